/*
 * Tests the audio bar as a real component in jsdom, with the media calls replaced by spies. Each
 * test builds its own bar with `create()` and drives it through the `AudioBar` service, through
 * clicks, or by calling the handlers directly, then reads the inline styles, classes and source
 * left on the elements. Positions and playback times are defined by the tests as properties.
 */
import { TestBed } from '@angular/core/testing';
import { AudioBarComponent } from './audio-bar.component';
import { AudioBar } from './audio-bar';

describe('AudioBarComponent', () => {
  function create() {
    const fixture = TestBed.createComponent(AudioBarComponent);
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const audio = el.querySelector('audio') as HTMLAudioElement;
    // jsdom has no media playback: stand in for it.
    audio.play = vi.fn(() => Promise.resolve());
    audio.pause = vi.fn();
    return {
      fixture,
      c: fixture.componentInstance,
      el,
      audio,
      wrapper: el.querySelector('#audioWrapper') as HTMLElement,
    };
  }
  // Element ids must be unique for the next test: a bar left behind would be the first match of
  // `getElementById` and be filled instead of the new one.
  afterEach(() => (document.body.innerHTML = ''));

  it('starts invisible with its layout kept, pause shown and play hidden', () => {
    const { wrapper, el } = create();
    expect(wrapper.style.visibility).toBe('hidden');
    expect((el.querySelector('#play') as HTMLElement).style.display).toBe('none');
    // An empty inline `display` means no override, so the button shows as the stylesheet has it.
    expect((el.querySelector('#pause') as HTMLElement).style.display).toBe('');
  });

  it('is filled and started by a screen, and closing pauses and hides it with its source kept', () => {
    const { c, wrapper, audio, el } = create();
    expect(TestBed.inject(AudioBar).play({ thumbnail: 'a.png', title: 'Episode 1', src: 'http://x/ep1.mp3' })).toBe(
      true,
    );
    expect(wrapper.style.visibility).toBe('visible');
    expect(el.querySelector('#title')!.textContent).toBe('Episode 1');
    expect(audio.play).toHaveBeenCalled();
    c.closeAudioPlayer(new Event('click'));
    expect(audio.pause).toHaveBeenCalled();
    expect(wrapper.style.visibility).toBe('hidden');
    expect(audio.src).toBe('http://x/ep1.mp3');
  });

  it('swaps play and pause, and no control tap reaches the bar', () => {
    const { el, audio, wrapper } = create();
    const play = el.querySelector('#play') as HTMLElement;
    const pause = el.querySelector('#pause') as HTMLElement;
    pause.click();
    expect(audio.pause).toHaveBeenCalled();
    expect([play.style.display, pause.style.display]).toEqual(['', 'none']);
    play.click();
    expect(audio.play).toHaveBeenCalled();
    expect([play.style.display, pause.style.display]).toEqual(['none', '']);
    // Both button clicks would have toggled `enlarge` had they bubbled to the wrapper; the direct
    // clicks below show that the toggle itself works.
    expect(wrapper.classList.contains('enlarge')).toBe(false);
    wrapper.click();
    expect(wrapper.classList.contains('enlarge')).toBe(true);
    wrapper.click();
    expect(wrapper.classList.contains('enlarge')).toBe(false);
  });

  // A skip is 15 seconds, kept within the audio: 10 - 15 = -5 becomes 0, and 95 + 15 = 110 becomes
  // the duration, 100.
  it.each([
    ['rewind at 10 s goes to the start', 10, 'rewind', 0],
    ['rewind at 40 s', 40, 'rewind', 25],
    ['forward at 40 s', 40, 'fastForward', 55],
    ['forward near the end stops at the end', 95, 'fastForward', 100],
  ] as const)('%s', (_name, at, op, expected) => {
    const { c, audio } = create();
    let t = at;
    // Getter and setter share `t`, so the handler's read and write of the position can be followed
    // without real media.
    Object.defineProperty(audio, 'currentTime', { get: () => t, set: (v) => (t = v), configurable: true });
    Object.defineProperty(audio, 'duration', { get: () => 100, configurable: true });
    c[op](new Event('click'));
    expect(t).toBe(expected);
  });

  it('drags by the finger, never above or left of the screen, and not while enlarged', () => {
    const { c, wrapper } = create();
    const touch = (x: number, y: number) =>
      ({
        touches: [{ clientX: x, clientY: y }],
        preventDefault: vi.fn(),
        stopPropagation: vi.fn(),
      }) as unknown as TouchEvent;
    let top = 100;
    let left = 50;
    Object.defineProperty(wrapper, 'offsetTop', { get: () => top, configurable: true });
    Object.defineProperty(wrapper, 'offsetLeft', { get: () => left, configurable: true });
    const first = touch(200, 300);
    c.dragMove(first); // only records the finger
    expect(wrapper.style.top).toBe('');
    expect(first.stopPropagation).toHaveBeenCalled();
    // The finger moved by +10 and -20 since the first touch, so left is 50 + 10 = 60 and top is
    // 100 - 20 = 80.
    c.dragMove(touch(210, 280));
    expect([wrapper.style.top, wrapper.style.left]).toEqual(['80px', '60px']);
    // The mocked offsets don't follow the styles, so the new position is set by hand.
    top = 80;
    left = 60;
    // From (210, 280) to (0, 0) gives top 80 - 280 = -200 and left 60 - 210 = -150, both held at
    // 0.
    c.dragMove(touch(0, 0));
    expect([wrapper.style.top, wrapper.style.left]).toEqual(['0px', '0px']);
    c.dragEnd(touch(0, 0));
    wrapper.classList.add('enlarge');
    c.dragMove(touch(10, 10));
    // Two moves are needed: the first one after `dragEnd` would only record the finger even on a
    // small bar.
    c.dragMove(touch(50, 50));
    expect([wrapper.style.top, wrapper.style.left]).toEqual(['0px', '0px']);
  });
});

/*
 * Checks that page sounds play from their start and that a refused or missing one never disturbs
 * the caller, then that the ring loops and stops by its id. Playback is replaced throughout, on
 * the one element or on the media prototype.
 */
import { NativeAudio, playSound } from './sounds';

describe('playSound', () => {
  let audio: HTMLAudioElement;
  const unhandled: unknown[] = [];
  const onUnhandled = (e: PromiseRejectionEvent) => unhandled.push(e.reason);

  beforeEach(() => {
    unhandled.length = 0;
    audio = document.createElement('audio');
    audio.id = 'post';
    document.body.appendChild(audio);
    window.addEventListener('unhandledrejection', onUnhandled);
  });
  afterEach(() => {
    audio.remove();
    window.removeEventListener('unhandledrejection', onUnhandled);
  });

  it('plays the element of that id from its start', () => {
    let played = 0;
    audio.play = () => {
      played++;
      return Promise.resolve();
    };
    playSound('post');
    expect(played).toBe(1);
    expect(audio.currentTime).toBe(0);
  });

  // A browser may refuse with a rejected promise or by throwing at once, and each needs its own
  // handling in playSound.
  it.each([
    ['refused with a rejected promise', () => Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'))],
    [
      'refused at once',
      () => {
        throw new DOMException('no gesture yet', 'NotAllowedError');
      },
    ],
  ])('passes over a sound the browser %s', async (_name, play) => {
    audio.play = play as () => Promise<void>;
    expect(() => playSound('post')).not.toThrow();
    // The unhandledrejection event comes only after the current task, so an immediate check would
    // miss it.
    await new Promise((r) => setTimeout(r, 10));
    expect(unhandled).toEqual([]);
  });

  it('does nothing without the element', () => {
    expect(() => playSound('blop')).not.toThrow();
  });
});

describe('NativeAudio', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loops the ring from its start and stops it', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const audio = new NativeAudio();
    await audio.loop('uniqueI1');
    // NativeAudio keeps its player to itself; the spy's recorded this value gives access to it.
    const player = play.mock.contexts[0] as HTMLAudioElement;
    expect([player.loop, player.src.endsWith('assets/sounds/ring.wav')]).toEqual([true, true]);
    await audio.stop('uniqueI1');
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('fails for an id nothing is registered under, and stops nothing for it', async () => {
    const audio = new NativeAudio();
    // Every plain object inherits a toString, so this id catches a lookup that accepts inherited
    // names.
    await expect(audio.loop('toString')).rejects.toThrow(/No sound/);
    await expect(audio.stop('never-played')).resolves.toBeUndefined();
  });
});

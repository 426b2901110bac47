/*
 * Drives VideoCallPage over the event bus and checks what it asks of the call client and of the
 * navigation stack. setup() builds the page on a fake DataProvider and Nav; the fake client
 * appends stream, removal and hang-up calls to one log, so a test compares arguments and order
 * together. An event changes the page's fields at once, but the DOM follows only after render().
 */
import { TestBed } from '@angular/core/testing';
import { Nav } from '../../nav';
import type { WebRTCClient } from '../../platform/calls/call-service';
import { AppEvents } from '../../providers/app-events';
import { DataProvider } from '../../providers/data';
import { REMOTE_STREAM_DELAY_MS, VideoCallPage } from './video-call.page';

function fakeClient() {
  const log: unknown[][] = [];
  let video = false;
  let audio = false;
  const client = {
    log,
    addStreamInDiv: (...a: unknown[]) => log.push(['addStreamInDiv', ...a]),
    removeElementFromDiv: (...a: unknown[]) => log.push(['removeElementFromDiv', ...a]),
    hangUp: (...a: unknown[]) => log.push(['hangUp', ...a]),
    // The mute toggles flip a flag and are not logged, so their effect shows only through the
    // page.
    toggleVideoMute: () => (video = !video),
    isVideoMuted: () => video,
    toggleAudioMute: () => (audio = !audio),
    isAudioMuted: () => audio,
  };
  return client as typeof client & WebRTCClient;
}

function setup(withClient = true) {
  const client = withClient ? fakeClient() : undefined;
  let pops = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: DataProvider, useValue: { getwebRTCClient: () => client, getIncomingCallid: () => 41 } },
      { provide: Nav, useValue: { pop: async () => void pops++ } },
    ],
  });
  const fixture = TestBed.createComponent(VideoCallPage);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    page: fixture.componentInstance,
    client,
    el,
    bus: TestBed.inject(AppEvents),
    // A function, because the counter is a plain number: returning its value here would freeze it
    // at 0.
    pops: () => pops,
    render: () => fixture.detectChanges(),
  };
}

/**
 * Same order as RemoveMediaElements: the small box first, then the peer's area.
 */
const removals = (callId: unknown) => [
  ['removeElementFromDiv', 'mini', `miniElt-${callId}`],
  ['removeElementFromDiv', 'remote', `remoteElt-${callId}`],
];

describe('VideoCallPage', () => {
  afterEach(() => vi.useRealTimers());

  it("shows only the own box, without buttons, until the peer's stream comes; its video follows 2 s later", () => {
    // Fake timers go in before the stream event, because the page creates its timeout inside that
    // event's handler.
    vi.useFakeTimers();
    const s = setup();
    expect(s.el.querySelector('#mini')).not.toBeNull();
    expect(s.el.querySelector('#remote')).toBeNull();
    expect(s.el.querySelector('app-call-controls')).toBeNull();

    const own = { stream: {}, callType: 'media', callId: 41 };
    s.bus.publish('userMediaSuccess', own);
    expect(s.client!.log).toEqual([
      ['addStreamInDiv', own.stream, 'media', 'mini', 'miniElt-41', { width: '128px', height: '128px' }, true],
    ]);

    const remote = { stream: {}, callType: 'media', callId: 41 };
    s.bus.publish('remoteStreamAdded', remote);
    s.render();
    expect(s.el.querySelector('#remote')).not.toBeNull();
    expect(s.el.querySelectorAll('app-call-controls ion-button')).toHaveLength(3);
    // At 1999 ms the log still holds only the own stream; one more millisecond adds the second
    // entry.
    vi.advanceTimersByTime(REMOTE_STREAM_DELAY_MS - 1);
    expect(s.client!.log).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.client!.log[1]).toEqual([
      'addStreamInDiv',
      remote.stream,
      'media',
      'remote',
      'remoteElt-41',
      { width: '100%', height: '100%' },
      false,
    ]);
  });

  it('the video toggle shows "videocam", the video-off picture, then "videocam", as the client reports', () => {
    const s = setup();
    s.bus.publish('remoteStreamAdded', { callId: 41 });
    s.render();
    const shown = () => {
      const b = s.el.querySelector('.video-toggle')!;
      return b.querySelector('img')?.getAttribute('src') ?? b.querySelector('ion-icon')?.getAttribute('name');
    };
    // isVideoMute is still undefined here and shows the same icon as false; the two clicks below
    // make it true, then false.
    expect(shown()).toBe('videocam');
    for (const expected of ['assets/video-off.png', 'videocam']) {
      (s.el.querySelector('.video-toggle') as HTMLElement).click();
      s.render();
      expect(shown()).toBe(expected);
    }
    (s.el.querySelector('.sound-toggle') as HTMLElement).click();
    s.render();
    // A bound name is the element's property.
    expect((s.el.querySelector('.sound-toggle ion-icon') as unknown as { name: string }).name).toBe('mic-off');
  });

  // "hangup" carries an object and "rejectCall" the bare id. Call 7 differs from the provider's
  // 41, so the removals prove that the id comes from the event.
  it.each([
    { event: 'hangup', payload: { callId: 7, reason: 'Call ended' } },
    { event: 'rejectCall', payload: 7 },
  ])('"$event" removes both elements of the call and closes the view once', ({ event, payload }) => {
    const s = setup();
    s.bus.publish(event, payload);
    expect(s.client!.log).toEqual(removals(7));
    expect(s.pops()).toBe(1);
    // The page is still subscribed, so the handler runs again; its closing flag is what keeps the
    // count at 1.
    s.bus.publish(event, payload);
    expect(s.pops()).toBe(1);
  });

  it('leaving hangs up the current call and removes its elements, once', () => {
    const s = setup();
    s.page.ionViewWillLeave();
    // Destroying calls leave() a second time, and the left flag makes that call return before it
    // logs anything.
    s.fixture.destroy();
    expect(s.client!.log).toEqual([['hangUp', 41], ...removals(41)]);
    // leave() sets closing before it removes the elements, so the close() inside
    // RemoveMediaElements does not pop a view that is already going.
    expect(s.pops()).toBe(0);
    // Nothing is followed any more.
    s.bus.publish('hangup', { callId: 41 });
    expect(s.client!.log).toHaveLength(3);
  });

  it('without a client every client call is skipped', () => {
    const s = setup(false);
    s.bus.publish('userMediaSuccess', { callId: 1 });
    s.page.toggleVideoMute();
    s.page.HangUp();
    expect(s.page.isVideoMute).toBeUndefined();
    // Only the client calls are skipped: close() still runs, so the view goes away.
    s.bus.publish('hangup', { callId: 1 });
    expect(s.pops()).toBe(1);
  });
});

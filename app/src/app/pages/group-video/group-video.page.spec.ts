/*
 * Renders GroupVideoPage with a fake call service and a fake WebRTC client, and checks which
 * client calls each button and event leads to. The page registers its handlers with the fake
 * service, `fire` plays an event to them and renders again, and the client writes every call into
 * one ordered log. Most tests call `ready` first, because the page has neither handlers nor a
 * client until its set-up has run. `shown` reads the rendered result: the join button, the
 * controls and the loader.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { Nav } from '../../nav';
import {
  CALL_SERVICE,
  type CallEvent,
  type CallEventHandler,
  type CallEventType,
} from '../../platform/calls/call-service';
import { setDevicePlatformForTest } from '../../platform/device';
import { DataProvider } from '../../providers/data';
import { GroupVideoPage } from './group-video.page';

/**
 * Each method only logs its name and arguments, so `call(1002)` leaves `['call', 1002]`. One
 * shared log for all methods lets the tests check the order between them.
 */
function fakeClient() {
  const log: unknown[][] = [];
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void log.push([name, ...a]);
  return {
    log,
    setAllowMultipleCalls: rec('setAllowMultipleCalls'),
    setVideoBandwidth: rec('setVideoBandwidth'),
    joinMCUSession: rec('joinMCUSession'),
    leaveMCUSession: rec('leaveMCUSession'),
    publish: rec('publish'),
    subscribe: rec('subscribe'),
    addStreamInDiv: rec('addStreamInDiv'),
    removeElementFromDiv: rec('removeElementFromDiv'),
    attachMediaStream: rec('attachMediaStream'),
    hangUp: rec('hangUp'),
    call: rec('call'),
  };
}

function setup(platform: 'ios' | 'web' = 'web') {
  // Set before the page exists, so that everything the page does sees the chosen platform.
  setDevicePlatformForTest(platform);
  const handlers = new Map<CallEventType, CallEventHandler[]>();
  const client = fakeClient();
  const service = {
    log: [] as unknown[][],
    session: { createWebRTCClient: () => client, createIMClient: () => ({}) },
    init: () => undefined,
    // Appends to the handlers of a type instead of replacing them, so several listeners for one
    // event all run.
    addEventListener: (t: CallEventType, h: CallEventHandler) => handlers.set(t, [...(handlers.get(t) ?? []), h]),
    setMCUConnector: (h: string) => service.log.push(['setMCUConnector', h]),
    refreshVideoView: () => service.log.push(['refreshVideoView']),
  };
  // Stands for the client slot of the data provider: what the page's set-up stores here is what
  // `joinCall` later gets back.
  let held: unknown;
  TestBed.configureTestingModule({
    providers: [
      { provide: CALL_SERVICE, useValue: service },
      {
        provide: DataProvider,
        useValue: { getwebRTCClient: () => held, setWebRTCClient: (c: unknown) => (held = c) },
      },
      { provide: ActivatedRoute, useValue: { snapshot: { params: { groupId: 'g1' }, queryParams: {} } } },
      { provide: Router, useValue: { currentNavigation: () => null } },
      { provide: Nav, useValue: { keptParams: () => undefined } },
      { provide: NavController, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(GroupVideoPage);
  // The first render, so that tests can click the join button straight away.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Runs the handlers synchronously and then renders, so a test can look at the screen right
  // after. An event type nobody listens to only causes the render.
  const fire = (e: Partial<CallEvent> & { type: CallEventType }) => {
    (handlers.get(e.type) ?? []).forEach((h) => h(e as CallEvent));
    fixture.detectChanges();
  };
  const el: HTMLElement = fixture.nativeElement;
  const shown = () => ({
    join: !!el.querySelector('.join-call'),
    controls: !!el.querySelector('app-call-controls'),
    loader: !!el.querySelector('ion-spinner'),
  });
  /** The room's own set-up, which nothing calls in the app. */
  const ready = () => {
    // Emptying the array in place drops the two set-up calls while the client keeps writing to the
    // same array. The tests can then count from index 0.
    page.sessionReadyHandler();
    client.log.length = 0;
  };
  // `held` is a function because the slot changes after `setup` returns; the plain value would
  // stay undefined.
  return { fixture, page, client, service, fire, el, shown, ready, held: () => held };
}

afterEach(() => {
  setDevicePlatformForTest(undefined);
  vi.useRealTimers();
});

describe('GroupVideoPage', () => {
  it('without a client, "Join Call" joins nothing and shows no loader', () => {
    const s = setup();
    expect(s.el.querySelector('ion-title')!.textContent).toBe('Video Conferencing');
    // Set-up has not run, so the data provider holds no client and `joinCall` returns before it
    // turns the loader on.
    (s.el.querySelector('.join-call') as HTMLElement).click();
    s.fixture.detectChanges();
    expect(s.page.loading).toBe(false);
    expect(s.shown()).toEqual({ join: true, controls: false, loader: false });
    // Leaving the screen must not hang up either when there was never a client.
    s.fixture.destroy();
    expect(s.client.log).toEqual([]);
  });

  it('its own set-up makes a client: multiple calls, bandwidth 1500, the conference host, handed on', () => {
    const s = setup();
    s.page.sessionReadyHandler();
    expect(s.client.log).toEqual([
      ['setAllowMultipleCalls', true],
      ['setVideoBandwidth', 1500],
    ]);
    expect(s.service.log).toEqual([['setMCUConnector', '']]);
    expect(s.held()).toBe(s.client);
    expect(s.page.imClient).toEqual({});
  });

  it('"Join Call" shows the loader; the answer publishes and brings the controls; the own camera ends the loader', () => {
    const s = setup();
    s.ready();
    (s.el.querySelector('.join-call') as HTMLElement).click();
    s.fixture.detectChanges();
    expect(s.client.log).toEqual([['joinMCUSession', 'g1']]);
    // The join button stays while the loader turns, since `inCall` changes only with the answer.
    expect(s.shown()).toEqual({ join: true, controls: false, loader: true });

    s.fire({ type: 'joinMCUSessionAnswer', callId: 3, roomId: 'g1', sessionId: 's1', token: 't1' });
    // Index 0 holds the join itself, so the publishing is the second call.
    expect(s.client.log[1]).toEqual(['publish', 'g1', 's1', 't1']);
    expect(s.page.myMcuData).toMatchObject({ sessionId: 's1' });
    // The answer swaps the button for the controls but leaves the loader on until the own camera's
    // stream arrives.
    expect(s.shown()).toEqual({ join: false, controls: true, loader: true });

    const stream = {} as MediaStream;
    s.fire({ type: 'userMediaSuccess', callId: 3, stream, videoIsAvailable: true });
    // The element's id ends in the call's id, here 3, and the last argument mutes the own stream.
    expect(s.client.log[2]).toEqual([
      'addStreamInDiv',
      stream,
      'video',
      'mini',
      'miniElt-3',
      { width: '128px', height: '96px' },
      true,
    ]);
    expect(s.shown()).toEqual({ join: false, controls: true, loader: false });
  });

  describe('the handlers of the room', () => {
    // Each row gives one event, the exact client calls it must cause and the page fields to
    // compare afterwards. An empty `calls` means the client must not be touched, as with a stream
    // that is not remote.
    it.each([
      {
        event: { type: 'MCUAvailableStream', isRemoteStream: true, streams: [{ streamId: 9 }] },
        calls: [['subscribe', [{ streamId: 9 }]]],
        state: {},
      },
      {
        event: { type: 'MCUAvailableStream', isRemoteStream: false, streams: [{ streamId: 8 }] },
        calls: [],
        state: {},
      },
      {
        event: { type: 'userMediaSuccess', callId: 4, stream: 's', videoIsAvailable: false },
        calls: [['addStreamInDiv', 's', 'audio', 'mini', 'miniElt-4', { width: '128px', height: '96px' }, true]],
        state: { loading: false },
      },
      {
        event: { type: 'remoteStreamAdded', callId: 5, stream: 'r', callType: 'media' },
        calls: [['addStreamInDiv', 'r', 'media', 'remote', 'remoteElt-5', undefined, false]],
        state: { state: 'incall' },
      },
      { event: { type: 'incomingCall', callId: 6 }, calls: [], state: { state: 'incall' } },
      {
        event: { type: 'hangup', callId: 5, reason: 'Call ended' },
        calls: [
          ['removeElementFromDiv', 'mini', 'miniElt-5'],
          ['removeElementFromDiv', 'remote', 'remoteElt-5'],
        ],
        state: { state: 'wait', inCall: false, loading: false },
      },
      { event: { type: 'userMediaError', callId: 5 }, calls: [], state: { loading: true, inCall: true } },
    ] as Array<{ event: CallEvent; calls: unknown[][]; state: Record<string, unknown> }>)(
      '$event.type',
      ({ event, calls, state }) => {
        const s = setup();
        s.ready();
        s.page.joinCall();
        // Every row starts from a joined room, with `loading` and `inCall` both true. A row that
        // expects false therefore shows the work of its own handler.
        s.fire({ type: 'joinMCUSessionAnswer', callId: 3, roomId: 'g1', sessionId: 's1', token: 't1' });
        // Drops the join and publish calls, leaving only what the row's event causes.
        s.client.log.length = 0;
        s.fire(event);
        expect(s.client.log).toEqual(calls);
        expect(s.page).toMatchObject(state);
      },
    );
  });

  it('a hang-up brings "Join Call" back; a refused join ends the loader', () => {
    const s = setup();
    s.ready();
    s.page.joinCall();
    s.fixture.detectChanges();
    // The hang-up comes in place of a join answer, so `inCall` was never true and the loader is
    // what has to be cleared.
    s.fire({ type: 'hangup', callId: 3, reason: 'You are not a member of this group' });
    expect(s.shown()).toEqual({ join: true, controls: false, loader: false });
  });

  it('"hangUp" leaves the room, then hangs up; leaving the screen does the same', () => {
    const s = setup();
    s.ready();
    s.page.joinCall();
    s.client.log.length = 0;
    s.page.hangUp();
    expect(s.client.log).toEqual([['leaveMCUSession', 'g1'], ['hangUp']]);
    // `hangUp` does not mark the page as left, so leaving the screen afterwards sends both calls
    // once more.
    s.client.log.length = 0;
    s.page.ionViewWillLeave();
    // Destroying after `ionViewWillLeave` adds nothing: the two hooks share one leaving, which
    // runs a single time.
    s.fixture.destroy();
    expect(s.client.log).toEqual([['leaveMCUSession', 'g1'], ['hangUp']]);
  });

  it('on iOS refreshes the video views 4000 ms after the join answer and 1000 ms after a remote stream', () => {
    // Has to come before the events, because the page's delays must be scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const s = setup('ios');
    s.ready();
    s.page.joinCall();
    s.fire({ type: 'joinMCUSessionAnswer', callId: 3, roomId: 'g1', sessionId: 's1', token: 't1' });
    s.fire({ type: 'remoteStreamAdded', callId: 5, stream: {} as MediaStream, callType: 'media' });
    // Both events fire at time 0. At 1000 ms the remote stream's refresh is due, and 3000 ms
    // later, at 4000 ms, that of the join answer.
    vi.advanceTimersByTime(1000);
    expect(s.service.log.filter((l) => l[0] === 'refreshVideoView')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(s.service.log.filter((l) => l[0] === 'refreshVideoView')).toHaveLength(2);
  });

  it('pushCall (called by nothing) calls the set address while waiting, and hangs up while in a call', () => {
    vi.useFakeTimers();
    const s = setup('ios');
    s.ready();
    s.page.webRTCClient = s.client as never;
    // Without an address and with the state still `wait`, neither branch applies and nothing is
    // called.
    s.page.pushCall();
    expect(s.client.log).toEqual([]);
    s.page.distantNumber = 1002;
    s.page.pushCall();
    expect(s.client.log).toEqual([['call', 1002]]);
    vi.advanceTimersByTime(4000);
    // The log also holds the host set during set-up, so the test looks for the entry instead of
    // comparing the whole log.
    expect(s.service.log).toContainEqual(['refreshVideoView']);
    s.page.state = 'incall';
    s.page.pushCall();
    expect(s.page.state).toBe('wait');
    expect(s.client.log[1]).toEqual(['hangUp']);
  });

  it('its own addStreamInDiv (called by nothing) makes the element and hands the stream to the client', () => {
    const s = setup();
    s.ready();
    s.page.webRTCClient = s.client as never;
    const stream = {} as MediaStream;
    s.page.addStreamInDiv(stream, 'audio', 'mini', 'miniElt-9', { width: '10px', height: '20px' }, true);
    // Found inside the page's own element, which shows that the `mini` container exists in the
    // template and received the new element.
    const el = s.el.querySelector('#miniElt-9') as HTMLAudioElement;
    // `tagName` is upper case for HTML elements, hence `AUDIO`.
    expect([el.tagName, el.muted, el.autoplay, el.style.width]).toEqual(['AUDIO', true, true, '10px']);
    expect(s.client.log).toEqual([['attachMediaStream', el, stream]]);
  });
});

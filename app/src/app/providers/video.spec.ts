/*
 * Drives VideoProvider against a fake call service, with recorders in place of the dialogs,
 * toasts, sounds and permissions. A test calls setup, then ready to sign on and register the
 * provider's handlers, then fires service events or calls a method, and compares what the
 * recorders caught. The app's event bus is the real one, so published events are caught by
 * subscribing to it. Each setup returns fresh recorders, so no test sees another's entries.
 */
import { TestBed } from '@angular/core/testing';
import { CallDialogs, type CallDialogOptions } from '../components/call-dialog/call-dialog.component';
import type { CallConnectionOptions, CallEvent, CallEventHandler, CallEventType } from '../platform/calls/call-service';
import { CALL_SERVICE } from '../platform/calls/call-service';
import { setDevicePlatformForTest } from '../platform/device';
import { AndroidPermissions } from '../platform/permissions';
import { NativeAudio } from '../platform/sounds';
import { AlertProvider } from './alert';
import { AppEvents } from './app-events';
import { DataProvider } from './data';
import { RING, VideoProvider } from './video';

/**
 * Stands in for the call client: every method records its name and arguments in one shared log, so
 * a test can check the order of calls as well as their content. Only call returns something, the
 * id given here, or null for a call that was not placed.
 */
function fakeClient(nextCall: number | null = 41) {
  const log: unknown[][] = [];
  const rec =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
      return answer;
    };
  return {
    log,
    setAllowMultipleCalls: rec('setAllowMultipleCalls'),
    setVideoBandwidth: rec('setVideoBandwidth'),
    setUserAcceptOnIncomingCall: rec('setUserAcceptOnIncomingCall'),
    call: rec('call', nextCall),
    acceptCall: rec('acceptCall'),
    refuseCall: rec('refuseCall'),
  };
}

/**
 * Builds the provider with its collaborators faked. The platform is set before the provider is
 * injected, and nothing is started until the test calls ready or InitializingRTC. The options
 * choose the platform, the answers to the permission check and request, and the id that call
 * returns.
 */
function setup(opts: { platform?: 'android' | 'web'; camera?: boolean; request?: boolean; call?: number | null } = {}) {
  setDevicePlatformForTest(opts.platform ?? 'web');
  const handlers = new Map<CallEventType, CallEventHandler[]>();
  // Only an omitted option becomes 41; an explicit null stays null and plays the call that is not
  // placed.
  const client = fakeClient(opts.call === undefined ? 41 : opts.call);
  let started: CallConnectionOptions | undefined;
  const service = {
    session: { createWebRTCClient: () => client, createIMClient: () => ({}) },
    // Keeps the options instead of connecting, so the test itself decides when onReady runs.
    init: (o: CallConnectionOptions) => (started = o),
    // Appends to the handlers already held for the type, so a second registration would show up as
    // a handler running twice.
    addEventListener: (t: CallEventType, h: CallEventHandler) => handlers.set(t, [...(handlers.get(t) ?? []), h]),
    setMCUConnector: () => undefined,
    refreshVideoView: () => undefined,
  };
  const dialogs: Array<CallDialogOptions & { dismissed: number }> = [];
  const toasts: string[] = [];
  const sounds: string[] = [];
  const held: Record<string, unknown> = {};
  const asked: string[] = [];
  const alerts: string[] = [];
  // Points window.alert at this setup's own array, so refusal texts can be compared without a real
  // alert box.
  vi.spyOn(window, 'alert').mockImplementation((t) => alerts.push(String(t)));
  TestBed.configureTestingModule({
    providers: [
      { provide: CALL_SERVICE, useValue: service },
      {
        provide: CallDialogs,
        useValue: {
          show: (o: CallDialogOptions) => {
            // A copy with its own counter: the buttons keep the provider's handlers, and dismissed
            // counts how often the provider closed this dialog. Pressing a button in a test does
            // not raise the count unless the handler itself dismisses.
            const d = { ...o, dismissed: 0 };
            dialogs.push(d);
            return { dismiss: () => d.dismissed++, shown: Promise.resolve() };
          },
        },
      },
      { provide: AlertProvider, useValue: { showToast: async (t: string) => void toasts.push(t) } },
      {
        provide: NativeAudio,
        useValue: {
          loop: async (id: string) => void sounds.push(`loop ${id}`),
          stop: async (id: string) => void sounds.push(`stop ${id}`),
        },
      },
      {
        provide: AndroidPermissions,
        useValue: {
          checkPermission: async (p: string) => {
            asked.push(`check ${p}`);
            return { hasPermission: opts.camera ?? true };
          },
          requestPermission: async (p: string) => {
            asked.push(`request ${p}`);
            // Leaving the request option out makes the request reject, which is a different path
            // from an answer of false.
            if (opts.request === undefined) throw new Error('no plugin');
            return { hasPermission: opts.request };
          },
        },
      },
      {
        provide: DataProvider,
        useValue: {
          setWebRTCClient: (c: unknown) => (held['client'] = c),
          setIncomingCallId: (id: unknown) => (held['callId'] = id),
        },
      },
    ],
  });
  const video = TestBed.inject(VideoProvider);
  const published: unknown[][] = [];
  const bus = TestBed.inject(AppEvents);
  // Only these five events are recorded, each as its name followed by its arguments.
  for (const t of ['openVideocall', 'userMediaSuccess', 'remoteStreamAdded', 'hangup', 'rejectCall'])
    bus.subscribe(t, (...a) => published.push([t, ...a]));
  // Runs the handlers synchronously. Before ready has run, none are registered and an event goes
  // nowhere.
  const fire = (e: CallEvent) => (handlers.get(e.type) ?? []).forEach((h) => h(e));
  /** Signs on and runs the ready callback, as the service would. */
  const ready = () => {
    video.InitializingRTC({ uniqueId: 1234, name: 'Amy', email: 'amy@example.org' });
    started!.onReady();
  };
  return {
    video,
    client,
    dialogs,
    toasts,
    sounds,
    held,
    asked,
    alerts,
    published,
    fire,
    ready,
    // A function rather than a value, because the options are undefined here and are set only once
    // init is called.
    started: () => started,
    handlers,
  };
}

// Clears the forced platform so that an "android" setup does not leak into later tests.
afterEach(() => setDevicePlatformForTest(undefined));

describe('VideoProvider', () => {
  it('starts the connection with the address, the name and the record; on ready registers, then hands the client on', () => {
    const s = setup();
    s.ready();
    expect(s.started()).toMatchObject({ apiCCId: 1234, nickname: 'Amy', userData: { email: 'amy@example.org' } });
    // The keys are sorted on both sides: the set of event types matters, not the order of
    // registration.
    expect([...s.handlers.keys()].sort()).toEqual(
      [
        'hangup',
        'incomingCall',
        'remoteStreamAdded',
        'userMediaError',
        'userMediaSuccess',
        'webRTCClientCreated',
      ].sort(),
    );
    expect(s.held['client']).toBe(s.client);
    expect(s.video._webRTCClinetref()).toBe(s.client);
  });

  describe('handlers of the service events', () => {
    const remote = { type: 'remoteStreamAdded', callId: 5, callType: 'media' } as CallEvent;
    const media = { type: 'userMediaSuccess', callId: 5, callType: 'media' } as CallEvent;
    const hangup = { type: 'hangup', callId: 5, reason: 'Call ended' } as CallEvent;
    it.each([
      { event: media, published: [['userMediaSuccess', media]], dismissed: 0, sounds: [], toasts: [] },
      { event: { type: 'userMediaError' } as CallEvent, published: [], dismissed: 1, sounds: [], toasts: [] },
      { event: remote, published: [['remoteStreamAdded', remote]], dismissed: 1, sounds: [], toasts: [] },
      {
        event: hangup,
        published: [['hangup', hangup]],
        dismissed: 1,
        sounds: [`stop ${RING}`],
        toasts: ['Call ended'],
      },
    ])('$event.type', async ({ event, published, dismissed, sounds, toasts }) => {
      const s = setup();
      s.ready();
      // Opens an outgoing dialog first, so that each row can tell whether its event closes it.
      s.video.MakeCall(1002);
      // MakeCall has just published openVideocall; emptying the array in place leaves only what
      // the fired event publishes.
      s.published.length = 0;
      s.fire(event);
      await Promise.resolve();
      expect(s.published).toEqual(published);
      expect(s.dialogs[0].dismissed).toBe(dismissed);
      expect(s.sounds).toEqual(sounds);
      expect(s.toasts).toEqual(toasts);
    });

    it('webRTCClientCreated: multiple calls, bandwidth 300, the member accepts', () => {
      const s = setup();
      s.ready();
      s.fire({ type: 'webRTCClientCreated' });
      // Compares the whole log, so an extra call or a changed order fails too. The event carries
      // no client: the handler uses the one stored when ready ran.
      expect(s.client.log).toEqual([
        ['setAllowMultipleCalls', true],
        ['setVideoBandwidth', 300],
        ['setUserAcceptOnIncomingCall', true],
      ]);
    });

    it('a hang-up without a dialog still toasts and stops the ring', async () => {
      const s = setup();
      s.ready();
      // No call was made, so there is no dialog ref and dismissing must be a harmless no-op.
      s.fire({ type: 'hangup', callId: 9, reason: 'User busy' });
      await Promise.resolve();
      expect(s.toasts).toEqual(['User busy']);
      expect(s.sounds).toEqual([`stop ${RING}`]);
    });
  });

  describe('MakeCall', () => {
    it('does nothing without a client', () => {
      const s = setup();
      s.video.MakeCall(1002);
      expect(s.published).toEqual([]);
      expect(s.dialogs).toEqual([]);
    });

    it('shows no dialog and keeps no id when the call is not placed', () => {
      const s = setup({ call: null });
      s.ready();
      s.video.MakeCall(undefined);
      expect(s.client.log).toEqual([['call', undefined]]);
      // The call view is asked to open before the call is placed, so this event appears even
      // though the client returned null.
      expect(s.published).toEqual([['openVideocall']]);
      expect(s.dialogs).toEqual([]);
      // Tests for the key itself, because a stored undefined would look the same as no call to the
      // setter when read by value.
      expect('callId' in s.held).toBe(false);
    });

    it('keeps the call id and shows "OUTGOING CALL", whose "Dismiss" rejects the call', () => {
      const s = setup();
      s.ready();
      s.video.MakeCall(1002);
      expect(s.held['callId']).toBe(41);
      const d = s.dialogs[0];
      expect([d.title, d.text, d.buttons.map((b) => [b.text, b.role])]).toEqual([
        'OUTGOING CALL',
        'Calling',
        [['Dismiss', 'cancel']],
      ]);
      d.buttons[0].handler!();
      expect(s.client.log).toContainEqual(['refuseCall', 41]);
      expect(s.published).toContainEqual(['rejectCall', 41]);
      // The single dismissal comes from RejectCall, which closes the dialog before it refuses call
      // 41.
      expect(d.dismissed).toBe(1);
    });
  });

  describe('an incoming call', () => {
    // Signs on and delivers an incoming call with id 7, the state from which each test below
    // starts.
    const ring = () => {
      const s = setup();
      s.ready();
      s.fire({ type: 'incomingCall', callId: 7, callerId: 1001, callerNickname: '<b>Bob</b>' });
      return s;
    };

    it('opens the call view, loops the ring and shows "INCOMING CALL "', async () => {
      const s = ring();
      await Promise.resolve();
      expect(s.published).toEqual([['openVideocall']]);
      expect(s.sounds).toEqual([`loop ${RING}`]);
      const d = s.dialogs[0];
      expect(d.title).toBe('INCOMING CALL ');
      expect(d.text).toBe('Call from <b>Bob</b> ...');
      expect(d.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Reject', 'cancel'],
        ['Answer', undefined],
      ]);
    });

    it('"Answer" stops the ring, keeps the id and accepts', async () => {
      const s = ring();
      // Buttons are picked by position: 0 is "Reject" and 1 is "Answer", in the order the test
      // above pins.
      s.dialogs[0].buttons[1].handler!();
      await Promise.resolve();
      expect(s.sounds).toEqual([`loop ${RING}`, `stop ${RING}`]);
      expect(s.held['callId']).toBe(7);
      expect(s.client.log).toContainEqual(['acceptCall', 7]);
    });

    it('"Reject" stops the ring, refuses and tells the call view, without a toast', async () => {
      const s = ring();
      s.dialogs[0].buttons[0].handler!();
      await Promise.resolve();
      expect(s.sounds).toEqual([`loop ${RING}`, `stop ${RING}`]);
      expect(s.client.log).toContainEqual(['refuseCall', 7]);
      expect(s.published).toContainEqual(['rejectCall', 7]);
      // Rejecting locally shows no toast; a toast comes only with a hangup event from the service.
      expect(s.toasts).toEqual([]);
    });

    it('a ring that cannot play is only logged', async () => {
      const s = setup();
      s.ready();
      // Replaces the method on the same object the provider was given, so its next loop call gets
      // the rejection.
      TestBed.inject(NativeAudio).loop = () => Promise.reject(new Error('no sound'));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      s.fire({ type: 'incomingCall', callId: 8, callerNickname: 'Bob' });
      // A timer runs after the pending promise callbacks, so the provider's catch has logged by
      // the time the test goes on.
      await new Promise((r) => setTimeout(r, 0));
      // The ring is not awaited, so its failure must not keep the dialog from opening.
      expect(s.dialogs).toHaveLength(1);
      expect(log).toHaveBeenCalledWith('Ring not played', expect.any(Error));
    });
  });

  describe('the Android permission checks', () => {
    // The count covers both permissions: two checks when they are granted, and two checks plus two
    // requests, 4 in all, when they are not. A rejected request ends in the same alerts as a
    // refusal.
    it.each([
      { what: 'granted', camera: true, request: undefined, asked: 2, alerts: [] },
      {
        what: 'refused when asked',
        camera: false,
        request: false,
        asked: 4,
        alerts: ['Camera permission is not turned on', 'Audio permission is not turned on'],
      },
      {
        what: 'not askable',
        camera: false,
        request: undefined,
        asked: 4,
        alerts: ['Camera permission is not turned on', 'Audio permission is not turned on'],
      },
      { what: 'granted when asked', camera: false, request: true, asked: 4, alerts: [] },
    ])('$what: the connection starts regardless', async ({ camera, request, asked, alerts }) => {
      const s = setup({ platform: 'android', camera, request });
      s.video.InitializingRTC({ uniqueId: 1, name: 'Amy' });
      // Asserted before anything is awaited, which shows that the connection does not wait for the
      // permission answers.
      expect(s.started()).toBeDefined();
      await new Promise((r) => setTimeout(r, 0));
      expect(s.asked).toHaveLength(asked);
      expect(s.alerts).toEqual(alerts);
    });

    it('no check off Android', () => {
      const s = setup({ platform: 'web', camera: false });
      s.video.InitializingRTC({ uniqueId: 1 });
      // Needs no wait: the fake records a check as soon as it is called, so one made here would
      // already be in the list.
      expect(s.asked).toEqual([]);
    });

    it('the Bluetooth check (called by nothing) alerts its own text', async () => {
      const s = setup({ request: false });
      // Calls the callback directly with a missing permission; the fake then answers the request
      // with false, which leads to the alert.
      await s.video.checkBluetoothPermissionCallback({ hasPermission: false });
      expect(s.alerts).toEqual(['BLUETOOTH permission is not turned on']);
    });
  });
});

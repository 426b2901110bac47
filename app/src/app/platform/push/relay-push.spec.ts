import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { FIREBASE_CLIENTS } from '../../firebase';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import type { DevicePush } from '../../shell-push';
import { DeviceStorage } from '../device-storage';
import { DevicePushService, type PushDevicePlugin } from './device-push';
import type { PushData } from './push-sender';
import { PushRefused } from './push-server';
import { RELAY_ID_KEY, RelayPushService, type RelayAuth, type RelayUser } from './relay-push';
import { ServerPushSender } from './server-push-sender';

/**
 * Must agree with emulatorHost in beforeEach, since the mocked fetch expects this origin of every
 * request.
 */
const ORIGIN = 'http://server.test:8100';

/**
 * A new listener is called at once with the present user, so endInit while signed out runs the
 * service's signed-out path immediately. The returned unsubscribe does nothing.
 */
class FakeAuth implements RelayAuth {
  currentUser: RelayUser | null = null;
  private listeners: Array<(u: RelayUser | null) => void> = [];
  onAuthStateChanged(next: (u: RelayUser | null) => void) {
    this.listeners.push(next);
    next(this.currentUser);
    return () => undefined;
  }
  signIn(uid: string) {
    // The token spells out the member and whether a refresh was forced: bob gives token-bob, or
    // token-bob-fresh after getIdToken(true). Tests can then read both facts from a header or
    // hello message.
    this.currentUser = { uid, getIdToken: async (refresh?: boolean) => `token-${uid}${refresh ? '-fresh' : ''}` };
    // Listeners run after currentUser is set, so code that reads the property from inside a
    // callback sees the same member.
    this.listeners.forEach((l) => l(this.currentUser));
  }
  signOut() {
    this.currentUser = null;
    this.listeners.forEach((l) => l(null));
  }
}

/**
 * Nothing happens here by itself: a test calls onopen, receive or drop when it wants the event,
 * which keeps the order of events in its hands.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  sent: Array<Record<string, unknown>> = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    // Kept in order of creation, so all[0] is the first connection and all[1] the one opened after
    // it.
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Sets the flag without firing onclose; drop is what plays a close coming from the relay.
   */
  close() {
    this.closed = true;
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  drop(code: number) {
    this.onclose?.({ code });
  }
}

/** Our server as the layer sees it: answers by path, keeps every call. */
function fakeServer(answers: Record<string, (body: unknown) => { status: number; body: unknown }>) {
  // The same array is returned and keeps growing, so a test can hold it from the start and wait on
  // its length.
  const calls: Array<{ method: string; path: string; auth: string | null; body: unknown }> = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      auth: new Headers(init?.headers).get('Authorization'),
      body,
    });
    expect(url.origin).toBe(ORIGIN);
    // Answers are keyed by method and path, such as "POST /push/register"; a request with no entry
    // gets a 404.
    const a = answers[`${init?.method} ${url.pathname}`]?.(body) ?? { status: 404, body: { error: 'not found' } };
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
  return calls;
}

/**
 * Checks up to 100 times with 5 ms pauses, about half a second, then fails through the expect. It
 * needs the real setTimeout, so a test with fake timers has to wait with vi.waitFor instead.
 */
async function settle(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('push layer', () => {
  let auth: FakeAuth;

  beforeEach(async () => {
    await Preferences.clear();
    document.body.replaceChildren();
    // The list is static and would otherwise carry sockets over, making all[0] a socket of an
    // earlier test.
    FakeSocket.all = [];
    auth = new FakeAuth();
    setRuntimeSettingsForTest({
      backend: 'embedded',
      cid: 'c1',
      app_id: 'local-push',
      android_channel_id: '',
      firebaseConfig: {},
      emulatorHost: 'server.test:8100',
    });
    // The sender reads its user from these clients while relay() hands over the same object
    // directly, so one signIn serves both.
    TestBed.configureTestingModule({ providers: [{ provide: FIREBASE_CLIENTS, useValue: { auth } }] });
    // Loaded after the clear above, so no player id stored by an earlier test is picked up as
    // held.
    await TestBed.inject(DeviceStorage).load();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setRuntimeSettingsForTest(null);
  });

  // Both seams have to be replaced before endInit, which asks authSource once and subscribes to
  // what it returns.
  function relay() {
    const push = TestBed.inject(RelayPushService);
    push.socketFactory = (url) => new FakeSocket(url) as unknown as WebSocket;
    push.authSource = () => auth;
    return push;
  }

  // Counts on across the tests, so they match the pid- prefix or compare ids and never expect a
  // certain number.
  let issued = 0;
  // An id sent by the browser is confirmed, otherwise the next one is issued: {} may give pid-1,
  // and { playerId: 'pid-1' } then gives pid-1 again.
  const registering = () => ({
    'POST /push/register': (body: unknown) => ({
      status: 200,
      body: { playerId: (body as { playerId?: string }).playerId ?? `pid-${++issued}` },
    }),
  });

  it("is a drop-in for the root component's push set-up", () => {
    // The type annotation is the real check, made by the type checker and not at run time.
    const asShell: DevicePush = relay();
    expect(typeof asShell.endInit).toBe('function');
  });

  it('registers once a member signs in, listens on the relay, shows and routes what arrives', async () => {
    const calls = fakeServer(registering());
    const push = relay();
    const opened: Array<PushData | undefined> = [];
    const received: string[] = [];
    push.onOpened((d) => opened.push(d));
    push.onReceived((n) => received.push(n.content));
    push.initialise('local-push', 'demo');
    push.showInFocus();
    push.endInit();
    // With nobody signed in, endInit only subscribes; no registration goes out.
    expect(calls).toEqual([]);

    auth.signIn('bob');
    const id = await push.playerId();
    expect(id).toMatch(/^pid-/);
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/push/register', auth: 'Bearer token-bob' });
    expect(JSON.parse(TestBed.inject(DeviceStorage).persistent.getItem(RELAY_ID_KEY)!)).toEqual({
      uid: 'bob',
      playerId: id,
    });

    // The socket is opened in the same step that resolves playerId, so it exists as soon as the
    // await above returns.
    const sock = FakeSocket.all[0];
    expect(sock.url).toBe('ws://server.test:8100/push/relay');
    sock.onopen?.();
    // The hello waits for the ID token's promise, so it is not yet sent when onopen returns.
    await settle(() => sock.sent.length === 1);
    expect(sock.sent[0]).toEqual({ type: 'hello', playerId: id, token: 'token-bob' });
    sock.receive({ type: 'ready', playerId: id });
    sock.receive({
      type: 'notification',
      notification: {
        id: 'n1',
        headings: { en: 'Alice messaged you' },
        contents: { en: '<img src=x onerror=alert(1)>hi' },
        large_icon: 'drawable-xxxhdpi-icon',
        data: { page: 'message', id: 'alice', messageKey: 'k1' },
      },
    });
    // Index 1, because the hello is at 0 and the ready message gets no reply.
    expect(sock.sent[1]).toEqual({ type: 'ack', id: 'n1' });
    expect(received).toEqual(['<img src=x onerror=alert(1)>hi']);

    const banner = document.querySelector<HTMLElement>('.push-banner')!;
    expect(banner.querySelector('.push-banner-heading')!.textContent).toBe('Alice messaged you');
    expect(banner.querySelector('.push-banner-content')!.textContent).toBe('<img src=x onerror=alert(1)>hi');
    // The sender's markup is shown as plain text, so no img element may come of it.
    expect(banner.querySelector('img')).toBeNull();
    banner.click();
    expect(opened).toEqual([{ page: 'message', id: 'alice', messageKey: 'k1' }]);
    expect(document.querySelector('.push-banner')).toBeNull();

    // The same notification again (a reconnect before the ack arrived) shows nothing new.
    sock.receive({ type: 'notification', notification: { id: 'n1', contents: { en: 'again' } } });
    // The id n1 is already in the service's list of seen ids, so the repeat stops before the
    // received handlers.
    expect(received).toHaveLength(1);
  });

  it('replaces a banner of the same collapse id, and shows none when told so', async () => {
    fakeServer(registering());
    const push = relay();
    const received: string[] = [];
    push.onReceived((n) => received.push(n.content));
    push.endInit();
    auth.signIn('bob');
    await push.playerId();
    const sock = FakeSocket.all[0];
    sock.receive({ type: 'notification', notification: { id: 'a', contents: { en: 'one' }, collapse_id: 'g1' } });
    sock.receive({ type: 'notification', notification: { id: 'b', contents: { en: 'two' }, collapse_id: 'g1' } });
    const texts = () => Array.from(document.querySelectorAll('.push-banner-content')).map((e) => e.textContent);
    expect(texts()).toEqual(['two']);
    // Turns off the banner only: the third notification still reaches onReceived, and the banner
    // already showing stays.
    push.setInFocusDisplay('none');
    sock.receive({ type: 'notification', notification: { id: 'c', contents: { en: 'three' } } });
    expect(texts()).toEqual(['two']);
    expect(received).toEqual(['one', 'two', 'three']);
  });

  it('keeps its id for the same member, takes a new one for another, and stops at sign-out', async () => {
    const calls = fakeServer(registering());
    const push = relay();
    const ids: string[] = [];
    push.onPlayerId((id) => ids.push(id));
    push.endInit();
    auth.signIn('bob');
    await settle(() => ids.length === 1);
    auth.signOut();
    expect(FakeSocket.all[0].closed).toBe(true);
    expect(push.currentPlayerId()).toBeNull();
    auth.signIn('bob');
    // Waits on the calls and not on ids, because onPlayerId handlers are not told again of an id
    // already announced.
    await settle(() => calls.length === 2);
    // Sign-out clears the current id but leaves the stored one, which is offered again as the
    // member is the same.
    expect(calls[1].body).toEqual({ playerId: ids[0] });
    auth.signIn('carol');
    await settle(() => ids.length === 2);
    // The stored record names bob, so nothing is offered for carol and the server issues a new id.
    expect(calls[2].body).toEqual({});
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('asks for a new id when the relay says the id is not the member’s', async () => {
    // Only the two timeout functions are faked, enough to skip the retry delays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const calls = fakeServer(registering());
      const push = relay();
      push.endInit();
      auth.signIn('bob');
      await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
      // Code 4403 drops the stored id and plans a new registration after the first delay of 1000
      // ms, which the 1500 ms below cover. The empty body shows that the old id was not offered.
      FakeSocket.all[0].drop(4403);
      await vi.advanceTimersByTimeAsync(1500);
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      expect(calls[1].body).toEqual({});
      // Any other close: the socket is opened again, with a fresh token after a refused one.
      await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
      // Registering again reset the retry count, so the delay is 1000 ms once more. Code 4401
      // keeps the id and reopens the socket, asking for a forced token refresh when it opens.
      FakeSocket.all[1].drop(4401);
      await vi.advanceTimersByTimeAsync(1500);
      expect(FakeSocket.all).toHaveLength(3);
      FakeSocket.all[2].onopen?.();
      await vi.waitFor(() => expect(FakeSocket.all[2].sent[0]).toMatchObject({ token: 'token-bob-fresh' }));
    } finally {
      // Restored even when an expectation fails, since settle in later tests would hang on a faked
      // setTimeout.
      vi.useRealTimers();
    }
  });

  describe('posting', () => {
    it("posts to our server with the member's ID token", async () => {
      const calls = fakeServer({
        'POST /push/notifications': () => ({ status: 200, body: { id: 'n1', recipients: 1, refused: 0 } }),
      });
      auth.signIn('alice');
      const payload = { contents: { en: 'Hi' }, include_player_ids: ['pid-1'], data: { page: 'post', postId: 'p1' } };
      await relay().postNotification(payload);
      expect(calls).toEqual([
        { method: 'POST', path: '/push/notifications', auth: 'Bearer token-alice', body: payload },
      ]);
    });

    it('rejects with the reason our server gives, and sends nothing while signed out', async () => {
      const calls = fakeServer({
        'POST /push/notifications': () => ({
          status: 403,
          body: { error: 'None of the recipients is a member of your church.' },
        }),
      });
      const sender = TestBed.inject(ServerPushSender);
      await expect(sender.send({ contents: { en: 'x' }, include_player_ids: ['p'] })).rejects.toMatchObject({
        status: 401,
      });
      // The 401 above is raised by the sender itself before any request is made.
      expect(calls).toHaveLength(0);
      auth.signIn('alice');
      // Turns the rejection into a value, so that its class and its fields can both be checked.
      const err = await sender.send({ contents: { en: 'x' }, include_player_ids: ['p'] }).catch((e) => e);
      expect(err).toBeInstanceOf(PushRefused);
      expect(err).toMatchObject({ status: 403, message: 'None of the recipients is a member of your church.' });
    });
  });

  describe('on a phone', () => {
    // Stands in for the device plugin, logging calls in order. The opened listener is kept instead
    // of logged, so that open can play a tap.
    function plugin() {
      const log: string[] = [];
      let opened: ((d: PushData | undefined) => void) | null = null;
      const p: PushDevicePlugin = {
        initialize: (appId, sender) => void log.push(`initialize ${appId} ${sender}`),
        requestPermission: async () => (log.push('permission'), true),
        setForegroundDisplay: (show) => void log.push(`foreground ${show}`),
        addReceivedListener: () => void log.push('received listener'),
        addOpenedListener: (l) => void (opened = l),
        sendTags: (t) => void log.push(`tags ${JSON.stringify(t)}`),
        getPlayerId: async () => 'phone-1234-5678',
        start: () => void log.push('start'),
      };
      return { p, log, open: (d: PushData) => opened?.(d) };
    }

    it('drives the device plugin, tells our server whose phone it is, and posts through our server', async () => {
      const calls = fakeServer({
        'POST /push/devices': (body) => ({ status: 200, body }),
        'POST /push/notifications': () => ({ status: 200, body: { id: 'n', recipients: 1, refused: 0 } }),
      });
      const { p, log, open } = plugin();
      // Built by hand because PUSH_SERVICE gives this class only inside a native shell.
      const push = new DevicePushService(p, TestBed.inject(ServerPushSender), () => auth);
      const routed: Array<PushData | undefined> = [];
      expect(await push.promptForPermission()).toBe(true);
      push.initialise('app-1', 'proj-1');
      push.showInFocus();
      push.onOpened((d) => routed.push(d));
      push.sendTags({ user_id: 'bob' });
      push.endInit();
      expect(await push.playerId()).toBe('phone-1234-5678');
      auth.signIn('bob');
      await settle(() => calls.length === 1);
      expect(calls[0]).toMatchObject({
        path: '/push/devices',
        auth: 'Bearer token-bob',
        body: { playerId: 'phone-1234-5678' },
      });
      // The exact order matters, with start last. No received listener appears, as this test sets
      // no onReceived handler.
      expect(log).toEqual([
        'permission',
        'initialize app-1 proj-1',
        'foreground true',
        'tags {"user_id":"bob"}',
        'start',
      ]);
      open({ page: 'group', id: 'g1' });
      expect(routed).toEqual([{ page: 'group', id: 'g1' }]);
      await push.postNotification({ contents: { en: 'x' }, include_player_ids: ['p'] });
      expect(calls[1].path).toBe('/push/notifications');
    });
  });
});

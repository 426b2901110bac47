/*
 * Sends notifications through a real test server and watches both ways out: a WebSocket relay for
 * browsers, and a local HTTP service standing in for the phone push service. The setup starts that
 * service first, since the server needs its address, then signs up members of two churches and
 * gives Bob a relay id and a phone id. Most tests post as some member and compare the answer's
 * counts with what arrived at the socket or the service. Server, members and held notifications
 * are shared, so tests acknowledge what they receive and put back what they change.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DatabaseAdmin } from '../src/http.js';
import { startTestServer, type TestServer } from './support/server.js';
import { signUp, until } from './support/members.js';

type Member = Awaited<ReturnType<typeof signUp>>;

/** A relay socket, signed in as `who` for `playerId`; keeps what it is sent. */
function listen(server: TestServer, playerId: string, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/push/relay`);
  const got: Array<Record<string, unknown>> = [];
  // Stays null while the socket is open; the close code is how the tests learn why the server
  // refused it.
  let closed: { code: number; reason: string } | null = null;
  // The sign-in is the first message, not a header, and can be sent only once the socket is open.
  // The server replies `ready` when it accepts it, so tests wait for `ready()` before relying on
  // the socket.
  ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', playerId, token })));
  ws.on('message', (raw) => got.push(JSON.parse(String(raw))));
  ws.on('close', (code, reason) => (closed = { code, reason: String(reason) }));
  const notifications = () =>
    got.filter((m) => m.type === 'notification').map((m) => m.notification as Record<string, unknown>);
  return {
    ws,
    notifications,
    // A function, because `closed` is assigned later; a plain property would keep the null it had
    // when `listen` returned.
    closed: () => closed,
    // `until` is given undefined to mean "not yet", so a false from `some` has to be turned into
    // undefined.
    ready: () => until(() => got.some((m) => m.type === 'ready') || undefined),
    ack: (id: unknown) => ws.send(JSON.stringify({ type: 'ack', id })),
    close: () => ws.close(),
  };
}

describe('push notifications', () => {
  let server: TestServer;
  let db: DatabaseAdmin;
  let service: http.Server;
  // Collects requests from all tests in order. A test that counts them must empty it first.
  const serviceGot: Array<{ auth: string; body: Record<string, unknown> }> = [];
  // What the local service answers next. A test that changes it has to set it back to 200, as
  // later phone notifications use the same service.
  let serviceStatus = 200;
  const logs: string[] = [];
  const KEY = 'rest-key-that-must-stay-secret';
  let alice: Member, bob: Member, carol: Member, dave: Member, erin: Member;
  // Known only after `beforeAll`. The tables below therefore wrap ids in functions, which run
  // inside the test and not while the table is built.
  let bobRelay: string, carolRelay: string;
  const bobDevice = '5f0e1c2a-0000-4000-8000-00000000b0b0';

  // `headers` comes after the spread and replaces any headers in `init`. An empty token is falsy,
  // so `token: ''` sends no Authorization header at all; that is the "nobody signed in" case.
  const api = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${server.url}${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    });
  const postAs = (who: Member | { token: string }, payload: unknown) =>
    api('/push/notifications', { method: 'POST', token: who.token, body: JSON.stringify(payload) });
  // A full payload as the app would send it. The `app_id` is deliberately not the configured one,
  // so the service test can see that the server puts in its own. `extra` is spread last and
  // overrides the defaults.
  const note = (ids: string[], extra: Record<string, unknown> = {}) => ({
    app_id: 'whatever-the-app-says',
    headings: { en: 'Alice messaged you' },
    contents: { en: 'Hello' },
    include_player_ids: ids,
    data: { page: 'message', id: 'alice' },
    ...extra,
  });

  beforeAll(async () => {
    // The body may arrive in several chunks, so it is parsed only at `end`. The request is
    // recorded before answering, so it is already in `serviceGot` when the server learns the
    // result.
    service = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        serviceGot.push({ auth: String(req.headers.authorization), body: JSON.parse(text) });
        res.writeHead(serviceStatus, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: 'service-id', errors: serviceStatus === 200 ? undefined : ['bad'] }));
      });
    });
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    // The burst of 40 recipients per sender is high enough for the tests that share Alice, and low
    // enough for the limit test to exceed with two posts of 25.
    server = await startTestServer({
      PUSH_SERVICE_APP_ID: 'service-app',
      PUSH_SERVICE_KEY: KEY,
      PUSH_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}/notifications`,
      PUSH_RECIPIENT_BURST: '40',
      PUSH_RECIPIENTS_PER_MINUTE: '60',
    });
    server.ctx.log = (line) => logs.push(line);
    db = server.ctx.database!;
    // `Promise.all` keeps the order of its input, so each member matches the name at the same
    // position however the sign-ups finish.
    [alice, bob, carol, dave, erin] = await Promise.all(
      ['alice', 'bob', 'carol', 'dave', 'erin'].map((n) => signUp(server, `${n}@church.example`)),
    );
    await db.set('/premiumAccounts/churchA', { type: 'church', churchId: 'churchA', name: 'A' });
    await db.set('/premiumAccounts/churchB', { type: 'church', churchId: 'churchB', name: 'B' });
    await db.set(`/premiumAccounts/${alice.uid}`, { churchId: 'churchA', name: 'Alice', approved: true });
    await db.set(`/premiumAccounts/${bob.uid}`, { churchId: 'churchA', name: 'Bob', approved: true });
    await db.set(`/premiumAccounts/${carol.uid}`, { churchId: 'churchB', name: 'Carol', approved: true });
    // Dave names no church. Erin names Alice's uid, an account that is not of type church. Both
    // are senders to be refused.
    await db.set(`/premiumAccounts/${dave.uid}`, { name: 'Dave' });
    await db.set(`/premiumAccounts/${erin.uid}`, { churchId: alice.uid, name: 'Erin' });
    // Registering without a body asks for a new id.
    bobRelay = (await (await api('/push/register', { method: 'POST', token: bob.token })).json()).playerId;
    carolRelay = (await (await api('/push/register', { method: 'POST', token: carol.token })).json()).playerId;
    // A phone brings its own id and claims it, where a browser is given one by the server.
    // Notifications to this id go to the push service and not to a relay socket.
    const claim = await api('/push/devices', {
      method: 'POST',
      token: bob.token,
      body: JSON.stringify({ playerId: bobDevice }),
    });
    expect(claim.status).toBe(200);
  });
  afterAll(async () => {
    service?.close();
    await server?.stop();
  });

  it('issues a browser a player id of its own and keeps it for the same member', async () => {
    expect(bobRelay).toMatch(/^[0-9a-f-]{36}$/);
    const again = await (
      await api('/push/register', { method: 'POST', token: bob.token, body: JSON.stringify({ playerId: bobRelay }) })
    ).json();
    expect(again.playerId).toBe(bobRelay);
    // Another member cannot take it over: they get an id of their own.
    const other = await (
      await api('/push/register', { method: 'POST', token: carol.token, body: JSON.stringify({ playerId: bobRelay }) })
    ).json();
    expect(other.playerId).not.toBe(bobRelay);
    // The same id must not be obtainable through the phone route either; it answers 409 because
    // the id is Bob's.
    const claim = await api('/push/devices', {
      method: 'POST',
      token: carol.token,
      body: JSON.stringify({ playerId: bobRelay }),
    });
    expect(claim.status).toBe(409);
  });

  it("delivers a notification to the member's browser, which acknowledges it", async () => {
    // The socket is ready before the post, so this covers direct delivery; holding for an absent
    // browser has its own test.
    const sock = listen(server, bobRelay, bob.token);
    await sock.ready();
    const res = await postAs(alice, note([bobRelay], { collapse_id: 'conv1', large_icon: 'https://x/a.png' }));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ recipients: 1, refused: 0 });
    const [n] = await until(() => (sock.notifications().length ? sock.notifications() : undefined));
    expect(n).toMatchObject({
      headings: { en: 'Alice messaged you' },
      contents: { en: 'Hello' },
      data: { page: 'message', id: 'alice' },
      collapse_id: 'conv1',
      large_icon: 'https://x/a.png',
    });
    // The receiver has no need of the other recipients' ids, so the list must be stripped before
    // delivery.
    expect(n).not.toHaveProperty('include_player_ids');
    expect(n).not.toHaveProperty('app_id');
    // Unacknowledged notifications are held and sent again to the next socket, where they would
    // upset the exact lists that later tests expect.
    sock.ack(n.id);
    sock.close();
  });

  describe('recipients', () => {
    // `status`, `recipients` and `refused` describe the answer to the sender; `bob` and `carol`
    // say how many copies must reach each socket. Counts left out are not checked.
    const cases: Array<{
      name: string;
      ids: () => string[];
      status: number;
      recipients?: number;
      refused?: number;
      bob: number;
      carol: number;
    }> = [
      {
        name: 'a member of the church',
        ids: () => [bobRelay],
        status: 200,
        recipients: 1,
        refused: 0,
        bob: 1,
        carol: 0,
      },
      {
        name: 'duplicates, blanks and "logged-out" dropped',
        // Five entries make one recipient. The repeated id counts once, and blanks and
        // `logged-out` are dropped before counting, so they do not show up as refused either.
        ids: () => [bobRelay, bobRelay, '', '  ', 'logged-out'],
        status: 200,
        recipients: 1,
        refused: 0,
        bob: 1,
        carol: 0,
      },
      { name: "only another church's member", ids: () => [carolRelay], status: 403, bob: 0, carol: 0 },
      {
        name: "a member and another church's member",
        // One allowed id is enough for 200: Carol's is counted in `refused` and Bob still gets
        // his. Only when every remaining id is refused is the answer 403.
        ids: () => [carolRelay, bobRelay],
        status: 200,
        recipients: 1,
        refused: 1,
        bob: 1,
        carol: 0,
      },
      {
        name: 'an id this server never issued',
        ids: () => ['0b1e2d3c-aaaa-4bbb-8ccc-123456789abc'],
        status: 403,
        bob: 0,
        carol: 0,
      },
      {
        name: 'nothing but ids of no device',
        // Nothing is left after dropping, which is not a refusal: 200 with 0 recipients, unlike
        // the unknown id above.
        ids: () => ['logged-out', ''],
        status: 200,
        recipients: 0,
        bob: 0,
        carol: 0,
      },
    ];

    it.each(cases)('$name', async ({ ids, status, recipients, refused, bob: toBob, carol: toCarol }) => {
      const b = listen(server, bobRelay, bob.token);
      const c = listen(server, carolRelay, carol.token);
      await Promise.all([b.ready(), c.ready()]);
      // A text unique to this run picks out the case's own notification from the closing ones and
      // anything else the sockets receive.
      const marker = `m-${Math.random()}`;
      const res = await postAs(alice, note(ids(), { contents: { en: marker } }));
      expect(res.status).toBe(status);
      const body = await res.json();
      if (status === 403) expect(body.error).toBe('None of the recipients is a member of your church.');
      if (recipients !== undefined) expect(body.recipients).toBe(recipients);
      if (refused !== undefined) expect(body.refused).toBe(refused);
      // A later notification to both shows that nothing else was on its way.
      await postAs(alice, note([bobRelay], { contents: { en: 'end' } }));
      // Carol sends this one herself, as Alice cannot reach members of the other church.
      await postAs(carol, note([carolRelay], { contents: { en: 'end' } }));
      const mine = (s: typeof b) => s.notifications().filter((n) => (n.contents as { en: string }).en === marker);
      // Absence cannot be awaited directly. Notifications arrive in order, so once `end` is there,
      // a marker that has not come will not follow.
      await until(() =>
        b.notifications().some((n) => (n.contents as { en: string }).en === 'end') ? true : undefined,
      );
      await until(() =>
        c.notifications().some((n) => (n.contents as { en: string }).en === 'end') ? true : undefined,
      );
      expect(mine(b)).toHaveLength(toBob);
      expect(mine(c)).toHaveLength(toCarol);
      // Clears what the server would otherwise hold and repeat to the sockets of the next case.
      for (const n of [...b.notifications()]) b.ack(n.id);
      for (const n of [...c.notifications()]) c.ack(n.id);
      b.close();
      c.close();
    });
  });

  describe('group notifications: only accounts linked to the group', () => {
    let church: Member, linked: Member, unlinked: Member;
    const relays: Record<string, string> = {};
    beforeAll(async () => {
      [church, linked, unlinked] = await Promise.all(
        ['gchurch', 'glinked', 'gunlinked'].map((n) => signUp(server, `${n}@church.example`)),
      );
      // This church is a signed-up user, so its database key is its uid, unlike `churchA`. It can
      // register a relay and receive notifications itself.
      const cid = church.uid;
      // The link is the `groups/gx` entry on an account. The church has one as well, which is what
      // lets it receive the group's notifications.
      await db.set(`/premiumAccounts/${cid}`, { type: 'church', churchId: cid, groups: { gx: { messagesRead: 0 } } });
      await db.set(`/premiumAccounts/${linked.uid}`, {
        churchId: cid,
        approved: true,
        groups: { gx: { messagesRead: 0 } },
      });
      // Taken out of the group: still in its members, no link.
      await db.set(`/premiumAccounts/${unlinked.uid}`, { churchId: cid, approved: true });
      for (const [k, who] of Object.entries({ church, linked, unlinked })) {
        relays[k] = (await (await api('/push/register', { method: 'POST', token: who.token })).json()).playerId;
      }
    });

    // For `page: 'group'` a recipient needs the link to that group; being in the same church is
    // not enough. A malformed group id matches nobody and gives 403. Other pages, or no data,
    // follow the ordinary church rule, so the unlinked member is reached there.
    it.each([
      { name: 'a linked member', to: ['linked'], data: { page: 'group', id: 'gx' }, status: 200, refused: 0 },
      { name: 'a member without a link', to: ['unlinked'], data: { page: 'group', id: 'gx' }, status: 403 },
      { name: 'the church, through its summary', to: ['church'], data: { page: 'group', id: 'gx' }, status: 200 },
      {
        name: 'linked and unlinked together',
        to: ['linked', 'unlinked'],
        data: { page: 'group', id: 'gx' },
        status: 200,
        refused: 1,
      },
      { name: "another church's member", to: ['carol'], data: { page: 'group', id: 'gx' }, status: 403 },
      { name: 'a group id that is not a key', to: ['linked'], data: { page: 'group', id: 'gx/..' }, status: 403 },
      { name: 'a group id that is no text', to: ['linked'], data: { page: 'group', id: 7 }, status: 403 },
      { name: 'a direct message, untouched', to: ['unlinked'], data: { page: 'message', id: 'x' }, status: 200 },
      { name: 'no data, untouched', to: ['unlinked'], data: undefined, status: 200 },
    ])('$name', async ({ to, data, status, refused }) => {
      const ids = to.map((k) => (k === 'carol' ? carolRelay : relays[k]));
      // `data` stands after the spread so that undefined replaces the default of `note`.
      // `JSON.stringify` then drops the key, and the server receives a payload without data.
      const res = await postAs(linked, { ...note(ids), data });
      expect(res.status).toBe(status);
      const body = await res.json();
      // For the linked and unlinked pair, 2 ids less 1 refused leaves 1 recipient. Rows without
      // `refused` expect all their ids to be reached.
      if (status === 200) expect(body.recipients).toBe(to.length - (refused ?? 0));
      if (refused !== undefined) expect(body.refused).toBe(refused);
    });
  });

  describe('senders', () => {
    // The senders are functions because the members do not exist yet when the table is built. The
    // forged token keeps Alice's text except for its last four characters. 401 means the sender is
    // not known, 403 that the sender is known but has no valid church.
    it.each([
      ['nobody signed in', () => ({ token: '' }), 401],
      ['a forged token', () => ({ token: alice.token.slice(0, -4) + 'AAAA' }), 401],
      ['an account of no church', () => dave, 403],
      ['an account whose church is not a church', () => erin, 403],
    ])('refuses %s', async (_name, who, status) => {
      const res = await postAs(who(), note([bobRelay]));
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(/Sign in|members of a church/);
    });

    it('lets a member who only named the church reach its staff, not its members', async () => {
      const [hank, ivy] = await Promise.all(['hank', 'ivy'].map((n) => signUp(server, `${n}@church.example`)));
      // No `approved` here: Hank has named the church, but it has not accepted him yet.
      await db.set(`/premiumAccounts/${hank.uid}`, { churchId: 'churchA', name: 'Hank' });
      await db.set(`/premiumAccounts/${ivy.uid}`, { churchId: 'churchA', name: 'Ivy', type: 'churchAdmin' });
      // The church's member list. Ivy's own account says she is an admin, but that counts only
      // together with this entry, as its removal below shows.
      await db.set(`/premiumAccounts/churchA/friends/${ivy.uid}`, ivy.uid);
      const ivyRelay = (await (await api('/push/register', { method: 'POST', token: ivy.token })).json()).playerId;
      const toMember = await postAs(hank, note([bobRelay]));
      expect(toMember.status).toBe(403);
      expect((await toMember.json()).error).toBe('None of the recipients is a member of your church.');
      expect(await (await postAs(hank, note([bobRelay, ivyRelay]))).json()).toMatchObject({
        recipients: 1,
        refused: 1,
      });
      // An admin that is not on the member list is not staff.
      await db.set(`/premiumAccounts/churchA/friends/${ivy.uid}`, null);
      expect((await postAs(hank, note([ivyRelay]))).status).toBe(403);
      // Once accepted, the same sender reaches the members.
      await db.set(`/premiumAccounts/${hank.uid}/approved`, true);
      // The phone id this time, so the notification goes to the local service and leaves a request
      // in `serviceGot`.
      expect((await postAs(hank, note([bobDevice]))).status).toBe(200);
    });

    it("refuses another church's member sending to this church", async () => {
      const res = await postAs(carol, note([bobRelay]));
      expect(res.status).toBe(403);
    });

    // Each payload has one fault and is otherwise acceptable, so the 400 can be traced to it. The
    // 3000-character data is too large, while a later test sends an id of 1000 characters in
    // `data` and gets past this check.
    it.each([
      ['no recipient list', { contents: { en: 'x' } }],
      ['no text', { include_player_ids: [] }],
      ['ids that are not texts', { contents: { en: 'x' }, include_player_ids: [1] }],
      ['oversized data', { contents: { en: 'x' }, include_player_ids: [], data: { x: 'y'.repeat(3000) } }],
      ['headings that are not texts', { contents: { en: 'x' }, headings: { en: 5 }, include_player_ids: [] }],
    ])('refuses a payload with %s and says why', async (_name, payload) => {
      const res = await postAs(alice, payload);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBeTruthy();
    });
  });

  describe('relay socket', () => {
    // Close codes from 4000 to 4999 are free for applications. Here 4401 and 4403 mirror the HTTP
    // statuses: not signed in, and signed in but not the owner of the id.
    it.each([
      ["another member's player id", () => [bobRelay, carol.token], 4403],
      ['no token', () => [bobRelay, ''], 4401],
    ])('closes a socket that names %s', async (_name, args, code) => {
      const [id, token] = args();
      const s = listen(server, id, token);
      // `closed()` is null while the socket is open, and `??` turns that into the undefined that
      // keeps `until` waiting.
      const closed = await until(() => s.closed() ?? undefined);
      expect(closed.code).toBe(code);
      expect(s.notifications()).toEqual([]);
    });

    it('holds notifications while the browser is away, the newest of a collapse id only', async () => {
      // No socket of Bob's is open now, so the posts are held. They are awaited one by one because
      // their order decides which of the two `g1` texts is the newest.
      await postAs(alice, note([bobRelay], { contents: { en: 'first' }, collapse_id: 'g1' }));
      await postAs(alice, note([bobRelay], { contents: { en: 'second' }, collapse_id: 'g1' }));
      await postAs(alice, note([bobRelay], { contents: { en: 'other' }, collapse_id: 'g2' }));
      const s = listen(server, bobRelay, bob.token);
      await s.ready();
      // `other` was sent last, so once it has arrived the earlier ones have too and the list can
      // be compared whole. `first` must be missing, replaced by `second`.
      const texts = await until(() => {
        const t = s.notifications().map((n) => (n.contents as { en: string }).en);
        return t.includes('other') ? t : undefined;
      });
      expect(texts).toEqual(['second', 'other']);
      for (const n of s.notifications()) s.ack(n.id);
      s.close();
      // Acknowledged: a browser that comes back gets them no more.
      const again = listen(server, bobRelay, bob.token);
      await again.ready();
      // Nothing marks the end of an empty delivery, so a short wait gives a wrongly kept
      // notification time to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(again.notifications()).toEqual([]);
      again.close();
    });
  });

  describe('push service', () => {
    it("forwards a phone's notification with the service's app id and key, and the app's channel", async () => {
      // Earlier tests have already sent to Bob's phone; without this the count of one below would
      // fail.
      serviceGot.length = 0;
      const res = await postAs(alice, note([bobDevice], { big_picture: null, small_icon: 'drawable-mdpi-icon' }));
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ recipients: 1 });
      expect(serviceGot).toHaveLength(1);
      expect(serviceGot[0].auth).toBe(`Key ${KEY}`);
      // The whole body is compared: the configured app id has replaced the sender's, and
      // `big_picture` is absent because its null was not passed on.
      expect(serviceGot[0].body).toEqual({
        app_id: 'service-app',
        include_player_ids: [bobDevice],
        headings: { en: 'Alice messaged you' },
        contents: { en: 'Hello' },
        small_icon: 'drawable-mdpi-icon',
        data: { page: 'message', id: 'alice' },
      });
    });

    it('says when the service refuses, and never shows or logs the key', async () => {
      // The service now refuses. The sender still gets a JSON answer, with the phone counted under
      // `undelivered` and not under `recipients`.
      serviceStatus = 400;
      try {
        const res = await postAs(alice, note([bobDevice]));
        // A body can be read only once, so it is taken as text for the key search and parsed from
        // that.
        const text = await res.text();
        expect(JSON.parse(text)).toMatchObject({ recipients: 0, undelivered: 1 });
        expect(text).not.toContain(KEY);
        expect(logs.join('\n')).toContain('push service answered 400');
        expect(logs.join('\n')).not.toContain(KEY);
        const settings = await (await fetch(`${server.url}/__/settings.json`)).text();
        expect(settings).not.toContain(KEY);
      } finally {
        serviceStatus = 200;
      }
    });
  });

  describe("a phone's player id", () => {
    const claim = (who: Member, playerId: string) =>
      api('/push/devices', { method: 'POST', token: who.token, body: JSON.stringify({ playerId }) });
    const drop = (who: Member, playerId: string) =>
      api(`/push/devices/${encodeURIComponent(playerId)}`, { method: 'DELETE', token: who.token });
    const phone = '7a1b2c3d-0000-4000-8000-00000000fade';

    it('stays bound to its member until that member signs out on it', async () => {
      expect((await claim(bob, phone)).status).toBe(200);
      const taken = await claim(carol, phone);
      expect(taken.status).toBe(409);
      expect((await taken.json()).error).toMatch(/bound to another account/);
      // Dropping somebody else's id answers 404, as if it were not there, and the binding must
      // survive the attempt.
      expect((await drop(carol, phone)).status).toBe(404);
      // Still Bob's: his church reaches it, Carol's does not.
      expect(await (await postAs(alice, note([phone]))).json()).toMatchObject({ recipients: 1 });
      expect((await postAs(carol, note([phone]))).status).toBe(403);
      // Signing out on the phone is recorded as this value in the member's account. From then on
      // the binding no longer holds and the next member to claim the id gets it.
      await db.set(`/premiumAccounts/${bob.uid}/playerId`, 'logged-out');
      try {
        expect((await claim(carol, phone)).status).toBe(200);
        // The id is Carol's now, so the rule works against Bob in the same way, and his church no
        // longer reaches it.
        expect((await claim(bob, phone)).status).toBe(409);
        expect((await postAs(alice, note([phone]))).status).toBe(403);
      } finally {
        // Setting null removes the value, so Bob is not taken for signed out in the tests that
        // follow.
        await db.set(`/premiumAccounts/${bob.uid}/playerId`, null);
      }
    });

    it('is freed by its own member deleting it, and only by them', async () => {
      // A second id, because `phone` belongs to Carol after the test above.
      const other = '7a1b2c3d-0000-4000-8000-00000000beef';
      expect((await claim(bob, other)).status).toBe(200);
      // Alice is in Bob's church, which gives her no right to his phone: she can neither drop the
      // id nor claim it until Bob has deleted it.
      expect((await drop(alice, other)).status).toBe(404);
      expect((await claim(alice, other)).status).toBe(409);
      expect((await drop(bob, other)).status).toBe(204);
      expect((await claim(alice, other)).status).toBe(200);
    });
  });

  describe('oversized bodies', () => {
    // The limit is checked on two routes with different error formats, which is why the pattern
    // below accepts either wording. The sign-up needs no token, so its function adds nothing to
    // the request.
    it.each([
      ['a notification', '/push/notifications', () => ({ token: alice.token })],
      ['a sign-up', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', () => ({})],
    ])('%s over the limit is answered 413, not cut off', async (_name, path, who) => {
      // The text alone is 1024 * 1024 characters, so with the JSON around it the body comes to
      // just over one mebibyte.
      const body = JSON.stringify({ include_player_ids: [], contents: { en: 'x'.repeat(1024 * 1024) } });
      const res = await api(path, { method: 'POST', body, ...who() });
      expect(res.status).toBe(413);
      expect(JSON.stringify(await res.json())).toMatch(/larger than|PAYLOAD_TOO_LARGE/);
    });

    it('takes a notification to the 2000 longest player ids the payload allows', async () => {
      // Each id is 124 letters plus 4 digits, 128 characters, from `…0000` to `…1999`. With quotes
      // and commas the 2000 ids take about 262,000 bytes.
      const ids = Array.from({ length: 2000 }, (_, i) => `${'f'.repeat(124)}${String(i).padStart(4, '0')}`);
      const res = await postAs(alice, note(ids, { data: { page: 'message', id: 'x'.repeat(1000) } }));
      // 403 shows that the body was read and the ids were looked up: not 413 for size, nor 400 for
      // form. It is not 429 either, although 2000 is far beyond the burst of 40.
      expect(res.status).toBe(403);
      expect((await res.json()).error).toBe('None of the recipients is a member of your church.');
    });
  });

  it('allows a burst of recipients, then limits them a minute per sender', async () => {
    // The ids are claimed for Bob below, so they are real recipients in Frank's church. Ids bound
    // to nobody would be answered 403 before showing anything about the limit.
    const ids = Array.from({ length: 25 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    for (const id of ids) {
      await api('/push/devices', { method: 'POST', token: bob.token, body: JSON.stringify({ playerId: id }) });
    }
    // Earlier tests used some of Alice's 40; a fresh sender has the whole burst.
    const frank = await signUp(server, 'frank@church.example');
    await db.set(`/premiumAccounts/${frank.uid}`, { churchId: 'churchA', name: 'Frank', approved: true });
    expect((await postAs(frank, note(ids))).status).toBe(200);
    // The first post used 25 of the 40, leaving about 15, too few for another 25. The whole post
    // is refused, and `retry-after` says when to try again.
    const refused = await postAs(frank, note(ids));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await refused.json()).error).toMatch(/at most 60 recipients a minute/);
    // Another sender is not held back by Frank's.
    expect((await postAs(bob, note([bobRelay]))).status).toBe(200);
  });

  it('forgets the oldest of more than ten browsers of one member', async () => {
    const gina = await signUp(server, 'gina@church.example');
    await db.set(`/premiumAccounts/${gina.uid}`, { churchId: 'churchA', name: 'Gina', approved: true });
    const ids: string[] = [];
    // Registered one after another, so it is certain which is the oldest. No id is sent along, so
    // each call counts as a new browser.
    for (let i = 0; i < 11; i++) {
      ids.push((await (await api('/push/register', { method: 'POST', token: gina.token })).json()).playerId);
    }
    expect(new Set(ids).size).toBe(11);
    // The first id is treated like one never issued. The other ten are still reachable, which
    // shows that exactly the oldest was dropped.
    expect((await postAs(gina, note([ids[0]]))).status).toBe(403);
    expect((await postAs(gina, note(ids.slice(1)))).status).toBe(200);
  });

  it('keeps the player ids it issued across a restart', async () => {
    // `api` reads `server` on each call, so the requests below go to the restarted one, and
    // `afterAll` stops that one. The tokens and church accounts from before the restart must still
    // be valid for both checks to pass.
    server = await server.restart();
    const again = await (
      await api('/push/register', { method: 'POST', token: bob.token, body: JSON.stringify({ playerId: bobRelay }) })
    ).json();
    expect(again.playerId).toBe(bobRelay);
    expect((await postAs(alice, note([bobRelay]))).status).toBe(200);
  });
});

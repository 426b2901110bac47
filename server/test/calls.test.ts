/*
 * Runs the signalling server with real sockets and follows calls between two members, sign-ons
 * that are refused, and group rooms. Each peer signs on with a hello message and keeps what it
 * receives; the tests wait for a message by type, and use settle before asserting that something
 * did not arrive. The accounts, their addresses and one group are written once in beforeAll and
 * shared. Call ids differ between the steps of a peer, because a wait looks through everything
 * that peer has received so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REASONS } from '../src/calls/signalling.js';
import { startTestServer, type TestServer } from './support/server.js';
import { signUp, until } from './support/members.js';

// The call signalling socket, with members signed up through the real SDK and their ID tokens.

type Msg = Record<string, unknown>;

/** A signalling socket that says hello and keeps what it is sent. */
function connect(server: TestServer, hello: Msg) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/calls/signal`);
  const got: Msg[] = [];
  const raw: string[] = [];
  let closed: number | null = null;
  // The hello can be sent only once the socket is open, so a test waits for ready before it sends
  // anything else.
  ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', ...hello })));
  // The raw text is kept beside the parsed message, so that a test can search every frame for data
  // that should not be in it.
  ws.on('message', (data) => {
    raw.push(String(data));
    got.push(JSON.parse(String(data)));
  });
  ws.on('close', (code) => (closed = code));
  // Searches from the first message received, so one that came before the wait began is found too.
  // It also means an earlier message of the same type wins, which is why later waits narrow the
  // search by callId.
  const next = (type: string, where: (m: Msg) => boolean = () => true) =>
    until(() => got.find((m) => m.type === type && where(m)));
  return {
    got,
    raw,
    next,
    // The close code is null until the socket closes; it is turned into undefined, the value that
    // keeps until waiting.
    closed: () => until(() => closed ?? undefined),
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
    ready: () => next('ready'),
  };
}
type Peer = ReturnType<typeof connect>;

/** Lets the server read what was sent so far: a message it ignores, then one it answers. */
async function settle(p: Peer) {
  const before = p.got.length;
  // No account holds address 1, so the server turns this call down. Messages on one socket are
  // handled in order, so the answer shows that those sent before it have been read.
  p.send({ type: 'call', callId: 999_999, to: 1 });
  await until(() => (p.got.length > before ? true : undefined));
  // The answer is taken out again, or it would count as a hang-up in what the test checks next.
  p.got.splice(before);
}

describe('call signalling', () => {
  let server: TestServer;
  const who: Record<string, { uid: string; token: string }> = {};
  // The addresses the members hold in the database. 3003 is given to both twin and twin2, which
  // makes it useless for signing on.
  const ADDR = { amy: 1001, bob: 1002, cat: 1003, dan: 1004, eve: 2001, twin: 3003 };
  const open: Peer[] = [];
  // Signs on with the member's own token and address unless extra overrides them, and records the
  // socket so that afterAll can close it even when a test fails half-way.
  const as = (name: keyof typeof ADDR, extra: Msg = {}) => {
    const p = connect(server, { token: who[name].token, apiCCId: ADDR[name], nickname: name, ...extra });
    open.push(p);
    return p;
  };

  beforeAll(async () => {
    // A cap of three lets three members fill the room and a fourth meet the limit.
    server = await startTestServer({ CALLS_ROOM_MAX: '3' });
    for (const name of ['church', 'other', 'amy', 'bob', 'cat', 'dan', 'eve', 'nobody', 'twin', 'twin2']) {
      who[name] = await signUp(server, `${name}@calls.test`);
    }
    const id = (n: string) => who[n].uid;
    // The e-mail, phone and player id are there to be looked for later in what other members
    // receive. Without an address the uniqueId key is left out altogether.
    const member = (n: string, address?: number, extra: Msg = {}) => ({
      userId: id(n),
      churchId: id('church'),
      name: n[0].toUpperCase() + n.slice(1),
      email: `${n}@calls.test`,
      phone: '555-0100',
      playerId: `player-${n}`,
      ...(address === undefined ? {} : { uniqueId: address }),
      ...extra,
    });
    // The link from a member to the group. A room asks for this and for the same church, so eve,
    // who has the link but another church, is turned away.
    const g1 = { g1: { messagesRead: 0 } };
    await server.ctx.database!.set('/premiumAccounts', {
      [id('church')]: { type: 'church', churchId: id('church'), userId: id('church'), uniqueId: 1000 },
      [id('other')]: { type: 'church', churchId: id('other'), userId: id('other') },
      [id('amy')]: member('amy', ADDR.amy, { groups: g1 }),
      [id('bob')]: member('bob', ADDR.bob, { groups: g1 }),
      [id('cat')]: member('cat', ADDR.cat, { groups: g1 }),
      [id('dan')]: member('dan', ADDR.dan, { groups: g1 }),
      // A link to a group of another church (left from before a move).
      [id('eve')]: { ...member('eve', ADDR.eve, { groups: g1 }), churchId: id('other') },
      [id('nobody')]: member('nobody'),
      [id('twin')]: member('twin', ADDR.twin),
      [id('twin2')]: member('twin2', ADDR.twin),
    });
    await server.ctx.database!.set('/groups/g1', { churchId: id('church'), name: 'Choir' });
  });

  afterAll(async () => {
    for (const p of open) p.close();
    await server.stop();
  });

  it('carries a call between two accounts of one church, and no media set-up before the answer', async () => {
    const amy = as('amy', { userData: { email: 'amy@calls.test', phone: '555-0100', playerId: 'player-amy' } });
    const bob = as('bob');
    expect(await amy.ready()).toMatchObject({ address: ADDR.amy });
    await bob.ready();

    // The hello gave the nickname 'amy', yet the callee is shown 'Amy', the name in the account:
    // what a client says of itself is not passed on.
    amy.send({ type: 'call', callId: 7, to: ADDR.bob });
    const incoming = await bob.next('incoming');
    // The callee learns the nickname and the address, nothing else of the caller's record.
    expect(incoming).toEqual({ type: 'incoming', callId: 7, callerId: ADDR.amy, callerNickname: 'Amy' });
    // Amy put her e-mail, phone and player id in her own hello, so this also shows that userData
    // does not travel to the callee.
    expect(bob.raw.join('')).not.toMatch(/calls\.test|555-0100|player-amy/);

    amy.send({ type: 'signal', callId: 7, data: { sdp: { type: 'offer', sdp: 'v=0 early' } } });
    // Makes sure the early offer was read while the call was still unanswered; otherwise it could
    // be handled after the accept and be passed on rightly.
    await settle(amy);
    bob.send({ type: 'accept', callId: 7 });
    await amy.next('accepted', (m) => m.callId === 7);
    expect(bob.got.some((m) => m.type === 'signal')).toBe(false);

    // The unknown field extra must be gone on the other side: set-up data is rebuilt from known
    // fields and not forwarded whole.
    amy.send({ type: 'signal', callId: 7, data: { sdp: { type: 'offer', sdp: 'v=0 offer' }, extra: 'dropped' } });
    expect(await bob.next('signal')).toEqual({
      type: 'signal',
      callId: 7,
      data: { sdp: { type: 'offer', sdp: 'v=0 offer' } },
    });
    bob.send({
      type: 'signal',
      callId: 7,
      data: { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
    });
    expect((await amy.next('signal')).data).toEqual({
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });

    bob.send({ type: 'hangup', callId: 7 });
    expect(await amy.next('hangup')).toEqual({ type: 'hangup', callId: 7, reason: REASONS.ended });
    // An ended call carries nothing more.
    amy.send({ type: 'signal', callId: 7, data: { sdp: { type: 'offer', sdp: 'v=0 late' } } });
    await settle(amy);
    // Of three offers sent, only the one between accept and hang-up came through; the early and
    // the late one were dropped.
    expect(bob.got.filter((m) => m.type === 'signal')).toHaveLength(1);
    amy.close();
    bob.close();
  });

  it('tells only the other side of a refusal, a missing callee and a lost connection', async () => {
    const amy = as('amy');
    const bob = as('bob');
    await amy.ready();
    await bob.ready();
    amy.send({ type: 'call', callId: 8, to: ADDR.bob });
    await bob.next('incoming');
    bob.send({ type: 'refuse', callId: 8 });
    expect(await amy.next('hangup', (m) => m.callId === 8)).toMatchObject({ reason: REASONS.rejected });
    // Gives a hang-up sent back to bob the time to arrive, so that finding none means none was
    // sent.
    await settle(bob);
    expect(bob.got.some((m) => m.type === 'hangup')).toBe(false);

    // Cat has an address but no open socket here, which is what makes her unavailable.
    amy.send({ type: 'call', callId: 9, to: ADDR.cat });
    expect(await amy.next('hangup', (m) => m.callId === 9)).toMatchObject({ reason: REASONS.unavailable });

    amy.send({ type: 'call', callId: 10, to: ADDR.bob });
    await bob.next('incoming', (m) => m.callId === 10);
    bob.send({ type: 'accept', callId: 10 });
    await amy.next('accepted', (m) => m.callId === 10);
    // Bob goes without a hang-up message, so the server must end the call itself, and with a
    // reason of its own.
    bob.close();
    expect(await amy.next('hangup', (m) => m.callId === 10)).toMatchObject({ reason: REASONS.lost });
    amy.close();
  });

  it('reaches no account of another church', async () => {
    const amy = as('amy');
    const eve = as('eve');
    await amy.ready();
    await eve.ready();
    // Eve is signed on, yet the caller gets the same reason as for a member who is offline, and so
    // cannot tell that the address exists.
    amy.send({ type: 'call', callId: 11, to: ADDR.eve });
    expect(await amy.next('hangup', (m) => m.callId === 11)).toMatchObject({ reason: REASONS.unavailable });
    eve.send({ type: 'call', callId: 12, to: ADDR.amy });
    expect(await eve.next('hangup', (m) => m.callId === 12)).toMatchObject({ reason: REASONS.unavailable });
    // Eve's refused call has been answered by now; one more round trip on amy's socket would bring
    // up any incoming message sent to her.
    await settle(amy);
    expect(amy.got.some((m) => m.type === 'incoming')).toBe(false);
    amy.close();
    eve.close();
  });

  // The hellos are functions because the tokens exist only after beforeAll, while this table is
  // built earlier. The string '1001' has the right digits but the wrong type, and the forged token
  // differs from a good one only in the last four characters of its signature.
  it.each([
    { what: "another account's address", hello: () => ({ token: who.amy.token, apiCCId: ADDR.bob }) },
    { what: 'an address another account also holds', hello: () => ({ token: who.twin.token, apiCCId: ADDR.twin }) },
    { what: 'no address (an account without one)', hello: () => ({ token: who.nobody.token }) },
    { what: 'an address that is no whole number', hello: () => ({ token: who.amy.token, apiCCId: '1001' }) },
    { what: 'a forged token', hello: () => ({ token: who.amy.token.slice(0, -4) + 'AAAA', apiCCId: ADDR.amy }) },
  ])('refuses a sign-on with $what', async ({ hello }) => {
    const p = connect(server, hello());
    open.push(p);
    expect(await p.next('refused')).toMatchObject({ reason: expect.any(String) });
    // The refusal is sent first and the socket closed after it, so the client learns the reason
    // before the connection goes.
    expect(await p.closed()).toBe(4403);
  });

  it('keeps a group room as a mesh: each member gets the two others’ streams, never its own to subscribe', async () => {
    const [amy, bob, cat] = (['amy', 'bob', 'cat'] as const).map((n) => as(n));
    for (const p of [amy, bob, cat]) await p.ready();
    const streams: Record<string, number> = {};
    for (const [i, [name, p]] of (
      [
        ['amy', amy],
        ['bob', bob],
        ['cat', cat],
      ] as const
    ).entries()) {
      // Members join one after another with call ids 100, 101 and 102. The session id and token in
      // the joined reply are what publish has to present.
      p.send({ type: 'join', room: 'g1', callId: 100 + i });
      const joined = await p.next('joined');
      expect(joined).toMatchObject({ room: 'g1', callId: 100 + i });
      p.send({ type: 'publish', room: 'g1', sessionId: joined.sessionId, token: joined.token });
      // A publisher is told of its own stream in a message marked own, so that it knows the id
      // without taking it for a stream to subscribe to.
      const own = await p.next('streams', (m) => m.own === true);
      streams[name] = (own.streams as Msg[])[0].streamId as number;
    }
    // Gathers the names over all messages about others' streams, since these may come one at a
    // time; sorting makes the order of arrival irrelevant.
    const remote = (p: Peer) =>
      p.got
        .filter((m) => m.type === 'streams' && m.own === false)
        .flatMap((m) => m.streams as Msg[])
        .map((s) => s.callerNickname)
        .sort();
    await until(() => (remote(amy).length === 2 && remote(cat).length === 2 ? true : undefined));
    expect(remote(amy)).toEqual(['Bob', 'Cat']);
    expect(remote(bob)).toEqual(['Amy', 'Cat']);
    expect(remote(cat)).toEqual(['Amy', 'Bob']);
    const streamMsg = amy.got.find((m) => m.type === 'streams' && m.own === false)!;
    // The exact list of keys makes sure that nothing else of the publisher's account goes out with
    // a stream.
    expect(Object.keys((streamMsg.streams as Msg[])[0]).sort()).toEqual(['callerId', 'callerNickname', 'streamId']);

    // Subscribing to a stream asks its publisher to connect; their set-up then passes.
    amy.send({ type: 'subscribe', room: 'g1', streamId: streams.bob, callId: 200 });
    // The call id chosen by the subscriber reaches the publisher, and both sides then use 200 for
    // the set-up messages of this one connection.
    await bob.next('subscribed', (m) => m.callId === 200);
    bob.send({ type: 'signal', callId: 200, data: { sdp: { type: 'offer', sdp: 'v=0 room' } } });
    expect((await amy.next('signal', (m) => m.callId === 200)).data).toMatchObject({ sdp: { type: 'offer' } });
    // One's own stream is not subscribed to.
    amy.send({ type: 'subscribe', room: 'g1', streamId: streams.amy, callId: 201 });
    await settle(amy);

    // A fourth is beyond the cap of three.
    const dan = as('dan');
    await dan.ready();
    dan.send({ type: 'join', room: 'g1', callId: 300 });
    expect(await dan.next('hangup', (m) => m.callId === 300)).toMatchObject({ reason: REASONS.roomFull });

    // Leaving closes the leaver's room connections on the other side, without a hang-up.
    bob.send({ type: 'leave', room: 'g1' });
    expect(await amy.next('closed', (m) => m.callId === 200)).toEqual({ type: 'closed', callId: 200 });
    // With bob gone two members remain, so the same request that met the cap a moment ago now
    // fits.
    dan.send({ type: 'join', room: 'g1', callId: 301 });
    await dan.next('joined', (m) => m.callId === 301);
    for (const p of [amy, bob, cat, dan]) p.close();
  });

  it('admits to a room only members of its church linked to its group', async () => {
    const eve = as('eve');
    await eve.ready();
    eve.send({ type: 'join', room: 'g1', callId: 400 });
    expect(await eve.next('hangup', (m) => m.callId === 400)).toMatchObject({ reason: REASONS.roomRefused });
    // A room name becomes part of a database path, so one with dots and a slash must be refused
    // like any room the member may not enter.
    eve.send({ type: 'join', room: '../g1', callId: 401 });
    expect(await eve.next('hangup', (m) => m.callId === 401)).toMatchObject({ reason: REASONS.roomRefused });
    eve.close();
  });
});

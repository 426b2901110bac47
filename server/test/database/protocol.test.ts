/*
 * Speaks the realtime database protocol to a running test server frame by frame, and checks the
 * replies, pushes and closes that come back. One server with two namespaces serves the whole
 * suite, and what one test stores stays for the next, so a new test needs a path that the others
 * leave alone. Requests go out through RawClient or as hand-made raw frames. Some tests also read
 * through the SDK or straight from the server's database, to compare the wire result with what was
 * stored.
 */
import crypto from 'node:crypto';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { eventually, Harness, rulesSetting } from './support/client.js';
import { RawClient } from './support/raw.js';

// Everything open except /private, which only signed-in users may write and nobody may read.
const OPEN = { rules: { $top: { '.read': "$top != 'private'", '.write': "$top != 'private' || auth != null" } } };

describe('wire protocol', () => {
  let h: Harness;
  let port: number;
  // Holds each connection made by open(), so that afterAll can close them even when a test fails
  // halfway.
  const clients: RawClient[] = [];
  const open = async (query?: string) => {
    const c = await RawClient.open(port, query);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    h = await Harness.start(await startTestServer({ ...rulesSetting(OPEN), DB_NAMESPACES: 'church,other' }));
    port = h.server.port;
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await h?.stop();
  });

  it('starts with the handshake and answers pings', async () => {
    const c = await open();
    expect(c.messages[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: `127.0.0.1:${port}` } } });
    const hs = (c.messages[0].d as { d: { ts: number; s: string } }).d;
    expect(Math.abs(hs.ts - Date.now())).toBeLessThan(5000);
    expect(hs.s).toMatch(/^\S{8,}$/);
    // The ping after this bare '0' must still get its 'o' answer, which shows that the '0' neither
    // closed the connection nor was taken as the start of a split message.
    c.sendRaw('0');
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.next((m) => m.t === 'c' && (m.d as { t: string }).t === 'o');
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
  });

  it.each([
    ['an unknown namespace', 'v=5&ns=elsewhere'],
    ['no namespace', 'v=5'],
  ])('refuses %s', async (_n, query) => {
    // A refusal may take two forms: the opening fails, which becomes null and ends the test, or
    // the socket opens, sends an 'e' control message and closes with 1008, the WebSocket code for
    // a policy violation.
    const c = await open(query).catch(async () => null);
    if (c) {
      expect(c.messages[0]).toMatchObject({ t: 'c', d: { t: 'e' } });
      await eventually(() => c.closed);
      expect(c.closed!.code).toBe(1008);
    }
  });

  it('keeps namespaces apart', async () => {
    const a = await open('v=5&ns=church');
    const b = await open('v=5&ns=other');
    expect(await a.request('p', { p: '/ns', d: 'church' })).toMatchObject({ s: 'ok' });
    expect(await b.request('p', { p: '/ns', d: 'other' })).toMatchObject({ s: 'ok' });
    expect(await a.request('g', { p: '/ns', q: {} })).toEqual({ s: 'ok', d: 'church' });
    expect(await h.server.ctx.database!.get('/ns', 'other')).toBe('other');
  });

  // The sizes sit just past the limits. 383 times 'é' is 766 bytes, so the path comes to 771 bytes
  // with only 388 characters: bytes count, not characters. 256 times '€' is 768 bytes, and the
  // leading slash makes 769. The nested data opens 33 objects, one level too many.
  it.each([
    ['a path with a dot', 'p', { p: '/a.b', d: 1 }, 'invalid_data'],
    ['a path with $', 'p', { p: '/a/$x', d: 1 }, 'invalid_data'],
    ['a key with a slash inside data', 'p', { p: '/bad', d: { 'a/b': 1 } }, 'invalid_data'],
    ['a key with a control character', 'p', { p: '/bad', d: { 'a\u0001': 1 } }, 'invalid_data'],
    ['.value beside children', 'p', { p: '/bad', d: { '.value': 1, x: 2 } }, 'invalid_data'],
    ['a key longer than 768 bytes', 'p', { p: '/bad', d: { ['k'.repeat(769)]: 1 } }, 'invalid_data'],
    [
      'a path longer than 768 bytes in two-byte characters',
      'p',
      { p: '/bad/' + 'é'.repeat(383), d: 1 },
      'invalid_data',
    ],
    ['a path of 769 bytes in three-byte characters', 'p', { p: '/' + '€'.repeat(256), d: 1 }, 'invalid_data'],
    [
      'data deeper than 32 levels',
      'p',
      { p: '/bad', d: JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33)) },
      'invalid_data',
    ],
    ['an unknown server value', 'p', { p: '/bad', d: { '.sv': 'nonsense' } }, 'invalid_data'],
    ['an update that writes a path and one below it', 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/bad', d: 5 }, 'invalid_data'],
    ['a bad query', 'g', { p: '/bad', q: { l: -1 } }, 'invalid_data'],
    ['a bad priority', 'p', { p: '/bad/.priority', d: true }, 'invalid_data'],
    ['an unknown action', 'zz', { p: '/bad' }, 'invalid_request'],
  ])('answers %s with an error and writes nothing', async (_n, a, b, status) => {
    const c = await open();
    expect(await c.request(a, b)).toMatchObject({ s: status });
    // The read shows that the refused request left '/bad' empty, the write after it that the
    // connection is still usable.
    expect(await c.request('g', { p: '/bad', q: {} })).toEqual({ s: 'ok', d: null });
    expect(await c.request('p', { p: '/fine', d: 1 })).toMatchObject({ s: 'ok' });
  });

  it.each([
    ['malformed JSON', (c: RawClient) => c.sendRaw('{"t":"d","d":')],
    ['a request without a number', (c: RawClient) => c.sendRaw('{"t":"d","d":{"a":"p","b":{}}}')],
    ['an unknown layer', (c: RawClient) => c.sendRaw('{"t":"x","d":{}}')],
    ['a binary frame', (c: RawClient) => c.ws.send(Buffer.from([1, 2, 3]))],
  ])('closes the connection on %s without disturbing others', async (_n, act) => {
    const bystander = await open();
    const c = await open();
    act(c);
    await eventually(() => c.closed);
    expect(await bystander.request('p', { p: '/still', d: 'fine' })).toMatchObject({ s: 'ok' });
  });

  it('assembles split requests and splits large answers', async () => {
    const c = await open();
    const big = 'x'.repeat(40_000);
    const msg = JSON.stringify({ t: 'd', d: { r: 1000, a: 'p', b: { p: '/big', d: big } } });
    // The message is 40,056 characters long, so the slices hold 16,384, 16,384 and 7,288. The '3'
    // has to go out before them, because it tells the server how many frames to join.
    const parts = [msg.slice(0, 16384), msg.slice(16384, 32768), msg.slice(32768)];
    c.sendRaw('3');
    parts.forEach((p) => c.sendRaw(p));
    await c.next((m) => (m.d as { r?: number }).r === 1000);
    // Index of the next frame to arrive, so it must be read before the request is sent. That frame
    // has to be digits only: the count that announces a split answer.
    const before = c.frames.length;
    expect(await c.request('g', { p: '/big', q: {} })).toEqual({ s: 'ok', d: big });
    expect(c.frames[before]).toMatch(/^\d+$/);
    const sdk = await h.client('reader');
    expect((await get(ref(sdk.db, 'big'))).val()).toBe(big);
    await set(ref(sdk.db, 'big2'), big + big);
    expect(await h.server.ctx.database!.get('/big2')).toHaveLength(80_000);
    // Characters outside the basic plane are two UTF-16 units: no cut may fall between them.
    for (const lead of ['', 'x']) {
      // The pairs start at even offsets in one run and at odd offsets in the other, so a cut at a
      // fixed length would split a pair in one of the two, whatever the JSON around the text adds.
      const emoji = lead + '\u{1F600}'.repeat(20_000);
      await h.server.ctx.database!.set('/emoji', emoji);
      expect(await c.request('g', { p: '/emoji', q: {} })).toEqual({ s: 'ok', d: emoji });
    }
  });

  it('answers an oversized request with too_big and carries on', async () => {
    const c = await open();
    expect(await c.request('auth', { cred: await h.idToken('sender') })).toMatchObject({ s: 'ok' });
    // Within the frame count the protocol allows, but larger frames than the SDK's add up to too much.
    const head = '{"t":"d","d":{"r":77,"a":"p","b":{"p":"/huge","d":"';
    // The first frame is padded to 20,000 characters too and the loop sends 998 more, so with the
    // closing frame the announced 1000 is met exactly. Together they hold 999 × 20,000 + 4 =
    // 19,980,004 characters. The refusal must still carry number 77, which only the first frame
    // contains.
    const seg = 'y'.repeat(20_000);
    const count = 1000;
    c.sendRaw(String(count));
    c.sendRaw(head + seg.slice(head.length));
    for (let i = 1; i < count - 1; i++) c.sendRaw(seg);
    c.sendRaw('"}}}');
    const answer = await c.next((m) => (m.d as { r?: number }).r === 77, 15_000);
    expect(answer).toMatchObject({ d: { b: { s: 'too_big' } } });
    expect(await c.request('p', { p: '/after', d: 1 })).toMatchObject({ s: 'ok' });
    expect(await h.server.ctx.database!.get('/huge')).toBeNull();
  });

  it('listens, pushes later changes, and stops after unlisten', async () => {
    const c = await open();
    const w = await open();
    expect(await c.request('q', { p: '/feed', h: '' })).toMatchObject({ s: 'ok' });
    expect(await c.request('q', { p: '/feed', q: { l: 1, vf: 'r' }, t: 7, h: '' })).toMatchObject({ s: 'ok' });
    // Nothing waits before this check, so the initial data has to arrive ahead of each 'ok'. Tag 7
    // marks the pushes of the query; those of the plain listener carry none.
    expect(c.pushes()).toEqual([
      { a: 'd', b: { p: '/feed', d: null } },
      { a: 'd', b: { p: '/feed', d: null, t: 7 } },
    ]);
    await w.request('p', { p: '/feed/a', d: 1 });
    await c.next((m) => (m.d as { b?: { t?: number } }).b?.t === 7);
    // slice(2) passes over the initial pushes, and arrayContaining leaves the order of the new
    // ones open. The plain listener is sent just the changed child, the query its whole window at
    // '/feed'.
    expect(c.pushes().slice(2)).toEqual(
      expect.arrayContaining([
        { a: 'd', b: { p: '/feed/a', d: 1 } },
        { a: 'd', b: { p: '/feed', d: { a: 1 }, t: 7 } },
      ]),
    );
    await c.request('n', { p: '/feed' });
    await c.request('n', { p: '/feed', q: { l: 1, vf: 'r' }, t: 7 });
    const seen = c.pushes().length;
    await w.request('p', { p: '/feed/b', d: 2 });
    // Acts as a barrier: the reply comes over the same connection after anything the server had
    // already pushed, so a stray push for '/feed/b' sent before it would be counted.
    await c.request('s', {});
    expect(c.pushes()).toHaveLength(seen);
  });

  it('compares the hash a transaction sends', async () => {
    const c = await open();
    await c.request('p', { p: '/tx', d: { n: 1 } });
    const hash = (v: string) => crypto.createHash('sha1').update(v).digest('base64');
    // Hashes the text 'number:' followed by the big-endian double in hex. For 1 the input is
    // 'number:3ff0000000000000'. A parent then hashes ':key:' and the child's hash, as nodeHash
    // does for n.
    const numberHash = (n: number) => {
      const b = Buffer.alloc(8);
      b.writeDoubleBE(n);
      return hash('number:' + b.toString('hex'));
    };
    const nodeHash = hash(':n:' + numberHash(1));
    // The order matters: this write must fail and leave n at 1 for nodeHash to match, and the next
    // one sets n to 2, the value that numberHash(2) expects.
    expect(await c.request('p', { p: '/tx', d: { n: 2 }, h: 'stale' })).toMatchObject({ s: 'datastale' });
    expect(await c.request('p', { p: '/tx', d: { n: 2 }, h: nodeHash })).toMatchObject({ s: 'ok' });
    expect(await c.request('p', { p: '/tx/n', d: 3, h: numberHash(2) })).toMatchObject({ s: 'ok' });
    expect(await c.request('p', { p: '/tx/none', d: 1, h: '' })).toMatchObject({ s: 'ok' });
  });

  it('checks ID tokens, and signs the connection out when its token expires', async () => {
    const c = await open();
    const uid = await h.uid('tokenuser');
    const iat = Math.floor(Date.now() / 1000);
    const good = await h.server.ctx.tokens.sign({
      user_id: uid,
      auth_time: iat,
      firebase: { identities: {}, sign_in_provider: 'password' },
    });
    // An unsigned token: the header names no algorithm and nothing follows the last dot. Its
    // claims alone must not sign anyone in.
    const none = `${Buffer.from('{"alg":"none","type":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ user_id: uid, sub: uid, iat })).toString('base64url')}.`;
    expect(await c.request('auth', { cred: none })).toMatchObject({ s: 'invalid_token' });
    expect(await c.request('auth', { cred: good.slice(0, -4) + 'AAAA' })).toMatchObject({ s: 'invalid_token' });
    expect(await c.request('auth', { cred: good })).toMatchObject({ s: 'ok', d: { auth: { sub: uid } } });
    expect(await c.request('p', { p: '/private/x', d: 1 })).toMatchObject({ s: 'ok' });
    expect(await c.request('unauth', {})).toMatchObject({ s: 'ok' });
    expect(await c.request('p', { p: '/private/x', d: 2 })).toMatchObject({ s: 'permission_denied' });
    // Runs out one second after iat, within the 4 seconds that the test waits for the 'ac'
    // message, which the server sends without being asked.
    const short = await h.server.ctx.tokens.sign({
      user_id: uid,
      auth_time: iat,
      iat,
      exp: iat + 1,
      firebase: { identities: {}, sign_in_provider: 'password' },
    });
    expect(await c.request('auth', { cred: short })).toMatchObject({ s: 'ok' });
    const revoked = await c.next((m) => (m.d as { a?: string }).a === 'ac', 4000);
    expect(revoked).toMatchObject({ d: { b: { s: 'expired_token' } } });
    expect(await c.request('p', { p: '/private/x', d: 3 })).toMatchObject({ s: 'permission_denied' });
  });

  it('answers a refused listen with permission_denied and no data', async () => {
    const c = await open();
    expect(await c.request('q', { p: '/private', h: '' })).toMatchObject({ s: 'permission_denied' });
    expect(c.pushes()).toEqual([]);
  });
});

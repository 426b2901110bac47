/*
 * Drives a test database server with hand-built frames and checks when it closes, answers or
 * refuses a connection. The first group shares one server whose rules allow everything, so a
 * refusal there comes from the size limits and not from the rules. The second group runs its own
 * server with low connection caps and opens connections under chosen forwarded addresses. Its
 * steps build on each other, because connections still open count toward the caps.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { eventually, Harness, rulesSetting, SIGNED_IN } from './support/client.js';
import { RawClient } from './support/raw.js';

// V8 adds `gc` as a global when a context is created, so the flag has to be set first and `gc`
// taken from a fresh context.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

const FRAME = 'y'.repeat(16384);
const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/** A message of `frames` frames writing `chars` characters at `path`, split as the SDK splits. */
function framed(r: number, path: string, chars: number): string[] {
  // For 200,000 characters the JSON is slightly longer than that and is cut into 13 frames, twelve
  // full ones and a rest; the text "13" goes ahead of them.
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: 'z'.repeat(chars) } } });
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += 16384) parts.push(text.slice(at, at + 16384));
  return [String(parts.length), ...parts];
}

describe('what a connection may hold before it signs in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(OPEN_RULES)));
  });
  afterAll(() => h?.stop());

  it('closes a connection that announces more frames than the size limit allows', async () => {
    const c = await RawClient.open(h.server.port);
    // Only one of the announced frames follows, so the message never completes and the close has
    // to come before its end.
    c.sendRaw('999999');
    c.sendRaw(FRAME);
    await eventually(() => c.closed);
    expect(c.closed!.code).toBe(1002);
  });

  it('closes a connection that sends one frame larger than the protocol splits into', async () => {
    const c = await RawClient.open(h.server.port);
    // Signing in first rules out the limit for connections not signed in as the cause of the
    // close.
    await c.request('auth', { cred: await h.idToken('framer') });
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 9, a: 'p', b: { p: '/one', d: 'z'.repeat(70_000) } } }));
    await eventually(() => c.closed);
    expect(c.closed!.code).toBe(1009);
  });

  it('lets a signed-in connection send a message that one not signed in may not', async () => {
    const anon = await RawClient.open(h.server.port);
    expect(await anon.request('p', { p: '/small', d: 'z'.repeat(1000) })).toMatchObject({ s: 'ok' });
    for (const f of framed(1000, '/large', 200_000)) anon.sendRaw(f);
    await eventually(() => anon.closed);
    expect(anon.closed!.reason).toContain('sign in');
    const member = await RawClient.open(h.server.port);
    expect(await member.request('auth', { cred: await h.idToken('holder') })).toMatchObject({ s: 'ok' });
    for (const f of framed(1001, '/large', 200_000)) member.sendRaw(f);
    const answer = await member.next((m) => (m.d as { r?: number }).r === 1001);
    expect(answer).toMatchObject({ d: { b: { s: 'ok' } } });
    member.close();
  });

  it('keeps its memory bounded under 100 such connections and answers a member meanwhile', async () => {
    const member = await h.client('member');
    await set(ref(member.db, 'warm'), 1);
    const before = heap();
    const attackers = await Promise.all(Array.from({ length: 100 }, () => RawClient.open(h.server.port)));
    // Half announce a huge message, half a message within the frame count; both then send 2 MB of frames.
    attackers.forEach((c, i) => {
      // Even ones announce 1024 frames, 16 MB in full; as at most 128 are sent, no message is ever
      // complete.
      c.sendRaw(i % 2 ? '999999' : '1024');
      for (let f = 0; f < 128 && !c.closed; f++) c.sendRaw(FRAME);
    });
    await set(ref(member.db, 'during'), 'answered');
    expect((await get(ref(member.db, 'during'))).val()).toBe('answered');
    await eventually(() => attackers.every((c) => c.closed), 10_000);
    // Held, the frames would be 100 x 2 MB; each connection may keep no more than a small buffer.
    expect(heap() - before).toBeLessThan(32 * 1024 * 1024);
  }, 30_000);
});

describe('connection caps', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(
      await startTestServer({
        ...rulesSetting(SIGNED_IN),
        DATABASE_MAX_CONNECTIONS: '6',
        DATABASE_MAX_CONNECTIONS_PER_ADDRESS: '4',
        TRUST_PROXY: 'on',
      }),
    );
  });
  afterAll(() => h?.stop());

  // Turns a refused connection into a returned error, so `Promise.all` can collect either outcome.
  const from = (address: string) =>
    RawClient.open(h.server.port, undefined, { 'x-forwarded-for': address }).then(
      (c) => c,
      (e: Error) => e,
    );

  it('refuses a connection over the cap of its address or of all, and takes one again once another closes', async () => {
    const a = await Promise.all([1, 2, 3, 4].map(() => from('10.0.0.1')));
    expect(a.every((c) => c instanceof RawClient)).toBe(true);
    expect(String(await from('10.0.0.1'))).toContain('503');
    const b = await Promise.all([1, 2].map(() => from('10.0.0.2')));
    expect(b.every((c) => c instanceof RawClient)).toBe(true);
    expect(String(await from('10.0.0.3'))).toContain('503');
    (a[0] as RawClient).close();
    // The server learns of the close in its own time, hence the retries.
    await eventually(async () => {
      const c = await from('10.0.0.1');
      if (c instanceof RawClient) c.close();
      return c instanceof RawClient;
    });
    [...a.slice(1), ...b].forEach((c) => (c as RawClient).close());
  });
});

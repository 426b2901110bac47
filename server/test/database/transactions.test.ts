/*
 * Runs SDK transactions and disconnect writes against a real test server. Each describe block
 * starts its own server through Harness, and the tests inside a block share that server's data, so
 * they work on separate paths. The disconnect tests register writes from one client, end its
 * connection, and check the outcome through a second client, observer, that stays connected
 * directly to the server.
 */
import { get, onDisconnect, onValue, ref, runTransaction, serverTimestamp, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { type Client, eventually, Harness, rulesSetting, SIGNED_IN, startRelay, watch } from './support/client.js';

describe('transactions', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(SIGNED_IN)));
  });
  afterAll(() => h?.stop());

  it('10 clients running 100 transactions each on one counter end at exactly 1000', async () => {
    // Each client is a separate SDK app with its own connection, so their transactions compete on
    // the server rather than being queued in one local SDK.
    const clients = await Promise.all(Array.from({ length: 10 }, (_, i) => h.client(`tx${i}`)));
    let committed = 0;
    await Promise.all(
      clients.map(async (c) => {
        for (let i = 0; i < 100; i++) {
          const r = await runTransaction(ref(c.db, 'counter'), (v: number | null) => (v ?? 0) + 1);
          if (r.committed) committed++;
        }
      }),
    );
    expect(committed).toBe(1000);
    // Checks the stored value as well as the commits: a lost update would leave it below 10 × 100
    // = 1000 even if all the calls reported success.
    expect((await get(ref(clients[0].db, 'counter'))).val()).toBe(1000);
    await Promise.all(clients.map((c) => c.close()));
  }, 60_000);

  it('matches the hash of mixed values and priorities (no retry storm)', async () => {
    const a = await h.client('alice');
    const b = await h.client('bob');
    // The SDK sends a hash of the state a transaction started from, and a mismatch makes it retry.
    // The sample mixes value types, a fraction, a large number and priorities on both an object
    // and a leaf, so a server that hashed one of them differently would keep refusing.
    const start = {
      s: 'text',
      t: true,
      f: false,
      n: -2.5,
      big: 1e21,
      c: { '.priority': 1, d: 2 },
      p: { '.value': 'v', '.priority': 'x' },
    };
    await set(ref(a.db, 'tx/mixed'), start);
    // The first run may get null when the value is not cached locally. Returning null lets the SDK
    // retry with the server's value, whereas undefined would abort.
    const bump = (v: { n: number } | null) => (v ? { ...v, n: v.n + 1 } : v);
    const [ra, rb] = await Promise.all([
      runTransaction(ref(a.db, 'tx/mixed'), bump),
      runTransaction(ref(b.db, 'tx/mixed'), bump),
    ]);
    expect(ra.committed && rb.committed).toBe(true);
    // Both increments must land: -2.5 + 1 + 1 = -0.5.
    expect((await get(ref(a.db, 'tx/mixed/n'))).val()).toBe(-0.5);
    await Promise.all([a.close(), b.close()]);
  });

  it('aborts when the update function returns nothing, and sees the current value', async () => {
    const a = await h.client('alice');
    await set(ref(a.db, 'tx/abort'), { n: 1 });
    const r = await runTransaction(ref(a.db, 'tx/abort'), () => undefined);
    expect(r.committed).toBe(false);
    // A run on an uncached null would compute 0, so a result of 10 shows the committed run saw the
    // stored 1.
    const r2 = await runTransaction(ref(a.db, 'tx/abort/n'), (v: number) => v * 10);
    expect(r2.committed).toBe(true);
    expect(r2.snapshot.val()).toBe(10);
  });
});

describe('onDisconnect', () => {
  let h: Harness;
  let observer: Client;
  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(SIGNED_IN)));
    observer = await h.client('observer');
  });
  afterAll(() => h?.stop());

  it('runs set, update and remove when the socket drops, and skips cancelled ones', async () => {
    // Only this client goes through the relay, so cutting it leaves observer connected.
    const relay = await startRelay(h.server.port);
    const c = await h.client('leaver', { port: relay.port });
    await set(ref(c.db, 'presence/leaver'), { online: true, keep: 1 });
    await set(ref(c.db, 'typing/leaver'), true);
    // Awaiting each registration makes sure the server holds it before the connection is cut.
    await onDisconnect(ref(c.db, 'presence/leaver')).update({ online: false, at: serverTimestamp() });
    await onDisconnect(ref(c.db, 'typing/leaver')).remove();
    await onDisconnect(ref(c.db, 'status/leaver')).set('gone');
    await onDisconnect(ref(c.db, 'cancelled/x')).set('should not appear');
    // Cancelling at the parent path also covers the write registered at its child x.
    await onDisconnect(ref(c.db, 'cancelled')).cancel();
    const presence = watch(ref(observer.db, 'presence/leaver'));
    // Seeing true first means the later false must come from the disconnect write.
    await eventually(() => (presence.last() as { online?: boolean })?.online === true);
    const before = Date.now();
    relay.cut();
    await eventually(() => (presence.last() as { online?: boolean })?.online === false);
    const p = presence.last() as { online: boolean; at: number; keep: number };
    // The update merges into the existing object, so the child it does not name survives.
    expect(p.keep).toBe(1);
    expect(p.at).toBeGreaterThanOrEqual(before - 1000);
    // These paths are read once without polling, so the test relies on the other disconnect writes
    // being done when the presence change shows.
    expect((await get(ref(observer.db, 'typing/leaver'))).val()).toBeNull();
    expect((await get(ref(observer.db, 'status/leaver'))).val()).toBe('gone');
    expect((await get(ref(observer.db, 'cancelled'))).val()).toBeNull();
    presence.stop();
    await c.close();
    await relay.close();
  });

  it('runs only once, and not again after the client reconnects', async () => {
    const relay = await startRelay(h.server.port);
    const c = await h.client('flaky', { port: relay.port });
    await set(ref(c.db, 'once/flaky'), 0);
    await onDisconnect(ref(c.db, 'once/flaky')).set(1);
    relay.cut();
    await eventually(async () => (await get(ref(observer.db, 'once/flaky'))).val() === 1);
    // The client reconnects through the relay; after its next drop nothing is left to run.
    const connected = watch(ref(c.db, '.info/connected'));
    await eventually(() => connected.last() === true, 10_000);
    // The value 2 differs from the registered 1, so a second run of the old write would show.
    await set(ref(c.db, 'once/flaky'), 2);
    relay.cut();
    await eventually(() => connected.last() === false);
    // An absent write cannot be polled for, so this gives a repeated one time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect((await get(ref(observer.db, 'once/flaky'))).val()).toBe(2);
    connected.stop();
    await c.close();
    await relay.close();
  }, 20_000);

  it('runs when the client closes cleanly too', async () => {
    const c = await h.client('polite');
    await onDisconnect(ref(c.db, 'clean/polite')).set('bye');
    const w = watch(ref(observer.db, 'clean/polite'));
    // Closing deletes the SDK app, which ends its connection without the relay being involved.
    await c.close();
    await eventually(() => w.last() === 'bye');
    w.stop();
    void onValue;
  });
});

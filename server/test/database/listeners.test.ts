/*
 * Checks what SDK listeners see when another client, their own client or the server itself writes.
 * Two signed-in clients share one server: `a` does most of the writing and `b` most of the
 * listening, while extra clients are opened where a connection has to drop or leave. Each test
 * keeps to its own top-level paths, so data left behind does not disturb the next one. Tests that
 * count events wait for the first ones before they write, and poll afterwards, because a write's
 * acknowledgement to one client says nothing about when another client hears of it.
 */
import {
  endAt,
  get,
  goOffline,
  goOnline,
  increment,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByPriority,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { type Client, eventually, Harness, orderedKeys, watch, rulesSetting, SIGNED_IN } from './support/client.js';

/** Child events of a query as "added a", "removed b", "changed c", in the order they fire. */
function childEvents(q: Query) {
  // One array takes the events of all three listeners, so their order relative to each other is
  // kept. Tests empty it with `splice(0)`, which leaves the listeners pushing into the same array.
  const events: string[] = [];
  const stops = [
    onChildAdded(q, (s) => void events.push(`added ${s.key}`)),
    onChildRemoved(q, (s) => void events.push(`removed ${s.key}`)),
    onChildChanged(q, (s) => void events.push(`changed ${s.key}`)),
  ];
  return { events, stop: () => stops.forEach((s) => s()) };
}

describe('listeners', () => {
  let h: Harness;
  let a: Client;
  let b: Client;

  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(SIGNED_IN)));
    a = await h.client('alice');
    b = await h.client('bob');
  });
  afterAll(() => h?.stop());

  it("sees another client's writes, removals and writes above and below it", async () => {
    const parent = watch(ref(b.db, 'w'));
    const deep = watch(ref(b.db, 'w/x/y'));
    await eventually(() => parent.values.length && deep.values.length);
    await set(ref(a.db, 'w/x/y'), 1);
    await eventually(() => deep.last() === 1 && JSON.stringify(parent.last()) === '{"x":{"y":1}}');
    await set(ref(a.db, 'w'), { x: { y: 2, z: 3 } });
    await eventually(() => deep.last() === 2);
    // A null in an update removes that child: `y` goes, its sibling `z` stays. Removing `z` next
    // leaves `x` and `w` without children, and a node without children does not exist, so the
    // parent then reads null.
    await update(ref(a.db, 'w/x'), { y: null });
    await eventually(() => deep.last() === null && JSON.stringify(parent.last()) === '{"x":{"z":3}}');
    await remove(ref(a.db, 'w/x/z'));
    await eventually(() => parent.last() === null);
    expect(parent.error ?? deep.error).toBeNull();
    parent.stop();
    deep.stop();
  });

  it('moves children into and out of a limited window', async () => {
    await set(ref(a.db, 'win'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    const q = query(ref(b.db, 'win'), orderByChild('n'), limitToLast(2));
    const ev = childEvents(q);
    await eventually(() => ev.events.length === 2);
    expect(ev.events.splice(0)).toEqual(['added c', 'added d']);
    // Each step starts from the window the one before left. By `n` the window goes from c, d to d,
    // e; stays there for two changes of e; becomes c, e when d drops to 0; b, c when e is removed;
    // and c, a when a rises to 9. The child that leaves is expected before the one that enters.
    const steps: Array<[() => Promise<void>, string[]]> = [
      [() => set(ref(a.db, 'win/e'), { n: 5 }), ['removed c', 'added e']],
      [() => set(ref(a.db, 'win/e/n'), 4.5), ['changed e']],
      [() => set(ref(a.db, 'win/e/note'), 'x'), ['changed e']],
      [() => set(ref(a.db, 'win/d/n'), 0), ['removed d', 'added c']],
      [() => remove(ref(a.db, 'win/e')), ['removed e', 'added b']],
      [() => set(ref(a.db, 'win/a/n'), 9), ['removed b', 'added a']],
    ];
    for (const [act, want] of steps) {
      await act();
      await eventually(() => ev.events.length >= want.length);
      expect(ev.events.splice(0)).toEqual(want);
    }
    const snap = await get(query(ref(a.db, 'win'), orderByChild('n'), limitToLast(2)));
    expect(orderedKeys(snap)).toEqual(['c', 'a']);
    ev.stop();
  });

  it('keeps a range window right when children cross its bounds', async () => {
    await set(ref(a.db, 'range'), { a: { n: 1 }, b: { n: 5 }, c: { n: 7 } });
    const q = query(ref(b.db, 'range'), orderByChild('n'), startAt(5), endAt(8));
    const ev = childEvents(q);
    const w = watch(q);
    await eventually(() => ev.events.length === 2);
    ev.events.splice(0);
    // Both bounds are inclusive, so the window starts as b (5) and c (7). Then a enters at 6, b
    // leaves at 9, c changes without moving, and the pushed child enters exactly on the upper
    // bound, 8.
    await set(ref(a.db, 'range/a/n'), 6);
    await set(ref(a.db, 'range/b/n'), 9);
    await set(ref(a.db, 'range/c/tag'), 'x');
    await push(ref(a.db, 'range'), { n: 8 });
    await eventually(() => ev.events.length === 4);
    // The fourth event carries a key made by `push`, so only the first three can be compared by
    // name.
    expect(ev.events.slice(0, 3)).toEqual(['added a', 'removed b', 'changed c']);
    expect(
      Object.values(w.last() as Record<string, { n: number }>)
        .map((x) => x.n)
        .sort(),
    ).toEqual([6, 7, 8]);
    ev.stop();
    w.stop();
  });

  it('delivers a multi-path update as one change', async () => {
    await set(ref(a.db, 'multi'), { x: 1, y: 1 });
    const w = watch(ref(b.db, 'multi'));
    await eventually(() => w.values.length === 1);
    await update(ref(a.db, 'multi'), { x: 2, y: 2, 'z/deep': 2 });
    // Exactly two values may arrive: a listener told of the paths one by one would also record a
    // mixture such as x 2 with y 1.
    await eventually(() => w.values.length === 2);
    expect(w.values).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 2, z: { deep: 2 } },
    ]);
    w.stop();
  });

  it('applies an update of many children of one node at once, removals and priorities included', async () => {
    const start: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) start[`c${i}`] = i;
    await set(ref(a.db, 'wide'), start);
    const w = watch(ref(b.db, 'wide'));
    await eventually(() => w.values.length === 1);
    const changes: Record<string, unknown> = { c0: null, c5: 'five', c29: null, new1: 1, new0: 0, '00': 'zero' };
    // Writing below a plain value replaces it: c10 held the number 10 and becomes an object with
    // `deep` 10.
    for (let i = 10; i < 20; i++) changes[`c${i}/deep`] = i;
    // Only the priority of c20 changes. Its value stays 20, so `expected` needs no entry for it.
    changes['c20/.priority'] = 7;
    await update(ref(a.db, 'wide'), changes);
    const expected: Record<string, unknown> = { ...start, c5: 'five', new1: 1, new0: 0, '00': 'zero' };
    delete expected.c0;
    delete expected.c29;
    for (let i = 10; i < 20; i++) expected[`c${i}`] = { deep: i };
    await eventually(() => {
      expect(w.last()).toEqual(expected);
      return true;
    });
    // Children without a priority sort before those with one, so c20, the only child that has one,
    // is the last.
    const snap = await get(query(ref(b.db, 'wide'), orderByPriority(), limitToLast(1)));
    expect(snap.val()).toEqual({ c20: 20 });
    expect(await h.server.ctx.database!.get('/wide')).toEqual(expected);
    w.stop();
  });

  it("pushes the writer's own change before its acknowledgement (no flicker)", async () => {
    const w = watch(ref(a.db, 'own'));
    await eventually(() => w.values.length === 1);
    for (let i = 1; i <= 20; i++) await set(ref(a.db, 'own'), i);
    await eventually(() => w.last() === 20);
    // The first value precedes the writes and is dropped. The SDK shows a local write at once, so
    // an acknowledgement arriving ahead of the pushed data would let the old value reappear. A
    // sequence that never falls and never repeats rules that out.
    const seen = w.values.slice(1) as number[];
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(new Set(seen).size).toBe(seen.length);
    w.stop();
  });

  it('stores arrays as integer keys and reads them back as arrays', async () => {
    await set(ref(a.db, 'arr'), ['x', 'y', { z: 1 }]);
    expect((await get(ref(b.db, 'arr'))).val()).toEqual(['x', 'y', { z: 1 }]);
    expect(await h.server.ctx.database!.get('/arr/1')).toBe('y');
    await set(ref(a.db, 'arr/1'), null);
    // Keys 0 and 2 remain, still dense enough for the SDK to build an array, with a hole at 1 that
    // `toEqual` treats as undefined.
    expect((await get(ref(b.db, 'arr'))).val()).toEqual(['x', undefined, { z: 1 }]);
    expect(await h.server.ctx.database!.get('/arr')).toEqual(['x', undefined, { z: 1 }]);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    // The three writes race from two clients. Whatever the order, `n` has to end at 2 + 3 + 5 =
    // 10; a client adding to its own copy could lose one of them. An increment of a missing value,
    // as for `m`, counts from 0.
    await Promise.all([
      update(ref(a.db, 'sv'), { n: increment(3) }),
      update(ref(b.db, 'sv'), { n: increment(5) }),
      set(ref(b.db, 'sv/m'), increment(1.5)),
    ]);
    const v = (await get(ref(h.server.ctx.database ? b.db : a.db, 'sv'))).val();
    expect(v.n).toBe(10);
    expect(v.m).toBe(1.5);
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.at).toBeLessThanOrEqual(Date.now());
  });

  it('carries priorities to other clients', async () => {
    await set(ref(a.db, 'pri'), { a: 1, b: 2, c: 3 });
    await setWithPriority(ref(a.db, 'pri/a'), 1, 30);
    await setPriority(ref(a.db, 'pri/b'), 10);
    const snap = await get(query(ref(b.db, 'pri'), orderByPriority()));
    // No priority comes first, then 10, then 30, the reverse of key order, so sorting by key could
    // not pass.
    expect(orderedKeys(snap)).toEqual(['c', 'b', 'a']);
    expect(snap.child('a').exportVal()).toEqual({ '.value': 1, '.priority': 30 });
  });

  it('notifies listeners of writes made by the server itself', async () => {
    const w = watch(ref(b.db, 'admin'));
    await eventually(() => w.values.length === 1);
    await h.server.ctx.database!.update('/admin', { 'x/y': 1, z: [1, 2] });
    await eventually(() => JSON.stringify(w.last()) === '{"x":{"y":1},"z":[1,2]}');
    await h.server.ctx.database!.set('/admin/x', null);
    await eventually(() => JSON.stringify(w.last()) === '{"z":[1,2]}');
    w.stop();
  });

  it('catches up after going offline and back, with or without changes meanwhile', async () => {
    await set(ref(a.db, 'off'), { v: 1 });
    const c = await h.client('carol');
    const w = watch(ref(c.db, 'off'));
    await eventually(() => JSON.stringify(w.last()) === '{"v":1}');
    goOffline(c.db);
    goOnline(c.db);
    // Leaves time for the reconnect without changes to finish before the second trip offline,
    // during which `v` is changed.
    await new Promise((r) => setTimeout(r, 200));
    goOffline(c.db);
    await set(ref(a.db, 'off/v'), 2);
    goOnline(c.db);
    await eventually(() => JSON.stringify(w.last()) === '{"v":2}');
    // The listener has to keep its old value while disconnected and never show the path as empty.
    expect(w.values.every((v) => v !== null)).toBe(true);
    w.stop();
    await c.close();
  });

  it('forgets listens when they are removed and when clients leave', async () => {
    const group = h.server.groups.find((g) => g.name === 'database') as unknown as { stats(): { listens: number } };
    // Earlier tests' unlistens may still be on their way; start from a settled count.
    let base = -1;
    // The count is taken as settled once two readings 100 ms apart agree; the expectations below
    // are exact offsets from it.
    await eventually(async () => {
      const n = group.stats().listens;
      await new Promise((r) => setTimeout(r, 100));
      base = n;
      return group.stats().listens === n;
    });
    const c = await h.client('dave');
    const stop = onValue(ref(c.db, 'gone'), () => {});
    const stop2 = onValue(query(ref(c.db, 'gone2'), limitToLast(1)), () => {});
    await eventually(() => group.stats().listens === base + 2);
    stop();
    await eventually(() => group.stats().listens === base + 1);
    // This listener is left running on purpose, so that closing the client is what has to bring
    // the count back to `base`.
    void stop2;
    await c.close();
    await eventually(() => group.stats().listens === base);
  });
});

/*
 * Checks which children a database query selects and in what order, through the SDK's get() and
 * its listeners. The first suite runs a table of fixed expectations twice over the same data, with
 * the usual index threshold and with a threshold of 1, so both runs must agree. The second keeps
 * listeners open while children are added, moved and removed, repeats each change in a local
 * model, and compares the results with expectedKeys on that model. The threshold is shared module
 * state, which the first suite has to restore before the second begins.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexing } from '../../src/database/tree.js';
import { startTestServer } from '../support/server.js';
import { type Client, eventually, Harness, orderedKeys, rulesSetting, SIGNED_IN, watch } from './support/client.js';
import { expectedKeys, type WireQuery } from './support/order.js';

// Integer-like keys (-1, 2, 007, 10), a key beyond 32 bits, a push-style key, capitals; values of every
// type under `n`, a nested `meta/score`, priorities on some children.
const Q = {
  '-1': { n: 'a', meta: { score: 3 } },
  '2': { n: 1, meta: { score: 1 }, '.priority': 5 },
  '007': { n: 1, meta: { score: 2 } },
  '10': { n: 1, '.priority': 1 },
  '-Nabc': { n: true },
  '2147483648': { n: { deep: 1 } },
  B: { n: false },
  a: { n: 3, meta: { score: 1 }, '.priority': 'str' },
  b: { n: 'x', meta: { score: 5 }, '.priority': 1 },
  c: { n: 1.5 },
  e: { other: 1 },
};
/**
 * '01' and 'a' share the value 3, and the tie goes to '01', since keys that read as integers sort
 * before other keys. The object in `o` sorts after all the plain values.
 */
const V = { a: 3, b: 'x', c: true, d: false, e: 1.5, '01': 3, '1': 'a', o: { x: 1 } };
const K = { x: 1, '3': 1, y: 1, '1': 1 };

/**
 * One row of the table: the constraints `q` applied to the node at path `at`. `keys` lists the
 * expected children in order; null means that the query must come back without a value, as it does
 * on a leaf.
 */
interface Case {
  name: string;
  at: string;
  q: QueryConstraint[];
  keys: string[] | null;
}

/**
 * Values sort as missing or null, false, true, numbers, strings, then objects, and ties go by key.
 * Ordering by `n` thus starts with e, which has none, and ends with 2147483648, whose n is an
 * object. The children 2, 007 and 10 all hold 1: startAfter(1) skips all three and starts at c,
 * while startAt(1, '007') drops 2 but keeps the others. Without an orderBy the order is by
 * priority, so the last two of 'q' are 2 (priority 5) and a (a string).
 */
const cases: Case[] = [
  {
    name: 'key order',
    at: 'q',
    q: [orderByKey()],
    keys: ['-1', '2', '007', '10', '-Nabc', '2147483648', 'B', 'a', 'b', 'c', 'e'],
  },
  {
    name: 'key range',
    at: 'q',
    q: [orderByKey(), startAt('2'), endAt('b')],
    keys: ['2', '007', '10', '-Nabc', '2147483648', 'B', 'a', 'b'],
  },
  {
    name: 'key startAfter + first',
    at: 'q',
    q: [orderByKey(), startAfter('10'), limitToFirst(3)],
    keys: ['-Nabc', '2147483648', 'B'],
  },
  {
    name: 'key endBefore + last',
    at: 'q',
    q: [orderByKey(), endBefore('a'), limitToLast(2)],
    keys: ['2147483648', 'B'],
  },
  { name: 'key equalTo', at: 'q', q: [orderByKey(), equalTo('007')], keys: ['007'] },
  { name: 'key startAt', at: 'q', q: [orderByKey(), startAt('b')], keys: ['b', 'c', 'e'] },
  {
    name: 'child type order',
    at: 'q',
    q: [orderByChild('n')],
    keys: ['e', 'B', '-Nabc', '2', '007', '10', 'c', 'a', '-1', 'b', '2147483648'],
  },
  { name: 'child equalTo ties by key', at: 'q', q: [orderByChild('n'), equalTo(1)], keys: ['2', '007', '10'] },
  { name: 'child equalTo with key', at: 'q', q: [orderByChild('n'), equalTo(1, '007')], keys: ['007'] },
  {
    name: 'child startAt with key',
    at: 'q',
    q: [orderByChild('n'), startAt(1, '007')],
    keys: ['007', '10', 'c', 'a', '-1', 'b', '2147483648'],
  },
  {
    name: 'child startAfter',
    at: 'q',
    q: [orderByChild('n'), startAfter(1)],
    keys: ['c', 'a', '-1', 'b', '2147483648'],
  },
  {
    name: 'child endBefore',
    at: 'q',
    q: [orderByChild('n'), endBefore('x')],
    keys: ['e', 'B', '-Nabc', '2', '007', '10', 'c', 'a', '-1'],
  },
  { name: 'child null to false', at: 'q', q: [orderByChild('n'), startAt(null), endAt(false)], keys: ['e', 'B'] },
  {
    name: 'child true to 3',
    at: 'q',
    q: [orderByChild('n'), startAt(true), endAt(3)],
    keys: ['-Nabc', '2', '007', '10', 'c', 'a'],
  },
  { name: 'child first 4', at: 'q', q: [orderByChild('n'), limitToFirst(4)], keys: ['e', 'B', '-Nabc', '2'] },
  { name: 'child last 3', at: 'q', q: [orderByChild('n'), limitToLast(3)], keys: ['-1', 'b', '2147483648'] },
  { name: 'child strings first 2', at: 'q', q: [orderByChild('n'), startAt('a'), limitToFirst(2)], keys: ['-1', 'b'] },
  { name: 'child endAt with key', at: 'q', q: [orderByChild('n'), endAt(1, '2')], keys: ['e', 'B', '-Nabc', '2'] },
  {
    name: 'nested child, missing first',
    at: 'q',
    q: [orderByChild('meta/score')],
    keys: ['10', '-Nabc', '2147483648', 'B', 'c', 'e', '2', 'a', '007', '-1', 'b'],
  },
  { name: 'nested child range', at: 'q', q: [orderByChild('meta/score'), startAt(2), endAt(3)], keys: ['007', '-1'] },
  { name: 'value type order', at: 'v', q: [orderByValue()], keys: ['d', 'c', 'e', '01', 'a', '1', 'b', 'o'] },
  { name: 'value last 3', at: 'v', q: [orderByValue(), limitToLast(3)], keys: ['1', 'b', 'o'] },
  { name: 'value equalTo ties by key', at: 'v', q: [orderByValue(), equalTo(3)], keys: ['01', 'a'] },
  { name: 'value startAt with key', at: 'v', q: [orderByValue(), startAt(3, 'a')], keys: ['a', '1', 'b', 'o'] },
  { name: 'value endAt true', at: 'v', q: [orderByValue(), endAt(true)], keys: ['d', 'c'] },
  {
    name: 'value open bounds',
    at: 'v',
    q: [orderByValue(), startAfter(false), endBefore('a')],
    keys: ['c', 'e', '01', 'a'],
  },
  {
    name: 'priority order',
    at: 'q',
    q: [orderByPriority()],
    keys: ['-1', '007', '-Nabc', '2147483648', 'B', 'c', 'e', '10', 'b', '2', 'a'],
  },
  { name: 'priority numbers', at: 'q', q: [orderByPriority(), startAt(1), endAt(5)], keys: ['10', 'b', '2'] },
  { name: 'priority strings', at: 'q', q: [orderByPriority(), startAt('a')], keys: ['a'] },
  { name: 'priority equalTo with key', at: 'q', q: [orderByPriority(), equalTo(1, 'b')], keys: ['b'] },
  { name: 'default order last 2', at: 'q', q: [limitToLast(2)], keys: ['2', 'a'] },
  {
    name: 'priority none only',
    at: 'q',
    q: [orderByPriority(), endAt(null)],
    keys: ['-1', '007', '-Nabc', '2147483648', 'B', 'c', 'e'],
  },
  { name: 'no priorities: key order', at: 'k', q: [limitToLast(2)], keys: ['x', 'y'] },
  { name: 'no priorities: start key', at: 'k', q: [startAt(null, '3'), limitToFirst(1)], keys: ['3'] },
  { name: 'range on a leaf', at: 'leaf', q: [orderByKey(), limitToFirst(1)], keys: null },
  { name: 'nothing there', at: 'missing', q: [orderByChild('n'), limitToFirst(3)], keys: null },
];

// The same table from the database's indexes as well: every node counts as large enough to be indexed.
describe.each([
  ['sorted on demand', null],
  ['from indexes', 1],
])('query windows and ordering (%s)', (_, minChildren) => {
  let h: Harness;
  let reader: Client;
  let listener: Client;
  // Read while the tests are collected, before any beforeAll has run, so both runs of the suite
  // remember the untouched threshold.
  const usual = indexing.minChildren;

  beforeAll(async () => {
    // Set before the server starts and the data is stored, so the whole run works under one
    // threshold.
    if (minChildren !== null) indexing.minChildren = minChildren;
    h = await Harness.start(await startTestServer(rulesSetting(SIGNED_IN)));
    const db = h.server.ctx.database!;
    await db.update('/', { q: Q, v: V, k: K, leaf: 5 });
    reader = await h.client('reader');
    listener = await h.client('listener');
  });
  afterAll(async () => {
    indexing.minChildren = usual;
    await h?.stop();
  });

  it.each(cases)('get(): $name', async ({ at, q, keys }) => {
    // orderedKeys takes the snapshot and not val(), because a plain object lists a key such as
    // '10' ahead of '007' whatever the query order.
    const snap = await get(query(ref(reader.db, at), ...q));
    if (keys === null) expect(snap.val()).toBeNull();
    else expect(orderedKeys(snap)).toEqual(keys);
  });

  it.each(cases)('listener: $name', async ({ at, q, keys }) => {
    // The snapshot type is derived from the callback that onValue accepts. The first event ends
    // the listener and settles the promise; a refused listen rejects it, so the case fails at once
    // and not by timeout.
    const snap = await new Promise<Parameters<Parameters<typeof onValue>[1]>[0]>((resolve, reject) => {
      const stop = onValue(
        query(ref(listener.db, at), ...q),
        (s) => {
          stop();
          resolve(s);
        },
        reject,
      );
    });
    if (keys === null) expect(snap.exists()).toBe(false);
    else expect(orderedKeys(snap)).toEqual(keys);
  });

  it('keeps priorities on children and strips nothing else', async () => {
    const snap = await get(query(ref(reader.db, 'q'), orderByPriority(), equalTo(5)));
    expect(snap.exportVal()).toEqual({ '2': { '.priority': 5, n: 1, meta: { score: 1 } } });
  });
});

// Windows over a node large enough to be indexed, with writes that move children across their edges.
const WINDOWS: Array<[string, QueryConstraint[], WireQuery]> = [
  ['last 5', [orderByChild('n'), limitToLast(5)], { i: 'n', l: 5, vf: 'r' }],
  ['first 5', [orderByChild('n'), limitToFirst(5)], { i: 'n', l: 5, vf: 'l' }],
  ['from 40, first 5', [orderByChild('n'), startAt(40), limitToFirst(5)], { i: 'n', sp: 40, l: 5, vf: 'l' }],
  ['to 60, last 5', [orderByChild('n'), endAt(60), limitToLast(5)], { i: 'n', ep: 60, l: 5, vf: 'r' }],
  ['equal to 50', [orderByChild('n'), equalTo(50)], { i: 'n', sp: 50, ep: 50 }],
  ['range 45 to 55', [orderByChild('n'), startAt(45), endAt(55)], { i: 'n', sp: 45, ep: 55 }],
  ['keys from c050, first 4', [orderByKey(), startAt('c050'), limitToFirst(4)], { i: '.key', sp: 'c050', l: 4 }],
  // Windows short of their limit: every child in range is in them.
  ['from 98, first 5', [orderByChild('n'), startAt(98), limitToFirst(5)], { i: 'n', sp: 98, l: 5, vf: 'l' }],
  ['keys to c002, last 5', [orderByKey(), endAt('c002'), limitToLast(5)], { i: '.key', ep: 'c002', l: 5, vf: 'r' }],
  ['priority last 3', [orderByPriority(), limitToLast(3)], { l: 3, vf: 'r' }],
];

describe('windows whose edges move', () => {
  let h: Harness;
  let writer: Client;
  let listener: Client;
  // Mirror of the data under 'big'. expectedKeys works from it, so a write that is not repeated
  // here would leave the expectations behind the database.
  const model: Record<string, Record<string, unknown>> = {};

  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(SIGNED_IN)));
    // Keys run from c000 to c099 and n equals the number in the key, so key order and value order
    // agree at first. The padding keeps the keys in numeric order when they sort as text.
    for (let i = 0; i < 100; i++) model['c' + String(i).padStart(3, '0')] = { n: i };
    await h.server.ctx.database!.update('/', { big: model });
    writer = await h.client('writer');
    listener = await h.client('listener');
  });
  afterAll(() => h?.stop());

  it('keeps every window what the ordering rules select, through get() and listeners', async () => {
    // Opened once, before the first write, and kept through all the steps: these show whether
    // changes keep a window up to date, whereas get() asks anew each time.
    const watches = WINDOWS.map(([, q]) => watch(query(ref(listener.db, 'big'), ...q)));
    // Each step is a title, the write, and the same change to the model, and the steps build on
    // each other. Take 'from 40, first 5': when z1 drops from 500 to 41, the window becomes c040,
    // c041, z1, c042, c043 and c044 falls out; once c040 is removed, c044 comes back. Later
    // 'c0505' sorts between c050 and c051, so it enters 'keys from c050, first 4' and pushes c053
    // out.
    const steps: Array<[string, () => Promise<void>, () => void]> = [
      ['a new top child', () => set(ref(writer.db, 'big/z1'), { n: 500 }), () => (model.z1 = { n: 500 })],
      ['a new bottom child', () => set(ref(writer.db, 'big/a1'), { n: -5 }), () => (model.a1 = { n: -5 })],
      ['a child moved into a range', () => set(ref(writer.db, 'big/c010/n'), 50), () => (model.c010.n = 50)],
      ['a child moved out of the top', () => set(ref(writer.db, 'big/z1/n'), 41), () => (model.z1.n = 41)],
      ['a top child removed', () => remove(ref(writer.db, 'big/c099')), () => delete model.c099],
      ['a window member changed in place', () => set(ref(writer.db, 'big/c098/x'), 1), () => (model.c098.x = 1)],
      ['the edge of a range removed', () => remove(ref(writer.db, 'big/c040')), () => delete model.c040],
      [
        'a child losing its value',
        () => update(ref(writer.db, 'big/c060'), { n: null, x: 1 }),
        () => (model.c060 = { x: 1 }),
      ],
      [
        'priorities given',
        () => update(ref(writer.db, 'big'), { 'c020/.priority': 9, 'c021/.priority': 3, c055: null }),
        () => {
          // Children with a priority sort after those without, so 'priority last 3' goes from
          // c097, c098, z1 to z1, c021 (3), c020 (9).
          model.c020['.priority'] = 9;
          model.c021['.priority'] = 3;
          delete model.c055;
        },
      ],
      [
        'a key below the key range added',
        () => set(ref(writer.db, 'big/c0505'), { n: 1 }),
        () => (model.c0505 = { n: 1 }),
      ],
    ];
    const keysOf = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v) : []);
    // The empty step in front checks the windows over the data as first stored. Each write is
    // awaited before the model changes, so a refused write ends the test before the two can
    // differ.
    for (const [name, act, apply] of [['at first', async () => {}, () => {}] as const, ...steps]) {
      await act();
      apply();
      for (let i = 0; i < WINDOWS.length; i++) {
        // Each window is given twice, as SDK constraints for the query and in wire form for
        // expectedKeys; both have to describe the same range and limit.
        const [title, q, wire] = WINDOWS[i];
        const want = expectedKeys(model, wire);
        const snap = await get(query(ref(writer.db, 'big'), ...q));
        expect(orderedKeys(snap), `get() ${title}, ${name}`).toEqual(want);
        // The change may reach the listener after the writer's promise resolves, hence the polling
        // for up to 2 seconds. Both sides are sorted because only membership is compared here; the
        // order is left to the get() check above.
        await eventually(() => {
          expect(keysOf(watches[i].last()).sort(), `listener ${title}, ${name}`).toEqual([...want].sort());
          return true;
        }, 2000);
      }
    }
    // An error here would mean that a listener had been cancelled along the way.
    for (const w of watches) {
      expect(w.error).toBeNull();
      w.stop();
    }
  });
});

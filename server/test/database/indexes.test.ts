/*
 * Checks the sorted structures behind database queries against simple models: chunked sequences
 * against a sorted array, and query windows against keys ordered from scratch. Writes give new
 * versions and leave old ones as they were, which the tests confirm by going back to earlier
 * versions. The last part opens a namespace twice on one directory, to see that the indexes named
 * by the rules are built from stored data and kept up by later writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as chunks from '../../src/database/chunks.js';
import { nameCompare, type Path } from '../../src/database/path.js';
import { parseQuery, queryWindow, windowKept } from '../../src/database/query.js';
import { Ruleset } from '../../src/database/rules/ruleset.js';
import { Namespace } from '../../src/database/store.js';
import { Branch, getAt, importValue, type Node, setMany, toExport } from '../../src/database/tree.js';
import { expectedKeys, type WireQuery } from './support/order.js';

/** A small deterministic generator, so that a failing run can be replayed. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    // A linear congruential step cut to 31 bits. The same seed gives the same run, so a failure
    // can be repeated.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // The low bits of such a generator repeat after a short cycle, so they are shifted out before
    // the remainder is taken.
    return (s >>> 8) % n;
  };
}

describe('chunked sequences', () => {
  it('agree with a sorted array through inserts, replacements and removals', () => {
    const rnd = random(7);
    const cmp = (a: number, b: number) => a - b;
    let seq: chunks.Chunk<number> = chunks.fromSorted([]);
    let model: number[] = [];
    const versions: Array<[chunks.Chunk<number>, number[]]> = [];
    for (let step = 0; step < 6000; step++) {
      const v = rnd(3000);
      // The first half only inserts, so the sequence grows well before removals start; after that
      // about one step in three removes.
      const remove = step > 3000 && rnd(3) === 0;
      // The callback compares an element with the value looked for, and null in place of a value
      // removes it. Removing one that is not there must change nothing, as in the model.
      seq = chunks.put(seq, (e) => cmp(e, v), remove ? null : v);
      const at = model.indexOf(v);
      if (remove) {
        if (at >= 0) model.splice(at, 1);
      } else if (at < 0) model = [...model, v].sort(cmp);
      // The model is copied because a later splice changes the array in place, while the sequence
      // itself can be kept as it is.
      if (step % 500 === 0) versions.push([seq, model.slice()]);
    }
    versions.push([seq, model]);
    // Old versions are left as they were.
    for (const [s, m] of versions) {
      expect(chunks.toArray(s)).toEqual(m);
      expect(chunks.count(s)).toBe(m.length);
      // The probes include both ends of the range and 3000, which is above every value drawn.
      for (const probe of [0, 1, 1500, 2999, 3000]) {
        const below = m.filter((x) => x < probe).length;
        expect(chunks.rank(s, (e) => cmp(e, probe))).toBe(below);
        // With the last argument true the rank counts an equal element too, so it is one higher
        // exactly when the probe is present.
        expect(chunks.rank(s, (e) => cmp(e, probe), true)).toBe(below + (m.includes(probe) ? 1 : 0));
        expect(chunks.find(s, (e) => cmp(e, probe))).toBe(m.includes(probe) ? probe : undefined);
      }
      if (m.length) expect(chunks.at(s, m.length >> 1)).toBe(m[m.length >> 1]);
      const part: number[] = [];
      // The range is half open, as with slice. The first version holds a single element, so there
      // the range starts past the end and must give nothing.
      chunks.each(s, (e) => void part.push(e), 10, 200);
      expect(part).toEqual(m.slice(10, 200));
    }
  });

  it('builds from a long sorted list and empties again', () => {
    const all = Array.from({ length: 10_000 }, (_, i) => i);
    let seq = chunks.fromSorted(all);
    expect(chunks.at(seq, 9_999)).toBe(9_999);
    // Removes from the front each time, so chunks run empty one after another until none are left.
    for (const v of all) seq = chunks.put(seq, (e) => e - v, null);
    expect(chunks.count(seq)).toBe(0);
    // An emptied sequence must still accept a new element.
    expect(chunks.toArray(chunks.put(seq, (e) => e - 5, 5))).toEqual([5]);
  });
});

// Values of every type under `n` (ties included), a nested score, priorities on some children.
function childValue(rnd: (n: number) => number): unknown {
  const kinds: Array<() => unknown> = [
    () => ({ n: rnd(20) }),
    () => ({ n: rnd(20) / 4, meta: { score: rnd(5) } }),
    () => ({ n: ['a', 'b', 'x', ''][rnd(4)] }),
    () => ({ n: rnd(2) === 0 }),
    () => ({ other: 1 }),
    () => ({ n: { deep: 1 } }),
    () => ({ n: rnd(20), '.priority': rnd(3) === 0 ? 'p' + rnd(3) : rnd(5) }),
    () => ({ meta: { score: rnd(5) } }),
  ];
  // The kinds with an object under n, or with no n at all, matter as well: an index has to place
  // children that have no plain value to sort by.
  return kinds[rnd(kinds.length)]();
}

/**
 * Keys that look like whole numbers sort by number and before the others, so these are mixed with
 * plain names and names starting with a dash. None can be b1 or b2.
 */
const childKey = (rnd: (n: number) => number) => [String(rnd(400)), 'k' + rnd(400), '-N' + rnd(50)][rnd(3)];

/**
 * Queries in wire form: i names the order, sp and ep the bounds with sn and en as the keys that
 * break ties, sin and ein whether a bound is included, l the limit and vf the side it counts from.
 * So l 7 with vf 'r' asks for the last seven.
 */
const QUERIES: WireQuery[] = [
  { i: 'n', l: 7, vf: 'r' },
  { i: 'n', l: 7, vf: 'l' },
  { i: 'n', sp: 5, ep: 9 },
  { i: 'n', sp: 5, sn: 'k100', l: 4, vf: 'l' },
  { i: 'n', ep: 'b', ein: false, l: 5, vf: 'r' },
  { i: 'n', sp: 3, ep: 3 },
  { i: 'n', sp: 'a', ep: 'a' },
  { i: 'n', sp: false, sin: false, ep: 2.5, l: 6, vf: 'l' },
  { i: 'n', sp: null, ep: null },
  { i: 'meta/score', sp: 2, l: 3, vf: 'l' },
  { i: '.priority', l: 5, vf: 'r' },
  { i: '.priority', sp: 1, ep: 'p1' },
  // Bounds that name the two children no write touches: their inclusiveness decides.
  { i: 'n', sp: 4, sn: 'b1', sin: false, ep: 6, en: 'b2', ein: false },
  { i: 'n', sp: 4, sn: 'b1', ep: 6, en: 'b2' },
  { i: '.key', sp: '100', ep: 'k2', l: 9, vf: 'r' },
  { i: '.key', sp: 'b1', sin: false, ep: 'k2', l: 3, vf: 'l' },
  { i: '.key', sp: 'b1', l: 3, vf: 'l' },
  { i: '.key', ep: 'b2', ein: false, l: 3, vf: 'r' },
  { l: 4, vf: 'r' },
];

describe('windows from indexes', () => {
  it.each([1, 2, 3])('match the ordering rules while children are added, changed and removed (run %i)', (seed) => {
    const rnd = random(seed);
    const start: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) start[childKey(rnd)] = childValue(rnd);
    // No write below uses these two keys, so they sit at 4 and 6 throughout, right on the bounds
    // of the queries that name them: left out when sin and ein are false, and included by default.
    start.b1 = { n: 4 };
    start.b2 = { n: 6 };
    let root: Node = importValue({ c: start }, null, { now: 0 }, 0);
    const parsed = QUERIES.map((q) => parseQuery(q, true)!);
    // Orders the exported children from scratch for each query, so that an index gone wrong after
    // some write cannot hide behind its own result.
    const check = (when: string) => {
      const node = getAt(root, ['c']);
      const children = (toExport(node) ?? {}) as Record<string, unknown>;
      QUERIES.forEach((q, i) => {
        const got = queryWindow(node, parsed[i]).map(([k]) => k);
        expect(got, `${when}: ${JSON.stringify(q)}`).toEqual(expectedKeys(children, q));
      });
    };
    check('at first');
    for (let step = 0; step < 400; step++) {
      const key = childKey(rnd);
      // 0 removes a child, 1 sets only its n, 2 sets or clears its priority, 3 writes twelve
      // children at once, and 4 and 5 replace a whole child.
      const op = rnd(6);
      const writes: Array<[Path, unknown]> =
        op === 0
          ? [[['c', key], null]]
          : op === 1
            ? [[['c', key, 'n'], rnd(20)]]
            : op === 2
              ? [[['c', key, '.priority'], rnd(2) ? rnd(5) : null]]
              : op === 3
                ? Array.from({ length: 12 }, (_, j): [Path, unknown] => [
                    ['c', 'm' + ((step + j) % 40)],
                    childValue(rnd),
                  ])
                : [[['c', key], childValue(rnd)]];
      // Keeps one write for each path, the last, so that a batch cannot hold two values for the
      // same place.
      const unique = [...new Map(writes.map((w) => [w[0].join('/'), w])).values()];
      const old = root;
      root = setMany(
        root,
        unique.map(([p, v]) => [p, importValue(v, getAt(root, p), { now: 0 }, p.length)] as const),
      );
      // A window its edges call unchanged is unchanged.
      const keys = unique.map(([p]) => p[1]);
      for (const q of parsed) {
        const [o, n] = [getAt(old, ['c']), getAt(root, ['c'])];
        // Tested in one direction only: a window said to be kept must be equal, but one not said
        // to be kept may turn out equal all the same. A wrong yes would leave a listener without
        // an update.
        if (windowKept(o, n, q, keys)) expect(queryWindow(n, q), JSON.stringify(q.raw)).toEqual(queryWindow(o, q));
      }
      // The full comparison is slow, so it runs every twentieth step, and after each batch, where
      // many children move at once.
      if (step % 20 === 0 || op === 3) check(`after step ${step}`);
    }
    check('at the end');
  });

  it('keeps windows of an older tree as they were after later writes', () => {
    const children: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) children['k' + i] = { n: i };
    const before = importValue({ c: children }, null, { now: 0 }, 0);
    const q = parseQuery({ i: 'n', l: 3, vf: 'r' })!;
    expect(queryWindow(getAt(before, ['c']), q).map(([k]) => k)).toEqual(['k197', 'k198', 'k199']);
    // Raising n of k5 from 5 to 1000 moves it to the end and pushes k197 out of the last three.
    const after = setMany(before, [[['c', 'k5', 'n'], 1000]]);
    expect(queryWindow(getAt(after, ['c']), q).map(([k]) => k)).toEqual(['k198', 'k199', 'k5']);
    // The same query on the older tree must not see the move, although the two trees share what
    // the write left alone.
    expect(queryWindow(getAt(before, ['c']), q).map(([k]) => k)).toEqual(['k197', 'k198', 'k199']);
    expect(nameCompare('k5', 'k50')).toBeLessThan(0);
  });
});

describe('indexes the rules name', () => {
  it('are built after a start where a node is large enough, and carried through writes', async () => {
    const rules = Ruleset.parse(
      JSON.stringify({
        rules: { big: { '.indexOn': ['n', 'meta/score'] }, groups: { $g: { '.indexOn': 'n' } }, plain: {} },
      }),
    );
    // Values repeat from 0 to 9, so with 100 children each value is held by ten of them and ties
    // are ordered by key.
    const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => ['k' + i, { n: i % 10 }]));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-indexes-'));
    try {
      const first = Namespace.open(
        't',
        dir,
        () => rules,
        () => {},
      );
      first.write([[]], [{ big: many(100), groups: { g1: many(100), g2: many(3) }, plain: many(100) }], 'admin', 0);
      // Closed first, so that the data is on disk before the second namespace reads the same
      // directory.
      await first.journal.close();
      const ns = Namespace.open(
        't',
        dir,
        () => rules,
        () => {},
      );
      // Indexes are prepared after opening, and the callback tells when that is done; looking
      // sooner could find none.
      await new Promise<void>((resolve) => ns.prepareIndexes(resolve));
      // Lists the orders a node has indexes for. A leaf, or a node without indexes, gives an empty
      // list.
      const orders = (p: Path) => {
        const n = ns.get(p);
        return n instanceof Branch && n.ix ? [...n.ix.keys()] : [];
      };
      expect(orders(['big'])).toEqual(['n', 'meta/score']);
      expect(orders(['groups', 'g1'])).toEqual(['n']);
      // The rule covers g2 as well, but its three children are too few for an index to be built.
      expect(orders(['groups', 'g2'])).toEqual([]);
      // Large enough, but no rule names an order for it.
      expect(orders(['plain'])).toEqual([]);
      ns.write([['big', 'k3', 'n']], [99], 'admin', 0);
      expect(orders(['big'])).toEqual(['n', 'meta/score']);
      // k3 now has 99 and comes last. Before it stands k99, the last by key among those with the
      // value 9, so the carried index has both moved k3 and kept the rest in order.
      expect(queryWindow(ns.get(['big']), parseQuery({ i: 'n', l: 2, vf: 'r' })!).map(([k]) => k)).toEqual([
        'k99',
        'k3',
      ]);
      await ns.journal.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

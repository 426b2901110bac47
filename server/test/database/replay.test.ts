/*
 * Writes go through a live database into a log on disk, a second open of the same directory
 * rebuilds the tree from it, and the two trees must agree. The fixed cases take that path through
 * a namespace, the random ones drive the journal directly with a snapshot taken part way. The last
 * group compares two readers of stored JSON, with the general import path as the reference. Trees
 * are compared through one dump that also checks their inner bookkeeping. The replay settings are
 * one shared object, changed before a test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal } from '../../src/database/journal.js';
import { nameCompare, type Path } from '../../src/database/path.js';
import { Ruleset } from '../../src/database/rules/ruleset.js';
import { replaying } from '../../src/database/replay.js';
import { Namespace } from '../../src/database/store.js';
import { readStored } from '../../src/database/stored.js';
import {
  Branch,
  childList,
  getAt,
  hasPriority,
  importAt,
  importValue,
  type Node,
  PLeaf,
  setMany,
  toJSON,
} from '../../src/database/tree.js';

/** The whole tree with what a reader cannot see directly: priorities, key order, counts, no empty branch. */
function dump(n: Node): unknown {
  if (n instanceof Branch) {
    const kids = childList(n);
    // The dump asserts while it walks, so a tree with bad counts or key order fails even when both
    // sides are wrong in the same way.
    expect(kids.length).toBeGreaterThan(0);
    for (let i = 1; i < kids.length; i++) expect(nameCompare(kids[i - 1].k, kids[i].k)).toBeLessThan(0);
    expect(n.pri).toBe(kids.filter((k) => hasPriority(k.v)).length);
    expect(n.size).toBe(kids.length);
    // Children go out as pairs in a list because toEqual ignores the order of object keys, and
    // JavaScript would move integer keys to the front anyway.
    return { p: n.p, kids: kids.map((k) => [k.k, dump(k.v)]) };
  }
  // A leaf with a priority keeps its own shape, so it cannot pass for the bare value returned
  // below.
  if (n instanceof PLeaf) return { v: n.v, p: n.p };
  return n;
}

/**
 * A seeded generator, so a failing run can be repeated. From seed 1 the first state is 1103527590;
 * dropping its low 8 bits, which vary least in such a generator, leaves 4310654, and rnd(60) gives
 * 14. Adding or reordering calls changes all that follows for a seed.
 */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return (s >>> 8) % n;
  };
}

const OPEN = Ruleset.parse(JSON.stringify({ rules: { '.read': true, '.write': true } }));
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'church-replay-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so none is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * One write is a list of path and value pairs applied together: a single pair is a plain set,
 * several are one multi-path update.
 */
type Write = Array<[string, unknown]>;

/** Writes through the namespace as the server does, then opens the directory again as after a kill -9. */
async function crashAndReopen(writes: Write[], damage?: (log: Buffer, starts: number[]) => void) {
  const dir = tempDir();
  const live = Namespace.open(
    't',
    dir,
    () => OPEN,
    () => {},
  );
  for (const w of writes) {
    live.write(
      w.map(([p]) => p.split('/').filter(Boolean)),
      w.map(([, v]) => v),
      'admin',
      1000,
    );
  }
  // The second open sees only what has reached the disk, so without this wait the last writes
  // could be missing from the replayed tree.
  await live.whenDurable();
  if (damage) {
    const file = path.join(
      dir,
      fs.readdirSync(dir).find((f) => f.startsWith('log-'))!,
    );
    const buf = fs.readFileSync(file);
    const starts = [0];
    // Collects the offset where each record begins: a newline (byte 10) at 40 puts the next start
    // at 41. The scan ends when the byte after a newline is absent or zero, so what follows the
    // last record is not taken for another.
    for (let i = buf.indexOf(10); i >= 0 && buf[i + 1]; i = buf.indexOf(10, i + 1)) starts.push(i + 1);
    damage(buf, starts);
    fs.writeFileSync(file, buf);
  }
  const again = Namespace.open(
    't',
    dir,
    () => OPEN,
    () => {},
  );
  return { live: live.root, replayed: again.root };
}

/** The tree the writes give when applied one after another to the live tree. */
async function liveTree(writes: Write[]) {
  return (await crashAndReopen(writes)).live;
}

/**
 * This must be a copy, since the hooks below assign into the shared object itself and would
 * otherwise have nothing to restore from.
 */
const defaults = { ...replaying };
// Small branches are replayed by the live tree's own code; opening every one runs the replay's own steps.
describe.each([
  ['small branches written as live', defaults],
  ['every branch opened and looked up ahead', { openAbove: 0, aheadAbove: 2 }],
])('%s:', (_n, settings) => {
  beforeEach(() => void Object.assign(replaying, settings));
  afterEach(() => void Object.assign(replaying, defaults));

  describe('replaying the log after a crash', () => {
    // The large case writes to key (i * 37) % 320 of these 300 children, so some writes create new
    // ones: i = 17 gives k309. Where i divides by 7 the field is removed instead: i = 7 removes
    // k259/n and leaves its t.
    const big = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, { n: i, t: 'x' }]));
    // Most of these turn on priorities, where the result depends on the steps and not just the
    // last values. In the first, a holds x with priority 5; removing x removes a and its priority,
    // so writing a/y gives a plain branch.
    it.each<[string, Write[]]>([
      [
        'a branch that empties loses its priority before a later child',
        [[['a', { x: 1, '.priority': 5 }]], [['a/x', null]], [['a/y', 2]]],
      ],
      [
        'a leaf hands its priority to the branch written below it',
        [[['a', { '.value': 5, '.priority': 3 }]], [['a/b', 1]]],
      ],
      [
        'emptied parents are removed up the path',
        [[['a/b/c', 1]], [['a/d', 2]], [['a/b/c', null]], [['a/d', null]], [['e/f', true]]],
      ],
      [
        'a parent overwritten after writes to its children, then written below again',
        [[['p/c1', 1]], [['p/c2', 2]], [['p', { z: 1 }]], [['p/c1', 3]], [['p/.priority', 'top']]],
      ],
      [
        'multi-path updates, with removals and priorities',
        [
          [
            ['u/a', 1],
            ['u/b/c', 2],
            ['v', 'x'],
          ],
          [
            ['u/a', null],
            ['u/.priority', 4],
            ['u/b/d', { '.value': 'y', '.priority': 1 }],
          ],
          [
            ['u/b/c', null],
            ['u/b/d', null],
          ],
        ],
      ],
      [
        'an update merged in one pass keeps the priority of a branch whose children it all replaces',
        [
          [['m', Object.fromEntries([...Array.from({ length: 10 }, (_, i) => [`c${i}`, i]), ['.priority', 9]])]],
          Array.from({ length: 10 }, (_, i): [string, unknown] => [`m/c${i}`, null]).concat([['m/new', 1]]),
        ],
      ],
      [
        'an update removing every child leaves nothing, and a later write starts without the priority',
        [
          [['m', Object.fromEntries([...Array.from({ length: 10 }, (_, i) => [`c${i}`, i]), ['.priority', 9]])]],
          Array.from({ length: 10 }, (_, i): [string, unknown] => [`m/c${i}`, null]),
          [['m/after', 1]],
        ],
      ],
      [
        'a child removed, then put back with its old value by an update that empties the branch first',
        [
          [['r', { a: 1, b: 2, '.priority': 5 }]],
          [['r/a', null]],
          [
            ['r/b', null],
            ['r/a', 1],
          ],
        ],
      ],
      [
        'a small update that empties a branch before adding to it drops the priority',
        [
          [['n', { a: 1, '.priority': 2 }]],
          [
            ['n/a', null],
            ['n/b', 3],
          ],
        ],
      ],
      [
        'a child changed and changed back, then a priority',
        [[['q', { a: 1 }]], [['q/a', 2]], [['q/a', 1]], [['q/.priority', 5]]],
      ],
      [
        'field writes and new children in a large chunked branch, and removals',
        [
          [['g', big]],
          ...Array.from({ length: 400 }, (_, i): Write => [[`g/k${(i * 37) % 320}/n`, i % 7 ? i : null]]),
          [['g/k5', null]],
          [['g/.priority', 1]],
        ],
      ],
      [
        'integer keys, unicode and escapes in keys, paths and values',
        [
          [['s', { '10': 'é"\\\n', '9': 1, '-1': 'x', a: '\u{1F600}', 'b c': -0.5e-7 }]],
          [['s/9', null]],
          [['s/ké"\\y/z', 2]],
          [['s/k\u{1F600}', { '.value': 3, '.priority': 'p' }]],
        ],
      ],
    ])('%s', async (_n, writes) => {
      const { live, replayed } = await crashAndReopen(writes);
      // Without this, a case whose writes left nothing would pass by comparing null with null.
      expect(live).not.toBeNull();
      expect(dump(replayed)).toEqual(dump(live));
    });

    it('gives the tree of the other writes when a record in the middle is skipped as damaged', async () => {
      const writes: Write[] = [
        [['d', { a: 1, b: { '.priority': 1, c: 2 } }]],
        [['d/b/c', null]],
        [['d/b/e', 3]],
        [['d/a', 4]],
      ];
      // Flips one bit inside the JSON of the second record, past the 8 checksum digits and the
      // space, so its checksum no longer matches. That record removed d/b/c, so c stays 2 while
      // the later writes to d/b/e and d/a still apply.
      const { replayed } = await crashAndReopen(writes, (buf, starts) => (buf[starts[1] + 20] ^= 1));
      expect(dump(replayed)).toEqual(dump(await liveTree([writes[0], writes[2], writes[3]])));
    });
  });

  describe('replay against the live tree (random writes)', () => {
    const KEYS = ['a', 'b', 'c', '1', '2', '10', '-1', 'x y'];
    const scalar = (rnd: (n: number) => number) =>
      [() => rnd(5), () => `s${rnd(3)}`, () => rnd(2) === 0, () => rnd(100) / 8][rnd(4)]();
    const priority = (rnd: (n: number) => number) => [null, rnd(3), `p${rnd(3)}`][rnd(3)];
    // Of ten draws, two give null, three a scalar, one a leaf with a priority and four an object.
    // Past depth 2 no object is made, which ends the recursion.
    const value = (rnd: (n: number) => number, depth: number): unknown => {
      const r = rnd(10);
      if (r < 2) return null;
      if (r < 5 || depth > 2) return scalar(rnd);
      if (r < 6) return { '.value': scalar(rnd), '.priority': priority(rnd) };
      const o: Record<string, unknown> = {};
      for (let i = rnd(4); i >= 0; i--) o[KEYS[rnd(KEYS.length)]] = value(rnd, depth + 1);
      if (rnd(3) === 0) o['.priority'] = priority(rnd);
      return o;
    };
    const somePath = (rnd: (n: number) => number) => Array.from({ length: 1 + rnd(3) }, () => KEYS[rnd(4)]);

    /** A set, a priority, or an update of up to 12 children of one place (merged in one pass above 8). */
    function randomWrite(rnd: (n: number) => number): Array<[Path, unknown]> {
      const kind = rnd(6);
      if (kind === 0) return [[[...somePath(rnd), '.priority'], priority(rnd)]];
      if (kind < 3) return [[somePath(rnd), value(rnd, 0)]];
      const at = somePath(rnd).slice(0, rnd(3));
      // Keeps about two thirds of 14 keys, so updates fall on both sides of the limit of 8. The
      // keys are distinct, so no child path lies above another.
      const keys = [...KEYS, 'd', 'e', 'f', 'g', 'h', 'i'].filter(() => rnd(3) > 0);
      const out: Array<[Path, unknown]> = keys.map((k) => [[...at, k, ...(rnd(4) === 0 ? ['z'] : [])], value(rnd, 1)]);
      if (rnd(3) === 0) out.push([[...at, '.priority'], priority(rnd)]);
      return out.length ? out : [[at, value(rnd, 0)]];
    }

    it.each([1, 2, 3, 4])('run %i: logged writes on a snapshot replay to the live tree', async (seed) => {
      const rnd = random(seed);
      for (let run = 0; run < 25; run++) {
        const dir = tempDir();
        const { journal } = Journal.open(dir, () => {});
        let root: Node = null;
        // The tree and the sequence number are read together at the moment of the call, so the
        // snapshot states exactly which records it already holds.
        journal.stateForSnapshot = () => ({ root, seq: journal.lastSeq });
        const steps = 10 + rnd(60);
        const snapAt = rnd(steps);
        for (let step = 0; step < steps; step++) {
          const writes = randomWrite(rnd);
          const nodes = writes.map(([p, v]) => importAt(p, v, getAt(root, p), { now: 0 }));
          const next = setMany(
            root,
            writes.map(([p], i) => [p, nodes[i]] as const),
          );
          // An unchanged tree comes back as the same object and is not logged. If that happens at
          // snapAt, this run takes no snapshot.
          if (next === root) continue;
          root = next;
          journal.append(
            writes.map(([p], i) => [p.join('/'), nodes[i]]),
            toJSON,
          );
          if (step === snapAt) await journal.compact();
        }
        await journal.sync();
        const again = Journal.open(dir, () => {});
        expect(dump(again.state.root)).toEqual(dump(root));
      }
    });
  });
});

describe('reading stored JSON', () => {
  const general = (text: string) => importValue(JSON.parse(text), null, { now: 0 }, 0);
  it.each([
    [
      'children in key order, priorities and leaves with one',
      '{"1":{".value":"x",".priority":2},"a":{"b":true,".priority":"p"}}',
    ],
    ['keys out of order, which the general path sorts', '{"b":1,"a":2,"10":3,"9":4}'],
    ['a repeated key, whose last value stands', '{"a":1,"a":{"b":2}}'],
    ['arrays', '{"l":["x",null,{"y":1}]}'],
    ['numbers in every form', '{"a":-0,"b":1e3,"c":-12.5e-3,"d":12345678901234567890}'],
    ['escapes, unicode and space', ' { "k\\"\\u00e9" : "\\ud83d\\ude00 é\\n" , "é" : 1 , "n": null } '],
    ['empty objects and a null ".value"', '{"a":{},"b":{".value":null,"c":1},"d":{"e":{}}}'],
    ['nothing', 'null'],
    ['a bare leaf', '"text"'],
  ])('%s: the tree the general path gives', (_n, text) => {
    // The reference is JSON.parse followed by the import, so a repeated key, a long number or an
    // escape must come out just as JavaScript reads it.
    expect(dump(readStored(Buffer.from(text)))).toEqual(dump(general(text)));
  });

  it.each([
    ['".value" beside children', '{"a":{".value":1,"b":2}}'],
    ['a priority that is not a string or number', '{"a":{"b":1,".priority":true}}'],
  ])('refuses %s as the general path does', (_n, text) => {
    expect(() => general(text)).toThrow();
    expect(() => readStored(Buffer.from(text))).toThrow();
  });

  it('reads a log record as the journal writes it, and treats other text as damaged', () => {
    const dir = tempDir();
    const json = '{"s":1,"w":[["a/b",{"c":1,".priority":2}],["d",null]]}';
    const bad = '{"s":"2","w":[]}';
    // A log line is the CRC-32 of the JSON as 8 hex digits, a space, the JSON and a newline. The
    // bad record also gets a correct checksum, so it is its content, a string for s, that marks it
    // as damaged.
    const line = (j: string) => (zlib.crc32(j) >>> 0).toString(16).padStart(8, '0') + ' ' + j + '\n';
    fs.writeFileSync(path.join(dir, 'log-0000000000000001.jsonl'), line(json) + line(bad) + line(bad));
    const lines: string[] = [];
    const { state } = Journal.open(dir, (l) => lines.push(l));
    expect(dump(state.root)).toEqual(dump(general('{"a":{"b":{"c":1,".priority":2}}}')));
    // Two damaged lines in a row are reported with one message.
    expect(lines.filter((l) => l.includes('damaged'))).toHaveLength(1);
  });
});

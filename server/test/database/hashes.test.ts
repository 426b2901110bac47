/*
 * Checks the hashes of a node with 3000 children against a second, plain implementation that keeps
 * nothing between calls. Each case first has the node hashed, then writes to it and compares
 * again, so a stored partial hash that a write should have discarded shows up as a difference.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nameCompare, type Path } from '../../src/database/path.js';
import { getAt, hashOf, importValue, type Node, setMany, toExport } from '../../src/database/tree.js';

/** The SDK's hash of an exported value, written out from scratch (priority order, then key order). */
function reference(v: unknown): string {
  const sha1 = (s: string) => crypto.createHash('sha1').update(s, 'utf8').digest('base64');
  const double = (n: number) => {
    const b = Buffer.alloc(8);
    // Numbers are hashed by the hex of their eight bytes, highest byte first, so 1 becomes
    // 3ff0000000000000.
    b.writeDoubleBE(n);
    return b.toString('hex');
  };
  const pri = (p: unknown) => (p === undefined || p === null ? '' : 'priority:' + scalar(p) + ':');
  const scalar = (x: unknown) => (typeof x === 'number' ? 'number:' + double(x) : typeof x + ':' + String(x));
  if (v === null || v === undefined) return '';
  if (typeof v !== 'object') return sha1(scalar(v));
  const o = v as Record<string, unknown>;
  // A leaf with a priority is exported as an object with .value, so it has to be caught before the
  // object is treated as a node with children.
  if ('.value' in o) return sha1(pri(o['.priority']) + scalar(o['.value']));
  const rank = (x: unknown) => (x === undefined || x === null ? 0 : typeof x === 'number' ? 1 : 2);
  const priOf = (x: unknown) => (x && typeof x === 'object' ? (x as Record<string, unknown>)['.priority'] : undefined);
  const keys = Object.keys(o).filter((k) => k !== '.priority');
  // Children without a priority come first, then numeric priorities, then strings; equal ones fall
  // back to key order. The hash joins the children in this order, so a new priority alone can
  // change it.
  keys.sort((a, b) => {
    const [pa, pb] = [priOf(o[a]), priOf(o[b])];
    const c = rank(pa) - rank(pb) || (rank(pa) === 0 || pa === pb ? 0 : (pa as number) < (pb as number) ? -1 : 1);
    return c || nameCompare(a, b);
  });
  return sha1(pri(o['.priority']) + keys.map((k) => ':' + k + ':' + reference(o[k])).join(''));
}

describe('hashes of large nodes', () => {
  const children: Record<string, unknown> = {};
  // Every seventh child is a bare number and the rest are small objects, so both leaves and nodes
  // go into the hash.
  for (let i = 0; i < 3000; i++) children['c' + String(i).padStart(5, '0')] = i % 7 ? { n: i, t: 'x' } : i;
  const before = importValue({ big: children }, null, { now: 0 }, 0);

  // Each case changes a node whose hash was taken before: the new hash must not reuse what the change made stale.
  it.each<[string, Array<[Path, unknown]>]>([
    ['one child field changed', [[['big', 'c01500', 'n'], -1]]],
    ['the first child replaced', [[['big', 'c00000'], 'first']]],
    ['the last child removed', [[['big', 'c02999'], null]]],
    ['a child added between others', [[['big', 'c01500x'], { n: 1 }]]],
    ['a priority given to a child', [[['big', 'c00003', '.priority'], 5]]],
    ['a priority given to the node', [[['big', '.priority'], 'p']]],
    [
      'many children changed at once',
      Array.from({ length: 40 }, (_, i): [Path, unknown] => [['big', 'c' + String(i * 70).padStart(5, '0')], i]),
    ],
  ])('%s: the hash equals one computed from scratch', (_, writes) => {
    // Not only a check: it makes the tree compute its hashes before the write.
    expect(hashOf(getAt(before, ['big']))).toBe(reference(children));
    const after = setMany(
      before,
      writes.map(([p, v]) => [p, importValue(v, getAt(before, p), { now: 0 }, p.length)] as const),
    );
    const node: Node = getAt(after, ['big']);
    expect(hashOf(node)).toBe(reference(toExport(node)));
    // The earlier node keeps its own hash.
    expect(hashOf(getAt(before, ['big']))).toBe(reference(children));
  });
});

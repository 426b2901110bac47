import { DataError, isValidKey, MAX_NAME, MIN_NAME, nameCompare } from './path.js';
import { at, type Chunk, count, each, rank } from './chunks.js';
import {
  Branch,
  childIndex,
  childOf,
  compareRanked,
  eachChild,
  getAt,
  indexSteps,
  type IndexSpec,
  Indexed,
  keyRank,
  leafValue,
  type Node,
  priorityOf,
  R_BOOL,
  R_NULL,
  R_NUM,
  R_OBJ,
  R_STR,
  toJSON,
  type WindowEdges,
} from './tree.js';

/** A query as the SDK sends it in `q` (see queryParamsGetQueryObject), parsed and checked. */
export interface Query {
  index: 'priority' | 'key' | 'value' | string[];
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
  /** The object as received, echoed back when a listen is revoked. */
  raw: Record<string, unknown>;
  /** The SDK's query identifier: the object with sorted keys. */
  id: string;
}

interface Bound {
  value: string | number | boolean | null;
  name: string;
  inclusive: boolean;
}

type BoundValue = Bound['value'];

function uniqueKey(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + uniqueKey((v as Record<string, unknown>)[k])).join(',') + '}';
}

function boundValue(v: unknown): BoundValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new DataError('query bounds must be null, a boolean, a number or a string');
}

function boundName(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string' && (v === MIN_NAME || v === MAX_NAME || isValidKey(v))) return v;
  throw new DataError('query key bounds must be keys');
}

/**
 * Parses a wire query object; null for one that loads all data (a default listen), unless `keepAll`
 * asks for a query object anyway (a tagged listen must keep its tag).
 */
export function parseQuery(q: unknown, keepAll = false): Query | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw new DataError('query must be an object');
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (!['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'].includes(k))
      throw new DataError(`unknown query key ${k}`);
  }
  let index: Query['index'] = 'priority';
  if (o.i !== undefined) {
    if (typeof o.i !== 'string' || o.i.length === 0) throw new DataError('bad query index');
    if (o.i === '.key') index = 'key';
    else if (o.i === '.value') index = 'value';
    else if (o.i === '.priority') index = 'priority';
    else {
      const parts = o.i.split('/').filter(Boolean);
      if (parts.length === 0 || parts.length > 32 || !parts.every(isValidKey)) throw new DataError('bad query index');
      index = parts;
    }
  }
  const start: Bound | null =
    'sp' in o ? { value: boundValue(o.sp), name: boundName(o.sn, MIN_NAME), inclusive: o.sin !== false } : null;
  const end: Bound | null =
    'ep' in o ? { value: boundValue(o.ep), name: boundName(o.en, MAX_NAME), inclusive: o.ein !== false } : null;
  if (index === 'key') {
    if (start && typeof start.value !== 'string') throw new DataError('key bounds must be strings');
    if (end && typeof end.value !== 'string') throw new DataError('key bounds must be strings');
  }
  let limit: number | null = null;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0) throw new DataError('bad query limit');
    limit = o.l;
  }
  if (o.vf !== undefined && o.vf !== 'l' && o.vf !== 'r') throw new DataError('bad query direction');
  const fromLeft = o.vf === undefined ? start !== null : o.vf === 'l';
  if (!start && !end && limit === null && !keepAll) return null;
  return { index, start, end, limit, fromLeft, raw: o, id: uniqueKey(o) };
}

function rankOf(v: BoundValue | undefined): number {
  if (v === null || v === undefined) return R_NULL;
  switch (typeof v) {
    case 'boolean':
      return R_BOOL;
    case 'number':
      return R_NUM;
    default:
      return R_STR;
  }
}

function leafRanked(target: Node): [number, unknown] {
  if (target instanceof Branch) return [R_OBJ, null];
  const v = leafValue(target);
  return [rankOf(v), v];
}

const specs = new Map<string, IndexSpec>();
const PRIORITY: IndexSpec = {
  id: '.priority',
  valueOf: (n) => {
    const p = priorityOf(n);
    return [rankOf(p), p];
  },
};
const VALUE: IndexSpec = { id: '.value', valueOf: leafRanked };

/** The order a query sorts children by (not used for key order, which is how children are stored). */
function specOf(q: Query): IndexSpec {
  if (q.index === 'priority') return PRIORITY;
  if (q.index === 'value' || q.index === 'key') return VALUE;
  const child = q.index;
  const id = child.join('/');
  let spec = specs.get(id);
  if (!spec) {
    spec = { id, valueOf: (n) => leafRanked(getAt(n, child)) };
    // Any child path may be asked for; only a bounded number of orders are remembered.
    if (specs.size > 1000) specs.clear();
    specs.set(id, spec);
  }
  return spec;
}

function indexedValue(q: Query, node: Node): [number, unknown] {
  if (q.index === 'key') return [R_NULL, null];
  return specOf(q).valueOf(node);
}

function compareToBound(q: Query, key: string, rank: number, v: unknown, b: Bound): number {
  if (q.index === 'key') return nameCompare(key, b.value as string);
  const c = compareRanked(rank, v, rankOf(b.value), b.value);
  if (c !== 0) return c;
  return nameCompare(key, b.name);
}

function inRange(q: Query, key: string, rank: number, v: unknown): boolean {
  if (q.start) {
    const c = compareToBound(q, key, rank, v, q.start);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = compareToBound(q, key, rank, v, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** True when the child would pass the query's range (not its limit). */
export function childInRange(q: Query, key: string, child: Node): boolean {
  if (child === null) return false;
  const [rank, v] = indexedValue(q, child);
  return inRange(q, key, rank, v);
}

export type Window = Array<[string, Node]>;

function limitSlice<T>(arr: T[], q: Query): T[] {
  if (q.limit === null || arr.length <= q.limit) return arr;
  return q.fromLeft ? arr.slice(0, q.limit) : arr.slice(arr.length - q.limit);
}

/** Positions [lo, hi) of the keys within the query's key range, for key-ordered children. */
function keyRange(b: Branch, startName: string | null, startIncl: boolean, endName: string | null, endIncl: boolean) {
  const lo = startName === null ? 0 : keyRank(b, startName, !startIncl);
  const hi = endName === null ? b.size : keyRank(b, endName, endIncl);
  return [lo, Math.max(lo, hi)] as const;
}

/** Positions [lo, hi) of the query's range in an index of the children. */
function indexRange(q: Query, seq: Chunk<Indexed>) {
  const probe = (b: Bound) => (e: Indexed) => compareToBound(q, e.k, e.r, e.x, b);
  const lo = q.start ? rank(seq, probe(q.start), !q.start.inclusive) : 0;
  const hi = q.end ? rank(seq, probe(q.end), q.end.inclusive) : count(seq);
  return [lo, Math.max(lo, hi)] as const;
}

function limitRange(q: Query, lo: number, hi: number) {
  if (q.limit !== null && hi - lo > q.limit) {
    if (q.fromLeft) hi = lo + q.limit;
    else lo = hi - q.limit;
  }
  return [lo, hi] as const;
}

/** The children a query selects at a node, in the query's order. A leaf or nothing selects none. */
export function queryWindow(node: Node, q: Query): Window {
  if (!(node instanceof Branch)) return [];
  const b = node;
  // Key order is the stored order; priority order is too while no child has a priority.
  if (q.index === 'key' || (q.index === 'priority' && b.pri === 0)) {
    let startName: string | null = null;
    let startIncl = true;
    let endName: string | null = null;
    let endIncl = true;
    if (q.index === 'key') {
      if (q.start) [startName, startIncl] = [q.start.value as string, q.start.inclusive];
      if (q.end) [endName, endIncl] = [q.end.value as string, q.end.inclusive];
    } else {
      // Every child's priority is null: a non-null start lies above all of them, a non-null end below none.
      if (q.start) {
        if (q.start.value !== null) return [];
        [startName, startIncl] = [q.start.name, q.start.inclusive];
      }
      if (q.end && q.end.value === null) [endName, endIncl] = [q.end.name, q.end.inclusive];
    }
    const [lo, hi] = limitRange(q, ...keyRange(b, startName, startIncl, endName, endIncl));
    const out: Window = [];
    each(b.kids, (e) => void out.push([e.k, e.v]), lo, hi);
    return out;
  }
  const seq = childIndex(b, specOf(q));
  if (seq) {
    const [lo, hi] = limitRange(q, ...indexRange(q, seq));
    const out: Window = [];
    each(seq, (e) => void out.push([e.k, e.v]), lo, hi);
    return out;
  }
  const items: Array<{ key: string; node: Node; rank: number; v: unknown }> = [];
  eachChild(b, (key, node) => {
    const [rank, v] = indexedValue(q, node);
    if (inRange(q, key, rank, v)) items.push({ key, node, rank, v });
  });
  items.sort((x, y) => compareRanked(x.rank, x.v, y.rank, y.v) || nameCompare(x.key, y.key));
  return limitSlice(items, q).map((it) => [it.key, it.node]);
}

/**
 * The steps that build the index a query ordered by `name` (as in .indexOn) will use at `node` (see
 * indexSteps), or null where it uses none.
 */
export function indexPreparation(node: Node, name: string, slice: number): (() => boolean) | null {
  if (!(node instanceof Branch)) return null;
  let q: Query | null;
  try {
    q = parseQuery({ i: name }, true);
  } catch {
    return null;
  }
  if (!q || q.index === 'key' || (q.index === 'priority' && node.pri === 0)) return null;
  return indexSteps(node, specOf(q), slice);
}

/**
 * The edges of the query's window at a branch, kept on the branch (which never changes). Null where no index
 * of the children tells them cheaply.
 */
function edgesOf(b: Branch, q: Query): WindowEdges | null {
  const have = b.windows?.get(q.id);
  if (have) return have;
  let range: readonly [number, number];
  let seq: Chunk<Indexed> | null = null;
  if (q.index === 'key') {
    range = keyRange(
      b,
      q.start ? (q.start.value as string) : null,
      q.start ? q.start.inclusive : true,
      q.end ? (q.end.value as string) : null,
      q.end ? q.end.inclusive : true,
    );
  } else {
    // Priority order without priorities is key order, until a write adds one: not worth keeping.
    if (q.index === 'priority' && b.pri === 0) return null;
    seq = childIndex(b, specOf(q));
    if (!seq) return null;
    range = indexRange(q, seq);
  }
  const [lo, hi] = limitRange(q, ...range);
  const edge = (i: number): Indexed => {
    if (seq) return at(seq, i);
    const e = at(b.kids, i);
    return new Indexed(e.k, R_NULL, null, e.v);
  };
  const edges: WindowEdges = {
    first: hi > lo ? edge(lo) : null,
    last: hi > lo ? edge(hi - 1) : null,
    full: hi - lo === q.limit,
  };
  keepEdges(b, q, edges);
  return edges;
}

function keepEdges(b: Branch, q: Query, edges: WindowEdges) {
  const m = (b.windows ??= new Map());
  // Any number of queries may be asked at one place; only a bounded number of windows are kept.
  if (m.size >= 64) m.clear();
  m.set(q.id, edges);
}

/** Whether child `key` with value `child` is in the window the edges bound, or would enter it. */
function reachesWindow(q: Query, e: WindowEdges, key: string, child: Node): boolean {
  if (child === null) return false;
  const [r, x] = indexedValue(q, child);
  if (!inRange(q, key, r, x)) return false;
  // A window short of its limit holds every child in range.
  if (!e.full) return true;
  // A full window holds the children in range nearest the side it is anchored to, up to its far edge.
  const edge = (q.fromLeft ? e.last : e.first)!;
  const c =
    q.index === 'key' ? nameCompare(key, edge.k) : compareRanked(r, x, edge.r, edge.x) || nameCompare(key, edge.k);
  return q.fromLeft ? c <= 0 : c >= 0;
}

/**
 * Whether a write that changed the children `keys` of `o` (making `n`) leaves the limited query's window as
 * it was: true when no changed child was in it or enters it, found from the window's edges alone (which `n`
 * then keeps). False where that cannot be told cheaply.
 */
export function windowKept(
  o: Node,
  n: Node,
  q: Query,
  keys: Iterable<string>,
  lookup: (b: Node, key: string) => Node = childOf,
): boolean {
  if (q.limit === null || !(o instanceof Branch) || !(n instanceof Branch)) return false;
  const e = edgesOf(o, q);
  if (!e) return false;
  for (const k of keys) {
    if (reachesWindow(q, e, k, lookup(o, k)) || reachesWindow(q, e, k, lookup(n, k))) return false;
  }
  keepEdges(n, q, e);
  return true;
}

export function windowJSON(w: Window): string {
  if (w.length === 0) return 'null';
  let s = '{';
  for (let i = 0; i < w.length; i++) {
    if (i > 0) s += ',';
    s += JSON.stringify(w[i][0]) + ':' + toJSON(w[i][1]);
  }
  return s + '}';
}

export function windowsEqual(a: Window, b: Window): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i][0] !== b[i][0] || a[i][1] !== b[i][1]) return false;
  return true;
}

/** The keys the index reads below each child, to tell whether a deep write can move a child. */
export function indexTouches(q: Query, relBelowChild: readonly string[]): boolean {
  if (q.index === 'key') return false;
  if (q.index === 'value') return true;
  if (q.index === 'priority') return relBelowChild.length === 0 || relBelowChild[0] === '.priority';
  const ip = q.index;
  const n = Math.min(ip.length, relBelowChild.length);
  for (let i = 0; i < n; i++) if (ip[i] !== relBelowChild[i]) return false;
  return true;
}

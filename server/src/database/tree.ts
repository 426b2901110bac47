import crypto from 'node:crypto';
import {
  at,
  type Chunk,
  count,
  each,
  eachLeaf,
  find,
  fromSorted,
  Inner,
  put,
  rank,
  toArray,
  update,
} from './chunks.js';
import {
  checkPathSize,
  DataError,
  isValidKey,
  MAX_LEAF_BYTES,
  MAX_PATH_DEPTH,
  nameCompare,
  type Path,
  utf8Length,
} from './path.js';

/**
 * The JSON tree as immutable nodes: every write builds a new root that shares every unchanged subtree with
 * the old one, so old and new states can be compared by reference, rules see both, and a snapshot can be
 * written from a root while writes go on.
 *
 * A node is `null` (nothing), a bare scalar (a leaf without priority), a `PLeaf` (a leaf with priority) or a
 * `Branch` (children sorted in Firebase key order, in chunks so that a write copies O(log n) of them).
 * Branches are never empty.
 */
export type Scalar = string | number | boolean;
export type Priority = string | number | null;
export type Node = Scalar | PLeaf | Branch | null;

export class PLeaf {
  constructor(
    readonly v: Scalar,
    readonly p: string | number,
  ) {}
}

/** One child of a branch. */
export class Kid {
  constructor(
    readonly k: string,
    readonly v: Node,
  ) {}
}

export class Branch {
  /** Cached hash as the SDK computes it (transactions compare it). */
  hash: string | undefined;
  /** The children sorted by other orders, built when a query first needs one and carried through writes. */
  ix: Map<string, ChildIndex> | undefined;
  /** The edges of limited query windows open here, by query id (see query.ts). */
  windows: Map<string, WindowEdges> | undefined;
  constructor(
    readonly kids: Chunk<Kid>,
    readonly p: Priority,
    /** How many children carry a priority; 0 means priority order is key order. */
    readonly pri: number,
  ) {}

  get size(): number {
    return count(this.kids);
  }
}

const byKey =
  (key: string) =>
  (e: Kid): number =>
    nameCompare(e.k, key);

/** Calls `fn` for each child in key order; stops when it returns false. */
export function eachChild(b: Branch, fn: (key: string, child: Node) => boolean | void): void {
  each(b.kids, (e) => fn(e.k, e.v));
}

/** The children in key order. */
export function childList(b: Branch): Kid[] {
  return toArray(b.kids);
}

/** How many children sort before `name` (with `after`, also the one named). */
export function keyRank(b: Branch, name: string, after = false): number {
  return rank(b.kids, byKey(name), after);
}

/**
 * Index values are compared by rank first: nothing, booleans, numbers, strings, then branches.
 */
export const R_NULL = 0;
export const R_BOOL = 1;
export const R_NUM = 2;
export const R_STR = 3;
export const R_OBJ = 4;

export function compareRanked(ra: number, a: unknown, rb: number, b: unknown): number {
  if (ra !== rb) return ra - rb;
  if (ra === R_NULL || ra >= R_OBJ) return 0;
  if (ra === R_NUM) return (a as number) - (b as number);
  return (a as string) < (b as string) ? -1 : (a as string) === (b as string) ? 0 : 1;
}

/** An order of children other than by key: the value it sorts a child by, as [rank, value]. */
export interface IndexSpec {
  readonly id: string;
  valueOf(child: Node): [number, unknown];
}

/** A child in an index: ordered by rank, value, then key. */
export class Indexed {
  constructor(
    readonly k: string,
    readonly r: number,
    readonly x: unknown,
    readonly v: Node,
  ) {}
}

/** The first and last child of a limited query's window in its order, and whether the limit fills it. */
export interface WindowEdges {
  first: Indexed | null;
  last: Indexed | null;
  full: boolean;
}

export interface ChildIndex {
  spec: IndexSpec;
  seq: Chunk<Indexed>;
}

export const indexing = {
  /** Branches smaller than this are sorted when queried; an index pays off above it (tests lower it). */
  minChildren: 64,
  /** Orders kept per branch; a query in one more is answered by sorting. */
  maxPerBranch: 8,
};

const byIndexed =
  (t: Indexed) =>
  (e: Indexed): number =>
    compareRanked(e.r, e.x, t.r, t.x) || nameCompare(e.k, t.k);

function indexed(spec: IndexSpec, key: string, child: Node): Indexed {
  const [r, x] = spec.valueOf(child);
  return new Indexed(key, r, x, child);
}

/** The branch's children in the order `spec`, or null where sorting them on demand is as cheap. */
export function childIndex(b: Branch, spec: IndexSpec): Chunk<Indexed> | null {
  const step = indexSteps(b, spec, b.size);
  while (!step());
  return b.ix?.get(spec.id)?.seq ?? null;
}

/**
 * Builds the order `spec` of `b`'s children `slice` children per call, so that a large one can be built
 * between other work: a call returns true once the index is there, or where none is kept.
 */
export function indexSteps(b: Branch, spec: IndexSpec, slice: number): () => boolean {
  const all: Indexed[] = [];
  let from = 0;
  return () => {
    if (b.ix?.has(spec.id)) return true;
    if (b.size < indexing.minChildren || (b.ix && b.ix.size >= indexing.maxPerBranch)) return true;
    if (from < b.size) {
      const to = Math.min(b.size, from + slice);
      each(b.kids, (e) => void all.push(indexed(spec, e.k, e.v)), from, to);
      from = to;
      return false;
    }
    (b.ix ??= new Map()).set(spec.id, { spec, seq: fromSorted(sortByValue(all)) });
    return true;
  };
}

/**
 * Children in key order sorted by rank and value, ties left in key order. Children are grouped by value and
 * the distinct values sorted natively, which is much quicker than comparing children pairwise.
 */
function sortByValue(all: Indexed[]): Indexed[] {
  const ranks: Indexed[][] = [[], [], [], [], []];
  const groups: [Map<unknown, Indexed[]>, Map<unknown, Indexed[]>, Map<unknown, Indexed[]>] = [
    new Map(),
    new Map(),
    new Map(),
  ];
  for (const e of all) {
    if (e.r < R_BOOL || e.r > R_STR) {
      ranks[e.r].push(e);
      continue;
    }
    const g = groups[e.r - R_BOOL];
    const same = g.get(e.x);
    if (same) same.push(e);
    else g.set(e.x, [e]);
  }
  const out: Indexed[] = ranks[R_NULL];
  const append = (g: Map<unknown, Indexed[]>, values: Iterable<unknown>) => {
    for (const v of values) for (const e of g.get(v) ?? []) out.push(e);
  };
  append(groups[0], [false, true]);
  append(groups[1], Float64Array.from(groups[1].keys() as Iterable<number>).sort());
  append(groups[2], [...(groups[2].keys() as Iterable<string>)].sort());
  for (const e of ranks[R_OBJ]) out.push(e);
  return out;
}

/** The indexes of `from` brought up to date for one child changed from `old` to `child` in `to`. */
function carryIndexes(from: Branch, to: Branch, key: string, old: Node, child: Node) {
  if (!from.ix || to.size < indexing.minChildren) return;
  const ix = new Map<string, ChildIndex>();
  for (const [id, { spec, seq }] of from.ix) {
    const next = child === null ? null : indexed(spec, key, child);
    let s = seq;
    if (old !== null) {
      const was = indexed(spec, key, old);
      if (next && byIndexed(was)(next) === 0) {
        ix.set(id, { spec, seq: put(s, byIndexed(next), next) });
        continue;
      }
      s = put(s, byIndexed(was), null);
    }
    if (next) s = put(s, byIndexed(next), next);
    ix.set(id, { spec, seq: s });
  }
  to.ix = ix;
}

/** A branch of children already in key order. */
export function branchOf(kids: Kid[], p: Priority): Branch {
  let pri = 0;
  for (const e of kids) if (hasPriority(e.v)) pri++;
  return new Branch(fromSorted(kids), p, pri);
}

export function isBranch(n: Node): n is Branch {
  return n instanceof Branch;
}

export function priorityOf(n: Node): Priority {
  if (n instanceof PLeaf || n instanceof Branch) return n.p;
  return null;
}

export function hasPriority(n: Node): boolean {
  return (n instanceof PLeaf || n instanceof Branch) && n.p !== null;
}

/** The scalar of a leaf, or undefined for a branch or nothing. */
export function leafValue(n: Node): Scalar | undefined {
  if (n === null || n instanceof Branch) return undefined;
  if (n instanceof PLeaf) return n.v;
  return n;
}

export function withPriority(n: Node, p: Priority): Node {
  if (n === null) return null;
  if (n instanceof Branch) {
    if (p === n.p) return n;
    const b = new Branch(n.kids, p, n.pri);
    // Same children, same orders.
    if (n.ix) b.ix = new Map(n.ix);
    return b;
  }
  const v = n instanceof PLeaf ? n.v : n;
  return p === null ? v : new PLeaf(v, p);
}

export function childOf(n: Node, key: string): Node {
  if (key === '.priority') return priorityOf(n);
  if (!(n instanceof Branch)) return null;
  const e = find(n.kids, byKey(key));
  return e ? e.v : null;
}

export function getAt(n: Node, path: Path, from = 0): Node {
  let cur = n;
  for (let i = from; i < path.length && cur !== null; i++) cur = childOf(cur, path[i]);
  return cur;
}

export function checkPriority(p: Node): asserts p is Priority {
  if (p !== null && typeof p !== 'string' && typeof p !== 'number') {
    throw new DataError('a priority must be a string, a number or null');
  }
}

/** `had`, where the caller has just looked it up, is the child `key` holds now (saves finding it again). */
export function setChild(n: Node, key: string, child: Node, had?: Node): Node {
  if (key === '.priority') {
    checkPriority(child);
    return withPriority(n, child);
  }
  // Writing below a leaf replaces it; the SDK keeps the leaf's priority on the new branch.
  const base = n instanceof Branch ? n : null;
  const basePri = n instanceof Branch ? n.p : priorityOf(n);
  if (base === null) {
    if (child === null) return n instanceof Branch ? n : null;
    return new Branch([new Kid(key, child)], basePri, hasPriority(child) ? 1 : 0);
  }
  const probe = byKey(key);
  const old = had !== undefined ? had : childOf(base, key);
  if (old === child) return base;
  return branchAfter(base, put(base.kids, probe, child === null ? null : new Kid(key, child)), key, old, child);
}

/** `base` with its children `kids`, where child `key` changed from `old` to `child`. */
function branchAfter(base: Branch, kids: Chunk<Kid>, key: string, old: Node, child: Node): Node {
  if (count(kids) === 0) return null;
  const pri = base.pri - (hasPriority(old) ? 1 : 0) + (child !== null && hasPriority(child) ? 1 : 0);
  const out = new Branch(kids, base.p, pri);
  carryIndexes(base, out, key, old, child);
  return out;
}

export function setAt(n: Node, path: Path, value: Node, from = 0): Node {
  if (from >= path.length) return value;
  const key = path[from];
  if (key === '.priority') return setChild(n, key, value);
  if (!(n instanceof Branch)) {
    const next = setAt(null, path, value, from + 1);
    return next === null ? n : setChild(n, key, next, null);
  }
  // One walk down a large branch finds the child and puts its replacement.
  let old = null as Node;
  let next = null as Node;
  const kids = update(n.kids, byKey(key), (e) => {
    old = e ? e.v : null;
    next = setAt(old, path, value, from + 1);
    return next === old ? undefined : next === null ? null : new Kid(key, next);
  });
  return kids === n.kids ? n : branchAfter(n, kids, key, old, next);
}

/** Writes grouped by their key at `depth`, in the order the keys first appear. */
export function groupByKey(writes: ReadonlyArray<readonly [Path, Node]>, depth: number) {
  const groups = new Map<string, Array<readonly [Path, Node]>>();
  for (const w of writes) {
    const key = w[0][depth];
    const g = groups.get(key);
    if (g) g.push(w);
    else groups.set(key, [w]);
  }
  return groups;
}

/**
 * Writes several values at once (the paths must not contain one another). Siblings are merged into
 * their parent in one pass, so an update of many children of a large node costs one copy of it.
 */
export function setMany(n: Node, writes: ReadonlyArray<readonly [Path, Node]>, depth = 0): Node {
  if (writes.length === 1) return setAt(n, writes[0][0], writes[0][1], depth);
  const groups = groupByKey(writes, depth);
  const changes: Array<[string, Node]> = [];
  for (const [key, group] of groups) {
    if (key === '.priority') continue;
    const old = childOf(n, key);
    const next = setMany(old, group, depth + 1);
    if (next !== old) changes.push([key, next]);
  }
  // Each change copies O(log n) chunks; replacing most children at once is cheaper as one merge.
  const size = n instanceof Branch ? n.size : 0;
  let out =
    changes.length <= 8 || changes.length * 8 < size
      ? changes.reduce<Node>((acc, [k, v]) => setChild(acc, k, v), n)
      : mergeChildren(n, changes);
  const pri = groups.get('.priority');
  if (pri) out = setChild(out, '.priority', pri[0][1]);
  return out;
}

/** A node with many children replaced (null removes), in one pass over the old ones. */
function mergeChildren(n: Node, changes: Array<[string, Node]>): Node {
  changes.sort((x, y) => nameCompare(x[0], y[0]));
  const base = n instanceof Branch ? n : null;
  const old = base ? childList(base) : [];
  const kids: Kid[] = [];
  let i = 0;
  for (const [k, v] of changes) {
    // Unchanged children up to the next changed key are kept as they are.
    while (i < old.length && nameCompare(old[i].k, k) < 0) kids.push(old[i++]);
    if (i < old.length && old[i].k === k) i++;
    if (v !== null) kids.push(new Kid(k, v));
  }
  while (i < old.length) kids.push(old[i++]);
  if (kids.length === 0) return base || n === null ? null : n;
  return branchOf(kids, base ? base.p : priorityOf(n));
}

/**
 * A change of one child, for `branchWith`: `had` is the child it replaces in the old branch (null for a new
 * one), and `rank` how many of the old branch's children sort before it, or -1 where not known yet.
 */
export interface ChildChange {
  key: string;
  v: Node;
  had: Node;
  rank: number;
}

/**
 * A branch built from `base` (or nothing) with many children changed at once (null removes) and priority `p`.
 * A few changes copy a few chunks; many are placed by rank in one pass that copies the children between them
 * without comparing their keys. Null when no child is left.
 */
export function branchWith(base: Branch | null, p: Priority, changes: ChildChange[]): Node {
  let pri = base ? base.pri : 0;
  for (const c of changes) pri += (hasPriority(c.v) ? 1 : 0) - (base && hasPriority(c.had) ? 1 : 0);
  if (!base) {
    const kids = changes.filter((c) => c.v !== null).map((c) => new Kid(c.key, c.v));
    kids.sort((x, y) => nameCompare(x.k, y.k));
    return kids.length === 0 ? null : new Branch(fromSorted(kids), p, pri);
  }
  if (changes.length * 16 < base.size) {
    let kids = base.kids;
    for (const c of changes) kids = put(kids, byKey(c.key), c.v === null ? null : new Kid(c.key, c.v));
    return count(kids) === 0 ? null : new Branch(kids, p, pri);
  }
  for (const c of changes) if (c.rank < 0) c.rank = keyRank(base, c.key);
  // At one rank, new children come before the old child there (which sorts after them).
  changes.sort(
    (x, y) => x.rank - y.rank || (x.had === null ? 0 : 1) - (y.had === null ? 0 : 1) || nameCompare(x.key, y.key),
  );
  const old = childList(base);
  const kids: Kid[] = [];
  let i = 0;
  for (const c of changes) {
    while (i < c.rank) kids.push(old[i++]);
    if (c.had !== null) i++;
    if (c.v !== null) kids.push(new Kid(c.key, c.v));
  }
  while (i < old.length) kids.push(old[i++]);
  return kids.length === 0 ? null : new Branch(fromSorted(kids), p, pri);
}

/** The child at position `i` in key order. */
export function kidAt(b: Branch, i: number): Kid | undefined {
  return i < b.size ? at(b.kids, i) : undefined;
}

/** Deep equality of values and priorities. */
export function nodeEquals(a: Node, b: Node): boolean {
  if (a === b) return true;
  if (a instanceof Branch) {
    if (!(b instanceof Branch) || a.p !== b.p || a.size !== b.size) return false;
    if (a.hash !== undefined && b.hash !== undefined) return a.hash === b.hash;
    const bs = childList(b);
    let i = 0;
    let same = true;
    eachChild(a, (k, v) => (same = bs[i].k === k && nodeEquals(v, bs[i++].v)));
    return same;
  }
  if (a instanceof PLeaf) return b instanceof PLeaf && a.v === b.v && a.p === b.p;
  return false;
}

export function comparePriority(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : 1;
}

/** The children of a branch in priority order (ties by key). */
export function priorityOrder(b: Branch): Kid[] {
  const kids = childList(b);
  if (b.pri === 0) return kids;
  return kids.sort((x, y) => comparePriority(priorityOf(x.v), priorityOf(y.v)) || nameCompare(x.k, y.k));
}

function doubleHex(n: number): string {
  const buf = Buffer.allocUnsafe(8);
  buf.writeDoubleBE(n);
  return buf.toString('hex');
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + p;
}

function sha1(s: string): string {
  return crypto.createHash('sha1').update(s, 'utf8').digest('base64');
}

/**
 * The hashed text of each chunk of a large branch's children, kept while the chunk lives: a branch changed in
 * one child shares all its chunks but one with the branch before, so hashing it again reads those texts.
 */
const chunkTexts = new WeakMap<readonly Kid[], string>();

function childrenText(items: readonly Kid[]): string {
  let s = '';
  for (const e of items) s += ':' + e.k + ':' + hashOf(e.v);
  return s;
}

/** The hash the SDK computes for a node (sent with transactions and listens). */
export function hashOf(n: Node): string {
  if (n === null) return '';
  if (n instanceof Branch) {
    if (n.hash !== undefined) return n.hash;
    const h = crypto.createHash('sha1');
    if (n.p !== null) h.update('priority:' + priorityText(n.p) + ':', 'utf8');
    if (n.pri === 0 && n.kids instanceof Inner) {
      // Without priorities the order hashed is key order, the order the chunks hold.
      eachLeaf(n.kids, (items) => {
        let s = chunkTexts.get(items);
        if (s === undefined) chunkTexts.set(items, (s = childrenText(items)));
        h.update(s, 'utf8');
      });
    } else {
      h.update(childrenText(priorityOrder(n)), 'utf8');
    }
    n.hash = h.digest('base64');
    return n.hash;
  }
  const v = n instanceof PLeaf ? n.v : n;
  let s = n instanceof PLeaf ? 'priority:' + priorityText(n.p) + ':' : '';
  s += typeof v + ':' + (typeof v === 'number' ? doubleHex(v) : String(v));
  return sha1(s);
}

/** The node written out last and its text: a write's log record and the pushes of it write the same node. */
let lastNode: Branch | PLeaf | null = null;
let lastText = '';
/** Longer texts are not kept alive between writes. */
const KEPT_TEXT_CHARS = 64 * 1024;

/** The node as the SDK's export JSON text (priorities as ".priority", leaves with one as ".value"). */
export function toJSON(n: Node): string {
  if (n === null || typeof n !== 'object') return n === null ? 'null' : JSON.stringify(n);
  if (n === lastNode) return lastText;
  const text = nodeJSON(n);
  if (text.length <= KEPT_TEXT_CHARS) {
    lastNode = n;
    lastText = text;
  }
  return text;
}

function nodeJSON(n: Node): string {
  if (n === null) return 'null';
  if (n instanceof Branch) {
    let s = '{';
    eachChild(n, (k, v) => void (s += (s.length > 1 ? ',' : '') + JSON.stringify(k) + ':' + nodeJSON(v)));
    if (n.p !== null) s += ',".priority":' + JSON.stringify(n.p);
    return s + '}';
  }
  if (n instanceof PLeaf) return '{".value":' + JSON.stringify(n.v) + ',".priority":' + JSON.stringify(n.p) + '}';
  return JSON.stringify(n);
}

/** The node in export form as a plain object. */
export function toExport(n: Node): unknown {
  if (n === null || typeof n !== 'object') return n;
  if (n instanceof PLeaf) return { '.value': n.v, '.priority': n.p };
  const o: Record<string, unknown> = {};
  eachChild(n, (k, v) => void (o[k] = toExport(v)));
  if (n.p !== null) o['.priority'] = n.p;
  return o;
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** The node as the SDK's `val()` gives it: no priorities, arrays where the keys make one. */
export function toValue(n: Node): unknown {
  if (n === null || typeof n !== 'object') return n;
  if (n instanceof PLeaf) return n.v;
  let allInt = true;
  let max = 0;
  eachChild(n, (k) => {
    allInt = ARRAY_KEY.test(k);
    if (allInt) max = Math.max(max, Number(k));
    return allInt;
  });
  if (allInt && max < 2 * n.size) {
    const arr: unknown[] = [];
    eachChild(n, (k, v) => void (arr[Number(k)] = toValue(v)));
    return arr;
  }
  const o: Record<string, unknown> = {};
  eachChild(n, (k, v) => void (o[k] = toValue(v)));
  return o;
}

/** Resolves server values ({".sv": …}) against the value they replace. */
export interface ImportContext {
  now: number;
}

function resolveServerValue(sv: unknown, existing: Node, ctx: ImportContext): Scalar {
  if (sv === 'timestamp') return ctx.now;
  if (sv && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const cur = leafValue(existing);
      const next = typeof cur === 'number' ? cur + delta : delta;
      if (!Number.isFinite(next)) throw new DataError('increment overflows');
      return next;
    }
  }
  throw new DataError('unknown server value');
}

function importScalar(v: unknown): Scalar {
  if (typeof v === 'string') {
    if (v.length > MAX_LEAF_BYTES / 3 && utf8Length(v) > MAX_LEAF_BYTES) {
      throw new DataError(`a string longer than ${MAX_LEAF_BYTES} bytes`);
    }
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new DataError('numbers must be finite');
    return v;
  }
  if (typeof v === 'boolean') return v;
  throw new DataError(`unsupported value of type ${v === undefined ? 'undefined' : typeof v}`);
}

function importPriority(p: unknown, existing: Node, ctx: ImportContext): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return p;
  if (p && typeof p === 'object' && '.sv' in p) {
    const v = resolveServerValue((p as Record<string, unknown>)['.sv'], priorityOf(existing), ctx);
    if (typeof v === 'boolean') throw new DataError('invalid priority');
    return v;
  }
  throw new DataError('a priority must be a string, a number or null');
}

/**
 * Turns client JSON (export form, arrays allowed) into a node, validating keys, sizes and depth as Firebase
 * does and resolving server values against `existing`, the value being replaced. `depth` is the depth of the
 * location written to.
 */
export function importValue(json: unknown, existing: Node, ctx: ImportContext, depth: number): Node {
  if (json === null) return null;
  if (typeof json !== 'object') return importScalar(json);
  const obj = json as Record<string, unknown>;
  if (!Array.isArray(obj)) {
    if ('.sv' in obj) {
      const v = resolveServerValue(obj['.sv'], existing, ctx);
      const p = importPriority(obj['.priority'], existing, ctx);
      return p === null ? v : new PLeaf(v, p);
    }
    if ('.value' in obj && obj['.value'] !== null) {
      for (const k of Object.keys(obj)) {
        if (k !== '.value' && k !== '.priority') throw new DataError('".value" beside other children');
      }
      const raw = obj['.value'];
      const v =
        raw && typeof raw === 'object' && '.sv' in raw
          ? resolveServerValue((raw as Record<string, unknown>)['.sv'], existing, ctx)
          : importScalar(raw);
      const p = importPriority(obj['.priority'], existing, ctx);
      return p === null ? v : new PLeaf(v, p);
    }
  }
  if (depth + 1 > MAX_PATH_DEPTH) throw new DataError(`data nested deeper than ${MAX_PATH_DEPTH} levels`);
  const entries: Kid[] = [];
  let priority: Priority = null;
  const oldBranch = existing instanceof Branch ? existing : null;
  const keys = Object.keys(obj);
  for (const k of keys) {
    const raw = obj[k];
    if (k === '.priority') {
      priority = importPriority(raw, existing, ctx);
      continue;
    }
    if (k === '.value') continue; // a null ".value" marks an empty node
    if (!isValidKey(k)) throw new DataError(`invalid key "${String(k).slice(0, 100)}"`);
    if (raw === undefined) continue;
    const child = importValue(raw, oldBranch ? childOf(oldBranch, k) : null, ctx, depth + 1);
    if (child !== null) entries.push(new Kid(k, child));
  }
  if (entries.length === 0) return null;
  const sorted =
    Array.isArray(obj) || isSortedByName(entries) ? entries : entries.sort((a, b) => nameCompare(a.k, b.k));
  return branchOf(sorted, priority);
}

function isSortedByName(entries: Kid[]): boolean {
  for (let i = 1; i < entries.length; i++) if (nameCompare(entries[i - 1].k, entries[i].k) >= 0) return false;
  return true;
}

/** Imports a value written at `path` (checks the combined depth and path length). */
export function importAt(path: Path, json: unknown, existing: Node, ctx: ImportContext): Node {
  checkPathSize(path);
  return importValue(json, existing, ctx, path.length);
}

/** Number of nodes, for sizing decisions. Stops counting at `limit`. */
export function countNodes(n: Node, limit = Infinity): number {
  if (!(n instanceof Branch)) return n === null ? 0 : 1;
  let c = 1;
  eachChild(n, (_, v) => {
    c += countNodes(v, limit - c);
    return c < limit;
  });
  return c;
}

/** Streams the export JSON of a node in pieces (for snapshots of large trees). */
export function* jsonChunks(n: Node): Generator<string> {
  if (!(n instanceof Branch)) {
    yield toJSON(n);
    return;
  }
  let buf = '{';
  const kids = childList(n);
  for (let i = 0; i < kids.length; i++) {
    if (i > 0) buf += ',';
    buf += JSON.stringify(kids[i].k) + ':';
    const v = kids[i].v;
    if (v instanceof Branch && v.size > 64) {
      yield buf;
      buf = '';
      yield* jsonChunks(v);
    } else {
      buf += toJSON(v);
      if (buf.length > 1 << 16) {
        yield buf;
        buf = '';
      }
    }
  }
  if (n.p !== null) buf += ',".priority":' + JSON.stringify(n.p);
  yield buf + '}';
}

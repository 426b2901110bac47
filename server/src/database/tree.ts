import crypto from 'node:crypto';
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
 * `Branch` (children sorted in Firebase key order). Branches are never empty.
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

export class Branch {
  /** Cached hash as the SDK computes it (transactions compare it). */
  hash: string | undefined;
  constructor(
    readonly keys: string[],
    readonly vals: Node[],
    readonly p: Priority,
    /** How many children carry a priority; 0 means priority order is key order. */
    readonly pri: number,
  ) {}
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
  if (n instanceof Branch) return p === n.p ? n : new Branch(n.keys, n.vals, p, n.pri);
  const v = n instanceof PLeaf ? n.v : n;
  return p === null ? v : new PLeaf(v, p);
}

/** Index of `key` in the branch, or -(insertion point) - 1. */
export function findKey(b: Branch, key: string): number {
  const keys = b.keys;
  let lo = 0;
  let hi = keys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = nameCompare(keys[mid], key);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -lo - 1;
}

export function childOf(n: Node, key: string): Node {
  if (key === '.priority') return priorityOf(n);
  if (!(n instanceof Branch)) return null;
  const i = findKey(n, key);
  return i >= 0 ? n.vals[i] : null;
}

export function getAt(n: Node, path: Path, from = 0): Node {
  let cur = n;
  for (let i = from; i < path.length && cur !== null; i++) cur = childOf(cur, path[i]);
  return cur;
}

export function setChild(n: Node, key: string, child: Node): Node {
  if (key === '.priority') {
    if (child !== null && typeof child !== 'string' && typeof child !== 'number') {
      throw new DataError('a priority must be a string, a number or null');
    }
    return withPriority(n, child);
  }
  // Writing below a leaf replaces it; the SDK keeps the leaf's priority on the new branch.
  const base = n instanceof Branch ? n : null;
  const basePri = n instanceof Branch ? n.p : priorityOf(n);
  if (base === null) {
    if (child === null) return n instanceof Branch ? n : null;
    return new Branch([key], [child], basePri, hasPriority(child) ? 1 : 0);
  }
  const i = findKey(base, key);
  if (i >= 0) {
    const old = base.vals[i];
    if (old === child) return base;
    const pri = base.pri - (hasPriority(old) ? 1 : 0) + (child !== null && hasPriority(child) ? 1 : 0);
    if (child === null) {
      if (base.keys.length === 1) return null;
      const keys = base.keys.slice();
      const vals = base.vals.slice();
      keys.splice(i, 1);
      vals.splice(i, 1);
      return new Branch(keys, vals, base.p, pri);
    }
    const vals = base.vals.slice();
    vals[i] = child;
    return new Branch(base.keys, vals, base.p, pri);
  }
  if (child === null) return base;
  const at = -i - 1;
  const keys = base.keys.slice();
  const vals = base.vals.slice();
  keys.splice(at, 0, key);
  vals.splice(at, 0, child);
  return new Branch(keys, vals, base.p, base.pri + (hasPriority(child) ? 1 : 0));
}

export function setAt(n: Node, path: Path, value: Node, from = 0): Node {
  if (from >= path.length) return value;
  const key = path[from];
  if (key === '.priority') return setChild(n, key, value);
  const old = childOf(n, key);
  const next = setAt(old, path, value, from + 1);
  if (next === old && (n instanceof Branch || next === null)) return n;
  return setChild(n, key, next);
}

/**
 * Writes several values at once (the paths must not contain one another). Siblings are merged into
 * their parent in one pass, so an update of many children of a large node costs one copy of it.
 */
export function setMany(n: Node, writes: ReadonlyArray<readonly [Path, Node]>, depth = 0): Node {
  if (writes.length === 1) return setAt(n, writes[0][0], writes[0][1], depth);
  const groups = new Map<string, Array<readonly [Path, Node]>>();
  for (const w of writes) {
    const key = w[0][depth];
    const g = groups.get(key);
    if (g) g.push(w);
    else groups.set(key, [w]);
  }
  const changes: Array<[string, Node]> = [];
  for (const [key, group] of groups) {
    if (key === '.priority') continue;
    const old = childOf(n, key);
    const next = setMany(old, group, depth + 1);
    if (next !== old) changes.push([key, next]);
  }
  let out =
    changes.length <= 8 ? changes.reduce<Node>((acc, [k, v]) => setChild(acc, k, v), n) : mergeChildren(n, changes);
  const pri = groups.get('.priority');
  if (pri) out = setChild(out, '.priority', pri[0][1]);
  return out;
}

/** A node with many children replaced (null removes), in one pass over the old ones. */
function mergeChildren(n: Node, changes: Array<[string, Node]>): Node {
  changes.sort((x, y) => nameCompare(x[0], y[0]));
  const base = n instanceof Branch ? n : null;
  const oldKeys = base ? base.keys : [];
  const oldVals = base ? base.vals : [];
  const keys: string[] = [];
  const vals: Node[] = [];
  let pri = base ? base.pri : 0;
  let i = 0;
  for (const [k, v] of changes) {
    // Unchanged children up to the next changed key are copied as they are.
    let lo = i;
    let hi = oldKeys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (nameCompare(oldKeys[mid], k) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (; i < lo; i++) {
      keys.push(oldKeys[i]);
      vals.push(oldVals[i]);
    }
    if (i < oldKeys.length && oldKeys[i] === k) {
      if (hasPriority(oldVals[i])) pri--;
      i++;
    }
    if (v !== null) {
      keys.push(k);
      vals.push(v);
      if (hasPriority(v)) pri++;
    }
  }
  for (; i < oldKeys.length; i++) {
    keys.push(oldKeys[i]);
    vals.push(oldVals[i]);
  }
  if (keys.length === 0) return base || n === null ? null : n;
  return new Branch(keys, vals, base ? base.p : priorityOf(n), pri);
}

/** Deep equality of values and priorities. */
export function nodeEquals(a: Node, b: Node): boolean {
  if (a === b) return true;
  if (a instanceof Branch) {
    if (!(b instanceof Branch) || a.p !== b.p || a.keys.length !== b.keys.length) return false;
    if (a.hash !== undefined && b.hash !== undefined) return a.hash === b.hash;
    for (let i = 0; i < a.keys.length; i++) {
      if (a.keys[i] !== b.keys[i] || !nodeEquals(a.vals[i], b.vals[i])) return false;
    }
    return true;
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

/** Child positions of a branch in priority order (ties by key). */
export function priorityOrder(b: Branch): number[] {
  const idx = b.keys.map((_, i) => i);
  if (b.pri === 0) return idx;
  return idx.sort((x, y) => comparePriority(priorityOf(b.vals[x]), priorityOf(b.vals[y])) || x - y);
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

/** The hash the SDK computes for a node (sent with transactions). */
export function hashOf(n: Node): string {
  if (n === null) return '';
  if (n instanceof Branch) {
    if (n.hash !== undefined) return n.hash;
    let s = n.p !== null ? 'priority:' + priorityText(n.p) + ':' : '';
    for (const i of priorityOrder(n)) s += ':' + n.keys[i] + ':' + hashOf(n.vals[i]);
    n.hash = sha1(s);
    return n.hash;
  }
  const v = n instanceof PLeaf ? n.v : n;
  let s = n instanceof PLeaf ? 'priority:' + priorityText(n.p) + ':' : '';
  s += typeof v + ':' + (typeof v === 'number' ? doubleHex(v) : String(v));
  return sha1(s);
}

/** The node as the SDK's export JSON text (priorities as ".priority", leaves with one as ".value"). */
export function toJSON(n: Node): string {
  if (n === null) return 'null';
  if (n instanceof Branch) {
    let s = '{';
    const { keys, vals } = n;
    for (let i = 0; i < keys.length; i++) {
      if (i > 0) s += ',';
      s += JSON.stringify(keys[i]) + ':' + toJSON(vals[i]);
    }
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
  for (let i = 0; i < n.keys.length; i++) o[n.keys[i]] = toExport(n.vals[i]);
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
  for (const k of n.keys) {
    if (allInt && ARRAY_KEY.test(k)) max = Math.max(max, Number(k));
    else allInt = false;
  }
  if (allInt && max < 2 * n.keys.length) {
    const arr: unknown[] = [];
    for (let i = 0; i < n.keys.length; i++) arr[Number(n.keys[i])] = toValue(n.vals[i]);
    return arr;
  }
  const o: Record<string, unknown> = {};
  for (let i = 0; i < n.keys.length; i++) o[n.keys[i]] = toValue(n.vals[i]);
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
  const entries: Array<[string, Node]> = [];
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
    if (child !== null) entries.push([k, child]);
  }
  if (entries.length === 0) return null;
  const sorted =
    Array.isArray(obj) || isSortedByName(entries) ? entries : entries.sort((a, b) => nameCompare(a[0], b[0]));
  let pri = 0;
  for (const [, v] of sorted) if (hasPriority(v)) pri++;
  return new Branch(
    sorted.map((e) => e[0]),
    sorted.map((e) => e[1]),
    priority,
    pri,
  );
}

function isSortedByName(entries: Array<[string, Node]>): boolean {
  for (let i = 1; i < entries.length; i++) if (nameCompare(entries[i - 1][0], entries[i][0]) >= 0) return false;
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
  for (const v of n.vals) {
    c += countNodes(v, limit - c);
    if (c >= limit) return c;
  }
  return c;
}

/** Streams the export JSON of a node in pieces (for snapshots of large trees). */
export function* jsonChunks(n: Node): Generator<string> {
  if (!(n instanceof Branch)) {
    yield toJSON(n);
    return;
  }
  let buf = '{';
  for (let i = 0; i < n.keys.length; i++) {
    if (i > 0) buf += ',';
    buf += JSON.stringify(n.keys[i]) + ':';
    const v = n.vals[i];
    if (v instanceof Branch && v.keys.length > 64) {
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

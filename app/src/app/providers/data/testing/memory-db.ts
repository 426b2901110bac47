/*
 * Keeps one tree of plain values in memory and serves reads, queries, live listeners, transactions
 * and disconnect writes from it. A write is normalized, put into the tree and followed by one
 * round of notification, in which each listener's query is worked out again and its callback runs
 * only if the result differs from the last one told. Writes change the tree and call listeners
 * before they return, while first answers and one-time reads arrive in a microtask. Tests can
 * refuse reads, fail writes, hold back listeners or drop the connection, and a map-backed device
 * storage stands beside the database.
 */
import { compareKeys, spec, type Db, type DisconnectWrites, type QuerySpec, type Snap } from '../db';
import type { DeviceStorage, SyncStore } from '../../../platform/device-storage';

// An in-memory database with the realtime database's tree semantics, for unit tests of the data
// layer: removals by null, empty parents vanish, arrays as integer-keyed children, key/child/value
// order, bounds and limits, listeners told of every change that alters their value.

type Tree = Record<string, unknown>;

interface Listener {
  q: QuerySpec;
  cb: (snap: Snap) => void;
  onError?: (err: Error) => void;
  /**
   * The serialized result last delivered; undefined until the first answer, so that one always
   * differs and is sent even when the path is empty.
   */
  last: string | undefined;
}

/**
 * Drops empty parts, so "a/b", "/a/b/" and "/a//b" name the same node and "/" gives an empty list,
 * meaning the root.
 */
function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/**
 * Builds the stored form from fresh objects, so later changes to the caller's value don't reach
 * the tree. Null stands for absence at every depth: ['a', null, 'b'] becomes {0: 'a', 2: 'b'}, and
 * {a: {b: null}} becomes null.
 */
function normalize(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (Array.isArray(v)) v = Object.fromEntries(v.map((x, i) => [String(i), x]));
  if (typeof v !== 'object') return v;
  const out: Tree = {};
  for (const [k, x] of Object.entries(v as Tree)) {
    const n = normalize(x);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length ? out : null;
}

/** Firebase's `val()`: integer-keyed objects dense enough come back as arrays. */
function exportVal(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  const t = v as Tree;
  const keys = Object.keys(t);
  let max = -1;
  let allInts = keys.length > 0;
  for (const k of keys) {
    if (!/^(0|[1-9]\d*)$/.test(k)) {
      allInts = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  // Keys 0, 1 and 4 give max 4, below 2 * 3, so they become an array with holes at 2 and 3. Keys 0
  // and 6 give 6, not below 4, and stay an object.
  if (allInts && max < 2 * keys.length) {
    const arr: unknown[] = [];
    for (const k of keys) arr[Number(k)] = exportVal(t[k]);
    return arr;
  }
  const out: Tree = {};
  for (const k of keys.sort(compareKeys)) out[k] = exportVal(t[k]);
  return out;
}

/**
 * Ranks kinds of value for ordering, so that values of different kinds never need comparing
 * directly: missing first, then false, true, numbers, strings and objects.
 */
function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/**
 * Two objects compare as equal here, as do two missing values; the caller then settles the order
 * by key.
 */
function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/**
 * Gives null for a missing step and for a path that leads below a primitive, so callers need no
 * check of their own.
 */
function childAt(v: unknown, path: string): unknown {
  let cur = v;
  for (const s of segments(path)) {
    if (cur === null || typeof cur !== 'object') return null;
    cur = (cur as Tree)[s] ?? null;
  }
  return cur;
}

function makeSnap(key: string | null, value: unknown, ordered?: [string, unknown][]): Snap {
  const val = exportVal(value ?? null);
  return {
    key,
    exists: value !== null && value !== undefined,
    val: val ?? null,
    // Children come from the stored tree and not from `val`, so their keys stay strings even where
    // `val` is an array. `ordered` carries a query's order; without it children go by key.
    children() {
      if (value === null || typeof value !== 'object') return [];
      const pairs = ordered ?? Object.entries(value as Tree).sort(([a], [b]) => compareKeys(a, b));
      return pairs.map(([k, v]) => makeSnap(k, v));
    },
  };
}

export class MemoryDb implements Db {
  /**
   * Null means an empty tree. Everything stored here has been through `normalize`, so no null or
   * empty object lies inside.
   */
  private root: unknown = null;
  private readonly listeners = new Set<Listener>();
  private pushCounter = 0;
  /** Path prefixes whose reads fail as a refused read would. */
  readonly deniedReads = new Set<string>();
  /** Path prefixes whose writes fail. */
  readonly failingWrites = new Set<string>();
  /** Every one-time read, by path. */
  readonly onceReads: string[] = [];
  /** Paths whose listeners are not answered until released. */
  private readonly held = new Set<string>();

  /**
   * Counts held listeners too, but not refused ones, which are never added.
   */
  get activeListeners() {
    return this.listeners.size;
  }

  /** The stored value at a path, as `val()` would give it. */
  value(path = '/'): unknown {
    return exportVal(childAt(this.root, path));
  }

  listen(q: QuerySpec | string, cb: (snap: Snap) => void, onError?: (err: Error) => void): () => void {
    const s = spec(q);
    if (this.denied(s.path)) {
      queueMicrotask(() => onError?.(new Error('permission_denied: Client doesn\u2019t have permission')));
      return () => undefined;
    }
    const l: Listener = { q: s, cb, onError, last: undefined };
    this.listeners.add(l);
    // The first answer comes after `listen` has returned. If a write has already fired the
    // listener by then, the unchanged text keeps this call silent; if it was unsubscribed, `fire`
    // skips it.
    queueMicrotask(() => this.fire(l));
    return () => {
      this.listeners.delete(l);
    };
  }

  /**
   * The path is recorded even when the read is refused. The snapshot is taken in the microtask, so
   * a write made right after this call is already in it.
   */
  once(q: QuerySpec | string): Promise<Snap> {
    const s = spec(q);
    this.onceReads.push(s.path);
    return new Promise((resolve, reject) =>
      queueMicrotask(() => (this.denied(s.path) ? reject(new Error('permission_denied')) : resolve(this.snapshot(s)))),
    );
  }

  /**
   * Being async turns an error thrown by `write` into a rejected promise, though the tree itself
   * changes before the call returns.
   */
  async set(path: string, value: unknown): Promise<void> {
    this.write([[path, value]]);
  }

  /**
   * All values go through one `write`, so they are applied together and listeners never see half
   * of them. A key may itself hold slashes and reach deeper.
   */
  async update(path: string, values: Record<string, unknown>): Promise<void> {
    this.write(Object.entries(values).map(([k, v]) => [`${path}/${k}`, v]));
  }

  async remove(path: string): Promise<void> {
    this.write([[path, null]]);
  }

  async push(path: string, value: unknown): Promise<string> {
    const key = this.newKey(path);
    await this.set(`${path}/${key}`, value);
    return key;
  }

  /**
   * `change` runs once on the exported value. Returning undefined aborts and leaves the tree
   * alone, while returning null commits a removal.
   */
  async transaction(path: string, change: (current: unknown) => unknown) {
    const current = exportVal(childAt(this.root, path));
    const next = change(current);
    if (next === undefined) return { committed: false, value: current };
    this.write([[path, next]]);
    return { committed: true, value: this.value(path) };
  }

  /**
   * One counter serves all paths, and the padding makes string order match creation order:
   * -N00000009 sorts before -N00000010.
   */
  newKey(_path: string): string {
    return `-N${String(++this.pushCounter).padStart(8, '0')}`;
  }

  /** Listeners on this exact path get no answer until `release`. */
  hold(path: string) {
    this.held.add(`/${segments(path).join('/')}`);
  }

  release(path: string) {
    this.held.delete(`/${segments(path).join('/')}`);
    // Delivers what changed while the path was held, as a single answer with the latest state;
    // listeners with nothing new stay silent.
    this.notify();
  }

  // --- connection state and writes on a dropped connection

  private up = true;
  private readonly connectionWatchers = new Set<(up: boolean) => void>();
  /** The writes registered for a dropped connection, in order, as [path, value] pairs. */
  private disconnectWrites: { base: string; writes: [string, unknown][] }[] = [];

  connected(onChange: (up: boolean) => void): () => void {
    this.connectionWatchers.add(onChange);
    const now = this.up;
    queueMicrotask(() => {
      if (this.connectionWatchers.has(onChange)) onChange(now);
    });
    return () => void this.connectionWatchers.delete(onChange);
  }

  onDisconnect(path: string): DisconnectWrites {
    const base = `/${segments(path).join('/')}`;
    const add = async (writes: [string, unknown][]) => {
      if (!this.up) throw new Error('offline');
      this.disconnectWrites.push({ base, writes });
    };
    return {
      set: (value) => add([[base, value]]),
      update: (values) => add(Object.entries(values).map(([k, v]) => [`${base}/${k}`, v])),
      remove: () => add([[base, null]]),
      cancel: async () => {
        // Cancels writes registered at this path or below it. The closing slashes keep "/a" from
        // also matching "/ab".
        this.disconnectWrites = this.disconnectWrites.filter((d) => !`${d.base}/`.startsWith(`${base}/`));
      },
    };
  }

  /** What the server holds to write when the connection drops. */
  pendingDisconnectWrites(): [string, unknown][] {
    return this.disconnectWrites.flatMap((d) => d.writes);
  }

  /** The connection drops: the server runs and forgets the registered writes; watchers hear false. */
  dropConnection() {
    const ops = this.disconnectWrites;
    // The list is emptied before anything runs, so a write registered after a reconnect starts a
    // new list and these run only once.
    this.disconnectWrites = [];
    this.up = false;
    // Uses `apply` directly, so the failure switches don't stop these writes. Listeners are told
    // once, after all of them, and before the watchers hear of the drop.
    for (const op of ops) for (const [p, v] of op.writes) this.apply(p, v);
    this.notify();
    for (const w of [...this.connectionWatchers]) w(false);
  }

  /** The connection is back: watchers hear true. */
  reconnect() {
    this.up = true;
    for (const w of [...this.connectionWatchers]) w(true);
  }

  /** Writes without the failure switches, for test set-up. */
  seed(path: string, value: unknown) {
    this.apply(path, value);
    this.notify();
  }

  private write(writes: [string, unknown][]) {
    // Every path is checked before the first one is applied, so a refused update changes nothing.
    for (const [p] of writes) {
      for (const f of this.failingWrites) if (`/${segments(p).join('/')}`.startsWith(`/${segments(f).join('/')}`)) {
        throw new Error('permission_denied');
      }
    }
    for (const [p, v] of writes) this.apply(p, v);
    this.notify();
  }

  private apply(path: string, value: unknown) {
    const segs = segments(path);
    const v = normalize(value);
    if (!segs.length) {
      this.root = v;
      return;
    }
    const rootObj: Tree = this.root !== null && typeof this.root === 'object' ? (this.root as Tree) : {};
    const stack: Tree[] = [rootObj];
    let cur = rootObj;
    for (const s of segs.slice(0, -1)) {
      const next = cur[s];
      // A primitive in the middle of the path gives way to an object, so the write can go below
      // it.
      const obj: Tree = next !== null && typeof next === 'object' ? (next as Tree) : {};
      cur[s] = obj;
      cur = obj;
      stack.push(obj);
    }
    const last = segs[segs.length - 1];
    if (v === null) delete cur[last];
    else cur[last] = v;
    // Empty parents vanish.
    for (let i = stack.length - 1; i > 0; i--) {
      // Stops at the first parent that still has children. Removing /a/b/c as the only leaf
      // empties b, then a, and leaves the root null.
      if (Object.keys(stack[i]).length) break;
      delete stack[i - 1][segs[i - 1]];
    }
    this.root = Object.keys(rootObj).length ? rootObj : null;
  }

  private notify() {
    // Walks a copy and checks membership again, because a callback may add or remove listeners
    // during the round.
    for (const l of [...this.listeners]) if (this.listeners.has(l)) this.fire(l);
  }

  private fire(l: Listener) {
    if (!this.listeners.has(l) || this.held.has(`/${segments(l.q.path).join('/')}`)) return;
    const snap = this.snapshot(l.q);
    // The child keys are included because a query's order can change while `val`, which is built
    // in key order, stays the same.
    const text = JSON.stringify([snap.exists, snap.val, snap.children().map((c) => c.key)]);
    if (text === l.last) return;
    // Stored before the callback runs, so a callback that writes and sets off another round isn't
    // told the same result again.
    l.last = text;
    l.cb(snap);
  }

  private denied(path: string): boolean {
    // The closing slash limits a match to whole segments: a refusal of "/a" covers "/a" and
    // "/a/b", but not "/ab".
    const p = `/${segments(path).join('/')}/`;
    for (const d of this.deniedReads) if (p.startsWith(`/${segments(d).join('/')}/`)) return true;
    return false;
  }

  private snapshot(q: QuerySpec): Snap {
    const segs = segments(q.path);
    const key = segs.length ? segs[segs.length - 1] : null;
    const node = childAt(this.root, q.path);
    const isQuery =
      q.orderBy !== undefined ||
      q.startAt !== undefined ||
      q.endAt !== undefined ||
      q.equalTo !== undefined ||
      q.limitToFirst !== undefined ||
      q.limitToLast !== undefined;
    // Without query parts, or on a primitive or missing node, there is nothing to sort or limit.
    if (!isQuery || node === null || typeof node !== 'object') return makeSnap(key, node);
    const sortValue = (k: string, v: unknown) =>
      q.orderBy === 'value' ? v : q.orderBy && typeof q.orderBy === 'object' ? childAt(v, q.orderBy.child) : k;
    let pairs = Object.entries(node as Tree).sort(([ka, va], [kb, vb]) => {
      if (!q.orderBy || q.orderBy === 'key') return compareKeys(ka, kb);
      // Equal values fall back to key order, which keeps limits predictable among ties.
      return compareValues(sortValue(ka, va), sortValue(kb, vb)) || compareKeys(ka, kb);
    });
    const cmp = (k: string, v: unknown, bound: unknown) =>
      !q.orderBy || q.orderBy === 'key' ? compareKeys(k, String(bound)) : compareValues(sortValue(k, v), bound);
    // Bounds include their end values and are applied before the limits, so a limit counts only
    // the children within them.
    if (q.equalTo !== undefined) pairs = pairs.filter(([k, v]) => cmp(k, v, q.equalTo) === 0);
    if (q.startAt !== undefined) pairs = pairs.filter(([k, v]) => cmp(k, v, q.startAt) >= 0);
    if (q.endAt !== undefined) pairs = pairs.filter(([k, v]) => cmp(k, v, q.endAt) <= 0);
    if (q.limitToFirst !== undefined) pairs = pairs.slice(0, q.limitToFirst);
    // Three pairs with a limit of 5 would give slice(-2) and lose the first one; the floor of 0
    // keeps all three.
    if (q.limitToLast !== undefined) pairs = pairs.slice(Math.max(0, pairs.length - q.limitToLast));
    const windowed = pairs.length ? Object.fromEntries(pairs) : null;
    // The pairs go along because an object puts integer-like keys first and so can't keep the
    // query's order.
    return makeSnap(key, windowed, pairs);
  }
}

/**
 * Each call makes its own map, so stores share nothing. Values are kept as strings, and a missing
 * key reads as null.
 */
function memoryStore(): SyncStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  };
}

/** Device storage held in memory only. */
export function memoryDeviceStorage(): DeviceStorage {
  return {
    persistent: memoryStore(),
    temporary: memoryStore(),
    // There is nothing to read in or write out, so both resolve without doing anything.
    load: async () => undefined,
    flush: async () => undefined,
  } as unknown as DeviceStorage;
}

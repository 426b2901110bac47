import { InjectionToken, inject } from '@angular/core';
import {
  child,
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { FIREBASE_CLIENTS } from '../../firebase';

/** A query of one database path: key order unless another order is given. */
export interface QuerySpec {
  path: string;
  orderBy?: 'key' | 'value' | { child: string };
  startAt?: string | number | boolean | null;
  endAt?: string | number | boolean | null;
  equalTo?: string | number | boolean | null;
  limitToFirst?: number;
  limitToLast?: number;
}

/** A value read from the database: the node's key, whether it exists, its value and its children in query order. */
export interface Snap {
  key: string | null;
  exists: boolean;
  val: unknown;
  children(): Snap[];
}

/**
 * What the data layer needs of the realtime database. The app runs it on the Firebase SDK; unit
 * tests run it on an in-memory tree. Every open listener is counted, so that the app can show that
 * loading again does not pile up listeners.
 */
export interface Db {
  /** Calls back with the value now and on every change until the returned function is called. */
  listen(q: QuerySpec | string, onValue: (snap: Snap) => void, onError?: (err: Error) => void): () => void;
  /** One value, then the query ends. */
  once(q: QuerySpec | string): Promise<Snap>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /** Stores the value under a generated key and resolves with that key. */
  push(path: string, value: unknown): Promise<string>;
  /** A new push key for a child of the path, made on the device; nothing is written. */
  newKey(path: string): string;
  /**
   * Writes what `change` makes of the node's current value, asked again with the server's value
   * until the server takes it; `undefined` writes nothing. Resolves with whether it was written.
   */
  transaction(path: string, change: (current: unknown) => unknown): Promise<{ committed: boolean; value: unknown }>;
  /** Number of listeners open right now. */
  readonly activeListeners: number;

  // --- connection state and writes on a dropped connection

  /** Calls back with true whenever the connection to the database is up, false when it goes. */
  connected(onChange: (up: boolean) => void): () => void;
  /**
   * Writes the server makes when this connection drops. Each registration holds for the current
   * connection only: the server runs it and forgets it, so callers register again on reconnect.
   */
  onDisconnect(path: string): DisconnectWrites;
}

/** The writes of `Db.onDisconnect` for one path; each resolves once the server holds it. */
export interface DisconnectWrites {
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export const DATA_DB = new InjectionToken<Db>('DATA_DB', {
  providedIn: 'root',
  factory: () => new SdkDb(inject(FIREBASE_CLIENTS).db),
});

export function spec(q: QuerySpec | string): QuerySpec {
  return typeof q === 'string' ? { path: q } : q;
}

/** The database through the official SDK. */
export class SdkDb implements Db {
  private open = 0;

  constructor(private readonly db: Database) {}

  get activeListeners() {
    return this.open;
  }

  listen(q: QuerySpec | string, cb: (snap: Snap) => void, onError?: (err: Error) => void): () => void {
    let active = true;
    this.open++;
    const close = () => {
      if (!active) return;
      active = false;
      this.open--;
      off();
    };
    const off = onValue(
      this.query(q),
      (s) => {
        if (active) cb(wrap(s));
      },
      (err) => {
        // The SDK has already dropped a cancelled listener.
        if (!active) return;
        active = false;
        this.open--;
        onError?.(err);
      },
    );
    return close;
  }

  once(q: QuerySpec | string): Promise<Snap> {
    return new Promise((resolve, reject) => {
      onValue(this.query(q), (s) => resolve(wrap(s)), reject, { onlyOnce: true });
    });
  }

  set(path: string, value: unknown) {
    return set(this.ref(path), value);
  }

  update(path: string, values: Record<string, unknown>) {
    // "" is the root: one update of several paths.
    return update(this.ref(path), values);
  }

  remove(path: string) {
    return remove(this.ref(path));
  }

  async push(path: string, value: unknown) {
    const r = push(this.ref(path));
    await set(r, value);
    return r.key!;
  }

  newKey(path: string): string {
    return push(this.ref(path)).key!;
  }

  async transaction(path: string, change: (current: unknown) => unknown) {
    const r = await runTransaction(this.ref(path), change);
    return { committed: r.committed, value: r.snapshot.val() as unknown };
  }

  // --- connection state and writes on a dropped connection

  connected(onChange: (up: boolean) => void): () => void {
    return onValue(ref(this.db, '.info/connected'), (s) => onChange(s.val() === true));
  }

  onDisconnect(path: string): DisconnectWrites {
    const od = onDisconnect(this.ref(path));
    return {
      set: (value) => od.set(value),
      update: (values) => od.update(values),
      remove: () => od.remove(),
      cancel: () => od.cancel(),
    };
  }

  private query(q: QuerySpec | string) {
    const s = spec(q);
    const constraints: QueryConstraint[] = [];
    if (s.orderBy === 'key') constraints.push(orderByKey());
    else if (s.orderBy === 'value') constraints.push(orderByValue());
    else if (s.orderBy) constraints.push(orderByChild(s.orderBy.child));
    if (s.startAt !== undefined) constraints.push(startAt(s.startAt));
    if (s.endAt !== undefined) constraints.push(endAt(s.endAt));
    if (s.equalTo !== undefined) constraints.push(equalTo(s.equalTo));
    if (s.limitToFirst !== undefined) constraints.push(limitToFirst(s.limitToFirst));
    if (s.limitToLast !== undefined) constraints.push(limitToLast(s.limitToLast));
    const r = this.ref(s.path);
    return constraints.length ? query(r, ...constraints) : r;
  }

  private ref(path: string) {
    return path === '' || path === '/' ? ref(this.db) : child(ref(this.db), path.replace(/^\/+/, ''));
  }
}

function wrap(s: DataSnapshot): Snap {
  return {
    key: s.key,
    exists: s.exists(),
    val: s.val(),
    children() {
      const out: Snap[] = [];
      s.forEach((c) => {
        out.push(wrap(c));
      });
      return out;
    },
  };
}

/** A node's value as the getters hand it out: `$key` and `$exists()` ride along, hidden from iteration and JSON. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Value = Record<string, any>;

/** Objects come as they are, other values as `{ $value }`, a missing node as an empty object. */
export function objectValue(snap: Snap): Value {
  const v = snap.val;
  const out: Value = v !== null && typeof v === 'object' ? (v as Value) : v === null ? {} : { $value: v };
  Object.defineProperty(out, '$key', { value: snap.key, enumerable: false, configurable: true, writable: true });
  Object.defineProperty(out, '$exists', { value: () => snap.exists, enumerable: false, configurable: true });
  return out;
}

/** The children in query order, each as `objectValue` gives it. */
export function listValue(snap: Snap): Value[] {
  return snap.children().map(objectValue);
}

/**
 * Firebase's key order: keys that read as 32-bit integers first, numerically, then the rest by
 * code unit. The "last" message of a conversation is the last key in this order.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function intKey(k: string): number | null {
  if (!/^(0|-?[1-9]\d{0,9})$/.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The children of a stored list (an array or a keyed map) as [key, value] pairs in key order. */
export function entriesInKeyOrder(v: unknown): [string, unknown][] {
  if (v === null || typeof v !== 'object') return [];
  const pairs = Array.isArray(v)
    ? v.map((x, i) => [String(i), x] as [string, unknown]).filter(([, x]) => x !== undefined && x !== null)
    : Object.entries(v as Record<string, unknown>);
  return pairs.sort(([a], [b]) => compareKeys(a, b));
}

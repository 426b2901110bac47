import { nameCompare, type Path } from './path.js';
import {
  type Branch,
  branchWith,
  type ChildChange,
  checkPriority,
  childOf,
  groupByKey,
  isBranch,
  keyRank,
  kidAt,
  type Node,
  type Priority,
  setAt,
  setMany,
  withPriority,
} from './tree.js';

/**
 * Applies many logged writes to a tree at once, for start-up. Writing each into the immutable tree would copy
 * the path to every changed child once per write; here the nodes the writes reach are held open and mutable
 * (a map of changed children over the unchanged node they started from), and the immutable tree is built once
 * at the end, each node in one pass over its children.
 *
 * Every step follows what `setAt` and `setMany` do to the immutable tree, so the result is the tree the same
 * writes applied one after another give: including a branch that empties on the way and loses its priority,
 * the priority a leaf hands to the branch written below it, and which children an update changes.
 */
export class Replay {
  private readonly top: Draft;
  private readonly known: Known = new Map();

  constructor(private readonly start: Node) {
    this.top = new Draft(start, this.known);
  }

  /** Write records in log order (each a set, or a multi-path update whose paths do not contain one another). */
  apply(records: ReadonlyArray<ReadonlyArray<readonly [Path, Node]>>) {
    // The children of large branches that the writes reach are looked up first, in key order: one after
    // another in log order, nearly every lookup would miss the processor's caches.
    const wanted = new Map<Branch, Set<string>>();
    for (const writes of records) {
      for (const [path] of writes) {
        let n = this.start;
        for (let i = 0; i < path.length && isBranch(n) && path[i] !== '.priority'; i++) {
          if (n.size > replaying.aheadAbove) {
            const keys = wanted.get(n);
            if (keys) keys.add(path[i]);
            else wanted.set(n, new Set([path[i]]));
            break;
          }
          n = childOf(n, path[i]);
        }
      }
    }
    for (const [b, keys] of wanted) {
      let found = this.known.get(b);
      if (!found) this.known.set(b, (found = new Map()));
      for (const k of [...keys].sort(nameCompare)) {
        if (found.has(k)) continue;
        const rank = keyRank(b, k);
        const e = kidAt(b, rank);
        found.set(k, { v: e && e.k === k ? e.v : null, rank });
      }
    }
    for (const writes of records) setManyIn(this.top, writes, 0);
  }

  /** The tree after every write applied so far. */
  finish(): Node {
    this.known.clear();
    return freeze(this.top);
  }
}

/** Children of branches looked up ahead, with how many children come before each. */
type Known = Map<Branch, Map<string, { v: Node; rank: number }>>;

/**
 * A node during replay: a finished value (`kids` null), or an open branch: the children of `base` with those
 * in `kids` replaced, `size` of them present (never 0: an emptied branch becomes the value null). Only large
 * branches are opened; everything else is written with the live tree's own `setAt` and `setMany`.
 */
class Draft {
  kids: Map<string, Draft> | null = null;
  base: Branch | null = null;
  p: Priority = null;
  size = 0;
  /**
   * The child of the parent's `base` this draft started as (to tell at the end whether it changed), and how
   * many of the parent's children come before it where known (-1 where not).
   */
  orig: Node;
  rank = -1;

  constructor(
    public v: Node,
    private readonly known: Known,
  ) {
    this.orig = v;
  }

  get present(): boolean {
    return this.kids !== null || this.v !== null;
  }

  /** The number of children of this open or large finished branch. */
  get count(): number {
    return this.kids !== null ? this.size : (this.v as Branch).size;
  }

  /** The draft of a child of this open or large finished branch, which opens it. */
  child(key: string): Draft {
    if (this.kids === null) {
      const b = this.v as Branch;
      this.kids = new Map();
      this.base = b;
      this.p = b.p;
      this.size = b.size;
      this.v = null;
    }
    let c = this.kids.get(key);
    if (!c) {
      const b = this.base;
      const ahead = b ? this.known.get(b)?.get(key) : undefined;
      c = new Draft(ahead ? ahead.v : b ? childOf(b, key) : null, this.known);
      if (ahead) c.rank = ahead.rank;
      this.kids.set(key, c);
    }
    return c;
  }

  /** Becomes the finished value `v`; whether that replaced something else. */
  assign(v: Node): boolean {
    const same = this.kids === null && this.v === v;
    this.kids = null;
    this.base = null;
    this.v = v;
    return !same;
  }

  /** A child of this open branch went from present (`was`) to `now`; an emptied branch is nothing. */
  changed(was: boolean, now: boolean) {
    this.size += (now ? 1 : 0) - (was ? 1 : 0);
    if (this.size === 0) this.assign(null);
  }

  setPriority(p: Node): boolean {
    checkPriority(p);
    if (this.kids === null) return this.write(withPriority(this.v, p));
    const changed = p !== this.p;
    this.p = p;
    return changed;
  }

  /** Becomes `next`, a finished value written from this one; whether it differs. */
  write(next: Node): boolean {
    const changed = next !== this.v;
    this.v = next;
    return changed;
  }
}

export const replaying = {
  /**
   * Branches of up to this many children are written as the live tree writes them (a copy of a few entries);
   * larger ones are opened for the writes below them. Tests set it to 0 to open every branch.
   */
  openAbove: 8,
  /** Branches above this many children have the children the writes reach looked up ahead, in key order. */
  aheadAbove: 4096,
};

/** Whether writing `path` from `from` into `n` passes only small branches. */
function cheapToWrite(n: Node, path: Path, from: number): boolean {
  for (let i = from; i < path.length; i++) {
    if (!isBranch(n)) return true;
    if (n.size > replaying.openAbove) return false;
    n = childOf(n, path[i]);
  }
  return true;
}

/** As `setAt`, in place: whether the node changed (where `setAt` returns a new node). */
function setAtIn(d: Draft, path: Path, value: Node, from: number): boolean {
  if (d.kids === null && cheapToWrite(d.v, path, from)) return d.write(setAt(d.v, path, value, from));
  // A large branch, finished or open.
  if (from >= path.length) return d.assign(value);
  const key = path[from];
  if (key === '.priority') return d.setPriority(value);
  const c = d.child(key);
  const was = c.present;
  if (!setAtIn(c, path, value, from + 1)) return false;
  d.changed(was, c.present);
  return true;
}

/** As `setMany`, in place, down to its choice between changing children one by one and merging them. */
function setManyIn(d: Draft, writes: ReadonlyArray<readonly [Path, Node]>, depth: number): boolean {
  if (writes.length === 1) return setAtIn(d, writes[0][0], writes[0][1], depth);
  if (d.kids === null && writes.every(([p]) => cheapToWrite(d.v, p, depth))) {
    return d.write(setMany(d.v, writes, depth));
  }
  // A large branch, finished or open.
  const size = d.count;
  const groups = groupByKey(writes, depth);
  const changes: Array<{ key: string; c: Draft; was: boolean }> = [];
  for (const [key, group] of groups) {
    if (key === '.priority') continue;
    const c = d.child(key);
    const was = c.present;
    if (setManyIn(c, group, depth + 1)) changes.push({ key, c, was });
  }
  if (changes.length <= 8 || changes.length * 8 < size) {
    // One child after another: the branch may empty (and lose its priority) before a later child is added
    // to a new one. No child that was there is left to change by then, so `was` holds for the new branch too.
    let fresh = false;
    for (const { key, c, was } of changes) {
      if (d.kids === null) {
        if (c.present) {
          d.p = null;
          d.kids = new Map();
          d.size = 0;
          fresh = true;
        } else continue;
      }
      if (fresh) {
        // A child of the new branch, which has no base: whatever it was in the old one does not count.
        c.orig = null;
        d.kids.set(key, c);
      }
      d.changed(was, c.present);
    }
  } else {
    // Merged in one pass: the branch keeps its priority unless nothing is left.
    let delta = 0;
    for (const { c, was } of changes) delta += (c.present ? 1 : 0) - (was ? 1 : 0);
    d.size += delta;
    if (d.size === 0) d.assign(null);
  }
  const pri = groups.get('.priority');
  const priChanged = pri ? d.setPriority(pri[0][1]) : false;
  return changes.length > 0 || priChanged;
}

/** The immutable node a draft stands for. */
function freeze(d: Draft): Node {
  if (d.kids === null) return d.v;
  const changes: ChildChange[] = [];
  for (const [key, c] of d.kids) {
    const v = freeze(c);
    if (v !== c.orig) changes.push({ key, v, had: c.orig, rank: c.rank });
  }
  const base = d.base;
  if (changes.length === 0 && base) return withPriority(base, d.p);
  return branchWith(base, d.p, changes);
}

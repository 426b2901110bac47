import type { Path } from './path.js';
import {
  type Branch,
  branchWith,
  checkPriority,
  childOf,
  groupByKey,
  isBranch,
  type Node,
  type Priority,
  priorityOf,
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

  constructor(root: Node) {
    this.top = new Draft(root);
  }

  /** One write record (a set, or a multi-path update whose paths do not contain one another). */
  apply(writes: ReadonlyArray<readonly [Path, Node]>) {
    setManyIn(this.top, writes, 0);
  }

  /** The tree after every write applied so far. */
  finish(): Node {
    return freeze(this.top);
  }
}

/**
 * A node during replay: a finished value (`kids` null), or an open branch: the children of `base` with those
 * in `kids` replaced, `size` of them present (never 0: an emptied branch becomes the value null).
 */
class Draft {
  kids: Map<string, Draft> | null = null;
  base: Branch | null = null;
  p: Priority = null;
  size = 0;
  /**
   * The child of the parent's `base` this draft started as, to tell at the end whether it changed. A draft put
   * into a branch built anew was not there before, so it started as nothing in either.
   */
  readonly orig: Node;

  constructor(public v: Node) {
    this.orig = v;
  }

  get present(): boolean {
    return this.kids !== null || this.v !== null;
  }

  get isBranch(): boolean {
    return this.kids !== null || isBranch(this.v);
  }

  /** Opens a finished branch for changes to its children. */
  open(): Map<string, Draft> {
    if (this.kids) return this.kids;
    const b = this.v as Branch;
    this.kids = new Map();
    this.base = b;
    this.p = b.p;
    this.size = b.size;
    this.v = null;
    return this.kids;
  }

  child(key: string): Draft {
    const kids = this.open();
    let c = kids.get(key);
    if (!c) {
      c = new Draft(this.base ? childOf(this.base, key) : null);
      kids.set(key, c);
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

  /** A new branch of one child, over a leaf (whose priority it keeps) or nothing. */
  sprout(key: string, c: Draft) {
    this.p = priorityOf(this.v);
    this.v = null;
    this.base = null;
    this.kids = new Map([[key, c]]);
    this.size = 1;
  }

  /** A child of this open branch went from present (`was`) to `now`; an emptied branch is nothing. */
  count(was: boolean, now: boolean) {
    this.size += (now ? 1 : 0) - (was ? 1 : 0);
    if (this.size === 0) this.assign(null);
  }

  setPriority(p: Node): boolean {
    checkPriority(p);
    if (this.kids === null) {
      const next = withPriority(this.v, p as Priority);
      const changed = next !== this.v;
      this.v = next;
      return changed;
    }
    const changed = p !== this.p;
    this.p = p as Priority;
    return changed;
  }
}

/** As `setAt`, in place: whether the node changed (where `setAt` returns a new node). */
function setAtIn(d: Draft, path: Path, value: Node, from: number): boolean {
  if (from >= path.length) return d.assign(value);
  const key = path[from];
  if (key === '.priority') return d.setPriority(value);
  if (!d.isBranch) {
    // Below a leaf or nothing: only a value that is there makes a branch.
    const c = new Draft(null);
    setAtIn(c, path, value, from + 1);
    if (!c.present) return false;
    d.sprout(key, c);
    return true;
  }
  const c = d.child(key);
  const was = c.present;
  if (!setAtIn(c, path, value, from + 1)) return false;
  d.count(was, c.present);
  return true;
}

/** As `setMany`, in place, down to its choice between changing children one by one and merging them. */
function setManyIn(d: Draft, writes: ReadonlyArray<readonly [Path, Node]>, depth: number): boolean {
  if (writes.length === 1) return setAtIn(d, writes[0][0], writes[0][1], depth);
  const groups = groupByKey(writes, depth);
  const wasBranch = d.isBranch;
  const size = d.kids !== null ? d.size : wasBranch ? (d.v as Branch).size : 0;
  const changes: Array<{ key: string; c: Draft; was: boolean }> = [];
  for (const [key, group] of groups) {
    if (key === '.priority') continue;
    const c = wasBranch ? d.child(key) : new Draft(null);
    const was = c.present;
    if (setManyIn(c, group, depth + 1)) changes.push({ key, c, was });
  }
  if (changes.length <= 8 || changes.length * 8 < size) {
    // One child after another: the branch may empty (and lose its priority) before a later child is added.
    // Once it has, no child that was there is left to change, so `was` holds for the new branch too.
    let fresh = !wasBranch;
    for (const { key, c, was } of changes) {
      if (d.kids === null) {
        if (c.present) d.sprout(key, c);
        fresh = true;
        continue;
      }
      if (fresh) d.kids.set(key, c);
      d.count(was, c.present);
    }
  } else if (wasBranch) {
    // Merged in one pass: the branch keeps its priority unless nothing is left.
    let delta = 0;
    for (const { c, was } of changes) delta += (c.present ? 1 : 0) - (was ? 1 : 0);
    d.size += delta;
    if (d.size === 0) d.assign(null);
  } else if (changes.length) {
    const [first, ...rest] = changes;
    d.sprout(first.key, first.c);
    for (const { key, c } of rest) d.kids!.set(key, c);
    d.size = changes.length;
  }
  const pri = groups.get('.priority');
  const priChanged = pri ? d.setPriority(pri[0][1]) : false;
  return changes.length > 0 || priChanged;
}

/** The immutable node a draft stands for. */
function freeze(d: Draft): Node {
  if (d.kids === null) return d.v;
  const replaced = new Map<string, Node>();
  const added: Array<[string, Node]> = [];
  for (const [k, c] of d.kids) {
    const v = freeze(c);
    if (v === c.orig) continue;
    if (c.orig === null) added.push([k, v]);
    else replaced.set(k, v);
  }
  const base = d.base;
  if (replaced.size === 0 && added.length === 0 && base) return withPriority(base, d.p);
  return branchWith(base, d.p, replaced, added);
}

/**
 * An immutable sorted sequence kept as a tree of small chunks: a change copies only the chunks on one path
 * from the top (O(log n) pieces of at most MAX entries), and everything else is shared with the old
 * sequence. Positions are counted, so the i-th entry and the rank of an entry cost O(log n) too.
 *
 * A chunk is a plain array of entries (a leaf) or an Inner of chunks. Order is given by a probe: a function
 * that compares an entry with the target, negative when the entry comes first.
 */
export type Chunk<E> = readonly E[] | Inner<E>;
export type Probe<E> = (e: E) => number;

const MAX = 64;

export class Inner<E> {
  constructor(
    readonly kids: readonly Chunk<E>[],
    /** Entries below each kid, and the first entry of each (to choose where a target lies). */
    readonly sizes: readonly number[],
    readonly lows: readonly E[],
    readonly size: number,
  ) {}
}

export const EMPTY: Chunk<never> = [];

export function count<E>(c: Chunk<E>): number {
  return c instanceof Inner ? c.size : (c as readonly E[]).length;
}

function firstOf<E>(c: Chunk<E>): E {
  return c instanceof Inner ? c.lows[0] : (c as readonly E[])[0];
}

function inner<E>(kids: Chunk<E>[]): Inner<E> {
  const sizes = kids.map(count);
  let size = 0;
  for (const s of sizes) size += s;
  return new Inner(kids, sizes, kids.map(firstOf), size);
}

/** The sequence of already sorted entries. */
export function fromSorted<E>(items: readonly E[]): Chunk<E> {
  if (items.length <= MAX) return items.slice();
  let level: Chunk<E>[] = [];
  // Leaves three quarters full leave room for inserts before they split.
  const fill = (MAX * 3) >> 2;
  for (let i = 0; i < items.length; i += fill) level.push(items.slice(i, i + fill));
  while (level.length > 1) {
    const up: Chunk<E>[] = [];
    for (let i = 0; i < level.length; i += fill) up.push(inner(level.slice(i, i + fill)));
    level = up;
  }
  return level[0];
}

/** Index of the kid of `c` where the target lies: the last whose first entry is not after it. */
function kidFor<E>(c: Inner<E>, probe: Probe<E>): number {
  const lows = c.lows;
  let lo = 1;
  let hi = lows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (probe(lows[mid]) <= 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return lo - 1;
}

/** The entry the probe finds equal, if any. */
export function find<E>(c: Chunk<E>, probe: Probe<E>): E | undefined {
  while (c instanceof Inner) c = c.kids[kidFor(c, probe)];
  const items = c as readonly E[];
  let lo = 0;
  let hi = items.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const d = probe(items[mid]);
    if (d === 0) return items[mid];
    if (d < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

/** How many entries come before the target (with `after`, also those the probe finds equal). */
export function rank<E>(c: Chunk<E>, probe: Probe<E>, after = false): number {
  let before = 0;
  while (c instanceof Inner) {
    // With equal entries spread over kids, the first such kid may begin with one: search from the one before.
    const lows = c.lows;
    let lo = 1;
    let hi = lows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const d = probe(lows[mid]);
      if (d < 0 || (after && d === 0)) lo = mid + 1;
      else hi = mid - 1;
    }
    const j = lo - 1;
    for (let i = 0; i < j; i++) before += c.sizes[i];
    c = c.kids[j];
  }
  const items = c as readonly E[];
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const d = probe(items[mid]);
    if (d < 0 || (after && d === 0)) lo = mid + 1;
    else hi = mid;
  }
  return before + lo;
}

export function at<E>(c: Chunk<E>, i: number): E {
  while (c instanceof Inner) {
    let j = 0;
    while (i >= c.sizes[j]) i -= c.sizes[j++];
    c = c.kids[j];
  }
  return (c as readonly E[])[i];
}

/** Calls `fn` for the entries at positions [from, to) in order; stops early when it returns false. */
export function each<E>(c: Chunk<E>, fn: (e: E) => boolean | void, from = 0, to = count(c)): boolean {
  if (from >= to) return true;
  if (!(c instanceof Inner)) {
    const items = c as readonly E[];
    const end = Math.min(to, items.length);
    for (let i = from; i < end; i++) if (fn(items[i]) === false) return false;
    return true;
  }
  let base = 0;
  for (let j = 0; j < c.kids.length && base < to; j++) {
    const s = c.sizes[j];
    if (base + s > from && !each(c.kids[j], fn, Math.max(0, from - base), Math.min(s, to - base))) return false;
    base += s;
  }
  return true;
}

/** Calls `fn` for each leaf chunk (a plain array of entries) in order. */
export function eachLeaf<E>(c: Chunk<E>, fn: (items: readonly E[]) => void): void {
  if (c instanceof Inner) for (const k of c.kids) eachLeaf(k, fn);
  else fn(c as readonly E[]);
}

export function toArray<E>(c: Chunk<E>): E[] {
  if (!(c instanceof Inner)) return (c as readonly E[]).slice();
  const out: E[] = [];
  each(c, (e) => void out.push(e));
  return out;
}

/**
 * The sequence with the entry the probe finds equal replaced by `e`, or `e` inserted where the probe puts
 * it, or (with `e` null) that entry removed. Returns `c` itself when nothing changes.
 */
export function put<E>(c: Chunk<E>, probe: Probe<E>, e: E | null): Chunk<E> {
  return update(c, probe, () => e);
}

/** What goes where the probe points, given the entry found there: undefined leaves the sequence as it is. */
export type Change<E> = (found: E | undefined) => E | null | undefined;

/** As `put`, with the entry chosen from the one found, so that one walk both finds and replaces. */
export function update<E>(c: Chunk<E>, probe: Probe<E>, change: Change<E>): Chunk<E> {
  const parts = putIn(c, probe, change);
  if (parts === null) return c;
  if (parts.length === 0) return EMPTY;
  if (parts.length === 2) return inner(parts);
  let top = parts[0];
  while (top instanceof Inner && top.kids.length === 1) top = top.kids[0];
  return top;
}

/** The chunk after the change as 0, 1 or 2 chunks (a full one splits), or null when nothing changed. */
function putIn<E>(c: Chunk<E>, probe: Probe<E>, change: Change<E>): Chunk<E>[] | null {
  if (!(c instanceof Inner)) {
    const items = c as readonly E[];
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (probe(items[mid]) < 0) lo = mid + 1;
      else hi = mid;
    }
    const found = lo < items.length && probe(items[lo]) === 0;
    const e = change(found ? items[lo] : undefined);
    if (e === undefined) return null;
    if (e === null) {
      if (!found) return null;
      if (items.length === 1) return [];
      const out = items.slice();
      out.splice(lo, 1);
      return [out];
    }
    if (found && items[lo] === e) return null;
    const out = items.slice();
    if (found) out[lo] = e;
    else out.splice(lo, 0, e);
    if (out.length <= MAX) return [out];
    const half = out.length >> 1;
    return [out.slice(0, half), out.slice(half)];
  }
  const j = kidFor(c, probe);
  const parts = putIn(c.kids[j], probe, change);
  if (parts === null) return null;
  if (parts.length === 1) {
    // One kid changed in place: its count and first entry are often the same, and those arrays are shared.
    const p = parts[0];
    const kids = c.kids.slice();
    kids[j] = p;
    const n = count(p);
    let sizes = c.sizes;
    if (n !== sizes[j]) {
      sizes = sizes.slice();
      (sizes as number[])[j] = n;
    }
    const low = firstOf(p);
    let lows = c.lows;
    if (low !== lows[j]) {
      lows = lows.slice();
      (lows as E[])[j] = low;
    }
    return [new Inner(kids, sizes, lows, c.size - c.sizes[j] + n)];
  }
  const kids = c.kids.slice();
  const sizes = c.sizes.slice();
  const lows = c.lows.slice();
  kids.splice(j, 1, ...parts);
  sizes.splice(j, 1, ...parts.map(count));
  lows.splice(j, 1, ...parts.map(firstOf));
  if (kids.length === 0) return [];
  let size = c.size - c.sizes[j];
  for (const p of parts) size += count(p);
  if (kids.length <= MAX) return [new Inner(kids, sizes, lows, size)];
  const half = kids.length >> 1;
  return [inner(kids.slice(0, half)), inner(kids.slice(half))];
}

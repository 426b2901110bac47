import { compareKeys } from '../../providers/data/db';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

function keyOf(p: Rec | null | undefined): string | undefined {
  const k = p?.['key'];
  return typeof k === 'string' && k ? k : undefined;
}

function oldest(list: readonly Rec[]): string | undefined {
  let min: string | undefined;
  for (const p of list) {
    const k = keyOf(p);
    if (k && (min === undefined || compareKeys(k, min) < 0)) min = k;
  }
  return min;
}

/**
 * Whether the older pages shown below a feed still join the feed after it was published again.
 * They do when the new feed only lost posts, or when it reaches at least as far back as the old one
 * (the overlap is shown once). A feed that moved on to newer posts would leave a gap: the pages go.
 */
export function olderPagesStay(before: readonly Rec[], after: readonly Rec[]): boolean {
  const had = new Set(before.map(keyOf));
  if (after.every((p) => had.has(keyOf(p)))) return true;
  const a = oldest(after);
  const b = oldest(before);
  return a !== undefined && (b === undefined || compareKeys(a, b) <= 0);
}

/**
 * The feed screen's list: the featured updates, then the loaded feed, then the older pages the
 * member asked for with "See More", each post once. A pinned post that is also in the feed takes
 * the feed's entry (which carries its likes and comments) at the featured update's place.
 */
export class FeedList {
  featured: Rec[] = [];
  feed: Rec[] | undefined;
  older: Rec[] = [];
  /** Grows whenever the older pages are dropped; a page asked for before that is not appended. */
  generation = 0;

  setFeatured(list: Rec[] | null | undefined): void {
    this.featured = Array.isArray(list) ? list : [];
  }

  /** A new publication of the feed. Returns the older posts that no longer show. */
  setFeed(list: Rec[] | null | undefined): Rec[] {
    const next = Array.isArray(list) ? list : [];
    let dropped: Rec[] = [];
    if (this.feed && this.older.length && !olderPagesStay(this.feed, next)) {
      dropped = this.older;
      this.older = [];
      this.generation++;
    }
    this.feed = next;
    return dropped;
  }

  /** The posts in the order shown; undefined until the feed has been published once. */
  shown(): Rec[] | undefined {
    if (!this.feed) return undefined;
    const byKey = new Map<string, Rec>();
    for (const p of this.feed) {
      const k = keyOf(p);
      if (k && !byKey.has(k)) byKey.set(k, p);
    }
    const out: Rec[] = [];
    const seen = new Set<string>();
    const add = (p: Rec) => {
      const k = keyOf(p);
      if (!k) return void out.push(p);
      if (seen.has(k)) return;
      seen.add(k);
      out.push(byKey.get(k) ?? p);
    };
    this.featured.forEach(add);
    this.feed.forEach(add);
    this.older.forEach(add);
    return out;
  }

  /** The key the next older page ends at: the oldest post of the feed and its pages. */
  oldestKey(): string | undefined {
    return oldest([...(this.feed ?? []), ...this.older]);
  }

  /**
   * Appends a page of older posts (newest first) asked for at `generation`. Posts already listed
   * and posts newer than the oldest one shown are left out. Returns the posts appended.
   */
  appendPage(generation: number, page: Rec[]): Rec[] {
    if (generation !== this.generation) return [];
    const end = this.oldestKey();
    const listed = new Set([...(this.feed ?? []), ...this.older, ...this.featured].map(keyOf));
    const added = page.filter((p) => {
      const k = keyOf(p);
      return !!k && !listed.has(k) && (end === undefined || compareKeys(k, end) < 0);
    });
    this.older = [...this.older, ...added];
    return added;
  }

  /** Takes a post out of every part of the list; returns how many entries it had. */
  remove(key: string): number {
    const count = (l: readonly Rec[]) => l.filter((p) => keyOf(p) === key).length;
    const n = count(this.featured) + count(this.feed ?? []) + count(this.older);
    this.featured = this.featured.filter((p) => keyOf(p) !== key);
    if (this.feed) this.feed = this.feed.filter((p) => keyOf(p) !== key);
    this.older = this.older.filter((p) => keyOf(p) !== key);
    return n;
  }
}

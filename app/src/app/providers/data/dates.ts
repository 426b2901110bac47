// Date filters over schedule items (`date` "YYYY-MM-DD") and calendar events (`start`/`end` with
// `dateTime`, or only `date` for all-day events), and the badge rules of the tabs.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Item = Record<string, any>;

/** A local calendar day as "YYYY-MM-DD". */
export function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function dayOfDateTime(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : localDay(new Date(t));
}

/** The item's day; with `useEnd`, an event without a start time falls back to its end time. */
function dayOf(item: Item, useEnd: boolean): string | null {
  if (!item || typeof item !== 'object') return null;
  if (typeof item['date'] === 'string' && item['date']) return item['date'].slice(0, 10);
  const start = dayOfDateTime(item['start']?.dateTime);
  if (start || !useEnd) return start;
  return dayOfDateTime(item['end']?.dateTime);
}

function compare(a: Item, b: Item): number {
  if (typeof a?.['date'] === 'string' && a['date']) {
    const bd = typeof b?.['date'] === 'string' ? b['date'] : '';
    return a['date'] < bd ? -1 : a['date'] > bd ? 1 : 0;
  }
  const as = a?.['start']?.dateTime;
  const bs = b?.['start']?.dateTime;
  if (typeof as !== 'string' || typeof bs !== 'string') return 0;
  // Instants, not texts: two offsets in one list would otherwise sort by their digits.
  const ta = Date.parse(as);
  const tb = Date.parse(bs);
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return ta - tb;
  return as < bs ? -1 : as > bs ? 1 : 0;
}

function list(items: unknown): Item[] {
  return Array.isArray(items) ? items : [];
}

/** The items of today, in the given order. All-day events are in no result. */
export function filterToday(items: unknown, now: Date = new Date()): Item[] {
  const today = localDay(now);
  return list(items).filter((i) => dayOf(i, false) === today);
}

/** The items after today, earliest first. */
export function filterFuture(items: unknown, now: Date = new Date()): Item[] {
  const today = localDay(now);
  return list(items)
    .filter((i) => {
      const d = dayOf(i, true);
      return d !== null && d > today;
    })
    .sort(compare);
}

/** The items before today, latest first. */
export function filterPast(items: unknown, now: Date = new Date()): Item[] {
  const today = localDay(now);
  return list(items)
    .filter((i) => {
      const d = dayOf(i, true);
      return d !== null && d < today;
    })
    .sort((a, b) => compare(b, a));
}

/** " " when an event is timed today, else nothing. */
export function newEventsBadge(events: unknown, now: Date = new Date()): string | undefined {
  return filterToday(events, now).length ? ' ' : undefined;
}

/** "New" when there are more items than the member has seen. */
export function newCountBadge(count: number, seen: unknown): string | undefined {
  const s = typeof seen === 'number' ? seen : Number(seen) || 0;
  return count - s > 0 ? 'New' : undefined;
}

/** Episodes of a podcast channel: `item` is a list, a single episode, or absent. */
export function episodeCount(channel: Item | null | undefined): number {
  const item = channel?.['item'];
  if (Array.isArray(item)) return item.length;
  return item && typeof item === 'object' ? 1 : 0;
}

/*
 * Checks the day filters and tab badges against fixed instants in a fixed time zone. Each filter
 * case passes a one-item list through the today, future and past filters with the same `now`, so a
 * row states the item's full classification. Further tests cover sort order, input that is not a
 * list, and the counts behind the badges.
 */
import { episodeCount, filterFuture, filterPast, filterToday, newCountBadge, newEventsBadge } from './dates';

// A fixed zone west of UTC, so that "today" locally and in UTC differ late in the evening.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
/**
 * Read before `beforeAll` changes it, so that `afterAll` can put the previous zone back.
 */
const zone = env['TZ'];
beforeAll(() => {
  env['TZ'] = 'America/Los_Angeles';
});
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete env['TZ'];
  else env['TZ'] = zone;
});

const timed = (summary: string, dateTime: string) => ({ summary, start: { dateTime }, end: { dateTime } });

describe('date filters', () => {
  // 23:59 on 15 January in Los Angeles is already the 16th in UTC.
  const now = () => new Date(Date.UTC(2024, 0, 16, 7, 59));

  // At most one flag is true per row; three false flags mean the item is in no list. Row "d" is
  // 23:00 UTC on the 14th, which is 15:00 on the 14th in Los Angeles, so it is past. The last row
  // is in no list because the today filter ignores end times, while the other two use the end time
  // and find a day equal to today.
  const cases: { name: string; item: object; today: boolean; future: boolean; past: boolean }[] = [
    { name: 'timed 23:30 local', item: timed('a', '2024-01-15T23:30:00-08:00'), today: true, future: false, past: false },
    { name: 'timed today, written in UTC on the next day', item: timed('b', '2024-01-16T07:30:00Z'), today: true, future: false, past: false },
    { name: 'timed ten past midnight', item: timed('c', '2024-01-16T00:10:00-08:00'), today: false, future: true, past: false },
    { name: 'timed abroad, the 15th there, the 14th here', item: timed('d', '2024-01-15T08:00:00+09:00'), today: false, future: false, past: true },
    { name: 'all-day today', item: { summary: 'e', start: { date: '2024-01-15' }, end: { date: '2024-01-16' } }, today: false, future: false, past: false },
    { name: 'schedule item today', item: { name: 'f', date: '2024-01-15' }, today: true, future: false, past: false },
    { name: 'schedule item tomorrow', item: { name: 'g', date: '2024-01-16' }, today: false, future: true, past: false },
    { name: 'schedule item yesterday', item: { name: 'h', date: '2024-01-14' }, today: false, future: false, past: true },
    { name: 'only an end time, later', item: { summary: 'i', end: { dateTime: '2024-01-20T10:00:00-08:00' } }, today: false, future: true, past: false },
    { name: 'only an end time, today', item: { summary: 'j', end: { dateTime: '2024-01-15T10:00:00-08:00' } }, today: false, future: false, past: false },
  ];

  it.each(cases)('$name', ({ item, today, future, past }) => {
    expect(filterToday([item], now()).length === 1).toBe(today);
    expect(filterFuture([item], now()).length === 1).toBe(future);
    expect(filterPast([item], now()).length === 1).toBe(past);
  });

  it('orders the future earliest first and the past latest first, and returns new lists', () => {
    const n = now();
    const items = [
      { name: 'in two days', date: '2024-01-17' },
      { name: 'tomorrow', date: '2024-01-16' },
      { name: 'ten days ago', date: '2024-01-05' },
      { name: 'yesterday', date: '2024-01-14' },
    ];
    expect(filterFuture(items, n).map((i) => i.name)).toEqual(['tomorrow', 'in two days']);
    expect(filterPast(items, n).map((i) => i.name)).toEqual(['yesterday', 'ten days ago']);
    // The source keeps its order because `filter` makes a new array and only that one is sorted.
    expect(items.map((i) => i.name)).toEqual(['in two days', 'tomorrow', 'ten days ago', 'yesterday']);

    const events = [timed('late', '2024-01-18T09:00:00-08:00'), timed('early', '2024-01-17T23:00:00-08:00')];
    expect(filterFuture(events, n).map((e) => e.summary)).toEqual(['early', 'late']);
  });

  it('takes a missing list as empty', () => {
    expect(filterToday(undefined)).toEqual([]);
    expect(filterFuture(null)).toEqual([]);
    // A string has a length but is not an array, so it counts as empty too.
    expect(filterPast('nope')).toEqual([]);
  });
});

describe('badges', () => {
  const now = new Date(2024, 0, 15, 12, 0);

  // The badge needs a count strictly above the seen number. A missing seen value counts as 0, so 1
  // item gives 1 - 0 > 0 and "New", while 0 items give nothing.
  it.each([
    { count: 12, seen: 12, badge: undefined },
    { count: 13, seen: 12, badge: 'New' },
    { count: 1, seen: undefined, badge: 'New' },
    { count: 0, seen: undefined, badge: undefined },
  ])('$count items, $seen seen: $badge', ({ count, seen, badge }) => {
    expect(newCountBadge(count, seen)).toBe(badge);
  });

  // The same `item` field may hold a list or one bare object; the object counts as 1, and a
  // missing field or channel as 0.
  it.each([
    { channel: { item: [{ title: 'a' }, { title: 'b' }] }, count: 2 },
    { channel: { item: { title: 'only' } }, count: 1 },
    { channel: { title: 'no episodes' }, count: 0 },
    { channel: undefined, count: 0 },
  ])('podcast episodes: $count', ({ channel, count }) => {
    expect(episodeCount(channel)).toBe(count);
  });

  it('marks events timed today, not all-day ones', () => {
    // Turns a local hour into UTC text: 19:00 in Los Angeles becomes 03:00 on the 16th, yet the
    // event must still count as the 15th.
    const local = (h: number) => new Date(2024, 0, 15, h, 0).toISOString();
    expect(newEventsBadge([timed('x', local(19))], now)).toBe(' ');
    expect(newEventsBadge([{ start: { date: '2024-01-15' }, end: { date: '2024-01-16' } }], now)).toBeUndefined();
  });
});

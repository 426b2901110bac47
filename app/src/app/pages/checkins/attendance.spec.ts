/*
 * Tables of inputs and expected results for the calendar helpers: titles, names, picked values and
 * entry counts.
 */
import { dayTitle, entryCount, getDayName, getMonthName, keyOfDay, pickedDay } from './attendance';

describe('attendance day titles', () => {
  // Months count from 0, so this is January 7. December 31, 2023 is a Sunday too, but gets no
  // "Last " because only the identical day does.
  const lastSunday = { year: 2024, month: 0, date: 7 };

  it.each([
    [{ year: 2024, month: 0, date: 7 }, 'Last Sunday Jan 7, 2024'],
    [{ year: 2023, month: 11, date: 31 }, 'Sunday Dec 31, 2023'],
    [{ year: 2024, month: 0, date: 8 }, 'Monday Jan 8, 2024'],
    [{ year: 2024, month: 1, date: 13 }, 'Tuesday Feb 13, 2024'],
    [{ year: 2024, month: 2, date: 13 }, 'Wednesday Mar 13, 2024'],
    [{ year: 2024, month: 3, date: 11 }, 'Thursday Apr 11, 2024'],
    [{ year: 2024, month: 4, date: 10 }, 'Friday May 10, 2024'],
    [{ year: 2024, month: 5, date: 8 }, 'Saturday Jun 8, 2024'],
  ])('%j is titled "%s"', (day, title) => {
    expect(dayTitle(day, lastSunday)).toBe(title);
  });

  it('names every month by its abbreviation and every weekday in full', () => {
    expect(Array.from({ length: 12 }, (_, m) => getMonthName(m)).join(' ')).toBe(
      'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec',
    );
    expect(Array.from({ length: 7 }, (_, d) => getDayName(d)).join(' ')).toBe(
      'Sunday Monday Tuesday Wednesday Thursday Friday Saturday',
    );
  });

  // Only the leading date characters count. The last value is already January 1 in UTC, yet stays
  // 11-31-2023.
  it.each([
    ['2024-03-03', '2-3-2024'],
    ['2024-03-03T00:30:00', '2-3-2024'],
    ['2023-12-31T23:59:00-08:00', '11-31-2023'],
  ])('reads the picked %s as the day %s, with no time-zone shift', (value, key) => {
    expect(keyOfDay(pickedDay(value)!)).toBe(key);
  });

  // Member u1 appears under two keys and is counted twice, giving 3.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ a: 'u1', b: 'u1', c: 'u2' }, 3],
  ])('counts the entries of %j as %i', (list, n) => {
    expect(entryCount(list)).toBe(n);
  });
});

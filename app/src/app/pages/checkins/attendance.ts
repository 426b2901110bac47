import { dayKey } from '../../components/checkin-prompt/checkin';

/** A day of the month calendar; the month counts from 0. */
export interface DayParts {
  year: number;
  month: number;
  date: number;
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function getDayName(weekday: number): string {
  return DAY_NAMES[weekday] ?? '';
}

export function getMonthName(month: number): string {
  return MONTH_NAMES[month] ?? '';
}

export function partsOf(date: Date): DayParts {
  return { year: date.getFullYear(), month: date.getMonth(), date: date.getDate() };
}

export function sameDay(a: DayParts, b: DayParts): boolean {
  return a.year === b.year && a.month === b.month && a.date === b.date;
}

/** The check-in day key of a calendar day. */
export function keyOfDay(day: DayParts): string {
  return dayKey(new Date(day.year, day.month, day.date));
}

/** "Sunday Jan 7, 2024", with "Last " in front for the most recent Sunday. */
export function dayTitle(day: DayParts, lastSunday: DayParts): string {
  const weekday = new Date(day.year, day.month, day.date).getDay();
  const title = `${getDayName(weekday)} ${getMonthName(day.month)} ${day.date}, ${day.year}`;
  return sameDay(day, lastSunday) ? `Last ${title}` : title;
}

/** The calendar's picked value ("2024-03-03" or a date and time) as the day it names, with no time-zone shift. */
export function pickedDay(value: unknown): DayParts | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return m ? { year: Number(m[1]), month: Number(m[2]) - 1, date: Number(m[3]) } : null;
}

/** Number of entries in a stored list of the day (entries, not people). */
export function entryCount(list: unknown): number {
  return list && typeof list === 'object' ? Object.keys(list).length : 0;
}

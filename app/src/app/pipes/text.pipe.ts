import { Pipe, type PipeTransform } from '@angular/core';
import { UserMarkup } from './markup';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A date from what records store: the long date text, or milliseconds (as a number or digits). */
export function parseStoredDate(value: unknown): Date | null {
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  const d = /^-?\d+$/.test(text) ? new Date(Number(text)) : new Date(text);
  return isNaN(d.getTime()) ? null : d;
}

/** The relative-time phrase for a span, in the usual English wording ("5 minutes ago"). */
export function relativeTime(date: Date, now: number = Date.now()): string {
  const diff = now - date.getTime();
  const span = Math.abs(diff);
  let phrase: string;
  if (span < 45 * SECOND) phrase = 'a few seconds';
  else if (span < 90 * SECOND) phrase = 'a minute';
  else if (span < 45 * MINUTE) phrase = `${Math.round(span / MINUTE)} minutes`;
  else if (span < 90 * MINUTE) phrase = 'an hour';
  else if (span < 22 * HOUR) phrase = `${Math.round(span / HOUR)} hours`;
  else if (span < 36 * HOUR) phrase = 'a day';
  else if (span < 26 * DAY) phrase = `${Math.round(span / DAY)} days`;
  else if (span < 45 * DAY) phrase = 'a month';
  else if (span < 320 * DAY) phrase = `${Math.round(span / (30.4375 * DAY))} months`;
  else if (span < 548 * DAY) phrase = 'a year';
  else phrase = `${Math.round(span / (365.25 * DAY))} years`;
  return diff >= 0 ? `${phrase} ago` : `in ${phrase}`;
}

/** A stored date told relative to now; "" for what is not a date. */
@Pipe({ name: 'timeAgo' })
export class TimeAgoPipe implements PipeTransform {
  transform(value: unknown): string {
    const date = parseStoredDate(value);
    return date ? relativeTime(date) : '';
  }
}

function cut<T extends string | UserMarkup | null | undefined>(value: T, max: number, tail: string): T {
  if (value === null || value === undefined) return value;
  if (value instanceof UserMarkup) {
    if (value.length <= max) return value;
    // A cut inside a tag or an entity would swallow the tail; it moves back to where they start.
    const html = value.html;
    let end = max;
    if (html.lastIndexOf('<', end - 1) > html.lastIndexOf('>', end - 1)) end = html.lastIndexOf('<', end - 1);
    if (html.lastIndexOf('&', end - 1) > html.lastIndexOf(';', end - 1)) end = html.lastIndexOf('&', end - 1);
    return new UserMarkup(html.slice(0, end) + tail) as T;
  }
  const text = String(value);
  return (text.length > max ? text.slice(0, max) + tail : value) as T;
}

/** Texts longer than 100 characters: the first 100 and "...". */
@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform<T extends string | UserMarkup | null | undefined>(value: T): T {
    return cut(value, 100, '...');
  }
}

/** Texts longer than 150 characters (markup counted as it stands): the first 150 and "... (read more)". */
@Pipe({ name: 'readMore' })
export class ReadMorePipe implements PipeTransform {
  transform<T extends string | UserMarkup | null | undefined>(value: T): T {
    return cut(value, 150, '... (read more)');
  }
}

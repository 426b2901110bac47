import { entriesInKeyOrder } from './db';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/** A record date (the long local date text, or milliseconds) as a number for sorting; unreadable dates sort last. */
export function dateValue(d: unknown): number {
  if (typeof d === 'number') return d;
  if (typeof d !== 'string' || !d) return -Infinity;
  const known = parsedDates.get(d);
  if (known !== undefined) return known;
  const n = /^\d+$/.test(d) ? Number(d) : Date.parse(d);
  const t = Number.isNaN(n) ? -Infinity : n;
  // Lists are sorted again on every change, mostly with the same dates.
  if (parsedDates.size >= PARSED_DATES_KEPT) parsedDates.clear();
  parsedDates.set(d, t);
  return t;
}

const PARSED_DATES_KEPT = 5000;
const parsedDates = new Map<string, number>();

/** Newest first; equal dates keep their order. Sorts in place. */
export function sortNewestFirst<T extends Rec>(list: T[]): T[] {
  // Each date is read once: parsing the date texts inside the comparison made a long inbox slow.
  const keyed = list.map((item) => ({ item, t: dateValue(item['date']) }));
  keyed.sort((a, b) => (a.t === b.t ? 0 : a.t < b.t ? 1 : -1));
  keyed.forEach((k, i) => (list[i] = k.item));
  return list;
}

/** Replaces the entry with the same `key` or appends it. */
export function upsertByKey<T extends Rec>(list: T[], entry: T, key = 'key'): T[] {
  const i = list.findIndex((e) => e?.[key] === entry[key]);
  if (i >= 0) list[i] = entry;
  else list.push(entry);
  return list;
}

/** By lower-case name, ascending; members without a name last. Sorts in place. */
export function sortByName<T extends Rec>(list: T[]): T[] {
  return list.sort((a, b) => {
    const na = typeof a?.['name'] === 'string' ? a['name'].toLowerCase() : null;
    const nb = typeof b?.['name'] === 'string' ? b['name'].toLowerCase() : null;
    if (na === nb) return 0;
    if (na === null) return 1;
    if (nb === null) return -1;
    return na < nb ? -1 : 1;
  });
}

/** The number of messages, and the message with the last key. */
export function lastMessage(messages: unknown): { count: number; last: Rec | undefined } {
  const entries = entriesInKeyOrder(messages);
  const last = entries.length ? (entries[entries.length - 1][1] as Rec) : undefined;
  return { count: entries.length, last };
}

/** The inbox preview of a conversation's last message. */
export function inboxPreview(message: Rec, uid: string | null): string {
  const mine = !!uid && message['sender'] === uid;
  if (message['type'] === 'text') return mine ? `You: ${message['message'] ?? ''}` : String(message['message'] ?? '');
  return mine ? 'You sent a photo.' : 'sent you a photo.';
}

/** Messages minus those already read, never below zero. */
export function unreadCount(count: number, messagesRead: unknown): number {
  const read = typeof messagesRead === 'number' ? messagesRead : Number(messagesRead) || 0;
  return Math.max(0, count - read);
}

/**
 * The first web address in a text: a run starting "http://" or "https://" up to the next white
 * space; "" when there is none.
 */
export function getURL(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /https?:\/\/\S+/.exec(text);
  return m ? m[0] : '';
}

/** The ids held by a stored list of ids (an array or a keyed map), in key order. */
export function idsOf(list: unknown): string[] {
  return entriesInKeyOrder(list)
    .map(([, v]) => v)
    .filter((v): v is string => typeof v === 'string' && v !== '');
}

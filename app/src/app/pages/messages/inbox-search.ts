import { Pipe, type PipeTransform } from '@angular/core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/**
 * The inbox entries whose peer's name or preview holds the search text, in any letter case;
 * every entry for an empty text, nothing for an absent list.
 */
export function searchInbox<T extends Rec>(entries: T[] | null | undefined, text: unknown): T[] | undefined {
  if (!entries) return undefined;
  if (text === null || text === undefined || text === '') return entries;
  const needle = String(text).toLowerCase();
  const holds = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(needle);
  return entries.filter((e) => holds(e?.['friend']?.['name']) || holds(e?.['message']));
}

@Pipe({ name: 'inboxSearch' })
export class InboxSearchPipe implements PipeTransform {
  transform<T extends Rec>(entries: T[] | null | undefined, text?: string | null): T[] | undefined {
    return searchInbox(entries, text);
  }
}

// The Google Calendar API v3 events list as the service answers it, shared by the data layer's
// stand-in server and the browser flows' routing: one page of the events that end after `timeMin`,
// by start time, at most `maxResults` (up to 250), with `nextPageToken` while more remain.

export interface CalendarEvent {
  id: string;
  summary?: string;
  start: { dateTime?: string; date?: string };
  end: { dateTime?: string; date?: string };
  location?: string;
  description?: string;
  htmlLink?: string;
}

const PAGE_SIZE_CAP = 250;

export function calendarAnswer(
  events: CalendarEvent[],
  calendarId: string,
  q: URLSearchParams,
  keys: ReadonlySet<string>,
): { status: number; body: unknown } {
  if (!keys.has(q.get('key') ?? '')) {
    const message = 'API key not valid.';
    return {
      status: 400,
      body: { error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'badRequest' }] } },
    };
  }
  const min = q.get('timeMin') ? Date.parse(q.get('timeMin')!) : -Infinity;
  const ends = (e: CalendarEvent) => Date.parse(e.end.dateTime ?? `${e.end.date}T00:00:00Z`);
  const starts = (e: CalendarEvent) => Date.parse(e.start.dateTime ?? `${e.start.date}T00:00:00Z`);
  const all = events.filter((e) => ends(e) > min).sort((a, b) => starts(a) - starts(b));
  const size = Math.min(Number(q.get('maxResults') ?? PAGE_SIZE_CAP), PAGE_SIZE_CAP);
  const from = Number(q.get('pageToken') ?? 0);
  const page = all.slice(from, from + size);
  return {
    status: 200,
    body: {
      kind: 'calendar#events',
      etag: '"c"',
      summary: calendarId,
      updated: new Date().toISOString(),
      timeZone: 'UTC',
      accessRole: 'reader',
      items: page.map((e) => ({ kind: 'calendar#event', status: 'confirmed', ...e })),
      ...(from + size < all.length ? { nextPageToken: String(from + size) } : {}),
    },
  };
}

import { InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Where the outside web APIs live; build settings, pointed at local servers in tests. */
export interface WebHosts {
  /** YouTube Data API v3 origin, e.g. "https://www.googleapis.com". */
  youtube: string;
  /** Google Calendar API v3 origin. */
  calendar: string;
  /** The maker's web API origin (link previews, podcast parsing, picture conversion). */
  webApi: string;
  /** How many days before today the calendar list reaches back. */
  calendarPastDays: number;
  /** Upper bound on calendar pages followed in one load. */
  calendarMaxPages: number;
}

export const WEB_HOSTS = new InjectionToken<WebHosts>('WEB_HOSTS', {
  providedIn: 'root',
  factory: () => ({
    youtube: trimSlash(environment.youtubeApiHost ?? 'https://www.googleapis.com'),
    calendar: trimSlash(environment.calendarApiHost ?? 'https://www.googleapis.com'),
    // Empty: the maker's web API is served by the server that served the page.
    webApi: trimSlash(environment.webApiHost || globalThis.location?.origin || ''),
    calendarPastDays: environment.calendarPastDays ?? 90,
    calendarMaxPages: 20,
  }),
});

function trimSlash(s: string) {
  return s.replace(/\/+$/, '');
}

function url(base: string, path: string, query: [string, string | number][]) {
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `${base}${path}${q ? `?${q}` : ''}`;
}

async function getText(address: string): Promise<string> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`GET ${address.split('?')[0]}: HTTP ${res.status}`);
  return res.text();
}

async function getJson<T>(address: string): Promise<T> {
  return JSON.parse(await getText(address)) as T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/** GET requests to the outside hosts; each answer is read once and nothing else is sent. */
export class WebClient {
  constructor(private readonly hosts: WebHosts) {}

  /** The channel resource; its first item names the uploads playlist. */
  getChurchChannel(channelId: string, apiKey: string): Promise<Json> {
    return getJson(
      url(this.hosts.youtube, '/youtube/v3/channels', [
        ['part', 'contentDetails'],
        ['id', channelId],
        ['maxResults', 50],
        ['key', apiKey],
      ]),
    );
  }

  /** One page (up to 50) of the playlist's items. */
  getChurchVideos(playlistId: string, apiKey: string): Promise<Json> {
    return getJson(
      url(this.hosts.youtube, '/youtube/v3/playlistItems', [
        ['part', 'snippet'],
        ['maxResults', 50],
        ['playlistId', playlistId],
        ['key', apiKey],
      ]),
    );
  }

  /**
   * The calendar's single events from `calendarPastDays` before today onwards, earliest first,
   * following every next page so that a long history neither hides the upcoming events nor
   * empties the past. Resolves with the first answer carrying all items.
   */
  async getChurchEvents(calendarId: string, apiKey: string, now: Date = new Date()): Promise<Json> {
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - this.hosts.calendarPastDays);
    const base: [string, string | number][] = [
      ['singleEvents', 'True'],
      ['orderBy', 'startTime'],
      ['key', apiKey],
      ['timeMin', from.toISOString()],
      ['maxResults', 250],
    ];
    const path = `/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events`;
    let answer: Json | null = null;
    let pageToken: string | undefined;
    for (let page = 0; page < this.hosts.calendarMaxPages; page++) {
      const next: Json = await getJson(url(this.hosts.calendar, path, pageToken ? [...base, ['pageToken', pageToken]] : base));
      if (!answer) answer = { ...next, items: [...(Array.isArray(next['items']) ? next['items'] : [])] };
      else if (Array.isArray(next['items'])) answer['items'].push(...next['items']);
      pageToken = typeof next['nextPageToken'] === 'string' && next['nextPageToken'] ? next['nextPageToken'] : undefined;
      if (!pageToken) break;
    }
    if (answer) delete answer['nextPageToken'];
    return answer ?? { items: [] };
  }

  /** The maker's podcast parser: "0" for an unreadable feed, else JSON with `channel`. */
  parseRSS(feed: string): Promise<string> {
    return getText(url(this.hosts.webApi, '/api/parseRSS.php', [['url', feed]]));
  }

  /** The maker's link preview: JSON with `title`, `image_src`, `body`, `thumbnail`, or "lol"/"" for none. */
  linkPreview(address: string): Promise<string> {
    return getText(url(this.hosts.webApi, '/api/prev.php', [['url', address]]));
  }
}

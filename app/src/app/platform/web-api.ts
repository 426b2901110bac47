import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../environments/environment';

// Optional build values; a build names them when its hosts differ from the defaults.
const hosts = environment as { rssToJsonBase?: string };
const discover = environment.discover ?? {};

/** One answer of a web request, read once: its status and its body text. */
export interface WebAnswer {
  status: number;
  body: string;
}

/** The outside RSS-to-JSON service (path `/api.json`) and the news feeds it is asked for. */
export interface NewsFeedSettings {
  rssToJsonBase: string;
  christianityToday: string;
  christianHeadlines: string;
  newReleaseTuesday: string;
}

export const NEWS_FEEDS = new InjectionToken<NewsFeedSettings>('NEWS_FEEDS', {
  providedIn: 'root',
  factory: () => ({
    rssToJsonBase: discover.rssToJsonBase ?? hosts.rssToJsonBase ?? 'https://api.rss2json.com/v1',
    christianityToday: discover.newsFeeds?.christianityToday ?? 'https://www.christianitytoday.com/ct/rss.xml',
    christianHeadlines: discover.newsFeeds?.christianHeadlines ?? 'https://www.christianheadlines.com/rss/',
    newReleaseTuesday: discover.newsFeeds?.newReleaseTuesday ?? 'https://www.newreleasetuesday.com/rss.php',
  }),
});

/** One live-radio station of the discover screen: its player page on the radio host and its picture. */
export interface RadioStation {
  name: string;
  path: string;
  picture: string;
}

export interface RadioSettings {
  /** Origin of the live-radio service. */
  host: string;
  stations: RadioStation[];
}

export const RADIO_SETTINGS = new InjectionToken<RadioSettings>('RADIO_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    host: discover.radioHost ?? 'https://www.iheart.com',
    stations: discover.radioStations ?? [
      { name: 'K-LOVE', path: '/live/k-love-5162/', picture: 'assets/images/station-1.png' },
      { name: 'Air1', path: '/live/air1-radio-5163/', picture: 'assets/images/station-2.png' },
    ],
  }),
});

/** Does one GET and hands back its answer once; a network failure or a failed status fails the stream. */
export function getText(url: string): Observable<WebAnswer> {
  return new Observable<WebAnswer>((sub) => {
    const abort = new AbortController();
    fetch(url, { signal: abort.signal })
      .then(async (res) => {
        const body = await res.text();
        if (!res.ok) throw new Error(`HTTP ${res.status} from ${url}`);
        sub.next({ status: res.status, body });
        sub.complete();
      })
      .catch((err) => sub.error(err));
    return () => abort.abort();
  });
}

/** The address of a path of a web API with its query, each value encoded. */
export function apiUrl(base: string, path: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `${base.replace(/\/$/, '')}${path}${q ? `?${q}` : ''}`;
}

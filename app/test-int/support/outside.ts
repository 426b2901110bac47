/*
 * Plays the outside services from one local HTTP server whose contents a test controls.
 * `startOutside` returns a live state object: the test fills its videos, events, episodes or keys,
 * and the request handler reads them afresh for each request. A URL is recorded before it is
 * routed, so requests that end in the 404 answer also show up in `requests`. The calendar route
 * hands its filtering and paging to `calendarAnswer`; the other routes build their bodies here.
 * The caller has to call `close` when done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Stand-ins for the outside hosts the data layer calls: the YouTube Data API v3, the Google
// Calendar API v3, and pages and feeds that the maker's web API reads. Each answers in the real
// format; every request is recorded.

import { calendarAnswer, type CalendarEvent } from './calendar-answer';

export type { CalendarEvent };

export interface Outside {
  url: string;
  requests: URL[];
  /** Keys the two Google APIs accept. */
  keys: Set<string>;
  videos: { id: string; title: string }[];
  events: CalendarEvent[];
  episodes: { title: string; url: string }[];
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: an é takes two bytes in UTF-8, and a character count
  // would cut the body short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function googleError(res: http.ServerResponse, status: number, message: string, reason: string) {
  json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason }] } });
}

function escapeXml(s: string) {
  // The ampersand must be replaced first; done later, it would escape the entities that the other
  // replacements had just produced.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export async function startOutside(): Promise<Outside> {
  const state: Omit<Outside, 'url' | 'close'> = {
    requests: [],
    keys: new Set(['yt-key', 'cal-key']),
    videos: [],
    events: [],
    episodes: [],
  };
  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, so `URL` needs a base to parse it; that host is not
    // contacted.
    const url = new URL(req.url ?? '/', 'http://outside.test');
    state.requests.push(url);
    const q = url.searchParams;
    if (url.pathname === '/youtube/v3/channels') {
      if (!state.keys.has(q.get('key') ?? '')) return googleError(res, 400, 'API key not valid.', 'badRequest');
      const id = q.get('id') ?? '';
      // The uploads playlist id is the channel id with its first two letters swapped: `UCabc`
      // gives `UUabc`. Whatever id is asked for is answered as an existing channel.
      return json(res, 200, {
        kind: 'youtube#channelListResponse',
        etag: 'e1',
        pageInfo: { totalResults: 1, resultsPerPage: 5 },
        items: [
          {
            kind: 'youtube#channel',
            etag: 'e2',
            id,
            contentDetails: { relatedPlaylists: { likes: '', uploads: `UU${id.slice(2)}` } },
          },
        ],
      });
    }
    if (url.pathname === '/youtube/v3/playlistItems') {
      if (!state.keys.has(q.get('key') ?? '')) return googleError(res, 400, 'API key not valid.', 'badRequest');
      // The size defaults to 5 and is capped at 50, so a request for 200 gets 50. With 60 videos
      // the answer then carries `nextPageToken`; with exactly 50 it does not.
      const max = Math.min(Number(q.get('maxResults') ?? 5), 50);
      const items = state.videos.slice(0, max).map((v, i) => ({
        kind: 'youtube#playlistItem',
        etag: `v${i}`,
        id: `PLI${i}`,
        snippet: {
          publishedAt: new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
          channelId: 'UC',
          title: v.title,
          description: '',
          thumbnails: { default: { url: `http://img.test/${v.id}.jpg`, width: 120, height: 90 } },
          playlistId: q.get('playlistId'),
          position: i,
          resourceId: { kind: 'youtube#video', videoId: v.id },
        },
      }));
      return json(res, 200, {
        kind: 'youtube#playlistItemListResponse',
        etag: 'p',
        ...(state.videos.length > max ? { nextPageToken: 'NEXT' } : {}),
        items,
        pageInfo: { totalResults: state.videos.length, resultsPerPage: max },
      });
    }
    const cal = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(url.pathname);
    if (cal) {
      // `pathname` keeps percent-escapes, so an id sent as `office%40church.test` is decoded to
      // its `@` form before it is echoed in the answer.
      const answer = calendarAnswer(state.events, decodeURIComponent(cal[1]), q, state.keys);
      return json(res, answer.status, answer.body);
    }
    if (url.pathname === '/feed.xml') {
      const items = state.episodes
        .map(
          (e) =>
            `<item><title>${escapeXml(e.title)}</title><enclosure url="${escapeXml(e.url)}" type="audio/mpeg" length="1"/></item>`,
        )
        .join('');
      const body = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Sunday Sermons</title><link>http://outside.test/</link><description>Our podcast</description>${items}</channel></rss>`;
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      return res.end(body);
    }
    if (url.pathname === '/article') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(
        '<html><head><title>An article</title><meta property="og:title" content="An article">' +
          '<meta property="og:description" content="What it says"><meta property="og:image" content="http://img.test/a.jpg">' +
          '</head><body><p>What it says</p></body></html>',
      );
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  // `Object.assign` extends the very object the handler reads, so even replacing a whole list, as
  // in `outside.videos = [...]`, shows in the next answer. Returning a copy would break that.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the open connections have ended, so they are cut first; a
        // busy or kept-alive client could otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

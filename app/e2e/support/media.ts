import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Route } from 'playwright-core';
import { PNG } from './home';

// The Media tab's outside hosts: podcast feeds with their audio and artwork, served by a local site
// that the server's feed parser reads, and the video site answered by the browser's routing.

export interface Episode {
  title: string;
  /** Name of the audio file on the feed site. */
  file: string;
}

export interface FeedSite {
  url: string;
  close(): Promise<void>;
}

function escapeXml(s: string) {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A second of silence as an 8 kHz, 8-bit mono WAV file: real audio a browser plays. */
function silence(): Buffer {
  const samples = 8000;
  const b = Buffer.alloc(44 + samples, 0x80);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  return b;
}

/**
 * Feeds by path: `/<name>.xml` is the RSS of `feeds[name]`, with channel artwork `/art.png` when
 * `withImage` names it; `/<file>` of an episode answers audio.
 */
export async function startFeedSite(feeds: Record<string, { episodes: Episode[]; withImage: boolean }>) {
  const audio = silence();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feeds.test');
    const base = `http://${req.headers.host}`;
    const feed = /^\/(\w+)\.xml$/.exec(url.pathname);
    if (feed && feeds[feed[1]]) {
      const { episodes, withImage } = feeds[feed[1]];
      const items = episodes
        .map(
          (e) =>
            `<item><title>${escapeXml(e.title)}</title>` +
            `<enclosure url="${base}/${e.file}" type="audio/wav" length="${audio.length}"/></item>`,
        )
        .join('');
      const image = withImage ? `<image><url>${base}/art.png</url><title>Sermons</title></image>` : '';
      res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      return res.end(
        `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Sunday Sermons</title>` +
          `<link>${base}/</link><description>Our podcast</description>${image}${items}</channel></rss>`,
      );
    }
    if (url.pathname === '/art.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      return res.end(PNG);
    }
    if (url.pathname.endsWith('.wav')) {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': audio.length });
      return res.end(audio);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    return res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  } satisfies FeedSite;
}

/** Two videos of the church's uploads playlist, as the YouTube Data API v3 answers them. */
export const VIDEOS = [
  {
    kind: 'youtube#playlistItem',
    snippet: {
      publishedAt: '2024-01-07T10:00:00Z',
      title: 'Sunday Service',
      thumbnails: { high: { url: 'https://i.ytimg.example.org/vi/abc/hq.jpg' } },
      resourceId: { kind: 'youtube#video', videoId: 'abc12345678' },
    },
  },
  {
    kind: 'youtube#playlistItem',
    snippet: {
      publishedAt: '2024-02-11T10:00:00Z',
      title: 'Youth Night',
      thumbnails: { high: { url: 'https://i.ytimg.example.org/vi/def/hq.jpg' } },
      resourceId: { kind: 'youtube#video', videoId: 'def12345678' },
    },
  },
];

/**
 * Answers the video API, the thumbnails and the embed player's pages as the video site would;
 * `embeds` collects the player addresses asked for.
 */
export async function videoSite(context: BrowserContext, embeds: string[] = []) {
  await context.route('https://www.googleapis.com/youtube/v3/**', (route: Route) => {
    const url = new URL(route.request().url());
    const body = url.pathname.endsWith('/channels')
      ? { items: [{ contentDetails: { relatedPlaylists: { uploads: 'UUgrace' } } }] }
      : { items: VIDEOS };
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  await context.route('https://i.ytimg.example.org/**', (route: Route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
  );
  await context.route('https://www.youtube.com/embed/**', (route: Route) => {
    embeds.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Player</title><p>playing</p>' });
  });
}

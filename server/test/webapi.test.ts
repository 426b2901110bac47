import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server.js';

/**
 * Served by the site and later compared byte for byte with the decoded answer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Brings together forms that convert differently: CDATA with tags inside, named and numeric
 * references, a prefixed element, a `guid` with both attribute and text, and enclosures with
 * attributes only. Two items make `item` a list.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">
  <channel>
    <title>Sunday Sermons</title>
    <link>https://church.example/podcast</link>
    <description><![CDATA[Weekly <b>sermons</b> & talks]]></description>
    <image><url>https://church.example/art.jpg</url><title>Sunday Sermons</title></image>
    <itunes:author>Pastor Ann</itunes:author>
    <item>
      <title>Hope &amp; Faith</title>
      <guid isPermaLink="false">ep-2</guid>
      <enclosure url="https://church.example/ep2.mp3" length="1234" type="audio/mpeg"/>
      <pubDate>Sun, 02 Mar 2025 10:00:00 GMT</pubDate>
    </item>
    <item>
      <title>Grace &#8212; part 1</title>
      <enclosure url="https://church.example/ep1.mp3" length="999" type="audio/mpeg"/>
    </item>
  </channel>
</rss>`;

/**
 * A single item, to pin down the shape `item` takes when there is nothing to list.
 */
const ONE_EPISODE = `<rss version="2.0"><channel><title>Small</title>
<item><title>Only</title><enclosure url="https://church.example/only.mp3" type="audio/mpeg"/></item></channel></rss>`;

/**
 * Each level repeats the one below ten times: `lol3` is ten `lol2`, each of them ten `lol`, so the
 * short title would grow to 300 characters.
 */
const LAUGHS = `<?xml version="1.0"?>
<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>
<rss version="2.0"><channel><title>&lol3;</title><item><title>x</title></item></channel></rss>`;

/**
 * The entities grow tenfold per level, from 10 characters in `a` to 10,000 in `d`. The feed also
 * sets `&amp;` inside CDATA, where it is plain text, against `&amp;` outside, where it means `&`.
 */
const RICH = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">
<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:media="http://search.yahoo.com/mrss/">
  <channel>
    <title><![CDATA[Faith &amp; <i>Works</i>]]></title>
    <itunes:image href="https://church.example/cover.jpg"/>
    <item>
      <title>Part <![CDATA[<one>]]> &amp; more &d;</title>
      <media:content url="https://church.example/v.mp4" medium="video"/>
      <itunes:duration>12:34</itunes:duration>
    </item>
  </channel>
</rss>`;

/**
 * This entity points to a file outside the document. Such a feed is turned down as a whole, unlike
 * `LAUGHS`, which still gives a channel with the reference left as text.
 */
const OUTSIDE_ENTITY = `<?xml version="1.0"?>
<!DOCTYPE rss [<!ENTITY secret SYSTEM "file:///etc/passwd">]>
<rss version="2.0"><channel><title>&secret;</title><item><title>x</title></item></channel></rss>`;

/**
 * Keys are compared with the whole request URL, and anything else gets an empty 404. Some pages
 * hold traps: `/article` has a second title inside a script and a description in the body, both to
 * be ignored; `/latin1` stores é as one byte, which UTF-8 decoding would spoil; `/fake.png` is
 * labelled a picture but contains SVG text.
 */
const PAGES: Record<
  string,
  { type: string; body: string | Buffer; status?: number; headers?: Record<string, string> }
> = {
  '/article': {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head>
      <title>  Youth  Night &amp; Pizza </title>
      <meta name="description" content="Join us Friday at 7 &mdash; all welcome">
      <meta property="og:image" content="/img/youth.jpg">
      <script>var fake = '<title>not this</title>';</script>
      </head><body><h1>Hi</h1><meta name="description" content="body meta is ignored"></body></html>`,
  },
  '/og-only': {
    type: 'text/html',
    body: `<html><head><meta property="og:title" content="Only OG">
      <meta property="og:description" content='Said "here" > there'>
      <meta property="og:image" content="https://cdn.example/og.png"></head></html>`,
  },
  '/latin1': {
    type: 'text/html; charset=iso-8859-1',
    body: Buffer.from('<html><head><title>Caf\xe9 night</title></head></html>', 'latin1'),
  },
  '/javascript-image': {
    type: 'text/html',
    body: `<html><head><title>Bad image</title><meta property="og:image" content="javascript:alert(1)"></head></html>`,
  },
  '/no-preview': { type: 'text/html', body: '<html><head></head><body>nothing</body></html>' },
  '/plain': { type: 'text/plain', body: 'just text' },
  '/redirect': { type: 'text/html', body: '', status: 302, headers: { Location: '/article' } },
  '/broken': { type: 'text/html', body: 'oops', status: 500 },
  '/missing': { type: 'text/html', body: 'gone', status: 404 },
  '/feed.xml': { type: 'application/rss+xml', body: FEED },
  '/one.xml': { type: 'text/xml', body: ONE_EPISODE },
  '/laughs.xml': { type: 'application/xml', body: LAUGHS },
  '/rich.xml': { type: 'application/rss+xml', body: RICH },
  '/outside-entity.xml': { type: 'application/rss+xml', body: OUTSIDE_ENTITY },
  '/pic.png': { type: 'image/png', body: PNG },
  '/fake.png': { type: 'image/png', body: '<svg onload="alert(1)"></svg>' },
};

describe('web API', () => {
  let site: http.Server;
  let siteUrl: string;
  let server: TestServer;
  let closed: TestServer;
  const hits: string[] = [];

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      const page = PAGES[req.url ?? ''];
      if (!page) {
        res.writeHead(404);
        return res.end();
      }
      res.writeHead(page.status ?? 200, { 'Content-Type': page.type, ...page.headers });
      return res.end(page.body);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // Each server makes its own data directory and takes a free port, so the two can start side by
    // side.
    [server, closed] = await Promise.all([
      startTestServer({ WEBAPI_ALLOW_NETWORKS: '127.0.0.1/32' }),
      startTestServer({ WEBAPI_REQUESTS_PER_MINUTE: '3' }),
    ]);
  });
  afterAll(async () => {
    site.close();
    // If `beforeAll` failed, a server may be unset; `?.` keeps the cleanup from adding a second
    // error to the first.
    await Promise.all([server?.stop(), closed?.stop()]);
  });

  // Encoding keeps a target's own `?` and `&` inside the one `url` parameter.
  const ask = (s: TestServer, endpoint: string, target: string) =>
    fetch(`${s.url}${endpoint}?url=${encodeURIComponent(target)}`);

  describe('link preview', () => {
    it.each([
      {
        page: '/article',
        want: {
          title: 'Youth Night & Pizza',
          body: 'Join us Friday at 7 \u2014 all welcome',
          image_src: '{site}/img/youth.jpg',
          thumbnail: '{site}/img/youth.jpg',
        },
      },
      {
        page: '/og-only',
        want: {
          title: 'Only OG',
          body: 'Said "here" > there',
          image_src: 'https://cdn.example/og.png',
          thumbnail: 'https://cdn.example/og.png',
        },
      },
      { page: '/latin1', want: { title: 'Caf\u00e9 night', body: '', image_src: '', thumbnail: '' } },
      { page: '/javascript-image', want: { title: 'Bad image', body: '', image_src: '', thumbnail: '' } },
      {
        page: '/redirect',
        want: { title: 'Youth Night & Pizza', image_src: '{site}/img/youth.jpg' },
      },
    ])('$page gives its title, description and preview image', async ({ page, want }) => {
      const res = await ask(server, '/api/prev.php', siteUrl + page);
      expect(res.status).toBe(200);
      // Lets a browser page of any origin read the answer.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const got = JSON.parse(await res.text());
      // The table is built before the site has a port, so it holds `{site}` until here. For
      // `/article` this also shows that the relative `/img/youth.jpg` comes back as a full
      // address.
      const expected = Object.fromEntries(Object.entries(want).map(([k, v]) => [k, v.replace('{site}', siteUrl)]));
      // Fields missing from `want` are not compared, which is why the redirect case can leave out
      // `body`.
      expect(got).toMatchObject(expected);
    });

    // The text is the same in each case and the status tells them apart: a 404 from the site still
    // gives 200, while its 500 gives 502, so a caller can see that trying again may help.
    it.each([
      ['a page without any preview', '/no-preview', 200],
      ['a text answer', '/plain', 200],
      ['a missing page', '/missing', 200],
      ['a failing site (may pass: an error status)', '/broken', 502],
    ])('answers "lol" for %s', async (_name, page, status) => {
      const res = await ask(server, '/api/prev.php', siteUrl + page);
      expect(res.status).toBe(status);
      expect(await res.text()).toBe('lol');
    });

    it('answers "lol" for a missing or unusable address', async () => {
      const none = await fetch(`${server.url}/api/prev.php`);
      expect(none.status).toBe(400);
      expect(await none.text()).toBe('lol');
      const file = await ask(server, '/api/prev.php', 'file:///etc/passwd');
      expect(await file.text()).toBe('lol');
      // The text alone cannot tell a refused address from a page without a preview; this header
      // gives the reason.
      expect(file.headers.get('x-refused')).toContain('only http and https');
    });
  });

  describe('podcast feed', () => {
    it('turns a feed into the channel with its episodes, enclosures and picture', async () => {
      const res = await ask(server, '/api/parseRSS.php', `${siteUrl}/feed.xml`);
      expect(res.status).toBe(200);
      const feed = JSON.parse(await res.text());
      expect(feed['@attributes']).toEqual({ version: '2.0' });
      const { channel } = feed;
      expect(channel.title).toBe('Sunday Sermons');
      expect(channel.description).toBe('Weekly <b>sermons</b> & talks');
      expect(channel.image.url).toBe('https://church.example/art.jpg');
      expect(channel['itunes:author']).toBe('Pastor Ann');
      expect(channel.item).toHaveLength(2);
      expect(channel.item[0].title).toBe('Hope & Faith');
      // An element with both attributes and text becomes an object with the text under key 0,
      // while one with text only, such as `title`, is a plain string.
      expect(channel.item[0].guid).toEqual({ '@attributes': { isPermaLink: 'false' }, 0: 'ep-2' });
      expect(channel.item[0].enclosure['@attributes']).toEqual({
        url: 'https://church.example/ep2.mp3',
        length: '1234',
        type: 'audio/mpeg',
      });
      // The reference `&#8212;` is decimal for U+2014, the long dash.
      expect(channel.item[1].title).toBe('Grace \u2014 part 1');
    });

    it('gives a single episode as one object, not a list', async () => {
      const feed = JSON.parse(await (await ask(server, '/api/parseRSS.php', `${siteUrl}/one.xml`)).text());
      // `item` is an object here but an array for the two-episode feed above, so whoever reads the
      // answer has to handle both.
      expect(feed.channel.item.title).toBe('Only');
      expect(feed.channel.item.enclosure['@attributes'].url).toBe('https://church.example/only.mp3');
    });

    it('never expands entities a feed declares', async () => {
      const text = await (await ask(server, '/api/parseRSS.php', `${siteUrl}/laughs.xml`)).text();
      expect(text.length).toBeLessThan(500);
      // The reference stays in the title just as the feed wrote it, rather than being expanded or
      // dropped.
      expect(JSON.parse(text).channel.title).toBe('&lol3;');
    });

    it('keeps CDATA as written and namespaced elements by their prefixed names, expanding no entity', async () => {
      const text = await (await ask(server, '/api/parseRSS.php', `${siteUrl}/rich.xml`)).text();
      // Expanding `&d;` would add 10,000 characters on its own, so a text below 1000 shows it was
      // left alone.
      expect(text.length).toBeLessThan(1000);
      expect(text).not.toContain('root:');
      const { channel } = JSON.parse(text);
      expect(channel.title).toBe('Faith &amp; <i>Works</i>');
      expect(channel['itunes:image']).toEqual({ '@attributes': { href: 'https://church.example/cover.jpg' } });
      // Text and CDATA pieces are joined in document order: `Part `, `<one>`, then ` & more &d;`.
      // The predefined `&amp;` is decoded, the entity declared by the feed is not.
      expect(channel.item.title).toBe('Part <one> & more &d;');
      expect(channel.item['media:content']['@attributes']).toEqual({
        url: 'https://church.example/v.mp4',
        medium: 'video',
      });
      expect(channel.item['itunes:duration']).toBe('12:34');
    });

    // A page that is no feed and a feed that is turned down both count as answered, with status
    // 200; only the failing site gives 502.
    it.each([
      ['a page that is not a feed', '/article', 200],
      ['a feed that declares an outside entity', '/outside-entity.xml', 200],
      ['a missing feed', '/missing', 200],
      ['a failing site', '/broken', 502],
    ])('answers "0" for %s', async (_name, page, status) => {
      const res = await ask(server, '/api/parseRSS.php', siteUrl + page);
      expect(res.status).toBe(status);
      expect(await res.text()).toBe('0');
    });
  });

  describe('picture to base64', () => {
    it('answers the picture as base64 text', async () => {
      const res = await ask(server, '/api/convert-img.php', `${siteUrl}/pic.png`);
      expect(res.status).toBe(200);
      // Comparing the decoded bytes leaves the test independent of line breaks in the base64 text.
      expect(Buffer.from(await res.text(), 'base64').equals(PNG)).toBe(true);
    });

    it('answers "lol" for what is not a picture, whatever its type says', async () => {
      // The site labels this answer image/png, so only a look at the content can reject it.
      expect(await (await ask(server, '/api/convert-img.php', `${siteUrl}/fake.png`)).text()).toBe('lol');
      expect(await (await ask(server, '/api/convert-img.php', `${siteUrl}/article`)).text()).toBe('lol');
    });
  });

  it('refuses the loopback site unless a setting allows it, without asking it', async () => {
    const before = hits.length;
    // These are exactly the three requests `closed` accepts in a minute. A further case here, or
    // running the limit test first, could bring a 429 in place of the refusal.
    for (const [endpoint, nothing] of [
      ['/api/prev.php', 'lol'],
      ['/api/parseRSS.php', '0'],
      ['/api/convert-img.php', 'lol'],
    ]) {
      const res = await ask(closed, endpoint, `${siteUrl}/feed.xml`);
      expect(await res.text()).toBe(nothing);
      expect(res.headers.get('x-refused')).toContain('refused address');
    }
    // The site's own list shows that the refusal came before any connection, not after an answer
    // was thrown away.
    expect(hits.length).toBe(before);
  });

  it('limits the requests of one client a minute', async () => {
    // Three a minute: the fourth at the latest is refused, whatever the tests before used.
    let res: Response | undefined;
    for (let i = 0; i < 4; i++) {
      // A private address, refused by `closed`, so no outside host is contacted whether or not the
      // limit is reached.
      res = await ask(closed, '/api/prev.php', 'http://10.0.0.1/');
      if (res.status === 429) break;
    }
    expect(res!.status).toBe(429);
    expect(await res!.text()).toBe('lol');
    // A missing header would also fail here, since `Number(null)` is 0.
    expect(Number(res!.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('keeps a church sign-up notice and refuses a malformed one', async () => {
    const notice = { email: 'grace@church.example', firstName: 'Grace', lastName: 'Grace', userId: 'u123' };
    const ok = await fetch(`${server.url}/api/subscribe.php`, { method: 'POST', body: JSON.stringify(notice) });
    expect(ok.status).toBe(200);
    // Notices are stored one JSON object per line with the newest last, so only the last line is
    // compared. `toMatchObject` leaves room for further fields in it.
    const lines = fs
      .readFileSync(path.join(server.dataDir, 'webapi', 'signups.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(JSON.parse(lines.at(-1)!)).toMatchObject(notice);
    // Each body breaks one thing: the JSON itself, the form of the email, or a `userId` containing
    // path characters.
    for (const bad of [
      'not json',
      JSON.stringify({ ...notice, email: 'nope' }),
      JSON.stringify({ ...notice, userId: '../x' }),
    ]) {
      expect((await fetch(`${server.url}/api/subscribe.php`, { method: 'POST', body: bad })).status).toBe(400);
    }
    // Without options `fetch` sends a GET, which this endpoint does not accept.
    expect((await fetch(`${server.url}/api/subscribe.php`)).status).toBe(405);
  });

  it('answers the payment-status and invoice paths', async () => {
    // Both paths echo the `cid` beside an empty result, `none` or an empty list, so a caller gets
    // JSON of a fixed shape even with nothing to report.
    const status = await fetch(`${server.url}/api/getPaymentStatus.php?cid=church1`);
    expect(await status.json()).toEqual({ cid: 'church1', status: 'none' });
    const invoice = await fetch(`${server.url}/api/getInvoice.php?cid=church1`);
    expect(await invoice.json()).toEqual({ cid: 'church1', invoices: [] });
    // Without a `cid` there is no church to answer for, so the request itself is turned down.
    expect((await fetch(`${server.url}/api/getInvoice.php`)).status).toBe(400);
  });
});

/*
 * Runs the discover screen in a real browser against a test server and walks through its featured
 * list, news and radio tabs in one long test. The server and the seeded data are set up once. The
 * feed service, pictures, news pages and radio players are answered by routes on the browser
 * context, which are registered before the app is opened. The news route also records the feeds
 * requested, so the test can check their order. Each tab's checks start from the state the
 * previous steps left behind, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, seedChurch, shell, signedInContext, type Church } from './support/shell';
import { PNG, screen } from './support/home';

const FIRST_FEED = 'https://www.christianitytoday.com/ct/rss.xml';
const SECOND_FEED = 'https://www.christianheadlines.com/rss/';

/** The RSS-to-JSON service's answer for a feed, in its own format. */
function feedAnswer(feed: string) {
  // The number makes both link and guid, so it has to differ between items. The thumbnail is an
  // empty string unless one is passed, as only item 1 does.
  const item = (n: number, title: string, author: string, thumbnail = '') => ({
    title,
    pubDate: '2026-05-03 10:00:00',
    link: `https://news.example.org/${n}`,
    guid: `https://news.example.org/${n}`,
    author,
    thumbnail,
    description: '<p>…</p>',
    enclosure: {},
    categories: [],
  });
  // Any address other than the first feed gets the single item 3. The merged list therefore shows
  // which feed each title came from: items 1 and 2 from the first, item 3 from the second.
  const items =
    feed === FIRST_FEED
      ? [
          item(1, 'Churches open their doors', 'Ann Writer', 'https://img.example.org/1.png'),
          item(2, 'A new hymnal', 'Ben Reporter'),
        ]
      : [item(3, 'Youth camp fills up', 'Cal Editor')];
  return { status: 'ok', feed: { url: feed, title: 'News', link: feed }, items };
}

describe('discover screen', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  // Filled by the feed route and never emptied. A second test that loads the news would add to it
  // and break the exact comparison below.
  const asked: string[] = [];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    // Out of key order by name; one without a picture, one whose link is no web address.
    await server.ctx.database!.set('discover/featured', {
      k1: {
        name: 'c-sermons',
        title: 'Sermon archive',
        description: 'Every Sunday',
        link: 'https://news.example.org/sermons',
      },
      k2: {
        name: 'a-worship',
        title: 'Worship nights',
        description: 'Music and prayer',
        link: 'https://news.example.org/worship',
        img: 'https://img.example.org/w.png',
      },
      k3: { name: 'b-trick', title: 'Not a page', description: 'Goes nowhere', link: 'javascript:alert(1)' },
    });
  });
  afterAll(() => stopSuite({ server, browser }));

  it('shows the featured list, the two news feeds in order and one radio player at a time', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await context.route('https://api.rss2json.com/v1/api.json**', (route: Route) => {
      // searchParams decodes the percent-encoded address, so it can be compared with the plain
      // feed constants.
      const feed = new URL(route.request().url()).searchParams.get('rss_url')!;
      asked.push(feed);
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(feedAnswer(feed)) });
    });
    await context.route('https://img.example.org/**', (route: Route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
    );
    await context.route('https://news.example.org/**', (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>News</title>' }),
    );
    await context.route('https://www.iheart.com/live/**', (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Player</title><audio autoplay></audio>' }),
    );
    await page.goto('/');
    // The tab bar shows that the signed-in app has started; the shell call below needs it running.
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });

    // Opened as a notification of page "discover" opens it.
    await shell(page, 'openNotification', { page: 'discover' });
    await expect.poll(() => location(page)).toMatch(/^\/discover/);
    const d = screen(page, 'page-discover');
    await expect.poll(() => d.locator('#discover-title').textContent()).toBe('Featured');
    // The order follows the name field: a-worship, b-trick, c-sermons. By key it would be k1, k2,
    // k3, with the sermon archive first.
    await expect
      .poll(() => d.locator('.featured-item .discover-heading').allTextContents(), { timeout: 10_000 })
      .toEqual(['Worship nights', 'Not a page', 'Sermon archive']);
    expect(await d.locator('.featured-item').nth(0).locator('.discover-thumb').count()).toBe(1);
    expect(await d.locator('.featured-item').nth(2).locator('.discover-thumb').count()).toBe(0);

    // A card opens its page outside the app; a link that is no web address opens nothing.
    const [opened] = await Promise.all([context.waitForEvent('page'), d.locator('.featured-item').nth(2).click()]);
    expect(opened.url()).toBe('https://news.example.org/sermons');
    // Closed so that the app's own page is the only one left; the count after the next click
    // relies on that.
    await opened.close();
    await d.locator('.featured-item').nth(1).click();
    expect(context.pages()).toHaveLength(1);

    await d.locator('#discover-news').click();
    await expect.poll(() => d.locator('#discover-title').textContent()).toBe('News');
    await expect
      .poll(() => d.locator('.news-item .discover-heading').allTextContents())
      .toEqual(['Churches open their doors', 'A new hymnal', 'Youth camp fills up']);
    // Read once without polling, because the titles above have already settled for the same three
    // items.
    expect(await d.locator('.news-item .discover-line').allTextContents()).toEqual([
      'Ann Writer',
      'Ben Reporter',
      'Cal Editor',
    ]);
    // The second feed is asked only after the first has answered.
    expect(asked).toEqual([FIRST_FEED, SECOND_FEED]);

    await d.locator('#discover-radio').click();
    await expect.poll(() => d.locator('#discover-title').textContent()).toBe('Radio');
    expect(await d.locator('.station-picture').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      'assets/images/station-1.png',
      'assets/images/station-2.png',
    ]);
    // Passed to expect.poll as a function so the frames are read afresh on each try. The src
    // property gives the full address, unlike the attribute read for the pictures above, which
    // stays relative.
    const players = () =>
      d.locator('iframe.station-player').evaluateAll((els) => els.map((e) => (e as HTMLIFrameElement).src));
    expect(await players()).toEqual([]);
    await d.locator('#station-0').click();
    await expect.poll(players).toEqual(['https://www.iheart.com/live/k-love-5162/?embed=true']);
    await d.locator('#station-1').click();
    // The exact list also proves that the first station's player is gone, not merely that the
    // second has appeared.
    await expect.poll(players).toEqual(['https://www.iheart.com/live/air1-radio-5163/?embed=true']);
    expect(await d.locator('#station-1 iframe').count()).toBe(1);

    // Away from the radio tab no player plays; back on it, the last chosen station's does.
    await d.locator('#discover-news').click();
    await expect.poll(players).toEqual([]);
    await d.locator('#discover-radio').click();
    await expect.poll(players).toEqual(['https://www.iheart.com/live/air1-radio-5163/?embed=true']);
    // The flow's own start script also runs in the players' frames, where the outside page's storage is closed to it.
    expectClean(problems, /Failed to read the 'sessionStorage' property/);
    // Closed here because afterAll hands only the server and the browser to stopSuite.
    await context.close();
  });
});

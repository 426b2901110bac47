/*
 * Checks what the invite screen sends out and loads by catching it at the browser's edge, next to
 * the texts it shows. `openInvite` prepares each test: it swaps the share function, routes the
 * outside services, listens for resource responses, and only then loads the app and pushes the
 * screen. The tests press buttons and compare what landed in the `outside`, `media` and in-page
 * `shared` arrays. Each call makes these arrays anew, while the server and the seeded church are
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, signedInContext, type Church } from './support/shell';
import { screen } from './support/home';
import { pushOnRoot } from './support/settings';

// The invite screen, opened as the root screen's page opener opens it: the invitation shared
// through the three services' web share pages (routed here) and the system share sheet, and the
// announcement picture and video from the maker's site (this server, locally).

const TEXT =
  'Join our church comminity on velmora! You can join groups, share prayer requests, testimonies, and more! Simply create an account, search for our church, and request to join.';

describe('the invite screen', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  // Filled as soon as a context exists and spread only when teardown runs, so a context whose test
  // failed midway is closed too.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  /** The screen open for the church; `share` stands in for the browser's share sheet. */
  async function openInvite(share: 'records' | 'refuses' | 'absent') {
    const opened = await signedInContext(browser, server, church, church.members.church);
    contexts.push(opened.context);
    const { context, page } = opened;
    // An init script runs before the page's own scripts on each navigation, so it must be added
    // before `goto`. It runs in the browser and can't see this function's variables, which is why
    // `share` is passed in as `mode`.
    await context.addInitScript((mode: string) => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      if (mode === 'absent') {
        // Overridden with undefined, not deleted: `navigator.share` reads as undefined, though
        // `'share' in navigator` stays true.
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      } else {
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          // The data is noted before the answer is chosen, so a refused share is recorded too.
          // AbortError is what browsers reject with when the user closes the sheet.
          value: (data: unknown) => {
            shared.push(data);
            return mode === 'records'
              ? Promise.resolve()
              : Promise.reject(new DOMException('Share canceled', 'AbortError'));
          },
        });
      }
    }, share);
    const outside: string[] = [];
    // Routed on the context, because the services open in pages of their own, which a route on
    // `page` wouldn't cover.
    await context.route(/^https:\/\/(www\.facebook\.com|twitter\.com|wa\.me)\//, (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>share page</p>' });
    });
    const media: { url: string; status: number; type: string }[] = [];
    // Attached before the first navigation so that no resource response is missed.
    page.on('response', (res) => {
      if (res.url().includes('/resources/'))
        media.push({ url: res.url(), status: res.status(), type: res.headers()['content-type'] ?? '' });
    });
    await page.goto('/');
    await page.locator('page-tabs').waitFor();
    await pushOnRoot(page, 'page-invite');
    const invite = screen(page, 'page-invite');
    await invite.locator('#invite-facebook').waitFor();
    return { ...opened, invite, outside, media };
  }

  const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

  it('shows the invitation and the announcement resources from the maker site', async () => {
    const { page, invite, media, problems } = await openInvite('records');
    expect(await page.locator('page-invite ion-title').innerText()).toBe('Invite People');
    expect(await invite.locator('.invite-heading').innerText()).toBe('INVITE PEOPLE TO JOIN YOUR COMMUNITY ON VELMORA');
    expect(await invite.locator('ion-card-content p').first().innerText()).toBe(
      'We recommend sharing across all of your social platforms.',
    );
    expect(await invite.locator('ion-card-title').nth(1).innerText()).toBe('Church Announcement Resources');
    const picture = `${server.url}/resources/velmora_announcement.png`;
    const video = `${server.url}/resources/velmora_announcement.mp4`;
    // `naturalWidth` stays 0 for an image that hasn't loaded or is broken.
    await expect
      .poll(() => invite.locator('#invite-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await invite.locator('#invite-picture-download').getAttribute('href')).toBe(picture);
    expect(await invite.locator('#invite-video-download').getAttribute('href')).toBe(video);
    expect(await invite.locator('#invite-picture-download').innerText()).toBe('Download');
    // Both sides are sorted because the two files may arrive in either order. A repeated response
    // would add an entry and fail.
    await expect.poll(() => media.map((m) => m.url).sort()).toEqual([picture, video].sort());
    // Parameters after ";" are cut off, so "image/png; x=1" counts as "image/png". The pairs sort
    // by their joined text, "200,image/png" before "200,video/mp4".
    expect(media.map((m) => [m.status, m.type.split(';')[0]]).sort()).toEqual([
      [200, 'image/png'],
      [200, 'video/mp4'],
    ]);
    expectClean(problems);
  });

  it('opens each service with what its share address carries, and hands the sheet all three', async () => {
    const { context, page, invite, outside, problems } = await openInvite('records');
    const link = `${server.url}/download`;
    const picture = `${server.url}/resources/velmora_announcement.png`;
    // `searchParams` undoes the percent-encoding, so the cases can hold plain text; comparing
    // whole objects also rejects extra parameters.
    const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
    const cases: [string, string, Record<string, string>][] = [
      ['#invite-facebook', 'https://www.facebook.com/sharer/sharer.php', { u: link }],
      ['#invite-twitter', 'https://twitter.com/intent/tweet', { text: TEXT, url: link }],
      ['#invite-whatsapp', 'https://wa.me/', { text: `${TEXT} ${link}` }],
    ];
    for (const [button, address, carried] of cases) {
      // The length before the click is the index of the request the click should add: with one
      // caught so far, the next is `outside[1]`.
      const before = outside.length;
      await invite.locator(button).click();
      await expect.poll(() => outside.length).toBe(before + 1);
      const opened = outside[before];
      expect(opened.split('?')[0]).toBe(address);
      expect(query(opened)).toEqual(carried);
      // Closing the service's page and bringing the app forward gives the next click the same
      // starting point.
      for (const p of context.pages()) if (p !== page) await p.close();
      await page.bringToFront();
    }
    await invite.locator('#invite-share').click();
    // A single entry means the sheet was called once. The picture's address travels inside the
    // text, on a line of its own.
    await expect.poll(() => shared(page)).toEqual([{ text: `${TEXT}\n${picture}`, url: link }]);
    expectClean(problems);
  });

  it.each([
    ['refuses the share', 'refuses'],
    ['has no share sheet', 'absent'],
  ] as const)('shows nothing when the browser %s', async (_what, mode) => {
    const { page, invite, problems } = await openInvite(mode);
    await invite.locator('#invite-share').click();
    // Nothing signals that a message did not appear, so the test gives it half a second before
    // counting.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
    expect(await screen(page, 'page-invite').count()).toBe(1);
    expectClean(problems);
  });
});

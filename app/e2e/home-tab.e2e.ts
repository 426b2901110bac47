/*
 * Drives the home tab in a real browser against a test server and checks the page, the browser's
 * storage and the database. The suite opens one signed-in page for a plain member and one for
 * staff and reuses both, so page and database state carry over from test to test. The order
 * counts: the two featured updates that staff post in the strip test are the ones the newcomer
 * test later expects, and the staff page left open is where the join request must show up. The
 * newcomer gets a context of its own, opened and closed inside that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, signedInContext } from './support/shell';
import { cardTexts, postScreen, seedFeedChurch, timeline, type FeedChurch, type Signed } from './support/feed';
import { home, newPost, takeToast } from './support/home';
import { VIDEOS, videoSite } from './support/media';

describe('home tab', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let member: Signed;
  let staff: Signed;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    const db = server.ctx.database!;
    // Written before either page opens, as the first test never reloads and expects both the
    // videos and the unread count.
    await db.set(`premiumAccounts/${fc.church.cid}/settings`, { youtubeChannelId: 'UCgrace', youtubeApiKey: 'key-1' });
    // A conversation of the member with B: 3 messages, 1 read.
    await db.set(`conversations/conv1`, {
      users: { 0: fc.b.uid, 1: fc.a.uid },
      messages: {
        m1: { date: new Date().toString(), sender: fc.b.uid, type: 'text', message: 'Hi' },
        m2: { date: new Date().toString(), sender: fc.b.uid, type: 'text', message: 'Are you coming?' },
        m3: { date: new Date().toString(), sender: fc.b.uid, type: 'text', message: 'Sunday?' },
      },
    });
    // The entry sits under the member and is keyed by the other person, so it holds the member's
    // own read count, not B's.
    await db.set(`premiumAccounts/${fc.a.uid}/conversations/${fc.b.uid}`, { conversationId: 'conv1', messagesRead: 1 });
    [member, staff] = await Promise.all([
      signedInContext(browser, server, fc.church, fc.a),
      signedInContext(browser, server, fc.church, fc.staff),
    ]);
    // `videoSite` is applied to the context before the first navigation, so that the home tab's
    // first request for videos already meets it.
    for (const s of [member, staff]) {
      await videoSite(s.context);
      await s.page.goto('/');
    }
  });
  // The optional chaining lets teardown run when setup failed before the contexts existed; a
  // TypeError here would leave the server and browser running.
  afterAll(() => stopSuite({ server, browser }, member?.context, staff?.context));

  it('shows the church, the unread messages and the latest videos, and hands a video to the Media tab', async () => {
    const page = member.page;
    const h = home(page);
    await expect.poll(() => h.locator('#home-title').textContent(), { timeout: 15_000 }).toBe('Grace Church');
    // The church's picture is the default one: none is shown.
    expect(await h.locator('#home-church-picture').count()).toBe(0);
    // 3 messages less `messagesRead` 1 leaves 2.
    await expect.poll(() => h.locator('#home-messages-badge').textContent(), { timeout: 10_000 }).toBe('2');
    await h.locator('#home-people').waitFor();
    // A plain member sees no requests badge and is not asked to join.
    expect(await h.locator('#home-people-badge').count()).toBe(0);
    expect(await h.locator('#home-join').count()).toBe(0);
    await h.locator('#home-create').waitFor();

    await expect
      .poll(() => h.locator('.video-title').allTextContents(), { timeout: 10_000 })
      .toEqual(['Sunday Service', 'Youth Night']);
    // Index 1 is the second card, "Youth Night", so the player address below has to carry the id
    // of `VIDEOS[1]`; a tab that just played the first video would fail.
    await h.locator('.video-card').nth(1).click();
    await expect.poll(() => location(page)).toBe('/tabs/watch');
    // The Media tab takes the handed video into its player.
    await expect
      .poll(() => page.locator('page-live-stream #media-player iframe').getAttribute('src'))
      .toBe(`https://www.youtube.com/embed/${VIDEOS[1].snippet.resourceId.videoId}?autoplay=1`);
    // The stored video must be gone once the player has it, so that nothing is left over for a
    // later visit to the tab.
    expect(await page.evaluate(() => sessionStorage.getItem('currentlyPlayingVideo'))).toBeNull();
    expectClean(member.problems);
  });

  it('"See All" opens the Feed tab on the featured updates', async () => {
    const page = member.page;
    // The Feed tab is first left on its community segment, so the featured segment found checked
    // later has to come from "See All" and not from a tab that stood there already.
    await page.locator('#tab-t0-1').click();
    await timeline(page).locator('#tab-community').click();
    await expect.poll(() => timeline(page).locator('#tab-community.segment-button-checked').count()).toBe(1);
    await page.locator('#tab-t0-0').click();
    await home(page).locator('#home-see-all').click();
    await expect.poll(() => location(page)).toBe('/tabs/community');
    await expect.poll(() => timeline(page).locator('#tab-featured.segment-button-checked').count()).toBe(1);
    // The request for a segment is used up as well, so a later plain visit finds no `feedTab` to
    // follow.
    expect(await page.evaluate(() => sessionStorage.getItem('feedTab'))).toBeNull();
  });

  it('starts the featured strip at its newest update each time a new list arrives', async () => {
    const page = staff.page;
    const h = home(page);
    const strip = h.locator('#home-featured');
    // No featured update yet: the strip holds only "See All".
    await h.locator('#home-see-all').waitFor();
    expect(await strip.locator('.featured-slide').count()).toBe(0);
    /** How far the first card sticks out of the strip, on either side (0 when fully in view). */
    const firstCardOutside = () =>
      strip.evaluate((el) => {
        // With no card yet the result is -1, a value the overhang can't take, so polling for 0
        // keeps waiting instead of passing on an empty strip.
        const first = el.querySelector('.featured-slide');
        if (!first) return -1;
        const s = el.getBoundingClientRect();
        const c = first.getBoundingClientRect();
        // Example: a strip from 0 to 360 with a card from -40 to 260 gives 40 + 0 = 40; a card
        // from 300 to 600 gives 0 + 240 = 240. Rounding absorbs offsets of less than half a pixel.
        return Math.round(Math.max(0, s.left - c.left) + Math.max(0, c.right - s.right));
      });

    // Two rounds are needed: the first fills an empty strip, the second puts a new card ahead of
    // one already shown, where a strip that kept that card in view would leave the newest one
    // outside.
    for (const text of ['Choir practice moved to Thursday', 'Bring a friend on Sunday']) {
      await h.locator('#home-create').click();
      const screen = newPost(page);
      await screen.locator('#post-featured').click();
      await screen.locator('#post-text').focus();
      await page.keyboard.type(text);
      await screen.locator('#post-submit').click();
      await takeToast(page, 'Post Added!');
      // The list arrives after the strip was drawn; the newest update is the first card, fully shown.
      await expect.poll(() => strip.locator('.featured-text').first().textContent()).toBe(text);
      // Polled, since the strip may still be moving when the text is already in place.
      await expect.poll(firstCardOutside).toBe(0);
    }
    expectClean(staff.problems);
  });

  it('records presence when the app goes to the background and comes back', async () => {
    const page = member.page;
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property on `document` hides the built-in getter. It has to be configurable,
        // because the second call defines it again and would throw otherwise. Redefining it fires
        // no event, so `visibilitychange` is sent by hand.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const presence = async () => {
      const rec = (await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}`)) as Record<string, unknown>;
      return { online: rec['onlineNow'], lastActive: rec['lastActive'] };
    };
    const before = Date.now();
    await setHidden(true);
    await expect.poll(async () => (await presence()).online).toBe(false);
    const away = await presence();
    expect(away.lastActive).toMatch(/^\d+$/);
    // `lastActive` is a string of digits, compared as milliseconds; the 1000 subtracted allows one
    // second of difference.
    expect(Number(away.lastActive)).toBeGreaterThanOrEqual(before - 1000);
    // `online` was just seen as false, so the true awaited next has to be a new write.
    await setHidden(false);
    await expect.poll(async () => (await presence()).online).toBe(true);
  });

  it('a newcomer asks to join: "Request Sent." once recorded, and staff see "New"', async () => {
    const newcomer = await signedInContext(browser, server, fc.church, fc.church.members.newcomer);
    await videoSite(newcomer.context);
    const page = newcomer.page;
    await page.goto('/');
    const h = home(page);
    await h.locator('#home-join').waitFor({ timeout: 15_000 });
    expect(await h.locator('#home-join').textContent()).toBe('Join Community');
    // Not approved: no people button and no create button.
    expect(await h.locator('#home-people').count()).toBe(0);
    expect(await h.locator('#home-create').count()).toBe(0);
    // Checked before the request is made, so that the "New" at the end can be put down to this
    // newcomer.
    expect(await staff.page.locator('#home-people-badge').count()).toBe(0);
    // Not yet accepted, it reads no member's record and no feed, but the featured updates show with
    // their author (the admin who pinned them), on the home tab and alone on the Feed tab.
    const featured = ['Bring a friend on Sunday', 'Choir practice moved to Thursday'];
    // Newest first: the strip test posted the choir update, then the friend one. The whole array
    // is compared, so order and number both count.
    await expect
      .poll(() => h.locator('#home-featured .featured-text').allTextContents(), { timeout: 10_000 })
      .toEqual(featured);
    await page.locator('#tab-t0-1').click();
    await expect.poll(() => cardTexts(page), { timeout: 10_000 }).toEqual(featured);
    await page.locator('#tab-t0-0').click();
    // A featured card opens its post, which it may read alone.
    await h.locator('.featured-card').first().click();
    await expect
      .poll(() => postScreen(page).locator('.post-text').first().textContent(), { timeout: 10_000 })
      .toContain(featured[0]);
    await page.goBack();
    await h.locator('#home-join').waitFor();

    await h.locator('#home-join').click();
    await takeToast(page, 'Request Sent.');
    const id = fc.church.members.newcomer.uid;
    const db = server.ctx.database!;
    // Read once without polling, so the toast may come only after both records are written. The
    // church's entry is keyed by the newcomer and holds that uid; the newcomer's own field holds
    // the church id.
    expect(await db.get(`premiumAccounts/${fc.church.cid}/communityRequests/${id}`)).toBe(id);
    expect(await db.get(`premiumAccounts/${id}/communityRequestSent`)).toBe(fc.church.cid);
    // The request comes back on the member's record and the button goes.
    await expect.poll(() => h.locator('#home-join').count()).toBe(0);

    // The staff page isn't reloaded in this test, so the badge has to arrive on the open page.
    await expect
      .poll(() => home(staff.page).locator('#home-people-badge').textContent(), { timeout: 10_000 })
      .toBe('New');
    expectClean(newcomer.problems);
    expectClean(staff.problems);
    // The suite's teardown knows only the member and staff contexts, so this one is closed here.
    await newcomer.context.close();
  });
});

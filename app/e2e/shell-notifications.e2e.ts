/*
 * Checks where the app goes when a notification is opened or an address is entered directly. Most
 * tests share one signed-in page: they hand data to the app through shell, poll its location, and
 * step back so that the next test starts from the tabs again. Cases that need a different start,
 * such as a bare address or nobody signed in, use a context of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, type PageProblems } from './support/browser';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, seedChurch, shell, signedInContext, type Church } from './support/shell';

describe('opened notifications and deep links', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let context: BrowserContext;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    // The group a "group" notification names: a chat of a group that does not exist goes back to the root.
    const member = church.members.member.uid;
    // Each key is a path, so one call writes the group and the member's own entry for it.
    // Membership is held on both sides: in the group's list and under the account.
    await server.ctx.database!.update('/', {
      'groups/g1': {
        name: 'Choir',
        img: '',
        churchId: church.cid,
        members: [church.cid, member],
        messages: [
          { date: new Date().toString(), sender: church.cid, type: 'system', message: 'Hi', icon: 'md-chatbubbles' },
        ],
      },
      [`premiumAccounts/${member}/groups/g1`]: { messagesRead: 0 },
    });
    ({ context, page, problems } = await signedInContext(browser, server, church, church.members.member));
    // The discover screen asks the outside news service for its feeds: answered here in its format.
    await context.route('https://api.rss2json.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"ok","items":[]}' }),
    );
    // The tabs have to be up before the first notification is handed over, since the tests expect
    // to find them one step below the opened screen.
    await page.goto('/');
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
  });
  afterAll(() => stopSuite({ server, browser }, context));

  // Each row gives the notification's data, the element of the screen, and the location it must
  // lead to. Names can change on the way: the id of a schedule becomes scheduleId, and the id of a
  // group request becomes groupId with a type added. The date and event of a check-in do not show
  // in the location, which stays "/checkins".
  const routes = [
    { data: { page: 'message', id: 'u1', messageKey: 'k1' }, screen: 'page-message', url: '/message/u1?messageKey=k1' },
    { data: { page: 'group', id: 'g1', messageKey: 'k2' }, screen: 'page-group', url: '/group/g1?messageKey=k2' },
    { data: { page: 'events' }, screen: 'page-events', url: '/events' },
    { data: { page: 'post', postId: 'p1' }, screen: 'page-post', url: '/post/p1' },
    {
      data: { page: 'checkins', checkinDate: '0-7-2024', eventName: 'Sunday' },
      screen: 'page-checkins',
      url: '/checkins',
    },
    { data: { page: 'schedule', id: 's1' }, screen: 'page-schedule', url: '/schedule?scheduleId=s1' },
    { data: { page: 'groupRequest', id: 'g2' }, screen: 'page-requests', url: '/requests?groupId=g2&type=group' },
    { data: { page: 'membershipRequest' }, screen: 'page-requests', url: '/requests?type=membership' },
    { data: { page: 'discover' }, screen: 'page-discover', url: '/discover?type=discover' },
  ];

  it.each(routes)('opens $screen for a tapped "$data.page" notification', async ({ data, screen, url }) => {
    await shell(page, 'openNotification', data);
    await expect.poll(() => location(page)).toBe(url);
    // Waiting for the screen without its hidden mark shows that it is in front, not merely left in
    // the document.
    await page.locator(`${screen}:not(.ion-page-hidden)`).waitFor();
    // The screen went on the root stack right over the tabs: one step back is the tabs screen.
    await shell(page, 'pop');
    await expect.poll(() => location(page)).toMatch(/^\/tabs\//);
    expectClean(problems);
  });

  it('returns to the tabs first, so a second post opens over the tabs, not over the first', async () => {
    await shell(page, 'openNotification', { page: 'post', postId: 'p1' });
    await expect.poll(() => location(page)).toBe('/post/p1');
    await shell(page, 'openNotification', { page: 'post', postId: 'p2' });
    await expect.poll(() => location(page)).toBe('/post/p2');
    // One step back tells the two cases apart. If the first post were still below, the location
    // would be "/post/p1" instead of a tab.
    await shell(page, 'pop');
    await expect.poll(() => location(page)).toMatch(/^\/tabs\//);
    expectClean(problems);
  });

  // Three ways to name no screen: an unknown page, data without a page, and no data at all.
  it.each([{ page: 'unknown' }, {}, undefined])('opens nothing for %j', async (data) => {
    // Taken fresh for each row, so the check does not depend on which tab the earlier tests ended
    // on.
    const before = await location(page);
    await shell(page, 'openNotification', data);
    // A routed notification would have left the screen within a few frames.
    await page.waitForTimeout(300);
    expect(await location(page)).toBe(before);
  });

  it.each([
    { url: '/post/abc123', screen: 'page-post' },
    { url: '/message/u42', screen: 'page-message' },
  ])('opens $url from the address bar alone on the stack', async ({ url, screen }) => {
    // Loading an address starts the app anew with nothing below the screen, so this needs its own
    // context. On the shared page it would take away the tabs that the other tests return to.
    const {
      context: ctx,
      page: p,
      problems: probs,
    } = await signedInContext(browser, server, church, church.members.member);
    await p.goto(url);
    await p.locator(screen).waitFor();
    expect(await location(p)).toBe(url);
    // The tabs are missing from the document altogether, not just hidden behind the screen.
    expect(await p.locator('page-tabs').count()).toBe(0);
    // Nothing below it to go back to.
    expect(await shell(p, 'pop')).toBe(false);
    // The pop reported false and must also have left the location alone, so the member does not
    // end on an empty stack.
    expect(await location(p)).toBe(url);
    expectClean(probs);
    // This context is not handed to stopSuite, so it is closed here.
    await ctx.close();
  });

  it('opens nothing while nobody is signed in', async () => {
    // Opens the page without signing anyone in, which is why the start leads to the sign-in
    // screen.
    const { context: ctx, page: p, problems: probs } = await openPage(browser, server.url);
    await p.goto('/');
    await p.locator('page-login').waitFor();
    await shell(p, 'openNotification', { page: 'post', postId: 'p1' });
    // A routed notification would have left the sign-in screen within a few frames.
    await p.waitForTimeout(300);
    // The notification is dropped at this point: the location is still the sign-in screen, with no
    // post opened over it.
    expect(await location(p)).toBe('/login');
    expectClean(probs);
    await ctx.close();
  });
});

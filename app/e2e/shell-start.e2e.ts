/*
 * Covers what the app does as it starts and while it stays open: it records the member as present,
 * reports a lost connection, sends outside links to another page, and blocks phones whose version
 * the stored record does not admit. Each test opens its own context on a shared server and church
 * and closes it at the end. The version tests overwrite one shared record, so their order matters:
 * the test that relies on the seeded record comes before those that replace it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, signedInContext, type Church } from './support/shell';

describe('start-up: presence, offline notice and version gate', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('marks the member present at start and clears the open chats when the page goes', async () => {
    const db = server.ctx.database!;
    const { uid } = church.members.member;
    // Starts from the opposite values, so the ones found later must have been written by this
    // start.
    await db.update(`premiumAccounts/${uid}`, { onlineNow: false, messageOpen: 'c1', groupOpen: 'g1' });
    const before = Date.now();
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await page.goto('/');
    await expect.poll(() => db.get(`premiumAccounts/${uid}/onlineNow`), { timeout: 15_000 }).toBe(true);
    // Read once after onlineNow has turned true, so the other fields must have been written by
    // then. Fields that are not listed are ignored.
    const account = (await db.get(`premiumAccounts/${uid}`)) as Record<string, unknown>;
    expect(account).toMatchObject({ appVersion: '0.2.2', messageOpen: '', groupOpen: '' });
    // The platform's long local date text, of the time of the start.
    expect(typeof account['lastActive']).toBe('string');
    // The date text has no milliseconds, so the lower bound is rounded down to a full second. A
    // start at 5400 ms is written as second 5, which would fail against 5400 but passes against
    // 5000.
    expect(Date.parse(account['lastActive'] as string)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    await db.update(`premiumAccounts/${uid}`, { messageOpen: 'c2', groupOpen: 'g2' });
    // Makes sure the new values are in place first. Otherwise the empty text expected below could
    // be the one left from the start.
    await expect.poll(() => db.get(`premiumAccounts/${uid}/messageOpen`)).toBe('c2');
    // The page's own unload event: whether a write sent while a tab closes still leaves the machine
    // is up to the browser, and on a busy one it may not.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
    await expect.poll(() => db.get(`premiumAccounts/${uid}/messageOpen`)).toBe('');
    expect(await db.get(`premiumAccounts/${uid}/groupOpen`)).toBe('');
    expectClean(problems);
    // Playwright does not wait for the page to be gone when the unload handlers run, so closing
    // the context finishes the job.
    await page.close({ runBeforeUnload: true });
    await context.close();
  });

  it('tells the member when the connection is lost', async () => {
    // The page's problems are not collected here, because requests are bound to fail while the
    // context is offline.
    const { context, page } = await signedInContext(browser, server, church, church.members.member);
    await page.goto('/');
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    await context.setOffline(true);
    // Reads the message property of the toast element. It is undefined until a toast exists, so
    // the poll goes on instead of failing.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('ion-toast') as { message?: string } | null)?.message))
      .toBe('No internet connection.');
    await context.setOffline(false);
    await context.close();
  });

  it('opens a tapped outside link in the system browser on iOS', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await context.route('https://news.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>News</h1>' }),
    );
    // The query makes the app behave as on the named platform, as the android tests below do too.
    await page.goto('/?platform=ios');
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    // A plain link without a target, which a browser would follow in the same page. A second page
    // can therefore only come from the app's own handling. The fixed position and the high z-index
    // keep the app's screens from covering it.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'outside-link';
      a.href = 'https://news.example.org/story';
      a.textContent = 'story';
      a.style.cssText = 'position:fixed;top:40%;left:40%;z-index:99999';
      document.body.appendChild(a);
    });
    // The wait for the new page starts together with the click, so a page that opens at once is
    // not missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#outside-link').click()]);
    await expect.poll(() => popup.url()).toBe('https://news.example.org/story');
    // The app itself stayed where it was.
    expect(await page.evaluate(() => window.location.pathname)).toBe('/tabs/home');
    expectClean(problems);
    await context.close();
  });

  it('lets the seeded record through on a phone', async () => {
    // Uses the version record as the suite seeded it, so it has to run before the tests below
    // write their own.
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.newcomer);
    await page.goto('/?platform=android');
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    expect(await page.locator('#block-screen').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });

  // The app is version 0.2.2. Each row: the record, then whether each platform is let in.
  const cases: { props: Record<string, string> | null; android: boolean; ios: boolean }[] = [
    { props: { androidVersion: '0.2.2', iosVersion: '0.2.2' }, android: true, ios: true },
    { props: { androidVersion: '0.2.3', androidNextVersion: '0.2.2', iosVersion: '0.2.1' }, android: true, ios: false },
    {
      props: { androidVersion: '0.2.1', androidNextVersion: '0.2.3', iosNextVersion: '0.2.2' },
      android: false,
      ios: true,
    },
    { props: { androidVersion: '0.3.0', iosVersion: '0.2.20' }, android: false, ios: false },
    // No record: every phone is blocked.
    { props: null, android: false, ios: false },
  ];

  // A phone gets in when its platform's current or next version equals the app's. In the second
  // row Android passes through its next version, although the current one is 0.2.3. iOS is blocked
  // by 0.2.1, so an older version in the record does not admit a newer app. "0.2.20" blocks as
  // well, which shows that a matching beginning is not enough.
  it.each(['android', 'ios'] as const)('follows the record live on %s', async (platform) => {
    const db = server.ctx.database!;
    // The first row admits both platforms, so the app starts without a block and the changes that
    // follow reach a running page.
    await db.set('customapps/props', cases[0].props);
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await page.goto(`/?platform=${platform}`);
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    const blocked = page.locator('#block-screen');
    // The rows run in order on one page without a reload. On iOS the block must come, go and come
    // again: admitted, blocked, admitted, then blocked twice.
    for (const c of cases) {
      await db.set('customapps/props', c.props);
      await expect.poll(() => blocked.count(), { timeout: 10_000 }).toBe(c[platform] ? 0 : 1);
      if (!c[platform]) expect(await blocked.textContent()).toContain('Update Required.');
    }
    // A later record that lets the version through lifts the block without a restart.
    await db.set('customapps/props', cases[0].props);
    await expect.poll(() => blocked.count()).toBe(0);
    expectClean(problems);
    await context.close();
  });

  it('never blocks a browser', async () => {
    const db = server.ctx.database!;
    // Starts without a record, which blocks every phone in the table above, and the browser must
    // still reach its tabs.
    await db.set('customapps/props', null);
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await page.goto('/');
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    // The second attempt is a record that changes while the page is open and names a version the
    // app does not have.
    await db.set('customapps/props', { androidVersion: '9.9.9' });
    // Gives the change time to arrive, since a count taken at once would be zero in any case.
    await page.waitForTimeout(300);
    expect(await page.locator('#block-screen').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });
});

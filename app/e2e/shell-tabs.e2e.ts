/*
 * Drives the app's tab bar in a browser against a test server that `beforeAll` starts once, with
 * one seeded church shared by the tests. Each test opens a signed-in context for one of that
 * church's accounts, loads `/`, then reads the bar through `tabIds` and the current screen through
 * `location`. Screens are pushed and popped with `shell` instead of by clicking. Checks poll where
 * tabs, titles or badges appear only after the account's data arrives. Because the database is
 * shared, a test that alters an account the others may use has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import {
  expectClean,
  location,
  seedChurch,
  shell,
  signedInContext,
  tabIds,
  type Church,
  type Kind,
} from './support/shell';

describe('tabs screen', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server, { givingLink: 'https://giving.example.org/grace' });
  });
  afterAll(() => stopSuite({ server, browser }));

  // The ids are positions in the bar, not names: for an approved account `tab-t0-4` is Groups and
  // `tab-t0-5` is Give. The newcomer lacks just the last two, so the first four ids keep their
  // meaning.
  const sets: { kind: Kind; tabs: string[] }[] = [
    // Approved accounts: Home, Feed, Media, Events, Groups and, with the church's giving page, Give.
    { kind: 'church', tabs: ['tab-t0-0', 'tab-t0-1', 'tab-t0-2', 'tab-t0-3', 'tab-t0-4', 'tab-t0-5'] },
    { kind: 'admin', tabs: ['tab-t0-0', 'tab-t0-1', 'tab-t0-2', 'tab-t0-3', 'tab-t0-4', 'tab-t0-5'] },
    { kind: 'member', tabs: ['tab-t0-0', 'tab-t0-1', 'tab-t0-2', 'tab-t0-3', 'tab-t0-4', 'tab-t0-5'] },
    // Not yet approved: no Groups, and no Give.
    { kind: 'newcomer', tabs: ['tab-t0-0', 'tab-t0-1', 'tab-t0-2', 'tab-t0-3'] },
    // In no church: no tabs at all.
    { kind: 'nochurch', tabs: [] },
  ];

  it.each(sets)('shows the $kind account its tab set', async ({ kind, tabs }) => {
    const { context, page, problems } = await signedInContext(browser, server, church, church.members[kind]);
    await page.goto('/');
    await page.locator('page-tabs').waitFor();
    // An empty list cannot simply be polled for: it would match at once, before the record had a
    // chance to add a tab. The branch without a church therefore waits for another sign, the
    // stored church id going away.
    if (tabs.length) {
      await expect.poll(() => tabIds(page), { timeout: 15_000 }).toEqual(tabs);
      expect(await page.locator('#tab-t0-0').textContent()).toBe('Home');
      expect(await location(page)).toBe('/tabs/home');
    } else {
      // The member's record arrives; with no church the tabs stay away and the stored church goes.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cid')), { timeout: 15_000 })
        .toBeNull();
      // One read is enough here, since the cleared church id shows the record was already handled.
      // The spinner check after it tells a settled empty bar from one that is still loading.
      expect(await tabIds(page)).toEqual([]);
      expect(await page.locator('page-tabs ion-spinner').count()).toBe(0);
    }
    // Outside the church, its feed is closed to the member: the loads started for it are refused.
    expectClean(problems, kind === 'nochurch' ? /permission_denied at \/(timeline|featuredUpdates)\// : undefined);
    await context.close();
  });

  it('keeps a stack per tab, switched by the tab-t0-<position> buttons', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await page.goto('/');
    await page.locator('#tab-t0-1').waitFor();
    await page.locator('#tab-t0-1').click();
    await expect.poll(() => location(page)).toBe('/tabs/community');
    await page.locator('page-timeline').waitFor();

    await shell(page, 'push', 'post', { postId: 'p1' });
    await expect.poll(() => location(page)).toBe('/tabs/community/post/p1');
    // Feed is left while `p1` is still on its stack. Media must show its own root, and the click
    // back must find the pushed post again, not a fresh Feed.
    await page.locator('#tab-t0-2').click();
    await expect.poll(() => location(page)).toBe('/tabs/watch');
    await page.locator('#tab-t0-1').click();
    // Back on the Feed tab, its pushed screen is still on top.
    await expect.poll(() => location(page)).toBe('/tabs/community/post/p1');
    await shell(page, 'pop');
    await expect.poll(() => location(page)).toBe('/tabs/community');

    // A screen pushed over the tabs goes on the root stack, and popping it returns to the tab.
    await shell(page, 'pushOnRoot', 'message', { userId: 'u9' });
    // The address has no `/tabs` prefix, which tells this push from the earlier one onto the Feed
    // tab.
    await expect.poll(() => location(page)).toBe('/message/u9');
    await shell(page, 'pop');
    await expect.poll(() => location(page)).toBe('/tabs/community');
    expectClean(problems);
    await context.close();
  });

  it('replaces the whole tab bar when a newcomer is approved, each tab again at its root', async () => {
    const db = server.ctx.database!;
    const { uid } = church.members.newcomer;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.newcomer);
    await page.goto('/');
    await expect
      .poll(() => tabIds(page), { timeout: 15_000 })
      .toEqual(['tab-t0-0', 'tab-t0-1', 'tab-t0-2', 'tab-t0-3']);
    await page.locator('#tab-t0-1').click();
    // The push goes onto whichever tab is current: wait for the switch first.
    await expect.poll(() => location(page)).toBe('/tabs/community');
    await shell(page, 'push', 'post', { postId: 'p1' });
    await expect.poll(() => location(page)).toBe('/tabs/community/post/p1');

    // `update` touches the two named fields and leaves the rest of the record alone. The page is
    // not reloaded, so the larger bar has to come from the running app reacting to the change.
    await db.update(`premiumAccounts/${uid}`, { approved: true, type: 'person' });
    await expect.poll(() => tabIds(page), { timeout: 15_000 }).toContain('tab-t0-4');
    // The member was on `/tabs/community/post/p1` and is moved to Home. When Feed is then opened
    // it shows `/tabs/community`, which proves that the old stack did not carry over into the new
    // bar.
    await expect.poll(() => location(page)).toBe('/tabs/home');
    await page.locator('#tab-t0-1').click();
    await expect.poll(() => location(page)).toBe('/tabs/community');
    // Null clears both fields again. The newcomer belongs to the church all these tests share, and
    // would otherwise stay approved for whatever runs next.
    await db.update(`premiumAccounts/${uid}`, { approved: null, type: null });
    expectClean(problems);
    await context.close();
  });

  it('opens the church giving page from the Give tab', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await page.goto('/');
    // The giving page is outside; the browser is answered here instead of going out.
    await context.route('https://giving.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Give to Grace Church</h1>' }),
    );
    await page.locator('#tab-t0-5').waitFor({ timeout: 15_000 });
    // The wait for the new page starts before the click, because a popup that opened first would
    // be missed. The route is set on the context and not on `page`, so it answers requests from
    // the popup too.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#tab-t0-5').click()]);
    await expect.poll(() => popup.url()).toBe('https://giving.example.org/grace');
    await popup.getByText('Give to Grace Church').waitFor();
    await popup.close();
    expect(await location(page)).toBe('/tabs/home');
    expectClean(problems);
    await context.close();
  });

  it('sums the unread group messages in the Groups badge and never shows a negative', async () => {
    const db = server.ctx.database!;
    const { cid, members } = church;
    const uid = members.admin.uid;
    const messages = (n: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `m${i}`,
          { sender: cid, type: 'text', message: `hi ${i}`, date: new Date().toString() },
        ]),
      );
    const group = (name: string, n: number) => ({
      name,
      description: '',
      img: '',
      dateCreated: new Date().toString(),
      churchId: cid,
      members: { a: uid },
      messages: messages(n),
    });
    await db.set('groups/g1', group('Choir', 5));
    await db.set('groups/g2', group('Youth', 1));
    // Unread is the number of messages less `messagesRead`, group by group: 5 - 2 = 3 for `g1` and
    // 1 - 3 = -2 for `g2`. A plain sum would give 1, so a badge of 3 proves that each group is
    // held at 0 before adding.
    await db.set(`premiumAccounts/${uid}/groups`, { g1: { messagesRead: 2 }, g2: { messagesRead: 3 } });

    const { context, page, problems } = await signedInContext(browser, server, church, members.admin);
    await page.goto('/');
    const badge = page.locator('ion-tab-button[tab="groups"] ion-badge');
    // 3 unread in the choir; the youth group's -2 counts as 0.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('3');

    // All read: no badge at all.
    await db.set(`premiumAccounts/${uid}/groups/g1/messagesRead`, 9);
    await expect.poll(() => badge.count(), { timeout: 15_000 }).toBe(0);
    expectClean(problems);
    await context.close();
  });

  it('shows the tab titles in the stored language', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.member);
    await page.goto('/');
    // Seeing `Home` first shows that the app started in English, so the Spanish titles after the
    // reload come from the stored value. The page must be open before the write, since
    // localStorage belongs to the app's origin.
    await expect.poll(() => page.locator('#tab-t0-0').textContent(), { timeout: 15_000 }).toBe('Home');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'es'));
    await page.reload();
    await expect.poll(() => page.locator('#tab-t0-0').textContent(), { timeout: 15_000 }).toBe('Inicio');
    expect(await page.locator('#tab-t0-1').textContent()).toBe('Noticias');
    expectClean(problems);
    await context.close();
  });
});

/*
 * Checks that a notification posted in one browser reaches another one, and that an account
 * without a church cannot send any. The pages expose a hook on window, churchPush, through which
 * the tests read a player id and post a notification without going through a screen. The admin's
 * and the member's pages are shared by the tests, so what one test does to a page is still there
 * in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type PageProblems } from './support/browser';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, seedChurch, signedInContext, type Church, type Member } from './support/shell';

interface Signed {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
}

/** The development hook of the push layer. */
function playerId(page: Page): Promise<string> {
  // waitForFunction repeats until its result is truthy. The null fallback covers both a hook that
  // is not there yet and one that has no id yet, so the promise ends with an id or with a timeout
  // after 15 seconds.
  return page
    .waitForFunction(
      () => (window as unknown as { churchPush?: { playerId(): string | null } }).churchPush?.playerId() ?? null,
      undefined,
      { timeout: 15_000 },
    )
    .then((h) => h.jsonValue() as Promise<string>);
}

/**
 * Posts from inside the page, so the request is made as that page's signed-in account. Unlike
 * playerId it does not wait for the hook, so a page must have it before this is called. The
 * payload crosses into the page and has to be plain serialisable data.
 */
function post(page: Page, payload: Record<string, unknown>) {
  return page.evaluate(
    (p) =>
      (window as unknown as { churchPush: { post(p: unknown): Promise<Record<string, unknown>> } }).churchPush.post(p),
    payload,
  );
}

describe('push notifications between browsers', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let admin: Signed;
  let member: Signed;

  // waitForTabs must be false for an account that gets no tab bar, or the wait would run into its
  // timeout.
  const open = async (who: Member, waitForTabs = true) => {
    const s = await signedInContext(browser, server, church, who);
    await s.page.goto('/');
    if (waitForTabs) await s.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    return s;
  };

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    [admin, member] = await Promise.all([open(church.members.admin), open(church.members.member)]);
  });
  afterAll(() => stopSuite({ server, browser }, admin?.context, member?.context));

  it('shows a notification posted in one browser in the other, and opens its screen on tap', async () => {
    const to = await playerId(member.page);
    // Two browsers with the same id could not be told apart as sender and receiver.
    expect(to).not.toBe(await playerId(admin.page));
    const answer = await post(admin.page, {
      headings: { en: 'Grace Church' },
      contents: { en: 'The admin posted: <b>Potluck</b> on Sunday' },
      include_player_ids: [to, 'logged-out'],
      data: { page: 'post', postId: 'p42', churchId: church.cid },
    });
    // Two ids were sent, and 'logged-out' belongs to no browser here. It counts neither as a
    // recipient nor as refused, which leaves 1 and 0.
    expect(answer).toMatchObject({ recipients: 1, refused: 0 });

    const banner = member.page.locator('.push-banner');
    await banner.waitFor();
    expect(await banner.locator('.push-banner-heading').textContent()).toBe('Grace Church');
    // What a member typed shows as text, never as markup.
    expect(await banner.locator('.push-banner-content').textContent()).toBe(
      'The admin posted: <b>Potluck</b> on Sunday',
    );
    expect(await banner.locator('b').count()).toBe(0);
    expect(await admin.page.locator('.push-banner').count()).toBe(0);

    await banner.click();
    // The target is built from the notification's data: page 'post' and postId 'p42' become
    // /post/p42.
    await expect.poll(() => location(member.page)).toBe('/post/p42');
    await member.page.locator('page-post:not(.ion-page-hidden)').waitFor();
    expect(await member.page.locator('.push-banner').count()).toBe(0);
    expectClean(member.problems);
    expectClean(admin.problems);
  });

  it('keeps the player id across a reload and still delivers', async () => {
    const before = await playerId(member.page);
    await member.page.reload();
    await member.page.locator('ion-app').waitFor();
    expect(await playerId(member.page)).toBe(before);
    // Addressed to the id taken before the reload, so the delivery shows that the old id is still
    // in use, not just that it reads the same.
    await post(admin.page, { contents: { en: 'After the reload' }, include_player_ids: [before] });
    await member.page.locator('.push-banner-content', { hasText: 'After the reload' }).waitFor();
  });

  it('refuses a post from an account of no church, and says why', async () => {
    // Signed in, but in no church: the app shows no tabs, the browser still gets a player id.
    const outsider = await open(church.members.nochurch, false);
    // Called for its wait alone: post needs the hook to be there, and without tabs nothing else
    // here shows that the page is ready.
    await playerId(outsider.page);
    const to = await playerId(member.page);
    const answer = await post(outsider.page, { contents: { en: 'Spam' }, include_player_ids: [to] });
    // A refusal comes back as a value with status and reason. It is not thrown.
    expect(answer).toEqual({ status: 403, error: 'Only members of a church may send notifications.' });
    // There is no event to wait for when a banner must not come, so a short pause gives a wrong
    // delivery time to show up.
    await member.page.waitForTimeout(200);
    expect(await member.page.locator('.push-banner-content', { hasText: 'Spam' }).count()).toBe(0);
    await outsider.context.close();
  });
});

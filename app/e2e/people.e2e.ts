/*
 * Checks who appears in the people list and the person picker, in which order, and what a
 * visitor's role adds to the screen. The two suites each start their own server with their own
 * seed, and within a suite the tests share its database. Every test signs in a fresh browser
 * context, walks to the screen as a member would, and reduces the rows to short strings that can
 * be compared in one go. Database values changed by a test stay for the ones after it unless they
 * are put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { screen } from './support/home';
import { expectClean, location, seedChurch, signedInContext, type Church } from './support/shell';
import { seedFeedChurch, type FeedChurch } from './support/feed';
import { conversationScreen, inboxScreen } from './support/messages';

// The people list from the home tab and the person picker from the inbox, as members use them.

const friends = (page: Page) => screen(page, 'page-friends');
const picker = (page: Page) => screen(page, 'page-new-message');

/** The rows of a list on show: their id, name and whether they carry "Admin". */
function rows(page: Page, host: string, row: string) {
  return screen(page, host)
    .locator(row)
    .evaluateAll((els) =>
      els.map((r) => {
        // The two class names let one helper read both lists. The trimmed text must be exactly
        // "Admin", so an empty or different label does not count.
        const admin = r.querySelector('.friend-admin, .person-admin')?.textContent?.trim() === 'Admin';
        // The uid identifies the row and the suffix its mark, so one toEqual checks who is listed,
        // in what order and with which marks, for example "u1 (Admin)" followed by "u2".
        return `${r.getAttribute('data-user')}${admin ? ' (Admin)' : ''}`;
      }),
    );
}

/** From the home tab's people button, which approved members get; others by the deep link. */
async function openPeople(page: Page, byLink = false) {
  if (byLink) {
    await page.goto('/people');
  } else {
    await page.goto('/');
    await page.locator('#home-people').click();
  }
  // Waits for a first row on either route, so that later checks for a missing button do not run
  // against a page still loading.
  await friends(page).locator('.friend-row').first().waitFor({ timeout: 15_000 });
}

async function searchPlaceholder(page: Page) {
  // The member count is shown only inside the placeholder, which makes this the way to read it.
  return friends(page).locator('#friends-search input').getAttribute('placeholder');
}

describe('the people list', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let m: Church['members'];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    m = church.members;
    // Named to sort after the members: at the head only when put there.
    await server.ctx.database!.update(`premiumAccounts/${church.cid}`, { name: 'Zion Church' });
  });
  // No contexts are passed, because each test closes the one it opened.
  afterAll(() => stopSuite({ server, browser }));

  it("puts the church's record first; the data layer's list stays without it; search in any case keeps the count", async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, m.admin);
    await openPeople(page);
    const c = church.cid;
    // By name the church would come last as "Zion Church", so its place at the top shows that it
    // was put there and not sorted there.
    await expect
      .poll(() => rows(page, 'page-friends', '.friend-row'))
      .toEqual([`${c} (Admin)`, `${m.admin.uid} (Admin)`, m.member.uid, m.newcomer.uid]);
    expect(await searchPlaceholder(page)).toBe('Search Members (4)');
    // Upper case against a name in mixed case: only the member's row is left, while the
    // placeholder still says 4 because it counts the whole list and not the matches.
    await friends(page).locator('#friends-search input').fill('THE MEM');
    await expect.poll(() => rows(page, 'page-friends', '.friend-row')).toEqual([m.member.uid]);
    expect(await searchPlaceholder(page)).toBe('Search Members (4)');

    // The picker reads the data layer's list: the church (seeded approved) would be offered had the visit put it in.
    await page.goto('/');
    await page.locator('#home-messages').click();
    await inboxScreen(page).locator('#messages-new').click();
    // Neither the church nor the newcomer is offered, so the picker works from a narrower list
    // than the four people above.
    await expect
      .poll(() => rows(page, 'page-new-message', '.person-row'))
      .toEqual([`${m.admin.uid} (Admin)`, m.member.uid]);
    expectClean(problems);
    await context.close();
  });

  it('a row opens the profile over the tabs, and the list shows again on coming back', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, m.member);
    await openPeople(page);
    await friends(page).locator(`.friend-row[data-user="${m.newcomer.uid}"]`).click();
    await screen(page, 'page-user-info').waitFor();
    expect(await location(page)).toBe(`/user-info/${m.newcomer.uid}?storageKey=f3`);
    await page.goBack();
    await friends(page).locator('.friend-row').first().waitFor();
    // A plain member gets neither staff button, and coming back from a profile must not bring them
    // up.
    expect(await friends(page).locator('#friends-tags, #friends-requests').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });

  it('shows a list that holds the church as it is', async () => {
    const db = server.ctx.database!;
    // Puts the church into its own friends list, so the stored list already holds the record that
    // the screen would otherwise add.
    await db.set(`premiumAccounts/${church.cid}/friends/f0`, church.cid);
    const { context, page, problems } = await signedInContext(browser, server, church, m.member);
    await openPeople(page);
    // The church now stays where its name sorts it, at the end, and appears once. The count is
    // still 4, since nobody is added on top.
    await expect
      .poll(() => rows(page, 'page-friends', '.friend-row'))
      .toEqual([`${m.admin.uid} (Admin)`, m.member.uid, m.newcomer.uid, `${church.cid} (Admin)`]);
    expect(await searchPlaceholder(page)).toBe('Search Members (4)');
    expectClean(problems);
    await context.close();
    // Takes the extra entry out again, so that the tests below start from the seeded list.
    await db.set(`premiumAccounts/${church.cid}/friends/f0`, null);
  });

  // Being staff and having the home button are separate matters: the church account sees the staff
  // buttons but comes by the link, as does the newcomer, who sees none.
  it.each([
    { kind: 'church', buttons: true, link: true },
    { kind: 'admin', buttons: true, link: false },
    { kind: 'member', buttons: false, link: false },
    { kind: 'newcomer', buttons: false, link: true },
  ] as const)('staff buttons for the $kind: $buttons', async ({ kind, buttons, link }) => {
    const { context, page, problems } = await signedInContext(browser, server, church, m[kind]);
    await openPeople(page, link);
    expect(await friends(page).locator('#friends-tags').count()).toBe(buttons ? 1 : 0);
    expect(await friends(page).locator('#friends-requests').count()).toBe(buttons ? 1 : 0);
    if (buttons) {
      await friends(page).locator('#friends-tags').click();
      await screen(page, 'page-tags').waitFor();
      expect(await location(page)).toBe('/tags');
      // Returns to the list first, because the second button is on that page and not on the tags
      // page.
      await page.goBack();
      await friends(page).locator('#friends-requests').click();
      await screen(page, 'page-requests').locator('ion-title', { hasText: 'Pending Requests' }).waitFor();
      expect(await location(page)).toBe('/requests?type=membership');
    }
    expectClean(problems);
    await context.close();
  });

  // The badge appears when there are more requests than were seen: 3 against 2 shows it and 2
  // against 2 does not. A missing seen count acts like zero, so a single request is already new.
  it.each([
    { requests: 3, seen: 2, badge: 'New' },
    { requests: 2, seen: 2, badge: null },
    { requests: 1, seen: null, badge: 'New' },
  ])('$requests requests and seenRequests $seen: badge $badge', async ({ requests, seen, badge }) => {
    const db = server.ctx.database!;
    // For 3 requests this builds r0, r1 and r2, each id serving as both key and value.
    const list = Object.fromEntries(Array.from({ length: requests }, (_, i) => [`r${i}`, `r${i}`]));
    // Replaces the whole list, so the shorter list of a later case keeps nothing from the longer
    // one before it.
    await db.set(`premiumAccounts/${church.cid}/communityRequests`, list);
    await db.set(`premiumAccounts/${m.admin.uid}/seenRequests`, seen);
    const { context, page, problems } = await signedInContext(browser, server, church, m.admin);
    await openPeople(page);
    // Counts first because reading the text of an absent badge would make Playwright wait for it;
    // no badge becomes null, the value the table uses.
    const shown = () =>
      friends(page)
        .locator('#friends-requests-badge')
        .count()
        .then(async (n) => (n ? (await friends(page).locator('#friends-requests-badge').textContent())?.trim() : null));
    await expect.poll(shown).toBe(badge);
    expectClean(problems);
    await context.close();
  });
});

describe('the person picker', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('offers an approved member the approved staff only, every approved member once dmsOn is true; a row opens the conversation', async () => {
    const { context, page, problems } = await signedInContext(browser, server, fc.church, fc.a);
    await page.goto('/');
    await page.locator('#home-messages').click();
    await inboxScreen(page).locator('#messages-new').click();
    const shown = () => rows(page, 'page-new-message', '.person-row');
    // While direct messages are off, neither the other member nor the viewer's own row is offered.
    await expect.poll(shown).toEqual([`${fc.staff.uid} (Admin)`]);

    // Written while the picker is open. The page is not reloaded, so the longer list below must
    // come from the screen following the change.
    await server.ctx.database!.set(`premiumAccounts/${fc.church.cid}/appFeatures`, {
      dmsOn: true,
      attendanceOn: true,
      communityFeedOn: true,
      bibleOn: true,
    });
    // Now every approved member is listed, the viewer included, with the staff account still at
    // the head.
    await expect.poll(shown).toEqual([`${fc.staff.uid} (Admin)`, fc.a.uid, fc.b.uid]);
    // Matches only B, whose name contains "second" in lower case, so this search ignores case as
    // the one in the people list does.
    await picker(page).locator('#new-message-search input').fill('SECOND');
    await expect.poll(shown).toEqual([fc.b.uid]);

    await picker(page).locator(`.person-row[data-user="${fc.b.uid}"]`).click();
    await conversationScreen(page).locator('#message-send').waitFor({ timeout: 15_000 });
    expect(await location(page)).toBe(`/message/${fc.b.uid}`);
    expectClean(problems);
    await context.close();
  });
});

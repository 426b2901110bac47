/*
 * Checks what an account meets after signing in on a Sunday: the check-in question, the records an
 * answer leaves behind, and the side-menu entries. `signedIn` pins the page's clock to this week's
 * Sunday and goes through the sign-in screen, and the database paths are built from the same date,
 * so app and test agree on the day. One server and one church serve all the tests, while members
 * are created as needed. Where no prompt is expected, the test first waits for something else that
 * shows the app has caught up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import {
  dbGet,
  expectClean,
  freshPage,
  logIn,
  openSignIn,
  pathname,
  person,
  seedChurch,
  toasts,
  waitForTabs,
  type Person,
} from './support/signin';

type Rec = Record<string, unknown>;

// This week's Sunday at noon, local time: the day the prompt asks about.
const now = new Date();
/**
 * `getDay()` is 0 on Sunday, so subtracting it steps back to the start of the week: Wednesday the
 * 14th gives 14 - 3 = 11. A result of zero or less is fine, because the `Date` constructor rolls
 * it back into the previous month.
 */
const SUNDAY = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay(), 12);
/**
 * `getMonth()` counts from 0, so the 11th of May begins `4-11-`. The key has to match the one the
 * app writes, so the month must not be shifted to start at 1.
 */
const DAY = `${SUNDAY.getMonth()}-${SUNDAY.getDate()}-${SUNDAY.getFullYear()}`;

describe('the Sunday check-in and the side menu', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Person;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  /** Signs a person in through the sign-in screen on a Sunday. */
  async function signedIn(who: Person) {
    const opened = await freshPage(browser, server);
    // Set before the app loads, so that its first look at the date already falls on Sunday. A
    // fixed time freezes `Date` but lets timers run, so the app's delays still work.
    await opened.page.clock.setFixedTime(SUNDAY);
    await openSignIn(opened.page);
    await logIn(opened.page, who.email, who.password);
    await waitForTabs(opened.page);
    return opened;
  }

  const prompt = (page: Page) => page.locator('#checkin-prompt');
  // A path with nothing under it reads as null or undefined, which becomes an empty list. The keys
  // are dropped, so the checks depend only on what was recorded.
  const values = (list: unknown) => Object.values((list ?? {}) as Rec);

  it("writes the member's and the church's records, and a second answer moves the member instead of counting twice", async () => {
    const member = await person(server, 'kim@example.com', { churchId: church.uid, approved: true, type: 'person' });
    const first = await signedIn(member);
    // Both devices sign in before either answers. A sign-in after the first answer would not be
    // asked, and the second answer could not be given.
    const second = await signedIn(member); // another device, its prompt open too
    for (const { page } of [first, second]) {
      await prompt(page).waitFor();
      expect(await prompt(page).locator('h2').innerText()).toBe('Did you attend church this weekend?');
    }

    await first.page.locator('#checkin-yes').click();
    await expect.poll(() => toasts(first.page)).toContain("Thanks for checking in. We're so glad you joined us!");
    expect(await prompt(first.page).count()).toBe(0);
    // The two records nest in opposite order: the member's goes answer then day, the church's day
    // then answer. The member's holds the word `present`, the church's holds the member's uid.
    expect(values(await dbGet(server, `premiumAccounts/${member.uid}/checkins/present/${DAY}`))).toEqual(['present']);
    expect(values(await dbGet(server, `premiumAccounts/${church.uid}/checkins/${DAY}/present`))).toEqual([member.uid]);

    await second.page.locator('#checkin-no').click();
    await expect.poll(() => toasts(second.page)).toContain('Thanks for checking in!');
    const mine = await dbGet<Rec>(server, `premiumAccounts/${member.uid}/checkins`);
    // Comparing the whole object shows that the `present` branch is gone, not merely that `absent`
    // was added. The church's side is checked the same way below: nobody present, one member
    // absent.
    expect(mine).toEqual({ absent: { [DAY]: expect.any(Object) } });
    expect(values((mine['absent'] as Rec)[DAY])).toEqual(['absent']);
    const day = await dbGet<Rec>(server, `premiumAccounts/${church.uid}/checkins/${DAY}`);
    expect(values(day['present'])).toEqual([]);
    expect(values(day['absent'])).toEqual([member.uid]);

    // Answered: the next start does not ask again.
    await first.page.reload();
    await waitForTabs(first.page);
    await first.page.locator('#tab-t0-4').waitFor(); // the Groups tab: the approved record has arrived
    expect(await prompt(first.page).count()).toBe(0);

    for (const { problems, context } of [first, second]) {
      expectClean(problems);
      await context.close();
    }
  });

  it('never asks the church itself, nor a member not yet approved', async () => {
    const newcomer = await person(server, 'lee@example.com', { churchId: church.uid });
    for (const who of [church, newcomer]) {
      const { page, problems, context } = await signedIn(who);
      // `attached` is enough because the menu is closed and its name is not visible. The name
      // being filled in shows that the account's record arrived; counting prompts earlier could
      // pass just because nothing had loaded.
      await page.locator('#menu-name').waitFor({ state: 'attached' });
      await expect.poll(() => page.locator('#menu-name').textContent()).toBeTruthy();
      expect(await prompt(page).count()).toBe(0);
      expectClean(problems);
      await context.close();
    }
  });

  describe('menu entries by kind of account', () => {
    const ENTRIES = ['menu-header', 'menu-attendance', 'menu-bible', 'menu-schedules', 'menu-help', 'menu-settings'];
    // Filtering `ENTRIES` returns the ids in that list's order, whatever their order in the menu,
    // so expected lists must follow it too. Looking in the document also finds entries while the
    // menu is closed.
    const shown = (page: Page) =>
      page.evaluate((ids) => ids.filter((id) => document.querySelector(`ion-menu #${id}`)), ENTRIES);

    async function menuOf(who: Person, expected: string[], schedulesLabel?: string) {
      const { page, problems, context } = await signedIn(who);
      // The church record is known once the Bible entry (shown without switches) appears.
      await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual(expected);
      if (schedulesLabel) expect(await page.locator('#menu-schedules ion-label').innerText()).toBe(schedulesLabel);
      expectClean(problems);
      await context.close();
    }

    it.each([
      ['a member not yet approved', {}, ['menu-header', 'menu-bible', 'menu-help', 'menu-settings'], undefined],
      [
        'an approved member',
        { approved: true },
        ['menu-header', 'menu-bible', 'menu-schedules', 'menu-help', 'menu-settings'],
        'My Schedule Items',
      ],
      ['a church admin', { approved: true, type: 'churchAdmin' }, ENTRIES, 'Schedule Items'],
    ])('%s', async (name, fields, expected, label) => {
      const who = await person(server, `${name.replace(/\W+/g, '-')}@example.com`, { churchId: church.uid, ...fields });
      await menuOf(who, expected, label);
    });

    it('the church sees Attendance but, never approved, no schedules', async () => {
      await menuOf(church, ['menu-header', 'menu-attendance', 'menu-bible', 'menu-help', 'menu-settings']);
    });

    it('switches that leave attendance and the Bible out hide both entries and the prompt', async () => {
      const admin = await person(server, 'mo@example.com', {
        churchId: church.uid,
        approved: true,
        type: 'churchAdmin',
      });
      await server.ctx.database!.set(`premiumAccounts/${church.uid}/appFeatures`, { dmsOn: true });
      // The switches sit on the church record that the other tests share. `finally` clears them
      // even when a check fails, or later tests would miss the Bible entry too.
      try {
        const { page, problems, context } = await signedIn(admin);
        await expect
          .poll(() => shown(page), { timeout: 10_000 })
          .toEqual(['menu-header', 'menu-schedules', 'menu-help', 'menu-settings']);
        expect(await prompt(page).count()).toBe(0);
        expectClean(problems);
        await context.close();
      } finally {
        await server.ctx.database!.set(`premiumAccounts/${church.uid}/appFeatures`, null);
      }
    });

    it('an entry closes the menu and opens its screen over the tabs', async () => {
      const who = await person(server, 'ned@example.com', { churchId: church.uid });
      const { page, problems, context } = await signedIn(who);
      // `false` skips the opening animation. The menu has to be open for the click, since
      // Playwright waits for an element to be visible before clicking it.
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open(false));
      await page.locator('#menu-settings').click();
      await expect.poll(() => pathname(page)).toBe('/settings');
      await expect
        .poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()))
        .toBe(false);
      expectClean(problems);
      await context.close();
    });
  });
});

/*
 * Drives the attendance card and its detail page in a real browser, against a test server whose
 * database the tests also write to directly. Each test signs in through open or attendance, which
 * pin the page's clock, then compares what the page shows with the records stored under the
 * church's checkins. The tests share one seeded database and build on each other in order: answers
 * added by the first are counted by a later one, and the reminder mark left by one decides which
 * day the next can use. Contexts opened on the way are gathered in one list and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, signedInContext, sundayKey, type Church, type Member } from './support/shell';
import { playerIdWritten, postedNotifications, screen } from './support/home';

// The attendance screens as the church account uses them, on a fixed clock: this week's Sunday just
// after midnight (never ahead of the real time by more than the session's token allows).

const now = new Date();
/**
 * Subtracting the weekday number lands on Sunday, and the Date constructor rolls a zero or
 * negative day back into the previous month. On Tuesday 1 October 2024 the day is 1 - 2 = -1,
 * which gives Sunday 29 September.
 */
const SUNDAY = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay(), 0, 30);
const DAY = sundayKey(SUNDAY);
/** Two other days of the Sunday's month, so that the calendar shows them without paging. */
const sameMonth = (offsets: number[]) => {
  // The offsets come in pairs of opposite sign, and the first that stays in the Sunday's month
  // wins. When the Sunday is the 1st, -1 falls in the previous month, so +1 gives the 2nd. One of
  // the two always fits, since a day too early for -2 is far from the month's end, so find cannot
  // come back empty.
  const day = offsets
    .map((o) => new Date(SUNDAY.getFullYear(), SUNDAY.getMonth(), SUNDAY.getDate() + o))
    .find((d) => d.getMonth() === SUNDAY.getMonth())!;
  // Database keys use the zero-based month without padding: 10 March 2024 is 2-10-2024.
  return { date: day, key: `${day.getMonth()}-${day.getDate()}-${day.getFullYear()}` };
};
/**
 * Offsets of one and two days keep OTHER and EMPTY on different dates. OTHER gets a seeded record;
 * EMPTY must start without one.
 */
const OTHER = sameMonth([-1, 1]);
const EMPTY = sameMonth([-2, 2]);
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Gives for example "Sunday Mar 10, 2024". The card shows it in capitals, the detail page as it
 * stands, so callers change the case themselves.
 */
const title = (d: Date) =>
  `${DAY_NAMES[d.getDay()]} ${d.toLocaleDateString('en-US', { month: 'short' })} ${d.getDate()}, ${d.getFullYear()}`;

const checkins = (page: Page) => screen(page, 'page-checkins');
const detail = (page: Page) => screen(page, 'page-checkin-detail');
const card = (page: Page) => checkins(page).locator('.attendance-card');
/**
 * Returns the raw text of both rows, attended first. Whitespace is not collapsed, which is why the
 * expected strings keep the double space in "1  were absent".
 */
const counts = (page: Page) => card(page).locator('.count').allTextContents();

/** Taps a day of the month calendar. */
async function tapDay(page: Page, d: Date) {
  // The calendar's data-month counts from 1 while getMonth counts from 0. Only the day and month
  // are matched, not the year, and first() is there because click refuses a locator with several
  // matches.
  await checkins(page)
    .locator(`ion-datetime .calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"]`)
    .first()
    .click();
}

describe('attendance', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let owner: Member;
  let admin: Member;
  let member: Member;
  const contexts: BrowserContext[] = [];

  // Every context goes into the shared list as soon as it exists, so that afterAll can close it
  // even when the test fails later.
  async function open(who: Member, clock: Date, timezoneId?: string) {
    const s = await signedInContext(browser, server, church, who, {}, { timezoneId });
    contexts.push(s.context);
    // Fixed before the caller navigates, so the app starts with this date. Only the date stands
    // still: timers keep running, so waits and delayed work in the page still finish.
    await s.page.clock.setFixedTime(clock);
    return s;
  }

  /** The church account's attendance screen, opened from the side menu. */
  async function attendance(clock = SUNDAY, timezoneId?: string) {
    const s = await open(owner, clock, timezoneId);
    await s.page.goto('/');
    await s.page.locator('ion-tab-bar').waitFor();
    // The entry sits in a closed menu, so the wait is for its presence in the document, not for
    // its visibility.
    await s.page.locator('#menu-attendance').waitFor({ state: 'attached' });
    // Calls the menu element's own open method. evaluate waits for the promise it returns, so the
    // click below comes after the menu has opened.
    await s.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await s.page.locator('#menu-attendance').click();
    await card(s.page).waitFor();
    return s;
  }

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    ({ church: owner, admin, member } = church.members);
    const db = server.ctx.database!;
    const listed = [admin, member, church.members.newcomer].map((m) => m.uid);
    // Replaces the church's whole friends list with these three accounts, each uid being both key
    // and value.
    await db.set(`premiumAccounts/${church.cid}/friends`, Object.fromEntries(listed.map((u) => [u, u])));
    await db.set(`premiumAccounts/${church.cid}/checkins`, {
      // The admin answered twice (entries are counted, not people); one uid has no account.
      [DAY]: {
        present: { k1: admin.uid, k2: admin.uid, k3: 'gone-member' },
        absent: { k4: church.members.newcomer.uid },
      },
      [OTHER.key]: { present: { k5: admin.uid } },
    });
    // The member has not answered this Sunday yet, so their browser asks.
    await db.set(`premiumAccounts/${member.uid}/checkins`, null);
  });
  // The list is spread when the hook runs, not when it is registered, so it holds the contexts
  // opened by the tests.
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  it("counts the selected day's answers and follows them while that day is shown", async () => {
    const { page, problems } = await attendance();
    expect(await card(page).locator('.attendance-title').textContent()).toContain(
      `LAST ${title(SUNDAY).toUpperCase()}`,
    );
    expect(await counts(page)).toEqual(['3 attended', '1  were absent']);

    // A member answers the prompt in their own browser: the card follows at once.
    const m = await open(member, SUNDAY);
    await m.page.goto('/');
    await m.page.locator('#checkin-yes').click();
    // Three seeded entries plus the member's new one make 4. The church's page is not reloaded, so
    // the number can only change through a live update.
    await expect.poll(() => counts(page)).toEqual(['4 attended', '1  were absent']);

    // Another day: its own counts, no "Last "; answers for the Sunday no longer move the card.
    await tapDay(page, OTHER.date);
    await expect.poll(() => counts(page)).toEqual(['1 attended', '0  were absent']);
    expect((await card(page).locator('.attendance-title').textContent())?.trim()).toBe(title(OTHER.date).toUpperCase());
    // This entry stays in the database, and the people listed for the Sunday in a later test
    // include it.
    await server.ctx.database!.set(`premiumAccounts/${church.cid}/checkins/${DAY}/present/k9`, admin.uid);
    // A check that nothing changes cannot be polled, as it would pass at once. The pause gives a
    // wrong update time to reach the card.
    await page.waitForTimeout(300);
    expect(await counts(page)).toEqual(['1 attended', '0  were absent']);

    // A day without a record: 0 and 0, and both rows still open the detail, titled alone.
    await tapDay(page, EMPTY.date);
    await expect.poll(() => counts(page)).toEqual(['0 attended', '0  were absent']);
    for (const [button, plain] of [
      ['.open-present', 'Attended'],
      ['.open-absent', "Didn't Attend"],
    ]) {
      await card(page).locator(button).click();
      await detail(page).waitFor();
      expect((await detail(page).locator('.detail-title').textContent())?.trim()).toBe(plain);
      expect(await detail(page).locator('.detail-date, .person, .mass-update').count()).toBe(0);
      await page.goBack();
      await card(page).waitFor();
    }
    // Back from the detail, the selected day's counts follow its answers again.
    await server.ctx.database!.set(`premiumAccounts/${church.cid}/checkins/${EMPTY.key}/absent/k8`, member.uid);
    await expect.poll(() => counts(page)).toEqual(['0 attended', '1  were absent']);
    expectClean(problems);
  });

  // The zone matters because midnight UTC on 3 March is 19:00 on 2 March in New York: a tapped day
  // read as UTC would show Saturday the 2nd and miss the record.
  it('starts on the Sunday before a Wednesday and reads a tapped day without a time-zone shift, west of UTC', async () => {
    // Wednesday 13 March 2024, noon in New York.
    await server.ctx.database!.set(`premiumAccounts/${church.cid}/checkins/2-3-2024`, { present: { a: admin.uid } });
    const { page } = await attendance(new Date('2024-03-13T16:00:00Z'), 'America/New_York');
    expect((await card(page).locator('.attendance-title').textContent())?.trim()).toBe('LAST SUNDAY MAR 10, 2024');
    expect(await counts(page)).toEqual(['0 attended', '0  were absent']);
    // tapDay uses only the local day and month of this date, so the time zone of the test process
    // does not matter.
    await tapDay(page, new Date(2024, 2, 3));
    await expect.poll(() => counts(page)).toEqual(['1 attended', '0  were absent']);
    expect((await card(page).locator('.attendance-title').textContent())?.trim()).toBe('SUNDAY MAR 3, 2024');
  });

  it("lists a count's people once every record is in, and opens their profile, their conversation and the mass message", async () => {
    const { page, problems } = await attendance();
    await card(page).locator('.open-present').click();
    await detail(page).locator('.person').first().waitFor();
    // Read once, without polling, as soon as the first row is visible. It therefore also demands
    // that the list appears complete, not row by row.
    const count = await detail(page).locator('.person').count();
    expect((await detail(page).locator('.detail-title').textContent())?.trim()).toBe(`Attended\u00a0(${count})`);
    // The admin answered twice; one uid has no account, so its row has no name or picture.
    // The admin answered three times and the member once; one uid has no account, so its row has no
    // name or picture.
    const names = await detail(page).locator('.person-name').allTextContents();
    // Five rows: k1, k2 and k9 for the admin, k3 without an account, and the answer the member
    // gave in the first test. Run alone, this test would find fewer. The four pictures below are
    // the five rows less the nameless one.
    expect(names.map((n) => n.trim()).sort()).toEqual(['', 'The admin', 'The admin', 'The admin', 'The member']);
    expect(await detail(page).locator('.person img').count()).toBe(4);
    expect(await detail(page).locator('.detail-date').textContent()).toContain(`Last ${title(SUNDAY)}`);

    await detail(page).locator('.person').first().click();
    await screen(page, 'page-user-info').waitFor();
    await page.goBack();
    await detail(page).locator('.person-message').first().click();
    await screen(page, 'page-message').waitFor();
    // The message button lies inside a row that opens the profile when tapped. The tap must open
    // the conversation only, without the row reacting as well.
    expect(await page.locator('page-user-info').count()).toBe(0);
    await page.goBack();
    await detail(page).locator('.mass-update', { hasText: 'Message All' }).click();
    await screen(page, 'page-mass-message').waitFor();
    expectClean(problems);
  });

  it('opens by its address without a day and shows the bar alone', async () => {
    const { page, problems } = await open(owner, SUNDAY);
    await page.goto('/checkin-detail');
    await detail(page).waitFor();
    expect((await detail(page).locator('.detail-title').textContent())?.trim()).toBe('Attended');
    expect(await detail(page).locator('.person, .detail-date').count()).toBe(0);
    expectClean(problems);
  });

  describe('reminding those who gave no answer', () => {
    async function noResponse(day: string) {
      const s = await open(owner, SUNDAY);
      const posted = postedNotifications(s.page);
      const alerts: string[] = [];
      // Attached before the page loads, so no alert is missed. Once a listener exists, Playwright
      // leaves dialogs to it, and a dialog nobody answers would block the page.
      s.page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await s.page.goto(`/checkin-detail?type=no-response&queryDate=${encodeURIComponent(day)}`);
      await detail(s.page).locator('.person').first().waitFor();
      return { ...s, posted, alerts };
    }

    it('posts the reminder to the text ids, marks the day and takes the button away', async () => {
      const db = server.ctx.database!;
      // Two members whose browsers registered; the newcomer has no device at all.
      const ids: string[] = [];
      for (const who of [admin, member]) {
        const s = await open(who, SUNDAY);
        await s.page.goto('/');
        ids.push(await playerIdWritten(server, s.page, who.uid));
      }
      // Leaves the newcomer in the list of people but without an id to send to: three are shown,
      // two are addressed.
      await db.set(`premiumAccounts/${church.members.newcomer.uid}/playerId`, null);
      const { page, posted, alerts } = await noResponse(DAY);
      expect((await detail(page).locator('.detail-title').textContent())?.trim()).toBe("Didn't Check-in\u00a0(3)");
      await detail(page).locator('.mass-update').click();
      await expect.poll(() => alerts).toEqual(['Checkin Reminder Sent.']);
      expect(posted).toHaveLength(1);
      expect(posted[0]).toMatchObject({
        headings: { en: 'Grace Church' },
        contents: { en: 'Please let us know if you attended church on Sunday. Thanks!' },
        small_icon: 'drawable-mdpi-icon',
        large_icon: 'drawable-xxxhdpi-icon',
        data: { page: 'checkins' },
      });
      // Both sides are sorted because the order of recipients does not matter. An exact match also
      // proves that no empty id was sent for the newcomer.
      expect((posted[0]['include_player_ids'] as string[]).sort()).toEqual(ids.sort());
      // toMatchObject above ignores extra keys, so fields that must not be sent by the page need
      // checks of their own.
      expect(posted[0]['app_id']).toBeUndefined();
      expect(posted[0]['android_channel_id']).toBeUndefined();
      expect(await db.get(`premiumAccounts/${church.cid}/checkins/${DAY}/noRemind`)).toEqual({ true: 'true' });
      await expect.poll(() => detail(page).locator('.mass-update').count()).toBe(0);

      // A new context reads the stored mark, where the check above only saw the page that sent the
      // reminder. The pause lets a button that appears late show itself.
      const again = await noResponse(DAY);
      await again.page.waitForTimeout(500);
      expect(await detail(again.page).locator('.mass-update').count()).toBe(0);
      // A day the church's record holds no entry for.
      const fresh = await noResponse('0-1-2099');
      await expect.poll(() => detail(fresh.page).locator('.mass-update').count()).toBe(1);
    });

    it('tells of a reminder the server refused, writes nothing and keeps the button', async () => {
      const db = server.ctx.database!;
      // Overwrites the ids registered in the test before, so that no recipient is known to the
      // server.
      for (const who of [admin, member]) await db.set(`premiumAccounts/${who.uid}/playerId`, `never-seen-${who.kind}`);
      // The Sunday carries the noRemind mark by now and has lost its button, so this test needs a
      // day not yet marked.
      const { page, alerts } = await noResponse(EMPTY.key);
      await detail(page).locator('.mass-update').click();
      await expect.poll(() => alerts).toEqual(['Something went wrong. Please try again.']);
      expect(await db.get(`premiumAccounts/${church.cid}/checkins/${EMPTY.key}/noRemind`)).toBeNull();
      await expect.poll(() => detail(page).locator('.mass-update').count()).toBe(1);
    });
  });
});

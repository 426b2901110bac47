/*
 * Drives the schedule screens in real browser pages against a test server, then checks what each
 * page shows, what the database holds and which notifications were posted. The first suite signs
 * in staff and two members once and shares those three pages between its tests, so screens,
 * database entries and captured posts carry over and tests reset what they depend on. Writes made
 * on one page are awaited on the others by polling, since they arrive without a reload. The last
 * suite starts its own server with altered database rules to see how creating a group item behaves
 * when one of its writes is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, shell, signedInContext, sundayKey, type Church, type Member } from './support/shell';
import { alertText, playerIdWritten, postedNotifications, pressAlert, screen, until } from './support/home';
import type { PageProblems } from './support/browser';

// Schedule items between three browsers: staff hand out roles, two members answer them.

interface Signed {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /**
   * Filled while the page runs, and emptied by the tests with `length = 0`. Assigning a new array
   * instead would cut the tests off from the one that receives the posts.
   */
  posted: Record<string, unknown>[];
  playerId: string;
}

const list = (page: Page) => screen(page, 'page-schedules');
const item = (page: Page) => screen(page, 'page-schedule');
const form = (page: Page) => screen(page, 'page-new-schedule');
const tasks = (page: Page) => screen(page, 'page-group-tasks');

/** The local "YYYY-MM-DD" of the day `offset` days from today in a time zone. */
function localDay(offset: number, timeZone: string): string {
  // The en-CA format gives year, month and day joined by dashes, so splitting yields the three
  // numbers in the order used below.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  // Date.UTC carries days over month ends: for 2026-01-31 and offset 1 it gets day 32 of January,
  // which is 2026-02-01. Staying in UTC here and in toISOString keeps clock changes and the
  // machine's zone from shifting the day.
  const d = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2] + offset));
  return d.toISOString().slice(0, 10);
}

/** "Dec 1, 2026" of a stored day, as the cards show it. */
function shown(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Built and formatted in UTC alike. With a local format, a machine west of UTC would show
  // 2026-11-01 as Oct 31.
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** Picks a day through the form's date picker, as its confirm button would leave it. */
async function pickDay(page: Page, day: string) {
  await form(page).locator('.new-schedule-date').click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor();
  // Sets the value on the element itself rather than tapping through the calendar. The short pause
  // lets the component take the value in before `confirm`, whose `true` also closes the modal.
  await picker.evaluate(async (el, v) => {
    const dt = el as unknown as { value: string | null; confirm(close?: boolean): Promise<void> };
    dt.value = v;
    await new Promise((r) => setTimeout(r, 50));
    await dt.confirm(true);
  }, day);
  // The modal has to be gone before the caller goes on, or it would still cover the form's
  // buttons.
  await expect.poll(() => page.locator('ion-modal ion-datetime').count()).toBe(0);
}

/**
 * `hasText` matches any part of the row's text and ignores case, so "Host" would also find a row
 * named "Lead host". Role names within one item must differ enough to pick a single row.
 */
const roleRow = (page: Page, name: string) => item(page).locator('.schedule-role', { hasText: name });
/**
 * Reads what is there at that moment without waiting, so callers poll it wherever the list may
 * still be changing. `scope` lets the group's screen be read in the same way.
 */
const cardNames = (page: Page, scope = list(page)) => scope.locator('.schedule-item-name').allTextContents();
const cardDates = (page: Page, scope = list(page)) =>
  scope.locator('.schedule-item-date').evaluateAll((els) => els.map((el) => el.textContent?.trim()));
const emptyTexts = (scope: ReturnType<typeof list>) => scope.locator('.schedule-empty p').allTextContents();

/**
 * Returns only once the sheet has left the page, so that an alert or screen that follows isn't
 * covered by it.
 */
async function sheet(page: Page, text: string) {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

describe('schedule items', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let staff: Signed;
  let a: Signed;
  let b: Signed;
  const contexts: BrowserContext[] = [];

  async function open(who: Member, timezoneId?: string): Promise<Signed> {
    const s = await signedInContext(browser, server, church, who, {}, timezoneId ? { timezoneId } : {});
    // Registered before the steps that can time out, so the context is still closed at the end if
    // one of them fails.
    contexts.push(s.context);
    // Listening starts before the first navigation, so posts made during start-up are captured
    // too.
    const posted = postedNotifications(s.page);
    await s.page.goto('/');
    await s.page.locator('ion-tab-bar').waitFor({ timeout: 15_000 });
    // Notifications are addressed by player id, so nobody may be assigned a role before this id
    // has reached the database.
    const playerId = await playerIdWritten(server, s.page, who.uid);
    return { ...s, posted, playerId };
  }

  async function fromMenu(s: Signed) {
    // Waits for "attached", not "visible": the entry sits in a closed menu until the next step
    // opens it.
    await s.page.locator('#menu-schedules').waitFor({ state: 'attached' });
    await s.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await s.page.locator('#menu-schedules').click();
    await list(s.page).waitFor();
  }

  // Expects the add form to be closed, as its first click opens it. The search text only narrows
  // the people shown; the uid picks the person. Waiting for the new row lets calls follow one
  // another without overlapping.
  async function addRole(page: Page, role: string, search: string, uid: string) {
    await item(page).locator('.schedule-add').click();
    await item(page).locator('.schedule-new-role input').fill(role);
    await item(page).locator('.schedule-assign').click();
    await item(page).locator('.schedule-search input').fill(search);
    await item(page).locator(`.schedule-person[data-uid="${uid}"]`).click();
    await roleRow(page, role).waitFor();
  }

  // Reads the server's database directly, so checks on stored data don't depend on what a page has
  // loaded. The parameter hides the imported `path` module inside this function.
  const stored = (path: string) => server.ctx.database!.get(path) as Promise<unknown>;
  // Takes the values and not the keys, so an item linked twice is listed twice. An account with no
  // links gives an empty array.
  const linksOf = async (uid: string) =>
    Object.values(((await stored(`premiumAccounts/${uid}/schedules`)) ?? {}) as object);

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    const db = server.ctx.database!;
    // Staff rules find a church admin by their uid among the church's friends.
    const listed = [church.members.admin, church.members.member, church.members.newcomer].map((m) => m.uid);
    await db.set(`premiumAccounts/${church.cid}/friends`, Object.fromEntries(listed.map((u) => [u, u])));
    // The order of the calls must match the names on the left: admin, member, newcomer.
    [staff, a, b] = await Promise.all([
      open(church.members.admin),
      open(church.members.member),
      open(church.members.newcomer),
    ]);
  });
  // The array is spread when the hook runs, so contexts that tests opened later are closed as
  // well.
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  it('staff hand out roles; members get told, accept, decline; reassigning and removing move the links', async () => {
    const A = church.members.member;
    const B = church.members.newcomer;
    const today = localDay(0, Intl.DateTimeFormat().resolvedOptions().timeZone);
    await fromMenu(staff);
    await list(staff.page).getByText('There are no scheduled items.').waitFor();
    await list(staff.page).locator('.schedules-new').click();
    await form(staff.page).locator('.new-schedule-name input').fill('Sunday Service');
    await pickDay(staff.page, today);
    // A double click makes one item.
    await form(staff.page).locator('.new-schedule-create').dblclick();
    await list(staff.page).locator('.schedule-item').first().waitFor();
    const items = (await stored(`schedules/${church.cid}`)) as Record<string, { name: string; date: string }>;
    // Compares the whole collection, so a second item from the double click would fail here, as
    // would an extra field.
    expect(Object.values(items)).toEqual([{ name: 'Sunday Service', date: today }]);
    const [sid] = Object.keys(items);
    expect(await cardNames(staff.page)).toEqual(['Sunday Service']);

    await list(staff.page).locator('.schedule-item').first().click();
    await item(staff.page).getByText('Items have not been created/assigned yet.').waitFor();
    await item(staff.page).locator('.schedule-add').click();
    expect(
      await item(staff.page)
        .locator('.schedule-assign')
        .evaluate((el) => (el as HTMLButtonElement).disabled),
    ).toBe(true);
    // This click closes the add form again after the look at its disabled button. Without it the
    // first click in `addRole` would close the form instead of opening it.
    await item(staff.page).locator('.schedule-add').click();
    // A gets two roles and B one. The later steps need this: A can lose Greeter and still belong
    // to the item through Reader.
    await addRole(staff.page, 'Greeter', 'MEMBER', A.uid);
    await addRole(staff.page, 'Reader', 'MEMBER', A.uid);
    await addRole(staff.page, 'Usher', 'NEWCOMER', B.uid);

    // A is told and the notification opens the item.
    const banner = a.page.locator('.push-banner', { hasText: "You've Been Assigned To A Role" }).first();
    await banner.waitFor({ timeout: 15_000 });
    await banner.click();
    // Index 2 is the third role, so this waits until all three are on A's screen.
    await item(a.page).locator('.schedule-role').nth(2).waitFor();
    expect(await a.page.locator('ion-title').last().textContent()).toContain('Sunday Service');

    const icons = { small_icon: 'drawable-mdpi-icon', large_icon: 'drawable-xxxhdpi-icon' };
    const data = { page: 'schedule', id: sid };
    const personal = (to: string, role: string) => ({
      headings: { en: "You've Been Assigned To A Role" },
      contents: { en: `The admin has assigned you to a role: '${role}' for Sunday Service` },
      include_player_ids: [to],
      ...icons,
      data,
    });
    // Five is the least to expect: three personal notices, plus updates to A after the second and
    // third role. The first role may add a sixth post.
    await until(() => staff.posted.length >= 5);
    // The two ids are checked only for being strings and then dropped, so that the rest of each
    // post can be compared exactly.
    const sent = staff.posted.map(({ app_id, android_channel_id, ...rest }) => {
      expect([app_id, android_channel_id].map((v) => typeof v)).toEqual(['string', 'string']);
      return rest;
    });
    const updates = (ids: string[]) => ({
      headings: { en: 'Sunday Service' },
      contents: { en: 'The admin made some updates.' },
      include_player_ids: ids,
      ...icons,
      data,
    });
    // Neither order nor extra posts matter here, because the number of updates and their
    // recipients depend on when the links get stored.
    expect(sent).toEqual(
      expect.arrayContaining([
        personal(a.playerId, 'Greeter'),
        personal(a.playerId, 'Reader'),
        personal(b.playerId, 'Usher'),
        updates([a.playerId]),
      ]),
    );
    // The link is stored after the roles answer or before it: the first update may already reach A.
    const updateIds = sent.filter((p) => (p['contents'] as { en: string }).en.includes('made some updates'));
    expect(updateIds.length).toBeGreaterThanOrEqual(2);
    for (const p of updateIds) expect(p['include_player_ids']).not.toContain(staff.playerId);
    // One link is stored per role, so A, holding two roles, has the same item id twice.
    expect(await linksOf(A.uid)).toEqual([sid, sid]);

    // A's list holds the item once.
    await shell(a.page, 'pushOnRoot', 'page-schedules');
    await expect.poll(() => cardNames(a.page)).toEqual(['Sunday Service']);
    // Goes back to the item's screen, where the next steps press A's buttons.
    await shell(a.page, 'pop');
    await item(a.page).waitFor();

    // A accepts Greeter: the staff's open screen shows it in green; B is told.
    await roleRow(a.page, 'Greeter').locator('.role-accept').click();
    await expect.poll(() => roleRow(staff.page, 'Greeter').locator('.role-status').textContent()).toContain('Accepted');
    // The theme variable holds bare numbers while a computed colour reads "rgb(r, g, b)". The
    // replacement evens out the spacing, so "1,2,3" becomes "1, 2, 3" before it is wrapped and
    // compared.
    expect(
      await roleRow(staff.page, 'Greeter')
        .locator('.role-status')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(
      await staff.page
        .evaluate(() =>
          getComputedStyle(document.body)
            .getPropertyValue('--ion-color-success-rgb')
            .trim()
            .replace(/\s*,\s*/g, ', '),
        )
        .then((rgb) => `rgb(${rgb})`),
    );
    await b.page.locator('.push-banner', { hasText: 'The member accepted their assignment to: Greeter' }).waitFor();
    expect(await roleRow(a.page, 'Greeter').locator('.role-accept').count()).toBe(0);

    // A declines Reader and keeps it.
    await roleRow(a.page, 'Reader').locator('.role-decline').click();
    await expect.poll(() => roleRow(staff.page, 'Reader').locator('.role-status').textContent()).toContain('Declined');
    // Declining changes the status only. The role stays A's, so both links must remain.
    expect(await linksOf(A.uid)).toEqual([sid, sid]);
    await until(() => a.posted.length >= 2);
    // Checks the full list in order: one post per answer, sent to B alone. A, who answered, is not
    // among the recipients.
    expect(a.posted.map((p) => [(p['contents'] as { en: string }).en, p['include_player_ids']])).toEqual([
      ['The member accepted their assignment to: Greeter', [b.playerId]],
      ['The member declined their assignment to: Reader', [b.playerId]],
    ]);

    // Staff reassigns Greeter to B: B is told without icons; A keeps the links (A holds Reader).
    staff.posted.length = 0;
    await roleRow(staff.page, 'Greeter').locator('.role-more').click();
    await sheet(staff.page, 'Reassign');
    // Lower case here and capitals above both find "The newcomer", so the search has to ignore
    // case.
    await item(staff.page).locator('.schedule-search input').fill('newcomer');
    await item(staff.page).locator(`.schedule-person[data-uid="${B.uid}"]`).click();
    await expect
      .poll(() => roleRow(staff.page, 'Greeter').locator('.role-assignee-name').textContent())
      .toBe('The newcomer');
    // A reassignment carries the item's name as its heading, as the general updates do. Only the
    // role name in the text tells them apart, hence the longer condition.
    await until(() =>
      staff.posted.some(
        (p) =>
          p['headings'] &&
          (p['headings'] as { en: string }).en === 'Sunday Service' &&
          (p['include_player_ids'] as string[]).length === 1 &&
          (p['contents'] as { en: string }).en.includes('Greeter'),
      ),
    );
    const reassigned = staff.posted.find((p) => (p['contents'] as { en: string }).en.includes("'Greeter'"))!;
    expect(reassigned).toMatchObject({
      headings: { en: 'Sunday Service' },
      contents: { en: "The admin has assigned you to a role: 'Greeter' for Sunday Service" },
      include_player_ids: [b.playerId],
      data,
    });
    // `toMatchObject` ignores extra keys, so the missing icons need checks of their own.
    expect(reassigned['small_icon']).toBeUndefined();
    expect(reassigned['large_icon']).toBeUndefined();
    // A had accepted this role. Handing it to B must set the status back, or B would appear to
    // have accepted.
    expect(await roleRow(staff.page, 'Greeter').locator('.role-status').textContent()).toContain("Hasn't Accepted");
    expect(await linksOf(A.uid)).toEqual([sid, sid]);

    // Removing Reader leaves A roleless: A's links go and the item leaves A's list.
    await roleRow(staff.page, 'Reader').locator('.role-more').click();
    await sheet(staff.page, 'Remove Role');
    expect(await alertText(staff.page)).toBe('Remove Role | Are you sure you want to remove this role?');
    await pressAlert(staff.page, 'Yes');
    // Reader was the last role A held, so both links must go, not just one.
    await until(async () => (await linksOf(A.uid)).length === 0);
    await shell(a.page, 'pushOnRoot', 'page-schedules');
    await list(a.page).getByText('There are no scheduled items.').waitFor();
    await shell(a.page, 'pop');

    // Staff removes the item while B has it open; B's old notification opens the same.
    await shell(b.page, 'openNotification', data);
    await roleRow(b.page, 'Usher').waitFor();
    await shell(staff.page, 'pop');
    await list(staff.page).locator('.schedule-item-more').first().click();
    await sheet(staff.page, 'Remove Item');
    expect(await alertText(staff.page)).toBe(
      'Remove Item | Are you sure you want to remove this item and all the roles associated with it?',
    );
    await pressAlert(staff.page, 'Yes');
    await item(b.page).getByText('Sorry this schedule item has been removed.').waitFor();
    expect(await b.page.locator('page-schedule ion-title').textContent()).toBe('');
    await until(async () => (await linksOf(B.uid)).length === 0);
    // A saw the removal on the open screen too; A's old notification opens it afresh.
    await item(a.page).getByText('Sorry this schedule item has been removed.').waitFor();
    // The old screen has to be gone first. Otherwise its text could satisfy the check below
    // without the notification having opened anything.
    await shell(a.page, 'pop');
    await expect.poll(() => a.page.locator('page-schedule').count()).toBe(0);
    await shell(a.page, 'openNotification', data);
    await item(a.page).getByText('Sorry this schedule item has been removed.').waitFor();
    for (const s of [staff, a, b]) expectClean(s.problems);
  });

  it('staff assigning themself: no notification to themself, a role without a picture, renames', async () => {
    const admin = church.members.admin;
    const db = server.ctx.database!;
    // Writing null deletes the picture, so the role created below must store an empty string for
    // it.
    await db.set(`premiumAccounts/${admin.uid}/img`, null);
    const sid = 'sSelf';
    await db.set(`schedules/${church.cid}/${sid}`, { name: 'Evening', date: '2026-11-01' });
    const page = staff.page;
    await shell(page, 'setRootTabs');
    // Waits for screens left by the previous test to leave the page, so that the locators below
    // can't match an old item.
    await expect.poll(() => page.locator('page-schedule').count()).toBe(0);
    staff.posted.length = 0;
    await shell(page, 'pushOnRoot', 'page-schedule', { scheduleId: sid });
    await item(page).getByText('Items have not been created/assigned yet.').waitFor();
    await expect.poll(() => item(page).locator('.schedule-date').textContent()).toBe(shown('2026-11-01'));
    await addRole(page, 'Host', 'ADMIN', admin.uid);
    const roles = (await stored(`schedules/${church.cid}/${sid}/roles`)) as Record<string, Record<string, string>>;
    const [key] = Object.keys(roles);
    expect(roles[key]).toEqual({
      roleName: 'Host',
      assignedTo: admin.uid,
      assigneeName: 'The admin',
      assigneeImg: '',
      assigneePlayerId: staff.playerId,
      status: "Hasn't Accepted",
    });
    expect(await linksOf(admin.uid)).toContain(sid);
    // There is no event to wait for when nothing should be sent, so a late post is given 300 ms to
    // show up before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    // Neither the personal notice nor the update goes to the one who made them.
    expect(staff.posted).toEqual([]);

    // "Edit Item" writes the role's new name; "Rename" of the list the item's.
    await roleRow(page, 'Host').locator('.role-more').click();
    await sheet(page, 'Edit Item');
    await page.locator('ion-alert input').fill('Lead host');
    await pressAlert(page, 'Save');
    await expect.poll(() => stored(`schedules/${church.cid}/${sid}/roles/${key}/roleName`)).toBe('Lead host');
    await roleRow(page, 'Lead host').waitFor();
    await shell(page, 'setRootTabs');
    await expect.poll(() => page.locator('page-schedule').count()).toBe(0);
    await shell(page, 'pushOnRoot', 'page-schedules');
    await list(page).locator('.tab-past').click();
    await list(page).locator('.schedule-item', { hasText: 'Evening' }).locator('.schedule-item-more').click();
    await sheet(page, 'Rename');
    expect(await page.locator('ion-alert input').inputValue()).toBe('Evening');
    await page.locator('ion-alert input').fill('Late evening');
    await pressAlert(page, 'Save');
    await expect.poll(() => stored(`schedules/${church.cid}/${sid}/name`)).toBe('Late evening');
    await expect.poll(() => cardNames(page)).toContain('Late evening');
    await shell(page, 'setRootTabs');
    await db.set(`schedules/${church.cid}/${sid}`, null);
    expectClean(staff.problems);
  });

  it("a group's items: created with the group's link, chat card and push; listed when opened again; removed there", async () => {
    const db = server.ctx.database!;
    const admin = church.members.admin;
    await db.set('groups/g1', {
      name: 'Choir',
      img: '',
      dateCreated: 'd',
      churchId: church.cid,
      members: { 0: church.cid, 1: admin.uid, 2: church.members.member.uid },
    });
    // Group pushes reach linked members only: A is one.
    await db.set(`premiumAccounts/${church.members.member.uid}/groups/g1`, { messagesRead: 0 });
    await db.set(`premiumAccounts/${church.cid}/groups/g1`, { name: 'Choir', messagesRead: 0 });
    await db.set(`premiumAccounts/${admin.uid}/groups/g1`, { messagesRead: 0 });
    const today = localDay(0, Intl.DateTimeFormat().resolvedOptions().timeZone);
    const page = staff.page;
    /** Back to the tabs, with no screen of the group's items left in the page. */
    const toTabs = async () => {
      // Going back to the root doesn't remove the old screens at once. The poll keeps a closing
      // screen from being taken for the one opened next.
      await shell(page, 'setRootTabs');
      await expect.poll(() => page.locator('page-group-tasks, page-schedule, page-schedules').count()).toBe(0);
    };
    await toTabs();

    // Opens the group's screen anew for each item and ends when the form has returned to it. The
    // player ids travel as JSON text, and they decide who gets the push.
    const create = async (name: string, playerIds: string[]) => {
      await toTabs();
      await shell(page, 'pushOnRoot', 'page-group-tasks', {
        groupId: 'g1',
        groupName: 'Choir',
        playerIds: JSON.stringify(playerIds),
      });
      await tasks(page).locator('.group-tasks-new').click();
      await form(page).locator('.new-schedule-name input').fill(name);
      await pickDay(page, today);
      await form(page).locator('.new-schedule-create').click();
      await tasks(page).waitFor();
    };
    staff.posted.length = 0;
    await create('Choir practice', [a.playerId]);
    expect(await tasks(page).locator('ion-title').textContent()).toBe('Group Tasks');
    // Returning does not reload: the new item shows only when the screen is opened again.
    expect(await emptyTexts(tasks(page))).toEqual(['There are no scheduled items.']);
    const items = (await stored(`schedules/${church.cid}`)) as Record<string, { name: string; groupId?: string }>;
    const sid = Object.keys(items).find((k) => items[k].name === 'Choir practice')!;
    expect(items[sid]).toEqual({ name: 'Choir practice', date: today, groupId: 'g1' });
    // A group link uses the item's id as both key and value.
    expect(await stored('groups/g1/schedules')).toEqual({ [sid]: sid });
    const messages = Object.values((await stored('groups/g1/messages')) as object);
    expect(messages).toEqual([
      expect.objectContaining({
        sender: admin.uid,
        type: 'schedule',
        scheduleName: 'Choir practice',
        scheduleDate: today,
        scheduleId: sid,
        message: '',
      }),
    ]);
    await until(() => staff.posted.length === 1);
    expect(staff.posted).toEqual([
      {
        headings: { en: 'Choir' },
        contents: { en: 'The admin created a new schedule: Choir practice in Choir' },
        include_player_ids: [a.playerId],
        small_icon: 'drawable-mdpi-icon',
        large_icon: 'drawable-xxxhdpi-icon',
        data: { page: 'group', id: 'g1' },
      },
    ]);

    await create('Quiet one', []);
    // An empty recipient list leaves out the push only: the item and its group link are stored as
    // usual, and the post count stays at 1.
    expect(Object.keys((await stored('groups/g1/schedules')) as object).length).toBe(2);
    await new Promise((r) => setTimeout(r, 300));
    expect(staff.posted.length).toBe(1);

    await toTabs();
    await shell(page, 'pushOnRoot', 'page-group-tasks', { groupId: 'g1', groupName: 'Choir', playerIds: '[]' });
    await expect.poll(() => cardNames(page, tasks(page))).toEqual(['Choir practice', 'Quiet one']);
    // Reading the text fails if several sections match, so this also shows that both items share a
    // single heading.
    expect(await tasks(page).locator('.schedule-section').textContent()).toBe('Today');
    // The title follows the tab buttons.
    for (const [t, title] of [
      ['upcoming', 'Upcoming Schedules'],
      ['past', 'Past Schedules'],
      ['today', 'Scheduled For Today'],
    ]) {
      await tasks(page).locator(`.tab-${t}`).click();
      await expect.poll(() => tasks(page).locator('ion-title').textContent()).toBe(title);
    }

    // The loop above ended on the "today" tab, which is where both items are listed. Its order
    // matters to these steps.
    for (const name of ['Choir practice', 'Quiet one']) {
      await tasks(page).locator('.schedule-item', { hasText: name }).locator('.schedule-item-more').click();
      await sheet(page, 'Remove Item');
      await pressAlert(page, 'Yes');
    }
    // The database keeps no empty nodes, so removing the last link makes the whole path read as
    // null.
    await expect.poll(() => stored('groups/g1/schedules')).toBeNull();
    await expect.poll(() => cardNames(page, tasks(page))).toEqual([]);
    for (const [t, texts] of [
      ['upcoming', ['There are no scheduled items.']],
      ['past', ['There are no past schedules.']],
      ['today', []],
    ] as const) {
      // The tabs differ when empty: "past" has a text of its own and "today" shows none.
      await tasks(page).locator(`.tab-${t}`).click();
      await expect.poll(() => tasks(page).locator('ion-title').textContent()).not.toBe('Group Tasks');
      await expect.poll(() => emptyTexts(tasks(page))).toEqual(texts);
    }
    expect(await tasks(page).locator('.schedule-tabs').count()).toBe(1);
    await shell(page, 'setRootTabs');
    expectClean(staff.problems);
  });

  // Pago Pago is at UTC-11 and Kiritimati at UTC+14, so at any moment at least one has a date
  // other than UTC's. At 05:00 UTC it is still yesterday in the first; at 12:00 UTC it is already
  // tomorrow in the second. Code that took the UTC day would fail in one of them.
  it.each(['Pacific/Pago_Pago', 'Pacific/Kiritimati'])(
    'places each item in its tab by the local day (%s)',
    async (zone) => {
      // Deliberately out of date order. By key, "After" precedes "Tomorrow" and "Ten ago" precedes
      // "Yesterday"; the tabs must show upcoming items nearest first and past ones latest first,
      // so the expected order can't come from the keys.
      const days = [2, -10, 0, -1, 1].map((o) => ({ offset: o, day: localDay(o, zone) }));
      const names: Record<number, string> = {
        [-10]: 'Ten ago',
        [-1]: 'Yesterday',
        0: 'Today',
        1: 'Tomorrow',
        2: 'After',
      };
      const db = server.ctx.database!;
      // Replaces all of the church's items, so the second zone's run doesn't see those of the
      // first.
      await db.set(
        `schedules/${church.cid}`,
        Object.fromEntries(days.map((d, i) => [`k${i}`, { name: names[d.offset], date: d.day }])),
      );
      // Takes the calendar day of the tested zone, not of the machine. The date is built at noon,
      // and the month is lowered by one because Date counts months from zero.
      const [y, m, d] = localDay(0, zone).split('-').map(Number);
      const admin = church.members.admin;
      await db.set(`premiumAccounts/${admin.uid}/checkins/present/${sundayKey(new Date(y, m - 1, d, 12))}`, {
        a1: 'present',
      });
      const s = await signedInContext(browser, server, church, admin, {}, { timezoneId: zone });
      contexts.push(s.context);
      await s.page.goto('/');
      await s.page.locator('ion-tab-bar').waitFor({ timeout: 15_000 });
      await shell(s.page, 'pushOnRoot', 'page-schedules');
      const dayOf = (name: string) => days.find((x) => names[x.offset] === name)!.day;
      for (const [t, expected] of [
        ['upcoming', ['Tomorrow', 'After']],
        ['past', ['Yesterday', 'Ten ago']],
        ['today', ['Today']],
      ] as const) {
        await list(s.page).locator(`.tab-${t}`).click();
        await expect.poll(() => cardNames(s.page)).toEqual(expected);
        expect(await cardDates(s.page)).toEqual(expected.map((n) => shown(dayOf(n))));
      }
      expectClean(s.problems);
    },
  );
});

describe('a group item whose chat card the database refuses', () => {
  let server: TestServer;
  let browser: Browser;
  let rulesDir = '';
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-rules-'));
    const rules = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../database.rules.json'), 'utf8'));
    // Works on a parsed copy, so the project's rules file stays as it is. With this rule false the
    // database refuses each new group message, while items and group links still follow their
    // normal rules.
    rules.rules.groups.$groupId.messages.$messageKey['.validate'] = false;
    fs.writeFileSync(path.join(rulesDir, 'rules.json'), JSON.stringify(rules));
    ({ server, browser } = await startSuite({ DATABASE_RULES: path.join(rulesDir, 'rules.json') }));
  });
  afterAll(async () => {
    // The server goes down before the folder holding its rules is deleted.
    await stopSuite({ server, browser }, ...contexts);
    fs.rmSync(rulesDir, { recursive: true, force: true });
  });

  it('keeps the screen open, and a second "Create" writes no second item or group link', async () => {
    const church = await seedChurch(server);
    const owner = church.members.church;
    const db = server.ctx.database!;
    await db.set('groups/g1', {
      name: 'Choir',
      img: '',
      dateCreated: 'd',
      churchId: church.cid,
      members: { 0: church.cid },
    });
    await db.set(`premiumAccounts/${church.cid}/groups/g1`, { name: 'Choir', messagesRead: 0 });
    const s = await signedInContext(browser, server, church, owner);
    contexts.push(s.context);
    const posted = postedNotifications(s.page);
    await s.page.goto('/');
    await s.page.locator('ion-tab-bar').waitFor({ timeout: 15_000 });
    // A recipient is given on purpose: with an empty list no push would be sent anyway, and the
    // empty `posted` below would prove nothing.
    await shell(s.page, 'pushOnRoot', 'page-new-schedule', {
      groupId: 'g1',
      groupName: 'Choir',
      playerIds: JSON.stringify(['someone']),
    });
    await form(s.page).locator('.new-schedule-name input').fill('Rehearsal');
    await pickDay(s.page, '2026-12-01');
    const create = form(s.page).locator('.new-schedule-create');
    for (let press = 0; press < 2; press++) {
      await create.click();
      // The button is enabled again once an attempt has ended, so the second press is a real retry
      // and not a click during the first.
      await until(async () => (await create.evaluate((el) => (el as HTMLButtonElement).disabled)) === false);
      await expect
        .poll(async () => Object.keys(((await db.get(`schedules/${church.cid}`)) ?? {}) as object).length)
        .toBe(1);
    }
    await new Promise((r) => setTimeout(r, 300));
    // The item itself is stored on the first press and stays the only one. Its group link must be
    // absent after both failed attempts, so the group never points to an item without a chat card.
    expect(await db.get('groups/g1/schedules')).toBeNull();
    expect(await db.get('groups/g1/messages')).toBeNull();
    expect(posted).toEqual([]);
    expect(await form(s.page).count()).toBe(1);
    // The refused write leaves permission and loading messages in the page, so those are expected
    // here; other problems still count.
    expectClean(s.problems, /permission|Failed to load resource/i);
  });
});

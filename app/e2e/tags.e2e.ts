/*
 * Drives the tag screens in a real browser against an embedded server and checks results both on
 * the page and in that server's database. Three suites each start their own server and browser,
 * then seed a church and its tags, so changes made in one suite don't reach another. Within a
 * suite the tests share that data and run in order, and several of them leave it changed for the
 * next. Each test signs in through a new browser context, works through the screens as staff
 * would, and ends by checking that the page reported no unexpected errors or failed requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { alertText, disabled, pressAlert, profile, screen } from './support/home';
import { sheetButton } from './support/feed';
import { expectClean, location, signedInContext, type Member } from './support/shell';
import { seedGroupsChurch, type GroupsChurch } from './support/groups';

// Tags as staff use them: the tags screen, a tag's members, and a member's tags from the profile.

const tagsScreen = (page: Page) => screen(page, 'page-tags');
const membersScreen = (page: Page) => screen(page, 'page-tag-members');
const userTags = (page: Page) => screen(page, 'page-user-tags');

/** Greeters (one member), Choir (three), Empty (none), Pair (two), in that key order. */
async function seedTags(server: TestServer, church: GroupsChurch) {
  const db = server.ctx.database!;
  const { member, newcomer } = church.members;
  // Members are stored as a map from uid to the same uid, so one member can be set or cleared by
  // path without rewriting the rest.
  const byId = (...ms: Member[]) => Object.fromEntries(ms.map((m) => [m.uid, m.uid]));
  const tags = {
    '-t1': { name: 'Greeters', members: byId(church.zoe) },
    '-t2': { name: 'Choir', members: byId(member, church.zoe, church.noah) },
    '-t3': { name: 'Empty' },
    '-t4': { name: 'Pair', members: byId(member, church.noah) },
  };
  await db.set(`tags/${church.cid}`, tags);
  // A membership is held twice: under the tag and under the account. Both sides are seeded because
  // the tag screens count from the tag while the tests read the account side for profiles. For
  // Pair this writes "-t4" to two accounts, and Empty, having no members, writes nothing.
  for (const [key, tag] of Object.entries(tags))
    for (const uid of Object.keys((tag as { members?: object }).members ?? {}))
      await db.set(`premiumAccounts/${uid}/tags/${key}`, key);
  // The newcomer must start with no tags: the later suites tag this account and first expect its
  // chips to be empty.
  await db.set(`premiumAccounts/${newcomer.uid}/tags`, null);
}

/**
 * Reads name and count pairs once, without waiting, so callers poll when the list is about to
 * change. A card with no count element gives null, as in ['Empty', null].
 */
function cards(page: Page) {
  return tagsScreen(page)
    .locator('.tag-card')
    .evaluateAll((els) =>
      els.map((c) => [
        c.querySelector('.tag-name')?.textContent?.trim(),
        c.querySelector('.tag-count')?.textContent?.trim() ?? null,
      ]),
    );
}

/**
 * Waits for a first card, so it suits only a church that has at least one tag.
 */
async function openTags(page: Page) {
  await page.goto('/people');
  await screen(page, 'page-friends').locator('#friends-tags').click();
  await tagsScreen(page).locator('.tag-card').first().waitFor({ timeout: 15_000 });
}

/** Opens the member's profile from the people list, as staff would. */
async function openProfile(page: Page, uid: string) {
  // Loads the app afresh, so the profile shows stored data rather than what an earlier screen
  // held. The account must be in the people list, or the click finds no row.
  await page.goto('/people');
  await screen(page, 'page-friends').locator(`.friend-row[data-user="${uid}"]`).click();
  await profile(page).locator('#user-name').waitFor({ timeout: 15_000 });
}

/** The chips of the profile on show. */
const profileChips = (page: Page) => profile(page).locator('.user-tag').allTextContents();

// The order of these tests matters: the first adds a fifth tag, the second needs Choir with its
// three members, and the third blanks one name and removes Pair.
describe('the tags screen and a tag’s members', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    await seedTags(server, church);
  });
  // If the start-up failed, both variables are still undefined and stopSuite skips them.
  afterAll(() => stopSuite({ server, browser }));

  it('shows each tag with its count; a church admin creates a tag once on a double tap', async () => {
    const db = server.ctx.database!;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.admin);
    await openTags(page);
    expect(await location(page)).toBe('/tags');
    expect(await cards(page)).toEqual([
      ['Greeters', '1 Person'],
      ['Choir', '3 People'],
      ['Empty', null],
      ['Pair', '2 People'],
    ]);
    expect(await tagsScreen(page).locator('.tag-more').count()).toBe(4);
    expect(await tagsScreen(page).locator('ion-title').textContent()).toBe('Manage Tags');
    // A tag without members opens nothing.
    await tagsScreen(page).locator('.tag-card[data-tag="-t3"] .tag-name').click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show before the path is read again.
    await page.waitForTimeout(300);
    expect(await location(page)).toBe('/tags');

    await tagsScreen(page).locator('#tags-create').click();
    await expect.poll(() => tagsScreen(page).locator('ion-title').textContent()).toBe('Create Tag');
    // The form takes the place of the list, so the cards must be gone while it is open.
    await expect.poll(() => tagsScreen(page).locator('.tag-card').count()).toBe(0);
    const add = tagsScreen(page).locator('#tags-add');
    expect(await disabled(add)).toBe(true);
    await tagsScreen(page).locator('#tags-name input').fill('New Member');
    await expect.poll(() => disabled(add)).toBe(false);
    // Two taps before the first push has answered.
    await add.evaluate((el) => {
      // Both clicks run inside one evaluate call, so no network answer can be handled between
      // them. Two separate Playwright clicks would leave time for the first to finish.
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await tagsScreen(page).locator('#tags-form').waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).then((c) => c.length)).toBe(5);
    const stored = Object.values((await db.get(`tags/${church.cid}`)) as Record<string, { name: string }>);
    // Exactly one record may carry the name, and it holds nothing but that name; a second push
    // would make this list two long.
    expect(stored.filter((t) => t.name === 'New Member')).toEqual([{ name: 'New Member' }]);
    await tagsScreen(page).locator('#tags-create').click();
    // Reopening the form brings back the last name typed, so the add button is enabled without
    // further input.
    await expect.poll(() => tagsScreen(page).locator('#tags-name input').inputValue()).toBe('New Member');
    await expect.poll(() => disabled(add)).toBe(false);
    expectClean(problems);
    await context.close();
  });

  it("lists a tag's members, cached ones first, and messages them all", async () => {
    const { member, admin } = church.members;
    // Uids are known only at run time, so the expected order of the two cached members is worked
    // out by comparing them as plain strings.
    const [first, second] = [member, church.zoe].sort((a, b) => (a.uid < b.uid ? -1 : 1));
    // The people list puts its members in the cache: Noah, off the list for now, is fetched.
    const db = server.ctx.database!;
    const listed = `premiumAccounts/${church.cid}/friends/${church.noah.uid}`;
    // This has to happen before the sign-in below, since opening the people list is what fills the
    // cache.
    await db.set(listed, null);
    const { context, page, problems } = await signedInContext(browser, server, church, admin);
    await openTags(page);
    await tagsScreen(page).locator('.tag-card[data-tag="-t2"] .tag-name').click();
    // Index 2 is the third row, so this waits until the fetched member has joined the two cached
    // ones.
    await membersScreen(page).locator('.tag-member-row').nth(2).waitFor({ timeout: 15_000 });
    const shown = () =>
      membersScreen(page)
        .locator('.tag-member-row')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-user')));
    // The second argument is printed on failure and tells which uid belongs to whom. Noah is
    // expected last wherever his uid would sort, because he is fetched after the cached members
    // are shown.
    expect(await shown(), JSON.stringify({ first: first.uid, second: second.uid, noah: church.noah.uid })).toEqual([
      first.uid,
      second.uid,
      church.noah.uid,
    ]);
    expect(await membersScreen(page).locator('#tag-members-title').textContent()).toBe('Choir(3)');
    // The fetched one is kept for the next opening.
    const kept = () =>
      page.evaluate((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null'), church.noah.uid);
    // Polled because the row can be on show before the record reaches device storage; until then
    // the read gives null.
    await expect.poll(kept).toMatchObject({ userId: church.noah.uid, name: 'Noah' });

    await membersScreen(page).locator('#tag-members-all').click();
    await screen(page, 'page-mass-message').locator('#mass-message-title').waitFor();
    expect(await screen(page, 'page-mass-message').locator('#mass-message-title').textContent()).toBe(
      'Sending To: Choir',
    );
    await page.goBack();
    await membersScreen(page).locator(`.tag-member-row[data-user="${church.noah.uid}"] .tag-member-message`).click();
    await screen(page, 'page-message').waitFor();
    expect(await location(page)).toBe(`/message/${church.noah.uid}`);
    await page.goBack();
    await membersScreen(page).locator(`.tag-member-row[data-user="${first.uid}"]`).click();
    await profile(page).waitFor();
    expect(await location(page)).toBe(`/user-info/${first.uid}?storageKey=${first.uid}`);
    expectClean(problems);
    await context.close();
    // Puts Noah back on the people list, which the next test needs in order to open his profile
    // from there.
    await db.set(listed, church.noah.uid);
  });

  it('renames a tag to nothing, and removing a tag of two takes it off both profiles', async () => {
    const db = server.ctx.database!;
    const { member } = church.members;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.church);
    await openProfile(page, member.uid);
    // Shows that the chip was there beforehand, so its absence after the removal means something.
    await expect.poll(() => profileChips(page)).toContain('Pair');
    await openTags(page);

    await tagsScreen(page).locator('.tag-card[data-tag="-t1"] .tag-more').click();
    await sheetButton(page, 'Rename');
    expect(await alertText(page)).toBe('Rename Tag');
    const input = page.locator('ion-alert input');
    expect(await input.getAttribute('placeholder')).toBe('Name');
    expect(await input.inputValue()).toBe('Greeters');
    await input.fill('');
    await pressAlert(page, 'Save');
    await expect.poll(() => db.get(`tags/${church.cid}/-t1/name`)).toBe('');
    expect(await location(page)).toBe('/tags');

    await tagsScreen(page).locator('.tag-card[data-tag="-t4"] .tag-more').click();
    // Only these three buttons must be present; their order and any further buttons are left open.
    expect(await page.locator('ion-action-sheet .action-sheet-button').allTextContents()).toEqual(
      expect.arrayContaining(['Rename', 'Remove Item', 'Cancel']),
    );
    await sheetButton(page, 'Remove Item');
    expect(await alertText(page)).toBe('Remove Item | Are you sure you want to remove this tag?');
    await pressAlert(page, 'Yes');
    await expect.poll(() => cards(page).then((c) => c.map((x) => x[0]))).not.toContain('Pair');
    // Removal has to clear three places: the tag itself and the copy on each of its two members.
    // They are polled separately because the writes may land at different times.
    await expect.poll(() => db.get(`tags/${church.cid}/-t4`)).toBeNull();
    await expect.poll(() => db.get(`premiumAccounts/${member.uid}/tags/-t4`)).toBeNull();
    await expect.poll(() => db.get(`premiumAccounts/${church.noah.uid}/tags/-t4`)).toBeNull();
    await openProfile(page, member.uid);
    // The member held Choir and Pair, so only Choir is left; the same goes for Noah below.
    await expect.poll(() => profileChips(page)).toEqual(['Choir']);
    await openProfile(page, church.noah.uid);
    await expect.poll(() => profileChips(page)).toEqual(['Choir']);
    expectClean(problems);
    await context.close();
  });
});

/** Opens the member's tags from their profile's action sheet. */
async function openUserTags(page: Page, uid: string) {
  // Waits for the member block and not for tag rows, because a church without tags has no rows.
  // Callers therefore poll the rows themselves.
  await openProfile(page, uid);
  await profile(page).locator('#user-more').click();
  await sheetButton(page, 'Manage User Tags');
  await userTags(page).locator('#user-tags-member').waitFor({ timeout: 15_000 });
}

/**
 * Turns each row into its name and a mark: "+" when it offers the add button, otherwise "x". An
 * untagged row reads "Greeters +" and a tagged one "Greeters x".
 */
function tagRows(page: Page) {
  return userTags(page)
    .locator('.user-tags-row')
    .evaluateAll((els) =>
      els.map(
        (r) =>
          `${r.querySelector('.user-tags-row-name')?.textContent?.trim()} ${r.querySelector('.user-tags-add') ? '+' : 'x'}`,
      ),
    );
}

const chips = (page: Page) => userTags(page).locator('.user-tags-chip').allTextContents();

// The second test deletes the church's tags, so it has to stay last.
describe("a member's tags", () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    await seedTags(server, church);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('tags and untags a member from the row and from its button; the search finds any part of a name', async () => {
    const db = server.ctx.database!;
    const jo = church.members.newcomer;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.admin);
    await openUserTags(page, jo.uid);
    expect(await userTags(page).locator('ion-title').textContent()).toBe('User Tags');
    expect(await userTags(page).locator('#user-tags-name').textContent()).toBe('The newcomer');
    expect(await userTags(page).locator('#user-tags-picture').count()).toBe(1);
    await expect.poll(() => tagRows(page)).toEqual(['Greeters +', 'Choir +', 'Empty +', 'Pair +']);
    expect(await chips(page)).toEqual([]);

    // A tap anywhere on the row toggles the tag, and both the account side and the tag side must
    // be written.
    await userTags(page).locator('.user-tags-row[data-tag="-t3"]').click();
    await expect.poll(() => chips(page)).toEqual(['Empty']);
    await expect.poll(() => db.get(`premiumAccounts/${jo.uid}/tags/-t3`)).toBe('-t3');
    await expect.poll(() => db.get(`tags/${church.cid}/-t3/members/${jo.uid}`)).toBe(jo.uid);
    await userTags(page).locator('.user-tags-row[data-tag="-t1"] .user-tags-add').click();
    // Sorted before comparing, so the order in which the chips appear is not part of the check.
    await expect.poll(() => chips(page).then((c) => c.sort())).toEqual(['Empty', 'Greeters']);
    await expect.poll(() => db.get(`tags/${church.cid}/-t1/members/${jo.uid}`)).toBe(jo.uid);
    expect(await tagRows(page)).toEqual(['Greeters x', 'Choir +', 'Empty x', 'Pair +']);

    await userTags(page).locator('.user-tags-row[data-tag="-t3"]').click();
    await expect.poll(() => chips(page)).toEqual(['Greeters']);
    await expect.poll(() => db.get(`premiumAccounts/${jo.uid}/tags/-t3`)).toBeNull();
    // The newcomer was the only member of Empty, and the database keeps no empty nodes, so the
    // whole members node is gone. Greeters still has Zoe, which is why only the newcomer's own
    // entry is checked there.
    await expect.poll(() => db.get(`tags/${church.cid}/-t3/members`)).toBeNull();
    await userTags(page).locator('.user-tags-row[data-tag="-t1"] .user-tags-remove').click();
    await expect.poll(() => chips(page)).toEqual([]);
    await expect.poll(() => db.get(`tags/${church.cid}/-t1/members/${jo.uid}`)).toBeNull();
    expect(await tagRows(page)).toEqual(['Greeters +', 'Choir +', 'Empty +', 'Pair +']);

    // Upper case in the middle of a word: "EET" matches Greeters, so the search ignores case and
    // is not tied to the start of a name. "IR" below matches the ends of Choir and Pair.
    await userTags(page).locator('#user-tags-search input').fill('EET');
    await expect.poll(() => tagRows(page)).toEqual(['Greeters +']);
    await userTags(page).locator('#user-tags-search input').fill('IR');
    await expect.poll(() => tagRows(page)).toEqual(['Choir +', 'Pair +']);
    await userTags(page).locator('#user-tags-search .searchbar-cancel-button').click();
    await expect.poll(() => tagRows(page)).toEqual(['Greeters +', 'Choir +', 'Empty +', 'Pair +']);
    expectClean(problems);
    await context.close();
  });

  it('a church without tags shows the member block only', async () => {
    await server.ctx.database!.set(`tags/${church.cid}`, null);
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.church);
    await openUserTags(page, church.members.newcomer.uid);
    // Gives rows time to appear, since a count of zero taken too early would pass for the wrong
    // reason.
    await page.waitForTimeout(300);
    expect(await userTags(page).locator('#user-tags-name').textContent()).toBe('The newcomer');
    expect(await userTags(page).locator('#user-tags-picture').count()).toBe(1);
    expect(await userTags(page).locator('#user-tags-search, .user-tags-row, .user-tags-chip').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });
});

// Needs its own server because the rules are handed over at start-up.
describe('a refused tagging', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  let rulesDir: string;

  beforeAll(async () => {
    // The repository's rules, with the member's side of a tagging refused to everyone.
    const rules = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../database.rules.json'), 'utf8'));
    // Changes only the parsed copy, so the repository's rules file stays as it is for the other
    // suites.
    rules.rules.premiumAccounts.$uid.tags.$tagId['.write'] = false;
    rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tags-rules-'));
    const file = path.join(rulesDir, 'database.rules.json');
    fs.writeFileSync(file, JSON.stringify(rules));
    // The altered file must be written by now, as its path goes to the server with the start
    // settings.
    ({ server, browser } = await startSuite({ DATABASE_RULES: file }));
    church = await seedGroupsChurch(server);
    await seedTags(server, church);
  });
  afterAll(async () => {
    // The server is stopped before the directory holding its rules file is deleted.
    await stopSuite({ server, browser });
    fs.rmSync(rulesDir, { recursive: true, force: true });
  });

  it('shows the alert and changes nothing', async () => {
    const db = server.ctx.database!;
    const jo = church.members.newcomer;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.admin);
    await openUserTags(page, jo.uid);
    await userTags(page).locator('.user-tags-row[data-tag="-t3"]').click();
    expect(await alertText(page)).toBe('We had an issue adding the tag to the user. Please try again.');
    await pressAlert(page, 'OK');
    expect(await chips(page)).toEqual([]);
    expect(await tagRows(page)).toEqual(['Greeters +', 'Choir +', 'Empty +', 'Pair +']);
    // Neither side of the membership may remain: a tag listing a member whose account lacks the
    // tag would leave the two copies in disagreement.
    await expect.poll(() => db.get(`premiumAccounts/${jo.uid}/tags`)).toBeNull();
    await expect.poll(() => db.get(`tags/${church.cid}/-t3/members`)).toBeNull();
    // The refusal itself shows up among the page's errors, so messages in either spelling are let
    // through; any other error or a failed request still fails the test.
    expectClean(problems, /permission_denied|PERMISSION_DENIED/);
    await context.close();
  });
});

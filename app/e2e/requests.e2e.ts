/*
 * Takes staff through the join requests screen, first for people who want into the church's
 * community and then for people who want into a group. The first suite reaches it from the people
 * list, the second from the bell in a group's chat. Both read the rows off the page, answer the
 * alert that a row's button opens, and then check the database and the notifications sent. Within
 * the first suite the second test relies on the first having settled its three requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import type { Browser } from 'playwright-core';
import { alertText, postedNotifications, pressAlert, screen } from './support/home';
import { expectClean, location, seedChurch, signedInContext, type Church, type Member } from './support/shell';
import {
  chooseFilter,
  openGroups,
  registerPlayer,
  seedGroupsChurch,
  tileNames,
  type GroupsChurch,
} from './support/groups';
import { openChat, seedChatGroup } from './support/group-chat';

// The join requests screen: staff deciding who joins the community, from the people list, and
// who joins a group, from the chat's bell.

const requests = (page: Page) => screen(page, 'page-requests');
/**
 * A name with an apostrophe and markup. Rows and alerts have to show it letter for letter, so the
 * tests compare against this same string.
 */
const TRICKY = "O'Brien <b>Jo</b>";

/** One more account of the church that has asked to join it, with the given fields. */
async function requester(server: TestServer, church: Church, name: string, fields: Record<string, unknown>) {
  const email = `${name.replace(/\W/g, '').toLowerCase()}@requests.test`;
  const password = church.members.member.password;
  const { uid } = await server.ctx.auth!.createUser({ email, password, displayName: name });
  // The given fields are spread last and win over the defaults, so a caller can replace even
  // userId or name.
  const record: Record<string, unknown> = {
    userId: uid,
    name,
    churchId: church.cid,
    communityRequestSent: church.cid,
    ...fields,
  };
  // Passing undefined means "leave this field out": it cancels a default such as
  // communityRequestSent and keeps undefined out of the database write.
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete record[k];
  await server.ctx.database!.set(`premiumAccounts/${uid}`, record);
  // Has the address and password with it, so the new account can be signed in like a seeded
  // member.
  return { kind: 'member', uid, email, password } as Member;
}

/**
 * Reads the rows in a single evaluate, so the values belong to one moment even while the list is
 * changing. For joined, mail, phone and group, null means that the element is not drawn.
 * getAttribute gives an href as written, which is why the checks can expect mailTo: with its
 * capital T.
 */
function rows(page: Page) {
  return requests(page)
    .locator('.request-row')
    .evaluateAll((els) =>
      els.map((r) => ({
        name: r.querySelector('.request-name')?.textContent?.trim() ?? '',
        joined: r.querySelector('.request-joined')?.textContent?.trim() ?? null,
        mail: r.querySelector('.request-mail a')?.getAttribute('href') ?? null,
        mailText: r.querySelector('.request-mail a')?.textContent?.trim() ?? null,
        phone: r.querySelector('.request-phone a')?.getAttribute('href') ?? null,
        group: r.querySelector('.request-group')?.textContent?.trim() ?? null,
      })),
    );
}

/**
 * This only opens the question. Nothing is decided until the alert is answered, so callers follow
 * it with pressAlert. The row is found by account id, not by its name.
 */
async function decide(page: Page, uid: string) {
  await requests(page).locator(`.request-row[data-user="${uid}"] .request-decide`).click();
}

describe('membership requests', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let ann: Member, cy: Member, jo: Member;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    // Staff by the rules: the admin is listed in the church's friends under their own id.
    const { admin, member, newcomer } = church.members;
    // An entry maps an account id to itself. set replaces the list as a whole, so it holds just
    // these three afterwards.
    await server.ctx.database!.set(
      `premiumAccounts/${church.cid}/friends`,
      Object.fromEntries([admin, member, newcomer].map((x) => [x.uid, x.uid])),
    );
    // Months count from 0 in a Date, so 10 is November and 11 is December. The three dates are Nov
    // 3, Dec 1 and Dec 20, which puts the tricky name first, then Cy, then Ann.
    ann = await requester(server, church, 'Ann', {
      email: 'ann@requests.test',
      phone: '555-0101',
      dateCreated: new Date(2026, 10, 3).toString(),
    });
    cy = await requester(server, church, 'Cy', {
      email: 'cy@requests.test',
      dateCreated: new Date(2026, 11, 1).toString(),
    });
    // This record has neither email nor phone, to show what a row does with missing details.
    jo = await requester(server, church, TRICKY, { email: undefined, dateCreated: new Date(2026, 11, 20).toString() });
    await server.ctx.database!.set(
      `premiumAccounts/${church.cid}/communityRequests`,
      Object.fromEntries([ann, cy, jo].map((m) => [m.uid, m.uid])),
    );
    await registerPlayer(server, ann);
    await registerPlayer(server, church.members.admin);
  });
  // No contexts are passed, because the tests close their own.
  afterAll(() => stopSuite({ server, browser }));

  it('lists the requesters newest first with their details, and staff decide each one', async () => {
    const db = server.ctx.database!;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.admin);
    const posted = postedNotifications(page);
    await page.goto('/people');
    await screen(page, 'page-friends').locator('#friends-requests').click();
    // nth counts from 0, so this waits for the third row. The list is then read just once and has
    // to be complete.
    await requests(page).locator('.request-row').nth(2).waitFor({ timeout: 15_000 });
    expect(await location(page)).toBe('/requests?type=membership');
    expect(await requests(page).locator('ion-title').textContent()).toBe('Pending Requests');
    const shown = await rows(page);
    expect(shown.map((r) => r.name)).toEqual([TRICKY, 'Cy', 'Ann']);
    // The order has been checked by now, so the details can be looked up by name.
    const byName = Object.fromEntries(shown.map((r) => [r.name, r]));
    expect(byName['Ann']).toMatchObject({
      joined: 'Joined - Nov 3, 2026',
      mail: 'mailTo:ann@requests.test',
      mailText: 'ann@requests.test',
      phone: 'tel:555-0101',
      group: null,
    });
    expect(byName['Cy']).toMatchObject({ mail: 'mailTo:cy@requests.test', phone: null });
    // Without an email the link is still drawn, with nothing after mailTo:, while a missing phone
    // leaves no phone link at all.
    expect(byName[TRICKY]).toMatchObject({
      joined: 'Joined - Dec 20, 2026',
      mail: 'mailTo:',
      mailText: '',
      phone: null,
    });
    // The count stored for the signed-in staff account follows the length of the list: 3 here, and
    // 2 once Ann has been let in.
    await expect.poll(() => db.get(`premiumAccounts/${church.members.admin.uid}/seenRequests`)).toBe(3);

    await decide(page, ann.uid);
    expect(await alertText(page)).toBe(
      'Community Access | Do you want to allow Ann into the community? They will be able to interact with other members.',
    );
    expect(await page.locator('ion-alert .alert-button').allTextContents()).toEqual(['No', 'Yes']);
    await pressAlert(page, 'Yes');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
    // Accepting changes four places: the friends list, the approved mark, the church's request and
    // the mark on Ann's own account. They are polled one by one because they need not arrive
    // together.
    await expect.poll(() => db.get(`premiumAccounts/${church.cid}/friends/${ann.uid}`)).toBe(ann.uid);
    await expect.poll(() => db.get(`premiumAccounts/${ann.uid}/approved`)).toBe(true);
    await expect.poll(() => db.get(`premiumAccounts/${church.cid}/communityRequests/${ann.uid}`)).toBeNull();
    await expect.poll(() => db.get(`premiumAccounts/${ann.uid}/communityRequestSent`)).toBeNull();
    // One message tells of Ann and the other speaks to her. They are sorted because they may go
    // out in either order.
    await expect
      .poll(() => posted.map((p) => (p['contents'] as { en: string }).en).sort())
      .toEqual(['The admin accepted Ann into the community.', 'The admin accepted you into the community.']);
    await expect.poll(() => db.get(`premiumAccounts/${church.members.admin.uid}/seenRequests`)).toBe(2);

    await decide(page, cy.uid);
    await pressAlert(page, 'No');
    await expect.poll(() => rows(page).then((r) => r.map((x) => x.name))).toEqual([TRICKY]);
    await expect.poll(() => db.get(`premiumAccounts/${church.cid}/communityRequests/${cy.uid}`)).toBeNull();
    await expect.poll(() => db.get(`premiumAccounts/${cy.uid}/communityRequestSent`)).toBeNull();
    // There was no such entry before either, so this check means something only after the two
    // above have shown that the refusal was written.
    await expect.poll(() => db.get(`premiumAccounts/${church.cid}/friends/${cy.uid}`)).toBeNull();

    // The name shows as typed; dismissing the alert decides nothing.
    await decide(page, jo.uid);
    expect(await alertText(page)).toContain(`allow ${TRICKY} into the community?`);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => db.get(`premiumAccounts/${church.cid}/communityRequests/${jo.uid}`)).toBe(jo.uid);

    await decide(page, jo.uid);
    await pressAlert(page, 'No');
    await requests(page).locator('#requests-empty').waitFor();
    expect(await requests(page).locator('#requests-empty').textContent()).toContain('Nothing to show.');
    // The list is empty by now. The expected 1 is the count from when a single requester was left.
    await expect.poll(() => db.get(`premiumAccounts/${church.members.admin.uid}/seenRequests`)).toBe(1);
    await requests(page).locator('#requests-back').click();
    await screen(page, 'page-friends').locator('#friends-requests').waitFor();
    expectClean(problems);
    await context.close();
  });

  it("a row opens the requester's profile, and the list is live again on coming back", async () => {
    const db = server.ctx.database!;
    // Dee's record has no dateCreated, which is why her row shows no joined line below.
    const late = await requester(server, church, 'Dee', { email: 'dee@requests.test' });
    await db.set(`premiumAccounts/${church.cid}/communityRequests/${late.uid}`, late.uid);
    // This time the church's own account opens the list, and the seen count is expected under that
    // account's id.
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.church);
    await page.goto('/people');
    await screen(page, 'page-friends').locator('#friends-requests').click();
    // toMatchObject on an array also compares the length, so Dee must be the one row left: the
    // requests of the test before have been settled.
    await expect
      .poll(() => rows(page))
      .toMatchObject([{ name: 'Dee', joined: null, mail: 'mailTo:dee@requests.test' }]);
    await requests(page).locator(`.request-row[data-user="${late.uid}"]`).click();
    await screen(page, 'page-user-info').waitFor();
    expect(await location(page)).toBe(`/user-info/${late.uid}`);
    // Gone while the profile covers the list: seen on return.
    await db.set(`premiumAccounts/${church.cid}/communityRequests/${jo.uid}`, jo.uid);
    await page.goBack();
    // Sorted on both sides, since this step is about who is listed and not about the order.
    await expect.poll(() => rows(page).then((r) => r.map((x) => x.name).sort())).toEqual(['Dee', TRICKY].sort());
    await expect.poll(() => db.get(`premiumAccounts/${church.members.church.uid}/seenRequests`)).toBe(2);
    expectClean(problems);
    await context.close();
  });
});

describe('group join requests, from the chat', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  let rae: Member;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    const db = server.ctx.database!;
    await seedChatGroup(server, church, 'g1', { name: 'Choir' });
    await db.set(`premiumAccounts/${church.members.newcomer.uid}/name`, TRICKY);
    // An approved member like the others, check-in answered.
    const like = (await db.get(`premiumAccounts/${church.members.member.uid}`)) as object;
    // Starts from a copy of the seeded member's record. communityRequestSent is cancelled, so Rae
    // does not count as still asking to join the church.
    rae = await requester(server, church, 'Rae', { ...like, communityRequestSent: undefined });
    // The copy was spread over Rae's own userId and name, so these are written again. update
    // leaves the other copied fields as they are.
    await db.update(`premiumAccounts/${rae.uid}`, { userId: rae.uid, name: 'Rae', email: rae.email });
    await db.set(`premiumAccounts/${church.cid}/friends/${rae.uid}`, rae.uid);
    await registerPlayer(server, rae);
    // Group requests map an account id to true, unlike the church's requests, which map an id to
    // itself.
    await db.set('groupRequests/g1/requests', { [church.members.newcomer.uid]: true, [rae.uid]: true });
  });
  afterAll(() => stopSuite({ server, browser }));

  it('staff accept one request and reject the other; the names show as typed', async () => {
    const db = server.ctx.database!;
    const jo = church.members.newcomer;
    const { context, page, problems } = await signedInContext(browser, server, church, church.members.admin);
    const posted = postedNotifications(page);
    await openChat(page, 'g1');
    await screen(page, 'page-group').locator('#group-requests').click();
    await requests(page).locator('.request-row').nth(1).waitFor({ timeout: 15_000 });
    // Tied to the end alone, so whatever path the chat puts before /requests does not matter.
    expect(await location(page)).toMatch(/\/requests\?type=group&groupId=g1$/);
    expect(await requests(page).locator('ion-title').textContent()).toBe('Group Requests');
    expect((await rows(page)).map((r) => r.group)).toEqual(['wants to join the group.', 'wants to join the group.']);

    await decide(page, jo.uid);
    // Compared letter for letter, down to the two spaces before "into".
    expect(await alertText(page)).toBe(`${TRICKY} | Do you want to accept ${TRICKY}  into the group?`);
    expect(await page.locator('ion-alert .alert-button').allTextContents()).toEqual(['Cancel', 'Reject', 'Accept']);
    // Cancel leaves the request in place, which is why the same row can be decided again right
    // after.
    await pressAlert(page, 'Cancel');
    await decide(page, jo.uid);
    await pressAlert(page, 'Reject');
    await expect.poll(() => rows(page).then((r) => r.map((x) => x.name))).toEqual(['Rae']);
    await expect.poll(() => db.get(`groupRequests/g1/requests/${jo.uid}`)).toBeNull();
    await expect.poll(() => db.get(`premiumAccounts/${jo.uid}/groups/g1`)).toBeNull();

    await decide(page, rae.uid);
    await pressAlert(page, 'Accept');
    await requests(page).locator('#requests-empty').waitFor();
    // Null for the whole list, not just for Rae's entry, as both requests have been taken out.
    await expect.poll(() => db.get('groupRequests/g1/requests')).toBeNull();
    await expect.poll(() => db.get(`premiumAccounts/${rae.uid}/groups/g1`)).toEqual({ messagesRead: 0 });
    // The values of the member list are account ids. Counting Rae's instead of just finding it
    // catches a second entry for the same person.
    const members = Object.values((await db.get('groups/g1/members')) as Record<string, string>);
    expect(members.filter((m) => m === rae.uid)).toHaveLength(1);
    // Takes the message under the last key as the newest. The optional chaining lets the poll go
    // on while the list is still empty.
    await expect
      .poll(
        async () =>
          Object.values((await db.get('groups/g1/messages')) as Record<string, { message?: string }>).at(-1)?.message,
      )
      .toBe('The admin has added Rae to the group.');
    await expect
      .poll(() => posted.map((p) => (p['contents'] as { en: string }).en))
      .toContain('The admin accepted your group request.');
    // Unlike membership requests, group requests leave the seen count alone: the admin has none
    // even after opening the list and settling both.
    await expect.poll(() => db.get(`premiumAccounts/${church.members.admin.uid}/seenRequests`)).toBeNull();
    expectClean(problems);
    await context.close();

    // The group is now among Rae's own.
    const other = await signedInContext(browser, server, church, rae);
    await other.page.goto('/');
    await other.page.locator('#tab-t0-4').waitFor({ timeout: 15_000 });
    await openGroups(other.page);
    await chooseFilter(other.page, 'mine');
    await expect.poll(() => tileNames(other.page)).toContain('Choir');
    expectClean(other.problems);
    await other.context.close();
  });
});

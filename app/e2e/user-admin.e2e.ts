/*
 * Runs the member profile and its admin actions end to end: a real browser clicks through the app
 * while the test reads and writes the server's database directly to set up cases and check
 * results. Two signed-in pages, one for staff and one for an ordinary member, are opened once and
 * shared by the tests. The tests depend on their order: the staff page stays on the same profile
 * from one test to the next, and each test starts from the account state the last one left. Admin
 * changes go through the page, while forbidden writes are also tried through the Firebase SDK.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ref, remove, set, update } from 'firebase/database';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, shell } from './support/shell';
import {
  card,
  openAs,
  openFeed,
  postAs,
  sdkAs,
  seedFeedChurch,
  sheetButton,
  type FeedChurch,
  type Signed,
} from './support/feed';
import { alertText, pressAlert, profile, takeToast } from './support/home';

/** The buttons of the action sheet on show. */
async function sheetButtons(page: Page): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  // Reading the texts does not wait for anything, so the first button must be there or the list
  // could come back empty.
  await sheet.locator('.action-sheet-button').first().waitFor();
  return (await sheet.locator('.action-sheet-button').allTextContents()).map((t) => t.trim());
}

/** Answers an admin confirmation with "Yes" and takes the report that follows; resolves with both texts. */
async function confirmAndReport(page: Page): Promise<[string, string]> {
  const question = await alertText(page);
  // The newest alert stands last in the document, so an older one still closing is not clicked.
  await page.locator('ion-alert').last().locator('.alert-button', { hasText: 'Yes' }).click();
  // The report comes as an alert of its own once the write has answered.
  const report = page.locator('ion-alert').filter({ hasNot: page.locator('.alert-button', { hasText: 'Yes' }) });
  // Leaving out alerts with a "Yes" button keeps the closing question from being read as the
  // report.
  await report.locator('.alert-button').first().waitFor();
  // Title, subtitle and message are joined with " | " and empty ones dropped, so a report with a
  // single text, such as "User Settings Saved", comes back without a separator.
  const text = (await report.locator('.alert-message, .alert-title, .alert-sub-title').allTextContents())
    .map((t) => t.trim())
    .filter(Boolean)
    .join(' | ');
  await pressAlert(page, 'OK');
  return [question, text];
}

describe('a member profile and the admin actions', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let staff: Signed;
  let a: Signed;
  let postKey: string;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    const db = server.ctx.database!;
    // The tag link is held on both sides: the tag lists the member here, and the account lists the
    // tag in the update below.
    await db.set(`tags/${fc.church.cid}/t1`, { name: 'Choir', members: { m1: fc.a.uid } });
    await db.update(`premiumAccounts/${fc.a.uid}`, {
      tags: { t1: 't1' },
      phone: '555-0100',
      description: 'Singing every Sunday',
      website: 'javascript:alert(document.domain)',
      groups: { g1: { messagesRead: 0 } },
    });
    // Gives the second member a group, so the refused removal of their groups later has something
    // to aim at.
    await db.set(`premiumAccounts/${fc.b.uid}/groups`, { g1: { messagesRead: 0 } });
    postKey = await postAs(server, fc, fc.a, { postText: 'Choir practice moved to 7pm' });
    [staff, a] = await Promise.all([openAs(browser, server, fc, fc.staff), openAs(browser, server, fc, fc.a)]);
  });
  // The contexts are optional because a failed setup can leave either page unopened, and the suite
  // must still be stopped.
  afterAll(() => stopSuite({ server, browser }, staff?.context, a?.context));

  it("staff opens a member's profile from a post's author: details, tags, call and the website as text", async () => {
    const page = staff.page;
    await openFeed(page, true);
    await card(page, postKey).locator('.post-author-name').click();
    const p = profile(page);
    await expect.poll(() => p.locator('#user-name').textContent(), { timeout: 10_000 }).toBe('The member');
    await expect.poll(() => p.locator('.user-tag').allTextContents()).toEqual(['Choir']);
    expect(await p.locator('#user-description').textContent()).toBe('"Singing every Sunday"');
    expect(await p.locator('#user-call').evaluate((el) => (el as HTMLAnchorElement).href)).toBe('tel:555-0100');
    // Counting elements does not wait, so a control that staff do see is awaited before the checks
    // that others are absent.
    await p.locator('#user-more').waitFor();
    expect(await p.locator('#user-message').count()).toBe(1);
    // Only a church shows its number in the page; a member's is behind the call button.
    expect(await p.locator('#user-phone').count()).toBe(0);
    // Approved: no membership prompt.
    expect(await p.locator('#user-membership').count()).toBe(0);
    // A website that is not a web address is shown, never opened.
    await expect.poll(() => p.locator('#user-website').textContent()).toBe('javascript:alert(document.domain)');
    // The selector matches only a link element; the same id was just found showing the text, so
    // zero here means it is not a link.
    expect(await p.locator('a#user-website').count()).toBe(0);
    // Written behind the page's back while the profile is open: the poll passes only if the page
    // follows the record without being reopened.
    await server.ctx.database!.set(`premiumAccounts/${fc.a.uid}/website`, 'https://amy.example.org/');
    await expect.poll(() => p.locator('a#user-website').getAttribute('href')).toBe('https://amy.example.org/');
    // A renamed tag renames its chip, and adds none.
    await server.ctx.database!.set(`tags/${fc.church.cid}/t1/name`, 'Choir (alto)');
    await expect.poll(() => p.locator('.user-tag').allTextContents()).toEqual(['Choir (alto)']);
  });

  it('makes the member admin, then revokes it', async () => {
    const page = staff.page;
    const p = profile(page);
    const db = server.ctx.database!;
    await p.locator('#user-more').click();
    expect(await sheetButtons(page)).toEqual([
      'Manage User Tags',
      'Give Admin Piviliges',
      'Restrict Community Access',
      'Cancel',
    ]);
    await sheetButton(page, 'Give Admin Piviliges');
    expect(await confirmAndReport(page)).toEqual([
      'Admin Priviliges | Are you sure you give The member administrator priviliges?',
      'User Settings Saved',
    ]);
    // One read is enough, because the report alert has already been taken and it comes after the
    // write has answered.
    expect(await db.get(`premiumAccounts/${fc.a.uid}/type`)).toBe('churchAdmin');

    await p.locator('#user-more').click();
    expect(await sheetButtons(page)).toEqual([
      'Manage User Tags',
      'Revoke Admin Priviliges',
      'Restrict Community Access',
      'Cancel',
    ]);
    await sheetButton(page, 'Revoke Admin Priviliges');
    expect(await confirmAndReport(page)).toEqual([
      "Admin Priviliges | Are you sure you revoke The member's administrator priviliges?",
      'User Settings Saved',
    ]);
    // Revoking puts the type back to "person" rather than removing it, which is what makes the
    // sheet offer the giving action again below.
    expect(await db.get(`premiumAccounts/${fc.a.uid}/type`)).toBe('person');

    // "Cancel" on the confirmation changes nothing.
    await p.locator('#user-more').click();
    await sheetButton(page, 'Give Admin Piviliges');
    await alertText(page);
    await pressAlert(page, 'Cancel');
    expect(await db.get(`premiumAccounts/${fc.a.uid}/type`)).toBe('person');
  });

  it('reports a refused change instead of "User Settings Saved"', async () => {
    const page = staff.page;
    const p = profile(page);
    const db = server.ctx.database!;
    // Meanwhile the admin is taken off the member list: the rules no longer count them as staff.
    await db.set(`premiumAccounts/${fc.church.cid}/friends/${fc.staff.uid}`, null);
    // The open profile still offers the action after the admin has left the list, so the refusal
    // has to come from the database and reach the report.
    await p.locator('#user-more').click();
    await sheetButton(page, 'Give Admin Piviliges');
    expect(await confirmAndReport(page)).toEqual([
      'Admin Priviliges | Are you sure you give The member administrator priviliges?',
      'Something went wrong. Please try again.',
    ]);
    expect(await db.get(`premiumAccounts/${fc.a.uid}/type`)).toBe('person');
    // Puts the admin back on the member list; the later tests use this same staff page to restrict
    // and accept members.
    await db.set(`premiumAccounts/${fc.church.cid}/friends/${fc.staff.uid}`, fc.staff.uid);
    expectClean(staff.problems);
  });

  it('a member who is not staff gets no admin actions, and the rules refuse them through the SDK', async () => {
    const page = a.page;
    await shell(page, 'push', 'page-user-info', { userId: fc.b.uid });
    const p = profile(page);
    await expect.poll(() => p.locator('#user-name').textContent(), { timeout: 10_000 }).toBe('The second member');
    await p.locator('#user-picture').waitFor();
    for (const control of ['#user-more', '#user-call', '#user-tags', '#user-membership', '#user-message'])
      expect(await p.locator(control).count(), control).toBe(0);

    // A client signed in as the ordinary member writes without the page, so the refusals below do
    // not depend on hidden buttons.
    const sdk = await sdkAs(server, fc.a);
    // Passes only when the write fails for lack of permission. A write that succeeds gives null,
    // which becomes the text "null" and does not match; an error without a code is matched by its
    // own text.
    const refused = async (write: Promise<void>) => {
      const err = await write.then(
        () => null,
        (e: { code?: string }) => e,
      );
      expect(String(err?.code ?? err)).toMatch(/permission/i);
    };
    const account = (id: string) => `premiumAccounts/${id}`;
    await refused(set(ref(sdk.db, `${account(fc.b.uid)}/type`), 'churchAdmin'));
    // The member's own account is tried too: owning the record must not let them raise their own
    // type.
    await refused(update(ref(sdk.db, account(fc.a.uid)), { type: 'churchAdmin' }));
    await refused(remove(ref(sdk.db, `${account(fc.b.uid)}/approved`)));
    await refused(remove(ref(sdk.db, `${account(fc.b.uid)}/type`)));
    await refused(remove(ref(sdk.db, `${account(fc.church.cid)}/friends/${fc.b.uid}`)));
    await refused(remove(ref(sdk.db, `${account(fc.b.uid)}/groups`)));
    await sdk.close();
    // Read through the server's database, this shows that the refused removal left the second
    // member on the church's list.
    expect(await server.ctx.database!.get(`${account(fc.church.cid)}/friends/${fc.b.uid}`)).toBe(fc.b.uid);
    await shell(page, 'pop');
    expectClean(a.problems);
  });

  it('restricts community access: out of the member list and the groups, approval and type gone', async () => {
    const page = staff.page;
    // Closes the profile left open since the first test, so the next line opens a fresh one.
    await shell(page, 'pop');
    await shell(page, 'pushOnRoot', 'page-user-info', { userId: fc.a.uid });
    const p = profile(page);
    await expect.poll(() => p.locator('#user-name').textContent(), { timeout: 10_000 }).toBe('The member');
    await p.locator('#user-more').click();
    await sheetButton(page, 'Restrict Community Access');
    expect(await alertText(page)).toBe(
      'Restrict Community Access | Are you sure you want to restrict community access for The member ?',
    );
    await pressAlert(page, 'Yes');
    await takeToast(page, 'Community access resticted for user.');
    const rec = (await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}`)) as Record<string, unknown>;
    expect(rec).not.toHaveProperty('approved');
    expect(rec).not.toHaveProperty('type');
    expect(rec).not.toHaveProperty('groups');
    // Restricting takes away the membership fields only: the tags and the link to the church stay
    // on the account.
    expect(rec['tags']).toEqual({ t1: 't1' });
    expect(rec['churchId']).toBe(fc.church.cid);
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.church.cid}/friends/${fc.a.uid}`)).toBeNull();
    // Not approved any more: staff are asked whether to let the member back in.
    await p.locator('#user-membership').waitFor();
    expect(await p.locator('#user-membership p').textContent()).toContain(
      'The member has not been added to the community. Would you like to give The member access to the community?',
    );
  });

  it('"No" on the membership prompt removes the request and closes the profile; "Yes" lets a newcomer in', async () => {
    const page = staff.page;
    const db = server.ctx.database!;
    const newcomer = fc.church.members.newcomer.uid;
    // A request is stored twice, in the church's list under the member's id and on the member's
    // account as the church's id. Rejecting must clear both, as the two null checks below confirm.
    const request = async (id: string) => {
      await db.set(`premiumAccounts/${fc.church.cid}/communityRequests/${id}`, id);
      await db.set(`premiumAccounts/${id}/communityRequestSent`, fc.church.cid);
    };
    // The profile of the member restricted in the previous test is still open with its prompt, so
    // it is not opened again here.
    await request(fc.a.uid);
    const p = profile(page);
    await p.locator('#user-reject').click();
    await expect.poll(() => page.locator('page-user-info').count()).toBe(0);
    expect(await db.get(`premiumAccounts/${fc.church.cid}/communityRequests/${fc.a.uid}`)).toBeNull();
    expect(await db.get(`premiumAccounts/${fc.a.uid}/communityRequestSent`)).toBeNull();

    await request(newcomer);
    await shell(page, 'pushOnRoot', 'page-user-info', { userId: newcomer });
    await profile(page).locator('#user-accept').click();
    await expect.poll(() => db.get(`premiumAccounts/${newcomer}/approved`), { timeout: 10_000 }).toBe(true);
    // Read once, without polling, so the entry in the member list must be in place by the time the
    // approval reads true.
    expect(await db.get(`premiumAccounts/${fc.church.cid}/friends/${newcomer}`)).toBe(newcomer);
    await expect.poll(() => profile(page).locator('#user-membership').count(), { timeout: 10_000 }).toBe(0);
    // Unlike a rejection, accepting removes only the prompt and leaves the profile open at its own
    // address.
    expect(await location(page)).toBe(`/user-info/${newcomer}`);
    expectClean(staff.problems);
  });
});

/*
 * Drives the settings screen in a browser against one server and one seeded church that the tests
 * share. A test usually signs a member in through open, types into a dialog, reads the alert that
 * answers it, and then compares the database and the screen with what was typed. Changes stay in
 * the shared database, so a test must not count on a seeded value that an earlier one replaced,
 * such as the church's name. Flows that change an address or a password therefore work on a member
 * of their own. Browser contexts collect in one list and are closed together with the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PageProblems } from './support/browser';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import {
  expectClean,
  seedChurch,
  signedInContext,
  sundayKey,
  type Church,
  type Kind,
  type Member,
} from './support/shell';
import { freshPage, logIn, openSignIn, takeAlert, waitForTabs } from './support/signin';
import { pickPicture, screen } from './support/home';
import { alertsAfter, answerDialog, canSignIn, openSettings, settings, systemLinks } from './support/settings';

// The settings screen as its account uses it: the church with its own lines and entries, members
// and admins without them, each dialog's checks and alerts, and sign-out. Wrong passwords answer
// "auth/wrong-password" here, as on a project without e-mail enumeration protection.

/** Clean but for the refused sign-in requests, which the browser notes on its console. */
function expectRefusalsOnly(problems: PageProblems) {
  // The filter works on a copy and drops just the identitytoolkit entries that end in "HTTP 400".
  // A 500 from the same service, or a 400 from another address, still fails the test.
  expectClean(
    { ...problems, failedRequests: problems.failedRequests.filter((r) => !/identitytoolkit.*HTTP 400$/.test(r)) },
    /Failed to load resource: the server responded with a status of 400/,
  );
}

/**
 * Used in both directions: each selector must match nothing for a member or an admin, and exactly
 * one element for the church. The second half keeps the first honest, since a selector that no
 * longer fits the app would otherwise pass as "not shown".
 */
const CHURCH_ONLY = [
  '#settings-address',
  '#settings-website-edit',
  '#settings-giving',
  '#settings-media',
  '#settings-features',
];

describe('the settings screen', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  // The list is spread when the afterAll hook runs, not when it is declared, so contexts pushed
  // during the tests are closed too.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The support address given here comes back in the mailto link that the "Need Help?" test
    // expects, so the two must change together.
    ({ server, browser } = await startSuite({ EMAIL_ENUMERATION_PROTECTION: 'off', SUPPORT_EMAIL: 'help@grace.test' }));
    church = await seedChurch(server, { address: '1 Church Rd', phone: '555-0100' });
    // The directory entry sits under the same id as the church's account. The name and website
    // tests expect their changes to reach it, while an admin has no such entry.
    await server.ctx.database!.set(`churches/${church.cid}`, {
      userId: church.cid,
      type: 'church',
      name: 'Grace Church',
    });
  });
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  // Takes a kind, which is looked up among the seeded members, or a Member made by newMember. The
  // context is registered before the settings are opened, so it is still closed at the end if
  // opening them fails.
  async function open(who: Member | Kind) {
    const member = typeof who === 'string' ? church.members[who] : who;
    const opened = await signedInContext(browser, server, church, member);
    contexts.push(opened.context);
    await openSettings(opened.page);
    return opened;
  }

  /** A further member of the church, for flows that change its sign-in. */
  async function newMember(name: string): Promise<Member> {
    const email = `${name}@shell.test`;
    const { uid } = await server.ctx.auth!.createUser({ email, password: 'secret-pass-1' });
    // The record is keyed by the uid of the new sign-in and repeats its address, which lets a test
    // compare the two after a change. The check-in under this Sunday's key counts as an answer
    // already given, so the Sunday prompt has no reason to come up during the flow.
    await server.ctx.database!.set(`premiumAccounts/${uid}`, {
      userId: uid,
      churchId: church.cid,
      type: 'person',
      approved: true,
      name: `The ${name}`,
      email,
      img: 'assets/images/profile.png',
      checkins: { present: { [sundayKey(new Date())]: { a: 'present' } } },
    });
    // The password goes back with the record because tests later try the old credentials directly
    // against the server.
    return { kind: 'member', uid, email, password: 'secret-pass-1' };
  }

  it.each(['member', 'admin'] as const)('shows a %s no church-only line or entry', async (kind) => {
    const { page, problems } = await open(kind);
    const s = settings(page);
    // Logout is the last entry of the list. Counting does not wait, so without this a screen still
    // being built would give zero for every selector and pass for the wrong reason.
    await s.locator('#settings-logout').waitFor();
    for (const sel of CHURCH_ONLY) expect(await s.locator(sel).count(), sel).toBe(0);
    // Comparing the whole list fixes the order as well and catches an entry that should not be
    // there.
    expect(await s.locator('ion-item ion-label').allInnerTexts()).toEqual([
      'Change My Password',
      'Change My Email Address',
      'Language',
      'Need Help?',
      'Logout',
    ]);
    expectClean(problems);
  });

  it('shows the church every line and entry, each entry opening its screen', async () => {
    const { page, problems } = await open('church');
    const s = settings(page);
    expect(await s.locator('#settings-address').innerText()).toContain('1 Church Rd');
    for (const sel of CHURCH_ONLY) expect(await s.locator(sel).count(), sel).toBe(1);
    // Each pair is an entry and the element of the screen it opens. Waiting for the entry after
    // going back makes sure the settings are in front again before the next click.
    for (const [entry, shown] of [
      ['#settings-giving', 'page-giving-settings'],
      ['#settings-media', 'page-watch-settings'],
      ['#settings-features', 'page-app-features'],
      ['#settings-language', 'page-language-settings'],
    ]) {
      await s.locator(entry).click();
      await screen(page, shown).waitFor();
      await page.goBack();
      await s.locator(entry).waitFor();
    }
    expectClean(problems);
  });

  it("checks a name, then sets it on the sign-in, the record and the church's directory entry", async () => {
    const { page, problems } = await open('church');
    const db = server.ctx.database!;
    // "Hope" with its four letters is too short. "Grace-Church" is long enough but fails on its
    // hyphen, as "Grace Church 2" shows that letters, spaces and a digit pass.
    await answerDialog(page, '#settings-name', { 'Your Name': 'Hope' });
    expect((await takeAlert(page)).header).toBe('Name Too Short!');
    await answerDialog(page, '#settings-name', { 'Your Name': 'Grace-Church' });
    expect((await takeAlert(page)).header).toBe('Invalid Name!');
    await answerDialog(page, '#settings-name', { 'Your Name': 'Grace Church 2' });
    expect((await takeAlert(page)).header).toBe('Account Updated!');
    expect(await db.get(`premiumAccounts/${church.cid}/name`)).toBe('Grace Church 2');
    // The account is read once, because it must be written by the time the alert shows. The
    // directory entry and the line on the screen may follow a little later, so they are polled.
    await expect.poll(() => db.get(`churches/${church.cid}/name`)).toBe('Grace Church 2');
    await expect.poll(() => settings(page).locator('#settings-name').innerText()).toContain('Grace Church 2');
    expectClean(problems);
  });

  it("changes a church admin's description on the account alone", async () => {
    const { page, problems } = await open('admin');
    const db = server.ctx.database!;
    await answerDialog(page, '#settings-description', { 'Your Description': 'Worship team' });
    expect((await takeAlert(page)).header).toBe('Account Updated!');
    expect(await db.get(`premiumAccounts/${church.members.admin.uid}/description`)).toBe('Worship team');
    // Null shows that saving did not create a directory entry under the admin's id.
    expect(await db.get(`churches/${church.members.admin.uid}`)).toBeNull();
    // Saving the same text again writes nothing and shows nothing.
    await answerDialog(page, '#settings-description', { 'Your Description': 'Worship team' });
    // Nothing can be awaited when no alert is due, so half a second without one has to do.
    expect(await alertsAfter(page, 500)).toEqual([]);
    expectClean(problems);
  });

  describe('the website line', () => {
    let page: Page;
    let context: BrowserContext;
    // Derived from the return type of open, so it follows that helper when it changes.
    let problems: Awaited<ReturnType<typeof open>>['problems'];
    // Gathers the address of every outside request over all rows and is not emptied between them.
    // Each row therefore compares from the length it found before its click.
    const outside: string[] = [];

    // All rows run on this one page, each replacing the website that the row before it saved.
    beforeAll(async () => {
      ({ page, context, problems } = await open('church'));
      // The outside sites answer here, not on the network.
      await context.route(/^https?:\/\/(example\.org|x\.example)\//, (route) => {
        outside.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' });
      });
    });

    it.each([
      ['example.org', 'http://example.org', 'http://example.org/'],
      ['http://x.example', 'http://x.example', 'http://x.example/'],
      ['https://x.example', 'https://x.example', 'https://x.example/'],
      ['www.x.example', 'www.x.example', null],
      ['javascript:alert(1)//http', 'unsafe:javascript:alert(1)//http', null],
    ])('%s links to %s', async (text, target, opens) => {
      const db = server.ctx.database!;
      await answerDialog(page, '#settings-website-edit', { 'Enter your website': text });
      expect((await takeAlert(page)).header).toBe('Account Updated!');
      const link = settings(page).locator('a#settings-website');
      // The text is polled first, since the link is redrawn after the save. Once it shows the new
      // text, the href is expected to belong to it and is read a single time.
      await expect.poll(() => link.innerText()).toBe(text);
      expect(await link.getAttribute('href')).toBe(target);
      expect(await db.get(`premiumAccounts/${church.cid}/website`)).toBe(text);
      await expect.poll(() => db.get(`churches/${church.cid}/website`)).toBe(text);
      // Both counts are taken right before the click, so what earlier rows opened does not enter
      // the comparison.
      const before = outside.length;
      const pages = context.pages().length;
      await link.click();
      if (opens) {
        // A list of exactly one address also fails when a click opens the site twice.
        await expect.poll(() => outside.slice(before)).toEqual([opens]);
      } else {
        // Polling for an absence would succeed at the first look, before a late request could
        // show. After a fixed wait, there must be no request, no further page, and the settings
        // still in front.
        await page.waitForTimeout(400);
        expect(outside.length).toBe(before);
        expect(context.pages().length).toBe(pages);
        expect(await settings(page).count()).toBe(1);
      }
      // Closes whatever the click opened, so the next row starts with the app's page alone.
      for (const p of context.pages()) if (p !== page) await p.close();
      // A page behind an opened one runs its timers slowly.
      await page.bringToFront();
    });

    // The problems gather on the shared page, so they are judged once, after the last row.
    afterAll(() => expectClean(problems));
  });

  it('changes the e-mail address after its checks, on the sign-in and the record', async () => {
    const emma = await newMember('emma');
    const { page, context, problems } = await open(emma);
    const db = server.ctx.database!;
    // This differs from Emma's present address in the capital letter alone, and that is enough for
    // it to be refused.
    await answerDialog(page, '#settings-email', { 'Your Email Address': 'Emma@shell.test' });
    expect((await takeAlert(page)).header).toBe('Invalid Email Address!');
    // The address belongs to another seeded member, so its form is fine and it fails because it is
    // taken.
    await answerDialog(page, '#settings-email', { 'Your Email Address': church.members.member.email });
    expect((await takeAlert(page)).header).toBe('Email Not Available!');
    // A project that refuses a direct change (e-mail enumeration protection) answers so.
    await context.route('**/identitytoolkit.googleapis.com/v1/accounts:update*', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 400, message: 'OPERATION_NOT_ALLOWED', errors: [] } }),
      }),
    );
    // With the route in place the change of the sign-in is refused, and the record must keep the
    // old address. Otherwise the two would name different addresses.
    await answerDialog(page, '#settings-email', { 'Your Email Address': 'emma.new@shell.test' });
    expect((await takeAlert(page)).header).toBe('Login Failed!');
    expect(await db.get(`premiumAccounts/${emma.uid}/email`)).toBe(emma.email);
    // The pattern must be the same string as the one given to route, or the refusal stays in
    // place. The same new address then reaches the server and is accepted.
    await context.unroute('**/identitytoolkit.googleapis.com/v1/accounts:update*');
    await answerDialog(page, '#settings-email', { 'Your Email Address': 'emma.new@shell.test' });
    expect((await takeAlert(page)).header).toBe('Account Updated!');
    expect(await db.get(`premiumAccounts/${emma.uid}/email`)).toBe('emma.new@shell.test');
    // Both directions count: the new address signs in with the unchanged password, and the old one
    // has stopped working.
    expect(await canSignIn(server, 'emma.new@shell.test', emma.password)).toBe(true);
    expect(await canSignIn(server, emma.email, emma.password)).toBe(false);
    expectRefusalsOnly(problems);
  });

  it('changes the password only after the current one, in the order of its checks', async () => {
    const paul = await newMember('paul');
    const { page, problems } = await open(paul);
    // The confirmation repeats the new password unless a third argument is given, so just the
    // mismatch case has to spell it out.
    const change = (current: string, next: string, confirm = next) =>
      answerDialog(page, '#settings-password', {
        'Current Password': current,
        'New Password': next,
        'Confirm Password': confirm,
      });
    // A wrong current password is the answer, whatever the new one is.
    await change('wrong-pass-1', 'ab');
    expect((await takeAlert(page)).header).toBe('Incorrect Password!');
    // Choosing the current password again is no error and no change: a full second passes without
    // an alert.
    await change(paul.password, paul.password);
    expect(await alertsAfter(page, 1000)).toEqual([]);
    // From here the current password is right, and each attempt trips a later check: "abcd" is too
    // short, "new pass 1" has enough characters but contains spaces, and the last one differs from
    // its confirmation.
    await change(paul.password, 'abcd');
    expect((await takeAlert(page)).header).toBe('Password Too Short!');
    await change(paul.password, 'new pass 1');
    expect((await takeAlert(page)).header).toBe('Invalid Password!');
    await change(paul.password, 'new-pass-1', 'new-pass-2');
    expect((await takeAlert(page)).header).toBe('Change Password Failed!');
    await change(paul.password, 'new-pass-1');
    expect((await takeAlert(page)).header).toBe('Password Changed!');
    expect(await canSignIn(server, paul.email, 'new-pass-1')).toBe(true);
    expect(await canSignIn(server, paul.email, paul.password)).toBe(false);
    expectRefusalsOnly(problems);
  });

  it('takes a new picture from the gallery onto the record and the screen', async () => {
    const { page, problems } = await open('newcomer');
    // Ionic keeps screens that were left in the document and marks them hidden, so the selector
    // names the settings screen that is in front.
    await pickPicture(page, 'page-settings:not(.ion-page-hidden) #settings-img');
    expect((await takeAlert(page)).header).toBe('Account Updated!');
    const img = (await server.ctx.database!.get(`premiumAccounts/${church.members.newcomer.uid}/img`)) as string;
    // "%2F" is an encoded slash: the picture lies in a folder of the member's own uid below
    // "images".
    expect(img).toContain(`images%2F${church.members.newcomer.uid}%2F`);
    await expect.poll(() => settings(page).locator('#settings-img').getAttribute('src')).toBe(img);
    expectClean(problems);
  });

  it('hands the system the support mail for "Need Help?"', async () => {
    const { page, problems } = await open('member');
    // Collection has to begin before the click. The array is filled afterwards, which is why the
    // same reference can be polled.
    const links = systemLinks(page);
    await settings(page).locator('#settings-help').click();
    await expect.poll(() => links).toEqual(['mailto:help@grace.test?subject=Need%20Help']);
    expectClean(problems);
  });

  it('signs out only after its confirmation: device storage empty, playerId "logged-out"', async () => {
    const member = church.members.newcomer;
    // Signs in through the form on a fresh page instead of through open, so the context has to be
    // registered by hand.
    const { page, context, problems } = await freshPage(browser, server);
    contexts.push(context);
    await openSignIn(page);
    await logIn(page, member.email, member.password);
    await waitForTabs(page);
    await openSettings(page);
    await settings(page).locator('#settings-logout').click();
    // The locator is looked up anew at each use, so its count drops to zero once Cancel has closed
    // the alert.
    const confirm = page.locator('ion-alert').last();
    expect((await confirm.locator('.alert-message').innerText()).trim()).toBe('Are you sure you want to logout?');
    await confirm.locator('.alert-button', { hasText: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await settings(page).count()).toBe(1);
    await settings(page).locator('#settings-logout').click();
    // The wait is set up before the button is clicked. A load that finished before anyone listened
    // would be missed, and the test would hang until its timeout.
    const reloaded = page.waitForEvent('load');
    await page.locator('ion-alert').last().locator('.alert-button', { hasText: 'Logout' }).click();
    await reloaded;
    await page.locator('#login-email input').waitFor({ timeout: 15_000 });
    expect(await server.ctx.database!.get(`premiumAccounts/${member.uid}/playerId`)).toBe('logged-out');
    // The fresh start writes the build's church id again; nothing else of the app's is left (the
    // SDK keeps its own note of a closed socket).
    const stored = await page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)]);
    // Keys of both web storages are checked together, and anything beyond the two exceptions named
    // above fails with its name in the message.
    expect(stored.filter((k) => k !== 'CapacitorStorage.cid' && !k.startsWith('firebase:'))).toEqual([]);
    expectClean(problems);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { seedChurch, signedInContext, tabIds, type Church, type Member } from './support/shell';
import {
  PASSWORD,
  expectClean,
  fill,
  freshPage,
  logIn,
  mailLink,
  openSignIn,
  pathname,
  signedInUid,
  storedKeys,
  takeAlert,
  waitForTabs,
} from './support/signin';

const CREDENTIAL_EXPIRED = {
  header: 'Credential Expired!',
  subHeader: 'Sorry, but this credential has expired! Please login again.',
  message: '',
};

// The SDK's checks and renewals of a session the service ended are refused, as they should be.
const REFUSED_LOOKUP = /^console: Failed to load resource: the server responded with a status of 400/;
const REFUSED_SESSION = /\/(identitytoolkit|securetoken)\.googleapis\.com\/v1\/(accounts:lookup|token)\b.*HTTP 400$/;

/** One more approved member of the church, with a sign-in and a record. */
async function approvedMember(server: TestServer, church: Church, email: string): Promise<Member> {
  const { uid } = await server.ctx.auth!.createUser({ email, password: PASSWORD });
  await server.ctx.database!.set(`premiumAccounts/${uid}`, {
    userId: uid,
    name: email.split('@')[0],
    email,
    img: 'assets/images/profile.png',
    type: 'person',
    approved: true,
    churchId: church.cid,
  });
  await server.ctx.database!.set(`premiumAccounts/${church.cid}/friends/${uid}`, uid);
  return { kind: 'member', uid, email, password: PASSWORD };
}

/** Sets a new password through the reset mail, as the member would on another device. */
async function resetPasswordElsewhere(browser: Browser, server: TestServer, member: Member, password: string) {
  const other = await freshPage(browser, server);
  await openSignIn(other.page);
  await other.page.locator('#to-forgot').click();
  await fill(other.page, { 'forgot-email': member.email });
  await other.page.locator('#reset-button:not([disabled])').click();
  await takeAlert(other.page);
  const link = await mailLink(server, member.email, /reset/i);
  await other.page.goto(link);
  await other.page.locator('#p1').fill(password);
  await other.page.locator('#p2').fill(password);
  await other.page.locator('button[type=submit]').click();
  await other.page.getByText('You can now sign in with your new password.').waitFor();
  await other.context.close();
}

/** Waits for the sign-in screen with the alert of an expired credential, and nothing of the member kept. */
async function expectSentToSignIn(page: Page) {
  await page.locator('#login-email input').waitFor({ timeout: 15_000 });
  expect(await takeAlert(page)).toEqual(CREDENTIAL_EXPIRED);
  expect(await pathname(page)).toBe('/login');
  expect(await storedKeys(page)).not.toContain('CapacitorStorage.uid');
  expect(await signedInUid(page)).toBeNull();
}

describe('a member whose sign-in was ended elsewhere', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('is sent to the sign-in screen after a password reset on another device, and signs in again', async () => {
    const member = church.members.member;
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    await logIn(page, member.email, member.password);
    await waitForTabs(page);

    await resetPasswordElsewhere(browser, server, member, 'brand-new-pass');
    await page.reload();
    await expectSentToSignIn(page);
    // The menu shows nobody: the cached record went with the rest of device storage.
    expect(await storedKeys(page)).not.toContain('CapacitorStorage.currentUser');

    await logIn(page, member.email, 'brand-new-pass');
    await waitForTabs(page);
    await expect.poll(() => tabIds(page)).not.toEqual([]);
    expectClean(problems);
    await context.close();
  });

  it.each([
    ['disabled', (uid: string) => server.ctx.auth!.setDisabled(uid, true)],
    ['deleted', (uid: string) => server.ctx.auth!.deleteUser(uid)],
  ] as const)('is sent to the sign-in screen when the account was %s', async (name, end) => {
    const member = await approvedMember(server, church, `${name}@shell.test`);
    const { page, problems, context } = await signedInContext(browser, server, church, member);
    await page.goto('/');
    await waitForTabs(page);
    await end(member.uid);
    await page.reload();
    await expectSentToSignIn(page);
    // The SDK's check of the stored session is refused; nothing else fails.
    expect(problems.errors.filter((e) => !REFUSED_LOOKUP.test(e))).toEqual([]);
    expect(problems.failedRequests.filter((r) => !REFUSED_SESSION.test(r))).toEqual([]);
    await context.close();
  });

  it('is sent to the sign-in screen when the session ends while the app runs', async () => {
    const member = await approvedMember(server, church, 'running@shell.test');
    const { page, problems, context } = await signedInContext(browser, server, church, member);
    // The app's clock, so that its ID token can come due without waiting an hour.
    await context.clock.install();
    await page.goto('/');
    await waitForTabs(page);
    await server.ctx.auth!.setDisabled(member.uid, true);
    // The SDK renews the token a few minutes before it expires; the renewal is refused.
    await page.clock.fastForward('56:00');
    await expectSentToSignIn(page);
    expect(problems.errors.filter((e) => !REFUSED_LOOKUP.test(e))).toEqual([]);
    expect(problems.failedRequests.filter((r) => !REFUSED_SESSION.test(r))).toEqual([]);
    await context.close();
  });

  it('reaches the tabs on a start without the sign-in service (offline)', async () => {
    const member = church.members.church;
    const { page, context } = await signedInContext(browser, server, church, member);
    await context.route(/\/(identitytoolkit|securetoken)\.googleapis\.com\//, (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto('/');
    await waitForTabs(page);
    expect(await storedKeys(page)).toContain('CapacitorStorage.uid');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });
});

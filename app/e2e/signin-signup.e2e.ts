/*
 * Walks through the sign-in screen as a person would: signing up, signing in and out, being
 * refused, resetting a password and following the legal links. Each test works on a fresh page,
 * and results are checked in three places: the screen, the database through `dbGet`, and what the
 * browser keeps through `storedKeys` and `signedInUid`. The church and server are shared, so each
 * test that needs an existing member creates one under its own address.
 * `signOutThroughGuestProfile` at the end of the file gives the first test its way out of the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import {
  PASSWORD,
  dbGet,
  expectClean,
  fill,
  freshPage,
  input,
  logIn,
  mailLink,
  openSignIn,
  pathname,
  person,
  register,
  seedChurch,
  signedInUid,
  storedKeys,
  takeAlert,
  toasts,
  waitForTabs,
  type Person,
} from './support/signin';

type Rec = Record<string, unknown>;

describe('signing up and in', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Person;

  beforeAll(async () => {
    // The church's terms page is set and its privacy page is not.
    ({ server, browser } = await startSuite({ TERMS_URL: 'https://grace.example/terms' }));
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('signs a new member up onto the tabs with the account written whole, then out and in again', async () => {
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);

    await page.locator('#to-register').click();
    const join = page.locator('#register-button');
    // Join waits for a valid address and password; name and phone are free.
    for (const [email, password] of [
      ['Cara@example.com', 'secret1'],
      ['cara@example.com', 'abcd'],
      ['cara@example.com', 'sec ret1'],
    ]) {
      // Each pair has a single defect: a capital letter in the address, a password of four
      // characters, a password with a space. The other half is valid, so the button can only be
      // disabled because of that defect.
      await fill(page, { 'register-email': email, 'register-password': password });
      // `getAttribute` gives null when the attribute is missing, so a non-null value means that
      // the button is disabled.
      await expect.poll(() => join.getAttribute('disabled')).not.toBeNull();
    }
    await page.locator('#register-back').click();
    await expect.poll(() => input(page, 'login-email').inputValue()).toBe('');

    await register(page, { name: 'Cara Doe', email: 'cara@example.com', phone: '555 0100', password: PASSWORD });
    await waitForTabs(page);

    const uid = (await signedInUid(page))!;
    expect(uid).toBeTruthy();
    const account = await dbGet<Rec>(server, `premiumAccounts/${uid}`);
    // `toMatchObject` ignores further fields, so this proves only that these are present and
    // right. Note that `username` starts out equal to the name.
    expect(account).toMatchObject({
      name: 'Cara Doe',
      email: 'cara@example.com',
      phone: '555 0100',
      userId: uid,
      churchId: church.uid,
      img: 'assets/images/profile.png',
      description: 'Hi there',
      username: 'Cara Doe',
    });
    // An unreadable date string parses to NaN, so this accepts any format that `Date` understands.
    expect(new Date(account['dateCreated'] as string).getTime()).not.toBeNaN();
    // Together the two lists name every key the record may have. The nine come from signing up;
    // the shell fields are tolerated because the running app may or may not have written some of
    // them by now. Any other key fails the check.
    const nine = ['name', 'email', 'phone', 'dateCreated', 'userId', 'churchId', 'img', 'description', 'username'];
    const shellFields = ['lastActive', 'messageOpen', 'groupOpen', 'appVersion', 'onlineNow', 'playerId'];
    expect(Object.keys(account).filter((k) => !nine.includes(k) && !shellFields.includes(k))).toEqual([]);
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['CapacitorStorage.cid', 'CapacitorStorage.uid']));

    // The next start writes the presence fields.
    await page.reload();
    await waitForTabs(page);
    await expect
      .poll(async () => dbGet<Rec>(server, `premiumAccounts/${uid}`), { timeout: 10_000 })
      .toMatchObject({ appVersion: '0.2.2', onlineNow: true, messageOpen: '', groupOpen: '' });

    await signOutThroughGuestProfile(page);
    // The restarted app keeps nothing of the member (it writes the build's church id again).
    expect(await storedKeys(page)).not.toEqual(expect.arrayContaining([expect.stringMatching(/\.(uid|currentUser)$/)]));
    expect(await signedInUid(page)).toBeNull();
    // Signing out also changes the record on the server: `playerId` is overwritten with a marker,
    // not removed.
    expect(await dbGet(server, `premiumAccounts/${uid}/playerId`)).toBe('logged-out');

    await logIn(page, 'cara@example.com', PASSWORD);
    await waitForTabs(page);
    expect(await signedInUid(page)).toBe(uid);
    expectClean(problems);
    await context.close();
  });

  it('asks for both fields before it tries', async () => {
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    await page.locator('#login-button').click();
    await expect.poll(() => toasts(page)).toContain('Please enter your email and password to log in.');
    expect(await pathname(page)).toBe('/login');
    expectClean(problems);
    await context.close();
  });

  it('refuses a member of another church, leaves them signed out, and then lets a member in', async () => {
    const stranger = await person(server, 'stranger@other.test', { churchId: 'another-church' });
    const member = await person(server, 'dana@example.com', { churchId: church.uid });
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);

    await logIn(page, stranger.email, stranger.password);
    await expect.poll(() => toasts(page)).toContain('Wrong login credentials. Please try again.');
    // The toast can appear before the sign-out and the clearing of storage have finished, so both
    // are polled. The stranger's password was correct; it is the church id on the record that does
    // not match.
    await expect.poll(() => signedInUid(page)).toBeNull();
    await expect.poll(() => storedKeys(page)).toEqual([]);
    expect(await pathname(page)).toBe('/login');
    // The typed values stay for another try.
    expect(await input(page, 'login-email').inputValue()).toBe(stranger.email);

    await logIn(page, member.email, member.password);
    await waitForTabs(page);
    expect(await signedInUid(page)).toBe(member.uid);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cid'))).toBe(church.uid);
    // The stranger's refused sign-in may leave denied database reads in the log, so those are
    // filtered out and any other error still fails. This stands in for `expectClean`, which the
    // other tests here use.
    expect(problems.errors.filter((e) => !/permission_denied/i.test(e))).toEqual([]);
    await context.close();
  });

  it('signs in from the sign-in screen made root while the uid is still stored', async () => {
    const member = await person(server, 'eli@example.com', { churchId: church.uid });
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    await logIn(page, member.email, member.password);
    await waitForTabs(page);

    // What the settings screen does after an expired credential: the sign-in screen becomes root.
    await page.evaluate(() => {
      // `pushState` changes the address without firing an event, so `popstate` is dispatched by
      // hand to make the app notice. A real navigation would restart the app, and the case under
      // test is a running one.
      history.pushState({}, '', '/login');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.locator('#login-email input').waitFor();
    // Confirms the starting condition: the uid is still stored while the sign-in screen shows.
    // Without it the sign-in below would be an ordinary one.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'))).toBe(member.uid);
    await logIn(page, member.email, member.password);
    await waitForTabs(page);
    expectClean(problems);
    await context.close();
  });

  it('sends a password reset through the outbox, whose link sets a new password', async () => {
    const member = await person(server, 'finn@example.com', { churchId: church.uid });
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    await page.locator('#to-forgot').click();
    const reset = page.locator('#reset-button');
    // This address has a capital letter and no ending after `example`, so the button must stay
    // disabled until the valid one replaces it.
    await fill(page, { 'forgot-email': 'Finn@example' });
    await expect.poll(() => reset.getAttribute('disabled')).not.toBeNull();
    await fill(page, { 'forgot-email': member.email });
    await page.locator('#reset-button:not([disabled])').click();
    expect(await takeAlert(page)).toEqual({
      header: 'Password Reset Sent!',
      subHeader: `A password reset email has been sent to: ${member.email}`,
      message: '',
    });
    expect(await input(page, 'forgot-email').inputValue()).toBe('');

    const link = await mailLink(server, member.email, /reset/i);
    // The link opens in a second tab, so the app's page stays on the reset form and can go back to
    // signing in afterwards.
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.locator('#p1').fill('brand-new-pass');
    await mail.locator('#p2').fill('brand-new-pass');
    await mail.locator('button[type=submit]').click();
    await mail.getByText('You can now sign in with your new password.').waitFor();
    await mail.close();

    await page.locator('#forgot-back').click();
    // Signing in with the new password proves that the link really changed it, beyond the page
    // saying so.
    await logIn(page, member.email, 'brand-new-pass');
    await waitForTabs(page);
    expectClean(problems);
    await context.close();
  });

  it("links sign-up to the church's terms page, and to a page saying the privacy policy is not set", async () => {
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    await page.locator('#to-register').click();
    expect(await page.locator('#terms-link').getAttribute('href')).toBe('https://grace.example/terms');
    const privacy = await page.locator('#privacy-link').getAttribute('href');
    // Only the path is compared, because the rest of the link depends on where the test server
    // runs.
    expect(new URL(privacy!).pathname).toBe('/privacy');
    // Fetched directly instead of clicked, so the page stays on the form and the status can be
    // read. The 404 comes with a text naming the setting to fill in, which tells it from a
    // mistyped link.
    const answer = await page.request.get(privacy!);
    expect(answer.status()).toBe(404);
    expect(await answer.text()).toContain('PRIVACY_URL setting is not set');
    expectClean(problems);
    await context.close();
  });
});

/** Signs out through the guest profile's "Logout" and its confirmation, the one sign-out control on hand. */
async function signOutThroughGuestProfile(page: import('playwright-core').Page) {
  // The `churchShell` object appears on `window` only once the app has started, and calling it
  // earlier would throw.
  await page.waitForFunction(() => 'churchShell' in window);
  await page.evaluate(() =>
    (window as unknown as { churchShell: { pushOnRoot(s: string): Promise<unknown> } }).churchShell.pushOnRoot(
      'page-trial',
    ),
  );
  await page.locator('#trial-logout').click();
  // The text picks the confirming button out of the alert, leaving any other button alone. The
  // click waits until the alert is shown.
  const confirm = page.locator('ion-alert .alert-button', { hasText: 'Logout' });
  await confirm.click();
  // Signing out ends on the sign-in screen. Returning before it is there would let the caller
  // check storage while the sign-out was still under way.
  await page.locator('#login-email input').waitFor({ timeout: 15_000 });
}

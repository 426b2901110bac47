/*
 * Checks the alert a person sees when a sign-in or sign-up is refused, and that a refused sign-up
 * leaves no account behind. `onSignIn` and `onRegister` open a fresh page on the right form and
 * hand back `done`, which asserts that the page logged no problems and closes its context. The
 * table test covers one refusal per row, and two longer tests cover repeated failures and an
 * account write that the database rejects. All of them share one server and one church.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import {
  PASSWORD,
  dbGet,
  expectClean,
  fill,
  freshPage,
  logIn,
  openSignIn,
  pathname,
  person,
  seedChurch,
  takeAlert,
  type Person,
} from './support/signin';

// Distinct answers for a wrong password and an unknown address, and a throttle that trips quickly.
const SETTINGS = {
  EMAIL_ENUMERATION_PROTECTION: 'off',
  AUTH_THROTTLE_ACCOUNT_FAILURES: '2',
  AUTH_THROTTLE_CLIENT_FAILURES: '50',
  // Long enough that a slow browser's next attempt still falls inside the delay.
  AUTH_THROTTLE_BASE_DELAY_MS: '120000',
};

describe('what a refused sign-in or sign-up tells the member', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Person;

  beforeAll(async () => {
    ({ server, browser } = await startSuite(SETTINGS));
    church = await seedChurch(server);
    // This account serves two rows of the table: the wrong password needs an existing member, and
    // the address in use needs one already taken.
    await person(server, 'gail@example.com', { churchId: church.uid });
  });
  afterAll(() => stopSuite({ server, browser }));

  async function onSignIn(): Promise<{ page: Page; done: () => Promise<void> }> {
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    return {
      page,
      done: async () => {
        expectClean(problems);
        await context.close();
      },
    };
  }

  async function onRegister(): Promise<{ page: Page; done: () => Promise<void> }> {
    const opened = await onSignIn();
    await opened.page.locator('#to-register').click();
    return opened;
  }

  async function join(page: Page, email: string, password: string) {
    await fill(page, { 'register-name': 'Hal Doe', 'register-email': email, 'register-password': password });
    // The selector matches only once the button is enabled, so the click waits for the form to
    // accept the values. That is why the weak password has five characters: the form lets it
    // through and the refusal comes from the service.
    await page.locator('#register-button:not([disabled])').click();
  }

  type Case = [string, (page: Page) => Promise<void>, 'login' | 'register', string, string];
  it.each<Case>([
    [
      'an unknown address',
      (p) => logIn(p, 'nobody@example.com', PASSWORD),
      'login',
      'Account Not Found!',
      'Sorry, but an account with this credential could not be found.',
    ],
    [
      'a wrong password',
      (p) => logIn(p, 'gail@example.com', 'not-her-password'),
      'login',
      'Incorrect Password!',
      'Sorry, but the password you have entered is incorrect.',
    ],
    [
      'a weak password',
      (p) => join(p, 'hal@example.com', 'abcde'),
      'register',
      'Weak Password!',
      'Sorry, but you have entered a weak password.',
    ],
    [
      'an address in use',
      (p) => join(p, 'gail@example.com', PASSWORD),
      'register',
      'Email Not Available!',
      'Sorry, but this email is already in use.',
    ],
    [
      'an invalid address',
      (p) => join(p, 'hal@examplecom', PASSWORD),
      'register',
      'Invalid Email!',
      'Sorry, but you have entered an invalid email address.',
    ],
  ])('%s', async (_name, act, screen, header, subHeader) => {
    const { page, done } = screen === 'login' ? await onSignIn() : await onRegister();
    // Taken after the form is open and before the attempt, so any difference found afterwards
    // comes from the attempt itself. The whole table is compared, which catches a record under any
    // uid.
    const before = await dbGet<Record<string, unknown>>(server, 'premiumAccounts');
    await act(page);
    expect(await takeAlert(page)).toEqual({ header, subHeader, message: '' });
    expect(await pathname(page)).toBe('/login');
    // Nothing was written for a refused sign-up.
    expect(await dbGet(server, 'premiumAccounts')).toEqual(before);
    await done();
  });

  it('shows the code alone for too many attempts', async () => {
    const target = await person(server, 'ida@example.com', { churchId: church.uid });
    const { page, done } = await onSignIn();
    for (let i = 0; i < 2; i++) {
      await logIn(page, target.email, 'wrong-one');
      expect((await takeAlert(page)).header).toBe('Incorrect Password!');
    }
    // The password is right this time and is still refused: after two failures the delay applies
    // to the account whatever is typed. This code has no wording of its own, so header and
    // subheader stay empty.
    await logIn(page, target.email, target.password);
    expect(await takeAlert(page)).toEqual({ header: '', subHeader: '', message: 'auth/too-many-requests' });
    await done();
  });

  it('takes a sign-up back when its account cannot be written, tells the member, and lets them try again', async () => {
    // A church record that is not a church makes the database refuse the new account's church id.
    await server.ctx.database!.set(`premiumAccounts/${church.uid}/type`, null);
    const { page, done } = await onRegister();
    await join(page, 'jo@example.com', PASSWORD);
    expect(await takeAlert(page, 20_000)).toEqual({
      header: '',
      subHeader: '',
      message: "Sorry, but we couldn't finish creating your account. Please try again.",
    });
    expect(await pathname(page)).toBe('/login');
    // The sign-in was created before the account write failed, so it has to be deleted again. If
    // it stayed, the second try below would be told that the address is in use.
    expect(await server.ctx.auth!.getUserByEmail('jo@example.com')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'))).toBeNull();

    // Makes the church valid again for the retry, and for anything else that uses the shared
    // record.
    await server.ctx.database!.set(`premiumAccounts/${church.uid}/type`, 'church');
    // Nothing is typed again: the button is still enabled because the form kept its values through
    // the failure.
    await page.locator('#register-button:not([disabled])').click();
    await expect.poll(() => pathname(page), { timeout: 15_000 }).toMatch(/^\/tabs\//);
    const created = await server.ctx.auth!.getUserByEmail('jo@example.com');
    expect(await dbGet(server, `premiumAccounts/${created!.uid}/churchId`)).toBe(church.uid);
    await done();
  });
});

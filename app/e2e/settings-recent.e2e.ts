/*
 * Signs a member in through the form, attempts a password or e-mail change that the server refuses
 * as too late, and follows the forced return to the sign-in form. Server and church are shared,
 * but each case uses a different member. Afterwards the old address and password must still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, type Church, type Kind } from './support/shell';
import { freshPage, logIn, openSignIn, takeAlert, waitForTabs } from './support/signin';
import { answerDialog, canSignIn, openSettings } from './support/settings';

// Changes that need a recent sign-in, on a server whose limit has passed as soon as one is made:
// the member is told the credential expired and is signed out, with the sign-in unchanged.

describe('the settings screen past the recent sign-in limit', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // With a limit of zero seconds even a sign-in made a moment ago is too old, so no test has to
    // wait for one to age.
    ({ server, browser } = await startSuite({ AUTH_RECENT_LOGIN_SECONDS: '0' }));
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  // The rows are built while the tests are being collected, before beforeAll has seeded the
  // church. The password is not known then, so typed is a function that receives it when the test
  // runs.
  it.each([
    {
      what: 'a password change, after signing in again with the current one',
      kind: 'member' as Kind,
      open: '#settings-password',
      typed: (current: string) => ({
        'Current Password': current,
        'New Password': 'new-pass-1',
        'Confirm Password': 'new-pass-1',
      }),
    },
    {
      what: 'an e-mail change',
      kind: 'admin' as Kind,
      open: '#settings-email',
      typed: () => ({ 'Your Email Address': 'moved@shell.test' }),
    },
  ])('$what: "Credential Expired!", then signed out', async ({ kind, open, typed }) => {
    const who = church.members[kind];
    const { page, context, problems } = await freshPage(browser, server);
    contexts.push(context);
    await openSignIn(page);
    await logIn(page, who.email, who.password);
    await waitForTabs(page);
    await openSettings(page);
    // Listens before the dialog is answered, as the reload can follow the alert at once.
    const reloaded = page.waitForEvent('load');
    await answerDialog(page, open, typed(who.password));
    expect((await takeAlert(page)).header).toBe('Credential Expired!');
    await reloaded;
    await page.locator('#login-email input').waitFor({ timeout: 15_000 });
    // Matters most for the e-mail case: the record must not move to the new address when the
    // sign-in did not.
    expect(await server.ctx.database!.get(`premiumAccounts/${who.uid}/email`)).toBe(who.email);
    expect(await canSignIn(server, who.email, who.password)).toBe(true);
    expectClean(problems);
  });
});

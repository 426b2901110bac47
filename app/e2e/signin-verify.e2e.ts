/*
 * Drives the verification screen in a real browser against an embedded server and follows one
 * member from sign-in to the home tabs. The suite shares one server, one browser and one seeded
 * church. The steps build on each other: opening the screen sends the first mail, the resend
 * button sends the second, and a link from the outbox then confirms the address in another page.
 * The first page has to notice that by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import {
  expectClean,
  freshPage,
  logIn,
  openSignIn,
  pathname,
  person,
  seedChurch,
  takeAlert,
  waitForTabs,
  type Person,
} from './support/signin';

/** Runs a navigation hook of the root component (development builds). */
function shell(page: Page, fn: 'pushOnRoot' | 'pop', ...args: unknown[]) {
  // The callback runs inside the page and cannot see Node variables, so the hook's name and
  // arguments travel as one serialised array. A promise returned by the hook is awaited before
  // this resolves.
  return page.evaluate(
    ([name, rest]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)['churchShell'][
        name as string
      ](...(rest as unknown[])),
    [fn, args] as const,
  );
}

async function outbox(server: TestServer, to: string) {
  const entries = (await (await fetch(`${server.url}/__/auth/outbox?format=json`)).json()) as {
    to: string;
    subject: string;
    link?: string;
  }[];
  // The outbox lists mail for all recipients, so both address and subject are matched; other mail
  // to the member does not change the count.
  return entries.filter((e) => e.to === to && /verify/i.test(e.subject));
}

describe('the e-mail verification screen', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Person;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    // Seeded before the test because the member's account needs the church's uid.
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('mails a confirmation, holds the member until it is confirmed elsewhere, then goes home', async () => {
    const member = await person(server, 'olga@example.com', { churchId: church.uid });
    const { page, problems, context } = await freshPage(browser, server);
    await openSignIn(page);
    await logIn(page, member.email, member.password);
    await waitForTabs(page);

    await shell(page, 'pushOnRoot', 'page-verification');
    // Kept in a variable because the resend must show exactly the same alert as the first send.
    const sent = {
      header: 'Email Confirmation Sent!',
      subHeader: `An email confirmation has been sent to: ${member.email}`,
      message: '',
    };
    expect(await takeAlert(page)).toEqual(sent);
    // No picture or name on the sign-in: the defaults.
    expect(await page.locator('#verify-name').innerText()).toBe('Firebase User');
    expect(await page.locator('#verify-img').getAttribute('src')).toBe('assets/images/profile.png');
    expect(await page.locator('#verify-sent').innerText()).toBe(
      `An email confirmation has been sent to: ${member.email}.`,
    );

    await page.locator('#resend-email').click();
    expect(await takeAlert(page)).toEqual(sent);
    // One mail from opening the screen plus one from the resend makes two. Polling allows for a
    // mail that arrives after its alert.
    await expect.poll(async () => (await outbox(server, member.email)).length).toBe(2);

    // Leaving is refused until the address is confirmed.
    await shell(page, 'pop');
    expect(await pathname(page)).toBe('/verification');

    const [mail] = await outbox(server, member.email);
    // The link opens in a second page of the same context, and the first page is neither reloaded
    // nor clicked.
    const confirm = await context.newPage();
    await confirm.goto(mail.link!);
    await confirm.close();

    const confirmed = page.locator('ion-alert', { hasText: 'Email Confirmed!' });
    await confirmed.waitFor({ timeout: 5000 });
    expect(await confirmed.locator('.alert-sub-title').innerText()).toBe(
      'Congratulations! Your email has been confirmed!',
    );
    await confirmed.locator('.alert-button', { hasText: 'OK' }).click();
    await waitForTabs(page);
    // Checked last, so that problems from any earlier step count too.
    expectClean(problems);
    await context.close();
  });
});

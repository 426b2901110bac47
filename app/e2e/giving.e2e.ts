/*
 * Plays the Give tab and the giving settings against a local payment provider, and compares what
 * the app shows with the provider's sessions and the church's record. Two fields of that record
 * decide what the screens offer: the connected account and the giving link. Most tests set them
 * first and then sign in with a new context. The cancelled checkout sets nothing and needs the
 * account connected by the test before it. Both checkout tests share one helper that runs from the
 * tab to the provider's open page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fakePaymentSettings, startFakePayments, type FakePayments } from '../../server/test/support/fake-payments';
import { freePort, type TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, seedChurch, shell, signedInContext, type Church, type Kind } from './support/shell';
import { takeToast, toastTexts } from './support/home';

// Giving: a member pays through the provider's hosted checkout (our local stand-in of the provider)
// and is thanked only after a confirmed payment; the church sets its giving link or sees its connection.

describe('giving', () => {
  let server: TestServer;
  let browser: Browser;
  let fake: FakePayments;
  let church: Church;

  beforeAll(async () => {
    // Started first because its settings are passed to the server when that starts.
    fake = await startFakePayments();
    // The provider returns to our own address, which the app must share for its browser layer to read it.
    // The port is chosen before the start; another flow's server may take it first, so try again then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        // The port and the public address must name the same number, which is why the port is not
        // left for the server to pick.
        ({ server, browser } = await startSuite({
          PORT: String(port),
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          ...fakePaymentSettings(fake),
        }));
        break;
      } catch (err) {
        // Only a taken port is worth another try, each time with a newly chosen one. Any other
        // error, or a third failure in a row, ends the setup.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 3) throw err;
      }
    }
    church = await seedChurch(server);
  });
  afterAll(async () => {
    // The app's server goes down before the provider it talks to. The provider may be unset if its
    // own start failed.
    await stopSuite({ server, browser });
    await fake?.close();
  });

  // Only the fields named are changed, and a null clears one, so a test that leaves a field out
  // keeps what an earlier test stored there.
  const setChurch = (fields: Record<string, unknown>) =>
    server.ctx.database!.update(`premiumAccounts/${church.cid}`, fields);

  // Loads the tabs first and pushes the wanted screen on top of them only if one is named. The
  // context stays open, and the calling test has to close it.
  async function openAs(kind: Kind, screen?: string) {
    const opened = await signedInContext(browser, server, church, church.members[kind]);
    await opened.page.goto('/');
    await opened.page.locator('page-tabs').waitFor();
    if (screen) await shell(opened.page, 'pushOnRoot', screen);
    return opened;
  }

  const give = (page: Page) => page.locator('page-give');

  async function startCheckout(context: BrowserContext, page: Page, amount: string, coverFee: boolean) {
    await page.locator('#tab-t0-5').waitFor({ timeout: 15_000 });
    await page.locator('#tab-t0-5').click();
    const screen = give(page);
    // Types key by key, so the field handles each digit as it would from a member.
    await screen.locator('#give-amount').pressSequentially(amount);
    if (coverFee) await screen.locator('#give-cover-fee').click();
    // Counted before the tap, so that the check below proves that one tap creates exactly one
    // session.
    const sessions = fake.sessions.size;
    // The wait starts together with the tap, because the checkout page may open before a later
    // wait could see it.
    const [popup] = await Promise.all([context.waitForEvent('page'), screen.locator('#give-next').click()]);
    await expect.poll(() => fake.sessions.size).toBe(sessions + 1);
    // The sessions come out in the order they were added, so the last is the one just created.
    const session = [...fake.sessions.values()].at(-1)!;
    await expect.poll(() => popup.url()).toContain(`${fake.url}/pay/${session.id}#`);
    return { popup, session };
  }

  it('takes a gift of 10 with the fee through the checkout, and thanks once it is paid', async () => {
    // The link is cleared along with setting the account, because a stored link makes the tab open
    // that address instead of the amount form.
    await setChurch({ stripeAccountId: fake.accountId, givingLink: null });
    const { context, page, problems } = await openAs('member');
    const screen = give(page);
    const { popup, session } = await startCheckout(context, page, '10', true);
    expect(await screen.locator('.give-fee').textContent()).toContain('Cover the $0.59 processing Fee');
    expect(await screen.locator('#give-amount').evaluate((el) => (el as HTMLElement).style.width)).toBe('9.9rem');
    // The provider counts in cents: 10.00 plus the 0.59 fee is 10.59, hence 1059.
    expect(session).toMatchObject({
      account: fake.accountId,
      amount_total: 1059,
      currency: 'usd',
      customer_email: church.members.member.email,
    });
    // The checkout is open but unpaid, so there must be no thanks yet.
    expect(await toastTexts(page)).toEqual([]);

    await popup.locator('#pay').click();
    await expect.poll(() => popup.isClosed()).toBe(true);
    await takeToast(page, 'Thank you for your gift!');
    // After the payment the form starts afresh: the amount is back to 0, the fee line is gone and
    // the button is disabled.
    expect(await screen.locator('#give-amount').inputValue()).toBe('0');
    expect(await screen.locator('.give-fee').count()).toBe(0);
    expect(await screen.locator('#give-next').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    expectClean(problems);
    await context.close();
  });

  it('closes a cancelled checkout without thanks, keeping the amount', async () => {
    const { context, page, problems } = await openAs('admin');
    const { popup, session } = await startCheckout(context, page, '25', false);
    // Without the fee the amount is simply 25 times 100 cents.
    expect(session.amount_total).toBe(2500);
    await popup.locator('#back').click();
    await expect.poll(() => popup.isClosed()).toBe(true);
    // Something that must not happen cannot be polled for, so a wrong toast is given half a second
    // to appear before the list is read.
    await page.waitForTimeout(500);
    expect(await toastTexts(page)).toEqual([]);
    expect(await give(page).locator('#give-amount').inputValue()).toBe('25');
    expect(session.payment_status).toBe('unpaid');
    expectClean(problems);
    await context.close();
  });

  it('shows the gear to the church only, and "Set Up Giving" to its own account only', async () => {
    await setChurch({ stripeAccountId: fake.accountId });
    const member = await openAs('member', 'give');
    await give(member.page).locator('#give-amount').waitFor();
    expect(await give(member.page).locator('#give-settings').count()).toBe(0);
    await member.context.close();

    const own = await openAs('church', 'give');
    await give(own.page).locator('#give-settings').click();
    // With an account connected the settings open on the provider's section; further down, after
    // the account is removed, they open on the section for an own link.
    await own.page.locator('page-giving-settings #giving-stripe').waitFor();
    expect(await location(own.page)).toBe('/giving-settings');
    await own.context.close();

    await setChurch({ stripeAccountId: null });
    for (const kind of ['church', 'admin'] as Kind[]) {
      const { context, page, problems } = await openAs(kind, 'give');
      await give(page).getByText('Giving has not yet been set up.').waitFor();
      // Both kinds see that giving is not set up, but only the church's own account gets the
      // button; an admin gets the text alone.
      expect(await give(page).locator('#give-set-up').count()).toBe(kind === 'church' ? 1 : 0);
      if (kind === 'church') {
        await give(page).locator('#give-set-up').click();
        await page.locator('page-giving-settings #giving-custom').waitFor();
      }
      expectClean(problems);
      await context.close();
    }
  });

  // The link decides first: with both fields set, the link section is shown and the account is
  // passed over. The provider's section appears only when there is an account and no link; with
  // neither, the link section shows an empty field.
  it.each([
    { what: 'neither field', fields: { givingLink: null, stripeAccountId: null }, section: 'custom', link: '' },
    {
      what: 'both fields',
      fields: { givingLink: 'https://give.example.org/a', stripeAccountId: 'acct_both' },
      section: 'custom',
      link: 'https://give.example.org/a',
    },
    {
      what: 'only the account',
      fields: { givingLink: null, stripeAccountId: 'acct_only' },
      section: 'stripe',
      link: '',
    },
  ])('shows the $section section for $what', async ({ fields, section, link }) => {
    await setChurch(fields);
    const { context, page, problems } = await openAs('church', 'giving-settings');
    const screen = page.locator('page-giving-settings');
    await screen.locator(`#giving-${section}`).waitFor();
    if (section === 'custom') {
      expect(await screen.locator('#giving-link input').inputValue()).toBe(link);
    } else {
      await screen.getByText('You are connected with Stripe!', { exact: false }).waitFor();
      expect(await screen.locator('#giving-connect').count()).toBe(0);
      // The dashboard opens as a page of its own, so the wait for it is started along with the
      // tap.
      const [dashboard] = await Promise.all([
        context.waitForEvent('page'),
        screen.locator('#giving-dashboard').click(),
      ]);
      await expect.poll(() => dashboard.url()).toBe(`${fake.url}/dashboard`);
      await dashboard.close();
    }
    expectClean(problems);
    await context.close();
  });

  it('saves the giving link the Give tab then opens, and opens nothing for a script address', async () => {
    await setChurch({ givingLink: null, stripeAccountId: null });
    const { context, page, problems } = await openAs('church', 'giving-settings');
    // Set on the context and not on the page, so that it also answers the new page in which the
    // link opens.
    await context.route('https://give.example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Give to Grace</h1>' }),
    );
    const screen = page.locator('page-giving-settings');
    const field = screen.locator('#giving-link input');

    // Typed but not saved: stored nowhere.
    await field.fill('https://give.example.org/unsaved');
    await shell(page, 'pop');
    await expect.poll(() => location(page)).toBe('/tabs/home');
    // Leaving the screen discards the typed address: the field cleared at the start of the test is
    // still empty in the database.
    expect(await server.ctx.database!.get(`premiumAccounts/${church.cid}/givingLink`)).toBe(null);

    await shell(page, 'pushOnRoot', 'giving-settings');
    await field.fill('https://give.example.org/grace');
    await screen.locator('#giving-save').click();
    await takeToast(page, 'Settings saved!');
    expect(await server.ctx.database!.get(`premiumAccounts/${church.cid}/givingLink`)).toBe(
      'https://give.example.org/grace',
    );
    await shell(page, 'pop');
    await page.locator('#tab-t0-5').waitFor({ timeout: 15_000 });
    // With a link stored, a tap on the tab opens the address in a new page.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.locator('#tab-t0-5').click()]);
    await expect.poll(() => opened.url()).toBe('https://give.example.org/grace');
    await opened.getByText('Give to Grace').waitFor();
    await opened.close();

    await shell(page, 'pushOnRoot', 'giving-settings');
    await field.fill('javascript:alert(1)');
    await screen.locator('#giving-save').click();
    // Saving accepts the text as it is; it is the tab that declines to open it.
    await takeToast(page, 'Settings saved!');
    await shell(page, 'pop');
    await expect.poll(() => location(page)).toBe('/tabs/home');
    // Counted just before the tap, so that after the pause an equal number means that no page was
    // opened. The address check then shows that the app stayed on the home tab.
    const pages = context.pages().length;
    await page.locator('#tab-t0-5').click();
    await page.waitForTimeout(500);
    expect(context.pages().length).toBe(pages);
    expect(await location(page)).toBe('/tabs/home');
    expectClean(problems);
    await context.close();
  });
});

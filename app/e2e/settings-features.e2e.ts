/*
 * Watches settings take effect without a restart. In the first test the church flips feature
 * switches in one browser while an admin and a member, already signed in elsewhere, gain or lose
 * menu entries, a prompt and a button. In the second, a language chosen on one device changes its
 * texts at once, is kept in local storage and survives a reload. Both tests use the same church,
 * and the first leaves its switches stored with attendance and the Bible off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, signedInContext, type Church, type Kind } from './support/shell';
import { takeAlert } from './support/signin';
import { screen } from './support/home';
import { openSettings, pushOnRoot, settings } from './support/settings';

// The church's feature switches as its members see them, live in their own browsers, and the
// language choice of one device.

describe('feature switches and the language', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server, { givingLink: 'https://giving.example.org/grace' });
  });
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  // Unlike a helper that opens a screen, this leaves the page where the sign-in put it, because
  // the browsers of one test go to different screens.
  async function signIn(kind: Kind) {
    const opened = await signedInContext(browser, server, church, church.members[kind]);
    contexts.push(opened.context);
    return opened;
  }

  // Counts elements in the document whether or not the menu is open, so no test has to open it
  // first.
  const inMenu = (page: Page, id: string) => page.locator(`ion-menu #${id}`).count();

  it('governs the menus, the Sunday prompt and the message button of the other browsers as they change', async () => {
    const db = server.ctx.database!;
    // The member has not answered this Sunday yet.
    await db.set(`premiumAccounts/${church.members.member.uid}/checkins`, null);
    // The church's browser makes the changes; the other two are opened beforehand and are not
    // reloaded once a switch has changed.
    const [staff, admin, member] = [await signIn('church'), await signIn('admin'), await signIn('member')];

    await admin.page.goto('/');
    // The entry has to be seen before it is switched off. Without this, the zero expected later
    // could just mean that the menu had not loaded.
    await expect.poll(() => inMenu(admin.page, 'menu-attendance'), { timeout: 15_000 }).toBe(1);
    await member.page.goto('/');
    await member.page.locator('#checkin-prompt').waitFor({ timeout: 15_000 });
    await expect.poll(() => inMenu(member.page, 'menu-bible'), { timeout: 15_000 }).toBe(1);
    // The profile of another member stays open on this page for the rest of the test, so its
    // message button can be watched as it appears.
    await pushOnRoot(member.page, 'page-user-info', { userId: church.members.newcomer.uid });
    const profile = screen(member.page, 'page-user-info');
    // Either element shows that the profile has been drawn. Taking the first match avoids
    // Playwright's error for a wait that matches two elements.
    await profile.locator('#user-more, #user-name').first().waitFor();
    // No switches stored: private messages count as off for the readers.
    await member.page.waitForTimeout(300);
    expect(await profile.locator('#user-message').count()).toBe(0);

    await openSettings(staff.page);
    await settings(staff.page).locator('#settings-features').click();
    const features = screen(staff.page, 'page-app-features');
    await features.locator('#feature-bibleOn').waitFor();
    expect(await staff.page.locator('page-app-features ion-title').innerText()).toBe('Manage App Features');
    expect((await features.locator('ion-toggle').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Allow members to message each other privately',
      'Attendance Tracking',
      'Bible',
    ]);
    // Reads the live property of each toggle in the order of the list above: messages, attendance,
    // Bible.
    const checked = () =>
      features.locator('ion-toggle').evaluateAll((els) => els.map((el) => (el as HTMLIonToggleElement).checked));
    // The screen shows the absent record as all on.
    expect(await checked()).toEqual([true, true, true]);

    // One click stores the whole record, not just the switch touched. It includes communityFeedOn,
    // for which this screen has no toggle.
    await features.locator('#feature-bibleOn').click();
    expect((await takeAlert(staff.page)).header).toBe('Account Updated!');
    expect(await db.get(`premiumAccounts/${church.cid}/appFeatures`)).toEqual({
      dmsOn: true,
      attendanceOn: true,
      communityFeedOn: true,
      bibleOn: false,
    });
    await expect.poll(() => inMenu(member.page, 'menu-bible')).toBe(0);
    // A consequence of storing the whole record: switching the Bible off also writes dmsOn as
    // true, so the button that was missing without a record now appears.
    await expect.poll(() => profile.locator('#user-message').count()).toBe(1);

    await features.locator('#feature-attendanceOn').click();
    expect((await takeAlert(staff.page)).header).toBe('Account Updated!');
    // One switch governs two places, the admin's menu entry and the prompt still open in the
    // member's browser.
    await expect.poll(() => inMenu(admin.page, 'menu-attendance')).toBe(0);
    await expect.poll(() => member.page.locator('#checkin-prompt').count()).toBe(0);
    // The Bible stays off from the step before, so the second save did not reset the first.
    expect(await checked()).toEqual([true, false, false]);

    for (const { problems } of [staff, admin, member]) expectClean(problems);
  });

  it('keeps the chosen language on the device and shows it at once and after a reload', async () => {
    const { page, problems } = await signIn('admin');
    await openSettings(page);
    await settings(page).locator('#settings-language').click();
    const language = screen(page, 'page-language-settings');
    await language.locator('#language-en').waitFor();
    // Returns the ids of all marked choices, so two marked at once would fail as well as none.
    const selected = () =>
      language
        .locator('ion-radio')
        .evaluateAll((els) => els.filter((el) => el.classList.contains('radio-checked')).map((el) => el.id));
    await expect.poll(selected).toEqual(['language-en']);
    const storedLang = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.lang'));
    // English is shown as chosen although nothing is stored yet. The key appears with the first
    // choice.
    expect(await storedLang()).toBeNull();
    expect(await page.locator('#tab-t0-5').innerText()).toBe('Give');

    await language.locator('#language-es').click();
    await expect.poll(() => page.locator('page-language-settings ion-title').innerText()).toBe('Idioma');
    await expect.poll(storedLang).toBe('es');
    // A text without an entry in the table stays in English.
    expect(await language.locator('#language-note').innerText()).toBe(
      '*Language is a beta feature and may not be available throughout the entire app.',
    );
    expect(await language.locator('#language-note i').innerText()).toBe('beta');
    // Back on the tabs, without a restart, the Give tab is "Donar".
    await page.goBack();
    // Two steps are needed: the first leads from the language screen to the settings, the second
    // to the tabs.
    await page.goBack();
    await expect.poll(() => page.locator('#tab-t0-5').innerText()).toBe('Donar');

    await page.reload();
    // After a reload the text held in memory is gone, so "Donar" has to come from the stored
    // choice.
    await expect.poll(() => page.locator('#tab-t0-5').innerText(), { timeout: 15_000 }).toBe('Donar');
    await openSettings(page);
    expect(await page.locator('page-settings ion-title').innerText()).toBe('Ajustes');
    // The title is translated while this label is still English, so the two languages can stand
    // side by side on one screen.
    expect(await settings(page).locator('#settings-name .settings-edit').innerText()).toBe('Edit');
    expectClean(problems);
  });
});

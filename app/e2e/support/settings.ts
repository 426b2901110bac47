import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { screen } from './home';
import type { TestServer } from './server';
import { shell } from './shell';

// Flows of the settings screen and the screens it opens.

export const settings = (page: Page) => screen(page, 'page-settings');

/** Opens the app and the settings screen from the side menu, and waits for the account's record. */
export async function openSettings(page: Page) {
  await page.goto('/');
  await page.locator('page-tabs').waitFor();
  await page.locator('#menu-settings').waitFor({ state: 'attached', timeout: 15_000 });
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open(false));
  await page.locator('#menu-settings').click();
  await settings(page).locator('#settings-name').waitFor({ timeout: 15_000 });
}

/** Opens one of the settings screen's dialogs, types into its inputs (by placeholder) and presses a button. */
export async function answerDialog(page: Page, open: string, typed: Record<string, string>, button = 'Save') {
  await settings(page).locator(open).click();
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor();
  for (const [placeholder, value] of Object.entries(typed)) {
    await alert.locator(`input[placeholder="${placeholder}"]`).fill(value);
  }
  const handle = await alert.elementHandle();
  await alert.locator('.alert-button', { hasText: button }).click();
  // The dialog is gone before whatever it leads to shows.
  await page.waitForFunction((el) => !el?.isConnected, handle);
}

/** The headers of the alerts on show after `ms`, each then closed with its last button. */
export async function alertsAfter(page: Page, ms: number): Promise<string[]> {
  await page.waitForTimeout(ms);
  const headers = await page.locator('ion-alert .alert-title').allInnerTexts();
  for (const button of await page.locator('ion-alert .alert-button:last-child').all()) await button.click();
  return headers.map((h) => h.trim());
}

/** Whether the address and password sign in, through the SDK as the app would. */
export async function canSignIn(server: TestServer, email: string, password: string): Promise<boolean> {
  const app = initializeApp({ apiKey: 'embedded-local-api-key', projectId: 'demo-church' }, `check-${Date.now()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  try {
    await signInWithEmailAndPassword(auth, email, password);
    return true;
  } catch {
    return false;
  } finally {
    await deleteApp(app);
  }
}

/** Every address the page hands the system that is no web page of its own (mail, phone). */
export function systemLinks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (/^(mailto|tel|sms):/.test(req.url())) seen.push(req.url());
  });
  return seen;
}

/** Pushes a screen over the tabs as the root screen's page opener does. */
export function pushOnRoot(page: Page, screenName: string, params: Record<string, unknown> = {}) {
  return shell(page, 'pushOnRoot', screenName, params);
}

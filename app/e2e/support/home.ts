import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from './server';

// Flows of the home tab, the new-post and post-editing screens and the profile screen.

// A 2x1 PNG as a browser's canvas makes it: a real picture the file store accepts.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEklEQVR4AWI6Y2z839j4zH8AAAAA///QTWXcAAAABklEQVQD' +
    'ABIJBGUaF58mAAAAAElFTkSuQmCC',
  'base64',
);

/** The screen of that selector on show (a tab keeps its hidden screens in the page). */
export function screen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

export const home = (page: Page) => screen(page, 'page-home');
export const newPost = (page: Page) => screen(page, 'page-create-church-post');
export const editPost = (page: Page) => screen(page, 'page-edit-post');
export const profile = (page: Page) => screen(page, 'page-user-info');

/** Waits until the home tab has written this browser's push player id onto the member's account. */
export async function playerIdWritten(server: TestServer, page: Page, uid: string): Promise<string> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { churchPush?: { playerId(): string | null } }).churchPush?.playerId() ?? null,
    undefined,
    { timeout: 15_000 },
  );
  const id = (await handle.jsonValue()) as string;
  await until(async () => (await server.ctx.database!.get(`premiumAccounts/${uid}/playerId`)) === id, 15_000);
  return id;
}

/** Polls until the check holds; usable outside a test (in set-up), unlike expect.poll. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Picks a picture through the camera button's dialog, "Choose from Gallery". */
export async function pickPicture(page: Page, cameraButton: string, buffer = PNG) {
  await page.locator(cameraButton).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert .alert-button', { hasText: 'Choose from Gallery' }).click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer });
}

/** Chooses a post type in the chooser of the screen on show. */
export async function chooseType(page: Page, select: string, label: string) {
  await page.locator(select).click();
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
}

/** The labels the post type chooser offers. */
export async function typeLabels(page: Page, select: string): Promise<string[]> {
  await page.locator(select).click();
  // The popover's options render a moment after it opens.
  await page.locator('ion-popover ion-radio').first().waitFor();
  const labels = await page.locator('ion-popover ion-radio').allTextContents();
  await page.evaluate(() =>
    (document.querySelector('ion-popover') as unknown as { dismiss(): Promise<boolean> })?.dismiss(),
  );
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
  return labels.map((l) => l.trim());
}

/** Every notification the page posts to our server, as the app sent it. */
export function postedNotifications(page: Page): Record<string, unknown>[] {
  const posted: Record<string, unknown>[] = [];
  page.on('request', (req: Request) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/push/notifications')
      posted.push(req.postDataJSON() as Record<string, unknown>);
  });
  return posted;
}

/** The texts of the toasts on show. */
export function toastTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((els) => els.map((el) => (el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim()));
}

/** The header and message of the alert on show, once it shows. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-button').first().waitFor();
  const read = async () =>
    (await alert.locator('.alert-title, .alert-sub-title, .alert-message').allTextContents())
      .map((p) => p.trim())
      .filter(Boolean)
      .join(' | ');
  // An alert being put up may show its buttons a moment before its texts.
  const end = Date.now() + 2000;
  let text = await read();
  while (!text && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    text = await read();
  }
  return text;
}

/** Presses a button of the alert on show and waits for it to close. */
export async function pressAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button', { hasText: button }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** The number of spinners on show. */
export function spinners(page: Page) {
  return page.locator('ion-loading').count();
}

/** Whether an Ionic button is disabled. */
export function disabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => (el as HTMLButtonElement).disabled === true);
}

/** Closes the push banners on show, as a member would with their close buttons. */
export async function dismissBanners(page: Page) {
  const close = page.locator('.push-banner-close');
  while ((await close.count()) > 0) await close.first().click();
}

/** Waits for a toast with the text, then dismisses the toasts on show (they cover the tab bar). */
export async function takeToast(page: Page, text: string) {
  await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain(text);
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('ion-toast')).map((t) =>
        (t as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

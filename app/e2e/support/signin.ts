import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeChurchRecord } from '../../../server/src/settings';
import type { PageProblems } from './browser';
import type { TestServer } from './server';

// Sign-in flows: a seeded church and people to sign in as, driven through the sign-in screen.

export const PASSWORD = 'secret-pass-1';

export interface Person {
  uid: string;
  email: string;
  password: string;
}

/** Creates a sign-in and, unless `record` is null, its account record. */
export async function person(
  server: TestServer,
  email: string,
  record: Record<string, unknown> | null = {},
): Promise<Person> {
  const { uid } = await server.ctx.auth!.createUser({ email, password: PASSWORD });
  if (record) {
    await server.ctx.database!.set(`premiumAccounts/${uid}`, {
      userId: uid,
      email,
      name: email.split('@')[0],
      img: 'assets/images/profile.png',
      ...record,
    });
  }
  return { uid, email, password: PASSWORD };
}

/** The church of the build: its own sign-in and account, and the version record that lets the app in. */
export async function seedChurch(server: TestServer, fields: Record<string, unknown> = {}): Promise<Person> {
  const church = await person(server, 'office@grace.test', null);
  await server.ctx.database!.set(`premiumAccounts/${church.uid}`, {
    userId: church.uid,
    churchId: church.uid,
    type: 'church',
    name: 'Grace Church',
    email: church.email,
    img: 'assets/images/church.png',
    ...fields,
  });
  await server.ctx.database!.set('customapps/props', {
    androidVersion: '0.2.2',
    androidNextVersion: '0.2.3',
    iosVersion: '0.2.2',
    iosNextVersion: '0.2.3',
  });
  writeChurchRecord(server.dataDir, { cid: church.uid, email: church.email });
  return church;
}

export function dbGet<T = unknown>(server: TestServer, path: string): Promise<T> {
  return server.ctx.database!.get(path) as Promise<T>;
}

const refusedAuth = (url: string) => url.includes('/identitytoolkit.googleapis.com/');

/** A fresh browser context in which nobody is signed in, watched for errors and failed requests. */
export async function freshPage(
  browser: Browser,
  server: TestServer,
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  const problems: PageProblems = { errors: [], failedRequests: [] };
  page.on('pageerror', (err) => problems.errors.push(String(err.stack ?? err)));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // The browser's own note on a refused sign-in request.
    if (msg.text().startsWith('Failed to load resource') && refusedAuth(msg.location().url)) return;
    problems.errors.push(`console: ${msg.text()}`);
  });
  page.on('requestfailed', (req) => {
    const failure = req.failure()?.errorText ?? '';
    if (failure.includes('ERR_ABORTED')) return;
    problems.failedRequests.push(`${req.method()} ${req.url()}: ${failure}`);
  });
  page.on('response', (res) => {
    // Refused sign-ins are answered 400 by design; everything else must succeed.
    if (res.status() >= 400 && !refusedAuth(res.url()))
      problems.failedRequests.push(`${res.request().method()} ${res.url()}: HTTP ${res.status()}`);
  });
  return { context, page, problems };
}

/** The native input inside an Ionic input. */
export function input(page: Page, id: string): Locator {
  return page.locator(`#${id} input`);
}

export async function fill(page: Page, values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) await input(page, id).fill(value);
}

/** Opens the app with nobody signed in and waits for the log-in sub-screen. */
export async function openSignIn(page: Page) {
  await page.goto('/');
  await page.locator('#login-email input').waitFor();
}

export async function logIn(page: Page, email: string, password: string) {
  await fill(page, { 'login-email': email, 'login-password': password });
  await page.locator('#login-button').click();
}

export async function register(page: Page, values: { name?: string; email: string; phone?: string; password: string }) {
  await page.locator('#to-register').click();
  await fill(page, {
    ...(values.name !== undefined ? { 'register-name': values.name } : {}),
    'register-email': values.email,
    ...(values.phone !== undefined ? { 'register-phone': values.phone } : {}),
    'register-password': values.password,
  });
  await page.locator('#register-button:not([disabled])').click();
}

/** The header, sub-header and message of the alert on top, once one shows; then closes it with its button. */
export async function takeAlert(
  page: Page,
  timeout = 10_000,
): Promise<{ header: string; subHeader: string; message: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor({ timeout });
  const text = async (sel: string) =>
    (await alert.locator(sel).count()) ? (await alert.locator(sel).innerText()).trim() : '';
  const shown = {
    header: await text('.alert-title'),
    subHeader: await text('.alert-sub-title'),
    message: await text('.alert-message'),
  };
  await alert.locator('.alert-button').last().click();
  await expect.poll(() => alert.count()).toBe(0);
  return shown;
}

/** The texts of the toasts on show. */
export function toasts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((els) => els.map((el) => (el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim()));
}

/** The path the app shows. */
export function pathname(page: Page) {
  return page.evaluate(() => window.location.pathname);
}

export async function waitForTabs(page: Page) {
  await expect.poll(() => pathname(page), { timeout: 15_000 }).toMatch(/^\/tabs\//);
}

/** Device storage keys the app holds (Capacitor's web store and Firebase's signed-in user). */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .sort(),
  );
}

export function signedInUid(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // The SDK keeps the signed-in user in IndexedDB (first choice) or localStorage.
    const fromLocal = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    if (fromLocal) return JSON.parse(localStorage.getItem(fromLocal)!).uid as string;
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('firebaseLocalStorageDb');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db || !db.objectStoreNames.contains('firebaseLocalStorage')) return null;
    const rows = await new Promise<{ fbase_key: string; value: { uid?: string } }[]>((resolve) => {
      const req = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve([]);
    });
    db.close();
    return rows.find((r) => r.fbase_key.startsWith('firebase:authUser:'))?.value?.uid ?? null;
  });
}

/** The link of the newest mail to an address in the server's outbox. */
export async function mailLink(server: TestServer, to: string, subject: RegExp): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        const entries = (await (await fetch(`${server.url}/__/auth/outbox?format=json`)).json()) as {
          to: string;
          subject: string;
          link?: string;
        }[];
        link = entries.filter((e) => e.to === to && subject.test(e.subject)).pop()?.link;
        return !!link;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return link!;
}

export function expectClean(problems: PageProblems) {
  expect(problems.errors).toEqual([]);
  expect(problems.failedRequests).toEqual([]);
}

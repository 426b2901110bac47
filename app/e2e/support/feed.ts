import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, push, ref, set, type Database } from 'firebase/database';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageProblems } from './browser';
import type { TestServer } from './server';
import { seedChurch, signedInContext, type Church, type Member } from './shell';

// Feed flows: a church with two approved members (A and B) and a church admin, posts written
// through the Firebase SDK as their authors, and helpers to read what the feed and post screens show.

export interface FeedChurch {
  church: Church;
  a: Member;
  b: Member;
  staff: Member;
}

export interface Signed {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
}

setLogLevel('error');

/** The shell's church, with a second approved member B in the church's member list. */
export async function seedFeedChurch(server: TestServer): Promise<FeedChurch> {
  const church = await seedChurch(server);
  const auth = server.ctx.auth!;
  const db = server.ctx.database!;
  const email = 'b@feed.test';
  const password = church.members.member.password;
  const { uid } = await auth.createUser({ email, password, displayName: 'B' });
  const a = await db.get(`premiumAccounts/${church.members.member.uid}`);
  await db.set(`premiumAccounts/${uid}`, { ...(a as object), userId: uid, email, name: 'The second member' });
  // The member list is keyed by each member's id, as the rules read it.
  const members = [church.members.admin.uid, church.members.member.uid, uid];
  await db.set(`premiumAccounts/${church.cid}/friends`, Object.fromEntries(members.map((m) => [m, m])));
  const b: Member = { kind: 'member', uid, email, password };
  return { church, a: church.members.member, b, staff: church.members.admin };
}

/** A Firebase SDK client in Node, signed in as the member: posts and changes are written as they are. */
export async function sdkAs(server: TestServer, member: Member): Promise<{ db: Database; close: () => Promise<void> }> {
  const app = initializeApp(
    {
      apiKey: 'embedded-local-api-key',
      projectId: server.ctx.config.projectId,
      databaseURL: `ws://127.0.0.1:${server.port}/?ns=${server.ctx.config.dbNamespaces[0]}`,
    },
    `feed-${member.uid}-${Math.random().toString(36).slice(2)}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, member.email, member.password);
  return { db: getDatabase(app), close: () => deleteApp(app) };
}

/** Writes a post as its author would; resolves with its key. */
export async function writePost(
  db: Database,
  cid: string,
  author: Member,
  fields: Record<string, unknown> = {},
  key?: string,
): Promise<string> {
  const post = {
    dateCreated: new Date().toString(),
    postBy: author.uid,
    postApproved: false,
    postByPlayerId: 'not-registered',
    postText: '',
    postType: 'General',
    pinToHome: false,
    ...fields,
  };
  const r = key ? ref(db, `timeline/${cid}/${key}`) : push(ref(db, `timeline/${cid}`));
  await set(r, post);
  if (post.pinToHome === true) await set(ref(db, `featuredUpdates/${cid}/${r.key}`), post);
  return r.key!;
}

/** Writes one post in the church's feed as its author, signed in for just that write; resolves with its key. */
export async function postAs(
  server: TestServer,
  fc: FeedChurch,
  author: Member,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const sdk = await sdkAs(server, author);
  try {
    return await writePost(sdk.db, fc.church.cid, author, fields);
  } finally {
    await sdk.close();
  }
}

/** Opens the app signed in as the member, with every push banner it ever shows kept in `window.__banners`. */
export async function openAs(
  browser: Browser,
  server: TestServer,
  fc: FeedChurch,
  member: Member,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<Signed> {
  const s = await signedInContext(browser, server, fc.church, member);
  await before?.(s.context);
  await s.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __banners: string[] }).__banners = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && n.classList.contains('push-banner'))
            seen.push(
              `${n.querySelector('.push-banner-heading')?.textContent ?? ''}|${n.querySelector('.push-banner-content')?.textContent ?? ''}`,
            );
    }).observe(document, { childList: true, subtree: true });
  });
  await s.page.goto('/');
  await s.page.locator('#tab-t0-1').waitFor({ timeout: 15_000 });
  return s;
}

/** Gives the member's account this browser's push player id, as the home tab does. */
export async function registerDevice(server: TestServer, s: Signed, member: Member): Promise<string> {
  const handle = await s.page.waitForFunction(
    () => (window as unknown as { churchPush?: { playerId(): string | null } }).churchPush?.playerId() ?? null,
    undefined,
    { timeout: 15_000 },
  );
  const id = (await handle.jsonValue()) as string;
  await server.ctx.database!.set(`premiumAccounts/${member.uid}/playerId`, id);
  return id;
}

/** The push banners the page has shown, as "heading|content". */
export function banners(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __banners?: string[] }).__banners ?? [])]);
}

/** Opens the Feed tab; on the Community Feed when asked. */
export async function openFeed(page: Page, community = false) {
  await page.locator('#tab-t0-1').click();
  await page.locator('page-timeline #tab-featured').waitFor();
  if (community) {
    await page.locator('page-timeline #tab-community').click();
    await expect.poll(() => page.locator('page-timeline #tab-community.segment-button-checked').count()).toBe(1);
  }
}

/** The feed screen on show (a tab keeps its screens in the page). */
export function timeline(page: Page) {
  return page.locator('page-timeline');
}

/** The texts of the cards the feed screen shows, in order. */
export function cardTexts(page: Page): Promise<string[]> {
  return timeline(page)
    .locator('.post-card .post-text')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** A card of the feed screen by its post key. */
export function card(page: Page, key: string) {
  return timeline(page).locator(`.post-card[data-key="${key}"]`);
}

/** The post screen on top. */
export function postScreen(page: Page) {
  return page.locator('page-post:not(.ion-page-hidden)');
}

/** Pulls the feed down with the mouse until the refresher lets go. */
export async function pullToRefresh(page: Page) {
  const content = timeline(page).locator('ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

/** Presses a button of the action sheet on show. */
export async function sheetButton(page: Page, text: string) {
  const button = page.locator('ion-action-sheet .action-sheet-button', { hasText: text });
  await button.first().click();
}

/** Answers the alert on show with one of its buttons; resolves with its header and message. */
export async function answerAlert(page: Page, button: 'Yes' | 'Cancel') {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor();
  const shown = {
    header: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    markup: await alert.locator('.alert-message b, .alert-message img').count(),
  };
  await alert.locator('.alert-button', { hasText: button }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  return shown;
}

/** The texts of the toasts on show. */
export function toasts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((els) => els.map((el) => (el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim()));
}

/** Closes the toasts on show, as a tap on them would. */
export async function dismissToasts(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('ion-toast')).map((t) =>
        (t as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

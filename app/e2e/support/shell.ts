import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeChurchRecord } from '../../../server/src/settings';
import { openPage, type PageProblems } from './browser';
import type { TestServer } from './server';

// Flows of the app shell: a church with members of each kind, signed in through the SDK.

export type Kind = 'church' | 'admin' | 'member' | 'newcomer' | 'nochurch';

export interface Member {
  kind: Kind;
  uid: string;
  email: string;
  password: string;
}

export interface Church {
  cid: string;
  members: Record<Kind, Member>;
}

const PASSWORD = 'secret-pass-1';

/** Creates the church's own account and one account of each other kind, with their records. */
export async function seedChurch(server: TestServer, church: Record<string, unknown> = {}): Promise<Church> {
  const auth = server.ctx.auth!;
  const db = server.ctx.database!;
  const make = async (kind: Kind): Promise<Member> => {
    const email = `${kind}@shell.test`;
    const { uid } = await auth.createUser({ email, password: PASSWORD, displayName: kind });
    return { kind, uid, email, password: PASSWORD };
  };
  const members = {} as Record<Kind, Member>;
  for (const kind of ['church', 'admin', 'member', 'newcomer', 'nochurch'] as Kind[]) members[kind] = await make(kind);
  const cid = members.church.uid;
  writeChurchRecord(server.dataDir, { cid, email: members.church.email });

  // Every member has answered this Sunday's check-in, so its prompt stays away.
  const answered = { present: { [sundayKey(new Date())]: { a1: 'present' } } };
  const account = (m: Member, fields: Record<string, unknown>) => ({
    userId: m.uid,
    name: `The ${m.kind}`,
    email: m.email,
    img: 'assets/images/profile.png',
    dateCreated: new Date().toString(),
    checkins: answered,
    ...fields,
  });
  await db.set(`premiumAccounts/${cid}`, {
    ...account(members.church, { type: 'church', approved: true, churchId: cid, name: 'Grace Church' }),
    friends: { f1: members.admin.uid, f2: members.member.uid, f3: members.newcomer.uid },
    ...church,
  });
  await db.set(
    `premiumAccounts/${members.admin.uid}`,
    account(members.admin, { type: 'churchAdmin', approved: true, churchId: cid }),
  );
  await db.set(
    `premiumAccounts/${members.member.uid}`,
    account(members.member, { type: 'person', approved: true, churchId: cid }),
  );
  await db.set(`premiumAccounts/${members.newcomer.uid}`, account(members.newcomer, { churchId: cid }));
  await db.set(`premiumAccounts/${members.nochurch.uid}`, account(members.nochurch, { type: 'person', churchId: '' }));
  return { cid, members };
}

/**
 * Signs the member in with the Firebase SDK and leaves the session where the app's SDK finds it at
 * start, with `uid` and `cid` in device storage, as the sign-in screen would.
 */
export async function signedInContext(
  browser: Browser,
  server: TestServer,
  church: Church,
  member: Member,
  storage: Record<string, string> = {},
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const settings = (await (await fetch(`${server.url}/__/settings.json`)).json()) as {
    firebase: { apiKey: string; projectId: string };
  };
  const app = initializeApp(
    { apiKey: settings.firebase.apiKey, projectId: settings.firebase.projectId },
    `shell-${member.uid}-${Date.now()}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const cred = await signInWithEmailAndPassword(auth, member.email, member.password);
  const user = cred.user.toJSON();
  await deleteApp(app);

  const opened = await openPage(browser, server.url, options);
  const values: Record<string, string> = {
    [`firebase:authUser:${settings.firebase.apiKey}:[DEFAULT]`]: JSON.stringify(user),
    'CapacitorStorage.uid': member.uid,
    'CapacitorStorage.cid': church.cid,
  };
  for (const [k, v] of Object.entries(storage)) values[`CapacitorStorage.${k}`] = v;
  // Once per tab: a reload keeps what the app itself changed since.
  await opened.context.addInitScript((entries: Record<string, string>) => {
    // Frames of other sites in the app (players, the Bible site) are not the app.
    if (window !== window.top) return;
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
  return opened;
}

/** The day key of this week's Sunday: month from 0, day and year, unpadded. */
export function sundayKey(now: Date) {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
  return `${d.getMonth()}-${d.getDate()}-${d.getFullYear()}`;
}

/** The path and query the app shows. */
export function location(page: Page) {
  return page.evaluate(() => window.location.pathname + window.location.search);
}

/** The ids of the tab buttons on show, in order ("tab-t0-0", ...). */
export function tabIds(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-tab-bar ion-label[id^="tab-t0-"]')).map((el) => el.id),
  );
}

/** Runs one of the development hooks of the root component. */
export async function shell<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  await page.waitForFunction(() => 'churchShell' in window);
  return page.evaluate(
    ([name, rest]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)['churchShell'][
        name as string
      ](...(rest as unknown[])) as T,
    [fn, args] as const,
  );
}

/** No uncaught errors and no failed requests, except errors matching `allowed`. */
export function expectClean(problems: PageProblems, allowed?: RegExp) {
  expect(problems.errors.filter((e) => !allowed?.test(e))).toEqual([]);
  expect(problems.failedRequests).toEqual([]);
}

/*
 * Exercises the app's picture and sign-out services inside a real browser, calling them through
 * the churchCore object the page exposes on window. A member is first signed in from Node, and
 * that session is planted in the page's storage before a reload, so the sign-in screen is skipped.
 * Captures are started by a button added to the page, which leaves the outcome in a window
 * variable that the tests poll. Results are then checked from outside the page too, in the
 * database and the file store. Each test closes its own browser context and Node session, while
 * the server and church are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getMetadata, getStorage, ref } from 'firebase/storage';
import type { Browser, Page } from 'playwright-core';
import { openPage } from './support/browser';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, type Church, type Member } from './support/shell';

// A 2x1 PNG and a 3x2 JPEG, as a browser's canvas makes them: real pictures the file store accepts.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEklEQVR4AWI6Y2z839j4zH8AAAAA///QTWXcAAAABklEQVQD' +
    'ABIJBGUaF58mAAAAAElFTkSuQmCC',
  'base64',
);
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1R' +
    'V19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj' +
    'Y2NjY2NjY2NjY2NjY2P/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAA' +
    'AAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJ+AD//Z',
  'base64',
);

/**
 * app belongs to the test that asked for the session, which must delete it at the end. user is the
 * signed-in user in the plain form that the SDK keeps in browser storage.
 */
interface SdkSession {
  app: FirebaseApp;
  user: Record<string, unknown>;
}

/**
 * Asks the running server for its settings, so the Node session uses the same project and key as
 * the page. The key also forms part of the storage entry under which the page looks for its user.
 */
async function settingsOf(server: TestServer) {
  return (await (await fetch(`${server.url}/__/settings.json`)).json()) as {
    firebase: { apiKey: string; projectId: string; storageBucket: string };
  };
}

/** The member signed in with the Node SDK: for checks from outside the page. */
async function sdkSession(server: TestServer, member: Member): Promise<SdkSession> {
  const s = await settingsOf(server);
  // Firebase registers apps by name within the process. The random part keeps a second session of
  // the same member apart from the first, even if that one is still open.
  const app = initializeApp(
    { apiKey: s.firebase.apiKey, projectId: s.firebase.projectId, storageBucket: s.firebase.storageBucket },
    `core-${member.uid}-${Math.random()}`,
  );
  // Kept in memory only, so sessions of different members in this process do not share a stored
  // user.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the first sign-in: the SDK refuses to switch to an emulator once the auth
  // instance has made a request.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const cred = await signInWithEmailAndPassword(auth, member.email, member.password);
  return { app, user: cred.user.toJSON() as Record<string, unknown> };
}

/** A page of the app with the member signed in, as the sign-in screen leaves it. */
async function signedInPage(browser: Browser, server: TestServer, church: Church, member: Member) {
  const s = await settingsOf(server);
  const session = await sdkSession(server, member);
  const opened = await openPage(browser, server.url);
  // Local storage belongs to an origin, so the app's address has to be open before anything can be
  // written for it.
  await opened.page.goto('/');
  await opened.page.evaluate(
    ([key, user, uid, cid]) => {
      // The key is the one the Firebase SDK builds from the API key and the app name, [DEFAULT]
      // being the name of an app created without one. The CapacitorStorage prefix below is that of
      // Capacitor's key-value storage on the web.
      localStorage.setItem(key, user);
      localStorage.setItem('CapacitorStorage.uid', uid);
      localStorage.setItem('CapacitorStorage.cid', cid);
    },
    [`firebase:authUser:${s.firebase.apiKey}:[DEFAULT]`, JSON.stringify(session.user), member.uid, church.cid],
  );
  // The first load started without a user. Only a fresh start reads the planted entries.
  await opened.page.reload();
  await opened.page.locator('page-tabs').waitFor({ timeout: 15_000 });
  // The tabs can be visible before the object the tests call through exists, so it is waited for
  // separately.
  await opened.page.waitForFunction(() => 'churchCore' in window);
  return { ...opened, session };
}

/**
 * Puts a button on the page that starts a capture, so the file chooser opens from a real tap
 * (browsers open it only on one). The outcome lands in `window.coreResult`.
 */
async function captureButton(page: Page, method: string, args: unknown[]) {
  await page.evaluate(
    ([m, a]) => {
      const w = window as unknown as Record<string, unknown> & {
        churchCore: { call(s: string, m: string, ...a: unknown[]): Promise<unknown> };
      };
      // Drops the button of an earlier capture. Otherwise two would share the id, and a click
      // could start the old method with the old arguments.
      document.getElementById('core-capture')?.remove();
      const b = document.createElement('button');
      b.id = 'core-capture';
      b.textContent = 'capture';
      // The highest z-index browsers take, so an alert or other overlay does not cover the button.
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      b.onclick = () => {
        // Clears the previous outcome first. Without this, a poll after a second capture could
        // accept the first one's "done".
        w['coreResult'] = undefined;
        // Success and failure are stored in different shapes, value or error, so a test can tell a
        // resolved "cancelled" from a rejected one. The error is reduced to a string, its code if
        // it has one, to cross from the page to the test intact.
        w.churchCore.call('image', m as string, ...(a as unknown[])).then(
          (value) => (w['coreResult'] = { value }),
          (err) => (w['coreResult'] = { error: String(err?.code ?? err) }),
        );
      };
      document.body.appendChild(b);
    },
    [method, args] as const,
  );
}

/**
 * Undefined until the call settles, which is why the tests poll it.
 */
const result = (page: Page) => page.evaluate(() => (window as unknown as { coreResult: unknown }).coreResult);
const spinners = (page: Page) => page.locator('ion-loading').count();

/** The stored path of a download URL. */
function pathOf(url: string) {
  // Takes what lies between /o/ and the query and undoes the escaping:
  // /o/images%2Fu1%2Fa.jpg?alt=media gives images/u1/a.jpg. A URL without /o/ makes it throw,
  // which fails the test.
  return decodeURIComponent(/\/o\/([^?]+)/.exec(url)![1]);
}

describe('core services in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
  });
  afterAll(() => stopSuite({ server, browser }));

  it('uploads a picked profile picture to the own folder, records it and shows it; a second replaces it', async () => {
    const member = church.members.member;
    const { context, page, problems, session } = await signedInPage(browser, server, church, member);
    const account = await server.ctx.database!.get(`premiumAccounts/${member.uid}`);

    await captureButton(page, 'setProfilePhoto', [account, 'library']);
    // The wait is set up before the click and awaited after it, so a chooser that opens at once is
    // not missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#core-capture');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => result(page), { timeout: 15_000 }).toEqual({ value: 'done' });
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('Account Updated!');
    expect(await spinners(page)).toBe(0);

    const url = (await server.ctx.database!.get(`premiumAccounts/${member.uid}/img`)) as string;
    const path = pathOf(url);
    // The name ends in .jpg even for this PNG. The real type is kept in the file's metadata,
    // checked below.
    expect(path).toMatch(new RegExp(`^images/${member.uid}/[A-Za-z0-9]{8}\\.jpg$`));
    const storage = getStorage(session.app);
    // Has to precede the first storage request of this app. The checks then run with the member's
    // own rights, as the session's app is signed in.
    connectStorageEmulator(storage, '127.0.0.1', server.port);
    const meta = await getMetadata(ref(storage, path));
    // The picture's real type, and its uploader for the storage rules.
    expect(meta.contentType).toBe('image/png');
    expect(meta.customMetadata).toEqual({ uid: member.uid });
    // The app's copy of the account on the device must follow the change too. It is passed to the
    // second capture, so that call starts from an account that already holds the first picture's
    // URL.
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.currentUser')!));
    expect(cached.img).toBe(url);

    // Shown: the download URL loads as a picture in the page.
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => reject(new Error('picture did not load'));
          img.src = src;
        }),
      url,
    );
    // The PNG is 2 pixels wide, so this proves that the picture was decoded, not just that the
    // request succeeded.
    expect(width).toBe(2);

    // A second picture replaces the first: the first file is deleted from the member's folder.
    await page.evaluate(() =>
      document.querySelectorAll('ion-alert').forEach((a) => (a as unknown as { dismiss(): void }).dismiss()),
    );
    await captureButton(page, 'setProfilePhoto', [cached, 'library']);
    const chooser2 = page.waitForEvent('filechooser');
    await page.click('#core-capture');
    await (await chooser2).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(() => result(page), { timeout: 15_000 }).toEqual({ value: 'done' });
    const url2 = (await server.ctx.database!.get(`premiumAccounts/${member.uid}/img`)) as string;
    expect(url2).not.toBe(url);
    // Folders are not listed (the storage rules allow reading files one by one): the first file is gone.
    await expect
      .poll(() =>
        getMetadata(ref(storage, path)).then(
          () => 'kept',
          (e: { code?: string }) => e.code,
        ),
      )
      .toBe('storage/object-not-found');
    // Both stored names end in .jpg, so only the metadata shows that the type follows the picked
    // file.
    expect((await getMetadata(ref(storage, pathOf(url2)))).contentType).toBe('image/jpeg');

    await deleteApp(session.app);
    expectClean(problems);
    await context.close();
  });

  it('uploads a photo message to the chat folder and resolves with its URL', async () => {
    const member = church.members.admin;
    const { context, page, problems, session } = await signedInPage(browser, server, church, member);
    // In a browser the camera source ends in a file chooser as well, so the test can answer it
    // like a library pick.
    await captureButton(page, 'uploadGroupPhotoMessage', ['-Ngroup1', 'camera']);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#core-capture');
    await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    // A failed upload leaves an error in place of a value, so it can never match and the poll runs
    // out.
    await expect.poll(() => result(page), { timeout: 15_000 }).toMatchObject({ value: expect.any(String) });
    const { value: url } = (await result(page)) as { value: string };
    expect(pathOf(url)).toMatch(/^images\/-Ngroup1\/[A-Za-z0-9]{8}\.jpg$/);
    expect(await spinners(page)).toBe(0);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // Byte for byte the picked file: the picture is not scaled or encoded again on the way.
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    await deleteApp(session.app);
    expectClean(problems);
    await context.close();
  });

  it('leaves no spinner and shows nothing when the pick is cancelled', async () => {
    const member = church.members.member;
    const { context, page, problems, session } = await signedInPage(browser, server, church, member);
    // Read beforehand because an earlier test may have left a picture on this account. The rule is
    // that a cancelled pick changes nothing, not that the field is empty.
    const before = await server.ctx.database!.get(`premiumAccounts/${member.uid}/img`);
    const account = await server.ctx.database!.get(`premiumAccounts/${member.uid}`);
    await captureButton(page, 'setProfilePhoto', [account, 'library']);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#core-capture');
    const picker = await chooser;
    // The member closes the file chooser without a picture.
    await picker.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    // Cancelling a profile picture counts as a normal outcome and resolves. The photo message
    // further down rejects instead, since it has no URL to hand back.
    await expect.poll(() => result(page), { timeout: 15_000 }).toEqual({ value: 'cancelled' });
    await expect.poll(() => spinners(page)).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await server.ctx.database!.get(`premiumAccounts/${member.uid}/img`)).toEqual(before);

    // A cancelled photo message settles too, as cancelled, instead of never answering.
    await captureButton(page, 'uploadPhotoMessage', ['conv-1', 'library']);
    const chooser2 = page.waitForEvent('filechooser');
    await page.click('#core-capture');
    await (await chooser2).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await expect.poll(() => result(page), { timeout: 15_000 }).toEqual({ error: 'image/cancelled' });
    expect(await spinners(page)).toBe(0);
    await deleteApp(session.app);
    expectClean(problems);
    await context.close();
  });

  it('signs out: playerId "logged-out", device storage empty, back at the start signed out', async () => {
    const member = church.members.newcomer;
    // Gives the account a known id, so that the value read after signing out must have been
    // written by the sign-out.
    await server.ctx.database!.set(`premiumAccounts/${member.uid}/playerId`, 'player-1');
    const { context, page, problems, session } = await signedInPage(browser, server, church, member);
    await page.evaluate(() => {
      // One entry in each kind of storage, neither of them part of the sign-in, to show that
      // everything is cleared and not just the known keys.
      localStorage.setItem('CapacitorStorage.https://files.example/p.jpg', 'QUJD');
      sessionStorage.setItem('draft', 'x');
    });
    // Listened for before the call, as the reload may happen while the call is still running. The
    // call's own promise then fails with the old page, so this event is the real sign that signing
    // out went through.
    const reloaded = page.waitForEvent('load');
    await page
      .evaluate(() =>
        (window as unknown as { churchCore: { call(s: string, m: string): Promise<unknown> } }).churchCore.call(
          'logout',
          'logout',
        ),
      )
      // The page reloads under the call.
      .catch(() => undefined);
    await reloaded;
    expect(await server.ctx.database!.get(`premiumAccounts/${member.uid}/playerId`)).toBe('logged-out');
    // Waits for the new page to start, so the storage is read after the church id has been written
    // again.
    await page.waitForFunction(() => 'churchCore' in window);
    await page.locator('page-login').waitFor({ timeout: 15_000 });
    const stored = await page.evaluate(() => ({
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
    }));
    // Nothing of the member's is left; the fresh start writes the build's church id again.
    expect(stored.local.filter((k) => k !== 'CapacitorStorage.cid')).toEqual([]);
    expect(stored.session).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cid'))).toBe(church.cid);
    // Signed out of authentication too: its own store in the browser holds no user.
    const authUsers = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onsuccess = () => {
            const idb = open.result;
            // Opening a database that does not exist creates an empty one without this store. That
            // counts as no user, and asking for the store would throw.
            if (!idb.objectStoreNames.contains('firebaseLocalStorage')) return resolve(0);
            const count = idb.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').count();
            count.onsuccess = () => resolve(count.result);
          };
          // A number no count can give, so a database that fails to open is not mistaken for an
          // empty one.
          open.onerror = () => resolve(-1);
        }),
    );
    expect(authUsers).toBe(0);
    await deleteApp(session.app);
    expectClean(problems);
    await context.close();
  });
});

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PNG, screen } from './home';
import type { TestServer } from './server';
import { shell, type Member } from './shell';

// Flows of group information and the adding and removing screens.

export const infoScreen = (page: Page) => screen(page, 'page-group-info');
export const addScreen = (page: Page) => screen(page, 'page-add-members');
export const removeScreen = (page: Page) => screen(page, 'page-remove-members');

/** Opens group information over the tabs and waits for its content. */
export async function openInfo(page: Page, gid: string) {
  await page.goto('/');
  await page.locator('ion-tab-bar').waitFor({ timeout: 15_000 });
  await shell(page, 'pushOnRoot', 'page-group-info', { groupId: gid });
  await infoScreen(page).locator('#group-info-count').waitFor({ timeout: 15_000 });
}

/** The names of the member rows shown, in order. */
export function memberNames(page: Page): Promise<string[]> {
  return infoScreen(page).locator('.group-info-member-name').allTextContents();
}

/** Types into the alert's one input and presses "Save". */
export async function saveInAlert(page: Page, text: string) {
  const input = page.locator('ion-alert input').first();
  await input.waitFor();
  await input.fill(text);
  await page.locator('ion-alert .alert-button', { hasText: 'Save' }).click();
  // The edit alert stays in the page while it closes; what shows next must not be read off it.
  await expect.poll(() => page.locator('ion-alert input').count()).toBe(0);
}

/** The Node SDK signed in as the member, with its database and file store. */
export async function clientAs(server: TestServer, member: Member) {
  const s = (await (await fetch(`${server.url}/__/settings.json`)).json()) as {
    firebase: { apiKey: string; projectId: string; storageBucket: string };
  };
  const app = initializeApp(
    {
      apiKey: s.firebase.apiKey,
      projectId: s.firebase.projectId,
      storageBucket: s.firebase.storageBucket,
      databaseURL: `ws://127.0.0.1:${server.port}/?ns=${server.ctx.config.dbNamespaces[0]}`,
    },
    `admin-${member.uid}-${Math.random().toString(36).slice(2)}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, member.email, member.password);
  const db: Database = getDatabase(app);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  /** Uploads a picture as the app does, with the uploader (and any tags) in its metadata. */
  const upload = async (path: string, tags: Record<string, string> = {}) => {
    const r = ref(storage, path);
    await uploadBytes(r, PNG, { contentType: 'image/png', customMetadata: { ...tags, uid: member.uid } });
    return getDownloadURL(r);
  };
  return { db, upload, close: () => deleteApp(app) };
}

/** Waits until no alert is on show. */
export async function noAlert(page: Page) {
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

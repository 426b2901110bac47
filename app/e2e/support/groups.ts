import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { screen } from './home';
import type { TestServer } from './server';
import { seedChurch, type Church, type Member } from './shell';

// Flows of the Groups tab and group creation.

export const groupsScreen = (page: Page) => screen(page, 'page-groups');
export const newGroupScreen = (page: Page) => screen(page, 'page-new-group');
export const groupScreen = (page: Page) => screen(page, 'page-group');

export interface GroupsChurch extends Church {
  /** Two more approved members: Zoe with a device, Noah without one. */
  zoe: Member;
  noah: Member;
}

/** The shell's church, its member list keyed by uid, and two more approved members. */
export async function seedGroupsChurch(server: TestServer): Promise<GroupsChurch> {
  const church = await seedChurch(server);
  const db = server.ctx.database!;
  const extra = async (name: string): Promise<Member> => {
    const email = `${name.toLowerCase()}@groups.test`;
    const password = church.members.member.password;
    const { uid } = await server.ctx.auth!.createUser({ email, password, displayName: name });
    const like = (await db.get(`premiumAccounts/${church.members.member.uid}`)) as object;
    await db.set(`premiumAccounts/${uid}`, { ...like, userId: uid, email, name });
    return { kind: 'member', uid, email, password };
  };
  const zoe = await extra('Zoe');
  const noah = await extra('Noah');
  const { admin, member, newcomer } = church.members;
  await db.set(
    `premiumAccounts/${church.cid}/friends`,
    Object.fromEntries([admin, member, newcomer, zoe, noah].map((m) => [m.uid, m.uid])),
  );
  return { ...church, zoe, noah };
}

/**
 * Gives the member a player id of this server's push relay, as their own browser would get one,
 * and records it on their account.
 */
export async function registerPlayer(server: TestServer, member: Member): Promise<string> {
  const settings = (await (await fetch(`${server.url}/__/settings.json`)).json()) as {
    firebase: { apiKey: string; projectId: string };
  };
  const app = initializeApp(
    { apiKey: settings.firebase.apiKey, projectId: settings.firebase.projectId },
    `player-${member.uid}-${Date.now()}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const cred = await signInWithEmailAndPassword(auth, member.email, member.password);
    const res = await fetch(`${server.url}/push/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await cred.user.getIdToken()}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { playerId } = (await res.json()) as { playerId: string };
    await server.ctx.database!.set(`premiumAccounts/${member.uid}/playerId`, playerId);
    return playerId;
  } finally {
    await deleteApp(app);
  }
}

/** Opens the Groups tab and waits for its screen. */
export async function openGroups(page: Page) {
  await page.locator('#tab-t0-4').click();
  await groupsScreen(page).locator('#groups-search').waitFor();
}

/** The names on the tiles shown, in order. */
export function tileNames(page: Page): Promise<string[]> {
  return groupsScreen(page)
    .locator('.group-tile .group-name')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** A tile by its group key. */
export function tile(page: Page, key: string) {
  return groupsScreen(page).locator(`.group-tile[data-key="${key}"]`);
}

/** Chooses "My Groups" or "All Groups". */
export async function chooseFilter(page: Page, filter: 'mine' | 'all') {
  await groupsScreen(page).locator(`#groups-${filter}`).click();
  await groupsScreen(page).locator(`#groups-${filter}.segment-button-checked`).waitFor();
}

/** Types into an Ionic search bar or input of the screen on show, replacing what it held. */
export async function typeInto(page: Page, selector: string, text: string) {
  const field = page.locator(`${selector} input, ${selector} textarea`).first();
  await field.fill(text);
}

/** The names of the files the server's file store holds ("images/<uid>/<name>.jpg"). */
export function storedFiles(server: TestServer): string[] {
  const dir = path.join(server.dataDir, 'storage', 'objects');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => (JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { name: string }).name);
}

/** The stored name a download address names. */
export function fileOfUrl(url: string): string {
  return decodeURIComponent(new URL(url).pathname.split('/o/')[1]);
}

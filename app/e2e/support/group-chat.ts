import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { groupScreen, type GroupsChurch } from './groups';
import type { TestServer } from './server';
import type { Member } from './shell';

// Flows of the group chat: a group of the church account, its admin and members A, B and C (C
// muted it), seeded past the rules, and what the chat shows.

export interface ChatPeople {
  a: Member;
  b: Member;
  c: Member;
}

export const chatPeople = (church: GroupsChurch): ChatPeople => ({
  a: church.members.member,
  b: church.zoe,
  c: church.noah,
});

export interface SeedMessage {
  sender: Member | string;
  text?: string;
  url?: string;
  type?: string;
  extra?: Record<string, unknown>;
}

/** The key of the nth seeded message: before every generated key, as older messages are. */
export const seededKey = (i: number) => `-0a${String(i).padStart(4, '0')}`;

/**
 * A group with its members, their links and the church's summary. Message 0 is the creation
 * notice; `texts` follow as "message 1", "message 2", … from B unless given.
 */
export async function seedChatGroup(
  server: TestServer,
  church: GroupsChurch,
  gid: string,
  opts: { count?: number; messages?: SeedMessage[]; group?: Record<string, unknown>; name?: string } = {},
) {
  const db = server.ctx.database!;
  const { a, b, c } = chatPeople(church);
  const cid = church.cid;
  const members = [cid, church.members.admin.uid, a.uid, b.uid, c.uid];
  const list: SeedMessage[] = [
    { sender: cid, type: 'system', text: 'This group has been created.', extra: { icon: 'md-chatbubbles' } },
    ...(opts.messages ?? Array.from({ length: opts.count ?? 0 }, (_, i) => ({ sender: b, text: `message ${i + 1}` }))),
  ];
  const start = Date.now() - list.length * 60_000;
  const messages: Record<string, unknown> = {};
  list.forEach((m, i) => {
    const sender = typeof m.sender === 'string' ? m.sender : m.sender.uid;
    const type = m.type ?? (m.url ? 'image' : 'text');
    messages[seededKey(i)] = {
      date: new Date(start + i * 60_000).toString(),
      sender,
      type,
      ...(m.url ? { url: m.url } : { message: m.text ?? '' }),
      ...m.extra,
    };
  });
  const name = opts.name ?? `Group ${gid}`;
  const group = {
    name,
    description: 'What we do',
    img: '',
    dateCreated: new Date(start).toString(),
    churchId: cid,
    members,
    messages,
    notifyNot: { [c.uid]: true },
    ...opts.group,
  };
  for (const [k, v] of Object.entries(group)) if (v === undefined) delete (group as Record<string, unknown>)[k];
  const updates: Record<string, unknown> = {
    [`groups/${gid}`]: group,
    [`premiumAccounts/${cid}/groups/${gid}`]: { name, description: 'About', members, img: '', messagesRead: 0 },
  };
  for (const m of members.slice(1)) updates[`premiumAccounts/${m}/groups/${gid}`] = { messagesRead: 0 };
  await db.update('/', updates);
  return { members, messages };
}

export const chat = groupScreen;

/** Opens the chat by its address and waits for its first page. */
export async function openChat(page: Page, gid: string, messageKey?: string) {
  await page.goto(`/group/${gid}${messageKey ? `?messageKey=${messageKey}` : ''}`);
  await chat(page).locator('.group-list.shown').waitFor({ timeout: 15_000 });
}

/** The shown rows, oldest first: key and text ("[picture]", "[schedule] <name>"). */
export function chatRows(page: Page): Promise<{ key: string; text: string }[]> {
  return chat(page)
    .locator('.group-row')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        key: r.id,
        text: r.classList.contains('system')
          ? (r.querySelector('.system-text')?.textContent ?? '').trim()
          : r.querySelector('.group-image')
            ? '[picture]'
            : r.querySelector('.schedule-card')
              ? `[schedule] ${(r.querySelector('.schedule-name')?.textContent ?? '').trim()}`
              : (r.querySelector('.group-text')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
}

export async function chatTexts(page: Page): Promise<string[]> {
  return (await chatRows(page)).map((r) => r.text);
}

export const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `message ${from + i}`);

/** Types into the chat's field key by key, as a member does. */
export async function typeInChat(page: Page, text: string) {
  const field = chat(page).locator('#group-field');
  await field.click();
  await field.pressSequentially(text);
}

export async function sendInChat(page: Page, text: string) {
  await typeInChat(page, text);
  await chat(page).locator('#group-send').click();
}

/** The messages stored in the group, in key order. */
export async function storedGroupMessages(server: TestServer, gid: string): Promise<Record<string, unknown>[]> {
  const v = (await server.ctx.database!.get(`groups/${gid}/messages`)) as Record<string, unknown> | null;
  if (!v) return [];
  return Object.keys(v)
    .sort()
    .map((k) => ({ key: k, ...(v[k] as object) }));
}

/** The last stored message, once there are `count`. */
export async function lastStored(server: TestServer, gid: string, count: number) {
  await expect.poll(async () => (await storedGroupMessages(server, gid)).length).toBe(count);
  return (await storedGroupMessages(server, gid)).slice(-1)[0];
}

/** A row by its message key. */
export const row = (page: Page, key: string) => chat(page).locator(`.group-row[id="${key}"]`);

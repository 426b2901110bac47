import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from './server';
import { screen } from './home';
import type { Member } from './shell';

// Flows of the direct conversation and the inbox: what the two screens show, and the sounds played.

export const conversationScreen = (page: Page) => screen(page, 'page-message');
export const inboxScreen = (page: Page) => screen(page, 'page-messages');

/** Records which sound elements the page plays, in `window.__played`. */
export async function recordSounds(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.id);
      return Promise.resolve();
    };
  });
}

export function playedSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played?: string[] }).__played ?? []);
}

/** Opens the conversation with the peer by its address and waits until it can be sent into. */
export async function openConversation(page: Page, peer: Member | string) {
  await page.goto(`/message/${typeof peer === 'string' ? peer : peer.uid}`);
  await conversationScreen(page).locator('#message-send').waitFor({ timeout: 15_000 });
}

/** The shown messages, oldest first: their text (or "[picture]") and whether they are the member's own. */
export function shownMessages(page: Page): Promise<{ text: string; mine: boolean; key: string }[]> {
  return conversationScreen(page)
    .locator('.message-row')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        text: r.querySelector('.message-image')
          ? '[picture]'
          : (r.querySelector('.message-text')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
        mine: r.classList.contains('mine'),
        key: r.getAttribute('data-key') ?? '',
      })),
    );
}

export async function shownTexts(page: Page): Promise<string[]> {
  return (await shownMessages(page)).map((m) => m.text);
}

/** Types into the field key by key, as a member does (each key release is seen). */
export async function typeMessage(page: Page, text: string) {
  const field = conversationScreen(page).locator('#message-field');
  await field.click();
  await field.pressSequentially(text);
}

export async function sendText(page: Page, text: string) {
  await typeMessage(page, text);
  await conversationScreen(page).locator('#message-send').click();
}

/** The conversation the member's own entry for the peer names. */
export async function conversationOf(server: TestServer, owner: Member, peer: Member): Promise<string | undefined> {
  const entry = (await server.ctx.database!.get(`premiumAccounts/${owner.uid}/conversations/${peer.uid}`)) as {
    conversationId?: string;
  } | null;
  return entry?.conversationId;
}

/** Waits until both entries name one conversation, and gives it. */
export async function sharedConversation(server: TestServer, a: Member, b: Member): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(async () => {
      const [x, y] = [await conversationOf(server, a, b), await conversationOf(server, b, a)];
      id = x;
      return !!x && x === y;
    })
    .toBe(true);
  return id!;
}

/** The messages stored in a conversation, in key order. */
export async function storedMessages(server: TestServer, id: string): Promise<Record<string, unknown>[]> {
  const v = (await server.ctx.database!.get(`conversations/${id}/messages`)) as Record<string, unknown> | null;
  if (!v) return [];
  return Object.keys(v)
    .sort()
    .map((k) => ({ key: k, ...(v[k] as object) }));
}

/** A conversation of `messages` texts between two members, written past the rules, with both entries. */
export async function seedConversation(
  server: TestServer,
  id: string,
  from: Member,
  to: Member,
  messages: { sender: Member; text?: string; url?: string }[],
  read: { from?: number; to?: number } = {},
) {
  const db = server.ctx.database!;
  const stored: Record<string, unknown> = {};
  const start = Date.now() - messages.length * 60_000;
  messages.forEach((m, i) => {
    // Before every generated key ("-O…", "-P…"), as older messages are.
    stored[`-0a${String(i).padStart(4, '0')}`] = {
      date: new Date(start + i * 60_000).toString(),
      sender: m.sender.uid,
      ...(m.url ? { type: 'image', url: m.url } : { type: 'text', message: m.text ?? `message ${i + 1}` }),
    };
  });
  await db.set(`conversations/${id}`, {
    dateCreated: new Date().toString(),
    users: [from.uid, to.uid],
    messages: stored,
  });
  await db.set(`premiumAccounts/${from.uid}/conversations/${to.uid}`, {
    conversationId: id,
    messagesRead: read.from ?? 0,
  });
  await db.set(`premiumAccounts/${to.uid}/conversations/${from.uid}`, {
    conversationId: id,
    messagesRead: read.to ?? 0,
  });
}

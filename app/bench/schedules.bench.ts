import fs from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/server';
import { seedChurch, shell, signedInContext } from '../e2e/support/shell';

// The schedule items list in a church of 200 members with 520 items of 6 roles each, in Chromium
// through the embedded server: the time from opening the list to every card on show, for staff (the
// church's whole list) and for a member linked to 60 of the items (read one by one). All items are
// dated today so that the Today tab shows the whole list. Needs the built app (`npm run build -w app`).

const MEMBERS = 200;
const ITEMS = 520;
const ROLES = 6;
const LINKED = 60;
const RUNS = 3;
const SETTLE_MS = 5000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

const CARDS_SHOWN = `return document.querySelectorAll('page-schedules:not(.ion-page-hidden) .schedule-item').length === arg;`;

async function timeToCards(page: Page, count: number): Promise<number> {
  const start = performance.now();
  await shell(page, 'pushOnRoot', 'page-schedules');
  await page.waitForFunction(new Function('arg', CARDS_SHOWN) as (arg: unknown) => boolean, count, {
    polling: 'raf',
    timeout: 60_000,
  });
  return performance.now() - start;
}

it('Schedule items list: 520 items of 6 roles, staff and a member linked to 60', async () => {
  if (!fs.existsSync(path.resolve(__dirname, '../dist/app/browser/index.html')))
    throw new Error('Build the app first: npm run build -w app');
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const church = await seedChurch(server);
    const { cid } = church;
    const me = church.members.member;
    const admin = church.members.admin;
    const db = server.ctx.database!;
    const local = new Date();
    const today = [local.getFullYear(), local.getMonth() + 1, local.getDate()]
      .map((n, i) => String(n).padStart(i ? 2 : 4, '0'))
      .join('-');

    const tree: Record<string, unknown> = {};
    const ids = Array.from({ length: MEMBERS }, (_, i) => `m${String(i).padStart(3, '0')}`);
    for (const uid of ids) {
      tree[`premiumAccounts/${uid}`] = {
        userId: uid,
        churchId: cid,
        type: 'person',
        approved: true,
        name: `Member ${uid}`,
        img: '',
      };
    }
    const friends: Record<string, string> = { [admin.uid]: admin.uid, [me.uid]: me.uid };
    for (const uid of ids) friends[uid] = uid;
    tree[`premiumAccounts/${cid}/friends`] = friends;
    const items: Record<string, unknown> = {};
    const links: Record<string, string> = {};
    for (let i = 0; i < ITEMS; i++) {
      const sid = `s${String(i).padStart(4, '0')}`;
      const mine = i % Math.floor(ITEMS / LINKED) === 0 && Object.keys(links).length < LINKED * 2;
      const roles: Record<string, unknown> = {};
      for (let r = 0; r < ROLES; r++) {
        const uid = mine && r < 2 ? me.uid : ids[(i * ROLES + r) % MEMBERS];
        roles[`r${r}`] = {
          roleName: `Role ${r}`,
          assignedTo: uid,
          assigneeName: `Member ${uid}`,
          assigneeImg: '',
          assigneePlayerId: 'logged-out',
          status: "Hasn't Accepted",
        };
      }
      items[sid] = { name: `Item ${i}`, date: today, roles };
      // Two roles each: two link entries with the same value, as the item screen writes them.
      if (mine) for (let r = 0; r < 2; r++) links[`l${i}-${r}`] = sid;
    }
    tree[`schedules/${cid}`] = items;
    tree[`premiumAccounts/${me.uid}/schedules`] = links;
    await db.update('/', tree);
    const linked = new Set(Object.values(links)).size;

    const times: Record<'staff' | 'member', number[]> = { staff: [], member: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const [who, member, count] of [
        ['staff', admin, ITEMS],
        ['member', me, linked],
      ] as const) {
        const { context, page } = await signedInContext(browser, server, church, member);
        await page.goto('/');
        await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
        // Entered once the start-up loads (200 member records) are done, as a member would open it.
        await page.waitForTimeout(SETTLE_MS);
        times[who].push(await timeToCards(page, count));
        await context.close();
      }
    }
    console.log(
      `\nSchedule items list, ${ITEMS} items of ${ROLES} roles, ${MEMBERS} members (${RUNS} runs, no stored copy)`,
    );
    console.log(`  staff, to all ${ITEMS} cards:          ${fmt(times.staff)}   target < 1000 ms`);
    console.log(`  member linked to ${linked}, to its cards: ${fmt(times.member)}   target < 1000 ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
});

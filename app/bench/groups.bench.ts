/*
 * Fills a church with groups, signs its member in through a real browser page and times what the
 * page shows. Everything timed goes through timeUntil, which runs an action and then waits for a
 * condition evaluated inside the page: a tab click until the tiles are there, or a database write
 * until the badge changes. Each run uses a new browser context, but the database lives on through
 * all runs, so unread messages pile up and the expected badge numbers are worked out from the run
 * and message counters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/server';
import { seedChurch, signedInContext } from '../e2e/support/shell';

// The Groups tab of a member in a church of 50 groups, 20 of them the member's with 200 messages
// each, in Chromium through the embedded server: the time from selecting the tab to its tiles on
// show (first selection after start, and again after another tab), and from a new message in one
// of the groups to its badge. Needs the built app (`npm run build -w app`).

const GROUPS = 50;
const MINE = 20;
const MESSAGES = 200;
const RUNS = 3;
const MESSAGE_RUNS = 10;

/**
 * With an even count this takes the upper of the two middle values: the 30 badge times give index
 * 15, the sixteenth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

/** Waits in the page, frame by frame, until the check holds; resolves with the time it took in ms. */
async function timeUntil(page: Page, act: () => Promise<unknown>, check: string, arg: unknown): Promise<number> {
  // The clock starts before the action, so the time includes the click or the database write
  // itself. The check arrives as the text of a function body because it runs in the page, where
  // variables of this process do not exist; whatever it needs has to come in through arg.
  const start = performance.now();
  await act();
  await page.waitForFunction(new Function('arg', check) as (arg: unknown) => boolean, arg, {
    polling: 'raf',
    timeout: 30_000,
  });
  return performance.now() - start;
}

/**
 * A page that is in the document but hidden does not count, so tiles kept from an earlier visit
 * cannot satisfy the check while another tab is in front.
 */
const TILES_SHOWN = `return document.querySelectorAll('page-groups:not(.ion-page-hidden) .group-tile').length === arg;`;
const BADGE_IS = `const b = document.querySelector('page-groups .group-tile[data-key="' + arg.gid + '"] .group-badge');
  return !!b && b.textContent.trim() === String(arg.count);`;

it('Groups tab: 50 groups, a member in 20 with 200 messages each', async () => {
  if (!fs.existsSync(path.resolve(__dirname, '../dist/app/browser/index.html')))
    throw new Error('Build the app first: npm run build -w app');
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const church = await seedChurch(server);
    const { cid } = church;
    const me = church.members.member;
    const db = server.ctx.database!;
    // Minutes past 59 roll over into hours and days, so one running number is enough: group 1
    // starts at minute 200, which is 03:20 UTC.
    const date = (i: number) => new Date(Date.UTC(2024, 0, 1, 0, i)).toString();
    const summaries: Record<string, unknown> = {};
    const links: Record<string, unknown> = {};
    const tree: Record<string, unknown> = {};
    for (let g = 0; g < GROUPS; g++) {
      const gid = `g${String(g).padStart(3, '0')}`;
      const mine = g < MINE;
      const count = mine ? MESSAGES : 1;
      const members = mine ? [cid, me.uid] : [cid];
      const messages = Array.from({ length: count }, (_, i) => ({
        date: date(g * MESSAGES + i),
        sender: cid,
        type: 'text',
        message: `message ${i} of group ${g}`,
      }));
      tree[`groups/${gid}`] = { name: `Group ${g}`, img: '', dateCreated: date(0), churchId: cid, members, messages };
      summaries[gid] = { name: `Group ${g}`, description: '', members, img: '', messagesRead: 0 };
      // The member starts with everything read, so the first new message in a group should bring
      // its badge to 1.
      if (mine) links[gid] = { messagesRead: count };
    }
    tree[`premiumAccounts/${cid}/groups`] = summaries;
    tree[`premiumAccounts/${me.uid}/groups`] = links;
    await db.update('/', tree);

    const first: number[] = [];
    const again: number[] = [];
    const badge: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await signedInContext(browser, server, church, me);
      await page.goto('/');
      await page.locator('#tab-t0-4').waitFor({ timeout: 30_000 });
      first.push(await timeUntil(page, () => page.locator('#tab-t0-4').click(), TILES_SHOWN, MINE));
      await page.locator('#tab-t0-0').click();
      await page.locator('page-home:not(.ion-page-hidden)').waitFor();
      again.push(await timeUntil(page, () => page.locator('#tab-t0-4').click(), TILES_SHOWN, MINE));

      for (let i = 0; i < MESSAGE_RUNS; i++) {
        // The counter runs across all runs and wraps at 20 groups. Run 2 with i = 0 gives 20, so
        // it returns to g000, where one unread message from run 0 is still waiting, and the
        // expected badge is floor(20 / 20) + 1 = 2.
        const gid = `g${String((run * MESSAGE_RUNS + i) % MINE).padStart(3, '0')}`;
        const unread = Math.floor((run * MESSAGE_RUNS + i) / MINE) + 1;
        badge.push(
          await timeUntil(
            page,
            () =>
              db.update(`groups/${gid}/messages`, {
                [`-B${run}${String(i).padStart(3, '0')}`]: {
                  date: new Date().toString(),
                  sender: cid,
                  type: 'text',
                  message: 'new',
                },
              }),
            BADGE_IS,
            { gid, count: unread },
          ),
        );
      }
      await context.close();
    }
    console.log(`\nGroups tab, ${GROUPS} groups, the member in ${MINE} with ${MESSAGES} messages each (${RUNS} runs)`);
    console.log(`  first selection, to its ${MINE} tiles: ${fmt(first)}   target < 1000 ms`);
    console.log(`  selecting it again, to the tiles:    ${fmt(again)}   target < 1000 ms`);
    console.log(`  a new message, to its badge:         ${fmt(badge)}   target < 200 ms`);
  } finally {
    await browser.close();
    await server.stop();
  }
});

/*
 * Sends one message to many members through the app's own page and checks the outcome as well as
 * the speed. The accounts are made once; each run then resets the conversations, gives half the
 * members an existing one, opens the page with the members' current records and times the click on
 * the send button. Afterwards it reads the conversations back from the database and counts the
 * push answers collected from the page. A run that did not reach every member exactly once fails
 * the test, so a median is printed only when all runs delivered in full.
 */
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/server';
import { seedChurch, shell, signedInContext } from '../e2e/support/shell';
import { makeAccount, pushAnswers, relayPlayer } from '../e2e/support/people';

// A mass message from the church to 200 members, 100 of them first contacts, in Chromium through
// the embedded server: the time from "Send" to "Message sent!", then every conversation checked to
// hold the message once and every push to have been accepted by the relay. Needs the built app
// (`npm run build -w app`).

const MEMBERS = 200;
const FIRST_CONTACTS = 100;
const RUNS = 3;

/**
 * Three runs give index 1, the middle value; the input array keeps its order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it(`mass message to ${MEMBERS} members, ${FIRST_CONTACTS} of them first contacts`, async () => {
  if (!fs.existsSync(path.resolve(__dirname, '../dist/app/browser/index.html')))
    throw new Error('Build the app first: npm run build -w app');
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const church = await seedChurch(server);
    const { cid } = church;
    const sender = church.members.church;
    const db = server.ctx.database!;
    const members = [];
    for (let i = 0; i < MEMBERS; i++) {
      const m = await makeAccount(server, cid, `Member ${String(i).padStart(3, '0')}`, {
        type: 'person',
        approved: true,
      });
      await relayPlayer(server, m.uid);
      members.push(m);
    }
    // Members of the church, as its member list holds them.
    await db.update(`premiumAccounts/${cid}/friends`, Object.fromEntries(members.map((m) => [m.uid, m.uid])));
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Fresh conversations each run: the first half has one, the second half none.
      const clear: Record<string, unknown> = {
        conversations: null,
        [`premiumAccounts/${sender.uid}/conversations`]: null,
      };
      for (const m of members) clear[`premiumAccounts/${m.uid}/conversations`] = null;
      // Clearing is an update of its own and must come first: it empties the whole conversations
      // branch, under which the next update writes the new ones.
      await db.update('/', clear);
      const tree: Record<string, unknown> = {};
      members.forEach((m, i) => {
        // Members 0 to 99 go on to get a conversation with one message, already read on both
        // sides; members 100 to 199 stay without any, which makes them the first contacts.
        if (i >= MEMBERS - FIRST_CONTACTS) return;
        const id = `c${run}-${i}`;
        tree[`conversations/${id}`] = {
          dateCreated: new Date().toString(),
          users: [sender.uid, m.uid],
          messages: { '-0a0000': { date: new Date().toString(), sender: m.uid, type: 'text', message: 'hi' } },
        };
        tree[`premiumAccounts/${sender.uid}/conversations/${m.uid}`] = { conversationId: id, messagesRead: 1 };
        tree[`premiumAccounts/${m.uid}/conversations/${sender.uid}`] = { conversationId: id, messagesRead: 1 };
      });
      await db.update('/', tree);
      // Read only after the seeding, so the records passed to the page carry this run's
      // conversation ids and not those of the run before.
      const people = await Promise.all(members.map(async (m) => db.get(`premiumAccounts/${m.uid}`)));

      const { context, page } = await signedInContext(browser, server, church, sender);
      // Set up before the page loads and long before the send, so that answers are already being
      // collected when the first push goes out.
      const answers = pushAnswers(page);
      // The member list loaded, as it is once the app has been open a moment.
      await page.goto('/people');
      await page.waitForFunction(
        (n) => document.querySelectorAll('page-friends .friend-row').length >= n,
        MEMBERS + 4,
        { timeout: 60_000 },
      );
      await shell(page, 'push', 'page-mass-message', { people: JSON.stringify(people), title: `Run ${run}` });
      const field = page.locator('page-mass-message #mass-message-field');
      await field.waitFor();
      // Typed in full before the clock starts, so typing is not part of the result. The check
      // further down compares against this exact text, so the two must change together.
      await field.pressSequentially('Service starts at ten');
      // Setting PROFILE to any non-empty value records a CPU profile around the send and prints
      // the 30 costliest functions. Profiling adds work of its own to the timed stretch.
      const cdp = process.env['PROFILE'] ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const start = performance.now();
      await page.locator('page-mass-message #mass-message-send').click();
      await page.locator('ion-alert', { hasText: 'Message sent!' }).waitFor({ timeout: 60_000 });
      times.push(performance.now() - start);
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
          profile: {
            nodes: {
              id: number;
              callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
            }[];
            samples: number[];
            timeDeltas: number[];
          };
        };
        const self = new Map<number, number>();
        // Each sample names the node that was running, and the delta at the same index is its time
        // in microseconds. Two samples of one node with 1000 and 500 add up to 1500, printed as 2
        // ms after division and rounding.
        profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
        const byFn = new Map<string, number>();
        for (const n of profile.nodes) {
          const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
          // One function has a separate node for every call path that reached it; adding them
          // under name and position gives its total own time.
          byFn.set(k, (byFn.get(k) ?? 0) + (self.get(n.id) ?? 0));
        }
        const top = [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 30);
        for (const [k, us] of top) console.log(`${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`);
      }

      const entries = (await db.get(`premiumAccounts/${sender.uid}/conversations`)) as Record<
        string,
        { conversationId: string }
      >;
      let holding = 0;
      for (const m of members) {
        const messages = (await db.get(`conversations/${entries[m.uid].conversationId}/messages`)) as Record<
          string,
          { message?: string }
        >;
        // Exactly one copy counts: a member with none and a member with two both leave holding
        // short of MEMBERS.
        if (Object.values(messages).filter((x) => x.message === 'Service starts at ten').length === 1) holding++;
      }
      const deadline = Date.now() + 30_000;
      // Pushes may still be answered after the alert has appeared, so they get up to 30 seconds
      // more, outside the measured time. Running out of time does not throw here; the count of
      // accepted answers below decides.
      while (answers.length < MEMBERS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const accepted = answers.filter((a) => a.status === 200 && a.recipients === 1).length;
      console.log(
        `  run ${run + 1}: ${times[run].toFixed(0)} ms; conversations holding the message once: ${holding}/${MEMBERS}; pushes accepted: ${accepted}/${MEMBERS}`,
      );
      // Thrown after the line above is printed, so a failing run still shows how many
      // conversations and pushes fell short.
      if (holding !== MEMBERS || accepted !== MEMBERS) throw new Error('the mass message did not reach everyone once');
      await context.close();
    }
    console.log(`\nMass message to ${MEMBERS} members, ${FIRST_CONTACTS} first contacts (${RUNS} runs)`);
    console.log(
      `  "Send" to "Message sent!": median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms   target < 5000 ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
});

/*
 * Seeds one database with a short and a long conversation of the same member, then times how a
 * DirectConversation opens each of them. Every run goes through open, which signs the member in,
 * builds a phone around that sign-in and wires the conversation to it; show starts the work, and
 * until polls first the conversation's own state, then the database. Both timings count from just
 * before show, so sign-in and wiring stay out of them. The runs share the stored read count, which
 * has to be back at 0 before each one.
 */
import { Injector } from '@angular/core';
import { it } from 'vitest';
import { DeviceStorage } from '../src/app/platform/device-storage';
import { DataProvider } from '../src/app/providers/data';
import { MessageDecorations } from '../src/app/providers/message-decorations';
import { DirectConversation } from '../src/app/pages/message/conversation';
import { longDate, phone, signIn, signUp, startServer, type TestServer } from '../test-int/support/harness';

// Opening a direct conversation of 5,000 messages beside one of 10: the time until the last 10
// are shown, and until the member's read count is written. A fresh phone (its own connection and
// an empty SDK cache) per run; the server runs in the phones' process.

const SIZES = [10, 5000];
const RUNS = 5;
const PASSWORD = 'bench-secret';

/**
 * Resolves with the clock reading at which the check first held, not with a duration, so callers
 * subtract their own start time. The next check is scheduled only after the current one has
 * answered, so slow database reads never overlap. The limit is tested after a failed check, and
 * passing it rejects.
 */
function until(check: () => boolean | Promise<boolean>, ms = 60_000): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      if (await check()) return resolve(performance.now());
      if (performance.now() - start > ms) return reject(new Error('timed out'));
      setTimeout(tick, 1);
    };
    void tick();
  });
}

/**
 * Sorts a copy, so the runs are still printed in the order they happened. Five runs give index 2,
 * the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The zero-padded keys keep key order equal to sending order: i = 0 becomes -M000000, sent by me
 * at 10:00, and i = 1 becomes -M000001, sent by the peer at 10:01.
 */
function conversationTree(cid: string, me: string, peer: string, size: number) {
  const messages: Record<string, unknown> = {};
  const start = Date.parse('2026-01-01T10:00:00Z');
  for (let i = 0; i < size; i++) {
    messages[`-M${String(i).padStart(6, '0')}`] = {
      date: longDate(new Date(start + i * 60_000).toISOString()),
      sender: i % 2 ? peer : me,
      type: 'text',
      message: `Message number ${i + 1} of a long conversation`,
    };
  }
  return { dateCreated: longDate('2026-01-01T09:00:00Z'), users: [me, peer], messages };
}

async function open(server: TestServer, cid: string, uid: string, peer: string) {
  const member = await signIn(server, 'me@bench.test', PASSWORD, uid);
  const { data, storage, sdk } = phone(member, cid);
  const injector = Injector.create({
    providers: [
      { provide: DataProvider, useValue: data },
      { provide: DeviceStorage, useValue: storage },
      { provide: MessageDecorations, useClass: MessageDecorations, deps: [] },
    ],
  });
  const conversation = new DirectConversation({
    data,
    db: sdk,
    decorations: injector.get(MessageDecorations),
    uid,
    peerId: peer,
    events: { firstPage: () => undefined, appended: () => undefined, failed: () => undefined },
  });
  return { member, conversation };
}

it('opening a conversation of 5,000 messages beside one of 10', async () => {
  const server = await startServer();
  const church = await signUp(server, 'office@bench.test');
  const me = await signUp(server, 'me@bench.test', PASSWORD);
  const db = server.ctx.database!;
  const cid = church.uid;
  const tree: Record<string, unknown> = {
    premiumAccounts: {
      [cid]: { userId: cid, churchId: cid, type: 'church', name: 'Church', friends: { [me.uid]: me.uid } },
      [me.uid]: { userId: me.uid, churchId: cid, type: 'person', approved: true, name: 'Me', conversations: {} },
    },
    conversations: {},
  };
  for (const size of SIZES) {
    const peer = `peer${size}`;
    const accounts = tree['premiumAccounts'] as Record<string, Record<string, unknown>>;
    accounts[peer] = { userId: peer, churchId: cid, type: 'person', approved: true, name: `Peer ${size}` };
    (accounts[me.uid]['conversations'] as Record<string, unknown>)[peer] = {
      conversationId: `c${size}`,
      messagesRead: 0,
    };
    (tree['conversations'] as Record<string, unknown>)[`c${size}`] = conversationTree(cid, me.uid, peer, size);
  }
  await db.set('/', tree);
  // The two sign-up connections are closed before any timing, leaving each run with just the phone
  // it opens itself.
  await Promise.all([church.close(), me.close()]);

  const results: Record<number, { shown: number[]; read: number[] }> = {};
  try {
    for (const size of SIZES) {
      results[size] = { shown: [], read: [] };
      for (let run = 0; run < RUNS; run++) {
        // The run before left this count at size; without the reset the wait for the read count
        // would pass on its first check.
        await db.set(`premiumAccounts/${me.uid}/conversations/peer${size}/messagesRead`, 0);
        const { member, conversation } = await open(server, cid, me.uid, `peer${size}`);
        const t0 = performance.now();
        conversation.show();
        const shown = await until(() => conversation.shown?.length === Math.min(10, size));
        // This wait starts only once the messages are shown, so the read time is never smaller
        // than the shown time.
        const read = await until(
          async () => (await db.get(`premiumAccounts/${me.uid}/conversations/peer${size}/messagesRead`)) === size,
        );
        results[size].shown.push(shown - t0);
        results[size].read.push(read - t0);
        conversation.hide();
        await member.close();
      }
    }
  } finally {
    await server.stop();
  }

  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`\nDirect conversation, median of ${RUNS} fresh phones, server in the phones' process`);
  for (const size of SIZES) {
    console.log(`  ${String(size).padStart(5)} messages: last 10 shown ${fmt(results[size].shown)}`);
    console.log(`  ${' '.repeat(5)}           messagesRead written ${fmt(results[size].read)}`);
  }
  // Relies on SIZES listing the small conversation first; swapping the sizes would turn the
  // printed ratios upside down.
  const [small, big] = SIZES.map((s) => results[s]);
  console.log(
    `  ratio 5,000 : 10: shown ${(median(big.shown) / median(small.shown)).toFixed(2)}, ` +
      `read ${(median(big.read) / median(small.read)).toFixed(2)}   target: last 10 shown < 1000 ms`,
  );
});

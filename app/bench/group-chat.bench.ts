/*
 * Seeds two groups with the same members but histories of different length, then times a GroupChat
 * entering each and measures what it leaves in the phone's storage. In each run open builds a new
 * phone and hands back the chat with a reader for the moment its firstPage event fired. The test
 * calls enter, waits for that event, then polls the database until the read count equals the
 * number of messages, and only then reads the stored copy. The read count belongs to the account
 * and outlives a phone, so it is reset before every run.
 */
import { Injector } from '@angular/core';
import { it } from 'vitest';
import { DeviceStorage } from '../src/app/platform/device-storage';
import { DataProvider } from '../src/app/providers/data';
import { MessageDecorations } from '../src/app/providers/message-decorations';
import { GroupChat } from '../src/app/pages/group/group-chat';
import { longDate, phone, signIn, signUp, startServer, type TestServer } from '../test-int/support/harness';

// Entering a group chat of 50 members and 5,000 messages beside one of 10 messages: the time until
// the last page is shown and until the member's read count is written, and the size of the device
// copy of the group. A fresh phone (its own connection and an empty SDK cache) per run; the server
// runs in the phones' process.

const SIZES = [10, 5000];
const MEMBERS = 50;
const RUNS = 5;
const PASSWORD = 'bench-secret';

/**
 * Yields the time at which the check passed, as a reading of performance.now, and rejects once a
 * failed check finds the limit exceeded. It takes plain and asynchronous checks alike, since each
 * result is awaited before the next poll is planned.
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Senders rotate through the member list: with 50 members, message 50 comes from members[0] again,
 * while the group of 10 messages hears only from the first ten. Dates advance one minute per
 * message, in step with the padded keys.
 */
function groupTree(cid: string, members: string[], size: number) {
  const messages: Record<string, unknown> = {};
  const start = Date.parse('2026-01-01T10:00:00Z');
  for (let i = 0; i < size; i++) {
    messages[`-M${String(i).padStart(6, '0')}`] = {
      date: longDate(new Date(start + i * 60_000).toISOString()),
      sender: members[i % members.length],
      type: 'text',
      message: `Message number ${i + 1} of a long group chat`,
    };
  }
  return {
    name: `Group of ${size}`,
    description: 'Where we talk',
    img: '',
    dateCreated: longDate('2026-01-01T09:00:00Z'),
    churchId: cid,
    members,
    messages,
  };
}

async function open(server: TestServer, cid: string, uid: string, gid: string) {
  const member = await signIn(server, 'me@bench.test', PASSWORD, uid);
  const { data, storage, sdk } = phone(member, cid);
  const injector = Injector.create({
    providers: [
      { provide: DataProvider, useValue: data },
      { provide: DeviceStorage, useValue: storage },
      { provide: MessageDecorations, useClass: MessageDecorations, deps: [] },
    ],
  });
  // Zero stands for "not shown yet", which the test relies on when it waits for a value above 0.
  // It is handed out through a function because a plain number would be fixed at 0 when open
  // returns.
  let shownAt = 0;
  const chat = new GroupChat({
    data,
    db: sdk,
    decorations: injector.get(MessageDecorations),
    storage,
    uid,
    groupId: gid,
    events: { firstPage: () => (shownAt = performance.now()), appended: () => undefined, ended: () => undefined },
  });
  return { member, chat, storage, shown: () => shownAt };
}

it('entering a group chat of 5,000 messages beside one of 10', async () => {
  const server = await startServer();
  const church = await signUp(server, 'office@bench.test');
  const me = await signUp(server, 'me@bench.test', PASSWORD);
  const db = server.ctx.database!;
  const cid = church.uid;
  // The member and the church take two of the places, so 48 accounts are made, member00 to
  // member47, and the group comes to exactly MEMBERS.
  const others = Array.from({ length: MEMBERS - 2 }, (_, i) => `member${String(i).padStart(2, '0')}`);
  const members = [me.uid, cid, ...others];
  const accounts: Record<string, unknown> = {
    [cid]: { userId: cid, churchId: cid, type: 'church', name: 'Church', friends: { [me.uid]: me.uid } },
    [me.uid]: { userId: me.uid, churchId: cid, type: 'person', approved: true, name: 'Me', groups: {} },
  };
  for (const id of others)
    accounts[id] = {
      userId: id,
      churchId: cid,
      type: 'person',
      approved: true,
      name: `Member ${id}`,
      playerId: `p-${id}`,
    };
  const groups: Record<string, unknown> = {};
  for (const size of SIZES) {
    groups[`g${size}`] = groupTree(cid, members, size);
    (accounts[me.uid] as { groups: Record<string, unknown> }).groups[`g${size}`] = { messagesRead: 0 };
  }
  await db.set('/', { premiumAccounts: accounts, groups });
  await Promise.all([church.close(), me.close()]);

  const results: Record<number, { shown: number[]; read: number[]; copy: number }> = {};
  try {
    for (const size of SIZES) {
      results[size] = { shown: [], read: [], copy: 0 };
      for (let run = 0; run < RUNS; run++) {
        // Replaces the member's whole entry for this group, so nothing a previous run wrote there
        // carries over and the wait for the read count cannot succeed early.
        await db.set(`premiumAccounts/${me.uid}/groups/g${size}`, { messagesRead: 0 });
        const { member, chat, storage, shown } = await open(server, cid, me.uid, `g${size}`);
        const t0 = performance.now();
        chat.enter();
        // The resolved value is ignored: the event recorded its own time, which is free of the
        // polling delay.
        await until(() => shown() > 0);
        const read = await until(
          async () => (await db.get(`premiumAccounts/${me.uid}/groups/g${size}/messagesRead`)) === size,
        );
        results[size].shown.push(shown() - t0);
        results[size].read.push(read - t0);
        // Each run overwrites this figure, so the report shows the copy from the last run, counted
        // in string characters. A phone that stored nothing counts as 0.
        results[size].copy = (storage.persistent.getItem(`group_g${size}`) ?? '').length;
        chat.leave();
        await member.close();
      }
    }
  } finally {
    await server.stop();
  }

  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(`\nGroup chat of ${MEMBERS} members, median of ${RUNS} fresh phones, server in the phones' process`);
  for (const size of SIZES) {
    console.log(`  ${String(size).padStart(5)} messages: last page shown ${fmt(results[size].shown)}`);
    console.log(`  ${' '.repeat(5)}           messagesRead written ${fmt(results[size].read)}`);
    console.log(
      `  ${' '.repeat(5)}           device copy ${results[size].copy} characters ` +
        `(the whole record: ${JSON.stringify(groups[`g${size}`]).length})`,
    );
  }
  // The destructuring follows the order of SIZES, so the short history must stay first for the
  // ratios to read as long over short.
  const [small, big] = SIZES.map((s) => results[s]);
  console.log(
    `  ratio 5,000 : 10: shown ${(median(big.shown) / median(small.shown)).toFixed(2)}, ` +
      `read ${(median(big.read) / median(small.read)).toFixed(2)}   target: last page shown < 1000 ms, ` +
      `copy independent of the history`,
  );
});

/*
 * Checks the group readers against values the database SDK really returns: a list under integer
 * keys may come back as an array, possibly with holes, while other keys make it an object. Each
 * row of the table writes one group in its own way; a shared test reads it back and compares
 * entries, ids, membership, message count and latest text. Keys pushed during a write reach the
 * expectations through a shared record. A last test covers a key made before its write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, push, ref, remove, set, type Database } from 'firebase/database';
import {
  groupCreatedMessage,
  idsOf,
  isMember,
  lastMessage,
  memberEntries,
  messageEntries,
  unreadCount,
} from '../src/app/model/group';
import { SdkDb } from '../src/app/providers/data/db';
import { signUp, startServer, type Member, type TestServer } from './support/harness';

// The group readers on the forms the real SDK hands back for `members` and `messages`: each
// group is written through the SDK to the embedded server, changed as the group screens change
// it, and read back.

let server: TestServer;
let church: Member;

beforeAll(async () => {
  server = await startServer();
  church = await signUp(server, 'office@groups.test');
  await server.ctx.database!.set(`premiumAccounts/${church.uid}`, {
    userId: church.uid,
    churchId: church.uid,
    type: 'church',
  });
});
afterAll(async () => {
  await church?.close();
  await server?.stop();
});

// Messages of the church account, which writes them all here.
const text = (n: number) => ({ date: `d${n}`, sender: church.uid, type: 'text', message: `m${n}` });

interface Row {
  form: string;
  /** Writes the group `gid` as the screens would. */
  write(db: Database, gid: string, cid: string): Promise<void>;
  /** The member keys and uids, the message count and the latest message's text. */
  members: (pushed: string[]) => [string, string][];
  count: number;
  latest: string | undefined;
}

/**
 * The group at creation: `members` and `messages` are plain arrays, so the database stores them
 * under the keys 0, 1, 2 and so on.
 */
const created = (cid: string, members: string[]) => ({
  churchId: cid,
  name: 'G',
  img: '',
  members,
  messages: [{ ...groupCreatedMessage(cid) }],
});

/**
 * Push keys are known only once the write has run, so a row leaves them here under its gid and the
 * test hands them to `members`.
 */
const pushed: Record<string, string[]> = {};

const ROWS: Row[] = [
  {
    form: 'a creation list of three',
    write: (db, gid, cid) => set(ref(db, `groups/${gid}`), created(cid, [cid, 'u1', 'u2'])),
    // `C` stands for the church's uid, which does not exist yet when this table is built; the test
    // swaps it in.
    members: () => [
      ['0', 'C'],
      ['1', 'u1'],
      ['2', 'u2'],
    ],
    count: 1,
    latest: 'This group has been created.',
  },
  {
    form: 'one addition under a push key',
    write: async (db, gid, cid) => {
      await set(ref(db, `groups/${gid}`), created(cid, [cid, 'u1', 'u2']));
      pushed[gid] = [(await push(ref(db, `groups/${gid}/members`), 'u3')).key!];
      await push(ref(db, `groups/${gid}/messages`), text(1));
    },
    // Push keys sort after integer keys, so the addition is expected last.
    members: (keys) => [
      ['0', 'C'],
      ['1', 'u1'],
      ['2', 'u2'],
      [keys[0], 'u3'],
    ],
    count: 2,
    latest: 'm1',
  },
  {
    form: 'entry "1" removed from a list of three',
    write: async (db, gid, cid) => {
      await set(ref(db, `groups/${gid}`), created(cid, [cid, 'u1', 'u2']));
      // Leaves the keys 0 and 2. The SDK turns that into an array with a hole at 1, because the
      // highest key is below twice the number of entries. The hole must not count as a member, and
      // `u2` must keep key 2.
      await remove(ref(db, `groups/${gid}/members/1`));
    },
    members: () => [
      ['0', 'C'],
      ['2', 'u2'],
    ],
    count: 1,
    latest: 'This group has been created.',
  },
  {
    form: 'mixed keys with gaps',
    write: async (db, gid, cid) => {
      // `-Nb` is written ahead of `-Na`, yet the readers must give key order: integers first, then
      // strings. The latest message is therefore `m4` under `-Nb`, not the last one in the
      // literal.
      await set(ref(db, `groups/${gid}`), {
        ...created(cid, []),
        members: { 0: cid, 3: 'u3', '-Nb': 'u5', '-Na': 'u4' },
        messages: { 0: text(0), 2: text(2), '-Nb': text(4), '-Na': text(3) },
      });
    },
    members: () => [
      ['0', 'C'],
      ['3', 'u3'],
      ['-Na', 'u4'],
      ['-Nb', 'u5'],
    ],
    count: 4,
    latest: 'm4',
  },
  {
    form: 'an absent collection',
    write: (db, gid, cid) => set(ref(db, `groups/${gid}`), { churchId: cid, name: 'G', img: '' }),
    members: () => [],
    count: 0,
    latest: undefined,
  },
];

describe('group readers on what the SDK hands back', () => {
  it.each(ROWS.map((r, i) => ({ ...r, gid: `g${i}` })))('$form', async (row) => {
    const cid = church.uid;
    await row.write(church.db, row.gid, cid);
    const group = (await get(ref(church.db, `groups/${row.gid}`))).val();
    const expected = row.members(pushed[row.gid] ?? []).map(([k, u]) => [k, u === 'C' ? cid : u] as [string, string]);

    expect(memberEntries(group.members).map((e) => [e.key, e.uid])).toEqual(expected);
    expect(idsOf(group.members)).toEqual(expected.map(([, u]) => u));
    for (const [, uid] of expected) expect(isMember(group.members, uid)).toBe(true);
    // `u1` is a member in the first two rows and absent from the other three, so this checks the
    // negative answer too.
    expect(isMember(group.members, 'u1')).toBe(expected.some(([, u]) => u === 'u1'));

    const { count, last } = lastMessage(group.messages);
    expect(count).toBe(row.count);
    expect(messageEntries(group.messages)).toHaveLength(row.count);
    expect(last?.['message']).toBe(row.latest);
    // With one message read, four messages leave 3 unread, and the absent collection gives 0
    // rather than -1.
    expect(unreadCount(count, 1)).toBe(Math.max(0, row.count - 1));
  });

  it('a push key made ahead is the key the multi-path write stores under', async () => {
    const sdk = new SdkDb(church.db);
    // The key must have the push form, a dash and 19 further characters, before anything is
    // stored, so that a single update can use it in its paths.
    const gid = sdk.newKey('groups');
    expect(gid).toMatch(/^-[A-Za-z0-9_-]{19}$/);
    await sdk.update('', { [`groups/${gid}`]: created(church.uid, [church.uid]) });
    expect((await get(ref(church.db, `groups/${gid}/name`))).val()).toBe('G');
  });
});

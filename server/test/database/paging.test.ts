import { endAt, get, limitToLast, onValue, orderByKey, push, query, ref, set, type Query } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { type Client, Harness, rulesSetting, SIGNED_IN } from './support/client.js';

// The feed's reads: a page of older posts (key order, ending at the oldest shown) and the newest page,
// each read once, while listeners on the posts' likes and comments are open and new posts and likes
// arrive from another client. Every read must be answered. PAGING_ROUNDS raises the count.
const ROUNDS = Number(process.env.PAGING_ROUNDS ?? 150);
const ANSWER_MS = 3000;

function once(q: Query): Promise<unknown> {
  return new Promise((resolve, reject) => onValue(q, (s) => resolve(s.val()), reject, { onlyOnce: true }));
}

function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to ${what} within ${ANSWER_MS} ms`)), ANSWER_MS);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

describe('feed paging under writes', () => {
  let h: Harness;
  let reader: Client;
  let writer: Client;

  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(SIGNED_IN)));
    reader = await h.client('reader');
    writer = await h.client('writer');
  });
  afterAll(() => h?.stop());

  it(`answers every windowed read in ${ROUNDS} rounds`, async () => {
    const feed = ref(reader.db, 'timeline/c');
    const keys: string[] = [];
    for (let i = 0; i < 45; i++) {
      const r = push(ref(writer.db, 'timeline/c'));
      keys.push(r.key!);
      await set(r, { postBy: 'w', postText: `Post ${i}` });
    }
    let writing = true;
    const writes = (async () => {
      for (let i = 0; writing; i++) {
        const key = keys[Math.floor(Math.random() * keys.length)];
        if (i % 5 === 0) {
          const r = push(ref(writer.db, 'timeline/c'));
          keys.push(r.key!);
          await set(r, { postBy: 'w', postText: `New ${i}` });
        } else await set(ref(writer.db, `likes/${key}/${i % 7}`), 'w');
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const open = new Map<string, Array<() => void>>();
    const follow = (key: string) => {
      if (open.has(key)) return;
      open.set(key, [
        onValue(ref(reader.db, `likes/${key}`), () => {}),
        onValue(ref(reader.db, `comments/${key}`), () => {}),
      ]);
    };
    const unfollowAll = () => {
      for (const offs of open.values()) offs.forEach((off) => off());
      open.clear();
    };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // The newest page, each post of it read on its own, its likes and comments followed.
        const newest = (await within(once(query(feed, limitToLast(20))), `the newest page (round ${round})`)) as Record<
          string,
          unknown
        >;
        const shown = Object.keys(newest ?? {}).sort();
        await within(
          Promise.all(shown.map((k) => once(ref(reader.db, `timeline/c/${k}`)))),
          `the posts of the newest page (round ${round})`,
        );
        if (round % 3 === 0) unfollowAll();
        shown.forEach(follow);
        // "See More" from the oldest shown, as a listener's once and as get().
        const end = shown[0];
        const older = query(feed, orderByKey(), endAt(end), limitToLast(20));
        const page = (await within(once(older), `an older page (round ${round})`)) as Record<string, unknown>;
        expect(
          Object.keys(page ?? {})
            .sort()
            .at(-1),
        ).toBe(end);
        const again = await within(get(older), `get() of an older page (round ${round})`);
        expect(
          Object.keys(again.val() ?? {})
            .sort()
            .at(-1),
        ).toBe(end);
      }
    } finally {
      writing = false;
      await writes;
      unfollowAll();
    }
  }, 600_000);
});

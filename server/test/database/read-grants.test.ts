import { get, limitToFirst, query, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/server.js';
import { type Client, eventually, Harness, rulesSetting, watch } from './support/client.js';

// A member's fields are each a listen of their own, granted by one rule at the member: its answer is reused
// for the other fields on the same data, and must never outlive the data, the identity or the query it saw.
const RULES = {
  rules: {
    members: {
      $uid: {
        '.read':
          "auth != null && (auth.uid === $uid || root.child('members').child(auth.uid).child('church').val() === data.child('church').val())",
      },
    },
    // A grant that depends on the query is evaluated for each one.
    boards: { $b: { '.read': 'query.limitToFirst <= 2' } },
  },
};

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('read grants reused across listens', () => {
  let h: Harness;
  let alice: Client;
  let dee: Client;
  const admin = () => h.server.ctx.database!;

  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(RULES)));
    const [a, b, c, d] = await Promise.all(['alice', 'bob', 'carl', 'dee'].map((n) => h.uid(n)));
    await admin().set('members', {
      [a]: { church: 'c1', name: 'Alice' },
      [b]: { church: 'c1', name: 'Bob', phone: '2' },
      [c]: { church: 'c2', name: 'Carl' },
      [d]: { church: 'c2', name: 'Dee' },
    });
    alice = await h.client('alice');
    dee = await h.client('dee');
  });
  afterAll(() => h?.stop());

  it('fields of one member follow its grant: per identity, revoked together, granted again on new data', async () => {
    const bob = await h.uid('bob');
    const carl = await h.uid('carl');
    const fields = ['name', 'phone', 'church'];
    const mine = fields.map((f) => watch(ref(alice.db, `members/${bob}/${f}`)));
    const other = watch(ref(alice.db, `members/${carl}/name`));
    // Another identity asks for the same places of the same tree, in the same moment.
    const theirs = watch(ref(dee.db, `members/${bob}/name`));
    await eventually(() => mine.every((w) => w.values.length === 1) && other.error && theirs.error);
    expect(mine.map((w) => w.values[0])).toEqual(['Bob', '2', 'c1']);
    expect([other.error!.message, theirs.error!.message]).toEqual([
      expect.stringContaining('permission_denied'),
      expect.stringContaining('permission_denied'),
    ]);

    // One listen of those granted together leaves; the others still hang on the data the grant read.
    mine[1].stop();
    await settle();
    await admin().set(`members/${bob}/church`, 'c9');
    await eventually(() => mine[0].error && mine[2].error);
    expect(mine[1].error).toBeNull();
    expect(await get(ref(alice.db, `members/${bob}/name`)).catch((e: Error) => e.message)).toMatch(
      /permission_denied|Permission denied/,
    );

    await admin().set(`members/${bob}/church`, 'c1');
    expect((await get(ref(alice.db, `members/${bob}/name`))).val()).toBe('Bob');
    const again = watch(ref(alice.db, `members/${bob}/phone`));
    await eventually(() => again.values.length === 1);
    expect(again.error).toBeNull();
    again.stop();
  });

  it('a rule that reads the query is answered for each query at the same place', async () => {
    await admin().set('boards/b1', { a: 1, b: 2, c: 3 });
    const small = await get(query(ref(alice.db, 'boards/b1'), limitToFirst(2)));
    expect(small.val()).toEqual({ a: 1, b: 2 });
    const big = await get(query(ref(alice.db, 'boards/b1'), limitToFirst(3))).catch((e: Error) => e.message);
    expect(big).toMatch(/permission_denied|Permission denied/);
  });
});

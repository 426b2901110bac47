/*
 * Checks what accounts may read and write as they join, use and leave a church, from a first
 * record to the last update on the way out. The tables run against one seeded tree with two
 * churches, and their order matters: a refused creation must leave nothing behind, and an accepted
 * one is the starting point for the cases after it. One test stands outside the tables because it
 * needs an account with no record that the bench does not know about. Many writes are updates at
 * the root whose keys are full paths, so they pass or fail as a whole.
 */
import { describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, ref, update } from 'firebase/database';
import { sdkClient, codeOf } from './auth/client.js';
import { attempt, checkCases, rulesBench, type Op, type RulesBench } from './support/rules.js';

// What sign-up, the church sign-up, the Sunday check-in and leaving the church may write: each case
// is one write by one signed-in person through the real SDK, against the rules file at the root.

type Who = 'church' | 'adm' | 'amy' | 'bob' | 'newbie' | 'fresh' | 'eve' | 'other' | 'intruder';
/**
 * `seedTree` unpacks this list by position. `fresh` and `intruder` get a sign-in but no record,
 * since their cases are about creating one.
 */
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'bob', 'newbie', 'fresh', 'eve', 'other', 'intruder'];
/**
 * Used as a database key in the seed and in every check-in path for this day, so both sides must
 * share this exact string for the cases to hit the seeded answers.
 */
const DAY = '11-27-2026';

const rules: RulesBench<Who> = rulesBench(PEOPLE, (who) => `${who}@signin-rules.test`, seedTree);
const { m, id } = rules;

/**
 * Several details exist for later cases. Amy stands twice in the church's `friends`, under her own
 * id and under `k9`, so leaving has to clear both. Her absence on `DAY` is stored on her account
 * and on the church's under the same key `a1`. Of the two posts, `p1` by the admin is pinned and
 * also listed in `featuredUpdates`, while `p2` is neither.
 */
function seedTree() {
  // The gap skips `fresh` at index 5, so that `eve` and `other` still receive their own ids.
  // `intruder`, the last name, is simply not unpacked.
  const [church, adm, amy, bob, newbie, , eve, other] = PEOPLE.map(id);
  // Gives an approved member of the first church. `newbie` is written out by hand in the tree
  // because its record must lack `approved`.
  const member = (uid: string, extra: object = {}) => ({ userId: uid, churchId: church, approved: true, ...extra });
  return {
    premiumAccounts: {
      [church]: {
        type: 'church',
        churchId: church,
        userId: church,
        name: 'Grace',
        friends: { [adm]: adm, [amy]: amy, [bob]: bob, k9: amy },
        checkins: { [DAY]: { present: { p1: bob }, absent: { a1: amy } } },
      },
      [adm]: member(adm, { type: 'churchAdmin' }),
      [amy]: member(amy, { type: 'person', tags: { t1: 't1' }, checkins: { absent: { [DAY]: { a1: 'absent' } } } }),
      [bob]: member(bob, {
        groups: { g1: { messagesRead: 0 } },
        tags: { t1: 't1' },
        conversations: { [amy]: { conversationId: 'c1', messagesRead: 0 } },
        checkins: { present: { '0-1-2026': { p1: 'present' } } },
      }),
      [newbie]: { userId: newbie, churchId: church },
      [other]: { type: 'church', churchId: other, userId: other, friends: { [eve]: eve } },
      [eve]: { userId: eve, churchId: other, approved: true },
    },
    groups: {
      g1: { churchId: church, name: 'Choir', messages: { m1: { sender: church, type: 'text', message: 'hi' } } },
    },
    timeline: { [church]: { p1: { postBy: adm, pinToHome: true }, p2: { postBy: amy } } },
    featuredUpdates: { [church]: { p1: { postBy: adm, pinToHome: true } } },
    tags: { [church]: { t1: { name: 'Choir', members: { [amy]: amy } } } },
  };
}

/**
 * Here `value` is a function of the id lookup, since many written values contain user ids. Reads
 * and removals leave it out.
 */
interface Case {
  what: string;
  who: Who;
  op: Op;
  path: (u: typeof id) => string;
  value?: (u: typeof id) => unknown;
  allowed: boolean;
}

/**
 * `c.value?.(id)` yields undefined for a case without a value, so reads and removals share this
 * one call with the writes.
 */
const runCases = (cases: Case[]) => checkCases(cases, (c) => attempt(m[c.who].db, c.op, c.path(id), c.value?.(id)));

/**
 * Returns six full paths for one update at the root. The person's id is resolved here, but
 * `churchId` comes in as a finished string, so a case can also pass an id that belongs to no
 * church. Callers spread the result first and then add or replace paths, the later key winning.
 */
const newAccount = (u: typeof id, who: Who, churchId: string) => {
  const base = `premiumAccounts/${u(who)}`;
  return {
    [`${base}/email`]: `${who}@signin-rules.test`,
    [`${base}/dateCreated`]: 'Sun Dec 27 2026',
    [`${base}/userId`]: u(who),
    [`${base}/churchId`]: churchId,
    [`${base}/img`]: 'assets/images/profile.png',
    [`${base}/description`]: 'Hi there',
  };
};

describe('a new account', () => {
  // The refusals must precede the nine-field write: they are about an account with no record yet,
  // and that write creates one. The last case then needs the record to exist in order to try
  // moving it.
  runCases([
    {
      what: "names a member's record as its church",
      who: 'fresh',
      op: 'update',
      path: () => '/',
      value: (u) => newAccount(u, 'fresh', u('amy')),
      allowed: false,
    },
    {
      what: 'names a church that does not exist',
      who: 'fresh',
      op: 'update',
      path: () => '/',
      value: (u) => newAccount(u, 'fresh', 'no-such-church'),
      allowed: false,
    },
    {
      what: 'writes itself under another key',
      who: 'fresh',
      op: 'update',
      path: () => '/',
      // The second `userId` path repeats a key from the spread and replaces its value, so the
      // record sits under fresh's id while naming amy. All other fields are as in a valid sign-up.
      value: (u) => ({ ...newAccount(u, 'fresh', u('church')), [`premiumAccounts/${u('fresh')}/userId`]: u('amy') }),
      allowed: false,
    },
    {
      what: "writes another person's fields",
      who: 'fresh',
      op: 'update',
      path: () => '/',
      // The fields agree with one another and name a real church; what is wrong is that fresh
      // writes them under newbie's account.
      value: (u) => newAccount(u, 'newbie', u('church')),
      allowed: false,
    },
    {
      what: 'gives itself staff rights at sign-up',
      who: 'fresh',
      op: 'update',
      path: () => '/',
      value: (u) => ({ ...newAccount(u, 'fresh', u('church')), [`premiumAccounts/${u('fresh')}/type`]: 'churchAdmin' }),
      allowed: false,
    },
    {
      what: 'names its own type at sign-up',
      who: 'fresh',
      op: 'update',
      path: () => '/',
      // Even the ordinary type `person` is refused, so a sign-up has to leave `type` out
      // altogether and not merely avoid staff values.
      value: (u) => ({ ...newAccount(u, 'fresh', u('church')), [`premiumAccounts/${u('fresh')}/type`]: 'person' }),
      allowed: false,
    },
    {
      what: 'writes its nine fields for the church, in one update',
      who: 'fresh',
      op: 'update',
      path: () => '/',
      // Six fields from the helper and three added here make the nine. Neither `type` nor
      // `approved` is among them.
      value: (u) => ({
        ...newAccount(u, 'fresh', u('church')),
        [`premiumAccounts/${u('fresh')}/name`]: 'Fresh',
        [`premiumAccounts/${u('fresh')}/username`]: 'Fresh',
        [`premiumAccounts/${u('fresh')}/phone`]: '555',
      }),
      allowed: true,
    },
    {
      what: 'moves itself to another church afterwards',
      who: 'fresh',
      op: 'set',
      // `other` is a seeded church, so the refusal concerns the move itself and not a missing
      // target.
      path: (u) => `premiumAccounts/${u('fresh')}/churchId`,
      value: (u) => u('other'),
      allowed: false,
    },
  ]);
});

describe('an account made a church at creation, to reach into the church', () => {
  // The base record is a church that names itself in both `userId` and `churchId`. It is accepted
  // unchanged further down, so each refusal before that comes down to the one extra field spread
  // in here.
  const record = (u: typeof id, extra: object = {}) => ({
    type: 'church',
    userId: u('intruder'),
    churchId: u('intruder'),
    name: 'Not a church',
    ...extra,
  });
  const mine = (u: typeof id) => `premiumAccounts/${u('intruder')}`;
  // As long as the creations are refused, intruder has no record when it tries to read and post in
  // g1. The cases after the accepted creation repeat the attempt to reach the church from the
  // other side, with a valid church record in place.
  runCases([
    ...(
      [
        ['a link to a group', { groups: { g1: { messagesRead: 0 } } }],
        ['a member list', (u: typeof id) => ({ friends: { [u('amy')]: u('amy') } })],
        [
          'conversations',
          (u: typeof id) => ({ conversations: { [u('amy')]: { conversationId: 'c1', messagesRead: 0 } } }),
        ],
        ['its own approval', { approved: true }],
        ['a field no sign-up writes', { settings: { youtubeApiKey: 'k' } }],
      ] as Array<[string, object | ((u: typeof id) => object)]>
    ).map(([what, extra]): Case => ({
      what: `creates its record with ${what}`,
      who: 'intruder',
      op: 'set',
      path: mine,
      // An extra that contains user ids is a function and gets the lookup here; a plain object is
      // spread as it is. Both end up over the same base record.
      value: (u) => record(u, typeof extra === 'function' ? extra(u) : extra),
      allowed: false,
    })),
    { what: 'reads the group it named', who: 'intruder', op: 'read', path: () => 'groups/g1', allowed: false },
    {
      what: 'posts in the group it named',
      who: 'intruder',
      op: 'push',
      path: () => 'groups/g1/messages',
      // The sender is intruder's own id and the message has the usual fields, so what is left to
      // refuse is the missing membership.
      value: (u) => ({ sender: u('intruder'), type: 'text', message: 'in' }),
      allowed: false,
    },
    {
      what: 'creates its record as the church sign-up does',
      who: 'intruder',
      op: 'set',
      path: mine,
      value: (u) => record(u),
      allowed: true,
    },
    {
      what: 'adds a group link afterwards',
      who: 'intruder',
      op: 'set',
      // Creation refuses `groups` as part of the record, and this case closes the second way:
      // writing the link alone once the record exists.
      path: (u) => `${mine(u)}/groups/g1`,
      value: () => ({ messagesRead: 0 }),
      allowed: false,
    },
    { what: 'drops its church id', who: 'intruder', op: 'remove', path: (u) => `${mine(u)}/churchId`, allowed: false },
    {
      what: "names the build's church as its church",
      who: 'intruder',
      op: 'set',
      path: (u) => `${mine(u)}/churchId`,
      value: (u) => u('church'),
      allowed: false,
    },
    {
      what: 'reads the church feed',
      who: 'intruder',
      op: 'read',
      path: (u) => `timeline/${u('church')}`,
      allowed: false,
    },
  ]);
});

describe('what an account reads before the church accepts it', () => {
  const rec = (u: typeof id, who: Who) => `premiumAccounts/${u(who)}`;
  // Newbie's record names the church but has no `approved`. The pairs show where the boundary
  // lies: the admin's record opens while amy's does not, and the featured post opens while the
  // other does not. The later cases repeat refused reads as an approved member, and then as a
  // member approved by a different church.
  runCases([
    { what: 'reads its own record', who: 'newbie', op: 'read', path: (u) => rec(u, 'newbie'), allowed: true },
    { what: "reads the church's record", who: 'newbie', op: 'read', path: (u) => rec(u, 'church'), allowed: true },
    { what: "reads a member's record", who: 'newbie', op: 'read', path: (u) => rec(u, 'amy'), allowed: false },
    {
      what: "reads a member's player id",
      who: 'newbie',
      op: 'read',
      // Asks for one child of a record that is refused as a whole, so a narrower path must not
      // open it either.
      path: (u) => `${rec(u, 'amy')}/playerId`,
      allowed: false,
    },
    {
      what: "reads an admin's record, the author of featured updates",
      who: 'newbie',
      op: 'read',
      path: (u) => rec(u, 'adm'),
      allowed: true,
    },
    {
      what: 'reads the featured updates',
      who: 'newbie',
      op: 'read',
      path: (u) => `featuredUpdates/${u('church')}`,
      allowed: true,
    },
    {
      what: 'reads a featured post',
      who: 'newbie',
      op: 'read',
      path: (u) => `timeline/${u('church')}/p1`,
      allowed: true,
    },
    {
      what: 'reads a post that is not featured',
      who: 'newbie',
      op: 'read',
      // `p2` is readable neither alone nor through the whole feed. A database read is granted for
      // a location with everything below it, so opening the feed to newbie would reveal this post
      // too.
      path: (u) => `timeline/${u('church')}/p2`,
      allowed: false,
    },
    { what: 'reads the feed', who: 'newbie', op: 'read', path: (u) => `timeline/${u('church')}`, allowed: false },
    { what: "reads the church's tags", who: 'newbie', op: 'read', path: (u) => `tags/${u('church')}`, allowed: false },
    {
      what: "a member reads another member's record",
      who: 'bob',
      op: 'read',
      path: (u) => rec(u, 'amy'),
      allowed: true,
    },
    { what: 'a member reads the feed', who: 'bob', op: 'read', path: (u) => `timeline/${u('church')}`, allowed: true },
    { what: 'a member reads the tags', who: 'bob', op: 'read', path: (u) => `tags/${u('church')}`, allowed: true },
    { what: 'staff read a new account', who: 'adm', op: 'read', path: (u) => rec(u, 'newbie'), allowed: true },
    {
      what: "another church's member reads a member",
      who: 'eve',
      op: 'read',
      path: (u) => rec(u, 'amy'),
      allowed: false,
    },
  ]);
});

describe('the church sign-up', () => {
  // Takes the church id separately from the person, although the calls below pass the same id for
  // both. The record is consistent in itself; each case goes wrong in who writes it or where.
  const churchRecord = (u: typeof id, who: Who, churchId: string) => ({
    type: 'church',
    userId: u(who),
    churchId,
    name: 'New Hope',
    cid: 'new-small',
    subscription: 'active',
  });
  runCases([
    {
      what: 'makes a church of an existing account',
      who: 'bob',
      op: 'set',
      path: (u) => `premiumAccounts/${u('bob')}`,
      // Bob already has a member record, so this `set` would replace it. A church record may be
      // created, as the intruder cases show, but not laid over an existing account.
      value: (u) => churchRecord(u, 'bob', u('bob')),
      allowed: false,
    },
    {
      what: 'lists another account as a new church',
      who: 'eve',
      op: 'set',
      path: () => 'subscriptions/new-small/k1',
      value: (u) => u('amy'),
      allowed: false,
    },
    {
      what: "writes another account's directory entry",
      who: 'eve',
      op: 'set',
      path: (u) => `churches/${u('amy')}`,
      value: (u) => churchRecord(u, 'amy', u('amy')),
      allowed: false,
    },
  ]);

  // Not a table case, because the account is made during the test and its id is unknown until
  // then. The three paths go out in one update, so a refusal of one of them leaves none written.
  it('writes a new church, its directory copy and its new-church entry in one update', async () => {
    // A sign-in without any record yet, as right after the account was created.
    const email = 'newchurch@signin-rules.test';
    // Made through the server's own auth, which gives a sign-in and an id but puts no account
    // record in the tree.
    const { uid } = await rules.server.ctx.auth!.createUser({ email, password: 'secret-123' });
    const client = sdkClient(rules.server);
    try {
      await signInWithEmailAndPassword(client.auth, email, 'secret-123');
      const rec = {
        type: 'church',
        userId: uid,
        churchId: uid,
        name: 'New Hope',
        email,
        description: 'Hi there',
        uniqueId: 4_242_424_242,
      };
      // The same object goes to the directory and to the account, so the two copies agree.
      // `codeOf` turns the outcome into a string that the expectations can compare, so a refusal
      // does not end the test.
      const write = (r: typeof rec) =>
        codeOf(
          update(ref(getDatabase(client.app)), {
            [`churches/${uid}`]: r,
            [`premiumAccounts/${uid}`]: r,
            'subscriptions/new-small/k2': uid,
          }),
        );
      // A new church is its own church: it cannot make itself staff of the build's church.
      expect((await write({ ...rec, churchId: id('church') })).toLowerCase()).toContain('permission');
      // Runs after the refused attempt on purpose: the paths are the same, so this write can count
      // as a creation only if the refused one stored nothing.
      expect(await write(rec)).toBe('');
      // Reads the stored record back from the server's database, so the test does not rest on the
      // client's report alone.
      expect(await rules.server.ctx.database!.get(`premiumAccounts/${uid}/type`)).toBe('church');
    } finally {
      // In `finally`, so the extra client is closed even when an expectation above throws. The
      // bench did not create it, so it is closed here.
      await client.close();
    }
  });
});

describe("a member's call address", () => {
  const own = (who: Who) => (u: typeof id) => `premiumAccounts/${u(who)}/uniqueId`;
  // The number can be written once. Amy has none and fails with four unfit values; bob sets one,
  // and then a different number, the same number and a removal are all refused. The order is
  // therefore fixed, because the last three need bob's number stored.
  runCases([
    ...([10_000_000_000, 1.5, -1, '1234'] as unknown[]).map((value): Case => ({
      what: `sets its absent address to ${JSON.stringify(value)}`,
      who: 'amy',
      op: 'set',
      path: own('amy'),
      // The list holds one number past the accepted maximum, a fraction, a negative and digits
      // given as text. The titles use `JSON.stringify`, so the text `"1234"` shows its quotes.
      value: () => value,
      allowed: false,
    })),
    { what: "sets another's absent address", who: 'amy', op: 'set', path: own('adm'), value: () => 5, allowed: false },
    {
      what: 'sets its absent address',
      who: 'bob',
      op: 'set',
      path: own('bob'),
      // The largest number shown to pass, one below the 10_000_000_000 refused for amy.
      value: () => 9_999_999_999,
      allowed: true,
    },
    { what: 'changes it', who: 'bob', op: 'set', path: own('bob'), value: () => 12, allowed: false },
    {
      what: 'sets it again to the same',
      who: 'bob',
      op: 'set',
      path: own('bob'),
      value: () => 9_999_999_999,
      allowed: false,
    },
    { what: 'removes it', who: 'bob', op: 'remove', path: own('bob'), allowed: false },
  ]);
});

describe('the Sunday check-in', () => {
  // Points at the church's side of the day. A member's own answers lie the other way round, with
  // the list name before the day: `checkins/present/<day>`.
  const day = (u: typeof id) => `premiumAccounts/${u('church')}/checkins/${DAY}`;
  runCases([
    {
      what: "answers yes: own entry and the church's, in one update",
      who: 'bob',
      op: 'update',
      path: () => '/',
      // Own entry and church entry share the key `k1`, and the value on the church's side is bob's
      // id. The null clears an opposite answer; bob has none for this day, and the update must
      // pass all the same.
      value: (u) => ({
        [`premiumAccounts/${u('bob')}/checkins/present/${DAY}`]: { k1: 'present' },
        [`premiumAccounts/${u('bob')}/checkins/absent/${DAY}`]: null,
        [`${day(u)}/present/k1`]: u('bob'),
      }),
      allowed: true,
    },
    {
      what: 'moves their earlier answer to the other list',
      who: 'amy',
      op: 'update',
      path: () => '/',
      // Trace for amy: the seed has her as `a1` under absent on both sides. The update removes
      // both traces and adds `k2` under present on both, so no moment exists in which she is on
      // two lists or on none.
      value: (u) => ({
        [`premiumAccounts/${u('amy')}/checkins/present/${DAY}`]: { k2: 'present' },
        [`premiumAccounts/${u('amy')}/checkins/absent/${DAY}`]: null,
        [`${day(u)}/absent/a1`]: null,
        [`${day(u)}/present/k2`]: u('amy'),
      }),
      allowed: true,
    },
    {
      what: 'checks another member in',
      who: 'bob',
      op: 'set',
      path: (u) => `${day(u)}/present/k3`,
      value: (u) => u('amy'),
      allowed: false,
    },
    {
      what: "removes another member's entry",
      who: 'amy',
      op: 'remove',
      // `p1` holds bob's id, so the entry is not amy's to remove, although she could remove her
      // own `a1` above.
      path: (u) => `${day(u)}/present/p1`,
      allowed: false,
    },
    {
      what: "replaces the church's whole day",
      who: 'bob',
      op: 'set',
      // Writing the list and not one entry would drop everyone else's answers, so it is refused
      // even though the new content names just the writer.
      path: (u) => `${day(u)}/present`,
      value: (u) => ({ x: u('bob') }),
      allowed: false,
    },
    {
      what: 'checks in with a member not yet approved',
      who: 'newbie',
      op: 'set',
      path: (u) => `${day(u)}/present/k4`,
      value: (u) => u('newbie'),
      allowed: false,
    },
    {
      what: 'checks in at another church',
      who: 'eve',
      op: 'set',
      path: (u) => `${day(u)}/present/k5`,
      value: (u) => u('eve'),
      allowed: false,
    },
    {
      what: "writes another member's own answers",
      who: 'bob',
      op: 'set',
      path: (u) => `premiumAccounts/${u('amy')}/checkins/present/${DAY}`,
      value: () => ({ k6: 'present' }),
      allowed: false,
    },
    {
      what: 'sets the reminder mark as a member',
      who: 'bob',
      op: 'set',
      path: (u) => `${day(u)}/noRemind`,
      value: () => ({ true: 'true' }),
      allowed: false,
    },
    {
      what: 'sets the reminder mark as staff',
      who: 'adm',
      op: 'set',
      path: (u) => `${day(u)}/noRemind`,
      value: () => ({ true: 'true' }),
      allowed: true,
    },
    {
      what: 'stores more than the reminder mark',
      who: 'adm',
      op: 'set',
      path: (u) => `${day(u)}/noRemind`,
      // Same writer and same mark as the accepted case before it, plus a long note. The refusal
      // shows that staff rights do not make this node a place for other data.
      value: () => ({ true: 'true', note: 'x'.repeat(1000) }),
      allowed: false,
    },
  ]);
});

describe('leaving the church', () => {
  // Gives the seven paths an account resets when it leaves in one update. The person is a
  // parameter so that the same set can also be aimed at someone else's account.
  const left = (u: typeof id, who: Who) => {
    const base = `premiumAccounts/${u(who)}`;
    return {
      [`${base}/churchId`]: '',
      [`${base}/friends`]: '',
      [`${base}/conversations`]: '',
      [`${base}/events`]: '',
      [`${base}/schedules`]: '',
      [`${base}/groups`]: '',
      [`${base}/type`]: 'person',
    };
  };
  // Amy's accepted leaving comes last here, because the cases before it need her still on the
  // church's list and her account still filled.
  runCases([
    {
      what: 'promotes themselves on the way out',
      who: 'bob',
      op: 'update',
      path: () => '/',
      // Replaces the `type` from the helper. One refused path is enough to refuse the whole
      // update, so bob stays a member and can be used in the second table.
      value: (u) => ({ ...left(u, 'bob'), [`premiumAccounts/${u('bob')}/type`]: 'churchAdmin' }),
      allowed: false,
    },
    {
      what: "takes another member off the church's list",
      who: 'bob',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('church')}/friends/${u('amy')}`,
      allowed: false,
    },
    {
      what: "empties another member's account",
      who: 'bob',
      op: 'update',
      path: () => '/',
      value: (u) => left(u, 'amy'),
      allowed: false,
    },
    {
      what: "leaves in one update with every entry naming them off the church's list",
      who: 'amy',
      op: 'update',
      path: () => '/',
      // Both list entries that carry amy's id are removed in the same update as her own fields:
      // the one keyed by her id and `k9`.
      value: (u) => ({
        ...left(u, 'amy'),
        [`premiumAccounts/${u('church')}/friends/${u('amy')}`]: null,
        [`premiumAccounts/${u('church')}/friends/k9`]: null,
      }),
      allowed: true,
    },
  ]);
  // The settings screen's leaving removes these four children first, each on its own.
  const children = ['groups', 'tags', 'conversations', 'checkins'];
  // Four names give eight cases, each child once on amy's account and once on bob's own. Bob's
  // final update comes after them, since it ends the membership the table starts from.
  runCases([
    ...children.map((child): Case => ({
      what: `removes another member's ${child}`,
      who: 'bob',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('amy')}/${child}`,
      allowed: false,
    })),
    ...children.map((child): Case => ({
      what: `removes its own ${child}`,
      who: 'bob',
      op: 'remove',
      path: (u) => `premiumAccounts/${u('bob')}/${child}`,
      allowed: true,
    })),
    {
      what: 'writes something other than a removal over its own check-ins',
      who: 'bob',
      op: 'set',
      path: (u) => `premiumAccounts/${u('bob')}/checkins`,
      // Removing this node was allowed just before; storing a text in it is not. The owner's right
      // covers the removal and not any value.
      value: () => 'gone',
      allowed: false,
    },
    {
      what: "leaves with the settings screen's update",
      who: 'bob',
      op: 'update',
      path: (u) => `premiumAccounts/${u('bob')}`,
      // An `update` on the record touches these two children and leaves the others as they are,
      // where a `set` with the same value would replace the whole record.
      value: () => ({ churchId: '', type: 'person' }),
      allowed: true,
    },
  ]);
});

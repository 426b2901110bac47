/*
 * Tries writes to featured posts, reports, block lists and a few small values that people store in
 * each other's records, and checks who may make them and in what form. Paths and values are both
 * functions of the id lookup, resolved in runCases just as the attempt is made. The groups share
 * one seeded tree, and allowed writes stay in it, so later cases and the two closing tests depend
 * on what came before. Those tests count the pushed entries through the server's database.
 */
import { describe, expect, it } from 'vitest';
import { attempt, checkCases, rulesBench, type RulesBench, type Op } from './support/rules.js';

// Who may write the featured copies of posts, the reports on posts and a member's block list:
// each case is one write by one signed-in member through the real SDK, decided by the rules file
// at the repository root.

type Who = 'church' | 'adm' | 'amy' | 'bob' | 'newbie' | 'eve';
/**
 * The seed unpacks ids by position, so this order and the one in seedTree must match.
 */
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'bob', 'newbie', 'eve'];

const rules: RulesBench<Who> = rulesBench(PEOPLE, (who) => `${who}@posts-rules.test`, seedTree);
/**
 * seedTree closes over this id and therefore has to be called after this line has run.
 */
const { m, id } = rules;

function seedTree() {
  const [church, adm, amy, bob, newbie, eve] = PEOPLE.map(id);
  // Defaults to an approved person of the church; adm overrides the type, since the extra fields
  // are spread last.
  const account = (extra: object) => ({ churchId: church, type: 'person', approved: true, ...extra });
  // The branches are matched on purpose. p1 and p2 exist both as posts and as featured copies, p3
  // is a post with no copy, and gone and gone2 are copies with no post. p3 also starts with one
  // report, r1, for the cases that try to change or remove it. elsewhere is a plain key, not the
  // id of one of the people here.
  return {
    premiumAccounts: {
      [church]: { type: 'church', churchId: church, userId: church, friends: { [adm]: adm, [amy]: amy, [bob]: bob } },
      [adm]: account({ userId: adm, type: 'churchAdmin' }),
      [amy]: account({ userId: amy }),
      [bob]: account({ userId: bob }),
      [newbie]: { userId: newbie, churchId: church },
      // A member of another church.
      [eve]: { userId: eve, churchId: 'elsewhere', type: 'person', approved: true },
      elsewhere: { type: 'church', churchId: 'elsewhere', userId: 'elsewhere', friends: { [eve]: eve } },
    },
    timeline: {
      [church]: {
        p1: { postBy: amy, postText: 'pinned by staff, written by amy', pinToHome: true },
        p2: { postBy: adm, postText: 'staff announcement', pinToHome: true },
        p3: { postBy: bob, postText: 'plain' },
      },
      elsewhere: { e1: { postBy: eve, postText: 'theirs' } },
    },
    featuredUpdates: {
      [church]: {
        p1: { postBy: amy, postText: 'pinned by staff, written by amy', pinToHome: true },
        p2: { postBy: adm, postText: 'staff announcement', pinToHome: true },
        gone: { postBy: amy, postText: 'its post was deleted' },
        gone2: { postBy: amy, postText: 'its post was deleted too' },
      },
    },
    reported: { p3: { r1: 1700000000000 } },
  };
}

interface Case {
  what: string;
  who: Who;
  op: Op;
  path: (u: typeof id) => string;
  value?: (u: typeof id) => unknown;
  allowed: boolean;
}

/**
 * The optional call leaves the value undefined for removals, which define none.
 */
const runCases = (cases: Case[]) => checkCases(cases, (c) => attempt(m[c.who].db, c.op, c.path(id), c.value?.(id)));

const featured = (u: typeof id, key: string) => `featuredUpdates/${u('church')}/${key}`;

describe('featured copies: staff pin them; the author keeps the copy of their post', () => {
  // The church's removal of p2 comes last because bob's two refused attempts need that copy to be
  // there. eve gets gone2 because amy has already removed gone by then.
  runCases([
    {
      what: 'pins a new post',
      who: 'adm',
      op: 'set',
      path: (u) => featured(u, 'p3'),
      // postBy names bob although adm does the writing: the copy carries the author of the post,
      // not the person who pinned it.
      value: (u) => ({ postBy: u('bob'), postText: 'plain', pinToHome: true }),
      allowed: true,
    },
    {
      what: 'a member pins their own post',
      who: 'bob',
      op: 'set',
      path: (u) => featured(u, 'p9'),
      value: (u) => ({ postBy: u('bob'), postText: 'me first', pinToHome: true }),
      allowed: false,
    },
    {
      what: "edits the copy of their own post's text",
      who: 'amy',
      op: 'update',
      path: (u) => featured(u, 'p1'),
      // Names the text alone and leaves postBy and pinToHome out of the write.
      value: () => ({ postText: 'edited' }),
      allowed: true,
    },
    {
      what: "edits the copy of another's post",
      who: 'bob',
      op: 'update',
      path: (u) => featured(u, 'p2'),
      value: () => ({ postText: 'mine now' }),
      allowed: false,
    },
    {
      what: 'removes the copy of a post that still exists, not theirs',
      who: 'bob',
      op: 'remove',
      // p2 is still in the timeline and was written by adm, so bob is neither its author nor
      // staff.
      path: (u) => featured(u, 'p2'),
      allowed: false,
    },
    {
      what: 'removes the copy of a deleted post',
      who: 'amy',
      op: 'remove',
      // There is no post under this key in the timeline, and the copy names amy as its author.
      path: (u) => featured(u, 'gone'),
      allowed: true,
    },
    {
      what: "another church's member removes the copy of a deleted post",
      who: 'eve',
      op: 'remove',
      path: (u) => featured(u, 'gone2'),
      allowed: false,
    },
    {
      what: 'removes any copy, as the church',
      who: 'church',
      op: 'remove',
      path: (u) => featured(u, 'p2'),
      allowed: true,
    },
  ]);
});

describe('reports: any member of the church, once each, as a number', () => {
  runCases([
    {
      what: 'reports a post',
      who: 'bob',
      op: 'push',
      // p1 has no seeded reports, so what the closing test finds there comes from these cases.
      path: () => 'reported/p1',
      value: () => 1700000000001,
      allowed: true,
    },
    {
      what: 'reports the same post again',
      who: 'bob',
      op: 'push',
      path: () => 'reported/p1',
      // A second report by the same member is accepted and gets its own key. Its value differs
      // from the first by one, so the two can be told apart afterwards.
      value: () => 1700000000002,
      allowed: true,
    },
    { what: 'reports as staff', who: 'adm', op: 'push', path: () => 'reported/p3', value: () => 1, allowed: true },
    {
      what: 'reports with a text',
      who: 'amy',
      op: 'push',
      path: () => 'reported/p3',
      value: () => 'spam',
      allowed: false,
    },
    { what: 'changes a report', who: 'amy', op: 'set', path: () => 'reported/p3/r1', value: () => 5, allowed: false },
    { what: 'removes a report', who: 'amy', op: 'remove', path: () => 'reported/p3/r1', allowed: false },
    {
      what: 'replaces all reports of a post',
      who: 'amy',
      op: 'set',
      path: () => 'reported/p3',
      // Aims at the whole set of reports, one level above r1, so the refusal has to hold at the
      // parent as well as at the single report.
      value: () => null,
      allowed: false,
    },
    {
      what: 'a member not yet accepted reports',
      who: 'newbie',
      op: 'push',
      // newbie belongs to the church by churchId but has no approval and no list entry.
      path: () => 'reported/p3',
      value: () => 1,
      allowed: false,
    },
    {
      what: "another church's member reports this church's post",
      who: 'eve',
      op: 'push',
      path: () => 'reported/p3',
      value: () => 1,
      allowed: false,
    },
    {
      what: 'reports a post that does not exist',
      who: 'bob',
      op: 'push',
      // No post has this key in the seeded timeline, while bob's reports on p1, which does exist,
      // are accepted.
      path: () => 'reported/nope',
      value: () => 1,
      allowed: false,
    },
  ]);

  it('keeps every report under its own key', async () => {
    const reports = (await rules.server.ctx.database!.get('reported/p1')) as Record<string, number>;
    // Exactly bob's two reports are expected; adm's goes to p3 and would otherwise make a third.
    // The default sort compares as text, which gives the numeric order here because both numbers
    // have 13 digits.
    expect(Object.values(reports).sort()).toEqual([1700000000001, 1700000000002]);
  });
});

describe('block lists: written by their owner only', () => {
  // Entries are grouped by blocked author, and a push adds a new key below that: owner, then
  // blocked, then author, then the pushed key.
  const blocked = (owner: Who, author: Who) => (u: typeof id) => `premiumAccounts/${u(owner)}/blocked/${u(author)}`;
  runCases([
    {
      what: 'blocks an author',
      who: 'amy',
      op: 'push',
      path: blocked('amy', 'bob'),
      // The clock is read when the value is built for the attempt, not when the list of cases is
      // put together.
      value: () => Date.now(),
      allowed: true,
    },
    {
      what: 'blocks the same author again',
      who: 'amy',
      op: 'push',
      path: blocked('amy', 'bob'),
      value: () => Date.now(),
      allowed: true,
    },
    {
      what: "writes into another's block list",
      who: 'bob',
      op: 'push',
      path: blocked('amy', 'adm'),
      value: () => Date.now(),
      allowed: false,
    },
    {
      what: 'blocks with a text',
      who: 'amy',
      op: 'push',
      path: blocked('amy', 'adm'),
      // amy is the owner here, so it is the text in place of a number that gets refused.
      value: () => 'now',
      allowed: false,
    },
    {
      what: 'staff writes into a member’s block list',
      who: 'church',
      op: 'push',
      path: blocked('bob', 'amy'),
      // The church's staff rights stop short of this list, even for a member of that church.
      value: () => Date.now(),
      allowed: false,
    },
  ]);

  it('adds one entry per block', async () => {
    const list = (await rules.server.ctx.database!.get(`premiumAccounts/${id('amy')}/blocked/${id('bob')}`)) as Record<
      string,
      number
    >;
    // Two allowed pushes for the same author must give two entries. The refused cases point at
    // other paths, so they can't add to this count.
    expect(Object.values(list)).toHaveLength(2);
    // The times come from the clock and can't be known beforehand, so the type is checked and not
    // the value.
    for (const at of Object.values(list)) expect(typeof at).toBe('number');
  });
});

describe("values others write into a member's or the church's record: of their form only", () => {
  // The last part of the path names the person who likes, which lets a case set it to someone
  // other than the writer.
  const liker = (owner: Who, who: Who) => (u: typeof id) => `premiumAccounts/${u(owner)}/posts/p3/postLikers/${u(who)}`;
  const request = (u: typeof id) => `premiumAccounts/${u('church')}/communityRequests/${u('newbie')}`;
  const listed = (key: string) => (u: typeof id) => `premiumAccounts/${u('church')}/friends/${key}`;
  runCases([
    {
      what: "marks themselves a liker of another's post",
      who: 'amy',
      op: 'set',
      path: liker('bob', 'amy'),
      value: () => 'true',
      allowed: true,
    },
    {
      what: 'stores 100 KB as that mark',
      who: 'amy',
      op: 'set',
      path: liker('bob', 'amy'),
      // Same writer and same path as the accepted mark before it; the 100,000 characters are the
      // sole difference.
      value: () => 'x'.repeat(100_000),
      allowed: false,
    },
    {
      what: 'marks another member a liker',
      who: 'amy',
      op: 'set',
      path: liker('bob', 'adm'),
      // amy may write the mark under her own id on bob's post, but not under adm's.
      value: () => 'true',
      allowed: false,
    },
    {
      what: 'asks to join with its own id',
      who: 'newbie',
      op: 'set',
      path: request,
      // The id appears twice, as the last part of the path and as the value, and both belong to
      // the writer.
      value: (u) => u('newbie'),
      allowed: true,
    },
    {
      what: 'staff store something else as that request',
      who: 'adm',
      op: 'set',
      path: request,
      // adm is staff and may list members in the cases below, yet an object in place of an id is
      // refused here.
      value: () => ({ x: 'y'.repeat(1000) }),
      allowed: false,
    },
    {
      what: 'staff list a member by id',
      who: 'adm',
      op: 'set',
      path: listed('k5'),
      // The key k5 is freely chosen; it is the value that identifies the member, as with the
      // entries seeded under friends.
      value: (u) => u('newbie'),
      allowed: true,
    },
    {
      what: 'staff list a member under a long text',
      who: 'adm',
      op: 'set',
      path: listed('k6'),
      // Differs from the accepted k5 entry in its value, 1,000 characters that are no one's id, so
      // being staff is not enough by itself.
      value: () => 'y'.repeat(1000),
      allowed: false,
    },
  ]);
});

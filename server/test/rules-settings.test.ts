/*
 * Exercises the database rules for profile fields, account records and the church's feature flags,
 * one write per case. The bench seeds one church with four members and hands back a database
 * handle and a user id for each person. Every table then runs through the same helper, which makes
 * the attempt as the named person and checks it against `allowed`. The tables work on one shared
 * tree, so a case can depend on what earlier ones wrote or left in place.
 */
import { describe } from 'vitest';
import { attempt, checkCases, rulesBench, type RulesBench } from './support/rules.js';

// What the account settings and the feature switches may write: a member's own profile fields and
// record, and the church's switches, which only the church account itself writes. Each case is one
// write through the real SDK, decided by the rules file at the repository root.

type Who = 'church' | 'adm' | 'amy' | 'bob' | 'gone';
/**
 * The order is part of the contract: `seedTree` unpacks the ids by position, so a name inserted or
 * moved here needs the same change there, or records land under the wrong accounts.
 */
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'bob', 'gone'];

/**
 * `seedTree` is handed over uncalled because it needs `id`, which exists only once the bench has
 * been built and unpacked below.
 */
const rules: RulesBench<Who> = rulesBench(PEOPLE, (who) => `${who}@settings-rules.test`, seedTree);
const { m, id } = rules;

const FLAGS = { dmsOn: true, attendanceOn: true, communityFeedOn: false, bibleOn: true };

/**
 * `gone` belongs to the church by its `churchId` but is left out of `friends`. No `appFeatures`
 * node is seeded, so the flag cases start with nothing stored.
 */
function seedTree() {
  const [church, adm, amy, bob, gone] = PEOPLE.map(id);
  const member = (uid: string, extra: object = {}) => ({ userId: uid, churchId: church, approved: true, ...extra });
  return {
    premiumAccounts: {
      [church]: {
        type: 'church',
        churchId: church,
        userId: church,
        name: 'Grace',
        friends: { [adm]: adm, [amy]: amy, [bob]: bob },
      },
      [adm]: member(adm, { type: 'churchAdmin' }),
      [amy]: member(amy, { type: 'person' }),
      [bob]: member(bob, { type: 'person', img: 'assets/images/profile.png' }),
      [gone]: member(gone, { type: 'person', name: 'Leaving soon' }),
    },
  };
}

interface Case {
  what: string;
  who: Who;
  op: 'set' | 'update' | 'remove';
  path: (u: typeof id) => string;
  value?: unknown;
  allowed: boolean;
}

/**
 * The path function is called inside the callback, so user ids are looked up when the attempt is
 * made and not while the tables are being built. Values are passed as they stand, which works here
 * because none of them contains a user id.
 */
const runCases = (cases: Case[]) => checkCases(cases, (c) => attempt(m[c.who].db, c.op, c.path(id), c.value));

/**
 * Built in two calls: the first fixes person and field, the second resolves the id. `acc('amy',
 * 'website')` ends in `/website` under amy's record, while `acc('gone')` has no trailing part and
 * addresses the whole record.
 */
const acc =
  (who: Who, field = '') =>
  (u: typeof id) =>
    `premiumAccounts/${u(who)}${field ? `/${field}` : ''}`;

describe('profile fields: strings their owner writes', () => {
  // Both maps below read this list, so a name added here gets an accepted string case and a
  // refused number case.
  const fields = ['website', 'address', 'liveStreamLink', 'podcastRSS', 'givingLink'];
  runCases([
    ...fields.map((f): Case => ({
      what: `sets its own ${f}`,
      who: 'amy',
      op: 'set',
      path: acc('amy', f),
      value: 'x',
      allowed: true,
    })),
    ...fields.map((f): Case => ({
      what: `sets its own ${f} to a number`,
      who: 'amy',
      op: 'set',
      path: acc('amy', f),
      value: 7,
      allowed: false,
    })),
    {
      what: "sets another member's website",
      who: 'bob',
      op: 'set',
      path: acc('amy', 'website'),
      value: 'y',
      allowed: false,
    },
    {
      what: 'sets an object as its address',
      who: 'amy',
      op: 'set',
      path: acc('amy', 'address'),
      value: { a: 'b' },
      allowed: false,
    },
    {
      what: 'the church sets its website',
      who: 'church',
      op: 'update',
      path: acc('church'),
      value: { website: 'grace.example' },
      allowed: true,
    },
  ]);
});

describe("deleting an account's record", () => {
  // The refused attempts come first because gone's own deletion needs the record still there. The
  // refused `set` shows that the right to remove a record does not include overwriting it.
  runCases([
    { what: "deletes another member's record", who: 'bob', op: 'remove', path: acc('gone'), allowed: false },
    { what: "the church deletes a member's record", who: 'church', op: 'remove', path: acc('gone'), allowed: false },
    {
      what: 'replaces its own record instead of deleting it',
      who: 'gone',
      op: 'set',
      path: acc('gone'),
      value: { userId: 'x' },
      allowed: false,
    },
    { what: 'deletes its own record', who: 'gone', op: 'remove', path: acc('gone'), allowed: true },
    { what: 'the church deletes its own record', who: 'church', op: 'remove', path: acc('church'), allowed: false },
  ]);
});

describe('feature switches: the church account writes all four flags', () => {
  const features = (who: Who) => acc(who, 'appFeatures');
  // The single-flag cases near the end build on the church's full write: changing `bibleOn` keeps
  // four flags, removing `dmsOn` would leave three.
  runCases([
    {
      what: 'a member writes them on its own account',
      who: 'amy',
      op: 'set',
      path: features('amy'),
      value: FLAGS,
      allowed: false,
    },
    {
      what: "a member writes the church's",
      who: 'amy',
      op: 'update',
      path: features('church'),
      value: FLAGS,
      allowed: false,
    },
    {
      what: "a church admin writes the church's",
      who: 'adm',
      op: 'update',
      path: features('church'),
      value: FLAGS,
      allowed: false,
    },
    {
      what: 'the church writes three flags',
      who: 'church',
      op: 'set',
      path: features('church'),
      value: { dmsOn: true, attendanceOn: true, bibleOn: true },
      allowed: false,
    },
    {
      what: 'the church writes a flag as text',
      who: 'church',
      op: 'set',
      path: features('church'),
      value: { ...FLAGS, bibleOn: 'true' },
      allowed: false,
    },
    {
      what: 'the church writes another child too',
      who: 'church',
      op: 'set',
      path: features('church'),
      value: { ...FLAGS, chatOn: true },
      allowed: false,
    },
    {
      what: 'the church writes all four',
      who: 'church',
      op: 'update',
      path: features('church'),
      value: FLAGS,
      allowed: true,
    },
    {
      what: 'the church changes one flag alone',
      who: 'church',
      op: 'set',
      path: (u) => `${features('church')(u)}/bibleOn`,
      value: false,
      allowed: true,
    },
    {
      what: 'the church removes one flag, leaving three',
      who: 'church',
      op: 'remove',
      path: (u) => `${features('church')(u)}/dmsOn`,
      allowed: false,
    },
    {
      what: 'the church writes one flag as a number',
      who: 'church',
      op: 'set',
      path: (u) => `${features('church')(u)}/dmsOn`,
      value: 1,
      allowed: false,
    },
  ]);
});

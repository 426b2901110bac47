/*
 * Sends writes to account types, approvals, group links and member-list entries as nine different
 * people and checks which of them the rules let through. A case names its writer, operation, path
 * and value; runCases turns that into one attempt on the writer's own database handle. The cases
 * share one seeded tree and build on each other: allowed writes change what later cases meet, so
 * their order is part of the test. After each group, a closing test reads the tree through the
 * server's database to see what the writes left behind.
 */
import { describe, expect, it } from 'vitest';
import { attempt, checkCases, rulesBench, type RulesBench } from './support/rules.js';

// Who may give and take back admin rights and restrict a member's community access: staff of the
// member's own church, and nobody else. Each case is one write through the real SDK, decided by
// the rules file at the repository root.

type Who = 'church' | 'adm' | 'amy' | 'bob' | 'cid' | 'dan' | 'newbie' | 'eve' | 'other';
/**
 * The order matters: seedTree unpacks the ids by position, so a name inserted here must be
 * inserted at the same place there.
 */
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'bob', 'cid', 'dan', 'newbie', 'eve', 'other'];

const rules: RulesBench<Who> = rulesBench(PEOPLE, (who) => `${who}@admin-rules.test`, seedTree);
/**
 * seedTree reads this id constant, so the bench has to call it after this line has run; an earlier
 * call would throw, because a const can't be read before its declaration is reached.
 */
const { m, id } = rules;

function seedTree() {
  const [church, adm, amy, bob, cid, dan, newbie, eve, other] = PEOPLE.map(id);
  // Builds an approved member of the church with one group link. The extra fields are spread last,
  // so they add to or override the defaults. With no extra, as for bob, the account has no type at
  // all.
  const account = (uid: string, extra: object = {}) => ({
    userId: uid,
    churchId: church,
    approved: true,
    groups: { g1: { messagesRead: 0 } },
    ...extra,
  });
  // The accounts differ in what makes someone staff. adm and dan have the type churchAdmin and an
  // entry under their own id, amy is listed under f2, and newbie has neither approval, type,
  // groups nor a list entry. eve is an approved admin, but her churchId points to other.
  return {
    premiumAccounts: {
      [church]: {
        type: 'church',
        churchId: church,
        userId: church,
        approved: true,
        groups: { g1: { name: 'Choir', messagesRead: 0 } },
        // Staff are known by their entry keyed with their own id; amy's entry has an older key.
        friends: { [adm]: adm, f2: amy, [bob]: bob, [cid]: cid, [dan]: dan },
      },
      [adm]: account(adm, { type: 'churchAdmin' }),
      [amy]: account(amy, { type: 'person' }),
      [bob]: account(bob),
      [cid]: account(cid, { type: 'person' }),
      [dan]: account(dan, { type: 'churchAdmin' }),
      [newbie]: { userId: newbie, churchId: church },
      // An admin of another church.
      [eve]: { userId: eve, churchId: other, type: 'churchAdmin', approved: true },
      [other]: { type: 'church', churchId: other, userId: other, friends: { e1: eve } },
    },
  };
}

/**
 * The path is a function of the id lookup, so cases can be written with short names and the real
 * ids are filled in when the attempt is made.
 */
interface Case {
  what: string;
  who: Who;
  op: 'set' | 'update' | 'remove';
  path: (u: typeof id) => string;
  value?: unknown;
  allowed: boolean;
}

/**
 * Picks the writer's handle by name, so the same path can be tried by different people. Removals
 * carry no value and pass undefined.
 */
const runCases = (cases: Case[]) => checkCases(cases, (c) => attempt(m[c.who].db, c.op, c.path(id), c.value));

/**
 * Without a field this is the whole record, which the update cases use; acc('bob', 'type') gives
 * premiumAccounts/, then bob's id, then /type.
 */
const acc =
  (who: Who, field = '') =>
  (u: typeof id) =>
    `premiumAccounts/${u(who)}${field ? `/${field}` : ''}`;
/**
 * The key is computed from the id lookup because entries are keyed in two ways: amy's by the fixed
 * f2, dan's by his own id.
 */
const friend = (key: (u: typeof id) => string) => (u: typeof id) => `premiumAccounts/${u('church')}/friends/${key(u)}`;

describe('admin rights: staff of the member’s church give and revoke them', () => {
  // bob goes from no type to churchAdmin and back to person in the first two cases, and cid makes
  // the same round trip in the next two. bob therefore acts as a plain member when he tries to
  // revoke adm; moved up between the first two cases, the same write would come from an admin. The
  // later refusals also cover the value church, which even an admin can't give, and the church's
  // own type, which neither adm nor the church itself can change or remove.
  runCases([
    {
      what: 'makes a member admin',
      who: 'church',
      op: 'update',
      path: acc('bob'),
      value: { type: 'churchAdmin' },
      allowed: true,
    },
    { what: 'revokes an admin', who: 'adm', op: 'update', path: acc('bob'), value: { type: 'person' }, allowed: true },
    {
      what: 'makes a member admin, as an admin',
      who: 'adm',
      op: 'set',
      path: acc('cid', 'type'),
      value: 'churchAdmin',
      allowed: true,
    },
    {
      what: 'revokes, as the church',
      who: 'church',
      op: 'set',
      path: acc('cid', 'type'),
      value: 'person',
      allowed: true,
    },
    {
      what: 'makes another member admin',
      who: 'amy',
      op: 'set',
      path: acc('bob', 'type'),
      value: 'churchAdmin',
      allowed: false,
    },
    {
      what: 'makes themself admin',
      who: 'amy',
      op: 'set',
      path: acc('amy', 'type'),
      value: 'churchAdmin',
      allowed: false,
    },
    {
      what: 'revokes an admin, as a member',
      who: 'bob',
      op: 'set',
      path: acc('adm', 'type'),
      value: 'person',
      allowed: false,
    },
    {
      what: 'a newcomer makes themself admin',
      who: 'newbie',
      op: 'update',
      path: acc('newbie'),
      value: { type: 'churchAdmin' },
      allowed: false,
    },
    {
      what: "another church's admin makes a member admin",
      who: 'eve',
      op: 'set',
      path: acc('amy', 'type'),
      value: 'churchAdmin',
      allowed: false,
    },
    {
      what: 'makes a member a church',
      who: 'adm',
      op: 'set',
      path: acc('amy', 'type'),
      value: 'church',
      allowed: false,
    },
    {
      what: "takes away the church's own type",
      who: 'adm',
      op: 'set',
      path: acc('church', 'type'),
      value: 'person',
      allowed: false,
    },
    { what: 'removes the church’s type', who: 'adm', op: 'remove', path: acc('church', 'type'), allowed: false },
    {
      what: 'makes the church an admin',
      who: 'church',
      op: 'set',
      path: acc('church', 'type'),
      value: 'churchAdmin',
      allowed: false,
    },
  ]);

  // Must follow the cases above. bob was seeded without a type, so person on his record shows that
  // allowed writes were really stored, while amy's and the church's types show that the refused
  // ones changed nothing.
  it('leaves the records as the allowed writes made them', async () => {
    const db = rules.server.ctx.database!;
    expect(await db.get(`premiumAccounts/${id('bob')}/type`)).toBe('person');
    expect(await db.get(`premiumAccounts/${id('cid')}/type`)).toBe('person');
    expect(await db.get(`premiumAccounts/${id('amy')}/type`)).toBe('person');
    expect(await db.get(`premiumAccounts/${id('church')}/type`)).toBe('church');
  });
});

describe('community access: staff take a member out of the member list, groups, approval and type', () => {
  // The sequence carries state. bob's and eve's refusals come first, while amy still has the data
  // they aim at; adm then takes it away piece by piece. dan loses his list entry and his type
  // before he tries to act as staff. By the last case his group links are already gone, which is
  // what makes that removal one of something missing.
  runCases([
    // A member cannot restrict another, piece by piece.
    { what: "removes another's member-list entry", who: 'bob', op: 'remove', path: friend(() => 'f2'), allowed: false },
    { what: "removes another's group links", who: 'bob', op: 'remove', path: acc('amy', 'groups'), allowed: false },
    { what: "removes another's approval", who: 'bob', op: 'remove', path: acc('amy', 'approved'), allowed: false },
    { what: "removes another's type", who: 'bob', op: 'remove', path: acc('amy', 'type'), allowed: false },
    {
      what: "another church's admin removes group links",
      who: 'eve',
      op: 'remove',
      path: acc('amy', 'groups'),
      allowed: false,
    },
    {
      what: "another church's admin removes approval",
      who: 'eve',
      op: 'remove',
      path: acc('amy', 'approved'),
      allowed: false,
    },
    {
      what: "replaces another's group links",
      who: 'adm',
      op: 'set',
      path: acc('amy', 'groups'),
      value: { g9: { messagesRead: 0 } },
      allowed: false,
    },

    // An admin restricts amy.
    { what: "removes a member's entry", who: 'adm', op: 'remove', path: friend(() => 'f2'), allowed: true },
    { what: "removes a member's group links", who: 'adm', op: 'remove', path: acc('amy', 'groups'), allowed: true },
    { what: "removes a member's approval", who: 'adm', op: 'remove', path: acc('amy', 'approved'), allowed: true },
    { what: "removes a member's type", who: 'adm', op: 'remove', path: acc('amy', 'type'), allowed: true },
    // The church restricts an admin, whose rights go with the type.
    {
      what: "removes an admin's entry keyed by id",
      who: 'church',
      op: 'remove',
      path: friend((u) => u('dan')),
      allowed: true,
    },
    { what: "removes an admin's group links", who: 'church', op: 'remove', path: acc('dan', 'groups'), allowed: true },
    { what: "removes an admin's approval", who: 'church', op: 'remove', path: acc('dan', 'approved'), allowed: true },
    { what: "removes an admin's type", who: 'church', op: 'remove', path: acc('dan', 'type'), allowed: true },
    // Once out, the former admin is staff no more.
    {
      what: 'a restricted admin revokes another',
      who: 'dan',
      op: 'set',
      path: acc('adm', 'type'),
      value: 'person',
      allowed: false,
    },
    {
      what: "a restricted admin removes another's approval",
      who: 'dan',
      op: 'remove',
      path: acc('bob', 'approved'),
      allowed: false,
    },
    // A member leaves their own groups as before, at the level of the rule that grants it.
    { what: 'removes their own group links', who: 'bob', op: 'remove', path: acc('bob', 'groups'), allowed: true },
    {
      what: "removes another member's group links",
      who: 'bob',
      op: 'remove',
      path: acc('cid', 'groups'),
      allowed: false,
    },
    // A refused write is refused even when it would change nothing.
    {
      what: "sets another member's approval to its current value",
      who: 'bob',
      op: 'set',
      path: acc('cid', 'approved'),
      value: true,
      allowed: false,
    },
    {
      what: "removes an admin's missing group links",
      who: 'bob',
      op: 'remove',
      path: acc('dan', 'groups'),
      allowed: false,
    },
  ]);

  // Relies on the removals above having run. The refused attempts by bob, eve and dan leave no
  // trace that this test would have to allow for.
  it('leaves amy and dan outside the community, with their other records', async () => {
    const db = rules.server.ctx.database!;
    // The cast keeps the names typed as Who; a bare array literal would widen to string, which the
    // id lookup doesn't take.
    for (const who of ['amy', 'dan'] as Who[]) {
      const rec = (await db.get(`premiumAccounts/${id(who)}`)) as Record<string, unknown>;
      expect(rec).not.toHaveProperty('approved');
      expect(rec).not.toHaveProperty('type');
      expect(rec).not.toHaveProperty('groups');
      // The church link has to survive: a restriction strips three fields and the list entry, but
      // the record itself stays and still points to its church.
      expect(rec['churchId']).toBe(id('church'));
    }
    const friends = (await db.get(`premiumAccounts/${id('church')}/friends`)) as Record<string, string>;
    // Five entries were seeded; f2 (amy) and dan's are gone, which leaves three. The values are
    // compared, not the keys, since the value holds the member's id whatever the key is. Both
    // sides are sorted because the ids have no known order.
    expect(Object.values(friends).sort()).toEqual([id('adm'), id('bob'), id('cid')].sort());
  });
});

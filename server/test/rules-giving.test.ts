/*
 * Checks who may write two payment-related fields of an account, givingLink and stripeAccountId,
 * and with which values. Each case names the acting person and the account acted on separately, so
 * the same write can be tried by the owner, an admin and a member. runCases builds the path from
 * the account and field, fills in the writer's id where a value asks for it, and makes the
 * attempt. Both groups work on one seeded tree.
 */
import { describe } from 'vitest';
import { attempt, checkCases, rulesBench, type Op, type RulesBench } from './support/rules.js';

// The church's giving set-up: its own account writes its giving link; the connected payment
// account is stored by the server alone, and the app may only repeat the stored value.

type Who = 'church' | 'adm' | 'amy' | 'fresh';
/**
 * fresh comes last and is left out of the seed: an account that can sign in but has no record yet,
 * as the record-creation cases need.
 */
const PEOPLE: Who[] = ['church', 'adm', 'amy', 'fresh'];
/**
 * Shared by the seed and the cases, so that repeating the stored id means exactly the seeded
 * value.
 */
const STORED = 'acct_stored1';

const rules: RulesBench<Who> = rulesBench(
  PEOPLE,
  (who) => `${who}@giving-rules.test`,
  () => {
    // Reads rules inside its own initializer, which works because the bench calls this function
    // later, once rules has been assigned. The three names follow the order of PEOPLE.
    const [church, adm, amy] = PEOPLE.map(rules.id);
    return {
      premiumAccounts: {
        [church]: {
          type: 'church',
          userId: church,
          churchId: church,
          stripeAccountId: STORED,
          friends: { [adm]: adm },
        },
        [adm]: { type: 'churchAdmin', userId: adm, churchId: church, approved: true },
        [amy]: { type: 'person', userId: amy, churchId: church, approved: true },
      },
    };
  },
);

interface Case {
  what: string;
  who: Who;
  op: Op;
  /** Whose account, and which field of it ('' for the record). */
  at: Who;
  field: string;
  value?: unknown;
  allowed: boolean;
}

const runCases = (cases: Case[]) =>
  checkCases(cases, (c) => {
    const p = `premiumAccounts/${rules.id(c.at)}${c.field ? `/${c.field}` : ''}`;
    // Puts the writer's id in place of $me at any depth by going through JSON text: for fresh,
    // both userId and churchId become fresh's own id. Undefined has to skip this, as
    // JSON.stringify returns no string for it and replaceAll would throw. An empty string is not
    // undefined and comes through unchanged.
    const value =
      c.value === undefined ? undefined : JSON.parse(JSON.stringify(c.value).replaceAll('$me', rules.id(c.who)));
    return attempt(rules.m[c.who].db, c.op, p, value);
  });

describe('givingLink: the account owner, as a string', () => {
  // The right goes with owning the account, not with being staff: adm is refused on the church's
  // link, while amy, a plain member, may set one on her own record. Clearing is a set to an empty
  // string, which still counts as text; the number 42 does not.
  runCases([
    {
      what: 'sets its giving link',
      who: 'church',
      op: 'set',
      at: 'church',
      field: 'givingLink',
      value: 'https://give.example.org/c',
      allowed: true,
    },
    { what: 'clears it', who: 'church', op: 'set', at: 'church', field: 'givingLink', value: '', allowed: true },
    { what: 'sets a number', who: 'church', op: 'set', at: 'church', field: 'givingLink', value: 42, allowed: false },
    {
      what: "sets the church's, as an admin",
      who: 'adm',
      op: 'set',
      at: 'church',
      field: 'givingLink',
      value: 'https://x.example',
      allowed: false,
    },
    {
      what: "sets the church's, as a member",
      who: 'amy',
      op: 'set',
      at: 'church',
      field: 'givingLink',
      value: 'https://x.example',
      allowed: false,
    },
    {
      what: 'sets its own',
      who: 'amy',
      op: 'set',
      at: 'amy',
      field: 'givingLink',
      value: 'https://amy.example',
      allowed: true,
    },
    { what: 'reads the church’s', who: 'amy', op: 'read', at: 'church', field: 'givingLink', allowed: true },
  ]);
});

describe('stripeAccountId: only the stored value, only by the account', () => {
  // Shapes the write to fit the operation. An update goes to the whole record with the field
  // wrapped in an object, while set, remove and read address the field itself. So the same stored
  // id is tried once as { stripeAccountId: STORED } on the record and once as a bare string on the
  // field.
  const acct = (who: Who, op: Op, at: Who, value: unknown, allowed: boolean, what: string): Case => ({
    what,
    who,
    op,
    at,
    field: op === 'update' ? '' : 'stripeAccountId',
    value: op === 'update' ? { stripeAccountId: value } : value,
    allowed,
  });
  // The refused writes leave the stored id in place for the cases after them. fresh's two attempts
  // differ in the stripeAccountId alone, and the refused one comes first so that the second still
  // creates a record instead of replacing one.
  runCases([
    acct('church', 'update', 'church', STORED, true, 'repeats the stored id'),
    acct('church', 'set', 'church', STORED, true, 'sets the stored id'),
    acct('church', 'update', 'church', 'acct_mine', false, 'names another id'),
    acct('church', 'remove', 'church', undefined, false, 'removes it'),
    acct('adm', 'set', 'church', 'acct_adm', false, "sets the church's, as an admin"),
    acct('adm', 'update', 'church', STORED, false, "repeats the church's stored id, as an admin"),
    acct('amy', 'set', 'church', 'acct_amy', false, "sets the church's, as a member"),
    acct('amy', 'set', 'amy', 'acct_amy', false, 'gives itself one'),
    {
      what: 'creates its church record with one',
      who: 'fresh',
      op: 'set',
      at: 'fresh',
      field: '',
      value: { type: 'church', userId: '$me', churchId: '$me', stripeAccountId: 'acct_fresh' },
      allowed: false,
    },
    {
      what: 'creates its church record without one',
      who: 'fresh',
      op: 'set',
      at: 'fresh',
      field: '',
      value: { type: 'church', userId: '$me', churchId: '$me' },
      allowed: true,
    },
    acct('amy', 'read', 'church', undefined, true, 'reads the church’s'),
  ]);
});

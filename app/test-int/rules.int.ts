/*
 * Signs up seven accounts with different standing, seeds two churches, and then runs tables of
 * single operations, each expected to pass or to be refused. `run` turns a table into tests and
 * `attempt` performs one operation on the connection of the account named in the case. The
 * database is not reset between cases, so an allowed write stays and later cases build on it;
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, remove, set, update } from 'firebase/database';
import { signUp, startServer, type Member, type TestServer } from './support/harness';

// Who reads and writes which account fields, each case one read or write through the real SDK,
// decided by the repository's rules file as the embedded server enforces it.

type Who = 'church' | 'admin' | 'amy' | 'bob' | 'newbie' | 'otherChurch' | 'eve';
const WHO: Who[] = ['church', 'admin', 'amy', 'bob', 'newbie', 'otherChurch', 'eve'];

let server: TestServer;
/**
 * Empty until `beforeAll` has signed everyone up, so `id` may be called only from then on. The
 * tables below therefore hold functions for their paths and values.
 */
const m = {} as Record<Who, Member>;
const id = (w: Who) => m[w].uid;

beforeAll(async () => {
  server = await startServer();
  for (const w of WHO) m[w] = await signUp(server, `${w.toLowerCase()}@rules.test`);
  const church = id('church');
  const other = id('otherChurch');
  // An approved member of the main church; `extra` is spread last so that it can replace a field,
  // as the admin's `type` does.
  const person = (w: Who, extra: object = {}) => ({
    userId: id(w),
    churchId: church,
    name: w,
    type: 'person',
    approved: true,
    ...extra,
  });
  // Seeded through the server's own handle, not a member's connection. `newbie` names the church
  // in `churchId` but has neither `approved` nor a place in `friends`, and `eve` is staff, but of
  // the other church.
  await server.ctx.database!.update('/', {
    [`premiumAccounts/${church}`]: {
      userId: church,
      churchId: church,
      type: 'church',
      name: 'Grace',
      friends: { [id('admin')]: id('admin'), [id('amy')]: id('amy'), [id('bob')]: id('bob') },
      communityRequests: { [id('newbie')]: id('newbie') },
    },
    [`premiumAccounts/${id('admin')}`]: person('admin', { type: 'churchAdmin' }),
    [`premiumAccounts/${id('amy')}`]: person('amy'),
    [`premiumAccounts/${id('bob')}`]: person('bob'),
    [`premiumAccounts/${id('newbie')}`]: {
      userId: id('newbie'),
      churchId: church,
      name: 'newbie',
      communityRequestSent: church,
    },
    [`premiumAccounts/${other}`]: {
      userId: other,
      churchId: other,
      type: 'church',
      name: 'Elsewhere',
      friends: { [id('eve')]: id('eve') },
    },
    [`premiumAccounts/${id('eve')}`]: {
      userId: id('eve'),
      churchId: other,
      name: 'eve',
      type: 'churchAdmin',
      approved: true,
    },
    [`timeline/${church}/p1`]: { postBy: id('amy'), postText: 'hello' },
  });
});

afterAll(async () => {
  for (const w of WHO) await m[w]?.close();
  await server?.stop();
});

/**
 * `value` is needed for `set` and `update`, where it is used without a check; `read` and `remove`
 * ignore it.
 */
interface Case {
  who: Who;
  what: string;
  op: 'read' | 'set' | 'update' | 'remove';
  path: () => string;
  value?: () => unknown;
  allowed: boolean;
}

/**
 * Returns an empty string on success and the error's code or message on failure, so a refusal
 * becomes a value to compare instead of an exception.
 */
async function attempt(c: Case): Promise<string> {
  const r = ref(m[c.who].db, c.path());
  try {
    if (c.op === 'read') await get(r);
    else if (c.op === 'set') await set(r, c.value!());
    else if (c.op === 'update') await update(r, c.value!() as object);
    else await remove(r);
    return '';
  } catch (err) {
    // Not every SDK error has a code, so the message stands in for it.
    return String((err as { code?: string; message?: string }).code ?? (err as Error).message);
  }
}

function run(cases: Case[]) {
  it.each(cases)('$who $what', async (c) => {
    const code = await attempt(c);
    // Comparing with the empty string shows the error text when an allowed operation fails. A
    // refusal must mention permission in either letter case, so some other failure does not pass
    // for one.
    if (c.allowed) expect(code).toBe('');
    else expect(code.toLowerCase()).toContain('permission');
  });
}

/**
 * Gives a function, so the uid is looked up when the test runs. `acct('bob', 'name')` leads to the
 * `name` under bob's account; without a field the path ends at the uid, with no trailing slash.
 */
const acct =
  (w: Who, field = '') =>
  () =>
    `premiumAccounts/${id(w)}${field ? `/${field}` : ''}`;

// Reads change nothing, so these cases see the seeded state, with `newbie` not yet admitted.
describe('reading accounts', () => {
  run([
    { who: 'amy', what: 'reads the church account', op: 'read', path: acct('church'), allowed: true },
    { who: 'amy', what: "reads the church's member list", op: 'read', path: acct('church', 'friends'), allowed: true },
    {
      who: 'newbie',
      what: 'reads the church account before being admitted',
      op: 'read',
      path: acct('church'),
      allowed: true,
    },
    { who: 'amy', what: 'reads a member of her church', op: 'read', path: acct('bob', 'name'), allowed: true },
    {
      who: 'newbie',
      what: 'reads a member of the church it asked to join, before being admitted',
      op: 'read',
      path: acct('bob'),
      allowed: false,
    },
    { who: 'amy', what: 'reads a member of another church', op: 'read', path: acct('eve', 'name'), allowed: false },
    {
      who: 'eve',
      what: 'reads the account of another church',
      op: 'read',
      path: acct('church', 'name'),
      allowed: true,
    },
    { who: 'eve', what: "reads another church's members", op: 'read', path: acct('amy'), allowed: false },
    {
      who: 'amy',
      what: 'reads an account that does not exist',
      op: 'read',
      // No such account was seeded. The read must succeed with nothing found, not be refused.
      path: () => 'premiumAccounts/nobody/name',
      allowed: true,
    },
    { who: 'amy', what: "reads her church's feed", op: 'read', path: () => `timeline/${id('church')}`, allowed: true },
    {
      who: 'eve',
      what: "reads another church's feed",
      op: 'read',
      // `eve` is approved and an admin, yet in the other church, so neither standing opens this
      // feed.
      path: () => `timeline/${id('church')}`,
      allowed: false,
    },
    { who: 'amy', what: 'reads every account at once', op: 'read', path: () => 'premiumAccounts', allowed: false },
  ]);
});

// Just the first two cases may write, and they touch only amy's own account; the refused ones
// leave the request and the unapproved `newbie` in place for the block after this.
describe('writing accounts', () => {
  run([
    {
      who: 'amy',
      what: 'updates her presence',
      op: 'update',
      path: acct('amy'),
      value: () => ({ lastActive: '1', onlineNow: true, messageOpen: '' }),
      allowed: true,
    },
    {
      who: 'amy',
      what: 'sets her player id',
      op: 'set',
      path: acct('amy', 'playerId'),
      value: () => 'p-amy',
      allowed: true,
    },
    {
      who: 'amy',
      what: 'makes herself an admin',
      op: 'set',
      path: acct('amy', 'type'),
      // The same value that the church may give to bob further down: what decides is who writes
      // it.
      value: () => 'churchAdmin',
      allowed: false,
    },
    {
      who: 'newbie',
      what: 'approves itself',
      op: 'set',
      path: acct('newbie', 'approved'),
      value: () => true,
      allowed: false,
    },
    {
      who: 'newbie',
      what: 'approves itself within an update',
      op: 'update',
      path: acct('newbie'),
      // An update is accepted or refused as a whole, so `approved` cannot slip in beside another
      // field.
      value: () => ({ name: 'x', approved: true }),
      allowed: false,
    },
    {
      who: 'amy',
      what: "changes another member's name",
      op: 'set',
      path: acct('bob', 'name'),
      value: () => 'Bobby',
      allowed: false,
    },
    {
      who: 'newbie',
      what: "puts itself on the church's member list",
      op: 'set',
      path: () => `premiumAccounts/${id('church')}/friends/${id('newbie')}`,
      // Entries in `friends` hold the uid as both key and value, so this is a well-formed entry
      // refused because of its writer.
      value: () => id('newbie'),
      allowed: false,
    },
    {
      who: 'eve',
      what: 'approves a member of another church',
      op: 'set',
      path: acct('newbie', 'approved'),
      // The admin of the member's own church may make this same write; `eve` is an admin
      // elsewhere.
      value: () => true,
      allowed: false,
    },
    {
      who: 'eve',
      what: "writes another church's member list",
      op: 'set',
      path: () => `premiumAccounts/${id('church')}/friends/${id('eve')}`,
      value: () => id('eve'),
      allowed: false,
    },
    {
      who: 'amy',
      what: "takes another's request mark",
      op: 'remove',
      path: acct('newbie', 'communityRequestSent'),
      allowed: false,
    },
    {
      who: 'admin',
      what: 'makes a member the church',
      op: 'set',
      path: acct('bob', 'type'),
      // Staff can admit members, but not hand out the church's own type.
      value: () => 'church',
      allowed: false,
    },
  ]);
});

// The steps follow one another on the same data: `newbie` is listed and approved, the request is
// removed, and then bob is promoted, restricted and taken off the list.
describe('staff admitting a member', () => {
  run([
    {
      who: 'admin',
      what: "puts the member on the church's list",
      op: 'set',
      path: () => `premiumAccounts/${id('church')}/friends/${id('newbie')}`,
      value: () => id('newbie'),
      allowed: true,
    },
    {
      who: 'admin',
      what: 'approves the member',
      op: 'set',
      path: acct('newbie', 'approved'),
      value: () => true,
      allowed: true,
    },
    {
      who: 'amy',
      what: "removes another member's community request",
      op: 'remove',
      // Comes before the allowed removals, so the refusal is tested while the entry still exists.
      path: () => `premiumAccounts/${id('church')}/communityRequests/${id('newbie')}`,
      allowed: false,
    },
    {
      who: 'admin',
      what: 'rejects the community request',
      op: 'remove',
      // This is the removal that really deletes the entry. In the next two cases the path is
      // already empty, and they show just that the rules let those accounts remove it.
      path: () => `premiumAccounts/${id('church')}/communityRequests/${id('newbie')}`,
      allowed: true,
    },
    {
      who: 'newbie',
      what: 'withdraws their own community request',
      op: 'remove',
      path: () => `premiumAccounts/${id('church')}/communityRequests/${id('newbie')}`,
      allowed: true,
    },
    {
      who: 'church',
      what: 'removes the community request',
      op: 'remove',
      path: () => `premiumAccounts/${id('church')}/communityRequests/${id('newbie')}`,
      allowed: true,
    },
    {
      who: 'church',
      what: "removes the member's request mark",
      op: 'remove',
      path: acct('newbie', 'communityRequestSent'),
      allowed: true,
    },
    {
      who: 'church',
      what: 'makes a member an admin',
      op: 'set',
      path: acct('bob', 'type'),
      value: () => 'churchAdmin',
      allowed: true,
    },
    {
      who: 'church',
      what: "restricts a member's access",
      op: 'update',
      path: acct('bob'),
      // A null in an update deletes the field. The case before made bob an admin, so this takes
      // away that type and his approval together.
      value: () => ({ type: null, approved: null }),
      allowed: true,
    },
    {
      who: 'church',
      what: 'takes a member off its list',
      op: 'remove',
      path: () => `premiumAccounts/${id('church')}/friends/${id('bob')}`,
      allowed: true,
    },
  ]);
});

/*
 * Starts a server with a given rule set and acts on it through real Firebase clients under
 * different identities, checking what is granted, refused or cancelled. The admin database seeds
 * data past the rules and shows what was really stored after a refusal. The main group shares one
 * server and its data, so some tests rest on what earlier ones left, and their order matters. Its
 * nested listen tests change data that the rules consult and watch open listens end or survive.
 * The last group starts a server per test to check how rule files are loaded.
 */
import {
  equalTo,
  get,
  limitToLast,
  onDisconnect,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIo } from '../../src/database/journal.js';
import { startTestServer } from '../support/server.js';
import { type Client, eventually, Harness, rulesSetting, watch } from './support/client.js';

/** Each case is one `.write` expression at expr/x<i>, tried with one value. */
const expressions: Array<[string, unknown, boolean]> = [
  ["newData.val() == 'abc'", 'abc', true],
  ["newData.val() == 'abc'", 'abd', false],
  ['newData.isString() && newData.val().length == 3', 'abc', true],
  ["newData.val().contains('b') && !newData.val().contains('z')", 'abc', true],
  ["newData.val().beginsWith('ab') && newData.val().endsWith('bc')", 'abc', true],
  ["newData.val().replace('b', 'x') == 'axcx'", 'abcb', true],
  ["newData.val().toUpperCase() == 'ABC' && newData.val().toLowerCase() == 'abc'", 'aBc', true],
  ['newData.val().matches(/^a[a-z]+$/)', 'abc', true],
  ['newData.val().matches(/^a[a-z]+$/)', 'Abc', false],
  ['newData.val().matches(/^a/i)', 'Abc', true],
  ['newData.isNumber() && newData.val() > 1 && newData.val() <= 2', 2, true],
  ['newData.isNumber() && newData.val() > 1 && newData.val() <= 2', 3, false],
  ['newData.val() + 1 == 3 && newData.val() * 2 - 1 == 3 && newData.val() / 4 == 0.5', 2, true],
  ["'a' + 'b' + 1 == 'ab1'", 1, true],
  ["'x' + data.val() == 'xnull'", 1, false],
  ['newData.val() % 2 == 0 && -newData.val() < 0', 4, true],
  ['newData.isBoolean() && !newData.val()', false, true],
  ['newData.hasChildren()', { a: 1 }, true],
  ['newData.hasChildren()', 5, false],
  ["newData.hasChildren(['a', 'b'])", { a: 1 }, false],
  ["newData.hasChild('a/b') && newData.child('a').child('b').val() === 1", { a: { b: 1 } }, true],
  ["newData.child('a').exists() && !newData.child('z').exists()", { a: 1 }, true],
  ['newData.getPriority() == 5', { '.value': 1, '.priority': 5 }, true],
  ["root.child('public/flag').val() == true && data.val() == null", 1, true],
  ['now > 1600000000000 && now <= 99999999999999', 1, true],
  ["auth.uid.length > 0 && auth.token.sub == auth.uid && auth.provider == 'custom'", 1, true],
  ['auth.token.nope == null', 1, true],
  ["auth.token['sub'] === auth.uid", 1, true],
  ["newData.val() > 'a'", 5, false],
  ['newData.val() == 5 ? true : false', 5, true],
  ['(1 < 2) == true && 2 >= 2 && !(3 != 3)', 1, true],
  ['newData.val() === 1 || newData.val() === 2', 2, true],
  ['newData.val() !== 1', 1, false],
  ['auth.nope.deeper == 1', 1, false],
  ['data.parent().parent().parent().exists()', 1, false],
  ["newData.parent().child('x0').val() == 'abc' || true", 1, true],
  ['newData.val()', true, true],
  ['newData.val()', 'true', false],
];

/**
 * Most top-level keys belong to one test or a few, so a rule can be changed without touching the
 * rest. Under users, $other catches any child but name and age and refuses it. Under atomic, open
 * and empty have grants only on their children, while granted has one above a false rule. The expr
 * rules are numbered by their position in the expressions table.
 */
const RULES = {
  rules: {
    public: { '.read': true },
    open: { '.read': 'auth != null', '.write': 'auth != null' },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth.uid == $uid',
        name: { '.validate': 'newData.isString() && newData.val().length <= 20' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': false },
      },
    },
    profiles: {
      $uid: { '.write': 'auth.uid == $uid', '.validate': "newData.hasChildren(['name'])" },
    },
    staff: { '.read': 'auth.token.staff == true', '.write': 'auth.token.staff === true' },
    // Read rules that look at data elsewhere: a group's links, a member's standing.
    circles: { $g: { '.read': "root.child('links').child(auth.uid).child($g).exists()" } },
    roster: {
      '.read':
        "root.child('standing').child(auth.uid).child('approved').val() === true || root.child('standing').child(auth.uid).child('staff').val() === true",
    },
    cascade: { '.write': 'auth != null', locked: { '.write': false, '.read': false } },
    below: { '.read': 'auth != null', $k: { '.write': 'auth != null && $k.beginsWith(auth.token.name)' } },
    atomic: {
      open: { $k: { '.write': 'auth != null' } },
      empty: { $k: { '.write': 'auth != null' } },
      locked: { '.write': false },
      granted: { '.write': 'auth != null', $k: { '.write': false } },
    },
    posts: {
      '.read': "auth != null && query.orderByChild == 'owner' && query.equalTo == auth.uid",
      '.indexOn': ['owner'],
      $id: {
        '.read': "data.child('owner').val() == auth.uid",
        '.write':
          "auth != null && (data.exists() ? data.child('owner').val() == auth.uid : newData.child('owner').val() == auth.uid)",
      },
    },
    expr: Object.fromEntries(expressions.map(([e], i) => [`x${i}`, { '.write': e }])),
  },
};

/**
 * Turns any outcome into a string and never rejects, so a test can compare it directly:
 * "Permission denied" and "PERMISSION_DENIED" both become permission_denied. It accepts a
 * PromiseLike because push() returns a reference that can be awaited, not a full promise.
 */
const code = (p: PromiseLike<unknown>) =>
  p.then(
    () => 'ok',
    // Writes fail with a code; a refused get() carries the server's text ("Permission denied").
    (e: { code?: string; message?: string }) => (e.code ?? e.message ?? String(e)).toLowerCase().replace(/ /g, '_'),
  );

describe('security rules', () => {
  let h: Harness;
  let anon: Client;
  let alice: Client;
  let bob: Client;
  let aliceUid: string;
  let bobUid: string;

  beforeAll(async () => {
    h = await Harness.start(await startTestServer(rulesSetting(RULES)));
    aliceUid = await h.uid('alice');
    bobUid = await h.uid('bob');
    // Admin writes are not held to the rules: public has no write rule, yet its flag is stored
    // here. The uids must be known first, as they are part of the paths and owners.
    await h.server.ctx.database!.update('/', {
      'public/flag': true,
      [`users/${bobUid}/name`]: 'Bob',
      'open/x': 1,
      'below/bob-1': 1,
      posts: { p1: { owner: aliceUid, t: 'a' }, p2: { owner: bobUid, t: 'b' } },
    });
    anon = await h.client();
    // The part after the colon is a JSON object of custom claims. The rule under below compares
    // new keys with the name claim, so alice must carry it.
    alice = await h.client(`alice:${JSON.stringify({ name: 'alice' })}`);
    bob = await h.client('bob');
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => h?.stop());

  // The index ties a row to its rule at expr/x<i>, and nothing is stored there beforehand, so data
  // is null in these rules. An expression that cannot be evaluated refuses the write: comparing 5
  // with 'a', or going three parents up from expr/x<i>, which passes the root. The result must
  // also be the boolean true, so the string 'true' is refused.
  it.each(expressions.map(([e, v, ok], i) => ({ e, v, ok, i })))('$e with $v → $ok', async ({ v, ok, i }) => {
    expect(await code(set(ref(alice.db, `expr/x${i}`), v))).toBe(ok ? 'ok' : 'permission_denied');
  });

  it('reads: a grant at or above the path, never below it (rules are not filters)', async () => {
    // Alice may read her own record, yet reading users as a whole is refused rather than cut down
    // to what she may see. Likewise cascade grants writes only, so nothing above cascade/locked
    // lets her read it.
    const cases: Array<[Client, string, boolean]> = [
      [anon, 'public/flag', true],
      [anon, 'open/x', false],
      [alice, 'open/x', true],
      [alice, `users/${aliceUid}`, true],
      [alice, `users/${bobUid}`, false],
      [alice, 'users', false],
      [alice, 'posts/p1', true],
      [alice, 'posts/p2', false],
      [alice, 'cascade/locked', false],
    ];
    // The path is compared along with the result so that a failure names the case it came from.
    for (const [c, p, ok] of cases)
      expect([p, await code(get(ref(c.db, p)))]).toEqual([p, ok ? 'ok' : 'permission_denied']);
  });

  it('a refused listen gets the error and no data', async () => {
    const w = watch(ref(alice.db, `users/${bobUid}`));
    await eventually(() => w.error);
    expect(w.error!.message).toContain('permission_denied');
    // An empty list shows that no value arrived before the error, not even null.
    expect(w.values).toEqual([]);
  });

  it('query rules see the query a listener asks for', async () => {
    // The rule grants only a query ordered by owner and equal to the caller's uid. This expects p1
    // alone, so it must run before the push test below, which adds another post owned by alice.
    const mine = await get(query(ref(alice.db, 'posts'), orderByChild('owner'), equalTo(aliceUid)));
    expect(Object.keys(mine.val())).toEqual(['p1']);
    expect(await code(get(query(ref(alice.db, 'posts'), orderByChild('owner'), equalTo(bobUid))))).toBe(
      'permission_denied',
    );
    // Without a query the parameters the rule asks for are missing, so the list is refused
    // although posts/p1 can be read by itself.
    expect(await code(get(ref(alice.db, 'posts')))).toBe('permission_denied');
  });

  it('writes: grants cascade, .validate does not, and refused writes change nothing', async () => {
    // These run in order on the same data: the first stores age 3, which the last one removes. The
    // long name has 21 characters against a limit of 20. The write below cascade/locked passes
    // because the grant at cascade already settled it.
    const cases: Array<[string, Client, string, unknown, boolean]> = [
      ['own record', alice, `users/${aliceUid}`, { name: 'Alice', age: 3 }, true],
      ['unknown child refused by $other', alice, `users/${aliceUid}`, { name: 'Alice', extra: 1 }, false],
      ['bad type refused', alice, `users/${aliceUid}/age`, -1, false],
      ['too long refused', alice, `users/${aliceUid}/name`, 'x'.repeat(21), false],
      ["another's record", alice, `users/${bobUid}/name`, 'Mallory', false],
      ['signed out', anon, 'open/y', 1, false],
      ['grant above a false rule', alice, 'cascade/locked/x', 1, true],
      ['removing is not validated', alice, `users/${aliceUid}/age`, null, true],
    ];
    for (const [name, c, p, v, ok] of cases) {
      // The stored value is read through the admin side, so a refused write that left a trace
      // would be found even where the client cannot read.
      const before = await h.server.ctx.database!.get(p);
      expect([name, await code(set(ref(c.db, p), v))]).toEqual([name, ok ? 'ok' : 'permission_denied']);
      if (!ok) expect(await h.server.ctx.database!.get(p)).toEqual(before);
    }
  });

  it('.validate of a parent runs on the data after the write', async () => {
    const p = `profiles/${aliceUid}`;
    expect(await code(set(ref(alice.db, p), { name: 'A', bio: 'b' }))).toBe('ok');
    // The update sends only bio, but the rule looks at the merged record, which still has its
    // name.
    expect(await code(update(ref(alice.db, p), { bio: 'c' }))).toBe('ok');
    // This would leave only bio, so the parent's rule fails although name itself has no rule.
    expect(await code(update(ref(alice.db, p), { name: null }))).toBe('permission_denied');
    // Nothing remains to validate after a removal, so the missing name does not matter here.
    expect(await code(remove(ref(alice.db, p)))).toBe('ok');
  });

  it('every path of a multi-path update must pass, or none is written', async () => {
    // Bob listens before the attempt, so even a change that was applied and then undone would show
    // up among his values.
    const w = watch(ref(bob.db, `users/${bobUid}`));
    await eventually(() => w.values.length === 1);
    const res = await code(
      update(ref(alice.db), { [`users/${aliceUid}/name`]: 'Changed', [`users/${bobUid}/name`]: 'Hacked' }),
    );
    expect(res).toBe('permission_denied');
    // Alice's half would be granted if sent by itself, which is why it must be checked too: it
    // shows that the update was not applied in part.
    expect(await h.server.ctx.database!.get(`users/${aliceUid}/name`)).not.toBe('Changed');
    expect(await h.server.ctx.database!.get(`users/${bobUid}/name`)).toBe('Bob');
    // An absence cannot be waited for, so a stray event gets 50 ms to arrive before the values are
    // compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.values).toEqual([{ name: 'Bob' }]);
    w.stop();
  });

  it('a write above the rules fails even when the rules below grant every child it changes', async () => {
    const current = (await get(ref(alice.db, 'below'))).val();
    // Only alice-1 differs from the stored data, and its own rule would grant it, but a set is
    // judged at the path it names, and below has no write rule.
    expect(await code(set(ref(alice.db, 'below'), { ...current, 'alice-1': 1 }))).toBe('permission_denied');
    // An update is judged at each child it names, here below/alice-2, whose key begins with
    // alice's name claim.
    expect(await code(update(ref(alice.db, 'below'), { 'alice-2': 1 }))).toBe('ok');
    expect((await get(ref(alice.db, 'below'))).val()).toEqual({ 'alice-2': 1, 'bob-1': 1 });
  });

  describe('rules apply atomically, whatever the stored value', () => {
    // Several cases write these very values back: setting open to { a: 1, b: 1 } changes nothing
    // and is still refused. A shortcut that skipped the rules for unchanged data would fail here.
    const seed = { open: { a: 1, b: 1 }, locked: 1, granted: { x: 1 } };
    // [case, operation, path below atomic/, value, allowed]
    const cases: Array<[string, 'set' | 'update' | 'remove', string, unknown, boolean]> = [
      ['set above child grants', 'set', 'open', { a: 2, b: 2 }, false],
      ['set above child grants, of the stored value', 'set', 'open', { a: 1, b: 1 }, false],
      ['update across two granted children', 'update', 'open', { a: 3, b: 3 }, true],
      ['update with one refused child', 'update', '', { 'open/a': 4, locked: 2 }, false],
      ['update of the stored values with one refused child', 'update', '', { 'open/a': 1, locked: 1 }, false],
      ['unchanged value refused', 'set', 'locked', 1, false],
      ['removing a missing path refused', 'remove', 'empty', null, false],
      ['removing a missing path with no rule', 'remove', 'missing', null, false],
      ['unchanged value with a grant', 'set', 'granted/x', 1, true],
      ['removing a missing path with a grant', 'remove', 'granted/nothing', null, true],
      ['set at the granted level over a false rule below', 'set', 'granted', { y: 1 }, true],
    ];
    it.each(cases)('%s', async (_name, op, rel, value, ok) => {
      const admin = h.server.ctx.database!;
      // Puts the seed back before each case, so the cases do not depend on one another.
      await admin.set('atomic', seed);
      // An empty relative path means atomic itself, where the multi-path updates across open and
      // locked are sent.
      const r = ref(alice.db, rel ? `atomic/${rel}` : 'atomic');
      const res = op === 'set' ? set(r, value) : op === 'update' ? update(r, value as object) : remove(r);
      expect(await code(res)).toBe(ok ? 'ok' : 'permission_denied');
      if (!ok) expect(await admin.get('atomic')).toEqual(seed);
    });
  });

  it('new children by push follow the rules of their wildcard', async () => {
    // The key is new, so data does not exist and the rule looks at the owner in newData. The write
    // to p2 further down meets an existing post and is judged by its stored owner, bob.
    expect(await code(push(ref(alice.db, 'posts'), { owner: aliceUid }))).toBe('ok');
    expect(await code(push(ref(alice.db, 'posts'), { owner: bobUid }))).toBe('permission_denied');
    expect(await code(set(ref(alice.db, 'posts/p2/t'), 'x'))).toBe('permission_denied');
  });

  it('custom token claims reach auth.token', async () => {
    const staff = await h.client(`sam:${JSON.stringify({ staff: true })}`);
    expect(await code(set(ref(staff.db, 'staff/note'), 'hi'))).toBe('ok');
    expect(await code(get(ref(staff.db, 'staff')))).toBe('ok');
    // Alice's token has no staff claim, so the comparison with true fails and she is refused.
    expect(await code(get(ref(alice.db, 'staff')))).toBe('permission_denied');
    await staff.close();
  });

  it('onDisconnect writes are checked when they are registered', async () => {
    // The refusal arrives while the client is still connected, since the promise settles on
    // registration and not when the write would run.
    expect(await code(onDisconnect(ref(alice.db, `users/${bobUid}/name`)).set('x'))).toBe('permission_denied');
    expect(await code(onDisconnect(ref(alice.db, `users/${aliceUid}/name`)).set('Gone'))).toBe('ok');
  });

  describe('listens whose rules read other data', () => {
    const admin = () => h.server.ctx.database!;
    // The cast exposes just the counter these tests need: how many times a listen's grant was
    // evaluated again.
    const group = () =>
      h.server.groups.find((g) => g.name === 'database') as unknown as { stats(): { rechecks: number } };
    let dee: Client;
    let deeUid: string;
    beforeAll(async () => {
      dee = await h.client('dee');
      deeUid = await h.uid('dee');
    });

    it('a member removed from a group loses its messages, and gets none written with or after the removal', async () => {
      // The link and the first message go in together, so dee's grant exists before she listens.
      await admin().update('/', { [`links/${deeUid}/g1`]: true, 'circles/g1/messages': { m1: 'hello' } });
      const all = watch(ref(dee.db, 'circles/g1/messages'));
      // A second listen with a query covers the same data, so both the plain and the limited one
      // must be cancelled.
      const last = watch(query(ref(dee.db, 'circles/g1/messages'), limitToLast(1)));
      await eventually(() => all.values.length === 1 && last.values.length === 1);
      await admin().set('circles/g1/messages/m2', 'still in');
      // Shows that messages do flow while the link exists; otherwise their absence later would
      // prove nothing.
      await eventually(() => (all.last() as Record<string, string>).m2 === 'still in');
      // The removal and a message in one write: the listen goes before the message could reach it.
      await admin().update('/', { [`links/${deeUid}/g1`]: null, 'circles/g1/messages/m3': 'after' });
      await eventually(() => all.error && last.error);
      expect(all.error!.message).toContain('permission_denied');
      expect(last.error!.message).toContain('permission_denied');
      await admin().set('circles/g1/messages/m4', 'later');
      await new Promise((r) => setTimeout(r, 50));
      // Searches everything both listens ever received, so a message that slipped through before
      // the cancellation would be found as well.
      expect(JSON.stringify([all.values, last.values])).not.toMatch(/after|later/);
      expect(await code(get(ref(dee.db, 'circles/g1/messages')))).toBe('permission_denied');
    });

    it('a member list is lost when approval is cleared, and kept while another grant holds', async () => {
      await admin().update('/', { [`standing/${deeUid}`]: { approved: true, staff: true }, roster: { a: 1 } });
      const w = watch(ref(dee.db, 'roster'));
      await eventually(() => w.values.length === 1);
      // The rule granted through approval; without it, the staff mark grants, and is what it hangs on.
      await admin().set(`standing/${deeUid}/approved`, null);
      await admin().set('roster/b', 2);
      // Receiving b proves that the listen is still open, which a missing error alone would not
      // show.
      await eventually(() => (w.last() as Record<string, number>).b === 2);
      expect(w.error).toBeNull();
      // The listen was first granted through approved. It is cancelled here only if checking it
      // again also recorded that it now depends on staff.
      await admin().set(`standing/${deeUid}/staff`, false);
      await eventually(() => w.error);
      expect(w.error!.message).toContain('permission_denied');
    });

    it('a grant checked on a write the disk refused is checked again on the data kept', async () => {
      // Approved starts out false, so the grant comes from the staff mark.
      await admin().update('/', { [`standing/${deeUid}`]: { approved: false, staff: true }, roster: { a: 1 } });
      const w = watch(ref(dee.db, 'roster'));
      await eventually(() => w.values.length > 0);
      // The journal writes through this shared object, so replacing the function makes the disk
      // fail for the whole server until it is put back.
      const real = logIo.writeAt;
      logIo.writeAt = () => {
        throw new Error('ENOSPC: no space left on device');
      };
      try {
        // Applied, then undone: while applied, the grant hung on approval alone.
        await expect(admin().set(`standing/${deeUid}/approved`, true)).rejects.toThrow(/could not store/);
      } finally {
        // Restored even when the expectation fails, or the writes of later tests would be refused
        // too.
        logIo.writeAt = real;
      }
      // With approved back at false, staff is the only grant left. Had the listen kept what it
      // learned from the undone write, it would watch approved alone and miss this change.
      await admin().set(`standing/${deeUid}/staff`, false);
      await eventually(() => w.error);
      expect(w.error!.message).toContain('permission_denied');
    });

    it('writes that meet no consulted data evaluate no listen again', async () => {
      await admin().update('/', { [`links/${deeUid}/g2`]: true, 'circles/g2/messages/m1': 'x' });
      const own = watch(ref(dee.db, `users/${deeUid}`));
      const circle = watch(ref(dee.db, 'circles/g2'));
      await eventually(() => own.values.length === 1 && circle.values.length === 1);
      // Taken once both listens are open, so that the exact differences below count only the
      // writes that follow.
      const before = group().stats().rechecks;
      // users/$uid reads nothing but auth; the circle's rule reads links/<uid>/g2 only.
      await admin().set(`users/${deeUid}/name`, 'Dee');
      await admin().set('circles/g2/messages/m2', 'y');
      await admin().set(`links/${bobUid}/g2`, true);
      // Waiting for the message makes sure the server has handled it before the counter is read.
      await eventually(() => (circle.last() as { messages: Record<string, string> }).messages.m2 === 'y');
      expect(group().stats().rechecks).toBe(before);
      // A write to the link it reads evaluates that one listen again, and leaves it open.
      await admin().set(`links/${deeUid}/g2`, 'still');
      expect(group().stats().rechecks).toBe(before + 1);
      await admin().set('circles/g2/messages/m3', 'z');
      await eventually(() => (circle.last() as { messages: Record<string, string> }).messages.m3 === 'z');
      expect([own.error, circle.error]).toEqual([null, null]);
      own.stop();
      circle.stop();
    });
  });

  it('signing out cancels the listens the rules no longer allow', async () => {
    // Carol has a client of her own because signing out changes the identity of the whole
    // connection, which the shared clients must keep.
    const c = await h.client('carol');
    const carol = await h.uid('carol');
    const mine = watch(ref(c.db, `users/${carol}`));
    const pub = watch(ref(c.db, 'public'));
    await eventually(() => mine.values.length === 1 && pub.values.length === 1);
    await c.signOut();
    await eventually(() => mine.error);
    expect(mine.error!.message).toContain('permission_denied');
    // The public listen was granted without an identity, and this later write shows that it still
    // delivers after the sign-out.
    await h.server.ctx.database!.set('public/later', 1);
    await eventually(() => (pub.last() as { later?: number })?.later === 1);
    expect(pub.error).toBeNull();
    await c.close();
  });
});

describe('rules files', () => {
  it("the repository's rules load, and let anyone read customapps/props but nothing else without sign-in", async () => {
    // No setting is passed, so the server loads its default rules.
    const h = await Harness.start(await startTestServer());
    try {
      await h.server.ctx.database!.set('customapps/props', { iosVersion: '1' });
      const anon = await h.client();
      expect((await get(ref(anon.db, 'customapps/props'))).val()).toEqual({ iosVersion: '1' });
      const w = watch(ref(anon.db, 'customapps/props'));
      await eventually(() => w.values.length === 1);
      // The refused read of another path and the refused write show that the public grant covers
      // reading this one place only.
      expect(await code(get(ref(anon.db, 'premiumAccounts')))).toBe('permission_denied');
      expect(await code(set(ref(anon.db, 'customapps/props/iosVersion'), '2'))).toBe('permission_denied');
      w.stop();
    } finally {
      await h.stop();
    }
  });

  // Each message must point to its cause, such as the path a/.read of the broken expression, so a
  // refusal for some other reason does not pass. The start itself rejects, which leaves no server
  // to stop.
  it.each([
    ['a syntax error', { rules: { a: { '.read': 'auth != ' } } }, /a\/\.read/],
    ['an unknown variable', { rules: { a: { '.write': '$nope == 1' } } }, /unknown variable "\$nope"/],
    ['newData in a read rule', { rules: { '.read': 'newData.exists()' } }, /unknown variable "newData"/],
    ['an unknown rule type', { rules: { '.writ': true } }, /unknown rule type/],
    ['two wildcards at one level', { rules: { $a: {}, $b: {} } }, /only one \$ variable/],
    ['no rules object', { nope: {} }, /no "rules" object/],
  ])('refuses to start with %s', async (_name, rules, message) => {
    await expect(startTestServer(rulesSetting(rules))).rejects.toThrow(message);
  });

  it('accepts comments as Firebase does, and leaves strings alone', async () => {
    const text = `{
      // signed-in users only
      "rules": { /* everything */ ".read": "auth != null && 'a//b' != '/*'" }
    }`;
    const h = await Harness.start(await startTestServer(rulesSetting(text)));
    try {
      // Nothing is stored at x, and a granted read of an empty place still succeeds.
      expect(await code(get(ref((await h.client('alice')).db, 'x')))).toBe('ok');
      expect(await code(get(ref((await h.client()).db, 'x')))).toBe('permission_denied');
    } finally {
      await h.stop();
    }
  });
});

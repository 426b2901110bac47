/*
 * Exercises the social service from Node with several signed-in clients writing to one embedded
 * database, then reads the stored result directly through the server. The setup seeds accounts, a
 * church and five posts, and fills a shared list of members that the tests pick from. Database
 * contents and spinner counts carry over between tests, so the like tests use separate post keys
 * and counts on shared members are compared with an earlier reading. Tests that need another
 * identity create their own client and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Injector, runInInjectionContext } from '@angular/core';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { ReplaySubject } from 'rxjs';
import { FIREBASE_CLIENTS } from '../src/app/firebase';
import { DeviceStorage } from '../src/app/platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../src/app/platform/push/push-sender';
import { DataProvider } from '../src/app/providers/data';
import { AlertProvider } from '../src/app/providers/alert';
import { FirebaseProvider } from '../src/app/providers/firebase';
import { LoadingProvider } from '../src/app/providers/loading';
import { startTestServer, type TestServer } from './support/server';

// The social service runs here in Node, several members side by side, each with its own Firebase
// SDK client against one embedded server. The screen framework's spinner and the data service are
// stood in for (these mocks are hoisted above the imports): only the spinner's hide and the build's
// push ids are used.
vi.mock('../src/app/providers/loading', () => ({ LoadingProvider: class {} }));
vi.mock('../src/app/providers/data', () => ({ DataProvider: class {} }));
// These empty classes act as injection tokens; the objects behind them are supplied by the
// injector built in member().
vi.mock('../src/app/platform/device-storage', () => ({ DeviceStorage: class {} }));
// The factory replaces the whole module, so the message constant has to be exported here as well.
// The failed-accept test expects this exact text.
vi.mock('../src/app/providers/alert', () => ({
  AlertProvider: class {},
  SOMETHING_WENT_WRONG: 'Something went wrong. Please try again.',
}));

type Social = FirebaseProvider;
interface Member {
  uid: string;
  social: Social;
  pushes: InstanceType<typeof RecordingPushSender>;
  /**
   * A function rather than a number, because a number would be copied when the member is built and
   * would stay at 0.
   */
  hidden: () => number;
  /** The signed-in member's record as the data service publishes it. */
  user: ReplaySubject<unknown>;
  /** The alerts shown. */
  shown: string[];
  /**
   * Deletes the member's Firebase app; whoever creates a member has to call it.
   */
  close: () => Promise<void>;
}

let server: TestServer;
let church: string;
const members: Member[] = [];
/**
 * Makes app names unique. Firebase looks apps up by name, so members sharing a name could not hold
 * separate sign-ins.
 */
let count = 0;

/**
 * Builds one client with its own service instance and recorders. With signIn false the email is
 * unused, the client stays unauthenticated and the stored uid is a made-up one such as nobody-6,
 * which matches no seeded account.
 */
async function member(email: string, signIn = true): Promise<Member> {
  const projectId = server.ctx.config.projectId;
  const app = initializeApp(
    {
      apiKey: 'embedded-local-api-key',
      projectId,
      databaseURL: `ws://127.0.0.1:${server.port}/?ns=${server.ctx.config.dbNamespaces[0]}`,
    },
    `social-${++count}`,
  );
  const auth = getAuth(app);
  // Has to come before the sign-in, since the auth client must be pointed at the emulator before
  // its first request.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  let uid = `nobody-${count}`;
  if (signIn) uid = (await signInWithEmailAndPassword(auth, email, 'secret-123')).user.uid;
  const stored = new Map([['uid', uid]]);
  let hidden = 0;
  const pushes = new RecordingPushSender();
  // Replays the latest record to late subscribers, so a test may publish it before the service
  // subscribes. Nothing is emitted until a test calls next.
  const user = new ReplaySubject<unknown>(1);
  const shown: string[] = [];
  const injector = Injector.create({
    providers: [
      { provide: FIREBASE_CLIENTS, useValue: { app, auth, db: getDatabase(app), storage: null } },
      { provide: DeviceStorage, useValue: { persistent: { getItem: (k: string) => stored.get(k) ?? null } } },
      {
        provide: DataProvider,
        useValue: { app_id: 'app-1', android_channel_id: 'chan-1', observableUser: user },
      },
      { provide: LoadingProvider, useValue: { hide: () => hidden++ } },
      { provide: AlertProvider, useValue: { showErrorMessage: async (m: string) => void shown.push(m) } },
      { provide: PUSH_SENDER, useValue: pushes },
    ],
  });
  // The constructor gets no arguments; its dependencies resolve through inject(), which works only
  // inside an injection context.
  const social = runInInjectionContext(injector, () => new FirebaseProvider());
  return { uid, social, pushes, hidden: () => hidden, user, shown, close: () => deleteApp(app) };
}

/** A stored list as its values in key order. */
async function stored(path: string): Promise<unknown[]> {
  const v = await server.ctx.database!.get(path);
  // A missing path reads as an empty list, so callers can compare lengths without a null check.
  if (v === null || v === undefined) return [];
  const obj = v as Record<string, unknown>;
  // Keys are compared as numbers, so 10 follows 9; compared as text it would land between 1 and 2.
  // The eleven comments on p1 reach that range.
  return Object.keys(obj)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => obj[k]);
}

beforeAll(async () => {
  server = await startTestServer();
  const uids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const email = `member${i}@social.test`;
    // The password must match the one member() signs in with.
    uids.push((await server.ctx.auth!.createUser({ email, password: 'secret-123' })).uid);
  }
  church = (await server.ctx.auth!.createUser({ email: 'church@social.test', password: 'secret-123' })).uid;
  // The friends list is keyed by uid with the same uid as its value.
  const friends = Object.fromEntries(uids.map((u) => [u, u]));
  const accounts = Object.fromEntries(uids.map((u) => [u, { userId: u, churchId: church, approved: true }]));
  // Writing at the root replaces the whole database, so this has to run before any member acts.
  // The accounts need the uids created above.
  await server.ctx.database!.set('/', {
    premiumAccounts: { ...accounts, [church]: { userId: church, churchId: church, type: 'church', friends } },
    timeline: {
      [church]: Object.fromEntries(['p1', 'p2', 'p3', 'p4', 'p5'].map((k) => [k, { postBy: uids[0], postText: k }])),
    },
  });
  // Signed in one after another, so that members[i] belongs to the i-th address.
  for (let i = 0; i < 5; i++) members.push(await member(`member${i}@social.test`));
});

afterAll(async () => {
  // Clients are closed while the server is still running.
  for (const m of members) await m.close();
  // The optional call covers a setup that failed before the server was assigned.
  await server?.stop();
});

describe('likes under concurrent changes', () => {
  it('keeps every like when five members like one post at once', async () => {
    // All five calls start before any is awaited. If the service wrote back a list it had read
    // earlier, some likes would overwrite others and fewer than five would remain.
    const results = await Promise.all(members.map((m) => m.social.likePost('p1')));
    expect(results).toEqual([true, true, true, true, true]);
    const likes = await stored('likes/p1');
    // Both sides are sorted because the order in which simultaneous likes land is not fixed.
    expect([...likes].sort()).toEqual(members.map((m) => m.uid).sort());
  });

  it('stores a repeated tap once', async () => {
    const [a, b] = members;
    // Two overlapping taps by a, one like by b and a later tap by a make four calls, but only two
    // stored entries.
    await Promise.all([a.social.likePost('p2'), a.social.likePost('p2'), b.social.likePost('p2')]);
    await a.social.likePost('p2');
    const likes = await stored('likes/p2');
    expect(likes.filter((id) => id === a.uid)).toHaveLength(1);
    expect([...likes].sort()).toEqual([a.uid, b.uid].sort());
  });

  it("takes back only the member's own like, also while others like at once", async () => {
    const [a, b, c, d] = members;
    await Promise.all([a.social.likePost('p3'), b.social.likePost('p3')]);
    // The list starts as a and b. While a leaves, c joins and d takes back a like it never gave,
    // which still resolves true; b and c remain.
    const results = await Promise.all([a.social.delikePost('p3'), c.social.likePost('p3'), d.social.delikePost('p3')]);
    expect(results).toEqual([true, true, true]);
    expect([...(await stored('likes/p3'))].sort()).toEqual([b.uid, c.uid].sort());
  });

  it('removes the list with its last like, and completes on a post nobody likes', async () => {
    const [a] = members;
    await a.social.likePost('p4');
    expect(await a.social.delikePost('p4')).toBe(true);
    // Null means the node itself is gone, not that an empty list was stored.
    expect(await server.ctx.database!.get('likes/p4')).toBeNull();
    expect(await a.social.delikePost('p4')).toBe(true);
    expect(await server.ctx.database!.get('likes/p4')).toBeNull();
  });

  it('fails with the error and hides the spinner when the write is refused', async () => {
    // This client is not in the shared members list, so the finally block has to close it. Its
    // spinner count starts at 0, which allows an exact check for 1.
    const stranger = await member('', false);
    try {
      await expect(stranger.social.likePost('p5')).rejects.toThrow(/permission/i);
      expect(stranger.hidden()).toBe(1);
      expect(await server.ctx.database!.get('likes/p5')).toBeNull();
    } finally {
      await stranger.close();
    }
  });

  // Callers catch and log the reason: an error that says what failed, never a bare false.
  it.each([
    ['a like', (s: Social) => s.likePost('a.b')],
    ['a comment', (s: Social) => s.commentPost('a#b', '', { commentText: 'hi' })],
  ])('fails %s on a key the database cannot hold with the error', async (_what, run) => {
    const [a] = members;
    // The shared member's count already includes earlier tests, so only the increase is checked.
    const before = a.hidden();
    // Firebase keys may not contain '.' or '#', so 'a.b' and 'a#b' are rejected as paths, unlike
    // the permission refusal tested above.
    await expect(run(a.social)).rejects.toThrow(/invalid path/);
    expect(a.hidden()).toBe(before + 1);
  });
});

describe('comments under concurrent changes', () => {
  it('keeps every comment when two members comment at once, earlier ones unchanged', async () => {
    const [a, b] = members;
    // Awaited alone so that it surely takes the first place, which the check on comments[0] relies
    // on.
    await a.social.commentPost('p1', a.uid, { dateCreated: 'd0', commentBy: a.uid, commentText: 'first' });
    const sends = [];
    for (let i = 0; i < 5; i++) {
      // The sends are collected without awaiting, so ten writes from two clients overlap. With the
      // first comment that makes 11 stored entries.
      sends.push(a.social.commentPost('p1', a.uid, { dateCreated: `a${i}`, commentBy: a.uid, commentText: `a${i}` }));
      sends.push(b.social.commentPost('p1', b.uid, { dateCreated: `b${i}`, commentBy: b.uid, commentText: `b${i}` }));
    }
    expect(await Promise.all(sends)).toEqual(new Array(10).fill(true));
    const comments = (await stored('comments/p1')) as { commentText: string; commentBy: string }[];
    expect(comments).toHaveLength(11);
    expect(comments[0]).toEqual({ dateCreated: 'd0', commentBy: a.uid, commentText: 'first' });
    expect(comments.map((c) => c.commentText).sort()).toEqual(
      ['first', 'a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3', 'b4'].sort(),
    );
    // Each member's own comments stay in the order they were sent.
    const own = (by: string) => comments.filter((c) => c.commentBy === by).map((c) => c.commentText);
    // The interleaving of a and b is left open; only the order within one sender is fixed.
    expect(own(b.uid)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
  });
});

describe('the author list of post keys', () => {
  it('appends each new key at the end', async () => {
    const [a] = members;
    // Neither call is awaited, so the second key is appended while the first may still be in
    // flight. The check is retried until both are stored, in calling order.
    a.social.timeline('k1');
    a.social.timeline('k2');
    await vi.waitFor(async () => expect(await stored(`premiumAccounts/${a.uid}/timeline`)).toEqual(['k1', 'k2']));
  });
});

describe('accepting a member', () => {
  it("tells staff through the app's alert when it fails, and hides the spinner", async () => {
    const staff = await member('church@social.test');
    try {
      // Publishes the church's own record as the signed-in user before the request is accepted.
      staff.user.next({ userId: church, type: 'church' });
      // A requester id the database cannot hold as a key: the first write fails, nothing is written.
      await staff.social.acceptFriendRequest('bad.id');
      expect(staff.shown).toEqual(['Something went wrong. Please try again.']);
      expect(staff.hidden()).toBe(1);
      // The five friends from the setup are still there, so the failed accept added nobody.
      expect(Object.keys((await server.ctx.database!.get(`premiumAccounts/${church}/friends`)) as object)).toHaveLength(
        5,
      );
    } finally {
      await staff.close();
    }
  });
});

describe('the older join requests between two accounts', () => {
  it('asks on both sides with a push to the target, and takes the request back on both sides', async () => {
    const [a] = members;
    // The target comes first and the requester second, which gives the text 'Ann is requesting to
    // join Grace'. The call is not awaited; the recorded push signals that it is done, and both
    // sides are read after that.
    a.social.requestToJoin({ userId: church, name: 'Grace', playerId: 'p-church' }, { userId: a.uid, name: 'Ann' });
    await vi.waitFor(() => expect(a.pushes.posted).toHaveLength(1));
    // Only the values are compared, so the test does not depend on the keys they are stored under.
    expect(Object.values((await server.ctx.database!.get(`requests/${a.uid}/requestsSent`)) as object)).toEqual([
      church,
    ]);
    expect(Object.values((await server.ctx.database!.get(`requests/${church}/friendRequests`)) as object)).toEqual([
      a.uid,
    ]);
    expect(a.pushes.posted).toEqual([
      {
        app_id: 'app-1',
        android_channel_id: 'chan-1',
        contents: { en: 'Ann is requesting to join Grace' },
        include_player_ids: ['p-church'],
      },
    ]);
    // Takes just the target's id, yet has to clear the sender's list as well as the target's. Both
    // held one entry, so both paths read null afterwards.
    await a.social.cancelMembershipRequest(church);
    expect(await server.ctx.database!.get(`requests/${a.uid}/requestsSent`)).toBeNull();
    expect(await server.ctx.database!.get(`requests/${church}/friendRequests`)).toBeNull();
  });
});

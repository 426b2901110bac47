/*
 * Connects tests to an embedded server the way separate phones would: a member gets a Firebase app
 * of its own, signed in through the Auth emulator connection, and `phone` wraps that member in the
 * app's data service. A test starts the server, may fill its database with a generated church
 * tree, signs members up or in, and builds phones from them. `eventually` and `quiet` then wait
 * for answers that arrive asynchronously. Closing members and stopping the server is left to the
 * caller.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, goOffline, type Database } from 'firebase/database';
import { startTestServer, type TestServer } from '../../e2e/support/server';
import { DeviceStorage } from '../../src/app/platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../src/app/platform/push/push-sender';
import { NEWS_FEEDS } from '../../src/app/platform/web-api';
import { DataProvider } from '../../src/app/providers/data';
import { DATA_DB, SdkDb } from '../../src/app/providers/data/db';
import { memoryDeviceStorage } from '../../src/app/providers/data/testing/memory-db';
import { WEB_HOSTS, type WebHosts } from '../../src/app/providers/data/web';
import { setRuntimeSettingsForTest } from '../../src/app/runtime-settings';

export type { TestServer };

/** The embedded server on loopback, letting its web API read pages of this machine's stand-ins. */
export function startServer(): Promise<TestServer> {
  // The request allowance is set very high so that tests making many web API calls in a short time
  // do not run into it.
  return startTestServer({ WEBAPI_ALLOW_NETWORKS: '127.0.0.1/32', WEBAPI_REQUESTS_PER_MINUTE: '100000' });
}

/**
 * Firebase keeps apps by name, and asking for a used name gives back the existing app or throws.
 * The counter gives each sign-in its own name, so two members never share a session.
 */
let appCount = 0;

export interface Member {
  uid: string;
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** A signed-in member: its own Firebase app on the Node SDK, as one phone would have. */
export async function signUp(server: TestServer, email: string, password = 'secret-123'): Promise<Member> {
  const { uid } = await server.ctx.auth!.createUser({ email, password });
  return signIn(server, email, password, uid);
}

export async function signIn(server: TestServer, email: string, password: string, uid?: string): Promise<Member> {
  const { projectId, dbNamespaces } = server.ctx.config;
  const app = initializeApp(
    {
      apiKey: 'embedded-local-api-key',
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      databaseURL: `ws://127.0.0.1:${server.port}/?ns=${dbNamespaces[0]}`,
    },
    `member-${++appCount}`,
  );
  const auth = getAuth(app);
  // This has to come before the sign-in: the SDK accepts an emulator address only until auth makes
  // its first network call.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const cred = await signInWithEmailAndPassword(auth, email, password);
  const db = getDatabase(app);
  return {
    uid: uid ?? cred.user.uid,
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export interface Phone {
  data: DataProvider;
  storage: DeviceStorage;
  push: RecordingPushSender;
  sdk: SdkDb;
}

/** The app's data service on one member's phone: device storage in memory, pushes recorded. */
export function phone(member: Member, cid: string, hosts: Partial<WebHosts> = {}): Phone {
  // The settings override is shared state, put in place while `DataProvider` is constructed and
  // cleared straight after, so phones with different `cid` values can be built in one process.
  // Code that reads the settings later, after this function returns, no longer sees these values.
  setRuntimeSettingsForTest({
    backend: 'embedded',
    cid,
    app_id: 'app-test',
    android_channel_id: 'channel-test',
    firebaseConfig: {},
    emulatorHost: '',
  });
  const storage = memoryDeviceStorage();
  storage.persistent.setItem('uid', member.uid);
  const push = new RecordingPushSender();
  const sdk = new SdkDb(member.db);
  // Hosts a test does not pass point at a loopback port instead of the public services. `hosts` is
  // spread last so that its entries win over these defaults.
  const injector = Injector.create({
    providers: [
      { provide: DATA_DB, useValue: sdk },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: push },
      {
        provide: WEB_HOSTS,
        useValue: {
          youtube: 'http://127.0.0.1:9',
          calendar: 'http://127.0.0.1:9',
          webApi: 'http://127.0.0.1:9',
          calendarPastDays: 90,
          calendarMaxPages: 20,
          ...hosts,
        },
      },
      {
        provide: NEWS_FEEDS,
        useValue: {
          rssToJsonBase: 'http://127.0.0.1:9',
          christianityToday: '',
          christianHeadlines: '',
          newReleaseTuesday: '',
        },
      },
      { provide: DataProvider, useClass: DataProvider, deps: [] },
    ],
  });
  // The injector creates the service here, on the first `get`, so this line must stay between
  // setting and clearing the runtime settings.
  const data = injector.get(DataProvider);
  setRuntimeSettingsForTest(null);
  return { data, storage, push, sdk };
}

/** Polls until `fn` gives something other than undefined, or fails after `ms`. */
export async function eventually<T>(fn: () => T | undefined, ms = 5000, what = 'a condition'): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // Undefined alone means "not yet": null, false and 0 end the wait as results. The value is
    // tried before the deadline is checked, so `fn` runs at least once even with `ms` at 0, and an
    // exception from it ends the wait.
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until the value stops changing for `quietMs` (listener answers have all arrived). */
export async function quiet<T>(fn: () => T, quietMs = 150, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  // Comparing JSON text notices changes made in place to the same object, which comparing
  // references would miss.
  let last = JSON.stringify(fn());
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 10));
    const now = JSON.stringify(fn());
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return fn();
    // Unlike in `eventually`, running out of time is no error here: a value that keeps changing is
    // returned as it stands after `ms`.
    if (Date.now() > until) return fn();
  }
}

/**
 * Gives the `Date.toString` form, which uses the machine's time zone and drops milliseconds. The
 * text can differ between machines, so tests should not compare it with a fixed string.
 */
export const longDate = (iso: string) => new Date(iso).toString();

export interface ChurchSize {
  members: number;
  posts: number;
  groups: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Tree = Record<string, any>;

/**
 * A church's tree: its account with `friends` and `groups`, the members (the first ones named so
 * that the name order is mixed-case), posts with likes and comments, groups with messages, and for
 * `me` (a member who signs in) group links and conversations.
 */
export function churchTree(cid: string, me: string, size: ChurchSize, settings: Tree = {}): Tree {
  const accounts: Tree = {};
  const friends: Tree = {};
  const names = ['anna', 'Bob', 'Anna', 'carl', 'Dora'];
  const ids: string[] = [];
  // `me` counts as one of `size.members`, hence the minus one: a size of 3 gives m0000, m0001 and
  // `me`. The church account comes on top of that.
  for (let i = 0; i < size.members - 1; i++) {
    const id = `m${String(i).padStart(4, '0')}`;
    ids.push(id);
    friends[id] = id;
    accounts[id] = {
      userId: id,
      churchId: cid,
      name: names[i] ?? `Member ${String(i).padStart(4, '0')}`,
      email: `${id}@church.test`,
      img: `http://img.test/${id}.png`,
      description: 'Hi there',
      dateCreated: longDate('2023-06-01T10:00:00Z'),
      type: i === 1 ? 'churchAdmin' : 'person',
      approved: true,
      playerId: i === 1 ? 'player-admin' : `player-${id}`,
      lastActive: '1700000000000',
    };
  }
  friends[me] = me;
  accounts[me] = {
    userId: me,
    churchId: cid,
    name: 'Me Myself',
    email: 'me@church.test',
    img: 'http://img.test/me.png',
    type: 'person',
    approved: true,
    seenVideos: 1,
    seenPodcasts: 0,
    groups: {},
    conversations: {},
  };
  const groupSummaries: Tree = {};
  const groups: Tree = {};
  for (let g = 0; g < size.groups; g++) {
    const gid = `g${String(g).padStart(3, '0')}`;
    groupSummaries[gid] = { name: `Group ${g}`, img: '', description: '', members: [cid, me], messagesRead: 0 };
    const messages: Tree = {};
    for (let k = 0; k < 3; k++) {
      // Messages of group g fall on day 1 + g of January 2024 at 10:00, 10:01 and 10:02 UTC. With
      // no generated members, `k % 0` is NaN, the lookup gives undefined and `me` becomes the
      // sender.
      messages[`-M${g}-${k}`] = {
        date: longDate(new Date(Date.UTC(2024, 0, 1 + g, 10, k)).toISOString()),
        sender: ids[k % ids.length] ?? me,
        type: 'text',
        message: `message ${k}`,
      };
    }
    groups[gid] = {
      name: `Group ${g}`,
      churchId: cid,
      dateCreated: longDate('2024-01-01'),
      members: [cid, me],
      messages,
    };
    // One group id ties three records together: the summary under the church account, the full
    // group with its messages, and this link under the member. The count of 1 against three
    // messages leaves two beyond it.
    accounts[me].groups[gid] = { messagesRead: 1 };
  }
  const timeline: Tree = {};
  const likes: Tree = {};
  const comments: Tree = {};
  for (let p = 0; p < size.posts; p++) {
    // Padding keeps key order equal to creation order: -P00009 sorts before -P00010, while an
    // unpadded 9 would sort after 10. The dates advance one minute per post, so post 75 is dated
    // 01:15 UTC on 1 February 2024.
    const key = `-P${String(p).padStart(5, '0')}`;
    const author = ids[p % ids.length] ?? me;
    timeline[key] = {
      postBy: author,
      postText: `Post number ${p}`,
      postType: 'text',
      dateCreated: longDate(new Date(Date.UTC(2024, 1, 1, 0, p)).toISOString()),
      postApproved: true,
    };
    // Likes go to posts 0, 3, 6 and so on, comments to 0, 4, 8 and so on, so post 0 has both and
    // post 1 has neither.
    if (p % 3 === 0) likes[key] = ids.slice(0, 3);
    if (p % 4 === 0) comments[key] = [{ dateCreated: 'd', commentBy: me, commentText: 'Amen' }];
  }
  accounts[cid] = {
    userId: cid,
    churchId: cid,
    type: 'church',
    name: 'Grace Church',
    email: 'office@church.test',
    img: 'http://img.test/church.png',
    playerId: 'player-church',
    lastActive: '1700000000000',
    friends,
    groups: groupSummaries,
    settings,
  };
  return {
    premiumAccounts: accounts,
    timeline: { [cid]: timeline },
    likes,
    comments,
    groups,
    customapps: { props: { iosVersion: '0.2.2' } },
  };
}

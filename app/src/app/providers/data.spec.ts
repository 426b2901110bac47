/*
 * Runs DataProvider against an in-memory database, in-memory device storage, a recording push
 * sender and a fetch that answers from routes. A typical test seeds data through setup, collects a
 * stream, calls a load method, waits with settle and then checks what was published, stored, asked
 * for or sent. Several tests compare activeListeners() before and after repeated loads, so that a
 * refresh which opens listeners without closing old ones fails. The fetch stub and the runtime
 * settings are global, and afterEach puts them back.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { DeviceStorage } from '../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../platform/push/push-sender';
import { setRuntimeSettingsForTest } from '../runtime-settings';
import { DataProvider, type Rec } from './data';
import { DATA_DB } from './data/db';
import { MemoryDb, memoryDeviceStorage } from './data/testing/memory-db';
import { WEB_HOSTS } from './data/web';

/**
 * The ids most paths are built from, as in premiumAccounts/church1. setup stores ME as the
 * signed-in uid unless a test gives another.
 */
const CID = 'church1';
const ME = 'me';

/**
 * A route answers undefined for an address that is not its own, which passes the request to the
 * next route. Without a status the answer is a 200.
 */
type Route = (url: URL) => { status?: number; body: unknown } | undefined;

/** A fetch that answers from routes and remembers every address asked. */
function fakeFetch(routes: Route[]) {
  const asked: URL[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Recorded before the routes are tried, so a request that ends as a 404 is counted as well.
    asked.push(url);
    // The first route that answers wins, so a broad route must stand after a narrow one.
    for (const r of routes) {
      const a = r(url);
      if (a) {
        // A string body is sent as it stands and anything else as JSON. That lets a test send an
        // answer that is no JSON, such as the bare word lol.
        const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
        return new Response(text, { status: a.status ?? 200 });
      }
    }
    // An address without a route fails with a 404 at once, so a test can check a failed request
    // just by leaving the route out.
    return new Response('not found', { status: 404 });
  });
  return { fn, asked };
}

/**
 * Gives promises and zero timers twenty turns, one after another. It waits for a number of turns
 * and not for a condition, so work that needs a longer chain of timers would be checked too early.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The subscription stays open, so the returned array keeps growing as the stream publishes. It
 * holds the published objects and not copies: a record changed in place looks changed in its
 * earlier entries too, which is why tests compare lengths and identity.
 */
function collect<T>(obs: Observable<T>): T[] {
  const out: T[] = [];
  obs.subscribe((v) => out.push(v));
  return out;
}

/**
 * Turns an ISO date into the long text of Date.toString(), in local time and whole seconds, the
 * form the seeded posts and messages carry.
 */
const date = (iso: string) => new Date(iso).toString();

interface Fixture {
  data: DataProvider;
  db: MemoryDb;
  storage: DeviceStorage;
  push: RecordingPushSender;
  web: ReturnType<typeof fakeFetch>;
}

/**
 * The uid option has three cases: left out gives ME, a string gives that user, and null stores no
 * uid at all.
 */
function setup(opts: { uid?: string | null; routes?: Route[]; seed?: (db: MemoryDb) => void } = {}): Fixture {
  // Needed because a test may call setup more than once, and a module that has already created its
  // services cannot be configured again.
  TestBed.resetTestingModule();
  setRuntimeSettingsForTest({
    backend: 'embedded',
    cid: CID,
    app_id: 'app-1',
    android_channel_id: 'channel-1',
    firebaseConfig: {},
    emulatorHost: '',
  });
  const db = new MemoryDb();
  const storage = memoryDeviceStorage();
  const push = new RecordingPushSender();
  const web = fakeFetch(opts.routes ?? []);
  vi.stubGlobal('fetch', web.fn);
  // The uid and the seeded data are in place before the provider is created below, so its
  // constructor and first loads already find them.
  if (opts.uid !== null) storage.persistent.setItem('uid', opts.uid ?? ME);
  opts.seed?.(db);
  // The hosts are made-up test names that only the fake fetch answers. calendarPastDays is the 90
  // that the calendar test measures against.
  TestBed.configureTestingModule({
    providers: [
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: push },
      {
        provide: WEB_HOSTS,
        useValue: {
          youtube: 'http://yt.test',
          calendar: 'http://cal.test',
          webApi: 'http://web.test',
          calendarPastDays: 90,
          calendarMaxPages: 20,
        },
      },
    ],
  });
  // DataProvider is created here, and its constructor already writes to device storage. Anything
  // it must find there has to be set earlier; anything a test removes has to be removed later.
  return { data: TestBed.inject(DataProvider), db, storage, push, web };
}

/**
 * The church is an account like a member's, with the same id as userId and churchId. The extra
 * fields are spread last, so they replace the defaults.
 */
function seedChurch(db: MemoryDb, extra: Rec = {}) {
  db.seed(`premiumAccounts/${CID}`, {
    userId: CID,
    churchId: CID,
    type: 'church',
    name: 'Grace Church',
    email: 'office@grace.test',
    playerId: 'p-church',
    lastActive: '1700000000000',
    ...extra,
  });
}

/**
 * The id doubles as the name and as part of the email unless fields say otherwise. Another
 * churchId in fields makes a member of a different church.
 */
function seedMember(db: MemoryDb, id: string, fields: Rec = {}) {
  db.seed(`premiumAccounts/${id}`, { userId: id, churchId: CID, name: id, email: `${id}@x.test`, ...fields });
}

// Without this, a stubbed fetch or the test settings would reach the tests that run later.
afterEach(() => {
  vi.unstubAllGlobals();
  setRuntimeSettingsForTest(null);
});

describe('DataProvider construction', () => {
  it('stores the build church id only when device storage has none', () => {
    const fresh = setup();
    expect(fresh.storage.persistent.getItem('cid')).toBe(CID);

    // The second half builds its own module because setup creates fresh storage and offers no way
    // to fill in cid before the provider exists.
    TestBed.resetTestingModule();
    const storage = memoryDeviceStorage();
    storage.persistent.setItem('cid', 'other-church');
    TestBed.configureTestingModule({
      providers: [
        { provide: DATA_DB, useValue: new MemoryDb() },
        { provide: DeviceStorage, useValue: storage },
      ],
    });
    TestBed.inject(DataProvider);
    expect(storage.persistent.getItem('cid')).toBe('other-church');
  });

  it('replays the last value to late subscribers and nothing before the first', async () => {
    const { data } = setup();
    const early = collect(data.observableFeed);
    // An empty array right after subscribing shows that the stream has no initial value, so a
    // screen can tell "not loaded yet" from "empty".
    expect(early).toEqual([]);
    data.observableFeed.next([{ key: 'a' }]);
    // This subscribes after the value was sent, so it resolves only because the stream replays it.
    expect(await firstValueFrom(data.observableFeed)).toEqual([{ key: 'a' }]);
  });
});

describe('record assembly', () => {
  const meFields = {
    userId: ME,
    churchId: CID,
    name: 'Me',
    email: 'me@x.test',
    approved: true,
    seenVideos: 2,
    checkins: { present: { '0-7-2024': true } },
    seenEvents: 1,
  };

  it('publishes the signed-in member once every awaited field answered, not waiting for website or schedules', async () => {
    const { data, db } = setup({ seed: (db) => seedMember(db, ME, meFields) });
    // Three fields are kept back and only seenEvents is released later. The first publication must
    // wait for that release, and must then come although website and schedules are still held.
    db.hold(`premiumAccounts/${ME}/seenEvents`);
    db.hold(`premiumAccounts/${ME}/website`);
    db.hold(`premiumAccounts/${ME}/schedules`);
    const seen = collect(data.observableUser);
    data.loadCurrentUser();
    await settle();
    expect(seen).toHaveLength(0);

    db.release(`premiumAccounts/${ME}/seenEvents`);
    await settle();
    expect(seen).toHaveLength(1);
    const rec = seen[0];
    expect(rec).toMatchObject({ name: 'Me', approved: true, seenEvents: 1, nameLoaded: true, inboxLoaded: true });
    // The record is out while website has not answered, so its loaded mark is still missing.
    expect(rec['websiteLoaded']).toBeUndefined();

    // Every later change publishes the same object again, and is mirrored to device storage.
    await db.set(`premiumAccounts/${ME}/name`, 'Me Again');
    await settle();
    expect(seen).toHaveLength(2);
    // The same object is published again, so screens that hold it see the change. Comparing old
    // and new values would prove nothing here; the length and the identity do.
    expect(seen[1]).toBe(rec);
    expect(JSON.parse(TestBed.inject(DeviceStorage).persistent.getItem('currentUser')!).name).toBe('Me Again');
  });

  // Bob is seeded without an approved field, which must come out as false and not as undefined.
  it('publishes a member without an approved node as not approved, and a removed field leaves the record', async () => {
    const { data, db } = setup({ seed: (db) => seedMember(db, 'bob', { type: 'churchAdmin' }) });
    data.getUser('bob');
    // getUser comes first because the stream is looked up by id straight after the call, without
    // waiting.
    const seen = collect(data.observableUsers['bob']);
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]['approved']).toBe(false);
    expect(seen[0]['type']).toBe('churchAdmin');

    await db.remove('premiumAccounts/bob/type');
    await settle();
    expect(seen).toHaveLength(2);
    // The key itself has to be gone. A type left behind with the value undefined would fail this
    // check.
    expect('type' in seen[1]).toBe(false);
  });

  it('still publishes when some reads are refused', async () => {
    const { data, db } = setup({ seed: (db) => seedMember(db, ME, meFields) });
    // A refused gated field of each assembly, approved included.
    db.deniedReads.add(`premiumAccounts/${ME}/checkins`);
    // The refusals are set before the loads, since those are what open the reads.
    db.deniedReads.add(`premiumAccounts/peer/approved`);
    seedMember(db, 'peer');
    const user = collect(data.observableUser);
    data.loadCurrentUser();
    data.getUser('peer');
    const peer = collect(data.observableUsers['peer']);
    await settle();
    expect(user).toHaveLength(1);
    // A refused field is simply absent, but it still counts as answered; otherwise the whole
    // record would wait for it for good.
    expect(user[0]['checkins']).toBeUndefined();
    expect(peer).toHaveLength(1);
    // A refused approval reads as not approved, so a failed read never grants membership.
    expect(peer[0]['approved']).toBe(false);
  });

  it('publishes the church on its member stream and on observableChurch with one object, storing it each time', async () => {
    const { data, db, storage } = setup({ seed: (db) => seedChurch(db) });
    data.getUser(CID);
    const member = collect(data.observableUsers[CID]);
    const church = collect(data.observableChurch);
    await settle();
    expect(member).toHaveLength(1);
    // Both streams carry one object, so a change made through one is seen by holders of the other.
    expect(church[0]).toBe(member[0]);
    await db.set(`premiumAccounts/${CID}/name`, 'Grace Chapel');
    await settle();
    // Two publications: the first assembly and the new name. The stored copy has to carry the new
    // name too, not only the first version.
    expect(church).toHaveLength(2);
    expect(JSON.parse(storage.persistent.getItem('church')!).name).toBe('Grace Chapel');
  });

  it("keeps observableUser following the account after getUser of the member's own id", async () => {
    const { data, db } = setup({ seed: (db) => seedMember(db, ME, meFields) });
    data.loadCurrentUser();
    await settle();
    // The record for this id already exists. If getUser put a new one in its place, observableUser
    // would go on showing the old object and miss the two changes below.
    data.getUser(ME);
    await settle();
    const user = collect(data.observableUser);
    const member = collect(data.observableUsers[ME]);
    await db.set(`premiumAccounts/${ME}/seenVideos`, 7);
    await db.set(`premiumAccounts/${ME}/approved`, false);
    await settle();
    expect(user.at(-1)!['seenVideos']).toBe(7);
    expect(user.at(-1)!['approved']).toBe(false);
    expect(member.at(-1)!['approved']).toBe(false);
    // One record per id, one listener per field.
    expect(user.at(-1)).toBe(member.at(-1));
    // The count is exact, 29 in all. A second assembly for the same id would go past it, and so
    // would any field added to the load, which then has to be counted here.
    expect(data.activeListeners().database).toBe(25 + 4);
  });

  it('re-emits the member-list entry on getUser of a listed member, nothing for others', async () => {
    const { data, db } = setup({
      seed: (db) => {
        // Only anna is in the church's friends list. zed has an account but is not listed, which
        // is the difference this test looks at.
        seedChurch(db, { friends: { anna: 'anna' } });
        seedMember(db, 'anna');
        seedMember(db, 'zed');
      },
    });
    data.loadMembers();
    data.getUser('zed');
    await settle();
    const anna = collect(data.observableUsers['anna']);
    const zed = collect(data.observableUsers['zed']);
    data.getUser('anna');
    data.getUser('zed');
    // There is no wait after the two calls, so the repeat for anna has to happen synchronously.
    // Her stream then holds the replayed value and the new one; zed's holds only the replayed one.
    expect(anna).toHaveLength(2);
    // The repeated value is the very entry of the member list, not a separate record for the same
    // person.
    expect(anna[1]).toBe(data.people[0]);
    expect(zed).toHaveLength(1);
    void db;
  });
});

describe('loadChurch and the media lists', () => {
  const settings = {
    youtubeChannelId: 'UC1',
    youtubeApiKey: 'yt-key',
    googleCalendarId: 'cal@group.test',
    gcalAPIKey: 'cal-key',
    podcastRSS: 'http://feeds.test/pod.xml',
  };
  // Videos take two requests: the channel answer names the uploads playlist, and the playlist
  // answer holds the videos.
  const routes: Route[] = [
    (u) =>
      u.pathname === '/youtube/v3/channels'
        ? { body: { items: [{ contentDetails: { relatedPlaylists: { uploads: 'UU1' } } }] } }
        : undefined,
    (u) =>
      u.pathname === '/youtube/v3/playlistItems'
        ? { body: { items: [{ snippet: { title: 'v1' } }, { snippet: { title: 'v2' } }] } }
        : undefined,
    (u) => {
      if (!u.pathname.startsWith('/calendar/v3/calendars/')) return undefined;
      // The first request has no token and is told to go on with p2. The p2 page names no further
      // page, which ends the paging.
      const token = u.searchParams.get('pageToken');
      return token === 'p2'
        ? { body: { items: [{ summary: 'upcoming', start: { dateTime: '2999-01-01T10:00:00Z' } }] } }
        : { body: { items: [{ summary: 'past', start: { dateTime: '2000-01-01T10:00:00Z' } }], nextPageToken: 'p2' } };
    },
    (u) =>
      u.pathname === '/api/parseRSS.php'
        ? { body: { channel: { title: 'Pod', item: [{ title: 'e1' }, { title: 'e2' }] } } }
        : undefined,
  ];

  it('fetches videos, all calendar pages within the window, and the podcast; again only when settings change', async () => {
    const { data, db, web, storage } = setup({ routes, seed: (db) => seedChurch(db, { settings }) });
    const videos = collect(data.observableVideos);
    const events = collect(data.observableEvents);
    const podcast = collect(data.observablePodcast);
    data.loadChurch();
    // Called twice on purpose: each list below must still be fetched and published once.
    data.loadChurch();
    await settle();
    expect(videos).toEqual([[{ snippet: { title: 'v1' } }, { snippet: { title: 'v2' } }]]);
    // One publication for two pages: the pages are joined before anything is published.
    expect(events).toHaveLength(1);
    // The fake calendar ignores timeMin, so the event of the year 2000 comes back and must stay in
    // the list. The window is applied by the request, not by filtering the answer.
    expect(events[0].map((e) => e['summary'])).toEqual(['past', 'upcoming']);
    expect(podcast[0]['title']).toBe('Pod');
    expect(JSON.parse(storage.persistent.getItem('myChurch')!).name).toBe('Grace Church');

    const calendar = web.asked.filter((u) => u.pathname.startsWith('/calendar'));
    // Two requests are the two pages of one load; a load per loadChurch call would make four.
    expect(calendar).toHaveLength(2);
    // The calendar id is a single path segment, so its @ is encoded as %40.
    expect(calendar[0].pathname).toBe('/calendar/v3/calendars/cal%40group.test/events');
    expect([...calendar[0].searchParams.keys()].slice(0, 3)).toEqual(['singleEvents', 'orderBy', 'key']);
    const from = new Date(calendar[0].searchParams.get('timeMin')!);
    const days = (Date.now() - from.getTime()) / 86_400_000;
    // The start must lie more than 90 and less than 91.1 days back. That leaves room for a start
    // moved back to midnight and for an hour of clock change.
    expect(days).toBeGreaterThan(90);
    expect(days).toBeLessThan(91.1);
    expect(calendar[1].searchParams.get('pageToken')).toBe('p2');
    // The number of requests so far. Slicing web.asked from here later gives only the new ones.
    const asked = web.asked.length;

    // Presence changes on every pause and resume: no new requests.
    await db.set(`premiumAccounts/${CID}/lastActive`, '1700000000999');
    await settle();
    expect(web.asked.length).toBe(asked);

    // Only the podcast address changed, so only the podcast may be fetched again, not the videos
    // or the calendar.
    await db.set(`premiumAccounts/${CID}/settings/podcastRSS`, 'http://feeds.test/other.xml');
    await settle();
    expect(web.asked.slice(asked).map((u) => u.pathname)).toEqual(['/api/parseRSS.php']);
    expect(podcast).toHaveLength(2);
  });

  it('asks nothing for incomplete settings and publishes nothing for an unreadable feed or a failed request', async () => {
    const { data, web } = setup({
      routes: [(u) => (u.pathname === '/api/parseRSS.php' ? { body: '0' } : undefined)],
      // The YouTube key is missing, so no video request may go out. The calendar settings are
      // complete but no route answers them, which gives a 404, and the podcast answers a 0 that
      // holds no channel.
      seed: (db) =>
        seedChurch(db, {
          settings: { youtubeChannelId: 'UC1', googleCalendarId: 'c', gcalAPIKey: 'k', podcastRSS: 'x' },
        }),
    });
    const podcast = collect(data.observablePodcast);
    const events = collect(data.observableEvents);
    data.loadChurch();
    await settle();
    expect(web.asked.map((u) => u.pathname)).toEqual(['/calendar/v3/calendars/c/events', '/api/parseRSS.php']);
    expect(podcast).toEqual([]);
    expect(events).toEqual([]);
  });

  it('does nothing without a stored church id', async () => {
    const { data, storage, db } = setup({ seed: (db) => seedChurch(db) });
    // Removed after setup, because the constructor has just stored the build's church id there.
    storage.persistent.removeItem('cid');
    data.loadChurch();
    await data.loadFeed();
    await settle();
    // No listener at all was opened. loadFeed also has to resolve here, since a rejection would
    // fail the test at its await.
    expect(db.activeListeners).toBe(0);
  });
});

describe('tab badges', () => {
  it('works the badges out from the record each time it is published', async () => {
    const { data, db } = setup({ seed: (db) => seedMember(db, ME, { seenVideos: 1 }) });
    const newVideos = collect(data.observableNewVideos);
    const newPodcasts = collect(data.observableNewPodcasts);
    const newEvents = collect(data.observableNewEvents);
    data.loadCurrentUser();
    await settle();
    // Nothing is known yet: one wait per list, however often the record is published.
    const waits = data.activeListeners().streams;
    // Each write publishes the record again while no list is known. A wait opened per publication
    // would raise the stream count by five for every list.
    for (let i = 0; i < 5; i++) await db.set(`premiumAccounts/${ME}/lastActive`, String(i));
    await settle();
    expect(data.activeListeners().streams).toBe(waits);

    data.observableVideos.next([{}, {}]);
    // The feed's item is a single object here and not an array. It must still count as one
    // episode.
    data.observablePodcast.next({ item: { title: 'one' } });
    const now = new Date();
    // The event is put on today's date at 23:30 local time, whatever day the test runs, and
    // today's event must give a single space as its badge.
    data.observableEvents.next([
      { start: { dateTime: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 30).toISOString() } },
    ]);
    // Exactly one value, although the record was published many times before: nothing is sent
    // while the list is unknown. Two videos against seenVideos 1 then give New.
    expect(newVideos).toEqual(['New']);
    expect(newPodcasts).toEqual(['New']);
    expect(newEvents).toEqual([' ']);

    await db.set(`premiumAccounts/${ME}/seenVideos`, 2);
    await settle();
    // Two seen out of two leaves nothing new, and the badge is cleared by publishing undefined.
    expect(newVideos.at(-1)).toBeUndefined();
    expect(data.observableUser).toBeDefined();
  });
});

describe('loadFeed', () => {
  // Seeds n posts under keys such as p001, padded to three digits so that text order is number
  // order and the highest key is the newest. The last post carries two links, the others none.
  function seedFeed(db: MemoryDb, n: number) {
    seedChurch(db);
    seedMember(db, ME, { img: 'me.png' });
    seedMember(db, 'author', { img: 'author.png', name: 'Author' });
    for (let i = 1; i <= n; i++) {
      db.seed(`timeline/${CID}/p${String(i).padStart(3, '0')}`, {
        postBy: 'author',
        postText: i === n ? 'look https://news.test/a and https://other.test' : `post ${i}`,
        dateCreated: date(`2024-01-${String((i % 28) + 1).padStart(2, '0')}T10:00:00Z`),
      });
    }
  }
  // Only the first link has a preview. Any other address gets the plain text lol, which is not
  // JSON.
  const preview: Route = (u) =>
    u.pathname === '/api/prev.php'
      ? {
          body:
            u.searchParams.get('url') === 'https://news.test/a'
              ? JSON.stringify({ title: 'News', image_src: 'i.png', body: 'text', thumbnail: 't.png' })
              : 'lol',
        }
      : undefined;

  it('publishes the newest 20 posts newest first, decorated, and raises feedlastIndex by 19', async () => {
    const { data, db, web } = setup({ routes: [preview], seed: (db) => seedFeed(db, 25) });
    // The newest post gets two likes, one of them by the signed-in member, and one comment by that
    // member. The checks below rely on these numbers.
    db.seed('likes/p025', ['author', ME]);
    db.seed('comments/p025', [{ commentBy: ME, commentText: 'c', dateCreated: 'd' }]);
    const feeds = collect(data.observableFeed);
    await data.loadFeed();
    await settle();
    expect(feeds).toHaveLength(1);
    const page = feeds[0];
    // Of 25 posts the page holds p025 down to p006, as 25 - 0 = 25 and 25 - 19 = 6.
    expect(page.map((p) => p['key'])).toEqual(
      Array.from({ length: 20 }, (_, i) => `p${String(25 - i).padStart(3, '0')}`),
    );
    // The index rises by the page length less one: 20 - 1 = 19.
    expect(data.feedlastIndex).toBe(19);
    // The preview's fields are renamed on the post: image_src becomes images and body becomes
    // linkText. The url is the address found in the post's text.
    expect(page[0]).toMatchObject({
      likes: 2,
      likedByCurrentUser: true,
      comments: 1,
      isComment: true,
      avatar: 'author.png',
      name: 'Author',
      userId: 'author',
      linkAttached: {
        title: 'News',
        images: 'i.png',
        linkText: 'text',
        url: 'https://news.test/a',
        thumbnail: 't.png',
      },
    });
    expect(page[0]['likers'].map((r: Rec) => r['userId'])).toEqual(['author', ME]);
    // A post without a likes entry has the number 0, not undefined.
    expect(page[1]['likes']).toBe(0);
    // The post names two addresses, but only the first one is looked up.
    expect(web.asked.filter((u) => u.pathname === '/api/prev.php')).toHaveLength(1);

    // Likes change the published post in place: a second member, an unlike, two quick likes.
    await db.set('likes/p024', ['author']);
    await db.set('likes/p024', ['author', ME]);
    // The same member stands in the list twice, as after two quick likes, and must appear among
    // the likers once.
    await db.set('likes/p024', ['author', ME, ME]);
    await settle();
    expect(page[1]['likers'].map((r: Rec) => r['userId'])).toEqual(['author', ME]);
    await db.set('likes/p024', [ME]);
    await settle();
    expect(page[1]['likers'].map((r: Rec) => r['userId'])).toEqual([ME]);
    expect(page[1]['likes']).toBe(1);
    // The likes changed inside the post that was already published, so the feed itself is not sent
    // again.
    expect(feeds).toHaveLength(1);
  });

  it('answers a second preview of an address from device storage, also a "lol" one', async () => {
    const { data, web } = setup({ routes: [preview] });
    // Each address is asked for twice, with the other one in between, so remembering just the
    // latest answer would not be enough.
    for (const url of ['https://news.test/a', 'https://none.test', 'https://news.test/a', 'https://none.test']) {
      await firstValueFrom(data.getPrev(url));
    }
    // The lol answer is remembered too, so an address without a preview is not requested each time
    // its post is shown.
    expect(web.asked.map((u) => u.searchParams.get('url'))).toEqual(['https://news.test/a', 'https://none.test']);
  });

  it('publishes an empty page for an empty feed, and a page of one raises feedlastIndex by 0', async () => {
    const { data, db } = setup({ seed: (db) => seedChurch(db) });
    const feeds = collect(data.observableFeed);
    await data.loadFeed();
    // There is no settle before this check: the page has to be out by the time the promise of
    // loadFeed resolves.
    expect(feeds).toEqual([[]]);
    db.seed(`timeline/${CID}/only`, { postBy: CID, postText: 'x', dateCreated: date('2024-01-01') });
    await data.loadFeed();
    expect(feeds[1].map((p) => p['key'])).toEqual(['only']);
    // One post raises the index by 1 - 1 = 0. The empty page before it must not have lowered it to
    // -1.
    expect(data.feedlastIndex).toBe(0);
  });

  it('leaves no extra listeners after refreshes and closes those of posts that left the page', async () => {
    const { data, db } = setup({ routes: [preview], seed: (db) => seedFeed(db, 22) });
    await data.loadFeed();
    await settle();
    // The count after one load is the measure. Repeated loads must come back to exactly this
    // number.
    const once = data.activeListeners();
    for (let i = 0; i < 10; i++) await data.loadFeed();
    await settle();
    expect(data.activeListeners()).toEqual(once);

    // Two new posts push two old ones out of the page: the count stays, the old ones stop updating.
    const oldest = data.feed!.at(-1)!;
    db.seed(`timeline/${CID}/p900`, { postBy: 'author', postText: 'new', dateCreated: date('2024-03-01') });
    db.seed(`timeline/${CID}/p901`, { postBy: 'author', postText: 'new', dateCreated: date('2024-03-02') });
    await data.loadFeed();
    await settle();
    // The total alone would also match if nothing had been opened or closed, so the like below
    // checks that the old post was really let go.
    expect(data.activeListeners()).toEqual(once);
    await db.set(`likes/${oldest['key']}`, [ME]);
    await settle();
    // The like was written to the database but did not reach the object, which shows that its
    // listener is closed.
    expect(oldest['likes']).toBe(0);
  });

  it('leaves out a post that cannot be read and still publishes the page', async () => {
    const { data, db } = setup({ seed: (db) => seedFeed(db, 3) });
    db.deniedReads.add(`timeline/${CID}/p002`);
    const feeds = collect(data.observableFeed);
    await data.loadFeed();
    // One refused post leaves a gap and the order of the others stays. Waiting for it would hold
    // back the whole page.
    expect(feeds[0].map((p) => p['key'])).toEqual(['p003', 'p001']);
  });
});

describe('loadFeaturedUpdates', () => {
  it('publishes the stored copy first, then the decorated list newest first, keeping the copy of a deleted post', async () => {
    const { data, db, storage } = setup({
      seed: (db) => {
        seedChurch(db);
        seedMember(db, 'author', { img: 'a.png', name: 'Author' });
        // f1 exists as a post and as a featured copy with different texts, so the result tells
        // which was used. f2 has only its copy, like a post deleted after it was featured.
        db.seed(`timeline/${CID}/f1`, { postBy: 'author', postText: 'first', pinToHome: true });
        db.seed(`featuredUpdates/${CID}/f1`, { postBy: 'author', postText: 'first (copy)' });
        db.seed(`featuredUpdates/${CID}/f2`, { postBy: 'author', postText: 'gone (copy)' });
      },
    });
    // Stored after the provider was created, so the copy has to be read when the list is loaded.
    storage.persistent.setItem('featuredUpdates', JSON.stringify([{ key: 'stored' }]));
    const lists = collect(data.observableFeaturedUpdates);
    await data.loadFeaturedUpdates();
    await settle();
    expect(lists[0]).toEqual([{ key: 'stored' }]);
    // f2 comes first because the later key is the newer one. f1 shows the text of the live post,
    // while f2 falls back to its copy.
    expect(lists[1].map((p) => [p['key'], p['postText']])).toEqual([
      ['f2', 'gone (copy)'],
      ['f1', 'first'],
    ]);
    expect(lists[1][1]).toMatchObject({ avatar: 'a.png', name: 'Author' });
    // Loading the featured list moves the same feedlastIndex as loadFeed: two entries give 2 - 1 =
    // 1.
    expect(data.feedlastIndex).toBe(1);
    expect(JSON.parse(storage.persistent.getItem('featuredUpdates')!).map((p: Rec) => p['key'])).toEqual(['f2', 'f1']);

    // An empty list publishes an empty list and leaves the stored copy.
    await db.remove(`featuredUpdates/${CID}`);
    await data.loadFeaturedUpdates();
    expect(lists.at(-1)).toEqual([]);
    // The empty result is published but not stored, so the last filled list stays in device
    // storage with its two entries.
    expect(JSON.parse(storage.persistent.getItem('featuredUpdates')!)).toHaveLength(2);
    void db;
  });
});

describe('loadInbox', () => {
  function seedInbox(db: MemoryDb) {
    seedChurch(db);
    seedMember(db, ME);
    seedMember(db, 'ann', { name: 'Ann' });
    seedMember(db, 'bob', { name: 'Bob' });
    seedMember(db, 'far', { name: 'Far', churchId: 'other-church' });
    // Builds n messages: n - 1 texts from the signed-in member and then the given last one, whose
    // key -M999 sorts behind the others.
    const msgs = (n: number, last: Rec) => {
      const m: Rec = {};
      for (let i = 0; i < n - 1; i++)
        m[`-M${String(i).padStart(3, '0')}`] = {
          sender: ME,
          type: 'text',
          message: `m${i}`,
          date: date('2024-01-01T00:00:00Z'),
        };
      m['-M999'] = last;
      return m;
    };
    db.seed('conversations/c-ann', {
      messages: msgs(12, { sender: 'ann', type: 'image', url: 'u', date: date('2024-01-03T00:00:00Z') }),
    });
    db.seed('conversations/c-bob', {
      messages: msgs(2, { sender: ME, type: 'text', message: 'see you', date: date('2024-01-05T00:00:00Z') }),
    });
    db.seed('conversations/c-far', {
      messages: msgs(1, { sender: 'far', type: 'text', message: 'hello', date: date('2024-01-04T00:00:00Z') }),
    });
    // Unread is the number of messages less messagesRead: ann 12 - 9 = 3, bob 2 - 2 = 0, far 1 - 0
    // = 1. The entry nobody has no conversationId and must not be listed.
    db.seed(`premiumAccounts/${ME}/conversations`, {
      ann: { conversationId: 'c-ann', messagesRead: 9 },
      bob: { conversationId: 'c-bob', messagesRead: 2 },
      far: { conversationId: 'c-far', messagesRead: 0 },
      nobody: { messagesRead: 3 },
    });
  }

  it('lists conversations newest first with previews and unread counts', async () => {
    const { data } = setup({ seed: seedInbox });
    const lists = collect(data.observableConversations);
    data.loadInbox();
    await settle();
    // The list may be published more than once while the conversations come in, so only the last
    // version is checked.
    const inbox = lists.at(-1)!;
    // Ordered by the date of the last message: 5, 4 and 3 January. An own message gets "You: " in
    // front, an image gets a fixed sentence, and far is hidden because that account belongs to
    // another church.
    expect(inbox.map((e) => [e['key'], e['message'], e['unreadMessagesCount'], !!e['hidden']])).toEqual([
      ['bob', 'You: see you', 0, false],
      ['far', 'hello', 1, true],
      ['ann', 'sent you a photo.', 3, false],
    ]);
    expect(inbox[0]['friend']['name']).toBe('Bob');
  });

  it('keeps one listener per conversation across passes and refreshes, and closes those that left', async () => {
    const { data, db } = setup({ seed: seedInbox });
    data.loadInbox();
    await settle();
    const once = data.activeListeners();
    // The ten calls run without a pause, so later ones start before the earlier ones have
    // finished.
    for (let i = 0; i < 10; i++) data.loadInbox();
    // Reading a conversation changes messagesRead: a new pass, no new listeners.
    await db.set(`premiumAccounts/${ME}/conversations/ann/messagesRead`, 12);
    await settle();
    expect(data.activeListeners()).toEqual(once);
    const inbox = await firstValueFrom(data.observableConversations);
    expect(inbox.find((e) => e['key'] === 'ann')!['unreadMessagesCount']).toBe(0);
    // Three entries and no more: passing over the links again must not add a conversation twice.
    expect(inbox).toHaveLength(3);

    await db.remove(`premiumAccounts/${ME}/conversations/bob`);
    await settle();
    // Removing the link to bob must bring the total down by exactly one listener.
    expect(data.activeListeners().database).toBe(once.database - 1);
    expect((await firstValueFrom(data.observableConversations)).map((e) => e['key'])).toEqual(['far', 'ann']);
  });

  it('shows a peer whose account cannot be read as hidden, and leaves out one that does not exist', async () => {
    const { data, db } = setup({
      seed: (db) => {
        seedInbox(db);
        // ghost has a conversation with a message but no account, which is a different case from
        // far, whose account exists but may not be read.
        db.seed(`premiumAccounts/${ME}/conversations/ghost`, { conversationId: 'c-ghost', messagesRead: 0 });
        db.seed('conversations/c-ghost', {
          messages: { '-a': { sender: 'ghost', type: 'text', message: 'boo', date: 'x' } },
        });
      },
    });
    db.deniedReads.add('premiumAccounts/far');
    data.loadInbox();
    await settle();
    const inbox = await firstValueFrom(data.observableConversations);
    // The refused account stays in the list, marked hidden, while the missing one is gone
    // altogether.
    expect(inbox.map((e) => [e['key'], !!e['hidden']])).toEqual([
      ['bob', false],
      ['far', true],
      ['ann', false],
    ]);
  });

  it('publishes an empty inbox when no entry has a conversation', async () => {
    const { data } = setup({
      seed: (db) => db.seed(`premiumAccounts/${ME}/conversations`, { x: { messagesRead: 1 } }),
    });
    const lists = collect(data.observableConversations);
    data.loadInbox();
    await settle();
    // One publication of an empty list, which is not the same as no publication: subscribers learn
    // that there is nothing to show.
    expect(lists).toEqual([[]]);
  });
});

describe('loadGroups', () => {
  function seedGroups(db: MemoryDb) {
    // Groups live in three places: the names in the church's record, the groups with their
    // messages, and the member's own links with a read count. The link named gone has no group
    // behind it.
    seedChurch(db, { groups: { g1: { name: 'Choir' }, g2: { name: 'Youth' }, g3: { name: 'Elders' } } });
    const msg = (d: string) => ({ sender: 'x', type: 'text', message: 'm', date: date(d) });
    db.seed('groups/g1', {
      name: 'Choir',
      churchId: CID,
      messages: { '-a': msg('2024-01-01'), '-b': msg('2024-01-02') },
    });
    db.seed('groups/g2', { name: 'Youth', churchId: CID, messages: { '-a': msg('2024-02-01') } });
    db.seed('groups/g3', { name: 'Elders', churchId: CID });
    db.seed(`premiumAccounts/${ME}/groups`, {
      g1: { messagesRead: 1 },
      g2: { messagesRead: 0 },
      g3: { messagesRead: 0 },
      gone: { messagesRead: 0 },
    });
  }

  it('publishes my groups newest message first with unread counts, skipping missing groups, and the church list', async () => {
    const { data } = setup({ seed: seedGroups });
    data.loadGroups();
    await settle();
    const mine = await firstValueFrom(data.observableMyGroups);
    // Unread is again messages less read: g2 1 - 0, g1 2 - 1, g3 0 - 0. g2 leads with its February
    // message, and g3 has no message and so no date, which puts it last.
    expect(mine.map((g) => [g['key'], g['unreadMessagesCount']])).toEqual([
      ['g2', 1],
      ['g1', 1],
      ['g3', 0],
    ]);
    expect(mine[2]['date']).toBeUndefined();
    const church = await firstValueFrom(data.observableGroups);
    // The church's list has its own stream and does not depend on which groups the member has
    // joined.
    expect(church.map((g) => g['key'])).toEqual(['g1', 'g2', 'g3']);
  });

  it('reuses its listeners on new passes and refreshes; an empty link list empties my groups', async () => {
    const { data, db } = setup({ seed: seedGroups });
    data.loadGroups();
    await settle();
    const once = data.activeListeners();
    for (let i = 0; i < 10; i++) data.loadGroups();
    // Both messages of g1 are now read, 2 - 2 = 0. The write starts a new pass over the links,
    // which must reuse the listeners already open.
    await db.set(`premiumAccounts/${ME}/groups/g1/messagesRead`, 2);
    await settle();
    expect(data.activeListeners()).toEqual(once);
    const mine = await firstValueFrom(data.observableMyGroups);
    expect(mine.find((g) => g['key'] === 'g1')!['unreadMessagesCount']).toBe(0);

    await db.remove(`premiumAccounts/${ME}/groups`);
    await settle();
    // With the last link removed an empty list has to be published, or the groups left behind
    // would stay on screen.
    expect(await firstValueFrom(data.observableMyGroups)).toEqual([]);
  });
});

describe('loadGroups: a group whose read is refused', () => {
  it.each([
    { what: 'permission denied (taken out of the group)', error: 'permission_denied: no', logged: false },
    { what: 'any other failure', error: 'disk on fire', logged: true },
  ])('leaves the list as a missing group; logs only $what when it is a fault', async ({ error, logged }) => {
    const { data, db } = setup({
      seed: (d) => {
        seedChurch(d, {});
        d.seed('groups/g1', { name: 'Choir', churchId: CID });
        d.seed('groups/g2', { name: 'Youth', churchId: CID });
        d.seed(`premiumAccounts/${ME}/groups`, { g1: { messagesRead: 0 }, g2: { messagesRead: 0 } });
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listen = db.listen.bind(db);
    // A query comes as a plain path or as an object with a path, so both forms are compared. The
    // error is reported from a microtask, after listen has returned its unsubscribe function.
    vi.spyOn(db, 'listen').mockImplementation((q, cb, onError) =>
      (typeof q === 'string' ? q : q.path) === 'groups/g2'
        ? (queueMicrotask(() => onError?.(new Error(error))), () => undefined)
        : listen(q, cb, onError),
    );
    data.loadGroups();
    await settle();
    expect((await firstValueFrom(data.observableMyGroups)).map((g) => g['key'])).toEqual(['g1']);
    // Only log lines that name g2 count. A permission refusal is what a removed member normally
    // gets and stays quiet, while any other error has to be logged.
    expect(errors.mock.calls.some((c) => String(c[0]).includes('g2'))).toBe(logged);
    errors.mockRestore();
  });
});

describe('loadMembers, loadRequests and acceptMembershipRequest', () => {
  function seedMembers(db: MemoryDb) {
    // The friends entries map a list key to a user id. Most pairs are equal, but gone points to
    // adm-out, so a mix-up of key and id shows. newbie is not listed yet and carries the request
    // marks on both sides.
    seedChurch(db, { friends: { anna: 'anna', bob: 'bob', ann2: 'ann2', adm: 'adm', gone: 'adm-out' } });
    seedMember(db, 'anna', { name: 'anna' });
    seedMember(db, 'bob', { name: 'Bob' });
    seedMember(db, 'ann2', { name: 'Anna' });
    seedMember(db, 'adm', { name: 'Zed Admin', type: 'churchAdmin', playerId: 'p-adm' });
    seedMember(db, 'adm-out', { name: 'Out Admin', type: 'churchAdmin', playerId: 'logged-out' });
    seedMember(db, 'newbie', { name: 'Newbie', playerId: 'p-new', communityRequestSent: CID });
    db.seed(`premiumAccounts/${CID}/communityRequests/newbie`, 'newbie');
  }

  it('publishes members sorted by name with their list keys, caches each, and the staff with player ids', async () => {
    const { data, storage } = setup({ seed: seedMembers });
    data.loadMembers();
    await settle();
    const people = await firstValueFrom(data.observablePeople);
    // anna and Anna are equal when case is ignored, so either may come first and the names are
    // compared in lower case.
    expect(people.slice(0, 2).map((p) => p['name'].toLowerCase())).toEqual(['anna', 'anna']);
    expect(people.slice(2).map((p) => p['name'])).toEqual(['Bob', 'Out Admin', 'Zed Admin']);
    // storageKey is the key in the church's list and key is the user id, and here the two differ.
    expect(people.find((p) => p['key'] === 'adm-out')!['storageKey']).toBe('gone');
    expect(JSON.parse(storage.persistent.getItem('bob')!)).toMatchObject({
      name: 'Bob',
      key: 'bob',
      storageKey: 'bob',
    });
    // A filled list is not stored as a whole; each member is stored under the own id instead.
    expect(storage.persistent.getItem('people')).toBeNull();
    const admins = await firstValueFrom(data.observableAdmins);
    // adm-out is staff too, but its player id is the text logged-out, which stands for no device
    // to notify.
    expect(admins.map((a) => a['key'])).toEqual(['adm']);

    const once = data.activeListeners();
    for (let i = 0; i < 10; i++) data.loadMembers();
    await settle();
    expect(data.activeListeners()).toEqual(once);
  });

  it('publishes an empty list and stores it for a church without members', async () => {
    const { data, storage } = setup({ seed: (db) => seedChurch(db) });
    storage.persistent.setItem('people', JSON.stringify([{ name: 'stale' }]));
    const lists = collect(data.observablePeople);
    data.loadMembers();
    await settle();
    // The stored list is published first and then replaced by the empty one from the database.
    expect(lists).toEqual([[{ name: 'stale' }], []]);
    // The stored copy must be overwritten too, or the stale member would come back at the next
    // load.
    expect(storage.persistent.getItem('people')).toBe('[]');
  });

  it('counts join requests, 0 when there are none', async () => {
    const { data, db } = setup({
      seed: (db) => {
        seedMembers(db);
        db.seed(`requests/${CID}/friendRequests`, { r1: 'anna', r2: 'bob' });
      },
    });
    const counts = collect(data.observableRequestsCount);
    data.loadRequests();
    await settle();
    expect(counts).toEqual([2]);
    const requests = await firstValueFrom(data.observableRequests);
    // requestKey is the key of the request entry and userId the value it holds; the two are
    // different things here.
    expect(requests.map((r) => [r['userId'], r['requestKey']])).toEqual([
      ['anna', 'r1'],
      ['bob', 'r2'],
    ]);
    await db.remove(`requests/${CID}/friendRequests`);
    await settle();
    // Removing the last request has to publish 0; staying silent would leave the old count of 2 in
    // the badge.
    expect(counts).toEqual([2, 0]);
  });

  it('asks again on the next call for a list whose read was refused', async () => {
    const { data, db } = setup({
      seed: (db) => db.seed(`requests/${CID}/friendRequests`, { r1: 'anna' }),
    });
    db.deniedReads.add(`requests/${CID}`);
    const counts = collect(data.observableRequestsCount);
    data.loadRequests();
    await settle();
    // A refused read publishes nothing, not 0, because the number of requests is not known.
    expect(counts).toEqual([]);
    db.deniedReads.clear();
    // The refused listener must not be remembered as open, or this call would count the list as
    // loaded and never ask again.
    data.loadRequests();
    await settle();
    expect(counts).toEqual([1]);
  });

  it('admits a member: list entry, approval, request marks removed, staff and member notified', async () => {
    const { data, db, push } = setup({ seed: seedMembers });
    data.loadMembers();
    // The members are loaded first because the notice to the staff takes its player ids from that
    // list.
    await settle();
    const newbie = { userId: 'newbie', name: 'Newbie', playerId: 'p-new' };
    data.acceptMembershipRequest(newbie, { userId: 'adm', name: 'Zed Admin' });
    await settle();
    expect(db.value(`premiumAccounts/${CID}/friends/newbie`)).toBe('newbie');
    expect(db.value('premiumAccounts/newbie/approved')).toBe(true);
    // The request is marked on both the church and the member, and both marks have to go, or it
    // would still look open on one side.
    expect(db.value(`premiumAccounts/${CID}/communityRequests`)).toBeNull();
    expect(db.value('premiumAccounts/newbie/communityRequestSent')).toBeNull();
    // The whole push message as it must be posted, with one recipient, so staff and member are
    // told in separate messages.
    const notice = (text: string, to: string) => ({
      app_id: 'app-1',
      android_channel_id: 'channel-1',
      headings: { en: 'Membership Request' },
      contents: { en: text },
      include_player_ids: [to],
    });
    expect(push.posted).toEqual([
      notice('Zed Admin accepted Newbie into the community.', 'p-adm'),
      notice('Zed Admin accepted you into the community.', 'p-new'),
    ]);
    // The member's record follows by itself through the list listener.
    const people = await firstValueFrom(data.observablePeople);
    expect(people.find((p) => p['key'] === 'newbie')!['approved']).toBe(true);
  });

  it('notifies only the staff for a signed-out member, and no one when no staff is known', async () => {
    const { data, push } = setup({ seed: seedMembers });
    data.loadMembers();
    await settle();
    data.acceptMembershipRequest({ userId: 'newbie', name: 'Newbie', playerId: 'logged-out' }, { name: 'Zed Admin' });
    await settle();
    // A player id of logged-out gets no push, so only the message to the staff is left.
    expect(push.posted.map((p) => p.include_player_ids)).toEqual([['p-adm']]);

    // A second, independent church whose only member is not staff. The joining member is signed
    // out as well, so there is no one to notify.
    const other = setup({ seed: (db) => seedChurch(db, { friends: { bob: 'bob' } }) });
    seedMember(other.db, 'bob');
    other.data.loadMembers();
    await settle();
    other.data.acceptMembershipRequest({ userId: 'x', name: 'X', playerId: 'logged-out' }, { name: 'A' });
    await settle();
    expect(other.push.posted).toEqual([]);
  });

  it('stops a branch silently when its write fails', async () => {
    const { data, db, push } = setup({ seed: seedMembers });
    // Only the approval fails. The list entry and the removal of the member's request mark do not
    // depend on it and must still go through.
    db.failingWrites.add('premiumAccounts/newbie/approved');
    data.loadMembers();
    await settle();
    data.acceptMembershipRequest({ userId: 'newbie', name: 'Newbie', playerId: 'p-new' }, { name: 'A' });
    await settle();
    expect(db.value(`premiumAccounts/${CID}/friends/newbie`)).toBe('newbie');
    expect(db.value('premiumAccounts/newbie/communityRequestSent')).toBeNull();
    // The notices wait for the approval to be written, so no one is told of a membership that was
    // not recorded.
    expect(push.posted).toEqual([]);
  });
});

describe('refreshing every load', () => {
  it('holds as many listeners after ten refreshes as after one', async () => {
    const { data } = setup({
      seed: (db) => {
        // The first friends key is the literal text ME, while its value is the id me.
        seedChurch(db, { friends: { ME: ME, ann: 'ann' }, groups: { g1: { name: 'G' } } });
        seedMember(db, ME);
        seedMember(db, 'ann');
        db.seed('groups/g1', { name: 'G', churchId: CID });
        db.seed(`premiumAccounts/${ME}/groups/g1`, { messagesRead: 0 });
        db.seed(`timeline/${CID}/p1`, { postBy: 'ann', postText: 'x' });
        db.seed(`featuredUpdates/${CID}/p1`, { postBy: 'ann', postText: 'x' });
      },
    });
    // Runs every load once, in the order given here, and waits until all is quiet, so that the
    // counts compared are settled ones.
    const all = async () => {
      data.loadChurch();
      data.loadCurrentUser();
      await data.loadFeaturedUpdates();
      await data.loadFeed();
      data.loadMembers();
      data.loadInbox();
      data.loadGroups();
      data.loadRequests();
      await settle();
    };
    await all();
    const once = data.activeListeners();
    for (let i = 0; i < 10; i++) await all();
    // Compares the whole count object, streams as well as database listeners, and fails for fewer
    // as much as for more.
    expect(data.activeListeners()).toEqual(once);
  });
});

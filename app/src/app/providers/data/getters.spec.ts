/*
 * Exercises the data service's getters, setters, web requests and small utilities through a
 * concrete subclass, with an in-memory database, in-memory device storage and a stubbed `fetch`.
 * `setup` builds a new service with its own database and storage, so tests share no stored data. A
 * test seeds the database or stubs the web, calls the service, then reads the result back from the
 * database, the storage or the list of asked addresses. Calls that return nothing to await need
 * `settle` before their effects are checked. The expected cache contents are worked out from
 * `CACHE_LIMITS`, so changing the entry limits there moves the tests along.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReplaySubject, firstValueFrom, lastValueFrom } from 'rxjs';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../platform/push/push-sender';
import { NEWS_FEEDS } from '../../platform/web-api';
import type { Rec } from '../data';
import { DATA_DB } from './db';
import { CACHE_LIMITS, DataGetters } from './getters';
import { MemoryDb, memoryDeviceStorage } from './testing/memory-db';
import { WEB_HOSTS } from './web';

/**
 * Supplies the members that `DataGetters` leaves abstract. The base class fills its fields with
 * `inject()`, so an instance has to come from the injector; a plain `new Getters()` outside an
 * injection context throws.
 */
@Injectable()
class Getters extends DataGetters {
  readonly cid = 'church';
  people: Rec[] = [];
  /**
   * Addresses already asked for. The list lives in memory, so one instance is what the tests call
   * a run.
   */
  convertedImgs: string[] = [];
  webRTCClient: unknown;
  incomingCallId: unknown;
  readonly observablePeople = new ReplaySubject<Rec[]>(1);

  /**
   * Opens the protected `cacheUnder` to the tests, so the preview cache can be filled without any
   * web request.
   */
  keepPreview(address: string, answer: string) {
    this.cacheUnder('linkPreviewCache', address, answer);
  }
}

/** A stand-in for the web: answers by address, and records what was asked. */
function fakeWeb(answer: (url: string) => { status: number; body: string } | Error) {
  // Handed back by reference before any request is made, so a test sees the later calls in it too.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const a = answer(url);
    // Thrown inside an async function, this becomes a rejected promise, which is how the real
    // `fetch` reports a lost network. A 500 answer, by contrast, resolves normally.
    if (a instanceof Error) throw a;
    return new Response(a.body, { status: a.status });
  });
  return asked;
}

/**
 * Waits on a real timer so that pending promise chains can finish. `cacheImg` and most setters
 * return nothing, which leaves no promise of theirs to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * The stored `uid` and `cid` must be there before a getter or setter runs, because paths are built
 * from them at call time. The stored `cid` equals the `cid` of `Getters`, so paths built from
 * either one meet at the same node.
 */
function setup() {
  const db = new MemoryDb();
  const storage = memoryDeviceStorage();
  storage.persistent.setItem('uid', 'me');
  storage.persistent.setItem('cid', 'church');
  TestBed.configureTestingModule({
    providers: [
      Getters,
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: new RecordingPushSender() },
      {
        provide: WEB_HOSTS,
        useValue: { youtube: '', calendar: '', webApi: 'http://maker.test', calendarPastDays: 0, calendarMaxPages: 1 },
      },
      {
        provide: NEWS_FEEDS,
        useValue: {
          rssToJsonBase: 'http://rss.test/v1',
          christianityToday: 'https://news.test/feed?a=1&b=2',
          christianHeadlines: 'https://headlines.test/rss',
          newReleaseTuesday: 'https://music.test/rss',
        },
      },
    ],
  });
  return { data: TestBed.inject(Getters), db, storage };
}

// The `fetch` stub is global and would otherwise carry over into later tests.
afterEach(() => vi.unstubAllGlobals());

describe('picture cache', () => {
  it('keeps an https picture once per run and leaves other addresses alone', async () => {
    const { data, storage } = setup();
    const asked = fakeWeb(() => ({ status: 200, body: 'QUJD' }));
    data.cacheImg({ src: 'http://pics.test/a.jpg' });
    data.cacheImg({ nativeElement: { src: 'https://pics.test/b.jpg' } });
    // Called before the first request has answered: the address is noted when the request starts,
    // not when it ends, so even a repeat in flight is skipped.
    data.cacheImg({ src: 'https://pics.test/b.jpg' });
    await settle();
    expect(asked).toEqual([`http://maker.test/api/convert-img.php?url=${encodeURIComponent('https://pics.test/b.jpg')}`]);
    expect(storage.persistent.getItem('https://pics.test/b.jpg')).toBe('QUJD');
    expect(storage.persistent.getItem('http://pics.test/a.jpg')).toBeNull();
  });

  // The failed status carries the same body that the test above stores on a 200, so the status
  // alone must keep it out.
  const misses: { what: string; answer: { status: number; body: string } | Error }[] = [
    { what: 'no conversion ("lol")', answer: { status: 200, body: 'lol' } },
    { what: 'an empty answer', answer: { status: 200, body: '' } },
    { what: 'a failed status', answer: { status: 500, body: 'QUJD' } },
    { what: 'no network', answer: new Error('offline') },
  ];
  // An address stays in `convertedImgs` after a failure, so the second call sends nothing. The
  // error is swallowed in `cacheImg`; without that handler it would surface as an unhandled error.
  it.each(misses)('stores nothing for $what, and asks again only in the next run', async ({ answer }) => {
    const { data, storage } = setup();
    const asked = fakeWeb(() => answer);
    data.cacheImg({ src: 'https://pics.test/c.jpg' });
    await settle();
    data.cacheImg({ src: 'https://pics.test/c.jpg' });
    await settle();
    expect(asked).toHaveLength(1);
    expect(storage.persistent.getItem('https://pics.test/c.jpg')).toBeNull();
  });

  it('drops the oldest pictures once the cache holds too many', async () => {
    const { data, storage } = setup();
    fakeWeb((url) => ({ status: 200, body: `pic:${new URL(url).searchParams.get('url')}` }));
    // With a limit of 60 this makes 63 pictures, numbered 0 to 62. Storing number 60 drops 0, 61
    // drops 1 and 62 drops 2, so the first three are gone. The bodies are short enough that the
    // character limit plays no part.
    const n = CACHE_LIMITS.imageCache.entries + 3;
    for (let i = 0; i < n; i++) {
      data.cacheImg({ src: `https://pics.test/${i}.jpg` });
      // The index is ordered by when answers arrive, so each picture is stored before the next is
      // asked for; otherwise "oldest" would not be certain to mean the lowest number.
      await settle();
    }
    const kept = Array.from({ length: n }, (_, i) => storage.persistent.getItem(`https://pics.test/${i}.jpg`) !== null);
    expect(kept.slice(0, 3)).toEqual([false, false, false]);
    expect(kept.slice(3).every(Boolean)).toBe(true);
  });

  it('drops the oldest pictures once the cache holds too much text, and skips one too big to keep', async () => {
    const { data, storage } = setup();
    // For a limit of 1,500,000 this is 375,001 characters. Three pictures total 1,125,003 and fit;
    // the fourth brings 1,500,004, so picture 1 is dropped.
    const quarter = Math.floor(CACHE_LIMITS.imageCache.chars / 4) + 1;
    fakeWeb((url) => {
      const which = new URL(url).searchParams.get('url')!;
      return { status: 200, body: which.endsWith('huge.jpg') ? 'x'.repeat(CACHE_LIMITS.imageCache.chars + 1) : 'y'.repeat(quarter) };
    });
    // `huge` comes last on purpose. `cacheUnder` returns before touching the index when a single
    // value exceeds the limit; without that early return, making room for it would empty the whole
    // cache.
    for (const name of ['1', '2', '3', '4', 'huge']) {
      data.cacheImg({ src: `https://pics.test/${name}.jpg` });
      await settle();
    }
    const has = (name: string) => storage.persistent.getItem(`https://pics.test/${name}.jpg`) !== null;
    expect([has('1'), has('2'), has('3'), has('4'), has('huge')]).toEqual([false, true, true, true, false]);
  });
});

describe('link preview cache', () => {
  it('drops the oldest previews first; a preview kept again counts as new', () => {
    const { data, storage } = setup();
    const max = CACHE_LIMITS.linkPreviewCache.entries;
    for (let i = 0; i < max; i++) data.keepPreview(`https://site.test/${i}`, '{"body":"lol"}');
    // Keeping a known address removes its old index entry and appends a new one. The count stays
    // at 300 and address 1 becomes the oldest, so the next new address pushes out 1 rather than 0.
    data.keepPreview('https://site.test/0', '{"body":"lol"}');
    data.keepPreview('https://site.test/new', '{"body":"lol"}');
    const has = (k: string) => storage.persistent.getItem(`https://site.test/${k}`) !== null;
    expect([has('0'), has('1'), has('2'), has('new')]).toEqual([true, false, true, true]);
    // Keys that are not cached addresses are never dropped.
    expect(storage.persistent.getItem('uid')).toBe('me');
  });
});

describe('web requests', () => {
  it('asks the news feeds through the RSS-to-JSON service and reads their items', async () => {
    const { data } = setup();
    const asked = fakeWeb(() => ({ status: 200, body: '{"items":[{"title":"A"}]}' }));
    const answer = await lastValueFrom(data.getChristianityTodayFeed());
    await lastValueFrom(data.getChristianHeadLinesFeed());
    // The feed's own `?` and `&` must be encoded; left plain, `b=2` would be read as a parameter
    // of the conversion service instead of the feed.
    expect(asked).toEqual([
      `http://rss.test/v1/api.json?rss_url=${encodeURIComponent('https://news.test/feed?a=1&b=2')}`,
      `http://rss.test/v1/api.json?rss_url=${encodeURIComponent('https://headlines.test/rss')}`,
    ]);
    expect(data.extractFeeds(answer)['items']).toEqual([{ title: 'A' }]);
    // Unparsable text and a missing answer both give an empty object, so a caller can look up
    // `items` without a check or a try block.
    expect(data.extractFeeds({ body: 'not json' })).toEqual({});
    expect(data.extractFeeds(undefined)).toEqual({});
  });

  it('hands back the payment-status and invoice answers for a church', async () => {
    const { data } = setup();
    const asked = fakeWeb(() => ({ status: 200, body: 'ok' }));
    await lastValueFrom(data.getPaymentStatus('c 1'));
    await lastValueFrom(data.getInvoice('c1'));
    expect(asked).toEqual([
      'http://maker.test/api/getPaymentStatus.php?cid=c%201',
      'http://maker.test/api/getInvoice.php?cid=c1',
    ]);
  });
});

describe('setters', () => {
  // `seed` is written by path before `run`; afterwards each path in `expect` is compared with the
  // database. A `null` there means that nothing is left at the path. Paths not listed are not
  // checked.
  const cases: { what: string; run: (d: Getters) => unknown; seed?: Record<string, unknown>; expect: Record<string, unknown> }[] = [
    {
      what: 'sendMembershipRequest',
      run: (d) => d.sendMembershipRequest({ userId: 'kim' }),
      expect: { 'premiumAccounts/church/communityRequests/kim': 'kim', 'premiumAccounts/kim/communityRequestSent': 'church' },
    },
    {
      what: 'rejectMembershipRequest',
      seed: { 'premiumAccounts/church/communityRequests/kim': 'kim', 'premiumAccounts/kim/communityRequestSent': 'church' },
      // The rejection takes the church id from device storage, while the request used the
      // service's `cid`. It removes both halves of the request: the church's entry and the
      // member's marker.
      run: (d) => d.rejectMembershipRequest({ userId: 'kim' }),
      expect: { 'premiumAccounts/church/communityRequests/kim': null, 'premiumAccounts/kim/communityRequestSent': null },
    },
    { what: 'requestToJoinGroup', run: (d) => d.requestToJoinGroup('g1'), expect: { 'groupRequests/g1/requests/me': true } },
    {
      what: 'cancelGroupRequest',
      seed: { 'groupRequests/g1/requests': { me: true, kim: true } },
      // Two requests are seeded to show that the signed-in member's entry goes and the other one
      // stays.
      run: (d) => d.cancelGroupRequest('g1'),
      expect: { 'groupRequests/g1/requests': { kim: true } },
    },
    {
      what: 'rejectGroupRequest',
      seed: { 'groupRequests/g1/requests': { me: true, kim: true } },
      run: (d) => d.rejectGroupRequest('g1', { userId: 'kim' }),
      expect: { 'groupRequests/g1/requests': { me: true } },
    },
    {
      what: 'setUserNotification off mutes',
      // The stored flag is the reverse of the argument: `notifyNot` lists muted members, so off
      // writes `true` and on removes the entry instead of writing `false`.
      run: (d) => d.setUserNotification('g1', 'me', false),
      expect: { 'groups/g1/notifyNot/me': true },
    },
    {
      what: 'setUserNotification on unmutes',
      seed: { 'groups/g1/notifyNot': { me: true, kim: true } },
      run: (d) => d.setUserNotification('g1', 'me', true),
      expect: { 'groups/g1/notifyNot': { kim: true } },
    },
    {
      what: 'setMessagesRead keeps the conversation id',
      seed: { 'premiumAccounts/me/conversations/kim': { conversationId: 'c1', messagesRead: 1 } },
      // Relies on `update`, which merges; a `set` on the conversation would wipe its
      // `conversationId`.
      run: (d) => d.setMessagesRead('kim', 4),
      expect: { 'premiumAccounts/me/conversations/kim': { conversationId: 'c1', messagesRead: 4 } },
    },
    {
      what: 'the seen counters',
      run: (d) => {
        d.setEventsSeen(1);
        d.setVideosSeen(2);
        d.setRequestsSeen(3);
        d.setPodcastsSeen(4);
        d.lastPostRead('p9');
      },
      expect: {
        'premiumAccounts/me/seenEvents': 1,
        'premiumAccounts/me/seenVideos': 2,
        'premiumAccounts/me/seenRequests': 3,
        'premiumAccounts/me/seenPodcasts': 4,
        'premiumAccounts/me/lastPostRead': 'p9',
      },
    },
    {
      what: 'followUser',
      // Returns a promise, with the second write starting after the first is stored, so a failed
      // first write leaves the followers list untouched.
      run: (d) => d.followUser('me', 'kim'),
      expect: { 'premiumAccounts/me/following/kim': 'true', 'premiumAccounts/kim/followers/me': 'true' },
    },
    {
      what: 'unfollowUser',
      seed: { 'premiumAccounts/me/following/kim': 'true', 'premiumAccounts/kim/followers/me': 'true' },
      run: (d) => d.unfollowUser('me', 'kim'),
      expect: { 'premiumAccounts/me/following/kim': null, 'premiumAccounts/kim/followers/me': null },
    },
    {
      what: 'likeUserPost',
      // The post lies under its owner, `kim`, while the like is filed under the signed-in member,
      // `me`.
      run: (d) => d.likeUserPost('p1', 'kim'),
      expect: { 'premiumAccounts/kim/posts/p1/postLikers/me': 'true' },
    },
    {
      what: 'stopTyping',
      seed: { 'premiumAccounts/me': { typing: 'c1', name: 'Me' } },
      run: (d) => d.stopTyping(),
      expect: { 'premiumAccounts/me': { typing: '', name: 'Me' } },
    },
  ];
  // The `await` covers the cases that return a promise and `settle` the rest. Most setters swallow
  // a failed write, so a failure shows here as a wrong stored value, not as an exception.
  it.each(cases)('$what', async ({ run, seed, expect: expected }) => {
    const { data, db } = setup();
    for (const [path, value] of Object.entries(seed ?? {})) db.seed(path, value);
    await run(data);
    await settle();
    for (const [path, value] of Object.entries(expected)) expect(db.value(path)).toEqual(value);
  });
});

describe('list getters', () => {
  it('searchChurch finds at most 5 names beginning with the text, capitals as typed', async () => {
    const { data, db } = setup();
    const names = ['Grace A', 'Grace B', 'grace c', 'Grace D', 'Grace E', 'Grace F', 'Grace G', 'Hope'];
    db.seed('churches', Object.fromEntries(names.map((name, i) => [`c${i}`, { name }])));
    // Six names begin with "Grace" and the limit of 5 cuts off "Grace G". "grace c" falls outside
    // the range because ordering is case-sensitive. The getter is live and does not end by itself,
    // so the first value is taken; `lastValueFrom` would hang.
    const found = await firstValueFrom(data.searchChurch('Grace'));
    expect(found.map((c) => c['name'])).toEqual(['Grace A', 'Grace B', 'Grace D', 'Grace E', 'Grace F']);
    expect(found[0]['$key']).toBe('c0');
  });

  it('getTimelineMore gives the 20 posts ending with the given one, once', async () => {
    const { data, db } = setup();
    // Keys sort as text, so the numbers are padded; without that, `p10` would come before `p2`.
    const keys = Array.from({ length: 30 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    db.seed('timeline/church', Object.fromEntries(keys.map((k) => [k, { postBy: 'me', postText: k }])));
    // `lastValueFrom` resolves when the stream ends, so this also shows that the getter is a
    // one-time read. The end key is included: 20 posts ending at `p24` are `p05` to `p24`.
    const page = await lastValueFrom(data.getTimelineMore('church', 'p24'));
    expect(page.map((p) => p['$key'])).toEqual(keys.slice(5, 25));
  });

  it('message pages end with the given key and hold at most 10', async () => {
    const { data, db } = setup();
    const keys = Array.from({ length: 15 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    db.seed('groups/g1/messages', Object.fromEntries(keys.map((k) => [k, { sender: 'me', type: 'text' }])));
    db.seed('conversations/c1/messages', Object.fromEntries(keys.map((k) => [k, { sender: 'me', type: 'text' }])));
    const g = await lastValueFrom(data.getGroupMessagesListMore('g1', 'm12'));
    const c = await lastValueFrom(data.getConversationMessagesListMore('c1', 'm05'));
    // Ten messages ending at `m12` are `m03` to `m12`. In the conversation just six exist up to
    // `m05`, so that page is shorter.
    expect(g.map((m) => m['$key'])).toEqual(keys.slice(3, 13));
    expect(c.map((m) => m['$key'])).toEqual(keys.slice(0, 6));
    const latest = await firstValueFrom(data.getLatestGroupMessage('g1'));
    expect(latest.map((m) => m['$key'])).toEqual(['m14']);
  });

  it('a missing node reports itself as not existing', async () => {
    const { data } = setup();
    const tag = await firstValueFrom(data.getTag('t1', 'church'));
    // A missing node still yields a value, so a caller has to ask `$exists()` rather than wait or
    // test for null. A missing list comes as an empty array.
    expect(tag['$exists']()).toBe(false);
    expect(await firstValueFrom(data.getGroupRequests('g1'))).toEqual([]);
  });
});

describe('holders and utilities', () => {
  it('keeps the call client and the current call id', () => {
    const { data } = setup();
    const client = { id: 1 };
    data.setWebRTCClient(client);
    data.setIncomingCallId('call-7');
    expect(data.getwebRTCClient()).toBe(client);
    expect(data.getIncomingCallid()).toBe('call-7');
  });

  it('updateUserLocally replaces the member and publishes a new list', async () => {
    const { data } = setup();
    const before = [
      { userId: 'a', name: 'A' },
      { userId: 'b', name: 'B' },
    ];
    // The update works on the last published list, not on `people`, which is still empty here. The
    // subject replays that list at once; had nothing been published, the change would wait for the
    // first list.
    data.observablePeople.next(before);
    data.updateUserLocally({ userId: 'b', name: 'Bee' });
    const after = await firstValueFrom(data.observablePeople);
    expect(after).toEqual([
      { userId: 'a', name: 'A' },
      { userId: 'b', name: 'Bee' },
    ]);
    // A new array lets consumers that compare by reference notice the change. `people` and the
    // published list are then the same array, so altering one in place alters the other.
    expect(after).not.toBe(before);
    expect(data.people).toBe(after);
  });

  it('filterAnnouncements keeps pinned posts only', () => {
    const { data } = setup();
    // Only the boolean `true` counts as pinned; the text `'true'`, which the follow and like
    // setters store, does not.
    expect(data.filterAnnouncements([{ pinToHome: true }, { pinToHome: 'true' }, {}])).toEqual([{ pinToHome: true }]);
  });

  it('resizeTextArea fits the inner field to its content', () => {
    const { data } = setup();
    const box = document.createElement('ion-textarea');
    const field = document.createElement('textarea');
    box.appendChild(field);
    // The box is never attached to the page, so it has no layout and no real content height; the
    // value is set by hand. The call must unwrap `nativeElement` and then find the `textarea`
    // inside the outer element.
    Object.defineProperty(field, 'scrollHeight', { value: 87 });
    data.resizeTextArea({ nativeElement: box });
    expect(field.style.height).toBe('87px');
  });
});

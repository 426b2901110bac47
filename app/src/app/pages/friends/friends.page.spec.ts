/*
 * Drives FriendsPage as a plain object, with no template rendered: `open` builds it over subjects
 * in place of the data layer, and the tests call the view hooks themselves and push values in.
 * Subscriptions start in `ionViewWillEnter`, so members, church and requests reach the page only
 * between that call and `ionViewWillLeave`. Navigation, sharing and hiding the spinner are
 * recorded as strings in `events`, in the order they happen.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReplaySubject, Subject } from 'rxjs';
import type { Member } from '../../model/member';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { SHARE_SHEET } from '../../platform/share/share';
import { DataProvider } from '../../providers/data';
import { memoryDeviceStorage } from '../../providers/data/testing/memory-db';
import { WEB_HOSTS } from '../../providers/data/web';
import { LoadingProvider } from '../../providers/loading';
import { FriendsPage, INVITE_SPINNER_MS, requestsBadge } from './friends.page';

/**
 * Its `userId` equals the 'cid' that `open` stores, which is how the page recognises the church in
 * a list.
 */
const church: Member = { userId: 'c1', name: 'Grace Church', type: 'church' };
const ann: Member = { userId: 'a1', name: 'Ann', type: 'churchAdmin', storageKey: 'a1' };
const bob: Member = { userId: 'b1', name: 'Bob', storageKey: 'b1' };

describe('FriendsPage', () => {
  let events: string[];
  // Replays the latest value to a late subscriber, while `requests` is a plain Subject whose
  // values are lost unless the page is subscribed.
  let people: ReplaySubject<Member[]>;
  let churches: ReplaySubject<Member>;
  let requests: Subject<unknown[]>;
  let data: { people: Member[]; loads: number };

  function open(user: Member = { userId: 'c1', type: 'church' }) {
    events = [];
    people = new ReplaySubject(1);
    churches = new ReplaySubject(1);
    requests = new Subject();
    const users = new ReplaySubject<Member>(1);
    // Already held when the page enters, so a church's or admin's requests are followed before
    // `ionViewWillEnter` returns.
    users.next(user);
    const storage = memoryDeviceStorage();
    // 'uid' stays unset, so the constructor does not start the shell loads.
    storage.persistent.setItem('cid', 'c1');
    data = { people: [], loads: 0 };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DataProvider,
          useValue: {
            // Read at each access, so a test can set `data.people` after `open` and before
            // entering.
            get people() {
              return data.people;
            },
            loadMembers: () => data.loads++,
            observablePeople: people,
            observableChurch: churches,
            observableUser: users,
            getCommunityRequests: () => requests,
          },
        },
        { provide: DeviceStorage, useValue: storage },
        { provide: ElementRef, useValue: new ElementRef(document.createElement('page-friends')) },
        { provide: WEB_HOSTS, useValue: { webApi: 'https://maker.example/' } },
        {
          provide: Nav,
          useValue: {
            pushOnRoot: async (s: string, p?: object) => void events.push(`root ${s} ${JSON.stringify(p ?? {})}`),
          },
        },
        { provide: LoadingProvider, useValue: { hide: async () => void events.push('hide spinner') } },
        { provide: SHARE_SHEET, useValue: async (o: object) => void events.push(`share ${JSON.stringify(o)}`) },
      ],
    });
    return TestBed.runInInjectionContext(() => new FriendsPage());
  }

  afterEach(() => vi.useRealTimers());

  it('puts the church first in its own copy only, and shows a list holding it unchanged', () => {
    const page = open();
    page.ionViewWillEnter();
    expect(data.loads).toBe(1);
    const shared = [ann, bob];
    people.next(shared);
    expect(page.people).toEqual([ann, bob]);
    churches.next(church);
    expect(page.people).toEqual([church, ann, bob]);
    expect(shared).toEqual([ann, bob]);

    // The church sits second here and stays there: a list that already holds it is copied without
    // reordering.
    const holding = [ann, church, bob];
    people.next(holding);
    expect(page.people).toEqual([ann, church, bob]);
    expect(page.people).not.toBe(holding);
  });

  it('a list value that comes before the church record is not overtaken by the older one', () => {
    const page = open();
    page.ionViewWillEnter();
    people.next([ann]);
    people.next([ann, bob]);
    // Each list value left a subscriber waiting for the church, with sequence numbers 1 and 2.
    // Only the one matching the current 2 puts it in, giving church, Ann and Bob.
    churches.next(church);
    expect(page.people).toEqual([church, ann, bob]);
  });

  it('loads the members only when the data layer holds none, and stops following on leaving', () => {
    const page = open();
    data.people = [ann];
    page.ionViewWillEnter();
    expect(data.loads).toBe(0);
    page.ionViewWillLeave();
    people.next([bob]);
    expect(page.people).toBeUndefined();
    // The default user is a church, so requests were followed until leaving; this value finds no
    // subscriber.
    requests.next([1, 2]);
    expect(page.friendRequestCount).toBeUndefined();
  });

  it.each([
    { requests: 3, seen: 2, badge: 'New' },
    { requests: 2, seen: 2, badge: undefined },
    { requests: 1, seen: undefined, badge: 'New' },
    { requests: 0, seen: undefined, badge: undefined },
  ])('$requests requests, seenRequests $seen: $badge', ({ requests: n, seen, badge }) => {
    // The badge needs requests minus seen above 0: 3 - 2 = 1 gives 'New', 2 - 2 = 0 gives none,
    // and an absent count is taken as 0.
    expect(requestsBadge(n, seen)).toBe(badge);
    const user: Member = { userId: 'a1', type: 'churchAdmin', seenRequests: seen };
    const page = open(user);
    page.ionViewWillEnter();
    requests.next(Array.from({ length: n }, (_, i) => ({ $key: `r${i}` })));
    expect(page.friendRequestCount).toBe(badge);
    // The page fills an absent count with 0 on the very object the user stream delivered, and
    // leaves a present one alone.
    expect(user.seenRequests).toBe(seen ?? 0);
  });

  it('opens the conversation and the member search on the root stack', () => {
    const page = open();
    page.message('m1');
    page.message('');
    page.searchPeople();
    page.viewUser('c1');
    page.viewUser('m1', 'f1');
    // Five calls leave four entries, as `message` ignores an id that fails the key check.
    // `storageKey` appears only when it was passed.
    expect(events).toEqual([
      'root page-message {"userId":"m1"}',
      'root page-search-people {}',
      'root page-user-info {"userId":"c1"}',
      'root page-user-info {"userId":"m1","storageKey":"f1"}',
    ]);
  });

  it('shares the invitation at once and hides the spinner 3000 ms later', () => {
    // Must come before `invite`, which sets its timer during the call.
    vi.useFakeTimers();
    const page = open();
    page.invite();
    expect(events).toEqual([
      'share ' +
        JSON.stringify({
          text: 'Download our church app!\nhttps://maker.example/resources/share.png',
          url: 'https://maker.example/download',
          title: '',
        }),
    ]);
    // At 2999 ms the spinner is still untouched; the next millisecond fires the timer.
    vi.advanceTimersByTime(INVITE_SPINNER_MS - 1);
    expect(events).not.toContain('hide spinner');
    vi.advanceTimersByTime(1);
    expect(events).toContain('hide spinner');
  });
});

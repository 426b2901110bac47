/*
 * Specs for the tabs screen's unread total and for the loads it starts. `sumUnread` is checked
 * through both its result and the entries it changes. For `ShellLoads`, fake loaders write their
 * calls as text into one shared array and a Map plays the persistent storage, so a test signs a
 * member in by setting `uid` and `cid` and then reads which loads ran, and in what order.
 */
import { TestBed } from '@angular/core/testing';
import { DataProvider } from '../../providers/data';
import { DeviceStorage } from '../../platform/device-storage';
import { ShellLoads } from './shell-loads';
import { sumUnread } from './tabs.page';

describe('sumUnread', () => {
  // A negative count adds nothing and is set to 0: [3, -2] gives 3, not 1. Missing and NaN counts
  // add nothing either, but stay as they are.
  it.each([
    { counts: [3, -2], sum: 3, after: [3, 0] },
    { counts: [-1, -5], sum: 0, after: [0, 0] },
    { counts: [undefined, 4, Number.NaN], sum: 4, after: [undefined, 4, Number.NaN] },
    { counts: [], sum: 0, after: [] },
  ])('sums $counts to $sum and corrects negatives in place', ({ counts, sum, after }) => {
    const entries = counts.map((c) => (c === undefined ? { key: 'x' } : { key: 'x', unreadMessagesCount: c }));
    expect(sumUnread(entries)).toBe(sum);
    expect(entries.map((e) => (e as { unreadMessagesCount?: number }).unreadMessagesCount)).toEqual(after);
  });
});

describe('ShellLoads', () => {
  const calls: string[] = [];
  const loaders = [
    'loadChurch',
    'loadCurrentUser',
    'loadFeaturedUpdates',
    'loadFeed',
    'loadMembers',
    'loadInbox',
    'loadGroups',
    'loadRequests',
  ];
  const fakeData = Object.fromEntries(
    loaders.map((name) => [name, (...args: unknown[]) => calls.push(`${name}(${args.join()})`)]),
  );
  const store = new Map<string, string>();
  const fakeStorage = {
    persistent: {
      // Map.get gives undefined for a missing key, while web storage's getItem gives null.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    },
  };

  beforeEach(() => {
    // Emptied in place, because the fake loaders hold on to this very array.
    calls.length = 0;
    store.clear();
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: fakeData },
        { provide: DeviceStorage, useValue: fakeStorage },
      ],
    });
  });

  it('starts every load in order, once per member: a second tabs screen reuses the first one’s', () => {
    store.set('uid', 'u1').set('cid', 'c1');
    const loads = TestBed.inject(ShellLoads);
    expect(loads.start()).toBe(true);
    expect(calls).toEqual([
      'loadChurch(false)',
      'loadCurrentUser()',
      'loadFeaturedUpdates()',
      'loadFeed()',
      'loadMembers()',
      'loadInbox()',
      'loadGroups()',
      'loadRequests()',
    ]);
    expect(loads.start()).toBe(false);
    expect(calls).toHaveLength(8);
  });

  it('loads only the church without a stored church id, and again once a member signs in', () => {
    const loads = TestBed.inject(ShellLoads);
    loads.start();
    expect(calls).toEqual(['loadChurch(false)']);
    store.set('uid', 'u1').set('cid', 'c1');
    expect(loads.start()).toBe(true);
    // One church load from the first start plus the full eight from the second: the church is
    // loaded again.
    expect(calls).toHaveLength(9);
  });
});

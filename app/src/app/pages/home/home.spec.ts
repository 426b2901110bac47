/*
 * Tests the home tab at two levels: its button and badge rules as plain functions, then a HomePage
 * created in an injection context, with no template rendered. The page suites replace the
 * providers with small fakes that record messages and database writes, so each test decides when a
 * write or the player id answers. `ready()` never resolves in these fakes, so nothing that waits
 * for the platform runs during a test.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, ModalController, Platform } from '@ionic/angular';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { DEVICE_PUSH } from '../../shell-push';
import { LogoutProvider } from '../../providers/logout';
import { HomePage, canCreatePost, canJoin, newRequestsBadge, unreadOfChurch } from './home.page';

describe('home tab rules', () => {
  // Church and church admin accounts see the button whatever the church record says, even when it
  // is undefined. Other members need `approved` and a loaded church. With no `appFeatures` the
  // feed counts as on, but once that record exists `communityFeedOn` has to be true: `{ dmsOn:
  // true }` alone hides the button.
  it.each([
    { member: undefined, church: {}, shown: false },
    { member: { type: 'churchAdmin' }, church: undefined, shown: true },
    { member: { type: 'person', approved: true }, church: undefined, shown: false },
    { member: { type: 'person', approved: true }, church: {}, shown: true },
    { member: { approved: true }, church: { appFeatures: { communityFeedOn: true } }, shown: true },
    { member: { approved: true }, church: { appFeatures: { dmsOn: true } }, shown: false },
    { member: { approved: true }, church: { appFeatures: { communityFeedOn: false } }, shown: false },
    { member: { type: 'person', approved: true }, church: { appFeatures: { communityFeedOn: false } }, shown: false },
    { member: { type: 'church' }, church: { appFeatures: { communityFeedOn: false } }, shown: true },
    { member: { approved: false }, church: {}, shown: false },
  ])('create button for $member with church $church: $shown', ({ member, church, shown }) => {
    expect(canCreatePost(member, church)).toBe(shown);
  });

  // Only a loaded member without a type, an approval or a pending request may join, so each of
  // these marks alone hides the button. An undefined member hides it too.
  it.each([
    { member: {}, shown: true },
    { member: { type: 'person' }, shown: false },
    { member: { approved: true }, shown: false },
    { member: { communityRequestSent: 'c1' }, shown: false },
    { member: undefined, shown: false },
  ])('"Join Community" for $member: $shown', ({ member, shown }) => {
    expect(canJoin(member)).toBe(shown);
  });

  it('counts unread messages of this church only, and sets negative counts to 0', () => {
    // For c1 the sum is 3 + 0 + 1 = 4: the -2 counts as 0 instead of lowering the total, and the 5
    // belongs to another church.
    const entries = [
      { friend: { churchId: 'c1' }, unreadMessagesCount: 3 },
      { friend: { churchId: 'c1' }, unreadMessagesCount: -2 },
      { friend: { churchId: 'other' }, unreadMessagesCount: 5 },
      { friend: { churchId: 'c1' }, unreadMessagesCount: 1 },
    ];
    expect(unreadOfChurch(entries, 'c1')).toBe(4);
    // The correction is written into the entry itself, so the caller's list is changed by
    // counting.
    expect(entries[1].unreadMessagesCount).toBe(0);
    expect(unreadOfChurch(undefined, 'c1')).toBe(0);
  });

  // The badge shows only when there are more requests than were seen, and an undefined seen count
  // works as 0: 1 against undefined gives "New", 0 against undefined gives none. A seen count
  // above the number of requests, as in 1 against 4, gives none either.
  it.each([
    { requests: 3, seen: 2, badge: 'New' },
    { requests: 2, seen: 2, badge: undefined },
    { requests: 1, seen: undefined, badge: 'New' },
    { requests: 0, seen: undefined, badge: undefined },
    { requests: 1, seen: 4, badge: undefined },
  ])('requests badge for $requests requests, $seen seen: $badge', ({ requests, seen, badge }) => {
    expect(newRequestsBadge(requests, seen)).toBe(badge);
  });
});

describe('HomePage: asking to join', () => {
  let told: string[];
  // Writes in the order they were asked for. Each stays pending until the test calls its `settle`,
  // with true to store it or false to refuse it.
  let writes: { path: string; value: unknown; settle: (ok: boolean) => void }[];

  beforeEach(() => {
    told = [];
    writes = [];
    const store = new Map<string, string>([['uid', 'n1']]);
    const storage = {
      persistent: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: () => undefined,
        removeItem: () => undefined,
      },
      temporary: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { cid: 'c1' } },
        { provide: DeviceStorage, useValue: storage },
        {
          provide: AlertProvider,
          useValue: {
            // The prefix tells a toast from an alert, so one list checks the kind, the text and
            // the number of messages.
            showToast: async (t: string) => void told.push(`toast:${t}`),
            showErrorMessage: async (t: string) => void told.push(`alert:${t}`),
          },
        },
        { provide: Nav, useValue: {} },
        {
          provide: DATA_DB,
          useValue: {
            // A promise runs its executor at once, so the write is listed as soon as `set` is
            // called, before anything is awaited.
            set: (path: string, value: unknown) =>
              new Promise<void>((resolve, reject) =>
                writes.push({ path, value, settle: (ok) => (ok ? resolve() : reject(new Error('permission_denied'))) }),
              ),
          },
        },
        { provide: DEVICE_PUSH, useValue: { playerId: () => new Promise(() => undefined) } },
        { provide: MenuController, useValue: {} },
        { provide: ModalController, useValue: {} },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
  });

  // `inject()` works only inside an injection context, which is why the page is not created with a
  // bare `new`. The member is set by hand.
  const page = () => {
    const p = TestBed.runInInjectionContext(() => new HomePage());
    p.currentUser = { userId: 'n1' };
    return p;
  };

  it('says "Request Sent." only once both marks are stored', async () => {
    const p = page();
    // Not awaited yet: the promise cannot finish before both writes are settled below.
    const done = p.joinCommunity();
    // Both writes have to be started without waiting for the first to finish. They mirror each
    // other: the member's id goes under the church, and the church's id under the member.
    expect(writes.map((w) => [w.path, w.value])).toEqual([
      ['premiumAccounts/c1/communityRequests/n1', 'n1'],
      ['premiumAccounts/n1/communityRequestSent', 'c1'],
    ]);
    writes[0].settle(true);
    // Gives the page a turn to react to the first stored mark; a message sent after only one write
    // would show up here.
    await Promise.resolve();
    expect(told).toEqual([]);
    writes[1].settle(true);
    await done;
    expect(told).toEqual(['toast:Request Sent.']);
  });

  it('says "Something went wrong. Please try again." when a mark is refused', async () => {
    const p = page();
    const done = p.joinCommunity();
    // One stored mark is not enough: with the second refused, the alert is the only message and no
    // toast comes before it.
    writes[0].settle(true);
    writes[1].settle(false);
    await done;
    expect(told).toEqual(['alert:Something went wrong. Please try again.']);
    // The button works again.
    expect(p.joining).toBe(false);
  });
});

describe('HomePage: the device player id', () => {
  const setUp = (signingOut: boolean) => {
    const updates: [string, unknown][] = [];
    // Filled when the page asks for the player id. The test calls it right after `setUp`, so the
    // constructor has to ask at once.
    let answer!: (id: string) => void;
    const store = new Map<string, string>([['uid', 'n1']]);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { cid: 'c1' } },
        {
          provide: DeviceStorage,
          useValue: {
            persistent: { getItem: (k: string) => store.get(k) ?? null, setItem: () => undefined },
            temporary: { getItem: () => null, setItem: () => undefined },
          },
        },
        { provide: AlertProvider, useValue: {} },
        { provide: Nav, useValue: {} },
        {
          provide: DATA_DB,
          useValue: { update: async (path: string, value: unknown) => void updates.push([path, value]) },
        },
        { provide: DEVICE_PUSH, useValue: { playerId: () => new Promise<string>((r) => (answer = r)) } },
        { provide: LogoutProvider, useValue: { signingOut } },
        { provide: MenuController, useValue: {} },
        { provide: ModalController, useValue: {} },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
    // The instance is not kept, because building the page is what starts the request for the id.
    TestBed.runInInjectionContext(() => new HomePage());
    return { updates, answer: (id: string) => answer(id) };
  };

  it.each([
    { signingOut: false, written: [['premiumAccounts/n1', { playerId: 'p-1' }]] },
    // An id that arrives while the member signs out must not undo "logged-out".
    { signingOut: true, written: [] },
  ])('signing out $signingOut: writes $written', async ({ signingOut, written }) => {
    const { updates, answer } = setUp(signingOut);
    answer('p-1');
    // A timer fires after the pending promise steps, so a write would have been recorded by now.
    // Without this wait the empty case would pass before the page had a chance to write.
    await new Promise((r) => setTimeout(r));
    expect(updates).toEqual(written);
  });
});

/*
 * Exercises the inbox page class and its search function against an in-memory database, with no
 * template rendered. Each page test calls setup, which builds the providers first and then the
 * page, and hands back the page, the data provider, the database and the list of recorded
 * navigations. Since no component is mounted, the tests call the lifecycle methods themselves and
 * push users or conversation lists straight into the provider's subjects. Work that goes through
 * the database is asynchronous, so those tests wait with settle before they assert.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { MemoryDb, memoryDeviceStorage } from '../../providers/data/testing/memory-db';
import { WEB_HOSTS } from '../../providers/data/web';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { searchInbox } from './inbox-search';
import { MessagesPage } from './messages.page';

/**
 * Gives pending promises and zero-delay timers thirty turns to run, so chained reads, each started
 * by the one before, can finish without the test knowing how many there are.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The seed callback runs before the provider and the page are created, so both start with the data
 * already in place. Navigation is replaced by a stub that appends a screen name and its params to
 * pushed.
 */
function setup(seed: (db: MemoryDb) => void = () => undefined) {
  TestBed.resetTestingModule();
  setRuntimeSettingsForTest({
    backend: 'embedded',
    cid: 'church1',
    app_id: 'app-1',
    android_channel_id: 'channel-1',
    firebaseConfig: {},
    emulatorHost: '',
  });
  const db = new MemoryDb();
  const storage = memoryDeviceStorage();
  // The page's loadMore reads this uid to tell own messages from a peer's, which decides between
  // the "You sent" and "has sent you" previews.
  storage.persistent.setItem('uid', 'me');
  seed(db);
  const pushed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: new RecordingPushSender() },
      {
        provide: WEB_HOSTS,
        useValue: { youtube: '', calendar: '', webApi: 'http://web.test', calendarPastDays: 90, calendarMaxPages: 1 },
      },
      {
        provide: Nav,
        useValue: { pushOnRoot: async (screen: string, params?: Rec) => void pushed.push([screen, params]) },
      },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('page-messages')) },
    ],
  });
  const data = TestBed.inject(DataProvider);
  // The page is created with new inside an injection context, which lets its inject calls resolve;
  // its host element comes from the ElementRef provider above.
  const page = TestBed.runInInjectionContext(() => new MessagesPage());
  return { page, data, db, pushed };
}

// The runtime settings live outside the testing module, so resetting that module would not clear
// them.
afterEach(() => setRuntimeSettingsForTest(null));

/**
 * Larger minutes give later dates, so at(9) sorts ahead of at(5) in a newest-first list.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 4, 10, minute)).toString();

describe('MessagesPage', () => {
  it.each([
    { user: { approved: true, type: 'person' }, can: true },
    { user: { type: 'churchAdmin' }, can: true },
    { user: { type: 'person' }, can: false },
    { user: {}, can: false },
  ])('may start a new message as $user: $can', async ({ user, can }) => {
    const { page, data, pushed } = setup();
    // The page takes just one user, so this first emission settles canMessage: approval is enough
    // for a person, and any type other than person is enough without it.
    data.observableUser.next(user);
    await settle();
    expect(page.canMessage).toBe(can);
    page.newMessage();
    page.message('peer1');
    // An empty peer id is not a key, so this call adds no navigation. The other two are recorded
    // even when canMessage is false, as neither method checks it.
    page.message('');
    expect(pushed).toEqual([
      ['page-new-message', undefined],
      ['page-message', { userId: 'peer1' }],
    ]);
  });

  it('follows the inbox while shown, clears the search on entering and lets go on leaving', async () => {
    const { page, data } = setup();
    page.searchMessages = 'old search';
    page.ionViewWillEnter();
    expect(page.searchMessages).toBe('');
    expect(page.conversations).toBeUndefined();
    data.observableConversations.next([{ key: 'a' }]);
    expect(page.conversations).toEqual([{ key: 'a' }]);
    page.ionViewWillLeave();
    // With the subscription released, this empty list must not reach the page, which keeps the
    // last one it received.
    data.observableConversations.next([]);
    expect(page.conversations).toEqual([{ key: 'a' }]);
  });

  it('marks rows with unread messages bold and tracks rows by their entry', () => {
    const { page } = setup();
    const entry = { unreadMessagesCount: 2 };
    expect(page.hasUnreadMessages(entry)).toBe('bold');
    expect(page.hasUnreadMessages({ unreadMessagesCount: 0 })).toBe('');
    expect(page.hasUnreadMessages({ unreadMessagesCount: -3 })).toBe('');
    expect(page.trackByFn(entry)).toBe(entry);
  });

  it('showMore lets ten more through; updateInbox keeps its own list by key, newest first', () => {
    const { page } = setup();
    page.showMore();
    expect(page.numToShow).toBe(20);
    page.updateInbox({ key: 'a', date: at(1) });
    expect(page.inbox).toEqual([{ key: 'a', date: at(1) }]);
    page.updateInbox({ key: 'b', date: at(5) });
    // The entry with key a is replaced rather than added again, and its newer date moves it ahead
    // of b.
    page.updateInbox({ key: 'a', date: at(9), message: 'newer' });
    expect(page.inbox).toEqual([
      { key: 'a', date: at(9), message: 'newer' },
      { key: 'b', date: at(5) },
    ]);
  });

  it('loadMore adds the entries from the one at lastIndex, with the older picture texts', async () => {
    const { page } = setup((db) => {
      for (const id of ['me', 'p1', 'p2', 'p3'])
        db.seed(`premiumAccounts/${id}`, { userId: id, churchId: 'church1', name: `Name ${id}` });
      db.seed('conversations/c2', { messages: { k1: { date: at(2), sender: 'me', type: 'image', url: 'u' } } });
      db.seed('conversations/c3', { messages: { k1: { date: at(3), sender: 'p3', type: 'image', url: 'u' } } });
      db.seed('premiumAccounts/me/conversations', {
        p1: { conversationId: 'c1', messagesRead: 0 },
        p2: { conversationId: 'c2', messagesRead: 0 },
        p3: { conversationId: 'c3', messagesRead: 0 },
      });
    });
    // One shown row leaves lastIndex at 0 + max(0, 1 - 1) = 0, so loading starts at key p2 and
    // includes it. That brings in p2 and p3 but not p1, and the loaded p2 is pushed beside the row
    // already there.
    page.conversations = [{ key: 'p2', date: at(0) }];
    page.loadMore();
    await settle();
    expect(page.lastIndex).toBe(0);
    // Sorted by minutes 3, 2 and 0. Each loaded conversation holds one message with none read,
    // hence an unread count of 1, while the original row keeps no preview or count.
    expect(page.conversations.map((e) => [e['key'], e['message'], e['unreadMessagesCount']])).toEqual([
      ['p3', 'has sent you a photo message.', 1],
      ['p2', 'You sent a photo message.', 1],
      ['p2', undefined, undefined],
    ]);
    expect(page.conversations[0]['friend']).toMatchObject({ name: 'Name p3' });
  });
});

describe('the inbox search', () => {
  // Entry c has no friend, so it checks that a missing peer record is passed over instead of
  // throwing.
  const entries = [
    { key: 'a', friend: { name: 'Anna Alder' }, message: 'You: see you Sunday' },
    { key: 'b', friend: { name: 'Ben Brook' }, message: 'sent you a photo.' },
    { key: 'c', message: 'no peer record' },
  ];
  // Both empty and undefined texts let every entry through; the mixed-case texts match a once by
  // name and once by preview.
  it.each([
    { text: '', keys: ['a', 'b', 'c'] },
    { text: undefined, keys: ['a', 'b', 'c'] },
    { text: 'aNNA', keys: ['a'] },
    { text: 'SUNDAY', keys: ['a'] },
    { text: 'photo', keys: ['b'] },
    { text: 'nobody', keys: [] },
  ])('"$text" finds $keys', ({ text, keys }) => {
    expect(searchInbox(entries, text)?.map((e) => e.key)).toEqual(keys);
  });
  it('gives nothing for an absent list', () => {
    expect(searchInbox(undefined, 'a')).toBeUndefined();
  });
});

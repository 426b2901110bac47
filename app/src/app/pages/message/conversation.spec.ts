/*
 * Runs DirectConversation against an in-memory database, with its callbacks recorded in plain
 * arrays instead of a screen. The first group covers a peer without a conversation: creating it, a
 * refused write, and switching to another one. The second covers a stored conversation: first
 * page, live messages, older pages, the return after leaving, reconnecting and removal. A test
 * seeds data, calls show(), lets pending work run out through settle(), and then checks both the
 * shown list and the stored paths, because either could be right without the other.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { MemoryDb, memoryDeviceStorage } from '../../providers/data/testing/memory-db';
import { WEB_HOSTS } from '../../providers/data/web';
import { MessageDecorations } from '../../providers/message-decorations';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { DirectConversation, TRY_AGAIN } from './conversation';

const CID = 'church1';

/**
 * Gives pending promise chains twenty timer turns. Microtasks run out before each timer callback,
 * so chains of several awaited reads and writes finish without the test knowing their length.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

interface Fixture {
  db: MemoryDb;
  conversation: DirectConversation;
  /**
   * Texts passed to `failed`, in order; a test compares the whole list, so a repeated notice would
   * show up as well.
   */
  told: string[];
  /**
   * One flag per `appended` event, not per message: true for the live query, false for messages
   * caught up on return.
   */
  appended: boolean[];
  data: DataProvider;
}

/** The member "me" with the peer "peer", both of one church, on an in-memory database. */
function setup(seed: (db: MemoryDb) => void = () => undefined, db = new MemoryDb()): Fixture {
  TestBed.resetTestingModule();
  setRuntimeSettingsForTest({
    backend: 'embedded',
    cid: CID,
    app_id: 'app-1',
    android_channel_id: 'channel-1',
    firebaseConfig: {},
    emulatorHost: '',
  });
  const storage = memoryDeviceStorage();
  storage.persistent.setItem('uid', 'me');
  // Both member records go in before the caller's seed, which can then add conversation entries
  // below them.
  for (const id of ['me', 'peer']) db.seed(`premiumAccounts/${id}`, { userId: id, churchId: CID, name: id });
  seed(db);
  TestBed.configureTestingModule({
    providers: [
      { provide: DATA_DB, useValue: db },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: new RecordingPushSender() },
      {
        provide: WEB_HOSTS,
        useValue: { youtube: '', calendar: '', webApi: 'http://web.test', calendarPastDays: 90, calendarMaxPages: 1 },
      },
    ],
  });
  const data = TestBed.inject(DataProvider);
  const told: string[] = [];
  const appended: boolean[] = [];
  // The conversation gets the same `db` that DATA_DB provides to DataProvider, so its direct
  // writes and those made through `data` can be checked in one place.
  const conversation = new DirectConversation({
    data,
    db,
    decorations: TestBed.inject(MessageDecorations),
    uid: 'me',
    peerId: 'peer',
    events: { firstPage: () => undefined, appended: (live) => appended.push(live), failed: (t) => told.push(t) },
  });
  return { db, conversation, told, appended, data };
}

// The runtime settings are set outside TestBed, so resetting the testing module is not relied on
// to clear them.
afterEach(() => setRuntimeSettingsForTest(null));

/**
 * Undefined while the shown list is unknown, which differs from an empty list; a message without
 * text is represented by its url.
 */
const texts = (c: DirectConversation) => c.shown?.map((m) => m.message ?? m.url);
const message = (text: string, sender = 'peer') => ({
  date: new Date().toString(),
  sender,
  type: 'text',
  message: text,
});

/** A conversation c1 of the given texts, with both entries. */
function stored(db: MemoryDb, list: string[], read = 0) {
  const messages: Rec = {};
  // Padded keys keep string order equal to list order: index 2 gives "-a002" and index 10 gives
  // "-a010". Keys starting with "-b", used later for newer messages, sort after all of these.
  list.forEach((t, i) => (messages[`-a${String(i).padStart(3, '0')}`] = message(t)));
  db.seed('conversations/c1', { users: ['peer', 'me'], messages });
  db.seed('premiumAccounts/me/conversations/peer', { conversationId: 'c1', messagesRead: read });
  db.seed('premiumAccounts/peer/conversations/me', { conversationId: 'c1', messagesRead: 0 });
}

describe('a conversation for a peer without one', () => {
  it('is sent into only once both entries are stored', async () => {
    const f = setup();
    const update = f.db.update.bind(f.db);
    let storeEntries: () => void = () => undefined;
    // Holds back only the root update, which is the one that writes both entries. The
    // `messageOpen` update has its own path and passes through.
    f.db.update = (path, values) =>
      path === '/'
        ? new Promise((resolve) => (storeEntries = () => resolve(update(path, values))))
        : update(path, values);
    f.conversation.show();
    await settle();
    // The shown list is known at once: the send button shows.
    expect(f.conversation.shown).toEqual([]);
    // Left undefined so that a promise still pending can be told from one that resolved with null.
    let id: string | null | undefined;
    void f.conversation.ready().then((v) => (id = v));
    await settle();
    expect(id).toBeUndefined();
    expect(f.conversation.conversationId).toBeUndefined();
    storeEntries();
    await settle();
    const key = Object.keys(f.db.value('conversations') as Rec)[0];
    expect(id).toBe(key);
    expect(f.db.value(`conversations/${key}/users`)).toEqual(['me', 'peer']);
    for (const path of ['premiumAccounts/me/conversations/peer', 'premiumAccounts/peer/conversations/me'])
      expect(f.db.value(path)).toEqual({ conversationId: key, messagesRead: 0 });
    expect(f.db.value('premiumAccounts/me/messageOpen')).toBe(key);
  });

  it('says "Please try again." when the entries are refused, and the next opening tries again', async () => {
    const f = setup();
    // Refusing the peer's half is enough: both entries travel in one update, so the member's own
    // half must be missing too, as checked below.
    f.db.failingWrites.add('premiumAccounts/peer/conversations');
    f.conversation.show();
    await settle();
    expect(f.told).toEqual([TRY_AGAIN]);
    expect(await f.conversation.ready()).toBeNull();
    expect(f.db.value('premiumAccounts/me/conversations')).toBeNull();

    // show() returns at once while already on show, so a second attempt needs hide() first; that
    // also closes the old entry listener.
    f.conversation.hide();
    f.db.failingWrites.clear();
    f.conversation.show();
    await settle();
    const id = await f.conversation.ready();
    expect(id).toBeTruthy();
    expect(f.db.value('premiumAccounts/peer/conversations/me/conversationId')).toBe(id);
    // Still the single notice from the first attempt: the successful second one adds none.
    expect(f.told).toEqual([TRY_AGAIN]);
  });

  it('switches to the conversation its own entry comes to name (the peer opened it last)', async () => {
    const f = setup();
    f.conversation.show();
    const mine = await f.conversation.ready();
    // The other conversation is stored before the entry that names it, so its messages are there
    // when the entry listener switches and loads the first page.
    f.db.seed('conversations/theirs', { users: ['peer', 'me'], messages: { k1: message('from the peer') } });
    f.db.seed('premiumAccounts/me/conversations/peer', { conversationId: 'theirs', messagesRead: 0 });
    await settle();
    expect(f.conversation.conversationId).toBe('theirs');
    expect(mine).not.toBe('theirs');
    expect(texts(f.conversation)).toEqual(['from the peer']);
    expect(f.db.value('premiumAccounts/me/messageOpen')).toBe('theirs');
    expect(await f.conversation.ready()).toBe('theirs');
  });
});

describe('reading a conversation', () => {
  it('takes the last page, then appends each new message once, and counts it read', async () => {
    const f = setup((db) => stored(db, ['one', 'two', 'three']));
    // The live query's first value comes before the first page: it is passed over.
    f.db.hold('conversations/c1/messages');
    f.conversation.show();
    await settle();
    expect(f.conversation.shown).toBeUndefined();
    f.db.release('conversations/c1/messages');
    await settle();
    expect(texts(f.conversation)).toEqual(['one', 'two', 'three']);
    // The count is the length of the whole list, here 3, and not a sum of single increments.
    expect(f.db.value('premiumAccounts/me/conversations/peer/messagesRead')).toBe(3);
    expect(f.appended).toEqual([]);

    f.db.seed('conversations/c1/messages/-b0', message('four', 'me'));
    await settle();
    expect(texts(f.conversation)).toEqual(['one', 'two', 'three', 'four']);
    // The first page reports through `firstPage`, so this list holds only the live arrival of
    // "four".
    expect(f.appended).toEqual([true]);
    expect(f.db.value('premiumAccounts/me/conversations/peer/messagesRead')).toBe(4);
    // Deleting the newest: the query names one already shown.
    await f.conversation.remove(f.conversation.shown![3]);
    await settle();
    expect(texts(f.conversation)).toEqual(['one', 'two', 'three']);
    // With "four" gone, the live query's last message is "three", whose key is already shown, so
    // nothing is appended and no event is sent.
    expect(f.appended).toEqual([true]);
  });

  it('back in view, appends what came meanwhile after the older pages it kept, and is open again', async () => {
    const f = setup((db) =>
      stored(
        db,
        Array.from({ length: 12 }, (_, i) => `m${i + 1}`),
      ),
    );
    f.conversation.show();
    await settle();
    // With twelve messages the first page holds m3 to m12. The older page ends at m3, which is
    // already shown, so only m1 and m2 go in front.
    await f.conversation.loadMore();
    expect(texts(f.conversation)?.length).toBe(12);
    f.conversation.hide();
    expect(f.db.value('premiumAccounts/me/messageOpen')).toBe('');
    expect(f.db.value('premiumAccounts/me/typing')).toBe('');
    f.db.seed('conversations/c1/messages/-b0', message('while away'));
    f.db.seed('conversations/c1/messages/-b1', message('and more'));
    await settle();
    // hide() closed the queries but kept the list, so the two messages seeded meanwhile do not
    // show yet.
    expect(texts(f.conversation)?.length).toBe(12);

    f.conversation.show();
    await settle();
    expect(texts(f.conversation)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `m${i + 1}`),
      'while away',
      'and more',
    ]);
    // Both missed messages arrive in one catch-up, hence one event, and it is not marked live.
    expect(f.appended).toEqual([false]);
    expect(f.db.value('premiumAccounts/me/messageOpen')).toBe('c1');
    // The twelve messages from before plus the two that came while away.
    expect(f.db.value('premiumAccounts/me/conversations/peer/messagesRead')).toBe(14);
  });

  it('names the conversation open again once the connection is back', async () => {
    const f = setup((db) => stored(db, ['one']));
    f.conversation.show();
    await settle();
    // Puts the stored value in the state a dropped connection leaves behind; the reconnect below
    // must then write c1 again without another show().
    f.db.seed('premiumAccounts/me/messageOpen', '');
    f.db.dropConnection();
    f.db.reconnect();
    await settle();
    expect(f.db.value('premiumAccounts/me/messageOpen')).toBe('c1');
  });

  it('puts a message back when its removal is refused, and says so', async () => {
    const f = setup((db) => stored(db, ['one', 'two']));
    f.conversation.show();
    await settle();
    f.db.failingWrites.add('conversations/c1/messages');
    // Removing the first message, not the last, shows that a refused removal sorts it back by key:
    // appending it would give "two", "one".
    await f.conversation.remove(f.conversation.shown![0]);
    expect(texts(f.conversation)).toEqual(['one', 'two']);
    expect(f.told).toEqual([TRY_AGAIN]);
  });
});

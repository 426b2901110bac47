/*
 * Checks the groups list and its page against the in-memory database, with the data layer
 * producing the two streams. `setup` seeds one church, starts the group loading and returns a list
 * that has not been entered. Most list tests enter it, let the answers settle, change the database
 * and compare the tiles. Listener counts are compared with a baseline taken in the same test,
 * because the data layer holds listeners too.
 */
import { TestBed } from '@angular/core/testing';
import { Nav } from '../../nav';
import { DeviceStorage } from '../../platform/device-storage';
import type { Rec } from '../../providers/data';
import { dataTestBed } from '../../providers/data/testing/data-testbed';
import type { MemoryDb } from '../../providers/data/testing/memory-db';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { GroupsList } from './groups-list';
import { GroupsPage } from './groups.page';

const CID = 'church1';
const ME = 'me';

/**
 * The list is built only once both streams have delivered a value, so a test has to wait after
 * entering before it reads any tile.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * `n` is the minute of the date, so a higher number is a newer message; 60 rolls over to one
 * o'clock and is still newer than 50.
 */
const message = (n: number) => ({
  sender: 'x',
  type: 'text',
  message: `m${n}`,
  date: new Date(2024, 0, 1, 0, n).toString(),
});

/** A church of four groups; the member is in g1 and g2. */
function seed(db: MemoryDb) {
  const summary = (name: string) => ({ name, img: '', description: '', members: [CID], messagesRead: 0 });
  db.seed(`premiumAccounts/${CID}`, {
    userId: CID,
    churchId: CID,
    type: 'church',
    groups: { g1: summary('Choir'), g2: summary('Youth'), g3: summary('Elders'), g4: summary('Ushers') },
  });
  db.seed(`premiumAccounts/${ME}`, { userId: ME, churchId: CID, type: 'person', approved: true });
  for (const [gid, name] of [
    ['g1', 'Choir'],
    ['g2', 'Youth'],
    ['g3', 'Elders'],
    ['g4', 'Ushers'],
  ])
    db.seed(`groups/${gid}`, { name, churchId: CID, img: '', members: [CID], messages: [message(0)] });
  // Each group has one message, so the member starts with nothing unread in `g1` and one unread in
  // `g2`.
  db.seed(`premiumAccounts/${ME}/groups`, { g1: { messagesRead: 1 }, g2: { messagesRead: 0 } });
}

function setup(uid: string | null = ME) {
  const nav = { setRoot: vi.fn(async () => true), pushOnRoot: vi.fn(async () => true) };
  const { db, data } = dataTestBed({ cid: CID, uid, providers: [{ provide: Nav, useValue: nav }] });
  seed(db);
  // Runs after the seeding, so the first load already finds the groups.
  data.loadGroups();
  return { db, data, nav, list: new GroupsList(db) };
}

/**
 * Own groups carry no `notAMember`, which becomes `false` here; their two request fields stay
 * undefined.
 */
const shown = (list: GroupsList) =>
  list.groups?.map((g) => [g.key, g.notAMember ?? false, g.requested, g.canRequest] as const);

afterEach(() => setRuntimeSettingsForTest(null));

describe('the groups list', () => {
  it('keeps one set of listeners while messages arrive, and a request flag per non-member group', async () => {
    const { db, data, list } = setup();
    list.enter(data.observableMyGroups, data.observableGroups, ME);
    await settle();
    expect(shown(list)).toEqual([
      ['g1', false, undefined, undefined],
      ['g2', false, undefined, undefined],
      ['g3', true, false, true],
      ['g4', true, false, true],
    ]);
    const afterFirst = data.activeListeners();

    // Odd numbers go to `g1` and even ones to `g2`, 25 each. Number 50, the newest, lands in `g2`
    // and puts it first.
    for (let i = 1; i <= 50; i++) await db.push(`groups/${i % 2 ? 'g1' : 'g2'}/messages`, message(i));
    await settle();
    expect(data.activeListeners()).toEqual(afterFirst);
    // The list is still the member's groups, newest first, then the others.
    expect(list.groups!.map((g) => g.key)).toEqual(['g2', 'g1', 'g3', 'g4']);
    // The one unread message from the seed plus 25 new ones.
    expect(list.groups![0].unreadMessagesCount).toBe(26);
  });

  it('follows the request, carries the flag into rebuilt lists and drops it when the member joins', async () => {
    const { db, data, list } = setup();
    list.enter(data.observableMyGroups, data.observableGroups, ME);
    await settle();
    const before = db.activeListeners;

    // Only the database is written. The tile has to change through the request listener, with no
    // new value from either stream.
    await db.set(`groupRequests/g3/requests/${ME}`, true);
    await settle();
    expect(shown(list)![2]).toEqual(['g3', true, true, false]);
    // A new message rebuilds the list; the flag comes along without waiting for its listener.
    await db.push('groups/g1/messages', message(60));
    await settle();
    expect(shown(list)![2]).toEqual(['g3', true, true, false]);

    // Added to g3: it moves to the member's groups and its request listener closes.
    await db.update('', {
      [`premiumAccounts/${ME}/groups/g3`]: { messagesRead: 0 },
      [`groupRequests/g3/requests/${ME}`]: null,
    });
    await settle();
    expect(list.groups!.filter((g) => !g.notAMember).map((g) => g.key)).toContain('g3');
    // `g4` is now the only group left outside, so it stands last with its own flag untouched.
    expect(shown(list)!.at(-1)).toEqual(['g4', true, false, true]);
    // One group listener more (the data layer follows g3), one request listener less.
    expect(db.activeListeners).toBe(before);
  });

  it('leaving closes the request listeners and keeps the list; entering again reopens them', async () => {
    const { db, data, list } = setup();
    list.enter(data.observableMyGroups, data.observableGroups, ME);
    await settle();
    const open = db.activeListeners;
    list.leave();
    // The two are the request listeners of `g3` and `g4`. The listeners of the data layer stay
    // open, since leaving only unsubscribes from its streams.
    expect(db.activeListeners).toBe(open - 2);
    expect(list.groups).toHaveLength(4);
    list.enter(data.observableMyGroups, data.observableGroups, ME);
    await settle();
    expect(db.activeListeners).toBe(open);
  });

  it('the church account, a member of every group, has no tile under "All Groups"', async () => {
    // Its own links are the summaries: the two streams hold the same groups.
    const { data, list } = setup(CID);
    list.enter(data.observableMyGroups, data.observableGroups, CID);
    await settle();
    // Sorted before comparing, because the order is not what this test is about.
    expect(list.groups!.map((g) => g.key).sort()).toEqual(['g1', 'g2', 'g3', 'g4']);
    expect(list.groups!.filter((g) => g.notAMember)).toEqual([]);
  });
});

describe('GroupsPage', () => {
  it.each([
    { uid: null, login: true },
    { uid: ME, login: false },
  ])('with uid $uid makes the sign-in screen the root: $login', ({ uid, login }) => {
    const { nav } = setup(uid);
    // The redirect happens in the constructor, so the page can be destroyed at once without ever
    // being entered.
    TestBed.runInInjectionContext(() => new GroupsPage()).ngOnDestroy();
    expect(nav.setRoot.mock.calls.length > 0).toBe(login);
    if (login) expect(nav.setRoot).toHaveBeenCalledWith('page-login');
  });

  it('follows the member from device storage, then from the stream; opens only its own groups', async () => {
    const { data, nav } = setup();
    const storage = TestBed.inject(DeviceStorage);
    // Stored before the page is created, because the constructor reads this record once and
    // afterwards follows only the stream.
    storage.persistent.setItem('currentUser', JSON.stringify({ userId: ME, type: 'person' }));
    const page = TestBed.runInInjectionContext(() => new GroupsPage());
    expect(page.user?.['type']).toBe('person');
    expect(page.canCreate).toBe(false);
    // The same member arrives with another type, and `canCreate` follows without the view being
    // entered, since the user subscription starts in the constructor.
    data.observableUser.next({ userId: ME, type: 'churchAdmin' } as Rec);
    expect(page.canCreate).toBe(true);

    page.ionViewWillEnter();
    await settle();
    // A tile of a group the member is not in must not navigate.
    page.openGroup(page.groups!.find((g) => g.notAMember)!);
    expect(nav.pushOnRoot).not.toHaveBeenCalled();
    // The member's own groups come first in the list, so index 0 is one that may be opened.
    page.openGroup(page.groups![0]);
    expect(nav.pushOnRoot).toHaveBeenCalledWith('page-group', { groupId: page.groups![0].key });
    page.ionViewWillLeave();
    page.ngOnDestroy();
  });
});

/*
 * Checks group creation at two levels. The first block calls `buildCreation` directly and compares
 * the exact paths, records and player ids it returns. The second builds the page class without
 * rendering its template, against an in-memory database, a recording push sender and a mocked
 * `Nav`. Its `open` function renews the shared `db`, `push` and `nav` variables, so a test must
 * call it before using them.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { Nav } from '../../nav';
import type { RecordingPushSender } from '../../platform/push/push-sender';
import type { Rec } from '../../providers/data';
import { dataTestBed } from '../../providers/data/testing/data-testbed';
import type { MemoryDb } from '../../providers/data/testing/memory-db';
import { ImageProvider } from '../../providers/image';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { buildCreation } from './create-group';
import { NewGroupPage } from './new-group.page';

const CID = 'church1';
/**
 * The church's `userId` equals its `churchId`, so its member link would have the same path as the
 * summary. `buildCreation` has to skip that link, or it would overwrite the summary.
 */
const church = { userId: CID, churchId: CID, name: 'Grace', playerId: 'p-church' };
const admin = { userId: 'adm', churchId: CID, name: 'Ann', type: 'churchAdmin', playerId: 'p-adm' };
const amy = { userId: 'amy', churchId: CID, name: 'Amy', playerId: 'p-amy' };
/**
 * Bob has no player id and Odd has a number for one. Both must become members, yet neither may
 * appear among the push recipients.
 */
const bob = { userId: 'bob', churchId: CID, name: 'Bob' };
const odd = { userId: 'odd', churchId: CID, name: 'Odd', playerId: 42 };

describe('what creating a group writes', () => {
  // `ids` are the members in their given order, while `links` leaves out the church because its
  // entry is the summary.
  it.each([
    {
      who: 'a church admin with three picks, two without a text player id',
      members: [admin, church, amy, bob, odd],
      draft: { img: 'https://x/p.jpg', name: 'Choir' },
      ids: ['adm', CID, 'amy', 'bob', 'odd'],
      links: ['adm', 'amy', 'bob', 'odd'],
      players: ['p-church', 'p-amy'],
    },
    {
      who: 'the church alone, with a description',
      members: [church],
      draft: { img: '', name: 'Elders', description: 'Who lead' },
      ids: [CID],
      links: [],
      players: [],
    },
  ])('$who', ({ members, draft, ids, links, players }) => {
    // The creator is the first member, the same order the page keeps.
    const creator = members[0];
    const { updates, playerIds } = buildCreation({ gid: 'G', draft, members, creator, uid: creator.userId, cid: CID });
    // Comparing the full key list also proves that no extra path is written. The first case gives
    // six paths, the group, the summary and four links; the second gives two. Sorting keeps the
    // order of insertion out of the test.
    expect(Object.keys(updates).sort()).toEqual(
      ['groups/G', `premiumAccounts/${CID}/groups/G`, ...links.map((id) => `premiumAccounts/${id}/groups/G`)].sort(),
    );
    expect(updates['groups/G']).toEqual({
      img: draft.img,
      name: draft.name,
      ...('description' in draft ? { description: draft.description } : {}),
      dateCreated: expect.any(String),
      churchId: CID,
      members: ids,
      messages: [
        {
          date: expect.any(String),
          sender: creator.userId,
          type: 'system',
          message: 'This group has been created.',
          icon: 'md-chatbubbles',
        },
      ],
    });
    // The summary holds an empty description when none was typed, whereas the group record above
    // has no such value.
    expect(updates[`premiumAccounts/${CID}/groups/G`]).toEqual({
      name: draft.name,
      description: 'description' in draft ? draft.description : '',
      members: ids,
      img: draft.img,
      messagesRead: 0,
    });
    for (const id of links) expect(updates[`premiumAccounts/${id}/groups/G`]).toEqual({ messagesRead: 0 });
    expect(playerIds).toEqual(players);
  });
});

describe('NewGroupPage', () => {
  let db: MemoryDb;
  let push: RecordingPushSender;
  let nav: {
    pop: ReturnType<typeof vi.fn>;
    push: ReturnType<typeof vi.fn>;
    popRootStackToRoot: ReturnType<typeof vi.fn>;
    pushOnRoot: ReturnType<typeof vi.fn>;
  };

  // Passing another `me` changes both the user record and the signed-in uid, which the page
  // compares with the church's id.
  async function open(me: Rec = admin): Promise<NewGroupPage> {
    nav = {
      pop: vi.fn(async () => true),
      push: vi.fn(async () => true),
      popRootStackToRoot: vi.fn(async () => true),
      pushOnRoot: vi.fn(async () => true),
    };
    const bed = dataTestBed({
      cid: CID,
      uid: me['userId'],
      providers: [
        { provide: Nav, useValue: nav },
        { provide: ImageProvider, useValue: { deleteImageFile: vi.fn(async () => undefined) } },
        { provide: AlertController, useValue: {} },
      ],
    });
    ({ db, push } = bed);
    const data = bed.data;
    // The streams get their values before the page exists, so the constructor finds them all and
    // the member list is complete when `open` returns.
    data.observableUser.next(me);
    data.observablePeople.next([admin, amy, bob]);
    data.observableChurch.next(church);
    // The page calls `inject` in its field initialisers, which works only inside an injection
    // context.
    return TestBed.runInInjectionContext(() => new NewGroupPage());
  }

  afterEach(() => setRuntimeSettingsForTest(null));

  it('starts with the creator and the church, and never removes the creator', async () => {
    const page = await open();
    expect(page.groupMembers.map((m) => m['userId'])).toEqual(['adm', CID]);
    expect(page.group).toEqual({ img: '' });
    // The first call must do nothing, as the creator is at index 0. Amy is then added twice and
    // removed once, so exactly one entry remains.
    page.removeFromGroup(admin);
    page.addOrRemoveFromGroup(amy);
    page.addToGroup(amy);
    page.removeFromGroup(amy);
    expect(page.groupMembers.map((m) => m['userId'])).toEqual(['adm', CID, 'amy']);
    // Here the signed-in uid is the church's own, so the church must be listed once, as the
    // creator, and not added again.
    const alone = await open({ ...church, type: 'church' });
    expect(alone.groupMembers.map((m) => m['userId'])).toEqual([CID]);
  });

  it('a refused write stores nothing, posts nothing and leaves "Create" usable', async () => {
    const page = await open();
    page.group.name = 'Choir';
    // Only the path of Amy's link is refused. Finding no group and no church summary afterwards
    // shows that the update is stored whole or not at all.
    db.failingWrites.add('premiumAccounts/amy');
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.addToGroup(amy);
    await page.done();
    expect(db.value('groups')).toBeNull();
    expect(db.value(`premiumAccounts/${CID}`)).toBeNull();
    expect(push.posted).toEqual([]);
    expect(nav.pushOnRoot).not.toHaveBeenCalled();
    expect(page.canCreate).toBe(true);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it('"Create" is disabled from the tap until the write has settled', async () => {
    const page = await open();
    page.group.name = 'Choir';
    // Not awaited on purpose: `done` runs up to its database write before it hands back the
    // promise, so `creating` is already true on the next line.
    const first = page.done();
    expect(page.canCreate).toBe(false);
    // This second call meets the guard and returns, which is why one group and one push are
    // expected below.
    await page.done();
    await first;
    expect(Object.keys(db.value('groups') as Rec)).toHaveLength(1);
    expect(push.posted).toHaveLength(1);
    // Ann is the creator and gets no push, so the church is the sole recipient.
    expect(push.posted[0]).toEqual({
      app_id: 'app-1',
      android_channel_id: 'channel-1',
      contents: { en: 'Ann added you to the group Choir' },
      include_player_ids: ['p-church'],
    });
    expect(nav.popRootStackToRoot).toHaveBeenCalledTimes(1);
    // The group's key is generated, so the expected id is read back from the database.
    expect(nav.pushOnRoot).toHaveBeenCalledWith('page-group', { groupId: Object.keys(db.value('groups') as Rec)[0] });
  });

  it('searchPeople pushes the member search on its own stack', async () => {
    const page = await open();
    await page.searchPeople();
    expect(nav.push).toHaveBeenCalledWith('page-search-people');
  });
});

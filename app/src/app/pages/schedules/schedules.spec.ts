/*
 * Checks the schedule pages and the new-item form against a test database, without rendering a
 * template. The page tests seed data, create a page with make, call its lifecycle hooks by hand
 * and use settle to let pending work finish before they look at the page, the database, storage or
 * the posted pushes. Failing writes and held reads are arranged per test, so a test decides which
 * step breaks or in what order answers arrive.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { Nav, type ScreenParams } from '../../nav';
import type { Snap } from '../../providers/data/db';
import { dataTestBed, type DataTestBed } from '../../providers/data/testing/data-testbed';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { GroupTasksPage } from '../group-tasks/group-tasks.page';
import { NewSchedulePage } from '../new-schedule/new-schedule.page';
import { SchedulePage, rolePlayerIds } from '../schedule/schedule.page';
import { SchedulesPage } from './schedules.page';

const CID = 'church1';

async function settle() {
  // One zero timeout lets the queued promise callbacks run; twenty in a row cover chains where one
  // answer starts the next read or write.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * user is spread last, so a test can add a type or replace a default. popped gains one entry per
 * pop, and with the empty controllers a test that opened a dialog would fail on create.
 */
function bedWith(params: ScreenParams = {}, user: Record<string, unknown> = {}) {
  const popped: number[] = [];
  const bed = dataTestBed({
    cid: CID,
    uid: 'me',
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: {} } } },
      { provide: Router, useValue: { currentNavigation: () => null } },
      {
        provide: Nav,
        useValue: { keptParams: () => params, push: async () => true, pop: async () => void popped.push(1) },
      },
      { provide: AlertController, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
    ],
  });
  bed.data.observableUser.next({ userId: 'me', churchId: CID, name: 'Me', playerId: 'p-me', ...user });
  return { bed, popped };
}

function make<T>(ctor: new () => T): T {
  // The pages call inject() in their field initialisers, which needs an injection context. The
  // class is built with plain new, so Angular runs none of its lifecycle hooks.
  return TestBed.runInInjectionContext(() => new ctor());
}

afterEach(() => setRuntimeSettingsForTest(null));

describe('the push ids of an item', () => {
  it.each([
    ['every other assignee, twice for two roles', ['p1', 'p2', 'p1'], ['p1', 'p2', 'p1']],
    ['none without a device, nor my own', ['', 'logged-out', 'p-me', 'p3'], ['p3']],
    ['an absent id is skipped', [undefined, 'p4'], ['p4']],
  ])('%s', (_what, ids, expected) => {
    const roles = ids.map((id) => ({ assigneePlayerId: id, status: 'Accepted' }) as never);
    expect(rolePlayerIds(roles, 'p-me')).toEqual(expected);
  });
});

describe("a plain member's list", () => {
  /** Reads of items answered only when the test says, in the order it chooses. */
  function heldReads(bed: DataTestBed) {
    const pending: { path: string; answer: () => void }[] = [];
    // Bound before once is replaced below, since the replacement still needs the real read.
    const real = bed.db.once.bind(bed.db);
    bed.db.once = (q) =>
      new Promise<Snap>((resolve, reject) => {
        const path = typeof q === 'string' ? q : q.path;
        // Reads of other paths go straight through; otherwise they would wait among the reads the
        // test counts and answers.
        if (!path.startsWith(`schedules/${CID}/`)) return void real(q).then(resolve, reject);
        // The real read starts when answer is called, so it returns what the database holds then,
        // not what it held when asked.
        pending.push({ path, answer: () => void real(q).then(resolve, reject) });
      });
    return pending;
  }

  // With five pending reads, 0 and 1 belong to the first link answer and 2 to 4 to the second. The
  // orders are 4,3,2,1,0, then 0,1,2,3,4, then 0,2,4,1,3, the last mixing both answers.
  it.each([
    ['the second answer first', (n: number) => [...Array(n).keys()].reverse()],
    ['the first answer first', (n: number) => [...Array(n).keys()]],
    ['interleaved', (n: number) => [...Array(n).keys()].sort((a, b) => (a % 2) - (b % 2) || a - b)],
  ])('shows each item once when the links answer twice in quick succession (%s)', async (_what, order) => {
    const { bed } = bedWith({}, { type: 'person' });
    for (const k of ['a', 'b', 'c'])
      bed.db.seed(`schedules/${CID}/${k}`, { name: k.toUpperCase(), date: '2026-12-01' });
    // Item a is linked twice but read once, so this answer starts two reads.
    bed.db.seed('premiumAccounts/me/schedules', { l1: 'a', l2: 'b', l3: 'a' });
    const pending = heldReads(bed);
    const page = make(SchedulesPage);
    page.ionViewWillEnter();
    await settle();
    bed.db.seed('premiumAccounts/me/schedules/l4', 'c');
    await settle();
    // Two reads from the first answer (a, b) and three from the second (a, b, c).
    expect(pending.length).toBe(5);
    for (const i of order(pending.length)) pending[i].answer();
    await settle();
    // Keys are sorted because the page lists items in the order their reads finish.
    expect(page.schedules!.map((s) => s.key).sort()).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(bed.storage.persistent.getItem('schedules') ?? '[]').length).toBeGreaterThan(0);
    page.ionViewWillLeave();
  });

  it('keeps the stored copy when the links answer with none', async () => {
    const { bed } = bedWith({}, { type: 'person' });
    bed.storage.persistent.setItem('schedules', JSON.stringify([{ key: 'old', name: 'Old', date: '2026-01-01' }]));
    const page = make(SchedulesPage);
    page.ionViewWillEnter();
    // Checked before settle: the stored copy is on the page before the links have answered.
    expect(page.schedules!.map((s) => s.key)).toEqual(['old']);
    await settle();
    expect(page.schedules).toEqual([]);
    // The screen empties, but storage still holds the old item because no item read ran to store a
    // new list.
    expect(bed.storage.persistent.getItem('schedules')).toContain('old');
  });
});

describe("a group's items", () => {
  it('leaves no listener behind after ten visits', async () => {
    const { bed } = bedWith({ groupId: 'g', groupName: 'Choir', playerIds: '[]' }, { type: 'church' });
    bed.db.seed('groups/g/schedules', { a: 'a', b: 'b' });
    bed.db.seed(`schedules/${CID}`, { a: { name: 'A', date: '2026-12-01' }, b: { name: 'B', date: '2026-12-02' } });
    const before = bed.data.activeListeners().total;
    const visit = async () => {
      const page = make(GroupTasksPage);
      page.ngOnInit();
      await settle();
      expect(page.schedules!.map((s) => s.name)).toEqual(['A', 'B']);
      return page;
    };
    const once = await visit();
    // Counted while the page is open. Without a rise here, the final equality could also hold for
    // a page that never listened.
    const during = bed.data.activeListeners().total;
    once.ngOnDestroy();
    for (let i = 0; i < 10; i++) (await visit()).ngOnDestroy();
    expect(during).toBeGreaterThan(before);
    expect(bed.data.activeListeners().total).toBe(before);
  });

  it('replaces an item by its id as it changes, and keeps a removed one as its id', async () => {
    const { bed } = bedWith({ groupId: 'g' }, { type: 'church' });
    bed.db.seed('groups/g/schedules', { a: 'a' });
    bed.db.seed(`schedules/${CID}/a`, { name: 'A', date: '2026-12-01' });
    const page = make(GroupTasksPage);
    page.ngOnInit();
    await settle();
    bed.db.seed(`schedules/${CID}/a/name`, 'Renamed');
    await settle();
    expect(page.schedules).toEqual([{ key: 'a', name: 'Renamed', date: '2026-12-01' }]);
    bed.db.seed(`schedules/${CID}/a`, null);
    await settle();
    // The group's link is still there, so the entry stays, stripped to its key.
    expect(page.schedules).toEqual([{ key: 'a' }]);
    page.ngOnDestroy();
  });
});

describe('one item', () => {
  // The role stores the name Old, the member cache gives Cached and the record gives Now, so an
  // expected name tells which source was used.
  const ROLE = { roleName: 'Greeter', assigneeName: 'Old', assigneeImg: 'old.png', status: "Hasn't Accepted" };

  async function openItem(cached: string[]) {
    const { bed } = bedWith({ scheduleId: 's1' }, { type: 'church' });
    bed.db.seed(`schedules/${CID}/s1`, {
      name: 'Service',
      date: '2026-12-01',
      roles: {
        r1: { ...ROLE, assignedTo: 'u1', assigneePlayerId: 'p1' },
        r2: { ...ROLE, assignedTo: 'u2', assigneePlayerId: 'p2' },
      },
    });
    for (const id of ['u1', 'u2'])
      bed.db.seed(`premiumAccounts/${id}`, { userId: id, churchId: CID, name: `Now ${id}` });
    // A member left out of cached has to come from the records seeded above.
    for (const id of cached) bed.storage.persistent.setItem(id, JSON.stringify({ name: `Cached ${id}`, img: 'c.png' }));
    bed.data.observablePeople.next([]);
    const page = make(SchedulePage);
    page.ngOnInit();
    await settle();
    return { bed, page };
  }

  it('opens no listener for assignees in the member cache', async () => {
    const { bed, page } = await openItem(['u1', 'u2']);
    expect(bed.db.activeListeners).toBe(2);
    expect(page.roles!.map((r) => page.assigneeName(r))).toEqual(['Cached u1', 'Cached u2']);
    page.ionViewWillLeave();
    expect(bed.db.activeListeners).toBe(0);
  });

  it('loads a missing assignee once, shows and caches their record', async () => {
    const { bed, page } = await openItem(['u1']);
    await settle();
    expect(page.roles!.map((r) => page.assigneeName(r))).toEqual(['Cached u1', 'Now u2']);
    expect(JSON.parse(bed.storage.persistent.getItem('u2')!).name).toBe('Now u2');
    // The fresh name is shown and cached, but not written back into the role.
    expect(bed.db.value(`schedules/${CID}/s1/roles/r2/assigneeName`)).toBe('Old');
    page.ionViewWillLeave();
  });

  it('gives a member without picture or name "" for them, so the role keeps its six fields', async () => {
    const { bed, page } = await openItem(['u1', 'u2']);
    // selectPerson without a role starts one with no name, so assignTo takes it from newRole.
    page.newRole = 'Reader';
    page.selectPerson();
    page.assignTo({ userId: 'u3' });
    await settle();
    const roles = bed.db.value(`schedules/${CID}/s1/roles`) as Record<string, Record<string, unknown>>;
    const added = Object.values(roles).find((r) => r['roleName'] === 'Reader');
    expect(added).toEqual({
      roleName: 'Reader',
      assignedTo: 'u3',
      assigneeName: '',
      assigneeImg: '',
      assigneePlayerId: 'logged-out',
      status: "Hasn't Accepted",
    });
    expect(Object.values(bed.db.value('premiumAccounts/u3/schedules') as object)).toEqual(['s1']);
    expect(page.showPeople).toBe(false);
    page.ionViewWillLeave();
  });

  it('keeps the picker open and sends nothing when the assignment fails', async () => {
    const { bed, page } = await openItem(['u1', 'u2']);
    // Both writes have to fail, since each sends its own push when it succeeds: the link notifies
    // p1 and p2, the role notifies p3.
    bed.db.failingWrites.add(`schedules/${CID}/s1/roles`);
    bed.db.failingWrites.add('premiumAccounts/u3/schedules');
    page.newRole = 'Reader';
    page.selectPerson();
    page.assignTo({ userId: 'u3', name: 'Zed', img: 'z.png', playerId: 'p3' });
    await settle();
    expect(page.showPeople).toBe(true);
    expect(bed.push.posted).toEqual([]);
    page.ionViewWillLeave();
  });
});

describe('the new item form', () => {
  // The ids are passed as JSON text. The second has no device behind it, so the push is expected
  // to go to p1 alone.
  const GROUP = { groupId: 'g', groupName: 'Choir', playerIds: JSON.stringify(['p1', 'logged-out']) };

  function form(params: ScreenParams) {
    const { bed, popped } = bedWith(params, { type: 'church' });
    const page = make(NewSchedulePage);
    page.ngOnInit();
    page.scheduleName = 'Service';
    page.scheduleDate = '2026-12-01';
    return { bed, popped, page };
  }

  it('makes one item however often "Create" is pressed', async () => {
    const { bed, popped, page } = form(GROUP);
    await Promise.all([page.create(), page.create()]);
    await settle();
    expect(Object.keys(bed.db.value(`schedules/${CID}`) as object).length).toBe(1);
    expect(Object.keys(bed.db.value('groups/g/messages') as object).length).toBe(1);
    expect(bed.push.posted.length).toBe(1);
    expect(popped.length).toBe(1);
  });

  it('reuses the stored item after a failed chat message, writing no second item or group link', async () => {
    const { bed, popped, page } = form(GROUP);
    // The item is written before the message and the group link after it, so this failure stops
    // create halfway.
    bed.db.failingWrites.add('groups/g/messages');
    await page.create();
    expect(Object.keys(bed.db.value(`schedules/${CID}`) as object).length).toBe(1);
    expect(bed.db.value('groups/g/schedules')).toBeNull();
    expect(bed.push.posted).toEqual([]);
    expect(popped).toEqual([]);
    bed.db.failingWrites.clear();
    await page.create();
    const [id] = Object.keys(bed.db.value(`schedules/${CID}`) as object);
    expect(Object.keys(bed.db.value(`schedules/${CID}`) as object).length).toBe(1);
    // The retry goes on from the item stored by the first try: there is still one item, and its id
    // is now both key and value of the group's link.
    expect(bed.db.value('groups/g/schedules')).toEqual({ [id]: id });
    expect(bed.push.posted.map((p) => p.include_player_ids)).toEqual([['p1']]);
    expect(popped.length).toBe(1);
  });
});

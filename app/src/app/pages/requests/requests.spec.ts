/*
 * Runs RequestsPage on a seeded test data layer, without rendering its template. open() prepares
 * the church, the staff member and the requests, and requester() adds the accounts behind them.
 * The tests hold single reads back to decide the order in which records arrive, call the lifecycle
 * hooks by hand, and let settle() finish the pending work before they look at the page or the
 * database.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Nav } from '../../nav';
import { dataTestBed, type DataTestBed } from '../../providers/data/testing/data-testbed';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { RequestsPage, byNewest } from './requests.page';

const CID = 'c1';
const ME = 'staff';

/**
 * One answer can start the next read, so a single turn is not enough; twenty timer turns let such
 * chains run out.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Months count from zero, so day(9) is 9 January 2026, written in the text form of
 * Date.toString().
 */
const day = (d: number) => new Date(2026, 0, d).toString();

/**
 * Returns a page that is constructed but not entered, so a test can still add accounts and hold
 * reads before the list is opened.
 */
function open(params: Record<string, string>, requests: Record<string, string | boolean>, holdChurch = false) {
  const bed = dataTestBed({
    cid: CID,
    uid: ME,
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: params } } },
      { provide: Router, useValue: { currentNavigation: () => null } },
      { provide: Nav, useValue: { keptParams: () => undefined, push: async () => true, pop: async () => true } },
      { provide: AlertController, useValue: {} },
    ],
  });
  // Membership requests lie inside the church's own record, group requests under a path of their
  // own, so each mode seeds only its own place.
  bed.db.seed(`premiumAccounts/${CID}`, {
    userId: CID,
    churchId: CID,
    type: 'church',
    name: 'Grace',
    friends: { [ME]: ME },
    communityRequests: params['type'] === 'membership' ? requests : {},
  });
  bed.db.seed(`premiumAccounts/${ME}`, { userId: ME, churchId: CID, type: 'churchAdmin', name: 'Sam', approved: true });
  if (params['type'] === 'group') bed.db.seed('groupRequests/g1/requests', requests);
  // Has to come before loadChurch(), which would otherwise read the name at once. Without the name
  // the church record is not delivered.
  if (holdChurch) bed.db.hold(`premiumAccounts/${CID}/name`);
  bed.data.loadChurch();
  // Pushed directly, so the page's take(1) finds the staff account without a database read.
  bed.data.observableUser.next({ userId: ME, name: 'Sam', type: 'churchAdmin' });
  // The page calls inject() in its field initializers, which works only inside an injection
  // context.
  const page = TestBed.runInInjectionContext(() => new RequestsPage());
  return { bed, page };
}

/**
 * The extra fields are spread last, so a test can override the defaults.
 */
function requester(bed: DataTestBed, uid: string, fields: object) {
  bed.db.seed(`premiumAccounts/${uid}`, { userId: uid, name: uid, churchId: CID, ...fields });
}

const shown = (page: RequestsPage) => page.membershipRequests.map((p) => p.userId);

// Resets the runtime settings so that no value carries over into the next test.
afterEach(() => setRuntimeSettingsForTest(null));

describe('RequestsPage, membership mode', () => {
  it('sorts requesters newest first, also as late records arrive, each with storageKey and key', async () => {
    const { bed, page } = open({ type: 'membership' }, { r1: 'r1', r2: 'r2', r3: 'r3' });
    requester(bed, 'r1', { dateCreated: day(2) });
    requester(bed, 'r2', { dateCreated: day(9) });
    requester(bed, 'r3', { dateCreated: day(5) });
    // r2 (the newest) and r3 come last.
    bed.db.hold('premiumAccounts/r2/name');
    // A held name keeps the whole record back, so at first only r1 can be shown.
    bed.db.hold('premiumAccounts/r3/name');
    page.ionViewWillEnter();
    await settle();
    expect(shown(page)).toEqual(['r1']);
    bed.db.release('premiumAccounts/r3/name');
    await settle();
    // r3 dates from day 5 and r1 from day 2, so the late record goes in front instead of at the
    // end.
    expect(shown(page)).toEqual(['r3', 'r1']);
    bed.db.release('premiumAccounts/r2/name');
    await settle();
    expect(shown(page)).toEqual(['r2', 'r3', 'r1']);
    expect(page.membershipRequests[0]).toMatchObject({ storageKey: 'r2', key: 'r2' });
    // The shared record stays as the data layer has it.
    expect(bed.data.users['r2']['storageKey']).toBeUndefined();
    page.ionViewWillLeave();
  });

  it('writes each non-empty count to seenRequests and keeps the last one when the list empties', async () => {
    const { bed, page } = open({ type: 'membership' }, { r1: 'r1', r2: 'r2' });
    requester(bed, 'r1', {});
    requester(bed, 'r2', {});
    page.ionViewWillEnter();
    await settle();
    expect(bed.db.value(`premiumAccounts/${ME}/seenRequests`)).toBe(2);
    await bed.db.remove(`premiumAccounts/${CID}/communityRequests/r2`);
    await settle();
    // Removing r2 delivers a new list with one id, and that length is written over the 2.
    expect(bed.db.value(`premiumAccounts/${ME}/seenRequests`)).toBe(1);
    expect(shown(page)).toEqual(['r1']);
    await bed.db.remove(`premiumAccounts/${CID}/communityRequests/r1`);
    await settle();
    expect(shown(page)).toEqual([]);
    // An empty list returns before the count is written, so the 1 from the previous list remains.
    expect(bed.db.value(`premiumAccounts/${ME}/seenRequests`)).toBe(1);
    page.ionViewWillLeave();
  });

  it('keeps one list query while accepted members change the church record, and closes it on leaving', async () => {
    const { bed, page } = open({ type: 'membership' }, { r1: 'r1', r2: 'r2' });
    requester(bed, 'r1', {});
    requester(bed, 'r2', {});
    // Lets the church's own reads finish first, so that entering the page meets a record that is
    // already loaded.
    await settle();
    page.ionViewWillEnter();
    await settle();
    // Taken after entering, so the number includes the page's list query; leaving must lower it by
    // exactly one.
    const open1 = bed.data.activeListeners().database;
    const church = bed.data.users[CID];
    for (const id of ['r1', 'r2']) {
      bed.data.acceptMembershipRequest({ userId: id, name: id }, { userId: ME, name: 'Sam' });
      await settle();
    }
    expect(bed.db.value(`premiumAccounts/${CID}/friends`)).toEqual({ [ME]: ME, r1: 'r1', r2: 'r2' });
    // Compares identity: the admissions changed the friends in the database, yet the data layer
    // still holds the same church object.
    expect(bed.data.users[CID]).toBe(church);
    expect(shown(page)).toEqual([]);
    expect(bed.data.activeListeners().database).toBe(open1);
    page.ionViewWillLeave();
    await settle();
    expect(bed.data.activeListeners().database).toBe(open1 - 1);
  });

  it('lists nothing before the church record has come', async () => {
    const { bed, page } = open({ type: 'membership' }, { r1: 'r1' }, true);
    requester(bed, 'r1', {});
    page.ionViewWillEnter();
    await settle();
    expect(shown(page)).toEqual([]);
    // The list is opened only by the church's first value, so until then no count is written
    // either.
    expect(bed.db.value(`premiumAccounts/${ME}/seenRequests`)).toBeNull();
    bed.db.release(`premiumAccounts/${CID}/name`);
    await settle();
    expect(shown(page)).toEqual(['r1']);
    page.ionViewWillLeave();
  });
});

describe('RequestsPage, group mode', () => {
  it('shows the list in key order once the last record has come, appends later ones, and writes no seen count', async () => {
    const { bed, page } = open({ type: 'group', groupId: 'g1' }, { r1: true, r2: true, r3: true });
    for (const id of ['r1', 'r2', 'r3']) requester(bed, id, {});
    // With r1 and r3 held, r2 arrives first but stays hidden: the group list is shown only once
    // the record of the last key, r3, is there.
    bed.db.hold('premiumAccounts/r1/name');
    bed.db.hold('premiumAccounts/r3/name');
    page.ionViewWillEnter();
    await settle();
    expect(shown(page)).toEqual([]);
    bed.db.release('premiumAccounts/r3/name');
    await settle();
    expect(shown(page)).toEqual(['r2', 'r3']);
    bed.db.release('premiumAccounts/r1/name');
    await settle();
    // Group mode does not sort, so r1 goes to the end although its key comes first.
    expect(shown(page)).toEqual(['r2', 'r3', 'r1']);
    expect(page.title).toBe('Group Requests');
    expect(bed.db.value(`premiumAccounts/${ME}/seenRequests`)).toBeNull();
    page.ionViewWillLeave();
  });
});

describe('RequestsPage, what no control calls', () => {
  it.each([
    { friends: { f1: 'a', f2: 'b' }, person: 'b', member: true },
    { friends: { f1: 'a' }, person: 'b', member: false },
    { friends: undefined, person: 'a', member: false },
  ])('isMember of $person with friends $friends: $member', ({ friends, person, member }) => {
    const { page } = open({ type: 'membership' }, {});
    // isMember() reads only myChurch, so the field is set directly and the page is never entered.
    page.myChurch = friends ? { friends } : {};
    // The match is on the values of friends, not their keys: "b" is found under f2.
    expect(page.isMember({ userId: person })).toBe(member);
  });

  it('compares unreadable or absent dates as equal', () => {
    // A positive result puts the first argument after the second, so day 3 comes before day 1.
    expect(byNewest({ dateCreated: day(1) }, { dateCreated: day(3) })).toBeGreaterThan(0);
    expect(byNewest({ dateCreated: 'not a date' }, { dateCreated: day(3) })).toBe(0);
    expect(byNewest({}, { dateCreated: day(3) })).toBe(0);
  });
});

/*
 * Drives the page against the in-memory database of the data test bed, calling the Ionic lifecycle
 * methods by hand. The first test holds back one tag read to force answers out of order; the
 * second checks the picture rule for different account types.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, ModalController } from '@ionic/angular';
import { Nav } from '../../nav';
import { dataTestBed } from '../../providers/data/testing/data-testbed';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { UserTagsPage } from './user-tags.page';

const CID = 'c1';

/**
 * Twenty zero-delay timers in a row let chains of promises and follow-up reads finish before the
 * assertions.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Seeds two tags for the church; each test seeds the member before entering the page.
 */
function open(userId: string) {
  const bed = dataTestBed({
    cid: CID,
    uid: 'staff',
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { params: { userId }, queryParams: {} } } },
      { provide: Router, useValue: { currentNavigation: () => null } },
      { provide: Nav, useValue: { keptParams: () => undefined } },
      { provide: AlertController, useValue: {} },
      { provide: ModalController, useValue: {} },
    ],
  });
  bed.db.seed(`tags/${CID}`, { t1: { name: 'Greeters' }, t2: { name: 'Choir' } });
  return { bed, page: TestBed.runInInjectionContext(() => new UserTagsPage()) };
}

afterEach(() => setRuntimeSettingsForTest(null));

describe('UserTagsPage', () => {
  it('reads of an older account value never replace the newer tag list; each value goes to the member list', async () => {
    const { bed, page } = open('m1');
    const local = vi.spyOn(bed.data, 'updateUserLocally');
    bed.db.seed('premiumAccounts/m1', { userId: 'm1', name: 'Ann', tags: { t1: 't1' } });
    // Keeps the read of t1 open, so it is still pending when the account changes to t2.
    bed.db.hold(`tags/${CID}/t1`);
    page.ionViewWillEnter();
    await settle();
    // The account has arrived, but 0 of its 1 tag reads have answered, so the list is still the
    // initial one.
    expect(page.userTags).toEqual([]);
    await bed.db.set('premiumAccounts/m1/tags', { t2: 't2' });
    await settle();
    expect(page.userTags).toEqual([{ $key: 't2', name: 'Choir' }]);
    bed.db.release(`tags/${CID}/t1`);
    await settle();
    // The late t1 answer changes nothing, since its read was dropped when the second account value
    // came.
    expect(page.userTags).toEqual([{ $key: 't2', name: 'Choir' }]);
    expect(page.isAdded({ $key: 't2' })).toBe(true);
    // One call for each account value so far: tags with t1, then with t2.
    expect(local).toHaveBeenCalledTimes(2);
    await bed.db.remove('premiumAccounts/m1/tags');
    await settle();
    // An account without tags empties the list at once, with no tag read involved.
    expect(page.userTags).toEqual([]);
    page.ionViewWillLeave();
    // Leaving the page must give back every database listener it opened.
    expect(bed.data.activeListeners().database).toBe(0);
  });

  it.each([
    { type: 'church', picture: false },
    { type: 'person', picture: true },
    { type: undefined, picture: true },
  ])('an account of type $type shows its picture: $picture', async ({ type, picture }) => {
    const { bed, page } = open('m1');
    bed.db.seed('premiumAccounts/m1', { userId: 'm1', name: 'Ann', type });
    page.ionViewWillEnter();
    await settle();
    expect(page.showPicture).toBe(picture);
    page.ionViewWillLeave();
  });
});

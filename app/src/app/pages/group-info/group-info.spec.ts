/*
 * Drives GroupInfoPage as a plain object, without its template, against a seeded test database and
 * stubbed dialogs, modals and navigation. A test seeds the group, calls the Ionic view hooks by
 * hand, lets pending promises run and then reads the page's fields. The stubs open nothing: they
 * push what they were given into arrays that `open` returns. Member records come from streams the
 * tests answer themselves, so a record can arrive before, during or after the group's own read.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, ModalController } from '@ionic/angular';
import { ReplaySubject } from 'rxjs';
import { Nav } from '../../nav';
import type { Rec } from '../../providers/data';
import { AlertProvider } from '../../providers/alert';
import { dataTestBed, type DataTestBed } from '../../providers/data/testing/data-testbed';
import { ImageProvider } from '../../providers/image';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { ImageModalPage } from '../image-modal/image-modal.page';
import { GroupInfoPage, LEAVE_RETURN_MS } from './group-info.page';

const CID = 'church1';

/**
 * Each zero timeout lets the promise callbacks queued so far run, and twenty turns cover chains
 * where one await leads to another. It needs real timers: under fake ones the first timeout would
 * never fire and the test would hang.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

// Fake timers left on by one test would stall `settle` in the next, so real ones are restored even
// after a failure.
afterEach(() => {
  vi.useRealTimers();
  setRuntimeSettingsForTest(null);
});

describe('GroupInfoPage', () => {
  interface Opened {
    page: GroupInfoPage;
    bed: DataTestBed;
    dialogs: Rec[];
    errors: string[];
    modals: Rec[];
    toRoot: ReturnType<typeof vi.fn>;
  }

  // Builds a new bed and page for one test. The default user is a church admin; pass another
  // record to open the page as someone else.
  function open(me: Rec = { userId: 'me', name: 'Me', type: 'churchAdmin' }): Opened {
    const dialogs: Rec[] = [];
    const errors: string[] = [];
    const modals: Rec[] = [];
    const toRoot = vi.fn(async () => true);
    const bed = dataTestBed({
      cid: CID,
      uid: 'me',
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: { groupId: 'g' } } } },
        { provide: Router, useValue: { currentNavigation: () => null } },
        { provide: Nav, useValue: { keptParams: () => undefined, push: async () => true, popToRoot: toRoot } },
        {
          provide: AlertController,
          useValue: { create: async (o: Rec) => (dialogs.push(o), { present: async () => undefined }) },
        },
        {
          provide: ModalController,
          useValue: { create: async (o: Rec) => (modals.push(o), { present: async () => undefined }) },
        },
        {
          provide: AlertProvider,
          useValue: {
            // `void` drops the new length that `push` returns, so the promise resolves to
            // undefined.
            showErrorMessage: async (c: string) => void errors.push(c),
            showGroupUpdatedMessage: async () => undefined,
          },
        },
        { provide: ImageProvider, useValue: {} },
      ],
    });
    bed.data.observableUser.next(me);
    // An injection context is enough for `inject()` to work in the constructor and field
    // initialisers. No component is created, so no lifecycle hook runs unless a test calls it.
    const page = TestBed.runInInjectionContext(() => new GroupInfoPage());
    return { page, bed, dialogs, errors, modals, toRoot };
  }

  /** A member's record stream the test answers by hand, standing for a slow account. */
  function slowRecord(bed: DataTestBed, uid: string) {
    // A buffer of one replays the last record to a late subscriber, so a test may answer before
    // the page has asked. Because the stream is already in `observableUsers`, `memberRecord` uses
    // it and doesn't call `getUser`.
    const s = new ReplaySubject<Rec>(1);
    bed.data.observableUsers[uid] = s;
    return s;
  }

  // Finds a dialog button by its visible text and returns its handler, so calling the result
  // stands for the tap. A text that no button has throws here.
  const button = (dialog: Rec, text: string) =>
    (dialog['buttons'] as Rec[]).find((b) => b['text'] === text)!['handler'] as () => void;

  it('paints from the device copy, then lists each member as its record arrives, counting up', async () => {
    const { page, bed } = open();
    bed.db.seed('groups/g', { name: 'Choir', img: '', churchId: CID, members: { 0: 'me', '-k1': 'slow' } });
    // The copy has another name than the database, which lets the test tell which of the two was
    // painted.
    bed.storage.persistent.setItem('group_g', JSON.stringify({ name: 'Copy', img: '' }));
    slowRecord(bed, 'me').next({ userId: 'me', name: 'Me' });
    const slow = slowRecord(bed, 'slow');
    page.ionViewWillEnter();
    // Checked before any await: the copy has to be painted within `ionViewWillEnter` itself.
    expect(page.group?.name).toBe('Copy');
    await settle();
    expect(page.group?.name).toBe('Choir');
    // `slow` is a member too but has not answered, so it has no row yet and does not hold back the
    // row of `me`.
    expect(page.groupMembers.map((m) => [m['userId'], m['arrayKey']])).toEqual([['me', '0']]);
    // A subject delivers synchronously, so the new row is there without another `settle`.
    slow.next({ userId: 'slow', name: 'Slow' });
    expect(page.groupMembers.map((m) => [m['userId'], m['arrayKey']])).toEqual([
      ['me', '0'],
      ['slow', '-k1'],
    ]);
  });

  it('shows nothing without a copy until the read, and keeps a record of an earlier entering out', async () => {
    const { page, bed } = open();
    bed.db.seed('groups/g', { name: 'Choir', img: '', churchId: CID, members: ['slow'] });
    const slow = slowRecord(bed, 'slow');
    page.ionViewWillEnter();
    expect(page.group).toBeUndefined();
    await settle();
    page.ionViewWillLeave();
    // The record is still unanswered when the page is entered again. A subscription surviving from
    // the first entering would report it as well, yet the list must end with a single row.
    page.ionViewWillEnter();
    await settle();
    slow.next({ userId: 'slow', name: 'Slow' });
    expect(page.groupMembers.map((m) => m['userId'])).toEqual(['slow']);
  });

  it.each([
    { what: 'a missing group', seed: null, denied: false },
    { what: 'a refused read', seed: { name: 'X', churchId: CID }, denied: true },
  ])('returns to the root for $what', async ({ seed, denied }) => {
    const { page, bed, toRoot } = open();
    if (seed) bed.db.seed('groups/g', seed);
    // The group is seeded in this case, so only the refusal can send the page back.
    if (denied) bed.db.deniedReads.add('groups/g');
    page.ionViewWillEnter();
    await settle();
    expect(toRoot).toHaveBeenCalledTimes(1);
  });

  it('leaving: the link, then the cached group, the entry and the notice; back to the root after a moment', async () => {
    const { page, bed, dialogs, toRoot } = open();
    bed.db.seed('groups/g', { name: 'Choir', img: '', churchId: CID, members: { 0: CID, '-k1': 'me' } });
    bed.db.seed('premiumAccounts/me/groups/g', { messagesRead: 0 });
    slowRecord(bed, CID).next({ userId: CID, name: 'Church' });
    slowRecord(bed, 'me').next({ userId: 'me', name: 'Me' });
    bed.data.groups = [{ key: 'other' }, { key: 'g' }];
    page.ionViewWillEnter();
    await settle();
    // Switched on after `settle`, which needs real timers, and before leaving, so that the delayed
    // return is scheduled on the fake clock.
    vi.useFakeTimers();
    await page.leaveGroup();
    expect(dialogs[0]).toMatchObject({
      header: 'Confirm Leave',
      message: 'Are you sure you want to leave this group?',
    });
    button(dialogs[0], 'Leave')();
    // Advancing by 0 ms runs the promises started by the handler, which returns nothing to await,
    // without reaching the delayed return.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.db.value('premiumAccounts/me/groups/g')).toBeNull();
    expect(page.group).toBeUndefined();
    expect(bed.data.groups).toEqual([{ key: 'other' }]);
    // Members were 0 and `-k1`. With `-k1` removed the one key left is 0, so the value reads back
    // as a one-element array.
    expect(bed.db.value('groups/g/members')).toEqual([CID]);
    expect(page.groupMembers.map((m) => m['userId'])).toEqual([CID]);
    // The message's key is not known beforehand, so the values are compared without it.
    expect(Object.values(bed.db.value('groups/g/messages') as Rec)).toEqual([
      expect.objectContaining({ sender: 'me', message: 'Me has left this group.', icon: 'md-log-out' }),
    ]);
    expect(toRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(LEAVE_RETURN_MS);
    expect(toRoot).toHaveBeenCalledTimes(1);
  });

  it('a refused leave says so and changes nothing', async () => {
    const { page, bed, dialogs, errors, toRoot } = open();
    bed.db.seed('groups/g', { name: 'Choir', img: '', churchId: CID, members: ['me'] });
    bed.db.seed('premiumAccounts/me/groups/g', { messagesRead: 0 });
    slowRecord(bed, 'me').next({ userId: 'me', name: 'Me' });
    page.ionViewWillEnter();
    await settle();
    // The failure is set after the page has loaded and hits the member's own link. The checks
    // below require the group, its members and its messages to be untouched by then.
    bed.db.failingWrites.add('premiumAccounts/me');
    await page.leaveGroup();
    button(dialogs[0], 'Leave')();
    await settle();
    expect(errors).toEqual(['group/error-leave-group']);
    expect(page.group?.name).toBe('Choir');
    expect(bed.db.value('groups/g/members')).toEqual(['me']);
    expect(bed.db.value('groups/g/messages')).toBeNull();
    expect(toRoot).not.toHaveBeenCalled();
  });

  it('enlargeImage opens the viewer; addUpdateOrRemoveMember keeps the list in step with one record', async () => {
    const { page, modals } = open();
    await page.enlargeImage('https://x/p.jpg');
    expect(modals).toEqual([{ component: ImageModalPage, componentProps: { img: 'https://x/p.jpg' } }]);

    // Two members, `a` and `b`, but only `a` has a row: one record can then test replacing and the
    // other appending.
    page.group = { name: 'Choir', img: '', dateCreated: '', churchId: CID, members: { 0: 'a', k: 'b' } };
    page.groupMembers = [{ key: 'a', name: 'A' }];
    page.addUpdateOrRemoveMember({ key: 'a', name: 'A2' });
    page.addUpdateOrRemoveMember({ key: 'b', name: 'B' });
    expect(page.groupMembers).toEqual([
      { key: 'a', name: 'A2' },
      { key: 'b', name: 'B' },
    ]);
    // `c` is not among the group's members, so it must not get a row.
    page.addUpdateOrRemoveMember({ key: 'c', name: 'C' });
    // Once `a` is no longer a member, its next record takes the row away instead of updating it,
    // which leaves `b` alone.
    page.group.members = { k: 'b' };
    page.addUpdateOrRemoveMember({ key: 'a', name: 'A3' });
    expect(page.groupMembers).toEqual([{ key: 'b', name: 'B' }]);
  });
});

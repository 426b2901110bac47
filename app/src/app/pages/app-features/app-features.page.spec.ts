/*
 * Runs AppFeaturesPage against an in-memory database and a fake alert provider, both of which log
 * into `events`, so one comparison checks what was written, what was shown and in which order. The
 * `users` subject plays the signed-in account, and pushing into it imitates a changed record. A
 * test must call open first, because it creates the database, the subject and the log. The
 * expected writes carry all four flags, whichever one was flipped.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { MemoryDb } from '../../providers/data/testing/memory-db';
import { AppFeaturesPage } from './app-features.page';
import type { AppFeatures } from './app-features';

const ALL_ON = { dmsOn: true, attendanceOn: true, communityFeedOn: true, bibleOn: true };

describe('AppFeaturesPage', () => {
  let db: MemoryDb;
  let users: ReplaySubject<Rec>;
  let events: string[];

  function open(record: Rec) {
    db = new MemoryDb();
    events = [];
    // Replays the last record, so the page gets it on subscribing although it was sent before the
    // page existed.
    users = new ReplaySubject<Rec>(1);
    users.next(record);
    // Keeps the real method, tied to its object, before it is replaced below; calling `db.update`
    // from the replacement would call itself without end.
    const update = db.update.bind(db);
    db.update = async (path, values) => {
      // Logged before the real write is tried, so a write that fails appears in the log too, ahead
      // of its error code.
      events.push(`write ${path} ${JSON.stringify(values)}`);
      return update(path, values);
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: { observableUser: users } },
        { provide: DATA_DB, useValue: db },
        {
          provide: AlertProvider,
          useValue: {
            showProfileUpdatedMessage: () => events.push('Account Updated!'),
            showErrorMessage: (code: string) => events.push(code),
          },
        },
      ],
    });
    // The page is built without its template. The injection context lets it call inject, and
    // ngOnInit is called by hand because Angular runs that hook only for components it renders.
    const page = TestBed.runInInjectionContext(() => new AppFeaturesPage());
    page.ngOnInit();
    return page;
  }

  const church = (appFeatures?: Rec) => ({ userId: 'c1', churchId: 'c1', type: 'church', appFeatures });
  // Compares as text, so the order of the flags counts: spreading ALL_ON first and overriding
  // afterwards keeps dmsOn, attendanceOn, communityFeedOn, bibleOn.
  const write = (flags: AppFeatures) => `write premiumAccounts/c1/appFeatures ${JSON.stringify(flags)}`;

  it.each([
    {
      what: 'no record: all on, turning the Bible off writes the other three on',
      record: church(),
      shown: ALL_ON,
      flips: [['bibleOn', false]] as const,
      expected: [write({ ...ALL_ON, bibleOn: false }), 'Account Updated!'],
    },
    {
      what: 'only dmsOn stored false: attendance off writes dmsOn false too',
      record: church({ dmsOn: false }),
      shown: { ...ALL_ON, dmsOn: false },
      flips: [['attendanceOn', false]] as const,
      expected: [write({ ...ALL_ON, dmsOn: false, attendanceOn: false }), 'Account Updated!'],
    },
    {
      what: 'a stored communityFeedOn false stays false through every write',
      record: church({ dmsOn: true, attendanceOn: true, communityFeedOn: false, bibleOn: true }),
      shown: { ...ALL_ON, communityFeedOn: false },
      flips: [
        ['dmsOn', false],
        ['bibleOn', false],
      ] as const,
      expected: [
        write({ dmsOn: false, attendanceOn: true, communityFeedOn: false, bibleOn: true }),
        write({ dmsOn: false, attendanceOn: true, communityFeedOn: false, bibleOn: false }),
        'Account Updated!',
        'Account Updated!',
      ],
    },
    {
      what: 'an empty flag counts as on',
      record: church({ dmsOn: '', attendanceOn: false }),
      shown: { ...ALL_ON, attendanceOn: false },
      flips: [['attendanceOn', true]] as const,
      expected: [write(ALL_ON), 'Account Updated!'],
    },
  ])('$what', async ({ record, shown, flips, expected }) => {
    // Taken as text before the page opens, because a kept reference would change along with the
    // record and hide a mutation.
    const before = JSON.stringify(record);
    const page = open(record);
    expect(page.features).toEqual(shown);
    // Two quick flips: two writes, two alerts, in order.
    await Promise.all(flips.map(([flag, on]) => page.flip(flag, on)));
    // In the row with two flips, the second starts before the first write has settled, so both
    // writes precede both alerts. The second write already holds `dmsOn` false from the first
    // flip.
    expect(events).toEqual(expected);
    // The screen's copy is its own: the published record is as it was.
    expect(JSON.stringify(record)).toBe(before);
  });

  it('keeps a flip that failed to write, and the next flip writes it again with the others', async () => {
    const page = open(church());
    // Writes to this path fail until the set is cleared further down.
    db.failingWrites.add('premiumAccounts/c1/appFeatures');
    await page.flip('dmsOn', false);
    expect(page.features?.dmsOn).toBe(false);
    db.failingWrites.clear();
    await page.flip('bibleOn', false);
    expect(events).toEqual([
      write({ ...ALL_ON, dmsOn: false }),
      'profile/error-update-profile',
      write({ ...ALL_ON, dmsOn: false, bibleOn: false }),
      'Account Updated!',
    ]);
    // Only the second write was stored, yet it holds both flips, since it carried the flag kept
    // from the failed one.
    expect(db.value('premiumAccounts/c1/appFeatures')).toEqual({ ...ALL_ON, dmsOn: false, bibleOn: false });
  });

  it('shows a new record as it arrives and writes nothing for it', async () => {
    const page = open(church());
    const stored = { dmsOn: false, attendanceOn: false, communityFeedOn: true, bibleOn: true };
    users.next(church(stored));
    expect(page.features).toEqual(stored);
    // Equal in content but a separate object, so later flips cannot reach into the published
    // record.
    expect(page.features).not.toBe(stored);
    expect(events).toEqual([]);
    page.ngOnDestroy();
    // This record has no flags and would show all four as on; the unchanged features prove that
    // the destroyed page no longer listens.
    users.next(church());
    expect(page.features).toEqual(stored);
  });
});

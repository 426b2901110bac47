/*
 * Tests when the Sunday check-in prompt is raised and what an answer writes. The tests push values
 * of the member and the church through two subjects, as `DataProvider` would, and answer with
 * `yes()` or `no()`. The mocked backend records each update and applies it to `db`, so a second
 * answer reads what the first one wrote; toasts are collected as plain texts.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { provideTranslateService } from '@ngx-translate/core';
import { DataProvider, type Rec } from '../../providers/data';
import { AlertProvider } from '../../providers/alert';
import { LOGIN_BACKEND } from '../../providers/login-backend';
import { DeviceStorage } from '../../platform/device-storage';
import { CHECKIN_TOASTS, CheckinPromptComponent } from './checkin-prompt.component';

describe('CheckinPromptComponent', () => {
  let user$: ReplaySubject<Rec>;
  let church$: ReplaySubject<Rec>;
  let toasts: string[];
  let db: Record<string, unknown>;
  let updates: Record<string, unknown>[];
  let failNext: boolean;

  beforeEach(() => {
    // A replay of one value lets a test push before or after the component subscribes.
    user$ = new ReplaySubject(1);
    church$ = new ReplaySubject(1);
    toasts = [];
    db = {};
    updates = [];
    failNext = false;
    let n = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: DataProvider, useValue: { cid: 'c1', observableUser: user$, observableChurch: church$ } },
        { provide: AlertProvider, useValue: { showToast: (t: string) => toasts.push(t) } },
        {
          provide: LOGIN_BACKEND,
          useValue: {
            // `db` is a flat map from full path to value, so a read finds only a path that was
            // written exactly so, and anything else is null.
            read: async (p: string) => db[p] ?? null,
            // Keys count up from `k1` within each test, which makes the written paths predictable.
            newKey: () => `k${++n}`,
            update: async (v: Record<string, unknown>) => {
              updates.push(v);
              // The update is recorded before it fails, but nothing reaches `db`, as with a
              // refused write.
              if (failNext) throw new Error('PERMISSION_DENIED');
              Object.assign(db, v);
            },
          },
        },
      ],
    });
  });

  function create() {
    // The prompt compares this stored id with the member's `userId` and ignores values of other
    // accounts.
    TestBed.inject(DeviceStorage).persistent.setItem('uid', 'm1');
    const fixture = TestBed.createComponent(CheckinPromptComponent);
    fixture.detectChanges();
    return fixture;
  }

  it('asks an approved member once the church is known, and a later value never lowers it', () => {
    const fixture = create();
    const c = fixture.componentInstance;
    user$.next({ userId: 'm1', approved: true });
    expect(c.showCheckin).toBe(true);
    expect(c.visible).toBe(false); // church not known yet
    church$.next({ name: 'Hope' });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('#checkin-prompt')).not.toBeNull();
    user$.next({ userId: 'm1', approved: false });
    // Neither value lowers the prompt: `decide` returns early for an unapproved member and for one
    // with an answer, without touching `showCheckin`.
    user$.next({ userId: 'm1', approved: true, checkins: { present: { [c.lastSunday]: { x: 'present' } } } });
    expect(c.showCheckin).toBe(true);
  });

  it('asks only the account signed in on this device', () => {
    const c = create().componentInstance;
    user$.next({ userId: 'someone-else', approved: true });
    expect(c.showCheckin).toBe(false);
    TestBed.inject(DeviceStorage).persistent.removeItem('uid');
    user$.next({ userId: 'm1', approved: true });
    expect(c.showCheckin).toBe(false);
  });

  it('is not drawn for a church whose switches leave attendance off', () => {
    const fixture = create();
    church$.next({ appFeatures: { bibleOn: true } });
    user$.next({ userId: 'm1', approved: true });
    fixture.detectChanges();
    // The prompt is raised all the same; only `visible`, which also asks the church's switches,
    // keeps it from being drawn.
    expect(fixture.componentInstance.showCheckin).toBe(true);
    expect(fixture.nativeElement.querySelector('#checkin-prompt')).toBeNull();
  });

  it('writes both sides in one update and thanks the member', async () => {
    const c = create().componentInstance;
    user$.next({ userId: 'm1', approved: true });
    await c.yes();
    expect(c.showCheckin).toBe(false);
    expect(updates).toHaveLength(1);
    // One new key is used on both sides: the church's list maps it to the member, the member's
    // record maps it to the answer.
    expect(updates[0][`premiumAccounts/c1/checkins/${c.lastSunday}/present/k1`]).toBe('m1');
    expect(updates[0][`premiumAccounts/m1/checkins/present/${c.lastSunday}`]).toEqual({ k1: 'present' });
    expect(toasts).toEqual([CHECKIN_TOASTS.present]);
  });

  it('moves the member to the list of a second answer of the day', async () => {
    const c = create().componentInstance;
    user$.next({ userId: 'm1', approved: true });
    await c.yes();
    // Raised by hand, since the first answer has lowered it and no new member value arrives here.
    c.showCheckin = true; // the prompt still open on another device
    await c.no();
    const day = c.lastSunday;
    // The second answer finds `k1` in the member's earlier record and clears it on the church's
    // side as well. The mock stores the null as it comes, so a removed entry reads as null.
    expect(db[`premiumAccounts/c1/checkins/${day}/present/k1`]).toBeNull();
    expect(db[`premiumAccounts/c1/checkins/${day}/absent/k2`]).toBe('m1');
    expect(db[`premiumAccounts/m1/checkins/present/${day}`]).toBeNull();
    expect(db[`premiumAccounts/m1/checkins/absent/${day}`]).toEqual({ k2: 'absent' });
    expect(toasts).toEqual([CHECKIN_TOASTS.present, CHECKIN_TOASTS.absent]);
  });

  it('reports a failed write, and the next value without an answer asks again', async () => {
    const c = create().componentInstance;
    user$.next({ userId: 'm1', approved: true });
    failNext = true;
    // `answer` catches the failure itself, so this resolves and the toast is the only sign of it.
    await c.no();
    expect(toasts).toEqual([CHECKIN_TOASTS.failed]);
    expect(c.showCheckin).toBe(false);
    // The prompt was lowered before the write and stays down after the failure; it takes another
    // member value without an answer to raise it.
    user$.next({ userId: 'm1', approved: true });
    expect(c.showCheckin).toBe(true);
  });
});

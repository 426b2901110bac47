/*
 * Runs LeaveChurch against a stub backend that records each update it accepts and a stub alert
 * that records each message. The tests call leave directly, so the question put to the member
 * beforehand plays no part. Both outcomes are covered by comparing the two records afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { LOGIN_BACKEND } from '../../providers/login-backend';
import { LEAVE_FAILED, LeaveChurch } from './leave-church';

describe('LeaveChurch', () => {
  let updates: Record<string, unknown>[];
  // Read by the stub at the time of the call, so a test can set it after the module has been
  // configured.
  let fail: boolean;
  let messages: string[];

  beforeEach(() => {
    updates = [];
    fail = false;
    messages = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertProvider, useValue: { showErrorMessage: (m: string) => messages.push(m) } },
        { provide: DataProvider, useValue: { cid: 'c1' } },
        {
          provide: LOGIN_BACKEND,
          useValue: {
            // Answers for this exact path and member id alone; a lookup anywhere else finds
            // nothing, and the two friends removals would be missing from the update.
            keysWithValue: async (path: string, value: string) =>
              path === 'premiumAccounts/c1/friends' && value === 'm1' ? ['f1', 'm1'] : [],
            update: async (v: Record<string, unknown>) => {
              if (fail) throw new Error('PERMISSION_DENIED');
              updates.push(v);
            },
          },
        },
      ],
    });
  });

  it("empties the member's church fields and takes every entry naming the member off the church's list, in one update", async () => {
    await TestBed.inject(LeaveChurch).leave(
      { userId: 'm1', churchId: 'c1', type: 'churchAdmin' },
      { name: 'Hope Church' },
    );
    // A single array element proves that both sides travel in one update. The member is listed
    // under two keys, f1 and m1, and each gets its own null.
    expect(updates).toEqual([
      {
        'premiumAccounts/m1/churchId': '',
        'premiumAccounts/m1/friends': '',
        'premiumAccounts/m1/conversations': '',
        'premiumAccounts/m1/events': '',
        'premiumAccounts/m1/schedules': '',
        'premiumAccounts/m1/groups': '',
        'premiumAccounts/m1/type': 'person',
        'premiumAccounts/c1/friends/f1': null,
        'premiumAccounts/c1/friends/m1': null,
      },
    ]);
    expect(messages).toEqual(['Hope Church has cancelled their velmora account.']);
  });

  it('says so when the update is refused, and changes nothing', async () => {
    fail = true;
    // The call resolves although the update throws, because leave catches the error, reports it
    // and returns before the success message.
    await TestBed.inject(LeaveChurch).leave({ userId: 'm1', churchId: 'c1' }, { name: 'Hope Church' });
    expect(updates).toEqual([]);
    expect(messages).toEqual([LEAVE_FAILED]);
  });
});

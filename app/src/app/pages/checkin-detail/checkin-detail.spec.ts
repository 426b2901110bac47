/*
 * Exercises the attendance detail screen at two levels. The first group calls the two exported
 * rules directly with plain records. The second builds the page class without rendering its
 * template, feeds it route parameters and user records through a helper, and records each
 * navigation in a shared array that the helper empties for every new page.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { ReplaySubject } from 'rxjs';
import { Nav } from '../../nav';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { DataProvider } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { CheckinDetailPage, canRemindFor, withoutAnswer } from './checkin-detail.page';

describe('attendance detail rules', () => {
  // The day asked about is 0-7-2024 in each row. The second record holds only 0-1-2024, so the
  // lookup finds no entry and a reminder is still allowed, while a record with no checkins object
  // at all gives false.
  it.each([
    ['no checkins on the record (another account signed in)', {}, false],
    ['no entry for the day', { checkins: { '0-1-2024': {} } }, true],
    ['an entry without a reminder', { checkins: { '0-7-2024': { present: { a: 'u' } } } }, true],
    ['a reminder sent', { checkins: { '0-7-2024': { noRemind: { true: 'true' } } } }, false],
  ])('can remind with %s: %s', (_what, church, can) => {
    expect(canRemindFor(church, '0-7-2024')).toBe(can);
  });

  it('leaves out only those whose own lists hold the day', () => {
    // Member c answered on another day and d has no lists, so both count as without an answer.
    const day = '0-7-2024';
    const people = [
      { userId: 'a', checkins: { present: { [day]: { k: 'present' } } } },
      { userId: 'b', checkins: { absent: { [day]: { k: 'absent' } } } },
      { userId: 'c', checkins: { present: { '0-14-2024': { k: 'present' } } } },
      { userId: 'd' },
    ];
    expect(withoutAnswer(people, day).map((p) => p['userId'])).toEqual(['c', 'd']);
  });
});

describe('CheckinDetailPage', () => {
  let pushed: [string, Record<string, unknown>][];

  // The injection context is required because the page calls inject() in its field initialisers.
  function page(params: Record<string, unknown>, users: Record<string, Record<string, unknown>>) {
    pushed = [];
    const observableUsers: Record<string, ReplaySubject<Record<string, unknown>>> = {};
    const data = {
      observableChurch: new ReplaySubject(1),
      observableUser: new ReplaySubject(1),
      observableUsers,
      observableAdmins: new ReplaySubject(1),
      people: [],
      loadMembers: () => undefined,
      getUser: (id: string) => {
        // The stream must exist as soon as getUser returns, since the page looks it up on the next
        // line and drops the member if it is absent. The record itself comes one timer later, as
        // from a real load.
        observableUsers[id] = new ReplaySubject(1);
        setTimeout(() => observableUsers[id].next(users[id] ?? {}));
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: data },
        { provide: DATA_DB, useValue: {} },
        { provide: PUSH_SENDER, useValue: { post: async () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: params } } },
        { provide: Router, useValue: { currentNavigation: () => null } },
        {
          provide: Nav,
          useValue: {
            keptParams: () => undefined,
            push: async (s: string, p: Record<string, unknown>) => void pushed.push([s, p]),
          },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new CheckinDetailPage());
  }

  it.each([
    ['present', 'Attended'],
    ['absent', "Didn't Attend"],
  ])('hands exactly the listed records and the title "%s" lists have to the mass message', async (type, title) => {
    // Keys k1 and k3 both name u1, so the page must hold three records for two people.
    const info = { [type]: { k1: 'u1', k2: 'u2', k3: 'u1' }, title: 'Last Sunday Jan 7, 2024' };
    const p = page(
      { type, queryDate: '0-7-2024', selectedDateInfo: JSON.stringify(info) },
      {
        u1: { userId: 'u1', name: 'One', playerId: 'p1' },
        u2: { userId: 'u2', name: 'Two' },
      },
    );
    // The constructor starts the list without awaiting it. The page sets playerIds before people,
    // so waiting for people covers both.
    await vi.waitFor(() => expect(p.people).toHaveLength(3));
    // Records are kept in order of arrival, so both sides are sorted. The undefined belongs to u2,
    // who has no playerId.
    expect(p.playerIds.sort()).toEqual(['p1', 'p1', undefined].sort());
    await p.massUpdate();
    expect(pushed).toHaveLength(1);
    const [screen, params] = pushed[0];
    expect(screen).toBe('page-mass-message');
    expect(params['title']).toBe(title);
    expect(JSON.parse(params['people'] as string)).toEqual(p.people);
  });

  it('builds no list for a day without that kind of answer', async () => {
    const p = page(
      { type: 'absent', queryDate: '0-7-2024', selectedDateInfo: JSON.stringify({ present: { k: 'u1' } }) },
      {},
    );
    // There is no result to wait for here: the page returns before it sets people, so a short
    // pause lets any late assignment show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.people).toBeUndefined();
    expect(p.showButton).toBe(false);
  });
});

/*
 * Tests the page class without its template, on streams that each test feeds by hand. `open`
 * supplies the viewer at once but leaves the people and church streams empty, so a test decides
 * when they deliver. Navigation calls are logged as text in `events`, which keeps their order.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import type { Member } from '../../model/member';
import { Nav } from '../../nav';
import { DataProvider } from '../../providers/data';
import { NewMessagePage } from './new-message.page';

describe('NewMessagePage', () => {
  let events: string[];
  let people: ReplaySubject<Member[]>;
  let churches: ReplaySubject<Member>;

  function open(viewer: Member) {
    events = [];
    // A replay of one hands the latest value to a late subscriber, so it does not matter whether
    // the page subscribes before or after a value is sent.
    people = new ReplaySubject(1);
    churches = new ReplaySubject(1);
    const users = new ReplaySubject<Member>(1);
    users.next(viewer);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DataProvider,
          useValue: { observableUser: users, observableChurch: churches, observablePeople: people },
        },
        {
          provide: Nav,
          useValue: {
            // A push without parameters is logged with "{}".
            push: async (s: string, p?: object) => void events.push(`push ${s} ${JSON.stringify(p ?? {})}`),
            pop: async () => void events.push('pop'),
          },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new NewMessagePage());
  }

  it('back pops, the member search and a conversation go on its own stack', () => {
    const page = open({ userId: 'm1', approved: true });
    page.back();
    page.searchPeople();
    page.message('a1');
    expect(events).toEqual(['pop', 'push page-search-people {}', 'push page-message {"userId":"a1"}']);
  });

  it('is ready once the user, the church and the list are known, follows them, and lets go on leaving', () => {
    const page = open({ userId: 'm1', type: 'person', approved: true });
    page.ionViewWillEnter();
    expect(page.ready).toBe(false);
    people.next([
      { userId: 'a1', type: 'churchAdmin', approved: true },
      { userId: 'm2', approved: true },
    ]);
    // The viewer and the list have arrived, but the church has not.
    expect(page.ready).toBe(false);
    churches.next({ userId: 'c1', type: 'church' });
    expect(page.ready).toBe(true);
    expect(page.people!.filter(page.offered).map((p) => p.userId)).toEqual(['a1']);
    // The same list now offers m2 as well: the switch takes effect through the church stream,
    // without entering the page again.
    churches.next({ userId: 'c1', type: 'church', appFeatures: { dmsOn: true } });
    expect(page.people!.filter(page.offered).map((p) => p.userId)).toEqual(['a1', 'm2']);
    page.ionViewWillLeave();
    people.next([]);
    // The empty list sent after leaving must not arrive, so the two earlier entries remain.
    expect(page.people).toHaveLength(2);
  });
});

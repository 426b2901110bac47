/*
 * Runs the tag members page through one visit: two members are cached and the third is fetched
 * from a fake database that holds its answer back. The test looks at the page before and after
 * that answer is released, then calls its navigation methods and compares what reached the fake
 * `Nav`.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { Nav } from '../../nav';
import { dataTestBed } from '../../providers/data/testing/data-testbed';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { TagMembersPage } from './tag-members.page';

/**
 * Gives way to the timer queue twenty times, so that chains of promises and timers can finish
 * without the test knowing their length.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => setRuntimeSettingsForTest(null));

describe('TagMembersPage', () => {
  it('lists cached members first in member order, the fetched one once it arrives, and hands them all on', async () => {
    const tag = { name: 'Choir', members: { k1: 'm1', k2: 'm2', k3: 'm3' }, numMembers: 3 };
    const pushed: unknown[][] = [];
    const bed = dataTestBed({
      cid: 'c1',
      uid: 'staff',
      providers: [
        { provide: ActivatedRoute, useValue: { snapshot: { params: {}, queryParams: { tag: JSON.stringify(tag) } } } },
        { provide: Router, useValue: { currentNavigation: () => null } },
        {
          provide: Nav,
          useValue: {
            keptParams: () => undefined,
            // The leading word tells a plain push from a push on the root in the one shared list.
            push: async (...a: unknown[]) => void pushed.push(['push', ...a]),
            pushOnRoot: async (...a: unknown[]) => void pushed.push(['root', ...a]),
          },
        },
      ],
    });
    const m1 = { userId: 'm1', name: 'One', storageKey: 'f1' };
    const m3 = { userId: 'm3', name: 'Three', storageKey: 'f3' };
    // Stored in the reverse of the tag's order, so that finding m1 before m3 later shows that the
    // tag decides the order, not the storage.
    bed.storage.persistent.setItem('m3', JSON.stringify(m3));
    bed.storage.persistent.setItem('m1', JSON.stringify(m1));
    bed.db.seed('premiumAccounts/m2', { userId: 'm2', name: 'Two' });
    // With this field held back the record of m2 stays incomplete: two of three members are in,
    // and the page must not show a partial list.
    bed.db.hold('premiumAccounts/m2/name');
    const page = TestBed.runInInjectionContext(() => new TagMembersPage());
    await settle();
    expect(page.members).toBeUndefined();
    expect(page.heading).toBe('Choir');
    bed.db.release('premiumAccounts/m2/name');
    await settle();
    // m2 is second in the tag but comes last, because it arrived after the cached two.
    expect(page.members!.map((m) => m.userId)).toEqual(['m1', 'm3', 'm2']);
    expect(page.heading).toBe('Choir(3)');
    // The fetched record has been stored under the member's id, where the next visit looks first.
    expect(JSON.parse(bed.storage.persistent.getItem('m2')!)).toMatchObject({ userId: 'm2', name: 'Two' });

    page.massUpdate();
    page.viewUser('m2', undefined);
    page.viewUser('m1', 'f1');
    page.message('m3');
    expect(pushed[0]).toEqual(['push', 'page-mass-message', { people: JSON.stringify(page.members), title: 'Choir' }]);
    expect(JSON.parse((pushed[0][2] as { people: string }).people).map((m: { name: string }) => m.name)).toEqual([
      'One',
      'Three',
      'Two',
    ]);
    expect(pushed.slice(1)).toEqual([
      ['root', 'page-user-info', { userId: 'm2' }],
      ['root', 'page-user-info', { userId: 'm1', storageKey: 'f1' }],
      ['root', 'page-message', { userId: 'm3' }],
    ]);
  });
});

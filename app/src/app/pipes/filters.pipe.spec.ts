/*
 * Calls the list filter pipes directly, without a template. The cases share one contract: no list
 * gives undefined, an empty term or tab gives back the very same array, and anything else gives a
 * filtered list. The tab filters differ in letter case: the feed tab ignores it, the groups tab
 * does not.
 */
import {
  AnnouncementFilterPipe,
  GroupMembershipFilterPipe,
  GroupNameFilterPipe,
  NameFilterPipe,
  SummaryFilterPipe,
} from './filters.pipe';

/**
 * The last two records have no text in name: a search must drop them without throwing.
 */
const people = [{ name: 'Joanne' }, { name: 'Ben' }, { name: 'Anna' }, { age: 3 }, { name: null }];

describe('list filters', () => {
  it.each([new NameFilterPipe(), new GroupNameFilterPipe()])('filters names in any case (%#)', (pipe) => {
    // "ANN" is lowered to "ann", which also sits in the middle of "joanne"; the match is not
    // limited to the start.
    expect(pipe.transform(people, 'ANN')).toEqual([{ name: 'Joanne' }, { name: 'Anna' }]);
    // toBe checks identity: with no term the input array itself comes back, not a copy.
    expect(pipe.transform(people, '')).toBe(people);
    expect(pipe.transform(people, null)).toBe(people);
    expect(pipe.transform(null, 'a')).toBeUndefined();
    expect(pipe.transform(people, 'zz')).toEqual([]);
    // A new list; the original stays as it was.
    expect(people.length).toBe(5);
  });

  it('filters calendar events by summary; one without a summary matches no search', () => {
    const events = [{ summary: 'Youth Night' }, { summary: 'Choir' }, {}];
    const pipe = new SummaryFilterPipe();
    expect(pipe.transform(events, 'YOUTH')).toEqual([{ summary: 'Youth Night' }]);
    expect(pipe.transform(events, undefined)).toBe(events);
    expect(pipe.transform(undefined, 'x')).toBeUndefined();
  });

  it.each([
    ['ANNOUNCEMENT', ['p1', 'p4']],
    ['Announcement', ['p1', 'p4']],
    ['Community', ['p2', 'p3', 'p5']],
    ['anything else', ['p2', 'p3', 'p5']],
  ])('feed tab %j keeps %j', (tab, keys) => {
    // pinToHome counts by truthiness: the string "true" is pinned, while false, a missing field
    // and "" are not.
    const posts = [
      { key: 'p1', pinToHome: true },
      { key: 'p2', pinToHome: false },
      { key: 'p3' },
      { key: 'p4', pinToHome: 'true' },
      { key: 'p5', pinToHome: '' },
    ];
    expect(new AnnouncementFilterPipe().transform(posts, tab)!.map((p) => p.key)).toEqual(keys);
  });

  it('passes the feed through with no tab and gives nothing with no list', () => {
    const posts = [{ key: 'p' }];
    expect(new AnnouncementFilterPipe().transform(posts, '')).toBe(posts);
    expect(new AnnouncementFilterPipe().transform(undefined, 'Community')).toBeUndefined();
  });

  it.each([
    ['myGroups', ['g1']],
    // Case counts: any other spelling is the other tab.
    ['mygroups', ['g2']],
    ['allGroups', ['g2']],
  ])('groups tab %j keeps %j', (tab, keys) => {
    // A group without notAMember counts as one the member is in, so g1 belongs to "myGroups".
    const groups = [{ key: 'g1' }, { key: 'g2', notAMember: true }];
    expect(new GroupMembershipFilterPipe().transform(groups, tab)!.map((g) => g.key)).toEqual(keys);
    expect(new GroupMembershipFilterPipe().transform(groups, '')).toBe(groups);
    expect(new GroupMembershipFilterPipe().transform(null, tab)).toBeUndefined();
  });
});

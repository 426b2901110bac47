/*
 * Specs for the timeline's list logic and for hiding the tab bar while scrolling. Posts are small
 * numbered records whose zero-padded keys sort in the order of their numbers, so a higher number
 * means a newer post and the expectations can be written as number ranges. The `FeedList` tests
 * publish feeds, append older pages and compare the merged order; the other two groups check the
 * pure functions with tables and offset sequences.
 */
import { FeedList, olderPagesStay } from './feed-list';
import { tabBarAfterScroll, type TabBarState } from './tab-bar';

// Keys in creation order, as the database generates them.
const p = (n: number, extra: object = {}) => ({ key: `k${String(n).padStart(3, '0')}`, n, ...extra });
const ns = (list: { n?: number }[] | undefined) => list?.map((x) => x.n);
/**
 * Counts down and includes both ends, newest first like the feed: range(45, 41) gives 45, 44, 43,
 * 42, 41.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => p(from - i));

describe('FeedList', () => {
  it('shows nothing until the feed is published, then the featured updates followed by the feed', () => {
    const list = new FeedList();
    list.setFeatured([p(50, { pinToHome: true })]);
    expect(list.shown()).toBeUndefined();
    list.setFeed(range(45, 41));
    expect(ns(list.shown())).toEqual([50, 45, 44, 43, 42, 41]);
  });

  it("lists a pinned post once, as the feed's entry in the featured update's place", () => {
    const list = new FeedList();
    // Both records have the same key but are different objects, so the identity check below can
    // tell which of them is shown.
    const featured = p(44, { pinToHome: true, from: 'featured' });
    const fed = p(44, { pinToHome: true, from: 'feed', likes: 3 });
    list.setFeatured([featured, p(10, { pinToHome: true })]);
    list.setFeed([p(45), fed, p(43)]);
    const shown = list.shown()!;
    // 44 moves up to the featured place and is not repeated between 45 and 43; 10 is not in the
    // feed and keeps its featured record.
    expect(ns(shown)).toEqual([44, 10, 45, 43]);
    expect(shown[0]).toBe(fed);
  });

  it('pages back from the oldest post of the feed, leaving out what is listed', () => {
    const list = new FeedList();
    list.setFeatured([p(3, { pinToHome: true })]);
    list.setFeed(range(45, 26));
    // The featured post 3 is older but does not count here. If it did, paging would start from it
    // and skip 25 to 4.
    expect(list.oldestKey()).toBe('k026');
    // The page ends with the oldest shown post (it is dropped) and holds the featured one too.
    const added = list.appendPage(list.generation, [...range(26, 1)]);
    // Of the 26 posts in the page, 26 is already in the feed and 3 is featured, which leaves 24.
    expect(ns(added)).toEqual([...range(25, 4), ...range(2, 1)].map((x) => x.n));
    expect(ns(list.shown())).toEqual([3, ...range(45, 4).map((x) => x.n), 2, 1]);
    expect(list.oldestKey()).toBe('k001');
  });

  it('appends nothing from a page asked for before the feed moved on', () => {
    const list = new FeedList();
    list.setFeed(range(45, 26));
    list.appendPage(list.generation, range(25, 7));
    // Remembered as a pending request would do it. The next `setFeed` drops the older pages and
    // raises the generation, so this number no longer matches.
    const asked = list.generation;
    // A refresh brings 20 newer posts: the older pages would no longer join the feed.
    list.setFeed(range(65, 46));
    expect(ns(list.shown())).toEqual(range(65, 46).map((x) => x.n));
    expect(list.appendPage(asked, range(6, 1))).toEqual([]);
    // With the pages gone, the next request starts again from the end of the new feed.
    expect(list.oldestKey()).toBe('k046');
  });

  it('keeps the older pages when the feed only lost a post or still reaches as far back', () => {
    const list = new FeedList();
    const feed = range(45, 26);
    list.setFeed(feed);
    list.appendPage(list.generation, range(25, 7));
    list.setFeed(feed.filter((x) => x.n !== 30));
    // 19 posts left in the feed plus the 19 older ones from 25 to 7.
    expect(list.shown()).toHaveLength(38);
    // Reloaded after a deletion elsewhere: one older post slides into the feed; it shows once.
    list.setFeed([...range(45, 31), ...range(29, 25)]);
    // Post 25 is new to the feed, so it did not merely lose posts; the pages stay because its
    // oldest key, k025, lies before the former k026. 25 is now in both parts and is listed once.
    expect(ns(list.shown())).toEqual([...range(45, 31), ...range(29, 7)].map((x) => x.n));
  });

  it('takes a post out of every part', () => {
    const list = new FeedList();
    list.setFeatured([p(44, { pinToHome: true })]);
    list.setFeed(range(45, 26));
    list.appendPage(list.generation, range(25, 20));
    // 44 was both featured and in the feed, hence 2; 21 was in an older page alone, hence 1.
    expect(list.remove('k044')).toBe(2);
    expect(list.remove('k021')).toBe(1);
    expect(ns(list.shown())).not.toContain(44);
    expect(ns(list.shown())).not.toContain(21);
  });
});

describe('olderPagesStay', () => {
  // The arguments are the feed before and after. From 10–3 to 9–1 the feed reaches back to 1, past
  // 3, and the pages stay. From 10–1 to 11–2 there is a new post and the end moves up from 1 to 2,
  // so they go. An empty feed has no post that is new, which counts as having only lost posts.
  it.each([
    ['the same feed', range(10, 1), range(10, 1), true],
    ['a feed that lost posts', range(10, 1), range(10, 3), true],
    ['a feed reaching further back', range(10, 3), range(9, 1), true],
    ['a feed moved on to newer posts', range(10, 1), range(11, 2), false],
    ['an emptied feed', range(10, 1), [], true],
  ])('%s: %s', (_name, before, after, stays) => {
    expect(olderPagesStay(before, after)).toBe(stays);
  });
});

describe('tabBarAfterScroll', () => {
  // Each offset is judged with the state left by the one before, so the results depend on the
  // whole path and not on single positions.
  const run = (offsets: number[]) => {
    let s: TabBarState = { hidden: false, turnAt: 0 };
    return offsets.map((top) => (s = tabBarAfterScroll(s, top)).hidden);
  };

  it('hides the bar on the way down and shows it on the way up', () => {
    // Going up from 300, the bar is still hidden at 260 and 220 and is back at 180: a short move
    // upwards is not enough.
    expect(run([20, 70, 140, 300, 260, 220, 180, 0])).toEqual([false, true, true, true, true, false, false, false]);
  });

  it('does not flicker when hiding the bar moves the offset back by its height', () => {
    // At the end of the list: hidden, the content grows, the offset falls back by 51 pixels.
    expect(run([900, 944, 1000, 949, 1000, 949, 1000])).toEqual([true, true, true, true, true, true, true]);
  });
});

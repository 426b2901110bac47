import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { push, ref } from 'firebase/database';
import { startSuite, stopSuite } from './support/suite';
import { expectClean } from './support/shell';
import {
  cardTexts,
  openAs,
  openFeed,
  postAs,
  pullToRefresh,
  sdkAs,
  seedFeedChurch,
  timeline,
  writePost,
  type FeedChurch,
  type Signed,
} from './support/feed';

const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `Post ${from - i}`);

describe('paging back through the feed', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let b: Signed;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    const [sdkA, sdkB, sdkStaff] = await Promise.all([
      sdkAs(server, fc.a),
      sdkAs(server, fc.b),
      sdkAs(server, fc.staff),
    ]);
    const cid = fc.church.cid;
    // An old announcement, 45 posts of two members, and a new announcement, in that order.
    await writePost(sdkStaff.db, cid, fc.staff, {
      postText: 'Old announcement',
      pinToHome: true,
      postType: 'Announcement',
    });
    // Keys from one generator: two clients' push keys within a few milliseconds of each other need not
    // sort in the order they were written, and the feed is in key order.
    for (let i = 1; i <= 45; i++) {
      const who = i % 2 ? fc.a : fc.b;
      const key = push(ref(sdkStaff.db, `timeline/${cid}`)).key!;
      await writePost(who === fc.a ? sdkA.db : sdkB.db, cid, who, { postText: `Post ${i}` }, key);
    }
    await writePost(sdkStaff.db, cid, fc.staff, {
      postText: 'New announcement',
      pinToHome: true,
      postType: 'Announcement',
    });
    await Promise.all([sdkA.close(), sdkB.close(), sdkStaff.close()]);
    b = await openAs(browser, server, fc, fc.b);
  });
  afterAll(() => stopSuite({ server, browser }, b?.context));

  const seeMore = async (expected: string[]) => {
    await timeline(b.page).locator('.see-more').click();
    await expect.poll(() => cardTexts(b.page), { timeout: 10_000 }).toEqual(expected);
    await timeline(b.page).locator('.see-more').waitFor();
  };

  it('shows each featured update once, the newest first', async () => {
    await openFeed(b.page);
    await expect.poll(() => cardTexts(b.page)).toEqual(['New announcement', 'Old announcement']);
  });

  it('pages 45 posts in with "See More", newest first, none twice and none missing', async () => {
    await timeline(b.page).locator('#tab-community').click();
    await expect.poll(() => cardTexts(b.page)).toEqual(range(45, 27));
    await seeMore(range(45, 8));
    await seeMore(range(45, 1));
    // Nothing older: the list stays, and so does the button.
    await seeMore(range(45, 1));
    // Paging brought the old announcement's key round again: it is still listed once.
    await timeline(b.page).locator('#tab-featured').click();
    await expect.poll(() => cardTexts(b.page)).toEqual(['New announcement', 'Old announcement']);
    // Every card of an older page has its author and its counts.
    await timeline(b.page).locator('#tab-community').click();
    await expect
      .poll(() =>
        timeline(b.page)
          .locator('.post-card')
          .last()
          .evaluate((el) => [
            el.querySelector('.post-author-name')?.textContent,
            el.querySelector('.like-button .count')?.textContent?.trim(),
          ]),
      )
      .toEqual(['The member', '0']);
  });

  it('after a refresh that brings a newer post, pages on from the new feed without a gap', async () => {
    await postAs(server, fc, fc.a, { postText: 'Post 46' });
    await pullToRefresh(b.page);
    await expect.poll(() => cardTexts(b.page), { timeout: 10_000 }).toEqual(range(46, 28));
    await seeMore(range(46, 9));
    await seeMore(range(46, 1));
    expectClean(b.problems);
  });
});

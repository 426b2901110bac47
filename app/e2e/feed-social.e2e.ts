/*
 * Follows one post through its life between three signed-in people: A writes it, B likes it and
 * comments, and staff moderates. The first test stores the post's key, and each later test builds
 * on the likes and comments left by those before it, so none can run alone. Effects are checked on
 * three sides: the acting person's screen, the database, and the push banners on A's page. By the
 * end, the comments and the like are gone again while the post itself remains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean } from './support/shell';
import {
  answerAlert,
  banners,
  card,
  cardTexts,
  openAs,
  openFeed,
  postAs,
  postScreen,
  pullToRefresh,
  registerDevice,
  sdkAs,
  seedFeedChurch,
  timeline,
  type FeedChurch,
  type Signed,
} from './support/feed';

describe('a post, its likes and its comments, between members', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let a: Signed;
  let b: Signed;
  let staff: Signed;
  let postKey: string;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    [a, b, staff] = await Promise.all([
      openAs(browser, server, fc, fc.a),
      openAs(browser, server, fc, fc.b),
      openAs(browser, server, fc, fc.staff),
    ]);
    // Done before any like or comment, since the later tests read A's push banners from this page.
    await registerDevice(server, a, fc.a);
  });
  afterAll(() => stopSuite({ server, browser }, a?.context, b?.context, staff?.context));

  it('shows a new post to B after pull-to-refresh', async () => {
    await openFeed(b.page, true);
    // Waits for the empty feed's invitation to post, so that the list is known to have loaded
    // before A writes.
    await timeline(b.page).locator('.first-post').waitFor();
    postKey = await postAs(server, fc, fc.a, { postText: 'Potluck on Sunday after the service' });
    // B's open feed does not pick up the new post by itself; it takes the pull below.
    expect(await cardTexts(b.page)).toEqual([]);
    await pullToRefresh(b.page);
    await expect.poll(() => cardTexts(b.page), { timeout: 10_000 }).toEqual(['Potluck on Sunday after the service']);
    await expect.poll(() => card(b.page, postKey).locator('.post-author-name').textContent()).toBe('The member');
  });

  it('B likes it: the heart fills, B is named, and A gets the push', async () => {
    const c = card(b.page, postKey);
    await c.locator('.like-button').click();
    await c.locator('.unlike-button').waitFor();
    expect((await c.locator('.unlike-button .count').textContent())?.trim()).toBe('1');
    await expect.poll(() => c.locator('.liker-name').textContent()).toBe('The second member');
    // A banner is read as its title and its text with a bar between them: here the church's name,
    // then who liked the post.
    await expect
      .poll(() => banners(a.page), { timeout: 10_000 })
      .toContain('Grace Church|The second member liked your post');
    expect(await server.ctx.database!.get(`likes/${postKey}`)).toEqual([fc.b.uid]);
  });

  it('B comments on the post screen and A gets the push once', async () => {
    await card(b.page, postKey).locator('.comments-button').click();
    const screen = postScreen(b.page);
    await screen.locator('.post-text').waitFor();
    await screen.locator('.comment-field').fill('Count me in!');
    await screen.locator('.comment-send').click();
    await expect.poll(() => screen.locator('.comment .comment-text').allTextContents()).toEqual(['Count me in!']);
    expect((await screen.locator('.comment-count').textContent())?.trim()).toBe('1 Comment');
    // The field empties once the comment is sent, and further down the stored draft is gone as
    // well.
    await expect.poll(() => screen.locator('.comment-field').inputValue()).toBe('');
    await expect
      .poll(() => banners(a.page), { timeout: 10_000 })
      .toContain('The second member left a comment|Count me in!');
    // The check above would also pass with two equal banners, so this counts them. Only the text
    // after the bar is matched.
    expect((await banners(a.page)).filter((t) => t.endsWith('|Count me in!'))).toHaveLength(1);
    expect(await b.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.comment_${k}`), postKey)).toBeNull();
    expectClean(a.problems);
    expectClean(b.problems);
  });

  /** The comments the post screen shows, as "writer|text|can delete". */
  const shownComments = (s: Signed) =>
    postScreen(s.page)
      .locator('.comment')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            `${e.querySelector('.comment-name')?.textContent ?? ''}|${e.querySelector('.comment-text')?.textContent ?? ''}|${!!e.querySelector('.comment-delete')}`,
        ),
      );
  // Gives the comment texts in stored order, or null when the database has no list at all, which
  // the last deletion relies on. Taking the values works for an array as well as for a keyed
  // object, the two shapes a Realtime Database list can come back in.
  const stored = async () => {
    const v = (await server.ctx.database!.get(`comments/${postKey}`)) as Record<string, { commentText: string }> | null;
    return v ? Object.values(v).map((c) => c.commentText) : null;
  };

  it('staff deletes the comment tapped, even when an earlier one goes meanwhile; B may delete only their own', async () => {
    const sdkA = await sdkAs(server, fc.a);
    const { ref, set, remove } = await import('firebase/database');
    // Slot 0 holds B's first comment, so A's goes into slot 1, and the one B sends next is listed
    // third.
    await set(ref(sdkA.db, `comments/${postKey}/1`), {
      dateCreated: new Date().toString(),
      commentBy: fc.a.uid,
      commentText: "I'll bring dessert",
    });
    const screen = postScreen(b.page);
    await screen.locator('.comment-field').fill('Bringing a salad');
    await screen.locator('.comment-send').click();
    // The last part of each line tells whether a delete button is there: B has one on both of
    // their own comments and none on A's.
    await expect
      .poll(() => shownComments(b))
      .toEqual([
        'The second member|Count me in!|true',
        "The member|I'll bring dessert|false",
        'The second member|Bringing a salad|true',
      ]);

    await openFeed(staff.page, true);
    // Staff's page was opened in the setup, before the post existed, so the feed is refreshed to
    // bring it in.
    await pullToRefresh(staff.page);
    await card(staff.page, postKey).locator('.comments-button').click();
    await expect
      .poll(() => shownComments(staff))
      .toEqual([
        'The second member|Count me in!|true',
        "The member|I'll bring dessert|true",
        'The second member|Bringing a salad|true',
      ]);
    // Picks the third comment, "Bringing a salad". Waiting for the alert's button next makes sure
    // that the question is open before the comment in front of it is removed.
    await postScreen(staff.page).locator('.comment').nth(2).locator('.comment-delete').click();
    await staff.page.locator('ion-alert .alert-button').first().waitFor();
    // While the question is open, A takes back the comment before it: its slot is emptied, and
    // the later ones keep theirs.
    await remove(ref(sdkA.db, `comments/${postKey}/1`));
    await sdkA.close();
    expect(await answerAlert(staff.page, 'Yes')).toMatchObject({
      header: 'Delete Comment',
      message: 'Are you sure you want delete this comment?',
    });
    // Slots 0, 1 and 2 were filled. A emptied slot 1, so the salad moved up to second place on the
    // screen but stayed in slot 2. Deleting by place on the screen would miss it; only the first
    // comment may be left.
    await expect.poll(stored).toEqual(['Count me in!']);
    await expect.poll(() => shownComments(b)).toEqual(['The second member|Count me in!|true']);

    // A single comment remains, so the locator needs no index; with two delete buttons Playwright
    // would refuse the click as ambiguous.
    await postScreen(b.page).locator('.comment-delete').click();
    await answerAlert(b.page, 'Yes');
    // The only comment gone: no comment list is left at all.
    await expect.poll(stored).toBeNull();
    await expect.poll(() => postScreen(b.page).locator('.comment').count()).toBe(0);
    // With no comments the count line is absent rather than showing a zero.
    expect(await postScreen(b.page).locator('.comment-count').count()).toBe(0);
  });

  it('B takes the like back on the post screen: only the like list changes', async () => {
    const screen = postScreen(b.page);
    await screen.locator('.unlike-button').click();
    await screen.locator('.like-button').waitFor();
    expect((await screen.locator('.like-button .count').textContent())?.trim()).toBe('0');
    // B was the only liker, so taking the like back leaves no list behind, not an empty one.
    await expect.poll(() => server.ctx.database!.get(`likes/${postKey}`)).toBeNull();
    const post = (await server.ctx.database!.get(`timeline/${fc.church.cid}/${postKey}`)) as Record<string, unknown>;
    // The likers are kept apart from the post, so undoing a like must not write them into the
    // stored post or change its text.
    expect(post).not.toHaveProperty('likers');
    expect(post['postText']).toBe('Potluck on Sunday after the service');
    // Taking a like back notifies nobody: A was told of the like once.
    expect((await banners(a.page)).filter((t) => t.endsWith('liked your post'))).toHaveLength(1);
    // The pages have been open since the setup, so these checks cover what was collected across
    // the whole story, including staff's part.
    expectClean(a.problems);
    expectClean(b.problems);
    expectClean(staff.problems);
  });
});

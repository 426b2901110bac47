/*
 * Opens the post, legacy feed and comments screens directly by address in a newly signed-in
 * browser, and reaches profiles by tapping names. All tests share one post by A with one comment,
 * and each leaves something for the next. The first adds B's like and a second comment, the
 * profile and comments tests need that comment, and the legacy test takes the like back. Each test
 * opens its own contexts and closes them itself, so the final cleanup only stops the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, signedInContext } from './support/shell';
import { card, openAs, openFeed, postScreen, sdkAs, seedFeedChurch, writePost, type FeedChurch } from './support/feed';

describe('screens opened by their address, and the profiles a post opens', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let postKey: string;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    const sdkA = await sdkAs(server, fc.a);
    postKey = await writePost(sdkA.db, fc.church.cid, fc.a, { postText: 'Youth night on Friday', postType: 'Event' });
    const { ref, set } = await import('firebase/database');
    // Stored in slot 0, so the comment B sends in the first test is listed after it.
    await set(ref(sdkA.db, `comments/${postKey}/0`), {
      dateCreated: new Date().toString(),
      commentBy: fc.a.uid,
      commentText: 'Pizza included',
    });
    await sdkA.close();
  });
  afterAll(() => stopSuite({ server, browser }));

  it('opens a post alone from its address, with its likes and comments, and takes a comment', async () => {
    const s = await signedInContext(browser, server, fc.church, fc.b);
    await s.page.goto(`/post/${postKey}`);
    const screen = postScreen(s.page);
    // The longer timeout covers the start of the whole app, since the address is loaded cold and
    // not reached from the feed.
    await expect.poll(() => screen.locator('.post-author-name').textContent(), { timeout: 15_000 }).toBe('The member');
    expect((await screen.locator('.post-type').textContent())?.trim()).toBe('Event');
    await expect.poll(() => screen.locator('.comment .comment-text').allTextContents()).toEqual(['Pizza included']);
    await screen.locator('.like-button').click();
    await screen.locator('.unlike-button').waitFor();
    await screen.locator('.comment-field').fill('See you there');
    // A draft is kept on the device until the comment is stored.
    await screen.locator('.comment-field').press('End');
    // The key is handed over as an argument because the function runs in the page, where the
    // test's variables do not exist. The prefix is the one Capacitor's preferences use in the
    // browser's local storage.
    expect(await s.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.comment_${k}`), postKey)).toBe(
      'See you there',
    );
    await screen.locator('.comment-send').click();
    await expect
      .poll(() => screen.locator('.comment .comment-text').allTextContents())
      .toEqual(['Pizza included', 'See you there']);
    // The likes are a plain list of user ids, here only B's.
    expect(await server.ctx.database!.get(`likes/${postKey}`)).toEqual([fc.b.uid]);
    expectClean(s.problems);
    await s.context.close();
  });

  it("opens the author's profile from a card, and nothing for one's own name", async () => {
    const a = await openAs(browser, server, fc, fc.a);
    const b = await openAs(browser, server, fc, fc.b);
    await openFeed(b.page, true);
    // B is not the author, so the tap leads to A's profile; A's taps below are on A's own name.
    await card(b.page, postKey).locator('.post-author-name').click();
    await expect.poll(() => location(b.page)).toBe(`/user-info/${fc.a.uid}`);

    await openFeed(a.page, true);
    await card(a.page, postKey).locator('.comments-button').click();
    const screen = postScreen(a.page);
    await screen.locator('.post-author-name').click();
    await screen.locator('.comment').first().locator('.comment-name').click();
    // Checked after both taps, on the post's author and on the first comment's writer, who are
    // both A. The address still names the post, with the church added because it was opened from a
    // card.
    expect(await location(a.page)).toBe(`/post/${postKey}?churchId=${fc.church.cid}`);
    // The other commenter's name opens their profile.
    await screen.locator('.comment').nth(1).locator('.comment-name').click();
    // The second comment is the one B sent in the first test; without that test there would be no
    // such row.
    await expect.poll(() => location(a.page)).toBe(`/user-info/${fc.b.uid}`);
    expectClean(a.problems);
    expectClean(b.problems);
    await a.context.close();
    await b.context.close();
  });

  it('shows the legacy feed at "feed", with the church folding out of the title', async () => {
    const s = await signedInContext(browser, server, fc.church, fc.b);
    await s.page.goto('/feed');
    const legacy = s.page.locator('page-feed');
    await expect
      .poll(() => legacy.locator('.legacy-card .post-text').allTextContents(), { timeout: 15_000 })
      .toEqual(['Youth night on Friday']);
    // The church is not in the DOM at all until the title is tapped, so the check must come before
    // the tap.
    expect(await legacy.locator('.legacy-church').count()).toBe(0);
    await legacy.locator('.legacy-title').click();
    await expect.poll(() => legacy.locator('.legacy-church-name').textContent()).toBe('Grace Church');
    expect(await legacy.locator('.legacy-church-img').getAttribute('src')).toBe('assets/images/church.png');
    // B likes it from the earlier flow: the filled heart takes it back.
    await legacy.locator('.unlike-button').click();
    // The empty heart coming back shows that the like was withdrawn. B must hold a like when this
    // test begins, or there is no filled heart to tap.
    await legacy.locator('.like-button').waitFor();
    expect(await legacy.locator('.share-button').count()).toBe(0);
    expect(await legacy.locator('.see-more').count()).toBe(0);
    expectClean(s.problems);
    await s.context.close();
  });

  it('lists the comments at "comments" and takes one', async () => {
    const s = await signedInContext(browser, server, fc.church, fc.staff);
    await s.page.goto(`/comments?postKey=${postKey}&postBy=${fc.a.uid}`);
    const modal = s.page.locator('page-comments');
    // Both comments must be there already: the seeded one and the one from the first test, in the
    // order they were stored.
    await expect
      .poll(() => modal.locator('.comments-row .comments-text').allTextContents(), { timeout: 15_000 })
      .toEqual(['Pizza included', 'See you there']);
    await expect
      .poll(() => modal.locator('.comments-name').allTextContents())
      .toEqual(['The member', 'The second member']);
    await modal.locator('.comments-field input').fill('Staff will be there');
    await modal.locator('.comments-send').click();
    // Two comments before, three after: staff's own has joined the list.
    await expect.poll(() => modal.locator('.comments-text').count()).toBe(3);
    expectClean(s.problems);
    await s.context.close();
  });
});

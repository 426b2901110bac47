/*
 * Seeds one church with seven posts, then works on the feed as a member and as staff, checking the
 * screen and often the database behind it. The posts are written through SDK clients before the
 * browsers open, and their keys are kept by a short name for the tests to find each card. The
 * tests share the member's page and the database, so they must run in the order written: one test
 * opens the feed and the following ones carry on from there. Deleting a post also shapes what a
 * later test may expect to see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location } from './support/shell';
import {
  answerAlert,
  card,
  dismissToasts,
  cardTexts,
  openAs,
  openFeed,
  postScreen,
  sdkAs,
  seedFeedChurch,
  sheetButton,
  timeline,
  toasts,
  writePost,
  type FeedChurch,
  type Signed,
} from './support/feed';

/**
 * Carries three kinds of markup on purpose: a plain tag, an image whose error handler would set a
 * global, and a script that would set the same global to another value. If the text were ever
 * rendered as HTML, the elements or the global would show it.
 */
const HOSTILE = 'Hi <b>there</b> <img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>';

/** The maker's link preview as the flows' stand-in answers it: JSON for one address, an error page for another. */
async function previews(context: BrowserContext) {
  // The linked page itself, opened outside the app.
  await context.route('https://good.example/**', (route) => route.fulfill({ contentType: 'text/html', body: 'ok' }));
  // The match is on the path alone, so it holds whatever host or query the app uses for the call;
  // the query then picks the answer.
  await context.route(
    (url) => url.pathname === '/api/prev.php',
    (route) => {
      // A call without the parameter gives an empty string, which matches neither prefix below and
      // gets the plain text answer.
      const address = new URL(route.request().url()).searchParams.get('url') ?? '';
      // The title carries a tag so that the link card can be shown to print it as text too.
      if (address.startsWith('https://good.example/'))
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            title: 'A good <b>article</b>',
            image_src: '/assets/images/church.png',
            body: 'What the article says',
            thumbnail: '/assets/images/church.png',
          }),
        });
      // No status is given, so this goes out as a 200: only the content tells the app that it got
      // an error page and not a preview.
      if (address.startsWith('https://broken.example/'))
        return route.fulfill({ contentType: 'text/html', body: '<html><body><h1>Bad gateway</h1></body></html>' });
      return route.fulfill({ contentType: 'text/plain', body: 'lol' });
    },
  );
}

describe('post cards, their menus and what they open', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let b: Signed;
  let staff: Signed;
  // Short name to database key, filled once in the setup. A name missing here would give an
  // undefined key, so a new test must have its post written there first.
  const keys: Record<string, string> = {};

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    // One client for each writer, so that every post is written under the account named as its
    // author.
    const [sdkA, sdkB, sdkStaff] = await Promise.all([
      sdkAs(server, fc.a),
      sdkAs(server, fc.b),
      sdkAs(server, fc.staff),
    ]);
    const cid = fc.church.cid;
    keys['welcome'] = await writePost(sdkStaff.db, cid, fc.staff, { postText: 'Welcome!', pinToHome: true });
    keys['pinnedA'] = await writePost(sdkA.db, cid, fc.a, { postText: 'Choir practice moved' });
    // Staff pins A's post.
    const { ref, update, set } = await import('firebase/database');
    // The order matters: the flag is set on the post first, and the post is then read back and
    // copied under the same key, so the featured copy carries the flag as well. The staff test
    // later expects both records to go together.
    await update(ref(sdkStaff.db, `timeline/${cid}/${keys['pinnedA']}`), { pinToHome: true });
    const pinned = await server.ctx.database!.get(`timeline/${cid}/${keys['pinnedA']}`);
    await set(ref(sdkStaff.db, `featuredUpdates/${cid}/${keys['pinnedA']}`), pinned);
    keys['picture'] = await writePost(sdkA.db, cid, fc.a, {
      postText: 'Our new roof',
      image: '/assets/images/church.png',
    });
    keys['good'] = await writePost(sdkA.db, cid, fc.a, { postText: 'Read https://good.example/article today' });
    keys['broken'] = await writePost(sdkA.db, cid, fc.a, { postText: 'See https://broken.example/page' });
    keys['mine'] = await writePost(sdkB.db, cid, fc.b, { postText: "B's own post" });
    keys['hostile'] = await writePost(sdkA.db, cid, fc.a, { postText: HOSTILE });
    // The writers are closed before any browser opens: from here on the app and the server handle
    // do the work.
    await Promise.all([sdkA.close(), sdkB.close(), sdkStaff.close()]);
    [b, staff] = await Promise.all([
      openAs(browser, server, fc, fc.b, previews),
      openAs(browser, server, fc, fc.staff, previews),
    ]);
  });
  // The optional chaining covers a setup that failed before the pages were opened; the suite is
  // then still stopped.
  afterAll(() => stopSuite({ server, browser }, b?.context, staff?.context));

  it('shows markup in a post as the text it is', async () => {
    // With the second argument the feed shows the members' posts, where the hostile one is; the
    // staff test calls this without it and gets the featured posts.
    await openFeed(b.page, true);
    await card(b.page, keys['hostile']).waitFor();
    const text = card(b.page, keys['hostile']).locator('.post-text');
    // Had the tags been parsed, they would be missing from the text content, so equality with the
    // whole string proves that each character was kept. The trim only drops whitespace around it.
    expect((await text.textContent())?.trim()).toBe(HOSTILE);
    expect(await text.locator('b, img, script').count()).toBe(0);
    // Undefined rules out both the image's value 1 and the script's value 2.
    expect(await b.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('shows the link card of a JSON preview and none for an answer that is not JSON', async () => {
    const good = card(b.page, keys['good']).locator('.link-card');
    // The card depends on the preview's answer, so it is waited for before its title is read.
    await good.waitFor();
    expect((await good.locator('.link-title').textContent())?.trim()).toBe('A good <b>article</b>');
    expect(await good.locator('.link-title b').count()).toBe(0);
    // The address in the text is a link that opens outside the app.
    expect(await card(b.page, keys['good']).locator('.post-text a').getAttribute('href')).toBe(
      'https://good.example/article',
    );
    // A tap on the link opens the page outside the app, and not the post screen.
    const opened = b.context.waitForEvent('page');
    // The wait for the new page is already running at this point; begun after the click, it could
    // miss a page that opens at once.
    await card(b.page, keys['good']).locator('.post-text a').click();
    const outside = await opened;
    expect(outside.url()).toBe('https://good.example/article');
    await outside.close();
    expect(await b.page.locator('page-post').count()).toBe(0);
    // The post's text is checked first, so that the missing link card below cannot simply mean a
    // missing post.
    expect(await card(b.page, keys['broken']).locator('.post-text').count()).toBe(1);
    expect(await card(b.page, keys['broken']).locator('.link-card').count()).toBe(0);
  });

  it('opens a picture full screen and closes it with a tap', async () => {
    await timeline(b.page).locator('#tab-community').click();
    await card(b.page, keys['picture']).locator('.post-image').click();
    const viewer = b.page.locator('ion-modal page-image-modal');
    // The class is part of the wait, so the tap that closes the viewer comes only after the
    // picture has loaded.
    await viewer.locator('img.image-modal-picture.loaded').waitFor();
    await viewer.locator('.image-area').click();
    await expect.poll(() => b.page.locator('ion-modal').count()).toBe(0);
  });

  it('reports a post and blocks its author, each once a "Yes" is given', async () => {
    await card(b.page, keys['hostile']).locator('.post-menu').click();
    await sheetButton(b.page, 'Report');
    // The helper presses the named button and hands back what the alert said, so one call both
    // checks the question and answers it.
    expect(await answerAlert(b.page, 'Yes')).toMatchObject({
      header: 'Report Post',
      message: 'Is this post spam or inappropriate?',
    });
    await expect.poll(() => toasts(b.page)).toContain('Thank you for reporting this post.');
    // Cleared so that the toast awaited after blocking is read on its own.
    await dismissToasts(b.page);
    const reports = (await server.ctx.database!.get(`reported/${keys['hostile']}`)) as Record<string, unknown>;
    expect(Object.values(reports)).toHaveLength(1);
    expect(typeof Object.values(reports)[0]).toBe('number');

    await card(b.page, keys['hostile']).locator('.post-menu').click();
    await sheetButton(b.page, 'Block User');
    // Strings are compared whole, so this also pins that the card's question ends without a
    // question mark, unlike the one on the post screen.
    expect(await answerAlert(b.page, 'Cancel')).toMatchObject({ message: 'Are you sure you want to block The member' });
    // Cancelling closed the question, so the menu has to be opened anew to get to the "Yes".
    await card(b.page, keys['hostile']).locator('.post-menu').click();
    await sheetButton(b.page, 'Block User');
    await answerAlert(b.page, 'Yes');
    await expect.poll(() => toasts(b.page)).toContain('User blocked.');
    await dismissToasts(b.page);
    const blocks = (await server.ctx.database!.get(`premiumAccounts/${fc.b.uid}/blocked/${fc.a.uid}`)) as Record<
      string,
      unknown
    >;
    // One Cancel and one Yes leave a single entry. It is filed under the blocking member first and
    // the blocked one second.
    expect(Object.values(blocks)).toHaveLength(1);
    expect(typeof Object.values(blocks)[0]).toBe('number');
    // Blocking hides no post.
    expect(await card(b.page, keys['hostile']).count()).toBe(1);
  });

  it('on the post screen: the block question ends with "?", a comment with markup shows as text, the likers list opens', async () => {
    // This like makes B the only liker of the post, which is why the likers list further down
    // holds exactly one name.
    await card(b.page, keys['good']).locator('.like-button').click();
    await card(b.page, keys['good']).locator('.unlike-button').waitFor();
    await card(b.page, keys['good']).locator('.comments-button').click();
    const screen = postScreen(b.page);
    await screen.locator('.link-card').waitFor();
    await screen.locator('.post-menu').click();
    await sheetButton(b.page, 'Block User');
    expect(await answerAlert(b.page, 'Cancel')).toMatchObject({
      message: 'Are you sure you want to block The member?',
    });

    await screen.locator('.comment-field').fill('<b>hey</b><img src=x onerror="window.__pwned=3">');
    await screen.locator('.comment-send').click();
    const text = screen.locator('.comment .comment-text');
    await expect.poll(() => text.textContent()).toBe('<b>hey</b><img src=x onerror="window.__pwned=3">');
    // The writer's avatar is a legitimate image inside a comment, so it is left out of the count;
    // an image from the comment's text would still be counted.
    expect(await screen.locator('.comment b, .comment img:not(.comment-avatar)').count()).toBe(0);
    expect(await b.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await screen.locator('.likers-line').click();
    // Ionic keeps covered pages in the DOM and marks them hidden, so the selector takes only the
    // list on display.
    const list = b.page.locator('page-userlist:not(.ion-page-hidden)');
    await expect.poll(() => list.locator('.user-name').allTextContents()).toEqual(['The second member']);
    expect((await list.locator('ion-title').textContent())?.trim()).toBe('Likes');
    // The likers' records travel in memory: the address (and so the browser's history) names the list only.
    expect(await location(b.page)).toBe('/page-userlist?type=Likes');
    await list.locator('ion-back-button').click();
    await screen.waitFor();
    await screen.locator('ion-back-button').click();
    // Waits until the post screen has left the DOM, because the next test goes on with the cards
    // of the feed underneath.
    await expect.poll(() => b.page.locator('page-post').count()).toBe(0);
  });

  it("deletes the member's own post with the toast", async () => {
    await card(b.page, keys['mine']).locator('.post-menu').click();
    await sheetButton(b.page, 'Delete Post');
    expect(await answerAlert(b.page, 'Yes')).toMatchObject({
      header: 'Delete Post',
      message: 'Are you sure you want delete this post?',
    });
    await expect.poll(() => card(b.page, keys['mine']).count()).toBe(0);
    await expect.poll(() => toasts(b.page)).toContain('Post deleted.');
    await dismissToasts(b.page);
    // The card's absence shows only what the page lists; the null read shows that the stored post
    // is gone too.
    expect(await server.ctx.database!.get(`timeline/${fc.church.cid}/${keys['mine']}`)).toBeNull();
  });

  it("lets staff delete a member's pinned post with its featured copy, without a toast", async () => {
    await openFeed(staff.page);
    // Newest first: A's pinned post was written after the welcome post.
    await expect.poll(() => cardTexts(staff.page)).toEqual(['Choir practice moved', 'Welcome!']);
    await card(staff.page, keys['pinnedA']).locator('.post-menu').click();
    // The exact list shows that staff is offered neither "Report" nor "Block User" on this post,
    // the two entries the member used above.
    await expect
      .poll(() => staff.page.locator('ion-action-sheet .action-sheet-button').allTextContents())
      .toEqual(['Delete Post', 'Cancel']);
    await sheetButton(staff.page, 'Delete Post');
    await answerAlert(staff.page, 'Yes');
    await expect.poll(() => cardTexts(staff.page)).toEqual(['Welcome!']);
    await expect.poll(() => server.ctx.database!.get(`featuredUpdates/${fc.church.cid}/${keys['pinnedA']}`)).toBeNull();
    expect(await server.ctx.database!.get(`timeline/${fc.church.cid}/${keys['pinnedA']}`)).toBeNull();
    // Read only after both records are gone, when the deletion is complete; a member deleting
    // their own post does get a toast.
    expect(await toasts(staff.page)).toEqual([]);
    expectClean(b.problems);
    expectClean(staff.problems);
  });

  it('shows a member not yet accepted only the featured updates, without menus or likes', async () => {
    const newcomer = await openAs(browser, server, fc, fc.church.members.newcomer, previews);
    await newcomer.page.locator('#tab-t0-1').click();
    // Only the welcome post is left, because the staff test has already deleted the other featured
    // one. Waiting for it first also means that the zero counts below are taken from a feed that
    // has loaded.
    await expect.poll(() => cardTexts(newcomer.page)).toEqual(['Welcome!']);
    const t = timeline(newcomer.page);
    expect(await t.locator('#tab-community').count()).toBe(0);
    expect(await t.locator('#create-post').count()).toBe(0);
    expect(await t.locator('.post-menu').count()).toBe(0);
    expect(await t.locator('.post-likes').count()).toBe(0);
    expectClean(newcomer.problems);
    // Closed here because the final cleanup knows only B's and staff's contexts.
    await newcomer.context.close();
  });

  it('opens on the tab the home tab hands over, once', async () => {
    // Leaves the feed first, so that coming back to it makes it read the stored tab name.
    await b.page.locator('#tab-t0-0').click();
    await b.page.evaluate(() => sessionStorage.setItem('feedTab', 'Community'));
    await b.page.locator('#tab-t0-1').click();
    await expect.poll(() => timeline(b.page).locator('#tab-community.segment-button-checked').count()).toBe(1);
    // Reading the name also removes it, so the second visit below finds nothing stored and opens
    // on the featured tab.
    expect(await b.page.evaluate(() => sessionStorage.getItem('feedTab'))).toBeNull();
    await b.page.locator('#tab-t0-0').click();
    await b.page.locator('#tab-t0-1').click();
    await expect.poll(() => timeline(b.page).locator('#tab-featured.segment-button-checked').count()).toBe(1);
  });
});

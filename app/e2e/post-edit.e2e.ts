/*
 * Drives the edit screen of a post in real browser pages and checks the outcome both on the page
 * and in the server's database. One server, browser and seeded church serve the whole suite, with
 * a staff page and a member page kept signed in between tests. The tests must run in order: the
 * first edits the pinned post, the second gives it a picture and unpins it, the third expects it
 * unpinned in the member's feed, and the fourth deletes the member's post. The last one makes its
 * own page and post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location } from './support/shell';
import {
  card,
  cardTexts,
  openAs,
  openFeed,
  postAs,
  seedFeedChurch,
  sheetButton,
  timeline,
  type FeedChurch,
  type Signed,
} from './support/feed';
import { alertText, chooseType, editPost, home, pickPicture, pressAlert, toastTexts, takeToast } from './support/home';

describe('editing a post', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let staff: Signed;
  let a: Signed;
  let pinned: string;
  let mine: string;

  // Reads straight from the server's database, past the app, so a check sees what was stored and
  // not what a page still holds. The tests take null as the sign that a record is gone.
  const record = (path: string) => server.ctx.database!.get(path) as Promise<Record<string, unknown> | null>;
  const post = (key: string) => record(`timeline/${fc.church.cid}/${key}`);
  // The featured copy lives under the same key as the post itself, so one key is enough to compare
  // the two.
  const featured = (key: string) => record(`featuredUpdates/${fc.church.cid}/${key}`);

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    // Both posts are stored before the pages are opened, so the home tab and the feed can have
    // them on their first load.
    pinned = await postAs(server, fc, fc.staff, {
      postText: 'Bake sale Saturday',
      postType: 'Announcement',
      pinToHome: true,
      postApproved: true,
    });
    mine = await postAs(server, fc, fc.a, {
      postText: 'Lost umbrella at the door',
      postType: 'Question',
    });
    [staff, a] = await Promise.all([openAs(browser, server, fc, fc.staff), openAs(browser, server, fc, fc.a)]);
  });
  // The optional chaining is for a setup that fails midway: staff or a may still be unset then,
  // and the teardown has to run all the same.
  afterAll(() => stopSuite({ server, browser }, staff?.context, a?.context));

  it('staff edits a pinned post: it changes in the feed and on the home tab', async () => {
    const page = staff.page;
    // A locator is looked up anew at each use, so this one still works at the end of the test,
    // after the feed has been visited and the post has changed.
    const slide = home(page).locator(`.featured-slide[data-key="${pinned}"]`);
    await expect
      .poll(() => slide.locator('.featured-text').textContent(), { timeout: 10_000 })
      .toBe('Bake sale Saturday');

    await openFeed(page);
    await card(page, pinned).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    const screen = editPost(page);
    // Waiting for the old text shows that the post has been loaded into the form before anything
    // is typed over it.
    await expect.poll(() => screen.locator('#edit-text').inputValue(), { timeout: 10_000 }).toBe('Bake sale Saturday');
    await expect
      .poll(() => screen.locator('#edit-featured').evaluate((el) => (el as HTMLInputElement).checked))
      .toBe(true);
    // The post was made without a picture, so the form has no picture element at all, not an empty
    // one.
    expect(await screen.locator('#edit-picture').count()).toBe(0);

    await screen.locator('#edit-text').fill('Bake sale moved to Sunday');
    await chooseType(page, '#edit-type', 'Event');
    // The box starts at its fixed height and grows with a long text.
    await screen.locator('#edit-text').focus();
    // End puts the caret behind the filled text, 14 line breaks follow, and the typed words land
    // on the last line. That makes 15 lines, which pass 300 pixels as soon as a line is more than
    // 20 pixels high.
    await page.keyboard.press('End');
    for (let i = 0; i < 14; i++) await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Bring cakes.');
    await expect
      .poll(() => screen.locator('#edit-text').evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(300);
    // Read back from the field instead of being spelled out, so the exact line breaks typed above
    // are what the database, the feed and the slide are compared with.
    const text = await screen.locator('#edit-text').inputValue();
    await screen.locator('#edit-save').click();
    await takeToast(page, 'Post updated.');
    // The edit page has to leave the DOM, not just be hidden. A leftover one would still be
    // counted here.
    await expect.poll(() => page.locator('page-edit-post').count()).toBe(0);

    // The author and the approval are not on the form, so this also shows that an edit leaves them
    // as they were.
    expect(await post(pinned)).toMatchObject({
      postText: text,
      postType: 'Event',
      image: '',
      pinToHome: true,
      postBy: fc.staff.uid,
      postApproved: true,
    });
    expect(await featured(pinned)).toMatchObject({ postText: text, postType: 'Event', image: '' });

    // The feed reads it again when it is shown again; the home tab's loaded list is patched at once.
    await expect.poll(() => card(page, pinned).locator('.post-text').textContent()).toBe(text);
    await page.locator('#tab-t0-0').click();
    await expect.poll(() => slide.locator('.featured-text').textContent()).toBe(text);
    expect(await slide.locator('.featured-type').textContent()).toBe('Event');
  });

  // Carries on from the first test: the feed has been opened there, and the post is still pinned,
  // so its featured copy exists.
  it('a new picture is uploaded and kept in the post and its featured copy; unpinning removes the copy', async () => {
    const page = staff.page;
    await page.locator('#tab-t0-1').click();
    await card(page, pinned).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    const screen = editPost(page);
    await screen.locator('#edit-text').waitFor();
    await pickPicture(page, '#edit-camera');
    // An alert left open here would lie over the screen and block the click on Save.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await screen.locator('#edit-save').click();
    // %2F is an encoded slash, so the stored address names an object under images/post/. It is
    // polled because the record gets the address only once the save has gone through.
    await expect.poll(async () => (await post(pinned))?.['image'], { timeout: 10_000 }).toMatch(/images%2Fpost%2F/);
    const image = (await post(pinned))!['image'];
    // The featured copy is written after the post.
    await expect.poll(async () => (await featured(pinned))?.['image'], { timeout: 10_000 }).toBe(image);
    await expect.poll(() => page.locator('page-edit-post').count()).toBe(0);

    await card(page, pinned).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    // Opening the form again shows that the stored picture address finds its way back into it.
    await expect.poll(() => editPost(page).locator('#edit-picture').getAttribute('src')).toBe(image);
    // The box was found ticked in the first test and has not been touched since, so one click
    // clears it.
    await editPost(page).locator('#edit-featured').click();
    await editPost(page).locator('#edit-save').click();
    await expect.poll(async () => (await post(pinned))?.['pinToHome']).toBe(false);
    // The whole featured record goes away, while the post itself stays and keeps its picture.
    await expect.poll(() => featured(pinned)).toBeNull();
    expect((await post(pinned))!['image']).toBe(image);
    expectClean(staff.problems);
  });

  it('a member edits their own post without the featured choice; "Back" writes nothing', async () => {
    const page = a.page;
    // The member's post is not pinned, so it has to be looked for in the community feed and not
    // among the featured updates.
    await openFeed(page, true);
    await card(page, mine).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    const screen = editPost(page);
    // Waiting for both the text and the type gives the count of 0 below its meaning: the form is
    // drawn, and the featured choice is left out, not merely late.
    await screen.locator('#edit-text').waitFor();
    await screen.locator('#edit-type').waitFor();
    expect(await screen.locator('#edit-featured').count()).toBe(0);
    await screen.locator('#edit-text').fill('Not saved');
    await screen.locator('#edit-back').click();
    await expect.poll(() => page.locator('page-edit-post').count()).toBe(0);
    expect((await post(mine))!['postText']).toBe('Lost umbrella at the door');

    // Shown again, the feed opens on its featured updates.
    await openFeed(page, true);
    await card(page, mine).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    await editPost(page).locator('#edit-text').fill('Found it, thanks!');
    await editPost(page).locator('#edit-save').click();
    await takeToast(page, 'Post updated.');
    // The type was not touched and must survive. pinToHome has to be false although the form
    // offered the member no such choice.
    expect(await post(mine)).toMatchObject({
      postText: 'Found it, thanks!',
      postType: 'Question',
      pinToHome: false,
      image: '',
    });
    await openFeed(page, true);
    await expect.poll(() => cardTexts(page)).toContain('Found it, thanks!');
    // Unpinned by staff, the other post is in the community feed now.
    expect(await timeline(page).locator(`.post-card[data-key="${pinned}"]`).count()).toBe(1);
  });

  it('tells the author when the post is gone, and stays with the changes', async () => {
    const page = a.page;
    await openFeed(page, true);
    await card(page, mine).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    const screen = editPost(page);
    await screen.locator('#edit-text').fill('One more change');
    // Meanwhile staff delete the post.
    await server.ctx.database!.set(`timeline/${fc.church.cid}/${mine}`, null);
    await screen.locator('#edit-save').click();
    expect(await alertText(page)).toBe('Something went wrong. Please try again.');
    await pressAlert(page, 'OK');
    expect(await toastTexts(page)).not.toContain('Post updated.');
    expect(await screen.locator('#edit-text').inputValue()).toBe('One more change');
    // The failed save must not bring the post back. An edit that wrote its fields regardless would
    // leave a partial record under the old key.
    expect(await post(mine)).toBeNull();
  });

  it('keeps the post out of the address; opened from its address, the screen reads the post by its id', async () => {
    // A context of its own, because the shared member page still shows the edit screen with
    // unsaved text from the test before.
    const member = await openAs(browser, server, fc, fc.a);
    const page = member.page;
    const key = await postAs(server, fc, fc.a, { postText: 'Choir robes need mending', postType: 'Prayer Request' });
    await openFeed(page, true);
    await card(page, key).locator('.post-menu').click();
    await sheetButton(page, 'Edit Post');
    await expect.poll(() => editPost(page).locator('#edit-text').inputValue()).toBe('Choir robes need mending');
    // Only the id: no post, text, or likers' records in the address and the browser's history.
    expect(await location(page)).toBe(`/tabs/community/edit-post?postId=${key}`);

    // The address alone (a reload, a shared link) holds no post: the screen reads it.
    await page.goto(`/edit-post?postId=${key}`);
    const screen = editPost(page);
    await expect
      .poll(() => screen.locator('#edit-text').inputValue(), { timeout: 15_000 })
      .toBe('Choir robes need mending');
    await expect
      .poll(() => screen.locator('#edit-type').evaluate((el) => (el as HTMLSelectElement).value))
      .toBe('Prayer Request');
    await screen.locator('#edit-text').fill('Choir robes mended');
    await screen.locator('#edit-save').click();
    await takeToast(page, 'Post updated.');
    // The type was not chosen again after the reload, so it must have come from the post read by
    // its id, or saving would have lost it.
    expect(await post(key)).toMatchObject({
      postText: 'Choir robes mended',
      postType: 'Prayer Request',
      postBy: fc.a.uid,
      pinToHome: false,
      image: '',
    });
    expectClean(member.problems);
    // This context is not handed to stopSuite, so the test closes it itself.
    await member.context.close();
  });
});

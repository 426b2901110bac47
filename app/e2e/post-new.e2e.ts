/*
 * Follows a new post from the writing screen to the database, the feed, the home slides and the
 * push banners of other members. Staff and two members stay signed in for the whole suite, and
 * their push player ids, collected in the setup, let the tests check exactly who is notified.
 * Order matters: the second test leaves a draft on the new-post screen, and the third sends it
 * without typing it again. The last test takes a member off the church's list to make the write
 * fail, then puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean } from './support/shell';
import { banners, card, openAs, openFeed, seedFeedChurch, type FeedChurch, type Signed } from './support/feed';
import {
  alertText,
  chooseType,
  disabled,
  dismissBanners,
  home,
  newPost,
  pickPicture,
  playerIdWritten,
  postedNotifications,
  pressAlert,
  spinners,
  toastTexts,
  takeToast,
  typeLabels,
} from './support/home';

/**
 * The order is part of the check: the labels on the screen are compared with this list one for
 * one, and the member's list is made from it by leaving three types out.
 */
const STAFF_TYPES = [
  'General',
  'Announcement',
  'Event',
  'Testimony',
  'Inspiration',
  'Scripture',
  'Devotional',
  'Prayer Request',
  'Song',
  'Helpful Resource',
  'Question',
];

describe('a new post, from the home tab to the feed and the other members', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let staff: Signed;
  let a: Signed;
  let b: Signed;
  // Push player ids under the short names staff, a and b, not under account ids.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    [staff, a, b] = await Promise.all([
      openAs(browser, server, fc, fc.staff),
      openAs(browser, server, fc, fc.a),
      openAs(browser, server, fc, fc.b),
    ]);
    // Each home tab writes its browser's push player id onto the member's account.
    [ids['staff'], ids['a'], ids['b']] = await Promise.all([
      playerIdWritten(server, staff.page, fc.staff.uid),
      playerIdWritten(server, a.page, fc.a.uid),
      playerIdWritten(server, b.page, fc.b.uid),
    ]);
  });
  afterAll(() => stopSuite({ server, browser }, staff?.context, a?.context, b?.context));

  it('staff writes a pinned announcement with a picture: home slides, feed, pushes', async () => {
    const page = staff.page;
    // The recorder has to be in place before the post is submitted. The array it returns fills as
    // notifications go out, which is why its length can be polled later.
    const posted = postedNotifications(page);
    await home(page).locator('#home-create').click();
    const screen = newPost(page);
    await screen.locator('#post-type').waitFor();
    expect(await typeLabels(page, '#post-type')).toEqual(STAFF_TYPES);
    // Nothing has been entered yet, and with neither text nor picture the post cannot be
    // submitted.
    expect(await disabled(screen.locator('#post-submit'))).toBe(true);

    await chooseType(page, '#post-type', 'Announcement');
    await screen.locator('#post-featured').click();
    await pickPicture(page, '#post-camera');
    await screen.locator('#post-picture').waitFor();
    // A picture alone is enough to post.
    expect(await disabled(screen.locator('#post-submit'))).toBe(false);
    await screen.locator('#post-text').focus();
    await page.keyboard.type('Potluck after the service, bring a dish');
    await screen.locator('#post-submit').click();

    await takeToast(page, 'Post Added!');
    await home(page).waitFor();
    expect(await spinners(page)).toBe(0);

    const timeline = (await server.ctx.database!.get(`timeline/${fc.church.cid}`)) as Record<
      string,
      Record<string, unknown>
    >;
    // Taking the first entry relies on the church's timeline being empty before this post.
    const [key, post] = Object.entries(timeline)[0];
    // toEqual also fails on an extra field, so this is the full shape of a stored post with a
    // picture. The two matchers cover what differs between runs: the date, and the eight letters
    // or digits of the picture's name.
    expect(post).toEqual({
      dateCreated: expect.any(String),
      postBy: fc.staff.uid,
      postApproved: true,
      postByPlayerId: ids['staff'],
      postText: 'Potluck after the service, bring a dish',
      postType: 'Announcement',
      pinToHome: true,
      image: expect.stringMatching(/\/o\/images%2Fpost%2F[A-Za-z0-9]{8}\.jpg\?/),
    });
    // The featured copy is the whole post, not a selection of its fields.
    expect(await server.ctx.database!.get(`featuredUpdates/${fc.church.cid}/${key}`)).toEqual(post);
    // The author's account keeps the keys of their posts. An array with just this key also shows
    // that it was added once, not twice.
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.staff.uid}/timeline`)).toEqual([key]);
    // CapacitorStorage. is the prefix that Capacitor's key-value storage puts before its keys in a
    // browser. After posting, the draft must be gone while the height of the text box is still
    // stored.
    const stored = await page.evaluate(() => ({
      draft: localStorage.getItem('CapacitorStorage.draftPost'),
      height: localStorage.getItem('CapacitorStorage.postPixelSize'),
    }));
    expect(stored.draft).toBeNull();
    expect(stored.height).toMatch(/^\d+px$/);

    // One notification, to the other members, naming the uploaded picture by its address.
    await expect.poll(() => posted.length).toBe(1);
    // With a picture the heading speaks of an image, even though the type is Announcement.
    expect(posted[0]).toMatchObject({
      headings: { en: 'The admin shared an Image.' },
      contents: { en: 'Potluck after the service, bring a dish' },
      big_picture: post['image'],
      data: { page: 'post', churchId: fc.church.cid, postId: key },
    });
    // Both sides are sorted because the order of the receivers does not matter. The author's own
    // id must not be among them.
    expect((posted[0]['include_player_ids'] as string[]).sort()).toEqual([ids['a'], ids['b']].sort());
    expect(JSON.stringify(posted[0])).not.toContain('base64');
    // Here banners gives one string for a banner, with heading and content joined by a bar.
    for (const member of [a, b])
      await expect
        .poll(() => banners(member.page), { timeout: 10_000 })
        .toContain('The admin shared an Image.|Potluck after the service, bring a dish');
    // Checked after the other members' banners have arrived, so an empty list means the author
    // gets none, not that it is still on its way.
    expect(await banners(page)).toEqual([]);
    // Cleared so that the banner checks of later tests do not meet these two.
    await Promise.all([dismissBanners(a.page), dismissBanners(b.page)]);

    // The home tab's featured slides show it at once, with the picture and the link.
    const slide = home(page).locator(`.featured-slide[data-key="${key}"]`);
    // The loaded class is part of the selector, so the wait ends only when the slide has marked
    // its picture as loaded.
    await slide.locator('.featured-picture.loaded').waitFor({ timeout: 10_000 });
    expect(await slide.locator('.featured-picture').getAttribute('src')).toBe(post['image']);
    expect(await slide.locator('.featured-type').textContent()).toBe('Announcement');
    expect(await slide.locator('.featured-text').textContent()).toBe('Potluck after the service, bring a dish');
    // This wording holds only while the post is fresh, so the steps before it must not take long.
    expect(await slide.locator('.featured-date').textContent()).toBe('a few seconds ago');

    // B's feed shows it among the featured updates, with the picture.
    await openFeed(b.page);
    const c = card(b.page, key);
    await c.waitFor({ timeout: 10_000 });
    expect(await c.locator('.post-image').getAttribute('src')).toBe(post['image']);
    expectClean(staff.problems);
    expectClean(b.problems);
  });

  it('a member gets the plain types, no featured choice, and keeps a draft with its height', async () => {
    const page = a.page;
    await page.locator('#tab-t0-0').click();
    await home(page).locator('#home-create').click();
    const screen = newPost(page);
    await screen.locator('#post-type').waitFor();
    // Filtering keeps the order: 8 of the 11 types must appear, in the same sequence as for staff.
    expect(await typeLabels(page, '#post-type')).toEqual(
      STAFF_TYPES.filter((t) => !['Announcement', 'Event', 'Devotional'].includes(t)),
    );
    expect(await screen.locator('#post-featured').count()).toBe(0);
    await screen.locator('#post-text').focus();
    // Playwright sends \n as the Enter key, so this fills six lines, and Enter must break the line
    // here without submitting.
    await page.keyboard.type('Line one\nLine two\nLine three\nLine four\nLine five\nLine six');
    // Taken from the inline style, because that is where the screen sets the height. A measured
    // height would exist even if the screen had set none.
    const height = await screen.locator('#post-text').evaluate((el) => (el as HTMLElement).style.height);
    expect(height).toMatch(/^\d+px$/);
    // Leaving by the back button posts nothing. The screen opened next has to restore both the
    // text and the height from what was kept.
    await screen.locator('ion-back-button').click();
    await home(page).waitFor();

    await home(page).locator('#home-create').click();
    await expect
      .poll(() => newPost(page).locator('#post-text').inputValue())
      .toBe('Line one\nLine two\nLine three\nLine four\nLine five\nLine six');
    expect(
      await newPost(page)
        .locator('#post-text')
        .evaluate((el) => (el as HTMLElement).style.height),
    ).toBe(height);
  });

  it('posts a question without picture: " asked a Question", postApproved false for a person', async () => {
    const page = a.page;
    const posted = postedNotifications(page);
    // The test before left this screen open with the restored draft, so the text to be sent is
    // already there.
    const screen = newPost(page);
    await chooseType(page, '#post-type', 'Question');
    await screen.locator('#post-submit').click();
    await takeToast(page, 'Post Added!');
    await expect.poll(() => posted.length).toBe(1);
    await expect
      .poll(() => banners(b.page), { timeout: 10_000 })
      .toContain('The member asked a Question|Line one\nLine two\nLine three\nLine four\nLine five\nLine six');
    await dismissBanners(b.page);
    // big_picture has to be present and null when there is no picture: toMatchObject would fail on
    // a missing key.
    expect(posted[0]).toMatchObject({
      headings: { en: 'The member asked a Question' },
      contents: { en: 'Line one\nLine two\nLine three\nLine four\nLine five\nLine six' },
      big_picture: null,
    });
    expect((posted[0]['include_player_ids'] as string[]).sort()).toEqual([ids['staff'], ids['b']].sort());
    const timeline = (await server.ctx.database!.get(`timeline/${fc.church.cid}`)) as Record<
      string,
      Record<string, unknown>
    >;
    // The timeline also holds the staff's post by now, so the member's is picked out by its
    // author.
    const mine = Object.values(timeline).find((p) => p['postBy'] === fc.a.uid)!;
    expect(mine).toMatchObject({ postApproved: false, pinToHome: false, postType: 'Question' });
    // A new post without a picture has no image key at all.
    expect(mine).not.toHaveProperty('image');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.draftPost'))).toBeNull();
  });

  it('tells the member when the post cannot be stored, and keeps the text', async () => {
    const page = b.page;
    const posted = postedNotifications(page);
    await page.locator('#tab-t0-0').click();
    await home(page).locator('#home-create').click();
    const screen = newPost(page);
    await screen.locator('#post-text').focus();
    await page.keyboard.type('Anyone for tennis?');
    // Meanwhile B is taken off the member list: the rules refuse the post.
    await server.ctx.database!.set(`premiumAccounts/${fc.church.cid}/friends/${fc.b.uid}`, null);
    await screen.locator('#post-submit').click();
    expect(await alertText(page)).toBe('Something went wrong. Please try again.');
    await pressAlert(page, 'OK');
    expect(await toastTexts(page)).not.toContain('Post Added!');
    // A failed post must hand the screen back: no spinner left over, the text still there and the
    // button enabled, so the member can try again.
    expect(await spinners(page)).toBe(0);
    expect(await screen.locator('#post-text').inputValue()).toBe('Anyone for tennis?');
    expect(await disabled(screen.locator('#post-submit'))).toBe(false);
    // No notification may go out for a post that was not stored.
    expect(posted).toEqual([]);
    const timeline = (await server.ctx.database!.get(`timeline/${fc.church.cid}`)) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.values(timeline).filter((p) => p['postBy'] === fc.b.uid)).toEqual([]);
    // Puts B back on the list, where an entry maps an account id to itself.
    await server.ctx.database!.set(`premiumAccounts/${fc.church.cid}/friends/${fc.b.uid}`, fc.b.uid);
  });
});

/*
 * Drives the Media tab, the podcast page, the church's media settings and the Bible page in a real
 * browser, and compares what is shown with what the database holds. One server, browser, church
 * and feed site are started once and shared by the tests. Since the settings node is shared too, a
 * test that depends on it writes the whole node first and only then opens its own signed-in
 * context. Most checks poll, because the app receives settings, videos and episodes after the
 * click or page load that asked for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, seedChurch, shell, signedInContext, type Church, type Member } from './support/shell';
import { home, screen, takeToast } from './support/home';
import { VIDEOS, startFeedSite, videoSite, type FeedSite } from './support/media';

/**
 * The tests append the video id and "?autoplay=1" to this base and compare the whole frame
 * address, so a missing or extra parameter fails too.
 */
const PLAYER = 'https://www.youtube.com/embed';
const ALLOW = 'accelerometer; autoplay; encrypted-media; gyroscope; picture-in-picture';
/**
 * The one frame source inside HOSTILE that is expected to survive. It is compared exactly, both as
 * the frame's attribute and as the address the frame has loaded.
 */
const LIVE = 'https://www.youtube.com/embed/live_stream?channel=UCgrace';
/** A live code that tries to run its own script in every member's app, around one allowed frame. */
const HOSTILE =
  '<script>window.__hostile = 1</script><img src="x" onerror="window.__hostile = 2">' +
  `<iframe width="560" height="315" src="${LIVE}" onload="window.__hostile = 3; alert(1)"></iframe>` +
  '<iframe src="https://evil.example/player"></iframe>';

/**
 * The home tab has .video-card and .video-title elements as well, so locators for the Media tab
 * start from its own screen instead of the page.
 */
const media = (page: Page) => screen(page, 'page-live-stream');

describe('Media tab, podcast page, media settings and Bible page', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let feeds: FeedSite;
  // Known only once the church is seeded in beforeAll. The helper below reads it when called, not
  // when defined.
  let settingsPath: string;

  // Replaces the whole settings node, so keys left by an earlier test disappear; null removes the
  // node altogether.
  const setSettings = (value: Record<string, unknown> | null) => server.ctx.database!.set(settingsPath, value);
  // Reads the stored account afresh on each call, which lets a test poll for counters the app
  // writes some time after the screen is drawn.
  const account = (m: Member) =>
    server.ctx.database!.get(`premiumAccounts/${m.uid}`) as Promise<Record<string, unknown>>;

  // Signs the member in on a separate context and loads the app. The video site and the dialog
  // listener are set up before the page is opened, so nothing in the first load gets past them.
  // The returned embeds and dialogs arrays are the live ones and keep filling while the test runs.
  async function open(member: Member) {
    const signed = await signedInContext(browser, server, church, member);
    const embeds: string[] = [];
    await videoSite(signed.context, embeds);
    const dialogs: string[] = [];
    // With a dialog listener registered, Playwright leaves a dialog open until it is handled, and
    // the page would hang. So the message is recorded and the dialog dismissed at once.
    signed.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signed.page.goto('/');
    return { ...signed, embeds, dialogs };
  }

  /** Waits for the home tab's videos, so that the Media tab finds the list loaded. */
  async function videosOnHome(page: Page) {
    await expect
      .poll(() => home(page).locator('.video-title').allTextContents(), { timeout: 15_000 })
      .toEqual(['Sunday Service', 'Youth Night']);
  }

  // The frame's address tells which video is chosen. Callers poll it, because the address changes
  // some time after a click has returned.
  const playerSrc = (page: Page) => media(page).locator('#media-player iframe').getAttribute('src');
  // Reads all fields in one evaluate, so they belong to the same moment. The styles are the inline
  // ones: an empty display means nothing hides the button inline. The src properties are resolved
  // by the browser, so they are absolute addresses even where the markup has a relative path.
  const audioBar = (page: Page) =>
    page.evaluate(() => ({
      visible: document.getElementById('audioWrapper')!.style.visibility,
      play: document.getElementById('play')!.style.display,
      pause: document.getElementById('pause')!.style.display,
      src: (document.getElementById('audioPlayer') as HTMLAudioElement).src,
      thumbnail: (document.getElementById('thumbnail') as HTMLImageElement).src,
    }));

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables of the describe block; without them
    // the brace would open a block statement.
    ({ server, browser } = await startSuite({
      WEBAPI_ALLOW_NETWORKS: '127.0.0.1/32',
      WEBAPI_REQUESTS_PER_MINUTE: '100000',
    }));
    church = await seedChurch(server);
    settingsPath = `premiumAccounts/${church.cid}/settings`;
    // The tests address these feeds as many.xml and one.xml. The first has a channel picture,
    // which its episodes then show; the second has none, so its episode must fall back to the
    // app's icon.
    feeds = await startFeedSite({
      many: {
        withImage: true,
        episodes: [
          { title: 'Episode One', file: 'ep1.wav' },
          { title: 'Episode Two', file: 'ep2.wav' },
        ],
      },
      one: { withImage: false, episodes: [{ title: 'The Only Episode', file: 'only.wav' }] },
    });
  });
  afterAll(async () => {
    await stopSuite({ server, browser });
    // The feed site is started last, so it is still undefined if an earlier step of the setup
    // failed. The optional call keeps that from adding a second error.
    await feeds?.close();
  });

  it('a member watches the videos, plays the podcast and sees only the allowed live frame', async () => {
    // All three sources are set, so each sub-tab has something to show in a single visit.
    await setSettings({
      youtubeChannelId: 'UCgrace',
      youtubeApiKey: 'key-1',
      podcastRSS: `${feeds.url}/many.xml`,
      liveStreamCode: HOSTILE,
    });
    const member = church.members.member;
    const { page, problems, context, dialogs, embeds } = await open(member);
    await videosOnHome(page);
    await page.locator('#tab-t0-2').click();
    const m = media(page);

    // Videos: the first in the player, built as the embed player asks, with its title and date.
    await expect.poll(() => playerSrc(page), { timeout: 10_000 }).toBe(`${PLAYER}/abc12345678?autoplay=1`);
    const frame = m.locator('#media-player iframe');
    expect(await frame.getAttribute('allow')).toBe(ALLOW);
    // A boolean attribute counts by its presence, whatever its value, so only null would mean that
    // full screen is off.
    expect(await frame.getAttribute('allowfullscreen')).not.toBeNull();
    expect(await frame.getAttribute('frameborder')).toBe('0');
    // Only the size is compared; toMatchObject ignores the x and y that boundingBox also returns.
    expect(await frame.boundingBox()).toMatchObject({ width: 390, height: 211 });
    expect(await m.locator('#media-player-title').textContent()).toBe('Sunday Service');
    expect(await m.locator('#media-player-date').textContent()).toBe('Jan 7, 2024');
    expect(await m.locator('.video-title').allTextContents()).toEqual(['Sunday Service', 'Youth Night']);
    expect(await m.locator('.video-date').allTextContents()).toEqual(['Jan 7, 2024', 'Feb 11, 2024']);
    const [a, b] = await Promise.all([0, 1].map((i) => m.locator('.video-card').nth(i).boundingBox()));
    expect(a!.y).toBe(b!.y); // two a row
    // The second card must start where the first ends, with one pixel of slack for fractional
    // widths. With a first card at x 10 and 180 wide, the second must lie beyond 189.
    expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1);
    expect(
      await m
        .locator('.video-title')
        .first()
        .evaluate((el) => getComputedStyle(el).textOverflow),
    ).toBe('ellipsis');
    expect(await m.locator('#media-see-more').evaluate((el) => (el as HTMLIonButtonElement).href)).toBe(
      'https://www.youtube.com/channel/UCgrace',
    );
    // The church's gear is not the member's.
    expect(await m.locator('#media-settings').count()).toBe(0);
    // Two videos are listed, so two are stored as seen. The write may come after the list is
    // drawn, hence the poll.
    await expect.poll(async () => (await account(member))['seenVideos']).toBe(2);

    // nth counts from zero, so this is the second card, Youth Night.
    await m.locator('.video-card').nth(1).click();
    await expect.poll(() => playerSrc(page)).toBe(`${PLAYER}/def12345678?autoplay=1`);
    expect(await m.locator('#media-player-title').textContent()).toBe('Youth Night');
    // Pressing the sub-tab that is already open drops the choice and puts the first video back in
    // the player.
    await m.locator('#media-tab-videos').click();
    await expect.poll(() => playerSrc(page)).toBe(`${PLAYER}/abc12345678?autoplay=1`);

    // Podcasts: the episodes with the channel's picture; a tap plays one in the audio bar.
    await m.locator('#media-tab-podcast').click();
    await expect.poll(() => m.locator('.episode-title').allTextContents()).toEqual(['Episode One', 'Episode Two']);
    expect(await m.locator('.episode-picture').first().getAttribute('src')).toBe(`${feeds.url}/art.png`);
    await expect.poll(async () => (await account(member))['seenPodcasts']).toBe(2);
    // The badges keep the values they had when the screen was built.
    expect(await m.locator('#media-badge-videos').textContent()).toBe('New');
    expect(await m.locator('#media-badge-podcast').textContent()).toBe('New');
    await m.locator('.episode').nth(1).click();
    // The play button hidden and the pause button shown is the bar's state while an episode plays.
    // The source must be the second episode's file, matching the tapped row.
    await expect
      .poll(() => audioBar(page))
      .toEqual({
        visible: 'visible',
        play: 'none',
        pause: '',
        src: `${feeds.url}/ep2.wav`,
        thumbnail: `${feeds.url}/art.png`,
      });
    await page.locator('#podcast-close').click();

    // Live: our own frame for the allowed source; nothing of the code ran.
    await m.locator('#media-tab-live').click();
    const live = m.locator('#media-live iframe');
    // The stored code has two frames, and just one may be left in the Live player.
    await expect.poll(() => live.count()).toBe(1);
    expect(await live.getAttribute('src')).toBe(LIVE);
    // The frame in the stored code has no allow attribute. Finding this value shows that the app
    // built a frame of its own instead of inserting the given markup.
    expect(await live.getAttribute('allow')).toBe(ALLOW);
    expect(await live.getAttribute('onload')).toBeNull();
    await expect.poll(() => embeds).toContain(LIVE);
    // Goes beyond the attribute: the frame must have loaded. Until a frame with this address
    // exists, the optional call yields undefined and the poll tries again.
    await expect
      .poll(() =>
        page
          .frames()
          .find((f) => f.url() === LIVE)
          ?.title(),
      )
      .toBe('Player');
    // Each piece of the stored code would leave its own number: 1 from the script, 2 from the
    // image's error handler, 3 from the frame's load handler, which also raises an alert. The
    // check comes after the frame has loaded, when a load handler would have had its turn.
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(dialogs).toEqual([]);

    // A settings change while the tab is first open puts the first video back; a removed live
    // code stays in the Live player until the screen is built again.
    await m.locator('#media-tab-videos').click();
    // The second video is chosen first, because a return to the first one would otherwise not be
    // visible.
    await m.locator('.video-card').nth(1).click();
    await expect.poll(() => playerSrc(page)).toBe(`${PLAYER}/def12345678?autoplay=1`);
    // Removes just this key and leaves the channel in place. The player's return to the first
    // video shows that the change has reached the page, so the Live check after it does not merely
    // see the state from before the change.
    await server.ctx.database!.set(`${settingsPath}/liveStreamCode`, null);
    await expect.poll(() => playerSrc(page)).toBe(`${PLAYER}/abc12345678?autoplay=1`);
    await m.locator('#media-tab-live').click();
    await expect.poll(() => m.locator('#media-live iframe').getAttribute('src')).toBe(LIVE);
    expectClean(problems);
    await context.close();
  });

  it('takes a video chosen on the home tab, on the first selection and on a later entry', async () => {
    // No live code is given here; the empty Live sub-tab at the end of the test depends on that.
    await setSettings({ youtubeChannelId: 'UCgrace', youtubeApiKey: 'key-1', podcastRSS: `${feeds.url}/many.xml` });
    const admin = church.members.admin;
    const { page, problems, context } = await open(admin);
    await videosOnHome(page);
    // The home tab's choice is passed on through this session storage key. It must be gone once
    // the Media tab has used it, or a later entry could take up the old choice again.
    const handed = () => page.evaluate(() => sessionStorage.getItem('currentlyPlayingVideo'));
    await home(page).locator('.video-card').nth(1).click();
    await expect.poll(() => location(page)).toBe('/tabs/watch');
    const m = media(page);
    await expect.poll(() => playerSrc(page), { timeout: 10_000 }).toBe(`${PLAYER}/def12345678?autoplay=1`);
    await expect.poll(() => m.locator('.video-card').count()).toBe(2);
    await expect.poll(async () => (await account(admin))['seenVideos']).toBe(2);
    // The same address as before the list and the seen count had settled: loading the list must
    // not replace the chosen video with the first one.
    expect(await playerSrc(page)).toBe(`${PLAYER}/def12345678?autoplay=1`);
    expect(await m.locator('#media-player-title').textContent()).toBe(VIDEOS[1].snippet.title);
    expect(await handed()).toBeNull();
    // A church admin is not the church: no gear.
    expect(await m.locator('#media-settings').count()).toBe(0);

    await m.locator('#media-tab-videos').click();
    await expect.poll(() => playerSrc(page)).toBe(`${PLAYER}/abc12345678?autoplay=1`);
    // The Media screen has been built by now and shows the first video. Choosing on the home tab
    // again therefore tests a return to an existing screen, not its first construction.
    await page.locator('#tab-t0-0').click();
    await home(page).locator('.video-card').nth(1).click();
    await expect.poll(() => playerSrc(page)).toBe(`${PLAYER}/def12345678?autoplay=1`);
    expect(await handed()).toBeNull();

    // A video channel without a live code: an empty Live sub-tab and no notice.
    await m.locator('#media-tab-live').click();
    expect(await m.locator('#media-live').count()).toBe(0);
    expect(await m.locator('#media-not-set-up').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });

  it('settings with only a podcast show the notice with the episodes beneath', async () => {
    // Without a channel id there is nothing for the player, which brings up the notice, while the
    // feed can still fill the podcast sub-tab.
    await setSettings({ podcastRSS: `${feeds.url}/many.xml` });
    const { page, problems, context } = await open(church.members.member);
    await page.locator('#tab-t0-2').click();
    const m = media(page);
    await expect.poll(() => m.locator('#media-not-set-up').textContent()).toContain("Media hasn't been set up yet.");
    await expect.poll(() => m.locator('#media-loading').count()).toBe(0);
    await m.locator('#media-tab-podcast').click();
    await expect.poll(() => m.locator('.episode-title').allTextContents()).toEqual(['Episode One', 'Episode Two']);
    // Changing the sub-tab does not remove the notice, and no player is made for the missing
    // channel.
    expect(await m.locator('#media-not-set-up').count()).toBe(1);
    expect(await m.locator('#media-player').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });

  it('the church saves its media settings; a change made elsewhere replaces what is typed', async () => {
    // Starting from no settings at all lets the exact comparisons below prove which keys each save
    // wrote.
    await setSettings(null);
    // The church's own account is the one that gets the gear; the tests above find none for a
    // member or a church admin.
    const owner = church.members.church;
    const { page, problems, context } = await open(owner);
    await page.locator('#tab-t0-2').click();
    const m = media(page);
    await expect.poll(() => m.locator('#media-not-set-up').count(), { timeout: 10_000 }).toBe(1);
    await m.locator('#media-settings').click();
    const s = screen(page, 'page-watch-settings');
    await s.locator('#media-channel-id').waitFor();
    // allTextContents returns the text untrimmed, so the trailing spaces belong to the expected
    // headings.
    expect(await s.locator('ion-list-header .heading').allTextContents()).toEqual([
      'YouTube Channel ID ',
      'YouTube API Key ',
      'Livestream ',
      'Podcast ',
    ]);
    // The href property is the resolved address, not the path in the markup, which is why the
    // server's address is put before each expected path.
    expect(await s.locator('a.help').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))).toEqual(
      [
        '/help/how-to-integrate-youtube-channel-to-velmora/',
        '/help/how-to-get-youtube-api-key/',
        '/help/how-to-integrate-livestream-into-velmora/',
        '/help/how-to-add-your-sermon-podcast-to-velmora/',
      ].map((path) => server.url + path),
    );
    const save = s.locator('#media-save-channel');
    const disabled = () => save.evaluate((el) => (el as HTMLIonButtonElement).disabled);
    expect(await disabled()).toBe(true);
    await s.locator('#media-channel-id input').fill('UCgrace');
    // A channel id alone is not enough: the button stays disabled until the API key is filled in
    // too.
    expect(await disabled()).toBe(true);
    await s.locator('#media-api-key input').fill('key-1');
    await expect.poll(disabled).toBe(false);
    await save.click();
    // The click returns before the save is done, so the toast is awaited before the database is
    // read.
    await takeToast(page, 'YouTube Channel Saved');
    expect(await server.ctx.database!.get(settingsPath)).toEqual({
      youtubeChannelId: 'UCgrace',
      youtubeApiKey: 'key-1',
    });

    await s.locator('#media-live-code input').fill(`<iframe src="${LIVE}"></iframe>`);
    await s.locator('#media-save-live').click();
    await takeToast(page, 'Livestream Saved!');
    await s.locator('#media-rss input').fill(`${feeds.url}/one.xml`);
    await s.locator('#media-save-podcast').click();
    await takeToast(page, 'Podcast Saved!');
    // Each section saves its own keys. The whole node is compared to show that saving the live
    // code and the podcast left the channel's two keys alone.
    expect(await server.ctx.database!.get(settingsPath)).toEqual({
      youtubeChannelId: 'UCgrace',
      youtubeApiKey: 'key-1',
      liveStreamCode: `<iframe src="${LIVE}"></iframe>`,
      podcastRSS: `${feeds.url}/one.xml`,
    });

    await s.locator('#media-rss input').fill('typed but not saved');
    // Written straight to the database, so the open page can learn of it only through a live
    // update. The stored value then takes the place of the unsaved text.
    await server.ctx.database!.set(`${settingsPath}/podcastRSS`, `${feeds.url}/many.xml`);
    await expect.poll(() => s.locator('#media-rss input').inputValue()).toBe(`${feeds.url}/many.xml`);
    expectClean(problems);
    await context.close();
  });

  it('the podcast page lists a single episode and plays it again after the bar was closed', async () => {
    await setSettings({ podcastRSS: `${feeds.url}/one.xml` });
    const { page, problems, context } = await open(church.members.member);
    // Waits for the tabs to be up before the podcast page is pushed on top of them.
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    await shell(page, 'pushOnRoot', 'page-podcast');
    const p = screen(page, 'page-podcast');
    await expect
      .poll(() => p.locator('.episode-title').allTextContents(), { timeout: 10_000 })
      .toEqual(['The Only Episode']);
    expect(await p.locator('#podcast-settings').count()).toBe(0);
    // The feed has no picture, so the app's icon is used. The episode's attribute holds the
    // relative path, but the bar's src property gives the absolute address, so the two checks need
    // different forms.
    const icon = new URL('/assets/icon.png', server.url).href;
    expect(await p.locator('.episode-picture').getAttribute('src')).toBe('assets/icon.png');
    await p.locator('.episode').click();
    await expect
      .poll(() => audioBar(page))
      .toMatchObject({ visible: 'visible', src: `${feeds.url}/only.wav`, thumbnail: icon });
    await page.locator('#podcast-close').click();
    // The bar must be seen hidden before the next tap; otherwise the checks after it could pass on
    // the state left by the first tap.
    await expect.poll(async () => (await audioBar(page)).visible).toBe('hidden');
    await p.locator('.episode').click();
    await expect.poll(() => audioBar(page)).toMatchObject({ visible: 'visible', play: 'none', pause: '' });
    expectClean(problems);
    await context.close();
  });

  it('the podcast page without a podcast says so', async () => {
    // A channel is set but no podcast, so the notice hangs on the missing feed alone and not on
    // empty settings.
    await setSettings({ youtubeChannelId: 'UCgrace', youtubeApiKey: 'key-1' });
    const { page, problems, context } = await open(church.members.member);
    await page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    await shell(page, 'pushOnRoot', 'page-podcast');
    const p = screen(page, 'page-podcast');
    await expect
      .poll(() => p.locator('#podcast-not-set-up').textContent(), { timeout: 10_000 })
      .toContain("Podcast hasn't been set up yet.");
    expect(await p.locator('#podcast-loading').count()).toBe(0);
    expectClean(problems);
    await context.close();
  });

  it('the Bible page shows "loading..." until its passage has loaded, and starts there every time', async () => {
    const { page, problems, context } = await open(church.members.member);
    const passage = `${server.url}/bible/111/PSA.1.NIV`;
    // Resolving this promise lets the passage through, so the loading text can be observed however
    // fast the server answers. The executor runs at once, which means release is assigned before
    // it is used; the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route stays in place for both rounds. In the second the promise is already resolved, so
    // the request goes straight on.
    await context.route(passage, async (route: Route) => {
      await held;
      await route.continue();
    });
    const answers: number[] = [];
    page.on('response', (res) => {
      if (res.url() === passage) answers.push(res.status());
    });
    const bible = screen(page, 'page-bible');
    // Waits for attached, not visible, because the link sits in a side menu that has yet to be
    // opened.
    await page.locator('#menu-bible').waitFor({ state: 'attached', timeout: 15_000 });
    for (const first of [true, false]) {
      // Passing false opens the menu without its animation, so the click does not have to chase a
      // moving link.
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open(false));
      await page.locator('#menu-bible').click();
      await expect.poll(() => location(page)).toBe('/bible');
      expect(await bible.locator('#bible').getAttribute('src')).toBe(passage);
      if (first) {
        // Must come before release, while the passage is certain to be still on its way.
        expect(await bible.locator('#bible-loading').textContent()).toContain('loading...');
        release();
      }
      await expect.poll(() => bible.locator('#bible-loading').count()).toBe(0);
      await page.locator('page-bible ion-back-button').click();
      // The page has to be left before the next round, or that round's wait for /bible would pass
      // at once on the old visit.
      await expect.poll(() => location(page)).not.toBe('/bible');
    }
    // Two answers for two visits: the frame asks for its starting passage each time the page is
    // entered.
    expect(answers).toEqual([200, 200]);
    expectClean(problems);
    await context.close();
  });
});

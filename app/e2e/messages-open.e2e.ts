/*
 * Drives two signed-in members, A and B, against one test server, and checks each step of a
 * conversation both on screen and in the database. Opening creates or repairs the conversation
 * record, sending stores the text and notifies the peer, and typing or leaving changes marks that
 * the other side watches. The server, both browser contexts and the recorded pushes are shared by
 * the whole suite, so the tests build on each other in order. Where a result arrives
 * asynchronously the tests poll for it, and where nothing should happen they pause briefly and
 * look again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, signedInContext } from './support/shell';
import { seedFeedChurch, type FeedChurch, type Signed } from './support/feed';
import { dismissBanners, postedNotifications, until } from './support/home';
import {
  conversationOf,
  conversationScreen,
  openConversation,
  playedSounds,
  recordSounds,
  sendText,
  sharedConversation,
  shownMessages,
  shownTexts,
  storedMessages,
  typeMessage,
} from './support/messages';

/** The maker's link preview: a card for good.example, an error page for broken.example, "lol" else. */
async function previews(context: BrowserContext) {
  await context.route('https://good.example/**', (route) => route.fulfill({ contentType: 'text/html', body: 'ok' }));
  // Matches on the path alone, so the preview request is answered here whichever host it is sent
  // to.
  await context.route(
    (url) => url.pathname === '/api/prev.php',
    (route) => {
      // A request without a url parameter becomes an empty string, matches neither host below and
      // gets "lol".
      const address = new URL(route.request().url()).searchParams.get('url') ?? '';
      if (address.startsWith('https://good.example/'))
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            title: `Card of ${address}`,
            image_src: '/assets/images/church.png',
            body: 'What the page says',
            thumbnail: '/assets/images/church.png',
          }),
        });
      // Playwright's fulfill answers with status 200 unless told otherwise, so only the HTML body
      // shows that this is not a card.
      if (address.startsWith('https://broken.example/'))
        return route.fulfill({ contentType: 'text/html', body: '<html><body><h1>Bad gateway</h1></body></html>' });
      return route.fulfill({ contentType: 'text/plain', body: 'lol' });
    },
  );
}

describe('opening a conversation, sending, the peer told and typing', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let a: Signed;
  let b: Signed;
  let bPushes: Record<string, unknown>[];
  let aPushes: Record<string, unknown>[];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    // Both sign-ins run side by side, but Promise.all keeps the order of its input, so a is always
    // fc.a and b is fc.b.
    [a, b] = await Promise.all([
      signedInContext(browser, server, fc.church, fc.a),
      signedInContext(browser, server, fc.church, fc.b),
    ]);
    // Set on the context rather than on a page, and before any conversation is opened, so no sound
    // or preview request comes too early to be caught.
    for (const s of [a, b]) {
      await recordSounds(s.context);
      await previews(s.context);
    }
    // Both arrays keep filling through the suite and are not reset between tests. The later check
    // for exactly one push from A relies on the earlier tests sending nothing.
    aPushes = postedNotifications(a.page);
    bPushes = postedNotifications(b.page);
  });
  // If the setup fails before the sign-ins finish, a and b are still undefined; the optional
  // chaining lets the server and browser be stopped all the same.
  afterAll(() => stopSuite({ server, browser }, a?.context, b?.context));

  it('creates the conversation and both entries for a peer without one; the send button shows at once', async () => {
    await openConversation(a.page, fc.b);
    expect(await shownTexts(a.page)).toEqual([]);
    const id = await sharedConversation(server, fc.a, fc.b);
    const db = server.ctx.database!;
    const conversations = (await db.get('conversations')) as Record<string, { users: string[] }>;
    // Exactly one key: opening made a single conversation, and the seed brought none of its own.
    expect(Object.keys(conversations)).toEqual([id]);
    expect(conversations[id].users).toEqual([fc.a.uid, fc.b.uid]);
    // The entries mirror each other: each account keeps the shared id under the other's uid, with
    // nothing read yet.
    for (const [owner, peer] of [
      [fc.a, fc.b],
      [fc.b, fc.a],
    ])
      expect(await db.get(`premiumAccounts/${owner.uid}/conversations/${peer.uid}`)).toEqual({
        conversationId: id,
        messagesRead: 0,
      });
    expect(await db.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe(id);
    expect(await conversationScreen(a.page).locator('#message-title').textContent()).toContain('The second member');
  });

  it('gives an entry without a conversation id a new conversation, and points the peer at it', async () => {
    const db = server.ctx.database!;
    const before = await sharedConversation(server, fc.a, fc.b);
    // The set replaces the whole entry, so the conversation id is gone and only a read count
    // remains.
    await db.set(`premiumAccounts/${fc.a.uid}/conversations/${fc.b.uid}`, { messagesRead: 4 });
    await openConversation(a.page, fc.b);
    // The new id is written some time after the screen opens, so it has to exist before it can be
    // compared with the old one.
    await expect.poll(() => conversationOf(server, fc.a, fc.b)).not.toBeUndefined();
    const id = await sharedConversation(server, fc.a, fc.b);
    expect(id).not.toBe(before);
    // B's entry still held the old id until now. It must move to the new one, or the two members
    // would write into different conversations.
    expect(await db.get(`premiumAccounts/${fc.b.uid}/conversations/${fc.a.uid}`)).toEqual({
      conversationId: id,
      messagesRead: 0,
    });
    expect(await db.get(`conversations/${id}/users`)).toEqual([fc.a.uid, fc.b.uid]);
  });

  it('sends a text with two addresses: shown once with the sound and the first card; the peer told', async () => {
    // Looked up afresh because the previous test replaced the id made by the first.
    const id = await sharedConversation(server, fc.a, fc.b);
    // B waits on the home tab with the push layer up.
    await b.page.goto('/');
    await b.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    // B's player id must be stored before A opens the conversation below, since A reads it only at
    // that moment.
    await until(async () => !!(await server.ctx.database!.get(`premiumAccounts/${fc.b.uid}/playerId`)), 15_000);
    // A's record of B's player id is read when the conversation opens.
    await openConversation(a.page, fc.b);
    const text = 'See https://good.example/one and https://good.example/two';
    await sendText(a.page, text);
    await expect.poll(() => shownTexts(a.page)).toEqual([text]);
    await expect
      .poll(() => conversationScreen(a.page).locator('.link-title').allTextContents())
      .toEqual(['Card of https://good.example/one']);
    expect(await playedSounds(a.page)).toEqual(['message']);
    const stored = await storedMessages(server, id);
    // Matching against a one-element array also checks the length, so a message stored twice would
    // fail here.
    expect(stored).toMatchObject([{ sender: fc.a.uid, type: 'text', message: text }]);
    // The sender's own message counts as read at once, which moves A's count from 0 to 1.
    await expect
      .poll(() => server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/conversations/${fc.b.uid}/messagesRead`))
      .toBe(1);
    expect(await conversationScreen(a.page).locator('#message-field').inputValue()).toBe('');
    // The draft goes once the server has stored the message, which the screen may show before.
    await expect
      .poll(() =>
        a.page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.messageToSend_${fc.a.uid}_${fc.b.uid}`),
      )
      .toBeNull();

    await expect.poll(() => aPushes.length).toBe(1);
    // The payload ties the push to its source: the conversation id is the collapse key, data.id is
    // the sender's uid, from which B's banner builds /message/ plus A's uid, and messageKey is the
    // key of the stored message.
    expect(aPushes[0]).toMatchObject({
      headings: { en: 'The member messaged you' },
      contents: { en: text },
      collapse_id: id,
      data: { page: 'message', id: fc.a.uid, messageKey: stored[0]['key'] },
    });
    // B is told, and the notification opens the conversation.
    const banner = b.page.locator('.push-banner', { hasText: 'The member messaged you' });
    await banner.waitFor({ timeout: 15_000 });
    await banner.click();
    await expect.poll(() => location(b.page)).toMatch(new RegExp(`^/message/${fc.a.uid}`));
    await conversationScreen(b.page).locator('.message-row').first().waitFor();
    expect(await shownMessages(b.page)).toMatchObject([{ mine: false }]);
    // Has to be settled before A sends again: B's open conversation is what holds back the next
    // notification.
    await expect.poll(() => server.ctx.database!.get(`premiumAccounts/${fc.b.uid}/messageOpen`)).toBe(id);

    // While B has it open, A's next message brings no notification.
    await sendText(a.page, 'Are you there?');
    await expect.poll(() => shownTexts(b.page)).toContain('Are you there?');
    // A push that is not sent cannot be waited for. B already shows the message, so this pause
    // only leaves time for a late push to turn up in the count.
    await a.page.waitForTimeout(300);
    expect(aPushes.length).toBe(1);
    expect(bPushes.length).toBe(0);
    await dismissBanners(b.page);
  });

  it("shows the peer's typing dots while they type in this conversation only", async () => {
    const id = await sharedConversation(server, fc.a, fc.b);
    await openConversation(a.page, fc.b);
    await openConversation(b.page, fc.a);
    const dots = conversationScreen(b.page).locator('#message-typing');
    await typeMessage(a.page, 'x');
    // The mark holds the id of the conversation being typed in, not a yes or no, which lets B's
    // screen ignore typing that belongs elsewhere.
    await expect.poll(() => server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/typing`)).toBe(id);
    await dots.waitFor();
    // Removes the single "x", so the emptied field clears the mark without anything being sent.
    await conversationScreen(a.page).locator('#message-field').press('Backspace');
    await expect.poll(() => dots.count()).toBe(0);
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/typing`)).toBe('');

    // Typing somewhere else shows nothing here.
    await server.ctx.database!.set(`premiumAccounts/${fc.a.uid}/typing`, 'another-conversation');
    await b.page.waitForTimeout(300);
    expect(await dots.count()).toBe(0);

    // Leaving the screen clears the mark.
    await typeMessage(a.page, 'y');
    await dots.waitFor();
    await conversationScreen(a.page).locator('ion-back-button').click();
    await a.page.locator('#tab-t0-0').waitFor();
    await expect.poll(() => dots.count()).toBe(0);
    await expect.poll(() => server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe('');

    // A browser closed without a goodbye: the server clears the mark and the open conversation.
    const c = await signedInContext(browser, server, fc.church, fc.a);
    await openConversation(c.page, fc.b);
    await typeMessage(c.page, 'z');
    await dots.waitFor();
    // Confirms that the mark was set before the close, so the empty value afterwards is a real
    // change.
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe(id);
    // Closing the context skips the back button used above, so no step of leaving the screen is
    // asked for.
    await c.context.close();
    await expect.poll(() => dots.count()).toBe(0);
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe('');
    expectClean(a.problems);
    expectClean(b.problems);
  });
});

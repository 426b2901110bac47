/*
 * Runs two signed-in members side by side and checks the conversation screen where timing or
 * failure could break it: simultaneous opening, a broken link preview, leaving and coming back,
 * and a refused peer. What each page shows is compared with the stored conversation and account
 * fields. Both pages and the database are shared by the tests, which run in order, so messages
 * sent in one can still be there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, signedInContext } from './support/shell';
import { seedFeedChurch, type FeedChurch, type Signed } from './support/feed';
import { postedNotifications, profile, takeToast } from './support/home';
import {
  conversationOf,
  conversationScreen,
  openConversation,
  seedConversation,
  sendText,
  sharedConversation,
  shownTexts,
  storedMessages,
  typeMessage,
} from './support/messages';

describe('what the conversation screen mends', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let a: Signed;
  let b: Signed;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    // Each member gets a separate context, so the two sessions do not share cookies or storage.
    [a, b] = await Promise.all([
      signedInContext(browser, server, fc.church, fc.a),
      signedInContext(browser, server, fc.church, fc.b),
    ]);
    // The maker's preview answers an error page.
    await a.context.route(
      (url) => url.pathname === '/api/prev.php',
      (route) => route.fulfill({ contentType: 'text/html', body: '<html><body><h1>Bad gateway</h1></body></html>' }),
    );
  });
  afterAll(() => stopSuite({ server, browser }, a?.context, b?.context));

  it('ends both sides in one conversation when each opens the other at the same moment', async () => {
    // Opened together so that neither side is sure to find a conversation made by the other.
    await Promise.all([openConversation(a.page, fc.b), openConversation(b.page, fc.a)]);
    const id = await sharedConversation(server, fc.a, fc.b);
    await sendText(a.page, 'from A');
    await sendText(b.page, 'from B');
    for (const page of [a.page, b.page]) await expect.poll(() => shownTexts(page)).toEqual(['from A', 'from B']);
    // Both texts are stored under the one id, so neither send went into a second conversation.
    expect((await storedMessages(server, id)).map((m) => m['message'])).toEqual(['from A', 'from B']);
    expect(await conversationOf(server, fc.a, fc.b)).toBe(id);
  });

  it('keeps the placeholder for a preview answered by an error page', async () => {
    await openConversation(a.page, fc.b);
    await sendText(a.page, 'look https://broken.example/page');
    // Earlier messages are still in this conversation, so the row is picked by the link's text.
    const row = conversationScreen(a.page).locator('.message-row', { hasText: 'broken.example' });
    await row.locator('.link-placeholder').waitFor();
    // Checked only after the placeholder has appeared. The error page is answered with status 200,
    // the default for fulfill, so the status alone does not reveal that the preview failed.
    expect(await row.locator('.link-card').count()).toBe(0);
    expectClean(a.problems);
  });

  it("shows, back from the peer's profile, what came meanwhile under the older page, and is open again", async () => {
    // Fifteen messages, "old 1" to "old 15", in turn from A and B. The screen first shows ten, so
    // the older five need the load-more button.
    const messages = Array.from({ length: 15 }, (_, i) => ({ sender: i % 2 ? fc.b : fc.a, text: `old ${i + 1}` }));
    await seedConversation(server, 'paged', fc.a, fc.b, messages);
    // A device to tell A on.
    await server.ctx.database!.set(`premiumAccounts/${fc.a.uid}/playerId`, 'player-of-a');
    await openConversation(a.page, fc.b);
    await openConversation(b.page, fc.a);
    await expect.poll(async () => (await shownTexts(a.page)).length).toBe(10);
    await conversationScreen(a.page).locator('#message-load-more').click();
    await expect.poll(async () => (await shownTexts(a.page)).length).toBe(15);
    // Recorded on B's page, because the sender's side posts the notification. The recording has to
    // begin before the first send.
    const pushes = postedNotifications(b.page);

    await conversationScreen(a.page).locator('.message-row:not(.mine) .message-avatar').first().click();
    await profile(a.page).locator('#user-name').waitFor();
    // B's message must wait until A's account no longer names an open conversation, since a
    // message to an open one brings no notification.
    await expect.poll(() => server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe('');
    await sendText(b.page, 'while you were away');
    await expect.poll(() => pushes.length).toBe(1);

    await profile(a.page).locator('ion-back-button').click();
    // The fifteen old messages and the new one: returning must neither fall back to the latest ten
    // nor miss what came meanwhile.
    const expected = [...messages.map((m) => m.text), 'while you were away'];
    await expect.poll(() => shownTexts(a.page)).toEqual(expected);
    await expect.poll(() => server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe('paged');
    // Fifteen old messages plus the one sent during the absence, all counted as read on return.
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/conversations/${fc.b.uid}/messagesRead`)).toBe(
      16,
    );
    // Open again: the next message is shown and brings no notification.
    await sendText(b.page, 'and now');
    await expect.poll(() => shownTexts(a.page)).toEqual([...expected, 'and now']);
    // A notification that must not come cannot be polled for, so a stray one gets a moment to show
    // up before the count is compared.
    await b.page.waitForTimeout(300);
    expect(pushes.length).toBe(1);
  });

  it('refuses a conversation with a member of another church; a send says "Please try again."', async () => {
    // Sets up a second church and one of its members, a peer the signed-in member may not write
    // to.
    const db = server.ctx.database!;
    await db.set('premiumAccounts/elsewhere', {
      userId: 'elsewhere',
      churchId: 'elsewhere',
      type: 'church',
      name: 'Else',
    });
    await db.set('premiumAccounts/stranger', {
      userId: 'stranger',
      churchId: 'elsewhere',
      type: 'person',
      name: 'Stan',
    });
    await a.page.goto('/message/stranger');
    // The toast for the refused opening is taken here, so the one with the same words after the
    // send must be a new one.
    await takeToast(a.page, 'Please try again.');
    await conversationScreen(a.page).locator('#message-send').waitFor();
    await typeMessage(a.page, 'hello?');
    await conversationScreen(a.page).locator('#message-send').click();
    await takeToast(a.page, 'Please try again.');
    // The unsent text stays in the field, so it is not lost with the failed send.
    expect(await conversationScreen(a.page).locator('#message-field').inputValue()).toBe('hello?');
    // Both places are checked: the stranger's account has no entry for a conversation, and no
    // stored conversation lists the stranger as a user.
    expect(await db.get('premiumAccounts/stranger/conversations')).toBeNull();
    const conversations = (await db.get('conversations')) as Record<string, { users: string[] }>;
    expect(Object.values(conversations).some((c) => c.users.includes('stranger'))).toBe(false);
  });
});

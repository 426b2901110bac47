/*
 * Checks the inbox list: previews, unread badges, search, the empty text and live arrival of a
 * message. The setup seeds conversations straight into the database and signs in one member, whose
 * page is shared by several tests; others get a context of their own. Tests open the inbox through
 * openInbox and read it through rows, polling because the conversations arrive after the screen
 * itself. The tests run in order on the same data, so a conversation opened or a message sent in
 * one is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, signedInContext, type Member } from './support/shell';
import { seedFeedChurch, type FeedChurch, type Signed } from './support/feed';
import { conversationScreen, inboxScreen, openConversation, seedConversation, sendText } from './support/messages';

/** Opens the inbox from the home tab's mail button. */
async function openInbox(page: Page) {
  // A full page load, so a page shared between tests does not start from the screen the last test
  // left.
  await page.goto('/');
  await page.locator('#home-messages').click();
  // The search bar shows that the screen is built, not that the list has loaded, so callers still
  // have to poll for rows.
  await inboxScreen(page).locator('ion-searchbar').waitFor({ timeout: 15_000 });
}

/** What each shown row says, by peer id. */
function rows(page: Page) {
  // All rows are read in a single evaluation, so they show one state of the list. A badge of null
  // means the row has no badge element, as opposed to an empty one.
  return inboxScreen(page)
    .locator('.inbox-row')
    .evaluateAll((els) =>
      els.map((r) => ({
        peer: r.getAttribute('data-peer'),
        name: r.querySelector('.inbox-name')?.textContent?.trim() ?? '',
        preview: r.querySelector('.inbox-preview')?.textContent?.trim() ?? '',
        badge: r.querySelector('.inbox-badge')?.textContent?.trim() ?? null,
        bold: !!r.querySelector('ion-label.bold'),
      })),
    );
}

/**
 * Writes an account record and returns just enough of a member to seed conversations with. The
 * given fields are spread last, so they can override the defaults. The password is empty because
 * these peers are never signed in.
 */
async function account(server: TestServer, id: string, fields: Record<string, unknown>): Promise<Member> {
  await server.ctx.database!.set(`premiumAccounts/${id}`, { userId: id, img: 'assets/images/profile.png', ...fields });
  return { kind: 'member', uid: id, email: `${id}@inbox.test`, password: '' };
}

describe('the inbox', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let a: Signed;
  let peers: Record<string, Member>;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    const cid = fc.church.cid;
    // The outsider's churchId points to this account, which makes that peer a member of a
    // different church from the signed-in one.
    await account(server, 'otherChurch', { type: 'church', churchId: 'otherChurch', name: 'Other Church' });
    peers = {
      mine: await account(server, 'peerMine', { churchId: cid, type: 'person', name: 'Carol Mine' }),
      theirs: await account(server, 'peerTheirs', { churchId: cid, type: 'person', name: 'Dan Theirs' }),
      myPhoto: await account(server, 'peerMyPhoto', { churchId: cid, type: 'person', name: 'Erin Photo' }),
      theirPhoto: await account(server, 'peerTheirPhoto', { churchId: cid, type: 'person', name: 'Finn Photo' }),
      outsider: await account(server, 'outsider', { churchId: 'otherChurch', type: 'person', name: 'Olga Outside' }),
    };
    // Builds seven messages: six earlier ones, then the given last one, which the preview shows.
    // Even positions come from the signed-in member and odd ones from the last sender, so all
    // seven are the member's own if the member also wrote the last.
    const seven = (last: { sender: Member; text?: string; url?: string }) => [
      ...Array.from({ length: 6 }, (_, i) => ({ sender: i % 2 ? last.sender : fc.a, text: `earlier ${i}` })),
      last,
    ];
    const db = server.ctx.database!;
    // from sets how many messages count as read by the signed-in member. Five of seven read leaves
    // the badge 2 expected below; seven of seven leaves no badge.
    await seedConversation(server, 'c-mine', fc.a, peers.mine, seven({ sender: fc.a, text: 'see you Sunday' }), {
      from: 5,
    });
    await seedConversation(server, 'c-theirs', fc.a, peers.theirs, seven({ sender: peers.theirs, text: 'Thanks!' }), {
      from: 7,
    });
    // Nine read of only seven messages: the difference is negative, and the row must then show no
    // badge and no bold text.
    await seedConversation(
      server,
      'c-my-photo',
      fc.a,
      peers.myPhoto,
      seven({ sender: fc.a, url: '/assets/images/church.png' }),
      {
        from: 9,
      },
    );
    await seedConversation(
      server,
      'c-their-photo',
      fc.a,
      peers.theirPhoto,
      seven({ sender: peers.theirPhoto, url: '/assets/images/church.png' }),
      { from: 7 },
    );
    // The fifth conversation of this member, and the one the list must leave out because the peer
    // belongs to another church.
    await seedConversation(server, 'c-outside', fc.a, peers.outsider, seven({ sender: peers.outsider, text: 'hi' }));
    // The staff member talks only with someone of another church.
    await seedConversation(
      server,
      'c-staff-out',
      fc.staff,
      peers.outsider,
      seven({ sender: peers.outsider, text: 'hey' }),
    );
    // The newcomer's entries name no conversation.
    await db.set(`premiumAccounts/${fc.church.members.newcomer.uid}/conversations/${fc.a.uid}`, { messagesRead: 2 });
    // Signed in only after the data is in place, so the first load already finds all
    // conversations.
    a = await signedInContext(browser, server, fc.church, fc.a);
  });
  // The context is undefined if the setup failed before the sign-in, hence the optional access.
  afterAll(() => stopSuite({ server, browser }, a?.context));

  it('lists the conversations with their previews and unread counts; another church stays hidden', async () => {
    await openInbox(a.page);
    await expect.poll(async () => (await rows(a.page)).length).toBe(4);
    // Keyed by peer, so the order of the rows is not tested here. Two rows for one peer would
    // merge, but the count of four awaited above rules that out.
    const shown = Object.fromEntries((await rows(a.page)).map((r) => [r.peer, r]));
    expect(shown).toEqual({
      peerMine: { peer: 'peerMine', name: 'Carol Mine', preview: 'You: see you Sunday', badge: '2', bold: true },
      peerTheirs: { peer: 'peerTheirs', name: 'Dan Theirs', preview: 'Thanks!', badge: null, bold: false },
      peerMyPhoto: { peer: 'peerMyPhoto', name: 'Erin Photo', preview: 'You sent a photo.', badge: null, bold: false },
      peerTheirPhoto: {
        peer: 'peerTheirPhoto',
        name: 'Finn Photo',
        preview: 'sent you a photo.',
        badge: null,
        bold: false,
      },
    });
    // The empty text must be absent while there are rows.
    expect(await inboxScreen(a.page).locator('#messages-empty').count()).toBe(0);
    // The new-message button opens the person picker over the tabs.
    await inboxScreen(a.page).locator('#messages-new').click();
    await expect.poll(() => location(a.page)).toBe('/new-message');
    await a.page.locator('page-new-message').waitFor();
  });

  it('finds a name in another letter case, and clears the search on coming back', async () => {
    await openInbox(a.page);
    await expect.poll(async () => (await rows(a.page)).length).toBe(4);
    await inboxScreen(a.page).locator('ion-searchbar input').fill('dAN');
    // The lower-cased search text occurs in the name Dan Theirs and in no other row's name or
    // preview.
    await expect.poll(async () => (await rows(a.page)).map((r) => r.peer)).toEqual(['peerTheirs']);
    // The preview is searched too.
    await inboxScreen(a.page).locator('ion-searchbar input').fill('PHOTO.');
    // The full stop matters: the names Erin Photo and Finn Photo lack it, so these matches can
    // come only from the previews. The result is sorted, so the order of the rows does not count.
    await expect
      .poll(async () => (await rows(a.page)).map((r) => r.peer).sort())
      .toEqual(['peerMyPhoto', 'peerTheirPhoto']);

    // A row opens the conversation over the tabs; back again, the search is empty.
    await inboxScreen(a.page).locator('.inbox-row[data-peer="peerTheirPhoto"]').click();
    await expect.poll(() => location(a.page)).toBe('/message/peerTheirPhoto');
    await conversationScreen(a.page).locator('.message-row').first().waitFor();
    await conversationScreen(a.page).locator('ion-back-button').click();
    await inboxScreen(a.page).locator('.inbox-row').first().waitFor();
    // The search text was still set when the row was tapped; coming back must clear it and bring
    // all four rows back, not just the two that matched.
    expect(await inboxScreen(a.page).locator('ion-searchbar input').inputValue()).toBe('');
    await expect.poll(async () => (await rows(a.page)).length).toBe(4);
    // Opened, the conversation was read.
    expect(
      await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/conversations/peerTheirPhoto/messagesRead`),
    ).toBe(7);
  });

  // Neither account has a row, but for different reasons. The staff member has a conversation that
  // is hidden, so the empty text stays away; the newcomer's entry names no conversation and counts
  // as having none, so the empty text appears.
  it.each([
    { who: 'staff', rows: 0, empty: false, newButton: true },
    { who: 'newcomer', rows: 0, empty: true, newButton: false },
  ] as const)('for the $who: $rows rows, empty text $empty, new-message button $newButton', async (c) => {
    const member = c.who === 'staff' ? fc.staff : fc.church.members.newcomer;
    const s = await signedInContext(browser, server, fc.church, member);
    await openInbox(s.page);
    const screen = inboxScreen(s.page);
    await expect.poll(() => screen.locator('ion-spinner').count()).toBe(0);
    // The hidden row's peer is read (and refused) before the list settles.
    await s.page.waitForTimeout(500);
    expect((await rows(s.page)).length).toBe(c.rows);
    expect(await screen.locator('#messages-empty').count()).toBe(c.empty ? 1 : 0);
    if (c.empty) expect(await screen.locator('#messages-empty').textContent()).toContain('You have no messages.');
    expect(await screen.locator('#messages-new').count()).toBe(c.newButton ? 1 : 0);
    await s.context.close();
  });

  it("shows a new message bold with its badge on the peer's inbox", async () => {
    const b = await signedInContext(browser, server, fc.church, fc.b);
    await openInbox(b.page);
    // Awaited before the message is sent, so the row below has to arrive by a live update in an
    // inbox that is already open and empty.
    await expect.poll(() => inboxScreen(b.page).locator('#messages-empty').count()).toBe(1);
    await openConversation(a.page, fc.b);
    await sendText(a.page, 'Coffee after the service?');
    // One message has come and none was read, so the badge is 1.
    await expect
      .poll(() => rows(b.page))
      .toEqual([{ peer: fc.a.uid, name: 'The member', preview: 'Coffee after the service?', badge: '1', bold: true }]);
    expectClean(b.problems);
    await b.context.close();
    // This page also served the earlier tests, so problems gathered during them count here as
    // well.
    expectClean(a.problems);
  });
});

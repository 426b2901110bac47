/*
 * Checks what the conversation screen shows and stores: paging, trash icons, the call button,
 * deletion, photos, drafts and sending while offline. Most cases write a conversation or a peer
 * account straight into the database, open it in a real browser, and compare the rows on screen
 * with the stored data. The contexts of A and B live for the whole suite, while cases that need
 * another viewer sign in and close their own. The text field's draft survives from one test to the
 * next, so tests that need an empty field clear it themselves or rely on the one before having
 * done so.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, signedInContext, type Member } from './support/shell';
import { seedFeedChurch, type FeedChurch, type Signed } from './support/feed';
import { pickPicture, pressAlert, alertText, spinners, takeToast } from './support/home';
import {
  conversationScreen,
  openConversation,
  playedSounds,
  recordSounds,
  seedConversation,
  sendText,
  sharedConversation,
  shownMessages,
  shownTexts,
  storedMessages,
  typeMessage,
} from './support/messages';

/** An account of the church that only ever is a peer: nobody signs in as it. */
async function peerAccount(
  server: TestServer,
  cid: string,
  id: string,
  fields: Record<string, unknown>,
): Promise<Member> {
  // The given fields are spread last, so a case can add a type or phone and could also override a
  // default such as the name.
  await server.ctx.database!.set(`premiumAccounts/${id}`, {
    userId: id,
    churchId: cid,
    name: `Peer ${id}`,
    img: 'assets/images/profile.png',
    ...fields,
  });
  // Only the database record is written, with no sign-in behind it; the returned member serves as
  // the other side when seeding and opening a conversation.
  return { kind: 'member', uid: id, email: `${id}@peer.test`, password: '' };
}

/**
 * Builds the expected texts from a length and a first number: numbered(10, 16) runs from "message
 * 16" to "message 25".
 */
const numbered = (n: number, from: number = 1) => Array.from({ length: n }, (_, i) => `message ${from + i}`);

describe('the conversation screen', () => {
  let server: TestServer;
  let browser: Browser;
  let fc: FeedChurch;
  let a: Signed;
  let b: Signed;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    fc = await seedFeedChurch(server);
    [a, b] = await Promise.all([
      signedInContext(browser, server, fc.church, fc.a),
      signedInContext(browser, server, fc.church, fc.b),
    ]);
    await recordSounds(a.context);
  });
  afterAll(() => stopSuite({ server, browser }, a?.context, b?.context));

  // The button is offered as soon as the first page is full, that is at 10 messages, even when
  // nothing older exists. With 25 messages the first tap shows 19, the second all 25, and the
  // third changes nothing.
  it.each([
    { count: 9, offered: false, taps: [] },
    { count: 10, offered: true, taps: [10] },
    { count: 25, offered: true, taps: [19, 25, 25] },
  ])('pages a conversation of $count messages', async ({ count, offered, taps }) => {
    // Each count gets a peer and a conversation of its own, so the cases cannot add to each
    // other's rows.
    const peer = await peerAccount(server, fc.church.cid, `paged${count}`, { type: 'person' });
    const messages = Array.from({ length: count }, (_, i) => ({
      sender: i % 2 ? peer : fc.a,
      text: `message ${i + 1}`,
    }));
    await seedConversation(server, `paged-${count}`, fc.a, peer, messages);
    await openConversation(a.page, peer);
    const more = conversationScreen(a.page).locator('#message-load-more');
    // The newest ten come first. For 25 messages that is numbered(10, 16); for 9 it is numbered(9,
    // 1), where Math.max keeps the start from falling to 0.
    await expect.poll(() => shownTexts(a.page)).toEqual(numbered(Math.min(10, count), Math.max(1, count - 9)));
    expect(await more.count()).toBe(offered ? 1 : 0);
    for (const shown of taps) {
      await more.click();
      // The window grows backwards from the newest message: with 19 of 25 shown it starts at 25 -
      // 19 + 1 = 7.
      await expect.poll(() => shownTexts(a.page)).toEqual(numbered(shown, count - shown + 1));
      // Gives a doubled or late page time to arrive, so the count below would catch rows added
      // after the list first looked right.
      await a.page.waitForTimeout(200);
      expect((await shownTexts(a.page)).length).toBe(shown);
      // The button stays even after the last older message has been loaded.
      expect(await more.count()).toBe(1);
    }
    // Read once opened: the whole conversation counts.
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/conversations/${peer.uid}/messagesRead`)).toBe(
      count,
    );
  });

  // Everyone may delete their own texts and pictures. Staff and the church account may also delete
  // a peer's picture, but not a peer's text.
  it.each([
    { viewer: 'member', peer: 'b', trash: ['mine text', 'mine picture'] },
    { viewer: 'staff', peer: 'a', trash: ['mine text', 'mine picture', 'peer picture'] },
    { viewer: 'church', peer: 'a', trash: ['mine text', 'mine picture', 'peer picture'] },
  ] as const)('offers the trash icon to a $viewer on: $trash', async ({ viewer, peer, trash }) => {
    const members: Record<string, Member> = {
      member: fc.a,
      staff: fc.staff,
      church: fc.church.members.church,
      a: fc.a,
      b: fc.b,
    };
    const me = members[viewer];
    const other = members[peer];
    // One message for each pairing of own or peer with text or picture, so every combination is
    // put to the rule once.
    await seedConversation(server, `trash-${viewer}`, me, other, [
      { sender: me, text: 'mine text' },
      { sender: me, url: '/assets/images/church.png' },
      { sender: other, text: 'peer text' },
      { sender: other, url: '/assets/images/profile.png' },
    ]);
    // The member case borrows the shared context of A; the other viewers need a sign-in of their
    // own.
    const s = viewer === 'member' ? a : await signedInContext(browser, server, fc.church, me);
    await openConversation(s.page, other);
    await expect.poll(async () => (await shownMessages(s.page)).length).toBe(4);
    // Turns each row into a label such as "peer picture" plus whether it has a trash icon. The
    // rows keep their screen order, so the expected list is compared in that order too.
    const rows = await conversationScreen(s.page)
      .locator('.message-row')
      .evaluateAll((els) =>
        els.map((r) => ({
          what: `${r.classList.contains('mine') ? 'mine' : 'peer'} ${r.querySelector('.message-image') ? 'picture' : 'text'}`,
          trash: !!r.querySelector('.message-delete'),
        })),
      );
    expect(rows.filter((r) => r.trash).map((r) => r.what)).toEqual(trash);
    // The shared context must stay open, because the later tests still use it.
    if (s !== a) await s.context.close();
  });

  // The button needs both a peer of type churchAdmin and a phone number; either one alone is not
  // enough.
  it.each([
    { type: undefined, phone: '555-0100', button: false },
    { type: undefined, phone: undefined, button: false },
    { type: 'person', phone: '555-0101', button: false },
    { type: 'person', phone: undefined, button: false },
    { type: 'churchAdmin', phone: '555-0102', button: true },
    { type: 'churchAdmin', phone: undefined, button: false },
  ])('a peer of type $type with phone $phone: call button $button', async ({ type, phone, button }) => {
    // Every case gets its own id, for example phone-churchAdmin-yes or phone-none-no, so no record
    // is used twice.
    const id = `phone-${type ?? 'none'}-${phone ? 'yes' : 'no'}`;
    const fields: Record<string, unknown> = {};
    // An undefined value adds no key at all, so these cases test a field that is missing from the
    // record.
    if (type) fields['type'] = type;
    if (phone) fields['phone'] = phone;
    const peer = await peerAccount(server, fc.church.cid, id, fields);
    await openConversation(a.page, peer);
    // Waits until the peer's name is on show. Counting earlier could find no button merely because
    // the record had not loaded.
    await conversationScreen(a.page)
      .locator('#message-title', { hasText: `Peer ${id}` })
      .waitFor();
    const call = conversationScreen(a.page).locator('#message-call');
    expect(await call.count()).toBe(button ? 1 : 0);
    if (button) expect(await call.evaluate((el) => (el as HTMLAnchorElement).href)).toBe(`tel:${phone}`);
  });

  it('deletes a message from the screen and the database; the peer sees it go when reopening', async () => {
    await seedConversation(server, 'deleting', fc.a, fc.b, [
      { sender: fc.b, text: 'first' },
      { sender: fc.a, text: 'second' },
      { sender: fc.a, text: 'newest' },
    ]);
    await openConversation(a.page, fc.b);
    await openConversation(b.page, fc.a);
    await expect.poll(() => shownTexts(b.page)).toEqual(['first', 'second', 'newest']);
    await expect.poll(() => shownTexts(a.page)).toEqual(['first', 'second', 'newest']);
    // Taken before the deletion as a baseline, so that a sound played because of it would show up
    // as a difference.
    const played = (await playedSounds(a.page)).length;

    // "Cancel" keeps it.
    const newest = conversationScreen(a.page).locator('.message-row', { hasText: 'newest' });
    await newest.locator('.message-delete').click();
    expect(await alertText(a.page)).toBe('Delete Message | Are you sure you want delete this message?');
    await pressAlert(a.page, 'Cancel');
    expect(await shownTexts(a.page)).toEqual(['first', 'second', 'newest']);

    await newest.locator('.message-delete').click();
    await pressAlert(a.page, 'Yes');
    await expect.poll(() => shownTexts(a.page)).toEqual(['first', 'second']);
    await expect
      .poll(async () => (await storedMessages(server, 'deleting')).map((m) => m['message']))
      .toEqual(['first', 'second']);
    // The last-message query now names "second", already shown: nothing is appended.
    await a.page.waitForTimeout(300);
    expect(await shownTexts(a.page)).toEqual(['first', 'second']);
    expect((await playedSounds(a.page)).length).toBe(played);
    // A deletion does not reach a screen that is already open: B keeps the row until the
    // conversation is opened again below.
    expect(await shownTexts(b.page)).toEqual(['first', 'second', 'newest']);
    await openConversation(b.page, fc.a);
    await expect.poll(() => shownTexts(b.page)).toEqual(['first', 'second']);
  });

  it('sends a picked photo into the conversation folder; a cancelled pick sends nothing', async () => {
    await openConversation(a.page, fc.b);
    const id = await sharedConversation(server, fc.a, fc.b);
    // The conversation may already hold messages from earlier tests, so the photo is checked as
    // one more than before.
    const before = (await storedMessages(server, id)).length;
    await typeMessage(a.page, 'draft kept');
    // Ionic keeps earlier pages in the document and hides them, so the selector has to rule out
    // the hidden ones to hit the camera button on show.
    await pickPicture(a.page, 'page-message:not(.ion-page-hidden) #message-camera');
    await expect.poll(async () => (await storedMessages(server, id)).length).toBe(before + 1);
    const [photo] = (await storedMessages(server, id)).slice(-1);
    expect(photo).toMatchObject({ sender: fc.a.uid, type: 'image' });
    // The storage path sits percent-encoded between "/o/" and the query. A part like
    // images%2Fabc%2F1a2B3c4D.jpg decodes to images/abc/1a2B3c4D.jpg, which fits the folder and
    // eight-character name expected below.
    const path = decodeURIComponent(/\/o\/([^?]+)/.exec(String(photo['url']))![1]);
    expect(path).toMatch(new RegExp(`^images/${id}/[A-Za-z0-9]{8}\\.jpg$`));
    await expect.poll(async () => (await shownMessages(a.page)).slice(-1)[0]?.key).toBe(photo['key']);
    expect((await shownMessages(a.page)).slice(-1)[0].text).toBe('[picture]');
    await expect.poll(() => spinners(a.page)).toBe(0);
    // The field keeps its text; the stored draft goes.
    expect(await conversationScreen(a.page).locator('#message-field').inputValue()).toBe('draft kept');
    await expect
      .poll(() =>
        a.page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.messageToSend_${fc.a.uid}_${fc.b.uid}`),
      )
      .toBeNull();

    // The picture opens in the viewer, a modal: the conversation stays open.
    await conversationScreen(a.page).locator('.message-image').last().click();
    const viewer = a.page.locator('page-image-modal');
    await viewer.waitFor();
    await a.page.waitForTimeout(200);
    // Leaving the conversation would empty this mark, so finding the id still there shows that the
    // viewer did not count as leaving.
    expect(await server.ctx.database!.get(`premiumAccounts/${fc.a.uid}/messageOpen`)).toBe(id);
    await viewer.click();
    await expect.poll(() => viewer.count()).toBe(0);

    // A pick closed without a picture.
    await conversationScreen(a.page).locator('#message-camera').click();
    // The wait has to start before the click that opens the chooser, or the event could fire with
    // nobody listening.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('ion-alert .alert-button', { hasText: 'Choose from Gallery' }).click();
    // Browsers fire a cancel event on the file input when its dialog is closed without a choice;
    // sending it by hand stands for that.
    await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await a.page.waitForTimeout(500);
    expect(await spinners(a.page)).toBe(0);
    expect((await storedMessages(server, id)).length).toBe(before + 1);
    // Empties the field so that "draft kept" does not run into the next test, which depends on an
    // exact length of 14 characters.
    await conversationScreen(a.page).locator('#message-field').fill('');
  });

  it('keeps the draft and its height across leaving; at 14 characters the field is "auto"', async () => {
    await openConversation(a.page, fc.b);
    const field = conversationScreen(a.page).locator('#message-field');
    const key = `CapacitorStorage.messageToSendHeight_${fc.a.uid}_${fc.b.uid}`;
    await typeMessage(a.page, 'fourteen chars');
    expect(await field.evaluate((el) => el.style.height)).toBe('auto');
    const stored = await a.page.evaluate((k) => localStorage.getItem(k), key);
    // The two differ at this length: the element is set to "auto" while the stored height is still
    // in pixels.
    expect(stored).toMatch(/^\d+px$/);
    // A long text keeps its fitted height.
    await typeMessage(a.page, ' and a few more words to wrap the field onto several rows of text');
    const fitted = await field.evaluate((el) => el.style.height);
    expect(fitted).toMatch(/^\d+px$/);
    expect(await a.page.evaluate((k) => localStorage.getItem(k), key)).toBe(fitted);

    // A full page load drops everything held in memory, so the text and height can only come back
    // from storage.
    await a.page.goto('/');
    await a.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    await openConversation(a.page, fc.b);
    expect(await field.inputValue()).toBe(
      'fourteen chars and a few more words to wrap the field onto several rows of text',
    );
    expect(await field.evaluate((el) => el.style.height)).toBe(fitted);
  });

  it('says "No internet connection." offline and stores nothing', async () => {
    await openConversation(a.page, fc.b);
    const id = await sharedConversation(server, fc.a, fc.b);
    const before = (await storedMessages(server, id)).length;
    // Clears the long draft that the previous test left for the same pair.
    await conversationScreen(a.page).locator('#message-field').fill('');
    await typeMessage(a.page, 'not now');
    await a.context.setOffline(true);
    try {
      await conversationScreen(a.page).locator('#message-send').click();
      await takeToast(a.page, 'No internet connection.');
    } finally {
      // Runs even if the toast never appears, so that a failure here does not leave A's shared
      // context offline.
      await a.context.setOffline(false);
    }
    await a.page.waitForTimeout(300);
    expect((await storedMessages(server, id)).length).toBe(before);
    expect(await conversationScreen(a.page).locator('#message-field').inputValue()).toBe('not now');
    // Back online the same text goes.
    await sendText(a.page, '!');
    await expect.poll(async () => (await storedMessages(server, id)).slice(-1)[0]?.['message']).toBe('not now!');
    // The socket's own complaints while the browser was offline.
    expectClean(a.problems, /ERR_INTERNET_DISCONNECTED/);
  });
});

/*
 * Puts two signed-in members, A and B, in real browser sessions against one test server, and
 * checks each action three ways: on the page, in the database and in the push notifications that
 * were posted. The server, both sessions and the lists of posted notifications are made once and
 * shared, so what one test leaves on a page or in a list is still there for the next. Tests seed
 * the group they use before opening it, which makes the exact message counts possible. The closing
 * table signs in a separate session for each kind of viewer and compares which controls it gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { location, signedInContext, type Member } from './support/shell';
import { registerPlayer, seedGroupsChurch, type GroupsChurch } from './support/groups';
import { alertText, pickPicture, playerIdWritten, postedNotifications, pressAlert, takeToast } from './support/home';
import { playedSounds, recordSounds } from './support/messages';
import {
  chat,
  chatPeople,
  chatTexts,
  lastStored,
  openChat,
  row,
  seedChatGroup,
  seededKey,
  sendInChat,
  storedGroupMessages,
  typeInChat,
  type ChatPeople,
} from './support/group-chat';

type Signed = Awaited<ReturnType<typeof signedInContext>>;

describe('the group chat: sending, typing, replies, likes and what each member may do', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  let people: ChatPeople;
  let a: Signed;
  let b: Signed;
  let aPlayer: string;
  let cPlayer: string;
  // These lists are taken once, before the tests, and read again in later ones, so they grow while
  // the page posts. A check on them therefore searches for a text or filters, and does not rely on
  // positions.
  let postedByB: Record<string, unknown>[];
  let postedByA: Record<string, unknown>[];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    people = chatPeople(church);
    [a, b] = await Promise.all([
      signedInContext(browser, server, church, people.a),
      signedInContext(browser, server, church, people.b),
    ]);
    // The sound recorder and the notification lists are set up before A's first page load, so
    // nothing that load triggers is missed.
    await recordSounds(a.context);
    postedByB = postedNotifications(b.page);
    postedByA = postedNotifications(a.page);
    await a.page.goto('/');
    // A's push id is written by the app itself, so it can be read only after the page has loaded.
    // C has no browser session here, so an id is registered for C directly.
    aPlayer = await playerIdWritten(server, a.page, people.a.uid);
    cPlayer = await registerPlayer(server, people.c);
  });
  // The optional chaining lets the cleanup run when the setup failed before A or B was signed in.
  afterAll(() => stopSuite({ server, browser }, a?.context, b?.context));

  const get = (path: string) => server.ctx.database!.get(path);
  const field = (s: Signed) => chat(s.page).locator('#group-field');
  // Flattens the recipients of all posts into one list: posts to [x] and to [x, y] give [x, x, y].
  // One search then covers every notification so far.
  const addressed = (list: Record<string, unknown>[]) => list.flatMap((p) => p['include_player_ids'] as string[]);

  it("B's message shows live in A's open chat; A elsewhere is notified, C who muted it never", async () => {
    await seedChatGroup(server, church, 'live', { count: 3, name: 'Choir' });
    await openChat(a.page, 'live');
    await openChat(b.page, 'live');
    // Only sounds played after this point count. With two recorded before, slice(2) leaves just
    // what B's message caused, which must be a single 'message'.
    const sounds = (await playedSounds(a.page)).length;
    await sendInChat(b.page, 'first news');
    await expect
      .poll(() => chatTexts(a.page))
      .toEqual(['This group has been created.', 'message 1', 'message 2', 'message 3', 'first news']);
    expect((await playedSounds(a.page)).slice(sounds)).toEqual(['message']);
    // Five is the whole history: the creation notice, three seeded messages and B's new one. A
    // never touches the page, so an open chat counts an arriving message as read.
    await expect.poll(() => get(`premiumAccounts/${people.a.uid}/groups/live/messagesRead`)).toBe(5);
    expect(await field(b).inputValue()).toBe('');
    // A has the chat open and C muted it: nobody to notify.
    await b.page.waitForTimeout(500);
    // Nothing can be polled for when the expected result is that nothing happens. The half second
    // gives an unwanted notification time to be posted before the list is read.
    expect(addressed(postedByB)).not.toContain(aPlayer);
    expect(addressed(postedByB)).not.toContain(cPlayer);

    await a.page.goto('/');
    await a.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    // B must not send before A's groupOpen is empty. Until then A still counts as being in the
    // chat, and the second message could go out without a notification.
    await expect.poll(() => get(`premiumAccounts/${people.a.uid}/groupOpen`)).toBe('');
    await sendInChat(b.page, 'second news');
    // The sixth message is the one just sent, after the five counted above. Its key is needed
    // below, because the notification, the address and the highlighted row must all carry the same
    // one.
    const stored = await lastStored(server, 'live', 6);
    const banner = a.page.locator('.push-banner', { hasText: 'second news' });
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.locator('.push-banner-heading').textContent()).toBe('Choir');
    expect(await banner.locator('.push-banner-content').textContent()).toBe('Zoe: second news');
    const sent = postedByB.find((p) => JSON.stringify(p).includes('second news'))!;
    // The exact list proves two things at once: A is addressed, and C, who has a registered id
    // too, is left out.
    expect(sent['include_player_ids']).toEqual([aPlayer]);
    expect(sent['data']).toEqual({ page: 'group', id: 'live', messageKey: stored['key'] });

    await banner.click();
    await expect.poll(() => location(a.page)).toBe(`/group/live?messageKey=${stored['key']}`);
    await expect.poll(() => row(a.page, String(stored['key'])).getAttribute('class')).toContain('highlight');
  });

  it("A's strip follows B's typing mark, also when B's browser goes away", async () => {
    await seedChatGroup(server, church, 'typing', { count: 1 });
    await openChat(a.page, 'typing');
    // A second session for the same person, because this test ends by closing it. Closing the
    // shared one would break the tests that follow.
    const b2 = await signedInContext(browser, server, church, people.b);
    await openChat(b2.page, 'typing');
    const strip = chat(a.page).locator(`#group-typing .typing-avatar[data-uid="${people.b.uid}"]`);
    await typeInChat(b2.page, 'hel');
    await strip.waitFor();
    // Emptying the field with key presses produces the input events of a real user, and the mark
    // has to go without a message being sent. The whole strip leaves the page when nobody is
    // typing.
    await field(b2).press('Control+a');
    await field(b2).press('Backspace');
    await expect.poll(() => chat(a.page).locator('#group-typing').count()).toBe(0);
    await typeInChat(b2.page, 'again');
    await strip.waitFor();
    // Gone without leaving: the server removes the mark when the connection drops.
    await b2.context.close();
    await expect.poll(() => chat(a.page).locator('#group-typing').count(), { timeout: 15_000 }).toBe(0);
    // The strip could vanish on A's page alone, so the stored mark is checked as well.
    expect(await get(`groups/typing/typing/${people.b.uid}`)).toBeNull();
  });

  it('keeps the draft and its height, and gives back the text of a send that fails', async () => {
    await seedChatGroup(server, church, 'draft', { count: 1 });
    await openChat(b.page, 'draft');
    // Returns the saved text and the saved height of this group's draft, in that order. A missing
    // entry comes back as null, which the end of the test uses to see that the text was removed.
    const saved = () =>
      b.page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.messageToSend_draft'),
        localStorage.getItem('CapacitorStorage.messageToSendHeight_draft'),
      ]);
    await typeInChat(b.page, '14 characters.');
    // A text of exactly 14 characters still leaves the height at 'auto'. The longer text typed
    // next switches it to a pixel value such as 40px, and that value is what gets saved.
    expect(await field(b).evaluate((el) => (el as HTMLElement).style.height)).toBe('auto');
    await field(b).pressSequentially(' and a longer line that wraps over more than one row of the field');
    const height = await field(b).evaluate((el) => (el as HTMLElement).style.height);
    expect(height).toMatch(/^\d+px$/);
    expect(await saved()).toEqual([
      '14 characters. and a longer line that wraps over more than one row of the field',
      height,
    ]);

    // Away and back: the text and its height come back.
    await b.page.goto('/');
    await b.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    await openChat(b.page, 'draft');
    expect(await field(b).inputValue()).toBe(
      '14 characters. and a longer line that wraps over more than one row of the field',
    );
    expect(await field(b).evaluate((el) => (el as HTMLElement).style.height)).toBe(height);

    // The replied message is deleted meanwhile: the rules refuse the reply, the text comes back
    // and the reply stays chosen.
    await row(b.page, seededKey(1)).locator('.group-reply').click();
    await server.ctx.database!.set(`groups/draft/messages/${seededKey(1)}`, null);
    // The field still holds the restored draft, and typing would add to it. Clearing it first
    // makes the refused message exactly 'never stored'.
    await field(b).fill('');
    await typeInChat(b.page, 'never stored');
    await chat(b.page).locator('#group-send').click();
    await expect.poll(() => field(b).inputValue()).toBe('never stored');
    // The one message left is the creation notice: the seeded message was deleted and the reply
    // was refused.
    expect((await storedGroupMessages(server, 'draft')).length).toBe(1);
    expect(await chat(b.page).locator('#group-reply-bar').count()).toBe(1);
    // The reply has to be dropped here. Left chosen, it would make the picture sent below an
    // answer to the deleted message, which the rules refuse.
    await chat(b.page).locator('#group-reply-close').click();

    // Offline: the toast, and the text stays.
    await b.context.setOffline(true);
    await chat(b.page).locator('#group-send').click();
    await takeToast(b.page, 'No internet connection.');
    expect(await field(b).inputValue()).toBe('never stored');
    // Offline mode applies to the whole shared session, so it is lifted before the picture has to
    // be uploaded and before later tests use B.
    await b.context.setOffline(false);

    // A picture sent while text is typed: the field empties and the saved text goes.
    await chat(b.page).locator('#group-attach').click();
    // Ionic keeps covered pages in the document and marks them with ion-page-hidden. The selector
    // leaves those out, so the picture goes to the chat in view.
    await pickPicture(b.page, 'page-group:not(.ion-page-hidden) #group-camera');
    // Two messages now: the creation notice and the picture. The refused text and the offline one
    // added nothing.
    const photo = await lastStored(server, 'draft', 2);
    expect(photo).toMatchObject({ sender: people.b.uid, type: 'image' });
    // The storage address has its path percent-encoded, with %2F for each slash, so it is decoded
    // before the folder of this group is looked for.
    expect(decodeURIComponent(String(photo['url']))).toContain('/o/images/draft/');
    await expect.poll(() => field(b).inputValue()).toBe('');
    expect((await saved())[0]).toBeNull();
  });

  it('replies to a picture, with a picture, to a reply, and along a chain of 30', async () => {
    await seedChatGroup(server, church, 'replies', {
      messages: [{ sender: people.b, url: '/assets/images/church.png' }],
    });
    await openChat(a.page, 'replies');
    const picture = seededKey(1);
    await row(a.page, picture).locator('.group-reply').click();
    await chat(a.page).locator('#group-reply-bar', { hasText: 'Replying to Zoe' }).waitFor();
    await sendInChat(a.page, 'nice picture');
    // The creation notice and the seeded picture are the first two messages, so the reply is the
    // third. The same count gives 4 for the picture below and 4 + i along the chain.
    const reply = await lastStored(server, 'replies', 3);
    // The reply holds a copy of what it answers, not just a key: sender, type, address and the
    // sender's name. The reply block can be drawn from that copy.
    expect(reply['replyMessage']).toMatchObject({
      key: picture,
      sender: people.b.uid,
      type: 'image',
      url: '/assets/images/church.png',
      name: 'Zoe',
    });
    // The bar goes once the app has the server's acknowledgement, which may come after the stored message.
    await expect.poll(() => chat(a.page).locator('#group-reply-bar').count()).toBe(0);
    const block = row(a.page, String(reply['key'])).locator('.reply-block');
    await block.waitFor();
    expect((await block.locator('small').textContent())?.trim()).toBe('Replying to Zoe');
    expect(await block.locator('.reply-picture').getAttribute('src')).toBe('/assets/images/church.png');
    // Tapping the quoted part leads back to the original message, which is then highlighted.
    await block.locator('small').click();
    await expect.poll(() => row(a.page, picture).getAttribute('class')).toContain('highlight');

    // A picture in reply to the text reply, which holds its own copy.
    await row(a.page, String(reply['key'])).locator('.group-reply').click();
    await chat(a.page).locator('#group-attach').click();
    await pickPicture(a.page, 'page-group:not(.ion-page-hidden) #group-camera');
    const photo = await lastStored(server, 'replies', 4);
    expect(photo['type']).toBe('image');
    // The copies nest. The photo holds the text reply, and inside it the picture that reply
    // answered, so two levels are checked here.
    expect(photo['replyMessage']).toMatchObject({
      key: reply['key'],
      type: 'text',
      message: 'nice picture',
      replyMessage: { key: picture, type: 'image' },
    });

    // Each one answers the one before.
    for (let i = 1; i <= 30; i++) {
      // The newest stored message is read again on each round. Round 1 answers the photo and is
      // stored as the fifth message; round 30 answers 'chain 29' and is the thirty-fourth.
      const last = (await storedGroupMessages(server, 'replies')).slice(-1)[0];
      await row(a.page, String(last['key'])).locator('.group-reply').click();
      await sendInChat(a.page, `chain ${i}`);
      // Waiting for the stored message keeps the rounds in step. Without it the next round could
      // pick the same message to answer again.
      const stored = await lastStored(server, 'replies', 4 + i);
      expect(stored).toMatchObject({ message: `chain ${i}`, replyMessage: { key: last['key'] } });
    }
    expect(await chatTexts(a.page)).toContain('chain 30');
  });

  it("likes: one's own stores the like without a notification; B's tells A; unliking takes it back", async () => {
    await seedChatGroup(server, church, 'likes', { messages: [{ sender: people.a, text: 'mine' }] });
    const key = seededKey(1);
    await openChat(a.page, 'likes');
    await openChat(b.page, 'likes');
    const cell = (s: Signed) => row(s.page, key).locator('.group-like');
    await cell(a).locator('ion-icon').click();
    // Likes are stored as a map from uid to true, so one member can count only once. The exact
    // comparison also shows that B's like adds an entry beside A's and that unliking removes A's
    // alone.
    await expect.poll(() => get(`groups/likes/messages/${key}/likes`)).toEqual({ [people.a.uid]: true });
    await expect.poll(() => cell(a).locator('.like-count').textContent()).toBe('1');
    expect(await cell(a).getAttribute('class')).toContain('liked');
    await cell(b).locator('ion-icon').click();
    await expect
      .poll(() => get(`groups/likes/messages/${key}/likes`))
      .toEqual({ [people.a.uid]: true, [people.b.uid]: true });
    await expect.poll(() => cell(a).locator('.like-count').textContent()).toBe('2');
    await expect.poll(() => postedByB.filter((p) => JSON.stringify(p).includes('liked your message')).length).toBe(1);
    const liked = postedByB.find((p) => JSON.stringify(p).includes('liked your message'))!;
    expect(liked).toMatchObject({
      contents: { en: 'Zoe liked your message' },
      include_player_ids: [aPlayer],
      data: { page: 'group', id: 'likes', messageKey: key },
    });
    // This is checked after B's like has been notified, so A's own earlier like has had at least
    // that long to produce a post.
    expect(postedByA.filter((p) => JSON.stringify(p).includes('liked your message'))).toEqual([]);
    await cell(a).locator('ion-icon').click();
    await expect.poll(() => get(`groups/likes/messages/${key}/likes`)).toEqual({ [people.b.uid]: true });
    await expect.poll(() => cell(a).locator('.like-count').textContent()).toBe('1');
  });

  it('deletes a message by its key after the confirmation', async () => {
    await seedChatGroup(server, church, 'deleting', {
      messages: [
        { sender: people.b, text: 'keep' },
        {
          sender: people.a,
          type: 'schedule',
          extra: { scheduleName: 'Rota', scheduleDate: '2026-12-30', scheduleId: 's1' },
        },
      ],
    });
    await openChat(a.page, 'deleting');
    // The second seeded message is the schedule, sent by A. Its stored date 2026-12-30 is shown as
    // 'Dec 30, 2026'.
    const schedule = row(a.page, seededKey(2));
    expect((await schedule.locator('.schedule-date').textContent())?.trim()).toBe('Dec 30, 2026');
    await schedule.locator('.group-delete').click();
    expect(await alertText(a.page)).toBe('Delete Message | Are you sure you want delete this message?');
    await pressAlert(a.page, 'Cancel');
    // The same message is asked about twice. Cancel must leave it stored, and only Yes removes it,
    // both from the open chat and from the database.
    expect(await get(`groups/deleting/messages/${seededKey(2)}`)).not.toBeNull();
    await schedule.locator('.group-delete').click();
    await pressAlert(a.page, 'Yes');
    await expect.poll(() => chatTexts(a.page)).toEqual(['This group has been created.', 'keep']);
    await expect.poll(() => get(`groups/deleting/messages/${seededKey(2)}`)).toBeNull();
  });

  // A type of null means the stored account type is removed for that run. The other rows leave the
  // property out, so it is undefined and their account stays as seeded.
  const viewers: { viewer: string; who: (c: GroupsChurch) => Member; type?: string | null }[] = [
    { viewer: 'church', who: (c) => c.members.church },
    { viewer: 'churchAdmin', who: (c) => c.members.admin },
    { viewer: 'person', who: (c) => c.members.member },
    { viewer: 'no type', who: (c) => c.noah, type: null },
  ];
  // What each viewer should get. All messages come from B, so none is the viewer's own. A viewer
  // without a type falls between the others: the trash icon only on schedules and no bell, like a
  // person, but with the schedule button, like the church.
  const expectations: Record<string, { trash: string[]; bell: boolean; schedule: boolean }> = {
    church: { trash: ['text', 'image', 'schedule'], bell: true, schedule: true },
    churchAdmin: { trash: ['text', 'image', 'schedule'], bell: true, schedule: true },
    person: { trash: ['schedule'], bell: false, schedule: false },
    'no type': { trash: ['schedule'], bell: false, schedule: true },
  };

  it.each(viewers)('a $viewer viewer: delete icons, bell and schedule button', async ({ viewer, who, type }) => {
    const member = who(church);
    // The type is removed before the sign-in, so the app never sees the old one. It is put back
    // after the checks.
    if (type === null) await server.ctx.database!.set(`premiumAccounts/${member.uid}/type`, null);
    await seedChatGroup(server, church, 'tables', {
      messages: [
        { sender: people.b, text: 'a text' },
        { sender: people.b, url: '/assets/images/church.png' },
        {
          sender: people.b,
          type: 'schedule',
          extra: { scheduleName: 'Rota', scheduleDate: '2026-12-30', scheduleId: 's1' },
        },
      ],
    });
    await server.ctx.database!.set('groupRequests/tables/requests', {
      [church.members.newcomer.uid]: true,
      other: true,
    });
    const s = await signedInContext(browser, server, church, member);
    await openChat(s.page, 'tables');
    const { trash, bell, schedule } = expectations[viewer];
    // Reads all rows in one step, in the order shown. The creation notice carries no data-type and
    // becomes 'system'. For a person the rows give system, text, image, schedule, and the filter
    // leaves just 'schedule'.
    const rows = await chat(s.page)
      .locator('.group-row')
      .evaluateAll((els) =>
        els.map((r) => ({ type: r.getAttribute('data-type') ?? 'system', trash: !!r.querySelector('.group-delete') })),
      );
    expect(rows.filter((r) => r.trash).map((r) => r.type)).toEqual(trash);
    const bellButton = chat(s.page).locator('#group-requests');
    expect(await bellButton.count()).toBe(bell ? 1 : 0);
    if (bell) {
      // Two requests were seeded, hence '2'. Removing them takes away the badge but not the bell,
      // which is then tapped to open the requests page.
      await expect.poll(() => chat(s.page).locator('#group-requests-badge').textContent()).toBe('2');
      await server.ctx.database!.set('groupRequests/tables/requests', null);
      await expect.poll(() => chat(s.page).locator('#group-requests-badge').count()).toBe(0);
      await bellButton.click();
      await expect.poll(() => location(s.page)).toBe('/requests?type=group&groupId=tables');
      await s.page.goBack();
      // The chat must be back in view before its attach button is used below.
      await chat(s.page).locator('.group-row').first().waitFor();
    }
    await chat(s.page).locator('#group-attach').click();
    await chat(s.page).locator('#group-camera').waitFor();
    expect(await chat(s.page).locator('#group-schedule').count()).toBe(schedule ? 1 : 0);
    if (schedule) {
      await chat(s.page).locator('#group-schedule').click();
      await s.page.locator('page-new-schedule:not(.ion-page-hidden)').waitFor();
      // The form gets the group's id in its address; the names and push ids it is handed travel in
      // memory (their choice is in the chat's unit tests, what the form does with them in its own flows).
      await expect.poll(() => location(s.page)).toBe('/new-schedule?groupId=tables');
    }
    if (type === null) await server.ctx.database!.set(`premiumAccounts/${member.uid}/type`, 'person');
    await s.context.close();
  });
});

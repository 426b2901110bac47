/*
 * Sends mass messages from the browser and checks the outcome in the database and in the push
 * notifications posted. Setup gives the recipients differently shaped conversation entries, and
 * the tests share those accounts and the one sender. The first test has to run first, since it
 * expects exact read counts and later tests write to some of the same people. Each test signs the
 * sender into a new context, attaches its notification listeners or routes where it needs them,
 * then opens the screen and types into it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { alertText, disabled, postedNotifications, pressAlert, screen, spinners, takeToast } from './support/home';
import { expectClean, seedChurch, shell, signedInContext, type Church, type Member } from './support/shell';
import { seedConversation, storedMessages } from './support/messages';
import { makeAccount, pushAnswers, relayPlayer } from './support/people';

// The mass message as a tag's members or the attendance detail open it: pushed through the
// navigation service with the list as JSON and its title.

const mass = (page: Page) => screen(page, 'page-mass-message');

/** The records a list hands over: what the openers take from the member list. */
async function records(server: TestServer, members: Member[]) {
  // Records are read at the time of the call, so they show what earlier tests changed. A missing
  // one would become an empty object, as spreading null adds nothing.
  const db = server.ctx.database!;
  return Promise.all(members.map(async (m) => ({ ...((await db.get(`premiumAccounts/${m.uid}`)) as object) })));
}

async function openMass(page: Page, people: unknown[] | undefined, title: string) {
  // The full page load drops any screen left open, but keeps the browser's local storage, which
  // the draft test relies on.
  await page.goto('/');
  await page.locator('page-home').first().waitFor({ timeout: 15_000 });
  // The list travels as a JSON string next to its title; without a list the `people` key is left
  // out altogether.
  await shell(page, 'push', 'page-mass-message', people ? { people: JSON.stringify(people), title } : { title });
  await mass(page).locator('#mass-message-field').waitFor();
}

async function send(page: Page, text: string) {
  const field = mass(page).locator('#mass-message-field');
  // A restored draft or the text of the previous send may still be in the field, so it is emptied
  // before typing.
  await field.fill('');
  await field.pressSequentially(text);
  await mass(page).locator('#mass-message-send').click();
}

async function expectAlert(page: Page, text: string) {
  expect(await alertText(page)).toBe(text);
  // Counted while the alert is still up: the spinner must be gone by the time the result shows.
  // Pressing OK then clears the way for the next click.
  expect(await spinners(page)).toBe(0);
  await pressAlert(page, 'OK');
}

describe('the mass message', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let sender: Member;
  let p: Record<'withConv' | 'none' | 'readOnly' | 'idOnly' | 'loggedOut' | 'unapproved' | 'admin', Member>;
  let players: Record<string, string>;

  // The entry for `peer` as `owner` has it: each side of a conversation keeps its own, with its
  // own read count, and null means there is none.
  const entry = (owner: Member, peer: Member) =>
    server.ctx.database!.get(`premiumAccounts/${owner.uid}/conversations/${peer.uid}`) as Promise<{
      conversationId?: string;
      messagesRead?: number;
    } | null>;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    sender = church.members.church;
    const cid = church.cid;
    const person = { type: 'person', approved: true };
    // Key order matters: the first test passes `Object.values(p)`, so `admin` comes last, and what
    // the field holds after sending depends on whether this last person's conversation was new.
    p = {
      withConv: await makeAccount(server, cid, 'Carol Conversation', person),
      none: await makeAccount(server, cid, 'Nina New', person),
      readOnly: await makeAccount(server, cid, 'Rita Readonly', person),
      idOnly: await makeAccount(server, cid, 'Ivan Idonly', person),
      loggedOut: await makeAccount(server, cid, 'Leo Loggedout', { ...person, playerId: 'logged-out' }),
      // A newcomer: neither approved nor typed.
      unapproved: await makeAccount(server, cid, 'Uma Unapproved'),
      admin: church.members.admin,
    };
    players = {};
    // `loggedOut` is left out so that it keeps its "logged-out" player id. `unapproved` does get a
    // player, so a missing push can't be put down to a missing id.
    for (const k of ['withConv', 'none', 'readOnly', 'idOnly', 'unapproved', 'admin'] as const)
      players[k] = await relayPlayer(server, p[k].uid);
    // The sender starts with 1 message read here, so sending one more should bring that count to
    // 2.
    await seedConversation(server, 'c-with', sender, p.withConv, [{ sender: p.withConv, text: 'Hello pastor' }], {
      from: 1,
    });
    await seedConversation(server, 'c-idonly', p.idOnly, sender, [{ sender: p.idOnly, text: 'Hi' }], { to: 5 });
    const db = server.ctx.database!;
    // Runs after the seeding because `set` replaces the whole entry. What remains is an id without
    // a read count, which the first send must turn into 1.
    await db.set(`premiumAccounts/${sender.uid}/conversations/${p.idOnly.uid}`, { conversationId: 'c-idonly' });
    // The reverse case, a count without an id: the send must create a conversation and start at 1,
    // not carry on from 3 to 4.
    await db.set(`premiumAccounts/${sender.uid}/conversations/${p.readOnly.uid}`, { messagesRead: 3 });
  });
  afterAll(() => stopSuite({ server, browser }));

  it('writes each case as it stands, notifies the eligible ones only, and a second message goes into the same conversations', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, sender);
    const posted = postedNotifications(page);
    const answers = pushAnswers(page);
    // The sender is in the list too and must be passed over: its entry for itself is expected to
    // be null below.
    const list = await records(server, [sender, ...Object.values(p)]);
    await openMass(page, list, 'Youth');
    await send(page, 'Youth night is Friday');
    await expectAlert(page, 'Message sent!');
    // The last person's conversation was new: the text is cleared, its draft kept.
    expect(await mass(page).locator('#mass-message-field').inputValue()).toBe('');
    // The key ends in the title, here "Youth", so lists with different titles keep separate
    // drafts.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.draftMassMessageYouth'))).toBe(
      'Youth night is Friday',
    );

    expect(await entry(sender, sender)).toBeNull();
    expect(await entry(sender, p.withConv)).toEqual({ conversationId: 'c-with', messagesRead: 2 });
    expect(await entry(sender, p.idOnly)).toEqual({ conversationId: 'c-idonly', messagesRead: 1 });
    // The old message still stands before the new one, so the text was appended to "c-with" and
    // did not replace what was there.
    expect((await storedMessages(server, 'c-with')).map((m) => m['message'])).toEqual([
      'Hello pastor',
      'Youth night is Friday',
    ]);
    // None of these five had a conversation id to reuse, so each must get a new conversation. `k`
    // is handed to `expect` to name the failing case.
    for (const k of ['none', 'readOnly', 'loggedOut', 'unapproved', 'admin'] as const) {
      const mine = await entry(sender, p[k]);
      expect(mine, k).toEqual({ conversationId: expect.any(String), messagesRead: 1 });
      // Both entries must point at the same conversation. The recipient stands at 0 of 1 message
      // read, while the sender's own message counts as read for the sender.
      expect(await entry(p[k], sender), k).toEqual({ conversationId: mine!.conversationId, messagesRead: 0 });
      const conv = (await server.ctx.database!.get(`conversations/${mine!.conversationId}`)) as Record<string, unknown>;
      expect(conv, k).toEqual({
        dateCreated: expect.any(String),
        users: [sender.uid, p[k].uid],
        messages: [{ date: expect.any(String), sender: sender.uid, type: 'text', message: 'Youth night is Friday' }],
      });
    }
    // One player per request, so recipients are notified separately; `data` names the sender, not
    // the recipient.
    const payload = (id: string, text: string) => ({
      headings: { en: 'Grace Church' },
      small_icon: 'drawable-mdpi-icon',
      large_icon: 'drawable-xxxhdpi-icon',
      contents: { en: text },
      include_player_ids: [id],
      data: { page: 'message', id: sender.uid },
    });
    // Seven recipients less `loggedOut` and `unapproved` leaves five, the number polled for next.
    const eligible = ['withConv', 'none', 'readOnly', 'idOnly', 'admin'].map((k) => players[k]);
    // Posted as each message is stored; the last may leave just after the confirmation.
    await expect.poll(() => posted.length).toBe(5);
    const byId = (a: { include_player_ids?: unknown }, b: { include_player_ids?: unknown }) =>
      String(a.include_player_ids).localeCompare(String(b.include_player_ids));
    // The posts may come in any order, so both sides are sorted by player id. `posted` is copied
    // first, as sorting works in place.
    expect([...posted].sort(byId)).toEqual(eligible.map((id) => payload(id, 'Youth night is Friday')).sort(byId));
    // Being posted is not enough: five answers must have status 200 and exactly 1 recipient.
    await expect.poll(() => answers.filter((a) => a.status === 200 && a.recipients === 1).length).toBe(5);

    // Emptied in place, because later posts are collected in this same array.
    posted.length = 0;
    await send(page, 'Bring a friend');
    await expectAlert(page, 'Message sent!');
    // The last person had a conversation by now: the text stays.
    expect(await mass(page).locator('#mass-message-field').inputValue()).toBe('Bring a friend');
    await expect.poll(() => posted.length).toBe(5);
    expect(await entry(sender, p.withConv)).toEqual({ conversationId: 'c-with', messagesRead: 3 });
    for (const k of ['none', 'readOnly', 'idOnly', 'loggedOut', 'unapproved', 'admin'] as const) {
      const mine = await entry(sender, p[k]);
      // Each stood at 1 after the first send, so reusing the conversation gives 2; a new one would
      // have started at 1 again.
      expect(mine!.messagesRead, k).toBe(2);
      const texts = (await storedMessages(server, mine!.conversationId!)).map((m) => m['message']);
      // The filter drops the "Hi" that `idOnly` wrote during setup. Sorting puts "Bring" before
      // "Youth", so this checks that each text is there once, not which came first.
      expect(texts.filter((t) => t === 'Youth night is Friday' || t === 'Bring a friend').sort(), k).toEqual([
        'Bring a friend',
        'Youth night is Friday',
      ]);
    }
    expectClean(problems);
    await context.close();
  });

  it('a push answered with an error still ends in "Message sent!"', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, sender);
    // Only the push address is made to fail; other traffic goes through, so the message itself can
    // still be stored.
    await page.route('**/push/notifications', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await openMass(page, await records(server, [p.none]), 'Choir');
    await send(page, 'Rehearsal moved');
    await expectAlert(page, 'Message sent!');
    // Failures are expected here, so instead of `expectClean` the test allows those of the push
    // request and nothing else.
    expect(problems.failedRequests.every((r) => r.includes('/push/notifications'))).toBe(true);
    expect(problems.errors.filter((e) => !e.includes('status of 503'))).toEqual([]);
    await context.close();
  });

  it('a recipient the rules refuse brings the failure text, the others get the message, and a second Send reaches no one twice', async () => {
    const outsider = await makeAccount(server, 'otherChurch', 'Olga Outside', { type: 'person', approved: true });
    const { context, page, problems } = await signedInContext(browser, server, church, sender);
    const posted = postedNotifications(page);
    // The outsider stands between two valid recipients, so `admin` getting the message shows that
    // the run goes on past the refusal.
    await openMass(page, await records(server, [p.unapproved, outsider, p.admin]), 'Ushers');
    await send(page, 'Ushers meet at nine');
    await expectAlert(page, 'Something went wrong. Please try again.');
    // Nothing is typed again: the text must have survived the failure, and the same list is tried
    // a second time.
    await mass(page).locator('#mass-message-send').click();
    await expectAlert(page, 'Something went wrong. Please try again.');
    expect(await entry(sender, outsider)).toBeNull();
    for (const m of [p.unapproved, p.admin]) {
      const texts = (await storedMessages(server, (await entry(sender, m))!.conversationId!)).map((x) => x['message']);
      // Sent twice but stored once: whoever was reached the first time must be skipped on the
      // second try.
      expect(texts.filter((t) => t === 'Ushers meet at nine')).toHaveLength(1);
    }
    // `unapproved` gets the message but no push, and the outsider gets neither, so the two sends
    // together leave a single post, to `admin`.
    await expect.poll(() => posted.map((x) => x.include_player_ids)).toEqual([[players['admin']]]);
    expect(problems.errors.filter((e) => !/permission_denied|PERMISSION_DENIED/i.test(e))).toEqual([]);
    await context.close();
  });

  it('offline: "No internet connection.", no spinner, nothing written', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, sender);
    await openMass(page, await records(server, [p.none]), 'Offline');
    // Read through the server's own database handle, so the browser's connection doesn't matter.
    // The screen is opened before going offline because `openMass` has to load the page.
    const before = await server.ctx.database!.get(`premiumAccounts/${sender.uid}/conversations`);
    await context.setOffline(true);
    await send(page, 'Not going out');
    await takeToast(page, 'No internet connection.');
    expect(await spinners(page)).toBe(0);
    await context.setOffline(false);
    expect(await server.ctx.database!.get(`premiumAccounts/${sender.uid}/conversations`)).toEqual(before);
    expect(problems.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('titled "Attended": header, placeholder and draft key; an empty input keeps Send disabled', async () => {
    const { context, page, problems } = await signedInContext(browser, server, church, sender);
    await openMass(page, await records(server, [p.none]), 'Attended');
    expect((await mass(page).locator('#mass-message-title').textContent())?.trim()).toBe('Sending To: Attended');
    expect(await mass(page).locator('#mass-message-field').getAttribute('placeholder')).toBe(
      'You can use this to send a mass message to everyone tagged as "Attended" individually',
    );
    // The context is new, so no saved draft fills the field and Send starts out disabled.
    expect(await disabled(mass(page).locator('#mass-message-send'))).toBe(true);
    await mass(page).locator('#mass-message-field').pressSequentially('See you');
    expect(await disabled(mass(page).locator('#mass-message-send'))).toBe(false);
    // The draft is saved by typing alone; Send hasn't been pressed.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.draftMassMessageAttended'))).toBe(
      'See you',
    );
    // The app is loaded anew here, so the text has to come back from the stored draft.
    await openMass(page, await records(server, [p.none]), 'Attended');
    expect(await mass(page).locator('#mass-message-field').inputValue()).toBe('See you');
    expectClean(problems);
    await context.close();
  });

  it.each([
    { what: 'the deep link', link: true },
    { what: 'a list holding only the sender', link: false },
  ])('$what opens without error, sends nothing and leaves no spinner', async ({ link }) => {
    const { context, page, problems } = await signedInContext(browser, server, church, sender);
    const posted = postedNotifications(page);
    if (link) {
      // Opened by its address, the screen is handed neither a list nor a title.
      await page.goto('/mass-message');
      await mass(page).locator('#mass-message-field').waitFor({ timeout: 15_000 });
    } else {
      await openMass(page, await records(server, [sender]), 'Me');
    }
    const before = await server.ctx.database!.get(`premiumAccounts/${sender.uid}/conversations`);
    await mass(page).locator('#mass-message-field').pressSequentially('Anyone?');
    // The field has text, so it is the lack of recipients that keeps Send disabled: the sender
    // doesn't count as one.
    expect(await disabled(mass(page).locator('#mass-message-send'))).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would end in a timeout here.
    await mass(page).locator('#mass-message-send').click({ force: true });
    expect(await spinners(page)).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await server.ctx.database!.get(`premiumAccounts/${sender.uid}/conversations`)).toEqual(before);
    expect(posted).toEqual([]);
    expectClean(problems);
    await context.close();
  });
});

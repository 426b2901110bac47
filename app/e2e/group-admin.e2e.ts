/*
 * Drives the group information screens in a real browser against a running test server, then
 * checks the outcome both on the page and in the stored data. Two suites each start their own
 * server and browser and seed one church: the first runs with the normal database rules, the
 * second with rules that refuse a group's name, description and picture. A test typically seeds a
 * group, signs a member in, acts through alerts and buttons, and reads back group records, member
 * links, messages, files or pushes. Tests within a suite share that server, so data lasts from one
 * to the next, and the removal test needs the group that the adding test leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get as sdkGet, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, shell, signedInContext, type Member } from './support/shell';
import { alertText, disabled, pickPicture, postedNotifications, pressAlert, profile, takeToast } from './support/home';
import { sheetButton } from './support/feed';
import {
  fileOfUrl,
  openGroups,
  tile,
  chooseFilter,
  registerPlayer,
  seedGroupsChurch,
  storedFiles,
  typeInto,
  type GroupsChurch,
} from './support/groups';
import { conversationScreen } from './support/messages';
import {
  chat,
  chatPeople,
  chatTexts,
  openChat,
  seedChatGroup,
  sendInChat,
  storedGroupMessages,
  type ChatPeople,
} from './support/group-chat';
import {
  addScreen,
  clientAs,
  infoScreen,
  memberNames,
  noAlert,
  openInfo,
  removeScreen,
  saveInAlert,
} from './support/group-admin';

/**
 * A database node read back as an object, with its child keys still to be looked up or ignored.
 */
type Tree = Record<string, unknown>;

describe('group information and its administration', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  let people: ChatPeople;
  // Each sign-in adds its browser context here, so that the closing hook can shut them all,
  // including those of a test that failed halfway.
  const contexts: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    people = chatPeople(church);
  });
  // The list is spread when the hook runs, not when it is registered, so contexts opened during
  // the tests are included.
  afterAll(() => stopSuite({ server, browser }, ...(contexts as never[])));

  // A function rather than a constant, because the server is assigned only once beforeAll has run,
  // after this line is evaluated.
  const db = () => server.ctx.database!;
  const get = (path: string) => db().get(path);

  // Opens a separate signed-in context for the member and registers it for closing. The caller
  // gets the page together with the problems collected on it, which the tests check at their end.
  async function as(member: Member) {
    const s = await signedInContext(browser, server, church, member);
    contexts.push(s.context);
    return s;
  }

  it('a member sees the group read-only, with their own notification switch and the way to each member', async () => {
    await seedChatGroup(server, church, 'info', { count: 1 });
    const { page, problems } = await as(people.a);
    await openChat(page, 'info');
    await chat(page).locator('#group-more').click();
    const info = infoScreen(page);
    // The count is polled because the members arrive after the screen opens. Once it reads five,
    // the plain one-time reads below have data to look at.
    await expect.poll(() => info.locator('#group-info-count').textContent()).toBe('Members (5)');
    expect(await info.locator('#group-info-name').textContent()).toBe('Group info');
    expect(await info.locator('#group-info-description').textContent()).toBe('What we do');
    expect(await info.locator('#group-info-started').textContent()).toMatch(/^Started /);
    expect(await info.locator('#group-info-picture').getAttribute('src')).toBe('assets/images/default.png');
    // Sorted on both sides, so the test fixes who is listed but not the order on the screen.
    expect((await memberNames(page)).sort()).toEqual(['Grace Church', 'Noah', 'The admin', 'The member', 'Zoe']);
    // For a plain member the staff buttons are absent from the page, not just disabled, hence the
    // count of zero.
    for (const id of ['#group-info-add', '#group-info-remove', '#group-info-delete'])
      expect(await info.locator(id).count()).toBe(0);
    // Taps on the picture, name and description do nothing for a member.
    for (const id of ['#group-info-picture', '#group-info-name', '#group-info-description']) {
      await info.locator(id).click();
      // That no alert appears cannot be polled for: a count taken at once would be zero even if an
      // alert were about to open. The short pause gives it time to show.
      await page.waitForTimeout(150);
      expect(await page.locator('ion-alert').count()).toBe(0);
    }

    const toggle = info.locator('#group-info-notifications');
    await toggle.click();
    // Switching notifications off stores true under the member's uid in notifyNot. Switching them
    // on again removes the entry instead of storing false, so the second read expects null.
    await expect.poll(() => get(`groups/info/notifyNot/${people.a.uid}`)).toBe(true);
    await toggle.click();
    await expect.poll(() => get(`groups/info/notifyNot/${people.a.uid}`)).toBe(null);

    // A row opens the profile; its message button the conversation, not the profile too.
    const zoe = info.locator(`.group-info-member[data-uid="${people.b.uid}"]`);
    await zoe.click();
    await profile(page).waitFor();
    await page.goBack();
    // The button sits inside the row, whose own tap leads to the profile. The address check below
    // proves that the conversation is what ended up open.
    await zoe.locator('.group-info-message').click();
    await conversationScreen(page).waitFor();
    expect(await location(page)).toContain(`/message/${people.b.uid}`);
    // The clipboard opens the group's schedule items with what the chat handed over.
    await page.goBack();
    await info.locator('#group-info-tasks').click();
    await page.locator('page-group-tasks:not(.ion-page-hidden)').waitFor();
    expect(await location(page)).toContain('groupId=info');
    // Checked last, since problems gather during the whole visit and an earlier check would miss
    // those of later steps.
    expectClean(problems);
  });

  it('staff rename and describe the group: the notice first, an unchanged text writes nothing, an empty name is kept', async () => {
    await seedChatGroup(server, church, 'rename', { count: 1 });
    const { page, problems } = await as(church.members.admin);
    await openInfo(page, 'rename');
    const info = infoScreen(page);
    expect(await info.locator('#group-info-add').count()).toBe(1);
    expect(await info.locator('#group-info-remove').count()).toBe(1);
    // Staff may add and remove, but deleting is left to the church account, which the deletion
    // tests sign in as.
    expect(await info.locator('#group-info-delete').count()).toBe(0);
    const count = async () => (await storedGroupMessages(server, 'rename')).length;

    await info.locator('#group-info-name').click();
    expect(await alertText(page)).toBe('Change Group Name | Please enter a new group name.');
    await saveInAlert(page, 'Singers');
    expect(await alertText(page)).toBe('Group Updated! | This group has been successfully updated!');
    await pressAlert(page, 'OK');
    expect(await info.locator('#group-info-name').textContent()).toBe('Singers');
    expect(await get('groups/rename/name')).toBe('Singers');
    // The newest stored message is the notice. It is written in the acting admin's name but with
    // type system, and its text carries the new name.
    const [notice] = (await storedGroupMessages(server, 'rename')).slice(-1);
    expect(notice).toMatchObject({
      sender: church.members.admin.uid,
      type: 'system',
      message: 'The admin has changed the group name to: Singers.',
      icon: 'md-create',
    });

    // The same name: nothing is written, nothing shown.
    const before = await count();
    await info.locator('#group-info-name').click();
    await saveInAlert(page, 'Singers');
    await noAlert(page);
    expect(await count()).toBe(before);

    await info.locator('#group-info-name').click();
    // Empty differs from unchanged: the stored name is Singers, so an empty text counts as a
    // change and is saved. The notice then ends in "to: ." because nothing stands between the
    // colon and the full stop.
    await saveInAlert(page, '');
    await pressAlert(page, 'OK');
    expect(await get('groups/rename/name')).toBe('');
    expect((await storedGroupMessages(server, 'rename')).at(-1)!['message']).toBe(
      'The admin has changed the group name to: .',
    );

    await info.locator('#group-info-description').click();
    expect(await alertText(page)).toBe('Change Group Description | Please enter a new group description.');
    // The alert opens with the present description filled in, so staff edit the text and need not
    // retype it.
    expect(await page.locator('ion-alert input').inputValue()).toBe('What we do');
    await saveInAlert(page, 'Songs on Sunday');
    await pressAlert(page, 'OK');
    expect(await get('groups/rename/description')).toBe('Songs on Sunday');
    // Unlike the notice for a name, this one does not repeat the new text.
    expect((await storedGroupMessages(server, 'rename')).at(-1)).toMatchObject({
      message: 'The admin has changed the group description.',
      icon: 'md-clipboard',
    });

    // The chat shows the notices in the order written.
    await openChat(page, 'rename');
    // Three changes were saved and one attempt was skipped, so exactly these three notices must
    // close the chat, with no second Singers line between them.
    expect((await chatTexts(page)).slice(-3)).toEqual([
      'The admin has changed the group name to: Singers.',
      'The admin has changed the group name to: .',
      'The admin has changed the group description.',
    ]);
    expectClean(problems);
  });

  it('a new photo: the notice, the new address, then the old file goes; a cancelled picture writes nothing', async () => {
    await seedChatGroup(server, church, 'photo');
    const { page, problems } = await as(church.members.admin);
    await openInfo(page, 'photo');
    const info = infoScreen(page);
    await pickPicture(page, '#group-info-picture');
    await pressAlert(page, 'OK');
    // Read after OK is pressed on the alert that follows the upload, so the new address is already
    // stored. It is kept to recognise this file when the next picture replaces it.
    const first = (await get('groups/photo/img')) as string;
    expect(first).toContain('/o/images%2F');
    expect(storedFiles(server)).toContain(fileOfUrl(first));
    expect((await storedGroupMessages(server, 'photo')).at(-1)).toMatchObject({
      message: 'The admin has changed the group photo.',
      icon: 'ios-camera',
    });
    expect(await info.locator('#group-info-picture').getAttribute('src')).toBe(first);

    await pickPicture(page, '#group-info-picture');
    await pressAlert(page, 'OK');
    const second = (await get('groups/photo/img')) as string;
    expect(second).not.toBe(first);
    // Polled because the old file may still be there when the alert is closed. Its removal comes
    // last in the order, so a stored address does not point at a file already gone.
    await expect.poll(() => storedFiles(server).includes(fileOfUrl(first))).toBe(false);
    expect(storedFiles(server)).toContain(fileOfUrl(second));

    // The file chooser closed without a pick.
    const messages = (await storedGroupMessages(server, 'photo')).length;
    await info.locator('#group-info-picture').click();
    // The wait is set up before the click that opens the chooser. Set up afterwards, it could miss
    // the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-alert .alert-button', { hasText: 'Choose from Gallery' }).click();
    // Playwright intercepts the chooser, so there is no system dialog to close. Sending the cancel
    // event to the input stands for a user who backs out.
    await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await page.waitForTimeout(300);
    expect((await storedGroupMessages(server, 'photo')).length).toBe(messages);
    expect(await get('groups/photo/img')).toBe(second);
    expectClean(problems);
  });

  it('staff add three members at once: entries, notices and notifications, then one return', async () => {
    const { admin, member, church: account } = church.members;
    const gid = 'adding';
    // The keys are paths from the root, so one update seeds the group, both links, a name and a
    // player id. The members are given as an array and so get the keys 0 and 1, which puts the
    // admin at 1; the removal test relies on that.
    await db().update('/', {
      [`groups/${gid}`]: {
        name: 'Helpers',
        img: '',
        dateCreated: new Date().toString(),
        churchId: church.cid,
        members: [account.uid, admin.uid],
        messages: [
          {
            date: new Date().toString(),
            sender: admin.uid,
            type: 'system',
            message: 'This group has been created.',
            icon: 'md-chatbubbles',
          },
        ],
      },
      [`premiumAccounts/${church.cid}/groups/${gid}`]: {
        name: 'Helpers',
        description: '',
        members: [account.uid, admin.uid],
        img: '',
        messagesRead: 0,
      },
      [`premiumAccounts/${admin.uid}/groups/${gid}`]: { messagesRead: 0 },
      // A name with markup, shown as typed.
      [`premiumAccounts/${church.zoe.uid}/name`]: 'Zoe <b>Z</b>',
      [`premiumAccounts/${member.uid}/playerId`]: 'logged-out',
    });
    // Zoe is the one candidate here with a registered device, which is why three additions lead to
    // a single push further down.
    const zoeDevice = await registerPlayer(server, church.zoe);
    const { page, problems } = await as(admin);
    // Collecting starts before any member is added. The array keeps filling while the page runs,
    // so its length can be polled later.
    const posted = postedNotifications(page);
    await openInfo(page, gid);
    await infoScreen(page).locator('#group-info-add').click();
    const add = addScreen(page);
    // A locator looks its element up anew at each use, so the same helper still works after the
    // list is filtered or drawn again.
    const row = (m: Member) => add.locator(`.add-members-person[data-uid="${m.uid}"]`);
    await row(member).waitFor();
    const done = add.locator('#add-members-done');
    expect(await disabled(done)).toBe(true);
    // Picking and unpicking leaves nothing picked.
    await row(member).click();
    await row(member).locator('.add-members-remove').click();
    expect(await disabled(done)).toBe(true);
    // Compared without sorting, so the order of the rows counts here. The church account and the
    // admin are missing because they are members already.
    expect(
      await add.locator('.add-members-person').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-uid'))),
    ).toEqual([church.noah.uid, member.uid, church.members.newcomer.uid, church.zoe.uid]);

    // Both ways of picking are used: a tap on the row here, the add button for Zoe next.
    await row(member).click();
    await row(church.zoe).locator('.add-members-add').click();
    // A pick stays picked while the search hides it.
    await typeInto(page, '#add-members-search', 'noa');
    // The search ignores case: "noa" leaves Noah alone out of the four candidates.
    await expect.poll(() => add.locator('.add-members-person').count()).toBe(1);
    await row(church.noah).click();
    await typeInto(page, '#add-members-search', '');
    await expect.poll(() => row(member).locator('.add-members-remove').count()).toBe(1);
    // A new message in the group while the screen is open lists each candidate once.
    await db().set(`groups/${gid}/messages/zz`, { date: 'd', sender: admin.uid, type: 'text', message: 'hi' });
    await expect.poll(() => add.locator('.add-members-person').count()).toBe(4);

    await done.click();
    // The names follow the order of picking (member, Zoe, Noah), not the order of the list, where
    // Noah comes first. The markup in Zoe's name must appear as plain characters.
    expect(await alertText(page)).toBe(
      'Add Members | Are you sure you want to add The member, Zoe <b>Z</b>, Noah to the group?',
    );
    await pressAlert(page, 'Add');
    // Two members were seeded and three added, which makes five. The address below shows that
    // three additions caused one step back and not three.
    await expect.poll(() => infoScreen(page).locator('#group-info-count').textContent()).toBe('Members (5)');
    expect(await location(page)).toContain('/group-info');

    const members = (await get(`groups/${gid}/members`)) as Tree;
    // Only the values are compared, since the uid is the value and the key of an added member is
    // not known beforehand.
    expect(Object.values(members).sort()).toEqual(
      [account.uid, admin.uid, member.uid, church.zoe.uid, church.noah.uid].sort(),
    );
    for (const m of [member, church.zoe, church.noah])
      expect(await get(`premiumAccounts/${m.uid}/groups/${gid}`)).toEqual({ messagesRead: 0 });
    // Filtered by icon to leave out the creation notice and the text message written above. Sorted
    // because the three notices may be stored in any order.
    await expect
      .poll(async () =>
        (await storedGroupMessages(server, gid))
          .filter((m) => m['icon'] === 'md-contacts')
          .map((m) => m['message'])
          .sort(),
      )
      .toEqual([
        'The admin has added Noah to the group.',
        'The admin has added The member to the group.',
        'The admin has added Zoe <b>Z</b> to the group.',
      ]);
    // Only Zoe has a device; the member signed out, Noah never registered.
    await expect.poll(() => posted.length).toBe(1);
    expect(posted[0]).toMatchObject({
      contents: { en: 'The admin added you to Helpers' },
      include_player_ids: [zoeDevice],
      data: { page: 'group', id: gid },
    });

    // With the newcomer in too, everyone is in.
    await db().set(`groups/${gid}/members/-zz`, church.members.newcomer.uid);
    await infoScreen(page).locator('#group-info-add').click();
    await addScreen(page).locator('#add-members-empty').waitFor();
    expect(await addScreen(page).locator('#add-members-empty').textContent()).toContain('No more people to add.');
    await addScreen(page).locator('#add-members-go-back').click();
    await infoScreen(page).waitFor();
    expectClean(problems);
  });

  it('staff remove members by their own keys, with their links; "Cancel" keeps them', async () => {
    const { admin, member } = church.members;
    const gid = 'adding';
    const { page, problems } = await as(admin);
    await openInfo(page, gid);
    await infoScreen(page).locator('#group-info-remove').click();
    const remove = removeScreen(page);
    const row = (m: Member) => remove.locator(`.remove-members-person[data-uid="${m.uid}"]`);
    await row(church.zoe).waitFor();
    // The church account is not offered; the admin is, themself.
    expect(await remove.locator(`.remove-members-person[data-uid="${church.cid}"]`).count()).toBe(0);
    expect(await row(admin).count()).toBe(1);

    const members = (await get(`groups/${gid}/members`)) as Tree;
    // Finds the key under which a uid is stored, whether a position such as "1" or a generated
    // string. It searches the list read before any removal, because afterwards the key could no
    // longer be found.
    const keyOf = (m: Member) => Object.entries(members).find(([, v]) => v === m.uid)![0];

    await row(member).click();
    expect(await alertText(page)).toBe('Remove Member | Are you sure you want to remove The member from the group?');
    await pressAlert(page, 'Cancel');
    expect(await remove.isVisible()).toBe(true);
    // The whole node is compared, so a changed key would be noticed as well as a missing member.
    expect(await get(`groups/${gid}/members`)).toEqual(members);

    await row(church.zoe).locator('.remove-members-remove').click();
    await pressAlert(page, 'Remove');
    // Six members less Zoe leaves five. Her entry and her own link to the group must both be gone,
    // since they are stored in different places.
    await expect.poll(() => infoScreen(page).locator('#group-info-count').textContent()).toBe('Members (5)');
    expect(await get(`groups/${gid}/members/${keyOf(church.zoe)}`)).toBe(null);
    expect(await get(`premiumAccounts/${church.zoe.uid}/groups/${gid}`)).toBe(null);

    // A position key (the admin's, "1") alike: staff may take themself out.
    await infoScreen(page).locator('#group-info-remove').click();
    await row(admin).click();
    await pressAlert(page, 'Remove');
    // The admin was second in the seeded array and therefore has key 1. The values checked below
    // show that taking out this position left the other entries in place.
    await expect.poll(() => get(`groups/${gid}/members/1`)).toBe(null);
    expect(await get(`premiumAccounts/${admin.uid}/groups/${gid}`)).toBe(null);
    expect(Object.values((await get(`groups/${gid}/members`)) as Tree).sort()).toEqual(
      [church.cid, member.uid, church.noah.uid, church.members.newcomer.uid].sort(),
    );
    expectClean(problems);
  });

  it("the church deletes a group with its links and pictures; join requests and others' files stay", async () => {
    const { admin, church: account } = church.members;
    const gid = 'doomed';
    // The keys mix numbers with a gap and strings, so the links can be found only through the uids
    // stored as values.
    await seedChatGroup(server, church, gid, {
      group: { members: { 0: church.cid, 2: admin.uid, '-k1': people.a.uid, '-k2': people.b.uid } },
    });
    // Noah is not among the members given above, so his link is cleared to match. The join request
    // is added to prove that it outlives the group.
    await db().update('/', {
      [`premiumAccounts/${people.c.uid}/groups/${gid}`]: null,
      [`groupRequests/${gid}/requests/${church.members.newcomer.uid}`]: true,
    });
    // Two members' picture messages, tagged with the church as the app tags them, and the church's group picture.
    const a = await clientAs(server, people.a);
    const b = await clientAs(server, people.b);
    const c = await clientAs(server, account);
    // Each file is uploaded by its own sender, so the church has to delete files it did not
    // upload. The churchId tag marks them as belonging to this church.
    const pa = await a.upload(`images/${gid}/PicA1234.jpg`, { churchId: church.cid });
    const pb = await b.upload(`images/${gid}/PicB1234.jpg`, { churchId: church.cid });
    const picture = await c.upload(`images/${church.cid}/Group123.jpg`);
    await Promise.all([a.close(), b.close(), c.close()]);
    // The addresses have to be in the group record, as its picture and in its messages, for the
    // files to be connected with the group.
    await db().update(`groups/${gid}`, {
      img: picture,
      'messages/-m1': { date: 'd', sender: people.a.uid, type: 'image', url: pa },
      'messages/-m2': { date: 'd', sender: people.b.uid, type: 'image', url: pb },
    });

    const { page, problems } = await as(account);
    await openInfo(page, gid);
    await infoScreen(page).locator('#group-info-delete').click();
    expect(await alertText(page)).toBe('Confirm Delete | Are you sure you want to delete this group?');
    await pressAlert(page, 'Delete');
    await expect.poll(() => get(`groups/${gid}`)).toBe(null);
    // Read once without polling: when the group is seen to be gone, the links of all four members
    // must be gone too.
    for (const m of [church.cid, admin.uid, people.a.uid, people.b.uid])
      expect(await get(`premiumAccounts/${m}/groups/${gid}`)).toBe(null);
    // Counts how many of the three files are still stored and waits until the number falls from
    // three to zero.
    await expect.poll(() => [pa, pb, picture].filter((u) => storedFiles(server).includes(fileOfUrl(u))).length).toBe(0);
    expect(await get(`groupRequests/${gid}/requests`)).toEqual({ [church.members.newcomer.uid]: true });
    // Back at the root; the Groups tab no longer offers it.
    await openGroups(page);
    await chooseFilter(page, 'all');
    await page.waitForTimeout(200);
    expect(await tile(page, gid).count()).toBe(0);
    expectClean(problems);
  });

  it('the removing screen of the church alone lists no one; the adding screen keeps members out and leaves a deleted group', async () => {
    const { admin } = church.members;
    const { a } = people;
    await db().update('/', {
      'groups/alone': { name: 'Alone', img: '', dateCreated: 'd', churchId: church.cid, members: [church.cid] },
      [`premiumAccounts/${church.cid}/groups/alone`]: { name: 'Alone', messagesRead: 0 },
      'groups/few': { name: 'Few', img: '', dateCreated: 'd', churchId: church.cid, members: [church.cid, a.uid] },
      [`premiumAccounts/${church.cid}/groups/few`]: { name: 'Few', messagesRead: 0 },
      [`premiumAccounts/${a.uid}/groups/few`]: { messagesRead: 0 },
    });
    const { page, problems } = await as(admin);
    await openInfo(page, 'alone');
    await expect.poll(() => infoScreen(page).locator('#group-info-count').textContent()).toBe('Members (1)');
    await infoScreen(page).locator('#group-info-remove').click();
    await removeScreen(page).locator('#remove-members-search').waitFor();
    // The search field shows that the screen is up. The pause then gives a wrongly listed church
    // account time to appear before zero rows are accepted.
    await page.waitForTimeout(300);
    expect(await removeScreen(page).locator('.remove-members-person').count()).toBe(0);

    await openInfo(page, 'few');
    await infoScreen(page).locator('#group-info-add').click();
    const add = addScreen(page);
    const offered = () =>
      add.locator('.add-members-person').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-uid')));
    // Waits for at least one candidate first. An empty list would satisfy the check that the
    // member is not offered without proving anything.
    await expect.poll(async () => (await offered()).length).toBeGreaterThan(0);
    const before = await offered();
    expect(before).not.toContain(a.uid);
    // A member's record changes: still not offered, and nobody twice.
    await db().set(`premiumAccounts/${a.uid}/name`, 'The member, renamed');
    await page.waitForTimeout(300);
    // Comparing the full list in order catches both faults at once: the renamed member turning up,
    // or somebody being listed twice.
    expect(await offered()).toEqual(before);

    // Deleted meanwhile: back to the root.
    await db().update('/', { 'groups/few': null, [`premiumAccounts/${a.uid}/groups/few`]: null });
    await expect.poll(() => location(page)).toBe('/tabs/home');
    expectClean(problems);
  });

  it("deleting a group without messages or picture removes it with its links; another admin's picture stays", async () => {
    const { admin } = church.members;
    const client = await clientAs(server, admin);
    const picture = await client.upload(`images/${admin.uid}/Theirs12.jpg`);
    await client.close();
    // This group has no messages node at all, and its picture lies in the admin's folder, not the
    // church's.
    await db().update('/', {
      'groups/plain': {
        name: 'Plain',
        img: picture,
        dateCreated: 'd',
        churchId: church.cid,
        members: { 0: church.cid, '-k': admin.uid },
      },
      [`premiumAccounts/${church.cid}/groups/plain`]: { name: 'Plain', messagesRead: 0 },
      [`premiumAccounts/${admin.uid}/groups/plain`]: { messagesRead: 0 },
    });
    const { page, problems } = await as(church.members.church);
    await openInfo(page, 'plain');
    await infoScreen(page).locator('#group-info-delete').click();
    await pressAlert(page, 'Delete');
    await expect.poll(() => get('groups/plain')).toBe(null);
    expect(await get(`premiumAccounts/${church.cid}/groups/plain`)).toBe(null);
    expect(await get(`premiumAccounts/${admin.uid}/groups/plain`)).toBe(null);
    // Deleting a file may follow the removal of the records, so checking at once could pass too
    // early. After the pause the admin's picture must still be stored.
    await page.waitForTimeout(300);
    expect(storedFiles(server)).toContain(fileOfUrl(picture));
    expectClean(problems);
  });

  it('a member removed, and one restricted, get no more of the group: no push, no read', async () => {
    const gid = 'cut';
    const { a, b, c } = people;
    // Nobody muted it here.
    await seedChatGroup(server, church, gid, { count: 1, group: { notifyNot: undefined } });
    // Three devices are registered but two ids are kept. The admin's device gives the push a
    // recipient who is still entitled to it.
    const [bDevice, cDevice] = await Promise.all([b, c, church.members.admin].map((m) => registerPlayer(server, m)));
    const staff = await as(church.members.admin);
    await openInfo(staff.page, gid);
    await infoScreen(staff.page).locator('#group-info-remove').click();
    await removeScreen(staff.page).locator(`.remove-members-person[data-uid="${b.uid}"]`).click();
    await pressAlert(staff.page, 'Remove');
    await infoScreen(staff.page).locator('#group-info-count').waitFor();

    await shell(staff.page, 'pushOnRoot', 'page-user-info', { userId: c.uid });
    // Waits until the profile shows Noah before opening its menu, so that the restriction is
    // applied to him and not to a page still loading.
    await expect.poll(() => profile(staff.page).locator('#user-name').textContent(), { timeout: 10_000 }).toBe('Noah');
    await profile(staff.page).locator('#user-more').click();
    await sheetButton(staff.page, 'Restrict Community Access');
    await pressAlert(staff.page, 'Yes');
    await takeToast(staff.page, 'Community access resticted for user.');
    // Restriction keeps the uid in the members, where staff still see it.
    await openInfo(staff.page, gid);
    // Noah's name is awaited first. Once he is listed the members have loaded, and Zoe's absence
    // means that she was removed.
    await expect.poll(() => memberNames(staff.page)).toContain('Noah');
    expect(await memberNames(staff.page)).not.toContain('Zoe');

    const sender = await as(a);
    await openChat(sender.page, gid);
    // Listening starts before the message is sent, because the push request follows directly and
    // its answer could otherwise be missed. Method and path keep other traffic out.
    const answer = sender.page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/push/notifications',
    );
    await sendInChat(sender.page, 'after the changes');
    const res = await answer;
    // The chat still names C's device (C stays in the members); the push server refuses it alone.
    const named = res.request().postDataJSON()['include_player_ids'] as string[];
    expect(named).toContain(cDevice);
    expect(named).not.toContain(bDevice);
    // One device fewer is reached than was named. With two ids in the request, for example, one is
    // delivered and one refused, so a single refusal does not stop the rest.
    expect(await res.json()).toMatchObject({ recipients: named.length - 1, refused: 1 });

    // Zoe was removed and Noah merely restricted, yet the database rules must deny both. The read
    // uses a client signed in as each of them, so it does not depend on what the app shows.
    for (const m of [b, c]) {
      const client = await clientAs(server, m);
      await expect(sdkGet(ref(client.db, `groups/${gid}`))).rejects.toThrow(/permission/i);
      await client.close();
    }
    expectClean(staff.problems);
    expectClean(sender.problems);
  });
});

// Needs a server of its own because the altered rules hold for the entire database and would break
// the tests above.
describe('group information when the rules refuse a field', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  let rulesDir: string;
  const contexts: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-rules-'));
    const rules = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../database.rules.json'), 'utf8'));
    const group = rules.rules.groups.$groupId;
    // A validate rule of false rejects any new value for that field, while the rest of the group,
    // its messages included, keeps the normal rules. This lets the notice succeed and the field
    // fail.
    group.name['.validate'] = false;
    group.description['.validate'] = false;
    group.img['.validate'] = false;
    fs.writeFileSync(path.join(rulesDir, 'rules.json'), JSON.stringify(rules));
    ({ server, browser } = await startSuite({ DATABASE_RULES: path.join(rulesDir, 'rules.json') }));
    church = await seedGroupsChurch(server);
  });
  // The server is stopped before the directory with its rules file is deleted.
  afterAll(async () => {
    await stopSuite({ server, browser }, ...(contexts as never[]));
    fs.rmSync(rulesDir, { recursive: true, force: true });
  });

  it('"Update Group Failed!" shows; the notice stays and the old text and file with it', async () => {
    await seedChatGroup(server, church, 'kept', { count: 1 });
    const s = await signedInContext(browser, server, church, church.members.admin);
    contexts.push(s.context);
    const { page } = s;
    await openInfo(page, 'kept');
    const info = infoScreen(page);
    // One text serves all three fields; the name, the description and the picture must each report
    // failure with it.
    const failed = "Update Group Failed! | Sorry, but we've encountered an error updating this group.";

    await info.locator('#group-info-name').click();
    await saveInAlert(page, 'Other');
    expect(await alertText(page)).toBe(failed);
    await pressAlert(page, 'OK');
    // The page must fall back to the stored name, and not keep showing the text that was refused.
    expect(await info.locator('#group-info-name').textContent()).toBe('Group kept');
    expect(await server.ctx.database!.get('groups/kept/name')).toBe('Group kept');

    await info.locator('#group-info-description').click();
    await saveInAlert(page, 'Other');
    expect(await alertText(page)).toBe(failed);
    await pressAlert(page, 'OK');
    expect(await info.locator('#group-info-description').textContent()).toBe('What we do');

    await pickPicture(page, '#group-info-picture');
    expect(await alertText(page)).toBe(failed);
    await pressAlert(page, 'OK');
    expect(await server.ctx.database!.get('groups/kept/img')).toBe('');
    // All three notices remain although no field changed, since each is written before its field
    // and is not taken back on failure. The first even names Other, which was never stored.
    expect((await storedGroupMessages(server, 'kept')).slice(-3).map((m) => m['message'])).toEqual([
      'The admin has changed the group name to: Other.',
      'The admin has changed the group description.',
      'The admin has changed the group photo.',
    ]);
    // The refused writes are reported as permission_denied, so that pattern is allowed here; other
    // problems still fail the test.
    expectClean(s.problems, /permission_denied/);
  });
});

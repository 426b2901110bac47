/*
 * Creates groups through the screen and checks everything one creation writes: the group itself,
 * an entry for each member, the uploaded picture and one push notification. The tests share a
 * server and its database but sign in separately. The first one expects to find no other group
 * stored, so it has to run first; the later ones compare with the group ids that were there
 * before. Leaving the screen without creating must take the uploaded file away again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, signedInContext, type Member } from './support/shell';
import { disabled, pickPicture, playerIdWritten, postedNotifications } from './support/home';
import {
  chooseFilter,
  fileOfUrl,
  groupScreen,
  groupsScreen,
  newGroupScreen,
  openGroups,
  registerPlayer,
  seedGroupsChurch,
  storedFiles,
  tile,
  typeInto,
  type GroupsChurch,
} from './support/groups';

type Tree = Record<string, unknown>;

describe('creating a group', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  // Push ids by role. Those of the church and the member are registered in the setup, while the
  // admin's is added when the app writes it in the first test.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    ids['church'] = await registerPlayer(server, church.members.church);
    ids['member'] = await registerPlayer(server, church.members.member);
  });
  afterAll(() => stopSuite({ server, browser }));

  const db = () => server.ctx.database!;
  // A database without groups gives null, which becomes an empty object so that its keys and
  // entries can be listed.
  const groups = async () => ((await db().get('groups')) ?? {}) as Record<string, Tree>;

  async function open(member: Member) {
    const s = await signedInContext(browser, server, church, member);
    await s.page.goto('/');
    await s.page.locator('#tab-t0-4').waitFor({ timeout: 15_000 });
    return s;
  }

  // Goes the way a user does, from the Groups tab to the creation screen, and returns once the
  // name field is there.
  async function openCreation(member: Member) {
    const s = await open(member);
    await openGroups(s.page);
    await groupsScreen(s.page).locator('#groups-create').click();
    await newGroupScreen(s.page).locator('#new-group-name').waitFor();
    return s;
  }

  /** The person rows of the picker, by uid. */
  const row = (s: { page: import('playwright-core').Page }, m: Member) =>
    newGroupScreen(s.page).locator(`.new-group-person[data-uid="${m.uid}"]`);

  it('a church admin creates a group with a picture and two picks', async () => {
    const { admin, member, church: account } = church.members;
    const s = await openCreation(admin);
    const { page, problems, context } = s;
    ids['admin'] = await playerIdWritten(server, page, admin.uid);
    const posted = postedNotifications(page);
    const screen = newGroupScreen(page);

    await pickPicture(page, '#new-group-picture');
    // The picture is uploaded as soon as it is picked. Its storage address appears only when that
    // is done, and the group must be created after that to carry it.
    await expect.poll(() => screen.locator('#new-group-picture').getAttribute('src')).toContain('/o/images%2F');
    const picture = (await screen.locator('#new-group-picture').getAttribute('src'))!;
    await typeInto(page, '#new-group-name', 'Welcome Team');
    // A person can be picked by tapping the row or its add button, and both ways are used here.
    // The count starts at 2, the creator and the church, so the picks make it 3 and 4.
    await row(s, member).click();
    await expect.poll(() => screen.locator('#new-group-count').textContent()).toBe('Group Members (3)');
    await row(s, church.noah).locator('.new-group-add').click();
    await expect.poll(() => screen.locator('#new-group-count').textContent()).toBe('Group Members (4)');
    await screen.locator('#new-group-create').click();

    // The new group's chat, above the tabs.
    await groupScreen(page).waitFor();
    // Takes the first group in the database, which is the new one as long as no other has been
    // stored.
    const [[gid, group]] = Object.entries(await groups());
    expect(await location(page)).toBe(`/group/${gid}`);
    // The order is part of the check: the creator, then the church account, then the picks in the
    // order they were tapped.
    expect(Object.entries(group['members'] as Tree)).toEqual([
      ['0', admin.uid],
      ['1', account.uid],
      ['2', member.uid],
      ['3', church.noah.uid],
    ]);
    expect(group).not.toHaveProperty('description');
    expect(group).toMatchObject({ name: 'Welcome Team', img: picture, churchId: church.cid });
    expect(Number.isNaN(Date.parse(group['dateCreated'] as string))).toBe(false);
    expect(Object.values(group['messages'] as Tree)).toEqual([
      {
        date: expect.any(String),
        sender: admin.uid,
        type: 'system',
        message: 'This group has been created.',
        icon: 'md-chatbubbles',
      },
    ]);
    // The church account gets a full summary with an empty description, although the group itself
    // has none. The picked members get nothing but a read count of 0.
    expect(await db().get(`premiumAccounts/${church.cid}/groups/${gid}`)).toEqual({
      name: 'Welcome Team',
      description: '',
      members: group['members'],
      img: picture,
      messagesRead: 0,
    });
    for (const m of [member, church.noah])
      expect(await db().get(`premiumAccounts/${m.uid}/groups/${gid}`)).toEqual({ messagesRead: 0 });
    // The creator's chat opened, and read the creation notice.
    await expect
      .poll(() => db().get(`premiumAccounts/${admin.uid}/groups/${gid}`))
      .toEqual({ messagesRead: 1, name: 'Welcome Team', members: group['members'], img: picture });

    // The church and the pick with a device; not the creator, and not Noah, who has none.
    await expect.poll(() => posted.length).toBe(1);
    // The exact comparison also shows that no data is sent along and that the admin's own push id
    // is not among the recipients.
    expect(posted[0]).toEqual({
      app_id: expect.any(String),
      android_channel_id: expect.any(String),
      contents: { en: 'The admin added you to the group Welcome Team' },
      include_player_ids: [ids['church'], ids['member']],
    });

    // Back on the tabs, the Groups tab lists it as one of the admin's groups.
    await groupScreen(page).locator('ion-back-button').click();
    await chooseFilter(page, 'mine');
    await tile(page, gid).waitFor();
    expect(await tile(page, gid).locator('.group-name').textContent()).toBe('Welcome Team');
    expectClean(problems);
    await context.close();
  });

  it('"Create" needs a name; picking then unpicking leaves the members as they were', async () => {
    const { admin, member } = church.members;
    const s = await openCreation(admin);
    const screen = newGroupScreen(s.page);
    const create = screen.locator('#new-group-create');
    const count = () => screen.locator('#new-group-count').textContent();
    expect(await disabled(create)).toBe(true);
    await typeInto(s.page, '#new-group-name', 'Y');
    await expect.poll(() => disabled(create)).toBe(false);
    await typeInto(s.page, '#new-group-name', '');
    await expect.poll(() => disabled(create)).toBe(true);

    expect(await count()).toBe('Group Members (2)');
    // Picks the same person twice and takes the pick back once through the row and once through
    // the button. Each round must end at 2 with the add button shown again, so the second starts
    // like the first.
    for (const unpick of ['row', 'button'] as const) {
      await row(s, member).click();
      await expect.poll(count).toBe('Group Members (3)');
      await row(s, member)
        .locator(unpick === 'row' ? 'ion-label' : '.new-group-remove')
        .click();
      await expect.poll(count).toBe('Group Members (2)');
      await expect.poll(() => row(s, member).locator('.new-group-add').count()).toBe(1);
    }
    // The creator's own remove button does nothing.
    await row(s, admin).locator('.new-group-remove').click();
    expect(await count()).toBe('Group Members (2)');
    expect(await screen.locator('#new-group-members img').count()).toBe(2);
    expectClean(s.problems);
    await s.context.close();
  });

  it('"Back" after a picture deletes the uploaded file and writes nothing', async () => {
    const before = Object.keys(await groups());
    const s = await openCreation(church.members.admin);
    const screen = newGroupScreen(s.page);
    await pickPicture(s.page, '#new-group-picture');
    await expect.poll(() => screen.locator('#new-group-picture').getAttribute('src')).toContain('/o/images%2F');
    const picture = (await screen.locator('#new-group-picture').getAttribute('src'))!;
    // The file has to be seen in storage first. Otherwise its absence after "Back" would prove
    // nothing.
    expect(storedFiles(server)).toContain(fileOfUrl(picture));
    await typeInto(s.page, '#new-group-name', 'Never made');
    await screen.locator('#new-group-back').click();
    await groupsScreen(s.page).waitFor();
    // The screen closes without waiting for this check, so the removal of the file is polled for.
    await expect.poll(() => storedFiles(server)).not.toContain(fileOfUrl(picture));
    expect(Object.keys(await groups())).toEqual(before);
    expectClean(s.problems);
    await s.context.close();
  });

  it('the church alone, tapping "Create" twice: one group of itself, an empty notification list', async () => {
    const account = church.members.church;
    const before = Object.keys(await groups());
    const s = await openCreation(account);
    const posted = postedNotifications(s.page);
    const screen = newGroupScreen(s.page);
    await typeInto(s.page, '#new-group-name', 'Elders');
    await expect.poll(() => disabled(screen.locator('#new-group-create'))).toBe(false);
    // Two taps in one go, before the first write has answered.
    await screen.locator('#new-group-create').evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await groupScreen(s.page).waitFor();
    // Groups from earlier tests are still stored, so only ids that are new count. Exactly one
    // shows that the second tap had no effect.
    const made = Object.entries(await groups()).filter(([k]) => !before.includes(k));
    expect(made).toHaveLength(1);
    const [gid, group] = made[0];
    expect(Object.values(group['members'] as Tree)).toEqual([account.uid]);
    expect(await db().get(`premiumAccounts/${account.uid}/groups/${gid}`)).toMatchObject({ description: '' });
    // The church is creator and only member, so nobody is left to address. One notification is
    // still posted, with an empty list of recipients.
    await expect.poll(() => posted.length).toBe(1);
    expect(posted[0]['include_player_ids']).toEqual([]);
    // The church account is named as the one who added, where a church admin appeared as 'The
    // admin'.
    expect(posted[0]['contents']).toEqual({ en: 'Grace Church added you to the group Elders' });
    expectClean(s.problems);
    await s.context.close();
  });
});

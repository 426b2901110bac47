/*
 * Checks what happens when a member gets into a group chat: the marks and links written on entry,
 * the pages of older messages, and the jump from a notification to one message. One session, A, is
 * shared by most tests and moves from group to group, so each test seeds a group with an id of its
 * own. A seeded group has a creation notice in front of its numbered messages, so its total is the
 * seeded count plus one. The last tests take away A's access and check that the chat closes
 * without writing A's link back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, location, shell, signedInContext } from './support/shell';
import { seedGroupsChurch, type GroupsChurch } from './support/groups';
import { takeToast, toastTexts } from './support/home';
import {
  chat,
  chatPeople,
  chatRows,
  chatTexts,
  numbered,
  openChat,
  row,
  seedChatGroup,
  seededKey,
  type ChatPeople,
} from './support/group-chat';

describe('the group chat: entering, paging and jumping to a message', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;
  let people: ChatPeople;
  let a: Awaited<ReturnType<typeof signedInContext>>;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    people = chatPeople(church);
    a = await signedInContext(browser, server, church, people.a);
  });
  afterAll(() => stopSuite({ server, browser }, a?.context));

  const get = (path: string) => server.ctx.database!.get(path);

  it('entering names the group open, refreshes the link and keeps a copy without the history', async () => {
    const { members } = await seedChatGroup(server, church, 'enter', { count: 12 });
    // Puts a typing mark into the group, so that its absence from the local copy below means it
    // was left out.
    await server.ctx.database!.set('groups/enter/typing', { [people.b.uid]: true });
    await openChat(a.page, 'enter');
    // Thirteen messages exist and the newest ten are shown, 3 to 12. The creation notice and the
    // first two wait for an older page.
    expect(await chatTexts(a.page)).toEqual(numbered(3, 12));
    expect(await get(`premiumAccounts/${people.a.uid}/groupOpen`)).toBe('enter');
    // The read count covers the whole history, 12 messages and the notice, although just ten are
    // on screen.
    await expect
      .poll(() => get(`premiumAccounts/${people.a.uid}/groups/enter`))
      .toEqual({ messagesRead: 13, name: 'Group enter', members, img: '' });
    // A missing copy becomes an empty object here, so the test fails at the comparison that
    // follows and not while parsing.
    const copy = JSON.parse(
      (await a.page.evaluate(() => localStorage.getItem('CapacitorStorage.group_enter'))) ?? '{}',
    ) as Record<string, unknown>;
    expect(copy).toMatchObject({ name: 'Group enter', description: 'What we do', members });
    expect(Object.keys(copy)).not.toContain('messages');
    expect(Object.keys(copy)).not.toContain('typing');
    expect(await chat(a.page).locator('#group-name').textContent()).toBe('Group enter');
    expect(await chat(a.page).locator('#group-picture').getAttribute('src')).toBe('assets/images/default.png');

    // The group information covers the chat: no group open; back, it is named again.
    await chat(a.page).locator('#group-more').click();
    await a.page.locator('page-group-info:not(.ion-page-hidden)').waitFor();
    await expect.poll(() => a.page.locator('page-group-info #group-info-name').textContent()).toBe('Group enter');
    // The chat is still in the stack under the information page, yet the member must not count as
    // reading it.
    await expect.poll(() => get(`premiumAccounts/${people.a.uid}/groupOpen`)).toBe('');
    await shell(a.page, 'pop');
    await chat(a.page).locator('.group-row').first().waitFor();
    await expect.poll(() => get(`premiumAccounts/${people.a.uid}/groupOpen`)).toBe('enter');
    expect(await chatTexts(a.page)).toEqual(numbered(3, 12));
    expectClean(a.problems);
  });

  // An empty picture and a missing one differ: '' shows the default picture and is copied to the
  // member's link, while undefined shows no image at all and leaves the property out of the link.
  it.each([
    { img: '', picture: 'assets/images/default.png' },
    { img: undefined, picture: null },
    { img: '/assets/images/church.png', picture: '/assets/images/church.png' },
  ])('a group with img $img shows $picture and still gets its read count', async ({ img, picture }) => {
    // Gives each case its own group: 'picnone' for undefined, 'picempty' for '' and 'picset' for a
    // path.
    const gid = `pic${img === undefined ? 'none' : img ? 'set' : 'empty'}`;
    const { members } = await seedChatGroup(server, church, gid, { count: 2, group: { img } });
    await openChat(a.page, gid);
    const shown = chat(a.page).locator('#group-picture');
    if (picture === null) expect(await shown.count()).toBe(0);
    else expect(await shown.getAttribute('src')).toBe(picture);
    await expect
      .poll(() => get(`premiumAccounts/${people.a.uid}/groups/${gid}`))
      .toEqual({ messagesRead: 3, name: `Group ${gid}`, members, ...(img === undefined ? {} : { img }) });
  });

  it("the church account refreshes its summary's name, members, picture and count, keeping the description", async () => {
    const { members } = await seedChatGroup(server, church, 'summary', { count: 4, group: { img: '/x.png' } });
    const s = await signedInContext(browser, server, church, church.members.church);
    await openChat(s.page, 'summary');
    // The exact comparison shows that entering updates fields in place. Replacing the entry would
    // lose the description. The count is 5: four messages and the notice.
    await expect
      .poll(() => get(`premiumAccounts/${church.cid}/groups/summary`))
      .toEqual({ name: 'Group summary', description: 'About', members, img: '/x.png', messagesRead: 5 });
    await s.context.close();
  });

  // Ten messages show at first. Of 15, five remain, which is a short page, so the first tap
  // already reports the end and goes to the top. Of 19, nine remain, which counts as a full page,
  // so the reader is kept in place and only a second tap, finding nothing, reports the end.
  it.each([
    // With the creation notice: 15 and 19 messages.
    { count: 14, shown: [5, 14], taps: [{ toast: true, kept: false }] },
    {
      count: 18,
      shown: [9, 18],
      taps: [
        { toast: false, kept: true },
        { toast: true, kept: false },
      ],
    },
  ])('pages a group of $count messages and the creation notice', async ({ count, shown, taps }) => {
    const gid = `paged${count}`;
    await seedChatGroup(server, church, gid, { count });
    await openChat(a.page, gid);
    expect(await chatTexts(a.page)).toEqual(numbered(shown[0], shown[1]));
    // The content element scrolls an inner element of its own, so the position has to be asked
    // from that one.
    const scroller = () =>
      chat(a.page)
        .locator('ion-content')
        .evaluate(
          async (el) =>
            (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
        );
    for (const tap of taps) {
      // Remembers the row at the top before the older ones are put above it, to find it again
      // afterwards.
      const firstBefore = (await chatRows(a.page))[0].key;
      await chat(a.page)
        .locator('ion-content')
        .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      await chat(a.page).locator('#group-load-more').click();
      await expect.poll(() => chatTexts(a.page)).toEqual(['This group has been created.', ...numbered(1, count)]);
      if (tap.toast) await takeToast(a.page, 'No more messages.');
      if (tap.kept) {
        // A full page keeps the reader at the row that was first before.
        await expect
          .poll(() =>
            row(a.page, firstBefore).evaluate((el) => {
              // Measures the row against the top edge of the list. Less than 60 pixels apart
              // counts as the same place.
              const list = el.closest('ion-content')!.getBoundingClientRect();
              return Math.abs(el.getBoundingClientRect().top - list.top) < 60;
            }),
          )
          .toBe(true);
        expect(await toastTexts(a.page)).not.toContain('No more messages.');
      } else {
        // A late scroll could still move the list, so the position is read after a short pause.
        await a.page.waitForTimeout(200);
        expect(await scroller()).toBe(0);
      }
    }
  });

  it('a notification of an older message loads pages until its row shows and highlights it', async () => {
    await seedChatGroup(server, church, 'jump', { count: 40 });
    await a.page.goto('/');
    await a.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    // Message 3 of 40 is far outside the ten newest, 31 to 40, so its row can appear only if older
    // pages are loaded.
    await shell(a.page, 'openNotification', { page: 'group', id: 'jump', messageKey: seededKey(3) });
    await row(a.page, seededKey(3)).waitFor({ timeout: 15_000 });
    await expect.poll(() => row(a.page, seededKey(3)).getAttribute('class')).toContain('highlight');
    // Four pages back, 150 ms apart: the last one reaches the start.
    expect(await chatTexts(a.page)).toEqual(['This group has been created.', ...numbered(1, 40)]);
    // Cleared after 2500 ms.
    await expect
      .poll(() => row(a.page, seededKey(3)).getAttribute('class'), { timeout: 5_000 })
      .not.toContain('highlight');
    expect(await location(a.page)).toBe(`/group/jump?messageKey=${seededKey(3)}`);
  });

  it('a notification of a deleted message loads pages up to the start of the history, then stops', async () => {
    await seedChatGroup(server, church, 'jumpgone', { count: 25 });
    await shell(a.page, 'openNotification', { page: 'group', id: 'jumpgone', messageKey: '-0a0005x' });
    await expect
      .poll(() => chatTexts(a.page), { timeout: 15_000 })
      .toEqual(['This group has been created.', ...numbered(1, 25)]);
    // The pause gives a loader that had not stopped time to act. The count must stay at 26, which
    // is 25 messages and the notice, with no row highlighted.
    await a.page.waitForTimeout(600);
    expect((await chatTexts(a.page)).length).toBe(26);
    expect(await chat(a.page).locator('.group-row.highlight').count()).toBe(0);
  });

  it.each([
    { what: 'a deleted group', gid: 'neverwas', seed: false },
    { what: 'a group the member was removed from', gid: 'removed', seed: true },
  ])('$what from a stale notification writes no link and returns to the root', async ({ gid, seed }) => {
    // Two ways to have no link: the group was never made, or it exists and A's link to it was
    // removed. Both have to end the same way.
    if (seed) {
      await seedChatGroup(server, church, gid, { count: 2 });
      await server.ctx.database!.set(`premiumAccounts/${people.a.uid}/groups/${gid}`, null);
    }
    await a.page.goto('/');
    await a.page.locator('#tab-t0-0').waitFor({ timeout: 15_000 });
    await shell(a.page, 'openNotification', { page: 'group', id: gid, messageKey: 'k' });
    await expect.poll(() => location(a.page), { timeout: 10_000 }).toMatch(/^\/tabs\//);
    // A late write could bring the link back after the chat has closed, so the database is read
    // after a pause.
    await a.page.waitForTimeout(300);
    expect(await get(`premiumAccounts/${people.a.uid}/groups/${gid}`)).toBeNull();
    expect(await get(`premiumAccounts/${people.a.uid}/groupOpen`)).toBe('');
  });

  it('a member removed while the chat is open is taken back to the root', async () => {
    await seedChatGroup(server, church, 'revoked', { count: 2 });
    await openChat(a.page, 'revoked');
    // Removing the link while the chat is open must be noticed by the page itself, as nothing is
    // tapped or reloaded here.
    await server.ctx.database!.set(`premiumAccounts/${people.a.uid}/groups/revoked`, null);
    await expect.poll(() => location(a.page), { timeout: 10_000 }).toMatch(/^\/tabs\//);
    await a.page.waitForTimeout(300);
    expect(await get(`premiumAccounts/${people.a.uid}/groups/revoked`)).toBeNull();
  });
});

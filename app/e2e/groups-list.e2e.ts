/*
 * Checks the list of groups from two sides: a member who belongs to none, and the church account
 * that belongs to both. The two groups are seeded once, each with a single message, and every test
 * signs in its own session and closes it at the end. The member's test withdraws its join request
 * again, and the church's test changes one read count before the page opens, since the unread
 * badges are worked out from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, signedInContext, type Member } from './support/shell';
import {
  chooseFilter,
  groupsScreen,
  openGroups,
  seedGroupsChurch,
  tile,
  tileNames,
  typeInto,
  type GroupsChurch,
} from './support/groups';

describe('the Groups tab', () => {
  let server: TestServer;
  let browser: Browser;
  let church: GroupsChurch;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedGroupsChurch(server);
    const cid = church.cid;
    const db = server.ctx.database!;
    // Two groups of the church; the church account is in both, the members in none.
    const group = (name: string) => ({
      name,
      img: '',
      dateCreated: new Date().toString(),
      churchId: cid,
      members: [cid],
      messages: [
        { date: new Date().toString(), sender: cid, type: 'system', message: 'created', icon: 'md-chatbubbles' },
      ],
    });
    // A read count of 0 against the one message in each group makes one unread message.
    const summary = (name: string) => ({ name, description: '', members: [cid], img: '', messagesRead: 0 });
    // One update writes several places at once, each key being a path. The last one replaces the
    // whole groups entry of the church account.
    await db.update('/', {
      'groups/g1': group('morning prayer'),
      'groups/g2': group('Youth'),
      [`premiumAccounts/${cid}/groups`]: { g1: summary('morning prayer'), g2: summary('Youth') },
    });
  });
  afterAll(() => stopSuite({ server, browser }));

  // Waits for the tab button before opening the Groups tab, since the app needs time to start
  // after the load.
  async function open(member: Member) {
    const s = await signedInContext(browser, server, church, member);
    await s.page.goto('/');
    await s.page.locator('#tab-t0-4').waitFor({ timeout: 15_000 });
    await openGroups(s.page);
    return s;
  }

  it('a member in no group asks to join one, withdraws, and finds a group by any case', async () => {
    const member = church.members.member;
    const { page, problems, context } = await open(member);
    const screen = groupsScreen(page);
    // Reads the stored request again on each call, so it can be polled: true after asking, null
    // after withdrawing.
    const request = () => server.ctx.database!.get(`groupRequests/g1/requests/${member.uid}`);

    // The combined list is not empty, so "My Groups" shows an empty grid and no empty state.
    await screen.locator('#groups-grid').waitFor();
    expect(await tileNames(page)).toEqual([]);
    expect(await screen.locator('#groups-empty').count()).toBe(0);
    expect(await screen.locator('#groups-create').count()).toBe(0);

    await chooseFilter(page, 'all');
    await expect.poll(() => tileNames(page)).toEqual(['morning prayer', 'Youth']);
    // Both groups offer the join button at first. After the request for g1 only that tile changes,
    // and g2 keeps its button.
    await expect.poll(() => screen.locator('.group-join').count()).toBe(2);

    // A tap outside the button opens nothing.
    await tile(page, 'g1').locator('.group-name').click();
    expect(await page.locator('page-group').count()).toBe(0);

    await tile(page, 'g1').locator('.group-join').click();
    await expect.poll(request).toBe(true);
    await tile(page, 'g1').locator('.group-cancel').waitFor();
    expect(await tile(page, 'g2').locator('.group-join').count()).toBe(1);
    await tile(page, 'g1').locator('.group-cancel').click();
    await expect.poll(request).toBeNull();
    await tile(page, 'g1').locator('.group-join').waitFor();

    // The name is stored in small letters and searched in capitals, so a match needs a comparison
    // that ignores case.
    await typeInto(page, '#groups-search', 'PRAYER');
    await expect.poll(() => tileNames(page)).toEqual(['morning prayer']);
    expectClean(problems);
    await context.close();
  });

  it('the church account has every group as its own, with its unread badges, and none under "All Groups"', async () => {
    // Read past the one message of g2: a negative count shows no badge.
    await server.ctx.database!.set(`premiumAccounts/${church.cid}/groups/g2/messagesRead`, 5);
    const { page, problems, context } = await open(church.members.church);
    const screen = groupsScreen(page);
    await expect.poll(() => tileNames(page)).toHaveLength(2);
    await expect.poll(() => tile(page, 'g1').locator('.group-badge').textContent()).toBe('1');
    expect(await tile(page, 'g1').getAttribute('class')).toContain('unread');
    expect(await tile(page, 'g2').locator('.group-badge').count()).toBe(0);
    expect(await tile(page, 'g2').getAttribute('class')).not.toContain('unread');
    expect(await screen.locator('#groups-create').count()).toBe(1);
    await chooseFilter(page, 'all');
    // "All Groups" leaves out the groups the viewer is already in, and the church account is in
    // both.
    await expect.poll(() => tileNames(page)).toEqual([]);
    expectClean(problems);
    await context.close();
  });
});

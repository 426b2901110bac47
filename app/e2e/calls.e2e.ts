import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, signedInContext, type Church } from './support/shell';

// The group video room by its address. No control of the app starts the call connection, so the
// room has no call client: joining does nothing.

describe('the group video room', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    const { cid, members } = church;
    await server.ctx.database!.update('/', {
      'groups/g1': { name: 'Choir', img: '', dateCreated: new Date().toString(), churchId: cid, members: [cid] },
      [`premiumAccounts/${members.member.uid}/groups/g1`]: { messagesRead: 0 },
      // A member given a call address, as a church account has one.
      [`premiumAccounts/${members.member.uid}/uniqueId`]: 1234567,
    });
  });
  afterAll(() => stopSuite({ server, browser }));

  it('opens by its address; "Join Call" joins nothing and shows no loader', async () => {
    const { page, problems, context } = await signedInContext(browser, server, church, church.members.member);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/group-video/g1');
    const room = page.locator('page-group-video');
    await room.locator('ion-title', { hasText: 'Video Conferencing' }).waitFor({ timeout: 15_000 });
    const join = room.locator('.join-call');
    await join.waitFor();
    expect(await room.locator('#remote').count()).toBe(1);
    expect(await room.locator('#mini').count()).toBe(1);

    await join.click();
    // Give a join the time it would take to show anything.
    await page.waitForTimeout(500);
    expect(await room.locator('ion-spinner').count()).toBe(0);
    expect(await room.locator('app-call-controls').count()).toBe(0);
    expect(await join.isVisible()).toBe(true);
    expect(sockets.filter((u) => u.includes('/calls/'))).toEqual([]);
    expectClean(problems);
    await context.close();
  });

  it('the call pictures and the ring are served', async () => {
    for (const [path, type] of [
      ['/assets/call-me.gif', 'image/gif'],
      ['/assets/video-off.png', 'image/png'],
      ['/assets/sounds/ring.wav', 'audio/'],
    ]) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
    }
  });
});

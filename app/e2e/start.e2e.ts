/*
 * Smoke test that loads the app in a new browser context and expects the sign-in screen, with no
 * page errors or failed requests on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPage } from './support/browser';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';

describe('start', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
  });
  afterAll(() => stopSuite({ server, browser }));

  it('boots the app against the embedded server and shows the sign-in screen to a newcomer', async () => {
    const { page, problems, context } = await openPage(browser, server.url);
    await page.goto('/');
    // Nobody is signed in on a fresh device: the sign-in screen is the start screen.
    await page.locator('page-login').waitFor({ state: 'visible' });
    // Polled because the address may settle slightly after the screen becomes visible.
    await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/login');
    expect(problems.errors).toEqual([]);
    // Also holds responses with status 400 or above, not just broken connections.
    expect(problems.failedRequests).toEqual([]);
    await context.close();
  });
});

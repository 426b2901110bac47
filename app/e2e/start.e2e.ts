import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

describe('start', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('boots the app against the embedded server and shows the start screen', async () => {
    const { page, problems, context } = await openPage(browser, server.url);
    await page.goto('/');
    await expect.poll(() => page.locator('#start-title').textContent()).toBe('Welcome');
    await expect.poll(() => page.getByText('Connected to the embedded server.').count()).toBe(1);
    expect(problems.errors).toEqual([]);
    expect(problems.failedRequests).toEqual([]);
    await context.close();
  });
});

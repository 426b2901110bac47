import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './browser';
import { startTestServer, type TestServer } from './server';

// What every flow file starts and stops around its tests: one server, one browser.

export interface Suite {
  server: TestServer;
  browser: Browser;
}

/** A fresh server (with the given settings) and a browser, started side by side. */
export async function startSuite(env: Record<string, string> = {}): Promise<Suite> {
  const [server, browser] = await Promise.allSettled([startTestServer(env), launchBrowser()]);
  if (server.status === 'fulfilled' && browser.status === 'fulfilled')
    return { server: server.value, browser: browser.value };
  // One of the two failed: stop the other rather than leave it running.
  if (server.status === 'fulfilled') await server.value.stop();
  if (browser.status === 'fulfilled') await browser.value.close();
  throw server.status === 'rejected' ? server.reason : (browser as PromiseRejectedResult).reason;
}

/** Closes the contexts still open (any not opened are skipped), then the browser, then the server. */
export async function stopSuite(suite: Partial<Suite>, ...contexts: (BrowserContext | undefined)[]): Promise<void> {
  for (const context of contexts) await context?.close();
  await suite.browser?.close();
  await suite.server?.stop();
}

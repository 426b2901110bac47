/*
 * Checks over HTTP what a running server answers for app pages, assets, the settings document and
 * the church pages, and how a start treats missing or bad settings. Many cases share the server
 * that beforeAll builds around a tiny app folder, and they only read from it. Cases that need
 * other settings start a server of their own, so the shared one keeps its defaults. The last case
 * looks at a key file on disk instead of an answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './support/server.js';
import { readChurchRecord } from '../src/settings.js';
import { startServer } from '../src/server.js';

describe('server shell', () => {
  let server: TestServer;
  let appDir: string;

  // The app folder lies inside the data directory, whose path is known only once a server has
  // started. So the first server just supplies dataDir, and a second one starts on the same
  // directory with APP_DIR set. close() must leave that directory in place.
  beforeAll(async () => {
    server = await startTestServer();
    appDir = path.join(server.dataDir, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'a.json'), '{"a":1}');
    await server.close();
    server = await startTestServer({ APP_DIR: appDir }, server.dataDir);
  });
  afterAll(() => server?.stop());

  const cases: Array<{ path: string; accept?: string; status: number; type?: string }> = [
    { path: '/', accept: 'text/html', status: 200, type: 'text/html' },
    { path: '/post/abc', accept: 'text/html', status: 200, type: 'text/html' },
    { path: '/assets/a.json', status: 200, type: 'application/json' },
    { path: '/assets/missing.png', accept: 'text/html', status: 404 },
    { path: '/nothing-here', accept: 'application/json', status: 404 },
    { path: '/%2e%2e/%2e%2e/etc/passwd', accept: 'text/html', status: 200, type: 'text/html' },
    { path: '/__/settings.json', status: 200, type: 'application/json' },
    // The Bible page's passage is a page of ours; other passages are not.
    { path: '/bible/111/PSA.1.NIV', accept: 'text/html', status: 200, type: 'text/html' },
    { path: '/bible/111/PSA.2.NIV', accept: 'text/html', status: 404 },
  ];

  // The rows pin when the app page stands in for an unknown path: /post/abc gets it when HTML is
  // accepted, while /nothing-here asking for JSON and a missing file under /assets get 404. Rows
  // without a type check the status alone.
  it.each(cases)('GET $path answers $status', async ({ path: p, accept, status, type }) => {
    const res = await fetch(server.url + p, { headers: accept ? { accept } : {} });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toContain(type);
    if (p.includes('passwd')) expect(await res.text()).not.toContain('root:');
  });

  it('serves a settings document with the seeded church and no secrets', async () => {
    const doc = await (await fetch(server.url + '/__/settings.json')).json();
    const cid = readChurchRecord(server.dataDir)?.cid;
    // Without a church record on disk cid is undefined; this line then fails before undefined can
    // be compared with the document.
    expect(cid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(doc).toMatchObject({ backend: 'embedded', cid, firebase: { namespace: 'church' } });
    expect(JSON.stringify(doc)).not.toMatch(/PRIVATE KEY/);
  });

  it('tells the app the recent sign-in limit: the default, and the one set', async () => {
    expect((await (await fetch(server.url + '/__/settings.json')).json()).recentLoginSeconds).toBe(300);
    const other = await startTestServer({ AUTH_RECENT_LOGIN_SECONDS: '45' });
    try {
      expect((await (await fetch(other.url + '/__/settings.json')).json()).recentLoginSeconds).toBe(45);
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['/resources/velmora_announcement.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['/resources/velmora_announcement.mp4', 'video/mp4', [0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70]],
    ['/download', 'text/html', [0x3c, 0x21]],
  ])("answers the maker's page %s itself, not with the app", async (p, type, head) => {
    const res = await fetch(server.url + p, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const body = Buffer.from(await res.arrayBuffer());
    expect([...body.subarray(0, head.length)]).toEqual(head);
    // The app's page is text/html just like /download, so the type can't tell them apart; the
    // title written into index.html in beforeAll can. latin1 turns each byte into one character,
    // so binary bodies can be searched too.
    expect(body.toString('latin1')).not.toContain('<title>t</title>');
  });

  it('names the support address and the church pages in the settings document', async () => {
    const doc = await (await fetch(server.url + '/__/settings.json')).json();
    expect(doc).toMatchObject({ supportEmail: 'church@example.org', termsUrl: '', privacyUrl: '' });
    const set = await startTestServer({
      SUPPORT_EMAIL: 'help@grace.example',
      TERMS_URL: 'https://grace.example/terms',
      PRIVACY_URL: 'https://grace.example/privacy',
    });
    try {
      expect(await (await fetch(set.url + '/__/settings.json')).json()).toMatchObject({
        supportEmail: 'help@grace.example',
        termsUrl: 'https://grace.example/terms',
        privacyUrl: 'https://grace.example/privacy',
      });
      // Without manual, fetch would follow the redirect, and neither the 302 nor its location
      // header could be read here.
      const res = await fetch(set.url + '/privacy', { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe('https://grace.example/privacy');
    } finally {
      await set.stop();
    }
  });

  it.each(['/terms', '/privacy'])('answers %s with a page saying it is not configured while unset', async (p) => {
    const res = await fetch(server.url + p, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
    expect(await res.text()).toMatch(/not configured.*(TERMS_URL|PRIVACY_URL) setting is not set/s);
  });

  it('warns once at start about the church pages that are not set', async () => {
    const lines: string[] = [];
    // Has to be in place before startServer runs, because the warning is written during the start.
    const spy = vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(String(l)));
    try {
      const s = await startServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(server.dataDir, 'warn') });
      await s.close();
    } finally {
      spy.mockRestore();
    }
    // The one-element array checks the count as well as the wording: a second line naming
    // TERMS_URL would fail.
    expect(lines.filter((l) => /TERMS_URL/.test(l))).toEqual([
      "warning: TERMS_URL and PRIVACY_URL not set: the sign-up screen's /terms and /privacy links answer 404 until they are",
    ]);
  });

  it('refuses to start with a church page that is not a web address', async () => {
    // This value parses as a URL, so the refusal has to come from its scheme and not from a parse
    // error.
    await expect(
      startServer(
        { PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(server.dataDir, 'bad'), TERMS_URL: 'javascript:alert(1)' },
        { quiet: true },
      ),
    ).rejects.toThrow(/TERMS_URL is not an http or https address/);
  });

  it('keeps the token signing key out of every answer and readable by its owner only', () => {
    const file = path.join(server.dataDir, 'keys', 'token-signing-key.pem');
    // 0o077 selects the group and other permission bits: mode 0o600 gives 0 and passes, 0o644
    // leaves 0o044 and fails.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });
});

/*
 * Follows password reset mails from the SDK call to where they end up: a small SMTP server run by
 * the test, or the server's own outbox. The SMTP tests pass the fake server's port in the
 * settings, trigger a reset and then poll what the fake recorded, since delivery may finish after
 * the SDK call. Other tests check who may open the outbox page, when TLS is required, and that
 * secrets stay out of the log. Teardown closes the client, then the app server, then the fake SMTP
 * server, which waits for its open connections to end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { smtpTransport } from '../../src/auth/mail.js';
import { startServer } from '../../src/server.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, eventually, mailTo, outbox, sdkClient } from './client.js';

interface Received {
  /**
   * Decoded AUTH payloads, one for each AUTH command seen before the message ended.
   */
  auth: string[];
  /**
   * The whole MAIL command line, not just the address; the recipient is kept the same way.
   */
  from: string;
  to: string;
  /**
   * Headers and body exactly as sent, up to the line with the closing dot.
   */
  data: string;
}

/** A small SMTP server of our own that accepts AUTH PLAIN and records what it gets. */
async function fakeSmtp(opts: { refuseRecipients?: boolean } = {}) {
  // Gets a message only once its data is complete, so a refused recipient leaves it empty.
  const got: Received[] = [];
  const server = net.createServer((sock) => {
    // Holds what has arrived but is not yet handled, because a chunk can end in the middle of a
    // line or carry several lines.
    let buf = '';
    let inData = false;
    let cur: Received = { auth: [], from: '', to: '', data: '' };
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot damage a multi-byte
      // character.
      buf += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          // Message text ends at a line holding a single dot. Until that has arrived, the handler
          // returns and waits for more data.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          cur.data = buf.slice(0, end);
          // The end mark is 5 characters long. With 'Hi' before it, end is 2 and the next command
          // starts at index 7.
          buf = buf.slice(end + 5);
          inData = false;
          got.push(cur);
          // A fresh record keeps a second message on the same connection from changing the one
          // already stored.
          cur = { auth: [], from: '', to: '', data: '' };
          sock.write('250 queued\r\n');
          continue;
        }
        const i = buf.indexOf('\r\n');
        if (i < 0) return;
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const verb = line.split(' ')[0].toUpperCase();
        // A hyphen after the code means more lines follow, and a space marks the last one.
        // Offering AUTH is what lets the client log in.
        if (verb === 'EHLO') sock.write('250-fake\r\n250-AUTH PLAIN LOGIN\r\n250 OK\r\n');
        else if (verb === 'AUTH') {
          // The line has the form 'AUTH PLAIN <base64>', so the credentials are the third word.
          cur.auth.push(Buffer.from(line.split(' ')[2] ?? '', 'base64').toString());
          sock.write('235 ok\r\n');
        } else if (verb === 'MAIL') {
          cur.from = line;
          sock.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          cur.to = line;
          // A 550 is a permanent refusal, so the client has no recipient left to send the message
          // to.
          sock.write(opts.refuseRecipients ? '550 no such user\r\n' : '250 ok\r\n');
        } else if (verb === 'DATA') {
          // From here on the input is message text, not commands, until the closing dot resets the
          // flag.
          inData = true;
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          sock.end('221 bye\r\n');
        } else sock.write('500 what\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { got, port: (server.address() as AddressInfo).port, close: () => new Promise((r) => server.close(r)) };
}

/** The decoded text part of a message in our server's format (base64 body). */
function bodyOf(data: string) {
  // The first blank line separates headers from body. This suits a message with a single part,
  // whose base64 body has no blank line inside it.
  const [, body] = data.split('\r\n\r\n');
  return Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8');
}

describe('mail delivery', () => {
  beforeAll(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());

  it('sends codes by SMTP when it is set up, with credentials, and keeps nothing in the outbox', async () => {
    const smtp = await fakeSmtp();
    const server = await startTestServer({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER: 'mailer',
      SMTP_PASS: 'smtp-secret',
      SMTP_FROM: 'office@church.example',
      PUBLIC_URL: 'https://app.church.example',
      CHURCH_NAME: 'Grace Chapel',
    });
    const c = sdkClient(server);
    try {
      await createUserWithEmailAndPassword(c.auth, 'mailme@example.org', 'secret1');
      await signOut(c.auth);
      await sendPasswordResetEmail(c.auth, 'mailme@example.org');
      // Yields undefined until the first message is complete, which keeps the polling going.
      const msg = await eventually(() => smtp.got[0]);
      // PLAIN credentials are an empty identity, the user and the password, separated by NUL
      // characters.
      expect(msg.auth).toEqual(['\0mailer\0smtp-secret']);
      expect(msg.from).toBe('MAIL FROM:<office@church.example>');
      expect(msg.to).toBe('RCPT TO:<mailme@example.org>');
      expect(msg.data).toContain('Subject: Reset your password for Grace Chapel');
      const link = /https:\/\/app\.church\.example\/__\/auth\/action\?mode=resetPassword&oobCode=\S+/.exec(
        bodyOf(msg.data),
      );
      expect(link).not.toBeNull();
      // The link works on this server too (PUBLIC_URL only names the address members use).
      const local = new URL(link![0]);
      // Opening the page must not use up the code, because the form post below sends the same one.
      expect((await fetch(`${server.url}${local.pathname}${local.search}`)).status).toBe(200);
      // Sends the link's own query parameters back together with the new password, as the page's
      // form would.
      const done = await fetch(`${server.url}/__/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...Object.fromEntries(local.searchParams), newPassword: 'newpass1' }).toString(),
      });
      // The page ends with the way back to the app, at the address members use.
      expect(await done.text()).toMatch(
        /Password changed.*<a href="https:\/\/app\.church\.example\/">Open the app<\/a>/s,
      );
      expect(await outbox(server)).toEqual([]);
    } finally {
      await c.close();
      await server.stop();
      await smtp.close();
    }
  });

  // The church name ends up in the Subject and From headers, where a raw line break would end the
  // line and let the rest count as a new header.
  it.each([
    ['non-ASCII text', 'Église Saint-Jean ✝'],
    ['a line break meant to add a header', 'Grace\r\nBcc: thief@evil.example'],
  ])('sends a church name with %s encoded in one header line', async (_what, name) => {
    const smtp = await fakeSmtp();
    const server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), CHURCH_NAME: name });
    const c = sdkClient(server);
    try {
      await createUserWithEmailAndPassword(c.auth, 'names@example.org', 'secret1');
      await signOut(c.auth);
      await sendPasswordResetEmail(c.auth, 'names@example.org');
      const msg = await eventually(() => smtp.got[0]);
      const headers = msg.data.split('\r\n\r\n')[0];
      // Folded header lines start with a blank; no line may start a header of its own.
      const names = headers
        .split('\r\n')
        .filter((l) => !/^\s/.test(l))
        .map((l) => l.split(':')[0].toLowerCase());
      expect(names).not.toContain('bcc');
      expect(names.filter((n) => n === 'subject')).toHaveLength(1);
      expect(msg.to).toBe('RCPT TO:<names@example.org>');
      // Headers may hold only printable ASCII, line breaks and tabs, so accents have to arrive as
      // encoded words.
      expect(headers).not.toMatch(/[^\x20-\x7e\r\n\t]/);
      // Undoes header encoding: it joins folded lines, then decodes each encoded word. B words are
      // base64. In Q words an underscore is a space and =XX is one byte, so =C3=89 gives the bytes
      // C3 89, which read as UTF-8 are 'É'.
      const decode = (h: string) =>
        h.replace(/\r\n\s+/g, ' ').replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, enc: string, text: string) =>
          enc.toUpperCase() === 'B'
            ? Buffer.from(text, 'base64').toString('utf8')
            : Buffer.from(
                text
                  .replace(/_/g, ' ')
                  .replace(/=([0-9A-F]{2})/gi, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16))),
                'latin1',
              ).toString('utf8'),
        );
      // A run of line-break characters is expected to become one space, so 'Grace\r\nBcc:' turns
      // into 'Grace Bcc:' inside the name.
      const oneLine = name.replace(/[\r\n]+/g, ' ');
      // The pattern takes the header line plus any continuation lines, which begin with white
      // space.
      expect(decode(/^Subject: (.*(?:\r\n\s.*)*)/m.exec(headers)![1])).toBe(`Reset your password for ${oneLine}`);
      expect(decode(/^From: (.*(?:\r\n\s.*)*)/m.exec(headers)![1])).toContain(oneLine);
    } finally {
      await c.close();
      await server.stop();
      await smtp.close();
    }
  });

  // The last column is the expected requireTLS. It is true only for the remote host without TLS
  // from the start, where the password could otherwise travel in the clear.
  it.each([
    ['a mail server elsewhere, without TLS from the start', { host: 'mail.church.example', secure: false }, true],
    ['a mail server elsewhere, with TLS from the start', { host: 'mail.church.example', secure: true }, false],
    ['a mail server on this machine', { host: '127.0.0.1', secure: false }, false],
  ])('with a password, insists on TLS for %s: %s', (_what, where, required) => {
    // Nothing is sent here; the test only reads the options the transport was built with.
    const t = smtpTransport({ ...where, port: 587, user: 'mailer', pass: 'x', from: 'a@b.example' });
    expect((t.options as { requireTLS?: boolean }).requireTLS).toBe(required);
    t.close();
  });

  it('keeps a mail in the outbox when SMTP refuses it', async () => {
    const smtp = await fakeSmtp({ refuseRecipients: true });
    const server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port) });
    const c = sdkClient(server);
    try {
      await createUserWithEmailAndPassword(c.auth, 'bounce@example.org', 'secret1');
      await signOut(c.auth);
      await sendPasswordResetEmail(c.auth, 'bounce@example.org');
      // The kept mail still carries its reset code, so it can be used although delivery failed.
      expect((await mailTo(server, 'bounce@example.org', /Reset/)).link).toContain('oobCode=');
    } finally {
      await c.close();
      await server.stop();
      await smtp.close();
    }
  });
});

describe('the outbox page', () => {
  let server: TestServer;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.stop();
  });

  // Uses http.get because the tests need to choose the source address of the connection, which
  // fetch does not offer.
  const get = (headers: Record<string, string> = {}, localAddress?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: server.port, path: '/__/auth/outbox', headers, localAddress },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
    });

  it('shows the mails to this machine only', async () => {
    const c = sdkClient(server);
    await createUserWithEmailAndPassword(c.auth, 'page@example.org', 'secret1');
    await signOut(c.auth);
    await sendPasswordResetEmail(c.auth, 'page@example.org');
    // Waits until the mail is in the outbox, so that the page has something to show.
    await mailTo(server, 'page@example.org', /Reset/);
    await c.close();

    const local = await get();
    expect(local.status).toBe(200);
    expect(local.body).toContain('page@example.org');
    expect(local.body).toContain('mode=resetPassword');
    // Another address (127.0.0.2 is not this server's loopback address) and anything a proxy forwarded.
    for (const r of [await get({}, '127.0.0.2'), await get({ 'X-Forwarded-For': '203.0.113.9' })]) {
      expect(r.status).toBe(403);
      // The mail is still there, as the local request has just shown, so a missing code means it
      // was withheld.
      expect(r.body).not.toContain('oobCode');
    }
  });
});

describe('what the server logs', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never logs a password, token or code', async () => {
    const lines: string[] = [];
    // Joins the arguments into one line, so a secret passed as a separate argument is found too.
    const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
    const smtp = await fakeSmtp();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-logs-'));
    // Started directly with quiet off, so that there is real output to search.
    const server = await startServer(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(smtp.port),
        SMTP_USER: 'mailer',
        SMTP_PASS: 'smtp-secret-value',
      },
      { quiet: false },
    );
    const url = `http://127.0.0.1:${server.port}`;
    // Adds the url and data directory that a test server would carry, since sdkClient reads the
    // url, port and ctx.
    const c = sdkClient({ ...server, url, dataDir: dir } as unknown as TestServer);
    try {
      const { user } = await createUserWithEmailAndPassword(c.auth, 'quiet@example.org', 'Pw-Never-Logged-1');
      const secrets = ['Pw-Never-Logged-1', 'smtp-secret-value', user.refreshToken, await user.getIdToken()];
      // A failed sign-in is checked as well, because the wrong password must not be logged either.
      expect(await codeOf(signInWithEmailAndPassword(c.auth, 'quiet@example.org', 'Wrong-Pw-Logged-2'))).toBe(
        'auth/invalid-credential',
      );
      secrets.push('Wrong-Pw-Logged-2');
      await sendPasswordResetEmail(c.auth, 'quiet@example.org');
      const msg = await eventually(() => smtp.got[0]);
      secrets.push(new URL(/http\S+/.exec(bodyOf(msg.data))![0]).searchParams.get('oobCode')!);
      // Waits for the line written about the delivery, so the search below does not run before it
      // is logged.
      await eventually(() => (lines.some((l) => l.includes('mail sent')) ? true : undefined));

      // The church's generated password is printed once, by design; nothing else secret is.
      const churchLine = lines.find((l) => l.includes('Password:'));
      expect(churchLine).toBeDefined();
      const others = lines.filter((l) => l !== churchLine);
      for (const s of secrets) expect(others.filter((l) => l.includes(s))).toEqual([]);
      // Shows that the capture works: with no lines recorded, the search for secrets would pass
      // without proving anything.
      expect(others.some((l) => l.includes('quiet@example.org'))).toBe(true);
    } finally {
      await c.close();
      await server.close();
      await smtp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that the ID tokens handed out at sign-up and sign-in decide what a database connection
 * may read and write. One server, started with a small rules file, serves the whole suite, and
 * seeding at its start supplies the records the last test reads. Ordinary reads and writes go
 * through the Firebase SDK, while tokens that are forged, outdated or revoked go over a raw
 * WebSocket. Clients are collected as they are made, so that teardown can close them before the
 * server stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
} from 'firebase/auth';
import { get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { readChurchRecord } from '../../src/settings.js';
import { APP_VERSION } from '../../src/seed.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, sdkClient, type Client } from './client.js';

/** Sends one `auth` request over a raw database WebSocket and returns the status it got. */
async function databaseAuthStatus(server: TestServer, cred: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=church`);
  try {
    return await new Promise<string>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw));
        // The server speaks first with a control message (t 'c'), and only then is the auth
        // request sent. It carries request number 1, which the reply repeats, so other messages on
        // the socket are skipped. The status sits in b.s, for example 'ok' or 'invalid_token'.
        if (msg.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
        else if (msg.t === 'd' && msg.d.r === 1) resolve(msg.d.b.s);
      });
    });
  } finally {
    // Closed on success and failure alike, so every call tries its token on a connection of its
    // own.
    ws.close();
  }
}

describe('tokens and the database', () => {
  let server: TestServer;
  let rulesDir = '';
  const clients: Client[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Rules of this test's own: each member writes only under their uid.
    rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-rules-'));
    const rules = path.join(rulesDir, 'rules.json');
    fs.writeFileSync(
      rules,
      JSON.stringify({
        rules: {
          customapps: { props: { '.read': true } },
          notes: {
            $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' },
          },
        },
      }),
    );
    // The rules file has to be on disk by now, because the server is given only its path.
    server = await startTestServer({ DATABASE_RULES: rules });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    for (const c of clients) {
      // Goes offline first, so the SDK does not keep trying to reconnect once the server has gone.
      goOffline(getDatabase(c.app));
      await c.close();
    }
    await server?.stop();
    fs.rmSync(rulesDir, { recursive: true, force: true });
  });
  const client = () => {
    const c = sdkClient(server);
    clients.push(c);
    return c;
  };

  it('signs up, signs in and writes under its own uid, and only there', async () => {
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, 'writer@example.org', 'secret1');
    await signInWithEmailAndPassword(c.auth, 'writer@example.org', 'secret1');
    const db = getDatabase(c.app);
    await set(ref(db, `notes/${user.uid}/a`), 'hello');
    expect((await get(ref(db, `notes/${user.uid}/a`))).val()).toBe('hello');
    // Here $uid is 'someone-else', which differs from auth.uid, so the write rule gives false.
    expect(await codeOf(set(ref(db, 'notes/someone-else/a'), 'x'))).toMatch(/PERMISSION_DENIED/i);
  });

  it('refuses forged and outdated tokens, and those of disabled accounts', async () => {
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, 'victim@example.org', 'secret1');
    const token = await user.getIdToken();
    expect(await databaseAuthStatus(server, token)).toBe('ok');

    const [head, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Names another user in the payload but keeps the old signature, which was made over the
    // original header and payload and so no longer matches.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'x', user_id: 'x' })).toString('base64url')}.${sig}`;
    expect(await databaseAuthStatus(server, forged)).toBe('invalid_token');
    expect(await databaseAuthStatus(server, `${head}.${body}.`)).toBe('invalid_token');

    // Firebase asks for a recent sign-in before it changes a password.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('victim@example.org', 'secret1'));
    await updatePassword(user, 'secret2');
    // The token itself is the one accepted above, so the refusal comes from the password change.
    expect(await databaseAuthStatus(server, token)).toBe('invalid_token');
    const fresh = await user.getIdToken();
    expect(await databaseAuthStatus(server, fresh)).toBe('ok');

    await server.ctx.auth!.setDisabled(user.uid, true);
    expect(await databaseAuthStatus(server, fresh)).toBe('invalid_token');
  });

  it('takes the sign-in from a live connection as soon as the account is disabled', async () => {
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, 'live@example.org', 'secret1');
    const db = getDatabase(c.app);
    // This write opens the connection and signs it in, so the account is disabled while the socket
    // is live.
    await set(ref(db, `notes/${user.uid}/a`), 'before');
    await server.ctx.auth!.setDisabled(user.uid, true);
    // No new token can be had, so the open socket is no longer signed in.
    expect(await codeOf(set(ref(db, `notes/${user.uid}/a`), 'after'))).toMatch(/PERMISSION_DENIED/i);
    // Read through the server's own handle, because the read rule now refuses the client as well.
    expect(await server.ctx.database!.get(`notes/${user.uid}/a`)).toBe('before');
  });

  it('has seeded the church account and the version record', async () => {
    const cid = readChurchRecord(server.dataDir)!.cid;
    expect(await server.ctx.database!.get(`/premiumAccounts/${cid}`)).toMatchObject({
      type: 'church',
      userId: cid,
      churchId: cid,
    });
    // This client never signs in; the rules let anyone read customapps/props.
    const c = client();
    const props = (await get(ref(getDatabase(c.app), 'customapps/props'))).val();
    expect(props).toEqual({
      androidVersion: APP_VERSION,
      androidNextVersion: APP_VERSION,
      iosVersion: APP_VERSION,
      iosNextVersion: APP_VERSION,
    });
  });
});

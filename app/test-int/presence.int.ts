/*
 * Drops and restores a real connection and watches from the server's side which account fields get
 * cleared. `SdkDb` reports the connection state, and `DisconnectUpdate` leaves the clearing write
 * with the server in advance, because a client that has gone can no longer write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline } from 'firebase/database';
import { SdkDb } from '../src/app/providers/data/db';
import { CLEARED_PRESENCE, DisconnectUpdate } from '../src/app/providers/data/connection';
import { eventually, signUp, startServer, type Member, type TestServer } from './support/harness';

// The connection state and the writes on a dropped connection through the real SDK: the server
// runs the registered update when the connection goes, and the guard registers it again on return.

let server: TestServer;
let me: Member;

beforeAll(async () => {
  server = await startServer();
  me = await signUp(server, 'me@presence.test');
  await server.ctx.database!.set(`premiumAccounts/${me.uid}`, { userId: me.uid, name: 'Me' });
});
afterAll(async () => {
  await me?.close();
  await server?.stop();
});

const stored = (field: string) => server.ctx.database!.get(`premiumAccounts/${me.uid}/${field}`);

describe('presence on a dropped connection', () => {
  it('clears the open conversation, group and typing mark each time the connection drops', async () => {
    const db = new SdkDb(me.db);
    const states: boolean[] = [];
    const stop = db.connected((up) => states.push(up));
    const guard = new DisconnectUpdate(db, () => `premiumAccounts/${me.uid}`, CLEARED_PRESENCE);
    await eventually(() => (states.includes(true) ? true : undefined));

    // Two rounds, because the server runs a registered update once and then forgets it; the second
    // passes only if the guard registered again after the return.
    for (let round = 0; round < 2; round++) {
      await db.update(`premiumAccounts/${me.uid}`, { messageOpen: 'c1', groupOpen: 'g1', typing: 'c1' });
      // Registered (and acknowledged) on this connection before it drops.
      await new Promise((r) => setTimeout(r, 200));
      goOffline(me.db);
      // The server may take a moment to notice the drop, hence the poll. The fields are cleared by
      // one update, so the other two can be read directly afterwards.
      await expect.poll(() => stored('typing')).toBe('');
      expect(await stored('messageOpen')).toBe('');
      expect(await stored('groupOpen')).toBe('');
      // Shows that the clearing write merges into the account and does not replace it.
      expect(await stored('name')).toBe('Me');
      goOnline(me.db);
      await eventually(() => (states[states.length - 1] === true ? true : undefined));
    }
    // The first connection plus one return per round makes at least three.
    expect(states.filter((s) => s).length).toBeGreaterThanOrEqual(3);
    guard.close();
    stop();
  });

  it('refuses to register a write the rules would refuse', async () => {
    const db = new SdkDb(me.db);
    // The server checks the rules when the write is registered, so the refusal arrives at once and
    // not when the connection drops.
    await expect(db.onDisconnect('premiumAccounts/someone-else').update({ typing: '' })).rejects.toThrow(/permission/i);
  });
});

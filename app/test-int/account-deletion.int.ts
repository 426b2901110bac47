import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth } from 'firebase/auth';
import { SdkDb } from '../src/app/providers/data/db';
import { sdkAccountAuth } from '../src/app/pages/settings/account-auth';
import { signUp, startServer, type TestServer } from './support/harness';

// Deleting an account's record while the shell's presence writes wait for the connection to drop:
// the settings screen cancels them first, so that the dropped connection writes nothing back (a
// real project runs such writes as they were checked when registered).

describe("the shell's presence writes cancelled before an account record goes", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  it.each([
    ['and the record removed: nothing comes back', true],
    ['on a record that stays: the dropped connection writes nothing', false],
  ])('%s', async (_what, removed) => {
    const member = await signUp(server, `leaver-${removed}@deletion.test`);
    const path = `premiumAccounts/${member.uid}`;
    const record = { userId: member.uid, name: 'Leaving', type: 'person' };
    await server.ctx.database!.set(path, record);
    const db = new SdkDb(member.db);
    await db.onDisconnect(path).update({ messageOpen: '', groupOpen: '', typing: '' });
    await db.onDisconnect(path).cancel();
    if (removed) await db.remove(path);
    await member.close();
    // The server has run whatever the closed connection left it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await server.ctx.database!.get(path)).toEqual(removed ? null : record);
  });

  it("leaves sign-out's device mark nothing to write once the sign-in is deleted", async () => {
    const member = await signUp(server, 'gone@deletion.test');
    const path = `premiumAccounts/${member.uid}`;
    const db = new SdkDb(member.db);
    await sdkAccountAuth(getAuth(member.app)).deleteUser();
    // What the sign-out then writes is refused: no record comes back with only this mark.
    await expect(db.set(`${path}/playerId`, 'logged-out')).rejects.toThrow(/permission/i);
    expect(await server.ctx.database!.get(path)).toBeNull();
    await member.close();
  });
});

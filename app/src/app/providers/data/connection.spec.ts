/*
 * Exercises the presence clearing against an in-memory database whose connection is dropped and
 * restored by hand. Each test drives the connection or the target path, lets pending promises
 * finish, then reads which writes the server still holds. Registration is asynchronous and
 * `refresh` returns nothing to await, hence the `settle` calls before those checks.
 */
import { CLEARED_PRESENCE, DisconnectUpdate, onEachConnection } from './connection';
import { MemoryDb } from './testing/memory-db';

async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('presence on a dropped connection', () => {
  it('registers the update on each new connection, and the server runs it once', async () => {
    const db = new MemoryDb();
    db.seed('premiumAccounts/me', { messageOpen: 'c1', groupOpen: 'g1', typing: 'c1', name: 'Me' });
    const guard = new DisconnectUpdate(db, () => 'premiumAccounts/me', CLEARED_PRESENCE);
    await settle();
    expect(db.pendingDisconnectWrites()).toEqual([
      ['/premiumAccounts/me/messageOpen', ''],
      ['/premiumAccounts/me/groupOpen', ''],
      ['/premiumAccounts/me/typing', ''],
    ]);
    // A refresh on the same connection adds nothing.
    guard.refresh();
    await settle();
    expect(db.pendingDisconnectWrites().length).toBe(3);

    db.dropConnection();
    expect(db.value('premiumAccounts/me')).toEqual({ messageOpen: '', groupOpen: '', typing: '', name: 'Me' });
    expect(db.pendingDisconnectWrites()).toEqual([]);
    // Stands for a conversation opened after the drop. The path is unchanged, so the new
    // registration depends on the guard forgetting its registered path when the connection comes
    // up again.
    db.seed('premiumAccounts/me/messageOpen', 'c2');
    db.reconnect();
    await settle();
    expect(db.pendingDisconnectWrites().length).toBe(3);
    guard.close();
  });

  it('waits for a signed-in member, and tries again after a refused registration', async () => {
    const db = new MemoryDb();
    let uid: string | null = null;
    const guard = new DisconnectUpdate(db, () => (uid ? `premiumAccounts/${uid}` : null), CLEARED_PRESENCE);
    await settle();
    expect(db.pendingDisconnectWrites()).toEqual([]);
    uid = 'me';
    const real = db.onDisconnect.bind(db);
    let refuse = true;
    // `refuse` is read when `update` is called, so one wrapper serves both the refused and the
    // accepted attempt.
    db.onDisconnect = (path) => {
      const writes = real(path);
      return { ...writes, update: (v) => (refuse ? Promise.reject(new Error('permission_denied')) : writes.update(v)) };
    };
    guard.refresh();
    // The rejection must be handled before the next `refresh`: until then the path still counts as
    // registered and that call would return early.
    await settle();
    expect(db.pendingDisconnectWrites()).toEqual([]);
    refuse = false;
    guard.refresh();
    await settle();
    expect(db.pendingDisconnectWrites().length).toBe(3);
    guard.close();
  });

  it('tells each coming up of the connection once', async () => {
    const db = new MemoryDb();
    let ups = 0;
    const stop = onEachConnection(db, () => ups++);
    await settle();
    expect(ups).toBe(1);
    db.dropConnection();
    db.reconnect();
    // A second reconnect without a drop between is no new coming up, so the count stays at 2.
    db.reconnect();
    expect(ups).toBe(2);
    stop();
    db.dropConnection();
    db.reconnect();
    expect(ups).toBe(2);
  });
});

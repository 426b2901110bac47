/*
 * Runs `LogoutProvider` against a real `DeviceStorage`, with its Firebase calls, the spinner and
 * the page load replaced by recorders. `setup` fills the storage first and then hands back the
 * provider, the storage and an `events` list to which the recorders add in call order. The tests
 * compare that list with the expected order of steps. They then look for leftover keys both in the
 * storage object and in `Preferences` underneath.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { DeviceStorage } from '../platform/device-storage';
import { LoadingProvider } from './loading';
import { LogoutProvider, SESSION_LOST_KEY, StartPageLoader } from './logout';

/**
 * The provider's protected methods under a public shape, so that `setup` can replace them. The
 * cast goes through `unknown`, so the compiler does not compare the two: a method renamed in the
 * provider must be renamed here too, or the real Firebase call runs.
 */
interface Seams {
  markSignedOut(uid: string): Promise<void>;
  signOut(): Promise<void>;
  signedInUid(): string | null;
  disconnect(): void;
}

/**
 * Both callbacks run after their event is recorded, so a step that rejects still shows up in
 * `events`.
 */
async function setup(markSignedOut: (uid: string) => Promise<void>, signOut: () => Promise<void> = async () => {}) {
  // Both stores outlive a single test; keys left by an earlier one would spoil the checks for
  // empty storage.
  await Preferences.clear();
  sessionStorage.clear();
  const events: string[] = [];
  const loading = {
    show: async () => void events.push('show'),
    hide: async () => void events.push('hide'),
  };
  const startPage = { load: () => events.push('start page') };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingProvider, useValue: loading },
      { provide: StartPageLoader, useValue: startPage },
    ],
  });
  const storage = TestBed.inject(DeviceStorage);
  await storage.load();
  // Clearing must not depend on the form of a key, so plain names, a web address and a prefixed id
  // are all stored. `run` reads `uid` from here.
  for (const [k, v] of [
    ['uid', 'u1'],
    ['cid', 'c1'],
    ['currentUser', '{"name":"Anna"}'],
    ['https://example.test/a.jpg', 'AAAA'],
    ['messageToSend_g1', 'half a message'],
  ]) {
    storage.persistent.setItem(k, v);
  }
  storage.temporary.setItem('draft', 'x');
  // Brings the keys to the device before the test starts; otherwise finding none there afterwards
  // would prove nothing.
  await storage.flush();
  const logout = TestBed.inject(LogoutProvider);
  const seams = logout as unknown as Seams;
  seams.markSignedOut = async (uid) => {
    events.push(`playerId of ${uid}`);
    await markSignedOut(uid);
  };
  seams.signOut = async () => {
    events.push('sign out');
    await signOut();
  };
  // With no account to fall back on, "playerId of u1" can come only from the stored `uid`, read
  // before the clear.
  seams.signedInUid = () => null;
  seams.disconnect = () => {
    events.push('offline');
    // A live listener writes once more after the device went offline.
    storage.persistent.setItem('currentUser', '{"late":true}');
  };
  return { logout, storage, events };
}

/**
 * Reads `Preferences` directly, because a clear that was not flushed would show only here.
 */
async function storedKeys() {
  return (await Preferences.keys()).keys;
}

describe('LogoutProvider', () => {
  it('marks the device signed out, signs out, clears every key and restarts, in that order', async () => {
    const { logout, storage, events } = await setup(async () => {});
    await logout.logout();
    expect(events).toEqual(['show', 'playerId of u1', 'sign out', 'offline', 'hide', 'start page']);
    expect(storage.persistent.keys()).toEqual([]);
    expect(storage.temporary.keys()).toEqual([]);
    expect(await storedKeys()).toEqual([]);
  });

  it('still signs out when the playerId write is refused, and leaves no spinner', async () => {
    // `run` catches this rejection, so the expected steps equal those of a successful write.
    const { logout, storage, events } = await setup(() => Promise.reject(new Error('permission_denied')));
    await logout.logout();
    expect(events).toEqual(['show', 'playerId of u1', 'sign out', 'offline', 'hide', 'start page']);
    expect(await storedKeys()).toEqual([]);
    expect(storage.persistent.keys()).toEqual([]);
  });

  it('leaves no spinner when signing out fails', async () => {
    const { logout, events } = await setup(
      async () => {},
      () => Promise.reject(new Error('network')),
    );
    await logout.logout();
    expect(events.slice(-2)).toEqual(['hide', 'start page']);
    expect(await storedKeys()).toEqual([]);
  });

  it('waits with the spinner up until the playerId write is stored', async () => {
    // Assigned when the stub is called, not here, hence the `!`; by the end of the pause below it
    // is set.
    let store!: () => void;
    const { logout, events } = await setup(() => new Promise<void>((r) => (store = r)));
    const done = logout.logout();
    // Gives `run` time to go on to the sign-out, which it would do here if it did not await the
    // write.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['show', 'playerId of u1']);
    store();
    await done;
    expect(events).toEqual(['show', 'playerId of u1', 'sign out', 'offline', 'hide', 'start page']);
  });

  it('clears again what a late listener writes while the clear reaches the device', async () => {
    const { logout, storage } = await setup(async () => {});
    // Taken before the replacement below, which would otherwise call itself, and bound because it
    // is called without its object.
    const flush = storage.flush.bind(storage);
    let late = true;
    storage.flush = async () => {
      // The first pass clears, then `myChurch` is written and flushed, so `keys()` is not empty
      // and the loop goes round again. The second pass writes nothing new and ends it, two passes
      // of the five allowed.
      if (late) {
        late = false;
        storage.persistent.setItem('myChurch', '{}');
      }
      return flush();
    };
    await logout.logout();
    expect(storage.persistent.keys()).toEqual([]);
    expect(await storedKeys()).toEqual([]);
  });

  it('joins a second call made while signing out', async () => {
    const { logout, events } = await setup(async () => {});
    await Promise.all([logout.logout(), logout.logout()]);
    expect(events.filter((e) => e === 'start page').length).toBe(1);
  });

  // A lost sign-in: the database would refuse the playerId write, so none is made.
  it.each([
    { restart: true, events: ['sign out', 'offline', 'start page'], temporary: [SESSION_LOST_KEY] },
    { restart: false, events: ['sign out'], temporary: [] },
  ])('ends a lost sign-in without the playerId write (restart $restart)', async ({ restart, events, temporary }) => {
    const write = vi.fn(async () => {});
    const { logout, storage, events: seen } = await setup(write);
    const done = logout.endLostSignIn(restart);
    // Read before any await: the flag must already hold when the call returns.
    expect(logout.signingOut).toBe(true);
    await done;
    expect(write).not.toHaveBeenCalled();
    // This path shows no spinner, so neither "show" nor "hide" is expected.
    expect(seen).toEqual(events);
    expect(storage.persistent.keys()).toEqual([]);
    expect(await storedKeys()).toEqual([]);
    // The notice key survives because it is set after the clear.
    expect(storage.temporary.keys()).toEqual(temporary);
    expect(logout.signingOut).toBe(false);
  });

  it('counts an account deletion as signing out until the sign-out, unless the deletion fails', async () => {
    const { logout } = await setup(async () => {});
    await expect(logout.whileDeleting(() => Promise.reject(new Error('auth/requires-recent-login')))).rejects.toThrow();
    expect(logout.signingOut).toBe(false);
    // The inner check runs during the deletion; if it failed, `deleted` would reject and fail the
    // test.
    const deleted = logout.whileDeleting(async () => expect(logout.signingOut).toBe(true));
    await deleted;
    expect(logout.signingOut).toBe(true);
  });

  it('keeps the application object it is handed', async () => {
    const { logout } = await setup(async () => {});
    const app = {};
    logout.setApp(app);
    expect(logout.app).toBe(app);
  });
});

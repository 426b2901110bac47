/*
 * Tests how `SessionGuard` compares the stored `uid` with the account that authentication reports,
 * at start and while the app runs. `FakeAuth` stays silent until a test calls `report`, which lets
 * the tests decide what happens before and after the first answer. The logout stub only records
 * calls and clears nothing, so the outcome is read from the guard's result and the arguments given
 * to `endLostSignIn`.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { FIREBASE_CLIENTS } from '../firebase';
import { DeviceStorage } from '../platform/device-storage';
import { LogoutProvider, SESSION_LOST_KEY } from './logout';
import { SessionGuard } from './session';

type User = { uid: string } | null;

/** The authentication service as the guard sees it: its first report, the account, its changes. */
class FakeAuth {
  currentUser: User = null;
  private handlers: ((u: User) => void)[] = [];
  /**
   * Filled in by the initializer of `ready` below, whose callback runs at once during
   * construction.
   */
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((r) => (this.resolveReady = r));
  authStateReady() {
    return this.ready;
  }
  /**
   * The account is set before anyone is told, since the guard reads `currentUser` once `ready`
   * resolves. Handlers run synchronously, so a test can check their effect right after this call.
   */
  report(user: User) {
    this.currentUser = user;
    this.resolveReady();
    for (const h of this.handlers) h(user);
  }
  onAuthStateChanged(handler: (u: User) => void) {
    this.handlers.push(handler);
    return () => undefined;
  }
}

async function setup(storedUid: string | null, url = '/tabs/home') {
  await Preferences.clear();
  sessionStorage.clear();
  const auth = new FakeAuth();
  // A plain object, so that a test can set `signingOut` by hand; in the provider it is a getter.
  const logout = { signingOut: false, endLostSignIn: vi.fn(async () => undefined) };
  const router = { url };
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE_CLIENTS, useValue: { auth } },
      { provide: LogoutProvider, useValue: logout },
      { provide: Router, useValue: router },
    ],
  });
  const storage = TestBed.inject(DeviceStorage);
  await storage.load();
  // No flush is needed: the guard reads through this same storage object.
  if (storedUid) storage.persistent.setItem('uid', storedUid);
  return { guard: TestBed.inject(SessionGuard), auth, logout, router, storage };
}

describe('SessionGuard at start', () => {
  // The wait is a static field shared by all tests, so a shortened value must be put back to its
  // default of 8000.
  afterEach(() => (SessionGuard.startWaitMs = 8000));

  // In the last case "u2" is signed in but no `uid` is stored; the check ends with "none" before
  // it looks at the account.
  it.each([
    { name: 'the stored member still signed in', stored: 'u1', user: { uid: 'u1' }, outcome: 'signed-in', ended: 0 },
    { name: 'nobody signed in (session revoked)', stored: 'u1', user: null, outcome: 'lost', ended: 1 },
    { name: 'another account signed in', stored: 'u1', user: { uid: 'u2' }, outcome: 'lost', ended: 1 },
    { name: 'nobody stored', stored: null, user: { uid: 'u2' }, outcome: 'none', ended: 0 },
  ])('$name: $outcome', async ({ stored, user, outcome, ended }) => {
    const { guard, auth, logout } = await setup(stored);
    const result = guard.atStart();
    auth.report(user);
    expect(await result).toBe(outcome);
    expect(logout.endLostSignIn).toHaveBeenCalledTimes(ended);
    // `false` means no restart: at start the caller opens the sign-in screen itself.
    if (ended) expect(logout.endLostSignIn).toHaveBeenCalledWith(false);
  });

  it('waits for the first report before deciding', async () => {
    const { guard, auth } = await setup('u1');
    let decided = false;
    // The comma expression notes that the check is done and passes its result on unchanged.
    const result = guard.atStart().then((r) => ((decided = true), r));
    await new Promise((r) => setTimeout(r, 20));
    // The SDK has not yet restored the stored account: no decision, nothing cleared.
    expect(decided).toBe(false);
    auth.report({ uid: 'u1' });
    expect(await result).toBe('signed-in');
  });

  it('goes on signed in when the first report does not come in time', async () => {
    // No report follows, so the 10 ms timer wins the race. An unanswered check must not end the
    // session.
    SessionGuard.startWaitMs = 10;
    const { guard, logout } = await setup('u1');
    expect(await guard.atStart()).toBe('signed-in');
    expect(logout.endLostSignIn).not.toHaveBeenCalled();
  });

  it.each([
    { user: { uid: 'u1' }, first: true },
    { user: null, first: false },
  ])('lets the first screens open once the check is done: $first for $user', async ({ user, first }) => {
    const { guard, auth } = await setup('u1');
    // Nothing called `atStart` before, so `mayOpen` starts the check itself and waits for it.
    const opening = guard.mayOpen();
    auth.report(user);
    expect(await opening).toBe(first);
    // Returns the result of that same check; a second one is not run.
    expect(await guard.atStart()).toBe(first ? 'signed-in' : 'lost');
    // Later screens (the tabs after signing in again) open at once.
    expect(await guard.mayOpen()).toBe(true);
  });

  it('tells the sign-in screen once that a lost sign-in restarted the app', async () => {
    const { guard, storage } = await setup(null);
    expect(guard.takeLostNotice()).toBe(false);
    storage.temporary.setItem(SESSION_LOST_KEY, '1');
    expect(guard.takeLostNotice()).toBe(true);
    // The first reading removed the key, so the notice is given once.
    expect(guard.takeLostNotice()).toBe(false);
  });
});

describe('SessionGuard while the app runs', () => {
  // Rows without `url` run on "/tabs/home" and those without `stored` keep "u1". The rows that end
  // in false each meet one reason for the guard to stay out.
  it.each([
    { name: 'the session is lost', user: null, ends: true },
    { name: 'another account signs in', user: { uid: 'u2' }, ends: true },
    { name: 'the same member is reported again', user: { uid: 'u1' }, ends: false },
    { name: 'a sign-out is under way', user: null, signingOut: true, ends: false },
    { name: 'the sign-in screen signs someone in or out', user: { uid: 'u2' }, url: '/login', ends: false },
    { name: 'nobody is stored', user: null, stored: null, ends: false },
  ])('$name: restarts at sign-in $ends', async ({ user, ends, signingOut, url, stored }) => {
    const { guard, auth, logout } = await setup(stored === null ? null : 'u1', url);
    logout.signingOut = signingOut ?? false;
    guard.watch();
    auth.report(user);
    // Comparing the whole call list checks the count and the argument together: one call with
    // `true`, or none.
    expect(logout.endLostSignIn.mock.calls).toEqual(ends ? [[true]] : []);
  });

  it('watches once, however often it is asked', async () => {
    const { guard, auth, logout } = await setup('u1');
    guard.watch();
    guard.watch();
    // The stub leaves `signingOut` false, so a second registered handler would show up as a second
    // call.
    auth.report(null);
    expect(logout.endLostSignIn).toHaveBeenCalledTimes(1);
  });
});

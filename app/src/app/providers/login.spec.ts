/*
 * Runs LoginProvider against an in-memory backend, with the alert, spinner, data, navigation and
 * push services replaced by recorders, while DeviceStorage stays the injected one. A sign-in goes
 * through the backend, which reports the new user to the auth-state handler before the call
 * returns; the provider then finishes the account. The tests read the outcome from stored keys,
 * the `calls` and `roots` lists and the updates the backend received. What a test needs at
 * start-up, such as a stored uid or a signed-in user, has to be set before `provider()` creates
 * the LoginProvider.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import { ReplaySubject } from 'rxjs';
import { AlertProvider } from './alert';
import { LoadingProvider } from './loading';
import { DataProvider } from './data';
import { LOGIN_BACKEND, type LoginBackend } from './login-backend';
import { EMPTY_LOGIN_TOAST, LoginProvider, SIGNUP_FAILED_MESSAGE, WRONG_CHURCH_TOAST, pictureOf } from './login';
import { DeviceStorage } from '../platform/device-storage';
import { BuildSettings } from '../build-settings';
import { Nav } from '../nav';
import { DEVICE_PUSH } from '../shell-push';

const CID = 'church-1';

function fakeUser(uid: string, email = `${uid}@example.com`, extra: Partial<User> = {}): User {
  // `extra` is spread last, so it overrides the defaults. The double cast is needed because only a
  // few fields of User are filled in.
  return { uid, email, isAnonymous: false, photoURL: null, providerData: [], ...extra } as unknown as User;
}

/** An auth + database stand-in that fires the auth-state handler the way the SDK does: before the call resolves. */
class FakeBackend implements LoginBackend {
  handler: (u: User | null) => void = () => undefined;
  user: User | null = null;
  /**
   * A flat map keyed by full path: `read` finds exactly the key that was written and does not
   * assemble a parent from its children.
   */
  db: Record<string, unknown> = {};
  updates: Record<string, unknown>[] = [];
  /**
   * How many of the coming updates still fail; each failure lowers it by one.
   */
  failUpdates = 0;
  signInError: { code: string } | null = null;
  deleted: string[] = [];
  signedOut = 0;
  accounts: Record<string, User> = {};

  onAuthStateChanged(h: (u: User | null) => void) {
    this.handler = h;
    // Reports the starting user in a microtask, after the provider's constructor has finished.
    queueMicrotask(() => h(this.user));
  }
  currentUser() {
    return this.user;
  }
  private become(u: User | null) {
    // The user is set first, so `currentUser` already agrees when the handler runs. The handler is
    // called synchronously, while the provider still counts the sign-in as in flight, and
    // therefore leaves the account to the call that started it.
    this.user = u;
    this.handler(u);
  }
  async signIn(email: string) {
    // Thrown before `become`, so a refused sign-in changes no auth state. The error stays set for
    // later calls too.
    if (this.signInError) throw this.signInError;
    const u = this.accounts[email] ?? fakeUser(email.split('@')[0], email);
    this.become(u);
    return u;
  }
  async createUser(email: string) {
    if (this.signInError) throw this.signInError;
    const u = fakeUser(`new-${email.split('@')[0]}`, email);
    this.become(u);
    return u;
  }
  async sendPasswordReset() {}
  async signInAnonymously() {
    const u = { ...fakeUser('anon'), isAnonymous: true } as User;
    this.become(u);
    return u;
  }
  async signInWithFacebook(): Promise<User> {
    throw { code: 'auth/operation-not-allowed' };
  }
  async linkFacebook(): Promise<User> {
    throw { code: 'auth/operation-not-allowed' };
  }
  async signOut() {
    this.signedOut++;
    // Reporting null makes the provider forget the account it last handled, so the same uid can be
    // finished again later.
    this.become(null);
  }
  async deleteUser(u: User) {
    this.deleted.push(u.uid);
    this.become(null);
  }
  async update(values: Record<string, unknown>) {
    // Recorded before the failure check, so `updates` counts attempts, while `db` holds only the
    // writes that succeeded.
    this.updates.push(values);
    if (this.failUpdates > 0) {
      this.failUpdates--;
      throw { code: 'PERMISSION_DENIED' };
    }
    Object.assign(this.db, values);
  }
  async read(path: string) {
    return this.db[path] ?? null;
  }
  newKey() {
    return 'k1';
  }
  async keysWithValue() {
    return [];
  }
}

describe('LoginProvider', () => {
  let backend: FakeBackend;
  let storage: DeviceStorage;
  let calls: string[];
  let alert: {
    showToast: ReturnType<typeof vi.fn>;
    showErrorMessage: ReturnType<typeof vi.fn>;
    showPasswordResetMessage: ReturnType<typeof vi.fn>;
  };
  let loading: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };
  let roots: unknown[];
  let push: { promptForPermission: ReturnType<typeof vi.fn> };

  async function provider(): Promise<LoginProvider> {
    const p = TestBed.inject(LoginProvider);
    // Lets the backend's first auth report be handled before the test acts.
    await settle();
    return p;
  }
  // A zero timer fires after the pending microtasks have run. It does not cover the 5 ms delay of
  // `loadCurrentUser` below.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    backend = new FakeBackend();
    calls = [];
    roots = [];
    push = { promptForPermission: vi.fn(async () => true) };
    alert = { showToast: vi.fn(), showErrorMessage: vi.fn(), showPasswordResetMessage: vi.fn() };
    loading = { show: vi.fn(), hide: vi.fn() };
    const data = {
      cid: CID,
      playerId: 'logged-out',
      users: {} as Record<string, Record<string, unknown>>,
      observableUser: new ReplaySubject<Record<string, unknown>>(1),
      loadChurch: (flag: boolean) => calls.push(`loadChurch(${flag})`),
      // Publishes the signed-in account's record a little later, as the field listeners answer.
      loadCurrentUser: () => {
        calls.push('loadCurrentUser');
        // Takes the uid from storage, so the provider must store it before asking for the record.
        const uid = storage.persistent.getItem('uid')!;
        const rec: Record<string, unknown> = { userId: uid };
        const churchId = backend.db[`premiumAccounts/${uid}/churchId`];
        // Left off when the database has none, which the provider refuses just like a foreign
        // church id.
        if (churchId !== undefined) rec['churchId'] = churchId;
        // The same object goes into `users` and the stream, because the provider picks out its
        // record by identity; an equal copy would leave the sign-in waiting.
        data.users[uid] = rec;
        setTimeout(() => data.observableUser.next(rec), 5);
      },
      loadFeed: () => calls.push('loadFeed'),
      loadInbox: () => calls.push('loadInbox'),
      loadMembers: () => calls.push('loadMembers'),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: LOGIN_BACKEND, useValue: backend },
        { provide: AlertProvider, useValue: alert },
        { provide: LoadingProvider, useValue: loading },
        { provide: DataProvider, useValue: data },
        { provide: Nav, useValue: { setRoot: async (s: unknown) => roots.push(s) } },
        { provide: DEVICE_PUSH, useValue: push },
      ],
    });
    storage = TestBed.inject(DeviceStorage);
    storage.persistent.clear();
    // The church id a member's record must match to be let in.
    storage.persistent.setItem('cid', CID);
    // Cuts the pauses between write attempts from 400 and 800 ms to 1 and 2 ms. The field is
    // static, so it is set on the class and not on an instance.
    LoginProvider.retryDelayMs = 1;
  });

  describe('sign-in', () => {
    it('asks for both fields before trying', async () => {
      const p = await provider();
      const spy = vi.spyOn(backend, 'signIn');
      for (const [email, pw] of [
        ['', 'secret1'],
        ['a@b.cd', ''],
        [null, null],
      ]) {
        await p.emailLogin(email, pw);
      }
      expect(spy).not.toHaveBeenCalled();
      expect(alert.showToast).toHaveBeenCalledTimes(3);
      expect(alert.showToast).toHaveBeenCalledWith(EMPTY_LOGIN_TOAST);
    });

    it('shows the auth code of a refused sign-in and hides the spinner', async () => {
      const p = await provider();
      backend.signInError = { code: 'auth/wrong-password' };
      await p.emailLogin('ann@example.com', 'wrong1');
      expect(alert.showErrorMessage).toHaveBeenCalledWith('auth/wrong-password');
      expect(loading.hide).toHaveBeenCalled();
      expect(roots).toEqual([]);
    });

    it('signs a member of the church in once, stores uid and cid and opens the tabs', async () => {
      const p = await provider();
      backend.db['premiumAccounts/ann/churchId'] = CID;
      await p.emailLogin('ann@example.com', 'secret1');
      expect(storage.persistent.getItem('uid')).toBe('ann');
      expect(storage.persistent.getItem('cid')).toBe(CID);
      // The member's record is loaded first because its church id decides whether the church may
      // load. One entry of each also shows that the auth-state handler did not finish the account
      // a second time.
      expect(calls).toEqual(['loadCurrentUser', 'loadChurch(false)']);
      expect(roots).toEqual([BuildSettings.homePage]);
    });

    it('refuses an account of another church or of none, then lets a member in without a restart', async () => {
      const p = await provider();
      // `church-2` fails the comparison with the stored cid, and undefined fails the check that
      // the id is a string.
      for (const other of ['church-2', undefined]) {
        backend.db['premiumAccounts/bob/churchId'] = other;
        // An unrelated key, to show that a refusal empties the whole storage. That removes cid as
        // well, so the second round relies on the provider putting it back from `data.cid`.
        storage.persistent.setItem('lang', 'es');
        await p.emailLogin('bob@example.com', 'secret1');
        expect(alert.showToast).toHaveBeenLastCalledWith(WRONG_CHURCH_TOAST);
        expect(storage.persistent.keys()).toEqual([]);
        expect(backend.user).toBeNull();
      }
      expect(roots).toEqual([]);
      // The refused record, published again as its listeners close, is not kept on the device.
      const data = TestBed.inject(DataProvider);
      // With no uid stored, a published record makes the provider remove `currentUser` in a
      // microtask, hence the `settle` before the check.
      storage.persistent.setItem('currentUser', '{}');
      data.observableUser.next({ userId: 'bob' });
      await settle();
      expect(storage.persistent.getItem('currentUser')).toBeNull();
      backend.db['premiumAccounts/ann/churchId'] = CID;
      await p.emailLogin('ann@example.com', 'secret1');
      expect(storage.persistent.getItem('cid')).toBe(CID);
      expect(storage.persistent.getItem('uid')).toBe('ann');
      expect(roots).toEqual([BuildSettings.homePage]);
    });

    it('signs in from the sign-in screen even while a uid is still stored', async () => {
      // Stored before the provider exists, so the first auth report already finds it.
      storage.persistent.setItem('uid', 'ann');
      backend.user = fakeUser('ann');
      const p = await provider();
      // The handler's first report with uid stored only stores it again.
      expect(roots).toEqual([]);
      expect(calls).toEqual([]);
      backend.db['premiumAccounts/ann/churchId'] = CID;
      // The first report marked `ann` as handled, yet an explicit sign-in does not look at that
      // mark or at the stored uid, so it runs to the end.
      await p.emailLogin('ann@example.com', 'secret1');
      expect(roots).toEqual([BuildSettings.homePage]);
    });

    it('finishes an account still signed in from an earlier run when no uid is stored', async () => {
      backend.user = fakeUser('ann');
      backend.db['premiumAccounts/ann/churchId'] = CID;
      await provider();
      // Nothing returns the promise of work started by the auth-state handler, and the record
      // arrives 5 ms later, so the check is repeated until it holds.
      await vi.waitFor(() => expect(roots).toEqual([BuildSettings.homePage]));
      expect(storage.persistent.getItem('uid')).toBe('ann');
    });

    it('leaves an anonymous sign-in on the sign-in screen', async () => {
      const p = await provider();
      await p.guestLogin();
      await settle();
      expect(roots).toEqual([]);
      // The handler skips anonymous users and `guestLogin` does not finish the account, so no uid
      // is stored.
      expect(storage.persistent.getItem('uid')).toBeNull();
      expect(loading.hide).toHaveBeenCalled();
    });
  });

  describe('person sign-up', () => {
    it('writes the nine fields in one update, loads and opens the tabs, once', async () => {
      const p = await provider();
      await p.register('cara@example.com', 'secret1', 'Cara Doe', '555 0100');
      await settle();
      expect(backend.updates).toHaveLength(1);
      const base = 'premiumAccounts/new-cara';
      const written = backend.updates[0];
      // Cuts the base path and its slash, turning `premiumAccounts/new-cara/name` into `name`.
      // Comparing arrays also fixes the order of the fields.
      expect(Object.keys(written).map((k) => k.slice(base.length + 1))).toEqual([
        'name',
        'email',
        'phone',
        'dateCreated',
        'userId',
        'churchId',
        'img',
        'description',
        'username',
      ]);
      expect(written).toMatchObject({
        [`${base}/name`]: 'Cara Doe',
        [`${base}/email`]: 'cara@example.com',
        [`${base}/phone`]: '555 0100',
        [`${base}/userId`]: 'new-cara',
        [`${base}/churchId`]: CID,
        [`${base}/img`]: 'assets/images/profile.png',
        [`${base}/description`]: 'Hi there',
        [`${base}/username`]: 'Cara Doe',
      });
      // The date is stored as text, so it only has to parse back into a valid time.
      expect(new Date(written[`${base}/dateCreated`] as string).getTime()).not.toBeNaN();
      expect(storage.persistent.getItem('uid')).toBe('new-cara');
      // Unlike a sign-in, a sign-up does not wait for the record or compare church ids, since it
      // has just written the id itself.
      expect(calls).toEqual(['loadChurch(false)', 'loadCurrentUser', 'loadFeed', 'loadInbox', 'loadMembers']);
      expect(roots).toEqual([BuildSettings.homePage]);
      expect(push.promptForPermission).toHaveBeenCalledTimes(1);
    });

    it('leaves a name and phone never typed absent, and keeps an erased one as empty text', async () => {
      const p = await provider();
      // Null is dropped before the write and empty text is kept. The name fills both `name` and
      // `username`, so both go missing.
      await p.register('dan@example.com', 'secret1', null, '');
      const keys = Object.keys(backend.updates[0]).map((k) => k.split('/').pop());
      expect(keys).not.toContain('name');
      expect(keys).not.toContain('username');
      expect(backend.updates[0]['premiumAccounts/new-dan/phone']).toBe('');
    });

    it('retries a failed account write and goes on once it is stored', async () => {
      const p = await provider();
      // Attempts one and two fail and the third, the last one allowed, succeeds.
      backend.failUpdates = 2;
      await p.register('eve@example.com', 'secret1', 'Eve Doe', null);
      expect(backend.updates).toHaveLength(3);
      expect(backend.db['premiumAccounts/new-eve/userId']).toBe('new-eve');
      expect(roots).toEqual([BuildSettings.homePage]);
      expect(alert.showErrorMessage).not.toHaveBeenCalled();
    });

    it('takes the new sign-in back and tells the member when the write keeps failing', async () => {
      const p = await provider();
      // More than the three attempts allowed, so every write of this sign-up fails.
      backend.failUpdates = 99;
      await p.register('fay@example.com', 'secret1', 'Fay Doe', null);
      expect(backend.deleted).toEqual(['new-fay']);
      expect(backend.db).toEqual({});
      // The uid is stored before the write starts, so giving up has to remove it again.
      expect(storage.persistent.getItem('uid')).toBeNull();
      expect(alert.showErrorMessage).toHaveBeenCalledWith(SIGNUP_FAILED_MESSAGE);
      expect(roots).toEqual([]);
      expect(calls).toEqual([]);
    });

    it('keeps "person" after a refused sign-up until the next sign-in', async () => {
      const p = await provider();
      backend.signInError = { code: 'auth/email-already-in-use' };
      await p.register('gil@example.com', 'secret1', 'Gil', null);
      expect(alert.showErrorMessage).toHaveBeenCalledWith('auth/email-already-in-use');
      expect(backend.updates).toEqual([]);
      expect(p.signuptype).toBe('person');
      // `signInError` is still set, so this sign-in is refused too; the type is reset before the
      // backend is called.
      await p.emailLogin('gil@example.com', 'secret1');
      expect(p.signuptype).toBe('');
    });
  });

  describe('church sign-up', () => {
    it('writes the church record, its directory copy and the new-church entry in one update, and posts the notice', async () => {
      // Keeps the notice off the network. The provider does not wait for its answer, but it sends
      // the request before opening the tabs, so the call is recorded once `churchRegister`
      // resolves.
      const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'));
      const p = await provider();
      await p.churchRegister('hope@example.com', 'secret1', 'Hope Church', '1 Main St', '555');
      const [values] = backend.updates;
      const rec = values['premiumAccounts/new-hope'] as Record<string, unknown>;
      expect(values['churches/new-hope']).toEqual(rec);
      // `k1` is the key the fake `newKey` hands out; the entry's value is the new church's uid.
      expect(values['subscriptions/new-small/k1']).toBe('new-hope');
      expect(rec).toMatchObject({
        name: 'Hope Church',
        username: 'Hope Church',
        address: '1 Main St',
        phone: '555',
        type: 'church',
        cid: 'new-small',
        subscription: 'active',
        userId: 'new-hope',
        churchId: 'new-hope',
        email: 'hope@example.com',
        img: 'assets/images/profile.png',
        description: 'Hi there',
        playerId: 'logged-out',
      });
      expect(Number.isInteger(rec['uniqueId'])).toBe(true);
      // The id is a random fraction below 1 times 1e10, rounded down, so the largest possible
      // value is 9999999999.
      expect(rec['uniqueId'] as number).toBeLessThan(1e10);
      expect(roots).toEqual([BuildSettings.homePage]);
      const [url, init] = fetchSpy.mock.calls[0];
      // Only the end of the address is checked, as the host comes from the injected web hosts.
      expect(String(url)).toMatch(/\/api\/subscribe\.php$/);
      expect(JSON.parse(String(init?.body))).toEqual({
        email: 'hope@example.com',
        firstName: 'Hope Church',
        lastName: 'Hope Church',
        userId: 'new-hope',
      });
      fetchSpy.mockRestore();
    });
  });

  it('takes the picture of the first provider, then the account, then the default', () => {
    expect(pictureOf({ photoURL: 'u.png', providerData: [{ photoURL: 'p.png' }] } as User)).toBe('p.png');
    // A provider entry without a photo falls through to the account's own picture.
    expect(pictureOf({ photoURL: 'u.png', providerData: [{ photoURL: null }] } as unknown as User)).toBe('u.png');
    expect(pictureOf({ photoURL: null, providerData: [] } as unknown as User)).toBe('assets/images/profile.png');
  });

  it('ends a Facebook sign-in quietly when the build has no Facebook app id', async () => {
    const p = await provider();
    const spy = vi.spyOn(backend, 'signInWithFacebook');
    await p.facebookLogin();
    // The failed Facebook login returns before any backend call, and it is only logged, so no
    // message appears.
    expect(spy).not.toHaveBeenCalled();
    expect(alert.showErrorMessage).not.toHaveBeenCalled();
  });

  it('passes the reset result on', async () => {
    const p = await provider();
    await p.sendPasswordReset('ann@example.com');
    expect(alert.showPasswordResetMessage).toHaveBeenCalledWith('ann@example.com');
  });
});

import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { filter, firstValueFrom } from 'rxjs';
import { AlertProvider } from './alert';
import { LoadingProvider } from './loading';
import { DataProvider } from './data';
import { LOGIN_BACKEND } from './login-backend';
import { WEB_HOSTS } from './data/web';
import { DeviceStorage } from '../platform/device-storage';
import { FacebookOAuth } from '../platform/facebook-oauth';
import { BuildSettings } from '../build-settings';
import { Nav } from '../nav';
import { DEVICE_PUSH } from '../shell-push';

export type SignupType = '' | 'person' | 'church';

export const DEFAULT_PICTURE = 'assets/images/profile.png';
export const WRONG_CHURCH_TOAST = 'Wrong login credentials. Please try again.';
export const EMPTY_LOGIN_TOAST = 'Please enter your email and password to log in.';
export const SIGNUP_FAILED_MESSAGE = "Sorry, but we couldn't finish creating your account. Please try again.";

/** Attempts of the account write at sign-up before the new sign-in is taken back. */
const SIGNUP_WRITE_ATTEMPTS = 3;

/** Long local date text, the form records keep their dates in. */
export function longDate(d = new Date()): string {
  return d.toString();
}

/** The picture of a new account: its first provider's photo, its own, or the default one. */
export function pictureOf(user: Pick<User, 'photoURL' | 'providerData'>): string {
  return user.providerData?.[0]?.photoURL || user.photoURL || DEFAULT_PICTURE;
}

export function drawUniqueId(): number {
  return Math.floor(Math.random() * 1e10);
}

/** Drops the fields never typed, so they stay absent on the record. */
function defined(rec: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== undefined && v !== null));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signs a person in or up for the church of the build and prepares the app after a fresh sign-in.
 *
 * Sign-in and sign-up started from the sign-in screen are finished by the call that started them;
 * the auth-state handler only finishes an account still signed in from an earlier run. That way a
 * member whose `uid` is still stored (the sign-in screen made root after an expired credential) is
 * signed in all the same, and an account creation never runs twice.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  /** Pause before the second attempt of an account write; it grows with each attempt. */
  static retryDelayMs = 400;

  private readonly backend = inject(LOGIN_BACKEND);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly data = inject(DataProvider);
  private readonly device = inject(DeviceStorage);
  private readonly storage = this.device.persistent;
  private readonly facebook = inject(FacebookOAuth);
  private readonly nav = inject(Nav);
  private readonly hosts = inject(WEB_HOSTS);
  private readonly push = inject(DEVICE_PUSH);

  signuptype: SignupType = '';
  name: string | null | undefined;
  phone: string | null | undefined;
  churchName: string | null | undefined;
  address: string | null | undefined;
  navCtrl: unknown;

  /** Explicit sign-ins and sign-ups in flight: the handler leaves their accounts to them. */
  private explicit = 0;
  /** The account being or already finished in this run; the handler does not repeat it. */
  private handledUid: string | null = null;

  constructor() {
    this.backend.onAuthStateChanged((user) => void this.onAuthState(user));
    // With nobody signed in (a refused account just signed out) no member record is kept on the
    // device, even when the refused account's listeners publish once more as they close.
    this.data.observableUser.subscribe(() => {
      if (this.storage.getItem('uid')) return;
      queueMicrotask(() => {
        if (!this.storage.getItem('uid')) this.storage.removeItem('currentUser');
      });
    });
  }

  setNavController(nav: unknown) {
    this.navCtrl = nav;
  }

  emailLogin(email: string | null | undefined, password: string | null | undefined): Promise<void> {
    this.signuptype = '';
    if (!email || !password) {
      this.alert.showToast(EMPTY_LOGIN_TOAST);
      return Promise.resolve();
    }
    this.loading.show();
    return this.explicitAuth(
      () => this.backend.signIn(email, password),
      () => this.loading.hide(),
    );
  }

  register(email: string, password: string, name?: string | null, phone?: string | null): Promise<void> {
    this.signuptype = 'person';
    this.name = name;
    this.phone = phone;
    return this.explicitAuth(
      () => this.backend.createUser(email, password),
      () => {
        this.loading.hide();
        this.askNotificationPermission();
      },
    );
  }

  churchRegister(
    email: string,
    password: string,
    churchName: string | null | undefined,
    address: string | null | undefined,
    phone: string | null | undefined,
  ): Promise<void> {
    this.signuptype = 'church';
    this.churchName = churchName;
    this.address = address;
    this.phone = phone;
    return this.explicitAuth(
      () => this.backend.createUser(email, password),
      () => this.loading.hide(),
    );
  }

  async sendPasswordReset(email: string): Promise<void> {
    try {
      await this.backend.sendPasswordReset(email);
      this.loading.hide();
      this.alert.showPasswordResetMessage(email);
    } catch (err) {
      this.loading.hide();
      this.alert.showErrorMessage(codeOf(err));
    }
  }

  async guestLogin(): Promise<void> {
    try {
      const user = await this.backend.signInAnonymously();
      console.log('Signed in as guest', user.uid);
    } catch (err) {
      console.log('Guest sign-in failed', codeOf(err));
      this.alert.showErrorMessage(codeOf(err));
    } finally {
      this.loading.hide();
    }
  }

  async facebookLogin(): Promise<void> {
    let token: string;
    try {
      token = (await this.facebook.login({ clientId: BuildSettings.facebookAppId, scope: ['email'] })).access_token;
    } catch (err) {
      console.log('Facebook sign-in abandoned', err);
      return;
    }
    await this.explicitAuth(
      () => this.backend.signInWithFacebook(token),
      () => this.loading.hide(),
    );
  }

  /** Runs one sign-in or account creation, then finishes the account it gave. */
  private async explicitAuth(run: () => Promise<User>, onSuccess: () => void): Promise<void> {
    this.explicit++;
    let user: User;
    try {
      user = await run();
      this.handledUid = user.uid;
    } catch (err) {
      this.loading.hide();
      this.alert.showErrorMessage(codeOf(err));
      return;
    } finally {
      this.explicit--;
    }
    onSuccess();
    await this.finish(user, true);
  }

  private async onAuthState(user: User | null): Promise<void> {
    if (!user) {
      this.handledUid = null;
      return;
    }
    if (user.isAnonymous || this.explicit > 0 || user.uid === this.handledUid) return;
    this.handledUid = user.uid;
    await this.finish(user, false);
  }

  private async finish(user: User, explicit: boolean): Promise<void> {
    try {
      if (this.signuptype === 'church') await this.finishChurchSignUp(user);
      else if (this.signuptype === 'person') await this.finishPersonSignUp(user);
      else await this.finishSignIn(user, explicit);
    } catch (err) {
      console.error('Sign-in could not be finished', err);
      this.loading.hide();
    }
  }

  private async finishPersonSignUp(user: User): Promise<void> {
    const uid = user.uid;
    this.storage.setItem('uid', uid);
    const account = defined({
      name: this.name,
      email: user.email,
      phone: this.phone,
      dateCreated: longDate(),
      userId: uid,
      churchId: this.data.cid,
      img: pictureOf(user),
      description: 'Hi there',
      username: this.name,
    });
    const values = Object.fromEntries(Object.entries(account).map(([k, v]) => [`premiumAccounts/${uid}/${k}`, v]));
    if (!(await this.writeNewAccount(user, values))) return;
    this.loading.hide();
    this.data.loadChurch(false);
    this.data.loadCurrentUser();
    this.data.loadFeed();
    this.data.loadInbox();
    this.data.loadMembers();
    await this.goHome();
  }

  private async finishChurchSignUp(user: User): Promise<void> {
    const uid = user.uid;
    this.storage.setItem('uid', uid);
    const record = defined({
      name: this.churchName,
      username: this.churchName,
      address: this.address,
      phone: this.phone,
      type: 'church',
      cid: 'new-small',
      dateCreated: longDate(),
      uniqueId: drawUniqueId(),
      subscription: 'active',
      userId: uid,
      churchId: uid,
      email: user.email,
      img: pictureOf(user),
      description: 'Hi there',
      playerId: this.data.playerId,
    });
    const values = {
      [`churches/${uid}`]: record,
      [`premiumAccounts/${uid}`]: record,
      [`subscriptions/new-small/${this.backend.newKey('subscriptions/new-small')}`]: uid,
    };
    if (!(await this.writeNewAccount(user, values))) return;
    this.loading.hide();
    const churchName = String(record['name'] ?? '');
    this.notifyChurchSignUp({ email: user.email ?? '', firstName: churchName, lastName: churchName, userId: uid });
    await this.goHome();
  }

  /**
   * Writes a new account's records in one update, retried a few times. When it still fails the new
   * sign-in is taken back (so the address can sign up again) and the member is told; nothing
   * half-written is left behind.
   */
  private async writeNewAccount(user: User, values: Record<string, unknown>): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.backend.update(values);
        return true;
      } catch (err) {
        console.warn(`Account write failed (attempt ${attempt})`, err);
        if (attempt >= SIGNUP_WRITE_ATTEMPTS) break;
        await sleep(LoginProvider.retryDelayMs * attempt);
      }
    }
    this.storage.removeItem('uid');
    try {
      await this.backend.deleteUser(user);
    } catch (err) {
      console.warn('New sign-in could not be removed; signing out instead', err);
      await this.backend.signOut().catch(() => undefined);
    }
    this.loading.hide();
    this.alert.showErrorMessage(SIGNUP_FAILED_MESSAGE);
    return false;
  }

  private async finishSignIn(user: User, explicit: boolean): Promise<void> {
    const uid = user.uid;
    if (!explicit && this.storage.getItem('uid')) {
      this.storage.setItem('uid', uid);
      return;
    }
    this.storage.setItem('uid', uid);
    // A refused sign-in earlier in this run cleared the stored church id.
    if (!this.storage.getItem('cid') && this.data.cid) this.storage.setItem('cid', this.data.cid);
    this.data.loadCurrentUser();
    // The account's own record: the stream may still hold the record of an account refused earlier.
    const record = await firstValueFrom(
      this.data.observableUser.pipe(filter((rec) => !!rec && rec === this.data.users[uid])),
    );
    if (this.storage.getItem('uid') !== uid) return; // signed out meanwhile
    const churchId = record['churchId'];
    if (typeof churchId !== 'string' || churchId !== this.storage.getItem('cid')) {
      this.alert.showToast(WRONG_CHURCH_TOAST);
      await this.backend.signOut();
      this.storage.clear();
      this.device.temporary.clear();
      return;
    }
    this.data.loadChurch(false);
    await this.goHome();
    if (churchId) this.storage.setItem('cid', churchId);
  }

  private goHome(): Promise<unknown> {
    return Promise.resolve(this.nav.setRoot(BuildSettings.homePage));
  }

  private askNotificationPermission() {
    this.push
      .promptForPermission()
      .then((answer) => console.log('User accepted notifications: ', answer))
      .catch(() => undefined);
  }

  private notifyChurchSignUp(body: { email: string; firstName: string; lastName: string; userId: string }) {
    fetch(`${this.hosts.webApi}/api/subscribe.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch((err) => console.warn('Church sign-up notice not delivered', err));
  }
}

export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && code ? code : String((err as Error)?.message ?? err ?? '');
}

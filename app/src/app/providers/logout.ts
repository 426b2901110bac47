import { Injectable, inject } from '@angular/core';
import { goOffline, ref, set } from 'firebase/database';
import { signOut } from 'firebase/auth';
import { firebase } from '../firebase';
import { DeviceStorage } from '../platform/device-storage';
import { LoadingProvider } from './loading';

// A database key: no path separators or the characters keys may not hold.
const ACCOUNT_ID = /^[^./#$[\]\s]+$/;

/** Temporary-storage key that tells the next start a lost sign-in restarted the app. */
export const SESSION_LOST_KEY = 'signInLost';

/** Loads the app's start page afresh: new services, no state. A seam so tests can watch it. */
@Injectable({ providedIn: 'root' })
export class StartPageLoader {
  load(): void {
    window.location.assign('/');
  }
}

/**
 * Signs the member out: marks this device signed out in the account (so no sender addresses it
 * any more), signs out of authentication, clears device storage and restarts at the start page.
 */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly loading = inject(LoadingProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly startPage = inject(StartPageLoader);

  app: unknown;
  private running: Promise<void> | null = null;
  private deleting = false;

  constructor() {
    console.log('Initializing Logout Provider');
  }

  setApp(app: unknown) {
    this.app = app;
  }

  /** True from the start of a sign-out until the start page reloads; nothing may mark the device again. */
  get signingOut(): boolean {
    return this.running !== null || this.deleting;
  }

  /**
   * Runs the deletion of the signed-in account, after which the caller signs out. The session it
   * ends is the member's own doing, not a lost sign-in; a deletion that fails changes nothing.
   */
  async whileDeleting<T>(work: () => Promise<T>): Promise<T> {
    this.deleting = true;
    try {
      return await work();
    } catch (err) {
      this.deleting = false;
      throw err;
    }
  }

  /** A second call while one runs joins it. */
  logout(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  /**
   * Ends a sign-in the authentication service no longer holds (a password reset on another device,
   * a disabled or deleted account): as sign-out, but without the `playerId` write, which the
   * database would refuse. With `restart` (the app already ran for that member) the start page
   * loads afresh and shows why; otherwise the caller goes on to the sign-in screen itself.
   */
  endLostSignIn(restart: boolean): Promise<void> {
    this.running ??= this.runLost(restart).finally(() => (this.running = null));
    return this.running;
  }

  private async runLost(restart: boolean) {
    try {
      // Another account may be signed in in its place; nobody is signed in afterwards.
      await this.signOut();
    } catch (err) {
      console.warn('Sign-out failed', err);
    }
    if (restart) this.disconnect();
    await this.clearDeviceStorage();
    if (!restart) return;
    this.storage.temporary.setItem(SESSION_LOST_KEY, '1');
    this.startPage.load();
  }

  private async run() {
    await this.loading.show();
    const uid = this.storage.persistent.getItem('uid') ?? this.signedInUid();
    if (uid && ACCOUNT_ID.test(uid)) {
      try {
        // Offline, this waits until the write reaches the database; the spinner stays up.
        await this.markSignedOut(uid);
      } catch (err) {
        // A refused write must not leave the member signed in with an empty device.
        console.log('Could not mark the device signed out', err);
      }
    }
    try {
      await this.signOut();
    } catch (err) {
      console.log('Sign-out failed', err);
    }
    // Live listeners would write the member's records back into device storage after it is cleared.
    this.disconnect();
    await this.loading.hide();
    await this.clearDeviceStorage();
    this.startPage.load();
  }

  private async clearDeviceStorage() {
    // Anything written while the clear reached the device is cleared again.
    for (let i = 0; i < 5; i++) {
      this.storage.persistent.clear();
      this.storage.temporary.clear();
      await this.storage.flush();
      if (!this.storage.persistent.keys().length && !this.storage.temporary.keys().length) return;
    }
  }

  protected markSignedOut(uid: string): Promise<void> {
    return set(ref(firebase().db, `premiumAccounts/${uid}/playerId`), 'logged-out');
  }

  protected signOut(): Promise<void> {
    return signOut(firebase().auth);
  }

  protected disconnect(): void {
    goOffline(firebase().db);
  }

  protected signedInUid(): string | null {
    return firebase().auth.currentUser?.uid ?? null;
  }
}

import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { FIREBASE_CLIENTS } from '../firebase';
import { DeviceStorage } from '../platform/device-storage';
import { LogoutProvider, SESSION_LOST_KEY } from './logout';

/** What the start found: the stored member still signed in, a sign-in lost since, or nobody stored. */
export type StartSession = 'signed-in' | 'lost' | 'none';

/** The alert a member sees when a lost sign-in sends them back to the sign-in screen. */
export const SIGN_IN_LOST_CODE = 'auth/requires-recent-login';

const SIGN_IN_PATH = '/login';

/**
 * Keeps the stored `uid` and the authentication service's signed-in account in step. A password
 * reset on another device, a disabled or a deleted account end the session in the service while
 * device storage still names the member; every read is then refused. Such a member is signed out
 * on the device and sent to the sign-in screen, at start and while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class SessionGuard {
  /** Longest wait for the service's first report at start; a slow network must not hold the app. */
  static startWaitMs = 8000;

  private readonly auth = inject(FIREBASE_CLIENTS).auth;
  private readonly storage = inject(DeviceStorage);
  private readonly logout = inject(LogoutProvider);
  private readonly router = inject(Router);
  private watching = false;
  private started: Promise<StartSession> | null = null;
  private decided = false;

  /**
   * Waits for the service's first report and checks the stored member against it; a lost sign-in is
   * already cleared from the device when this resolves with "lost". Offline, the service keeps the
   * stored session, so an offline start goes on signed in. Checked once per start.
   */
  atStart(): Promise<StartSession> {
    this.started ??= this.check().finally(() => (this.decided = true));
    return this.started;
  }

  /**
   * Whether the first screens may open: the ones an address opens wait for the check at start, so
   * that none reads with a session the service no longer holds. Later navigations pass at once.
   */
  async mayOpen(): Promise<boolean> {
    if (this.decided) return true;
    return (await this.atStart()) !== 'lost';
  }

  private async check(): Promise<StartSession> {
    const uid = this.storedUid();
    if (!uid) return 'none';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = await Promise.race([
      this.auth.authStateReady().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), SessionGuard.startWaitMs))),
    ]);
    clearTimeout(timer);
    // Still unanswered: the member goes on, and `watch` steps in should the session turn out lost.
    if (!ready || this.auth.currentUser?.uid === uid) return 'signed-in';
    await this.logout.endLostSignIn(false);
    return 'lost';
  }

  /** True once after a lost sign-in restarted the app, so that the sign-in screen says why. */
  takeLostNotice(): boolean {
    const lost = this.storage.temporary.getItem(SESSION_LOST_KEY) !== null;
    if (lost) this.storage.temporary.removeItem(SESSION_LOST_KEY);
    return lost;
  }

  /**
   * From now on, a sign-in lost while the app runs (no one, or another account, signed in while
   * `uid` is stored) ends the session on the device and restarts the app at the sign-in screen.
   * Sign-out, and the sign-in screen's own sign-ins and refusals, change the account on purpose.
   */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.auth.onAuthStateChanged((user) => {
      const uid = this.storedUid();
      if (!uid || user?.uid === uid || this.logout.signingOut || this.onSignInScreen()) return;
      void this.logout.endLostSignIn(true);
    });
  }

  private storedUid(): string | null {
    return this.storage.persistent.getItem('uid');
  }

  private onSignInScreen(): boolean {
    return this.router.url.split(/[?#]/)[0] === SIGN_IN_PATH;
  }
}

/*
 * Holds the user on a screen until Firebase reports their address as verified. Arriving resets the
 * flags, sends the mail and starts a timer; its ticks reload the user and, once the flag is set,
 * stop the timer and go to the home page. Saving a different address runs the same arrival again,
 * so the new address gets its own mail. canLeave reads `emailVerified` and `isLoggingOut`, so a
 * flag has to be set before the navigation it permits.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import {
  AlertController,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { personCircle } from 'ionicons/icons';
import { reload, sendEmailVerification, updateEmail, type User } from 'firebase/auth';
import { FIREBASE_CLIENTS } from '../../firebase';
import { AlertProvider } from '../../providers/alert';
import { LoadingProvider } from '../../providers/loading';
import { LogoutProvider } from '../../providers/logout';
import { ValidatorSettings, checkSetting } from '../../providers/validators';
import { LOGIN_BACKEND } from '../../providers/login-backend';
import { codeOf, DEFAULT_PICTURE } from '../../providers/login';
import { Nav } from '../../nav';
import { BuildSettings } from '../../build-settings';

export const CHECK_INTERVAL_MS = 1000;

export interface VerificationUser {
  img: string;
  name: string;
  email: string;
}

/** The display record of the signed-in user: provider entry first, then the user, then defaults. */
export function displayUser(user: Pick<User, 'displayName' | 'photoURL' | 'email' | 'providerData'>): VerificationUser {
  // Fields are chosen one by one with ||, so an empty text also falls through: a provider entry
  // with a picture but no name gives its picture beside the user's own name.
  const p = user.providerData?.[0];
  return {
    name: p?.displayName || user.displayName || 'Firebase User',
    img: p?.photoURL || user.photoURL || DEFAULT_PICTURE,
    email: user.email ?? '',
  };
}

/** Asks the signed-in member to confirm their address; checks every second until it is confirmed. */
@Component({
  selector: 'page-verification',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  templateUrl: 'verification.page.html',
  styleUrl: 'verification.page.scss',
})
export class VerificationPage implements OnInit, OnDestroy {
  private readonly auth = inject(FIREBASE_CLIENTS).auth;
  private readonly backend = inject(LOGIN_BACKEND);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(Nav);

  user: VerificationUser | undefined;
  emailVerified = false;
  isLoggingOut = false;
  /**
   * Undefined whenever no timer is running; stopCheck resets it, so stopping twice does no harm.
   */
  checkVerified: ReturnType<typeof setInterval> | undefined;

  constructor() {
    addIcons({ personCircle });
    this.logoutProvider.setApp(this);
  }

  ngOnInit() {
    this.arrive();
  }

  /**
   * Without this the timer would go on reloading the user after the page is gone.
   */
  ngOnDestroy() {
    this.stopCheck();
  }

  /** Whether the screen may be left: only once verified or signing out. */
  canLeave(): boolean {
    return this.emailVerified || this.isLoggingOut;
  }

  private arrive() {
    this.emailVerified = false;
    this.isLoggingOut = false;
    this.getUserData();
    this.sendEmailVerification();
    this.startCheck();
  }

  getUserData() {
    const u = this.auth.currentUser;
    if (u) this.user = displayUser(u);
  }

  sendEmailVerification() {
    const u = this.auth.currentUser;
    if (!u) return;
    // A failed send is only logged and the timer keeps running, so an earlier mail can still
    // complete the verification.
    sendEmailVerification(u).then(
      () => {
        this.alert.showEmailVerificationSentMessage(u.email ?? '');
        this.loading.hide();
      },
      (err) => console.warn('Verification mail not sent', codeOf(err)),
    );
  }

  private startCheck() {
    // Ends a running timer first, so there is at most one even when arrive runs again.
    this.stopCheck();
    this.checkVerified = setInterval(() => this.tick(), CHECK_INTERVAL_MS);
  }

  private stopCheck() {
    if (this.checkVerified !== undefined) clearInterval(this.checkVerified);
    this.checkVerified = undefined;
  }

  /** Starts a reload and reads the flag the previous reload left, without waiting. */
  tick() {
    const u = this.auth.currentUser;
    if (!u) return;
    // A failed reload is ignored, as the next tick tries again. A successful one updates this same
    // user object, so a confirmation is usually noticed one tick, about 1000 ms, after the reload
    // that fetched it.
    reload(u).catch(() => undefined);
    if (u.emailVerified) {
      this.stopCheck();
      // Set before the redirect so that canLeave already answers true when the navigation begins.
      this.emailVerified = true;
      this.alert.showEmailVerifiedMessageAndRedirect({ setRoot: () => this.nav.setRoot(BuildSettings.homePage) });
    }
  }

  async setEmail() {
    const current = this.auth.currentUser?.email ?? '';
    const dialog = await this.alerts.create({
      header: 'Change Email Address',
      message: 'Please enter a new email address.',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Your Email Address', value: current }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (data: { email?: string }) => void this.saveEmail(String(data?.email ?? '')) },
      ],
    });
    await dialog.present();
  }

  async saveEmail(address: string): Promise<void> {
    const u = this.auth.currentUser;
    // An unchanged address ends here, so saving the prefilled value sends no second mail.
    if (!u || address === (u.email ?? '')) return;
    const invalid = checkSetting(ValidatorSettings.profileEmailValidator, address);
    if (invalid) {
      this.alert.showErrorMessage(invalid);
      return;
    }
    try {
      await updateEmail(u, address);
    } catch (err) {
      this.loading.hide();
      const code = codeOf(err);
      this.alert.showErrorMessage(code);
      // Firebase wants a recent sign-in for this change, so this code alone also signs the user
      // out; other failures leave them on the page with the message.
      if (code === 'auth/requires-recent-login') void this.logoutProvider.logout();
      return;
    }
    this.loading.hide();
    this.stopCheck();
    this.arrive();
    const uid = u.uid;
    // The address is copied only into an account record that exists. A failure to read or update
    // it is swallowed; the sign-in address has already changed by then.
    const existing = await this.backend.read(`premiumAccounts/${uid}`).catch(() => null);
    if (existing) await this.backend.update({ [`premiumAccounts/${uid}/email`]: address }).catch(() => undefined);
  }

  async logout() {
    const dialog = await this.alerts.create({
      header: 'Confirm Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Logout',
          handler: () => {
            // The timer stops and the flag is set before logout starts, so no tick redirects
            // meanwhile and canLeave lets the page go.
            this.stopCheck();
            this.isLoggingOut = true;
            void this.logoutProvider.logout();
          },
        },
      ],
    });
    await dialog.present();
  }
}

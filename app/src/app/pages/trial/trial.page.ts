/*
 * Lets a guest turn the current session into a linked account, or sign out after a confirmation.
 * Linking takes a token from the Facebook dialog, hands it to the login backend together with the
 * current user, and then replaces the root page according to the build settings. A refused link is
 * reported by its code and leaves the guest on this page.
 */
import { Component, inject } from '@angular/core';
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
import { flame, logoFacebook, logoGoogle, logOut } from 'ionicons/icons';
import { AlertProvider } from '../../providers/alert';
import { LoadingProvider } from '../../providers/loading';
import { LogoutProvider } from '../../providers/logout';
import { LOGIN_BACKEND } from '../../providers/login-backend';
import { codeOf } from '../../providers/login';
import { FacebookOAuth } from '../../platform/facebook-oauth';
import { BuildSettings } from '../../build-settings';
import { Nav } from '../../nav';

/** The profile of a member signed in as an anonymous guest: link an account, or sign out. */
@Component({
  selector: 'page-trial',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  templateUrl: 'trial.page.html',
  styleUrl: 'trial.page.scss',
})
export class TrialPage {
  private readonly backend = inject(LOGIN_BACKEND);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly alerts = inject(AlertController);
  private readonly facebook = inject(FacebookOAuth);
  private readonly nav = inject(Nav);

  constructor() {
    addIcons({ flame, logoFacebook, logoGoogle, logOut });
    this.logoutProvider.setApp(this);
  }

  /**
   * The two failures are kept apart: one in the dialog ends silently in the first catch, while one
   * in linking or in the page change reaches the second catch and is shown.
   */
  async linkFacebook(): Promise<void> {
    let token: string;
    try {
      token = (await this.facebook.login({ clientId: BuildSettings.facebookAppId, scope: ['email'] })).access_token;
    } catch {
      return; // a failed or closed dialog shows nothing
    }
    // Read after the dialog closes, since the session may have changed while it was open; with no
    // user there is nothing to link to.
    const user = this.backend.currentUser();
    if (!user) return;
    try {
      const linked = await this.backend.linkFacebook(user, token);
      this.loading.hide();
      // Both conditions must hold for the verification page: with the setting on, an unverified
      // address goes there and a verified one goes home; with the setting off, both go home.
      const verify = BuildSettings.emailVerification && !linked.emailVerified;
      await this.nav.setRoot(verify ? BuildSettings.verificationPage : BuildSettings.homePage);
    } catch (err) {
      this.loading.hide();
      this.alert.showErrorMessage(codeOf(err));
    }
  }

  /** Google linking is not set up in this build: say so rather than do nothing. */
  linkGoogle() {
    if (!BuildSettings.googleClientId) this.alert.showErrorMessage('auth/operation-not-allowed');
  }

  async logout() {
    const dialog = await this.alerts.create({
      header: 'Confirm Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Logout', handler: () => void this.logoutProvider.logout() },
      ],
    });
    await dialog.present();
  }
}

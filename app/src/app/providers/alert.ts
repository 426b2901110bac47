import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { VALIDATOR_MESSAGES } from './validators';

/** The ready message of a failure that has no code of its own. */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

export interface ErrorText {
  title: string;
  subTitle: string;
}

// The texts are the app's own and stay as members have always seen them, spelling included.
export const ERROR_MESSAGES: Readonly<Record<string, ErrorText>> = {
  'auth/account-exists-with-different-credential': {
    title: 'Account Exists!',
    subTitle: 'An account with the same credential already exists.',
  },
  'auth/invalid-credential': {
    title: 'Invalid Credential!',
    subTitle: 'An error occured logging in with this credential.',
  },
  'auth/operation-not-allowed': {
    title: 'Login Failed!',
    subTitle: 'Logging in with this provider is not allowed! Please contact support.',
  },
  'auth/user-disabled': {
    title: 'Account Disabled!',
    subTitle: 'Sorry! But this account has been suspended! Please contact support.',
  },
  'auth/user-not-found': {
    title: 'Account Not Found!',
    subTitle: 'Sorry, but an account with this credential could not be found.',
  },
  'auth/wrong-password': {
    title: 'Incorrect Password!',
    subTitle: 'Sorry, but the password you have entered is incorrect.',
  },
  'auth/invalid-email': {
    title: 'Invalid Email!',
    subTitle: 'Sorry, but you have entered an invalid email address.',
  },
  'auth/email-already-in-use': {
    title: 'Email Not Available!',
    subTitle: 'Sorry, but this email is already in use.',
  },
  'auth/weak-password': {
    title: 'Weak Password!',
    subTitle: 'Sorry, but you have entered a weak password.',
  },
  'auth/requires-recent-login': {
    title: 'Credential Expired!',
    subTitle: 'Sorry, but this credential has expired! Please login again.',
  },
  'auth/user-mismatch': {
    title: 'User Mismatch!',
    subTitle: 'Sorry, but this credential is for another user!',
  },
  'auth/provider-already-linked': {
    title: 'Already Linked!',
    subTitle: 'Sorry, but your account is already linked to this credential.',
  },
  'auth/credential-already-in-use': {
    title: 'Credential Not Available!',
    subTitle: 'Sorry, but this credential is already used by another user.',
  },
  'profile/error-change-name': {
    title: 'Change Name Failed!',
    subTitle: "Sorry, but we've encountered an error changing your name.",
  },
  'profile/invalid-chars-name': pair('profile/invalid-chars-name'),
  'profile/name-too-short': pair('profile/name-too-short'),
  'profile/error-change-email': {
    title: 'Change Email Failed!',
    subTitle: "Sorry, but we've encountered an error changing your email address.",
  },
  'profile/invalid-email': pair('profile/invalid-email'),
  'profile/error-change-photo': {
    title: 'Change Photo Failed!',
    subTitle: "Sorry, but we've encountered an error changing your photo.",
  },
  'profile/password-too-short': pair('profile/password-too-short'),
  'profile/invalid-chars-password': pair('profile/invalid-chars-password'),
  'profile/passwords-do-not-match': {
    title: 'Change Password Failed!',
    subTitle: 'Sorry, but the passwords you entered do not match.',
  },
  'profile/error-update-profile': {
    title: 'Update Profile Failed',
    subTitle: "Sorry, but we've encountered an error updating your profile.",
  },
  'profile/error-same-username': {
    title: 'Username Already Exists!',
    subTitle: 'Sorry, but this username is already taken by another user.',
  },
  'image/error-image-upload': {
    title: 'Image Upload Failed!',
    subTitle: "Sorry but we've encountered an error uploading selected image.",
  },
  'group/error-update-group': {
    title: 'Update Group Failed!',
    subTitle: "Sorry, but we've encountered an error updating this group.",
  },
  'group/error-leave-group': {
    title: 'Leave Group Failed!',
    subTitle: "Sorry, but you've encountered an error leaving this group.",
  },
  'group/error-delete-group': {
    title: 'Delete Group Failed!',
    subTitle: "Sorry, but we've encountered an error deleting this group.",
  },
};

function pair(code: string): ErrorText {
  const m = VALIDATOR_MESSAGES[code];
  return { title: m.title, subTitle: m.subTitle };
}

/** Something that can make a screen the root of its stack (Ionic's NavController or ours). */
export type RootNavigator =
  | { setRoot(page: unknown, params?: unknown): unknown }
  | { navigateRoot(url: string | unknown[], options?: unknown): unknown };

/**
 * The one way screens and services tell the member about outcomes: fixed alerts with an "OK"
 * button, the alert of an error code, and short toasts. Alert and toast texts are shown as
 * plain text, never as markup.
 */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  /** The screen `showEmailVerifiedMessageAndRedirect` makes the root; unset, the build's `homePage`. */
  homePage: unknown;

  /** The alert of an error code; any other text alone; nothing for an empty one. */
  showErrorMessage(code: string | null | undefined): Promise<void> {
    if (!code) return Promise.resolve();
    const row = Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
    if (row) return this.show(row.title, row.subTitle);
    return this.present({ message: String(code), buttons: ['OK'] });
  }

  showProfileUpdatedMessage() {
    return this.show('Account Updated!', 'Your account has been successfully updated!');
  }

  showPasswordResetMessage(email: string) {
    return this.show('Password Reset Sent!', 'A password reset email has been sent to: ' + email);
  }

  showEmailVerificationSentMessage(email: string) {
    return this.show('Email Confirmation Sent!', 'An email confirmation has been sent to: ' + email);
  }

  /** Only the "OK" button takes the member on; closing the alert another way does not. */
  showEmailVerifiedMessageAndRedirect(navCtrl: RootNavigator) {
    return this.present({
      header: 'Email Confirmed!',
      subHeader: 'Congratulations! Your email has been confirmed!',
      buttons: [
        {
          text: 'OK',
          handler: () => {
            // Loaded when needed: the build settings name screens that use this service.
            void this.resolveHomePage().then((home) => {
              if ('setRoot' in navCtrl) navCtrl.setRoot(home);
              else navCtrl.navigateRoot(typeof home === 'string' ? home : '/tabs/home', { animated: false });
            });
          },
        },
      ],
    });
  }

  showAccountDeletedMessage() {
    return this.show('Account Deleted!', 'Your account has been successfully deleted.');
  }

  showPasswordChangedMessage() {
    return this.show('Password Changed!', 'Your password has been successfully changed.');
  }

  showGroupUpdatedMessage() {
    return this.show('Group Updated!', 'This group has been successfully updated!');
  }

  showFriendRequestSent() {
    return this.show('Friend Request Sent!', 'Your friend request has been successfully sent!');
  }

  showFriendRequestRemoved() {
    return this.show('Friend Request Deleted!', 'Your friend request has been successfully deleted.');
  }

  /** A short message at the bottom of the screen for five seconds. */
  async showToast(text: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message: String(text ?? ''), duration: 5000, position: 'bottom' });
      toast.onDidDismiss().then((e) => console.log('Toast dismissed', e.role ?? ''));
      await toast.present();
      console.log('Toast shown');
    } catch (err) {
      console.log('Toast not shown', err);
    }
  }

  private async resolveHomePage(): Promise<unknown> {
    if (this.homePage !== undefined) return this.homePage;
    return (await import('../build-settings')).BuildSettings.homePage;
  }

  private show(title: string, subTitle: string) {
    return this.present({ header: title, subHeader: subTitle, buttons: ['OK'] });
  }

  private async present(options: Parameters<AlertController['create']>[0]): Promise<void> {
    try {
      const alert = await this.alerts.create(options);
      await alert.present();
    } catch (err) {
      // Telling the member about an outcome must never become a failure of its own.
      console.log('Alert not shown', err);
    }
  }
}

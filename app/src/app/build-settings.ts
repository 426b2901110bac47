import type { Type } from '@angular/core';
import type { FirebaseOptions } from 'firebase/app';
import { loadedSettings, runtimeSettings } from './runtime-settings';
import { TabsPage } from './pages/tabs/tabs.page';
import { LoginPage } from './pages/login/login.page';
import { VerificationPage } from './pages/verification/verification.page';
import { TrialPage } from './pages/trial/trial.page';

/** What differs from one build of the app to the next, beside the church id and push ids. */
export interface BuildSettingsRecord {
  /** The Firebase client's configuration: the build's own project, or the embedded server. */
  readonly firebaseConfig: FirebaseOptions;
  /** Client id handed to the Facebook sign-in component (scope "email"). */
  readonly facebookAppId: string;
  readonly googleClientId: string;
  /** The screen made root once a member is signed in. */
  readonly homePage: Type<unknown>;
  readonly churchView: Type<unknown>;
  /** Made root after a guest links an unverified address while `emailVerification` is on. */
  readonly verificationPage: Type<unknown>;
  readonly trialPage: Type<unknown>;
  readonly loginpage: Type<unknown>;
  readonly emailVerification: boolean;
  /** Address of the side menu's "Need Help?" mail link. */
  readonly supportEmail: string;
}

// Screens are read when asked for, not when this module loads: a screen that imports these
// settings would otherwise meet its own class before it is defined.
export const BuildSettings: BuildSettingsRecord = {
  get firebaseConfig() {
    return runtimeSettings().firebaseConfig;
  },
  facebookAppId: '',
  googleClientId: '',
  get homePage() {
    return TabsPage;
  },
  get churchView() {
    return TabsPage;
  },
  get verificationPage() {
    return VerificationPage;
  },
  get trialPage() {
    return TrialPage;
  },
  get loginpage() {
    return LoginPage;
  },
  emailVerification: false,
  get supportEmail() {
    return loadedSettings()?.supportEmail ?? '';
  },
};

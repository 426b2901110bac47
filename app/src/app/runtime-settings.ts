import type { FirebaseOptions } from 'firebase/app';
import { environment } from '../environments/environment';

/** Settings that differ per church and per backend, known before any service is created. */
export interface RuntimeSettings {
  backend: 'embedded' | 'firebase';
  cid: string;
  app_id: string;
  android_channel_id: string;
  firebaseConfig: FirebaseOptions;
  /** host:port of the embedded server; empty against a real project. */
  emulatorHost: string;
  /** The church's help address and its terms and privacy pages; empty when the backend names none. */
  supportEmail?: string;
  termsUrl?: string;
  privacyUrl?: string;
  /** The payment provider's hosted checkout and dashboard, when the server names them. */
  paymentCheckoutUrl?: string;
  paymentDashboardUrl?: string;
  /** How old a sign-in may be for steps that need a recent one; absent: a real project's 300. */
  recentLoginSeconds?: number;
}

/** The settings document the embedded server serves. */
export interface SettingsDocument {
  backend: 'embedded';
  cid: string;
  app_id: string;
  android_channel_id: string;
  supportEmail?: string;
  termsUrl?: string;
  privacyUrl?: string;
  paymentCheckoutUrl?: string;
  paymentDashboardUrl?: string;
  recentLoginSeconds?: number;
  firebase: FirebaseOptions & { namespace: string };
}

/** Firebase's own limit on how old a sign-in may be for a sensitive change. */
export const FIREBASE_RECENT_LOGIN_SECONDS = 300;

export const SETTINGS_URL = '/__/settings.json';

let current: RuntimeSettings | null = null;

/** The loaded settings. Throws when read before the app initializer has run. */
export function runtimeSettings(): RuntimeSettings {
  if (!current) throw new Error('Runtime settings read before they were loaded');
  return current;
}

export function settingsFromDocument(doc: SettingsDocument, location: { host: string }): RuntimeSettings {
  return {
    backend: 'embedded',
    cid: doc.cid,
    app_id: doc.app_id,
    android_channel_id: doc.android_channel_id,
    emulatorHost: location.host,
    supportEmail: doc.supportEmail ?? '',
    termsUrl: doc.termsUrl ?? '',
    privacyUrl: doc.privacyUrl ?? '',
    paymentCheckoutUrl: doc.paymentCheckoutUrl,
    paymentDashboardUrl: doc.paymentDashboardUrl,
    recentLoginSeconds:
      typeof doc.recentLoginSeconds === 'number' && doc.recentLoginSeconds >= 0
        ? doc.recentLoginSeconds
        : FIREBASE_RECENT_LOGIN_SECONDS,
    firebaseConfig: {
      apiKey: doc.firebase.apiKey,
      authDomain: doc.firebase.authDomain,
      projectId: doc.firebase.projectId,
      storageBucket: doc.firebase.storageBucket,
      messagingSenderId: doc.firebase.messagingSenderId,
      // A ws:// address keeps the SDK on WebSockets; it never falls back to long polling.
      databaseURL: `ws://${location.host}/?ns=${doc.firebase.namespace}`,
    },
  };
}

/** Loads the settings once, before the app boots. */
export async function loadRuntimeSettings(fetcher: typeof fetch = fetch): Promise<RuntimeSettings> {
  if (current) return current;
  if (environment.backend === 'firebase') {
    if (!environment.firebaseConfig || !environment.cid || !environment.app_id) {
      throw new Error('This build names a Firebase project but lacks its settings');
    }
    current = {
      backend: 'firebase',
      cid: environment.cid,
      app_id: environment.app_id,
      android_channel_id: environment.android_channel_id ?? '',
      firebaseConfig: environment.firebaseConfig,
      emulatorHost: '',
      supportEmail: environment.supportEmail ?? '',
      recentLoginSeconds: FIREBASE_RECENT_LOGIN_SECONDS,
    };
    return current;
  }
  const res = await fetcher(SETTINGS_URL, { cache: 'no-store' });
  if (!res.ok) throw new Error(`Settings document: HTTP ${res.status}`);
  current = settingsFromDocument((await res.json()) as SettingsDocument, window.location);
  return current;
}

/** The loaded settings, or null before the app initializer has run. */
export function loadedSettings(): RuntimeSettings | null {
  return current;
}

/** For unit tests only. */
export function setRuntimeSettingsForTest(s: RuntimeSettings | null) {
  current = s;
}

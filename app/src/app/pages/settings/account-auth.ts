import { InjectionToken, inject } from '@angular/core';
import {
  EmailAuthProvider,
  deleteUser,
  getIdTokenResult,
  reauthenticateWithCredential,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { FIREBASE_CLIENTS } from '../../firebase';

/** What the settings screen asks of the authentication service, as one seam (the SDK, or a fake in tests). */
export interface AccountAuth {
  updateDisplayName(name: string): Promise<void>;
  updateEmail(email: string): Promise<void>;
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  /** The sign-in time (ms) of a freshly issued ID token. */
  freshAuthTime(): Promise<number>;
  deleteUser(): Promise<void>;
}

/** The error the SDK's own calls give when nobody is signed in. */
function signedOut(): Error {
  return Object.assign(new Error('Nobody is signed in'), { code: 'auth/user-not-found' });
}

export function sdkAccountAuth(auth: Auth): AccountAuth {
  const user = (): Promise<User> =>
    auth.currentUser ? Promise.resolve(auth.currentUser) : Promise.reject(signedOut());
  return {
    updateDisplayName: async (name) => updateProfile(await user(), { displayName: name }),
    updateEmail: async (email) => updateEmail(await user(), email),
    reauthenticate: async (email, password) => {
      await reauthenticateWithCredential(await user(), EmailAuthProvider.credential(email, password));
    },
    updatePassword: async (password) => updatePassword(await user(), password),
    freshAuthTime: async () => new Date((await getIdTokenResult(await user(), true)).authTime).getTime(),
    deleteUser: async () => deleteUser(await user()),
  };
}

export const ACCOUNT_AUTH = new InjectionToken<AccountAuth>('AccountAuth', {
  providedIn: 'root',
  factory: () => sdkAccountAuth(inject(FIREBASE_CLIENTS).auth),
});

import { InjectionToken, inject } from '@angular/core';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  FacebookAuthProvider,
  linkWithCredential,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { equalTo, get, orderByValue, push, query, ref, update } from 'firebase/database';
import { FIREBASE_CLIENTS, type FirebaseClients } from '../firebase';

/**
 * What sign-in and sign-up need of Firebase, as one small seam: the real SDK in the app, a fake in
 * unit tests.
 */
export interface LoginBackend {
  onAuthStateChanged(handler: (user: User | null) => void): void;
  currentUser(): User | null;
  signIn(email: string, password: string): Promise<User>;
  createUser(email: string, password: string): Promise<User>;
  sendPasswordReset(email: string): Promise<void>;
  signInAnonymously(): Promise<User>;
  signInWithFacebook(accessToken: string): Promise<User>;
  linkFacebook(user: User, accessToken: string): Promise<User>;
  signOut(): Promise<void>;
  deleteUser(user: User): Promise<void>;
  /** One atomic multi-path update from the database root. */
  update(values: Record<string, unknown>): Promise<void>;
  /** Reads a path once; null when nothing is stored there. */
  read(path: string): Promise<unknown>;
  /** A new generated key under a path, without writing anything. */
  newKey(path: string): string;
  /** Keys of the children of a path whose value equals the given text. */
  keysWithValue(path: string, value: string): Promise<string[]>;
}

export const LOGIN_BACKEND = new InjectionToken<LoginBackend>('LoginBackend', {
  providedIn: 'root',
  factory: () => firebaseLoginBackend(inject(FIREBASE_CLIENTS)),
});

export function firebaseLoginBackend({ auth, db }: FirebaseClients): LoginBackend {
  return {
    onAuthStateChanged: (handler) => void onAuthStateChanged(auth, handler),
    currentUser: () => auth.currentUser,
    signIn: async (email, password) => (await signInWithEmailAndPassword(auth, email, password)).user,
    createUser: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user,
    sendPasswordReset: (email) => sendPasswordResetEmail(auth, email),
    signInAnonymously: async () => (await signInAnonymously(auth)).user,
    signInWithFacebook: async (token) =>
      (await signInWithCredential(auth, FacebookAuthProvider.credential(token))).user,
    linkFacebook: async (user, token) => (await linkWithCredential(user, FacebookAuthProvider.credential(token))).user,
    signOut: () => signOut(auth),
    deleteUser: (user) => deleteUser(user),
    update: (values) => update(ref(db), values),
    read: async (path) => (await get(ref(db, path))).val(),
    newKey: (path) => push(ref(db, path)).key!,
    keysWithValue: async (path, value) => {
      const snap = await get(query(ref(db, path), orderByValue(), equalTo(value)));
      return Object.keys(snap.val() ?? {});
    },
  };
}

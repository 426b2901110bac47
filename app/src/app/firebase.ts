import { InjectionToken } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, type Database } from 'firebase/database';
import {
  initializeAuth,
  getAuth,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  browserLocalPersistence,
  type Auth,
} from 'firebase/auth';
import { getStorage, connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import type { RuntimeSettings } from './runtime-settings';

export interface FirebaseClients {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

let clients: FirebaseClients | null = null;

/** Sets up the Firebase SDK once, against the embedded server or the build's real project. */
export function initFirebase(settings: RuntimeSettings): FirebaseClients {
  if (clients) return clients;
  const app = initializeApp(settings.firebaseConfig);
  let auth: Auth;
  let db: Database;
  let storage: FirebaseStorage;
  if (settings.backend === 'embedded') {
    const [host, portText] = splitHost(settings.emulatorHost);
    const port = Number(portText);
    // Explicit persistence and no popup resolver: the default would load outside scripts.
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    connectAuthEmulator(auth, `http://${settings.emulatorHost}`, { disableWarnings: true });
    db = getDatabase(app);
    connectDatabaseEmulator(db, host, port);
    storage = getStorage(app);
    connectStorageEmulator(storage, host, port);
  } else {
    auth = getAuth(app);
    db = getDatabase(app);
    storage = getStorage(app);
  }
  clients = { app, db, auth, storage };
  return clients;
}

export function firebase(): FirebaseClients {
  if (!clients) throw new Error('Firebase used before it was set up');
  return clients;
}

/**
 * The SDK clients as an injectable, so that services can be handed other clients (tests run several
 * signed-in members side by side in one process).
 */
export const FIREBASE_CLIENTS = new InjectionToken<FirebaseClients>('FirebaseClients', {
  providedIn: 'root',
  factory: () => firebase(),
});

function splitHost(hostPort: string): [string, string] {
  const i = hostPort.lastIndexOf(':');
  if (i < 0) return [hostPort, window.location.protocol === 'https:' ? '443' : '80'];
  return [hostPort.slice(0, i), hostPort.slice(i + 1)];
}

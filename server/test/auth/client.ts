import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { TestServer } from '../support/server.js';

let count = 0;

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/** A separate Firebase app (its own signed-in user) pointed at the test server. */
export function sdkClient(server: TestServer): Client {
  const projectId = server.ctx.config.projectId;
  const app = initializeApp(
    {
      apiKey: 'embedded-local-api-key',
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      storageBucket: `${projectId}.appspot.com`,
      databaseURL: `ws://127.0.0.1:${server.port}/?ns=${server.ctx.config.dbNamespaces[0]}`,
    },
    `client-${++count}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  return { app, auth, storage, close: () => deleteApp(app) };
}

/** The error code a promise fails with ('' when it succeeds). */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return '';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/** Polls until `fn` returns a value that is not undefined, or fails after `ms`. */
export async function eventually<T>(fn: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

export async function outbox(server: TestServer): Promise<OutboxMail[]> {
  return (await fetch(`${server.url}/__/auth/outbox?format=json`)).json() as Promise<OutboxMail[]>;
}

/** The newest mail to `to` whose subject matches, waiting for it to arrive. */
export function mailTo(server: TestServer, to: string, subject: RegExp, after = 0): Promise<OutboxMail> {
  return eventually(async () => {
    const mails = (await outbox(server)).filter((m) => m.to === to && subject.test(m.subject));
    return mails.length > after ? mails[0] : undefined;
  });
}

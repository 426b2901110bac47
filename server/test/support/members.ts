/*
 * Helpers for tests that need a signed-up member or must wait for something that happens in the
 * background.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import type { TestServer } from './server.js';

let count = 0;

/** A member signed up through the Firebase SDK, with a fresh ID token. */
export async function signUp(server: TestServer, email: string) {
  // The SDK registers apps by name within the process, so the counter and the port keep two
  // sign-ups from clashing.
  const app = initializeApp(
    { apiKey: 'embedded-local-api-key', projectId: server.ctx.config.projectId },
    `member-${++count}-${server.port}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const cred = await createUserWithEmailAndPassword(auth, email, 'secret-123');
  const token = await cred.user.getIdToken();
  // The uid and token are plain strings and stay usable once the app is gone.
  await deleteApp(app);
  return { uid: cred.user.uid, token };
}

/** Polls `fn` until it gives a value. */
export async function until<T>(fn: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    // Checked after the call, so `fn` runs at least once, even with a limit of 0.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/*
 * Walks one account through sign-up, a profile change, a wrong password, a correct sign-in and a
 * token refresh, as a short check of the basic auth path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  reload,
} from 'firebase/auth';
import { startTestServer, type TestServer } from '../support/server.js';
import { sdkClient, codeOf } from './client.js';

describe('quick', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());
  it('signs up and in', async () => {
    const c = sdkClient(server);
    const cred = await createUserWithEmailAndPassword(c.auth, 'a@example.org', 'secret1');
    expect(cred.user.email).toBe('a@example.org');
    await updateProfile(cred.user, { displayName: 'Ann' });
    // Fetches the profile from the server again, so the name checked next has really been stored.
    await reload(cred.user);
    expect(c.auth.currentUser?.displayName).toBe('Ann');
    await signOut(c.auth);
    expect(await codeOf(signInWithEmailAndPassword(c.auth, 'a@example.org', 'nope12'))).toBe('auth/invalid-credential');
    const s = await signInWithEmailAndPassword(c.auth, 'a@example.org', 'secret1');
    expect(s.user.uid).toBe(cred.user.uid);
    // Passing true forces a refresh instead of returning the cached token.
    const t = await s.user.getIdToken(true);
    // A signed token has three parts: header, payload and signature.
    expect(t.split('.').length).toBe(3);
    await c.close();
  });
});

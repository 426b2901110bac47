/*
 * Tests Facebook sign-in and account linking against a local HTTP server that plays the Graph API.
 * The fake knows a few people by access token, and the app server is pointed at it through its
 * settings, so the fake has to start first. A credential given to the SDK travels to the app
 * server, which asks the fake about the token before it accepts the user. The tests share one
 * client and one set of accounts, so they leave the client signed out for the next.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FacebookAuthProvider,
  createUserWithEmailAndPassword,
  linkWithCredential,
  signInAnonymously,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, sdkClient, type Client } from './client.js';

/**
 * The fake and the app server both use this id and secret, so a request built from other values is
 * refused.
 */
const APP_ID = '1234567890';
const APP_SECRET = 'fb-app-secret';

/** A stand-in for the Graph API endpoints the server calls, answering in their format. */
async function fakeGraph(people: Record<string, { id: string; name: string; email?: string }>) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The order matters: /debug_token carries the user's token as input_token and the app's own as
    // access_token, while /me has only access_token.
    const person = people[url.searchParams.get('input_token') ?? url.searchParams.get('access_token') ?? ''];
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`)
        return send(400, { error: { message: 'bad app token' } });
      // An unknown token still gets status 200; the refusal is in is_valid.
      return send(200, { data: person ? { app_id: APP_ID, is_valid: true, user_id: person.id } : { is_valid: false } });
    }
    if (url.pathname === '/me') {
      const token = url.searchParams.get('access_token')!;
      // The proof is an HMAC-SHA256 of the access token, keyed with the app secret and written in
      // hex.
      const proof = crypto.createHmac('sha256', APP_SECRET).update(token).digest('hex');
      if (!person || url.searchParams.get('appsecret_proof') !== proof)
        return send(400, { error: { message: 'bad token' } });
      return send(200, { ...person, picture: { data: { url: `https://pics.example/${person.id}.jpg` } } });
    }
    send(404, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(r)),
  };
}

// The real Facebook cannot be reached here; these run against the stand-in above.
describe('Facebook sign-in with a Facebook app set up', () => {
  let graph: Awaited<ReturnType<typeof fakeGraph>>;
  let server: TestServer;
  let c: Client;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The keys are access tokens. The guest has no e-mail address, and the last address is later
    // registered with a password.
    graph = await fakeGraph({
      'tok-alice': { id: '1001', name: 'Alice Facebook', email: 'alice@example.org' },
      'tok-guest': { id: '1002', name: 'Guest Person' },
      'tok-taken': { id: '1003', name: 'Has Password', email: 'taken@example.org' },
    });
    server = await startTestServer({
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_SECRET: APP_SECRET,
      FACEBOOK_GRAPH_URL: graph.url,
    });
    c = sdkClient(server);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await c?.close();
    await server?.stop();
    await graph?.close();
  });

  it('signs in with a valid access token, the same account each time', async () => {
    const first = await signInWithCredential(c.auth, FacebookAuthProvider.credential('tok-alice'));
    expect(first.user).toMatchObject({ email: 'alice@example.org', displayName: 'Alice Facebook', isAnonymous: false });
    expect(first.user.providerData.map((p) => p.providerId)).toContain('facebook.com');
    await signOut(c.auth);
    const again = await signInWithCredential(c.auth, FacebookAuthProvider.credential('tok-alice'));
    // A second sign-in must find the existing account instead of making another.
    expect(again.user.uid).toBe(first.user.uid);
    await signOut(c.auth);
  });

  it('refuses a token Facebook does not vouch for', async () => {
    // 'forged' is not a key in the fake's table, so /debug_token answers with is_valid false.
    expect(await codeOf(signInWithCredential(c.auth, FacebookAuthProvider.credential('forged')))).toBe(
      'auth/invalid-credential',
    );
  });

  it('links Facebook to a guest account, and not to a second one', async () => {
    const { user } = await signInAnonymously(c.auth);
    const linked = await linkWithCredential(user, FacebookAuthProvider.credential('tok-guest'));
    // Linking keeps the guest's uid, so data stored under it still belongs to the same person.
    expect(linked.user).toMatchObject({ uid: user.uid, isAnonymous: false, displayName: 'Guest Person' });
    await signOut(c.auth);
    const other = await signInAnonymously(c.auth);
    // Facebook id 1002 already belongs to the first guest, so a second account cannot claim it.
    expect(await codeOf(linkWithCredential(other.user, FacebookAuthProvider.credential('tok-guest')))).toBe(
      'auth/credential-already-in-use',
    );
    await signOut(c.auth);
  });

  it('does not make a second account for an address that already signs in with a password', async () => {
    await createUserWithEmailAndPassword(c.auth, 'taken@example.org', 'secret1');
    await signOut(c.auth);
    // The fake reports the address registered just above, so the sign-in is refused and not merged
    // into that account.
    expect(await codeOf(signInWithCredential(c.auth, FacebookAuthProvider.credential('tok-taken')))).toBe(
      'auth/account-exists-with-different-credential',
    );
  });
});

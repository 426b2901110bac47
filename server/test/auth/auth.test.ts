/*
 * Runs the account features end to end: a real test server is started in this process and driven
 * through the Firebase client SDK. Raw REST calls, mailed links, the server's own token and
 * account objects and the accounts file on disk are used for what the SDK cannot show. The first
 * group shares one server and opens new clients in its tests; the second runs one table of
 * failures twice, each time with its own server and a single client. Both groups fake the clock,
 * and tests move it forward without putting it back, so accounts are made anew instead of being
 * reused between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdTokenResult,
  linkWithCredential,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, mailTo, outbox, sdkClient, type Client } from './client.js';

/**
 * Waits in real time even while the clock is faked, because only `Date` is replaced and
 * `setTimeout` is left alone.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Server and SDK run in this process, so moving the clock ages tokens and sign-ins for both.
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
/**
 * Long enough for a sign-in to stop counting as recent, yet short enough that the session itself
 * still works: the tests expect `auth/requires-recent-login` after it, not an expired token.
 */
const TEN_MINUTES = 10 * 60_000;
/**
 * Shared by both groups and never reset, so no two calls give the same address.
 */
let n = 0;
const freshEmail = () => `member${++n}@example.org`;

/** Raw identity REST call, as the SDK makes it. */
async function rest(server: TestServer, endpoint: string, body: unknown) {
  // The part after the colon picks the operation, so `rest(server, 'lookup', …)` posts to
  // `accounts:lookup`.
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // An error status does not throw here; callers read `status` or `error.message` themselves. An
  // answer that is not JSON does reject.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: { message: string } } };
}

describe('accounts through the SDK', () => {
  let server: TestServer;
  const clients: Client[] = [];
  // Every client made here is remembered so that `afterAll` can close it. A test that needs a
  // second device simply calls this twice.
  const client = () => {
    const c = sdkClient(server);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only `Date` is faked, so network calls and timers run as usual, and `shouldAdvanceTime`
    // keeps the fake date moving with real time. This comes before the server starts, so server
    // and SDK share one clock from the beginning.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    server = await startTestServer();
  });
  afterAll(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Clients close while the server is still up. The `?.` on the next line covers a `beforeAll`
    // that failed before `server` was set.
    for (const c of clients) await c.close();
    await server?.stop();
  });

  it('signs up, signs in, updates the profile and refreshes tokens', async () => {
    const c = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    expect(user).toMatchObject({ email, emailVerified: false, isAnonymous: false, displayName: null });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    await updateProfile(user, { displayName: 'Ann Member', photoURL: 'http://x/p.jpg' });
    expect(user.displayName).toBe('Ann Member');
    // Null clears the photo, while the display name is left out of the call and must survive.
    await updateProfile(user, { photoURL: null });
    // Reads the profile back from the server, so the next check covers what was stored and not
    // just the SDK's local copy.
    await reload(user);
    expect(user).toMatchObject({ displayName: 'Ann Member', photoURL: null });

    // `true` forces a new token. The one from sign-up was issued before the name was set and could
    // not carry it.
    const fresh = await getIdTokenResult(user, true);
    expect(fresh.claims).toMatchObject({ user_id: user.uid, email, name: 'Ann Member' });
    expect(fresh.signInProvider).toBe('password');
    expect((await server.ctx.tokens.verify(fresh.token))?.sub).toBe(user.uid);

    await signOut(c.auth);
    // The address is sent in capitals and must still find the account that was created in lower
    // case.
    const again = await signInWithEmailAndPassword(c.auth, email.toUpperCase(), 'secret1');
    expect(again.user.uid).toBe(user.uid);
  });

  it('signs in anonymously and links an e-mail and password to the same account', async () => {
    const c = client();
    const { user } = await signInAnonymously(c.auth);
    expect(user.isAnonymous).toBe(true);
    const email = freshEmail();
    const linked = await linkWithCredential(user, EmailAuthProvider.credential(email, 'secret1'));
    expect(linked.user).toMatchObject({ uid: user.uid, email, isAnonymous: false });
    // Signing in afresh shows that the password leads to the former anonymous account, with the
    // same uid, and not to a second one.
    await signOut(c.auth);
    expect((await signInWithEmailAndPassword(c.auth, email, 'secret1')).user.uid).toBe(user.uid);
  });

  it('changes the password only after a recent sign-in, and old tokens stop working', async () => {
    const c = client();
    // Plays the member's second device, with a session of its own on the same account.
    const other = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    await signInWithEmailAndPassword(other.auth, email, 'secret1');
    // Taken before the password change, to be tried again after it.
    const oldToken = await user.getIdToken();
    later(TEN_MINUTES);
    expect(await codeOf(updatePassword(user, 'secret2'))).toBe('auth/requires-recent-login');
    // A failed attempt must not count as a recent sign-in; only the correct password on the
    // following call opens the way to `updatePassword`.
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'wrong1')))).toBe(
      'auth/invalid-credential',
    );
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret1'));
    const told: string[] = [];
    // Listening starts after the reauthentication and ends right after the change, so `told` holds
    // just the notices from `updatePassword`: exactly one, for this uid.
    const stop = server.ctx.tokens.onRevoke((uid) => told.push(uid));
    await updatePassword(user, 'secret2');
    stop();
    expect(told).toEqual([user.uid]);

    // This client keeps going on its new tokens ...
    await reload(user);
    expect(c.auth.currentUser?.uid).toBe(user.uid);
    // ... while the token issued before the change is refused everywhere, and the other device is signed out.
    expect(await server.ctx.tokens.verify(oldToken)).toBeNull();
    // Sent by hand because the SDK would use its current token in place of the old one. A revoked
    // token reports TOKEN_EXPIRED, unlike a forged one, which gets INVALID_ID_TOKEN.
    expect((await rest(server, 'lookup', { idToken: oldToken })).body.error?.message).toBe('TOKEN_EXPIRED');
    // Forces the other device to use its refresh token. The refusal is what makes the SDK drop its
    // user, so the check for null has to come after this call.
    expect(await codeOf(other.auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(other.auth.currentUser).toBeNull();

    await signOut(c.auth);
    expect(await codeOf(signInWithEmailAndPassword(c.auth, email, 'secret1'))).toBe('auth/invalid-credential');
    // Needs no `expect`: a refused sign-in rejects and fails the test.
    await signInWithEmailAndPassword(c.auth, email, 'secret2');
  });

  it('changes the e-mail address after a recent sign-in and tells the old address', async () => {
    const c = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    const taken = freshEmail();
    // Uses another client, since signing up on `c` would replace its current user.
    await createUserWithEmailAndPassword(client().auth, taken, 'secret1');
    expect(await codeOf(updateEmail(user, taken))).toBe('auth/email-already-in-use');
    expect(await codeOf(updateEmail(user, 'not an address'))).toBe('auth/invalid-email');
    const next = freshEmail();
    await updateEmail(user, next);
    expect(user).toMatchObject({ email: next, emailVerified: false });
    // The notice goes to the previous address and names the new one, so the owner learns of a
    // change made by someone else.
    expect((await mailTo(server, email, /was changed/)).text).toContain(next);
    await signOut(c.auth);
    await signInWithEmailAndPassword(c.auth, next, 'secret1');
  });

  it('moves to a new address only once the link mailed there is followed', async () => {
    const c = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    const next = freshEmail();
    await verifyBeforeUpdateEmail(user, next);
    // Asking for the change must leave the account as it was; the address moves only when the link
    // is fetched below.
    await reload(user);
    expect(user.email).toBe(email);
    const { link } = await mailTo(server, next, /Verify your new e-mail/);
    expect((await fetch(link!)).status).toBe(200);
    // The change ends the sessions of the old address; the member signs in with the new one.
    expect(await codeOf(reload(user))).toBe('auth/user-token-expired');
    // The new address counts as verified straight away, because following the link proved that
    // mail sent there arrives.
    const again = await signInWithEmailAndPassword(c.auth, next, 'secret1');
    expect(again.user).toMatchObject({ uid: user.uid, email: next, emailVerified: true });
  });

  it('deletes an account after a recent sign-in; its tokens and sign-in go with it', async () => {
    const c = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    const token = await user.getIdToken();
    later(TEN_MINUTES);
    expect(await codeOf(deleteUser(user))).toBe('auth/requires-recent-login');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret1'));
    await deleteUser(user);
    expect(c.auth.currentUser).toBeNull();
    expect(await server.ctx.tokens.verify(token)).toBeNull();
    // Asks the server's account store directly, so the record itself must be gone and not merely
    // its tokens.
    expect(await server.ctx.auth!.getUser(user.uid)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(c.auth, email, 'secret1'))).toBe('auth/invalid-credential');
  });

  it('verifies an e-mail address through the mailed link, once', async () => {
    const c = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    await sendEmailVerification(user);
    const mail = await mailTo(server, email, /Verify your e-mail/);
    expect(mail.link).toMatch(/\/__\/auth\/action\?mode=verifyEmail&oobCode=/);
    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    // The page's own URL carries the one-time code, and this header keeps the browser from passing
    // it on when the member follows the link to the app.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // The `s` flag lets `.` cross line breaks between the message and the link.
    expect(await page.text()).toMatch(/verified.*<a href="http:\/\/localhost:\d+\/">Open the app<\/a>/s);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // The same link a second time is refused, since its code has been used.
    expect((await fetch(mail.link!)).status).toBe(400);
  });

  it('resets a password through the outbox link, which works once', async () => {
    const c = client();
    const email = freshEmail();
    await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    await signOut(c.auth);
    await sendPasswordResetEmail(c.auth, email);
    const { link } = await mailTo(server, email, /Reset your password/);
    // Taken out of the link so that the form can be posted by hand below.
    const code = new URL(link!).searchParams.get('oobCode')!;

    // Opening the form does not use up the code; the posts that follow depend on that.
    const form = await fetch(link!);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="newPassword"');
    const post = (fields: Record<string, string>) =>
      fetch(`${server.url}/__/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, ...fields }),
      });
    // A refused new password leaves the code usable.
    const weak = await post({ newPassword: '123', confirmPassword: '123' });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');
    // Both values are long enough, so the mismatch is the only reason to refuse. The code must
    // survive this refusal too, as the next post uses it.
    expect((await post({ newPassword: 'newpass1', confirmPassword: 'newpass2' })).status).toBe(400);
    const done = await post({ newPassword: 'newpass1', confirmPassword: 'newpass1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');

    // The password is acceptable and confirmed, so the 400 can only come from the spent code.
    expect((await post({ newPassword: 'another1', confirmPassword: 'another1' })).status).toBe(400);
    expect((await fetch(link!)).status).toBe(400);
    expect(await codeOf(signInWithEmailAndPassword(c.auth, email, 'secret1'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(c.auth, email, 'newpass1');
  });

  it('refuses a forged or altered ID token', async () => {
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret1');
    const token = await user.getIdToken();
    // An ID token is three base64url parts joined by dots: header, claims and signature.
    const [head, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Flips `email_verified` to true but keeps the old signature, which no longer matches the
    // claims.
    const altered = `${head}.${Buffer.from(JSON.stringify({ ...claims, email_verified: true })).toString('base64url')}.${sig}`;
    // Declares the algorithm "none" and leaves the signature empty; a verifier that trusted the
    // header would accept it.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`;
    for (const bad of [altered, unsigned, `${token}x`, 'garbage']) {
      expect((await rest(server, 'lookup', { idToken: bad })).body.error?.message).toBe('INVALID_ID_TOKEN');
      expect(await server.ctx.tokens.verify(bad)).toBeNull();
    }
    // The untouched token still works, which shows that the refusals above come from the changes
    // and not from the account or the request.
    expect((await rest(server, 'lookup', { idToken: token })).status).toBe(200);
  });

  it('keeps passwords, refresh tokens and codes out of its files in the clear', async () => {
    const c = client();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(c.auth, email, 'Very-Secret-Pw1');
    const refresh = user.refreshToken;
    await sendPasswordResetEmail(c.auth, email);
    // The reset is requested before the file is read, so the pending code is already issued when
    // the file is searched for it.
    const code = new URL((await mailTo(server, email, /Reset/)).link!).searchParams.get('oobCode')!;
    const file = path.join(server.dataDir, 'auth', 'accounts.json');
    const stored = fs.readFileSync(file, 'utf8');
    for (const secret of ['Very-Secret-Pw1', refresh, code]) expect(stored).not.toContain(secret);
    // Masks the permission bits of group and others: mode 0600 gives 0 and passes, while 0644
    // would give 0044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The lookup answer says a password exists, never what its hash is.
    const info = (await rest(server, 'lookup', { idToken: await user.getIdToken() })).body.users as Array<{
      passwordHash: string;
    }>;
    expect(stored).not.toContain(info[0].passwordHash);
  });

  // Characters that are invisible or change how an address reads are refused, while letters
  // outside ASCII are accepted in both the name and the domain.
  it.each([
    ['a NUL', 'a\u0000b@example.org', false],
    ['a zero-width space', 'church\u200b@example.org', false],
    ['a right-to-left override', 'moc.\u202eelpmaxe@example.org', false],
    ['a line separator', 'a\u2028b@example.org', false],
    ['international letters', 'jos\u00e9.m\u00fcller@b\u00fccher.example', true],
  ])('signs up with an address holding %s: %s', async (_name, email, allowed) => {
    const c = client();
    const code = await codeOf(createUserWithEmailAndPassword(c.auth, email, 'secret1'));
    // `codeOf` gives an empty string when the call succeeds, so one comparison serves both
    // outcomes.
    expect(code).toBe(allowed ? '' : 'auth/invalid-email');
  });

  it.each([
    ['a zero-width joiner', 'Pastor\u200dJohn', false],
    ['a control character', 'Pastor\u0007John', false],
    ['letters of any script', '\u12a0\u1260\u1260 M\u00fcller', true],
  ])('takes a display name holding %s only when it shows as written', async (_name, displayName, allowed) => {
    const c = client();
    // The sign-up is not wrapped in `codeOf`, so a failure here fails the test instead of passing
    // for a refused name.
    const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret1');
    const code = await codeOf(updateProfile(user, { displayName }));
    expect(code).toBe(allowed ? '' : 'auth/invalid-profile-attribute');
  });

  it('refuses to start on a damaged accounts file, in one line naming it, and keeps the file', async () => {
    // A data directory of its own, so the accounts file of the running server is not touched.
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'damaged-'));
    fs.mkdirSync(path.join(dir, 'auth'));
    const file = path.join(dir, 'auth', 'accounts.json');
    fs.writeFileSync(file, '{"users": {"u1": {"uid": "u1"');
    // Turns the expected rejection into a value. If the server did start, `err` is null and the
    // message checks below fail.
    const err = await startTestServer({}, dir).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toContain(file);
    expect(err?.message).toMatch(/damaged/);
    expect(err?.message).not.toContain('\n');
    // The content must be exactly as written: starting over with an empty file would lose every
    // account that could still be repaired.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"users": {"u1": {"uid": "u1"');
  });

  it('answers CORS preflights for the SDK headers', async () => {
    // Sent by hand because Node's `fetch` makes no preflight requests, so the SDK calls in the
    // other tests never reach this path.
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-version');
  });
});

// Runs one table of failing calls against two servers, with e-mail enumeration protection on and
// off. With it on, answers must not tell whether an address has an account, so a wrong password
// and an unknown address share one code.
describe('error codes the app shows', () => {
  // Each row gets fresh addresses. `on` and `off` are the codes with e-mail enumeration protection on and off.
  type Row = { name: string; on: string; off: string; run: (s: TestServer, c: Client) => Promise<unknown> };
  // Leaves an account behind but nobody signed in, so a row can go on to sign in or sign up with
  // the same client.
  const signedUp = async (c: Client, password = 'secret1') => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(c.auth, email, password);
    await signOut(c.auth);
    return email;
  };
  const rows: Row[] = [
    {
      name: 'sign-up with an address in use',
      on: 'auth/email-already-in-use',
      off: 'auth/email-already-in-use',
      run: async (_s, c) => createUserWithEmailAndPassword(c.auth, await signedUp(c), 'secret1'),
    },
    {
      name: 'sign-up with an invalid address',
      on: 'auth/invalid-email',
      off: 'auth/invalid-email',
      run: (_s, c) => createUserWithEmailAndPassword(c.auth, 'member.example.org', 'secret1'),
    },
    {
      name: 'sign-up with a 5-character password',
      on: 'auth/weak-password',
      off: 'auth/weak-password',
      // One character short of the minimum of six that the reset page names.
      run: (_s, c) => createUserWithEmailAndPassword(c.auth, freshEmail(), '12345'),
    },
    {
      name: 'sign-in with a wrong password',
      on: 'auth/invalid-credential',
      off: 'auth/wrong-password',
      run: async (_s, c) => signInWithEmailAndPassword(c.auth, await signedUp(c), 'wrong1'),
    },
    {
      name: 'sign-in with an unknown address',
      on: 'auth/invalid-credential',
      off: 'auth/user-not-found',
      run: (_s, c) => signInWithEmailAndPassword(c.auth, freshEmail(), 'secret1'),
    },
    {
      name: 'sign-in to a disabled account',
      on: 'auth/user-disabled',
      off: 'auth/user-disabled',
      run: async (s, c) => {
        const email = await signedUp(c);
        // `setDisabled` works by uid, so the account is first looked up by its address.
        await s.ctx.auth!.setDisabled((await s.ctx.auth!.getUserByEmail(email))!.uid, true);
        return signInWithEmailAndPassword(c.auth, email, 'secret1');
      },
    },
    {
      name: 'a signed-in member whose account is then disabled',
      on: 'auth/user-disabled',
      off: 'auth/user-disabled',
      run: async (s, c) => {
        const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret1');
        await s.ctx.auth!.setDisabled(user.uid, true);
        // The token was issued before the account was disabled and has not run out, yet the server
        // must refuse it at once.
        expect(await s.ctx.tokens.verify(await user.getIdToken())).toBeNull();
        return reload(user);
      },
    },
    {
      name: 'repeated failed sign-ins',
      on: 'auth/too-many-requests',
      off: 'auth/too-many-requests',
      run: async (_s, c) => {
        const email = await signedUp(c);
        // Three failures reach the limit of 3 set when this group's server starts. `codeOf`
        // absorbs each rejection so that the loop can go on to the fourth attempt, which is the
        // one being judged.
        for (let i = 0; i < 3; i++) await codeOf(signInWithEmailAndPassword(c.auth, email, 'wrong1'));
        // Even the right password waits out the delay.
        return signInWithEmailAndPassword(c.auth, email, 'secret1');
      },
    },
    {
      name: 'a password change long after sign-in',
      on: 'auth/requires-recent-login',
      off: 'auth/requires-recent-login',
      run: async (_s, c) => {
        const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret1');
        later(TEN_MINUTES);
        return updatePassword(user, 'secret2');
      },
    },
    {
      name: 'reauthentication as someone else',
      on: 'auth/user-mismatch',
      off: 'auth/user-mismatch',
      run: async (_s, c) => {
        // Has to come first: `signedUp` ends by signing the client out, which would drop a user
        // created before it.
        const other = await signedUp(c);
        const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret1');
        return reauthenticateWithCredential(user, EmailAuthProvider.credential(other, 'secret1'));
      },
    },
    {
      name: 'password reset for an unknown address',
      on: '',
      off: 'auth/user-not-found',
      // With protection on, the call succeeds as it would for a known address; the last test of
      // this group checks that no mail goes out.
      run: (_s, c) => sendPasswordResetEmail(c.auth, freshEmail()),
    },
    {
      name: 'Facebook sign-in without a Facebook app set up',
      on: 'auth/operation-not-allowed',
      off: 'auth/operation-not-allowed',
      // The access token is made up; sign-in is refused because no Facebook app is configured.
      run: (_s, c) => signInWithCredential(c.auth, FacebookAuthProvider.credential('fb-access-token')),
    },
  ];

  describe.each([
    ['on', {}],
    ['off', { EMAIL_ENUMERATION_PROTECTION: 'off' }],
  ] as const)('with e-mail enumeration protection %s', (setting, env) => {
    let server: TestServer;
    let c: Client;
    beforeAll(async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      // The 60-second delay is long enough not to run out during the throttling row, and the limit
      // of 3 matches that row's loop.
      server = await startTestServer({
        ...env,
        AUTH_THROTTLE_ACCOUNT_FAILURES: '3',
        AUTH_THROTTLE_BASE_DELAY_MS: '60000',
      });
      c = sdkClient(server);
    });
    afterAll(async () => {
      vi.useRealTimers();
      vi.restoreAllMocks();
      await c?.close();
      await server?.stop();
    });

    it.each(rows)('$name', async (row) => {
      // All rows share one client, so whoever the previous row left signed in is removed first.
      await signOut(c.auth);
      expect(await codeOf(row.run(server, c))).toBe(setting === 'on' ? row.on : row.off);
    });

    it('sends no reset mail for an unknown address', async () => {
      const email = freshEmail();
      // With protection off this call fails with `auth/user-not-found`. `codeOf` absorbs that,
      // since only the outbox matters here.
      await codeOf(sendPasswordResetEmail(c.auth, email));
      // Leaves a moment for a mail that might be written after the answer; checking at once could
      // miss it.
      await sleep(50);
      expect((await outbox(server)).some((m) => m.to === email)).toBe(false);
    });
  });
});

/*
 * Runs the like, comment and friend-acceptance writes of `FirebaseProvider` against an embedded
 * test server and checks the outcome together with what the member sees. One server, one church
 * account and one signed-out member are set up once and shared, so the like written by the first
 * test stays in the database for the later ones. Each test builds a fresh provider around one of
 * those members, calls a write, then looks at the recorded spinner and alert calls or reads the
 * database through the server's own handle.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { getAuth, signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { FIREBASE_CLIENTS } from '../src/app/firebase';
import { DeviceStorage } from '../src/app/platform/device-storage';
import { PUSH_SENDER, RecordingPushSender } from '../src/app/platform/push/push-sender';
import { AlertProvider } from '../src/app/providers/alert';
import { DataProvider } from '../src/app/providers/data';
import { memoryDeviceStorage } from '../src/app/providers/data/testing/memory-db';
import { FirebaseProvider } from '../src/app/providers/firebase';
import { LoadingProvider } from '../src/app/providers/loading';
import { likeIds } from '../src/app/providers/social-lists';
import { signUp, startServer, type Member, type TestServer } from './support/harness';

// The social writes of `FirebaseProvider` through the real SDK: how they fail, and what the member
// is told.

let server: TestServer;
let church: Member;
/** A phone whose member has signed out. */
let nobody: Member;

beforeAll(async () => {
  server = await startServer();
  church = await signUp(server, 'office@social.test');
  await server.ctx.database!.set(`premiumAccounts/${church.uid}`, {
    userId: church.uid,
    churchId: church.uid,
    type: 'church',
    name: 'Grace',
  });
  // The one post that exists: liking `p1` can succeed, while the key `gone` has no entry and
  // serves as the refused case.
  await server.ctx.database!.set(`timeline/${church.uid}/p1`, { postBy: church.uid, postText: 'Welcome' });
  nobody = await signUp(server, 'gone@social.test');
  // This drops the sign-in but leaves the Firebase app and its database handle open; `afterAll`
  // closes them.
  await signOut(getAuth(nobody.app));
});

// The optional calls matter when `beforeAll` fails part-way: whatever was not yet created is
// undefined and is skipped. Clients close before the server they are connected to.
afterAll(async () => {
  await church?.close();
  await nobody?.close();
  await server?.stop();
});

/** The provider on the member's phone, with the spinner and the alerts it uses recorded. */
function provider(member: Member, storedUid: string | null = member.uid) {
  const storage = memoryDeviceStorage();
  // A null `storedUid` leaves the key unset, so for `nobody` neither device storage nor Firebase
  // Auth names a member.
  if (storedUid) storage.persistent.setItem('uid', storedUid);
  const shown: string[] = [];
  const spinner: string[] = [];
  const data = { observableUser: new BehaviorSubject<unknown>({ userId: member.uid, type: 'church' }) };
  const injector = Injector.create({
    providers: [
      { provide: FIREBASE_CLIENTS, useValue: { db: member.db, auth: getAuth(member.app) } },
      { provide: DeviceStorage, useValue: storage },
      { provide: PUSH_SENDER, useValue: new RecordingPushSender() },
      { provide: DataProvider, useValue: data },
      { provide: LoadingProvider, useValue: { hide: () => void spinner.push('hide') } },
      { provide: AlertProvider, useValue: { showErrorMessage: async (m: string) => void shown.push(m) } },
      { provide: FirebaseProvider, useClass: FirebaseProvider, deps: [] },
    ],
  });
  return { social: injector.get(FirebaseProvider), shown, spinner };
}

describe('FirebaseProvider failures', () => {
  it('likes a post and completes with true', async () => {
    const { social } = provider(church);
    await expect(social.likePost('p1')).resolves.toBe(true);
    expect(likeIds(await server.ctx.database!.get('likes/p1'))).toEqual([church.uid]);
  });

  // Callers catch and log the reason: it is an error that says what failed, never a bare false.
  it.each([
    { what: 'a like with nobody signed in', run: (s: FirebaseProvider) => s.delikePost('p1'), signedOut: true },
    { what: 'a like the database refuses (no such post)', run: (s: FirebaseProvider) => s.likePost('gone') },
    { what: 'a like of a key the database cannot hold', run: (s: FirebaseProvider) => s.likePost('a.b') },
    {
      what: 'a comment on a key the database cannot hold',
      run: (s: FirebaseProvider) => s.commentPost('a#b', '', { commentText: 'hi' }),
    },
  ])('rejects $what with an error, and hides the spinner', async ({ run, signedOut }) => {
    const { social, spinner } = signedOut ? provider(nobody, null) : provider(church);
    // Both outcomes become a value: a promise that fulfils, even with false, gives the string
    // 'resolved', which the `Error` check below turns down.
    const failure = await run(social).then(
      () => 'resolved',
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(spinner).toContain('hide');
  });

  it("tells staff through the app's alert when accepting a member fails", async () => {
    const { social, shown, spinner } = provider(church);
    // A requester id the database cannot hold as a key: the first write fails.
    await social.acceptFriendRequest('bad.id');
    expect(shown).toEqual(['Something went wrong. Please try again.']);
    expect(spinner).toContain('hide');
    // The failure must leave no partial friend entry behind; a path without data reads as null.
    expect(await server.ctx.database!.get(`premiumAccounts/${church.uid}/friends`)).toBeNull();
  });
});

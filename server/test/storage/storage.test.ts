/*
 * Runs a real test server and drives its file storage end to end through the Firebase SDK, and
 * through hand-made HTTP requests where a test needs control over names, tokens or headers. The
 * first suite shares one server and two signed-in members, so a file stored by one test is still
 * there for the next, and the tests use different names. The proxy and restart suites start a
 * server of their own, because they need another configuration or replace the server midway. SDK
 * refusals are compared as error codes through codeOf, raw requests by HTTP status.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, sdkClient, type Client } from '../auth/client.js';

/**
 * These samples are short heads, not complete pictures. The tests below store this 34-byte one and
 * padded versions of it, so a check that decodes the whole picture would break them.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb004300080606070605080707', 'hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const MP4_HEAD = Buffer.from('00000018667479706d703432000000006d703432697369736f6d', 'hex');
/**
 * The markup samples carry scripts that would run if a browser opened them as a page, which is why
 * the table of refused uploads tries them under honest and false types.
 */
const HTML = Buffer.from('<!doctype html><script>parent.alert(document.cookie)</script>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>');

/**
 * The head stays in front and filler follows: padded(JPEG, 64) is 34 bytes of head and 30 of
 * filler. The size must not be below the head's length, as Buffer.alloc throws on a negative size.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 0x5a)]);
/**
 * The type is passed on unchecked, so a test can declare one that contradicts the bytes, or pass
 * an empty one to declare none.
 */
const blob = (bytes: Buffer, type: string) => new Blob([new Uint8Array(bytes)], { type });

describe('file storage through the SDK', () => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let annUser: User;
  let benUser: User;
  // The rules compare this uid with the signed-in member, so an upload that should succeed must
  // name its own uploader here.
  const meta = (u: User) => ({ customMetadata: { uid: u.uid } });

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A limit of 2 MiB keeps the oversized test files small. The size limit test repeats the
    // figure in its own constant, so change both together.
    server = await startTestServer({ STORAGE_MAX_BYTES: String(2 * 1024 * 1024) });
    ann = sdkClient(server);
    ben = sdkClient(server);
    annUser = (await createUserWithEmailAndPassword(ann.auth, 'ann@example.org', 'secret1')).user;
    benUser = (await createUserWithEmailAndPassword(ben.auth, 'ben@example.org', 'secret1')).user;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // The optional calls matter when beforeAll fails partway: whatever was started is still
    // closed, and the unset variables do not raise a second error. Clients close before the server
    // they talk to.
    await ann?.close();
    await ben?.close();
    await server?.stop();
  });

  it('stores a JPEG data URL, a Blob and a large video, serves the same bytes back and deletes them', async () => {
    const pic = ref(ann.storage, `images/${annUser.uid}/Ab3dEf7h.jpg`);
    await uploadString(pic, `data:image/jpeg;base64,${JPEG.toString('base64')}`, 'data_url', meta(annUser));
    const url = await getDownloadURL(pic);
    // The object name is a single path segment with its slashes written as %2F, and the link
    // carries its own token in the query.
    expect(url).toMatch(
      new RegExp(`^${server.url}/v0/b/.+/o/images%2F${annUser.uid}%2FAb3dEf7h\\.jpg\\?alt=media&token=`),
    );
    // This fetch sends no Authorization header; the token in the link is enough to read the file.
    const res = await fetch(url);
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // These two headers limit what a browser does with an uploaded file: it must not guess another
    // type, and a file opened as a page is sandboxed.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // A Range includes both ends, while subarray leaves out its end: bytes 2 to 5 are four bytes,
    // the same as subarray(2, 6).
    const part = await fetch(url, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(JPEG.subarray(2, 6))).toBe(true);

    const png = ref(ann.storage, 'images/post/Zz9Yy8Xx.jpg');
    // PNG bytes under a .jpg name are accepted because the declared type agrees with the content;
    // the extension does not decide. The mixed.jpg case below has the same bytes with a false type
    // and is refused.
    await uploadBytes(png, blob(PNG, 'image/png'), meta(annUser));
    expect(Buffer.from(await getBytes(png)).equals(PNG)).toBe(true);
    expect(await getMetadata(png)).toMatchObject({
      contentType: 'image/png',
      size: PNG.length,
      customMetadata: { uid: annUser.uid },
    });

    // More than 256 KiB goes through the resumable protocol, in several chunks.
    const video = padded(MP4_HEAD, 700 * 1024);
    const clip = ref(ann.storage, 'videos/post/VID_0001.mp4');
    const task = uploadBytesResumable(clip, blob(video, 'video/mp4'), meta(annUser));
    const seen: number[] = [];
    // The 700 KiB go as a first chunk of 256 KiB and a second of 444 KiB, so more than one
    // progress event must arrive. A single event would mean the chunked path was not exercised.
    task.on('state_changed', (s) => seen.push(s.bytesTransferred));
    await task;
    expect(seen.length).toBeGreaterThan(1);
    expect(Buffer.from(await (await fetch(await getDownloadURL(clip))).arrayBuffer()).equals(video)).toBe(true);

    await deleteObject(pic);
    expect(await codeOf(getDownloadURL(pic))).toBe('storage/object-not-found');
    // The old link no longer serves anything; without a valid token the rules decide, and they refuse.
    expect((await fetch(url)).status).toBe(403);
    // A second delete reports the missing file instead of passing silently.
    expect(await codeOf(deleteObject(pic))).toBe('storage/object-not-found');
  });

  // The rows fail for different reasons: HTML and SVG are refused even when declared truthfully,
  // and the others because the declared type is missing or does not fit the bytes. A harmless
  // extension does not help.
  it.each([
    ['an HTML page', 'page.html', HTML, 'text/html'],
    ['an SVG picture', 'logo.svg', SVG, 'image/svg+xml'],
    ['an HTML page named .jpg', 'Qw3rTy12.jpg', HTML, 'image/jpeg'],
    ['an SVG picture named .png', 'logo.png', SVG, 'image/png'],
    ['a PNG declared as JPEG', 'mixed.jpg', PNG, 'image/jpeg'],
    ['a JPEG without a type', 'untyped.jpg', JPEG, ''],
    ['a GIF declared as a video', 'anim.gif', GIF, 'video/mp4'],
  ])('refuses %s', async (_case, name, bytes, type) => {
    const r = ref(ann.storage, `images/post/${name}`);
    // The SDK reports storage/unknown for a status it has no code of its own for, unlike 401, 403
    // or 404. This therefore tells a refusal of the content apart from one by the rules.
    expect(await codeOf(uploadBytes(r, blob(bytes, type), meta(annUser)))).toBe('storage/unknown');
    // The refusal must also leave nothing behind under the name.
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
  });

  it('refuses a large HTML file declared as JPEG at the end of a resumable upload', async () => {
    const r = ref(ann.storage, 'images/post/bigpage.jpg');
    // At 400 KiB the file needs two chunks, 256 KiB and 144 KiB, so the upload is already under
    // way when it is refused.
    const task = uploadBytesResumable(r, blob(padded(HTML, 400 * 1024), 'image/jpeg'), meta(annUser));
    // An upload task is awaitable but is not a real Promise; then() turns it into one that codeOf
    // can take.
    expect(await codeOf(task.then(() => undefined))).toBe('storage/unknown');
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
  });

  it('refuses files over the size limit in every upload form, and takes one at the limit', async () => {
    const limit = 2 * 1024 * 1024;
    // One byte over the limit is enough, and the same Blob serves both the multipart and the
    // resumable form.
    const over = blob(padded(JPEG, limit + 1), 'image/jpeg');
    expect(await codeOf(uploadBytes(ref(ann.storage, 'images/post/over1.jpg'), over, meta(annUser)))).toBe(
      'storage/unknown',
    );
    const task = uploadBytesResumable(ref(ann.storage, 'images/post/over2.jpg'), over, meta(annUser));
    expect(await codeOf(task.then(() => undefined))).toBe('storage/unknown');
    // Exactly 2,097,152 bytes must pass, so the limit is inclusive. The multipart body is longer
    // than that because of its delimiters and metadata, so the limit has to count the file's bytes
    // and not the request's.
    await uploadBytes(
      ref(ann.storage, 'images/post/atlimit.jpg'),
      blob(padded(JPEG, limit), 'image/jpeg'),
      meta(annUser),
    );
  });

  it('lets a member replace or delete only the files they uploaded', async () => {
    const mine = ref(ann.storage, 'images/post/Shared01.jpg');
    await uploadBytes(mine, blob(JPEG, 'image/jpeg'), meta(annUser));
    const asBen = ref(ben.storage, 'images/post/Shared01.jpg');
    // Here Ben names himself truthfully, but the stored file belongs to Ann, so replacing it is
    // refused. The 100-byte body differs from hers, so an overwrite would show in the byte
    // comparison below.
    expect(await codeOf(uploadBytes(asBen, blob(padded(JPEG, 100), 'image/jpeg'), meta(benUser)))).toBe(
      'storage/unauthorized',
    );
    // Naming Ann as the uploader does not help either, since the uid must match the member who is
    // signed in.
    expect(await codeOf(uploadBytes(asBen, blob(JPEG, 'image/jpeg'), meta(annUser)))).toBe('storage/unauthorized');
    // Changing the metadata needs the same right as replacing the file; otherwise Ben could first
    // make himself the uploader and then delete it.
    expect(await codeOf(updateMetadata(asBen, { customMetadata: { uid: benUser.uid } }))).toBe('storage/unauthorized');
    expect(await codeOf(deleteObject(asBen))).toBe('storage/unauthorized');
    expect(Buffer.from(await getBytes(mine)).equals(JPEG)).toBe(true);

    // Ann replaces her own file; Ben may clear out his own folder, whoever put a file there.
    await uploadBytes(mine, blob(padded(JPEG, 64), 'image/jpeg'), meta(annUser));
    const intoBens = ref(ann.storage, `images/${benUser.uid}/gift.jpg`);
    await uploadBytes(intoBens, blob(JPEG, 'image/jpeg'), meta(annUser));
    await deleteObject(ref(ben.storage, `images/${benUser.uid}/gift.jpg`));
    // A file naming someone else as its uploader is refused.
    expect(
      await codeOf(uploadBytes(ref(ben.storage, 'images/post/fake.jpg'), blob(JPEG, 'image/jpeg'), meta(annUser))),
    ).toBe('storage/unauthorized');
    // The uid is right this time, so it is the folder that the rules turn down.
    expect(await codeOf(uploadBytes(ref(ben.storage, 'private/x.jpg'), blob(JPEG, 'image/jpeg'), meta(benUser)))).toBe(
      'storage/unauthorized',
    );
  });

  it('refuses names that are not plain paths, and keeps every file inside its own folder', async () => {
    const token = await annUser.getIdToken();
    const bucket = `${server.ctx.config.projectId}.appspot.com`;
    // Raw requests send a name exactly as written, whereas the SDK's ref() drops empty path
    // segments first. The body is a valid JPEG, so a 400 comes from the name.
    const post = (name: string, b = bucket) =>
      fetch(`${server.url}/v0/b/${b}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' },
        body: JPEG,
      });
    for (const name of [
      `images/${annUser.uid}/../../../escape.jpg`,
      'images/post/./a.jpg',
      'images//a.jpg',
      '/images/post/a.jpg',
      'images/post/',
      'images/post/a\n.jpg',
      `images/post/${'x'.repeat(1100)}.jpg`,
    ]) {
      // Comparing the name along with the status makes a failure show which name was let through.
      expect({ name, status: (await post(name)).status }).toEqual({ name, status: 400 });
    }
    // The name and token are good here, so the unknown bucket alone leads to the 404.
    expect((await post('images/post/ok.jpg', 'another-bucket')).status).toBe(404);
    // With its slashes encoded, the ".." is not a path segment to the URL parser, so it reaches
    // the server instead of being resolved by fetch.
    expect((await fetch(`${server.url}/v0/b/${bucket}/o/images%2F..%2Fx`)).status).toBe(400);
    // This name is plain, and the answer changes from 400 to 403: the name passed, and the rules
    // refused an upload that carries no uid.
    expect((await post(`images/${annUser.uid}/plain.jpg`)).status).toBe(403);

    // Only hashed file names in the objects folder, nothing anywhere else.
    const dir = path.join(server.dataDir, 'storage', 'objects');
    // An entry is 64 hex digits followed by ".json" or by a number and ".bin", so no part of an
    // uploaded name appears on disk.
    for (const f of fs.readdirSync(dir)) expect(f).toMatch(/^[0-9a-f]{64}(\.\d+\.bin|\.json)$/);
    expect(fs.existsSync(path.join(server.dataDir, 'escape.jpg'))).toBe(false);
  });

  it('refuses forged and outdated tokens, and signed-out writes', async () => {
    const r = ref(ann.storage, `images/${annUser.uid}/t.jpg`);
    await uploadBytes(r, blob(JPEG, 'image/jpeg'), meta(annUser));
    const bucket = `${server.ctx.config.projectId}.appspot.com`;
    const objUrl = `${server.url}/v0/b/${bucket}/o/${encodeURIComponent(`images/${annUser.uid}/t.jpg`)}`;
    const token = await annUser.getIdToken();
    // An ID token is three parts joined by dots, and the signature covers the first two. Changing
    // the claims while keeping the old signature must therefore fail.
    const [head, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const asBen = Buffer.from(JSON.stringify({ ...claims, sub: benUser.uid, user_id: benUser.uid })).toString(
      'base64url',
    );
    // The three cases are claims altered to Ben's uid, a signature left out, and text that is not
    // a token.
    for (const bad of [`${head}.${asBen}.${sig}`, `${head}.${body}.`, 'nonsense']) {
      const res = await fetch(objUrl, { method: 'DELETE', headers: { Authorization: `Firebase ${bad}` } });
      expect(res.status).toBe(401);
    }
    // Without any token the request counts as signed out and the rules refuse it with 403, while a
    // token that does not verify gives 401 above.
    expect((await fetch(objUrl, { method: 'DELETE' })).status).toBe(403);

    // A separate client and account are used because disabling Ann or Ben would break the tests
    // that follow.
    const c = sdkClient(server);
    try {
      const { user } = await createUserWithEmailAndPassword(c.auth, 'soon-disabled@example.org', 'secret1');
      const own = ref(c.storage, `images/${user.uid}/x.jpg`);
      await uploadBytes(own, blob(JPEG, 'image/jpeg'), meta(user));
      // The client still holds the ID token it got before this call, so the server has to check
      // the account's state and not just the signature and expiry.
      await server.ctx.auth!.setDisabled(user.uid, true);
      expect(await codeOf(deleteObject(own))).toBe('storage/unauthenticated');
      await signOut(c.auth);
      expect(await codeOf(uploadBytes(ref(c.storage, 'images/post/anon.jpg'), blob(JPEG, 'image/jpeg')))).toBe(
        'storage/unauthorized',
      );
    } finally {
      await c.close();
    }
  });

  it("holds one member's resumable uploads to their own allowance, so others can still upload", async () => {
    const bucket = `${server.ctx.config.projectId}.appspot.com`;
    // This sends the start command and no bytes, so each session stays open and counts against its
    // member. The announced size is 34 bytes, so the number of sessions reaches the allowance, not
    // their volume.
    const start = async (u: User, i: number) =>
      fetch(`${server.url}/v0/b/${bucket}/o?name=images%2Fpost%2Fheld${i}.jpg`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${await u.getIdToken()}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(JPEG.length),
          'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ contentType: 'image/jpeg', metadata: { uid: u.uid } }),
      });
    // A new member starts with no open sessions, which the exact count below relies on.
    const cy = sdkClient(server);
    const cyUser = (await createUserWithEmailAndPassword(cy.auth, 'cy@example.org', 'secret1')).user;
    let opened = 0;
    let refused: Response | undefined;
    // The loop ends at the first refusal: i from 0 to 19 opens sessions and i = 20 is refused. The
    // bound of 30 ends it if no refusal comes.
    for (let i = 0; i < 30 && !refused; i++) {
      const res = await start(cyUser, i);
      if (res.status === 200) opened++;
      else refused = res;
    }
    expect(opened).toBe(20);
    expect(refused?.status).toBe(429);
    expect((await refused!.json()).error.message).toMatch(/Too many of your uploads/);
    // Ben still gets a session while Cy's 20 are open, so the allowance is counted per member.
    expect((await start(benUser, 99)).status).toBe(200);
    await cy.close();
  });

  it('answers CORS preflights and exposes the upload headers the SDK reads', async () => {
    const bucket = `${server.ctx.config.projectId}.appspot.com`;
    // A browser sends this OPTIONS request by itself, without the user's token, so it must be
    // answered without one.
    const res = await fetch(`${server.url}/v0/b/${bucket}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4200',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-protocol,x-goog-upload-command',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command');
    const start = await fetch(`${server.url}/v0/b/${bucket}/o?name=images%2Fpost%2Fcors.jpg`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await annUser.getIdToken()}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(JPEG.length),
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: 'images/post/cors.jpg', contentType: 'image/jpeg', metadata: { uid: annUser.uid } }),
    });
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    // Scripts in a browser can read these headers of a cross-origin response only when they are
    // listed here. Node does not enforce that, so the other tests would pass without the list.
    const exposed = start.headers.get('access-control-expose-headers') ?? '';
    for (const h of ['X-Goog-Upload-URL', 'X-Goog-Upload-Status', 'X-Goog-Upload-Size-Received'])
      expect(exposed).toContain(h);
  });
});

describe('resumable uploads behind an HTTPS proxy', () => {
  it('continue at the address the client used, with the scheme of PUBLIC_URL', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = await startTestServer({ PUBLIC_URL: 'https://app.church.example' });
    try {
      // Signing up over REST returns the ID token and user id directly, which the hand-made
      // requests below need.
      const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'proxy@example.org', password: 'secret1', returnSecureToken: true }),
      });
      const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
      const start = (host: string) =>
        new Promise<string | undefined>((resolve, reject) => {
          // http.request lets the Host header differ from the address connected to, which imitates
          // a proxy that passes on the client's host.
          const req = http.request(
            {
              host: '127.0.0.1',
              port: server.port,
              method: 'POST',
              path: `/v0/b/${server.ctx.config.projectId}.appspot.com/o?name=images%2Fpost%2Fp.jpg`,
              headers: {
                Host: host,
                Authorization: `Firebase ${idToken}`,
                'X-Goog-Upload-Protocol': 'resumable',
                'X-Goog-Upload-Command': 'start',
                'X-Goog-Upload-Header-Content-Length': '10',
                'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
                'Content-Type': 'application/json',
              },
            },
            (res) => {
              // Draining the body frees the connection; the test needs just the header.
              res.resume();
              resolve(res.headers['x-goog-upload-url'] as string | undefined);
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ contentType: 'image/jpeg', metadata: { uid: localId } }));
        });
      // The connection itself is plain HTTP, so the https scheme must come from PUBLIC_URL, whose
      // host matches.
      expect(await start('app.church.example')).toMatch(/^https:\/\/app\.church\.example\/v0\/b\/.+&upload_id=/);
      // A client that reaches the server directly gets its own host and plain http back, not the
      // public address.
      expect(await start(`127.0.0.1:${server.port}`)).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/v0/b/`),
      );
    } finally {
      vi.restoreAllMocks();
      await server.stop();
    }
  });
});

describe('a restart', () => {
  it('keeps accounts, tokens and files', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both variables are reassigned after the restart, so the finally block closes whichever pair
    // is current.
    let server = await startTestServer();
    let c = sdkClient(server);
    try {
      const { user } = await createUserWithEmailAndPassword(c.auth, 'stays@example.org', 'secret1');
      const idToken = await user.getIdToken();
      const refreshToken = user.refreshToken;
      const r = ref(c.storage, `images/${user.uid}/kept.jpg`);
      await uploadBytes(r, blob(JPEG, 'image/jpeg'), { customMetadata: { uid: user.uid } });
      const oldUrl = new URL(await getDownloadURL(r));
      await c.close();

      server = await server.restart();
      // A token issued before the restart must still verify, so the signing key has to outlive the
      // process state.
      expect((await server.ctx.tokens.verify(idToken))?.sub).toBe(user.uid);
      const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
      });
      expect(refreshed.status).toBe(200);
      expect((await server.ctx.tokens.verify(((await refreshed.json()) as { id_token: string }).id_token))?.sub).toBe(
        user.uid,
      );

      // The old link is rebuilt on the new server's address. Its path and query, including the
      // download token, stay as they were.
      const moved = `${server.url}${oldUrl.pathname}${oldUrl.search}`;
      expect(Buffer.from(await (await fetch(moved)).arrayBuffer()).equals(JPEG)).toBe(true);
      c = sdkClient(server);
      // Signing in with the password on a fresh client shows that the account itself was kept, not
      // just its tokens.
      const again = await signInWithEmailAndPassword(c.auth, 'stays@example.org', 'secret1');
      expect(again.user.uid).toBe(user.uid);
      expect((await getMetadata(ref(c.storage, `images/${user.uid}/kept.jpg`))).customMetadata).toEqual({
        uid: user.uid,
      });
    } finally {
      vi.restoreAllMocks();
      await c.close();
      await server.stop();
    }
  });
});

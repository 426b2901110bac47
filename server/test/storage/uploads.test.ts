/*
 * Checks that uploaded bytes are stored whole and with the right MD5 whichever way they are sent,
 * and that a refused or broken-off upload leaves earlier files untouched. The main suite shares
 * one server and two members, and many of its tests end by expecting an empty uploads folder, so
 * they must run one after another. A small TCP relay cuts a connection in mid-chunk for the resume
 * test. The last suite skips the storage server and calls the intake code from a bare HTTP server,
 * to control when reading starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import type { User } from 'firebase/auth';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type StorageReference,
} from 'firebase/storage';
import { Intake, Interrupted, receive } from '../../src/storage/intake.js';
import { Md5Service } from '../../src/storage/md5.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, sdkClient, type Client } from '../auth/client.js';

const MB = 1024 * 1024;
/**
 * High enough for the 24 MB videos of the download test, and low enough that a file one byte over
 * it still fits comfortably in memory.
 */
const LIMIT = 32 * MB;
const JPEG_HEAD = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
const MP4_HEAD = Buffer.from('00000018667479706d703432000000006d703432697369736f6d', 'hex');
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

/**
 * Base64 is the form the storage metadata uses for md5Hash, so the two compare directly.
 */
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('base64');
/** `size` bytes starting with `head` and ending with `tail`, random between them. */
const file = (size: number, tail = '', head = JPEG_HEAD) =>
  Buffer.concat([head, crypto.randomBytes(size - head.length - tail.length), Buffer.from(tail, 'latin1')]);
/**
 * The type is declared whatever the bytes are; the refusal tests use this to send HTML as a JPEG.
 */
const jpeg = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
const mp4 = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'video/mp4' });

/**
 * A loopback relay to the server that breaks off, once, the connection carrying the first chunk sent at an
 * offset past 0, after `after` of its bytes (headers included), as a phone losing its network would.
 */
async function breakingRelay(port: number, after: number) {
  // Shared by all connections of the relay, so just the first matching one is cut and the SDK's
  // retry passes through.
  let armed = true;
  let uploadUrl = '';
  // The Promise constructor runs its callback at once, so broke is set before any connection can
  // use it.
  let broke!: () => void;
  const broken = new Promise<void>((r) => (broke = r));
  const relay = net.createServer((client) => {
    const up = net.connect(port, '127.0.0.1');
    // -1 means this connection is relayed untouched; from 0 up it counts the bytes received since
    // the marked chunk began.
    let sent = -1;
    const close = () => {
      client.destroy();
      up.destroy();
    };
    client.on('data', (d) => {
      // Requiring a first digit from 1 to 9 skips the chunk at offset 0. Latin-1 maps every byte
      // to one character, so binary data does not disturb the search.
      if (sent < 0 && armed && /x-goog-upload-offset: *[1-9]/i.test(d.toString('latin1'))) {
        armed = false;
        sent = 0;
      }
      if (sent < 0) return void up.write(d);
      if (sent >= after) return;
      // The part is cut before sent grows, as it depends on the old count. With after = 102,400
      // and pieces of 65,536 bytes, the first passes whole and the second is cut to 36,864.
      const part = d.subarray(0, after - sent);
      sent += d.length;
      if (sent < after) return void up.write(part);
      // The connection is destroyed in the write's callback, since destroying it earlier could
      // discard the bytes the server is meant to receive.
      up.write(part, () => {
        close();
        broke();
      });
    });
    up.on('data', (d) => {
      // The first upload address seen is kept; later responses do not replace it.
      uploadUrl ||= /x-goog-upload-url: *(\S+)/i.exec(d.toString('latin1'))?.[1] ?? '';
      client.write(d);
    });
    // When either side fails or closes, the other goes too. The error listener is also needed
    // because an unhandled socket error would end the process.
    for (const s of [client, up]) s.on('error', close).on('close', close);
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  return {
    port: (relay.address() as net.AddressInfo).port,
    broken,
    // A function, because the address is not known until the first upload has started.
    uploadUrl: () => uploadUrl,
    close: () => new Promise((r) => relay.close(r)),
  };
}

describe('uploads written in one pass', () => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let annUser: User;
  let benUser: User;
  const meta = (u: User) => ({ customMetadata: { uid: u.uid } });
  // The folders are worked out on each call, as the server does not exist before beforeAll has
  // run.
  const uploadsDir = () => path.join(server.dataDir, 'storage', 'uploads');
  const objectsDir = () => path.join(server.dataDir, 'storage', 'objects');
  /** What is stored under a name: its metadata and the MD5 of the bytes served. */
  const stored = async (r: StorageReference) => {
    // Metadata and bytes are read separately, so a hash that does not belong to the served bytes
    // shows up. The generation lets two snapshots differ even when the bytes agree.
    const m = await getMetadata(r);
    const served = md5(Buffer.from(await getBytes(r)));
    return { served, md5Hash: m.md5Hash, generation: m.generation, size: m.size };
  };

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer({ STORAGE_MAX_BYTES: String(LIMIT) });
    ann = sdkClient(server);
    ben = sdkClient(server);
    annUser = (await createUserWithEmailAndPassword(ann.auth, 'ann@example.org', 'secret1')).user;
    benUser = (await createUserWithEmailAndPassword(ben.auth, 'ben@example.org', 'secret1')).user;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await ann?.close();
    await ben?.close();
    await server?.stop();
  });

  // Tails that look like the start or the end of a multipart delimiter, where the data part is cut off.
  it.each([
    ['uploadBytes, hashed in place', 'bytes', 40 * 1024, '\r\n--'],
    ['uploadBytes, hashed beside the request', 'bytes', 3 * MB + 5, '\r\n'],
    ['uploadBytesResumable in two chunks', 'resumable', 700 * 1024, '--\r\n'],
    ['uploadBytesResumable in four chunks', 'resumable', 2 * MB + 1, '\r\n--\r\n'],
  ] as const)('%s stores the bytes with their MD5', async (_case, how, size, tail) => {
    // The first row, 40,960 bytes, is 20 of head, 40,936 random and 4 of tail. Random content
    // makes a lost or misplaced piece change the MD5.
    const bytes = file(size, tail);
    const r = ref(ann.storage, `images/post/md5-${how}-${size}.jpg`);
    // The SDK starts with 256 KiB and doubles the chunk each time: 2 MiB + 1 goes as 256, 512 and
    // 1024 KiB, then 256 KiB + 1.
    const task =
      how === 'bytes'
        ? uploadBytes(r, jpeg(bytes), meta(annUser))
        : uploadBytesResumable(r, jpeg(bytes), meta(annUser));
    const done = await task;
    // The hash is checked in the upload's own answer, then in the stored metadata and against the
    // served bytes.
    expect(done.metadata.md5Hash).toBe(md5(bytes));
    expect(await stored(r)).toMatchObject({ size, md5Hash: md5(bytes), served: md5(bytes) });
    // An upload that has finished must not leave its temporary file behind.
    expect(fs.readdirSync(uploadsDir())).toEqual([]);
  });

  it('splits a multipart upload by its last delimiter, with or without a line end after it', async () => {
    const bucket = `${server.ctx.config.projectId}.appspot.com`;
    const token = await annUser.getIdToken();
    const b = '1234567890';
    for (const [i, end] of ['\r\n', ''].entries()) {
      // The data holds the delimiter itself and ends with a piece of it.
      const data = Buffer.concat([file(300 * 1024), Buffer.from(`\r\n--${b}--\r\n--${b}\r\n\r\n--${b}-`)]);
      // A parser that stops at the first delimiter would cut the data after 300 KiB, so the end
      // has to be looked for from the back.
      const name = `images/post/raw-${i}.jpg`;
      const body = Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
            JSON.stringify({ name, contentType: 'image/jpeg', metadata: { uid: annUser.uid } }) +
            `\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${b}--${end}`),
      ]);
      // The request is built by hand because the test must choose the boundary and put it inside
      // the data.
      const res = await fetch(`${server.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': `multipart/related; boundary=${b}`,
        },
        body,
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { md5Hash: string }).md5Hash).toBe(md5(data));
      expect((await stored(ref(ann.storage, name))).served).toBe(md5(data));
    }
  });

  it.each([
    ['another member replacing it', 'ben', 'bytes', file(MB), 'storage/unauthorized'],
    ['its uploader with bytes that are no JPEG', 'ann', 'bytes', file(MB, '', HTML), 'storage/unknown'],
    ['its uploader with bytes that are no JPEG, resumable', 'ann', 'resumable', file(MB, '', HTML), 'storage/unknown'],
    ['its uploader with a file over the limit', 'ann', 'bytes', file(LIMIT + 1), 'storage/unknown'],
  ] as const)(
    'an upload refused after its bytes arrived (%s) leaves the stored file as it was',
    async (_c, who, how, bytes, code) => {
      // Who, how and size together give each row its own name, so no row meets a file left by
      // another.
      const name = `images/post/kept-${who}-${how}-${bytes.length}.jpg`;
      const first = file(MB + 7);
      await uploadBytes(ref(ann.storage, name), jpeg(first), meta(annUser));
      const before = await stored(ref(ann.storage, name));
      // Sorted, because the order of readdir is not guaranteed and the lists are compared element
      // by element.
      const objects = fs.readdirSync(objectsDir()).sort();

      const [c, u] = who === 'ann' ? [ann, annUser] : [ben, benUser];
      const r = ref(c.storage, name);
      const attempt =
        how === 'bytes' ? uploadBytes(r, jpeg(bytes), meta(u)) : uploadBytesResumable(r, jpeg(bytes), meta(u));
      // Promise.resolve turns either the plain promise or the upload task into a real Promise for
      // codeOf.
      expect(await codeOf(Promise.resolve(attempt))).toBe(code);

      expect(await stored(ref(ann.storage, name))).toEqual(before);
      // Without this, a first upload that was already stored wrongly would still equal its own
      // snapshot.
      expect(before.md5Hash).toBe(md5(first));
      // The same list of files means that the refused upload added nothing and removed nothing.
      expect(fs.readdirSync(objectsDir()).sort()).toEqual(objects);
      expect(fs.readdirSync(uploadsDir())).toEqual([]);
    },
  );

  it('a resumable upload refused at its end, when the file appeared meanwhile, leaves that file as it was', async () => {
    const name = 'images/post/raced.jpg';
    // Ben starts a new file and stops after his first chunk; Ann stores one under the name; Ben goes on.
    const task = uploadBytesResumable(ref(ben.storage, name), jpeg(file(700 * 1024)), meta(benUser));
    // Progress may also be reported at 0 bytes, so the wait is for a positive count. Ben's upload
    // then pauses with its first 256 KiB sent and the rest outstanding.
    await new Promise<void>((resolve) => {
      const off = task.on('state_changed', (s) => {
        if (s.bytesTransferred > 0) {
          off();
          task.pause();
          resolve();
        }
      });
    });
    const annBytes = file(300 * 1024);
    await uploadBytes(ref(ann.storage, name), jpeg(annBytes), meta(annUser));
    const before = await stored(ref(ann.storage, name));
    task.resume();
    // Ben was allowed to start while the name was free, so the rules must be applied again at the
    // end, against the file that is there by then.
    expect(await codeOf(task.then(() => undefined))).toBe('storage/unauthorized');
    expect(await stored(ref(ann.storage, name))).toEqual(before);
    expect(before.md5Hash).toBe(md5(annBytes));
    expect(fs.readdirSync(uploadsDir())).toEqual([]);
  });

  it('a resumable upload whose connection breaks off in a chunk goes on from the last whole chunk', async () => {
    const relay = await breakingRelay(server.port, 100 * 1024);
    const projectId = server.ctx.config.projectId;
    // The app gets a name of its own, so it does not clash with other Firebase apps in this
    // process.
    const app = initializeApp({ apiKey: 'k', projectId, storageBucket: `${projectId}.appspot.com` }, 'relayed');
    try {
      const auth = getAuth(app);
      // Sign-in goes straight to the server and just storage passes through the relay, so the cut
      // cannot hit an auth request.
      connectAuthEmulator(auth, server.url, { disableWarnings: true });
      const { user } = await signInWithEmailAndPassword(auth, 'ann@example.org', 'secret1');
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', relay.port);

      // 256 KiB, then 512 KiB broken off after 100 KiB and sent again by the SDK, then the rest.
      const bytes = file(1536 * 1024 + 3, '\r\n');
      const r = ref(storage, 'images/post/broken.jpg');
      const task = uploadBytesResumable(r, jpeg(bytes), meta(user));
      await relay.broken;
      // Gives the server a moment to notice the broken connection before it is asked for its
      // state.
      await new Promise((res) => setTimeout(res, 100));
      const status = await fetch(relay.uploadUrl(), {
        method: 'POST',
        headers: { Authorization: `Firebase ${await user.getIdToken()}`, 'X-Goog-Upload-Command': 'query' },
      });
      expect(status.headers.get('x-goog-upload-status')).toBe('active');
      // Exactly the first chunk counts: the part of the second that did arrive is dropped, and the
      // SDK sends that chunk again from offset 262,144.
      expect(status.headers.get('x-goog-upload-size-received')).toBe(String(256 * 1024));

      // The same task finishes without help from the test, and the hash shows that no piece is
      // missing or doubled.
      expect((await task).metadata.md5Hash).toBe(md5(bytes));
      expect(await stored(ref(ann.storage, 'images/post/broken.jpg'))).toMatchObject({
        md5Hash: md5(bytes),
        served: md5(bytes),
      });
      expect(fs.readdirSync(uploadsDir())).toEqual([]);
    } finally {
      await deleteApp(app);
      await relay.close();
    }
  });

  it('a download under way stays whole while the file is replaced, and one given up frees the file', async () => {
    // A video, as pictures are held to 20 MB by the rules.
    const r = ref(ann.storage, 'videos/post/replaced.mp4');
    const old = file(24 * MB, '', MP4_HEAD);
    await uploadBytes(r, mp4(old), meta(annUser));
    const url = await getDownloadURL(r);
    const res = await fetch(url);
    const reader = res.body!.getReader();
    const parts: Buffer[] = [];
    // One read makes sure the download has begun. At 24 MB most of the file is still to be sent
    // when the replacement arrives.
    const firstPart = await reader.read();
    parts.push(Buffer.from(firstPart.value!));
    const next = file(24 * MB, '', MP4_HEAD);
    await uploadBytes(r, mp4(next), meta(annUser));
    for (let p = await reader.read(); !p.done; p = await reader.read()) parts.push(Buffer.from(p.value));
    // The reader must get the old file to its end, not a mixture, while the next line expects a
    // new download to get the new one.
    expect(Buffer.concat(parts).equals(old)).toBe(true);
    expect((await stored(r)).served).toBe(md5(next));

    // The server runs in this process, so its open files appear under /proc/self/fd, which ties
    // this check to Linux. A removed file still matches, as Linux adds its mark at the end of the
    // path.
    const openBlobs = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between the listing and this call, such as the one readdir
        // used itself; it then counts as not open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(objectsDir());
        } catch {
          return false;
        }
      }).length;
    const newUrl = await getDownloadURL(r);
    for (let i = 0; i < 3; i++) {
      const abort = new AbortController();
      const given = await fetch(newUrl, { signal: abort.signal });
      // Reading a first part before aborting means that the server is already sending the file
      // when the client gives up.
      await given.body!.getReader().read();
      abort.abort();
    }
    // The server closes the file some time after the abort, so this polls every 20 ms for up to 5
    // seconds.
    const until = Date.now() + 5000;
    while (openBlobs() > 0 && Date.now() < until) await new Promise((res) => setTimeout(res, 20));
    expect(openBlobs()).toBe(0);
  });
});

describe('receiving an upload body', () => {
  it('fails as interrupted when the client left before its body was read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-intake-'));
    const server = http.createServer();
    try {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      // The listener is attached before the client connects, so the request cannot be missed.
      const outcome = new Promise<unknown>((resolve) =>
        server.on('request', (req: http.IncomingMessage) =>
          // Read only once the client is gone, as after a wait for its token.
          req.socket.once('close', () =>
            setImmediate(() => {
              const intake = new Intake(path.join(dir, 'part'), new Md5Service(Infinity).create(0));
              // If receive waits for data that cannot come, this answers after 2 seconds and the
              // test fails with a clear value instead of hanging.
              const hung = new Promise((r) => setTimeout(() => r('no answer'), 2000));
              // The catch turns the rejection into an ordinary value, so the error itself can be
              // compared.
              void Promise.race([receive(req, intake, MB).catch((e) => e), hung]).then(resolve);
            }),
          ),
        ),
      );
      const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      client.on('error', () => {});
      // The request announces 1000 bytes but sends 10, then drops the connection, so the body can
      // never be complete.
      client.write('POST /x HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n0123456789', () => client.destroy());
      expect(await outcome).toBeInstanceOf(Interrupted);
    } finally {
      // The server is closed before its folder is removed, and both happen even when the
      // expectation fails.
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Uploads pictures through the Firebase client SDK while a spy on storeDisk.flush watches, holds
 * or breaks the server's flushes to disk. The first suite holds each flush and checks that the
 * upload stays unanswered until it is released. The second makes one kind of flush fail while a
 * picture is being replaced, then checks the objects folder and what is served, both before and
 * after a restart. The spies reach the server only because it runs in the same process as the
 * tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { getBytes, getMetadata, ref, uploadBytes, uploadBytesResumable, type StorageReference } from 'firebase/storage';
import { storeDisk } from '../../src/storage/store.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { codeOf, sdkClient, type Client } from '../auth/client.js';

const JPEG_HEAD = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
/**
 * The result is exactly size bytes long, so size must be at least the 20 bytes of the head. The
 * random rest makes two pictures differ, which lets an MD5 tell old from new.
 */
const picture = (size: number) => Buffer.concat([JPEG_HEAD, crypto.randomBytes(size - JPEG_HEAD.length)]);
const jpeg = (bytes: Buffer) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('base64');
/**
 * Taken before a spy is installed. The mocks below must call this one: storeDisk.flush would by
 * then be the mock itself and call itself without end.
 */
const realFlush = storeDisk.flush;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Flush = { file: string; folder: boolean; size: number; entries: string[] };

/** What the flushes were: of an upload's bytes, of a record's temp file, of the objects folder. */
const kindOf = (f: Flush) =>
  f.folder ? 'folder' : f.file.endsWith('.part') ? 'bytes' : f.file.endsWith('.json.tmp') ? 'record' : 'other';

/**
 * Creates the account, so an email works once per server; the caller has to close the returned
 * client.
 */
async function signedIn(server: TestServer, email: string) {
  const c = sdkClient(server);
  const user = (await createUserWithEmailAndPassword(c.auth, email, 'secret1')).user;
  // A refused upload is not tried again for minutes.
  c.storage.maxUploadRetryTime = 1;
  return { c, user };
}

describe('an upload is on disk before it is answered', () => {
  let server: TestServer;
  let client: Client;
  let user: User;
  // A function, because server is not assigned until beforeAll has run.
  const objectsDir = () => path.join(server.dataDir, 'storage', 'objects');

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer();
    ({ c: client, user } = await signedIn(server, 'flush@example.org'));
  });
  afterEach(() => vi.mocked(storeDisk.flush).mockRestore());
  afterAll(async () => {
    vi.restoreAllMocks();
    await client?.close();
    await server?.stop();
  });

  it.each([
    ['uploadBytes', 'bytes'],
    ['uploadBytesResumable', 'resumable'],
  ] as const)('%s is answered only after its bytes, its record and the folder were flushed', async (_c, how) => {
    const bytes = picture(700 * 1024);
    const r = ref(client.storage, `images/post/held-${how}.jpg`);
    const flushes: Flush[] = [];
    const held: Array<() => void> = [];
    // Size and folder entries are noted before the wait, so they show the disk as it was when the
    // flush was asked for. The real flush runs after the release.
    vi.spyOn(storeDisk, 'flush').mockImplementation(async (fh, file, folder) => {
      const size = folder ? 0 : (await fh.stat()).size;
      flushes.push({ file, folder, size, entries: folder ? fs.readdirSync(file) : [] });
      await new Promise<void>((release) => held.push(release));
      return realFlush(fh, file, folder);
    });
    const meta = { customMetadata: { uid: user.uid } };
    const task = how === 'bytes' ? uploadBytes(r, jpeg(bytes), meta) : uploadBytesResumable(r, jpeg(bytes), meta);
    let answered = false;
    const done = Promise.resolve(task).then(() => (answered = true));
    // Each round waits 30 ms, then releases what is held. Flushes that follow one another are
    // therefore held in later rounds, and an answer that arrives while one is still held fails the
    // check. splice(0) empties the list so that no release runs twice.
    while (!answered) {
      await sleep(30);
      // While a flush is held the upload stays unanswered.
      if (held.length) {
        expect(answered).toBe(false);
        held.splice(0).forEach((release) => release());
      }
    }
    await done;
    const of = (kind: string) => flushes.filter((f) => kindOf(f) === kind);
    // One flush of the full 716800 bytes is expected, for the resumable upload too: the bytes are
    // flushed when complete, not piece by piece.
    expect(of('bytes').map((f) => f.size)).toEqual([bytes.length]);
    expect(of('record')).toHaveLength(1);
    // The folder is flushed once, after both renames.
    expect(of('folder').map((f) => f.file)).toEqual([objectsDir()]);
    const { md5Hash } = await getMetadata(r);
    expect(md5Hash).toBe(md5(bytes));
    // The names seen at the folder flush must equal those present after the answer. A rename done
    // after that flush would make the two lists differ.
    expect(
      of('folder')[0]
        .entries.filter((e) => !e.endsWith('.tmp'))
        .sort(),
    ).toEqual(fs.readdirSync(objectsDir()).sort());
    expect(of('other')).toEqual([]);
  });
});

describe('a failed flush', () => {
  afterAll(() => vi.restoreAllMocks());

  /** What is stored under a name: its metadata's MD5 and the MD5 of the bytes served. */
  const stored = async (r: StorageReference) => ({
    md5Hash: (await getMetadata(r)).md5Hash,
    served: md5(Buffer.from(await getBytes(r))),
  });

  it.each(['bytes', 'record', 'folder'] as const)(
    'of the %s answers an error and leaves no file but whole objects behind',
    async (failing) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      let server = await startTestServer();
      const first = await signedIn(server, 'eio@example.org');
      let c = first.c;
      try {
        const name = 'images/post/replaced.jpg';
        const meta = { customMetadata: { uid: first.user.uid } };
        const oldBytes = picture(40 * 1024);
        const newBytes = picture(50 * 1024);
        await uploadBytes(ref(c.storage, name), jpeg(oldBytes), meta);
        const objectsDir = path.join(server.dataDir, 'storage', 'objects');
        const before = fs.readdirSync(objectsDir).sort();

        // Only the chosen kind fails; the other flushes really happen, so the upload gets as far
        // as the step under test.
        vi.spyOn(storeDisk, 'flush').mockImplementation(async (fh, file, folder) => {
          if (kindOf({ file, folder, size: 0, entries: [] }) === failing) {
            throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
          }
          return realFlush(fh, file, folder);
        });
        expect(await codeOf(uploadBytes(ref(c.storage, name), jpeg(newBytes), meta))).not.toBe('');
        vi.mocked(storeDisk.flush).mockRestore();
        expect(logged).toHaveBeenCalled();
        const left = fs.readdirSync(objectsDir);
        expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
        expect(fs.readdirSync(path.join(server.dataDir, 'storage', 'uploads'))).toEqual([]);
        if (failing === 'folder') {
          // The new record may or may not be on disk: the old bytes stay for the old one.
          expect(left).toEqual(expect.arrayContaining(before));
        } else {
          // When the bytes or the record fail, the replacement must leave no trace: same file
          // names, and the old picture still served.
          expect(left.sort()).toEqual(before);
          expect(await stored(ref(c.storage, name))).toEqual({ md5Hash: md5(oldBytes), served: md5(oldBytes) });
        }

        await c.close();
        // restart() hands back a new server object, so the client is rebuilt from it. Both
        // variables are reassigned so that the finally block closes the current pair. The account
        // already exists, hence a sign-in and not signedIn.
        server = await server.restart();
        c = sdkClient(server);
        await signInWithEmailAndPassword(c.auth, 'eio@example.org', 'secret1');
        const after = await stored(ref(c.storage, name));
        expect(after.served).toBe(after.md5Hash);
        expect([md5(oldBytes), ...(failing === 'folder' ? [md5(newBytes)] : [])]).toContain(after.md5Hash);
        // One stored name takes two files, its bytes and its record. After a failed folder flush
        // more may have been left, and by now the surplus must be gone.
        expect(fs.readdirSync(objectsDir)).toHaveLength(2);
      } finally {
        await c.close();
        await server.stop();
      }
    },
  );
});

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What is kept about one stored file; the bytes are in `blob` beside it. */
export interface StoredObject {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  generation: string;
  metageneration: string;
  timeCreated: string;
  updated: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** The uploader's custom metadata (string values). */
  metadata: Record<string, string>;
  /** Comma-separated download tokens. */
  downloadTokens: string;
  /** File name of the bytes in the objects folder. */
  blob: string;
}

const MAX_NAME_BYTES = 1024;

/** The store's flushes to disk (fdatasync of a file, fsync of a folder); tests replace it to hold or fail one. */
export const storeDisk = {
  flush: (fh: fs.promises.FileHandle, _path: string, folder: boolean): Promise<void> =>
    folder ? fh.sync() : fh.datasync(),
};

async function flush(file: string, folder = false) {
  const fh = await fs.promises.open(file, folder ? 'r' : 'r+');
  try {
    await storeDisk.flush(fh, file, folder);
  } finally {
    await fh.close();
  }
}

/** Waits for all of `work`, then fails with the first failure. */
async function settleAll(work: Array<Promise<unknown> | undefined>) {
  for (const r of await Promise.allSettled(work)) if (r.status === 'rejected') throw r.reason;
}

/** Object names the store takes: no empty, "." or ".." segments, no control characters, ≤ 1024 bytes. */
export function validName(name: unknown): name is string {
  if (typeof name !== 'string' || !name) return false;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return false;

  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

function syncFolder(dir: string) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Files on disk under DATA_DIR/storage. File names there are hashes, never the object's own name,
 * so no object name can reach outside the folder.
 */
export class ObjectStore {
  private readonly objects = new Map<string, StoredObject>();
  readonly dir: string;
  readonly uploadsDir: string;
  private generation = 0;
  private locks = new Map<string, Promise<void>>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'storage', 'objects');
    this.uploadsDir = path.join(dataDir, 'storage', 'uploads');
    const made = fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Folders made here are on disk before any object is acknowledged inside them.
    if (made) for (let d = this.dir; d !== path.dirname(made); d = path.dirname(d)) syncFolder(path.dirname(d));
    // Unfinished uploads do not survive a restart.
    fs.rmSync(this.uploadsDir, { recursive: true, force: true });
    fs.mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 });
    const blobs = new Set<string>();
    for (const f of fs.readdirSync(this.dir)) {
      if (f.endsWith('.json')) {
        try {
          const o = JSON.parse(fs.readFileSync(path.join(this.dir, f), 'utf8')) as StoredObject;
          this.objects.set(this.key(o.bucket, o.name), o);
          blobs.add(o.blob);
        } catch {
          // A half-written record from a crash: the object was never acknowledged.
        }
      }
    }
    for (const f of fs.readdirSync(this.dir)) {
      if (!f.endsWith('.json') && !blobs.has(f)) fs.rmSync(path.join(this.dir, f), { force: true });
    }
  }

  private key(bucket: string, name: string) {
    return `${bucket}\n${name}`;
  }

  private fileBase(bucket: string, name: string) {
    return crypto.createHash('sha256').update(this.key(bucket, name)).digest('hex');
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.objects.get(this.key(bucket, name));
  }

  blobPath(o: StoredObject) {
    return path.join(this.dir, o.blob);
  }

  /** A temporary file for an upload in progress. */
  tempPath() {
    return path.join(this.uploadsDir, `${crypto.randomBytes(16).toString('hex')}.part`);
  }

  nextGeneration(): string {
    const g = Date.now() * 1000 + (this.generation++ % 1000);
    return String(g);
  }

  /** Runs `fn` alone for one object name, so that two writes of it never interleave. */
  async exclusive<T>(bucket: string, name: string, fn: () => Promise<T>): Promise<T> {
    const k = this.key(bucket, name);
    const before = this.locks.get(k) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const chained = before.then(() => mine);
    this.locks.set(k, chained);
    await before;
    try {
      return await fn();
    } finally {
      release();
      if (this.locks.get(k) === chained) this.locks.delete(k);
    }
  }

  /**
   * Moves an uploaded temp file in as the object's bytes and records it (replacing any older one); settles once
   * both are on disk.
   */
  async put(o: Omit<StoredObject, 'blob'>, tempFile: string): Promise<StoredObject> {
    const base = this.fileBase(o.bucket, o.name);
    const rec: StoredObject = { ...o, blob: `${base}.${o.generation}.bin` };
    const old = this.get(o.bucket, o.name);
    await this.writeRecord(rec, { from: tempFile, to: path.join(this.dir, rec.blob) });
    // The old bytes go only once the new record is on disk, and nobody waits for them to go (a download still
    // reading them keeps them until it ends); after a crash the start-up sweep removes them.
    if (old && old.blob !== rec.blob) fs.rm(this.blobPath(old), { force: true }, () => {});
    return rec;
  }

  /** Records changed metadata of an existing object. */
  async update(rec: StoredObject) {
    await this.writeRecord(rec);
  }

  /** Writes the record (and moves in the object's new bytes) so that a crash leaves the old record or the new. */
  private async writeRecord(rec: StoredObject, bytes?: { from: string; to: string }) {
    const file = path.join(this.dir, `${this.fileBase(rec.bucket, rec.name)}.json`);
    const temp = `${file}.tmp`;
    try {
      // Both are on disk before either is renamed in: a failure or a crash until then leaves the older object.
      await settleAll([this.writeTemp(temp, JSON.stringify(rec)), bytes && flush(bytes.from)]);
      if (bytes) await fs.promises.rename(bytes.from, bytes.to);
      await fs.promises.rename(temp, file);
    } catch (err) {
      await Promise.all([temp, bytes?.to].map((f) => f && fs.promises.rm(f, { force: true })));
      throw err;
    }
    this.objects.set(this.key(rec.bucket, rec.name), rec);
    // One flush of the folder puts both renames on disk before the write is answered. (The uploads folder, which
    // the bytes left, is emptied at start-up: its entry need not be flushed.)
    await flush(this.dir, true);
  }

  private async writeTemp(file: string, text: string) {
    const fh = await fs.promises.open(file, 'w', 0o600);
    try {
      await fh.writeFile(text);
      await storeDisk.flush(fh, file, false);
    } finally {
      await fh.close();
    }
  }

  async remove(o: StoredObject) {
    const base = this.fileBase(o.bucket, o.name);
    this.objects.delete(this.key(o.bucket, o.name));
    await fs.promises.rm(path.join(this.dir, `${base}.json`), { force: true });
    await fs.promises.rm(this.blobPath(o), { force: true });
  }

  /** Objects of a bucket whose names start with `prefix`, in name order. */
  list(bucket: string, prefix: string): StoredObject[] {
    const out: StoredObject[] = [];
    for (const o of this.objects.values()) if (o.bucket === bucket && o.name.startsWith(prefix)) out.push(o);
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

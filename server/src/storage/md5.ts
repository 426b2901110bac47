import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * An upload's MD5, computed as its bytes arrive. `mark` keeps the state reached so far and `rollback`
 * returns to it, so that a resumable chunk that broke off can be sent again.
 */
export interface Md5 {
  update(bytes: Buffer): void;
  mark(): void;
  rollback(): void;
  /** The digest in base64; the hash is finished with it. */
  digest(): Promise<string>;
  /** Forgets the hash (the upload was given up). */
  drop(): void;
  /** True while more bytes wait to be hashed than should be held in memory. */
  congested(): boolean;
  /** Settles once the bytes waiting to be hashed are few enough again. */
  drained(): Promise<void>;
}

class InlineMd5 implements Md5 {
  private hash = crypto.createHash('md5');
  private saved: crypto.Hash | null = null;
  update(bytes: Buffer) {
    this.hash.update(bytes);
  }
  mark() {
    this.saved = this.hash.copy();
  }
  rollback() {
    this.hash = this.saved?.copy() ?? crypto.createHash('md5');
  }
  async digest() {
    return this.hash.digest('base64');
  }
  drop() {}
  congested() {
    return false;
  }
  async drained() {}
}

// Plain JavaScript, so that the worker runs the same under the TypeScript loader and from the build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const jobs = new Map();
const job = (id) => {
  let j = jobs.get(id);
  if (!j) jobs.set(id, (j = { hash: crypto.createHash('md5'), saved: null }));
  return j;
};
parentPort.on('message', (m) => {
  if (m.op === 'drop') return void jobs.delete(m.id);
  const j = job(m.id);
  if (m.op === 'update') {
    j.hash.update(m.bytes);
    parentPort.postMessage({ done: m.bytes.byteLength });
  } else if (m.op === 'mark') j.saved = j.hash.copy();
  else if (m.op === 'rollback') j.hash = j.saved ? j.saved.copy() : crypto.createHash('md5');
  else if (m.op === 'digest') {
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, md5: j.hash.digest('base64') });
  }
});
`;

/**
 * Bytes handed to the hashing thread in one message: few at first, so that a small upload's last bytes are
 * hashed soon after they arrive, then more, as each message costs the request's thread time of its own.
 */
const FIRST_BATCH = 64 * 1024;
const LARGEST_BATCH = 1024 * 1024;
/** Bytes that may wait to be hashed before intake slows down. */
const BACKLOG_BYTES = 16 * 1024 * 1024;

/**
 * Hashes large uploads on a thread of its own, so that the MD5 runs beside the network and the disk
 * instead of after them; small ones are hashed in place, where a message costs more than the hash.
 */
export class Md5Service {
  private worker: Worker | null = null;
  private nextId = 0;
  private backlog = 0;
  private readonly waiting = new Map<number, { resolve: (md5: string) => void; reject: (e: Error) => void }>();
  private drainWaiters: Array<() => void> = [];

  constructor(private readonly inlineBelow: number) {}

  /** A hash for an upload of about `expected` bytes (NaN when unknown). */
  create(expected: number): Md5 {
    if (expected < this.inlineBelow) return new InlineMd5();
    return this.threaded();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (m: { done?: number; id?: number; md5?: string }) => {
      if (m.done !== undefined) {
        this.backlog -= m.done;
        if (this.backlog < BACKLOG_BYTES / 2) {
          const ws = this.drainWaiters;
          this.drainWaiters = [];
          for (const r of ws) r();
        }
      } else {
        this.waiting.get(m.id!)?.resolve(m.md5!);
        this.waiting.delete(m.id!);
      }
    });
    const lost = (err: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      this.backlog = 0;
      for (const p of this.waiting.values()) p.reject(err);
      this.waiting.clear();
      for (const r of this.drainWaiters.splice(0)) r();
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('The hashing thread stopped.')));
    this.worker = w;
    return w;
  }

  private threaded(): Md5 {
    const id = ++this.nextId;
    const worker = this.thread();
    const gone = () => this.worker !== worker;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let batch = FIRST_BATCH;
    const flush = () => {
      if (!pendingBytes || gone()) return;
      batch = Math.min(batch * 2, LARGEST_BATCH);
      // A copy (the file write may still hold the caller's buffers); moved to the thread when it owns its memory.
      const bytes = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      this.backlog += bytes.length;
      const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
      worker.postMessage({ op: 'update', id, bytes }, own ? [bytes.buffer as ArrayBuffer] : []);
    };
    const forget = () => {
      pending = [];
      pendingBytes = 0;
    };
    return {
      update: (bytes) => {
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes >= batch) flush();
      },
      mark: () => {
        flush();
        if (!gone()) worker.postMessage({ op: 'mark', id });
      },
      rollback: () => {
        forget();
        if (!gone()) worker.postMessage({ op: 'rollback', id });
      },
      digest: () => {
        flush();
        if (gone()) return Promise.reject(new Error('The hashing thread stopped.'));
        return new Promise<string>((resolve, reject) => {
          this.waiting.set(id, { resolve, reject });
          worker.postMessage({ op: 'digest', id });
        });
      },
      drop: () => {
        forget();
        if (!gone()) worker.postMessage({ op: 'drop', id });
      },
      congested: () => !gone() && this.backlog >= BACKLOG_BYTES,
      drained: () =>
        gone() || this.backlog < BACKLOG_BYTES
          ? Promise.resolve()
          : new Promise<void>((r) => this.drainWaiters.push(r)),
    };
  }

  async close() {
    const w = this.worker;
    this.worker = null;
    for (const p of this.waiting.values()) p.reject(new Error('The server is closing.'));
    this.waiting.clear();
    if (w) await w.terminate();
  }
}

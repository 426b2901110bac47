import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Md5 } from './md5.js';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away before its request body ended. */
export class Interrupted extends StorageError {
  constructor() {
    super(400, 'The upload was interrupted.');
  }
}

/** Bytes of a file's start kept for the check of its type. */
export const HEAD_BYTES = 4096;

/**
 * Where an upload's bytes go: written once into the file that becomes the object, hashed and their first
 * bytes kept on the way.
 */
export class Intake {
  private readonly out: fs.WriteStream;
  /** Bytes the file holds (those it held before, when appending). */
  size: number;
  head: Buffer;
  writeError: Error | null = null;

  constructor(
    file: string,
    readonly md5: Md5,
    from: { size: number; head: Buffer } = { size: 0, head: Buffer.alloc(0) },
  ) {
    this.out = fs.createWriteStream(file, { flags: from.size ? 'a' : 'w', mode: 0o600 });
    this.out.on('error', (err) => (this.writeError = err));
    this.size = from.size;
    this.head = from.head;
  }

  /** False when the caller should wait for `drained()` before pushing more. */
  push(bytes: Buffer): boolean {
    if (!bytes.length || this.writeError) return true;
    if (this.size < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, bytes.subarray(0, HEAD_BYTES - this.size)]);
    }
    this.size += bytes.length;
    this.md5.update(bytes);
    return this.out.write(bytes) && !this.md5.congested();
  }

  cork() {
    this.out.cork();
  }

  uncork() {
    this.out.uncork();
  }

  async drained() {
    if (this.out.writableNeedDrain) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.out.off('drain', done).off('close', done);
          resolve();
        };
        this.out.on('drain', done).on('close', done);
      });
    }
    await this.md5.drained();
  }

  /** Finishes the file; rejects if it could not be written. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => (this.writeError ? reject(this.writeError) : resolve());
      if (this.out.closed) return done();
      this.out.once('close', done);
      this.out.end();
    });
  }

  /** Stops writing; settles once no write can land in the file any more. */
  abort(): Promise<void> {
    return new Promise((resolve) => {
      if (this.out.closed) return resolve();
      this.out.once('close', () => resolve());
      this.out.destroy();
    });
  }
}

/**
 * Streams a request body into `intake` through `feed` (which pushes what belongs to the file), then calls
 * `end`. Beyond `limit` body bytes it stops writing, drains the rest and fails with 413. An error thrown by
 * `feed` or `end` fails at once; a client that goes away fails with Interrupted once the file is quiet.
 */
export function receive(
  req: IncomingMessage,
  intake: Intake,
  limit: number,
  feed: (chunk: Buffer) => boolean = (chunk) => intake.push(chunk),
  end: () => void = () => {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    let over = false;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      void intake.abort().then(() => reject(err));
    };
    const onData = (chunk: Buffer) => {
      n += chunk.length;
      if (n > limit) over = true;
      if (over || intake.writeError) return;
      let ok: boolean;
      // What one chunk brings goes to the file in one write, even in several pieces.
      intake.cork();
      try {
        ok = feed(chunk);
      } catch (err) {
        return fail(err as Error);
      } finally {
        intake.uncork();
      }
      if (!ok) {
        req.pause();
        void intake.drained().then(() => req.resume());
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      if (over) return fail(new StorageError(413, `The file is larger than the ${limit} bytes allowed.`));
      try {
        if (!intake.writeError) end();
      } catch (err) {
        return fail(err as Error);
      }
      settled = true;
      intake.close().then(() => resolve(n), reject);
    });
    req.on('error', () => fail(new Interrupted()));
    req.on('close', () => {
      if (!req.complete) fail(new Interrupted());
    });
    // The client may have gone while the request waited (for its token, say): no event comes any more.
    if (req.destroyed && !req.complete) fail(new Interrupted());
  });
}

const bad = () => new StorageError(400, 'Malformed multipart upload.');

/**
 * Splits a multipart/related upload as it arrives: the metadata part (at most `headLimit` bytes from the
 * start) is held, the data part goes on to `push` without the closing delimiter, which may or may not be
 * followed by CRLF.
 */
export class MultipartSplitter {
  private head = Buffer.alloc(0);
  private inData = false;
  private held = Buffer.alloc(0);
  private readonly delim: string;
  private readonly closing: Buffer;
  /** Bytes held back at the end of what arrived, until it is known whether they close the upload. */
  private readonly keep: number;
  dataSize = 0;

  constructor(
    boundary: string,
    private readonly headLimit: number,
    private readonly onHead: (meta: Record<string, unknown>, partType: string) => void,
    private readonly push: (bytes: Buffer) => boolean,
  ) {
    this.delim = `--${boundary}`;
    this.closing = Buffer.from(`\r\n${this.delim}--`, 'latin1');
    this.keep = this.closing.length + 2;
  }

  feed(chunk: Buffer): boolean {
    if (this.inData) return this.data(chunk);
    const room = this.headLimit - this.head.length;
    this.head = Buffer.concat([this.head, chunk.subarray(0, room)]);
    const start = this.parseHead();
    if (start === null) {
      if (this.head.length >= this.headLimit) throw bad();
      return true;
    }
    this.inData = true;
    const ok = this.data(this.head.subarray(start));
    this.head = Buffer.alloc(0);
    return this.data(chunk.subarray(room)) && ok;
  }

  end() {
    if (!this.inData) throw bad();
    const tail = this.held;
    const crlf = Buffer.from('\r\n');
    if (tail.length === this.keep && tail.subarray(-2).equals(crlf) && this.closesAt(tail, 2)) return;
    if (tail.length < this.closing.length || !this.closesAt(tail, 0)) throw bad();
    this.emit(tail.subarray(0, tail.length - this.closing.length));
  }

  private closesAt(tail: Buffer, fromEnd: number) {
    return tail.subarray(tail.length - fromEnd - this.closing.length, tail.length - fromEnd).equals(this.closing);
  }

  /** The offset where the data part starts, or null while the head is not complete. */
  private parseHead(): number | null {
    const text = this.head.toString('latin1');
    const first = `${this.delim}\r\n`;
    if (!text.startsWith(first)) {
      if (text.length < first.length && first.startsWith(text)) return null;
      throw bad();
    }
    const h1 = text.indexOf('\r\n\r\n');
    if (h1 < 0) return null;
    const next = text.indexOf(`\r\n${this.delim}\r\n`, h1 + 4);
    if (next < 0) return null;
    const partStart = next + this.delim.length + 4;
    const h2 = text.indexOf('\r\n\r\n', partStart);
    if (h2 < 0) return null;
    let meta: unknown;
    try {
      meta = JSON.parse(this.head.subarray(h1 + 4, next).toString('utf8'));
    } catch {
      throw bad();
    }
    if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw bad();
    const typeLine = /^content-type:\s*(.*)$/im.exec(text.slice(partStart, h2));
    this.onHead(meta as Record<string, unknown>, typeLine?.[1]?.trim() ?? '');
    return h2 + 4;
  }

  private data(bytes: Buffer): boolean {
    if (!bytes.length) return true;
    const keep = this.keep;
    if (this.held.length + bytes.length <= keep) {
      this.held = Buffer.concat([this.held, bytes]);
      return true;
    }
    if (bytes.length < keep) {
      const both = Buffer.concat([this.held, bytes]);
      this.held = both.subarray(both.length - keep);
      return this.emit(both.subarray(0, both.length - keep));
    }
    const ok = this.emit(this.held);
    this.held = Buffer.from(bytes.subarray(bytes.length - keep));
    return this.emit(bytes.subarray(0, bytes.length - keep)) && ok;
  }

  private emit(bytes: Buffer): boolean {
    this.dataSize += bytes.length;
    return this.push(bytes);
  }
}

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Replay } from './replay.js';
import { type LoggedWrite, readRecord, readStored } from './stored.js';
import { jsonChunks, type Node } from './tree.js';

/**
 * Durable storage of one namespace: a snapshot of the tree plus an append-only log of the writes since.
 *
 * Each log record is one line, `<crc32 hex> <json>\n` (zero bytes from where a record would start to the
 * end of the file are space reserved ahead of the writes), where the JSON is `{"s":seq,"w":[[path,value],…]}`
 * (one record per write, so a multi-path update is replayed whole or not at all). Records are written in
 * batches: the first record of an event-loop turn goes to disk at once, and what comes in meanwhile and later
 * in the turn forms the next batch, so many writes share one flush. A write counts as durable once its
 * batch's write to disk returns (synchronous writes, or a write and an fdatasync where the platform lacks
 * them). While the disk answers quickly a batch is written on the event loop's thread; while it is slow,
 * through the thread pool, so that it holds up only what waits for it.
 *
 * When the log has grown past the snapshot's size a new snapshot is written (from an immutable root, while
 * writes go on), the log rotates, and the old segments are deleted. Start-up reads one snapshot and at most
 * about its size of log.
 */

const SNAPSHOT = 'snapshot.json';
const SEGMENT = /^log-(\d{16})\.jsonl$/;
const MIN_COMPACT_BYTES = 8 * 1024 * 1024;
const SNAPSHOT_ON_CLOSE_BYTES = 16 * 1024 * 1024;
/**
 * Log segments are extended ahead of the writes (sparse, so no disk is used until written): writing
 * inside the file's length lets fdatasync skip the size update an append needs.
 */
const GROW_BYTES = 16 * 1024 * 1024;
/** Logged writes replayed together at start-up (they are held in memory meanwhile). */
const REPLAY_BATCH = 65_536;

const crcTable = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32(data: string | Buffer): number {
  const z = zlib as unknown as { crc32?: (d: string | Buffer) => number };
  if (z.crc32) return z.crc32(data);
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let c = -1;
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const HEX_BYTE = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Eight lowercase hex digits, by bytes: cheaper than toString(16) and padding on every record. */
function hex8(n: number) {
  return HEX_BYTE[n >>> 24] + HEX_BYTE[(n >>> 16) & 0xff] + HEX_BYTE[(n >>> 8) & 0xff] + HEX_BYTE[n & 0xff];
}

const segmentName = (firstSeq: number) => `log-${String(firstSeq).padStart(16, '0')}.jsonl`;

function fsyncDir(dir: string) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const write = (fd: number, data: string | Buffer) =>
  new Promise<void>((resolve, reject) => {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    const step = () =>
      fs.write(fd, buf, off, buf.length - off, null, (err, n) => {
        if (err) return reject(err);
        off += n;
        if (off < buf.length) step();
        else resolve();
      });
    step();
  });

/**
 * Log segments are opened for synchronous writes where the platform has them: a write returns once its data
 * is on disk, as write plus fdatasync would, in one system call.
 */
const SYNC_WRITES = fs.constants.O_DSYNC ?? 0;
const syncWriteFds = new Set<number>();

function openSegment(file: string, create: boolean): number {
  const c = fs.constants;
  const fd = fs.openSync(file, (create ? c.O_RDWR | c.O_CREAT | c.O_TRUNC : c.O_RDWR) | SYNC_WRITES, 0o666);
  if (SYNC_WRITES) syncWriteFds.add(fd);
  return fd;
}

function closeSegment(fd: number) {
  syncWriteFds.delete(fd);
  fs.closeSync(fd);
}

/** Writes all of `buf` at `position`: on this thread, or through the thread pool. */
function writeAt(fd: number, buf: Buffer, position: number, inPool = false): Promise<void> | void {
  let off = 0;
  if (!inPool) {
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off, position + off);
    return;
  }
  return new Promise<void>((resolve, reject) => {
    const step = () =>
      fs.write(fd, buf, off, buf.length - off, position + off, (err, n) => {
        if (err) return reject(err);
        off += n;
        if (off < buf.length) step();
        else resolve();
      });
    step();
  });
}

/** Flushes what was written on `fd` to disk; on a segment opened for synchronous writes each write did. */
const datasync = (fd: number) =>
  syncWriteFds.has(fd)
    ? undefined
    : new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));

const fsyncFd = (fd: number) =>
  new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));

export type WriteList = Array<[string, Node]>;

export interface LoadedState {
  root: Node;
  seq: number;
}

type Rotation = { rotate: number; done: (err?: Error) => void };
type Queued = { seq: number; line: string } | Rotation;

/** The disk operations of the log; tests replace them to play a full or failing disk. */
export const logIo: {
  writeAt: (fd: number, buf: Buffer, position: number, inPool?: boolean) => Promise<void> | void;
  datasync: (fd: number) => Promise<void> | void;
} = { writeAt, datasync };

const FAILURE_LOG_MS = 60_000;
const COMPACT_RETRY_MS = 60_000;
const SLOW_BATCH_MS = 100;
/**
 * A batch goes to disk on the event loop's own thread, which spares the two thread switches of the pool,
 * while the last one took less than this; after a slower one the next goes through the pool.
 */
const INLINE_WRITE_MS = 2;

export class Journal {
  private fd: number;
  /** Write position and length of the current segment. */
  private offset: number;
  private allocated: number;
  private queue: Queued[] = [];
  private flushing = false;
  private flushQueued = false;
  /** Whether the disk lately answered quickly, and whether this turn of the event loop has already written. */
  private inlineWrites = true;
  private wroteThisTurn = false;
  private turnEndArmed = false;
  private logBytes: number;
  private snapshotBytes: number;
  private compacting: Promise<void> | null = null;
  private compactAfter = 0;
  private compactCheckQueued = false;
  private lastError: Error | null = null;
  private failingSince = 0;
  private refused = 0;
  private closed = false;
  lastSeq: number;
  durableSeq: number;
  /** Called after each fsync with the highest durable sequence number. */
  onDurable: (seq: number) => void = () => {};
  /**
   * Called when the disk refused a batch: every record after `durable` is dropped (those queued later were
   * built on it), and numbering goes on from `durable`. The next append tries the disk again.
   */
  onAppendFailed: (durable: number, err: Error) => void = () => {};
  /** With a trace: told of a batch whose write and flush to disk took long. */
  onSlowBatch: ((ms: number, records: number) => void) | null = null;
  /** Supplies the current root and its sequence number when a snapshot is due. */
  stateForSnapshot: () => LoadedState = () => ({ root: null, seq: this.lastSeq });

  private constructor(
    private readonly dir: string,
    fd: number,
    offset: number,
    seq: number,
    logBytes: number,
    snapshotBytes: number,
    private readonly log: (line: string) => void,
  ) {
    this.fd = fd;
    this.offset = offset;
    this.allocated = fs.fstatSync(fd).size;
    this.lastSeq = seq;
    this.durableSeq = seq;
    this.logBytes = logBytes;
    this.snapshotBytes = snapshotBytes;
  }

  /** Loads the snapshot and replays the log; drops a torn last record. */
  static open(dir: string, log: (line: string) => void): { journal: Journal; state: LoadedState } {
    fs.mkdirSync(dir, { recursive: true });
    let root: Node = null;
    let seq = 0;
    let snapshotBytes = 0;
    const snapFile = path.join(dir, SNAPSHOT);
    if (fs.existsSync(snapFile)) {
      const buf = fs.readFileSync(snapFile);
      snapshotBytes = buf.length;
      const nl = buf.indexOf(10);
      const header = JSON.parse(buf.subarray(0, nl).toString('utf8')) as { seq: number; crc: string; bytes: number };
      const body = buf.subarray(nl + 1);
      if (body.length !== header.bytes || hex8(crc32(body)) !== header.crc) {
        throw new Error(`database snapshot ${snapFile} is damaged; restore it from a backup`);
      }
      root = readStored(body);
      seq = header.seq;
    }
    const segments = fs
      .readdirSync(dir)
      .map((f) => SEGMENT.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ file: m[0], first: Number(m[1]) }))
      .sort((a, b) => a.first - b.first);
    // Segments wholly covered by the snapshot are left over from a compaction cut short.
    while (segments.length > 1 && segments[1].first <= seq + 1) {
      fs.rmSync(path.join(dir, segments.shift()!.file), { force: true });
    }
    // The logged writes go into one open copy of the tree, made immutable once at the end.
    const replay = new Replay(root);
    const batch: LoggedWrite[][] = [];
    let logBytes = 0;
    let applied = 0;
    let lastEnd = 0;
    // Records are numbered one after another: more missing than the damaged lines could hold means their
    // boundaries were lost, and with them acknowledged writes.
    let prev: number | null = null;
    let damaged = 0;
    const lost = (file: string, at: number, next: number) => {
      throw new Error(
        `database log ${file} is damaged near byte ${at}: records ${prev! + 1} to ${next - 1} cannot be read. ` +
          'Restore the data directory from a backup; the server does not start without them.',
      );
    };
    for (let si = 0; si < segments.length; si++) {
      const file = path.join(dir, segments[si].file);
      const buf = fs.readFileSync(file);
      const last = si === segments.length - 1;
      if (prev !== null && segments[si].first > prev + damaged + 1) lost(file, 0, segments[si].first);
      prev = segments[si].first - 1;
      damaged = 0;
      let kept: string | null = null;
      let off = 0;
      while (off < buf.length) {
        // Only the space after the last record is reserved; a zero byte before a record is damage.
        if (buf[off] === 0 && onlyZeros(buf, off)) break;
        const nl = buf.indexOf(10, off);
        const end = nl < 0 ? buf.length : nl;
        const rec = parseRecord(buf, off, end);
        if (!rec || nl < 0) {
          if (last && (nl < 0 || !hasRecordAfter(buf, nl + 1))) {
            // The last record was cut by a crash: it was never acknowledged.
            log(`database: dropped a torn record at the end of ${segments[si].file}`);
            break;
          }
          if (!kept) {
            kept = `${file}.damaged-${Date.now()}`;
            fs.copyFileSync(file, kept);
          }
          log(
            `database: skipped a damaged record at byte ${off} of ${segments[si].file} ` +
              `(a copy of the file is kept as ${path.basename(kept)})`,
          );
          damaged++;
          off = end + 1;
          continue;
        }
        if (rec.s > prev + damaged + 1) lost(file, off, rec.s);
        prev = rec.s;
        damaged = 0;
        if (rec.s > seq) {
          batch.push(rec.w);
          if (batch.length >= REPLAY_BATCH) replay.apply(batch.splice(0));
          seq = rec.s;
          applied++;
        }
        off = end + 1;
      }
      off = Math.min(off, buf.length);
      logBytes += off;
      // Cut the last segment to what is valid: a torn record and the reserved space go.
      if (last) {
        if (off < buf.length) fs.truncateSync(file, off);
        lastEnd = off;
      }
    }
    replay.apply(batch);
    root = replay.finish();
    if (applied) log(`database: replayed ${applied} logged writes in ${path.basename(dir)}`);
    let file: string;
    if (segments.length) file = path.join(dir, segments[segments.length - 1].file);
    else {
      file = path.join(dir, segmentName(seq + 1));
      logBytes = 0;
    }
    const fd = openSegment(file, !segments.length);
    fsyncDir(dir);
    const journal = new Journal(dir, fd, segments.length ? lastEnd : 0, seq, logBytes, snapshotBytes, log);
    return { journal, state: { root, seq } };
  }

  /** Queues one write record; returns its sequence number. Durable once `durableSeq` reaches it. */
  append(writes: WriteList, toJSON: (n: Node) => string): number {
    if (this.closed) throw new Error('the database journal is closed');
    const seq = ++this.lastSeq;
    let json = '{"s":' + seq + ',"w":[';
    for (let i = 0; i < writes.length; i++) {
      if (i > 0) json += ',';
      json += '[' + JSON.stringify(writes[i][0]) + ',' + toJSON(writes[i][1]) + ']';
    }
    json += ']}';
    this.queue.push({ seq, line: hex8(crc32(json)) + ' ' + json + '\n' });
    this.scheduleFlush();
    return seq;
  }

  /**
   * The sequence number of the last record queued, while it still waits for a batch and nothing (a rotation)
   * stands after it: a record appended now joins its batch, and both are durable or refused together. 0 when
   * there is none.
   */
  get batchTail(): number {
    const q = this.queue[this.queue.length - 1];
    return q && !('rotate' in q) ? q.seq : 0;
  }

  private scheduleFlush() {
    if (this.flushing || this.flushQueued) return;
    if (!this.wroteThisTurn) {
      // The first batch of a turn goes to disk at once, from inside the write that made the record; a refusal
      // is handled only after that write, so that undoing finds it applied.
      this.wroteThisTurn = true;
      return void this.flush();
    }
    this.flushAtEndOfTurn();
  }

  /** Later records of a turn gather into one batch once its input is read. */
  private flushAtEndOfTurn() {
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  /** Armed after the turn's answers have left (their sockets uncork on the tick queue), off their path. */
  private endTurnLater() {
    if (this.turnEndArmed) return;
    this.turnEndArmed = true;
    process.nextTick(() =>
      setImmediate(() => {
        this.turnEndArmed = false;
        this.wroteThisTurn = false;
      }),
    );
  }

  private async flush() {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length) {
        const batch: string[] = [];
        let upTo = this.durableSeq;
        let rotate: Rotation | null = null;
        let inline = false;
        while (this.queue.length) {
          const q = this.queue[0];
          if ('rotate' in q) {
            if (batch.length === 0) {
              this.queue.shift();
              rotate = q;
            }
            break;
          }
          this.queue.shift();
          batch.push(q.line);
          upTo = q.seq;
        }
        if (batch.length) {
          const data = Buffer.from(batch.join(''), 'utf8');
          let started = performance.now();
          inline = this.inlineWrites;
          try {
            if (this.offset + data.length > this.allocated) {
              this.allocated = Math.ceil((this.offset + data.length) / GROW_BYTES) * GROW_BYTES;
              fs.ftruncateSync(this.fd, this.allocated);
              started = performance.now();
            }
            // Written on this thread, the batch is durable before anything else runs.
            const written = logIo.writeAt(this.fd, data, this.offset, !inline);
            if (written) await written;
            const synced = logIo.datasync(this.fd);
            if (synced) await synced;
          } catch (err) {
            // Met inside the write that queued the record, a refusal is still handled after that write.
            await null;
            this.appendFailed(err as Error);
            continue;
          } finally {
            this.inlineWrites = performance.now() - started < INLINE_WRITE_MS;
          }
          const took = performance.now() - started;
          if (this.onSlowBatch && took >= SLOW_BATCH_MS) this.onSlowBatch(Math.round(took), batch.length);
          this.offset += data.length;
          this.logBytes += data.length;
          this.durableSeq = upTo;
          if (this.failingSince) {
            this.log(`database: the log in ${this.dir} is written again (${this.refused} writes were refused)`);
            this.failingSince = 0;
            this.refused = 0;
          }
          // Frames sent from now on go out at once; those held so far, once the write that queued this is done.
          queueMicrotask(() => this.onDurable(upTo));
        }
        if (rotate) this.rotateTo(rotate);
        // Checked after every batch: under steady writes the queue may never drain.
        this.compactIfDue();
        // What came in while this thread wrote waits for the rest of the turn; through the pool it is a later turn.
        if (inline && this.queue.length) {
          this.flushAtEndOfTurn();
          break;
        }
      }
    } finally {
      this.flushing = false;
      if (this.wroteThisTurn) this.endTurnLater();
    }
    this.compactIfDue();
  }

  private compactIfDue() {
    // Never from inside `append`: a batch written on this thread gets here before the writer has taken the
    // tree its record made, and a snapshot of the tree before it, numbered after it, would lose that write.
    if (this.compactCheckQueued) return;
    this.compactCheckQueued = true;
    queueMicrotask(() => {
      this.compactCheckQueued = false;
      this.compactNowIfDue();
    });
  }

  private compactNowIfDue() {
    if (
      !this.closed &&
      !this.compacting &&
      Date.now() >= this.compactAfter &&
      this.logBytes > Math.max(MIN_COMPACT_BYTES, this.snapshotBytes)
    ) {
      this.compacting = this.compact()
        .catch((err: Error) => {
          this.compactAfter = Date.now() + COMPACT_RETRY_MS;
          this.log(`database: compacting the log in ${this.dir} failed, tried again later: ${err.message}`);
        })
        .finally(() => (this.compacting = null));
    }
  }

  /**
   * The disk refused a batch. What it may have written past the last durable record is cut off, and no record
   * after that record stays queued: a later write was applied on top of the refused ones.
   */
  private appendFailed(err: Error) {
    this.lastError = err;
    const dropped = this.lastSeq - this.durableSeq;
    const rotations = this.queue.filter((q): q is Rotation => 'rotate' in q);
    this.queue = [];
    this.lastSeq = this.durableSeq;
    try {
      fs.ftruncateSync(this.fd, this.offset);
      this.allocated = this.offset;
    } catch {
      // The next batch is written at the same offset either way.
    }
    // A snapshot queued behind the refused records would hold them: it is not taken.
    for (const r of rotations) r.done(err);
    this.refused += dropped;
    if (!this.failingSince || Date.now() - this.failingSince > FAILURE_LOG_MS) {
      this.failingSince = Date.now();
      this.log(`database: cannot write the log in ${this.dir}: ${err.message}; its writes are refused until it can`);
    }
    this.onAppendFailed(this.durableSeq, err);
  }

  private rotateTo(rotate: Rotation) {
    try {
      const next = openSegment(path.join(this.dir, segmentName(rotate.rotate)), true);
      const old = this.fd;
      fs.ftruncateSync(old, this.offset);
      this.fd = next;
      this.offset = 0;
      this.allocated = 0;
      fsyncDir(this.dir);
      closeSegment(old);
      this.logBytes = 0;
    } catch (err) {
      return rotate.done(err as Error);
    }
    rotate.done();
  }

  get isClosed() {
    return this.closed;
  }

  /** Waits until everything queued is durable; throws if the disk refused any of it. */
  async sync(): Promise<void> {
    const target = this.lastSeq;
    const failedBefore = this.lastError;
    while (this.queue.length || this.flushing) {
      if (!this.flushing) await this.flush();
      else await new Promise((r) => setTimeout(r, 1));
    }
    if (this.durableSeq < target || (this.lastError !== failedBefore && this.lastError)) {
      throw this.lastError ?? new Error('the database log was not written');
    }
  }

  /** Writes a snapshot of the current state, then drops the log it makes redundant. */
  async compact(): Promise<void> {
    const { root, seq } = this.stateForSnapshot();
    const rotated = new Promise<void>((resolve, reject) =>
      this.queue.push({ rotate: seq + 1, done: (err) => (err ? reject(err) : resolve()) }),
    );
    this.scheduleFlush();
    await rotated;
    const tmp = path.join(this.dir, `${SNAPSHOT}.tmp`);
    const fd = fs.openSync(tmp, 'w');
    let bytes = 0;
    let crc = 0;
    try {
      // Header space is fixed so the body can stream before its checksum is known.
      const pad = ' '.repeat(96);
      await write(fd, pad + '\n');
      let pending: string[] = [];
      let size = 0;
      const flushChunk = async () => {
        const buf = Buffer.from(pending.join(''), 'utf8');
        pending = [];
        size = 0;
        crc = crcAppend(crc, buf);
        bytes += buf.length;
        await write(fd, buf);
      };
      for (const piece of jsonChunks(root)) {
        pending.push(piece);
        size += piece.length;
        if (size > 1 << 20) await flushChunk();
      }
      await flushChunk();
      const header = JSON.stringify({ seq, crc: hex8(crc), bytes });
      if (header.length > pad.length) throw new Error('snapshot header too long');
      fs.writeSync(fd, header.padEnd(pad.length, ' '), 0, 'utf8');
      await fsyncFd(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path.join(this.dir, SNAPSHOT));
    fsyncDir(this.dir);
    this.snapshotBytes = bytes;
    for (const f of fs.readdirSync(this.dir)) {
      const m = SEGMENT.exec(f);
      if (m && Number(m[1]) <= seq) fs.rmSync(path.join(this.dir, f), { force: true });
    }
  }

  /** Flushes, snapshots when the log holds anything, and closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.sync();
      if (this.compacting) await this.compacting;
      // A snapshot at shutdown makes the next start quick, unless the log is small beside a large snapshot.
      if (
        this.logBytes > 0 &&
        (this.snapshotBytes < SNAPSHOT_ON_CLOSE_BYTES || this.logBytes > this.snapshotBytes / 4)
      ) {
        await this.compact();
      }
      await this.sync();
    } finally {
      try {
        fs.ftruncateSync(this.fd, this.offset);
      } finally {
        closeSegment(this.fd);
      }
    }
  }
}

let crcAppendImpl: ((prev: number, buf: Buffer) => number) | null = null;
function crcAppend(prev: number, buf: Buffer): number {
  if (!crcAppendImpl) {
    const z = zlib as unknown as { crc32?: (d: Buffer, v: number) => number };
    crcAppendImpl = z.crc32
      ? (p, b) => z.crc32!(b, p)
      : (p, b) => {
          let c = ~p;
          for (let i = 0; i < b.length; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
          return ~c >>> 0;
        };
  }
  return crcAppendImpl(prev, buf);
}

function onlyZeros(buf: Buffer, from: number): boolean {
  for (let i = from; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}

/** Whether anything but reserved space follows `from`. */
function hasRecordAfter(buf: Buffer, from: number): boolean {
  return from < buf.length && !onlyZeros(buf, from);
}

function parseRecord(buf: Buffer, start: number, end: number) {
  if (end - start < 10 || buf[start + 8] !== 32) return null;
  let crc = 0;
  for (let i = start; i < start + 8; i++) {
    const c = buf[i];
    const d = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (d < 0) return null;
    crc = crc * 16 + d;
  }
  if (crc !== crc32(buf.subarray(start + 9, end)) >>> 0) return null;
  return readRecord(buf, start + 9, end);
}

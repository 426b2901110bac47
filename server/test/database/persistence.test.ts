/*
 * Checks that the database keeps what it acknowledged and drops what it refused, through restarts,
 * compactions, damaged files, slow or refusing disks and a killed process. Some tests go through a
 * server and its clients, others open a `Namespace` or `Journal` directly on a temporary
 * directory. A crash is imitated by copying the data before a clean close, or by opening it again
 * without one. Disk behaviour is changed by replacing functions on the shared `logIo` object,
 * which have to be put back before the next test. Directories and servers to be released go onto
 * one `cleanup` stack.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { Journal, logIo } from '../../src/database/journal.js';
import { namespaceDir } from '../../src/database/router.js';
import { Ruleset } from '../../src/database/rules/ruleset.js';
import { Namespace } from '../../src/database/store.js';
import { importValue, type Node, setMany, toJSON, toValue } from '../../src/database/tree.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { eventually, Harness, rulesSetting } from './support/client.js';
import { RawClient } from './support/raw.js';

const OPEN = { rules: { '.read': true, '.write': true } };
const here = path.dirname(fileURLToPath(import.meta.url));

const logFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('log-'));
/** Bytes a log holds: up to its reserved space, which is zeros. */
const fileBytes = (file: string) => {
  // Records are lines of JSON, which writes a zero character as an escape, so the first zero byte
  // marks the end of the records. Without one, the whole file counts.
  const buf = fs.readFileSync(file);
  const end = buf.indexOf(0);
  return end < 0 ? buf.length : end;
};

describe('persistence', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Runs last in, first out: a directory is registered before the server that uses it, so the
    // server is closed before its files are removed. `splice(0)` also empties the list for the
    // next test.
    for (const f of cleanup.splice(0).reverse()) await f();
  });
  const start = async (dataDir?: string) => {
    const s = await startTestServer(rulesSetting(OPEN), dataDir);
    return s;
  };
  /** A server with one SDK client that writes under `at` and one that watches it, after a first write `a: 1`. */
  const writeAndWatch = async (at: string) => {
    const server = await start();
    const dir = server.dataDir;
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const h = await Harness.start(server);
    const writer = await h.client();
    const watcher = await h.client();
    const seen: unknown[] = [];
    onValue(ref(watcher.db, at), (s) => seen.push(s.val()));
    await set(ref(writer.db, `${at}/a`), 1);
    // The watcher's first value may be from before the write, so this waits until `a: 1` has
    // reached it. Tests can then treat that as the known start.
    await eventually(() => seen.length > 0 && JSON.stringify(seen.at(-1)) === '{"a":1}');
    /** What a restart of the server finds at `at`. */
    const afterRestart = async () => {
      // Only the two clients made here are closed; a test that opens more has to close them itself
      // before calling this. The restarted server holds nothing but what it read from disk.
      await Promise.all([writer, watcher].map((c) => c.close()));
      await h.stub.close();
      const again = await server.restart();
      cleanup.push(() => again.close());
      return again.ctx.database!.get(at);
    };
    return { server, h, writer, seen, afterRestart };
  };

  it('keeps every write across a restart, and listeners see it afterwards', async () => {
    let server = await start();
    const dir = server.dataDir;
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    let h = await Harness.start(server);
    const c = await h.client();
    await set(ref(c.db, 'kept'), { a: 1, list: ['x', 'y'], deep: { '.priority': 3, v: 'z' } });
    await set(ref(c.db, 'kept/a'), 2);
    await h.stub.close();
    await c.close();
    server = await server.restart();
    h = await Harness.start(server);
    cleanup.push(() => h.stop());
    const c2 = await h.client();
    // The callback calls `stop`, which is assigned only once `onValue` has returned. That works
    // because a new client has nothing cached and its first value has to come from the server.
    const snap = await new Promise<{ exportVal(): unknown }>((resolve) => {
      const stop = onValue(ref(c2.db, 'kept'), (s) => {
        stop();
        resolve(s);
      });
    });
    // `exportVal` keeps priorities and does not turn integer keys back into an array, so the list
    // appears as an object with keys 0 and 1.
    expect(snap.exportVal()).toEqual({ a: 2, list: { '0': 'x', '1': 'y' }, deep: { '.priority': 3, v: 'z' } });
  });

  it('compacts the log into a snapshot and starts from it', async () => {
    const server = await start();
    const dir = server.dataDir;
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const db = server.ctx.database!;
    for (let i = 0; i < 50; i++) await db.set(`/c/${i}`, { i });
    const nsDir = namespaceDir(dir, 'church');
    const group = server.groups.find((g) => g.name === 'database') as unknown as { compact(): Promise<void> };
    await group.compact();
    expect(fs.existsSync(path.join(nsDir, 'snapshot.json'))).toBe(true);
    // One log is left and it is empty, so at this point the 50 values live in the snapshot alone.
    expect(logFiles(nsDir).map((f) => fs.statSync(path.join(nsDir, f)).size)).toEqual([0]);
    // These two writes come after the snapshot, so a start has to load it and then replay the log
    // over it. The count stays at 50: one child is added and one is removed.
    await db.set('/c/50', { i: 50 });
    await db.update('/', { 'c/0': null });
    // Simulate a crash: copy the files as they are on disk, before any clean shutdown.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'church-crash-'));
    cleanup.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    fs.cpSync(dir, copy, { recursive: true });
    await server.close();
    const again = await start(copy);
    cleanup.push(() => again.close());
    const c = (await again.ctx.database!.get('/c')) as Record<string, { i: number }>;
    expect(Object.keys(c)).toHaveLength(50);
    expect(c['0']).toBeUndefined();
    expect(c['50']).toEqual({ i: 50 });
  });

  it('compacts by itself once the log outgrows the snapshot, while writes go on', async () => {
    const server = await start();
    const dir = server.dataDir;
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const db = server.ctx.database!;
    const nsDir = namespaceDir(dir, 'church');
    // The number in front makes each value different, so a value stored under the wrong key would
    // show.
    const value = (i: number) => `${i}:`.padEnd(100_000, 'v');
    // About 12 MB of writes, none waiting for the one before.
    await Promise.all(Array.from({ length: 120 }, (_, i) => db.set(`/auto/${i}`, value(i))));
    // A snapshot together with a single log file means the compaction has finished and the older
    // logs are gone. The write after it then belongs to the new log.
    await eventually(() => fs.existsSync(path.join(nsDir, 'snapshot.json')) && logFiles(nsDir).length === 1);
    await db.set('/auto/last', 'x');
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'church-auto-'));
    cleanup.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    fs.cpSync(dir, copy, { recursive: true });
    await server.close();
    const again = await start(copy);
    cleanup.push(() => again.close());
    const auto = (await again.ctx.database!.get('/auto')) as Record<string, string>;
    expect(Object.keys(auto)).toHaveLength(121);
    for (let i = 0; i < 120; i++) expect(auto[i]).toBe(value(i));
  });

  it('keeps the write whose record sets off a compaction, when it is written at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-big-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A function, because the same directory is opened twice: once to write and once more to see
    // what a start would find.
    const open = () =>
      Namespace.open(
        'church',
        dir,
        () => Ruleset.parse(JSON.stringify(OPEN)),
        () => {},
      );
    const ns = open();
    // Quick small writes keep the log writing on the event loop's thread; then one write past the
    // compaction trigger (8 MB) goes to disk inside the write that made it, and sets off the compaction there.
    for (let i = 0; i < 5; i++) {
      ns.write([['big', `small${i}`]], [i], 'admin', Date.now());
      await ns.whenDurable();
    }
    // 9 MB in a single record, enough to pass the trigger on its own whatever the small writes
    // added.
    const big = 'b'.repeat(9 * 1024 * 1024);
    // A turn of its own, as a client's write arrives.
    await new Promise((r) => setTimeout(r, 5));
    ns.write([['big', 'value']], [big], 'admin', Date.now());
    await ns.whenDurable();
    await eventually(() => fs.existsSync(path.join(dir, 'snapshot.json')) && logFiles(dir).length === 1);
    ns.write([['big', 'after']], ['x'], 'admin', Date.now());
    await ns.whenDurable();
    // Opened again without closing, as after kill -9.
    const kept = JSON.parse(toJSON(open().get(['big']))) as Record<string, unknown>;
    // The first namespace is closed only after the second has read the files, so nothing a clean
    // close writes can help the result.
    await ns.journal.close();
    expect(Object.keys(kept).sort()).toEqual(['after', 'small0', 'small1', 'small2', 'small3', 'small4', 'value']);
    expect(kept['value']).toBe(big);
  });

  it('compacts under writes that never let the log drain, keeping the log within twice its trigger', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-steady-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { journal } = Journal.open(dir, () => {});
    let root: Node = null;
    // The test plays the part of the store: it holds the tree and hands it over with the number of
    // the last record the tree includes. If the two did not match, a start could skip records or
    // replay them over newer data.
    journal.stateForSnapshot = () => ({ root, seq: journal.lastSeq });
    // A slow disk: every batch waits, and new records arrive while it does.
    const real = logIo.datasync;
    // The real flush still runs, only 4 ms later, so what becomes durable does reach the disk.
    logIo.datasync = (fd) => new Promise((r) => setTimeout(r, 4)).then(() => real(fd));
    const value = (i: number) => `${i}:`.padEnd(100_000, 'v');
    let compactedWhileBusy = false;
    let largest = 0;
    try {
      for (let i = 0; i < 300; i++) {
        const node = importValue(value(i), null, { now: 0 }, 2);
        // No await separates the new root from its record, so a snapshot taken on a later turn
        // sees a tree and a `lastSeq` that belong together. The 300 writes go to 150 keys, each
        // written twice.
        root = setMany(root, [[['s', String(i % 150)], node]]);
        journal.append([[`s/${i % 150}`, node]], toJSON);
        // A pause of about 1 ms after every fourth write lets the journal work, yet is shorter
        // than the delayed flush, so new records arrive before the old ones are done.
        if (i % 4 === 3) await new Promise((r) => setTimeout(r, 1));
        if (i % 5 === 0)
          largest = Math.max(
            largest,
            logFiles(dir).reduce((n, f) => n + fileBytes(path.join(dir, f)), 0),
          );
        // A snapshot that exists while records are still waiting for the disk shows that the
        // compaction did not need a quiet moment.
        if (fs.existsSync(path.join(dir, 'snapshot.json')) && journal.durableSeq < journal.lastSeq) {
          compactedWhileBusy = true;
        }
      }
    } finally {
      logIo.datasync = real;
    }
    await journal.close();
    expect(compactedWhileBusy).toBe(true);
    expect(largest).toBeLessThanOrEqual(2 * 16 * 1024 * 1024);
    const again = Journal.open(dir, () => {});
    const kept = toValue(again.state.root) as { s: string[] };
    // The second write to each key has to win: key 0 holds value 150, not value 0.
    for (let i = 150; i < 300; i++) expect(kept.s[i % 150]).toBe(value(i));
    await again.journal.close();
  }, 30_000);

  /** Writes `text` where the next record would go: after the last one, before the space reserved ahead. */
  const writeAtEnd = (file: string, text: string) => {
    const buf = fs.readFileSync(file);
    const end = buf.indexOf(0) < 0 ? buf.length : buf.indexOf(0);
    // Opened with `r+` so that the present bytes stay and the position is honoured; in append mode
    // Linux ignores the position and would put the text after the reserved zeros.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, text, end);
    fs.closeSync(fd);
  };

  // The first case stops in the middle of its JSON and has no newline. The second is a whole line
  // whose checksum does not fit its text. Both try to write `torn`, which must not appear after
  // the start.
  it.each([
    ['a record cut short', (f: string) => writeAtEnd(f, '0badc0de {"s":99,"w":[["tor')],
    ['a last record with a bad checksum', (f: string) => writeAtEnd(f, '00000000 {"s":99,"w":[["torn",1]]}\n')],
  ])('drops %s at the end of the log and keeps the rest', async (_n, damage) => {
    const server = await start();
    const dir = server.dataDir;
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    await server.ctx.database!.set('/t/a', 1);
    await server.ctx.database!.set('/t/b', 2);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'church-torn-'));
    cleanup.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    // Copied while the server still runs, so the damage meets a log as a crash leaves it and not
    // one tidied by a clean close.
    fs.cpSync(dir, copy, { recursive: true });
    await server.close();
    const nsDir = namespaceDir(copy, 'church');
    damage(path.join(nsDir, logFiles(nsDir).sort().at(-1)!));
    let again: TestServer = await start(copy);
    expect(await again.ctx.database!.get('/t')).toEqual({ a: 1, b: 2 });
    expect(await again.ctx.database!.get('/torn')).toBeNull();
    // Writes once more after the damaged end was dropped and restarts, which shows that the new
    // record did not land behind the leftover bytes where a start would miss it.
    await again.ctx.database!.set('/t/c', 3);
    again = await again.restart();
    cleanup.push(() => again.close());
    expect(await again.ctx.database!.get('/t')).toEqual({ a: 1, b: 2, c: 3 });
  });

  describe('a damaged record before the end of the log', () => {
    /** A log of 600 records r/1 … r/600 with space reserved after them; `damage` edits its bytes. */
    const damagedLog = (damage: (buf: Buffer, starts: number[]) => void) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-journal-'));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const starts: number[] = [];
      let text = '';
      for (let i = 1; i <= 600; i++) {
        // Builds a record by hand in the log's format: the CRC-32 of the JSON as eight hex digits,
        // a space, the JSON and a newline. `s` is the record's number and `w` its list of paths
        // and values.
        const json = JSON.stringify({ s: i, w: [[`r/${i}`, i]] });
        // Taken before the record is added, so `starts[i - 1]` is the byte where record i begins:
        // index 299 is record 300.
        starts.push(Buffer.byteLength(text));
        text += (zlib.crc32(json) >>> 0).toString(16).padStart(8, '0') + ' ' + json + '\n';
      }
      const buf = Buffer.concat([Buffer.from(text), Buffer.alloc(64 * 1024)]);
      damage(buf, starts);
      fs.writeFileSync(path.join(dir, 'log-0000000000000001.jsonl'), buf);
      const lines: string[] = [];
      // Opening is left to the caller, since one test expects it to throw. Messages gather in
      // `lines`, which the next start in a test can go on filling.
      const open = () => Journal.open(dir, (l) => lines.push(l));
      return { dir, lines, open };
    };

    // Both cases leave the newline after record 300 alone, so record 301 can still be found. The
    // checksum and space take 9 bytes, so offset 20 is byte 11 of the JSON: the quote that closes
    // the name `w` becomes another character.
    it.each([
      ['a zero byte where record 300 starts', (b: Buffer, at: number[]) => (b[at[299]] = 0)],
      ['a flipped byte inside record 300', (b: Buffer, at: number[]) => (b[at[299] + 20] ^= 1)],
    ])('%s: keeps the 599 others and a copy of the file', async (_n, damage) => {
      const { dir, lines, open } = damagedLog(damage);
      const { journal, state } = open();
      const kept = toValue(state.root) as { r: Record<string, number> };
      expect(Object.keys(kept.r)).toHaveLength(599);
      expect(kept.r['300']).toBeUndefined();
      expect([kept.r['299'], kept.r['301'], kept.r['600']]).toEqual([299, 301, 600]);
      // The sequence still ends at 600 although one record is gone: the number comes from the
      // records' own numbering and not from how many were read.
      expect(state.seq).toBe(600);
      const copies = fs.readdirSync(dir).filter((f) => f.includes('.damaged-'));
      expect(copies).toHaveLength(1);
      expect(lines.filter((l) => l.includes('damaged'))).toEqual([expect.stringContaining(copies[0])]);
      // The compaction at shutdown keeps them, and the next start finds no damage.
      journal.stateForSnapshot = () => state;
      await journal.close();
      const again = Journal.open(dir, (l) => lines.push(l));
      expect(Object.keys((toValue(again.state.root) as typeof kept).r)).toHaveLength(599);
      // Still one message, the one from the first start; the second start added none.
      expect(lines.filter((l) => l.includes('damaged'))).toHaveLength(1);
      await again.journal.close();
    });

    it('refuses to start, naming the file, when the boundary between two records is lost', () => {
      // The byte before record 301 starts is the newline that ends record 300. With it gone the
      // two run together and neither can be read alone, so the journal has to refuse to start
      // instead of dropping both.
      const { open } = damagedLog((b, at) => (b[at[300] - 1] = 0));
      expect(open).toThrow(/log-0000000000000001\.jsonl is damaged .*records 300 to 301 cannot be read/);
    });
  });

  describe('a disk that refuses the log', () => {
    // Throws at once with a `code` property, the shape of a Node file system error.
    const refuse = (code: string) => () => {
      throw Object.assign(new Error(`${code}: the disk refused the write`), { code });
    };
    it.each([
      ['the write (disk full)', 'writeAt', 'ENOSPC'],
      ['the flush to disk', 'datasync', 'EIO'],
    ] as const)('refused at %s: the writes fail, nothing of them stays, and writing resumes', async (_n, op, code) => {
      const { server, h, writer, seen, afterRestart } = await writeAndWatch('disk');
      const real = logIo[op];
      (logIo as Record<string, unknown>)[op] = refuse(code);
      try {
        // The same refusal is checked on two routes: the SDK client is told the service is
        // unavailable, while the caller inside the server gets an error saying the value could not
        // be stored.
        await expect(set(ref(writer.db, 'disk/b'), 2)).rejects.toThrow(/unavailable/i);
        await expect(server.ctx.database!.set('disk/c', 3)).rejects.toThrow(/could not store/);
        // Nothing of the refused writes is kept or shown, and a new connection is served.
        const late = await h.client();
        expect((await get(ref(late.db, 'disk'))).val()).toEqual({ a: 1 });
        await late.close();
        expect(await server.ctx.database!.get('disk')).toEqual({ a: 1 });
      } finally {
        // Put back in `finally`, as a failed expectation would otherwise leave the refusing disk
        // in place for the tests that follow.
        (logIo as Record<string, unknown>)[op] = real;
      }
      await set(ref(writer.db, 'disk/d'), 4);
      await eventually(() => JSON.stringify(seen.at(-1)) === '{"a":1,"d":4}');
      // Looks through everything the watcher ever received, not just the end state, so a refused
      // write that was shown briefly and then taken back would be found.
      expect(seen.some((v) => JSON.stringify(v).includes('"b"') || JSON.stringify(v).includes('"c"'))).toBe(false);
      expect(await afterRestart()).toEqual({ a: 1, d: 4 });
    });
  });

  describe('a log whose writes reach the disk before they return', () => {
    /** The open flags of this process's descriptor for `file`. */
    const flagsOf = (file: string) => {
      // Linux lists a process's open descriptors as links to their files, and the matching
      // `fdinfo` entry gives the flags in octal, hence the base 8. A descriptor can close between
      // the listing and the read, including the one the listing itself used, so a failure moves on
      // to the next.
      for (const fd of fs.readdirSync('/proc/self/fd')) {
        try {
          if (fs.readlinkSync(`/proc/self/fd/${fd}`) !== file) continue;
          return parseInt(/flags:\s*(\d+)/.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))![1], 8);
        } catch {
          // closed meanwhile
        }
      }
      // With no descriptor found, null combined with the flag gives 0, so the caller's comparison
      // fails instead of passing unnoticed.
      return null;
    };
    /** A journal in a fresh directory; `write(i)` stores `k<i>: i` and waits until it is durable. */
    const freshJournal = (prefix: string) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const { journal } = Journal.open(dir, () => {});
      let root: Node = null;
      journal.stateForSnapshot = () => ({ root, seq: journal.lastSeq });
      const write = async (i: number) => {
        const node = importValue(i, null, { now: 0 }, 1);
        root = setMany(root, [[[`k${i}`], node]]);
        journal.append([[`k${i}`, node]], toJSON);
        await journal.sync();
      };
      const reopened = () => toValue(Journal.open(dir, () => {}).state.root) as Record<string, number>;
      return { dir, journal, write, reopened };
    };

    it.runIf(process.platform === 'linux')(
      'opens every segment for synchronous writes, the one after a compaction too',
      async () => {
        const { dir, journal, write, reopened } = freshJournal('church-dsync-');
        await write(1);
        const first = path.join(dir, logFiles(dir)[0]);
        // The flags also hold the access mode and others, so the value is masked before it is
        // compared.
        expect(flagsOf(first)! & fs.constants.O_DSYNC).toBe(fs.constants.O_DSYNC);
        // The compaction switches to a new log file, whose descriptor is opened separately and
        // needs the same flag.
        await journal.compact();
        await write(2);
        const [second] = logFiles(dir);
        expect(path.join(dir, second)).not.toBe(first);
        expect(flagsOf(path.join(dir, second))! & fs.constants.O_DSYNC).toBe(fs.constants.O_DSYNC);
        await journal.close();
        expect(reopened()).toEqual({ k1: 1, k2: 2 });
      },
    );

    it('writes on the event loop while the disk answers quickly, through the thread pool while it is slow', async () => {
      const { journal, write } = freshJournal('church-slowdisk-');
      const real = logIo.writeAt;
      const inPool: boolean[] = [];
      // A disk that answers at once, or after slowMs (blocking the thread it is called on).
      let slowMs = 0;
      // Nothing is really written here; only the choice of thread is recorded. A pool write
      // returns a promise, a write on the event loop returns nothing once it is done.
      logIo.writeAt = (_fd, _buf, _at, pool): Promise<void> | void => {
        inPool.push(!!pool);
        if (pool) return new Promise((r) => setTimeout(r, slowMs));
        // The cell holds 0, the value waited on, and nobody wakes it, so the call blocks the
        // thread for the full `slowMs`, as a slow synchronous write would.
        if (slowMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, slowMs);
      };
      try {
        await write(0);
        slowMs = 20;
        for (let i = 1; i <= 3; i++) await write(i);
        // Write 0 is quick and write 1 is the first slow one. It still runs on the event loop, as
        // its slowness shows only once it has run; writes 2 and 3 then go to the pool.
        expect(inPool).toEqual([false, false, true, true]);
        slowMs = 0;
        // How soon the journal returns to the event loop is left open: the loop ends at the first
        // such write, and only going without one through write 19 is a failure.
        for (let i = 4; i < 20 && !inPool.slice(4).includes(false); i++) await write(i);
        expect(inPool.slice(4)).toContain(false);
      } finally {
        logIo.writeAt = real;
      }
      await journal.close();
    });

    it('holds the answer and the pushes of a write until its log write returns, and undoes one refused then', async () => {
      const { server, writer, seen, afterRestart } = await writeAndWatch('slow');
      const real = logIo.writeAt;
      // A disk that takes its time: each log write returns when the test says so.
      let finish: ((err?: Error) => void) | null = null;
      // Each log write stays open until the test calls `finish`. Without an error the real write
      // is done at that moment; with one, nothing reaches the file.
      logIo.writeAt = (fd, buf, at) =>
        new Promise<void>((resolve, reject) => {
          finish = (err) => (err ? reject(err) : resolve(real(fd, buf, at)));
        });
      try {
        let acked = false;
        const written = set(ref(writer.db, 'slow/b'), 2).then(() => (acked = true));
        await eventually(() => finish);
        // Gives an answer or a push sent too early 50 ms to arrive, since a check made at once
        // could miss it.
        await new Promise((r) => setTimeout(r, 50));
        expect([acked, seen.at(-1)]).toEqual([false, { a: 1 }]);
        finish!();
        await written;
        await eventually(() => JSON.stringify(seen.at(-1)) === '{"a":1,"b":2}');

        // Cleared so that the next wait is for the log write of `slow/c` and does not pass on the
        // finished one.
        finish = null;
        const refused = set(ref(writer.db, 'slow/c'), 3);
        await eventually(() => finish);
        finish!(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }));
        await expect(refused).rejects.toThrow(/unavailable/i);
      } finally {
        logIo.writeAt = real;
      }
      expect(await server.ctx.database!.get('slow')).toEqual({ a: 1, b: 2 });
      await set(ref(writer.db, 'slow/d'), 4);
      await eventually(() => JSON.stringify(seen.at(-1)) === '{"a":1,"b":2,"d":4}');
      expect(seen.some((v) => JSON.stringify(v).includes('"c"'))).toBe(false);
      expect(await afterRestart()).toEqual({ a: 1, b: 2, d: 4 });
    });
  });

  describe('writes that reach the disk in one batch', () => {
    /**
     * A namespace on a stand-in disk that holds each log write until the test ends it; `set(k)` writes `k: 1`
     * and tells whether the journal made it durable.
     */
    const heldDisk = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-batch-'));
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const open = () =>
        Namespace.open(
          'church',
          dir,
          () => Ruleset.parse(JSON.stringify(OPEN)),
          () => {},
        );
      const ns = open();
      const real = logIo.writeAt;
      const writes: Array<{ text: string; end: (err?: Error) => void }> = [];
      logIo.writeAt = (fd, buf, at) =>
        new Promise<void>((resolve, reject) => {
          // The text is taken when the write is issued, so a test can see which records went into
          // a batch before it lets the batch end.
          writes.push({ text: buf.toString(), end: (err) => (err ? reject(err) : resolve(real(fd, buf, at))) });
        });
      // Registered after the directory, so it runs first: the real function is back even if the
      // test fails before `reopened` is reached.
      cleanup.push(() => void (logIo.writeAt = real));
      const set = (k: string) => {
        // Waits for this record's own number and turns both outcomes into words, so a refused
        // write does not reject the whole `Promise.all`.
        const { seq } = ns.write([[k]], [1], 'admin', Date.now());
        return ns.whenDurable(seq).then(
          () => 'durable',
          () => 'refused',
        );
      };
      /** Keys the log write `i` holds. */
      const keysOf = (i: number) => [...writes[i].text.matchAll(/\[\["(\w+)"/g)].map((m) => m[1]);
      const eio = () => Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      /** The stored data after a clean close on the real disk again and a start. */
      const reopened = async () => {
        // The real disk has to be back before the close, or whatever the close still writes would
        // be held with nobody to end it.
        logIo.writeAt = real;
        await ns.journal.close();
        const again = open();
        cleanup.push(() => again.journal.close());
        return toValue(again.get([]));
      };
      return { ns, writes, set, keysOf, eio, reopened };
    };

    it('undoes a burst of one turn whole when its batch is refused, keeping the batch before it', async () => {
      const { ns, writes, set, keysOf, eio, reopened } = heldDisk();
      // The first write of the turn goes to disk at once; the rest of the turn gathers into one batch.
      const outcomes = Promise.all(['b', 'c', 'd', 'e'].map(set));
      // Checked without an await in between: the write of `b` was issued during the call itself,
      // while the other three found the disk busy and queued.
      expect(keysOf(0)).toEqual(['b']);
      writes[0].end();
      await eventually(() => writes.length === 2);
      expect(keysOf(1)).toEqual(['c', 'd', 'e']);
      writes[1].end(eio());
      expect(await outcomes).toEqual(['durable', 'refused', 'refused', 'refused']);
      // The refused values are gone from memory too, so a reader cannot see data that a restart
      // would lose.
      expect(toValue(ns.get([]))).toEqual({ b: 1 });
      const after = set('f');
      // The disk is idle again, so the log write of `f` was issued inside `set` and can be ended
      // straight away.
      writes[2].end();
      expect(await after).toBe('durable');
      expect(await reopened()).toEqual({ b: 1, f: 1 });
    });

    it('keeps the durable point between writes a log rotation splits', async () => {
      const { ns, writes, set, keysOf, eio, reopened } = heldDisk();
      const before = [set('b'), set('c')];
      // Started but not awaited, because the write of `b` is still held and `c` is queued behind
      // it. The write of `d` then comes after the point where the log is switched.
      const compacted = ns.journal.compact();
      const after = set('d');
      writes[0].end();
      await eventually(() => writes.length === 2);
      // The rotation ends the batch: what was queued before it is written without what came after.
      expect(keysOf(1)).toEqual(['c']);
      writes[1].end();
      await compacted;
      await eventually(() => writes.length === 3);
      expect(keysOf(2)).toEqual(['d']);
      writes[2].end(eio());
      // Refusing `d` must undo `d` alone: `b` and `c` were already reported durable on the other
      // side of the switch.
      expect(await Promise.all([...before, after])).toEqual(['durable', 'durable', 'refused']);
      expect(toValue(ns.get([]))).toEqual({ b: 1, c: 1 });
      expect(await reopened()).toEqual({ b: 1, c: 1 });
    });
  });

  it('loses no acknowledged write when the server is killed with SIGKILL during a write load', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-kill-'));
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { DATABASE_RULES } = rulesSetting(OPEN);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'child-server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_RULES },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Covers a test that fails before its own kill; otherwise the child would outlive the run.
    cleanup.push(() => void child.kill('SIGKILL'));
    const port = await new Promise<number>((resolve, reject) => {
      // Output can arrive in pieces, so it is gathered before the port is looked for.
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /PORT (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Makes a child that dies at startup fail the test with its exit code. After the port is
      // known the promise is settled, so the later exit by SIGKILL changes nothing here.
      child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
    });
    // Eight writers, each with up to 16 writes in flight: sets, and updates of two paths at once.
    const acked: Array<[string, number]> = [];
    const writers = await Promise.all(Array.from({ length: 8 }, () => RawClient.open(port)));
    let stop = false;
    const loads = writers.map(async (c, w) => {
      let n = 0;
      const inFlight = new Set<Promise<void>>();
      while (!stop) {
        const i = n++;
        // Odd numbers are single sets and even ones are updates of two paths with the same value,
        // which the check at the end relies on.
        const p = (
          i % 2
            ? c.request('p', { p: `/load/w${w}/${i}`, d: i })
            : c.request('m', { p: `/load`, d: { [`w${w}/${i}`]: i, [`pair/w${w}/${i}`]: i } })
        ).then(
          (res) => {
            // Only writes answered with `ok` are held against the server. One whose answer was
            // lost to the kill may be stored or not, so its failure is ignored.
            if (res.s === 'ok') acked.push([`w${w}/${i}`, i]);
          },
          () => {},
        );
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
        // At 16 open requests a writer waits until any one of them ends, which keeps the load
        // steady without letting it grow.
        if (inFlight.size >= 16) await Promise.race(inFlight);
      }
      await Promise.allSettled(inFlight);
    });
    await eventually(() => acked.length > 2000, 20_000);
    // The kill comes before `stop` is set, so it strikes while requests are still in flight.
    child.kill('SIGKILL');
    stop = true;
    // Added in the same turn as the kill, so the exit event cannot have passed yet. The directory
    // is opened again only after the child is gone.
    await new Promise((r) => child.once('exit', r));
    await Promise.all(loads);
    writers.forEach((c) => c.close());

    const server = await start(dataDir);
    cleanup.push(() => server.close());
    // Each writer's sets sit under load/w<n>, the second path of each update under load/pair/w<n>.
    const load = (await server.ctx.database!.get('/load')) as {
      pair: Record<string, Record<string, number>>;
      [writer: string]: Record<string, number> | Record<string, Record<string, number>>;
    };
    // Compares values as well as presence, and the optional access counts a writer with no stored
    // data as missing instead of throwing.
    const missing = acked.filter(([key, v]) => {
      const [w, i] = key.split('/');
      return load[w]?.[i] !== v;
    });
    expect(missing).toEqual([]);
    // An update is all or nothing: a write found in one place is found in the other.
    for (const [w, entries] of Object.entries(load)) {
      if (w === 'pair') continue;
      // Goes through what is stored rather than what was acknowledged, so updates cut off by the
      // kill are checked too: if w3/8 is there, pair/w3/8 has to hold 8 as well.
      for (const i of Object.keys(entries)) {
        if (Number(i) % 2 === 0) expect(load.pair[w][i]).toBe(Number(i));
      }
    }
    expect(acked.length).toBeGreaterThan(2000);
  }, 60_000);
});

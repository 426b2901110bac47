// Benchmark of the embedded realtime database: `npm run bench -w server`.
// Every figure is printed beside a baseline measured in the same run on this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import type { DatabaseGroup } from '../src/database/router.js';
import { COLD_LISTENS, coldOpenCpu, coldOpenData } from './coldopen.js';
import { growthTable } from './growth.js';
import { spawnServer, startBenchDatabase } from './servers.js';
import { uploadFigure } from './uploads.js';

// A context created after this flag is set carries a global gc function, so the order of these two
// lines matters. The memory figure (d) calls it before each heap reading.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Runs benchmark clients on a worker thread, so that their work stays off the main thread. Each
 * command gets a number, and the reply with the same number settles its promise; replies may
 * therefore come back in any order.
 */
class Pool {
  private readonly worker: Worker;
  private next = 0;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly events: Array<Record<string, unknown>> = [];
  /**
   * Receives messages that answer no command. The fan-out figure replaces it before each write;
   * until then such messages are dropped.
   */
  onEvent: (e: Record<string, unknown>) => void = () => {};

  constructor() {
    // Workers do not inherit the TypeScript loader; register it before loading the worker module.
    const url = new URL('./worker.ts', import.meta.url).href;
    this.worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`,
      { eval: true },
    );
    this.worker.on('message', (m) => {
      if (m.event) return this.onEvent(m);
      const c = this.calls.get(m.id);
      // Removing the entry first keeps the map down to commands still in flight. A reply whose id
      // is not in the map is ignored.
      this.calls.delete(m.id);
      if (m.error) c?.reject(new Error(m.error));
      else c?.resolve(m.result);
    });
  }

  /**
   * Sends one command and resolves with the worker's result, or rejects with its error text. The
   * arguments are spread last into the message, so they must not contain a key called id or cmd,
   * which would replace the real one.
   */
  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, cmd, ...args });
    });
  }

  /**
   * Waits for the worker to answer before ending its thread. Pools already closed earlier in the
   * run get a second close here, so the command has to work when nothing is left open.
   */
  async stop() {
    await this.call('close');
    await this.worker.terminate();
  }
}

/**
 * Sorts a copy, so callers keep their sample order. An even count gives the upper of the two
 * middle values: four samples 1, 2, 3, 4 give index 2, which is 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With the 2,800 samples of the latency rounds this is index 2772 of the sorted list, leaving 27
 * slower samples above it.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
const ms = (x: number) => `${x.toFixed(3)} ms`;
const line = (s: string) => console.log(s);

/**
 * A plain `ws` server that sends a write's data frame to every other connection, as a broadcast would, and
 * acknowledges it: the fan-out baseline. It greets and answers like the database so the same clients run.
 */
async function broadcastServer() {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  // Compression is off so that the baseline measures sending alone.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws) => {
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: `127.0.0.1:${port}`, s: 'b' } } }));
    ws.on('message', (m) => {
      const msg = JSON.parse(m.toString());
      if (msg.d?.a === 'p') {
        // The text is built once per write and the same string goes to every receiver. The path in
        // it is fixed, so only writes to /fanout/v are represented correctly.
        const frame = '{"t":"d","d":{"a":"d","b":{"p":"/fanout/v","d":' + JSON.stringify(msg.d.b.d) + '}}}';
        for (const c of wss.clients) if (c !== ws) c.send(frame);
      }
      // Every message is acknowledged, not only writes, because a client also waits for answers to
      // its other requests. The echoed r lets it match the answer to the request.
      ws.send(JSON.stringify({ t: 'd', d: { r: msg.d.r, b: { s: 'ok', d: {} } } }));
    });
  });
  return {
    port,
    close: () => {
      // Ending the connections first means the close callback does not have to wait for clients to
      // leave.
      for (const c of wss.clients) c.terminate();
      return new Promise((r) => wss.close(r));
    },
  };
}

/**
 * One small record written as the journal writes it: into space reserved ahead (so fdatasync need not
 * commit a size change), then fdatasync, through Node's asynchronous file API. With `oneCall`, the other
 * form the journal uses: one write on a descriptor opened with O_DSYNC, on this thread.
 */
async function fsyncTimes(file: string, n: number, oneCall = false): Promise<number[]> {
  const c = fs.constants;
  // Truncating gives each call an empty file, since both forms take turns on the same path. Where
  // the platform has no O_DSYNC, the 0 leaves an ordinary descriptor.
  const fd = fs.openSync(file, c.O_RDWR | c.O_CREAT | c.O_TRUNC | (oneCall ? (c.O_DSYNC ?? 0) : 0));
  // A record is 45 bytes, so 400 of them fill 18,000 bytes, far inside these 16 MiB; no write
  // changes the file size.
  fs.ftruncateSync(fd, 16 * 1024 * 1024);
  const rec = Buffer.from('00000000 {"s":1,"w":[["bench/latency/v",1]]}\n');
  const times: number[] = [];
  let at = 0;
  for (let i = 0; i < n; i++) {
    const t = now();
    if (oneCall) fs.writeSync(fd, rec, 0, rec.length, at);
    else
      await new Promise<void>((resolve, reject) =>
        fs.write(fd, rec, 0, rec.length, at, (err) =>
          err ? reject(err) : fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())),
        ),
      );
    at += rec.length;
    times.push(now() - t);
  }
  fs.closeSync(fd);
  return times;
}

async function main() {
  // The fsync figures describe the disk that holds this directory, so BENCH_DATA_DIR should point
  // at the disk of interest.
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DATA_DIR ?? os.tmpdir(), 'church-bench-'));
  const rulesFile = path.join(dataDir, 'bench.rules.json');
  // Clients may write under /bench and /fanout only. The data for (d) and (e) lies outside both
  // and is put in through the server's own database object instead.
  fs.writeFileSync(
    rulesFile,
    JSON.stringify({
      rules: {
        '.read': true,
        bench: { $area: { $rest: { '.write': "!newData.isString() || newData.val() !== 'refused'" } } },
        fanout: { '.write': true },
      },
    }),
  );
  line(`database benchmark: node ${process.version}, ${os.cpus().length} CPUs, DATA_DIR ${dataDir}`);

  // This server shares the process with the benchmark, because (d) reads this process's heap and
  // (e) its CPU time. The latency figure uses a separate database process instead.
  const server = await startBenchDatabase(dataDir, rulesFile);
  const group = server.groups.find((g) => g.name === 'database') as DatabaseGroup;
  const port = server.port;
  const pools: Pool[] = [];
  const pool = () => {
    const p = new Pool();
    pools.push(p);
    return p;
  };

  // `npm run bench -w server -- a d` runs only the figures named.
  const only = process.argv.slice(2);
  // With no names given every figure runs. The baseline rounds below do not ask, so they run even
  // for a single other figure.
  const want = (k: string) => only.length === 0 || only.includes(k);

  // Baselines and (a), measured in alternating rounds so that all see the same load on the machine. The echo,
  // the stand-in and the database each run in a process of their own, so that they are compared on equal terms.
  const ackDir = path.join(dataDir, 'ack-server');
  const [echoSrv, stubSrv, ackSrv] = await Promise.all([
    spawnServer('echo'),
    spawnServer('stub'),
    spawnServer('database', [ackDir, rulesFile]),
  ]);
  const ackPort = ackSrv.port;
  const latPool = pool();
  const fsyncFile = path.join(dataDir, 'fsync-baseline.log');
  const samples = {
    echo: [] as number[],
    fsync: [] as number[],
    dsync: [] as number[],
    stub: [] as number[],
    sdk: [] as number[],
    proto: [] as number[],
  };
  const rounds: Array<Record<keyof typeof samples, number>> = [];
  // These first calls are thrown away, so that connecting and compiling do not show up in the
  // samples.
  await latPool.call('sdkLatency', { port: stubSrv.port, key: 'stub', n: 300 });
  await latPool.call('sdkLatency', { port: ackPort, key: 'server', n: 300 });
  await latPool.call('protoLatency', { port: ackPort, n: 300 });
  await latPool.call('echo', { port: echoSrv.port, n: 300 });
  for (let r = 0; r < 7; r++) {
    // The awaits in this literal run one after another, so no measurement competes with the next.
    const round = {
      echo: await latPool.call<number[]>('echo', { port: echoSrv.port, n: 400 }),
      fsync: await fsyncTimes(fsyncFile, 400),
      dsync: await fsyncTimes(fsyncFile, 400, true),
      stub: await latPool.call<number[]>('sdkLatency', { port: stubSrv.port, key: 'stub', n: 400 }),
      sdk: await latPool.call<number[]>('sdkLatency', { port: ackPort, key: 'server', n: 400 }),
      proto: await latPool.call<number[]>('protoLatency', { port: ackPort, n: 400 }),
    };
    for (const k of Object.keys(round) as Array<keyof typeof round>) samples[k].push(...round[k]);
    rounds.push({
      echo: median(round.echo),
      fsync: median(round.fsync),
      dsync: median(round.dsync),
      stub: median(round.stub),
      sdk: median(round.sdk),
      proto: median(round.proto),
    });
  }
  fs.rmSync(fsyncFile, { force: true });
  await latPool.call('close');
  await Promise.all([echoSrv.close(), stubSrv.close(), ackSrv.close()]);
  // The median of the seven round medians, whereas the p99 figures are taken over the samples of
  // all rounds together.
  const mid = (k: keyof typeof samples) => median(rounds.map((x) => x[k]));
  // Divides within each round before taking the median, so a slow spell on the machine weighs on
  // both sides of the fraction. With echo 0.10, fsync 0.40, stub 0.30 and sdk 0.75 ms, the ratio
  // is 0.75 / 0.50 = 1.50; with less = 1 the SDK's own 0.20 ms comes off first, giving 0.55 / 0.50
  // = 1.10.
  const ratio = (k: 'sdk' | 'proto', less = 0, disk: 'fsync' | 'dsync' = 'fsync') =>
    median(rounds.map((x) => (x[k] - less * (x.stub - x.echo)) / (x.echo + x[disk])));
  const echoMed = mid('echo');
  line(`baseline  ws echo round trip: median ${ms(echoMed)}, p99 ${ms(p99(samples.echo))}`);
  line(
    `baseline  small record into reserved space + fdatasync in DATA_DIR (the journal's pattern): ` +
      `median ${ms(mid('fsync'))}, p99 ${ms(p99(samples.fsync))}`,
  );
  line(`baseline  set() through the SDK to a stand-in that acknowledges at once: median ${ms(mid('stub'))}`);
  if (want('a')) {
    const p99Ratio = (k: 'sdk' | 'proto') => p99(samples[k]) / (p99(samples.echo) + p99(samples.fsync));
    line(
      `(a) set() ack latency (firebase SDK): median ${ms(mid('sdk'))} = ${ratio('sdk').toFixed(2)}x (echo + fsync), ` +
        `p99 ${ms(p99(samples.sdk))} = ${p99Ratio('sdk').toFixed(2)}x (their p99s); target <= 1.5x`,
    );
    line(`    the same less the SDK's own time (stand-in minus echo): ${ratio('sdk', 1).toFixed(2)}x`);
    line(
      `    the same against echo + the record in one O_DSYNC write on the event loop's thread ` +
        `(median ${ms(mid('dsync'))}): ${ratio('sdk', 0, 'dsync').toFixed(2)}x, ` +
        `less the SDK's own time ${ratio('sdk', 1, 'dsync').toFixed(2)}x`,
    );
    line(
      `    the same over a bare protocol client: median ${ms(mid('proto'))} = ${ratio('proto').toFixed(2)}x, ` +
        `p99 ${ms(p99(samples.proto))} = ${p99Ratio('proto').toFixed(2)}x`,
    );
  }

  // (c) sustained durable writes from 50 clients, each keeping writes in flight.
  if (want('c')) {
    const seconds = 4;
    const tpPools = Array.from({ length: 5 }, () => pool());
    const t0 = now();
    const counts = await Promise.all(
      tpPools.map((p) => p.call<number>('throughput', { port, clients: 10, seconds, inflight: 32 })),
    );
    // The time really taken, not the nominal 4 s, so whatever the workers do beyond that span
    // counts too: 44,000 writes in 4.4 s make 10,000 per second.
    const elapsed = (now() - t0) / 1000;
    const total = counts.reduce((a, b) => a + b, 0);
    line(
      `(c) durable writes/s from 50 SDK clients (group commit): ${Math.round(total / elapsed)} writes/s ` +
        `(${total} acknowledged in ${elapsed.toFixed(1)} s); target >= 10000`,
    );
    // The SDK clients leave before the bare ones start, so the second figure does not carry their
    // load.
    await Promise.all(tpPools.map((p) => p.call('close')));
    const t1 = now();
    const pcounts = await Promise.all(
      tpPools.map((p, group) => p.call<number>('protoThroughput', { port, clients: 10, seconds, inflight: 32, group })),
    );
    const pel = (now() - t1) / 1000;
    const ptotal = pcounts.reduce((a, b) => a + b, 0);
    line(`    same from 50 bare protocol clients: ${Math.round(ptotal / pel)} writes/s`);
  }

  // (b) fan-out: one write seen by 1,000 listening clients, beside a plain ws broadcast of the same frame.
  const listenPools = want('b') ? Array.from({ length: 8 }, () => pool()) : [];
  // Null when (b) is not wanted; only fanout uses it, and that runs only under the same condition.
  const writer = want('b') ? pool() : null!;
  let written = 0;
  // Opens 8 x 125 = 1,000 listeners on the given server and returns, for each timed write, the
  // delay until the last pool reported the value. The pools are reused between servers, so they
  // must accept new listeners after a close.
  const fanout = async (to: number) => {
    await Promise.all(listenPools.map((p) => p.call('fanoutListen', { port: to, count: 125 })));
    const fan: number[] = [];
    // Values never written before, so that every round's writes change the data.
    for (let i = 1; i <= 30; i++) {
      const k = ++written;
      // The handlers are installed before the write is sent, so a quick event cannot be missed.
      // Events for any other value are ignored.
      const seen = Promise.all(
        listenPools.map(
          (p) =>
            new Promise<number>((resolve) => {
              p.onEvent = (e) => {
                if (e.v === k) resolve(e.at as number);
              };
            }),
        ),
      );
      const sent = await writer.call<number>('write', { port: to, path: '/fanout/v', value: k });
      const last = Math.max(...(await seen));
      // The two times come from different worker threads, so both must use the same clock. The
      // first five writes warm things up, which leaves 25 samples.
      if (i > 5) fan.push(last - sent);
    }
    await Promise.all(listenPools.map((p) => p.call('close')));
    await writer.call('close');
    return fan;
  };
  if (want('b')) {
    const cast = await broadcastServer();
    const plain: number[] = [];
    const db: number[] = [];
    // The two servers take turns, so that a change in the machine's load affects both.
    for (let r = 0; r < 3; r++) {
      plain.push(median(await fanout(cast.port)));
      db.push(median(await fanout(port)));
    }
    await cast.close();
    line(
      `(b) fan-out of one write to 1000 listening clients: median ${ms(median(db))} to the last one = ` +
        `${(median(db) / median(plain)).toFixed(2)}x a plain ws broadcast of the same frame (${ms(median(plain))})`,
    );
  }

  // (d) server memory per open listen, 10,000 listens on 100 connections, at places holding data.
  if (want('d')) {
    const mem: Record<string, unknown> = {};
    // 4 groups x 25 x 100 places make 10,000, as many as the listens opened below (4 pools x 25
    // clients x 100 each).
    for (let g = 0; g < 4; g++) {
      for (let i = 0; i < 25; i++) {
        const places: Record<string, unknown> = {};
        for (let j = 0; j < 100; j++) places['l' + j] = { a: j, b: 'text ' + j, c: { d: true } };
        mem[`${g}-${i}`] = places;
      }
    }
    await server.ctx.database!.update('/', { mem });
    const memPools = Array.from({ length: 4 }, () => pool());
    // The connections are opened before the first heap reading, so their own memory is not charged
    // to the listens.
    await Promise.all(memPools.map((p) => p.call('listenMany', { port, clients: 25 })));
    await new Promise((r) => setTimeout(r, 200));
    const before = group.stats().listens;
    gc();
    // heapUsed covers the calling thread only, so the clients in the workers do not add to it.
    // Collecting beforehand keeps garbage out of the difference.
    const heap0 = process.memoryUsage().heapUsed;
    await Promise.all(memPools.map((p, i) => p.call('addListens', { per: 100, group: i })));
    gc();
    const heap1 = process.memoryUsage().heapUsed;
    // Divides by the listens the server really gained, rather than by the 10,000 expected.
    const added = group.stats().listens - before;
    line(
      `(d) server memory per open listen: ${Math.round((heap1 - heap0) / added)} bytes ` +
        `(${added} listens on 100 connections, heap +${((heap1 - heap0) / 1048576).toFixed(1)} MiB); target <= 2048`,
    );
  }

  // (e) server CPU of a cold open: 4,120 listens at once on one connection, beside the same reads by get().
  if (want('e')) {
    await server.ctx.database!.update('/', { cold: coldOpenData() });
    const cpu = { listen: [] as number[], get: [] as number[] };
    // Listens and gets alternate, each in a new client process. Nothing else may be busy in this
    // process meanwhile, since its whole CPU time is what gets counted.
    for (let i = 0; i < 7; i++) {
      cpu.listen.push(await coldOpenCpu(port, 'listen'));
      cpu.get.push(await coldOpenCpu(port, 'get'));
    }
    line(
      `(e) server CPU for a cold open of ${COLD_LISTENS} listens on one connection: median ${ms(median(cpu.listen))}; ` +
        `the same paths by parallel get(): ${ms(median(cpu.get))} (client in its own process)`,
    );
  }

  // Clients stop before the server closes, and the remaining figures start only after both, so
  // they run without that load.
  await Promise.all(pools.map((p) => p.stop()));
  await server.close();
  // (g) growth with one node's children, in the database's own code.
  if (want('g')) await growthTable([1_000, 10_000, 100_000, 1_000_000], 200_000, line);
  if (want('u')) await uploadFigure(line);
  // Comes last because the server keeps its data here until it has closed.
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();

/*
 * Generates load on command from the parent thread: each message names a handler, and the reply
 * carries the message's id with a result or an error. Some handlers drive the Firebase SDK, others
 * raw sockets or ProtoClient, so that the SDK's cost can be told apart. Connections live in module
 * state between commands, which lets one command build on another's, and close ends them.
 */
import { parentPort } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { ProtoClient } from './proto.js';

/** Load generators for the benchmark; each runs in a worker thread so the server keeps its own. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

const sdkClients: Array<{ app: ReturnType<typeof initializeApp>; db: ReturnType<typeof getDatabase> }> = [];
const protoClients: ProtoClient[] = [];
/**
 * Does nothing until fanoutListen has subscribed all its clients, so values pushed during setup
 * are not reported.
 */
let fanoutSeen: (v: number) => void = () => {};
let echoSocket: WebSocket | undefined;
let latencyProto: ProtoClient | undefined;
const latencyDbs: Record<string, ReturnType<typeof getDatabase>> = {};

/**
 * `name` must be new for each client, as the SDK keeps one app per name. The emulator address has
 * to be set before the database is first used.
 */
function sdk(port: number, name: string) {
  const app = initializeApp({ projectId: 'demo-church', databaseURL: `ws://127.0.0.1:${port}/?ns=church` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  sdkClients.push({ app, db });
  return db;
}

type Msg = { id: number; cmd: string; [k: string]: unknown };

const handlers: Record<string, (m: Msg) => Promise<unknown>> = {
  async echo(m) {
    // Opened on the first call and reused, so a port in later calls has no effect.
    echoSocket ??= await new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${m.port}/`, { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
    });
    const ws = echoSocket;
    const times: number[] = [];
    for (let i = 0; i < (m.n as number); i++) {
      const t = now();
      // One message is in flight at a time, so the next one received is this one's echo. The frame
      // has the shape of a ProtoClient put, which keeps the sizes comparable.
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: '/bench/latency/v', d: i } } }));
      });
      times.push(now() - t);
    }
    return times;
  },

  /** Sequential set() calls through one SDK client (kept between calls under `key`). */
  async sdkLatency(m) {
    const key = m.key as string;
    latencyDbs[key] ??= sdk(m.port as number, `lat-${key}`);
    const db = latencyDbs[key];
    const times: number[] = [];
    for (let i = 0; i < (m.n as number); i++) {
      const t = now();
      // set() resolves on the server's acknowledgement, so the time covers the SDK's work and the
      // round trip.
      await set(ref(db, `bench/latency/v`), i);
      times.push(now() - t);
    }
    return times;
  },

  async protoLatency(m) {
    latencyProto ??= await ProtoClient.open(m.port as number);
    const times: number[] = [];
    for (let i = 0; i < (m.n as number); i++) {
      const t = now();
      await latencyProto.request('p', { p: '/bench/plat/v', d: i });
      times.push(now() - t);
    }
    return times;
  },

  async throughput(m) {
    // The message id in the app names and paths keeps repeated runs apart.
    const dbs = Array.from({ length: m.clients as number }, (_, i) => sdk(m.port as number, `tp-${m.id}-${i}`));
    // Connect every client before the clock starts.
    await Promise.all(dbs.map((db, i) => set(ref(db, `bench/tp/${m.id}-${i}/warm`), 0)));
    const end = now() + (m.seconds as number) * 1000;
    let acked = 0;
    await Promise.all(
      dbs.map(async (db, i) => {
        const inflight = new Set<Promise<void>>();
        let k = 0;
        while (now() < end) {
          // Each client cycles through 64 paths. The path is built before k is passed as the
          // value, so the first write puts 1 at path 0 and the 65th puts 65 there: a rewritten
          // path gets a new value.
          const p = set(ref(db, `bench/tp/${m.id}-${i}/${k++ % 64}`), k).then(() => {
            acked++;
            inflight.delete(p);
          });
          inflight.add(p);
          // Keeps at most `inflight` writes open. Each promise removes itself from the set before
          // it settles, so there is room again once the race is won.
          if (inflight.size >= (m.inflight as number)) await Promise.race(inflight);
        }
        // Writes begun before the end are still awaited and counted.
        await Promise.all(inflight);
      }),
    );
    return acked;
  },

  async protoThroughput(m) {
    const clients = await Promise.all(
      Array.from({ length: m.clients as number }, () => ProtoClient.open(m.port as number)),
    );
    protoClients.push(...clients);
    const end = now() + (m.seconds as number) * 1000;
    let acked = 0;
    await Promise.all(
      clients.map(async (c, i) => {
        const inflight = new Set<Promise<void>>();
        let k = 0;
        while (now() < end) {
          const p = c.request('p', { p: `/bench/ptp/${m.group}-${i}/${k++ % 64}`, d: k }).then(() => {
            acked++;
            inflight.delete(p);
          });
          inflight.add(p);
          if (inflight.size >= (m.inflight as number)) await Promise.race(inflight);
        }
        await Promise.all(inflight);
      }),
    );
    return acked;
  },

  async fanoutListen(m) {
    const count = m.count as number;
    const waiting = new Map<number, number>();
    let latest = 0;
    for (let i = 0; i < count; i++) {
      const c = await ProtoClient.open(m.port as number);
      protoClients.push(c);
      c.onPush = (_a, b) => {
        if (typeof b.d !== 'number') return;
        // Counts down the clients that have yet to see a value: with three clients, 7 goes 2, 1, 0
        // and is reported at 0. Further pushes of 7 go below zero and report nothing, so each
        // measured write needs a number not used before.
        const left = (waiting.get(b.d) ?? count) - 1;
        waiting.set(b.d, left);
        if (left === 0) {
          latest = now();
          fanoutSeen(b.d);
        }
      };
      await c.request('q', { p: '/fanout/v', h: '' });
    }
    fanoutSeen = (v) => parentPort!.postMessage({ event: 'fanout', v, at: latest });
    return count;
  },

  // Returns the moment of sending, not a duration. The clock is monotonic and shared by the
  // threads, so it can be subtracted from the `at` of a fanout event. Connecting happens before
  // the clock is read.
  async write(m) {
    let c = protoClients[0];
    if (!c) {
      c = await ProtoClient.open(m.port as number);
      protoClients.push(c);
    }
    const t = now();
    await c.request('p', { p: m.path as string, d: m.value });
    return t;
  },

  async listenMany(m) {
    const clients = await Promise.all(
      Array.from({ length: m.clients as number }, () => ProtoClient.open(m.port as number)),
    );
    protoClients.push(...clients);
    return clients.length;
  },

  async addListens(m) {
    const per = m.per as number;
    // Covers every client in protoClients, whichever handler opened it. Requests run in sequence
    // per client and in parallel across clients.
    await Promise.all(
      protoClients.map(async (c, i) => {
        for (let j = 0; j < per; j++) {
          // With per = 4, l0 and l2 become queries tagged 1 and 3, l1 and l3 plain listens; tags
          // stay unique within a call.
          const p = `/mem/${m.group}-${i}/l${j}`;
          // Half plain listens, half tagged query listens.
          if (j % 2) await c.request('q', { p, h: '' });
          else await c.request('q', { p, q: { l: 10, vf: 'r' }, t: j + 1, h: '' });
        }
      }),
    );
    return protoClients.length * per;
  },

  async close() {
    echoSocket?.terminate();
    latencyProto?.close();
    // splice(0) empties the list as it hands the clients over, so a second close finds none to
    // end.
    protoClients.splice(0).forEach((c) => c.close());
    await Promise.all(sdkClients.splice(0).map((c) => deleteApp(c.app)));
    return true;
  },
};

parentPort!.on('message', async (m: Msg) => {
  try {
    // An unknown cmd throws inside the try as well, so it is answered with an error instead of
    // leaving the parent waiting.
    parentPort!.postMessage({ id: m.id, result: await handlers[m.cmd](m) });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: String((e as Error).stack ?? e) });
  }
});

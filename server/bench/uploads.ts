// Uploads through the Firebase Storage SDK beside a bare PUT of the same bytes: `npm run bench -w server -- u`,
// or on its own `node --import tsx bench/uploads.ts [sizes in MB…]`. BENCH_COMPARE_SERVER=<another checkout's
// server/src/server.ts> measures that server's uploads too, in the same rounds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startServer } from '../src/server.js';

const MB = 1024 * 1024;
const ROUNDS = 7;
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: four times 1, 2, 3, 4 yield 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type How = 'put' | 'bytes' | 'resumable';

/**
 * Runs uploads in a worker thread and turns its messages back into promises. Each call gets a
 * fresh id, which the worker returns with the result or error, so replies find their caller in any
 * order.
 */
class Client {
  private readonly worker: Worker;
  private next = 0;
  private readonly calls = new Map<number, { resolve: (v: number[]) => void; reject: (e: Error) => void }>();

  constructor() {
    // Workers do not inherit the TypeScript loader; register it before loading the client module.
    const url = new URL('./upload-client.ts', import.meta.url).href;
    this.worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); })`,
      { eval: true },
    );
    this.worker.on('message', (m) => {
      // The worker's final 'closed' is a plain string without an id: it finds no entry here and
      // falls through without effect.
      const c = this.calls.get(m.id);
      this.calls.delete(m.id);
      if (m.error) c?.reject(new Error(m.error));
      else c?.resolve(m.result);
    });
  }

  uploads(how: How, port: number, size: number, n: number): Promise<number[]> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ id, how, port, size, n });
    });
  }

  async close() {
    // Takes the next message, whatever it is, as the worker's goodbye, so no upload may be
    // outstanding when this is called.
    await new Promise((r) => {
      this.worker.once('message', r);
      this.worker.postMessage('close');
    });
    await this.worker.terminate();
  }
}

const listen = async (server: http.Server) => {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
};

async function flushed(file: string, folder = false) {
  // A folder can't be opened for writing, so it is opened read-only and synced whole, which makes
  // the new file's name durable. For the file itself datasync is enough: it flushes the content
  // and the metadata needed to read it.
  const fh = await fs.promises.open(file, folder ? 'r' : 'r+');
  try {
    await (folder ? fh.sync() : fh.datasync());
  } finally {
    await fh.close();
  }
}

/**
 * The floor: a plain Node http server that writes a PUT's body to one file in DATA_DIR and, as the storage does,
 * answers once the file and its folder are flushed to disk.
 */
async function bareServer(dir: string) {
  fs.mkdirSync(dir, { recursive: true });
  const server = http.createServer((req, res) => {
    // Hashing the URL gives a flat, fixed-length file name whatever the path holds, and a DELETE
    // of the same URL finds the file its PUT wrote.
    const name = crypto.createHash('sha256').update(String(req.url)).digest('hex');
    const file = path.join(dir, name);
    if (req.method === 'DELETE') {
      req.resume();
      fs.rm(file, { force: true }, () => res.end('{}'));
      return;
    }
    const out = fs.createWriteStream(file);
    req.pipe(out);
    // By 'close' the stream has written everything and released its descriptor; flushing sooner
    // could miss bytes still in the stream.
    out.on('close', () => {
      Promise.all([flushed(file), flushed(dir, true)]).then(
        () => res.end('{}'),
        () => res.writeHead(500).end(),
      );
    });
  });
  return { port: await listen(server), close: () => new Promise((r) => server.close(r)) };
}

/**
 * What the SDK itself costs: a stand-in that answers its upload requests (one-shot and resumable) at once and
 * drops the bytes, and that drops a bare PUT's bytes the same way.
 */
async function standIn() {
  const server = http.createServer((req, res) => {
    // req.url is only a path and URL needs a base; the host 'x' is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.searchParams.get('name') ?? 'x';
    const meta = JSON.stringify({
      bucket: 'demo-church.appspot.com',
      name,
      generation: '1',
      metageneration: '1',
      size: '0',
      contentType: 'image/jpeg',
      timeCreated: new Date().toISOString(),
      updated: new Date().toISOString(),
      md5Hash: '',
      metadata: {},
      downloadTokens: 't',
    });
    // The body must be consumed even though it is dropped, or 'end' would not fire and no answer
    // would go out.
    req.resume();
    req.on('end', () => {
      const command = String(req.headers['x-goog-upload-command'] ?? '');
      // A resumable upload opens with 'start' and sends its bytes to the URL returned here. The
      // name travels in that URL's query so that the last answer can still put it in the metadata.
      // The handler can read `port`, declared further down, because no request arrives before
      // listen() has finished.
      if (command === 'start') {
        res.writeHead(200, {
          'X-Goog-Upload-Status': 'active',
          'X-Goog-Upload-URL': `http://127.0.0.1:${port}${url.pathname}?name=${encodeURIComponent(name)}&upload_id=1`,
        });
        // A command may combine steps, as in 'upload, finalize', hence includes(). A chunk without
        // finalize leaves the upload active; one with it falls through to the final answer, as do
        // requests without a command (one-shot uploads, PUT and DELETE).
        res.end();
      } else if (command && !command.includes('finalize')) {
        res.writeHead(200, { 'X-Goog-Upload-Status': 'active' });
        res.end();
      } else {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(command ? { 'X-Goog-Upload-Status': 'final' } : {}),
        });
        res.end(req.method === 'PUT' ? '{}' : meta);
      }
    });
  });
  const port = await listen(server);
  return { port, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Starts a storage server on its own data folder, with rules that admit exactly one path segment
 * below bench/, the shape of the names the upload client makes. The default module uses the static
 * import above; any other is loaded on demand by its URL.
 */
async function storageServer(dataDir: string, module = '../src/server.js') {
  const rules = path.join(dataDir, 'bench.rules');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    rules,
    "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n" +
      '    match /bench/{name} {\n      allow read, write: if true;\n    }\n  }\n}\n',
  );
  const start = module === '../src/server.js' ? startServer : (await import(module)).startServer;
  return (await start(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STORAGE_RULES: rules,
      STORAGE_MAX_BYTES: String(64 * 1024 * 1024),
    },
    { quiet: true },
  )) as { port: number; close(): Promise<void> };
}

/**
 * Prints, for each size, the bare PUT's time and both SDK upload calls as multiples of it, with
 * and without the SDK's own share.
 */
export async function uploadFigure(print: (s: string) => void, sizes = [1 * MB, 16 * MB]) {
  // BENCH_DATA_DIR decides which disk is measured, since all servers that store bytes keep them
  // below this folder.
  const base = fs.mkdtempSync(path.join(process.env.BENCH_DATA_DIR ?? os.tmpdir(), 'church-uploads-'));
  const server = await storageServer(path.join(base, 'storage'));
  const compareWith = process.env.BENCH_COMPARE_SERVER;
  const other = compareWith
    ? await storageServer(path.join(base, 'other'), pathToFileURL(path.resolve(compareWith)).href)
    : null;
  const bare = await bareServer(path.join(base, 'put'));
  const stub = await standIn();
  const client = new Client();
  try {
    print(
      `(u) uploads through the storage SDK beside a bare PUT of the same bytes to a plain http server writing ` +
        `them to a file in DATA_DIR (ms, median of ${ROUNDS} rounds of alternating uploads; each answers once the bytes are flushed to disk):`,
    );
    for (const size of sizes) {
      // About 16 MB per kind and round, but at least four uploads: 1 MB files give 16, while 16 MB
      // files would give 1 and so get 4.
      const n = Math.max(4, Math.round((16 * MB) / size));
      const kinds = {
        put: (k: number) => client.uploads('put', bare.port, size, k),
        bytes: (k: number) => client.uploads('bytes', server.port, size, k),
        resumable: (k: number) => client.uploads('resumable', server.port, size, k),
        stubPut: (k: number) => client.uploads('put', stub.port, size, k),
        stubBytes: (k: number) => client.uploads('bytes', stub.port, size, k),
        stubResumable: (k: number) => client.uploads('resumable', stub.port, size, k),
        ...(other
          ? {
              otherBytes: (k: number) => client.uploads('bytes', other.port, size, k),
              otherResumable: (k: number) => client.uploads('resumable', other.port, size, k),
            }
          : {}),
      };
      type Kind = keyof typeof kinds;
      const names = Object.keys(kinds) as Kind[];
      // Two uploads of each kind whose times are discarded, so that connecting and first-use costs
      // stay out of the rounds.
      for (const k of names) await kinds[k]!(2);
      const rounds: Array<Partial<Record<Kind, number>>> = [];
      for (let r = 0; r < ROUNDS; r++) {
        // One upload of each kind in turn, so that all kinds meet the same load on the machine.
        const times = Object.fromEntries(names.map((k) => [k, [] as number[]]));
        for (let i = 0; i < n; i++) for (const k of names) times[k].push(...(await kinds[k]!(1)));
        rounds.push(Object.fromEntries(names.map((k) => [k, median(times[k])])));
      }
      const mid = (k: Kind) => median(rounds.map((x) => x[k]!));
      // Divides within each round before taking the median, so that a slow round affects both
      // sides of the ratio. With `less`, the SDK's share is taken off first: for bytes 25,
      // stubBytes 8, stubPut 3 and put 10 the result is (25 - (8 - 3)) / 10 = 2.00, against 2.50
      // without it.
      const ratio = (k: Kind, less?: Kind) =>
        median(rounds.map((x) => (x[k]! - (less ? x[less]! - x.stubPut! : 0)) / x.put!)).toFixed(2);
      const f = (x: number) => x.toFixed(2);
      const mb = `${size / MB} MB`;
      print(`    ${mb.padStart(5)}  bare PUT ${f(mid('put'))}`);
      for (const [label, k, s, o] of [
        ['uploadBytes', 'bytes', 'stubBytes', 'otherBytes'],
        ['uploadBytesResumable', 'resumable', 'stubResumable', 'otherResumable'],
      ] as const) {
        print(
          `           ${label} ${f(mid(k))} = ${ratio(k)}x, less the SDK's own time (stand-in minus its bare PUT) ` +
            `${ratio(k, s)}x` +
            (other ? `; ${compareWith}: ${f(mid(o))} = ${ratio(o)}x, less the SDK's ${ratio(o, s)}x` : ''),
        );
      }
    }
  } finally {
    // The client goes first: server.close() calls back only when its connections have ended, and
    // the worker may still hold some open. The folder is removed last, when no server uses it.
    await client.close();
    await Promise.all([server.close(), other?.close(), bare.close(), stub.close()]);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so importing uploadFigure starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Sizes may be fractions: 0.5 becomes 524288 bytes. Zero and non-numbers are filtered out, and
  // an empty list passes undefined so that the default sizes apply.
  const sizes = process.argv
    .slice(2)
    .map((x) => Math.round(Number(x) * MB))
    .filter(Boolean);
  await uploadFigure(console.log, sizes.length ? sizes : undefined);
}

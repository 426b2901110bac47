// The servers the ack latency (a) is compared on, each run in a process of its own so that the database and
// its baselines meet the same costs (their own event loop, a socket between processes):
// `node --import tsx bench/servers.ts echo|stub|database [DATA_DIR RULES_FILE]`, told its port over IPC.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

export type Role = 'echo' | 'stub' | 'database';

export interface ChildServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Starts `role` in a child process; resolves once it listens. Node flags in BENCH_SERVER_NODE_OPTIONS
 * (`--cpu-prof`, say) reach the children.
 */
export function spawnServer(role: Role, args: string[] = []): Promise<ChildServer> {
  const child = fork(fileURLToPath(import.meta.url), [role, ...args], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_SERVER_NODE_OPTIONS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench ${role} server exited (${code}) before listening`)));
    child.once('message', (m: { port: number }) =>
      resolve({
        port: m.port,
        close: () => {
          child.disconnect();
          return exited;
        },
      }),
    );
  });
}

async function listen(onConnection: (ws: import('ws').WebSocket, port: number) => void): Promise<() => Promise<void>> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws) => onConnection(ws, port));
  process.send!({ port });
  return () => {
    for (const c of wss.clients) c.terminate();
    return new Promise<void>((r) => wss.close(() => r()));
  };
}

/** A plain `ws` echo server: the round trip every figure is compared with. */
const echo = () => listen((ws) => ws.on('message', (m) => ws.send(m.toString())));

/** A stand-in that acknowledges every request at once: what set() costs the SDK itself. */
const stub = () =>
  listen((ws, port) => {
    ws.send(
      JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: `127.0.0.1:${port}`, s: 'stub' } } }),
    );
    ws.on('message', (m) => {
      const text = m.toString();
      if (/^\d+$/.test(text)) return;
      const msg = JSON.parse(text);
      if (msg.t === 'd') ws.send(JSON.stringify({ t: 'd', d: { r: msg.d.r, b: { s: 'ok', d: '' } } }));
    });
  });

/** The database server as every figure runs it; every load generator connects from loopback. */
export async function startBenchDatabase(dataDir: string, rulesFile: string) {
  const { startServer } = await import('../src/server.js');
  return startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_RULES: rulesFile,
      DATABASE_MAX_CONNECTIONS_PER_ADDRESS: '5000',
    },
    { quiet: true },
  );
}

async function database(dataDir: string, rulesFile: string) {
  const server = await startBenchDatabase(dataDir, rulesFile);
  process.send!({ port: server.port });
  return () => server.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, ...args] = process.argv.slice(2);
  const close = role === 'echo' ? await echo() : role === 'stub' ? await stub() : await database(args[0], args[1]);
  // The parent closing the channel (or exiting) ends the server.
  process.once('disconnect', () => void close().then(() => process.exit(0)));
}

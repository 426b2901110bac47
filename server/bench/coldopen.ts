// Server CPU of a phone's cold open: many listens sent at once on one connection, by a client in its own
// process so that only the server's work is counted. Part of `npm run bench -w server` (e).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ProtoClient } from './proto.js';

export const COLD_LISTENS = 4120;
const PER_MEMBER = 20;

/** The records a cold open reads: members with twenty places each, about 1 KB of data at each. */
export function coldOpenData(): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (let m = 0; m < COLD_LISTENS / PER_MEMBER; m++) {
    const places: Record<string, unknown> = {};
    for (let f = 0; f < PER_MEMBER; f++) places['f' + f] = { text: 'x'.repeat(1000), at: m * 100 + f };
    members['m' + m] = places;
  }
  return members;
}

function paths(): string[] {
  const out: string[] = [];
  for (let m = 0; m < COLD_LISTENS / PER_MEMBER; m++)
    for (let f = 0; f < PER_MEMBER; f++) out.push(`/cold/m${m}/f${f}`);
  return out;
}

/** Runs one client process (`listen` or `get` for every path at once); the server CPU ms it cost. */
export async function coldOpenCpu(port: number, mode: 'listen' | 'get'): Promise<number> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--client', String(port), mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let cpu0: NodeJS.CpuUsage | null = null;
  let spent = 0;
  child.stdout.on('data', (d: Buffer) => {
    for (const word of d.toString().split(/\s+/)) {
      if (word === 'start') cpu0 = process.cpuUsage();
      if (word === 'done' && cpu0) {
        const u = process.cpuUsage(cpu0);
        spent = (u.user + u.system) / 1000;
      }
    }
  });
  await new Promise((r) => child.on('exit', r));
  return spent;
}

async function client(port: number, mode: string) {
  const c = await ProtoClient.open(port);
  process.stdout.write('start\n');
  await new Promise((r) => setTimeout(r, 50));
  // Every request leaves in the same turn, as the SDK sends the listens of a screen it opens.
  const all = paths().map((p) => (mode === 'get' ? c.request('g', { p }) : c.request('q', { p, h: '' })));
  await Promise.all(all);
  process.stdout.write('done\n');
  c.close();
}

if (process.argv[2] === '--client') await client(Number(process.argv[3]), process.argv[4]);

if (process.argv[2] === '--standalone') {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { startServer } = await import('../src/server.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-cold-'));
  const rules = path.join(dir, 'rules.json');
  fs.writeFileSync(rules, JSON.stringify({ rules: { '.read': true } }));
  const server = await startServer(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_RULES: rules },
    { quiet: true },
  );
  await server.ctx.database!.update('/', { cold: coldOpenData() });
  for (const mode of ['listen', 'get'] as const) {
    const xs: number[] = [];
    for (let i = 0; i < 7; i++) xs.push(await coldOpenCpu(server.port, mode));
    console.log(mode, xs.map((x) => x.toFixed(0)).join(' '), 'median', [...xs].sort((a, b) => a - b)[3].toFixed(0));
  }
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import type { Rec } from '../src/app/providers/data';
import { startServer as startRaw, type RunningServer } from '../../server/src/server';
import {
  churchTree,
  phone,
  quiet,
  signIn,
  signUp,
  startServer,
  type Member,
  type Phone,
} from '../test-int/support/harness';

// A church of 200 members, 500 posts and 50 groups: the time from the first load to a complete
// member list, a decorated first feed page and the member's groups, and the listeners the data
// layer holds after the loads and after ten refreshes. The server runs in its own process, as it
// does beside a phone, where its CPU per cold open is counted too; a second pass runs it in the same
// process as the phones. BENCH_SERVER_DIR runs another checkout's server/ in the child (to compare
// versions), with this checkout's rules; BENCH_RUNS sets the number of fresh phones.

const SIZE = { members: 200, posts: 500, groups: 50 };
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PASSWORD = 'bench-secret';

interface Served {
  port: number;
  url: string;
  ctx: { config: { projectId: string; dbNamespaces: string[] } };
  /** The server process's CPU so far (user + system, ms), when it runs apart. */
  cpu?: () => number;
  stop(): Promise<void>;
}

/** User + system CPU of a process from /proc (clock ticks of 10 ms), in ms. */
function processCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the parenthesised command name: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function loadAll(data: Phone['data']) {
  data.loadChurch();
  data.loadCurrentUser();
  void data.loadFeaturedUpdates();
  void data.loadFeed();
  data.loadMembers();
  data.loadInbox();
  data.loadGroups();
  data.loadRequests();
}

function until(check: () => boolean, ms = 60_000): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve(performance.now());
      if (performance.now() - start > ms) return reject(new Error('timed out'));
      setTimeout(tick, 1);
    };
    tick();
  });
}

const decorated = (p: Rec) =>
  p['name'] !== undefined && typeof p['likes'] === 'number' && typeof p['comments'] === 'number';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The same data directory served by `node server/src/main.ts` in a child process. */
async function serveApart(dataDir: string, ctx: Served['ctx']): Promise<Served> {
  const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(__dirname, '../../server'));
  const rules = path.resolve(__dirname, '../../database.rules.json');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_RULES: rules },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    ctx,
    cpu: () => processCpu(child.pid!),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function withUrl(s: RunningServer): Served {
  return { port: s.port, url: `http://127.0.0.1:${s.port}`, ctx: s.ctx, stop: () => s.close() };
}

async function measure(server: Served, cid: string, uid: string) {
  const members: Member[] = [];
  const times = { people: [] as number[], feed: [] as number[], groups: [] as number[], cpu: [] as number[] };
  let counts = {
    afterLoads: { database: 0, streams: 0, total: 0 },
    afterRefreshes: { database: 0, streams: 0, total: 0 },
  };
  for (let run = 0; run < RUNS; run++) {
    // A fresh phone each run: its own connection and an empty SDK cache.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const member = await signIn(server as any, 'me@bench.test', PASSWORD, uid);
    members.push(member);
    const { data } = phone(member, cid);
    const cpu0 = server.cpu?.();
    const t0 = performance.now();
    loadAll(data);
    const [people, feed, groups] = await Promise.all([
      until(() => data.people.length === SIZE.members && data.people.every((p) => p['userId'])),
      until(() => (data.feed?.length ?? 0) === 20 && data.feed!.every(decorated)),
      until(() => data.myGroups.length === SIZE.groups),
    ]);
    times.people.push(people - t0);
    times.feed.push(feed - t0);
    times.groups.push(groups - t0);
    if (server.cpu) {
      // Until the server has answered everything the loads asked: its CPU stops moving.
      const cpu1 = await quiet(server.cpu, 300, 20_000);
      times.cpu.push(cpu1 - cpu0!);
    }
    if (run === RUNS - 1) {
      const afterLoads = await quiet(() => data.activeListeners(), 500, 20_000);
      for (let i = 0; i < 10; i++) loadAll(data);
      await until(() => data.feed?.length === 20);
      const afterRefreshes = await quiet(() => data.activeListeners(), 500, 20_000);
      counts = { afterLoads, afterRefreshes };
    }
  }
  for (const m of members) await m.close();
  return { times, counts };
}

function report(title: string, r: Awaited<ReturnType<typeof measure>>) {
  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  const c = (x: typeof r.counts.afterLoads) => `${x.total} (database ${x.database}, streams ${x.streams})`;
  console.log(`\n${title}`);
  console.log(`  complete observablePeople:          ${fmt(r.times.people)}   target < 1000 ms`);
  console.log(`  decorated first feed page:          ${fmt(r.times.feed)}   target < 1000 ms`);
  console.log(`  complete observableMyGroups:        ${fmt(r.times.groups)}   target < 1000 ms`);
  if (r.times.cpu.length) console.log(`  server CPU per cold open:           ${fmt(r.times.cpu)}`);
  console.log(`  listener callbacks after the loads: ${c(r.counts.afterLoads)}`);
  console.log(`  after 10 refreshes of every load:   ${c(r.counts.afterRefreshes)}   target: unchanged`);
}

it('data layer loads for a church of 200 members, 500 posts, 50 groups', async () => {
  const seeded = await startServer();
  const church = await signUp(seeded, 'office@bench.test');
  const me = await signUp(seeded, 'me@bench.test', PASSWORD);
  await seeded.ctx.database!.set('/', churchTree(church.uid, me.uid, SIZE));
  await Promise.all([church.close(), me.close()]);
  const { dataDir } = seeded;
  const ctx = { config: { projectId: seeded.ctx.config.projectId, dbNamespaces: seeded.ctx.config.dbNamespaces } };
  await seeded.close();

  const header = `${SIZE.members} members, ${SIZE.posts} posts, ${SIZE.groups} groups; median of ${RUNS} fresh phones`;
  const apart = await serveApart(dataDir, ctx);
  try {
    report(`Data layer, server in its own process: ${header}`, await measure(apart, church.uid, me.uid));
  } finally {
    await apart.stop();
  }
  const same = await startRaw({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }, { quiet: true });
  try {
    report(`Data layer, server in the phones' process: ${header}`, await measure(withUrl(same), church.uid, me.uid));
  } finally {
    await same.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

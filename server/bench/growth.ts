// How the database's costs grow with one node's children: `npm run bench -w server -- g`, or on its own
// `node --import tsx bench/growth.ts [sizes…]`. Runs in the database's own code, without connections.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Listen, ListenOwner } from '../src/database/listens.js';
import { parseQuery, queryWindow, windowJSON } from '../src/database/query.js';
import { Ruleset } from '../src/database/rules/ruleset.js';
import { Namespace } from '../src/database/store.js';
import { childList, isBranch } from '../src/database/tree.js';

const now = () => Number(process.hrtime.bigint()) / 1e6;
const RULES = Ruleset.parse(JSON.stringify({ rules: { '.read': true, '.write': true, g: { '.indexOn': ['n'] } } }));
const AUTH = { uid: 'bench', provider: 'custom', token: {} };
const quiet = () => {};

const key = (i: number) => 'c' + String(i).padStart(8, '0');

/**
 * Runs `fn` until `budget` ms have passed (at least `min` runs, at most `max`): the mean run in ms, so that
 * the garbage collection a run causes is counted. The first `warm` runs are not timed, at every size alike:
 * they pay for what setting up the node left to collect and for compiling code for its shape.
 */
function timed(fn: (i: number) => void, budget: number, min = 5, max = 2000, warm = 0): number {
  for (let i = 0; i < warm; i++) fn(i);
  const t0 = now();
  let i = 0;
  while (i < min || (i < max && now() - t0 < budget)) fn(i++);
  return (now() - t0) / i;
}

function children(n: number): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) o[key(i * 2)] = { n: i % 1000, t: 'x' };
  return o;
}

/** The namespace holding `n` children under /g, started from its snapshot (so no compaction runs meanwhile). */
async function openWith(dir: string, n: number): Promise<Namespace> {
  const first = Namespace.open('bench', dir, () => RULES, quiet);
  first.write([['g']], [children(n)], 'admin', Date.now());
  await first.journal.close();
  const ns = Namespace.open('bench', dir, () => RULES, quiet);
  // A row measured on a node that lost children would flatter the table.
  const g = ns.get(['g']);
  const kept = isBranch(g) ? childList(g).length : 0;
  if (kept !== n) throw new Error(`the stored node holds ${kept} children after a restart, not ${n}`);
  return ns;
}

export interface GrowthRow {
  n: number;
  field: number;
  child: number;
  firstWindow: number;
  window: number;
  equalTo: number;
  underWindows: number;
  restart: number | null;
  replayed: number;
}

async function measure(n: number, dir: string, logged: number): Promise<GrowthRow> {
  const ns = await openWith(dir, n);
  let rnd = 12345;
  const pick = () => {
    rnd = (rnd * 1103515245 + 12345) & 0x7fffffff;
    return key((rnd % n) * 2);
  };
  const field = timed(
    () => ns.write([['g', pick(), 'n']], [(rnd >>> 5) % 1000], AUTH, Date.now()),
    1500,
    5,
    10_000,
    2000,
  );
  let fresh = 0;
  const child = timed(
    () => ns.write([['g', key(2 * n + 1 + 2 * fresh++)]], [{ n: 5, t: 'y' }], AUTH, Date.now()),
    1500,
  );
  await ns.whenDurable();
  const q = (o: Record<string, unknown>) => parseQuery(o)!;
  let t = now();
  windowJSON(queryWindow(ns.get(['g']), q({ i: 'n', l: 20, vf: 'r' })));
  const firstWindow = now() - t;
  const window = timed(
    (i) => windowJSON(queryWindow(ns.get(['g']), q({ i: 'n', ep: 900 - (i % 50), l: 20, vf: 'r' }))),
    1000,
    5,
    10_000,
    500,
  );
  const equalTo = timed(
    (i) => windowJSON(queryWindow(ns.get(['g']), q({ i: 'n', sp: 17 + (i % 50), ep: 17 + (i % 50) }))),
    1000,
  );
  // Ten open windows, five at the top and five lower down, and writes that move children through them.
  let pushes = 0;
  const owner: ListenOwner = { send: () => pushes++, recheck: () => {} };
  for (let w = 0; w < 10; w++) {
    const raw = w < 5 ? { i: 'n', l: 10 + w, vf: 'r' } : { i: 'n', ep: 100 * w, l: 20, vf: 'r' };
    const l: Listen = { owner, path: ['g'], pathStr: '/g', query: parseQuery(raw, true), tag: w + 1 };
    ns.addListen(l, []);
  }
  const underWindows = timed(
    () => ns.write([['g', pick(), 'n']], [(rnd >>> 5) % 1000], AUTH, Date.now()),
    1500,
    5,
    10_000,
    2000,
  );
  await ns.journal.close();

  // Restart after kill -9: a child process writes `logged` records on the snapshot and is killed.
  let restart: number | null = null;
  let replayed = 0;
  if (logged > 0) {
    const self = fileURLToPath(import.meta.url);
    const code = await new Promise<number | null>((resolve) => {
      const c = spawn(process.execPath, ['--import', 'tsx', self, '--crash', dir, String(n), String(logged)], {
        stdio: 'inherit',
      });
      c.on('exit', (code, sig) => resolve(sig === 'SIGKILL' ? 0 : code));
    });
    if (code === 0) {
      t = now();
      const again = Namespace.open(
        'bench',
        dir,
        () => RULES,
        (l) => {
          const m = /replayed (\d+)/.exec(l);
          if (m) replayed = Number(m[1]);
        },
      );
      restart = now() - t;
      await again.journal.close();
    }
  }
  return { n, field, child, firstWindow, window, equalTo, underWindows, restart, replayed };
}

/** In the child: `logged` durable field writes on the stored node, then a kill -9 without closing. */
async function crash(dir: string, n: number, logged: number) {
  const ns = Namespace.open('bench', dir, () => RULES, quiet);
  for (let i = 0; i < logged; i++) {
    ns.write([['g', key(((i * 7919) % n) * 2), 'n']], [i % 1000], 'admin', Date.now());
    if (i % 1000 === 999) await ns.whenDurable();
  }
  await ns.whenDurable();
  process.kill(process.pid, 'SIGKILL');
}

const f = (x: number | null) => (x === null ? '-' : x < 10 ? x.toFixed(3) : x.toFixed(1));

export async function growthTable(sizes: number[], logged: number, print: (s: string) => void) {
  const base = fs.mkdtempSync(path.join(process.env.BENCH_DATA_DIR ?? os.tmpdir(), 'church-growth-'));
  print(
    `(g) growth with one node's children (ms, mean per run; restart after kill -9 with ${logged} logged writes):\n` +
      '    children   set field   new child   1st window   window   equalTo   write+10 windows   restart',
  );
  const rows: GrowthRow[] = [];
  try {
    // A first small round warms the code up, so that the first row is not the compiler's.
    await measure(1000, path.join(base, 'warm-up'), 0);
    for (const n of sizes) {
      const dir = path.join(base, String(n));
      const r = await measure(n, dir, logged);
      rows.push(r);
      print(
        `    ${String(n).padStart(8)}   ${f(r.field).padStart(9)}   ${f(r.child).padStart(9)}   ` +
          `${f(r.firstWindow).padStart(10)}   ${f(r.window).padStart(6)}   ${f(r.equalTo).padStart(7)}   ` +
          `${f(r.underWindows).padStart(16)}   ${f(r.restart).padStart(7)} (${r.replayed} replayed)`,
      );
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const a = rows[0];
    const z = rows[rows.length - 1];
    if (rows.length > 1) {
      const x = (k: keyof GrowthRow) => ((z[k] as number) / (a[k] as number)).toFixed(1) + 'x';
      print(
        `    ${z.n} against ${a.n}: set field ${x('field')}, new child ${x('child')}, window ${x('window')}, ` +
          `write+10 windows ${x('underWindows')}; target <= 3x`,
      );
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--crash') {
    await crash(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
  } else {
    const sizes = process.argv.slice(2).map(Number).filter(Boolean);
    const logged = Number(process.env.GROWTH_LOGGED ?? 200_000);
    await growthTable(sizes.length ? sizes : [1_000, 10_000, 100_000, 1_000_000], logged, console.log);
  }
}

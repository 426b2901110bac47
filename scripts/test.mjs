// npm test: every suite, in order; fails if any fails. Suites still run after a failure so that
// one report shows everything that is broken.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, ensureDependencies, ensureServerBuilt, root, run } from './lib.mjs';

const only = process.argv.slice(2);
const steps = [
  // The type-check takes about as long as eslint, so both run at once.
  [
    'lint',
    async () => Math.max(...(await Promise.all([run('npm', ['run', 'lint']), run('npm', ['run', 'typecheck'])]))),
  ],
  ['build', async () => (await ensureServerBuilt()) || (await ensureAppBuilt())],
  ['server', () => run('npx', ['vitest', 'run'], { cwd: 'server' })],
  ['app', () => run('npx', ['ng', 'test', '--watch=false'], { cwd: 'app' })],
  ['data', () => run('npx', ['vitest', 'run', '--config', 'test-int/vitest.config.ts'], { cwd: 'app' })],
  ['e2e', () => browserFlows()],
];

/**
 * The browser flows. A flow file that fails is run once more on its own (a fresh server and
 * browser): a fault fails twice, while a flow that passes the second time is named as flaky, so
 * that it gets looked at without holding back the run.
 */
async function browserFlows() {
  const vitest = ['vitest', 'run', '--config', 'e2e/vitest.config.ts'];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-e2e-report-'));
  const report = path.join(dir, 'report.json');
  let code;
  let failedFiles = [];
  try {
    code = await run('npx', [...vitest, '--reporter=default', '--reporter=json', `--outputFile=${report}`], {
      cwd: 'app',
    });
    if (code === 0) return 0;
    const results = JSON.parse(fs.readFileSync(report, 'utf8')).testResults ?? [];
    failedFiles = results
      .filter((r) => r.status === 'failed')
      .map((r) => path.relative(path.join(root, 'app'), r.name));
  } catch {
    return code ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!failedFiles.length) return code;
  console.log(`\n=== e2e: running again on their own: ${failedFiles.join(', ')} ===`);
  const again = await run('npx', [...vitest, ...failedFiles], { cwd: 'app' });
  if (again === 0) console.log(`\n=== e2e: FLAKY (failed once, then passed): ${failedFiles.join(', ')} ===`);
  return again;
}

const started = Date.now();
if ((await ensureDependencies()) !== 0) process.exit(1);
const failed = [];
for (const [name, step] of steps) {
  if (only.length && !only.includes(name)) continue;
  if (name === 'e2e' && failed.includes('build')) {
    failed.push('e2e (skipped: no build)');
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const t = Date.now();
  const code = await step();
  console.log(`=== ${name}: ${code === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - t) / 1000).toFixed(1)} s ===`);
  if (code !== 0) failed.push(name);
}
const secs = ((Date.now() - started) / 1000).toFixed(1);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')} (${secs} s)`);
  process.exit(1);
}
console.log(`\nAll suites passed (${secs} s)`);

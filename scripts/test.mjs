// npm test: every suite, in order; fails if any fails. Suites still run after a failure so that
// one report shows everything that is broken.
import { ensureAppBuilt, ensureDependencies, ensureServerBuilt, run } from './lib.mjs';

const only = process.argv.slice(2);
const steps = [
  ['lint', () => run('npm', ['run', 'lint'])],
  ['build', async () => (await ensureServerBuilt()) || (await ensureAppBuilt())],
  ['server', () => run('npx', ['vitest', 'run'], { cwd: 'server' })],
  ['app', () => run('npx', ['ng', 'test', '--watch=false'], { cwd: 'app' })],
  ['data', () => run('npx', ['vitest', 'run', '--config', 'test-int/vitest.config.ts'], { cwd: 'app' })],
  ['e2e', () => run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], { cwd: 'app' })],
];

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

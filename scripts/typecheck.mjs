// npm run typecheck: the TypeScript projects no build compiles (tests, browser flows, data tests,
// benchmarks, unit specs), all at once. Each keeps its build info under node_modules/.cache so that
// a second run only looks at what changed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib.mjs';

const projects = [
  'server/tsconfig.test.json',
  'app/tsconfig.e2e.json',
  'app/tsconfig.int.json',
  'app/tsconfig.spec.json',
];
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const cache = path.join(root, 'node_modules', '.cache', 'typecheck');

/** Type-checks one project; its output is printed in one piece once it is done. */
function check(project) {
  const info = path.join(cache, `${project.replace(/[\\/]/g, '-')}.tsbuildinfo`);
  const args = [tsc, '-p', project, '--noEmit', '--incremental', '--tsBuildInfoFile', info];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ project, code: 127, out: String(err) }));
    child.on('close', (code, signal) => resolve({ project, code: code ?? (signal ? 1 : 0), out }));
  });
}

const results = await Promise.all(
  projects.map((p) =>
    check(p).then((r) => {
      if (r.code !== 0) process.stdout.write(`\ntsc -p ${r.project}: FAILED\n${r.out}`);
      return r;
    }),
  ),
);
const failed = results.filter((r) => r.code !== 0);
console.log(
  failed.length
    ? `Type errors in ${failed.length} of ${projects.length} projects`
    : `Types check in ${projects.length} projects`,
);
process.exit(failed.length ? 1 : 0);

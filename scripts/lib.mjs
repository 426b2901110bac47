import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command from the repository root, inheriting output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const cwd = path.resolve(root, options.cwd ?? '.');
    const child = spawn(cmd, args, { stdio: 'inherit', ...options, cwd });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** Newest modification time of any file under the given paths (0 when none exist). */
export function newest(paths) {
  let max = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === 'node_modules' || path.basename(p) === 'dist') return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else max = Math.max(max, st.mtimeMs);
  };
  for (const p of paths) walk(path.resolve(root, p));
  return max;
}

export function mtime(p) {
  try {
    return fs.statSync(path.resolve(root, p)).mtimeMs;
  } catch {
    return 0;
  }
}

const MANIFESTS = ['package-lock.json', 'package.json', 'app/package.json', 'server/package.json'];
const STAMP = 'node_modules/.church-install-stamp';

/** A digest of what decides the installed tree; formatting-only edits of a manifest still count. */
function manifestDigest() {
  const h = crypto.createHash('sha256');
  for (const f of MANIFESTS) {
    try {
      h.update(f).update(fs.readFileSync(path.join(root, f)));
    } catch {
      h.update(f).update('missing');
    }
  }
  return h.digest('hex');
}

/**
 * Installs dependencies when node_modules is missing or was installed from other manifests. Compares
 * contents, not times, so touching a file does not reinstall.
 */
export async function ensureDependencies() {
  const digest = manifestDigest();
  const stampFile = path.join(root, STAMP);
  let stamp = '';
  try {
    stamp = fs.readFileSync(stampFile, 'utf8').trim();
  } catch {
    // A tree installed by a plain `npm ci` (CI does that first) has no stamp yet: trust it when it is
    // newer than the lock file.
    const installed = mtime('node_modules/.package-lock.json');
    if (installed && installed >= mtime('package-lock.json')) stamp = digest;
  }
  if (stamp !== digest) {
    console.log('Installing dependencies…');
    const code = await run(
      'npm',
      fs.existsSync(path.join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install'],
    );
    if (code !== 0) return code;
  }
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, digest);
  return 0;
}

export async function ensureServerBuilt() {
  if (mtime('server/dist/main.js') >= newest(['server/src', 'server/tsconfig.json', 'tsconfig.base.json'])) return 0;
  console.log('Building the server…');
  return run('npm', ['run', 'build', '-w', 'server']);
}

export async function ensureAppBuilt() {
  const inputs = [
    'app/src',
    'app/angular.json',
    'app/tsconfig.json',
    'app/tsconfig.app.json',
    'app/package.json',
    'tsconfig.base.json',
  ];
  if (mtime('app/dist/app/browser/index.html') >= newest(inputs)) return 0;
  console.log('Building the app…');
  return run('npm', ['run', 'build', '-w', 'app']);
}

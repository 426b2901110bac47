// npm start: installs, builds what is out of date, then runs the server on the embedded backend.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureDependencies, ensureServerBuilt, root } from './lib.mjs';

for (const step of [ensureDependencies, ensureServerBuilt, ensureAppBuilt]) {
  const code = await step();
  if (code !== 0) process.exit(code);
}

const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

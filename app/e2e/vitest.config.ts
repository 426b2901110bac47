import { defineConfig } from 'vitest/config';
import os from 'node:os';

// Each test file is one worker with its own server and browser.
export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: Math.max(2, Math.min(6, os.cpus().length - 1)),
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A browser on a busy machine can take seconds to show what a flow waits for; a fault still fails.
    expect: { poll: { timeout: 10_000 } },
  },
});

import { defineConfig } from 'vitest/config';

// `npm run bench -w app`: timings of the data layer on the embedded server; not part of the tests.
export default defineConfig({
  test: {
    root: __dirname,
    include: ['*.bench.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 120_000,
    disableConsoleIntercept: true,
  },
});

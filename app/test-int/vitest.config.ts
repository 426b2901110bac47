import { defineConfig } from 'vitest/config';

// The data layer on the real Firebase SDK (Node build) against the embedded server, one server per file.
export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.int.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

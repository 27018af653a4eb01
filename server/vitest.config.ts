import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The one suite runs once per storage engine; the harness picks the engine from ORVANTA_TEST_ENGINE.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // Files of both engines share the workers; this many PostgreSQL files at once stay well inside
    // the throw-away cluster's 200 connections.
    maxWorkers: Math.max(1, Math.min(8, availableParallelism() - 1)),
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', env: { ORVANTA_TEST_ENGINE: 'sqlite' } },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { ORVANTA_TEST_ENGINE: 'postgres' },
          // Only this project needs a cluster, and only when ORVANTA_TEST_PG_URL does not name one.
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
    ],
  },
});

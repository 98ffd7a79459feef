// The server's tests once more, on PostgreSQL: a throw-away cluster, a fresh database per server.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['server/db/postgres.setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/postgres.json' },
  },
});

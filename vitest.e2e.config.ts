/*
 * Runs the end-to-end tests one file at a time, two minutes per test or hook.
 */
import { defineConfig } from 'vitest/config';

/**
 * Global setups run in listed order, teardowns in reverse.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/globalSetup.ts', 'e2e/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
  },
});

/*
 * Runs the unit tests of four source trees under Node, without a browser DOM.
 */
import { defineConfig } from 'vitest/config';
import { appVue } from './build/vue.ts';

/**
 * Only tests get 20 seconds; hooks keep Vitest's shorter default limit.
 */
export default defineConfig({
  plugins: [appVue()],
  test: {
    include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 20000,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
  },
});

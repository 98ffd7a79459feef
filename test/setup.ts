import { afterEach, beforeEach, vi } from 'vitest';

// A test that prints an unexpected console.error or console.warn fails: such output is
// usually a fault the assertions did not catch. Tests that expect it spy on the console.
let unexpected: string[] = [];

beforeEach(() => {
  unexpected = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    unexpected.push('console.error: ' + args.map(String).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    unexpected.push('console.warn: ' + args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  if (unexpected.length) {
    const lines = unexpected.join('\n');
    unexpected = [];
    throw new Error('unexpected console output:\n' + lines);
  }
});

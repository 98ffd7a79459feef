/**
 * What the stream benchmarks share: the model they stand in for (it starts after 700 ms and
 * writes 4 characters every 50 ms, 150 pieces: 600 characters) and their count options.
 */
export const FIRST_MS = 700;
export const EVERY_MS = 50;
export const PIECES = 150;

/** The whole number after `name` on the command line, `fallback` without one; 1 to `max`, else the usage and exit 2. */
export function countOption(name: string, fallback: number, max: number, usage: string): number {
  const i = process.argv.indexOf(name);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n < 1 || n > max) {
    console.error(usage);
    process.exit(2);
  }
  return n;
}

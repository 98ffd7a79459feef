/**
 * Shared pieces of the reliability tests: the figures file the tests write, the shared
 * corpus reader, and the marks of a leaked stack trace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';

export const FIGURES_FILE = path.join(REPO_ROOT, 'test-results', 'reliability-server.json');
export const SECURITY_DATA = path.join(REPO_ROOT, '..', 'shared', 'testdata', 'security');
export const SQLI_FILE = path.join(SECURITY_DATA, 'sqli-payloads.txt');
export const HAS_SQLI = fs.existsSync(SQLI_FILE);

/** The corpus lines (empty lines dropped); [] when the shared folder is absent. */
export function sqliCorpus(): string[] {
  return HAS_SQLI ? fs.readFileSync(SQLI_FILE, 'utf8').split('\n').filter((l) => l !== '') : [];
}

/** Traces of a stack or a file path in an answer body. */
export const STACK_MARK = /\bat [\w.<>]+ \(|node_modules|\.ts:\d|\/work\/|Error: /;

const sleep = new Int32Array(new SharedArrayBuffer(4));

/**
 * Merges `figures` under `section` into the figures file. Test files run in parallel workers,
 * so the read-modify-write happens under a lock file.
 */
export function recordFigures(section: string, figures: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(FIGURES_FILE), { recursive: true });
  const lock = FIGURES_FILE + '.lock';
  let fd = -1;
  for (let i = 0; i < 500 && fd < 0; i++) {
    try {
      fd = fs.openSync(lock, 'wx');
    } catch {
      Atomics.wait(sleep, 0, 0, 10);
    }
  }
  // A lock left by a killed run is older than any live writer holds it; take it over.
  if (fd < 0) fd = fs.openSync(lock, 'w');
  try {
    let all: Record<string, unknown> = {};
    try {
      all = JSON.parse(fs.readFileSync(FIGURES_FILE, 'utf8'));
    } catch {
      all = {};
    }
    const before = (all[section] ?? {}) as Record<string, unknown>;
    all[section] = { ...before, ...figures };
    fs.writeFileSync(FIGURES_FILE + '.tmp', JSON.stringify(all, null, 2) + '\n');
    fs.renameSync(FIGURES_FILE + '.tmp', FIGURES_FILE);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(lock, { force: true });
  }
}

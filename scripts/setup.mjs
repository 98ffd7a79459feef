// Set-up shared by `npm start` and `npm test` on a fresh clone: each step says what it does
// before it starts, so a first run (install plus the database driver's native build) never looks hung.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function say(line) {
  console.log(`jihe: ${line}`);
}

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32', ...options });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

/** Installs the locked packages when the tree has none yet (npm writes this file last). */
export function ensureInstalled() {
  if (existsSync('node_modules/.package-lock.json')) return;
  say('installing packages (npm ci; about two minutes the first time, with a native build) …');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const CHROMIUM_CANDIDATES = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];

/** The Chromium the browser tests drive, or null with the reason printed. */
export function findChromium() {
  const found = CHROMIUM_CANDIDATES.filter(Boolean).find((c) => existsSync(c));
  if (found) return found;
  console.error(
    'jihe: Chromium not found (looked at CHROMIUM_PATH, /usr/bin/chromium, /usr/bin/chromium-browser).\n' +
      '      Install it (on Debian: sudo apt-get install chromium; elsewhere your system\'s Chromium or Chrome)\n' +
      '      or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  return null;
}

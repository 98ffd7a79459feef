// Set-up shared by `npm start` and `npm test` on a fresh clone: each step says what it does
// before it starts, so a first run (install plus the database driver's native build) never looks hung.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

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

/**
 * Whether node_modules holds what package-lock.json locks. npm writes its own record of the
 * installed tree last (node_modules/.package-lock.json); a pull that changed the lock makes the
 * two differ. Optional packages of other platforms are never installed, so their absence is fine.
 */
export function installedMatchesLock() {
  if (!existsSync('node_modules/.package-lock.json')) return false;
  try {
    const locked = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync('node_modules/.package-lock.json', 'utf8')).packages ?? {};
    for (const [key, pkg] of Object.entries(locked)) {
      if (key === '') continue;
      const have = installed[key];
      if (!have ? !pkg.optional : have.version !== pkg.version) return false;
    }
    return Object.keys(installed).every((key) => key in locked);
  } catch {
    return false;
  }
}

/** Installs the locked packages when the tree has none yet or holds other versions than the lock. */
export function ensureInstalled() {
  if (installedMatchesLock()) return;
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

// Shared pieces of the benchmark runner: builds, the reference server, Chromium, statistics.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/setup.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = path.join(ROOT, 'bench', 'out');
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** Runs a command with a time bound; resolves with its output, rejects on failure. */
export function run(cmd, args, { cwd = ROOT, env = {}, timeoutMs = 120000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(Object.assign(new Error(`${path.basename(args[0] ?? cmd)} exited ${code}: ${(err || out).trim().split('\n').slice(-8).join('\n')}`), { out, err, code }));
    });
  });
}

/**
 * Builds the app into bench/out/app/dist. The app's build plugins write to "dist" under the
 * working directory, so the build runs from bench/out/app and never touches the shared dist/.
 */
export async function buildApp() {
  const cwd = path.join(OUT, 'app');
  const dist = path.join(cwd, 'dist');
  rmSync(cwd, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await run(process.execPath, [VITE, 'build', ROOT, '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd,
    env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  return dist;
}

/** Builds one of the reference pages kept in bench/ (floor, editor-floor, micro). */
export async function buildReference(name) {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const outDir = path.join(OUT, name);
  await build({
    root: path.join(ROOT, 'bench', name),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 2000 },
  });
  // Served like the app's build: with its brotli and gzip copies, made by the build's own step.
  const compress = `import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'build', 'compress.ts')).href)}).then((m) => m.compressBuild(${JSON.stringify(outDir)}))`;
  await run(TSX, ['-e', compress]);
  return outDir;
}

/** gzip size of every .js and .css file of a build, by URL path. */
export function buildSizes(dist) {
  const sizes = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(js|css)$/.test(name) && name !== 'sw.js') {
        const raw = readFileSync(p);
        sizes.set('/' + path.relative(dist, p).split(path.sep).join('/'), { raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length });
      }
    }
  };
  walk(dist);
  return sizes;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Starts the reference server (of `root`, a checkout) on a free port with a throw-away data folder, serving `dist`. */
export async function startServer(dist, extraEnv = {}, root = ROOT) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'jihe-bench-'));
  const child = spawn(TSX, [path.join(root, 'bench', 'serve.ts'), dist], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      LOG_REQUESTS: 'off',
      FREE_QUESTIONS_PER_DAY: '1000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s: ' + err)), 30000);
    child.stdout.on('data', (d) => {
      if (String(d).includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited ${code}: ${err}`));
    });
  });
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    /** What the server wrote to stderr (why it died, when it did). */
    get stderr() {
      return err;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found');
  return found;
}

/** Flags that keep Chromium on this machine: no proxy but a dead one, no background traffic. */
export const CHROMIUM_ARGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;localhost;[::1]',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** Chromium that can reach nothing but this machine. */
export async function launchChromium() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export function stats(samples) {
  const s = samples.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return null;
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1], n: s.length };
}

export const fmt = (v, digits = 0) => (v === null || v === undefined || Number.isNaN(v) ? '—' : Number(v).toFixed(digits));
export const kb = (bytes) => (bytes / 1024).toFixed(1);
export const ratio = (a, b) => (a && b ? a / b : null);

/** Prints a table with padded columns. */
export function table(title, head, rows) {
  const all = [head, ...rows].map((r) => r.map((c) => String(c ?? '—')));
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  ');
  console.log('\n' + title);
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

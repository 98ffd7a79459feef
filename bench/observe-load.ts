/**
 * What the operator's view costs: request throughput of the conversation route (offline
 * responder) and of a key-value write, this tree with JSON request lines and metrics on against
 * another checkout (the code before them) with its own request lines, in one run. Each server is
 * a process of its own writing its log to a file; the load comes from a generator process; each
 * round starts a fresh pair, in alternating order, so the machine's noise falls on both.
 *
 *   npx tsx bench/observe-load.ts --before <checkout with its own node_modules> [--rounds 3] [--duration 10] [--connections 50]
 *     [--generators 2] [--only chat|key] [--after-env NAME=value,…]
 *
 * Prints requests/s and p99 per round, and the ratio of the medians (this tree / before).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, REPO_ROOT } from '../server/config';
import { createContext } from '../server/context';
import { combined, type LoadFigures } from './loadRun';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const before = option('--before');
const rounds = Number(option('--rounds') ?? 3);
const duration = Number(option('--duration') ?? 10);
const connections = Number(option('--connections') ?? 50);
const generators = Number(option('--generators') ?? 2);
if (!before || !fs.existsSync(path.join(before, 'server', 'main.ts')) || !(rounds >= 1 && duration > 0 && connections > 0)) {
  console.error('usage: observe-load.ts --before <checkout> [--rounds n] [--duration s] [--connections n]');
  process.exit(2);
}

// Settings of this tree's server to try (`--after-env NAME=value,NAME=value`).
const extraEnv = Object.fromEntries((option('--after-env') ?? '').split(',').filter(Boolean).map((kv) => kv.split('=') as [string, string]));

const ACCOUNTS = 50;
const KV_APP_KEY = 'observe-load-app';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Instance {
  name: string;
  origin: string;
  child: ChildProcess;
  dataDir: string;
  logFile: string;
  utks: string[];
}

/** A server of `tree` on a data folder of its own, its accounts made first, its output in a file. */
async function startTree(name: string, tree: string, env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `jihe-observe-${name}-`));
  const ctx = await createContext({ ...loadConfig({}), dataDir, databaseUrl: '', logRequests: false });
  const utks: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const a = await ctx.accounts.create({ points: 10_000_000 });
    utks.push(await ctx.accounts.issueSession(a.id));
  }
  await ctx.db.close();
  const port = await freePort();
  const logFile = path.join(dataDir, 'server.log');
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: tree,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, FREE_QUESTIONS_PER_DAY: '0', KV_APP_KEYS: KV_APP_KEY, ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const origin = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited:\n${fs.readFileSync(logFile, 'utf8')}`);
    if (fs.readFileSync(logFile, 'utf8').includes('running at')) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { name, origin, child, dataDir, logFile, utks };
}

async function stopTree(s: Instance): Promise<void> {
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await exited;
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/**
 * The load of `generators` generator processes at once, the connections shared out: one
 * generator parses answers more slowly than a server makes them, and would measure itself.
 */
async function load(url: string, request: { method: 'POST'; path: string; type: string; bodies: string[] }): Promise<LoadFigures> {
  const parts = await Promise.all(Array.from({ length: generators }, () => loadOne(url, request, Math.max(1, Math.round(connections / generators)))));
  return combined(parts);
}

function loadOne(url: string, request: { method: 'POST'; path: string; type: string; bodies: string[] }, connections: number): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const worker = path.join(REPO_ROOT, 'bench', 'load-worker.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', worker], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited ${code}`))));
    child.stdin.end(JSON.stringify({ url, connections, duration, ...request }));
  });
}

const scenarios = {
  'chat (offline responder)': (s: Instance) => ({
    method: 'POST' as const,
    path: '/data/chatai-gpt',
    type: 'application/json',
    bodies: Array.from({ length: 2000 }, (_, i) => JSON.stringify({ utype: 'utk', utk: s.utks[i % ACCOUNTS], gmodel: '4', plat: 'web', info: `问题 ${i}：怎么写一封感谢信？` })),
  }),
  'key-value write': () => ({
    method: 'POST' as const,
    path: '/api/post',
    type: 'application/json',
    bodies: Array.from({ length: 2000 }, (_, i) => JSON.stringify({ appkey: KV_APP_KEY, key: `note-${i % 500}`, value: { title: `第${i}条`, body: '今天的记事' } })),
  }),
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const trees = {
  before: async () => startTree('before', path.resolve(before), { LOG_REQUESTS: '1' }),
  after: async (metricsPort: number) =>
    startTree('after', REPO_ROOT, { LOG_REQUESTS: '1', LOG_FORMAT: 'json', METRICS_PORT: String(metricsPort), ...extraEnv }),
};

console.log(`${rounds} rounds of ${duration} s, ${connections} connections from ${generators} generators; before: request lines; after: JSON request lines and metrics on`);
const only = option('--only');
for (const [scenario, request] of Object.entries(scenarios).filter(([name]) => !only || name.startsWith(only))) {
  const rps: Record<string, number[]> = { before: [], after: [] };
  for (let r = 0; r < rounds; r++) {
    // A fresh pair each round, started and loaded in alternating order: the process started
    // second was seen to run slower on a shared machine, whichever code it ran.
    const metricsPort = await freePort();
    const order = r % 2 ? (['after', 'before'] as const) : (['before', 'after'] as const);
    const servers: Instance[] = [];
    try {
      for (const name of order) servers.push(await trees[name](metricsPort));
      for (const s of servers) {
        const f = await load(s.origin, request(s));
        const bad = f.non2xx + f.errors + f.timeouts;
        rps[s.name].push(f.rps);
        console.log(`  ${scenario.padEnd(26)} round ${r + 1} ${s.name.padEnd(6)} ${String(f.rps).padStart(6)} req/s  p99 ${f.p99} ms${bad ? `  (${bad} failed)` : ''}  ${JSON.stringify(f.codes)}`);
      }
      if (r === rounds - 1 && extraEnv.METRICS_PORT === undefined) {
        const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        const count = /^jihe_http_request_duration_seconds_count\{method="POST",route="[^"]+",status="200"\} (\d+)/m.exec(metrics)?.[1];
        const after = servers.find((s) => s.name === 'after')!;
        console.log(`  after's scrape counted ${count ?? 0} requests of its route; its log holds ${fs.readFileSync(after.logFile, 'utf8').split('\n').length} lines`);
      }
    } finally {
      for (const s of servers) await stopTree(s);
    }
  }
  const ratio = median(rps.after) / median(rps.before);
  console.log(`  ${scenario}: median ${median(rps.before)} → ${median(rps.after)} req/s, ratio ${ratio.toFixed(2)}`);
}

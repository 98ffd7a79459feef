/**
 * Load run of the reference services on 127.0.0.1 with autocannon.
 *
 *   npx tsx bench/server-load.ts            # 30 s per scenario, 50 connections
 *   npx tsx bench/server-load.ts --quick    # 5 s per scenario
 *   npx tsx bench/server-load.ts --duration 10 --connections 20
 *
 * Each scenario prints requests/s, p50 and p99 latency, errors and time-outs. After the run it
 * checks that the database was never busy and that the points spent equal the answers given.
 * Exit code 1 when a check fails. Data lives in a temporary folder that is removed at the end.
 *
 * Then the same service-load scenarios against separate server processes, side by side: SQLite
 * with one instance, PostgreSQL (a throw-away cluster) with one instance and with two instances
 * on one database, each of the two getting half the connections (`--databases` runs only this).
 *
 * Figures of the conversation route with the offline responder (group commit of its writes,
 * one write transaction per event-loop turn), 15-CPU VM, Node 20, autocannon -c 50, medians of
 * alternating runs against the same server; the machine is noisy, so runs differ by ±30 %:
 *
 *   separate server process, FREE_QUESTIONS_PER_DAY=1000000, one account:
 *                         before                     after
 *   chat (offline)        3 400 req/s, p99 32 ms     8 800–12 600 req/s, p99 7–13 ms
 *   auth-getuserinfo utk  7 200 req/s, p99 12 ms     6 600–8 800 req/s, p99 10–14 ms
 *   bare /msgup.php      14 000–16 000 req/s         15 000–16 400 req/s
 *   chat / bare           0.21–0.23                  0.54–0.84
 *   this script, --quick (server and autocannon in one process, 50 accounts, paid answers):
 *   chat 1 925 → 3 461 req/s (p99 45 → 33 ms); bare 6 255 / 5 796; ratio 0.31 → 0.60.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from '../server/app';
import { loadConfig, type ServerConfig } from '../server/config';
import { createContext } from '../server/context';
import { createDatabase, postgresBin, startCluster, type Cluster } from '../server/db/cluster';
import { spawnServer, type ServerProcess } from '../server/reliability/process';
import { combined, loadRun, type LoadFigures, type LoadRequest } from './loadRun';
import { printRoundTrips, roundTrips } from './round-trips';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const quick = process.argv.includes('--quick');
const duration = Number(option('--duration') ?? (quick ? 5 : 30));
const connections = Number(option('--connections') ?? 50);
if (!(duration > 0 && duration <= 600) || !(connections > 0 && connections <= 1000)) {
  console.error('usage: server-load.ts [--quick] [--duration 1..600] [--connections 1..1000]');
  process.exit(2);
}

const ACCOUNTS = 50;
const KV_APP_KEY = 'load-app-key';
const STUB_DELAY_MS = 200;

interface Running {
  name: string;
  server: BuiltServer;
  base: string;
  dataDir: string;
  logLines: string[];
  users: Array<{ id: number; utk: string; points: number }>;
}

async function start(name: string, overrides: Partial<ServerConfig>): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-load-'));
  const logLines: string[] = [];
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logRequests: false,
    freeQuestionsPerDay: 0,
    ...overrides,
  };
  const server = await buildServer(config, { logSink: (l) => logLines.push(l) });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  const users: Running['users'] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const a = await server.ctx.accounts.create({ points: 10_000_000 });
    users.push({ id: a.id, utk: await server.ctx.accounts.issueSession(a.id), points: 10_000_000 });
  }
  return { name, server, base: `http://127.0.0.1:${port}`, dataDir, logLines, users };
}

async function stop(r: Running): Promise<void> {
  await r.server.close();
  fs.rmSync(r.dataDir, { recursive: true, force: true });
}

interface Row extends LoadFigures {
  scenario: string;
}

/** One autocannon run; `body(i)` makes the i-th request body, and answer codes are tallied. */
async function run(scenario: string, url: string, request: LoadRequest, opts: { connections?: number; duration?: number } = {}): Promise<Row> {
  return { scenario, ...(await loadRun(url, request, opts.connections ?? connections, opts.duration ?? duration)) };
}

/** Points spent must equal answers given, per account, and each account's ledger must add up. */
async function ledgerCheck(r: Running): Promise<{ answers: number; spent: number; problems: string[] }> {
  const { db, accounts } = r.server.ctx;
  let answers = 0;
  let spent = 0;
  const problems: string[] = [];
  for (const u of r.users) {
    const points = (await accounts.byId(u.id))!.points;
    const given = ((await db.get('SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?', [u.id])) as { n: number }).n;
    answers += given;
    spent += u.points - points;
    if (u.points - points !== given) problems.push(`${r.name} account ${u.id}: ${u.points - points} points spent, ${given} answers`);
    if (points !== await accounts.ledgerSum(u.id)) problems.push(`${r.name} account ${u.id}: points ${points}, ledger ${await accounts.ledgerSum(u.id)}`);
  }
  return { answers, spent, problems };
}

function chatBody(r: Running) {
  return (i: number) => JSON.stringify({ utype: 'utk', utk: r.users[i % ACCOUNTS].utk, gmodel: '4', plat: 'web', info: `问题 ${i}：怎么写一封感谢信？` });
}

interface Deployment {
  name: string;
  instances: ServerProcess[];
  users: Array<{ id: number; utk: string }>;
  cleanup(): Promise<void>;
}

/** `n` server processes on one database (SQLite file or PostgreSQL), with accounts made beforehand. */
async function deploy(name: string, n: number, databaseUrl: string): Promise<Deployment> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-load-db-'));
  const config: ServerConfig = { ...loadConfig({}), dataDir, databaseUrl, logRequests: false, scryptN: 131072 };
  const ctx = await createContext(config);
  const users: Deployment['users'] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const a = await ctx.accounts.create({ points: 10_000_000 });
    users.push({ id: a.id, utk: await ctx.accounts.issueSession(a.id) });
  }
  await ctx.db.close();
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_REQUESTS: '0', FREE_QUESTIONS_PER_DAY: '0', KV_APP_KEYS: KV_APP_KEY };
  const instances = await Promise.all(Array.from({ length: n }, () => spawnServer(env)));
  return {
    name,
    instances,
    users,
    async cleanup() {
      for (const s of instances) await s.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One autocannon run in a load generator process of its own (bench/load-worker.ts). */
function runInProcess(url: string, request: { method: 'GET' | 'POST'; path: string; type?: string; bodies: string[] }, each: number): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const worker = path.join(path.dirname(new URL(import.meta.url).pathname), 'load-worker.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', worker], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited ${code}`))));
    child.stdin.end(JSON.stringify({ url, connections: each, duration, ...request }));
  });
}

/**
 * One scenario against every instance at once, the connections shared out, one load generator
 * process per instance; figures added up (p99: the worst).
 */
async function runSpread(
  d: Deployment,
  scenario: string,
  request: { method: 'GET' | 'POST'; path: string; type?: string; body: (user: number, i: number) => string },
): Promise<Row> {
  const n = d.instances.length;
  const each = Math.max(1, Math.floor(connections / n));
  // Each generator speaks for users of its own (accounts k, k + n, …), as the users behind a
  // load balancer each reach one instance at a time: two generators walking the same rows in
  // step would measure their lock queue instead.
  const perInstance = Math.floor(ACCOUNTS / n);
  const parts = await Promise.all(
    d.instances.map((s, k) => {
      const bodies = Array.from({ length: 2000 }, (_, i) => request.body(k + n * (i % perInstance), i));
      return runInProcess(s.origin, { ...request, bodies }, each);
    }),
  );
  return { scenario, ...combined(parts) };
}

async function databasesPass(): Promise<string[]> {
  const problems: string[] = [];
  const bin = postgresBin();
  let cluster: Cluster | null = null;
  const deployments: Array<() => Promise<Deployment>> = [() => deploy('SQLite ×1', 1, '')];
  if (bin) {
    cluster = await startCluster(bin);
    const c = cluster;
    deployments.push(async () => deploy('PostgreSQL ×1', 1, await createDatabase(c.adminUrl)));
    deployments.push(async () => deploy('PostgreSQL ×2', 2, await createDatabase(c.adminUrl)));
    deployments.push(async () => deploy('PostgreSQL ×4', 4, await createDatabase(c.adminUrl)));
  } else {
    console.log('\nPostgreSQL legs skipped: PostgreSQL is not installed (apt-get install postgresql)');
  }
  const results: Array<{ name: string; rows: Row[] }> = [];
  try {
    for (const make of deployments) {
      const d = await make();
      try {
        const utk = (user: number) => d.users[user].utk;
        const rows = [
          await runSpread(d, 'chat, embedded responder', {
            method: 'POST',
            path: '/data/chatai-gpt',
            type: 'application/json',
            body: (u, i) => JSON.stringify({ utype: 'utk', utk: utk(u), gmodel: '4', plat: 'web', info: `问题 ${i}：怎么写一封感谢信？` }),
          }),
          await runSpread(d, 'sync by token (auth utk)', {
            method: 'POST',
            path: '/data/auth-getuserinfo',
            type: 'application/x-www-form-urlencoded',
            body: (u) => new URLSearchParams({ utype: 'utk', utk: utk(u), simple: '1' }).toString(),
          }),
          await runSpread(d, 'cloud-text saves', {
            method: 'POST',
            path: '/data/txt_save',
            type: 'application/x-www-form-urlencoded',
            body: (u, i) => new URLSearchParams({ utype: 'utk', utk: utk(u), txt: `第${i}次保存的文字`.slice(0, 50) }).toString(),
          }),
          // New keys at first, then updates: each user's notes (20 keys) in one application.
          await runSpread(d, 'key-value posts', {
            method: 'POST',
            path: '/api/post',
            type: 'application/json',
            body: (u, i) => JSON.stringify({ appkey: KV_APP_KEY, key: `note-${u}-${i % 20}`, value: { title: `第${i}条`, content: '内容' } }),
          }),
        ];
        for (const row of rows) {
          const bad = Object.keys(row.codes).filter((c) => c !== 'code 0' && c !== 'http 200');
          if (row.errors || row.timeouts || row.non2xx || bad.length) problems.push(`${d.name} ${row.scenario}: ${row.errors} errors, ${row.timeouts} time-outs, answers ${JSON.stringify(row.codes)}`);
        }
        results.push({ name: d.name, rows });
      } finally {
        await d.cleanup();
      }
    }
  } finally {
    await cluster?.stop();
  }
  const pad = (v: string | number, n: number) => String(v).padStart(n);
  console.log(`\nseparate server processes, -c ${connections} in all, -d ${duration}: req/s, p99 ms, errors + time-outs`);
  console.log('scenario'.padEnd(30) + results.map((r) => pad(r.name, 26)).join(''));
  for (let i = 0; i < (results[0]?.rows.length ?? 0); i++) {
    const cells = results.map((r) => {
      const row = r.rows[i];
      return pad(`${row.rps} / ${row.p99} / ${row.errors + row.timeouts}`, 26);
    });
    console.log(results[0].rows[i].scenario.padEnd(30) + cells.join(''));
  }
  const rps = (name: string, scenario: string) => results.find((r) => r.name === name)?.rows.find((row) => row.scenario.startsWith(scenario))?.rps;
  const ratio = (a?: number, b?: number) => (a && b ? (a / b).toFixed(2) : 'n/a');
  const chat = 'chat, embedded responder';
  console.log(`\nratios of this run: chat PG ×1 / SQLite ×1 ${ratio(rps('PostgreSQL ×1', chat), rps('SQLite ×1', chat))}` +
    `, chat PG ×4 / SQLite ×1 ${ratio(rps('PostgreSQL ×4', chat), rps('SQLite ×1', chat))}` +
    `, key-value posts PG ×4 / PG ×1 ${ratio(rps('PostgreSQL ×4', 'key-value'), rps('PostgreSQL ×1', 'key-value'))}`);
  const trips = await roundTrips();
  if (trips) printRoundTrips(trips);
  return problems;
}

async function main(): Promise<void> {
  if (process.argv.includes('--databases')) {
    const problems = await databasesPass();
    console.log(problems.length ? `\nFAILED:\n  ${problems.join('\n  ')}` : '\nall checks passed');
    process.exitCode = problems.length ? 1 : 0;
    return;
  }
  const stub: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好的，这是回答。' } }] }));
      }, STUB_DELAY_MS),
    );
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
  const stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`;

  const embedded = await start('embedded', {});
  const modelled = await start('stub model', { llmBaseUrl: stubUrl, llmModel: 'stub', llmApiKey: 'k' });
  const rows: Row[] = [];
  const problems: string[] = [];
  let stopped = false;
  try {
    console.log(`autocannon -c ${connections} -d ${duration} on 127.0.0.1, ${ACCOUNTS} accounts, Node ${process.version}, ${os.cpus().length} CPUs`);
    rows.push(await run('chat, embedded responder', embedded.base, { method: 'POST', path: '/data/chatai-gpt', type: 'application/json', body: chatBody(embedded) }));
    rows.push(await run(`chat, stub model ${STUB_DELAY_MS} ms`, modelled.base, { method: 'POST', path: '/data/chatai-gpt', type: 'application/json', body: chatBody(modelled) }));
    rows.push(
      await run('sync by token (auth utk)', embedded.base, {
        method: 'POST',
        path: '/data/auth-getuserinfo',
        type: 'application/x-www-form-urlencoded',
        body: (i) => new URLSearchParams({ utype: 'utk', utk: embedded.users[i % ACCOUNTS].utk, simple: '1' }).toString(),
      }),
    );
    rows.push(await run('bare route /msgup.php', embedded.base, { method: 'GET', path: '/msgup.php' }));
    rows.push(
      await run('cloud-text saves', embedded.base, {
        method: 'POST',
        path: '/data/txt_save',
        type: 'application/x-www-form-urlencoded',
        body: (i) => new URLSearchParams({ utype: 'utk', utk: embedded.users[i % ACCOUNTS].utk, txt: `第${i}次保存的文字`.repeat(1 + (i % 8)).slice(0, 50) }).toString(),
      }),
    );
    // scrypt at the production cost bounds this one; it is reported on its own. Sign-ins in
    // flight count against the throttle (5 per account, 30 per client address), so a single
    // client runs it with as many connections as libuv has threads for scrypt.
    const signInConnections = Math.min(connections, Number(process.env.UV_THREADPOOL_SIZE) || 4);
    const { scryptN } = embedded.server.ctx.config;
    const signers: string[] = [];
    for (let i = 0; i < 4; i++) {
      await embedded.server.ctx.accounts.create({ username: `load${i}@example.com`, password: `load-pass-${i}` });
      signers.push(`load${i}@example.com`);
    }
    const signIn = await run(
      `sign-in (scrypt N=${scryptN}, -c ${signInConnections})`,
      embedded.base,
      {
        method: 'POST',
        path: '/data/auth-getuserinfo',
        type: 'application/x-www-form-urlencoded',
        body: (i) => new URLSearchParams({ utype: 'id', username: signers[i % 4], password: `load-pass-${i % 4}` }).toString(),
      },
      { duration: Math.min(duration, 10), connections: signInConnections },
    );

    for (const row of [...rows, signIn]) {
      if (row.errors || row.timeouts || row.non2xx) problems.push(`${row.scenario}: ${row.errors} errors, ${row.timeouts} time-outs, ${row.non2xx} non-2xx`);
      const bad = Object.keys(row.codes).filter((c) => c !== 'code 0' && c !== 'http 200');
      if (bad.length) problems.push(`${row.scenario}: answers ${bad.map((c) => `${c} ×${row.codes[c]}`).join(', ')}`);
    }
    const ledgers = [await ledgerCheck(embedded), await ledgerCheck(modelled)];
    for (const l of ledgers) problems.push(...l.problems);
    const busy = [...embedded.logLines, ...modelled.logLines].filter((l) => l.includes('SQLITE_BUSY')).length;
    const lines = [...embedded.logLines, ...modelled.logLines];
    const errorLines = lines.filter((l) => / error /.test(l));
    // When the run ends, autocannon drops its connections and the server stops the model calls
    // of those requests (and gives their points back): at most one per connection and run.
    const aborted = lines.filter((l) => l.includes('chat model failure')).length;
    if (aborted > connections * 2) problems.push(`${aborted} model failures, more than the connections dropped at the ends`);
    if (busy) problems.push(`${busy} SQLITE_BUSY`);
    if (errorLines.length) problems.push(`${errorLines.length} error log lines, first: ${errorLines[0]}`);

    const pad = (s: string | number, n: number) => String(s).padStart(n);
    console.log(`\n${'scenario'.padEnd(34)}${pad('req/s', 8)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('requests', 10)}${pad('non2xx', 8)}${pad('errors', 8)}${pad('timeouts', 9)}`);
    for (const r of [...rows, signIn]) {
      console.log(`${r.scenario.padEnd(34)}${pad(r.rps, 8)}${pad(r.p50, 8)}${pad(r.p99, 8)}${pad(r.requests, 10)}${pad(r.non2xx, 8)}${pad(r.errors, 8)}${pad(r.timeouts, 9)}`);
    }
    console.log(`\nSQLITE_BUSY: ${busy}; server error lines: ${errorLines.length}; model calls stopped by departing clients: ${aborted}`);
    console.log(`ledger, embedded: ${ledgers[0].answers} answers given, ${ledgers[0].spent} points spent`);
    console.log(`ledger, stub model: ${ledgers[1].answers} answers given, ${ledgers[1].spent} points spent`);
    await stop(embedded);
    await stop(modelled);
    stopped = true;
    problems.push(...(await databasesPass()));
    console.log(problems.length ? `\nFAILED:\n  ${problems.join('\n  ')}` : '\nall checks passed');
    process.exitCode = problems.length ? 1 : 0;
  } finally {
    if (!stopped) await stop(embedded);
    if (!stopped) await stop(modelled);
    stub.closeAllConnections();
    await new Promise((r) => stub.close(r));
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

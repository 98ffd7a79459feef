/**
 * Answers under load, for one copy of the code or two (the figures side by side):
 *
 *   npx tsx bench/answers.ts                       # this copy
 *   npx tsx bench/answers.ts --before DIR          # and another checkout (its own node_modules)
 *   npx tsx bench/answers.ts --before A --before B # and two others, one after the other
 *   npx tsx bench/answers.ts --streams 1000 --idle 2000
 *
 * Each copy's service runs as its own process (SQLite, a temporary folder) against a model on
 * loopback that starts after 700 ms and writes 4 characters every 50 ms (150 pieces). Prints:
 * the delay from the model's first piece to the client reading it (20 streams at once); the
 * p99 delay of every piece with `--streams` streams at once; and the server's resident memory
 * before and with `--idle` streams whose clients never read. Each service runs with the node
 * options its copy starts it with (`scripts/serverNodeArgs.mjs`, where there is one).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openStream, startStubModel } from '../server/llm/testServer';
import { countOption, EVERY_MS, FIRST_MS, PIECES } from './streamModel';

process.on('uncaughtException', (e) => {
  console.error('bench:', e.stack);
  process.exit(1);
});
const USAGE = 'usage: answers.ts [--before DIR]... [--streams 1..5000] [--idle 1..5000]';
const STREAMS = countOption('--streams', 1000, 5000, USAGE);
const IDLE = countOption('--idle', 2000, 5000, USAGE);
// Every --before DIR is measured, in the order given, ahead of this copy.
const roots: Array<[string, string]> = process.argv.flatMap((a, i) =>
  a === '--before' ? [[`before (${path.basename(path.resolve(process.argv[i + 1]))})`, path.resolve(process.argv[i + 1])] as [string, string]] : [],
);
roots.push(['this copy', path.resolve(import.meta.dirname, '..')]);

/** When the model wrote each piece of question s. */
const written = new Map<number, number[]>();
let next = 0;
const model = await startStubModel((_req, res: ServerResponse, body) => {
  const s = Number(/q(\d+)/.exec(body.messages.at(-1).content)![1]);
  const times: number[] = [];
  written.set(s, times);
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  let k = 0;
  let timer: NodeJS.Timeout;
  const write = () => {
    times.push(performance.now());
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: String(k).padStart(4, '0') } }] })}\n\n`);
    if (++k === PIECES) res.end('data: [DONE]\n\n');
    else timer = setTimeout(write, EVERY_MS);
  };
  res.once('close', () => clearTimeout(timer));
  timer = setTimeout(write, FIRST_MS);
});

async function serve(root: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'jihe-bench-answers-'));
  // Each copy's service runs with the node options it is started with, if it names them;
  // BENCH_NODE_ARGS adds more (a profiler, for instance).
  const ownArgs = path.join(root, 'scripts', 'serverNodeArgs.mjs');
  const own: string[] = existsSync(ownArgs) ? (await import(pathToFileURL(ownArgs).href)).SERVER_NODE_ARGS : [];
  const nodeArgs = [...own, ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LLM_BASE_URL: model.baseUrl,
      LLM_MODEL: 'bench',
      LOG_REQUESTS: '0',
      FREE_QUESTIONS_PER_DAY: '1000000',
      // One bench account asks them all, from one address.
      ANSWERS_PER_ACCOUNT: '100000',
      ANSWERS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
  });
  const post = (p: string, fields: Record<string, string>) =>
    fetch(origin + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) }).then((r) => r.json());
  await post('/data/user_add', { username: 'bench-answers@example.com', password: 'bench-pass' });
  const utk: string = (await post('/data/auth-getuserinfo', { utype: 'id', username: 'bench-answers@example.com', password: 'bench-pass' })).data.utk;
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
  return {
    origin,
    utk,
    rss,
    signal: () => child.kill('SIGUSR2'),
    async close() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** One stream read to its end: the delay of each piece after the model wrote it. */
async function oneStream(origin: string, utk: string): Promise<number[]> {
  const s = next++;
  const stream = await openStream(origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: `q${s}` });
  const delays: number[] = [];
  for (let e = await stream.next(); e && e.event === 'piece'; e = await stream.next()) {
    const at = performance.now();
    const text: string = e.data.text;
    // A piece may carry several of the model's (a follower catching up): each counts from its own writing.
    for (let i = 0; i < text.length; i += 4) delays.push(at - written.get(s)![Number(text.slice(i, i + 4))]);
  }
  return delays;
}

for (const [name, root] of roots) {
  const server = await serve(root);
  // A light load first: 20 answers at once, the first piece of each.
  const first = (await Promise.all(Array.from({ length: 20 }, () => oneStream(server.origin, server.utk)))).map((d) => d[0]);
  const all = (await Promise.all(Array.from({ length: STREAMS }, () => oneStream(server.origin, server.utk)))).flat();
  await server.close();
  // Memory on a fresh process, so the figure is the streams' own.
  const idle = await serve(root);
  const idleBefore = idle.rss();
  const url = new URL(idle.origin);
  const sockets: Socket[] = [];
  for (let i = 0; i < IDLE; i++) {
    const socket = connect(Number(url.port), url.hostname);
    socket.on('error', () => {});
    socket.pause();
    const body = new URLSearchParams({ utype: 'utk', utk: idle.utk, gmodel: '4', info: `q${next++}` }).toString();
    socket.write(`POST /data/chatai-gpt-stream HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    sockets.push(socket);
  }
  // The peak: all answers written, none read.
  await new Promise((r) => setTimeout(r, FIRST_MS + PIECES * EVERY_MS + 2000));
  const idlePeak = idle.rss();
  if (process.env.BENCH_SIGNAL_PEAK) idle.signal();
  for (const s of sockets) s.destroy();
  console.log(
    `${name}: first words after the model's first piece median ${pct(first, 50).toFixed(1)} ms (p95 ${pct(first, 95).toFixed(1)} ms); ` +
      `${STREAMS} streams at once: piece delay p50 ${pct(all, 50).toFixed(1)} ms, p99 ${pct(all, 99).toFixed(1)} ms; ` +
      `memory ${idleBefore.toFixed(0)} MB, with ${IDLE} streams never read ${idlePeak.toFixed(0)} MB`,
  );
  await idle.close();
}
await model.close();

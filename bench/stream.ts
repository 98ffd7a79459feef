/**
 * Answer streams of the conversation service under load, against a model on loopback that
 * starts after 700 ms and writes 4 characters every 50 ms (a 600-character answer: 150 pieces).
 *
 *   npx tsx bench/stream.ts                 # 100 streams at once
 *   npx tsx bench/stream.ts --streams 200
 *   npx tsx bench/stream.ts --long          # and a 75 s answer through both endpoints
 *
 * The service runs as its own process (SQLite, a temporary folder); the model and the clients
 * share this one. Prints, over all streams: whether every piece of every answer arrived, in
 * order and nothing else; the delay from the model writing its first piece to the client reading
 * it; from the model's last piece to the done event; then, for streams stopped after their first
 * piece, the delay from the stop to the model's connection closing; and the one-answer endpoint
 * for the same answer, for comparison. With --long, also an answer that keeps coming for 75 s
 * (1500 pieces) under the default silence limit of 60 s, through the stream and the one-answer
 * endpoint at once. Exit code 1 when a stream lost, added or reordered a piece.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStream, startStubModel } from '../server/llm/testServer';
import { spawnServer } from '../server/reliability/process';
import { countOption, EVERY_MS, FIRST_MS, PIECES } from './streamModel';

const USAGE = 'usage: stream.ts [--streams 1..2000] [--stops 1..2000]';
const STREAMS = countOption('--streams', 100, 2000, USAGE);
const STOPS = countOption('--stops', 20, 2000, USAGE);
const LONG = process.argv.includes('--long');
const LONG_PIECES = 1500;

/** Piece k of the answer to question s: 4 characters naming both, so a misplaced piece shows. */
const piece = (s: number, k: number) => String(k).padStart(3, '0') + String.fromCharCode(0x4e00 + s);

interface Written {
  first: number;
  last: number;
  closed: Promise<number>;
}
const written = new Map<number, Written>();

const model = await startStubModel((_req, res: ServerResponse, body) => {
  const [, q, n] = /q(\d+)(?::(\d+))?/.exec(body.messages.at(-1).content)!;
  const s = Number(q);
  const pieces = n ? Number(n) : PIECES;
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const w: Written = { first: 0, last: 0, closed: new Promise((r) => res.once('close', () => r(performance.now()))) };
  written.set(s, w);
  let k = 0;
  let timer: NodeJS.Timeout;
  const next = () => {
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece(s, k) } }] })}\n\n`);
    const now = performance.now();
    if (k === 0) w.first = now;
    w.last = now;
    // The end of the stream goes with the last piece.
    if (++k === pieces) res.end('data: [DONE]\n\n');
    else timer = setTimeout(next, EVERY_MS);
  };
  res.once('close', () => clearTimeout(timer));
  timer = setTimeout(next, FIRST_MS);
});

const dataDir = mkdtempSync(join(tmpdir(), 'jihe-bench-stream-'));
const server = await spawnServer({ DATA_DIR: dataDir, LLM_BASE_URL: model.baseUrl, LLM_MODEL: 'bench', LOG_REQUESTS: '0', FREE_QUESTIONS_PER_DAY: '1000000' });

async function session(): Promise<string> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(server.origin + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) }).then((r) => r.json());
  const username = 'bench-stream@example.com';
  await post('/data/user_add', { username, password: 'bench-pass' });
  return (await post('/data/auth-getuserinfo', { utype: 'id', username, password: 'bench-pass' })).data.utk;
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const summary = (values: number[]) => `median ${pct(values, 50).toFixed(1)} ms, p95 ${pct(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;

try {
  const utk = await session();
  const fields = (s: number, pieces = PIECES) => ({ utype: 'utk', utk, gmodel: '4', info: `q${s}:${pieces}` });

  // Every stream at once.
  const results = await Promise.all(
    Array.from({ length: STREAMS }, async (_, s) => {
      const stream = await openStream(server.origin, '/data/chatai-gpt-stream', fields(s));
      const texts: string[] = [];
      let firstAt = 0;
      let done: { code: number; retmsg: string } | null = null;
      let doneAt = 0;
      for (let e = await stream.next(); e; e = await stream.next()) {
        if (e.event === 'piece') {
          if (!texts.length) firstAt = performance.now();
          texts.push(e.data.text);
        } else if (e.event === 'done') {
          done = e.data;
          doneAt = performance.now();
        }
      }
      const w = written.get(s)!;
      const want = Array.from({ length: PIECES }, (_, k) => piece(s, k));
      const inOrder = texts.length === PIECES && texts.every((t, k) => t === want[k]) && done?.code === 0 && done.retmsg === want.join('');
      return { inOrder, first: firstAt - w.first, end: doneAt - w.last };
    }),
  );
  const broken = results.filter((r) => !r.inOrder).length;
  console.log(`${STREAMS} answer streams at once, ${PIECES} pieces each: ${STREAMS - broken} whole and in order, ${broken} not`);
  console.log(`  model's first piece → client reads it: ${summary(results.map((r) => r.first))}`);
  console.log(`  model's last piece → done event:      ${summary(results.map((r) => r.end))}`);

  // Stops after the first piece.
  const stops = await Promise.all(
    Array.from({ length: STOPS }, async (_, i) => {
      const s = STREAMS + i;
      const stream = await openStream(server.origin, '/data/chatai-gpt-stream', fields(s));
      await stream.next();
      const at = performance.now();
      stream.stop();
      return (await written.get(s)!.closed) - at;
    }),
  );
  console.log(`${STOPS} streams stopped after their first piece: stop → model's connection closed ${summary(stops)}`);

  // The one-answer endpoint, for comparison: its first words are its whole answer.
  const asked = performance.now();
  const single = await fetch(server.origin + '/data/chatai-gpt', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields(STREAMS + STOPS)) }).then((r) => r.json());
  const w = written.get(STREAMS + STOPS)!;
  console.log(`one-answer endpoint, same answer: code ${single.code}, first words ${(performance.now() - asked).toFixed(0)} ms after asking (${(w.first - asked).toFixed(0)} ms for the model's first piece)`);
  let longBroken = false;
  if (LONG) {
    const started = performance.now();
    const s = STREAMS + STOPS + 1;
    const want = (q: number) => Array.from({ length: LONG_PIECES }, (_, k) => piece(q, k)).join('');
    const [streamed, single] = await Promise.all([
      openStream(server.origin, '/data/chatai-gpt-stream', fields(s, LONG_PIECES)).then((st) => st.rest()),
      fetch(server.origin + '/data/chatai-gpt', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields(s + 1, LONG_PIECES)) }).then((r) => r.json()),
    ]);
    const done = streamed.at(-1)?.data;
    const pieces = streamed.filter((e) => e.event === 'piece').map((e) => e.data.text).join('');
    longBroken = !(done?.code === 0 && done.retmsg === want(s) && pieces === want(s) && single.code === 0 && single.retmsg === want(s + 1));
    console.log(
      `an answer written for ${((written.get(s)!.last - written.get(s)!.first) / 1000).toFixed(1)} s (silence limit 60 s): ` +
        `stream code ${done?.code}, one-answer code ${single.code}, ${longBroken ? 'NOT whole' : 'both whole'} after ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  process.exitCode = broken || longBroken ? 1 : 0;
} finally {
  await server.kill('SIGTERM');
  await model.close();
  rmSync(dataDir, { recursive: true, force: true });
}

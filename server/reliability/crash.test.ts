/**
 * Charges and hard kills: a real server process asks a slow model, is killed with SIGKILL while
 * requests wait for it, and starts again on the same data. Whatever was charged for an answer
 * that never came is given back, so the points spent equal the answers given.
 */
import type { ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { POINTS_PER_PICTURE } from '../allowance';
import { DEFAULT_PLAN_CODES } from '../config';
import { drawPicture } from '../llm/picture';
import { openStream, startStubModel, type StubModel } from '../llm/testServer';
import { spawnServer, type ServerProcess } from './process';

const PASSWORD = 'crash-test-pass';
// Short, so reservations left by the killed process run out while the test waits.
const MODEL_TIMEOUT_MS = '3000';

let stub: StubModel | null = null;
let servers: ServerProcess[] = [];
let dataDir = '';

afterEach(async () => {
  for (const s of servers) await s.kill('SIGKILL');
  servers = [];
  await stub?.close();
  stub = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Held {
  path: string;
  n: number;
  res: ServerResponse;
}

/** A model that answers only when the test says so; `arrived(k)` resolves once k requests reached it. */
async function slowModel() {
  const held: Held[] = [];
  const waiters: Array<{ k: number; resolve: () => void }> = [];
  stub = await startStubModel((req, res, body) => {
    held.push({ path: req.url ?? '', n: Number(body?.n ?? 1), res });
    for (const w of waiters.filter((x) => held.length >= x.k)) w.resolve();
  });
  return {
    baseUrl: stub.baseUrl,
    held,
    arrived: (k: number) =>
      new Promise<void>((resolve) => (held.length >= k ? resolve() : waiters.push({ k, resolve }))),
    answer(h: Held) {
      const body = h.path.endsWith('/images/generations')
        ? { data: Array.from({ length: h.n }, (_, i) => ({ b64_json: drawPicture(`p${i}`, 16).toString('base64') })) }
        : { choices: [{ message: { content: '答案' } }] };
      h.res.writeHead(200, { 'content-type': 'application/json' });
      h.res.end(JSON.stringify(body));
    },
  };
}

async function form(origin: string, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await res.text();
  return res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text;
}

/** A new account holding 600 points bought on the simulated payment page, and its token. */
async function payingAccount(origin: string): Promise<{ id: number; utk: string }> {
  const username = 'crash@example.cn';
  expect((await form(origin, '/data/user_add', { username, password: PASSWORD })).code).toBe(0);
  const signIn = await form(origin, '/data/auth-getuserinfo', { utype: 'id', username, password: PASSWORD });
  const { id, utk } = signIn.data as { id: number; utk: string };
  const page = await (await fetch(`${origin}/weixin/wxjsapipay.php?userid=${id}&payarg=${DEFAULT_PLAN_CODES[6]}&payrem=600`)).text();
  const order = /name="order" value="([0-9a-f]+)"/.exec(page)![1];
  expect(await form(origin, '/weixin/wxjsapipay.php', { order })).toContain('支付成功');
  return { id, utk };
}

function chat(origin: string, utk: string, i: number): Promise<any> {
  return fetch(origin + '/data/chatai-gpt', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: `问题${i}` }),
  }).then((r) => r.json());
}

function draw(origin: string, utk: string, info: string): Promise<any> {
  const q = new URLSearchParams({ utype: 'utk', utk, info });
  return fetch(`${origin}/data/chatai-generateimg?${q}`).then((r) => r.json());
}

/** Waits until `ok()` holds, checking after each turn of short pauses; fails past the deadline. */
async function until(ok: () => boolean, what: string, deadlineMs = 30000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('gave up waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// A lease of a few seconds, so the restarted server finds the dead one's answers soon.
const SHORT_LEASE = { ANSWER_LEASE_MS: '3000', ANSWER_RENEW_MS: '1000' };

describe('a server killed while the model works', () => {
  it('gives back every charge without an answer after a restart: points spent = answers given', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'jihe-crash-'));
    const model = await slowModel();
    const env = {
      DATA_DIR: dataDir,
      LLM_BASE_URL: model.baseUrl,
      LLM_TIMEOUT_MS: MODEL_TIMEOUT_MS,
      LLM_TOTAL_TIMEOUT_MS: MODEL_TIMEOUT_MS,
      LLM_IMAGE_TIMEOUT_MS: MODEL_TIMEOUT_MS,
      FREE_QUESTIONS_PER_DAY: '2',
      LOG_REQUESTS: '0',
      ...SHORT_LEASE,
      ANSWERS_PER_ACCOUNT: '10',
    };
    const first = await spawnServer(env);
    servers.push(first);
    const { id, utk } = await payingAccount(first.origin);

    // Four chats (two free, two paid) and three drawings (one of two pictures) all reach the model.
    const answered: unknown[] = [];
    const pending = [
      ...[0, 1, 2, 3].map((i) => chat(first.origin, utk, i)),
      draw(first.origin, utk, '画一条鱼'),
      draw(first.origin, utk, '画两张银河'),
      draw(first.origin, utk, '画一座山'),
    ].map((p) =>
      p.then(
        (a) => (a.code === 0 && answered.push(a), a),
        () => null,
      ),
    );
    await model.arrived(7);

    // One chat and one drawing are answered; the rest are still waiting when the process dies.
    model.answer(model.held.find((h) => h.path.endsWith('/chat/completions'))!);
    model.answer(model.held.find((h) => h.path.endsWith('/images/generations') && h.n === 2)!);
    await until(() => answered.length === 2, 'the two answers');
    await first.kill('SIGKILL');
    const answers = (await Promise.all(pending)).filter((a) => a?.code === 0);
    expect(answers).toHaveLength(2);

    const second = await spawnServer(env);
    servers.push(second);
    const db = new Database(join(dataDir, 'jihe.sqlite'), { readonly: true });
    try {
      const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'ai_reservations'").get();
      const open = () => (hasTable ? (db.prepare('SELECT COUNT(*) AS n FROM ai_reservations').get() as { n: number }).n : 0);
      await until(() => open() === 0, 'the reservations to be given back');

      const spent = (reasons: string[]) =>
        -(db.prepare(`SELECT COALESCE(SUM(delta), 0) AS s FROM ledger WHERE account_id = ? AND reason IN (${reasons.map(() => '?').join(',')})`)
          .get(id, ...reasons) as { s: number }).s;
      const usage = db.prepare('SELECT COALESCE(SUM(free_used), 0) AS free, COALESCE(SUM(answers), 0) AS answers, COALESCE(SUM(pictures), 0) AS pictures FROM ai_usage WHERE account_id = ?')
        .get(id) as { free: number; answers: number; pictures: number };
      const account = db.prepare('SELECT points FROM accounts WHERE id = ?').get(id) as { points: number };

      expect(usage).toMatchObject({ answers: 1, pictures: 2 });
      // One answer given: paid either by a free answer or by one point, never both, never more.
      expect(usage.free + spent(['chat', 'chat refund', 'chat reclaimed'])).toBe(1);
      expect(spent(['picture', 'picture refund', 'picture reclaimed'])).toBe(2 * POINTS_PER_PICTURE);
      expect(account.points).toBe(600 - spent(['chat', 'chat refund', 'chat reclaimed']) - 2 * POINTS_PER_PICTURE);
      const ledger = db.prepare('SELECT COALESCE(SUM(delta), 0) AS s FROM ledger WHERE account_id = ?').get(id) as { s: number };
      expect(ledger.s).toBe(account.points);
      // The killed requests were given back by the new process, each with its own ledger row.
      const reclaimed = db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND reason LIKE '% reclaimed'").get(id) as { n: number };
      expect(reclaimed.n).toBeGreaterThanOrEqual(2);
    } finally {
      db.close();
    }
  }, 90000);

  it('gives back, once, the charge of an answer stream cut by the kill after its first words', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'jihe-crash-'));
    stub = await startStubModel((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '写到一半' } }] })}\n\n`);
    });
    const env = {
      DATA_DIR: dataDir,
      LLM_BASE_URL: stub.baseUrl,
      LLM_TIMEOUT_MS: '4000',
      LLM_TOTAL_TIMEOUT_MS: MODEL_TIMEOUT_MS,
      FREE_QUESTIONS_PER_DAY: '0',
      LOG_REQUESTS: '0',
      ...SHORT_LEASE,
    };
    const first = await spawnServer(env);
    servers.push(first);
    const { id, utk } = await payingAccount(first.origin);
    const qid = 'crash-' + 'k'.repeat(20);
    const s = await openStream(first.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: '问题', qid });
    expect(await s.next()).toEqual({ event: 'piece', data: { text: '写到一半' } });
    // Killed once the words are in the database (they are written in batches).
    const written = new Database(join(dataDir, 'jihe.sqlite'), { readonly: true });
    await until(() => (written.prepare('SELECT text_len FROM answers WHERE qid = ?').get(qid) as { text_len: number }).text_len > 0, 'the words to be written');
    written.close();
    await first.kill('SIGKILL');
    expect(await s.next()).toBeNull();

    const second = await spawnServer(env);
    servers.push(second);
    const db = new Database(join(dataDir, 'jihe.sqlite'), { readonly: true });
    try {
      const open = () => (db.prepare('SELECT COUNT(*) AS n FROM ai_reservations').get() as { n: number }).n;
      await until(() => open() === 0, 'the reservation to be given back');
      const rows = db.prepare('SELECT delta, reason FROM ledger WHERE account_id = ? AND reason LIKE ? ORDER BY id').all(id, 'chat%');
      expect(rows).toEqual([{ delta: -1, reason: 'chat' }, { delta: 1, reason: 'chat reclaimed' }]);
      expect((db.prepare('SELECT points FROM accounts WHERE id = ?').get(id) as { points: number }).points).toBe(600);
      // The answer ended as interrupted with its words kept, and is picked up so.
      const events = await (await openStream(second.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, qid, from: '2', follow: '1' })).rest();
      expect(events).toEqual([
        { event: 'piece', data: { text: '一半' } },
        { event: 'done', data: { code: 5, retmsg: 'AI服务暂时不可用，请稍后再试', data: { id, vip_jifen_hz: expect.any(String) }, qid, state: 'interrupted', words: '写到一半' } },
      ]);
    } finally {
      db.close();
    }
  }, 90000);
});

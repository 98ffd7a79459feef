/**
 * A graceful stop: on SIGTERM a server process refuses new connections at once, lets every
 * answer the model is still writing finish, and then exits; past its grace period it exits
 * anyway. So a rolling restart behind a load balancer loses no request.
 */
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startStubModel, type StubModel } from '../llm/testServer';
import { serversPerTest } from './process';

const start = serversPerTest();
let stub: StubModel | null = null;

afterEach(async () => {
  await stub?.close();
  stub = null;
});

/** A model that answers only when told; `arrived(k)` resolves once k questions reached it. */
async function heldModel() {
  const held: ServerResponse[] = [];
  const waiters: Array<{ k: number; resolve: () => void }> = [];
  stub = await startStubModel((_req, res) => {
    held.push(res);
    for (const w of waiters.filter((x) => held.length >= x.k)) w.resolve();
  });
  return {
    baseUrl: stub.baseUrl,
    arrived: (k: number) => new Promise<void>((resolve) => (held.length >= k ? resolve() : waiters.push({ k, resolve }))),
    answerAll() {
      for (const res of held.splice(0)) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: '慢慢的答案' } }] }));
      }
    },
  };
}

async function form(origin: string, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

async function signedIn(origin: string): Promise<string> {
  const fields = { username: 'stop@example.cn', password: 'stop-test-pass' };
  expect((await form(origin, '/data/user_add', fields)).code).toBe(0);
  return (await form(origin, '/data/auth-getuserinfo', { utype: 'id', ...fields })).data.utk;
}

const chat = (origin: string, utk: string, i: number) =>
  fetch(origin + '/data/chatai-gpt', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: `问题${i}` }),
  }).then((r) => r.json());

/** Whether a new TCP connection to the origin is taken or refused. */
function connects(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function refusedSoon(origin: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (!(await connects(origin))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the listener stayed open after SIGTERM');
}

const settled = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('SIGTERM', () => {
  it('finishes 20 slow answers under way, refuses new connections meanwhile, then exits 0', async () => {
    const model = await heldModel();
    const server = await start({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100', SHUTDOWN_GRACE_MS: '60000' });
    const utk = await signedIn(server.origin);
    const answers = Array.from({ length: 20 }, (_, i) => settled(chat(server.origin, utk, i)));
    await model.arrived(20);

    server.child.kill('SIGTERM');
    await refusedSoon(server.origin);
    expect(server.child.exitCode).toBeNull();

    model.answerAll();
    const results = await Promise.all(answers);
    expect(results.map((r) => ('value' in r ? r.value.code : String(r.error)))).toEqual(Array(20).fill(0));
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output).toContain('stopped');
  });

  it('exits once the grace period is over, with answers still unfinished', async () => {
    const model = await heldModel();
    const GRACE_MS = 1500;
    const server = await start({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100', SHUTDOWN_GRACE_MS: String(GRACE_MS) });
    const utk = await signedIn(server.origin);
    const answers = Array.from({ length: 3 }, (_, i) => settled(chat(server.origin, utk, i)));
    await model.arrived(3);

    const signalled = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(server.output).toContain('grace period over');
    expect((await Promise.all(answers)).every((r) => 'error' in r)).toBe(true);
  });
});

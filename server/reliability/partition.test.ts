/**
 * A PostgreSQL that stops answering (paused, or cut off by the network): requests get the
 * usual error answer within the time-outs instead of waiting for it, and the service works again
 * once the database is back, without a restart. A loopback proxy in front of the cluster plays
 * the network: paused, it accepts connections and bytes but forwards nothing.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { GENERIC_ERROR } from '../http';
import { TEST_POSTGRES, startTestServer, testDatabaseUrl, type TestServer } from '../testing';

interface Proxy {
  url: string;
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** A TCP proxy to the database of `databaseUrl`; answers the address through it. */
async function proxyTo(databaseUrl: string): Promise<Proxy> {
  const target = new URL(databaseUrl);
  let paused = false;
  // Held while paused: bytes for either side, and closes, in order.
  const held: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  const gate = (step: () => void) => (paused ? held.push(step) : step());
  const server = net.createServer((down) => {
    const up = net.connect(Number(target.port), target.hostname);
    for (const s of [down, up]) {
      sockets.add(s);
      s.on('error', () => {});
    }
    down.on('data', (d) => gate(() => up.write(d)));
    up.on('data', (d) => gate(() => down.write(d)));
    down.on('close', () => gate(() => up.destroy()));
    up.on('close', () => gate(() => down.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    pause: () => void (paused = true),
    resume() {
      paused = false;
      for (const step of held.splice(0)) step();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let t: TestServer | null = null;
let proxy: Proxy | null = null;
afterEach(async () => {
  proxy?.resume();
  await t?.close();
  await proxy?.close();
  t = null;
  proxy = null;
});

describe.skipIf(!TEST_POSTGRES)('a database that stops answering', () => {
  it('gets every request the error answer while it is away, and the service back once it returns', async () => {
    proxy = await proxyTo(await testDatabaseUrl());
    t = await startTestServer({ databaseUrl: proxy.url, databasePoolSize: 4, databaseConnectTimeoutMs: 800, databaseQueryTimeoutMs: 800 });
    const made = await t.ctx.accounts.create({ points: 100 });
    const utk = await t.ctx.accounts.issueSession(made.id);
    const server = t;
    const requests: Array<[string, () => Promise<{ status: number; body: any }>]> = [
      ['sync by token', () => server.post('/data/auth-getuserinfo', { utype: 'utk', utk })],
      ['cloud-text save', () => server.post('/data/txt_save', { utype: 'utk', utk, txt: '文字' })],
      ['cloud-text read', () => server.post('/data/txt_read', { utype: 'utk', utk, hash: '' })],
      ['registration', () => server.post('/data/user_add', { username: `p${Math.random().toString().slice(2, 12)}@example.com`, password: 'secret-pass' })],
      [
        'chat answer',
        async () => {
          const res = await fetch(server.base + '/data/chatai-gpt', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: '问一个问题' }),
          });
          return { status: res.status, body: await res.json() };
        },
      ],
    ];
    const burst = () => Promise.all(Array.from({ length: 60 }, (_, i) => requests[i % requests.length][1]()));

    expect((await burst()).map((r) => r.body.code)).toEqual(Array(60).fill(0));

    // More requests than connections, with connections already open and new ones to make:
    // every one is answered while the database is still away.
    proxy.pause();
    const away = await burst();
    expect(away.map((r) => [r.status, r.body])).toEqual(Array(60).fill([500, GENERIC_ERROR]));

    proxy.resume();
    await expect.poll(async () => (await requests[0][1]()).body.code, { timeout: 15000, interval: 100 }).toBe(0);
    expect((await burst()).map((r) => r.body.code)).toEqual(Array(60).fill(0));
    // The answers that failed took nothing: what was paid, in free answers and points, is what was given.
    const account = (await t.ctx.accounts.byId(made.id))!;
    const usage = (await t.ctx.db.get<{ free: number; answers: number }>(
      'SELECT SUM(free_used) AS free, SUM(answers) AS answers FROM ai_usage WHERE account_id = ?',
      [made.id],
    ))!;
    expect({ paid: usage.free + 100 - account.points, ledger: await t.ctx.accounts.ledgerSum(made.id) }).toEqual({ paid: usage.answers, ledger: account.points });
  });
});

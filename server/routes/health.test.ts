/**
 * The load balancer's health check: 200 while the database answers, 503 soon after it stops
 * (a database that fails, or one that hangs behind a connection that no longer forwards).
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../db/cluster';
import { startTestServer, TEST_POSTGRES, type TestServer } from '../testing';

let server: TestServer | null = null;
let proxy: Stall | null = null;

afterEach(async () => {
  proxy?.resume();
  await server?.close();
  server = null;
  await proxy?.close();
  proxy = null;
});

interface Stall {
  port: number;
  /** Stops passing bytes either way; connections stay open and new ones are accepted but hang. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** A loopback TCP forwarder to `target` that the test can stall, like a database host that stops answering. */
async function stallingProxy(target: { host: string; port: number }): Promise<Stall> {
  let paused = false;
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
    if (paused) s.pause();
  };
  const srv = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    track(client);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    pause() {
      paused = true;
      for (const s of sockets) s.pause();
    },
    resume() {
      paused = false;
      for (const s of sockets) s.resume();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => srv.close(r));
    },
  };
}

const health = async (s: TestServer) => {
  const res = await fetch(s.base + '/healthz');
  return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
};

describe('GET /healthz', () => {
  it('answers 200 while the database answers, and leaves no request line in the log', async () => {
    server = await startTestServer({ logRequests: true });
    expect(await health(server)).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    await server.get('/msgup.php');
    expect(server.logs.some((l) => l.includes('GET /msgup.php 200'))).toBe(true);
    expect(server.logs.filter((l) => l.includes('/healthz'))).toEqual([]);
  });

  it('answers 503 from the start of a stop, the database still answering', async () => {
    server = await startTestServer();
    server.server.drain();
    expect(await health(server)).toMatchObject({ status: 503, body: { status: 'stopping' } });
  });

  it.skipIf(!!TEST_POSTGRES)('answers 503 once the SQLite connection fails', async () => {
    server = await startTestServer();
    server.ctx.db.sqlite!.close();
    expect(await health(server)).toMatchObject({ status: 503, body: { status: 'unavailable' } });
  });

  it.skipIf(!TEST_POSTGRES)('answers 503 within its time-out while PostgreSQL hangs, and 200 again once it answers', async () => {
    const url = new URL(await createDatabase(TEST_POSTGRES));
    proxy = await stallingProxy({ host: url.hostname, port: Number(url.port) });
    url.port = String(proxy.port);
    server = await startTestServer({ databaseUrl: url.toString(), healthTimeoutMs: 300 });
    expect((await health(server)).status).toBe(200);

    proxy.pause();
    // Several checks at once while it hangs: each is answered, none waits for the database.
    const checks = await Promise.all([health(server), health(server), health(server)]);
    expect(checks.map((c) => c.status)).toEqual([503, 503, 503]);

    proxy.resume();
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) status = (await health(server)).status;
    expect(status).toBe(200);
  });
});

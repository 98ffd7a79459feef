/**
 * Test support: a server on 127.0.0.1 port 0 with a temporary data folder, a cheap scrypt
 * cost and a clock the test moves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import type { ServerContext } from './context';

/** Settings for a test: temporary DATA_DIR, port 0, scrypt N = 2^10, no request log. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-test-'));
  return {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    scryptN: 1024,
    logRequests: false,
    paySignKey: 'test-sign-key',
    // Tests make many accounts and orders from one address; the limit tests set their own.
    accountsPerAddressPerHour: 1000000,
    ordersPerAddressPerHour: 1000000,
    ...overrides,
  };
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  base: string;
  server: BuiltServer;
  ctx: ServerContext;
  /** The server's clock; move it with `clock.advance(ms)`. */
  clock: { t: number; advance(ms: number): void };
  /** Form-encoded POST; answers the parsed JSON (or text) and the response. */
  post(pathname: string, fields: Record<string, string>): Promise<{ status: number; body: any; res: Response }>;
  get(pathname: string): Promise<{ status: number; body: any; res: Response }>;
  close(): Promise<void>;
}

async function read(res: Response): Promise<{ status: number; body: any; res: Response }> {
  const text = await res.text();
  let body: any = text;
  if ((res.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
  return { status: res.status, body, res };
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const clock = {
    t: Date.now(),
    advance(ms: number) {
      this.t += ms;
    },
  };
  const config = testConfig(overrides);
  const server = await buildServer(config, { now: () => clock.t });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    server,
    ctx: server.ctx,
    clock,
    post: async (pathname, fields) =>
      read(
        await fetch(base + pathname, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        }),
      ),
    get: async (pathname) => read(await fetch(base + pathname)),
    async close() {
      await server.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Test support: a server on 127.0.0.1 port 0 with a temporary data folder, a cheap scrypt
 * cost and a clock the test moves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from './app';
import { createDatabase } from './db/cluster';
import { openPostgres, openSqlite } from './db/database';
import { localDay } from './accounts';
import { DEFAULT_DAY_ZONE, loadConfig, type ServerConfig } from './config';
import type { Database, ServerContext } from './context';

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
    // In-process servers close their idle connections at once when a test ends.
    shutdownIdleMs: 0,
    ...overrides,
  };
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  base: string;
  server: BuiltServer;
  ctx: ServerContext;
  /** Log lines the server wrote (kept here, not printed). */
  logs: string[];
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

/**
 * Address of the throw-away PostgreSQL cluster when the tests run on PostgreSQL (the test
 * setup starts it and sets this); empty when they run on SQLite.
 */
export const TEST_POSTGRES = process.env.JIHE_TEST_POSTGRES ?? '';

/** The database a test server uses: a fresh PostgreSQL database on that leg, else none (SQLite). */
export async function testDatabaseUrl(): Promise<string> {
  return TEST_POSTGRES ? createDatabase(TEST_POSTGRES) : '';
}

/** A fresh, empty data layer of the leg's database, for tests of the layer itself. */
export async function openTestDatabase(): Promise<{ db: Database; cleanup(): Promise<void> }> {
  if (TEST_POSTGRES) {
    const db = openPostgres(await createDatabase(TEST_POSTGRES));
    return { db, cleanup: () => db.close() };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-db-'));
  const db = openSqlite(path.join(dir, 'test.sqlite'));
  return {
    db,
    async cleanup() {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `startAt`: the server's clock when it starts (its start-up sweeps read it); now by default. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, options: { startAt?: number } = {}): Promise<TestServer> {
  const clock = {
    t: options.startAt ?? Date.now(),
    advance(ms: number) {
      this.t += ms;
    },
  };
  const config = testConfig({ databaseUrl: overrides.databaseUrl ?? (await testDatabaseUrl()), ...overrides });
  const logs: string[] = [];
  const server = await buildServer(config, { now: () => clock.t, logSink: (line) => void logs.push(line) });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    server,
    ctx: server.ctx,
    logs,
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

/**
 * "ok" when the database is sound: SQLite's own integrity check; on PostgreSQL, which checks
 * its pages itself, every account's points equal its ledger.
 */
export async function integrity(db: Database): Promise<string> {
  if (db.dialect === 'sqlite') return (await db.get<{ integrity_check: string }>('PRAGMA integrity_check'))!.integrity_check;
  const off = await db.all<{ id: number }>(
    'SELECT id FROM accounts a WHERE points <> (SELECT COALESCE(SUM(delta), 0) FROM ledger l WHERE l.account_id = a.id)',
  );
  return off.length ? `points off the ledger: ${off.map((r) => r.id).join(', ')}` : 'ok';
}

/** A row with its byte columns read as UTF-8 text (the columns PostgreSQL keeps as bytes). */
export function asText<T extends Record<string, unknown>>(row: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? v.toString('utf8') : v;
  return out as T;
}

/** No calendar day is longer than 25 h, whatever its zone does to its clocks. */
const LONGEST_DAY_MS = 25 * 3600 * 1000;

/**
 * The first moment after `ms` that `dayOf` puts on another day: the next midnight of whatever
 * zone the server counts its days in (a day is 23, 24 or 25 h long where the clocks change).
 */
export function nextDayStart(ms: number, zone: string = DEFAULT_DAY_ZONE): number {
  const dayOf = (at: number) => localDay(at, zone);
  const today = dayOf(ms);
  let before = ms;
  let after = ms + LONGEST_DAY_MS + 1;
  if (dayOf(after) === today) throw new Error(`no new day within 25 h of ${new Date(ms).toISOString()}`);
  while (after - before > 1) {
    const mid = before + Math.floor((after - before) / 2);
    if (dayOf(mid) === today) before = mid;
    else after = mid;
  }
  return after;
}

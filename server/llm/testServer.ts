/**
 * Test helpers of the AI and text services, on top of the shared test server: JSON requests,
 * accounts with sessions, picture addresses on the real port, and a loopback stand-in for a
 * model service.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BuiltServer } from '../app';
import { REPO_ROOT, type ServerConfig } from '../config';
import { startTestServer } from '../testing';

export interface AiTestServer {
  server: BuiltServer;
  origin: string;
  /** Moves the server's clock forward (sessions and allowance days follow it). */
  advance(ms: number): void;
  /** An account with a live session; points and membership as asked. */
  account(opts?: { points?: number; memberDays?: number; txtMax?: number }): Promise<{ id: number; utk: string }>;
  post(path: string, body: unknown, type?: 'json' | 'form'): Promise<{ status: number; json: any; headers: Headers }>;
  get(path: string, query?: Record<string, string>): Promise<{ status: number; json: any; headers: Headers }>;
  close(): Promise<void>;
}

export async function startAiTestServer(overrides: Partial<ServerConfig> = {}): Promise<AiTestServer> {
  const base = await startTestServer(overrides);
  const { server, ctx } = base;
  const origin = base.base;
  // Picture addresses are built on the public origin, which only exists once the port is known.
  ctx.config.publicOrigin = origin;

  const answer = async (res: Response) => {
    const text = await res.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, json, headers: res.headers };
  };

  return {
    server,
    origin,
    advance: (ms) => base.clock.advance(ms),
    async account(opts = {}) {
      const { accounts } = ctx;
      const a = await accounts.create({ txtMax: opts.txtMax });
      if (opts.points) await accounts.addPoints(a.id, opts.points, 'test grant');
      if (opts.memberDays) await accounts.extendMembership(a.id, { days: opts.memberDays });
      return { id: a.id, utk: await accounts.issueSession(a.id) };
    },
    async post(path, body, type = 'json') {
      const res = await fetch(origin + path, {
        method: 'POST',
        headers: { 'content-type': type === 'json' ? 'application/json' : 'application/x-www-form-urlencoded' },
        body: type === 'json' ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
      });
      return answer(res);
    },
    async get(path, query = {}) {
      const qs = new URLSearchParams(query).toString();
      return answer(await fetch(origin + path + (qs ? '?' + qs : '')));
    },
    close: () => base.close(),
  };
}

export interface StubModel {
  baseUrl: string;
  requests: Array<{ path: string; authorization?: string; body: any }>;
  close(): Promise<void>;
}

/** A model service on loopback whose answers the test writes. */
export async function startStubModel(
  handler: (req: IncomingMessage, res: ServerResponse, body: any) => void,
): Promise<StubModel> {
  const requests: StubModel['requests'] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // keep the raw text
      }
      requests.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Texts that look like SQL (and other awkward characters); they must come back unchanged. */
export const SQL_LOOKING_TEXTS: readonly string[] = [
  "'; DROP TABLE cloud_txt; --",
  '" OR "1"="1',
  "Robert'); DELETE FROM accounts WHERE ('1'='1",
  "%' OR 1=1 UNION SELECT txt, hash FROM cloud_txt --",
  '\\x27 \\u0027 \\\\ ; /* */ --',
  'a\u0000b',
  '多行\n文字\t"引号" & <b>标记</b> 😀',
];

/** The shared SQL-injection corpus; absent outside this workplace, and the tests using it skip then. */
export const SQLI_CORPUS = join(REPO_ROOT, '..', 'shared', 'testdata', 'security', 'sqli-payloads.txt');

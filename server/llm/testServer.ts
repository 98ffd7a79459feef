/**
 * Test helpers of the AI and text services, on top of the shared test server: JSON requests,
 * accounts with sessions, picture addresses on the real port, and a loopback stand-in for a
 * model service.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BuiltServer } from '../app';
import { REPO_ROOT, type ServerConfig } from '../config';
import { startTestServer } from '../testing';

export interface AiTestServer {
  server: BuiltServer;
  origin: string;
  /** Log lines the server wrote. */
  logs: string[];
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
    logs: base.logs,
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

export interface StreamScript {
  /** The model's text, piece by piece. */
  pieces: readonly string[];
  /** Before the first piece, and between two pieces, in ms. */
  firstMs?: number;
  everyMs?: number;
  /** After the last piece: "[DONE]" (the default), silence, a cut connection or an error event. */
  end?: 'done' | 'hang' | 'cut' | 'error';
}

/** A model handler writing an OpenAI-compatible event stream with the script's timing. */
export function streamedAnswer(script: StreamScript) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    const { pieces, firstMs = 0, everyMs = 0, end = 'done' } = script;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    let i = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      if (i < pieces.length) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: pieces[i++] } }] })}\n\n`);
        timer = setTimeout(next, everyMs);
      } else if (end === 'done') {
        res.end('data: [DONE]\n\n');
      } else if (end === 'cut') {
        res.socket?.destroy();
      } else if (end === 'error') {
        res.end(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`);
      }
    };
    res.on('close', () => clearTimeout(timer));
    timer = setTimeout(next, firstMs);
  };
}

export interface StreamEvent {
  event: string;
  data: any;
}

/** An answer stream read by the test as it comes. */
export interface OpenStream {
  status: number;
  headers: Headers;
  /** The next event, or null once the stream has ended. */
  next(): Promise<StreamEvent | null>;
  /** Every event up to the end. */
  rest(): Promise<StreamEvent[]>;
  /** Comment lines seen so far. */
  comments: string[];
  /** Closes the connection, as the app's stop does. */
  stop(): void;
}

/** Opens an answer stream over a connection of its own (a stop closes it, as a browser's does). */
export async function openStream(origin: string, path: string, body: Record<string, string>, headers: Record<string, string> = {}): Promise<OpenStream> {
  const payload = new URLSearchParams(body).toString();
  const req = httpRequest(origin + path, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...headers },
  });
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
    req.end(payload);
  });
  req.on('error', () => undefined);
  res.setEncoding('utf8');
  const comments: string[] = [];
  let buffer = '';
  let ended = false;
  let wake: (() => void) | null = null;
  res.on('data', (d: string) => {
    buffer += d;
    wake?.();
  });
  const finish = () => {
    ended = true;
    wake?.();
  };
  res.on('end', finish);
  res.on('close', finish);
  const next = async (): Promise<StreamEvent | null> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) comments.push(line);
          else if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (data.length) return { event, data: JSON.parse(data.join('\n')) };
        continue;
      }
      if (ended) return null;
      await new Promise<void>((r) => (wake = r));
      wake = null;
    }
  };
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
  return {
    status: res.statusCode ?? 0,
    headers: responseHeaders,
    next,
    async rest() {
      const out: StreamEvent[] = [];
      for (let e = await next(); e; e = await next()) out.push(e);
      return out;
    },
    comments,
    stop: () => req.destroy(),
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

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the server does with one request to a path. */
export type Behaviour =
  /** Accepts the request and never answers (until the server closes). */
  | { kind: 'hang' }
  /** Status 500 with an HTML error page. */
  | { kind: 'html500' }
  /** Status 200 with a body that is not JSON. */
  | { kind: 'text200'; body?: string }
  /**
   * A JSON answer (any status, default 200), optionally after a delay, or held until `until`
   * settles: a test that needs an answer to come late says when, instead of racing a clock.
   */
  | { kind: 'json'; body: unknown; status?: number; delay?: number; until?: Promise<unknown> }
  /** Headers and half the body, then the connection is destroyed. */
  | { kind: 'reset' };

export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  headers: IncomingMessage['headers'];
}

export const HTML_500 = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>';
export const NOT_JSON = 'OK <b>not json</b> {';

/**
 * A loopback HTTP server whose answer per path is scripted by the test: `script(path, ...b)`
 * queues behaviours for that path (the last one repeats). Paths without a script answer 404.
 */
export class FaultServer {
  readonly requests: ReceivedRequest[] = [];
  private scripts = new Map<string, Behaviour[]>();
  private sockets = new Set<Socket>();
  private server: Server;
  origin = '';

  constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = 'http://127.0.0.1:' + (this.server.address() as AddressInfo).port;
    return this;
  }

  script(path: string, ...behaviours: Behaviour[]): this {
    this.scripts.set(path, behaviours);
    return this;
  }

  /**
   * Forgets scripts and received requests, and drops connections still hanging. The pause lets
   * the client see them close, so it does not send the next request down a dead one.
   */
  async reset(): Promise<void> {
    this.scripts.clear();
    this.requests.length = 0;
    if (!this.sockets.size) return;
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 30));
  }

  received(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private next(path: string): Behaviour | undefined {
    const queue = this.scripts.get(path);
    if (!queue || !queue.length) return undefined;
    return queue.length > 1 ? queue.shift() : queue[0];
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // A fresh connection per request: a kept-alive one would carry a fault into the next case.
    res.shouldKeepAlive = false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body: Buffer.concat(chunks).toString('utf8'), headers: req.headers });
      const b = this.next(url.pathname);
      if (!b) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not scripted');
        return;
      }
      switch (b.kind) {
        case 'hang':
          return;
        case 'html500':
          res.writeHead(500, { 'content-type': 'text/html; charset=utf-8' }).end(HTML_500);
          return;
        case 'text200':
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(b.body ?? NOT_JSON);
          return;
        case 'json': {
          const send = () => {
            if (res.destroyed) return;
            res.writeHead(b.status ?? 200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(b.body));
          };
          if (b.until) void b.until.then(send, send);
          else if (b.delay) setTimeout(send, b.delay);
          else send();
          return;
        }
        case 'reset': {
          const body = JSON.stringify({ code: 0, info: '', data: { pad: 'x'.repeat(4000) } });
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
          res.write(body.slice(0, 40));
          // Let the head and the first bytes reach the client before the connection dies.
          setTimeout(() => res.socket?.destroy(), 30);
          return;
        }
      }
    });
  }
}

/** An origin on 127.0.0.1 where nothing listens: connections are refused. */
export async function refusedOrigin(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return 'http://127.0.0.1:' + port;
}

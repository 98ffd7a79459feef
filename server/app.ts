/**
 * The reference services in one Fastify process: the built app, the pictures, and every
 * service under its own path prefix.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig } from './config';
import { compressAnswer } from './compress';
import { lingerAfterAnswer, trackConnections } from './connections';
import { startHousekeeping } from './housekeeping';
import { createContext, type ContextOptions, type RouteModule, type ServerContext } from './context';
import { HEALTH_PATH } from './routes/health';
import type { Logger } from 'pino';
import { contentSecurityPolicy, GENERIC_ERROR, inlineScriptHashes } from './http';
import { lazyChild, requestIdOf, requestIdSource, requestScope } from './log';
import { portOf, serveMetrics } from './promMetrics';
import { routeModules } from './routes/index';


/** Deepest JSON nesting a request may carry; no endpoint needs more than a few levels. */
export const MAX_JSON_DEPTH = 32;

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式有误',
  404: '未找到',
  408: '请求超时',
  405: '不支持的请求方法',
  413: '请求内容过大',
  431: '请求头过大',
  415: '不支持的请求类型',
};

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Nesting depth of a JSON text, counted outside strings; stops early past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) max = depth;
      if (max > limit) return max;
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}


const REPLY = Symbol('reply');
const STARTED = Symbol('started');
type TrackedResponse = http.ServerResponse & { [REPLY]?: FastifyReply; [STARTED]?: number };

const NEEDS_CHARSET = /^(text\/|application\/(json|javascript|xml|manifest\+json))/i;

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Every route registered, as method and address pattern (HEAD included). */
  routes: Array<{ method: string; url: string }>;
  /** The port of the metrics, when a metrics port is set (it may have been 0: any free one). */
  metricsPort: number | null;
  /** Fails the health check from now on, so a balancer that checks it sends nothing new. */
  drain(): void;
  close(): Promise<void>;
}

/** The addresses of the app's own document. */
export function isAppDocument(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html';
}

/** Headers on every answer; `url` decides the framing and no-store rules. */
function headerSetter(config: ServerConfig): (url: string, reply: FastifyReply) => void {
  const csp = contentSecurityPolicy(config);
  // The built document's own inline scripts (the scheme, set before the first paint) run by their hashes.
  const index = path.join(config.distDir, 'index.html');
  const appCsp = contentSecurityPolicy(config, "'none'", fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : []);
  return (url, reply) => {
    const p = url.split('?')[0];
    // The static files mark the app's document whatever address reached it ("/%69ndex.html" too).
    if (isAppDocument(p) || reply.getHeader('x-frame-options') === 'DENY') {
      reply.header('Content-Security-Policy', appCsp);
      reply.header('X-Frame-Options', 'DENY');
    } else {
      reply.header('Content-Security-Policy', csp);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && NEEDS_CHARSET.test(type) && !/charset=/i.test(type)) {
      reply.header('content-type', type + '; charset=utf-8');
    }
    if (p.startsWith('/data/') || p.startsWith('/weixin/') || !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
  };
}

export async function buildServer(config: ServerConfig, options: ContextOptions = {}): Promise<BuiltServer> {
  const ctx = await createContext(config, options);
  const applyHeaders = headerSetter(config);
  const freshRequestId = requestIdSource();
  const app = Fastify({
    loggerInstance: ctx.logger as FastifyBaseLogger,
    // The request lines are our own (below): one a request, streams stopped by their client too.
    logController: new LogController({ disableRequestLogging: true }),
    // Fastify's own lines of a request carry its id; their logger is made only when one is written.
    childLoggerFactory: (logger, bindings) => lazyChild(logger as Logger, bindings),
    requestIdHeader: false,
    genReqId: (req) => requestIdOf(req.headers['x-request-id'], freshRequestId),
    bodyLimit: config.bodyLimit,
    // What arrives on a kept-alive connection during a stop is answered (with Connection: close),
    // never turned away: a balancer cannot pass a refused POST on to another instance.
    return503OnClosing: false,
    // A request that trickles in, or never finishes, must not hold its connection: the headers
    // and then the whole request have a time limit, checked every second.
    requestTimeout: Math.max(config.bodyTimeoutMs, config.headersTimeoutMs),
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.bodyTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // A hop count trusts that many proxies nearest to us, never the address a client wrote first.
    trustProxy: typeof config.trustProxy === 'number' ? (_address: string, hop: number) => hop < (config.trustProxy as number) : config.trustProxy,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    // A malformed address (for example a stray "%") gets the same envelope as any bad request.
    // The HTTP parser's refusals (raw non-ASCII bytes, oversized headers) never reach a route.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return;
      const code = (err as { code?: string }).code;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ code: status, info: CLIENT_ERRORS[status] ?? CLIENT_ERRORS[400] });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          `Content-Security-Policy: ${contentSecurityPolicy(config)}\r\n` +
          'X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\nCache-Control: no-store\r\n' +
          'Connection: close\r\n\r\n' +
          body,
      );
    },
    // These answers skip the hooks, so they get their headers here.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply;
      reply.code(400).type('application/json');
      reply.header('X-Request-Id', req.id);
      applyHeaders(req.url, reply);
      reply.send({ code: 400, info: CLIENT_ERRORS[400] });
    },
  });

  const connections = trackConnections(app.server);

  // One listener shared by every response (no closure each): the reply and its start ride on the response.
  const onClosed = function (this: TrackedResponse) {
    const reply = this[REPLY]!;
    requestClosed(reply.request, reply, performance.now() - this[STARTED]!);
  };
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw as TrackedResponse;
    res[REPLY] = reply;
    res[STARTED] = performance.now();
    res.once('close', onClosed);
    done();
  });
  // The handler runs in the scope of the request's id, so the lines its work writes carry it
  // (the hook goes on to the handler from within the scope).
  app.addHook('preHandler', (req, _reply, done) => requestScope.run({ reqId: req.id }, done));
  // Method, path and status only: queries carry tokens and bodies carry passwords. A load
  // balancer's health checks every few seconds would drown the lines that matter. A response
  // closed before its end (a stream its client stopped) is marked; closed before its headers,
  // it counts as 499, the status balancers use for a request its client gave up.
  const requestClosed = (req: { id: string; method: string; url: string; routeOptions: { url?: string } }, reply: FastifyReply, ms: number) => {
    const res = reply.raw;
    const ended = res.writableFinished;
    const status = res.headersSent || ended ? res.statusCode : 499;
    // The route's pattern is read only for metrics: Fastify builds it anew at each reading.
    if (ctx.scraped) ctx.metrics.request(req.method, req.routeOptions.url ?? 'unmatched', status, ms);
    if (!config.logRequests) return;
    const p = req.url.split('?')[0];
    if (p === HEALTH_PATH) return;
    const fields: Record<string, unknown> = { reqId: req.id, ms: Math.round(ms * 10) / 10 };
    if (!ended) fields.closedEarly = true;
    ctx.logger.info(fields, `${req.method} ${p} ${status}`);
  };

  const routes: BuiltServer['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });

  // Bodies: form-encoded (a maintained parser) and JSON with a depth guard; nothing else.
  app.removeContentTypeParser('text/plain');
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      const err = new Error('nesting too deep') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
      return;
    }
    defaultJson(req, text, done);
  });
  await app.register(formbody, { bodyLimit: config.bodyLimit });

  let closing = false;
  app.addHook('onSend', (req, reply, payload, done) => {
    // Event streams, which skip this hook, send it with their own headers.
    reply.header('X-Request-Id', req.id);
    applyHeaders(req.url, reply);
    // While stopping, a connection ends with its answer: a kept-alive one would hold the stop up.
    if (closing) reply.header('Connection', 'close');
    if (!req.raw.complete) lingerAfterAnswer(req.raw, config.bodyTimeoutMs);
    const out = compressAnswer(req, reply, payload);
    if (out instanceof Promise) out.then((p: unknown) => done(null, p), (err: Error) => done(err));
    else done(null, out);
  });
  app.addHook('onResponse', (req, _reply, done) => {
    // While stopping, a connection ends with its answer; streams too, whose headers (saying
    // keep-alive) went before the stop.
    if (closing) req.raw.socket?.end();
    done();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).type('application/json').send({ code: status, info: CLIENT_ERRORS[status] ?? '请求无效' });
      return;
    }
    ctx.logger.error({ path: req.url.split('?')[0], name: err.name, code: err.code, reqId: req.id }, 'error');
    reply.code(500).type('application/json').send(GENERIC_ERROR);
  });
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (p.startsWith('/data/') || p.startsWith('/weixin/')) {
      reply.code(404).type('application/json').send({ code: 404, info: CLIENT_ERRORS[404] });
    } else {
      reply.code(404).type('text/plain').send('404 未找到');
    }
  });

  // Pictures named by path; read-only, no listing, no dot files.
  const pictureRoots = [...config.staticDirs, path.join(config.distDir, 'static')].filter((d) => fs.existsSync(d));
  if (pictureRoots.length) {
    await app.register(fastifyStatic, {
      root: pictureRoots,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      list: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=3600'),
    });
  }
  // The built app. Hashed assets never change; index.html must be fetched fresh.
  if (fs.existsSync(path.join(config.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      cacheControl: false,
      // The build writes .br and .gz copies beside the texts; the one the client takes is sent.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const rel = path.relative(config.distDir, filePath).split(path.sep);
        reply.header('Cache-Control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (rel.length === 1 && /^index\.html(\.br|\.gz)?$/.test(rel[0])) reply.header('X-Frame-Options', 'DENY');
      },
    });
  } else {
    app.get('/', async (_req, reply) => {
      return reply.code(503).type('text/plain').send('app not built: run npm start');
    });
  }

  const modules: RouteModule[] = [];
  for (const load of routeModules) modules.push(await load());
  for (const m of modules) await m.default(app, ctx);
  // Reservations outlive their answer only when a process dies; look for them as often as a model answer may take.
  // Answers whose lease ran out: looked for every renewal period, so a charge comes back within a lease and two of them.
  const stopHousekeeping = startHousekeeping(ctx, Math.min(config.llmTimeoutMs, 60000), config.answerRenewMs);

  await app.ready();
  let metricsServer: http.Server | null = null;
  if (ctx.scraped && config.metricsPort !== null) {
    metricsServer = await serveMetrics(ctx.scraped.registry, config.metricsHost, config.metricsPort);
  }
  return {
    app,
    ctx,
    routes,
    metricsPort: metricsServer ? portOf(metricsServer) : null,
    drain() {
      ctx.stopping = true;
    },
    async close() {
      ctx.stopping = true;
      // The listener first, before any answer says Connection: close: such answers make a
      // balancer open new connections, and those still in the listener's queue when it closes
      // are reset. Idle kept-alive connections stay open until idle for shutdownIdleMs (a
      // balancer that keeps them for less closes them itself first).
      app.server.closeIdleConnections = () => undefined;
      app.server.close();
      closing = true;
      const stopClosing = connections.closeWhenIdle(config.shutdownIdleMs);
      try {
        await app.close();
        // Answers outlive their requests: a stop lets the ones held here end and settle.
        await ctx.answers.drain();
        await stopHousekeeping();
        await ctx.answers.close();
      } finally {
        stopClosing();
      }
      if (metricsServer) await new Promise((resolve) => metricsServer!.close(resolve));
      await ctx.db.close();
    },
  };
}

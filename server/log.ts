/**
 * The service's log: Fastify's own logger (pino), written as one JSON object a line
 * (`LOG_FORMAT=json`, for a log collector) or as the readable lines of a terminal. Lines written
 * while a request is handled carry its id.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogFormat = 'text' | 'json';

/** Field names that look like a credential: their values never reach the log. */
export const SECRET_FIELD = /utk|token|pass|secret|key|auth|cookie/i;

/** The request whose work is running, for the lines it writes. */
export const requestScope = new AsyncLocalStorage<{ reqId: string }>();

const MASK_DEPTH = 4;

/** A copy of `value` with every credential-looking field masked, nested ones too. */
function masked(value: unknown, depth: number): unknown {
  if (depth > MASK_DEPTH || value === null || typeof value !== 'object' || value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => masked(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? '***' : masked(v, depth + 1);
  return out;
}

/** `time message {fields}`: the readable form of one JSON line of the logger. */
export function readableLine(json: string): string {
  const { time, level: _level, message, ...fields } = JSON.parse(json) as Record<string, unknown>;
  const rest = Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
  return `${String(time)} ${String(message)}${rest}`;
}

/**
 * The logger. `sink` receives every line (without its line end) in the chosen format;
 * standard output when not given.
 */
export function createLogger(format: LogFormat, sink?: (line: string) => void): Logger {
  let destination: DestinationStream;
  if (format === 'json' && !sink) destination = pino.destination({ fd: 1, sync: true });
  else {
    const out = sink ?? ((line: string) => void process.stdout.write(line + '\n'));
    destination = { write: (s: string) => out(format === 'json' ? s.trimEnd() : readableLine(s)) };
  }
  return pino(
    {
      base: null,
      messageKey: 'message',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ level: label }),
        // Every line's fields pass here, Fastify's own too (a child logger's bindings do not:
        // Fastify binds only the request id).
        log: (fields) => masked(fields, 0) as Record<string, unknown>,
      },
      // Fastify's own lines name a request by its method and path: its query may carry a token.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: String(req.url ?? '').split('?')[0] }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    destination,
  );
}

/** `ctx.log`: one line at level info, with the id of the request being handled. */
export function logFunction(logger: Logger): (msg: string, fields?: Record<string, unknown>) => void {
  return (msg, fields) => {
    const reqId = requestScope.getStore()?.reqId;
    if (reqId === undefined) logger.info(fields ?? {}, msg);
    else logger.info({ ...fields, reqId }, msg);
  };
}

/** A request id from outside is kept only when it is short and plain: it is written into every line of its request. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

export function requestIdOf(header: string | string[] | undefined, fresh: () => string): string {
  return typeof header === 'string' && SANE_REQUEST_ID.test(header) ? header : fresh();
}

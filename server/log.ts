/**
 * The service's log: Fastify's own logger (pino), written as one JSON object a line
 * (`LOG_FORMAT=json`, for a log collector) or as the readable lines of a terminal. Lines written
 * while a request is handled carry its id.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogFormat = 'text' | 'json';

/** Field names that look like a credential: their values never reach the log. */
export const SECRET_FIELD = /utk|token|pass|secret|key|auth|cookie/i;

/** The request whose work is running, for the lines it writes. */
export const requestScope = new AsyncLocalStorage<{ reqId: string }>();

const MASK_DEPTH = 4;

/** Whether `value` holds a credential-looking field, nested ones too. */
function holdsSecret(value: unknown, depth: number): boolean {
  if (depth > MASK_DEPTH || value === null || typeof value !== 'object' || value instanceof Error) return false;
  if (Array.isArray(value)) return value.some((v) => holdsSecret(v, depth + 1));
  for (const k in value) if (SECRET_FIELD.test(k) || holdsSecret((value as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

/** `value` with every credential-looking field masked, nested ones too: a copy when there are any. */
function masked(value: unknown, depth: number): unknown {
  if (!holdsSecret(value, depth)) return value;
  if (Array.isArray(value)) return value.map((v) => masked(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as object)) out[k] = SECRET_FIELD.test(k) ? '***' : masked(v, depth + 1);
  return out;
}

/** `time message {fields}`: the readable form of one JSON line of the logger. */
export function readableLine(json: string): string {
  const { time, level: _level, message, ...fields } = JSON.parse(json) as Record<string, unknown>;
  const rest = Object.keys(fields).length ? ' ' + JSON.stringify(fields) : '';
  return `${String(time)} ${String(message)}${rest}`;
}

/**
 * Standard output for the log, in one write per turn of the event loop: under load one write
 * carries many lines. What is left is written when the process exits.
 */
let pending: string[] = [];
let scheduled = false;

export function flushLog(): void {
  scheduled = false;
  if (pending.length === 0) return;
  const text = pending.join('');
  pending = [];
  process.stdout.write(text);
}

function toStandardOutput(chunk: string): void {
  if (pending.length === 0 && !scheduled) {
    scheduled = true;
    setImmediate(flushLog);
  }
  pending.push(chunk);
}
process.once('exit', flushLog);

/**
 * The logger. `sink` receives every line (without its line end) in the chosen format;
 * standard output when not given.
 */
export function createLogger(format: LogFormat, sink?: (line: string) => void): Logger {
  let destination: DestinationStream;
  if (!sink) {
    destination = { write: format === 'json' ? toStandardOutput : (s: string) => toStandardOutput(readableLine(s) + '\n') };
  } else {
    destination = { write: (s: string) => sink(format === 'json' ? s.trimEnd() : readableLine(s)) };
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

/**
 * A child logger with `bindings`, made when first used: most requests write no line of their
 * own, and making a child for each would cost them all. A plain object whose methods live on
 * its prototype: one allocation a request.
 */
class LazyChild {
  private made: Logger | null = null;
  constructor(
    private readonly parent: Logger,
    private readonly childBindings: Record<string, unknown>,
  ) {}
  private real(): Logger {
    return (this.made ??= this.parent.child(this.childBindings));
  }
  get level(): string {
    return (this.made ?? this.parent).level;
  }
  set level(level: string) {
    this.real().level = level;
  }
  info(...args: unknown[]): void {
    (this.real().info as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]): void {
    (this.real().error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]): void {
    (this.real().warn as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]): void {
    (this.real().debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]): void {
    (this.real().trace as (...a: unknown[]) => void)(...args);
  }
  fatal(...args: unknown[]): void {
    (this.real().fatal as (...a: unknown[]) => void)(...args);
  }
  silent(): void {}
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): Logger {
    return this.real().child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }
  bindings(): Record<string, unknown> {
    return this.made ? this.made.bindings() : { ...this.parent.bindings(), ...this.childBindings };
  }
  flush(): void {
    this.parent.flush();
  }
}

export function lazyChild(logger: Logger, bindings: Record<string, unknown>): Logger {
  return new LazyChild(logger, bindings) as unknown as Logger;
}

/** A request id from outside is kept only when it is short and plain: it is written into every line of its request. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Fresh request ids: this process's random prefix and a count. As unique as a UUID for a
 * request id, at the price of an increment.
 */
export function requestIdSource(): () => string {
  const prefix = randomBytes(6).toString('base64url') + '-';
  let count = 0;
  return () => prefix + (++count).toString(36);
}

export function requestIdOf(header: string | string[] | undefined, fresh: () => string): string {
  return typeof header === 'string' && SANE_REQUEST_ID.test(header) ? header : fresh();
}

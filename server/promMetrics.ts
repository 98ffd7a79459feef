/**
 * The metrics an operator scrapes: the reports of `Metrics` kept by prom-client, served as
 * Prometheus text on a port of their own (never the public one).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AnswerOutcome, Metrics, PoolUse } from './metrics';

/**
 * The constructor starts a zero series for each entry. The type rejects a misspelt outcome but not
 * a missing one, so an outcome added to `AnswerOutcome` has to be added here too.
 */
const OUTCOMES: readonly AnswerOutcome[] = [
  'answered',
  'stopped_before_words',
  'stopped_after_words',
  'refused',
  'used_up',
  'limited',
  'model_failure',
  'timeout',
  'interrupted',
];

/** Seconds; requests and statements are mostly short, answers take seconds. */
const QUICK_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/**
 * Shared by the whole answer time and the time to the first piece. Anything above 600 seconds is
 * counted only in the histogram's `+Inf` bucket.
 */
const ANSWER_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30, 60, 120, 300, 600];

/**
 * Calls `make` once per key and returns the same value afterwards. Entries are not removed, so it
 * suits only a small, fixed set of keys.
 */
function cached<K, V>(make: (key: K) => V): (key: K) => V {
  const made = new Map<K, V>();
  return (key) => {
    let v = made.get(key);
    if (v === undefined) made.set(key, (v = make(key)));
    return v;
  };
}

/**
 * Like `cached`, but the caller passes `make` with each call, for series whose labels do not fit
 * in one key. `make` runs only on a miss, so a key must stand for the same labels at every call.
 */
function cachedBy<V>(): (key: string, make: () => V) => V {
  const made = new Map<string, V>();
  return (key, make) => {
    let v = made.get(key);
    if (v === undefined) made.set(key, (v = make()));
    return v;
  };
}

/**
 * Durations arrive in milliseconds and are kept in seconds, so the reporting methods divide by
 * 1000.
 */
export class PromMetrics implements Metrics {
  /**
   * Has to stay the first field: the initializers below run in order and register themselves with
   * it. A registry per instance also lets several servers in one process use the same metric
   * names.
   */
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'jihe_http_request_duration_seconds',
    help: 'Requests by method, route pattern and status, and how long they took (streams: until they closed).',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: QUICK_BUCKETS,
    registers: [this.registry],
  });
  private readonly answers = new Counter({
    name: 'jihe_answers_total',
    help: 'Answers and drawings by how they ended.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly answerSeconds = new Histogram({
    name: 'jihe_answer_duration_seconds',
    help: 'An answer\'s whole time, from its start to its end.',
    buckets: ANSWER_BUCKETS,
    registers: [this.registry],
  });
  private readonly firstPieceSeconds = new Histogram({
    name: 'jihe_answer_first_piece_seconds',
    help: 'Time from an answer\'s start to the model\'s first piece.',
    buckets: ANSWER_BUCKETS,
    registers: [this.registry],
  });
  private readonly openStreams = new Gauge({
    name: 'jihe_streams_open',
    help: 'Event streams open now.',
    registers: [this.registry],
  });
  private readonly modelFailures = new Counter({
    name: 'jihe_model_failures_total',
    help: 'Model failures by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly charges = new Counter({
    name: 'jihe_charges_total',
    help: 'Charges taken, refunded, and reclaimed from an instance that died.',
    labelNames: ['event', 'what'] as const,
    registers: [this.registry],
  });
  private readonly hashWaitSeconds = new Histogram({
    name: 'jihe_password_hash_wait_seconds',
    help: 'How long a password hash waited for its turn.',
    buckets: QUICK_BUCKETS,
    registers: [this.registry],
  });
  private readonly querySeconds = new Histogram({
    name: 'jihe_db_query_duration_seconds',
    help: 'Database statements and how long each took.',
    buckets: QUICK_BUCKETS,
    registers: [this.registry],
  });
  private readonly requestSeries = new Map<string, { observe(seconds: number): void }>();
  // Series of the counters by their labels, found by one key on every report.
  private readonly answerSeries = cached((outcome: AnswerOutcome) => this.answers.labels(outcome));
  private readonly chargeSeries = cachedBy<{ inc(n?: number): void }>();
  /**
   * Null until `databasePool` is called; until then the pool gauge reports no values.
   */
  private pool: (() => PoolUse) | null = null;

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    // Every outcome is a series from the start, so a rate over it is defined before its first answer.
    for (const outcome of OUTCOMES) this.answers.inc({ outcome }, 0);
    // An arrow function, because inside `collect` below `this` is the gauge and not this object.
    // It looks up `pool` at each call, so a reader set after construction is still found.
    const read = () => this.pool?.();
    new Gauge({
      name: 'jihe_db_pool_connections',
      help: 'Database pool: connections open (total), idle among them, and requests waiting for one.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      // Run by prom-client at each scrape, so the pool is asked only when somebody reads the
      // figures.
      collect() {
        const use = read();
        if (!use) return;
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  /**
   * Without `totalMs` the outcome is counted but no duration is recorded. A time of 0 is still
   * recorded, since only undefined is skipped.
   */
  answerEnded(outcome: AnswerOutcome, totalMs?: number): void {
    this.answerSeries(outcome).inc();
    if (totalMs !== undefined) this.answerSeconds.observe(totalMs / 1000);
  }
  firstPiece(ms: number): void {
    this.firstPieceSeconds.observe(ms / 1000);
  }
  /**
   * Each +1 needs exactly one -1 when the stream closes, or the gauge drifts for the life of the
   * process.
   */
  streams(delta: 1 | -1): void {
    this.openStreams.inc(delta);
  }
  modelFailure(kind: string): void {
    this.modelFailures.inc({ kind });
  }
  /**
   * A count of 0 does nothing and does not even create the series; a sweep that reclaimed 3
   * charges adds 3 in one call.
   */
  charge(event: 'taken' | 'refunded' | 'reclaimed', what: 'answer' | 'picture', count = 1): void {
    if (count > 0) this.chargeSeries(`${event} ${what}`, () => this.charges.labels(event, what)).inc(count);
  }
  hashWait(ms: number): void {
    this.hashWaitSeconds.observe(ms / 1000);
  }
  query(ms: number): void {
    this.querySeconds.observe(ms / 1000);
  }
  /**
   * `route` has to be the pattern, not the address asked for: each new combination adds a lasting
   * entry here and a set of buckets in the registry. A request of 250 ms is recorded as 0.25.
   */
  request(method: string, route: string, status: number, ms: number): void {
    // The series of a route and status, found by one key rather than hashed from its labels each time.
    const key = `${method} ${status} ${route}`;
    // Method and status contain no spaces, so with the route last two different combinations
    // cannot share a key.
    let series = this.requestSeries.get(key);
    if (!series) this.requestSeries.set(key, (series = this.requests.labels(method, route, String(status))));
    series.observe(ms / 1000);
  }
  /**
   * Keeps the function, not its result; a later call replaces the earlier reader.
   */
  databasePool(read: () => PoolUse): void {
    this.pool = read;
  }
}

/** Serves `GET /metrics` of `registry` on `host:port`; answers the server once it listens. */
export async function serveMetrics(registry: Registry, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query is cut off first, so `/metrics?x=1` is served, while any other path or method,
    // HEAD included, gets 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    // Collecting is asynchronous and can fail. The second handler turns a failure into a 500, so
    // the scraper gets an answer and no rejection is left unhandled.
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  // Settles once: a port already in use rejects, and a successful listen resolves, so the caller
  // can read the port straight away.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Left in place, this listener would swallow the first later error by rejecting a promise
      // that is already settled.
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/**
 * Gives the real number when the server was asked for port 0. The server must be listening,
 * because `address()` is null before that and after closing.
 */
export function portOf(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}

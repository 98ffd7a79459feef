/**
 * The one asynchronous data layer of the reference services, over an embedded SQLite file or a
 * PostgreSQL database. Queries are written once, with `?` placeholders, in the SQL both accept;
 * what differs between the two (locks, group commit, placeholders, driver errors) lives here.
 *
 * - A transaction's work runs in an async context: every query issued within it, through the
 *   database object or the transaction handed to it, belongs to that transaction, and a
 *   `transaction` inside a transaction joins it (a failure fails the whole). So a service method
 *   can be atomic on its own and still join its caller's transaction at no cost. Work whose
 *   failure the caller catches and survives goes in a `savepoint`.
 * - `lock(name)` inside a transaction holds a named lock until the transaction ends: an advisory
 *   lock on PostgreSQL, where transactions run side by side; nothing on SQLite, where a write
 *   transaction already runs alone.
 * - `batch(work)` is a short piece of write work. On SQLite the pieces of one event-loop turn
 *   share one transaction (group commit, each piece in its own savepoint); on PostgreSQL each is
 *   its own transaction on a pooled connection, since the server commits many side by side.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | null | Buffer;

export interface Queries {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** Atomic work: a transaction of its own, or part of the current one. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Work that fails alone: a savepoint inside the current transaction (a transaction outside one). */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /** Holds named locks, taken in the order given, until the current transaction ends (only inside a transaction). */
  lock(...names: string[]): Promise<void>;
}

export interface Database extends Queries {
  /** Group-committed write work; see the module comment. */
  batch<T>(work: () => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters (migrations). */
  script(text: string): Promise<void>;
  /** True while `transaction` work of this database is running in the caller's context. */
  readonly inTransaction: boolean;
  /** The SQLite connection itself (SQLite only), for tests that break it on purpose. */
  readonly sqlite?: BetterSqlite3.Database;
  /** The connection pool's use (PostgreSQL only). */
  poolUse?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Unique-constraint violation, in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * A text as stored in a column that must keep any text byte for byte: PostgreSQL's text type
 * refuses the NUL character, so such columns are bytes there and get the UTF-8 bytes.
 */
export function anyText(db: Queries, s: string): Param {
  return db.dialect === 'postgres' ? Buffer.from(s, 'utf8') : s;
}

/** The text of an `anyText` column as read back. */
export function textOf(v: string | Buffer): string {
  return typeof v === 'string' ? v : v.toString('utf8');
}

/**
 * The database's own clock in ms since the epoch, as an SQL expression: the one clock every
 * instance on a database agrees on, whatever their machines say. SQLite's is its machine's.
 */
export const DATABASE_CLOCK: Record<Dialect, string> = {
  sqlite: "CAST(unixepoch('subsec') * 1000 AS INTEGER)",
  // The statement's start: stable within it, so a comparison with it can use an index.
  postgres: 'CAST(extract(epoch FROM statement_timestamp()) * 1000 AS BIGINT)',
};

/** Largest number of pieces in one SQLite group commit; more wait for the next one. */
export const BATCH_MAX = 256;

interface Piece {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** The transaction a piece of async work runs in, with its savepoint depth. */
interface TxFrame {
  db: object;
  done: boolean;
  depth: number;
  /** The connection failed mid-transaction (PostgreSQL): nothing more is sent on it. */
  broken?: boolean;
  run(text: string, params: readonly Param[], mode: 'all' | 'get' | 'run'): Promise<unknown>;
  script(text: string): Promise<void>;
}

const current = new AsyncLocalStorage<TxFrame>();

function frameOf(db: object): TxFrame | undefined {
  const f = current.getStore();
  return f && f.db === db && !f.done ? f : undefined;
}

/** Runs `work` outside any transaction context (for work scheduled from inside one). */
function detached(work: () => void): void {
  current.exit(work);
}

// ---- SQLite ----

/** Told how long each statement took, in ms; for the metrics. */
export type StatementTimer = (ms: number) => void;

export function openSqlite(file: string, onStatement?: StatementTimer): Database {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (text: string) => {
    let st = statements.get(text);
    if (!st) {
      st = raw.prepare(text);
      statements.set(text, st);
    }
    return st;
  };
  const run = (text: string, params: readonly Param[], mode: 'all' | 'get' | 'run'): unknown => {
    const st = prepared(text);
    if (mode === 'run') {
      if (!st.reader) return st.run(...params).changes;
      st.all(...params);
      return 0;
    }
    return mode === 'all' ? st.all(...params) : st.get(...params);
  };
  // Statements run synchronously here: the time is the statement's own, without waiting for the connection.
  const exec = !onStatement
    ? run
    : (text: string, params: readonly Param[], mode: 'all' | 'get' | 'run'): unknown => {
        const t0 = performance.now();
        try {
          return run(text, params, mode);
        } finally {
          onStatement(performance.now() - t0);
        }
      };

  // One connection: a transaction holds it, and work from elsewhere waits for the holder.
  // `busy` stays set while the connection is handed to the next waiter, so nobody slips in.
  let busy = false;
  const waiters: Array<() => void> = [];
  const acquire = (): Promise<void> => {
    if (!busy) {
      busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiters.push(resolve));
  };
  const release = () => {
    const next = waiters.shift();
    if (next) next();
    else busy = false;
  };
  let db: Database;

  const statement = async (text: string, params: readonly Param[], mode: 'all' | 'get' | 'run'): Promise<unknown> => {
    const frame = frameOf(db);
    if (frame) return exec(text, params, mode);
    if (busy) {
      await acquire();
      try {
        return exec(text, params, mode);
      } finally {
        release();
      }
    }
    return exec(text, params, mode);
  };

  let savepoints = 0;
  const savepoint = async <T>(work: () => Promise<T>): Promise<T> => {
    const outer = frameOf(db);
    if (!outer) return transaction(work);
    {
      const name = `sp${++savepoints}`;
      raw.exec(`SAVEPOINT ${name}`);
      try {
        const value = await work();
        raw.exec(`RELEASE ${name}`);
        return value;
      } catch (e) {
        if (raw.inTransaction) {
          raw.exec(`ROLLBACK TO ${name}`);
          raw.exec(`RELEASE ${name}`);
        }
        throw e;
      }
    }
  };
  const transaction = async <T>(work: () => Promise<T>): Promise<T> => {
    if (frameOf(db)) return work();
    await acquire();
    const frame: TxFrame = {
      db,
      done: false,
      depth: 0,
      run: async (t, p, m) => exec(t, p, m),
      script: async (t) => void raw.exec(t),
    };
    try {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const value = await current.run(frame, work);
        raw.exec('COMMIT');
        return value;
      } catch (e) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      frame.done = true;
      release();
    }
  };

  let queue: Piece[] = [];
  let scheduled = false;
  const flush = async () => {
    scheduled = false;
    const pieces = queue.length > BATCH_MAX ? queue.splice(0, BATCH_MAX) : queue;
    if (pieces === queue) queue = [];
    if (queue.length) schedule();
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await transaction(async () => {
        for (const p of pieces) {
          // A failure that ends the whole transaction leaves the rest to fail with the commit.
          if (!raw.inTransaction) break;
          try {
            outcomes.push({ ok: true, value: await savepoint(p.work) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
        if (!raw.inTransaction) throw new Error('write batch ended early');
      });
    } catch (error) {
      for (const p of pieces) p.reject(error);
      return;
    }
    pieces.forEach((p, i) => {
      const o = outcomes[i] ?? { ok: false, error: new Error('write batch ended early') };
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    detached(() => setImmediate(() => void flush()));
  };

  db = {
    dialect: 'sqlite',
    sqlite: raw,
    all: (t, p = []) => statement(t, p, 'all') as Promise<never[]>,
    get: (t, p = []) => statement(t, p, 'get') as Promise<never>,
    run: (t, p = []) => statement(t, p, 'run') as Promise<number>,
    transaction,
    savepoint,
    async lock() {
      if (!frameOf(db)) throw new Error('lock needs a transaction');
    },
    batch: <T>(work: () => Promise<T>) => {
      // Inside a transaction already: the piece is part of it, failing alone as in a batch.
      if (frameOf(db)) return savepoint(work);
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      });
    },
    async script(text) {
      const frame = frameOf(db);
      if (frame) return frame.script(text);
      await acquire();
      try {
        raw.exec(text);
      } finally {
        release();
      }
    },
    get inTransaction() {
      return frameOf(db) !== undefined;
    },
    async close() {
      if (raw.open) raw.close();
    },
  };
  return db;
}

// ---- PostgreSQL ----

// Counts and sums come back as 64-bit integers and numerics; every one of ours fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** `?` placeholders to `$1, $2, …`, leaving quoted text alone. */
export function numberPlaceholders(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const c of text) {
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '?') {
      out += '$' + ++n;
      continue;
    }
    out += c;
  }
  return out;
}

/** How long the services wait for PostgreSQL, and how many connections an instance keeps. */
export interface PostgresOptions {
  poolSize: number;
  /** Longest wait for a connection (a new one, or a free one of the pool). */
  connectTimeoutMs: number;
  /** Longest wait for one statement's answer. */
  queryTimeoutMs: number;
}

export const POSTGRES_DEFAULTS: PostgresOptions & { onStatement?: StatementTimer } = { poolSize: 10, connectTimeoutMs: 5000, queryTimeoutMs: 5000 };

/**
 * True for a failure of the connection rather than of the statement (a time-out, a reset): the
 * connection is then in an unknown state and is dropped instead of reused or rolled back.
 */
function connectionLost(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code));
}

export function openPostgres(url: string, options: Partial<PostgresOptions> & { onStatement?: StatementTimer } = {}): Database {
  const { poolSize, connectTimeoutMs, queryTimeoutMs, onStatement } = { ...POSTGRES_DEFAULTS, ...options };
  // A paused or unreachable server must not hold requests without end: connecting, waiting
  // for a pooled connection and each statement have a time limit on this side; on the server a
  // statement stops at the same limit, and a transaction whose client vanished gives its locks up.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    query_timeout: queryTimeoutMs,
    statement_timeout: queryTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(10000, 3 * queryTimeoutMs),
    keepAlive: true,
  });
  // An idle connection's error (the server restarting) must not end the process.
  pool.on('error', () => {});
  // Statements with parameters are prepared once per connection, by a name of their text, so
  // the server parses and plans each only once.
  const texts = new Map<string, { name: string; text: string }>();
  const converted = (text: string) => {
    let t = texts.get(text);
    if (t === undefined) {
      t = { name: `s${texts.size}`, text: numberPlaceholders(text) };
      texts.set(text, t);
    }
    return t;
  };
  const shape = (res: pg.QueryResult, mode: 'all' | 'get' | 'run'): unknown =>
    mode === 'all' ? res.rows : mode === 'get' ? res.rows[0] : (res.rowCount ?? 0);
  const onClient = async (client: pg.PoolClient | pg.Pool, text: string, params: readonly Param[], mode: 'all' | 'get' | 'run') => {
    const { name, text: numbered } = converted(text);
    // From sending to the answer; outside a transaction the wait for a pooled connection too.
    const t0 = onStatement ? performance.now() : 0;
    try {
      return shape(await client.query(params.length ? { name, text: numbered, values: params as Param[] } : numbered), mode);
    } finally {
      onStatement?.(performance.now() - t0);
    }
  };
  // Migrations may build indexes on large tables: no statement limit for scripts.
  const UNLIMITED = 2 ** 31 - 1;

  let db: Database;
  const statement = (text: string, params: readonly Param[], mode: 'all' | 'get' | 'run'): Promise<unknown> => {
    const frame = frameOf(db);
    return frame ? frame.run(text, params, mode) : onClient(pool, text, params, mode);
  };

  const savepoint = async <T>(work: () => Promise<T>): Promise<T> => {
    const outer = frameOf(db);
    if (!outer) return transaction(work);
    {
      const name = `sp${++outer.depth}`;
      await outer.run(`SAVEPOINT ${name}`, [], 'run');
      try {
        const value = await work();
        await outer.run(`RELEASE SAVEPOINT ${name}`, [], 'run');
        return value;
      } catch (e) {
        if (!outer.broken) await outer.run(`ROLLBACK TO SAVEPOINT ${name}`, [], 'run').catch(() => {});
        throw e;
      }
    }
  };
  const transaction = async <T>(work: () => Promise<T>): Promise<T> => {
    // Joining costs nothing; a savepoint would cost two round trips.
    if (frameOf(db)) return work();
    const client = await pool.connect();
    const lost = (e: unknown): never => {
      if (connectionLost(e)) frame.broken = true;
      throw e;
    };
    const frame: TxFrame = {
      db,
      done: false,
      depth: 0,
      run: (t, p, m) => onClient(client, t, p, m).catch(lost),
      // Without parameters the text goes as a simple query, which may hold several statements.
      script: async (t) => {
        await client.query({ text: 'SET LOCAL statement_timeout = 0; ' + t, query_timeout: UNLIMITED } as pg.QueryConfig).catch(lost);
      },
    };
    try {
      await client.query('BEGIN').catch(lost);
      try {
        const value = await current.run(frame, work);
        await client.query('COMMIT').catch(lost);
        return value;
      } catch (e) {
        if (!frame.broken) {
          await client.query('ROLLBACK').catch(() => {
            frame.broken = true;
          });
        }
        throw e;
      }
    } finally {
      frame.done = true;
      client.release(frame.broken);
    }
  };

  db = {
    dialect: 'postgres',
    all: (t, p = []) => statement(t, p, 'all') as Promise<never[]>,
    get: (t, p = []) => statement(t, p, 'get') as Promise<never>,
    run: (t, p = []) => statement(t, p, 'run') as Promise<number>,
    transaction,
    savepoint,
    async lock(...names) {
      const frame = frameOf(db);
      if (!frame) throw new Error('lock needs a transaction');
      // One statement for all of them; its select list is evaluated in order.
      await frame.run(`SELECT ${names.map(() => 'pg_advisory_xact_lock(hashtextextended(?, 0))').join(', ')}`, names, 'run');
    },
    batch: (work) => transaction(work),
    async script(text) {
      const frame = frameOf(db);
      if (frame) return frame.script(text);
      await transaction(() => frameOf(db)!.script(text));
    },
    get inTransaction() {
      return frameOf(db) !== undefined;
    },
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await pool.end();
    },
  };
  return db;
}

/**
 * What every route module receives: settings, the database, the log and the account service.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AccountService } from './accounts';
import type { ServerConfig } from './config';
import { openPostgres, openSqlite, type Database } from './db/database';
import { migrate } from './db/migrations';
import { databasePictures, filePictures, picturesDir, type PictureStore } from './llm/picture';
import { AddressLimits } from './limits';
import { NO_METRICS, type Metrics } from './metrics';
import { AnswerService } from './answers/service';
import { postgresSignals, processSignals } from './answers/signals';

export type { Account } from './accounts';
export type { AccountService } from './accounts';
export type { Database } from './db/database';

export interface ServerContext {
  config: ServerConfig;
  /** The data layer: the SQLite file in `dataDir`, or PostgreSQL at `databaseUrl`. */
  db: Database;
  /** Drawn pictures: files in `dataDir`, or the database when it is PostgreSQL. */
  pictures: PictureStore;
  /**
   * One log line. Fields whose name looks like a credential (token, utk, password, key,
   * secret) are masked, so a careless caller cannot leak one; still, pass no bodies or queries.
   */
  log: (msg: string, fields?: Record<string, unknown>) => void;
  /**
   * Accounts and sessions; every method that reads or writes the database answers a promise:
   * - `bySession(utk)`: the account of a valid (known, unexpired, unrevoked) token, or null;
   * - `byId(id)`, `byUsername(name)`, `byUnionId(unionid)`: look-ups, null when absent;
   * - `create(newAccount, share?)` (hashes the password, in the share of `registrationShare(name, clientAddress)`;
   *   `HashBusyError` when it cannot start in time),
   *   `deviceAccount(oaid, mayCreate?)` (find or create);
   * - `signIn(name, password, clientAddress)` (throttled, or refused as busy) → `{ ok, account }` or `{ ok: false, reason, info }`;
   * - `issueSession(id)` → a new token; `revokeSession(utk)`, `revokeAllSessions(id)`;
   * - `accountRecord(account, utk?)`: the `data` of an account answer;
   * - `avatarAddress(account)`: its avatar, else the service's default picture;
   * - `isMember(account)`, `pointsSummary(account)` (the `vip_jifen_hz` text): no database, answered at once;
   * - `addPoints(id, delta, reason)`, `spendPoints(id, n, reason)` → boolean,
   *   `addPointsDaily(id, delta, reason, perDay)` → boolean, `ledgerSum(id)`: atomic, one ledger row each;
   * - `extendMembership(id, { months?, days? })` → new end in ms.
   */
  accounts: AccountService;
  /** Answers as things of their own: started, followed, stopped, settled (`answers/service.ts`). */
  answers: AnswerService;
  /** Counts per client address (new accounts, orders), in the database. */
  limits: AddressLimits;
  /** What the operator's metrics are told; no-ops unless a metrics port is set. */
  metrics: Metrics;
  /** The clock of every rule that depends on time (tests move it). */
  now: () => number;
  /** Set once the instance begins to stop: its health check answers 503 from then on. */
  stopping: boolean;
}

/** A route module of `routes/index.ts`; its tables come from the migrations. */
export interface RouteModule {
  default: (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
}

export interface ContextOptions {
  now?: () => number;
  /** Where log lines go; standard output unless given. */
  logSink?: (line: string) => void;
}

/**
 * The database holds password hashes and session digests: readable by the owner only, also in
 * a folder that already existed. SQLite gives its journal files the database file's mode, so
 * creating the file first with that mode covers them; files of an older start are corrected.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, file + '-wal', file + '-shm', file + '-journal']) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
    }
  }
}

type Logger = (msg: string, fields?: Record<string, unknown>) => void;

const SECRET_FIELD = /utk|token|pass|secret|key|auth|cookie/i;

/**
 * The data folder and its pictures as a new folder has them (700, pictures 600), also when an
 * older start or the operator left them open. What belongs to another user cannot be changed:
 * that is said in the log and the service starts (its database files are 600 either way).
 */
function ownerOnlyFolder(dataDir: string, warn: Logger): void {
  const pictures = picturesDir(dataDir);
  const modes: Array<[string, number]> = [[dataDir, 0o700]];
  if (fs.existsSync(pictures)) {
    modes.push([pictures, 0o700]);
    // Links are left alone: changing one would change what it points to.
    for (const d of fs.readdirSync(pictures, { withFileTypes: true })) if (d.isFile()) modes.push([path.join(pictures, d.name), 0o600]);
  }
  const refused: string[] = [];
  for (const [f, mode] of modes) {
    try {
      fs.chmodSync(f, mode);
    } catch (e) {
      if ((e as { code?: string }).code !== 'EPERM') throw e;
      refused.push(f);
    }
  }
  if (refused.length) warn('data folder not the service user\'s: left as it is', { first: refused[0], count: refused.length });
}

/**
 * Opens the database of the settings: PostgreSQL at `databaseUrl`, else the file in `dataDir`
 * (created). An existing data folder is made the owner's only either way.
 */
export function openDatabase(config: ServerConfig, warn: Logger = () => {}): Database {
  if (config.databaseUrl) {
    if (fs.existsSync(config.dataDir)) ownerOnlyFolder(config.dataDir, warn);
    return openPostgres(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      queryTimeoutMs: config.databaseQueryTimeoutMs,
    });
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  ownerOnlyFolder(config.dataDir, warn);
  const file = path.join(config.dataDir, 'jihe.sqlite');
  ownerOnly(file);
  return openSqlite(file);
}

/** Opens the database, brings its schema up to date and builds the context. */
export async function createContext(config: ServerConfig, options: ContextOptions = {}): Promise<ServerContext> {
  // LOG_REQUESTS governs the request lines only (in app.ts); errors always reach the log.
  const sink = options.logSink ?? ((line: string) => void process.stdout.write(line + '\n'));
  const log = (msg: string, fields?: Record<string, unknown>) => {
    let line = `${new Date().toISOString()} ${msg}`;
    if (fields) {
      const safe: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) safe[k] = SECRET_FIELD.test(k) ? '***' : v;
      line += ' ' + JSON.stringify(safe);
    }
    sink(line);
  };
  const db = openDatabase(config, log);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  const now = options.now ?? Date.now;
  const pictures = db.dialect === 'postgres' ? databasePictures(db, now) : filePictures(config.dataDir);
  const accounts = new AccountService(db, config, now);
  // The first hash tells the hash gate what one costs, before any request can queue.
  await accounts.ready;
  const ctx = { config, db, log, accounts, limits: new AddressLimits(db, now), pictures, metrics: NO_METRICS, now, stopping: false } as ServerContext;
  const signals = db.dialect === 'postgres' ? postgresSignals(db, config.databaseUrl, log) : processSignals();
  ctx.answers = new AnswerService(ctx, signals);
  return ctx;
}

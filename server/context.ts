/**
 * What every route module receives: settings, the database, the log and the account service.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { AccountService, accountSchema } from './accounts';
import type { ServerConfig } from './config';
import { AddressLimits } from './limits';

export type { Account } from './accounts';
export type { AccountService } from './accounts';
export type { Database } from 'better-sqlite3';

export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  /**
   * One log line. Fields whose name looks like a credential (token, utk, password, key,
   * secret) are masked, so a careless caller cannot leak one; still, pass no bodies or queries.
   */
  log: (msg: string, fields?: Record<string, unknown>) => void;
  /**
   * Accounts and sessions:
   * - `bySession(utk)`: the account of a valid (known, unexpired, unrevoked) token, or null;
   * - `byId(id)`, `byUsername(name)`, `byUnionId(unionid)`: look-ups, null when absent;
   * - `create(newAccount)` (async, hashes the password), `deviceAccount(oaid, mayCreate?)` (find or create);
   * - `signIn(name, password, clientAddress)` (async, throttled) → `{ ok, account }` or `{ ok: false, info }`;
   * - `issueSession(id)` → a new token; `revokeSession(utk)`, `revokeAllSessions(id)`;
   * - `accountRecord(account, utk?)`: the `data` of an account answer;
   * - `isMember(account)`, `pointsSummary(account)` (the `vip_jifen_hz` text);
   * - `addPoints(id, delta, reason)`, `spendPoints(id, n, reason)` → boolean,
   *   `addPointsDaily(id, delta, reason, perDay)` → boolean, `ledgerSum(id)`: atomic, one ledger row each;
   * - `extendMembership(id, { months?, days? })` → new end in ms.
   */
  accounts: AccountService;
  /** Counts per client address (new accounts, orders), in the database. */
  limits: AddressLimits;
  /** The clock of every rule that depends on time (tests move it). */
  now: () => number;
}

/** A route module of `routes/index.ts`. */
export interface RouteModule {
  default: (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
  /** SQL run once at start, before any route is registered (CREATE … IF NOT EXISTS). */
  schema?: string;
}

export interface ContextOptions {
  now?: () => number;
  /** Where log lines go; defaults to standard output when `config.logRequests` is on. */
  logSink?: (line: string) => void;
}

const SECRET_FIELD = /utk|token|pass|secret|key|auth|cookie/i;

/** Opens the database (creating `dataDir`) and builds the context with the account schema in place. */
export function createContext(config: ServerConfig, options: ContextOptions = {}): ServerContext {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(config.dataDir, 'jihe.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.exec(accountSchema);
  const now = options.now ?? Date.now;
  const sink = options.logSink ?? (config.logRequests ? (line: string) => process.stdout.write(line + '\n') : () => {});
  const log = (msg: string, fields?: Record<string, unknown>) => {
    let line = `${new Date().toISOString()} ${msg}`;
    if (fields) {
      const safe: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) safe[k] = SECRET_FIELD.test(k) ? '***' : v;
      line += ' ' + JSON.stringify(safe);
    }
    sink(line);
  };
  return { config, db, log, accounts: new AccountService(db, config, now), limits: new AddressLimits(db, now), now };
}

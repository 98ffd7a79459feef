/**
 * Accounts, sessions, points and membership of the reference account service.
 *
 * Passwords are scrypt hashes; session tokens are stored only as SHA-256 digests, so a copy
 * of the database gives nobody a working token. Every points change goes through one
 * ledger row, so the points an account holds always equal the sum of its ledger.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database, Statement, Transaction } from 'better-sqlite3';
import type { ServerConfig } from './config';

export const accountSchema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT UNIQUE,
  pass_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  wxopenid TEXT NOT NULL DEFAULT '',
  wxunionid TEXT NOT NULL DEFAULT '',
  oaid TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  vip_until INTEGER NOT NULL DEFAULT 0,
  txt_max INTEGER NOT NULL DEFAULT 50,
  device TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_unionid ON accounts(wxunionid) WHERE wxunionid <> '';
CREATE UNIQUE INDEX IF NOT EXISTS accounts_oaid ON accounts(oaid) WHERE oaid <> '';
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  day TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_account_day ON ledger(account_id, day, reason);
-- Account ids start at 10001.
INSERT INTO sqlite_sequence(name, seq) SELECT 'accounts', 10000
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'accounts');
`;

export interface Account {
  id: number;
  username: string | null;
  nickname: string;
  avatar: string;
  wxopenid: string;
  wxunionid: string;
  oaid: string;
  points: number;
  /** End of the membership in ms since the epoch; 0 or past means none. */
  vipUntil: number;
  txtMax: number;
}

/** An account as its columns name it. */
interface AccountRow extends Omit<Account, 'vipUntil' | 'txtMax'> {
  vip_until: number;
  txt_max: number;
}

/** The columns of `AccountRow`: the password hash and the device record are never read with an account. */
const ACCOUNT_COLUMNS = 'id, username, nickname, avatar, wxopenid, wxunionid, oaid, points, vip_until, txt_max';
/** Account look-ups, built once (a statement is found by its text). */
const ACCOUNT_BY: Record<'id' | 'username' | 'wxunionid' | 'oaid', string> = {
  id: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`,
  username: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE username = ?`,
  wxunionid: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE wxunionid = ?`,
  oaid: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE oaid = ?`,
};
const ACCOUNT_BY_SESSION = `SELECT ${ACCOUNT_COLUMNS.split(', ').map((c) => 'a.' + c).join(', ')}
  FROM sessions s JOIN accounts a ON a.id = s.account_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;

function fromRow(r: AccountRow): Account {
  return {
    id: r.id,
    username: r.username,
    nickname: r.nickname,
    avatar: r.avatar,
    wxopenid: r.wxopenid,
    wxunionid: r.wxunionid,
    oaid: r.oaid,
    points: r.points,
    vipUntil: r.vip_until,
    txtMax: r.txt_max,
  };
}

/** Session lifetime: 30 days from sign-in. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
export const PASSWORD_MIN = 3;
export const PASSWORD_MAX = 128;
export const THROTTLE_MESSAGE = '尝试次数过多，请10分钟后再试';
export const WRONG_PAIR_MESSAGE = '帐号或密码错误';

const EMAIL_RE = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;
const PHONE_RE = /^\d{11}$/;

/** The dialog's own rule: an e-mail address of the restricted form, or exactly 11 digits. */
export function isValidUsername(name: string): boolean {
  return name.length <= 254 && (PHONE_RE.test(name) || EMAIL_RE.test(name));
}

/** Names compare without case so "A@x.cn" and "a@x.cn" are one account. */
export function normalizeUsername(name: string): string {
  return name.trim().toLowerCase();
}

/** Local calendar date "YYYY-MM-DD" of a moment. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function sha256Hex(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** A fresh random identifier of 256 bits, hex. */
export function randomId(): string {
  return randomBytes(32).toString('hex');
}

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  // The default maxmem (32 MiB) is below what N = 2^17, r = 8 needs (128 MiB).
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** "scrypt$N$r$p$salt$hash" with base64 salt (16 bytes) and hash (64 bytes). */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 64, scryptOptions(N, 8, 1));
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Constant-time check of a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, scryptOptions(N, r, p));
  return timingSafeEqual(key, expected);
}

/**
 * Runs password hashes a few at a time. Each one takes a thread of the shared pool (which also
 * reads files) and 128 MiB for a while, so a flood of registrations must queue rather than
 * starve everything else. Sign-ins go before waiting registrations, and registrations never
 * hold every slot, so a sign-in waits for at most one other sign-in.
 */
export class HashGate {
  private running = 0;
  private runningNew = 0;
  private readonly urgent: Array<() => void> = [];
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly slots: number) {}

  private get newSlots(): number {
    return this.slots > 1 ? this.slots - 1 : 1;
  }

  /** Runs `work` once a slot is free; `signIn` marks work that a person waits for at a sign-in. */
  async run<T>(work: () => Promise<T>, kind: 'signIn' | 'new'): Promise<T> {
    const isNew = kind === 'new';
    if (!this.mayStart(isNew)) await new Promise<void>((resolve) => (isNew ? this.waiting : this.urgent).push(resolve));
    else this.begin(isNew);
    try {
      return await work();
    } finally {
      this.running--;
      if (isNew) this.runningNew--;
      this.next();
    }
  }

  /** Hashes running and waiting, for the tests and the benchmark. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.urgent.length + this.waiting.length };
  }

  private mayStart(isNew: boolean): boolean {
    return this.running < this.slots && (!isNew || (this.runningNew < this.newSlots && this.urgent.length === 0));
  }

  private begin(isNew: boolean): void {
    this.running++;
    if (isNew) this.runningNew++;
  }

  private next(): void {
    while (this.urgent.length && this.mayStart(false)) {
      this.begin(false);
      this.urgent.shift()!();
    }
    while (this.waiting.length && this.mayStart(true)) {
      this.begin(true);
      this.waiting.shift()!();
    }
  }
}

/** Failures per key within a sliding window; memory only, which is enough for one process. */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Password spraying makes many keys; sweep old ones now and then.
    if (this.hits.size > 10000) for (const k of [...this.hits.keys()]) this.recent(k);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** Takes back the newest failure of `key` (an attempt counted in advance that succeeded). */
  forgive(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
  }
}

export type SignInResult =
  | { ok: true; account: Account }
  | { ok: false; reason: 'throttled' | 'wrong'; info: string };

/** Device fields that a detailed synchronisation may record on the account. */
export const DEVICE_FIELDS = ['plat', 'bdate', 'osbrand', 'devbrand', 'devmodel', 'osname', 'osver', 'apptype', 'pe_name'] as const;

export interface NewAccount {
  username?: string | null;
  password?: string | null;
  nickname?: string;
  avatar?: string;
  wxopenid?: string;
  wxunionid?: string;
  oaid?: string;
  points?: number;
  txtMax?: number;
}

export class AccountService {
  /** Sign-in failures per account name: 5 within 10 minutes. */
  readonly accountThrottle: Throttle;
  /** Sign-in failures per client address: 30 within 10 minutes. */
  readonly clientThrottle: Throttle;
  private dummyHash: Promise<string> | null = null;
  /** Every password hash of this process passes here. */
  readonly hashGate: HashGate;
  private readonly statements = new Map<string, Statement>();
  // Made once: a transaction function costs more to build than a points change.
  private readonly addPointsTxn: Transaction<(id: number, delta: number, reason: string) => void>;
  private readonly spendPointsTxn: Transaction<(id: number, n: number, reason: string) => boolean>;

  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly now: () => number,
  ) {
    this.hashGate = new HashGate(config.hashConcurrency);
    this.accountThrottle = new Throttle(5, 10 * 60 * 1000, now);
    this.clientThrottle = new Throttle(30, 10 * 60 * 1000, now);
    this.addPointsTxn = db.transaction((id: number, delta: number, reason: string) => {
      const ok = this.sql('UPDATE accounts SET points = points + ? WHERE id = ? AND points + ? >= 0').run(delta, id, delta);
      if (ok.changes !== 1) throw new Error('no such account or not enough points');
      this.ledger(id, delta, reason);
    });
    this.spendPointsTxn = db.transaction((id: number, n: number, reason: string): boolean => {
      const ok = this.sql('UPDATE accounts SET points = points - ? WHERE id = ? AND points >= ?').run(n, id, n);
      if (ok.changes !== 1) return false;
      this.ledger(id, -n, reason);
      return true;
    });
  }

  /** A prepared statement, made once per text: preparing costs more than running. */
  private sql(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** The account of a valid token: known, not expired, not revoked. Null otherwise. */
  bySession(utk: string): Account | null {
    const digest = this.sessionDigest(utk);
    return digest === null ? null : this.bySessionDigest(digest);
  }

  /** The stored form of a token (its SHA-256 digest); null for a text that cannot be a token. */
  sessionDigest(utk: string): string | null {
    if (typeof utk !== 'string' || utk.length < 32 || utk.length > 128) return null;
    return sha256Hex(utk);
  }

  /** `bySession` for a token already given as its `sessionDigest`. */
  bySessionDigest(digest: string): Account | null {
    const row = this.sql(ACCOUNT_BY_SESSION).get(digest, this.now()) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The account with this numeric id, or null. */
  byId(id: number): Account | null {
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    const row = this.sql(ACCOUNT_BY.id).get(id) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The account of a sign-in name (compared without case), or null. */
  byUsername(username: string): Account | null {
    const row = this.sql(ACCOUNT_BY.username).get(normalizeUsername(username)) as
      | AccountRow
      | undefined;
    return row ? fromRow(row) : null;
  }

  /** The account linked to a WeChat unionid, or null; an empty unionid matches nothing. */
  byUnionId(unionid: string): Account | null {
    if (!unionid) return null;
    const row = this.sql(ACCOUNT_BY.wxunionid).get(unionid) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Creates an account. A password is hashed with the configured scrypt cost. Throws
   * `DuplicateAccountError` when the name is taken.
   */
  async create(a: NewAccount): Promise<Account> {
    const username = a.username ? normalizeUsername(a.username) : null;
    const password = a.password;
    const hash = password ? await this.hashGate.run(() => hashPassword(password, this.config.scryptN), 'new') : null;
    try {
      const info = this.sql(
          `INSERT INTO accounts (username, pass_hash, nickname, avatar, wxopenid, wxunionid, oaid, txt_max, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(username, hash, a.nickname ?? '', a.avatar ?? '', a.wxopenid ?? '', a.wxunionid ?? '', a.oaid ?? '', a.txtMax ?? 50, this.now());
      const id = Number(info.lastInsertRowid);
      if (!a.nickname) this.sql('UPDATE accounts SET nickname = ? WHERE id = ?').run(`用户${id}`, id);
      if (a.points) this.addPoints(id, a.points, 'grant');
      return this.byId(id)!;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateAccountError();
      throw e;
    }
  }

  /**
   * The device account of an advertising id, created on first use. Such accounts carry no
   * name or password; the id alone signs in, as the device sign-in of the app expects.
   * `mayCreate` is asked, inside the creating transaction, before a new account is made;
   * when it says no the answer is null.
   */
  deviceAccount(oaid: string, mayCreate: () => boolean = () => true): Account | null {
    const find = () => this.sql(ACCOUNT_BY.oaid).get(oaid) as AccountRow | undefined;
    const row =
      find() ??
      this.db.transaction(() => {
        const again = find();
        if (again) return again;
        if (!mayCreate()) return undefined;
        const id = Number(
          this.sql('INSERT INTO accounts (oaid, created_at) VALUES (?, ?)').run(oaid, this.now()).lastInsertRowid,
        );
        this.sql('UPDATE accounts SET nickname = ? WHERE id = ?').run(`用户${id}`, id);
        return this.sql(ACCOUNT_BY.id).get(id) as AccountRow;
      }).immediate();
    return row ? fromRow(row) : null;
  }

  /**
   * Checks a name and password, throttled per account name and per client address.
   * Unknown names cost the same scrypt work as known ones, so timing tells nothing.
   */
  async signIn(username: string, password: string, client: string): Promise<SignInResult> {
    const name = normalizeUsername(username);
    const accountKey = 'u:' + name;
    const clientKey = 'c:' + client;
    if (this.accountThrottle.blocked(accountKey) || this.clientThrottle.blocked(clientKey)) {
      return { ok: false, reason: 'throttled', info: THROTTLE_MESSAGE };
    }
    const row = this.sql('SELECT pass_hash FROM accounts WHERE username = ?').get(name) as
      | { pass_hash: string | null }
      | undefined;
    // Counted before the slow check, so parallel guesses cannot all pass the limit.
    this.accountThrottle.fail(accountKey);
    this.clientThrottle.fail(clientKey);
    const match = await this.hashGate.run(async () => verifyPassword(password, row?.pass_hash ?? (await this.dummy())), 'signIn');
    if (match && row?.pass_hash) {
      this.accountThrottle.reset(accountKey);
      this.clientThrottle.forgive(clientKey);
      return { ok: true, account: this.byUsername(name)! };
    }
    return { ok: false, reason: 'wrong', info: WRONG_PAIR_MESSAGE };
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(randomId(), this.config.scryptN);
    return this.dummyHash;
  }

  /** Issues a new session token (256 random bits, hex) valid for 30 days. Only its digest is stored. */
  issueSession(accountId: number): string {
    const token = randomId();
    const now = this.now();
    this.sql('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), accountId, now, now + SESSION_TTL_MS);
    return token;
  }

  /** Revokes one token; true when it was live. */
  revokeSession(utk: string): boolean {
    return (
      this.sql('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
        .run(this.now(), sha256Hex(utk)).changes > 0
    );
  }

  /** Revokes every token of an account (for a password change or a compromised account). */
  revokeAllSessions(accountId: number): number {
    return this.sql('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL')
      .run(this.now(), accountId).changes;
  }

  /** Membership runs while its end lies in the future. Points alone do not make a member here. */
  isMember(account: Account): boolean {
    return account.vipUntil > this.now();
  }

  /** `vip_jifen_hz`: "VIP有效期至YYYY-MM-DD" while a membership runs, else the points as decimal text. */
  pointsSummary(account: Account): string {
    return this.isMember(account) ? `VIP有效期至${localDay(account.vipUntil)}` : String(account.points);
  }

  /**
   * The account record of an account answer's `data`: `id`, `vip_jifen_hz`, `wxopenid`,
   * `nickname`, `headimgurl`, `txt_max`, and `utk` only when a token is being issued.
   */
  accountRecord(account: Account, utk?: string): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: account.id,
      vip_jifen_hz: this.pointsSummary(account),
      wxopenid: account.wxopenid,
      nickname: account.nickname,
      headimgurl: account.avatar,
      txt_max: account.txtMax,
    };
    if (utk) record.utk = utk;
    return record;
  }

  /** Adds (or with a negative delta removes, never below 0) points in one transaction with its ledger row. */
  addPoints(id: number, delta: number, reason: string): void {
    if (!Number.isSafeInteger(delta)) throw new Error('points must be an integer');
    this.addPointsTxn.immediate(id, delta, reason);
  }

  /** Spends `n` points when the account holds that many; false (and nothing changes) otherwise. */
  spendPoints(id: number, n: number, reason: string): boolean {
    if (!Number.isSafeInteger(n) || n <= 0) return false;
    return this.spendPointsTxn.immediate(id, n, reason);
  }

  /**
   * Adds `delta` points unless the account already got `perDay` credits for `reason` on
   * this local day. Counting and crediting are one transaction, so parallel requests
   * cannot pass the limit. True when credited.
   */
  addPointsDaily(id: number, delta: number, reason: string, perDay: number): boolean {
    return this.db.transaction(() => {
      const { n } = this.sql('SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND day = ? AND reason = ?')
        .get(id, localDay(this.now()), reason) as { n: number };
      if (n >= perDay) return false;
      const ok = this.sql('UPDATE accounts SET points = points + ? WHERE id = ?').run(delta, id);
      if (ok.changes !== 1) return false;
      this.ledger(id, delta, reason);
      return true;
    }).immediate();
  }

  /** Sum of an account's ledger rows (equals its points). */
  ledgerSum(id: number): number {
    return (this.sql('SELECT COALESCE(SUM(delta), 0) AS s FROM ledger WHERE account_id = ?').get(id) as { s: number }).s;
  }

  private ledger(id: number, delta: number, reason: string): void {
    const now = this.now();
    this.sql('INSERT INTO ledger (account_id, delta, reason, day, at) VALUES (?, ?, ?, ?, ?)')
      .run(id, delta, reason.slice(0, 64), localDay(now), now);
  }

  /**
   * Extends the membership by calendar months and/or days, counted from its current end
   * when it still runs (periods add up) or from now. Returns the new end.
   */
  extendMembership(id: number, by: { months?: number; days?: number }): number {
    return this.db.transaction(() => {
      const row = this.sql('SELECT vip_until FROM accounts WHERE id = ?').get(id) as { vip_until: number } | undefined;
      if (!row) throw new Error('no such account');
      const d = new Date(Math.max(row.vip_until, this.now()));
      if (by.months) d.setMonth(d.getMonth() + by.months);
      if (by.days) d.setDate(d.getDate() + by.days);
      const until = d.getTime();
      this.sql('UPDATE accounts SET vip_until = ? WHERE id = ?').run(until, id);
      return until;
    }).immediate();
  }

  /** Records the device fields of a detailed synchronisation (already length-checked by the caller). */
  recordDevice(id: number, fields: Record<string, string>): void {
    this.sql('UPDATE accounts SET device = ? WHERE id = ?').run(JSON.stringify(fields), id);
  }
}

export class DuplicateAccountError extends Error {
  constructor() {
    super('account name taken');
  }
}

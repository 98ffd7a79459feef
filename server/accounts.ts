/**
 * Accounts, sessions, points and membership of the reference account service.
 *
 * Passwords are scrypt hashes; session tokens are stored only as SHA-256 digests, so a copy
 * of the database gives nobody a working token. Every points change goes through one
 * ledger row, so the points an account holds always equal the sum of its ledger.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { addCalendar, dayIn } from './calendar';
import type { ServerConfig } from './config';
import { isUniqueViolation, type Database } from './db/database';
import { addressKey } from './limits';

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
export interface AccountRow extends Omit<Account, 'vipUntil' | 'txtMax'> {
  vip_until: number;
  txt_max: number;
}

/** The columns of `AccountRow`: the password hash and the device record are never read with an account. */
/** Path of the default avatar picture on this service (served by routes/avatar.ts). */
export const DEFAULT_AVATAR_PATH = '/data/avatar/default.png';

export const ACCOUNT_COLUMNS = 'id, username, nickname, avatar, wxopenid, wxunionid, oaid, points, vip_until, txt_max';
/** Account look-ups, one text each (a prepared statement is found by its text). */
const ACCOUNT_BY: Record<'id' | 'username' | 'wxunionid' | 'oaid', string> = {
  id: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`,
  username: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE username = ?`,
  wxunionid: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE wxunionid = ?`,
  oaid: `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE oaid = ?`,
};
const ACCOUNT_BY_SESSION = `SELECT ${ACCOUNT_COLUMNS.split(', ').map((c) => 'a.' + c).join(', ')}
  FROM sessions s JOIN accounts a ON a.id = s.account_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;

export function fromRow(r: AccountRow): Account {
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
export const ACCOUNT_SLOW_MESSAGE = '该帐号尝试次数过多，请3分钟后再试';
export const BUSY_MESSAGE = '登陆人数过多，请稍后再试';

/**
 * Sign-in guesses. An address has its own allowance per account and in all; the account as a
 * whole only slows down, so guesses from elsewhere cannot lock its owner out, and from many
 * addresses it takes at most `fullSpeed` guesses an hour and then one per `slowMs`.
 */
export const GUESS_LIMITS = { perPair: 5, perClient: 30, fullSpeed: 20, slowMs: 3 * 60 * 1000 } as const;
/** An address or device the account signed in from passes its slow-down for this long. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
/** The device token the app sends with a password sign-in: 128 random bits in hex. */
export const DEVICE_TOKEN_RE = /^[0-9a-f]{32}$/;
const GUESS_WINDOW_MS = 10 * 60 * 1000;
const HOUR_MS = 3600 * 1000;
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

/** Calendar date "YYYY-MM-DD" of a moment in the zone the users' days are counted in (`DAY_ZONE`). */
export function localDay(ms: number, zone: string): string {
  return dayIn(zone, ms);
}

/** False for a text no name column can hold (a NUL character): it matches no account. */
function storable(s: string): boolean {
  return !s.includes('\0');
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

/** Thrown when a hash cannot start within the gate's longest wait; the request is answered "busy". */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

interface Waiter {
  flows: readonly string[];
  penalty: number;
  seq: number;
  isNew: boolean;
  start: () => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** How long a flow's requests weigh on its share: their weight halves in about 40 s. */
const FLOW_MEMORY_MS = 60 * 1000;

/**
 * Runs password hashes a few at a time. Each one takes a thread of the shared pool (which also
 * reads files) and 128 MiB for a while, so a flood must not starve everything else, nor one
 * client starve the others.
 *
 * Fair shares: every job names its flows (its client address, its account) and waits behind
 * fewer jobs the less its flows have asked for lately. A flow's weight is the number of its
 * requests of the last minute or so (decaying), refused ones included; `penalty` adds the
 * flow's recent failures, counted in the database and so across instances. The lightest job
 * starts first, ties in arrival order. Work that could not start within `maxWaitMs` is refused
 * with `HashBusyError`, at once when the estimate says so, else when that time is up, so nobody
 * waits long for a queue a flood keeps full. Registrations never hold every slot.
 */
export class HashGate {
  private running = 0;
  private runningNew = 0;
  private readonly queue: Waiter[] = [];
  private seq = 0;
  /** Decaying request count of each flow, as of `at`. */
  private readonly weights = new Map<string, { n: number; at: number }>();
  /** Mean duration of a hash, from the ones run so far (0 before the first). */
  private meanMs = 0;

  constructor(
    private readonly slots: number,
    private readonly maxWaitMs = Infinity,
    private readonly clock: () => number = () => performance.now(),
    /** Told how long each hash waited for its slot. */
    private readonly onWait: (ms: number) => void = () => {},
  ) {}

  private get newSlots(): number {
    return this.slots > 1 ? this.slots - 1 : 1;
  }

  /**
   * Runs `work` once a slot is free; `new` marks a registration. `flows` name whose share the
   * job uses; `penalty` weighs as that many more requests of its flows.
   */
  async run<T>(work: () => Promise<T>, kind: 'signIn' | 'new', flows: readonly string[] = [], penalty = 0, counted = false): Promise<T> {
    const isNew = kind === 'new';
    if (!counted) this.count(flows, 1);
    if (this.full(flows, penalty, isNew)) throw new HashBusyError();
    const queued = this.clock();
    await new Promise<void>((resolve, reject) => {
      const w: Waiter = { flows, penalty: Math.max(0, penalty), seq: this.seq++, isNew, start: resolve, timer: null };
      this.queue.push(w);
      this.next();
      if (this.queue.includes(w) && Number.isFinite(this.maxWaitMs)) {
        w.timer = setTimeout(() => {
          const i = this.queue.indexOf(w);
          if (i < 0) return;
          this.queue.splice(i, 1);
          reject(new HashBusyError());
        }, this.maxWaitMs);
      }
    });
    const t0 = this.clock();
    this.onWait(t0 - queued);
    try {
      return await work();
    } finally {
      const ms = this.clock() - t0;
      this.meanMs = this.meanMs ? 0.8 * this.meanMs + 0.2 * ms : ms;
      this.running--;
      if (isNew) this.runningNew--;
      this.next();
    }
  }

  /**
   * Counts a request in its flows and answers whether it would be refused even without a
   * penalty, so a request that cannot be served is turned away before any other work.
   * `run` it with `counted` afterwards.
   */
  precheck(flows: readonly string[], kind: 'signIn' | 'new'): boolean {
    this.count(flows, 1);
    return !this.full(flows, 0, kind === 'new');
  }

  /** Takes a request back from its flows' weight: it succeeded, and a person waits for the next. */
  credit(flows: readonly string[]): void {
    this.count(flows, -1);
  }

  /**
   * Whether a job of these flows could not start within the longest wait, by the mean hash: the
   * jobs before it share the slots, and a registration also waits for the registrations' slots.
   */
  private full(flows: readonly string[], penalty: number, isNew: boolean): boolean {
    const now = this.clock();
    const mine = this.score(flows, penalty, now);
    const before = this.queue.filter((w) => this.score(w.flows, w.penalty, now) <= mine);
    const wait = (ahead: number, slots: number) => (this.meanMs * Math.max(0, ahead - slots + 1)) / slots;
    const all = wait(this.running + before.length, this.slots);
    const news = isNew ? wait(this.runningNew + before.filter((w) => w.isNew).length, this.newSlots) : 0;
    return Math.max(all, news) > this.maxWaitMs;
  }

  private count(flows: readonly string[], delta: number): void {
    const now = this.clock();
    for (const f of flows) this.weights.set(f, { n: Math.max(0, this.weightOf(f, now) + delta), at: now });
    if (this.weights.size > 4096) for (const [f] of this.weights) if (this.weightOf(f, now) < 0.05) this.weights.delete(f);
  }

  /** Hashes running and waiting, for the tests and the benchmark. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  private weightOf(flow: string, now: number): number {
    const w = this.weights.get(flow);
    return w ? w.n * Math.exp((w.at - now) / FLOW_MEMORY_MS) : 0;
  }

  private score(flows: readonly string[], penalty: number, now: number): number {
    let s = Math.max(0, penalty);
    for (const f of flows) s += this.weightOf(f, now);
    return s;
  }

  private next(): void {
    const now = this.clock();
    while (this.running < this.slots) {
      let best: Waiter | null = null;
      let bestScore = Infinity;
      for (const w of this.queue) {
        if (w.isNew && this.runningNew >= this.newSlots) continue;
        const s = this.score(w.flows, w.penalty, now);
        if (s < bestScore) [best, bestScore] = [w, s];
      }
      if (!best) return;
      this.queue.splice(this.queue.indexOf(best), 1);
      if (best.timer) clearTimeout(best.timer);
      this.running++;
      if (best.isNew) this.runningNew++;
      best.start();
    }
  }
}

/** What one sign-in's keys have failed so far: within the short window, within the hour, and when last. */
interface Failures {
  recent: number;
  hour: number;
  last: number;
}

/**
 * Failed sign-ins per key, kept in the database so that every instance counts the same
 * failures. A key is a digest of what it counts: a client address, an account name, or both.
 */
export class Guesses {
  private counted = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The failures of each key (zero for a key without any). */
  async failures(keys: readonly string[]): Promise<Failures[]> {
    const now = this.now();
    const rows = await this.db.all<{ key: string; hour: number; recent: number; last: number }>(
      `SELECT key, COUNT(*) AS hour, SUM(CASE WHEN at > ? THEN 1 ELSE 0 END) AS recent, MAX(at) AS last
       FROM throttle_hits WHERE key IN (${keys.map(() => '?').join(', ')}) AND at > ? GROUP BY key`,
      [now - GUESS_WINDOW_MS, ...keys, now - HOUR_MS],
    );
    return keys.map((k) => {
      const r = rows.find((row) => row.key === k);
      return r ? { recent: Number(r.recent), hour: Number(r.hour), last: Number(r.last) } : { recent: 0, hour: 0, last: 0 };
    });
  }

  /** Counts one failure under each key; the ids take it back (`forgive`). */
  async fail(keys: readonly string[]): Promise<number[]> {
    const now = this.now();
    const rows = await this.db.all<{ id: number }>(
      `INSERT INTO throttle_hits (key, at) VALUES ${keys.map(() => '(?, ?)').join(', ')} RETURNING id`,
      keys.flatMap((k) => [k, now]),
    );
    // Password spraying makes many keys; sweep old ones now and then.
    if (++this.counted % 1000 === 0) await this.db.run('DELETE FROM throttle_hits WHERE at <= ?', [now - HOUR_MS]);
    return rows.map((r) => Number(r.id));
  }

  /** Remembers that the account of `key` signed in from its address (or device). */
  async know(key: string): Promise<void> {
    await this.db.run('INSERT INTO known_addresses (key, at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at', [key, this.now()]);
  }

  /** Whether the account signed in lately from the address or device of one of `keys`. */
  async known(keys: readonly string[]): Promise<boolean> {
    const found = await this.db.get(`SELECT 1 AS k FROM known_addresses WHERE key IN (${keys.map(() => '?').join(', ')}) AND at > ?`, [
      ...keys,
      this.now() - KNOWN_ADDRESS_MS,
    ]);
    return found !== undefined;
  }

  /** Forgets old failures and addresses not seen for a long time. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM throttle_hits WHERE at <= ?', [this.now() - HOUR_MS]);
    await this.db.run('DELETE FROM known_addresses WHERE at <= ?', [this.now() - KNOWN_ADDRESS_MS]);
  }

  /** Takes back failures counted in advance for an attempt that succeeded or never ran. */
  async forgive(ids: readonly number[]): Promise<void> {
    if (ids.length) await this.db.run(`DELETE FROM throttle_hits WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
  }

  async reset(key: string): Promise<void> {
    await this.db.run('DELETE FROM throttle_hits WHERE key = ?', [key]);
  }
}

export type SignInResult =
  | { ok: true; account: Account }
  | { ok: false; reason: 'throttled' | 'busy' | 'wrong'; info: string };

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
  /** Sign-in failures per address, per account name and per both. */
  readonly guesses: Guesses;
  private dummyHash: Promise<string> | null = null;
  /** Every password hash of this process passes here. */
  readonly hashGate: HashGate;

  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly now: () => number,
    hashWait: (ms: number) => void = () => {},
  ) {
    this.hashGate = new HashGate(config.hashConcurrency, config.hashMaxWaitMs, undefined, hashWait);
    this.guesses = new Guesses(db, now);
    // Made now, through the gate, so the gate knows what a hash costs before the first flood.
    this.ready = this.dummy().then(
      () => undefined,
      () => void (this.dummyHash = null),
    );
  }

  /** Settles once the first hash has been timed. */
  readonly ready: Promise<void>;

  private async one(text: string, params: Array<string | number>): Promise<Account | null> {
    const row = await this.db.get<AccountRow>(text, params);
    return row ? fromRow(row) : null;
  }

  /** The account of a valid token: known, not expired, not revoked. Null otherwise. */
  async bySession(utk: string): Promise<Account | null> {
    const digest = this.sessionDigest(utk);
    return digest === null ? null : this.bySessionDigest(digest);
  }

  /** The stored form of a token (its SHA-256 digest); null for a text that cannot be a token. */
  sessionDigest(utk: string): string | null {
    if (typeof utk !== 'string' || utk.length < 32 || utk.length > 128) return null;
    return sha256Hex(utk);
  }

  /** `bySession` for a token already given as its `sessionDigest`. */
  bySessionDigest(digest: string): Promise<Account | null> {
    return this.one(ACCOUNT_BY_SESSION, [digest, this.now()]);
  }

  /** The account with this numeric id, or null. */
  async byId(id: number): Promise<Account | null> {
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    return this.one(ACCOUNT_BY.id, [id]);
  }

  /** The account of a sign-in name (compared without case), or null. */
  async byUsername(username: string): Promise<Account | null> {
    const name = normalizeUsername(username);
    return storable(name) ? this.one(ACCOUNT_BY.username, [name]) : null;
  }

  /** The account linked to a WeChat unionid, or null; an empty unionid matches nothing. */
  async byUnionId(unionid: string): Promise<Account | null> {
    if (!unionid || !storable(unionid)) return null;
    return this.one(ACCOUNT_BY.wxunionid, [unionid]);
  }

  /**
   * The hash queue's share of a registration of `username` from `client` (its address), counted
   * now; null when the queue could not start its hash in time, so it is refused before any other
   * work. Hand it to `create`.
   */
  registrationShare(username: string, client: string): readonly string[] | null {
    const flows = ['n:' + addressKey(client), 'u:' + sha256Hex('u:' + normalizeUsername(username))];
    return this.hashGate.precheck(flows, 'new') ? flows : null;
  }

  /**
   * Creates an account. A password is hashed with the configured scrypt cost, in `share` (of
   * `registrationShare`) when given. Throws `DuplicateAccountError` when the name is taken and
   * `HashBusyError` when the hash could not start in time.
   */
  async create(a: NewAccount, share?: readonly string[]): Promise<Account> {
    const username = a.username ? normalizeUsername(a.username) : null;
    const password = a.password;
    const hash = password
      ? await this.hashGate.run(() => hashPassword(password, this.config.scryptN), 'new', share ?? [], 0, share !== undefined)
      : null;
    const values = [username, hash, a.avatar ?? '', a.wxopenid ?? '', a.wxunionid ?? '', a.oaid ?? '', a.txtMax ?? 50, this.now()];
    try {
      if (this.db.dialect === 'postgres' && !a.points) {
        // The id is drawn first, so the default nickname that names it goes in with the row.
        const row = await this.db.get<AccountRow>(
          `INSERT INTO accounts (id, nickname, username, pass_hash, avatar, wxopenid, wxunionid, oaid, txt_max, created_at)
           SELECT n, CASE WHEN ? = '' THEN '用户' || n ELSE ? END, ?, ?, ?, ?, ?, ?, ?, ?
           FROM (SELECT nextval(pg_get_serial_sequence('accounts', 'id')) AS n) drawn RETURNING ${ACCOUNT_COLUMNS}`,
          [a.nickname ?? '', a.nickname ?? '', ...values],
        );
        return fromRow(row!);
      }
      return await this.db.transaction(async () => {
        const row = await this.db.get<{ id: number }>(
          `INSERT INTO accounts (username, pass_hash, avatar, wxopenid, wxunionid, oaid, txt_max, created_at, nickname)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [...values, a.nickname ?? ''],
        );
        const id = row!.id;
        if (!a.nickname) await this.db.run('UPDATE accounts SET nickname = ? WHERE id = ?', [`用户${id}`, id]);
        if (a.points) await this.addPoints(id, a.points, 'grant');
        return (await this.byId(id))!;
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateAccountError();
      throw e;
    }
  }

  /**
   * The device account of an advertising id, created on first use. Such accounts carry no
   * name or password; the id alone signs in, as the device sign-in of the app expects.
   * `mayCreate` is asked, inside the creating transaction, before a new account is made;
   * when it says no the answer is null.
   */
  async deviceAccount(oaid: string, mayCreate: () => Promise<boolean> = async () => true): Promise<Account | null> {
    const found = await this.one(ACCOUNT_BY.oaid, [oaid]);
    if (found) return found;
    return this.db.transaction(async () => {
      // One first sign-in of a device at a time, on any instance: the second finds the first's account.
      await this.db.lock('device:' + sha256Hex(oaid));
      const again = await this.one(ACCOUNT_BY.oaid, [oaid]);
      if (again) return again;
      if (!(await mayCreate())) return null;
      const made = await this.db.get<{ id: number }>('INSERT INTO accounts (oaid, created_at) VALUES (?, ?) RETURNING id', [oaid, this.now()]);
      await this.db.run('UPDATE accounts SET nickname = ? WHERE id = ?', [`用户${made!.id}`, made!.id]);
      return this.byId(made!.id);
    });
  }

  /**
   * Checks a name and password, throttled per client address, per account name and address,
   * and, slowed down, per account name. Unknown names cost the same scrypt work as known ones
   * and share the hashes the same way, so timing tells nothing.
   */
  async signIn(username: string, password: string, client: string, device = ''): Promise<SignInResult> {
    const name = normalizeUsername(username);
    const address = addressKey(client);
    // Keys by digest: any text makes a key of fixed size, in either database.
    const keys = [sha256Hex('u:' + name), sha256Hex('p:' + address + '\n' + name), sha256Hex('c:' + address)];
    // Where the account signed in before: its address, and its device when the app names one
    // (only a digest of the device's token is kept).
    const knownKeys = [sha256Hex('k:' + address + '\n' + name)];
    if (DEVICE_TOKEN_RE.test(device)) knownKeys.push(sha256Hex('d:' + device + '\n' + name));
    const flows = ['a:' + address, 'u:' + keys[0]];
    // A hash that could not start in time is refused before the database is asked anything.
    if (!this.hashGate.precheck(flows, 'signIn')) return { ok: false, reason: 'busy', info: BUSY_MESSAGE };
    // Checked and counted before the slow check in one transaction under the account's and the
    // address's locks, so parallel guesses, on any number of instances, cannot pass a limit.
    type Admission = { refusal: string } | { refusal: null; ids: number[]; hash: string | null; penalty: number };
    const admitted = await this.db.transaction(async (): Promise<Admission> => {
      await this.db.lock('throttle:' + keys[0], 'throttle:' + keys[2]);
      const [account, pair, byClient] = await this.guesses.failures(keys);
      const refusal = this.refusal(account, pair, byClient);
      // A slowed account still lets its owner in from an address or a device it signed in from before.
      if (refusal && (refusal !== ACCOUNT_SLOW_MESSAGE || !(await this.guesses.known(knownKeys)))) return { refusal };
      const ids = await this.guesses.fail(keys);
      const row = storable(name) ? await this.db.get<{ pass_hash: string | null }>('SELECT pass_hash FROM accounts WHERE username = ?', [name]) : undefined;
      return { refusal: null, ids, hash: row?.pass_hash ?? null, penalty: byClient.recent };
    });
    if (admitted.refusal !== null) return { ok: false, reason: 'throttled', info: admitted.refusal };
    const stored = admitted.hash ?? (await this.dummy());
    let match: boolean;
    try {
      match = await this.hashGate.run(() => verifyPassword(password, stored), 'signIn', flows, admitted.penalty, true);
    } catch (e) {
      if (!(e instanceof HashBusyError)) throw e;
      await this.guesses.forgive(admitted.ids);
      return { ok: false, reason: 'busy', info: BUSY_MESSAGE };
    }
    if (match && admitted.hash) {
      this.hashGate.credit(flows);
      return { ok: true, account: await this.signedIn(name, [admitted.ids[0], admitted.ids[2]], keys[1], knownKeys) };
    }
    return { ok: false, reason: 'wrong', info: WRONG_PAIR_MESSAGE };
  }

  /**
   * After a right password: the guess counted in advance is taken back from the account and the
   * address, the failures of the pair are forgotten, the address (and device) is known; answers
   * the account. One statement on PostgreSQL.
   */
  private async signedIn(name: string, forgiven: number[], pairKey: string, knownKeys: readonly string[]): Promise<Account> {
    if (this.db.dialect !== 'postgres') {
      await this.guesses.forgive(forgiven);
      await this.guesses.reset(pairKey);
      for (const key of knownKeys) await this.guesses.know(key);
      return (await this.byUsername(name))!;
    }
    const now = this.now();
    const row = await this.db.get<AccountRow>(
      `WITH forgiven AS (DELETE FROM throttle_hits WHERE id IN (${forgiven.map(() => '?').join(', ')})),
       reset AS (DELETE FROM throttle_hits WHERE key = ?),
       known AS (INSERT INTO known_addresses (key, at) VALUES ${knownKeys.map(() => '(?, ?)').join(', ')} ON CONFLICT (key) DO UPDATE SET at = excluded.at)
       ${ACCOUNT_BY.username}`,
      [...forgiven, pairKey, ...knownKeys.flatMap((k) => [k, now]), name],
    );
    return fromRow(row!);
  }

  /** The text of the throttle that refuses a guess now, or null. */
  private refusal(account: Failures, pair: Failures, byClient: Failures): string | null {
    if (pair.recent >= GUESS_LIMITS.perPair || byClient.recent >= GUESS_LIMITS.perClient) return THROTTLE_MESSAGE;
    if (account.hour >= GUESS_LIMITS.fullSpeed && this.now() - account.last < GUESS_LIMITS.slowMs) return ACCOUNT_SLOW_MESSAGE;
    return null;
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.hashGate.run(() => hashPassword(randomId(), this.config.scryptN), 'new');
    return this.dummyHash;
  }

  /** Issues a new session token (256 random bits, hex) valid for 30 days. Only its digest is stored. */
  async issueSession(accountId: number): Promise<string> {
    const token = randomId();
    const now = this.now();
    await this.db.run('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      sha256Hex(token),
      accountId,
      now,
      now + SESSION_TTL_MS,
    ]);
    return token;
  }

  /** Revokes one token; true when it was live. */
  async revokeSession(utk: string): Promise<boolean> {
    return (await this.db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [this.now(), sha256Hex(utk)])) > 0;
  }

  /** Revokes every token of an account (for a password change or a compromised account). */
  revokeAllSessions(accountId: number): Promise<number> {
    return this.db.run('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [this.now(), accountId]);
  }

  /** Membership runs while its end lies in the future. Points alone do not make a member here. */
  isMember(account: Account): boolean {
    return account.vipUntil > this.now();
  }

  /**
   * The account's avatar address: its own, else the picture this service serves for every
   * account, so answers always carry a name and an avatar together.
   */
  avatarAddress(account: Account): string {
    return account.avatar || this.config.publicOrigin + DEFAULT_AVATAR_PATH;
  }

  /** `vip_jifen_hz`: "VIP有效期至YYYY-MM-DD" while a membership runs, else the points as decimal text. */
  pointsSummary(account: Account): string {
    return this.isMember(account) ? `VIP有效期至${localDay(account.vipUntil, this.config.dayZone)}` : String(account.points);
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
      headimgurl: this.avatarAddress(account),
      txt_max: account.txtMax,
    };
    if (utk) record.utk = utk;
    return record;
  }

  /** Adds (or with a negative delta removes, never below 0) points in one transaction with its ledger row. */
  async addPoints(id: number, delta: number, reason: string): Promise<void> {
    if (!Number.isSafeInteger(delta)) throw new Error('points must be an integer');
    if (!(await this.changePoints(id, delta, -delta, reason))) throw new Error('no such account or not enough points');
  }

  /**
   * Spends `n` points when the account holds that many; false (and nothing changes) otherwise.
   * The conditional update is the check: two spends at once, on any instances, cannot both pass.
   */
  async spendPoints(id: number, n: number, reason: string): Promise<boolean> {
    if (!Number.isSafeInteger(n) || n <= 0) return false;
    return this.changePoints(id, -n, n, reason);
  }

  /**
   * Adds `delta` to the points when they are at least `atLeast`, with its ledger row: on
   * PostgreSQL one statement (the ledger row written from the update's own answer), on SQLite
   * two in one transaction. True when changed.
   */
  private changePoints(id: number, delta: number, atLeast: number, reason: string): Promise<boolean> {
    const now = this.now();
    const row = [delta, reason.slice(0, 64), localDay(now, this.config.dayZone), now] as const;
    if (this.db.dialect === 'postgres') {
      return this.db
        .run(
          `WITH changed AS (UPDATE accounts SET points = points + ? WHERE id = ? AND points >= ? RETURNING id)
           INSERT INTO ledger (account_id, delta, reason, day, at) SELECT id, ?, ?, ?, ? FROM changed`,
          [delta, id, atLeast, ...row],
        )
        .then((n) => n === 1);
    }
    return this.db.transaction(async () => {
      if ((await this.db.run('UPDATE accounts SET points = points + ? WHERE id = ? AND points >= ?', [delta, id, atLeast])) !== 1) return false;
      await this.ledger(id, delta, reason);
      return true;
    });
  }

  /**
   * Adds `delta` points unless the account already got `perDay` credits for `reason` on
   * this local day. Counting and crediting are one transaction under the account's lock, so
   * parallel requests cannot pass the limit. True when credited.
   */
  addPointsDaily(id: number, delta: number, reason: string, perDay: number): Promise<boolean> {
    return this.db.transaction(async () => {
      await this.db.lock(`account:${id}`);
      const counted = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND day = ? AND reason = ?', [
        id,
        localDay(this.now(), this.config.dayZone),
        reason,
      ]);
      if ((counted?.n ?? 0) >= perDay) return false;
      const changed = await this.db.run('UPDATE accounts SET points = points + ? WHERE id = ?', [delta, id]);
      if (changed !== 1) return false;
      await this.ledger(id, delta, reason);
      return true;
    });
  }

  /** Sum of an account's ledger rows (equals its points). */
  async ledgerSum(id: number): Promise<number> {
    return (await this.db.get<{ s: number }>('SELECT COALESCE(SUM(delta), 0) AS s FROM ledger WHERE account_id = ?', [id]))!.s;
  }

  private async ledger(id: number, delta: number, reason: string): Promise<void> {
    const now = this.now();
    await this.db.run('INSERT INTO ledger (account_id, delta, reason, day, at) VALUES (?, ?, ?, ?, ?)', [
      id,
      delta,
      reason.slice(0, 64),
      localDay(now, this.config.dayZone),
      now,
    ]);
  }

  /**
   * Extends the membership by calendar months and/or days, counted from its current end
   * when it still runs (periods add up) or from now. Returns the new end.
   */
  extendMembership(id: number, by: { months?: number; days?: number }): Promise<number> {
    return this.db.transaction(async () => {
      // Read, then written: the row's lock on PostgreSQL (a write transaction runs alone on SQLite).
      const forUpdate = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const row = await this.db.get<{ vip_until: number }>(`SELECT vip_until FROM accounts WHERE id = ?${forUpdate}`, [id]);
      if (!row) throw new Error('no such account');
      const until = addCalendar(this.config.dayZone, Math.max(row.vip_until, this.now()), by);
      await this.db.run('UPDATE accounts SET vip_until = ? WHERE id = ?', [until, id]);
      return until;
    });
  }

  /** `bySession` that also records the device fields of a detailed synchronisation, in one statement. */
  async bySessionWithDevice(utk: string, fields: Record<string, string>): Promise<Account | null> {
    const digest = this.sessionDigest(utk);
    if (digest === null) return null;
    const row = await this.db.get<AccountRow>(
      `UPDATE accounts SET device = ? WHERE id = (SELECT account_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?)
       RETURNING ${ACCOUNT_COLUMNS}`,
      [JSON.stringify(fields), digest, this.now()],
    );
    return row ? fromRow(row) : null;
  }

  /** Records the device fields of a detailed synchronisation (already length-checked by the caller). */
  async recordDevice(id: number, fields: Record<string, string>): Promise<void> {
    await this.db.run('UPDATE accounts SET device = ? WHERE id = ?', [JSON.stringify(fields), id]);
  }
}

export class DuplicateAccountError extends Error {
  constructor() {
    super('account name taken');
  }
}

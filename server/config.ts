/**
 * Settings of the reference services, read once from the environment at start.
 * Nothing here is sent to a client except the public origin and the plan codes.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKnownZone } from './calendar';

/** The repository root (one level above `server/`). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The build's own version, answered by the update service when its table says nothing. */
export { BUILD_VERSION } from '../common/version';

/** scrypt cost used for every stored password; a deployment never goes below it. */
export const MIN_SCRYPT_N = 131072;

/** The zone the users' days are counted in, unless `DAY_ZONE` names another. */
export const DEFAULT_DAY_ZONE = 'Asia/Shanghai';

/** Plan codes in the client's order: four membership plans, then four points packages. */
export const DEFAULT_PLAN_CODES: readonly string[] = [
  'vip_12m.jihe_time_00001',
  'vip_03m.jihe_time_00002',
  'vip_01m.jihe_time_00003',
  'vip_01d.jihe_time_00004',
  'jf_3800.jihe_point_0001',
  'jf_1800.jihe_point_0002',
  'jf_0600.jihe_point_0003',
  'jf_0100.jihe_point_0004',
];

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file and the operator's `update.json`. */
  dataDir: string;
  /** A `postgres://` address: the services keep everything there instead of the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL connections per instance, and how long to wait for a connection and for a statement. */
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  databaseQueryTimeoutMs: number;
  /** Simulated WeChat scan and payment pages; must be off for any deployment. */
  simMode: boolean;
  /** Address clients reach the server at, without a trailing slash (always 127.0.0.1, never "localhost", locally). */
  publicOrigin: string;
  /** OpenAI-compatible model service; empty base URL means the embedded offline responder. */
  llmBaseUrl: string;
  llmApiKey: string;
  llmModel: string;
  /** A provider of its own for pictures; empty: the chat provider's (see `imagesProvider`). */
  imagesBaseUrl: string;
  imagesApiKey: string;
  /** Images model; empty: the provider's default. */
  imagesModel: string;
  /** Longest silence of the model (no piece since the last one) before an answer fails, in ms. */
  llmTimeoutMs: number;
  /** Longest time a whole model answer may take, however steadily it comes, in ms. */
  llmTotalTimeoutMs: number;
  /** Pause between two comment lines that keep an idle answer stream alive through proxies, in ms. */
  streamKeepAliveMs: number;
  /** Pause between two pieces of a streamed offline answer, in ms (0: all at once). */
  offlinePaceMs: number;
  /** How long an ended answer stays for pickup before the housekeeping sweep removes it, in ms. */
  answerKeepMs: number;
  /** How long an answer's lease (and its charge) lasts without renewal, and how often its holder renews it, in ms. */
  answerLeaseMs: number;
  answerRenewMs: number;
  /** Longest pause before a growing answer's new text is written to the database, in ms. */
  answerFlushMs: number;
  /** Answers under way at once per account and per client address. */
  answersPerAccount: number;
  answersPerAddress: number;
  /** Stops before the first words that cost nothing, per account and hour; more are charged as answers. */
  freeEarlyStopsPerHour: number;
  /** Words whose presence makes the conversation service refuse a question. */
  refusedWords: string[];
  /**
   * IANA zone whose midnight starts the users' day: free answers, a member's pictures and share
   * points renew then, and membership months and days are counted on its calendar.
   */
  dayZone: string;
  /** Questions a non-member may ask per local day before points are spent. */
  freeQuestionsPerDay: number;
  /** Pictures a member draws per local day before points are spent. */
  memberPicturesPerDay: number;
  /** New accounts (registrations and first device sign-ins) per client address and hour. */
  accountsPerAddressPerHour: number;
  /** Payment orders per client address and hour. */
  ordersPerAddressPerHour: number;
  /** Password hashes computed at once; the rest wait, so the thread pool stays free for files. */
  hashConcurrency: number;
  /** Longest wait of a password hash for a slot; work that cannot start by then is refused as busy. */
  hashMaxWaitMs: number;
  /**
   * Whom to believe about the client address in X-Forwarded-For: false (the socket's address),
   * a number of proxy hops, or the proxies' addresses and CIDR blocks.
   */
  trustProxy: false | number | string[];
  /** scrypt cost parameter N for new password hashes. */
  scryptN: number;
  /** Eight plan codes: four membership plans, then four points packages. */
  planCodes: string[];
  /** Key of the payment signature; random per process when unset. Never sent to a client. */
  paySignKey: string;
  /** Merchant id placed in order answers (a public identifier, not a secret). */
  payPartnerId: string;
  /** Longest time a request may take to arrive whole (headers and body), in ms. */
  bodyTimeoutMs: number;
  /** Longest time the headers of a request may take to arrive, in ms. */
  headersTimeoutMs: number;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Extra sources for the Content-Security-Policy's connect-src (when services live on other origins). */
  cspConnectSrc: string[];
  /** The built app and the picture folders. */
  distDir: string;
  staticDirs: string[];
  /** Print one line per request (method, path without query, status). */
  logRequests: boolean;
  /** How long `/healthz` waits for the database before answering 503, in ms. */
  healthTimeoutMs: number;
  /** After SIGTERM, how long the instance goes on answering, its health check already failing, before it closes its listener, in ms. */
  shutdownDrainMs: number;
  /** During a stop, how long a kept-alive connection may stay idle before the instance closes it, in ms. */
  shutdownIdleMs: number;
  /** Once the listener is closed, how long requests under way may take to finish before the process exits anyway, in ms. */
  shutdownGraceMs: number;
  /** `text`: readable lines (the default); `json`: one JSON object a line, for a log collector. */
  logFormat: 'text' | 'json';
  /** The port of the Prometheus metrics (null: no metrics), on `metricsHost`; never the public port. */
  metricsPort: number | null;
  metricsHost: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be an integer from ${min} to ${max}`);
  return n;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

function isOff(v: string | undefined): boolean {
  return v !== undefined && ['0', 'off', 'false', 'no'].includes(v.trim().toLowerCase());
}

function logFormat(raw: string | undefined): 'text' | 'json' {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'text') return 'text';
  if (v === 'json') return 'json';
  throw new Error('setting LOG_FORMAT must be text or json');
}

/**
 * TRUST_PROXY: unset or off → false; a number → that many proxy hops; "on"/"true" → one hop
 * (never every hop: the first address of the header is whatever the client wrote); otherwise a
 * comma-separated list of proxy addresses or CIDR blocks.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  const v = (raw ?? '').trim();
  if (v === '' || isOff(v)) return false;
  if (['1', 'on', 'true', 'yes'].includes(v.toLowerCase())) return 1;
  if (/^\d+$/.test(v)) return Math.min(Number(v), 16);
  const items = v.split(',').map((s) => s.trim()).filter(Boolean);
  if (items.some((s) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(s))) throw new Error('setting TRUST_PROXY must be a hop count or proxy addresses');
  return items;
}

/**
 * An OpenAI-compatible API address, without a trailing slash. Providers document it with its
 * version path (".../v1"); a bare origin gets "/v1", any other path is kept as written.
 */
export function apiBaseUrl(name: string, raw: string): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`setting ${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be an http:// or https:// address`);
  const base = raw.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return url.pathname === '/' || url.pathname === '' ? `${base}/v1` : base;
}

/** Reads the settings from `env` (normally `process.env`). Throws on a malformed number. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = int(env, 'PORT', 8787, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const codes = list(env, 'PLAN_CODES');
  if (codes.length !== 0 && codes.length !== 8) throw new Error('setting PLAN_CODES must list exactly 8 codes');
  const scrypt = int(env, 'SCRYPT_N', MIN_SCRYPT_N, 2, 2 ** 24);
  if ((scrypt & (scrypt - 1)) !== 0) throw new Error('setting SCRYPT_N must be a power of 2');
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('setting DATABASE_URL must be a postgres:// address');
  const llmBaseUrl = apiBaseUrl('LLM_BASE_URL', text(env, 'LLM_BASE_URL', ''));
  const dayZone = text(env, 'DAY_ZONE', DEFAULT_DAY_ZONE);
  if (!isKnownZone(dayZone)) throw new Error('setting DAY_ZONE must be a time zone name such as Asia/Shanghai');
  const metricsPort = text(env, 'METRICS_PORT', '') === '' ? null : int(env, 'METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) throw new Error('setting METRICS_PORT must differ from PORT: metrics are never served on the public port');
  const answerLeaseMs = int(env, 'ANSWER_LEASE_MS', 30000, 1000, 600000);
  const answerRenewMs = int(env, 'ANSWER_RENEW_MS', 10000, 100, 300000);
  if (answerRenewMs * 2 > answerLeaseMs) throw new Error('setting ANSWER_RENEW_MS must be at most half of ANSWER_LEASE_MS');
  return {
    port,
    host,
    databaseUrl,
    dayZone,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600000),
    databaseQueryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600000),
    dataDir: path.resolve(text(env, 'DATA_DIR', path.join(REPO_ROOT, 'var'))),
    simMode: !isOff(env.SIM_MODE),
    publicOrigin: text(env, 'PUBLIC_ORIGIN', `http://127.0.0.1:${port}`).replace(/\/+$/, ''),
    llmBaseUrl,
    llmApiKey: text(env, 'LLM_API_KEY', ''),
    llmModel: text(env, 'LLM_MODEL', ''),
    imagesBaseUrl: apiBaseUrl('IMAGES_BASE_URL', text(env, 'IMAGES_BASE_URL', '')),
    imagesApiKey: text(env, 'IMAGES_API_KEY', ''),
    imagesModel: text(env, 'IMAGES_MODEL', '') || text(env, 'LLM_IMAGE_MODEL', ''),
    llmTimeoutMs: int(env, 'LLM_TIMEOUT_MS', 60000, 1000, 600000),
    llmTotalTimeoutMs: int(env, 'LLM_TOTAL_TIMEOUT_MS', 600000, 1000, 3600000),
    streamKeepAliveMs: int(env, 'STREAM_KEEPALIVE_MS', 15000, 1000, 600000),
    offlinePaceMs: int(env, 'OFFLINE_PACE_MS', 40, 0, 5000),
    answerKeepMs: int(env, 'ANSWER_KEEP_MS', 24 * 3600 * 1000, 1000, 30 * 24 * 3600 * 1000),
    answerLeaseMs,
    answerRenewMs,
    answerFlushMs: int(env, 'ANSWER_FLUSH_MS', 250, 10, 10000),
    answersPerAccount: int(env, 'ANSWERS_PER_ACCOUNT', 3, 1, 1000000),
    answersPerAddress: int(env, 'ANSWERS_PER_ADDRESS', 10, 1, 1000000),
    freeEarlyStopsPerHour: int(env, 'FREE_EARLY_STOPS_PER_HOUR', 5, 0, 1000000),
    refusedWords: list(env, 'REFUSED_WORDS'),
    freeQuestionsPerDay: int(env, 'FREE_QUESTIONS_PER_DAY', 10, 0, 1000000),
    memberPicturesPerDay: int(env, 'MEMBER_PICTURES_PER_DAY', 20, 0, 1000000),
    accountsPerAddressPerHour: int(env, 'ACCOUNTS_PER_ADDRESS_PER_HOUR', 10, 0, 1000000),
    ordersPerAddressPerHour: int(env, 'ORDERS_PER_ADDRESS_PER_HOUR', 60, 0, 1000000),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashMaxWaitMs: int(env, 'HASH_MAX_WAIT_MS', 1000, 100, 60000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    // The environment can raise the cost, never lower it below the floor.
    scryptN: Math.max(scrypt, MIN_SCRYPT_N),
    planCodes: codes.length === 8 ? codes : [...DEFAULT_PLAN_CODES],
    paySignKey: text(env, 'PAY_SIGN_KEY', '') || randomBytes(32).toString('hex'),
    payPartnerId: text(env, 'PAY_PARTNER_ID', '1650000001'),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 30000, 100, 600000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10000, 100, 600000),
    bodyLimit: int(env, 'BODY_LIMIT', 65536, 1024, 16 * 1024 * 1024),
    cspConnectSrc: list(env, 'CSP_CONNECT_SRC'),
    distDir: path.join(REPO_ROOT, 'dist'),
    staticDirs: [path.join(REPO_ROOT, 'src', 'static'), path.join(REPO_ROOT, 'static')],
    logRequests: !isOff(env.LOG_REQUESTS),
    healthTimeoutMs: int(env, 'HEALTH_TIMEOUT_MS', 2000, 50, 60000),
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600000),
    // Longer than the upstream keep-alive time-out of the nginx example (4 s), so nginx closes first.
    shutdownIdleMs: int(env, 'SHUTDOWN_IDLE_MS', 5000, 0, 600000),
    // Long enough for a drawing that started just before the signal (its model time-out is 85 s).
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 90000, 0, 3600000),
    logFormat: logFormat(env.LOG_FORMAT),
    metricsPort,
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
  };
}

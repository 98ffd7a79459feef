/**
 * The per-application key-value and event service of the notes' remote client.
 *
 * Every request names its application by an app key; only keys listed in the server setting
 * `KV_APP_KEYS` are served, and each key's data is kept apart from every other key's. The app
 * itself never sets a key, so it always meets the refusal: that is the intended state, and the
 * notes keep working locally.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { dayIn } from '../calendar';
import type { ServerContext } from '../context';
import { anyText, textOf, type Param } from '../db/database';

/** Answer codes of the service (`ret`). */
export const KV_RET = { ok: 0, badAppKey: 1, badRequest: 2, full: 3 } as const;

export const KV_LIMITS = {
  keyLength: 256,
  valueBytes: 64 * 1024,
  pageSizeMax: 1000,
  itemsPerApp: 100000,
  eventsPerUpload: 500,
  eventIdLength: 128,
  eventValueLength: 2048,
  idLength: 128,
} as const;

const KEY_BODY_LIMIT = 16 * 1024;
const POST_BODY_LIMIT = 2 * KV_LIMITS.valueBytes;
const EVENT_BODY_LIMIT = 512 * 1024;

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/**
 * Matches an app key against the configured ones in constant time. The data of a key is
 * filed under a digest of it, so the database never holds the keys themselves.
 */
export function appKeyMatcher(configured: readonly string[]): (key: unknown) => string | null {
  const known = configured.map((k) => k.trim()).filter(Boolean).map(digest);
  return (key) => {
    if (typeof key !== 'string' || key === '' || key.length > 256) return null;
    const d = digest(key);
    let hit = false;
    for (const k of known) hit = timingSafeEqual(k, d) || hit;
    return hit ? d.toString('hex') : null;
  };
}

interface ItemRow {
  key: string | Buffer;
  value: string;
  create_time: number;
  update_time: number;
}

/** A stored item in the note-record form that the notes store reads from a listing. */
function noteRecord(row: ItemRow, zone: string) {
  let value: unknown;
  try {
    value = JSON.parse(row.value);
  } catch {
    value = row.value;
  }
  return {
    key: textOf(row.key),
    value,
    // The day the users count in, as the allowances do.
    ctime: dayIn(zone, row.create_time * 1000),
    create_time: row.create_time,
    update_time: row.update_time,
    state: 2,
  };
}

function wholeNumber(v: unknown, fallback: number): number | null {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function validKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key.length <= KV_LIMITS.keyLength;
}

type Body = Record<string, unknown>;

/**
 * Keys starting with a prefix. SQLite compares UTF-8 bytes, as its length() of a text stops
 * at the first NUL character; PostgreSQL texts hold no NUL, and the keys sort by bytes there.
 */
const PREFIX_MATCH = {
  sqlite: 'substr(CAST(key AS BLOB), 1, length(CAST(? AS BLOB))) = CAST(? AS BLOB)',
  postgres: 'substring(key FROM 1 FOR octet_length(CAST(? AS BYTEA))) = CAST(? AS BYTEA)',
} as const;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The least key above every key that starts with `prefix`, in the order the keys are stored in
 * (UTF-8 bytes, which is code point order); null when there is none, and then only the lower
 * bound narrows the range. The range is only a narrowing: the exact prefix test still applies.
 */
export function prefixEnd(prefix: string | Buffer): string | Buffer | null {
  if (Buffer.isBuffer(prefix)) {
    let end = prefix.length;
    while (end > 0 && prefix[end - 1] === 0xff) end--;
    if (end === 0) return null;
    const out = Buffer.from(prefix.subarray(0, end));
    out[end - 1]++;
    return out;
  }
  // A lone surrogate is stored as a replacement character: no bound can be computed from it.
  if (LONE_SURROGATE.test(prefix)) return null;
  const points = Array.from(prefix);
  while (points.length) {
    const c = points.pop()!.codePointAt(0)!;
    if (c < 0x10ffff) {
      points.push(String.fromCodePoint(c === 0xd7ff ? 0xe000 : c + 1));
      return points.join('');
    }
  }
  return null;
}

/** The configured app keys: setting `KV_APP_KEYS`, a comma list, empty by default. */
export function configuredAppKeys(env: Record<string, string | undefined> = process.env): string[] {
  return (env.KV_APP_KEYS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const namespaceOf = appKeyMatcher(configuredAppKeys());
  const db = ctx.db;
  const now = () => Math.floor(ctx.now() / 1000);

  const prefixMatch = PREFIX_MATCH[db.dialect];
  // Prefix listings read a range of the primary key, with or without an upper end.
  const inRange = (bounded: boolean) => `ns = ? AND key >= ?${bounded ? ' AND key < ?' : ''} AND ${prefixMatch}`;
  const q = {
    page: (bounded: boolean) => `SELECT key, value, create_time, update_time FROM kv_items WHERE ${inRange(bounded)} ORDER BY key LIMIT ? OFFSET ?`,
    count: (bounded: boolean) => `SELECT count(*) AS n FROM kv_items WHERE ${inRange(bounded)}`,
    countAll: 'SELECT n FROM kv_counts WHERE ns = ?',
    get: 'SELECT key, value, create_time, update_time FROM kv_items WHERE ns = ? AND key = ?',
    update: 'UPDATE kv_items SET value = ?, update_time = ? WHERE ns = ? AND key = ?',
    insert: 'INSERT INTO kv_items (ns, key, value, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT (ns, key) DO NOTHING',
    remove: 'DELETE FROM kv_items WHERE ns = ? AND key = ?',
    // The application's count row: taken for a new key while under the cap, given back on a delete.
    take: `INSERT INTO kv_counts (ns, n) VALUES (?, 1)
       ON CONFLICT (ns) DO UPDATE SET n = kv_counts.n + 1 WHERE kv_counts.n < ?`,
    giveBack: 'UPDATE kv_counts SET n = n - ? WHERE ns = ?',
    // Both in one statement (PostgreSQL): the place taken, and the item made with it.
    takeAndInsert: `WITH took AS (INSERT INTO kv_counts (ns, n) VALUES (?, 1)
         ON CONFLICT (ns) DO UPDATE SET n = kv_counts.n + 1 WHERE kv_counts.n < ? RETURNING ns),
       made AS (INSERT INTO kv_items (ns, key, value, create_time, update_time) SELECT ns, ?, ?, ?, ? FROM took
         ON CONFLICT (ns, key) DO NOTHING RETURNING 1)
       SELECT (SELECT count(*) FROM took) AS took, (SELECT count(*) FROM made) AS made`,
    event: `INSERT INTO kv_events (ns, open_id, uuid, event_id, event_value, phone_time, version, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  };

  const refuse = (reply: FastifyReply) =>
    reply.code(403).send({ ret: KV_RET.badAppKey, msg: 'appkey无效或未开通' });
  const bad = (reply: FastifyReply, msg: string) => reply.code(400).send({ ret: KV_RET.badRequest, msg });

  // An existing key is one update, with no lock of its application. A new key takes a place in
  // the application's stored count first, in the same transaction: the count row holds new keys
  // of one application in turn, on any instances, so the cap stays exact without counting items.
  const put = async (ns: string, key: string, value: string, t: number): Promise<boolean> => {
    const k = anyText(db, key);
    if ((await db.run(q.update, [value, t, ns, k])) > 0) return true;
    // Another request made the key meanwhile: this one updates it, and takes no place.
    const madeMeanwhile = async () => {
      await db.run(q.giveBack, [1, ns]);
      await db.run(q.update, [value, t, ns, k]);
      return true;
    };
    if (db.dialect === 'postgres') {
      const r = (await db.get<{ took: number; made: number }>(q.takeAndInsert, [ns, KV_LIMITS.itemsPerApp, k, value, t, t]))!;
      return r.took === 0 ? false : r.made > 0 ? true : db.transaction(madeMeanwhile);
    }
    return db.transaction(async () => {
      if ((await db.run(q.take, [ns, KV_LIMITS.itemsPerApp])) === 0) return false;
      if ((await db.run(q.insert, [ns, k, value, t, t])) > 0) return true;
      return madeMeanwhile();
    });
  };

  const remove = (ns: string, key: string): Promise<number> =>
    db.transaction(async () => {
      const deleted = await db.run(q.remove, [ns, anyText(db, key)]);
      if (deleted) await db.run(q.giveBack, [deleted, ns]);
      return deleted;
    });

  const storeEvents = (ns: string, openId: string, uuid: string, version: string, events: Array<[string, string, number | null]>) =>
    db.transaction(async () => {
      const t = now();
      for (const [id, value, phoneTime] of events) await db.run(q.event, [ns, anyText(db, openId), anyText(db, uuid), anyText(db, id), anyText(db, value), phoneTime, anyText(db, version), t]);
    });

  app.post<{ Body: Body }>('/api/searchkey', { bodyLimit: KEY_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.appkey);
    if (!ns) return refuse(reply);
    const prefix = body.prefix ?? '';
    const pageIndex = wholeNumber(body.pageIndex, 1);
    const pageSize = wholeNumber(body.pageSize, 20);
    if (typeof prefix !== 'string' || prefix.length > KV_LIMITS.keyLength) return bad(reply, 'prefix无效');
    if (!pageIndex || !pageSize) return bad(reply, '分页参数无效');
    const size = Math.min(pageSize, KV_LIMITS.pageSizeMax);
    const start = anyText(db, prefix);
    const end = prefixEnd(start as string | Buffer);
    const range: Param[] = end === null ? [ns, start, start, start] : [ns, start, end, start, start];
    const items = (await db.all<ItemRow>(q.page(end !== null), [...range, size, (pageIndex - 1) * size])).map((row) => noteRecord(row, ctx.config.dayZone));
    const total =
      prefix === ''
        ? ((await db.get<{ n: number }>(q.countAll, [ns]))?.n ?? 0)
        : (await db.get<{ n: number }>(q.count(end !== null), range))!.n;
    return { ret: KV_RET.ok, data: { items, total, pageIndex, pageSize: size } };
  });

  app.post<{ Body: Body }>('/api/get', { bodyLimit: KEY_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.appkey);
    if (!ns) return refuse(reply);
    if (!validKey(body.key)) return bad(reply, 'key无效');
    const row = await db.get<ItemRow>(q.get, [ns, anyText(db, body.key)]);
    return { ret: KV_RET.ok, data: row ? noteRecord(row, ctx.config.dayZone) : null };
  });

  app.post<{ Body: Body }>('/api/post', { bodyLimit: POST_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.appkey);
    if (!ns) return refuse(reply);
    if (!validKey(body.key)) return bad(reply, 'key无效');
    if (body.value === undefined) return bad(reply, 'value不能为空');
    const value = JSON.stringify(body.value);
    if (Buffer.byteLength(value, 'utf8') > KV_LIMITS.valueBytes) return bad(reply, 'value过大');
    if (!(await put(ns, body.key, value, now()))) return reply.code(507).send({ ret: KV_RET.full, msg: '存储已满' });
    return { ret: KV_RET.ok, data: { key: body.key } };
  });

  app.post<{ Body: Body }>('/api/delete', { bodyLimit: KEY_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.appkey);
    if (!ns) return refuse(reply);
    if (!validKey(body.key)) return bad(reply, 'key无效');
    const deleted = await remove(ns, body.key);
    return { ret: KV_RET.ok, data: { deleted } };
  });

  app.post<{ Body: Body }>('/data/wechat/event', { bodyLimit: EVENT_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.aiAppKey);
    if (!ns) return refuse(reply);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const openId = text(body.openId).slice(0, KV_LIMITS.idLength);
    const uuid = text(body.aiAppUUID).slice(0, KV_LIMITS.idLength);
    const version = text(body.aiAppVersion).slice(0, 32);
    const list = body.eventArray;
    if (!Array.isArray(list) || list.length > KV_LIMITS.eventsPerUpload) return bad(reply, 'eventArray无效');
    // A broken record is skipped rather than failing the batch: the client drops its queue on
    // any answer, so refusing the whole upload would lose the good events with it.
    const events: Array<[string, string, number | null]> = [];
    for (const e of list as unknown[]) {
      if (typeof e !== 'object' || e === null) continue;
      const { eventId, eventValue, phoneTime } = e as Record<string, unknown>;
      if (typeof eventId !== 'string' || !eventId || eventId.length > KV_LIMITS.eventIdLength) continue;
      const value = eventValue === undefined || eventValue === null ? '' : eventValue;
      if (typeof value !== 'string' || value.length > KV_LIMITS.eventValueLength) continue;
      const time = Number.isSafeInteger(phoneTime) ? (phoneTime as number) : null;
      events.push([eventId, value, time]);
    }
    await storeEvents(ns, openId, uuid, version, events);
    return { ret: KV_RET.ok, data: { stored: events.length, skipped: list.length - events.length } };
  });
}

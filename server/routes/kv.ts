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
import { textOf } from '../db/database';
import { KeyValueStore, KV_LIMITS, type ItemRow, type KvEvent } from '../kv';

export { KV_LIMITS, prefixEnd } from '../kv';

/** Answer codes of the service (`ret`). */
export const KV_RET = { ok: 0, badAppKey: 1, badRequest: 2, full: 3 } as const;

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

/** The configured app keys: setting `KV_APP_KEYS`, a comma list, empty by default. */
export function configuredAppKeys(env: Record<string, string | undefined> = process.env): string[] {
  return (env.KV_APP_KEYS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const namespaceOf = appKeyMatcher(configuredAppKeys());
  const store = new KeyValueStore(ctx.db, () => Math.floor(ctx.now() / 1000));

  const refuse = (reply: FastifyReply) =>
    reply.code(403).send({ ret: KV_RET.badAppKey, msg: 'appkey无效或未开通' });
  const bad = (reply: FastifyReply, msg: string) => reply.code(400).send({ ret: KV_RET.badRequest, msg });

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
    const { items, total } = await store.list(ns, prefix, pageIndex, size);
    return { ret: KV_RET.ok, data: { items: items.map((row) => noteRecord(row, ctx.config.dayZone)), total, pageIndex, pageSize: size } };
  });

  app.post<{ Body: Body }>('/api/get', { bodyLimit: KEY_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.appkey);
    if (!ns) return refuse(reply);
    if (!validKey(body.key)) return bad(reply, 'key无效');
    const row = await store.get(ns, body.key);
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
    if (!(await store.put(ns, body.key, value))) return reply.code(507).send({ ret: KV_RET.full, msg: '存储已满' });
    return { ret: KV_RET.ok, data: { key: body.key } };
  });

  app.post<{ Body: Body }>('/api/delete', { bodyLimit: KEY_BODY_LIMIT }, async (req, reply) => {
    const body = req.body ?? {};
    const ns = namespaceOf(body.appkey);
    if (!ns) return refuse(reply);
    if (!validKey(body.key)) return bad(reply, 'key无效');
    const deleted = await store.remove(ns, body.key);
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
    const events: KvEvent[] = [];
    for (const e of list as unknown[]) {
      if (typeof e !== 'object' || e === null) continue;
      const { eventId, eventValue, phoneTime } = e as Record<string, unknown>;
      if (typeof eventId !== 'string' || !eventId || eventId.length > KV_LIMITS.eventIdLength) continue;
      const value = eventValue === undefined || eventValue === null ? '' : eventValue;
      if (typeof value !== 'string' || value.length > KV_LIMITS.eventValueLength) continue;
      const time = Number.isSafeInteger(phoneTime) ? (phoneTime as number) : null;
      events.push([eventId, value, time]);
    }
    await store.storeEvents(ns, openId, uuid, version, events);
    return { ret: KV_RET.ok, data: { stored: events.length, skipped: list.length - events.length } };
  });
}

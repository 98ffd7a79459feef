/**
 * The key-value items and events of the notes' remote client, kept apart per application
 * (`ns`, a digest of its app key). Every statement of that service is here; its route only
 * reads the request and answers.
 */
import { anyText, type Database, type Param } from './db/database';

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

export interface ItemRow {
  key: string | Buffer;
  value: string;
  create_time: number;
  update_time: number;
}

/** One event as stored: its id, its value and the phone's time (null when it sent none). */
export type KvEvent = [id: string, value: string, phoneTime: number | null];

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

export class KeyValueStore {
  private readonly q;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    const prefixMatch = PREFIX_MATCH[db.dialect];
    // Prefix listings read a range of the primary key, with or without an upper end.
    const inRange = (bounded: boolean) => `ns = ? AND key >= ?${bounded ? ' AND key < ?' : ''} AND ${prefixMatch}`;
    this.q = {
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
  }

  /** A page of the items whose key starts with `prefix`, in key order, and how many there are. */
  async list(ns: string, prefix: string, pageIndex: number, size: number): Promise<{ items: ItemRow[]; total: number }> {
    const { db, q } = this;
    const start = anyText(db, prefix);
    const end = prefixEnd(start as string | Buffer);
    const range: Param[] = end === null ? [ns, start, start, start] : [ns, start, end, start, start];
    const items = await db.all<ItemRow>(q.page(end !== null), [...range, size, (pageIndex - 1) * size]);
    const total =
      prefix === ''
        ? ((await db.get<{ n: number }>(q.countAll, [ns]))?.n ?? 0)
        : (await db.get<{ n: number }>(q.count(end !== null), range))!.n;
    return { items, total };
  }

  get(ns: string, key: string): Promise<ItemRow | undefined> {
    return this.db.get<ItemRow>(this.q.get, [ns, anyText(this.db, key)]);
  }

  /**
   * Stores `value` (JSON text) under `key`; false when the application holds its most items.
   * An existing key is one update, with no lock of its application. A new key takes a place in
   * the application's stored count first, in the same transaction: the count row holds new keys
   * of one application in turn, on any instances, so the cap stays exact without counting items.
   */
  async put(ns: string, key: string, value: string): Promise<boolean> {
    const { db, q } = this;
    const t = this.now();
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
  }

  /** Deletes `key`; answers how many items went (0 or 1). */
  remove(ns: string, key: string): Promise<number> {
    const { db, q } = this;
    return db.transaction(async () => {
      const deleted = await db.run(q.remove, [ns, anyText(db, key)]);
      if (deleted) await db.run(q.giveBack, [deleted, ns]);
      return deleted;
    });
  }

  /** Stores a client's events, all or none. */
  storeEvents(ns: string, openId: string, uuid: string, version: string, events: readonly KvEvent[]): Promise<void> {
    const { db, q } = this;
    return db.transaction(async () => {
      const t = this.now();
      for (const [id, value, phoneTime] of events) await db.run(q.event, [ns, anyText(db, openId), anyText(db, uuid), anyText(db, id), anyText(db, value), phoneTime, anyText(db, version), t]);
    });
  }
}

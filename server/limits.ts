/**
 * Limits per client address, kept in the database so that every instance of the service sees
 * the same counts: new accounts and payment orders per address and hour.
 *
 * The address is the socket's, or the one a trusted proxy put in X-Forwarded-For
 * (`TRUST_PROXY`). IPv6 addresses count per /64, the block one customer usually holds.
 */
import { isIPv4, isIPv6 } from 'node:net';
import type { Database, Statement } from 'better-sqlite3';

export const limitSchema = `
CREATE TABLE IF NOT EXISTS address_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS address_events_key ON address_events(kind, address, at);
CREATE INDEX IF NOT EXISTS address_events_at ON address_events(at);
`;

export const HOUR_MS = 3600 * 1000;
export const TOO_MANY_ACCOUNTS = '该网络新建帐号过于频繁，请稍后再试';
export const TOO_MANY_ORDERS = '下单过于频繁，请稍后再试';

/** The key an address counts under: IPv4 as it is (also when IPv4-mapped), IPv6 by its /64. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head, tail] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

export class AddressLimits {
  private readonly count: Statement<[string, string, number], { n: number }>;
  private readonly insert: Statement<[string, string, number]>;
  private readonly remove: Statement<[number]>;
  private readonly prune: Statement<[number]>;
  private readonly takeTxn: (kind: string, address: string, limit: number, windowMs: number) => number | null;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    db.exec(limitSchema);
    this.count = db.prepare('SELECT COUNT(*) AS n FROM address_events WHERE kind = ? AND address = ? AND at > ?');
    this.insert = db.prepare('INSERT INTO address_events (kind, address, at) VALUES (?, ?, ?)');
    this.remove = db.prepare('DELETE FROM address_events WHERE id = ?');
    this.prune = db.prepare('DELETE FROM address_events WHERE at <= ?');
    const take = db.transaction((kind: string, address: string, limit: number, windowMs: number): number | null => {
      const now = this.now();
      if (this.count.get(kind, address, now - windowMs)!.n >= limit) return null;
      return Number(this.insert.run(kind, address, now).lastInsertRowid);
    });
    this.takeTxn = (kind, address, limit, windowMs) => take.immediate(kind, address, limit, windowMs);
  }

  /**
   * Counts one event of `kind` for the client address unless `limit` of them happened within
   * the last `windowMs`. Counting and checking are one transaction, so parallel requests
   * cannot pass the limit. The event's id (for `release`), or null when over the limit.
   */
  take(kind: string, ip: string, limit: number, windowMs = HOUR_MS): number | null {
    return this.takeTxn(kind, addressKey(ip), limit, windowMs);
  }

  /** Takes back an event counted in advance whose work did not happen. */
  release(id: number): void {
    this.remove.run(id);
  }

  /** Forgets events older than `windowMs` (the longest window in use). */
  pruneOlderThan(windowMs = HOUR_MS): number {
    return this.prune.run(this.now() - windowMs).changes;
  }
}

/**
 * Limits per client address, kept in the database so that every instance of the service sees
 * the same counts: new accounts and payment orders per address and hour.
 *
 * The address is the socket's, or the one a trusted proxy put in X-Forwarded-For
 * (`TRUST_PROXY`). IPv6 addresses count per /64, the block one customer usually holds.
 */
import { isIPv4, isIPv6 } from 'node:net';
import type { Database } from './db/database';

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
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one event of `kind` for the client address unless `limit` of them happened within
   * the last `windowMs`. Counting and checking are one transaction under the address's lock,
   * so parallel requests, on any instances, cannot pass the limit. The event's id (for
   * `release`), or null when over the limit.
   */
  take(kind: string, ip: string, limit: number, windowMs = HOUR_MS): Promise<number | null> {
    const address = addressKey(ip);
    return this.db.transaction(async () => {
      await this.db.lock(`address:${kind}:${address}`);
      const now = this.now();
      // Counted and written in one statement, after the lock: its count sees every event before it.
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO address_events (kind, address, at) SELECT ?, ?, ?
         WHERE (SELECT COUNT(*) FROM address_events WHERE kind = ? AND address = ? AND at > ?) < ? RETURNING id`,
        [kind, address, now, kind, address, now - windowMs, limit],
      );
      return row ? row.id : null;
    });
  }

  /** Takes back an event counted in advance whose work did not happen. */
  async release(id: number): Promise<void> {
    await this.db.run('DELETE FROM address_events WHERE id = ?', [id]);
  }

  /** Forgets events older than `windowMs` (the longest window in use). */
  pruneOlderThan(windowMs = HOUR_MS): Promise<number> {
    return this.db.run('DELETE FROM address_events WHERE at <= ?', [this.now() - windowMs]);
  }
}

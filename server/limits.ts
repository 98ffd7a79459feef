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

/** Text that names no address: all of it counts as one, so varying it gains nothing. */
export const UNREADABLE_ADDRESS = 'unreadable';

/**
 * The address a forwarded or socket address names, in one spelling: brackets and a port taken
 * off ("[2001:db8::1]:443", "192.0.2.7:5000"), IPv4 octets read as decimal without their
 * padding ("192.000.002.007"), IPv6 lower case, compressed and without padded groups, an
 * IPv4-mapped IPv6 address as its IPv4 address, a link's zone ("%eth0") left off. Null when
 * the text names no address.
 */
export function canonicalAddress(raw: string): string | null {
  let s = raw.trim().replace(/%[\w.-]+(?=\]|$)/, '');
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(s);
  if (bracketed) s = bracketed[1];
  else if (/^[\d.]+:\d{1,5}$/.test(s)) s = s.slice(0, s.lastIndexOf(':'));
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (v4) {
    const octets = v4.slice(1).map((o) => Number.parseInt(o, 10));
    return octets.every((o) => o <= 255) ? octets.join('.') : null;
  }
  if (!/^[0-9a-fA-F:.]+$/.test(s) || !s.includes(':')) return null;
  // IPv6 text with zero-padded IPv4 tails is not valid for the URL parser: the tail first.
  const tail = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(s);
  if (tail) {
    const v4tail = canonicalAddress(tail[2]);
    if (v4tail === null) return null;
    s = tail[1] + v4tail;
  }
  let host: string;
  try {
    host = new URL(`http://[${s}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const [hi, lo] = [Number.parseInt(mapped[1], 16), Number.parseInt(mapped[2], 16)];
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return host;
}

/** The key an address counts under: IPv4 as it is (also when IPv4-mapped), IPv6 by its /64. */
export function addressKey(raw: string): string {
  const ip = canonicalAddress(raw);
  if (ip === null) return UNREADABLE_ADDRESS;
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.slice(0, 4).join(':') + '::/64';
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

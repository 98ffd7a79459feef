/*
 * Checks the account layer against databases created for the purpose: password hashing, username
 * rules, the counting of failed guesses, and accounts with their sessions, points and membership.
 * Time is a plain variable that the code under test reads through a callback, so windows of
 * minutes or days pass by assignment instead of waiting. The guess tests each get a context of
 * their own, while the AccountService tests share one context and one clock, so their order
 * matters.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Guesses, KNOWN_ADDRESS_MS, hashPassword, isValidUsername, localDay, verifyPassword } from './accounts';
import { MIN_SCRYPT_N } from './config';
import { createContext, type ServerContext } from './context';
import { nextDayStart, testConfig } from './testing';

describe('password hashes', () => {
  it('works at the production cost (2^17) with a unique salt', async () => {
    const a = await hashPassword('correct horse', MIN_SCRYPT_N);
    const b = await hashPassword('correct horse', MIN_SCRYPT_N);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Split at the dollar signs, a hash yields scheme, cost, two more parameters and then the salt
    // at index 4; decoded from base64 it must be 16 bytes.
    expect(Buffer.from(a.split('$')[4], 'base64')).toHaveLength(16);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
  });

  // A bad stored value has to resolve to false: the call is awaited, so a rejection would fail the
  // row too.
  it.each([
    ['empty', ''],
    ['another scheme', 'md5$abc'],
    ['a truncated hash', 'scrypt$1024$8$1$AAAA'],
  ])('never matches a malformed stored hash: %s', async (_name, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('isValidUsername', () => {
  // Accepted names are eleven plain digits or an address with a dot in its domain. The last row
  // makes sure the whole string is matched, trailing newline included.
  it.each([
    ['a@b.cn', true],
    ['a_b-c@x-y.z_w.cn', true],
    ['13800000000', true],
    ['1380000000', false],
    ['a@b', false],
    ['a@b.', false],
    ['a b@c.cn', false],
    ['+8613800000000', false],
    ['a@b.cn\n', false],
  ])('%s → %s', (name, ok) => {
    expect(isValidUsername(name)).toBe(ok);
  });
});

describe('Guesses', () => {
  /** Runs `body` on the database of a fresh context, removed afterwards. */
  async function onDatabase(body: (db: ServerContext['db']) => Promise<void>): Promise<void> {
    const ctx = await createContext(testConfig());
    try {
      await body(ctx.db);
    } finally {
      // Close comes before the removal, since the database may still hold files in that directory;
      // finally runs both even when an expectation throws.
      await ctx.db.close();
      fs.rmSync(ctx.config.dataDir, { recursive: true, force: true });
    }
  }
  const MIN = 60 * 1000;

  it('counts failures per key within ten minutes and within the hour, with the newest, and forgives by id', async () => {
    let now = 0;
    await onDatabase(async (db) => {
      const g = new Guesses(db, () => now);
      const first = await g.fail(['a', 'b']);
      now = 5 * MIN;
      await g.fail(['a']);
      // Results follow the order of the keys asked for. A last of 0 is ambiguous here: b really
      // failed at time 0, c never did.
      expect(await g.failures(['a', 'b', 'c'])).toEqual([
        { recent: 2, hour: 2, last: 5 * MIN },
        { recent: 1, hour: 1, last: 0 },
        { recent: 0, hour: 0, last: 0 },
      ]);
      now = 12 * MIN; // the first failure left the short window, not the hour
      expect((await g.failures(['a']))[0]).toEqual({ recent: 1, hour: 2, last: 5 * MIN });
      // fail returns one id per key in the order given, so first[0] is a's failure at time 0 and
      // b's from the same call stays counted.
      await g.forgive([first[0]]);
      expect((await g.failures(['a', 'b']))).toEqual([{ recent: 1, hour: 1, last: 5 * MIN }, { recent: 0, hour: 1, last: 0 }]);
      now = 61 * MIN;
      expect((await g.failures(['b']))[0].hour).toBe(0);
      await g.fail(['a']);
      // At 61 minutes a still has two failures within the hour, from minutes 5 and 61; reset drops
      // both.
      await g.reset('a');
      expect((await g.failures(['a']))[0].hour).toBe(0);
    });
  });

  it('remembers an address for thirty days, and housekeeping forgets what has aged out', async () => {
    let now = 0;
    await onDatabase(async (db) => {
      const g = new Guesses(db, () => now);
      expect(await g.known(['k'])).toBe(false);
      await g.know('k');
      // Knowing the same address again must be harmless, not a duplicate-key error.
      await g.know('k');
      await g.fail(['a']);
      now = 61 * MIN;
      await g.prune();
      expect(await db.get('SELECT COUNT(*) AS n FROM throttle_hits')).toEqual({ n: 0 });
      expect(await g.known(['k'])).toBe(true);
      // The limit is exclusive: at exactly this age the address is already forgotten, and having
      // asked at 61 minutes did not renew it.
      now = KNOWN_ADDRESS_MS;
      expect(await g.known(['k'])).toBe(false);
      await g.prune();
      expect(await db.get('SELECT COUNT(*) AS n FROM known_addresses')).toEqual({ n: 0 });
    });
  });

  it('counts the failures of every instance on one database together', async () => {
    await onDatabase(async (db) => {
      const now = () => 0;
      const [one, two] = [new Guesses(db, now), new Guesses(db, now)];
      await one.fail(['a']);
      const ids = await two.fail(['a']);
      expect((await one.failures(['a']))[0].recent).toBe(2);
      // Ids belong to the database, not to the instance that recorded them, so one can forgive
      // what two counted.
      await one.forgive(ids);
      expect((await two.failures(['a']))[0].recent).toBe(1);
    });
  });
});

describe('AccountService', () => {
  let ctx: ServerContext;
  // Shared by all tests below; the membership test moves it days ahead and does not put it back,
  // so a test added after that one starts in the future.
  let now = Date.now();
  beforeAll(async () => {
    ctx = await createContext(testConfig(), { now: () => now });
  });
  afterAll(async () => {
    await ctx.db.close();
    fs.rmSync(ctx.config.dataDir, { recursive: true, force: true });
  });

  // Has to stay the first test that creates an account in this shared context, or the number would
  // be higher.
  it('numbers accounts from 10001', async () => {
    const a = await ctx.accounts.create({ username: 'first@x.cn', password: 'pw1' });
    expect(a.id).toBe(10001);
  });

  it('issues distinct 256-bit tokens and stores only their digests', async () => {
    const a = await ctx.accounts.create({ username: 'tokens@x.cn', password: 'pw1' });
    const tokens = new Set<string>();
    for (let i = 0; i < 2000; i++) tokens.add(await ctx.accounts.issueSession(a.id));
    expect(tokens.size).toBe(2000);
    const [one] = tokens;
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    // Searching the digest column for the raw token finds nothing, which shows the token itself
    // was not stored.
    const stored = (await ctx.db.get('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', [one])) as { n: number };
    expect(stored.n).toBe(0);
    expect((await ctx.accounts.bySession(one))?.id).toBe(a.id);
    expect(await ctx.accounts.revokeAllSessions(a.id)).toBe(2000);
    expect(await ctx.accounts.bySession(one)).toBeNull();
  });

  it('spends points only when they are there, and the ledger adds up', async () => {
    const a = await ctx.accounts.create({ username: 'spend@x.cn', password: 'pw1', points: 5 });
    // Eight spends race for five points: five must succeed and three be refused, without the
    // balance going below 0.
    const results = await Promise.all(Array.from({ length: 8 }, () => ctx.accounts.spendPoints(a.id, 1, 'chat')));
    expect(results.filter(Boolean)).toHaveLength(5);
    expect((await ctx.accounts.byId(a.id))!.points).toBe(0);
    // The sum reaches 0 only if the five opening points were entered in the ledger as well as the
    // five spends.
    expect(await ctx.accounts.ledgerSum(a.id)).toBe(0);
    expect(await ctx.accounts.spendPoints(a.id, 0, 'chat')).toBe(false);
    await expect(ctx.accounts.addPoints(a.id, -1, 'fix')).rejects.toThrow();
  });

  it('adds membership periods from the current end while one runs', async () => {
    const a = await ctx.accounts.create({ username: 'member@x.cn', password: 'pw1' });
    expect(ctx.accounts.isMember(a)).toBe(false);
    // A day of membership is a calendar day: it ends on the next local date, 23–25 h later.
    const HOUR = 3600 * 1000;
    const zone = ctx.config.dayZone;
    const tomorrow = nextDayStart(now, zone);
    const dayAfter = nextDayStart(tomorrow, zone);
    const end1 = await ctx.accounts.extendMembership(a.id, { days: 1 });
    expect(localDay(end1, zone)).toBe(localDay(tomorrow, zone));
    expect(end1 - now).toBeGreaterThanOrEqual(23 * HOUR);
    expect(end1 - now).toBeLessThanOrEqual(25 * HOUR);
    // Counted from end1 rather than from now, otherwise the second day would end tomorrow again.
    const end2 = await ctx.accounts.extendMembership(a.id, { days: 1 });
    expect(localDay(end2, zone)).toBe(localDay(dayAfter, zone));
    const account = (await ctx.accounts.byId(a.id))!;
    expect(ctx.accounts.isMember(account)).toBe(true);
    expect(ctx.accounts.pointsSummary(account)).toBe(`VIP有效期至${localDay(dayAfter, zone)}`);
    // The account object is not read again: membership is judged by its stored end against the
    // clock, so moving the clock alone ends it. The summary then falls back to the points, 0 for
    // this account.
    now = nextDayStart(dayAfter, zone);
    expect(ctx.accounts.isMember(account)).toBe(false);
    expect(ctx.accounts.pointsSummary(account)).toBe('0');
  });
});

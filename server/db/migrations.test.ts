import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Allowance } from '../allowance';
import { openDatabase } from '../context';
import { startTestServer, testConfig, type TestServer } from '../testing';
import { MIGRATIONS, migrate } from './migrations';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'before-migrations.sqlite');

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('migrations', () => {
  it('number the same versions for both databases, each once, from 1 without gaps', () => {
    const versions = (d: keyof typeof MIGRATIONS) => MIGRATIONS[d].map((m) => m.version);
    expect(versions('postgres')).toEqual(versions('sqlite'));
    expect(versions('sqlite')).toEqual(versions('sqlite').map((_, i) => i + 1));
  });

  it('apply each migration once, however often the services start', async () => {
    const config = testConfig();
    try {
      for (const expected of [MIGRATIONS.sqlite.map((m) => m.version), []]) {
        const db = openDatabase(config);
        expect(await migrate(db)).toEqual(expected);
        await db.close();
      }
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  // Each fixture is a data folder written by the services before migrations existed: an account
  // "keeper@example.com" (password "keeper-pass", 7 points granted, one free answer given, a
  // cloud text and a payment order), a device account, a QR login and a key-value item. The
  // later one also holds the tables of charge reservations and address limits, with a picture
  // charge of 4 points whose answer never came.
  it.each([
    ['before-migrations.sqlite', 7, 0],
    ['before-migrations-reservations.sqlite', 3, 4],
  ])('upgrade %s in place, keeping every row', async (file, pointsLeft, reserved) => {
    const config = testConfig();
    fs.copyFileSync(path.join(path.dirname(FIXTURE), file), path.join(config.dataDir, 'jihe.sqlite'));
    const before = openDatabase(config);
    const made = (await before.get<{ at: number }>('SELECT MAX(created_at) AS at FROM sessions'))!.at;
    const rows = async (db: typeof before) => {
      const out: Record<string, number> = {};
      for (const table of ['accounts', 'sessions', 'ledger', 'ai_usage', 'qr_logins', 'orders', 'cloud_txt', 'kv_items']) {
        out[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
      }
      return out;
    };
    const counted = await rows(before);
    expect(await before.get("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'")).toBeUndefined();
    expect((await before.get<{ points: number }>('SELECT points FROM accounts WHERE id = 10001'))!.points).toBe(pointsLeft);
    await before.close();

    // The fixture's times are fixed, so the server starts just after them: its start-up sweeps
    // (unpaid orders, stale reservations) then see the fixture as fresh whatever today's date.
    t = await startTestServer({ dataDir: config.dataDir, databaseUrl: '' }, { startAt: made + 1000 });
    // Ledger rows of a reclaimed charge come on top of the counted ones.
    expect({ ...(await rows(t.ctx.db)), ledger: counted.ledger }).toEqual(counted);
    const versions = await t.ctx.db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.sqlite.map((m) => m.version));

    const signed = await t.post('/data/auth-getuserinfo', { utype: 'id', username: 'keeper@example.com', password: 'keeper-pass' });
    expect(signed.body).toMatchObject({ code: 0, data: { id: 10001 } });
    const utk = signed.body.data.utk;
    expect((await t.post('/data/txt_read', { utype: 'utk', utk, hash: '' })).body).toMatchObject({ code: 0, data: { txt: '云端的一段文字' } });
    expect((await t.post('/data/auth-getuserinfo', { utype: 'oaid', oaid: 'device-fixture-1' })).body.data.id).toBe(10002);
    // Numbering goes on where it stopped.
    expect((await t.post('/data/user_add', { username: 'after@example.com', password: 'after-pass' })).body.data.id).toBe(10003);
    const usage = await t.ctx.db.get<{ free_used: number; answers: number }>('SELECT free_used, answers FROM ai_usage WHERE account_id = ?', [10001]);
    expect(usage).toEqual({ free_used: 1, answers: 1 });
    // The charge left open is given back, once, whether the start-up sweep got there first or not.
    t.clock.t = made + 24 * 3600 * 1000;
    await new Allowance(t.ctx).reclaimExpired();
    expect(await new Allowance(t.ctx).openReservations()).toBe(0);
    expect((await t.ctx.accounts.byId(10001))!.points).toBe(pointsLeft + reserved);
    expect(await t.ctx.accounts.ledgerSum(10001)).toBe(7);
  });
});

/*
 * Exercises the data layer through the public `Database` interface, against whichever database
 * `TEST_POSTGRES` selects, so the shared cases must hold on both. Each database test opens its own
 * handle through `open`, which leaves it in `opened` for the `afterEach` hook to clean up.
 * Failures are mostly provoked by breaking the table's CHECK, and the surviving rows then show
 * what was committed. The last group runs on SQLite only, because it relies on pieces sharing one
 * transaction and on a second connection holding the write lock.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, TEST_POSTGRES } from '../testing';
import { numberPlaceholders, type Database } from './database';

const LEG = TEST_POSTGRES ? 'postgres' : 'sqlite';

let opened: { db: Database; cleanup(): Promise<void> } | null = null;
afterEach(async () => {
  await opened?.cleanup();
  opened = null;
});

async function open(): Promise<Database> {
  opened = await openTestDatabase();
  // The CHECK gives both databases a statement that fails on demand: any negative `n` is refused.
  await opened.db.script('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
  return opened.db;
}

const rows = (db: Database) => db.all('SELECT k, n FROM t ORDER BY k');
const insert = (db: Database, k: string, n: number) => db.run('INSERT INTO t (k, n) VALUES (?, ?)', [k, n]);

// Only placeholders outside quotes are numbered. A doubled quote as in `'it''s ?'` closes and at
// once reopens the quoted state, so the `?` after it stays untouched and `w = ?` becomes `$2`.
describe.each([
  ['?', '$1'],
  ['a = ? AND b = ?', 'a = $1 AND b = $2'],
  ["x = '?' AND y = ?", "x = '?' AND y = $1"],
  ['"we?ird" = ? OR z = \'it\'\'s ?\' OR w = ?', '"we?ird" = $1 OR z = \'it\'\'s ?\' OR w = $2'],
])('numberPlaceholders(%j)', (text, expected) => {
  it(`gives ${expected}`, () => expect(numberPlaceholders(text)).toBe(expected));
});

describe(`data layer (${LEG})`, () => {
  it('commits a transaction whole or not at all, a failing savepoint only undoes itself, and a failing inner transaction fails the whole', async () => {
    const db = await open();
    await expect(
      db.transaction(async () => {
        await insert(db, 'a', 1);
        await insert(db, 'b', -1); // breaks the CHECK
      }),
    ).rejects.toThrow();
    expect(await rows(db)).toEqual([]);
    await db.transaction(async () => {
      await insert(db, 'a', 1);
      // PostgreSQL refuses further statements after an error until a rollback, so "c" can only be
      // inserted because the savepoint has rolled back first.
      await expect(db.savepoint(() => insert(db, 'b', -1))).rejects.toThrow();
      await insert(db, 'c', 1);
    });
    expect(await rows(db)).toEqual([{ k: 'a', n: 1 }, { k: 'c', n: 1 }]);
    await expect(
      db.transaction(async () => {
        await insert(db, 'd', 1);
        // The inner call joins the outer transaction, so its uncaught error also undoes "d", which
        // was inserted before it.
        await db.transaction(async () => {
          await insert(db, 'e', 1);
          throw new Error('inner work gave up');
        });
      }),
    ).rejects.toThrow('inner work gave up');
    expect(await rows(db)).toEqual([{ k: 'a', n: 1 }, { k: 'c', n: 1 }]);
  });

  it('keeps work from elsewhere out of a transaction that is still running', async () => {
    const db = await open();
    // Two hand-operated promises fix the interleaving: `started` reports that "a" is inserted, and
    // `gate` keeps the transaction open until `release` is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let begun!: () => void;
    const started = new Promise<void>((r) => (begun = r));
    const inside = db.transaction(async () => {
      await insert(db, 'a', 1);
      begun();
      await gate;
      throw new Error('changed my mind');
    });
    await started;
    // Issued while the transaction holds its connection: it must neither join nor be lost.
    const outside = insert(db, 'z', 1);
    // Must come before awaiting `outside`: on SQLite that insert waits for the connection the
    // transaction holds, so the reverse order would never finish.
    release();
    await expect(inside).rejects.toThrow('changed my mind');
    await outside;
    expect(await rows(db)).toEqual([{ k: 'z', n: 1 }]);
  });

  it('settles a batch piece only after its commit, and rolls back only the piece that throws', async () => {
    const db = await open();
    const results = await Promise.allSettled([
      db.batch(() => insert(db, 'a', 1)),
      db.batch(async () => {
        await insert(db, 'b', 1);
        await insert(db, 'c', -1); // breaks the CHECK: "b" must go too
      }),
      db.batch(async () => {
        await insert(db, 'd', 1);
        throw new Error('not a database error');
      }),
      db.batch(async () => {
        await insert(db, 'e', 1);
        expect(db.inTransaction).toBe(true);
        return 'E';
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe('not a database error');
    expect((results[3] as PromiseFulfilledResult<string>).value).toBe('E');
    expect(db.inTransaction).toBe(false);
    expect(await rows(db)).toEqual([{ k: 'a', n: 1 }, { k: 'e', n: 1 }]);
  });

  it('lets one of two transactions under the same lock see the other one committed', async () => {
    const db = await open();
    await insert(db, 'counter', 0);
    // Read, then write what was read plus one: without the lock both would read 0.
    const bump = () =>
      db.transaction(async () => {
        // The lock has to precede the read. On PostgreSQL a waiting transaction then reads the
        // value its predecessor committed; on SQLite `BEGIN IMMEDIATE` already makes the
        // transactions take turns.
        await db.lock('counter');
        const { n } = (await db.get<{ n: number }>("SELECT n FROM t WHERE k = 'counter'"))!;
        await db.run("UPDATE t SET n = ? WHERE k = 'counter'", [n + 1]);
      });
    await Promise.all(Array.from({ length: 8 }, bump));
    expect(await db.get("SELECT n FROM t WHERE k = 'counter'")).toEqual({ n: 8 });
  });
});

describe.skipIf(LEG !== 'sqlite')('SQLite group commit', () => {
  it('runs the pieces of one turn in one transaction', async () => {
    const db = await open();
    // All three pieces are queued synchronously, before the scheduled flush can run, so they share
    // it and count 1, 2 and 3 rows.
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((k, i) =>
        db.batch(async () => {
          await insert(db, k, i);
          // Rows of earlier pieces are visible to later ones before anything is committed.
          return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;
        }),
      ),
    );
    expect(seen).toEqual([1, 2, 3]);
    expect(await rows(db)).toEqual([{ k: 'a', n: 0 }, { k: 'b', n: 1 }, { k: 'c', n: 2 }]);
  });

  it('rejects every piece and keeps nothing when the transaction cannot start, then works again', async () => {
    const db = await open();
    // A second connection to the same file holds the write lock, so the batch's own `BEGIN
    // IMMEDIATE` fails before either piece's work runs.
    const other = new BetterSqlite3(db.sqlite!.name);
    other.exec('BEGIN IMMEDIATE');
    // Shortens the 5000 ms wait set on opening. That wait blocks the whole thread, so the
    // `ROLLBACK` below could not cut it short.
    db.sqlite!.pragma('busy_timeout = 20');
    const results = await Promise.allSettled([db.batch(() => insert(db, 'a', 1)), db.batch(() => insert(db, 'b', 1))]);
    other.exec('ROLLBACK');
    other.close();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.code).toBe('SQLITE_BUSY');
    expect(await rows(db)).toEqual([]);
    // Succeeds only if the failed start handed the connection back and left the queue usable.
    await db.batch(() => insert(db, 'c', 1));
    expect(await rows(db)).toEqual([{ k: 'c', n: 1 }]);
  });
});

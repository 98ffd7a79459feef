/*
 * Checks createWriteBatch against a real SQLite file: pieces queued in one turn share a
 * transaction, run after the queuing code, and fail one by one. Each test calls open() once, which
 * leaves the connection and folder in module variables for afterEach to close and delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createWriteBatch } from './batch';

let dir = '';
let db: Database.Database | null = null;
afterEach(() => {
  db?.close();
  db = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function open(): Database.Database {
  // A file on disk, not an in-memory database, because one test opens a second connection to it.
  // The CHECK on n gives tests a failure raised by SQLite itself.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-batch-'));
  db = new Database(path.join(dir, 'b.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
  return db;
}

const rows = (d: Database.Database) => d.prepare('SELECT k, n FROM t ORDER BY k').all();

describe('write batch', () => {
  it('runs the pieces of one turn in one transaction and settles them after the commit', async () => {
    const d = open();
    const batch = createWriteBatch(d);
    let commits = 0;
    const seen: boolean[] = [];
    const insert = d.prepare('INSERT INTO t (k, n) VALUES (?, ?)');
    const pieces = ['a', 'b', 'c'].map((k, i) =>
      batch(() => {
        seen.push(d.inTransaction);
        insert.run(k, i);
        return k.toUpperCase();
      }).then((v) => {
        commits++;
        // A piece's promise may settle only after the commit, so code that waits on it never runs
        // inside the transaction.
        expect(d.inTransaction).toBe(false);
        return v;
      }),
    );
    // Calling batch only queues the work; nothing has been written while this turn is still
    // running.
    expect(rows(d)).toEqual([]);
    expect(await Promise.all(pieces)).toEqual(['A', 'B', 'C']);
    expect(commits).toBe(3);
    expect(seen).toEqual([true, true, true]);
    expect(rows(d)).toEqual([{ k: 'a', n: 0 }, { k: 'b', n: 1 }, { k: 'c', n: 2 }]);
  });

  it('rolls back only the piece that throws', async () => {
    const d = open();
    const batch = createWriteBatch(d);
    const insert = d.prepare('INSERT INTO t (k, n) VALUES (?, ?)');
    const results = await Promise.allSettled([
      batch(() => insert.run('a', 1)),
      batch(() => {
        insert.run('b', 1);
        insert.run('c', -1); // breaks the CHECK: "b" must go too
      }),
      batch(() => {
        insert.run('d', 1);
        // An error from plain code must undo the piece's writes just as a failed constraint does,
        // so "d" is missing below while its neighbours "a" and "e" stay.
        throw new Error('not a database error');
      }),
      batch(() => insert.run('e', 1)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe('not a database error');
    expect(rows(d)).toEqual([{ k: 'a', n: 1 }, { k: 'e', n: 1 }]);
  });

  it('rejects every piece and keeps nothing when the transaction cannot start', async () => {
    const d = open();
    const batch = createWriteBatch(d);
    const other = new Database(path.join(dir, 'b.sqlite'));
    // The second connection takes the write lock, so the batch cannot begin. The short
    // busy_timeout makes SQLite give up after about 20 ms.
    other.exec('BEGIN IMMEDIATE');
    d.pragma('busy_timeout = 20');
    const insert = d.prepare('INSERT INTO t (k, n) VALUES (?, ?)');
    const results = await Promise.allSettled([batch(() => insert.run('a', 1)), batch(() => insert.run('b', 1))]);
    // The lock must be released before the last batch call, or that one would fail as well.
    other.exec('ROLLBACK');
    other.close();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.code).toBe('SQLITE_BUSY');
    expect(rows(d)).toEqual([]);
    // The next turn works again.
    await batch(() => insert.run('c', 1));
    expect(rows(d)).toEqual([{ k: 'c', n: 1 }]);
  });

  it('leaves no transaction open for work outside the batch', async () => {
    const d = open();
    const batch = createWriteBatch(d);
    const pending = batch(() => d.prepare('INSERT INTO t (k, n) VALUES (?, ?)').run('a', 1));
    expect(d.inTransaction).toBe(false);
    // This write runs while "a" is still queued. Had the batch already opened its transaction, "z"
    // would have joined it and shared its fate.
    d.prepare('INSERT INTO t (k, n) VALUES (?, ?)').run('z', 1);
    await pending;
    expect(d.inTransaction).toBe(false);
    expect(rows(d)).toEqual([{ k: 'a', n: 1 }, { k: 'z', n: 1 }]);
  });
});

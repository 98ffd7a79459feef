/**
 * Group commit: short pieces of database work handed in during one turn of the event loop
 * run together in one write transaction, each in its own savepoint, and their promises settle
 * only once that transaction has committed.
 *
 * - Each piece is atomic on its own: when it throws, its savepoint is rolled back, its promise
 *   rejects with that error, and the other pieces carry on.
 * - When the transaction cannot start or commit (a locked or read-only database, a full disk),
 *   every piece of it rejects and none of its changes stay.
 * - A piece's promise settles after the commit, so an answer never reports a change that is
 *   not yet committed; the cost of a commit (locks, the log write) is shared by the pieces.
 * - No transaction is left open between turns: other work never runs inside a batch.
 */
import type { Database } from 'better-sqlite3';

interface Piece {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
}

/** Largest number of pieces in one transaction; more wait for the next one. */
export const BATCH_MAX = 256;

export type WriteBatch = <T>(work: () => T) => Promise<T>;

export function createWriteBatch(db: Database): WriteBatch {
  let queue: Piece[] = [];
  let scheduled = false;

  // A nested transaction function runs inside a savepoint of the open transaction.
  const piece = db.transaction((work: () => unknown) => work());
  const all = db.transaction((pieces: Piece[]) => {
    for (const p of pieces) {
      // A failure that ends the whole transaction leaves the rest to fail with the commit.
      if (!db.inTransaction) break;
      try {
        p.outcome = { ok: true, value: piece(p.work) };
      } catch (error) {
        p.outcome = { ok: false, error };
      }
    }
  });

  const flush = () => {
    scheduled = false;
    const pieces = queue.length > BATCH_MAX ? queue.splice(0, BATCH_MAX) : queue;
    if (pieces === queue) queue = [];
    if (queue.length) schedule();
    try {
      all.immediate(pieces);
    } catch (error) {
      for (const p of pieces) p.reject(error);
      return;
    }
    for (const p of pieces) {
      const o = p.outcome ?? { ok: false, error: new Error('write batch ended early') };
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });
}

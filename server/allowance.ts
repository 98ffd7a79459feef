/**
 * The allowance of the conversation service: who may ask, and what an answer costs.
 *
 * - A member (membership running) asks freely, without limit.
 * - Anyone else has `FREE_QUESTIONS_PER_DAY` free answers per account and local calendar day
 *   (10 unless configured); after those, each answer spends 1 point. With no free answer and
 *   no point left the service answers code 1: "今日免费次数已用完，开通会员或充值积分后可继续使用".
 * - A member draws `MEMBER_PICTURES_PER_DAY` pictures per local day (20 unless configured)
 *   without spending points; past them, and for everyone else, a picture costs 4 points. The
 *   free answers do not cover pictures. Without enough points for every picture asked beyond
 *   the member's pictures the service answers code 1 and takes nothing.
 * - Only answers actually given are paid for. The cost is taken before the model is asked, so
 *   parallel requests cannot overdraw, and written as a reservation in the same transaction.
 *   The transaction that counts the answer settles the reservation; one that ends without an
 *   answer gives everything back. The taker says how long its work may take (the hold time);
 *   the reservation's deadline is that hold time, and a margin for settling, on the database's
 *   own clock. A reservation whose process died with it is given back, with its own ledger row,
 *   once the database's clock passes its deadline (at start and then now and then, by any
 *   instance), so no charge outlives its answer, and neither an instance whose clock runs ahead
 *   nor one with a shorter time-out can take back work still running. Every points change is
 *   one ledger row, so the ledger always adds up.
 * - An account counts as new (`newjoin` "1") while it is younger than one day or has been given
 *   fewer than 5 answers.
 */
import type { Account, ServerContext } from './context';
import { ACCOUNT_COLUMNS, fromRow, localDay, type AccountRow } from './accounts';
import { DATABASE_CLOCK, type Param } from './db/database';

export const POINTS_PER_ANSWER = 1;
export const POINTS_PER_PICTURE = 4;
export const NEW_ACCOUNT_MS = 24 * 3600 * 1000;
export const NEW_ACCOUNT_ANSWERS = 5;
/** Added to every hold time: the answer is counted, or given back, in a few statements after the work ends. */
export const SETTLE_MARGIN_MS = 10000;

export const ANSWERS_USED_UP = '今日免费次数已用完，开通会员或充值积分后可继续使用';
export const PICTURE_POINTS_SHORT = '积分不足，充值积分或分享获得积分后可继续画图';

export type ChargeKind = 'member' | 'free' | 'points';

/**
 * What was taken for one request; handed back to `given` or `giveBack`. `free` units came from
 * the day's free answers (a member's pictures of the day for a picture), `points` from the account; `reservation` is its stored row (0 when
 * nothing was taken).
 */
export interface Charge {
  kind: ChargeKind;
  what: 'answer' | 'picture';
  count: number;
  free: number;
  points: number;
  day: string;
  reservation: number;
}

interface ReservationRow {
  id: number;
  account_id: number;
  what: 'answer' | 'picture';
  count: number;
  free: number;
  points: number;
  day: string;
}

/** An account as an answer shows it: its figures, and whether it still counts as new. */
export interface Figures {
  account: Account;
  isNew: boolean;
}

/** The outcome of `answerForSession`: no valid session, or the charge taken (null: used up) and the figures after it. */
export type SessionAnswer = { session: false } | { session: true; kind: ChargeKind | null; figures: Figures };

const FIGURES = `SELECT ${ACCOUNT_COLUMNS}, created_at,
  (SELECT COALESCE(SUM(u.answers), 0) FROM ai_usage u WHERE u.account_id = a.id) AS answers
  FROM accounts a WHERE id = ?`;

const unitCost = (what: 'answer' | 'picture') => (what === 'answer' ? POINTS_PER_ANSWER : POINTS_PER_PICTURE);
const refundReason = (what: 'answer' | 'picture') => (what === 'answer' ? 'chat refund' : 'picture refund');

export class Allowance {
  constructor(private readonly ctx: ServerContext) {}

  private get freePerDay(): number {
    return this.ctx.config.freeQuestionsPerDay;
  }

  /** The cost of one answer, taken inside the caller's transaction; null when used up. */
  private async chargeAnswer(account: Account): Promise<Charge | null> {
    const { accounts, db } = this.ctx;
    const day = localDay(this.ctx.now());
    const charge = (kind: ChargeKind, free: number, points: number): Charge => ({
      kind, what: 'answer', count: 1, free, points, day, reservation: 0,
    });
    if (accounts.isMember(account)) return charge('member', 0, 0);
    // The conditional upsert is the check, so free answers cannot be overdrawn from anywhere.
    if (
      this.freePerDay > 0 &&
      (await db.run(
        `INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, 1)
         ON CONFLICT (account_id, day) DO UPDATE SET free_used = ai_usage.free_used + 1 WHERE ai_usage.free_used < ?`,
        [account.id, day, this.freePerDay],
      )) > 0
    ) {
      return charge('free', 1, 0);
    }
    if (await accounts.spendPoints(account.id, POINTS_PER_ANSWER, 'chat')) return charge('points', 0, POINTS_PER_ANSWER);
    return null;
  }

  /**
   * The cost of `count` pictures, taken inside the caller's transaction: a member's pictures of
   * the day first, then 4 points each; null (nothing taken) when the points do not cover the rest.
   */
  private async chargePictures(account: Account, count: number): Promise<Charge | null> {
    const { db, accounts } = this.ctx;
    const day = localDay(this.ctx.now());
    const perDay = this.ctx.config.memberPicturesPerDay;
    let free = 0;
    if (accounts.isMember(account) && perDay > 0) {
      // Read, then written below: the account's lock keeps another instance from doing the same between.
      await db.lock(`account:${account.id}`);
      const used = (await db.get<{ used: number }>('SELECT used FROM member_pictures WHERE account_id = ? AND day = ?', [account.id, day]))?.used ?? 0;
      free = Math.max(0, Math.min(count, perDay - used));
    }
    const points = POINTS_PER_PICTURE * (count - free);
    if (points > 0 && !(await accounts.spendPoints(account.id, points, 'picture'))) return null;
    if (
      free > 0 &&
      (await db.run(
        `INSERT INTO member_pictures (account_id, day, used) VALUES (?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET used = member_pictures.used + excluded.used WHERE member_pictures.used + excluded.used <= ?`,
        [account.id, day, free, perDay],
      )) !== 1
    ) {
      throw new Error('member pictures changed during their own transaction');
    }
    return { kind: points > 0 ? 'points' : 'member', what: 'picture', count, free, points, day, reservation: 0 };
  }

  /** Writes what a charge took as a reservation held for `holdMs`, in the transaction that took it. */
  private async reserve(accountId: number, charge: Charge | null, holdMs: number): Promise<Charge | null> {
    if (!charge || (charge.free === 0 && charge.points === 0)) return charge;
    const clock = DATABASE_CLOCK[this.ctx.db.dialect];
    const row = await this.ctx.db.get<{ id: number }>(
      `INSERT INTO ai_reservations (account_id, what, count, free, points, day, hold_ms, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ${clock}, ${clock} + ?) RETURNING id`,
      [accountId, charge.what, charge.count, charge.free, charge.points, charge.day, holdMs, holdMs + SETTLE_MARGIN_MS],
    );
    return { ...charge, reservation: row!.id };
  }

  /**
   * On PostgreSQL, a cost and its reservation in one statement: `taken` is a data-modifying
   * CTE (with any others after it) answering `account_id` when it took the cost; null when it did not.
   */
  private async reserveIn(taken: string, params: Param[], charge: Charge, holdMs: number): Promise<Charge | null> {
    const clock = DATABASE_CLOCK.postgres;
    const row = await this.ctx.db.get<{ id: number }>(
      `WITH ${taken} INSERT INTO ai_reservations (account_id, what, count, free, points, day, hold_ms, created_at, expires_at)
       SELECT account_id, ?, ?, ?, ?, ?, ?, ${clock}, ${clock} + ? FROM taken RETURNING id`,
      [...params, charge.what, charge.count, charge.free, charge.points, charge.day, holdMs, holdMs + SETTLE_MARGIN_MS],
    );
    return row ? { ...charge, reservation: row.id } : null;
  }

  /** `reserveIn` for a cost in points, with its ledger row. */
  private spendIn(accountId: number, charge: Charge, reason: string, holdMs: number): Promise<Charge | null> {
    const now = this.ctx.now();
    return this.reserveIn(
      `taken AS (UPDATE accounts SET points = points - ? WHERE id = ? AND points >= ? RETURNING id AS account_id),
       booked AS (INSERT INTO ledger (account_id, delta, reason, day, at) SELECT account_id, ?, ?, ?, ? FROM taken)`,
      [charge.points, accountId, charge.points, -charge.points, reason, localDay(now), now],
      charge,
      holdMs,
    );
  }

  /**
   * Takes the cost of one answer and reserves it for `holdMs`, the longest the work may take
   * (the model's time-out, or a whole streamed answer's limit); null when the allowance is
   * used up (code 1). On PostgreSQL each way of paying is one statement, tried in turn.
   */
  async takeAnswer(account: Account, holdMs: number = this.ctx.config.llmTimeoutMs): Promise<Charge | null> {
    const { db, accounts } = this.ctx;
    if (db.dialect !== 'postgres' || accounts.isMember(account)) {
      return db.transaction(async () => this.reserve(account.id, await this.chargeAnswer(account), holdMs));
    }
    const day = localDay(this.ctx.now());
    const charge = (kind: ChargeKind, free: number, points: number): Charge => ({ kind, what: 'answer', count: 1, free, points, day, reservation: 0 });
    const free =
      this.freePerDay > 0
        ? await this.reserveIn(
            `taken AS (INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, 1)
             ON CONFLICT (account_id, day) DO UPDATE SET free_used = ai_usage.free_used + 1 WHERE ai_usage.free_used < ? RETURNING account_id)`,
            [account.id, day, this.freePerDay],
            charge('free', 1, 0),
            holdMs,
          )
        : null;
    return free ?? this.spendIn(account.id, charge('points', 0, POINTS_PER_ANSWER), 'chat', holdMs);
  }

  /** Takes the cost of `count` pictures and reserves it for `holdMs`; null when not covered (code 1), and then nothing is taken. */
  takePictures(account: Account, count: number, holdMs: number = this.ctx.config.llmTimeoutMs): Promise<Charge | null> {
    const { db, accounts } = this.ctx;
    // A member's pictures of the day are read, then written: that takes a transaction.
    if (db.dialect === 'postgres' && !(accounts.isMember(account) && this.ctx.config.memberPicturesPerDay > 0)) {
      const points = POINTS_PER_PICTURE * count;
      const charge: Charge = { kind: 'points', what: 'picture', count, free: 0, points, day: localDay(this.ctx.now()), reservation: 0 };
      return this.spendIn(account.id, charge, 'picture', holdMs);
    }
    return db.transaction(async () => this.reserve(account.id, await this.chargePictures(account, count), holdMs));
  }

  /**
   * For an answer made in this process without waiting (the offline responder): takes the
   * cost, calls `answer`, and counts the answer when `result.ok`, or gives the cost back when
   * not, all in one transaction (or the caller's). Null when the allowance is used up
   * (code 1); `answer` is then not called.
   */
  answerNow<R extends { ok: boolean }>(account: Account, answer: () => R): Promise<{ charge: Charge; result: R } | null> {
    return this.ctx.db.transaction(async () => {
      const charge = await this.chargeAnswer(account);
      if (!charge) return null;
      const result = answer();
      await this.settleWithin(account.id, charge, result.ok ? 1 : 0, refundReason('answer'));
      return { charge, result };
    });
  }

  /** The account's figures and `newjoin` in one statement. */
  async figures(accountId: number): Promise<Figures | null> {
    const row = await this.ctx.db.get<AccountRow & { created_at: number; answers: number }>(FIGURES, [accountId]);
    return row ? this.figuresOf(row) : null;
  }

  private figuresOf(row: AccountRow & { created_at: number; answers: number }): Figures {
    return { account: fromRow(row), isNew: this.ctx.now() - row.created_at < NEW_ACCOUNT_MS || row.answers < NEW_ACCOUNT_ANSWERS };
  }

  /**
   * One answer already made (the offline responder's), for the account of a session token
   * digest: checks the session, takes the cost and counts the answer, and reads the figures
   * after it, as one atomic step. On PostgreSQL that is one statement (a function of the
   * schema, with the same steps and conditions as here); on SQLite a piece of group-committed work.
   */
  answerForSession(digest: string): Promise<SessionAnswer> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    if (db.dialect === 'postgres') {
      return db
        .get<AccountRow & { outcome: ChargeKind | 'used up'; created_at: number; answers: number }>('SELECT * FROM jihe_answer(?, ?, ?, ?, ?)', [
          digest,
          now,
          localDay(now),
          this.freePerDay,
          POINTS_PER_ANSWER,
        ])
        .then((row) => (row ? { session: true, kind: row.outcome === 'used up' ? null : row.outcome, figures: this.figuresOf(row) } : { session: false }));
    }
    return db.batch(async (): Promise<SessionAnswer> => {
      const account = await this.ctx.accounts.bySessionDigest(digest);
      if (!account) return { session: false };
      const charge = await this.chargeAnswer(account);
      if (charge) await this.settleWithin(account.id, charge, 1, refundReason('answer'));
      return { session: true, kind: charge?.kind ?? null, figures: (await this.figures(account.id))! };
    });
  }

  /** The answer was given: it counts towards the account's use and its reservation is settled. */
  async given(accountId: number, charge: Charge): Promise<void> {
    await this.settle(accountId, charge, charge.count);
  }

  /** No answer came: everything taken goes back. */
  async giveBack(accountId: number, charge: Charge): Promise<void> {
    await this.settle(accountId, charge, 0);
  }

  /**
   * `kept` of the charge's pictures (or its answer) were given; the rest goes back, paid ones
   * first. Counting, settling and giving back are one transaction. False when the reservation
   * had already been given back (its answer then counts without being paid for).
   */
  async settle(accountId: number, charge: Charge, kept: number): Promise<boolean> {
    const { db } = this.ctx;
    if (db.dialect === 'postgres' && kept === charge.count) {
      // All given: releasing the reservation and counting the answers is one statement.
      const answers = charge.what === 'answer' ? kept : 0;
      const pictures = charge.what === 'picture' ? kept : 0;
      const row = await db.get<{ live: number }>(
        `WITH released AS (DELETE FROM ai_reservations WHERE id = ? RETURNING id)
         INSERT INTO ai_usage (account_id, day, answers, pictures) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET answers = ai_usage.answers + ?, pictures = ai_usage.pictures + ?
         RETURNING (SELECT count(*) FROM released) AS live`,
        [charge.reservation, accountId, localDay(this.ctx.now()), answers, pictures, answers, pictures],
      );
      return !charge.reservation || row!.live > 0;
    }
    return db.transaction(() => this.settleWithin(accountId, charge, kept, refundReason(charge.what)));
  }

  /** Takes a reservation away; its row, or undefined when another settlement or instance took it first. */
  private release(id: number): Promise<ReservationRow | undefined> {
    return this.ctx.db.get<ReservationRow>('DELETE FROM ai_reservations WHERE id = ? RETURNING id, account_id, what, count, free, points, day', [id]);
  }

  private async settleWithin(accountId: number, charge: Charge, kept: number, reason: string): Promise<boolean> {
    let taken: Pick<Charge, 'what' | 'count' | 'free' | 'points' | 'day'> = charge;
    let live = true;
    if (charge.reservation) {
      const row = await this.release(charge.reservation);
      if (row) taken = row;
      else live = false;
    }
    if (live) await this.refund(accountId, taken, Math.max(0, taken.count - kept), reason);
    if (kept > 0) {
      const day = localDay(this.ctx.now());
      const answers = charge.what === 'answer' ? kept : 0;
      const pictures = charge.what === 'picture' ? kept : 0;
      await this.ctx.db.run(
        `INSERT INTO ai_usage (account_id, day, answers, pictures) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET answers = ai_usage.answers + ?, pictures = ai_usage.pictures + ?`,
        [accountId, day, answers, pictures, answers, pictures],
      );
    }
    return live;
  }

  /** Gives back `missing` units of what was taken: points first, then free units. */
  private async refund(accountId: number, taken: Pick<Charge, 'what' | 'free' | 'points' | 'day'>, missing: number, reason: string): Promise<void> {
    if (missing <= 0) return;
    const cost = unitCost(taken.what);
    const paidUnits = Math.min(missing, Math.floor(taken.points / cost));
    if (paidUnits > 0) await this.ctx.accounts.addPoints(accountId, paidUnits * cost, reason);
    const freeUnits = Math.min(missing - paidUnits, taken.free);
    if (freeUnits > 0) {
      const [table, column] = taken.what === 'answer' ? ['ai_usage', 'free_used'] : ['member_pictures', 'used'];
      // CASE rather than MAX(): the two databases name the two-argument form differently.
      await this.ctx.db.run(
        `UPDATE ${table} SET ${column} = CASE WHEN ${column} > ? THEN ${column} - ? ELSE 0 END WHERE account_id = ? AND day = ?`,
        [freeUnits, freeUnits, accountId, taken.day],
      );
    }
  }

  /**
   * Gives back every reservation whose deadline the database's clock has passed: its request
   * died with its process, since a live one is settled within its hold time. One transaction and one ledger row each;
   * taking the row away first makes each given back once, whichever instance gets there.
   * Answers the number given back.
   */
  async reclaimExpired(): Promise<number> {
    const expired = await this.ctx.db.all<{ id: number }>(
      `SELECT id FROM ai_reservations WHERE expires_at <= ${DATABASE_CLOCK[this.ctx.db.dialect]} ORDER BY id`,
    );
    let n = 0;
    for (const { id } of expired) {
      const row = await this.ctx.db.get<{ what: 'answer' | 'picture' }>('SELECT what FROM ai_reservations WHERE id = ?', [id]);
      const count = await this.reclaim(id);
      if (count) {
        n++;
        this.ctx.metrics.charge('reclaimed', row?.what ?? 'answer', count);
      }
    }
    if (n) this.ctx.log('reservations given back', { count: n });
    return n;
  }

  /**
   * Gives back the reservation `id` of work whose instance died (inside the caller's
   * transaction, or its own); answers the units given back, 0 when it was already settled.
   */
  async reclaim(id: number): Promise<number> {
    return this.ctx.db.transaction(async () => {
      const row = await this.release(id);
      if (!row) return 0;
      await this.refund(row.account_id, row, row.count, `${row.what === 'answer' ? 'chat' : 'picture'} reclaimed`);
      return row.count;
    });
  }

  /** Reservations not yet settled (for the operator and the tests). */
  async openReservations(): Promise<number> {
    return (await this.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ai_reservations'))!.n;
  }

  /** Answers given to the account, all days together (pictures not counted). */
  async answersGiven(accountId: number): Promise<number> {
    return (await this.ctx.db.get<{ n: number }>('SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?', [accountId]))!.n;
  }

  /** `newjoin` of the conversation answer; the answers are only summed for an account older than a day (`figures` reads both at once). */
  async isNew(accountId: number): Promise<boolean> {
    const created = (await this.ctx.db.get<{ created_at: number }>('SELECT created_at FROM accounts WHERE id = ?', [accountId]))?.created_at ?? 0;
    return this.ctx.now() - created < NEW_ACCOUNT_MS || (await this.answersGiven(accountId)) < NEW_ACCOUNT_ANSWERS;
  }
}

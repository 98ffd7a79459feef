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
 *   answer gives everything back. A reservation whose process died with it is given back, with
 *   its own ledger row, once it is older than the model's time-out (at start and then now and
 *   then), so no charge outlives its answer. Every points change is one ledger row, so the
 *   ledger always adds up.
 * - An account counts as new (`newjoin` "1") while it is younger than one day or has been given
 *   fewer than 5 answers.
 */
import type { Account, ServerContext } from './context';
import { localDay } from './accounts';

export const POINTS_PER_ANSWER = 1;
export const POINTS_PER_PICTURE = 4;
export const NEW_ACCOUNT_MS = 24 * 3600 * 1000;
export const NEW_ACCOUNT_ANSWERS = 5;

export const ANSWERS_USED_UP = '今日免费次数已用完，开通会员或充值积分后可继续使用';
export const PICTURE_POINTS_SHORT = '积分不足，充值积分或分享获得积分后可继续画图';

export const schema = `
CREATE TABLE IF NOT EXISTS ai_usage (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  free_used INTEGER NOT NULL DEFAULT 0,
  answers INTEGER NOT NULL DEFAULT 0,
  pictures INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE IF NOT EXISTS member_pictures (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE IF NOT EXISTS ai_reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  what TEXT NOT NULL,
  count INTEGER NOT NULL,
  free INTEGER NOT NULL,
  points INTEGER NOT NULL,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_reservations_expiry ON ai_reservations(expires_at);
`;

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

const unitCost = (what: 'answer' | 'picture') => (what === 'answer' ? POINTS_PER_ANSWER : POINTS_PER_PICTURE);
const refundReason = (what: 'answer' | 'picture') => (what === 'answer' ? 'chat refund' : 'picture refund');

export class Allowance {
  private readonly q;
  /** Made once: a transaction function costs more to build than the work it wraps. */
  private readonly takeAnswerTxn: (account: Account, ttlMs: number) => Charge | null;
  private readonly takePicturesTxn: (account: Account, count: number, ttlMs: number) => Charge | null;
  private readonly answerNowTxn: (account: Account, answer: () => { ok: boolean }) => { charge: Charge; result: unknown } | null;
  private readonly settleTxn: (accountId: number, charge: Charge, kept: number, reason: string) => boolean;

  constructor(private readonly ctx: ServerContext) {
    const db = ctx.db;
    db.exec(schema);
    this.q = {
      takeFree: db.prepare<[number, string, number]>(
        `INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, 1)
         ON CONFLICT (account_id, day) DO UPDATE SET free_used = free_used + 1 WHERE free_used < ?`,
      ),
      returnFree: db.prepare<[number, number, string]>(
        'UPDATE ai_usage SET free_used = MAX(free_used - ?, 0) WHERE account_id = ? AND day = ?',
      ),
      count: db.prepare<[number, string, number, number, number, number]>(
        `INSERT INTO ai_usage (account_id, day, answers, pictures) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET answers = answers + ?, pictures = pictures + ?`,
      ),
      answers: db.prepare<[number], { n: number }>(
        'SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?',
      ),
      created: db.prepare<[number], { created_at: number }>('SELECT created_at FROM accounts WHERE id = ?'),
      memberPicturesUsed: db.prepare<[number, string], { used: number }>(
        'SELECT used FROM member_pictures WHERE account_id = ? AND day = ?',
      ),
      takeMemberPictures: db.prepare<[number, string, number, number]>(
        `INSERT INTO member_pictures (account_id, day, used) VALUES (?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET used = used + excluded.used WHERE used + excluded.used <= ?`,
      ),
      returnMemberPictures: db.prepare<[number, number, string]>(
        'UPDATE member_pictures SET used = MAX(used - ?, 0) WHERE account_id = ? AND day = ?',
      ),
      reserve: db.prepare<[number, string, number, number, number, string, number, number]>(
        `INSERT INTO ai_reservations (account_id, what, count, free, points, day, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      release: db.prepare<[number], ReservationRow>(
        'DELETE FROM ai_reservations WHERE id = ? RETURNING id, account_id, what, count, free, points, day',
      ),
      expired: db.prepare<[number], { id: number }>('SELECT id FROM ai_reservations WHERE expires_at <= ? ORDER BY id'),
    };
    const take = db.transaction((account: Account, ttlMs: number) => this.reserve(account.id, this.chargeAnswer(account), ttlMs));
    this.takeAnswerTxn = (account, ttlMs) => take.immediate(account, ttlMs);
    const pictures = db.transaction((account: Account, count: number, ttlMs: number) =>
      this.reserve(account.id, this.chargePictures(account, count), ttlMs),
    );
    this.takePicturesTxn = (account, count, ttlMs) => pictures.immediate(account, count, ttlMs);
    const now = db.transaction((account: Account, answer: () => { ok: boolean }) => this.answerWithin(account, answer));
    this.answerNowTxn = (account, answer) => now.immediate(account, answer);
    const settle = db.transaction((accountId: number, charge: Charge, kept: number, reason: string) =>
      this.settleWithin(accountId, charge, kept, reason),
    );
    this.settleTxn = (accountId, charge, kept, reason) => settle.immediate(accountId, charge, kept, reason);
  }

  private get freePerDay(): number {
    return this.ctx.config.freeQuestionsPerDay;
  }

  /** The cost of one answer, taken inside the caller's transaction; null when used up. */
  private chargeAnswer(account: Account): Charge | null {
    const { accounts } = this.ctx;
    const day = localDay(this.ctx.now());
    const charge = (kind: ChargeKind, free: number, points: number): Charge => ({
      kind, what: 'answer', count: 1, free, points, day, reservation: 0,
    });
    if (accounts.isMember(account)) return charge('member', 0, 0);
    if (this.freePerDay > 0 && this.q.takeFree.run(account.id, day, this.freePerDay).changes > 0) return charge('free', 1, 0);
    if (accounts.spendPoints(account.id, POINTS_PER_ANSWER, 'chat')) return charge('points', 0, POINTS_PER_ANSWER);
    return null;
  }

  /**
   * The cost of `count` pictures, taken inside the caller's transaction: a member's pictures of
   * the day first, then 4 points each; null (nothing taken) when the points do not cover the rest.
   */
  private chargePictures(account: Account, count: number): Charge | null {
    const day = localDay(this.ctx.now());
    const perDay = this.ctx.config.memberPicturesPerDay;
    let free = 0;
    if (this.ctx.accounts.isMember(account) && perDay > 0) {
      const used = this.q.memberPicturesUsed.get(account.id, day)?.used ?? 0;
      free = Math.max(0, Math.min(count, perDay - used));
    }
    const points = POINTS_PER_PICTURE * (count - free);
    if (points > 0 && !this.ctx.accounts.spendPoints(account.id, points, 'picture')) return null;
    if (free > 0 && this.q.takeMemberPictures.run(account.id, day, free, perDay).changes !== 1) {
      throw new Error('member pictures changed during their own transaction');
    }
    return { kind: points > 0 ? 'points' : 'member', what: 'picture', count, free, points, day, reservation: 0 };
  }

  /** Writes what a charge took as a reservation, in the transaction that took it. */
  private reserve(accountId: number, charge: Charge | null, ttlMs: number): Charge | null {
    if (!charge || (charge.free === 0 && charge.points === 0)) return charge;
    const now = this.ctx.now();
    const id = this.q.reserve.run(accountId, charge.what, charge.count, charge.free, charge.points, charge.day, now, now + ttlMs);
    return { ...charge, reservation: Number(id.lastInsertRowid) };
  }

  /**
   * Takes the cost of one answer and reserves it for `ttlMs` (the model's time-out); null when
   * the allowance is used up (code 1).
   */
  takeAnswer(account: Account, ttlMs: number = this.ctx.config.llmTimeoutMs): Charge | null {
    return this.takeAnswerTxn(account, ttlMs);
  }

  /** Takes the cost of `count` pictures and reserves it for `ttlMs`; null when not covered (code 1), and then nothing is taken. */
  takePictures(account: Account, count: number, ttlMs: number = this.ctx.config.llmTimeoutMs): Charge | null {
    return this.takePicturesTxn(account, count, ttlMs);
  }

  /**
   * For an answer made in this process without waiting (the offline responder): takes the
   * cost, calls `answer`, and counts the answer when `result.ok`, or gives the cost back when
   * not, all in one transaction. Null when the allowance is used up (code 1); `answer` is
   * then not called.
   */
  answerNow<R extends { ok: boolean }>(account: Account, answer: () => R): { charge: Charge; result: R } | null {
    return this.answerNowTxn(account, answer) as { charge: Charge; result: R } | null;
  }

  /** `answerNow` inside a transaction (or savepoint) the caller already holds, which makes it atomic. */
  answerWithin<R extends { ok: boolean }>(account: Account, answer: () => R): { charge: Charge; result: R } | null {
    if (!this.ctx.db.inTransaction) throw new Error('answerWithin needs an open transaction');
    const charge = this.chargeAnswer(account);
    if (!charge) return null;
    const result = answer();
    this.settleWithin(account.id, charge, result.ok ? 1 : 0, refundReason('answer'));
    return { charge, result };
  }

  /** The answer was given: it counts towards the account's use and its reservation is settled. */
  given(accountId: number, charge: Charge): void {
    this.settleTxn(accountId, charge, charge.count, refundReason(charge.what));
  }

  /** No answer came: everything taken goes back. */
  giveBack(accountId: number, charge: Charge): void {
    this.settleTxn(accountId, charge, 0, refundReason(charge.what));
  }

  /**
   * `kept` of the charge's pictures (or its answer) were given; the rest goes back, paid ones
   * first. Counting, settling and giving back are one transaction. False when the reservation
   * had already been given back (its answer then counts without being paid for).
   */
  settle(accountId: number, charge: Charge, kept: number): boolean {
    return this.settleTxn(accountId, charge, kept, refundReason(charge.what));
  }

  private settleWithin(accountId: number, charge: Charge, kept: number, reason: string): boolean {
    let taken: Pick<Charge, 'what' | 'count' | 'free' | 'points' | 'day'> = charge;
    let live = true;
    if (charge.reservation) {
      const row = this.q.release.get(charge.reservation);
      if (row) taken = row;
      else live = false;
    }
    if (live) this.refund(accountId, taken, Math.max(0, taken.count - kept), reason);
    if (kept > 0) {
      const day = localDay(this.ctx.now());
      const answers = charge.what === 'answer' ? kept : 0;
      const pictures = charge.what === 'picture' ? kept : 0;
      this.q.count.run(accountId, day, answers, pictures, answers, pictures);
    }
    return live;
  }

  /** Gives back `missing` units of what was taken: points first, then free units. */
  private refund(accountId: number, taken: Pick<Charge, 'what' | 'free' | 'points' | 'day'>, missing: number, reason: string): void {
    if (missing <= 0) return;
    const cost = unitCost(taken.what);
    const paidUnits = Math.min(missing, Math.floor(taken.points / cost));
    if (paidUnits > 0) this.ctx.accounts.addPoints(accountId, paidUnits * cost, reason);
    const freeUnits = Math.min(missing - paidUnits, taken.free);
    if (freeUnits > 0) this.returnFree(accountId, taken.what, freeUnits, taken.day);
  }

  private returnFree(accountId: number, what: 'answer' | 'picture', units: number, day: string): void {
    if (what === 'answer') this.q.returnFree.run(units, accountId, day);
    else this.q.returnMemberPictures.run(units, accountId, day);
  }

  /**
   * Gives back every reservation whose time ran out: its request died with its process, since a
   * live one is settled before the model's time-out. One transaction and one ledger row each.
   * Answers the number given back.
   */
  reclaimExpired(): number {
    const expired = this.q.expired.all(this.ctx.now());
    let n = 0;
    for (const { id } of expired) {
      const done = this.ctx.db.transaction(() => {
        const row = this.q.release.get(id);
        if (!row) return false;
        this.refund(row.account_id, row, row.count, `${row.what === 'answer' ? 'chat' : 'picture'} reclaimed`);
        return true;
      }).immediate();
      if (done) n++;
    }
    if (n) this.ctx.log('reservations given back', { count: n });
    return n;
  }

  /** Reservations not yet settled (for the operator and the tests). */
  openReservations(): number {
    return (this.ctx.db.prepare('SELECT COUNT(*) AS n FROM ai_reservations').get() as { n: number }).n;
  }

  /** Answers given to the account, all days together (pictures not counted). */
  answersGiven(accountId: number): number {
    return this.q.answers.get(accountId)!.n;
  }

  /** `newjoin` of the conversation answer; the answers are only summed for an account older than a day. */
  isNew(accountId: number): boolean {
    const created = this.q.created.get(accountId)?.created_at ?? 0;
    return this.ctx.now() - created < NEW_ACCOUNT_MS || this.answersGiven(accountId) < NEW_ACCOUNT_ANSWERS;
  }
}


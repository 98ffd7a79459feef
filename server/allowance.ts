/**
 * The allowance of the conversation service: who may ask, and what an answer costs.
 *
 * - A member (membership running) asks freely, without limit.
 * - Anyone else has `FREE_QUESTIONS_PER_DAY` free answers per account and local calendar day
 *   (10 unless configured); after those, each answer spends 1 point. With no free answer and
 *   no point left the service answers code 1: "今日免费次数已用完，开通会员或充值积分后可继续使用".
 * - A picture costs 4 points for every account, members included, and the free answers do not
 *   cover pictures: drawing is paid per picture, as the drawing page tells every user.
 *   Without enough points for all pictures asked the service answers code 1.
 * - Only answers actually given are paid for: the cost is taken before the model is asked, so
 *   parallel requests cannot overdraw, and given back in full when no answer comes (time-out,
 *   upstream error, empty answer). Taking, counting and giving back are each one transaction
 *   (one transaction together for an answer made in this process without waiting), and every
 *   points change is one ledger row, so the ledger always adds up.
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
`;

/** What was taken for one request; handed back to `given` or `giveBack`. */
export type Charge =
  | { kind: 'member'; what: 'answer' | 'picture'; count: number }
  | { kind: 'free'; what: 'answer'; count: 1; day: string }
  | { kind: 'points'; what: 'answer' | 'picture'; count: number; points: number };

export type PointsCharge = Extract<Charge, { kind: 'points' }>;

export class Allowance {
  private readonly q;
  /** Made once: a transaction function costs more to build than the work it wraps. */
  private readonly takeAnswerTxn: (account: Account) => Charge | null;
  private readonly answerNowTxn: (account: Account, answer: () => { ok: boolean }) => { charge: Charge; result: unknown } | null;

  constructor(private readonly ctx: ServerContext) {
    const db = ctx.db;
    db.exec(schema);
    this.q = {
      takeFree: db.prepare<[number, string, number]>(
        `INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, 1)
         ON CONFLICT (account_id, day) DO UPDATE SET free_used = free_used + 1 WHERE free_used < ?`,
      ),
      returnFree: db.prepare<[number, string]>(
        'UPDATE ai_usage SET free_used = free_used - 1 WHERE account_id = ? AND day = ? AND free_used > 0',
      ),
      count: db.prepare<[number, string, number, number, number, number]>(
        `INSERT INTO ai_usage (account_id, day, answers, pictures) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET answers = answers + ?, pictures = pictures + ?`,
      ),
      answers: db.prepare<[number], { n: number }>(
        'SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?',
      ),
      created: db.prepare<[number], { created_at: number }>('SELECT created_at FROM accounts WHERE id = ?'),
    };
    const take = db.transaction((account: Account) => this.chargeAnswer(account));
    this.takeAnswerTxn = (account) => take.immediate(account);
    const now = db.transaction((account: Account, answer: () => { ok: boolean }) => this.answerWithin(account, answer));
    this.answerNowTxn = (account, answer) => now.immediate(account, answer);
  }

  private get freePerDay(): number {
    return this.ctx.config.freeQuestionsPerDay;
  }

  /** The body of `takeAnswer`; runs inside the caller's transaction. */
  private chargeAnswer(account: Account): Charge | null {
    const { accounts } = this.ctx;
    if (accounts.isMember(account)) return { kind: 'member', what: 'answer', count: 1 };
    const day = localDay(this.ctx.now());
    if (this.freePerDay > 0 && this.q.takeFree.run(account.id, day, this.freePerDay).changes > 0) {
      return { kind: 'free', what: 'answer', count: 1, day };
    }
    if (accounts.spendPoints(account.id, POINTS_PER_ANSWER, 'chat')) {
      return { kind: 'points', what: 'answer', count: 1, points: POINTS_PER_ANSWER };
    }
    return null;
  }

  /** Takes the cost of one answer; null when the allowance is used up (code 1). */
  takeAnswer(account: Account): Charge | null {
    return this.takeAnswerTxn(account);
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
    if (result.ok) this.given(account.id, charge);
    else this.giveBack(account.id, charge);
    return { charge, result };
  }

  /** Takes the cost of `count` pictures; null when the points do not cover them all (code 1). */
  takePictures(account: Account, count: number): PointsCharge | null {
    const points = POINTS_PER_PICTURE * count;
    return this.ctx.accounts.spendPoints(account.id, points, 'picture')
      ? { kind: 'points', what: 'picture', count, points }
      : null;
  }

  /** The answer was given: it counts towards the account's use. */
  given(accountId: number, charge: Charge): void {
    const day = localDay(this.ctx.now());
    const answers = charge.what === 'answer' ? charge.count : 0;
    const pictures = charge.what === 'picture' ? charge.count : 0;
    this.q.count.run(accountId, day, answers, pictures, answers, pictures);
  }

  /** No answer came: everything taken goes back. */
  giveBack(accountId: number, charge: Charge): void {
    if (charge.kind === 'free') this.q.returnFree.run(accountId, charge.day);
    else if (charge.kind === 'points') this.ctx.accounts.addPoints(accountId, charge.points, `${charge.what === 'answer' ? 'chat' : 'picture'} refund`);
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

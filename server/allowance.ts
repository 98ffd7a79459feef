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

/** What was taken for one request; handed back to `given` or `giveBack`. */
export type Charge =
  | { kind: 'member'; what: 'answer' | 'picture'; count: number }
  | { kind: 'free'; what: 'answer'; count: 1; day: string }
  | { kind: 'points'; what: 'answer' | 'picture'; count: number; points: number };

export type PointsCharge = Extract<Charge, { kind: 'points' }>;

export class Allowance {
  constructor(private readonly ctx: ServerContext) {}

  private get freePerDay(): number {
    return this.ctx.config.freeQuestionsPerDay;
  }

  /** Takes the cost of one answer; null when the allowance is used up (code 1). */
  takeAnswer(account: Account): Promise<Charge | null> {
    return this.ctx.db.transaction(async () => {
      const { accounts, db } = this.ctx;
      if (accounts.isMember(account)) return { kind: 'member', what: 'answer', count: 1 };
      const day = localDay(this.ctx.now());
      // The conditional upsert is the check, so free answers cannot be overdrawn from anywhere.
      if (
        this.freePerDay > 0 &&
        (await db.run(
          `INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, 1)
           ON CONFLICT (account_id, day) DO UPDATE SET free_used = ai_usage.free_used + 1 WHERE ai_usage.free_used < ?`,
          [account.id, day, this.freePerDay],
        )) > 0
      ) {
        return { kind: 'free', what: 'answer', count: 1, day };
      }
      if (await accounts.spendPoints(account.id, POINTS_PER_ANSWER, 'chat')) {
        return { kind: 'points', what: 'answer', count: 1, points: POINTS_PER_ANSWER };
      }
      return null;
    });
  }

  /**
   * For an answer made in this process without waiting (the offline responder): takes the
   * cost, calls `answer`, and counts the answer when `result.ok`, or gives the cost back when
   * not, all in one transaction (or the caller's). Null when the allowance is used up
   * (code 1); `answer` is then not called.
   */
  answerNow<R extends { ok: boolean }>(account: Account, answer: () => R): Promise<{ charge: Charge; result: R } | null> {
    return this.ctx.db.transaction(async () => {
      const charge = await this.takeAnswer(account);
      if (!charge) return null;
      const result = answer();
      if (result.ok) await this.given(account.id, charge);
      else await this.giveBack(account.id, charge);
      return { charge, result };
    });
  }

  /** Takes the cost of `count` pictures; null when the points do not cover them all (code 1). */
  async takePictures(account: Account, count: number): Promise<PointsCharge | null> {
    const points = POINTS_PER_PICTURE * count;
    return (await this.ctx.accounts.spendPoints(account.id, points, 'picture'))
      ? { kind: 'points', what: 'picture', count, points }
      : null;
  }

  /** The answer was given: it counts towards the account's use. */
  async given(accountId: number, charge: Charge): Promise<void> {
    const day = localDay(this.ctx.now());
    const answers = charge.what === 'answer' ? charge.count : 0;
    const pictures = charge.what === 'picture' ? charge.count : 0;
    await this.ctx.db.run(
      `INSERT INTO ai_usage (account_id, day, answers, pictures) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day) DO UPDATE SET answers = ai_usage.answers + ?, pictures = ai_usage.pictures + ?`,
      [accountId, day, answers, pictures, answers, pictures],
    );
  }

  /** No answer came: everything taken goes back. */
  async giveBack(accountId: number, charge: Charge): Promise<void> {
    if (charge.kind === 'free') {
      await this.ctx.db.run('UPDATE ai_usage SET free_used = free_used - 1 WHERE account_id = ? AND day = ? AND free_used > 0', [
        accountId,
        charge.day,
      ]);
    } else if (charge.kind === 'points') {
      await this.ctx.accounts.addPoints(accountId, charge.points, `${charge.what === 'answer' ? 'chat' : 'picture'} refund`);
    }
  }

  /** Answers given to the account, all days together (pictures not counted). */
  async answersGiven(accountId: number): Promise<number> {
    return (await this.ctx.db.get<{ n: number }>('SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?', [accountId]))!.n;
  }

  /** `newjoin` of the conversation answer; the answers are only summed for an account older than a day. */
  async isNew(accountId: number): Promise<boolean> {
    const created = (await this.ctx.db.get<{ created_at: number }>('SELECT created_at FROM accounts WHERE id = ?', [accountId]))?.created_at ?? 0;
    return this.ctx.now() - created < NEW_ACCOUNT_MS || (await this.answersGiven(accountId)) < NEW_ACCOUNT_ANSWERS;
  }
}

/**
 * The sign-ins by QR code and the payment orders of the WeChat service. Every statement of that
 * service is here; its routes only read the request and answer.
 */
import type { AccountService } from './accounts';
import { sha256Hex } from './accounts';
import type { Database } from './db/database';
import { findPlan, type Plan } from './plans';

export const QR_TTL_MS = 5 * 60 * 1000;
export const ORDER_TTL_MS = 30 * 60 * 1000;
/** An unpaid order is kept this long past its end (to answer "订单已过期"), then deleted. */
export const UNPAID_ORDER_KEPT_MS = 24 * 3600 * 1000;
/** A QR sign-in is kept this long past its end, then deleted. */
const QR_KEPT_MS = 24 * 3600 * 1000;

/** Deletes unpaid orders long expired; answers how many. */
export function pruneUnpaidOrders(db: Database, now: number): Promise<number> {
  return db.run('DELETE FROM orders WHERE paid_at IS NULL AND expires_at < ?', [now - UNPAID_ORDER_KEPT_MS]);
}

export interface QrRow {
  created_at: number;
  expires_at: number;
  approved_by: number | null;
  used_at: number | null;
}

/** QR sign-ins, filed under a digest of their id. */
export class QrLogins {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  row(qrid: string): Promise<QrRow | undefined> {
    return this.db.get<QrRow>('SELECT created_at, expires_at, approved_by, used_at FROM qr_logins WHERE qrid_hash = ?', [sha256Hex(qrid)]);
  }

  /** A new sign-in waiting for its scan; the long-ended ones are deleted first. */
  async create(qrid: string): Promise<void> {
    const now = this.now();
    await this.db.run('DELETE FROM qr_logins WHERE expires_at < ?', [now - QR_KEPT_MS]);
    await this.db.run('INSERT INTO qr_logins (qrid_hash, created_at, expires_at) VALUES (?, ?, ?)', [sha256Hex(qrid), now, now + QR_TTL_MS]);
  }

  /** Spends an approved sign-in and answers its approver, in one statement: a second check gets null. */
  async spend(qrid: string): Promise<number | null> {
    const spent = await this.db.get<{ approved_by: number }>(
      'UPDATE qr_logins SET used_at = ? WHERE qrid_hash = ? AND used_at IS NULL AND approved_by IS NOT NULL RETURNING approved_by',
      [this.now(), sha256Hex(qrid)],
    );
    return spent ? spent.approved_by : null;
  }

  /** Approves a pending, live sign-in for the account; false when it no longer is one. */
  async approve(qrid: string, accountId: number): Promise<boolean> {
    const approved = await this.db.run(
      'UPDATE qr_logins SET approved_by = ? WHERE qrid_hash = ? AND approved_by IS NULL AND used_at IS NULL AND expires_at > ?',
      [accountId, sha256Hex(qrid), this.now()],
    );
    return approved > 0;
  }
}

/** Undoes the payment mark of an order whose plan is not (or no longer) sold. */
class UnknownPlan extends Error {}

export interface PaymentOutcome {
  status: number;
  message: string;
  /** The plan given, when the payment went through. */
  plan?: Plan;
}

export class Orders {
  constructor(
    private readonly db: Database,
    private readonly accounts: AccountService,
    private readonly planCodes: readonly string[],
    private readonly now: () => number,
  ) {}

  /** A new unpaid order; unpaid ones long expired are deleted first. */
  async create(id: string, accountId: number, plan: Plan, kind: 'app' | 'page'): Promise<void> {
    const now = this.now();
    await pruneUnpaidOrders(this.db, now);
    await this.db.run('INSERT INTO orders (id, account_id, plan_code, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      accountId,
      plan.code,
      kind,
      now,
      now + ORDER_TTL_MS,
    ]);
  }

  /** Pays a payment page's order and gives its plan, once, on any instance; or says why not. */
  payPage(id: string): Promise<PaymentOutcome> {
    const { db, accounts } = this;
    return db
      .transaction(async (): Promise<PaymentOutcome> => {
        // Marking the order paid is the check: one confirmation, on any instance, wins; the others
        // (and an order that cannot be paid) read why afterwards.
        const now = this.now();
        const paid = await db.get<{ account_id: number; plan_code: string }>(
          'UPDATE orders SET paid_at = ? WHERE id = ? AND kind = ? AND paid_at IS NULL AND expires_at > ? RETURNING account_id, plan_code',
          [now, id, 'page', now],
        );
        const plan = paid && findPlan(this.planCodes, paid.plan_code);
        if (!paid || !plan) {
          const row = await db.get<{ plan_code: string; expires_at: number; paid_at: number | null }>(
            'SELECT plan_code, expires_at, paid_at FROM orders WHERE id = ? AND kind = ?',
            [id, 'page'],
          );
          if (!row) return { status: 404, message: '订单不存在' };
          if (row.paid_at && !paid) return { status: 409, message: '该订单已支付，不会重复入账' };
          if (!paid) return { status: 410, message: '订单已过期，请重新下单' };
          // A plan no longer sold: the order stays unpaid, as if never confirmed.
          throw new UnknownPlan();
        }
        if (plan.points) await accounts.addPoints(paid.account_id, plan.points, 'order:' + plan.code);
        else await accounts.extendMembership(paid.account_id, { months: plan.months, days: plan.days });
        return { status: 200, message: '', plan };
      })
      .catch((e: unknown): PaymentOutcome => {
        if (e instanceof UnknownPlan) return { status: 400, message: '未知的套餐，未产生任何扣款' };
        throw e;
      });
  }
}

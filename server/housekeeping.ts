/**
 * Work done at start and then now and then, by every instance: reservations left by a process
 * that died are given back, old address counts and long-expired unpaid orders are deleted.
 */
import { Allowance } from './allowance';
import type { ServerContext } from './context';
import { pruneUnpaidOrders } from './routes/weixin';

/** Runs once now, then every `everyMs`; answers the function that stops it. */
export function startHousekeeping(ctx: ServerContext, everyMs: number): () => void {
  const allowance = new Allowance(ctx);
  const tasks: Array<[string, () => void]> = [
    ['reservations', () => allowance.reclaimExpired()],
    ['address counts', () => ctx.limits.pruneOlderThan()],
    ['unpaid orders', () => pruneUnpaidOrders(ctx.db, ctx.now())],
  ];
  const sweep = () => {
    for (const [name, task] of tasks) {
      try {
        task();
      } catch (err) {
        ctx.log('housekeeping failure', { task: name, code: (err as { code?: string }).code });
      }
    }
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Work done at start and then now and then, by every instance: reservations left by a process
 * that died are given back, old address counts, sign-in failures and known addresses, and
 * long-expired unpaid orders are deleted.
 */
import { Allowance } from './allowance';
import type { ServerContext } from './context';
import { pruneUnpaidOrders } from './payments';

/** Runs once now, then every `everyMs`; answers the function that stops it. */
export function startHousekeeping(ctx: ServerContext, everyMs: number): () => Promise<void> {
  const allowance = new Allowance(ctx);
  const tasks: Array<[string, () => Promise<unknown>]> = [
    ['reservations', () => allowance.reclaimExpired()],
    ['address counts', () => ctx.limits.pruneOlderThan()],
    ['sign-in failures', () => ctx.accounts.guesses.prune()],
    ['unpaid orders', () => pruneUnpaidOrders(ctx.db, ctx.now())],
  ];
  let running: Promise<void> | null = null;
  const sweep = async () => {
    for (const [name, task] of tasks) {
      try {
        await task();
      } catch (err) {
        ctx.log('housekeeping failure', { task: name, code: (err as { code?: string }).code });
      }
    }
  };
  const start = () => {
    // One sweep at a time; a slow one is not stacked on.
    running ??= sweep().finally(() => (running = null));
    return running;
  };
  void start();
  const timer = setInterval(start, everyMs);
  timer.unref();
  // Stopping waits for a sweep under way, so the database is not closed beneath it.
  return async () => {
    clearInterval(timer);
    await running;
  };
}

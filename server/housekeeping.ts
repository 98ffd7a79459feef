/**
 * Work done at start and then now and then, by every instance: answers and reservations left by
 * a process that died are ended and given back, ended answers past their pickup time, old
 * address counts, sign-in failures and known addresses, and long-expired unpaid orders are
 * deleted. Answers whose lease ran out are looked for more often (`answerEveryMs`), so their
 * charges come back soon after the lease.
 */
import { Allowance } from './allowance';
import type { ServerContext } from './context';
import { pruneUnpaidOrders } from './routes/weixin';

/** Runs once now, then every `everyMs`; answers the function that stops it. */
export function startHousekeeping(ctx: ServerContext, everyMs: number, answerEveryMs = everyMs): () => Promise<void> {
  const allowance = new Allowance(ctx);
  const tasks: Array<[string, () => Promise<unknown>]> = [
    ['interrupted answers', () => ctx.answers.sweep()],
    ['reservations', () => allowance.reclaimExpired()],
    ['old answers', () => ctx.answers.prune()],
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
  let sweeping: Promise<void> | null = null;
  const sweepAnswers = setInterval(() => {
    sweeping ??= ctx.answers
      .sweep()
      .then(
        () => {},
        (err: unknown) => ctx.log('housekeeping failure', { task: 'interrupted answers', code: (err as { code?: string }).code }),
      )
      .finally(() => (sweeping = null));
  }, answerEveryMs);
  sweepAnswers.unref();
  // Stopping waits for a sweep under way, so the database is not closed beneath it.
  return async () => {
    clearInterval(timer);
    clearInterval(sweepAnswers);
    await running;
    await sweeping;
  };
}

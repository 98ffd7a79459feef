/**
 * `GET /healthz` for load balancers: 200 while this instance and its database answer, 503 when
 * the database fails or has not answered within `healthTimeoutMs`, so a balancer takes the
 * instance out of its rotation instead of sending it requests that would hang. From the start of
 * a stop it answers 503 as well.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export const HEALTH_PATH = '/healthz';

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // One probe at a time: checks against a database that hangs must not each hold a pooled
  // connection; the checks that come meanwhile wait for the same answer.
  let probe: Promise<unknown> | null = null;
  const ask = () => (probe ??= ctx.db.get('SELECT 1 AS ok').finally(() => (probe = null)));

  app.get(HEALTH_PATH, async (_req, reply) => {
    if (ctx.stopping) return reply.code(503).type('application/json').send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ctx.config.healthTimeoutMs)));
    let ok: boolean;
    try {
      ok = await Promise.race([ask().then(() => true), late]);
    } catch {
      ok = false;
    } finally {
      clearTimeout(timer);
    }
    reply.code(ok ? 200 : 503).type('application/json');
    return ok ? { status: 'ok' } : { status: 'unavailable', info: 'database not answering' };
  });
}

/** The notice service: the download notice text the app shows on its more page. */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function downloadNotice(origin: string): string {
  return `打开网址${origin}/download/（下载电脑端/手机端）`;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/msgup.php', async (_req, reply) => {
    return reply.type('application/json').send({ msgxz: downloadNotice(ctx.config.publicOrigin) });
  });
}

/**
 * The drawing endpoint "/data/chatai-generateimg" and the pictures it hands out.
 *
 * Codes as the conversation endpoint; a code-0 `retmsg` lists absolute picture addresses
 * separated by ",". Addresses are built on the public origin, so they pass the app's link test
 * as long as that origin names a host with a dot (127.0.0.1 locally, never "localhost").
 */
import type { FastifyInstance } from 'fastify';
import { BAD_REQUEST_TEXT, CHAT_CODE, QID } from '../answers/checks';
import { DESCRIPTION_MAX, drawingAnswers, PICTURE_PATH } from '../answers/drawing';
import type { ServerContext } from '../context';
import { field } from '../http';

export { DESCRIPTION_MAX, EMPTY_DESCRIPTION_TEXT, PICTURE_PATH, pictureCount } from '../answers/drawing';

const MEMBERS = ['plat', 'utype', 'utk', 'appid', 'vd', 'openid', 'pn'] as const;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const drawings = drawingAnswers(ctx);

  app.get('/data/chatai-generateimg', async (req) => {
    const query = req.query;
    const values: Record<string, string> = {};
    for (const name of MEMBERS) {
      const v = field(query, name, 256);
      if (v === null) return { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT };
      values[name] = v;
    }
    const info = field(query, 'info', DESCRIPTION_MAX * 2);
    const given = field(query, 'qid', 64);
    if (info === null || given === null || (given !== '' && !QID.test(given))) return { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT };

    return drawings.answer(values, info, given, req.ip);
  });

  app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (req, reply) => {
    const picture = await ctx.pictures.get(req.params.name);
    if (!picture) return reply.code(404).send({ code: 404, info: '未找到' });
    return reply.type(picture.type).send(picture.bytes);
  });
}

/**
 * The drawing endpoint "/data/chatai-generateimg" and the pictures it hands out.
 *
 * Codes as the conversation endpoint; a code-0 `retmsg` lists absolute picture addresses
 * separated by ",". Addresses are built on the public origin, so they pass the app's link test
 * as long as that origin names a host with a dot (127.0.0.1 locally, never "localhost").
 */
import type { FastifyInstance } from 'fastify';
import { Allowance, PICTURE_POINTS_SHORT } from '../allowance';
import type { Account, ServerContext } from '../context';
import { field } from '../http';
import { createAiBackend, modelServiceSettings, NO_DRAWING_LOG, NO_DRAWING_TEXT } from '../llm';
import { unescapeRequestText } from '../llm/messages';
import {
  abortOnDisconnect,
  BAD_REQUEST_TEXT,
  CHAT_CODE,
  failureText,
  isRefused,
  LOGIN_FIRST,
  REFUSED_TEXT,
  refusedWordsOf,
} from './chat';

export const PICTURE_PATH = '/data/pictures/';
/** Longest description, in UTF-16 code units (the drawing input takes 4000 characters). */
export const DESCRIPTION_MAX = 8000;
export const EMPTY_DESCRIPTION_TEXT = '请输入需要绘画的描述';

const MEMBERS = ['plat', 'utype', 'utk', 'appid', 'vd', 'openid', 'pn'] as const;

/** Two pictures when the description asks for two ("两张", "2幅"…), else one. */
export function pictureCount(description: string): number {
  return /(两|二|2)\s*(张|幅|副)/.test(description) ? 2 : 1;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const allowance = new Allowance(ctx);
  const settings = modelServiceSettings(ctx.config);
  const backend = createAiBackend(settings);
  const refusedWords = refusedWordsOf(ctx.config.refusedWords);
  const accountData = async (account: Account) => {
    const fresh = (await ctx.accounts.byId(account.id)) ?? account;
    return { id: fresh.id, vip_jifen_hz: ctx.accounts.pointsSummary(fresh) };
  };

  app.get('/data/chatai-generateimg', async (req, reply) => {
    const query = req.query;
    const values: Record<string, string> = {};
    for (const name of MEMBERS) {
      const v = field(query, name, 256);
      if (v === null) return { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT };
      values[name] = v;
    }
    const info = field(query, 'info', DESCRIPTION_MAX * 2);
    if (info === null) return { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT };

    const account = values.utype === 'utk' ? await ctx.accounts.bySession(values.utk) : null;
    if (!account) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };

    const description = unescapeRequestText(info).trim();
    if (!description || description.length > DESCRIPTION_MAX) {
      return { code: CHAT_CODE.badRequest, retmsg: EMPTY_DESCRIPTION_TEXT, data: await accountData(account) };
    }
    if (isRefused([description], refusedWords)) {
      ctx.metrics.answerEnded('refused');
      return { code: CHAT_CODE.refused, retmsg: REFUSED_TEXT, data: await accountData(account) };
    }

    const count = pictureCount(description);
    const charge = await allowance.takePictures(account, count, settings.imageTimeoutMs);
    if (!charge) ctx.metrics.answerEnded('used_up');
    if (!charge) return { code: CHAT_CODE.usedUp, retmsg: PICTURE_POINTS_SHORT, data: await accountData(account) };

    const startedAt = performance.now();
    const result = await backend.images(description, count, abortOnDisconnect(reply).signal);
    if (!result.ok) ctx.metrics.modelFailure(result.kind);
    const names: string[] = [];
    if (result.ok) {
      try {
        for (const bytes of result.pictures) {
          const name = await ctx.pictures.put(bytes);
          if (name) names.push(name);
        }
      } catch (err) {
        // A picture that cannot be kept is not given: the points go back below.
        ctx.log('picture store failure', { code: (err as { code?: string }).code });
      }
    }
    if (names.length === 0) {
      ctx.metrics.answerEnded(!result.ok && result.kind === 'timeout' ? 'timeout' : 'model_failure', performance.now() - startedAt);
      await allowance.giveBack(account.id, charge);
      ctx.log('picture failure', result.ok ? { kind: 'none kept' } : { kind: result.kind, status: result.status });
      if (!result.ok && result.kind === 'unsupported') ctx.log(NO_DRAWING_LOG);
      const text = result.ok ? 'AI服务暂时不可用，请稍后再试' : result.kind === 'unsupported' ? NO_DRAWING_TEXT : failureText(result);
      return { code: CHAT_CODE.noAnswer, retmsg: text, data: await accountData(account) };
    }
    ctx.metrics.answerEnded('answered', performance.now() - startedAt);
    // Pay only for the pictures that came (the rest goes back), then read the figures after it.
    await allowance.settle(account.id, charge, names.length);
    const figures = await allowance.figures(account.id);
    const fresh = figures?.account ?? account;
    return {
      code: CHAT_CODE.ok,
      retmsg: names.map((n) => ctx.config.publicOrigin + PICTURE_PATH + n).join(','),
      newjoin: (figures?.isNew ?? true) ? '1' : '0',
      data: { id: fresh.id, vip_jifen_hz: ctx.accounts.pointsSummary(fresh) },
    };
  });

  app.get<{ Params: { name: string } }>(`${PICTURE_PATH}:name`, async (req, reply) => {
    const picture = await ctx.pictures.get(req.params.name);
    if (!picture) return reply.code(404).send({ code: 404, info: '未找到' });
    return reply.type(picture.type).send(picture.bytes);
  });
}

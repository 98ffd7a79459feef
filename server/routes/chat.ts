/**
 * The conversation endpoint "/data/chatai-gpt".
 *
 * Answer codes: 0 answered, 1 allowance used up, 3 malformed or over-long request,
 * 4 content refused, 5 no answer from the model (time-out or error), 6 no valid session.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Allowance, ANSWERS_USED_UP } from '../allowance';
import type { Account, ServerContext } from '../context';
import { field } from '../http';
import { createAiBackend, modelServiceSettings, type ModelFailure } from '../llm';
import { answerRetmsg, parseChatInfo, type ChatMessage } from '../llm/messages';

export const CHAT_CODE = { ok: 0, usedUp: 1, badRequest: 3, refused: 4, noAnswer: 5, session: 6 } as const;

export const LOGIN_FIRST = '请先登陆';
export const REFUSED_TEXT = '内容关键词敏感，请清理缓存后重新问题！';
export const TOO_LONG_TEXT = '提问内容过长，请清空话题后重新提问';
export const BAD_REQUEST_TEXT = '请求格式有误，请更新应用后重试';

/** Largest request text, in UTF-8 bytes. */
export const INFO_MAX_BYTES = 64 * 1024;
// The JSON body around `info` may double it through its own escaping.
const BODY_LIMIT = 4 * INFO_MAX_BYTES;

/**
 * Used when `REFUSED_WORDS` is not set: a few phrases that only ever ask for something
 * unlawful, so ordinary questions about the subjects are not caught.
 */
export const DEFAULT_REFUSED_WORDS: readonly string[] = ['办假证', '代开发票', '买卖枪支', '制作炸弹', '贩卖毒品'];

export function refusedWordsOf(configured: readonly string[]): string[] {
  return (configured.length ? configured : DEFAULT_REFUSED_WORDS).map((w) => w.toLowerCase()).filter(Boolean);
}

/** True when any of the texts holds a refused word (letter case ignored). */
export function isRefused(texts: readonly string[], words: readonly string[]): boolean {
  if (words.length === 0) return false;
  return texts.some((t) => {
    const lower = t.toLowerCase();
    return words.some((w) => lower.includes(w));
  });
}

/** The readable sentence for a model failure; never the upstream's own text. */
export function failureText(failure: ModelFailure): string {
  return failure.kind === 'timeout' ? 'AI服务响应超时，请稍后再试' : 'AI服务暂时不可用，请稍后再试';
}

/** Aborts when the client goes away before the answer is sent, so the model stops working for nobody. */
export function abortOnDisconnect(reply: FastifyReply): AbortController {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller;
}

const MEMBERS = ['plat', 'gmodel', 'utype', 'utk', 'appid', 'vd', 'ref', 'openid', 'pn'] as const;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const allowance = new Allowance(ctx);
  const settings = modelServiceSettings(ctx.config);
  const backend = createAiBackend(settings);
  const refusedWords = refusedWordsOf(ctx.config.refusedWords);

  const accountData = async (account: Account) => {
    const fresh = (await ctx.accounts.byId(account.id)) ?? account;
    return { id: fresh.id, vip_jifen_hz: ctx.accounts.pointsSummary(fresh) };
  };
  const answered = async (account: Account, text: string) => {
    const figures = await allowance.figures(account.id);
    const fresh = figures?.account ?? account;
    return {
      code: CHAT_CODE.ok,
      retmsg: answerRetmsg(text),
      newjoin: (figures?.isNew ?? true) ? '1' : '0',
      data: { id: fresh.id, vip_jifen_hz: ctx.accounts.pointsSummary(fresh) },
    };
  };
  const failed = async (account: Account, failure: ModelFailure) => {
    ctx.log('chat model failure', { kind: failure.kind, status: failure.status });
    return { code: CHAT_CODE.noAnswer, retmsg: failureText(failure), data: await accountData(account) };
  };

  /** The checks between the session and the charge: a question too long or refused is answered without one. */
  const check = (info: string, gmodel: string): { refusal: { code: number; retmsg: string } } | { messages: ChatMessage[] } => {
    if (Buffer.byteLength(info, 'utf8') > INFO_MAX_BYTES) return { refusal: { code: CHAT_CODE.badRequest, retmsg: TOO_LONG_TEXT } };
    const messages: ChatMessage[] = parseChatInfo(info, gmodel);
    if (isRefused(messages.map((m) => m.content), refusedWords)) return { refusal: { code: CHAT_CODE.refused, retmsg: REFUSED_TEXT } };
    return { messages };
  };

  // The offline responder answers at once, so the answer is made first: the session check, the
  // charge, its count and the figures of the answer are then one atomic step (one statement on
  // PostgreSQL, group-committed work on SQLite).
  const answerNow = backend.answerNow;
  // Digests of tokens found valid lately. Only a hint of where the check runs: a hinted token
  // is checked inside the atomic step, any other before it; the check itself always runs.
  const liveSessions = new Set<string>();
  const ask = async (digest: string, info: string, gmodel: string, now: NonNullable<typeof answerNow>) => {
    const checked = check(info, gmodel);
    const result = 'messages' in checked ? now(checked.messages) : null;
    if (!result?.ok) {
      // Refused, too long or not answered: nothing is taken.
      const account = await ctx.accounts.bySessionDigest(digest);
      if (!account) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
      if ('refusal' in checked) return { ...checked.refusal, data: await accountData(account) };
      return failed(account, result!);
    }
    const done = await allowance.answerForSession(digest);
    if (!done.session) {
      liveSessions.delete(digest);
      return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
    }
    if (liveSessions.size >= 10000) liveSessions.clear();
    liveSessions.add(digest);
    const { account, isNew } = done.figures;
    const data = { id: account.id, vip_jifen_hz: ctx.accounts.pointsSummary(account) };
    if (!done.kind) return { code: CHAT_CODE.usedUp, retmsg: ANSWERS_USED_UP, data };
    return { code: CHAT_CODE.ok, retmsg: answerRetmsg(result.text), newjoin: isNew ? '1' : '0', data };
  };

  app.post('/data/chatai-gpt', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const body = req.body;
    const values: Record<string, string> = {};
    for (const name of MEMBERS) {
      const v = field(body, name, 256);
      if (v === null) return { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT };
      values[name] = v;
    }
    const info = field(body, 'info', BODY_LIMIT);
    if (info === null) return { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT };

    const digest = values.utype === 'utk' ? ctx.accounts.sessionDigest(values.utk) : null;
    if (digest === null) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };

    if (answerNow) {
      if (!liveSessions.has(digest) && !(await ctx.accounts.bySessionDigest(digest))) {
        return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
      }
      return ask(digest, info, values.gmodel, answerNow);
    }

    const account = await ctx.accounts.bySessionDigest(digest);
    if (!account) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
    const checked = check(info, values.gmodel);
    if ('refusal' in checked) return { ...checked.refusal, data: await accountData(account) };

    const charge = await allowance.takeAnswer(account, settings.chatTimeoutMs);
    if (!charge) return { code: CHAT_CODE.usedUp, retmsg: ANSWERS_USED_UP, data: await accountData(account) };

    const result = await backend.chat(checked.messages, abortOnDisconnect(reply).signal);
    if (!result.ok) {
      await allowance.giveBack(account.id, charge);
      return failed(account, result);
    }
    // The answer counts, then its figures are read.
    await allowance.given(account.id, charge);
    return answered(account, result.text);
  });
}

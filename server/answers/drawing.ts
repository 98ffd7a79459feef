/**
 * Drawings as answers the service keeps: the checks of a description, its charge in pictures,
 * and the picture model's work (its pictures stored, paid for those that came).
 */
import { Allowance, PICTURE_POINTS_SHORT } from '../allowance';
import type { Account, ServerContext } from '../context';
import { createAiBackend, modelServiceSettings } from '../llm';
import { unescapeRequestText } from '../llm/messages';
import { CHAT_CODE, failureText, isRefused, LOGIN_FIRST, REFUSED_TEXT, refusedWordsOf, UNAVAILABLE_TEXT } from './checks';
import { newQid, type Body, type Outcome, type Work } from './service';

export const PICTURE_PATH = '/data/pictures/';
/** Longest description, in UTF-16 code units (the drawing input takes 4000 characters). */
export const DESCRIPTION_MAX = 8000;
export const EMPTY_DESCRIPTION_TEXT = '请输入需要绘画的描述';

/** Two pictures when the description asks for two ("两张", "2幅"…), else one. */
export function pictureCount(description: string): number {
  return /(两|二|2)\s*(张|幅|副)/.test(description) ? 2 : 1;
}

export function drawingAnswers(ctx: ServerContext) {
  const allowance = new Allowance(ctx);
  const settings = modelServiceSettings(ctx.config);
  const backend = createAiBackend(settings);
  const refusedWords = refusedWordsOf(ctx.config.refusedWords);
  const accountData = async (account: Account) => {
    const fresh = (await ctx.accounts.byId(account.id)) ?? account;
    return { id: fresh.id, vip_jifen_hz: ctx.accounts.pointsSummary(fresh) };
  };

  /** The drawing as the holder's work: pictures kept, then paid for those that came. */
  const drawing = (description: string, count: number) => async (work: Work): Promise<Outcome> => {
    const result = await backend.images(description, count, work.signal);
    const names: string[] = [];
    if (result.ok) {
      try {
        for (const bytes of result.pictures) {
          const name = await ctx.pictures.put(bytes);
          if (name) names.push(name);
        }
      } catch (err) {
        // A picture that cannot be kept is not given: the points go back.
        ctx.log('picture store failure', { code: (err as { code?: string }).code });
      }
    }
    if (names.length === 0) {
      ctx.log('picture failure', result.ok ? { kind: 'none kept' } : { kind: result.kind, status: result.status });
      if (!result.ok) ctx.metrics.modelFailure(result.kind);
      const text = result.ok ? UNAVAILABLE_TEXT : failureText(result);
      return {
        state: 'failed',
        kept: 0,
        metric: !result.ok && result.kind === 'timeout' ? 'timeout' : 'model_failure',
        body: (f) => ({ code: CHAT_CODE.noAnswer, retmsg: text, data: f.data }),
      };
    }
    // Paid only for the pictures that came; the rest goes back.
    return {
      state: 'answered',
      kept: names.length,
      metric: 'answered',
      body: (f) => ({
        code: CHAT_CODE.ok,
        retmsg: names.map((n) => ctx.config.publicOrigin + PICTURE_PATH + n).join(','),
        newjoin: f.newjoin,
        data: f.data,
      }),
    };
  };

  /**
   * The final answer of the drawing asked with `values` (the session), `info` (the description)
   * and `qid` (empty: a new one): the drawing of that `qid` when the account has it, else a new one.
   */
  const answer = async (values: Record<string, string>, info: string, qid: string, address: string): Promise<Body> => {
  const account = values.utype === 'utk' ? await ctx.accounts.bySession(values.utk) : null;
  if (!account) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };

  // The same drawing asked again (a reloaded page): its answer, when it comes.
  const existing = qid ? await ctx.answers.find(account.id, qid) : undefined;
  if (existing) return ctx.answers.wait(existing.id);

  const description = unescapeRequestText(info).trim();
  if (!description || description.length > DESCRIPTION_MAX) {
    return { code: CHAT_CODE.badRequest, retmsg: EMPTY_DESCRIPTION_TEXT, data: await accountData(account) };
  }
  if (isRefused([description], refusedWords)) {
    ctx.metrics.answerEnded('refused');
    return { code: CHAT_CODE.refused, retmsg: REFUSED_TEXT, data: await accountData(account) };
  }

  const count = pictureCount(description);
  const started = await ctx.answers.start({
    account,
    qid: qid || newQid(),
    address,
    kind: 'picture',
    take: (leaseMs) => allowance.takePictures(account, count, leaseMs),
    usedUp: async () => ({ code: CHAT_CODE.usedUp, retmsg: PICTURE_POINTS_SHORT, data: await accountData(account) }),
    run: drawing(description, count),
  });
  // The drawing goes on if this request goes away; asking again with its qid gets it.
  return 'refusal' in started ? started.refusal : ctx.answers.wait(started.id);
  };

  return { answer };
}

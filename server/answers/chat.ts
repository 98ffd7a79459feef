/**
 * Conversation answers: the checks of a question, the offline responder's one-step answer, and
 * the model's answer as the work of an answer the service keeps (`service.ts`).
 */
import { Allowance, ANSWERS_USED_UP } from '../allowance';
import type { Account, ServerContext } from '../context';
import { createAiBackend, modelServiceSettings, type ModelFailure } from '../llm';
import { answerRetmsg, parseChatInfo, type ChatMessage } from '../llm/messages';
import { BAD_REQUEST_TEXT, CHAT_CODE, failureText, isRefused, LOGIN_FIRST, REFUSED_TEXT, refusedWordsOf, TOO_LONG_TEXT } from './checks';
import { newQid, goneBody, type Body, type Outcome, type Work } from './service';

/** Largest request text, in UTF-8 bytes. */
export const INFO_MAX_BYTES = 64 * 1024;

/** A conversation request as the routes read it. */
export interface ChatRequest {
  values: Record<string, string>;
  info: string;
  /** Empty when the client sent none. */
  qid: string;
  from: number;
  follow: boolean;
}

export function chatAnswers(ctx: ServerContext) {
  const allowance = new Allowance(ctx);
  const answers = ctx.answers;
  const settings = modelServiceSettings(ctx.config);
  const backend = createAiBackend(settings, ctx.config.offlinePaceMs);
  const refusedWords = refusedWordsOf(ctx.config.refusedWords);

  /** The account's figures as an answer carries them. */
  const dataOf = (account: Account) => ({ id: account.id, vip_jifen_hz: ctx.accounts.pointsSummary(account) });
  const accountData = async (account: Account) => dataOf((await ctx.accounts.byId(account.id)) ?? account);

  /** The checks between the session and the charge: a question too long or refused is answered without one. */
  const check = (info: string, gmodel: string): { refusal: { code: number; retmsg: string } } | { messages: ChatMessage[] } => {
    if (Buffer.byteLength(info, 'utf8') > INFO_MAX_BYTES) return { refusal: { code: CHAT_CODE.badRequest, retmsg: TOO_LONG_TEXT } };
    const messages: ChatMessage[] = parseChatInfo(info, gmodel);
    if (isRefused(messages.map((m) => m.content), refusedWords)) return { refusal: { code: CHAT_CODE.refused, retmsg: REFUSED_TEXT } };
    return { messages };
  };

  // The offline responder answers at once, so for a request without a client id the answer is
  // made first: the session check, the charge, its count and the figures of the answer are then
  // one atomic step (one statement on PostgreSQL, group-committed work on SQLite).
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
      return { code: CHAT_CODE.noAnswer, retmsg: failureText(result!), data: await accountData(account) };
    }
    const done = await allowance.answerForSession(digest);
    if (!done.session) {
      liveSessions.delete(digest);
      return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
    }
    if (liveSessions.size >= 10000) liveSessions.clear();
    liveSessions.add(digest);
    const { account, isNew } = done.figures;
    const data = dataOf(account);
    if (!done.kind) return { code: CHAT_CODE.usedUp, retmsg: ANSWERS_USED_UP, data };
    return { code: CHAT_CODE.ok, retmsg: answerRetmsg(result.text), newjoin: isNew ? '1' : '0', data };
  };

  /** The model's answer as the holder's work. */
  const chatWork = (messages: ChatMessage[], atOnce: boolean) => async (work: Work): Promise<Outcome> => {
    const result =
      atOnce && answerNow
        ? answerNow(messages)
        : await backend.stream(messages, (text) => work.piece(answerRetmsg(text)), work.signal);
    if (result.ok) {
      const retmsg = answerRetmsg(result.text);
      if (atOnce && answerNow) work.piece(retmsg);
      return {
        state: 'answered',
        kept: 1,
        metric: 'answered',
        body: (f) => ({ code: CHAT_CODE.ok, retmsg, newjoin: f.newjoin, data: f.data }),
      };
    }
    const failure: ModelFailure = result;
    if (!work.signal.aborted) {
      ctx.log('chat model failure', { kind: failure.kind, status: failure.status });
      ctx.metrics.modelFailure(failure.kind);
    }
    return {
      state: 'failed',
      kept: 0,
      metric: failure.kind === 'timeout' ? 'timeout' : 'model_failure',
      body: (f) => ({ code: CHAT_CODE.noAnswer, retmsg: failureText(failure), data: f.data }),
    };
  };

  /**
   * The answer of the request: its row id (started now, or one the account already has), or
   * the body to give at once (no session, refused, limited, used up, gone).
   */
  const answerOf = async (request: ChatRequest, address: string, atOnce: boolean): Promise<{ id: number } | { answer: Body }> => {
    const { values, info } = request;
    const account = values.utype === 'utk' ? await ctx.accounts.bySession(values.utk) : null;
    if (!account) return { answer: { code: CHAT_CODE.session, retmsg: LOGIN_FIRST } };
    const qid = request.qid || newQid();
    if (request.qid) {
      const existing = await answers.find(account.id, qid);
      if (existing) return { id: existing.id };
      if (request.follow) return { answer: goneBody() };
    } else if (request.follow) return { answer: { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT } };
    const checked = check(info, values.gmodel);
    if ('refusal' in checked) {
      ctx.metrics.answerEnded('refused');
      return { answer: { ...checked.refusal, data: await accountData(account) } };
    }
    const started = await answers.start({
      account,
      qid,
      address,
      kind: 'answer',
      take: (leaseMs) => allowance.takeAnswer(account, leaseMs),
      usedUp: async () => ({ code: CHAT_CODE.usedUp, retmsg: ANSWERS_USED_UP, data: await accountData(account) }),
      run: chatWork(checked.messages, atOnce),
    });
    return 'refusal' in started ? { answer: started.refusal } : { id: started.id };
  };

  /**
   * The offline responder's answer in one step, for a request without a client id; null when a
   * model service is configured (every answer then goes through the answer service).
   */
  const oneStep = async (values: Record<string, string>, info: string): Promise<Body | null> => {
    if (!answerNow) return null;
    const digest = values.utype === 'utk' ? ctx.accounts.sessionDigest(values.utk) : null;
    if (digest === null) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
    if (!liveSessions.has(digest) && !(await ctx.accounts.bySessionDigest(digest))) {
      return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
    }
    return ask(digest, info, values.gmodel, answerNow);
  };

  return { oneStep, answerOf };
}

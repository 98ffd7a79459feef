/**
 * The conversation endpoint "/data/chatai-gpt", and "/data/chatai-gpt-stream": the same request
 * answered as server-sent events, the answer's text in "piece" events as the model writes it,
 * then one "done" event carrying the answer "/data/chatai-gpt" would have given.
 *
 * Answer codes: 0 answered, 1 allowance used up, 3 malformed or over-long request,
 * 4 content refused, 5 no answer from the model (time-out or error), 6 no valid session.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Allowance, ANSWERS_USED_UP, type Charge } from '../allowance';
import type { Account, ServerContext } from '../context';
import type { AnswerOutcome, Metrics } from '../metrics';
import { contentSecurityPolicy, field, GENERIC_ERROR } from '../http';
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

/**
 * How long a charge is held before it counts as left by a dead process: the longest an answer
 * may take, and a margin (at most 10 s) for settling it.
 */
export const reservationHoldMs = (totalTimeoutMs: number) => totalTimeoutMs + Math.min(10000, totalTimeoutMs);

export interface EventStream {
  /** Sends one piece of the answer; false when the client is gone. */
  piece(text: string): boolean;
  /** Sends the final answer and ends the stream. */
  done(answer: Record<string, unknown>): void;
}

/**
 * Answers as server-sent events, written as they come: not compressed, not buffered by a proxy
 * (X-Accel-Buffering), kept alive by a comment line when idle.
 */
function openEventStream(reply: FastifyReply, csp: string, keepAliveMs: number, metrics: Metrics): EventStream {
  reply.hijack();
  metrics.streams(1);
  reply.raw.once('close', () => metrics.streams(-1));
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-request-id': reply.request.id,
  });
  res.flushHeaders();
  const open = () => !res.destroyed && !res.writableEnded;
  const keepAlive = setInterval(() => {
    if (open()) res.write(': keep-alive\n\n');
  }, keepAliveMs);
  res.once('close', () => clearInterval(keepAlive));
  const send = (event: string, data: unknown) => {
    if (!open()) return false;
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    return true;
  };
  return {
    piece: (text) => send('piece', { text }),
    done(answer) {
      clearInterval(keepAlive);
      if (send('done', answer)) res.end();
    },
  };
}

export const STREAM_PATH = '/data/chatai-gpt-stream';

const MEMBERS = ['plat', 'gmodel', 'utype', 'utk', 'appid', 'vd', 'ref', 'openid', 'pn'] as const;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const allowance = new Allowance(ctx);
  const settings = modelServiceSettings(ctx.config);
  const backend = createAiBackend(settings, ctx.config.offlinePaceMs);
  const refusedWords = refusedWordsOf(ctx.config.refusedWords);

  /** The account's figures as an answer carries them. */
  const dataOf = (account: Account) => ({ id: account.id, vip_jifen_hz: ctx.accounts.pointsSummary(account) });
  const accountData = async (account: Account) => dataOf((await ctx.accounts.byId(account.id)) ?? account);
  const answered = async (account: Account, text: string) => {
    const figures = await allowance.figures(account.id);
    return {
      code: CHAT_CODE.ok,
      retmsg: answerRetmsg(text),
      newjoin: (figures?.isNew ?? true) ? '1' : '0',
      data: dataOf(figures?.account ?? account),
    };
  };
  /** Tells the metrics how an answer ended; `startedAt` (performance.now()) when the model was asked. */
  const ended = (outcome: AnswerOutcome, startedAt?: number) =>
    ctx.metrics.answerEnded(outcome, startedAt === undefined ? undefined : performance.now() - startedAt);
  const failed = async (account: Account, failure: ModelFailure, startedAt?: number) => {
    ctx.log('chat model failure', { kind: failure.kind, status: failure.status });
    ctx.metrics.modelFailure(failure.kind);
    ended(failure.kind === 'timeout' ? 'timeout' : 'model_failure', startedAt);
    return { code: CHAT_CODE.noAnswer, retmsg: failureText(failure), data: await accountData(account) };
  };

  /** The checks between the session and the charge: a question too long or refused is answered without one. */
  const check = (info: string, gmodel: string): { refusal: { code: number; retmsg: string } } | { messages: ChatMessage[] } => {
    if (Buffer.byteLength(info, 'utf8') > INFO_MAX_BYTES) return { refusal: { code: CHAT_CODE.badRequest, retmsg: TOO_LONG_TEXT } };
    const messages: ChatMessage[] = parseChatInfo(info, gmodel);
    if (isRefused(messages.map((m) => m.content), refusedWords)) {
      ended('refused');
      return { refusal: { code: CHAT_CODE.refused, retmsg: REFUSED_TEXT } };
    }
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
    const data = dataOf(account);
    ended(done.kind ? 'answered' : 'used_up');
    if (!done.kind) return { code: CHAT_CODE.usedUp, retmsg: ANSWERS_USED_UP, data };
    return { code: CHAT_CODE.ok, retmsg: answerRetmsg(result.text), newjoin: isNew ? '1' : '0', data };
  };

  /** The request's fields, or the answer to a malformed one. */
  const readRequest = (body: unknown): { values: Record<string, string>; info: string } | { answer: Record<string, unknown> } => {
    const values: Record<string, string> = {};
    for (const name of MEMBERS) {
      const v = field(body, name, 256);
      if (v === null) return { answer: { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT } };
      values[name] = v;
    }
    const info = field(body, 'info', BODY_LIMIT);
    if (info === null) return { answer: { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT } };
    return { values, info };
  };

  // A charge is held as long as the longest answer may take, so a live answer is never reclaimed.
  const holdMs = reservationHoldMs(settings.chatTotalTimeoutMs);

  // The answer counts, then its figures are read.
  const given = async (account: Account, charge: Charge, text: string) => {
    await allowance.given(account.id, charge);
    return answered(account, text);
  };

  type Ready = { account: Account; messages: ChatMessage[]; charge: Charge };
  /** The session, the checks and the charge before the model is asked; or the answer to give at once. */
  const prepare = async (digest: string, info: string, gmodel: string): Promise<Ready | { answer: Record<string, unknown> }> => {
    const account = await ctx.accounts.bySessionDigest(digest);
    if (!account) return { answer: { code: CHAT_CODE.session, retmsg: LOGIN_FIRST } };
    const checked = check(info, gmodel);
    if ('refusal' in checked) return { answer: { ...checked.refusal, data: await accountData(account) } };
    const charge = await allowance.takeAnswer(account, holdMs);
    if (!charge) ended('used_up');
    if (!charge) return { answer: { code: CHAT_CODE.usedUp, retmsg: ANSWERS_USED_UP, data: await accountData(account) } };
    return { account, messages: checked.messages, charge };
  };

  app.post('/data/chatai-gpt', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const request = readRequest(req.body);
    if ('answer' in request) return request.answer;
    const { values, info } = request;

    const digest = values.utype === 'utk' ? ctx.accounts.sessionDigest(values.utk) : null;
    if (digest === null) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };

    if (answerNow) {
      if (!liveSessions.has(digest) && !(await ctx.accounts.bySessionDigest(digest))) {
        return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
      }
      return ask(digest, info, values.gmodel, answerNow);
    }

    const ready = await prepare(digest, info, values.gmodel);
    if ('answer' in ready) return ready.answer;
    const { account, charge } = ready;
    const startedAt = performance.now();
    const result = await backend.chat(ready.messages, abortOnDisconnect(reply).signal);
    if (!result.ok) {
      await allowance.giveBack(account.id, charge);
      return failed(account, result, startedAt);
    }
    ended('answered', startedAt);
    return given(account, charge, result.text);
  });

  /** Streams the answer to `events`; the final answer, or null when the client stopped it. */
  const streamAnswer = async ({ account, charge, messages }: Ready, events: EventStream, signal: AbortSignal) => {
    let shown = 0;
    let pieces = 0;
    const startedAt = performance.now();
    const result = signal.aborted
      ? null
      : await backend.stream(messages, (text) => {
          if (pieces++ === 0) ctx.metrics.firstPiece(performance.now() - startedAt);
          if (events.piece(answerRetmsg(text))) shown++;
        }, signal);
    if (!result || signal.aborted) {
      // Stopped by the user: what was shown is the answer and is paid for, once; nothing shown, nothing paid.
      ended(shown > 0 ? 'stopped_after_words' : 'stopped_before_words', startedAt);
      if (shown > 0) await allowance.given(account.id, charge);
      else await allowance.giveBack(account.id, charge);
      return null;
    }
    if (!result.ok) {
      await allowance.giveBack(account.id, charge);
      return failed(account, result, startedAt);
    }
    ended('answered', startedAt);
    return given(account, charge, result.text);
  };

  const csp = contentSecurityPolicy(ctx.config);
  app.post(STREAM_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    // The client going away stops the model at once.
    const gone = abortOnDisconnect(reply);
    const stream = () => openEventStream(reply, csp, ctx.config.streamKeepAliveMs, ctx.metrics);
    const request = readRequest(req.body);
    if ('answer' in request) return stream().done(request.answer);
    const { values, info } = request;
    const digest = values.utype === 'utk' ? ctx.accounts.sessionDigest(values.utk) : null;
    if (digest === null) return stream().done({ code: CHAT_CODE.session, retmsg: LOGIN_FIRST });
    const ready = await prepare(digest, info, values.gmodel);
    if ('answer' in ready) return stream().done(ready.answer);

    const events = stream();
    try {
      const answer = await streamAnswer(ready, events, gone.signal);
      if (answer) events.done(answer);
    } catch (err) {
      // Past the headers a failure can only be told in the final event; an unsettled charge is reclaimed when its hold ends.
      ctx.log('error', { path: STREAM_PATH, name: (err as Error).name, code: (err as { code?: string }).code });
      events.done(GENERIC_ERROR);
    }
  });
}

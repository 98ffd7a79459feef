/**
 * The conversation endpoints. They only speak HTTP; an answer's life (checks, limits, charge,
 * model, text, lease, settlement) belongs to the answer service.
 *
 * - "/data/chatai-gpt": one answer as one JSON body.
 * - "/data/chatai-gpt-stream": the same request answered as server-sent events, the answer's
 *   text in "piece" events as the model writes it, then one "done" event carrying the final
 *   body; with the `qid` of an answer the account has, it follows that answer from `from`.
 * - "/data/chatai-gpt-stop": stops an answer, wherever it runs.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Allowance, ANSWERS_USED_UP } from '../allowance';
import {
  BAD_REQUEST_TEXT,
  CHAT_CODE,
  failureText,
  isRefused,
  LOGIN_FIRST,
  QID,
  REFUSED_TEXT,
  refusedWordsOf,
  TOO_LONG_TEXT,
} from '../answers/checks';
import { goneBody, type AnswerService, type Body, type Outcome, type Work } from '../answers/service';
import type { Account, ServerContext } from '../context';
import { contentSecurityPolicy, field, GENERIC_ERROR } from '../http';
import { createAiBackend, modelServiceSettings, type ModelFailure } from '../llm';
import { answerRetmsg, parseChatInfo, type ChatMessage } from '../llm/messages';
import { openEventStream } from './eventStream';

export {
  BAD_REQUEST_TEXT,
  CHAT_CODE,
  DEFAULT_REFUSED_WORDS,
  failureText,
  isRefused,
  LOGIN_FIRST,
  REFUSED_TEXT,
  refusedWordsOf,
  TOO_LONG_TEXT,
} from '../answers/checks';

/** Largest request text, in UTF-8 bytes. */
export const INFO_MAX_BYTES = 64 * 1024;
// The JSON body around `info` may double it through its own escaping.
const BODY_LIMIT = 4 * INFO_MAX_BYTES;

export const STREAM_PATH = '/data/chatai-gpt-stream';
export const STOP_PATH = '/data/chatai-gpt-stop';

const MEMBERS = ['plat', 'gmodel', 'utype', 'utk', 'appid', 'vd', 'ref', 'openid', 'pn'] as const;

/** A new client id for a request that came without one (older clients). */
export const newQid = () => randomBytes(16).toString('base64url');

interface Request {
  values: Record<string, string>;
  info: string;
  /** Empty when the client sent none. */
  qid: string;
  from: number;
  follow: boolean;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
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

  const malformed = { answer: { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT } };
  /** The request's fields, or the answer to a malformed one. */
  const readRequest = (body: unknown): Request | { answer: Body } => {
    const values: Record<string, string> = {};
    for (const name of MEMBERS) {
      const v = field(body, name, 256);
      if (v === null) return malformed;
      values[name] = v;
    }
    const qid = field(body, 'qid', 64);
    const from = field(body, 'from', 16);
    const follow = field(body, 'follow', 1);
    if (qid === null || (qid !== '' && !QID.test(qid)) || from === null || (from !== '' && !/^\d+$/.test(from)) || follow === null) return malformed;
    const following = follow === '1';
    const info = field(body, 'info', BODY_LIMIT);
    if (info === null && !following) return malformed;
    return { values, info: info ?? '', qid, from: from === '' ? 0 : Number(from), follow: following };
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
  const answerOf = async (request: Request, address: string, atOnce: boolean): Promise<{ id: number } | { answer: Body }> => {
    const { values, info } = request;
    const account = values.utype === 'utk' ? await ctx.accounts.bySession(values.utk) : null;
    if (!account) return { answer: { code: CHAT_CODE.session, retmsg: LOGIN_FIRST } };
    const qid = request.qid || newQid();
    if (request.qid) {
      const existing = await answers.find(account.id, qid);
      if (existing) return { id: existing.id };
      if (request.follow) return { answer: goneBody() };
    } else if (request.follow) return malformed;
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

  app.post('/data/chatai-gpt', { bodyLimit: BODY_LIMIT }, async (req) => {
    const request = readRequest(req.body);
    if ('answer' in request) return request.answer;
    const { values, info } = request;
    if (answerNow && !request.qid) {
      const digest = values.utype === 'utk' ? ctx.accounts.sessionDigest(values.utk) : null;
      if (digest === null) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
      if (!liveSessions.has(digest) && !(await ctx.accounts.bySessionDigest(digest))) {
        return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
      }
      return ask(digest, info, values.gmodel, answerNow);
    }
    // The answer runs to its end whether or not this request waits for it.
    const found = await answerOf(request, req.ip, true);
    return 'answer' in found ? found.answer : answers.wait(found.id);
  });

  const csp = contentSecurityPolicy(ctx.config);
  app.post(STREAM_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const stream = () => openEventStream(reply, csp, ctx.config.streamKeepAliveMs, ctx.metrics);
    const request = readRequest(req.body);
    if ('answer' in request) return stream().done(request.answer);
    let found: Awaited<ReturnType<typeof answerOf>>;
    try {
      found = await answerOf(request, req.ip, false);
    } catch (err) {
      ctx.log('error', { path: STREAM_PATH, name: (err as Error).name, code: (err as { code?: string }).code });
      return stream().done(GENERIC_ERROR);
    }
    const events = stream();
    if ('answer' in found) return events.done(found.answer);
    // A lost connection only ends this view of the answer, never the answer.
    events.attach(answers.follow(found.id, request.from, events));
  });

  app.post(STOP_PATH, async (req) => {
    const utype = field(req.body, 'utype', 256);
    const utk = field(req.body, 'utk', 256);
    const qid = field(req.body, 'qid', 64);
    if (utype === null || utk === null || qid === null) return malformed.answer;
    const account = utype === 'utk' ? await ctx.accounts.bySession(utk) : null;
    if (account && !QID.test(qid)) return malformed.answer;
    return answers.stop(account, qid);
  });
}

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
import type { FastifyInstance } from 'fastify';
import { chatAnswers, INFO_MAX_BYTES, type ChatRequest } from '../answers/chat';
import { BAD_REQUEST_TEXT, CHAT_CODE, QID } from '../answers/checks';
import type { Body } from '../answers/service';
import type { ServerContext } from '../context';
import { contentSecurityPolicy, field, GENERIC_ERROR } from '../http';
import { openEventStream } from './eventStream';

export { INFO_MAX_BYTES } from '../answers/chat';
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

// The JSON body around `info` may double it through its own escaping.
const BODY_LIMIT = 4 * INFO_MAX_BYTES;

export const STREAM_PATH = '/data/chatai-gpt-stream';
export const STOP_PATH = '/data/chatai-gpt-stop';

const MEMBERS = ['plat', 'gmodel', 'utype', 'utk', 'appid', 'vd', 'ref', 'openid', 'pn'] as const;


export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const answers = ctx.answers;
  const chat = chatAnswers(ctx);

  const malformed = { answer: { code: CHAT_CODE.badRequest, retmsg: BAD_REQUEST_TEXT } };
  /** The request's fields, or the answer to a malformed one. */
  const readRequest = (body: unknown): ChatRequest | { answer: Body } => {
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
  app.post('/data/chatai-gpt', { bodyLimit: BODY_LIMIT }, async (req) => {
    const request = readRequest(req.body);
    if ('answer' in request) return request.answer;
    const { values, info } = request;
    const now = request.qid ? null : await chat.oneStep(values, info);
    if (now) return now;
    // The answer runs to its end whether or not this request waits for it.
    const found = await chat.answerOf(request, req.ip, true);
    return 'answer' in found ? found.answer : answers.wait(found.id);
  });

  const csp = contentSecurityPolicy(ctx.config);
  app.post(STREAM_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const stream = () => openEventStream(reply, csp, ctx.config.streamKeepAliveMs, ctx.metrics);
    const request = readRequest(req.body);
    if ('answer' in request) return stream().done(request.answer);
    let found: Awaited<ReturnType<typeof chat.answerOf>>;
    try {
      found = await chat.answerOf(request, req.ip, false);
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

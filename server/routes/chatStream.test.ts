/*
 * Exercises the streamed answer endpoint over real HTTP: a stub model is started, a test server is
 * pointed at it, a question is posted and the events are read back. The stub and the server live
 * in two module variables that the helpers read, so a test must start its server before it calls
 * them, and both are closed after each test. Streamed results are compared with the one-answer
 * endpoint where the two must agree, and with points, ledger and answer count where money is
 * involved. The last group runs without a model, on the offline responder.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Allowance, ANSWERS_USED_UP } from '../allowance';
import type { ServerConfig } from '../config';
import {
  openStream,
  startAiTestServer,
  startStubModel,
  streamedAnswer,
  type AiTestServer,
  type StreamEvent,
  type StreamScript,
  type StubModel,
} from '../llm/testServer';
import { BAD_REQUEST_TEXT, LOGIN_FIRST, REFUSED_TEXT, TOO_LONG_TEXT } from './chat';

let t: AiTestServer | null = null;
let stub: StubModel | null = null;

// The offline tests start no stub, hence the optional calls. Clearing both variables keeps a later
// test from closing or using a server of an earlier one.
afterEach(async () => {
  await stub?.close();
  await t?.close();
  t = null;
  stub = null;
});

const STREAM = '/data/chatai-gpt-stream';

/**
 * A complete valid request body. `extra` is spread last, so it can add a member such as qid or
 * replace a default such as plat.
 */
function fields(utk: string, info = '问一个问题', extra: Record<string, string> = {}): Record<string, string> {
  return { plat: 'web', gmodel: '4', utype: 'utk', utk, appid: '', info, vd: '20231219', ref: '0', openid: '', pn: 'jihe.app', ...extra };
}

/**
 * The stub starts first because its address goes into the server's configuration. Free questions
 * are set to 0, so an account needs member days or points to get an answer, and each charge shows
 * in its points; a test can override any of this.
 */
async function withModel(handler: Parameters<typeof startStubModel>[0], overrides: Partial<ServerConfig> = {}) {
  stub = await startStubModel(handler);
  t = await startAiTestServer({ llmBaseUrl: stub.baseUrl, llmModel: 'stub', llmTimeoutMs: 15_000, freeQuestionsPerDay: 0, ...overrides });
  return t;
}

/** A final body without the answer's own id and state, as the offline fast path (no qid) answers. */
const plain = ({ qid: _qid, state: _state, ...rest }: Record<string, unknown>) => rest;
/**
 * An id in the form the endpoints accept: qidOf(1) is "q01-" followed by twenty x, 24 characters
 * in all.
 */
const qidOf = (n: number) => `q${String(n).padStart(2, '0')}-${'x'.repeat(20)}`;
const stopAnswer = (utk: string, qid: string) => t!.post('/data/chatai-gpt-stop', { utype: 'utk', utk, qid });

const pieces = (events: StreamEvent[]) => events.filter((e) => e.event === 'piece').map((e) => e.data.text as string);
/**
 * Checks that the stream closed with a done event before handing out its body, so a stream that
 * breaks off fails here.
 */
const doneOf = (events: StreamEvent[]) => {
  expect(events.at(-1)?.event).toBe('done');
  return events.at(-1)!.data;
};

/**
 * Polls every 20 ms and gives up after about 10 seconds. The deadline is looked at only after a
 * failed check, so a late success still counts.
 */
async function until(ok: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The account's money once every reservation is settled: points, ledger and answers given. */
async function settled(server: AiTestServer, id: number) {
  const { ctx } = server.server;
  const allowance = new Allowance(ctx);
  // Points are read only when no reservation is open; before that a charge could still be given
  // back.
  await until(async () => (await allowance.openReservations()) === 0);
  return { points: (await ctx.accounts.byId(id))!.points, ledger: await ctx.accounts.ledgerSum(id), answers: await allowance.answersGiven(id) };
}

/** A model whose answer the test writes piece by piece; `closed` resolves when its connection goes. */
async function heldModel(overrides: Partial<ServerConfig> = {}) {
  // The resolver is taken out of the promise so that the stub's handler can pass its response
  // object to the test. Only the first request counts, as a promise resolves once.
  let reached!: (res: ServerResponse) => void;
  const asked = new Promise<ServerResponse>((r) => (reached = r));
  await withModel((_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Headers go out at once, so the server sees an open answer that has no text yet.
    res.flushHeaders();
    reached(res);
  }, overrides);
  return {
    asked,
    // Waits for the model to be asked, so a test may write right after opening the stream. Each
    // text is wrapped as one streamed chat completion chunk.
    write: async (text: string) => (await asked).write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`),
    closed: asked.then((res) => new Promise<number>((r) => (res.destroyed ? r(Date.now()) : res.once('close', () => r(Date.now()))))),
  };
}

describe('/data/chatai-gpt-stream with a model service', () => {
  it('sends each piece as soon as the model writes it, and the answer at the end', async () => {
    const model = await heldModel();
    const a = await t!.account({ memberDays: 1 });
    const s = await openStream(t!.origin, STREAM, fields(a.utk));
    expect(s.status).toBe(200);
    await model.write('第一句，');
    // Read before the second sentence is written: a server that held text back until the end would
    // leave this read waiting.
    expect(await s.next()).toEqual({ event: 'piece', data: { text: '第一句，' } });
    await model.write('第二句。');
    expect(await s.next()).toEqual({ event: 'piece', data: { text: '第二句。' } });
    (await model.asked).end('data: [DONE]\n\n');
    const done = doneOf(await s.rest());
    expect(done).toMatchObject({ code: 0, retmsg: '第一句，第二句。', newjoin: '1', data: { id: a.id } });
  });

  // The scripts split text at awkward places: inside a heading mark, bold marks and a code fence,
  // between a backslash and the letter n, and between a carriage return and its line feed. Joined
  // again, nothing may be lost, trimmed or turned into something else.
  it.each<[string, string[]]>([
    ['plain text', ['你好', '，世界', '！']],
    ['marks split across pieces', ['#', '# 标题\n正', '文**重', '点**', '\n``', '`js\ncode # 注释\n``', '`\n完  ']],
    ['escapes and line breaks', ['100', '% "引号" \\', 'n 反斜杠\r', '\n下一行\n', '\n']],
    ['a mark at the very end', ['结尾 **', '**']],
  ])('%s: the pieces add up to retmsg and the done event is the one-answer JSON', async (_name, script) => {
    await withModel(streamedAnswer({ pieces: script, everyMs: 2 }));
    const a = await t!.account({ memberDays: 1 });
    const events = await (await openStream(t!.origin, STREAM, fields(a.utk))).rest();
    const done = doneOf(events);
    expect(done.code).toBe(0);
    expect(pieces(events).join('')).toBe(done.retmsg);
    expect(events.slice(0, -1).every((e) => e.event === 'piece' && e.data.text !== '')).toBe(true);
    expect(done).toMatchObject({ state: 'answered' });
    // The same question again through the one-answer endpoint; id and state belong to the single
    // answer and are taken off both sides before comparing.
    const single = await t!.post('/data/chatai-gpt', fields(a.utk), 'form');
    expect(plain(done)).toEqual(plain(single.json));
  });

  // The body is a function because the session exists only once the server runs. The sizes sit
  // just past their limits or well over them: 64 * 1024 + 1 characters for the question, 300 for a
  // member that may have 256.
  it.each<[string, Partial<ServerConfig>, (utk: string) => Record<string, string>, Record<string, unknown>]>([
    ['no session', {}, () => fields(''), { code: 6, retmsg: LOGIN_FIRST }],
    ['an unknown session', {}, () => fields('f'.repeat(64)), { code: 6, retmsg: LOGIN_FIRST }],
    ['a refused question', { refusedWords: ['禁词'] }, (utk) => fields(utk, '含有禁词'), { code: 4, retmsg: REFUSED_TEXT }],
    ['a used-up allowance', {}, (utk) => fields(utk), { code: 1, retmsg: ANSWERS_USED_UP }],
    ['a question over 64 KB', {}, (utk) => fields(utk, 'x'.repeat(64 * 1024 + 1)), { code: 3, retmsg: TOO_LONG_TEXT }],
    ['a malformed member', {}, (utk) => fields(utk, '问', { plat: 'x'.repeat(300) }), { code: 3, retmsg: BAD_REQUEST_TEXT }],
  ])('answers %s with the done event alone, as the one-answer endpoint would', async (_name, overrides, body, expected) => {
    // This account has neither member days nor points, and every row uses it. A refused or
    // over-long question still gets code 4 or 3 rather than 1, which shows that those checks come
    // before the allowance.
    await withModel(streamedAnswer({ pieces: ['不该问到模型'] }), overrides);
    const a = await t!.account();
    const s = await openStream(t!.origin, STREAM, body(a.utk));
    // Refusals also travel with status 200; the client learns of them from the code in the done
    // event.
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const events = await s.rest();
    expect(events).toHaveLength(1);
    expect(events[0].data).toMatchObject(expected);
    expect(events[0].data).toEqual((await t!.post('/data/chatai-gpt', body(a.utk), 'form')).json);
    // Covers both requests, the streamed one and the one-answer one: neither reached the model.
    expect(stub!.requests).toHaveLength(0);
  });

  it('is neither compressed nor cached, whatever encodings the client takes', async () => {
    // Forty similar sentences give a compressor something worth compressing, so a missing
    // content-encoding means something.
    await withModel(streamedAnswer({ pieces: Array.from({ length: 40 }, (_, i) => `第${i}段内容，足够长的回答。`) }));
    const a = await t!.account({ memberDays: 1 });
    for (const encoding of ['br', 'gzip', 'br, gzip, deflate']) {
      const s = await openStream(t!.origin, STREAM, fields(a.utk), { 'accept-encoding': encoding });
      expect(s.headers.get('content-encoding')).toBeNull();
      expect(s.headers.get('cache-control')).toBe('no-cache');
      expect(s.headers.get('x-accel-buffering')).toBe('no');
      expect(s.headers.get('x-content-type-options')).toBe('nosniff');
      expect(doneOf(await s.rest()).code).toBe(0);
    }
  });

  it('keeps an idle stream alive with a comment line', async () => {
    const model = await heldModel({ streamKeepAliveMs: 30 });
    const a = await t!.account({ memberDays: 1 });
    const s = await openStream(t!.origin, STREAM, fields(a.utk));
    // The read is started but not awaited, so it is pending while the comments arrive. It must
    // then yield the piece, which shows that comment lines do not count as events.
    const first = s.next();
    await until(() => s.comments.length > 0);
    await model.write('到了');
    expect(await first).toEqual({ event: 'piece', data: { text: '到了' } });
    // How many comments came depends on timing, so only their distinct texts are compared.
    expect(new Set(s.comments)).toEqual(new Set([': keep-alive']));
  });

  it('stopped after the first words: the model is stopped within a second and the answer is paid once', async () => {
    const model = await heldModel();
    const a = await t!.account({ points: 5 });
    const qid = qidOf(1);
    const s = await openStream(t!.origin, STREAM, fields(a.utk, '问', { qid }));
    await model.write('开头');
    // The first words must have reached the client before the stop, as they are what makes the
    // answer payable.
    expect((await s.next())?.data.text).toBe('开头');
    const stoppedAt = Date.now();
    // Not awaited yet, so that the closing of the model's connection is timed on its own, not
    // after the reply to the stop.
    const stop = stopAnswer(a.utk, qid);
    expect((await model.closed) - stoppedAt).toBeLessThan(1000);
    expect((await stop).json).toEqual({ code: 0, state: 'stopped' });
    expect(doneOf(await s.rest())).toMatchObject({ code: 0, retmsg: '开头', qid, state: 'stopped', newjoin: '1' });
    // One answer costs one point: 5 becomes 4, and the ledger adds up to the same.
    expect(await settled(t!, a.id)).toEqual({ points: 4, ledger: 4, answers: 1 });
  });

  it('stopped before the first words: the model is stopped and nothing is paid', async () => {
    const model = await heldModel();
    const a = await t!.account({ points: 5 });
    const qid = qidOf(2);
    const s = await openStream(t!.origin, STREAM, fields(a.utk, '问', { qid }));
    // Places the stop after the model was asked but before it wrote anything.
    await model.asked;
    expect((await stopAnswer(a.utk, qid)).json).toEqual({ code: 0, state: 'stopped' });
    await model.closed;
    // Compared as a whole, so an extra member would fail the test; the points still read 5.
    expect(doneOf(await s.rest())).toEqual({ code: 8, retmsg: '已停止', data: { id: a.id, vip_jifen_hz: '5' }, qid, state: 'stopped' });
    expect(await settled(t!, a.id)).toEqual({ points: 5, ledger: 5, answers: 0 });
  });

  // The second row separates the two limits: 100 pieces at 50 ms would take about 5 seconds, so
  // the total limit of 600 ms ends the answer while each pause stays far below the silence limit
  // of 5000 ms.
  it.each<[string, StreamScript, Partial<ServerConfig>, string]>([
    ['goes silent mid-answer', { pieces: ['一半'], end: 'hang' }, { llmTimeoutMs: 300 }, 'AI服务响应超时，请稍后再试'],
    ['writes past the total limit', { pieces: Array(100).fill('长'), everyMs: 50 }, { llmTimeoutMs: 5000, llmTotalTimeoutMs: 600 }, 'AI服务响应超时，请稍后再试'],
    ['sends an error mid-answer', { pieces: ['一半'], end: 'error' }, {}, 'AI服务暂时不可用，请稍后再试'],
    ['cuts the connection mid-answer', { pieces: ['一半'], everyMs: 20, end: 'cut' }, {}, 'AI服务暂时不可用，请稍后再试'],
  ])('when the model %s: code 5 with the failure sentence, and the charge given back', async (_name, script, overrides, sentence) => {
    await withModel(streamedAnswer(script), overrides);
    const a = await t!.account({ points: 2 });
    const events = await (await openStream(t!.origin, STREAM, fields(a.utk))).rest();
    // Some text did reach the client, and the answer is still not charged, unlike one the user
    // stopped.
    expect(pieces(events).length).toBeGreaterThan(0);
    expect(doneOf(events)).toMatchObject({ code: 5, retmsg: sentence, data: { vip_jifen_hz: '2' } });
    expect(await settled(t!, a.id)).toEqual({ points: 2, ledger: 2, answers: 0 });
  });

  it.each([STREAM, '/data/chatai-gpt'])('%s: an answer that keeps coming far past the silence limit arrives whole', async (path) => {
    const text = Array.from({ length: 25 }, (_, i) => `第${i}句。`);
    // Each pause a tenth of the silence limit, the whole answer more than twice as long as it.
    await withModel(streamedAnswer({ pieces: text, everyMs: 100 }), { llmTimeoutMs: 1000 });
    const a = await t!.account({ memberDays: 1 });
    const started = Date.now();
    const answer = path === STREAM ? doneOf(await (await openStream(t!.origin, path, fields(a.utk))).rest()) : (await t!.post(path, fields(a.utk), 'form')).json;
    expect(answer).toMatchObject({ code: 0, retmsg: text.join('') });
    // Guards the test itself: had the 25 pauses of 100 ms not added up to well over the limit of
    // 1000 ms, the whole answer would prove nothing.
    expect(Date.now() - started).toBeGreaterThan(2000);
  });

  it('keeps every piece of many answers at once in order', async () => {
    const N = 20;
    const words = (q: string) => Array.from({ length: 15 }, (_, i) => `${q}-${i};`);
    stub = await startStubModel((req, res, body) => {
      // The stub answers from the question, so q7 gets "q7-0;q7-1;" and so on up to "q7-14;". A
      // piece that strays into another stream or changes place shows up in the joined text.
      const question: string = body.messages.at(-1).content;
      streamedAnswer({ pieces: words(question), everyMs: 1 })(req, res);
    });
    // All twenty questions come from one account and one address, so both limits on answers at
    // once are raised to N.
    t = await startAiTestServer({ llmBaseUrl: stub.baseUrl, llmModel: 'stub', answersPerAccount: N, answersPerAddress: N });
    const a = await t.account({ memberDays: 1 });
    const answers = await Promise.all(
      Array.from({ length: N }, async (_, i) => pieces(await (await openStream(t!.origin, STREAM, fields(a.utk, `q${i}`))).rest()).join('')),
    );
    expect(answers).toEqual(Array.from({ length: N }, (_, i) => words(`q${i}`).join('')));
  });
});

describe('/data/chatai-gpt-stream with the offline responder', () => {
  it('writes the offline answer in pieces that add up to the one-answer JSON', async () => {
    t = await startAiTestServer({ offlinePaceMs: 0 });
    const a = await t.account({ memberDays: 1 });
    const events = await (await openStream(t.origin, STREAM, fields(a.utk, '你好 **世界**'))).rest();
    const done = doneOf(events);
    // Joined text alone would also match if everything came as one piece; the count shows that the
    // answer is really split.
    expect(pieces(events).length).toBeGreaterThan(10);
    expect(pieces(events).join('')).toBe(done.retmsg);
    expect(plain(done)).toEqual((await t.post('/data/chatai-gpt', fields(a.utk, '你好 **世界**'), 'form')).json);
  });

  it('charges a stopped offline answer once, after its first words', async () => {
    // A pause of 50 ms between pieces leaves time to stop the answer while it is being written,
    // and without free questions it costs a point.
    t = await startAiTestServer({ offlinePaceMs: 50, freeQuestionsPerDay: 0 });
    const a = await t.account({ points: 3 });
    const qid = qidOf(3);
    const s = await openStream(t.origin, STREAM, fields(a.utk, '问', { qid }));
    expect((await s.next())?.event).toBe('piece');
    expect((await stopAnswer(a.utk, qid)).json).toEqual({ code: 0, state: 'stopped' });
    // The stop came after a first piece, so the answer is paid: 3 points become 2.
    expect(await settled(t, a.id)).toEqual({ points: 2, ledger: 2, answers: 1 });
  });
});

/*
 * Tests the chat route end to end, first with the built-in offline responder and then with a stub
 * standing in for the model service. Each test starts its own server, because limits, refused
 * words and time-outs are set at the start. Requests are built with the page's own protocol
 * functions, and some answers are read back with them, so both ends of the wire format are checked
 * together. The recurring subject is accounting: free answers go first, then points, and a failed
 * answer costs nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { escapeText } from '../../common/wire';
import { answerSentence, quickTranslateAnswer, quickTranslateRequest, roleListRequest } from '../../src/conversation/protocol';
import { ANSWERS_USED_UP } from '../allowance';
import type { ServerConfig } from '../config';
import { startStubModel, startAiTestServer, type StubModel, type AiTestServer } from '../llm/testServer';
import { OFFLINE_MARK } from '../llm/offline';
import { PLAIN_TEXT_INSTRUCTION } from '../llm/plainText';

/**
 * Filled by the test that needs them and cleared after it, so that a test without a stub does not
 * close one left from before.
 */
let t: AiTestServer | null = null;
let stub: StubModel | null = null;

afterEach(async () => {
  // The stub first: a request stuck on it would hold the server's close.
  await stub?.close();
  await t?.close();
  t = null;
  stub = null;
});

const SYSTEM = '默认（用中文回答，尽可能精简）';

/** A chat request body as the question-answering page sends it. */
function chatBody(utk: string, question: string, extra: Record<string, string> = {}) {
  // extra is spread last, so a test can replace any member, such as gmodel or info.
  return {
    plat: 'web',
    gmodel: '3.5',
    utype: 'utk',
    utk,
    appid: '',
    info: roleListRequest(SYSTEM, [{ isBot: false, sentence: question }]),
    vd: '20231219',
    ref: '0',
    openid: '',
    pn: 'jihe.app',
    ...extra,
  };
}

/**
 * Wraps the text in the smallest chat-completion reply the tests need: one choice with one
 * message.
 */
const modelAnswer = (content: string) => (_q: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
};

/**
 * The stub must be running before the server starts, since its address is part of the server's
 * configuration. The overrides come last and win over the defaults.
 */
async function withModel(handler: (q: IncomingMessage, r: ServerResponse, b: any) => void, overrides: Partial<ServerConfig> = {}) {
  stub = await startStubModel(handler);
  t = await startAiTestServer({
    llmBaseUrl: stub.baseUrl,
    llmApiKey: 'sk-canary-key',
    llmModel: 'stub',
    // Roomy, so a loaded machine never turns an answer into a time-out; the time-out case sets its own.
    llmTimeoutMs: 15_000,
    ...overrides,
  });
  return t;
}

describe('/data/chatai-gpt with the offline responder', () => {
  it('answers a signed-in user with the escaped offline answer and the account figures', async () => {
    // Started without a model address, so the offline responder answers.
    t = await startAiTestServer();
    const a = await t.account({ points: 3 });
    const { status, json } = await t.post('/data/chatai-gpt', chatBody(a.utk, '你好 "世界"'));
    expect(status).toBe(200);
    expect(json).toMatchObject({ code: 0, newjoin: '1', data: { id: a.id, vip_jifen_hz: '3' } });
    expect(json.retmsg.startsWith(OFFLINE_MARK)).toBe(true);
    // Several lines, each break sent as backslash + "n", the quotes of the question escaped.
    expect(json.retmsg).not.toContain('\n');
    // More than three pieces means at least three line breaks in the escaped form.
    expect(json.retmsg.split('\\n').length).toBeGreaterThan(3);
    expect(json.retmsg).toContain('「你好 \\"世界\\"」');
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers code 6 for %s', async (_name, utk) => {
    t = await startAiTestServer();
    const { json } = await t.post('/data/chatai-gpt', chatBody(utk, '你好'));
    expect(json).toEqual({ code: 6, retmsg: '请先登陆' });
  });

  // The configured word is in lower case and the question has it in capitals, so the match must
  // ignore case. The last question shows that the same account is otherwise served.
  it('refuses a question holding a configured word with code 4, whatever its letter case', async () => {
    t = await startAiTestServer({ refusedWords: ['forbidden', '禁词'] });
    const a = await t.account();
    expect((await t.post('/data/chatai-gpt', chatBody(a.utk, '这是FORBIDDEN问题'))).json.code).toBe(4);
    expect((await t.post('/data/chatai-gpt', chatBody(a.utk, '含有禁词'))).json.code).toBe(4);
    expect((await t.post('/data/chatai-gpt', chatBody(a.utk, '普通问题'))).json.code).toBe(0);
  });

  // With two free answers and one point, questions 1 and 2 are free, question 3 takes the point
  // and question 4 is refused. The figure shown therefore runs 1, 1, 0, 0.
  it('gives the free answers of the day, then spends a point an answer, then answers code 1', async () => {
    t = await startAiTestServer({ freeQuestionsPerDay: 2 });
    const a = await t.account({ points: 1 });
    const codes: number[] = [];
    const summaries: string[] = [];
    for (let i = 0; i < 4; i++) {
      const { json } = await t.post('/data/chatai-gpt', chatBody(a.utk, `问题${i}`));
      codes.push(json.code);
      summaries.push(json.data.vip_jifen_hz);
    }
    expect(codes).toEqual([0, 0, 0, 1]);
    expect(summaries).toEqual(['1', '1', '0', '0']);
    const last = (await t.post('/data/chatai-gpt', chatBody(a.utk, 'again'))).json;
    expect(last).toMatchObject({ code: 1, retmsg: ANSWERS_USED_UP });
    // The point given and the point spent cancel out; refused questions must not push the sum
    // below 0.
    expect(await t.server.ctx.accounts.ledgerSum(a.id)).toBe(0);
  });

  it('lets a member ask past the free answers without spending points', async () => {
    // With no free answers and no points given, only the membership can pay for these three.
    t = await startAiTestServer({ freeQuestionsPerDay: 0 });
    const a = await t.account({ memberDays: 30 });
    for (let i = 0; i < 3; i++) {
      const { json } = await t.post('/data/chatai-gpt', chatBody(a.utk, `问题${i}`));
      expect(json.code).toBe(0);
      // The character belongs to the membership statement and would not appear in a plain points
      // figure.
      expect(json.data.vip_jifen_hz).toContain('效');
    }
  });

  // Both accounts are created at the same moment, so after the clock moves they differ only in the
  // answers they have had.
  it('calls the account new while it is younger than a day or has had fewer than five answers', async () => {
    t = await startAiTestServer();
    const young = await t.account();
    const old = await t.account();
    const newjoins = async (utk: string, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push((await t!.post('/data/chatai-gpt', chatBody(utk, `q${i}`))).json.newjoin);
      return out;
    };
    expect(await newjoins(young.utk, 6)).toEqual(['1', '1', '1', '1', '1', '1']);
    t.advance(2 * 24 * 3600 * 1000);
    expect(await newjoins(young.utk, 1)).toEqual(['0']);
    // The answer being given counts as well: the first four leave the total at 1 to 4, still new,
    // and the fifth brings it to 5.
    expect(await newjoins(old.utk, 5)).toEqual(['1', '1', '1', '1', '0']);
  });

  // Three free answers and 5 points pay for exactly 8 of the 20 requests, and the other 12 get
  // code 1. A balance checked and spent in separate steps could let more through or fall below 0.
  it('spends exactly one point per answer under parallel requests', async () => {
    t = await startAiTestServer({ freeQuestionsPerDay: 3 });
    const a = await t.account({ points: 5 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t!.post('/data/chatai-gpt', chatBody(a.utk, `并发${i}`))),
    );
    const given = answers.filter((r) => r.json.code === 0).length;
    expect(given).toBe(8);
    expect(answers.filter((r) => r.json.code === 1).length).toBe(12);
    const { accounts } = t.server.ctx;
    expect((await accounts.byId(a.id))!.points).toBe(0);
    expect(await accounts.ledgerSum(a.id)).toBe(0);
  });

  // The bodies are functions because the token exists only once the test has created its account.
  it.each([
    ['an info over 64 KB', (utk: string) => chatBody(utk, 'x'.repeat(64 * 1024 + 1)), 3],
    ['a member that is not text', (utk: string) => ({ ...chatBody(utk, 'x'), info: { nested: true } }), 3],
  ])('answers %s with a non-zero code and a readable retmsg', async (_name, body, code) => {
    t = await startAiTestServer();
    const a = await t.account();
    const { json } = await t.post('/data/chatai-gpt', body(a.utk));
    expect(json.code).toBe(code);
    // Looks for at least one Chinese character, so an empty text or a bare technical error would
    // not pass.
    expect(json.retmsg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('reads the plain form for another gmodel', async () => {
    t = await startAiTestServer();
    const a = await t.account();
    // For this gmodel, info is running text instead of a role list. The role words and the
    // sentence arrive as one question, with the closing line break removed.
    const info = '你是写作助手' + escapeText('第一句') + '\\n';
    const { json } = await t.post('/data/chatai-gpt', chatBody(a.utk, '', { gmodel: '4', info }));
    expect(json.code).toBe(0);
    expect(json.retmsg).toContain('「你是写作助手第一句」');
  });
});

describe('/data/chatai-gpt with a model service', () => {
  it('sends the parsed messages with the key and model, and escapes the answer', async () => {
    // Holds the characters that escaping must carry through: line breaks, quotes, a backslash and
    // a tab.
    const text = '第一行\n"引号" 与 \\ 反斜杠\n\n- 列表项\t制表';
    await withModel(modelAnswer(text));
    const a = await t!.account();
    // Contains a backslash followed by the letter t as well as a real tab. Careless unescaping
    // would turn the first into the second, so the model must receive the question unchanged.
    const question = 'C:\\temp "a"\tb';
    const { json } = await t!.post('/data/chatai-gpt', chatBody(a.utk, question));
    expect(stub!.requests[0]).toMatchObject({
      path: '/v1/chat/completions',
      authorization: 'Bearer sk-canary-key',
      // The service adds its plain-text instruction to the page's role.
      body: { model: 'stub', messages: [{ role: 'system', content: SYSTEM + '\n' + PLAIN_TEXT_INSTRUCTION }, { role: 'user', content: question }] },
    });
    expect(json.code).toBe(0);
    expect(json.retmsg).toBe(escapeText(text));
    // What the conversation page shows: line breaks as backslash + "n" pairs, quotes and backslashes restored.
    expect(answerSentence(json.retmsg, 'chat')).toBe(
      '：' + text.replace(/\n/g, '\\n').replace(/[ \t]/g, '\u00a0'),
    );
  });

  it('keeps an answer with "%" readable on the quick-translation panel too', async () => {
    // '%E4' looks like the start of a percent-encoded character, which a decoder could reject or
    // swallow.
    await withModel(modelAnswer('Hello, 100% sure\nline %E4 two'));
    const a = await t!.account();
    const body = chatBody(a.utk, '', { info: quickTranslateRequest('翻译成英文', '你好') });
    const { json } = await t!.post('/data/chatai-gpt', body);
    expect(json.code).toBe(0);
    // The percent signs arrive in full-width form. The panel gets real line breaks, while the
    // conversation page below keeps them as backslash and "n".
    expect(quickTranslateAnswer(json.retmsg)).toBe('：Hello,\u00a0100％\u00a0sure\nline\u00a0％E4\u00a0two');
    expect(answerSentence(json.retmsg, 'chat')).toBe('：Hello,\u00a0100％\u00a0sure\\nline\u00a0％E4\u00a0two');
  });

  // The first handler never replies, so only the short time-out of 300 ms ends the request. An
  // empty answer counts as a failure just like a status of 500.
  it.each([
    ['times out', () => undefined, '超时', { llmTimeoutMs: 300 }],
    [
      'fails with 500',
      (_q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        // The error page repeats the key, so the check below can show that text from the model
        // service does not reach the user.
        res.end('<h1>sk-canary-key</h1>');
      },
      '不可用',
      {},
    ],
    ['answers nothing usable', modelAnswer(''), '不可用', {}],
  ])('answers code 5 with a readable retmsg when the model %s, and spends nothing', async (_name, handler, word, timing) => {
    // With no free answers each success would cost a point, so the unchanged balance of 2 shows
    // that a failure costs nothing.
    await withModel(handler, { freeQuestionsPerDay: 0, ...timing });
    const a = await t!.account({ points: 2 });
    const { json } = await t!.post('/data/chatai-gpt', chatBody(a.utk, '问题'));
    expect(json.code).toBe(5);
    expect(json.retmsg).toContain(word);
    expect(JSON.stringify(json)).not.toContain('sk-canary-key');
    expect(json.data.vip_jifen_hz).toBe('2');
    expect(await t!.server.ctx.accounts.ledgerSum(a.id)).toBe(2);
  });

  it('gives a free answer back when the model fails', async () => {
    let fail = true;
    // The handler reads fail on every request, so one stub can fail first and recover later
    // without a restart.
    await withModel((q, res) => (fail ? (res.writeHead(502), res.end()) : modelAnswer('好')(q, res)), { freeQuestionsPerDay: 1 });
    const a = await t!.account();
    expect((await t!.post('/data/chatai-gpt', chatBody(a.utk, '问'))).json.code).toBe(5);
    fail = false;
    expect((await t!.post('/data/chatai-gpt', chatBody(a.utk, '问'))).json.code).toBe(0);
    // The single free answer went to the second question, so the third is refused. Had the failure
    // used it up, the second would already have been.
    expect((await t!.post('/data/chatai-gpt', chatBody(a.utk, '问'))).json.code).toBe(1);
  });
});

/*
 * Sends drawing requests over HTTP to a freshly started server and checks the answer code, the
 * picture addresses and what is left of the account's points. The first group draws with the
 * built-in generator, the second lets a stub stand in for an images service, and the third checks
 * which provider and which key a request goes to. The running server and stub sit in two shared
 * variables, so the clean-up after each test can close them even when an expectation has failed. A
 * stub has to be started before its server, because the server is given the stub's address at
 * start.
 */
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawingRequestText, splitDrawingAnswer } from '../../src/conversation/protocol';
import { isLink } from '../../src/conversation/links';
import { PICTURE_POINTS_SHORT } from '../allowance';
import { drawPicture } from '../llm/picture';
import { startStubModel, startAiTestServer, type StubModel, type AiTestServer } from '../llm/testServer';

let t: AiTestServer | null = null;
let stub: StubModel | null = null;

afterEach(async () => {
  // The stub first: a request stuck on it would hold the server's close.
  await stub?.close();
  await t?.close();
  // Cleared so that a later test that fails before starting its own server does not close this one
  // a second time.
  t = null;
  stub = null;
  // Undoes the time-out that `withImages` puts in the environment, which would otherwise carry
  // over into later tests.
  vi.unstubAllEnvs();
});

/** The drawing request's query as the drawing page sends it. */
const drawQuery = (utk: string, description: string) => ({
  plat: 'web',
  utype: 'utk',
  utk,
  appid: '',
  info: drawingRequestText(description),
  vd: '20231219',
  openid: '',
  pn: 'jihe.app',
});

describe('/data/chatai-generateimg with the embedded generator', () => {
  it('draws a picture for 4 points and answers its address, which serves the PNG', async () => {
    t = await startAiTestServer();
    const a = await t.account({ points: 10 });
    const { json } = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画一条鱼在沙漠上飞'));
    // One picture costs 4, so 10 points leave 6; the balance comes back as text, not as a number.
    expect(json).toMatchObject({ code: 0, data: { id: a.id, vip_jifen_hz: '6' } });
    const [address, ...rest] = splitDrawingAnswer(json.retmsg);
    expect(rest).toEqual([]);
    expect(isLink(address)).toBe(true);
    expect(address.startsWith(t.origin + '/data/pictures/')).toBe(true);

    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(PNG.sync.read(bytes).width).toBe(512);
    // Comparing with a fresh drawing works because the same description gives the same bytes each
    // time; it also shows that the description reached the generator unchanged.
    expect(bytes.equals(drawPicture('画一条鱼在沙漠上飞'))).toBe(true);
  });

  it('draws two pictures for 8 points when the description asks for two', async () => {
    t = await startAiTestServer();
    const a = await t.account({ points: 8 });
    // "两张" asks for two pictures: 2 × 4 uses up all 8 points, hence the balance '0' below.
    const { json } = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画两张"星空"'));
    const pictures = splitDrawingAnswer(json.retmsg);
    expect(json.code).toBe(0);
    expect(pictures).toHaveLength(2);
    // Two different addresses are required, so one picture listed twice would fail here.
    expect(new Set(pictures).size).toBe(2);
    expect(pictures.every(isLink)).toBe(true);
    expect(json.data.vip_jifen_hz).toBe('0');
  });

  // Each row gives the account, whether its session is sent, the description and the expected
  // code. The row without a session still creates an account, so that its balance can be compared
  // afterwards. The refused word is configured in lower case and sent in capitals, which also
  // shows that letter case does not matter.
  it.each([
    ['no session', { points: 10 }, false, '画一只猫', 6],
    ['fewer than 4 points', { points: 3 }, true, '画一只猫', 1],
    ['a refused word', { points: 10 }, true, '画一张 FORBIDDEN 图', 4],
    ['an empty description', { points: 10 }, true, '   ', 3],
  ])('answers %s with its code and spends nothing', async (_name, opts, signedIn, description, code) => {
    t = await startAiTestServer({ refusedWords: ['forbidden'] });
    const a = await t.account(opts);
    const before = (await t.server.ctx.accounts.byId(a.id))!.points;
    const { json } = await t.get('/data/chatai-generateimg', drawQuery(signedIn ? a.utk : '', description));
    expect(json.code).toBe(code);
    expect(json.retmsg).toBeTruthy();
    // Only the shortage of points is pinned to its exact text; the other codes just need some
    // message.
    if (code === 1) expect(json.retmsg).toBe(PICTURE_POINTS_SHORT);
    expect((await t.server.ctx.accounts.byId(a.id))!.points).toBe(before);
  });

  it("lets a member without points draw the day's pictures, then answers code 1", async () => {
    t = await startAiTestServer({ memberPicturesPerDay: 2 });
    const a = await t.account({ memberDays: 30 });
    // This one request uses up the whole daily allowance of 2, so the next has neither allowance
    // nor points to draw on.
    const first = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画两张"星空"'));
    expect(first.json.code).toBe(0);
    expect(splitDrawingAnswer(first.json.retmsg)).toHaveLength(2);
    const past = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画一只猫'));
    expect(past.json).toMatchObject({ code: 1, retmsg: PICTURE_POINTS_SHORT });
    // A ledger sum of 0 shows that the member's pictures were not charged as points.
    expect(await t.server.ctx.accounts.ledgerSum(a.id)).toBe(0);
  });

  it('gives the points back when the picture cannot be kept', async () => {
    t = await startAiTestServer();
    // Exactly the price of one picture, so a charge that is not returned would leave 0 instead of
    // 4.
    const a = await t.account({ points: 4 });
    // A file where the picture folder should be, or no picture table, makes every store fail.
    if (t.server.ctx.db.dialect === 'sqlite') writeFileSync(join(t.server.ctx.config.dataDir, 'pictures'), '');
    else await t.server.ctx.db.script('DROP TABLE pictures');
    const { json } = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画一只猫'));
    expect(json.code).toBe(5);
    expect(json.data.vip_jifen_hz).toBe('4');
    // The balance in the answer is not enough: the ledger entries must also add up to the opening
    // 4.
    expect(await t.server.ctx.accounts.ledgerSum(a.id)).toBe(4);
  });

  // The slash is sent as %2F because fetch would resolve a plain "../" itself and request another
  // path. Encoded, the whole text arrives as one path segment and reaches the picture lookup as
  // its name.
  it.each([
    ['a name that was never issued', 'a'.repeat(32) + '.png', 404],
    ['a traversal', '..%2F..%2Fjihe.sqlite', 404],
    ['an encoded dot-dot with an issued-looking tail', '..%2F' + 'a'.repeat(32) + '.png', 404],
  ])('serves nothing for %s', async (_name, name, status) => {
    t = await startAiTestServer();
    const res = await fetch(`${t.origin}/data/pictures/${name}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).not.toMatch(/image/);
  });
});

describe('/data/chatai-generateimg with an images service', () => {
  // Builds a stub handler that ignores the request and sends the same JSON body and status each
  // time.
  const answer = (body: unknown, status = 200) => (_q: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  async function withImages(handler: (q: IncomingMessage, r: ServerResponse, b: any) => void) {
    stub = await startStubModel(handler);
    // One second keeps the case of a service that never replies short. It is set before the server
    // starts, so it is already in place when the setting is read.
    vi.stubEnv('LLM_IMAGE_TIMEOUT_MS', '1000');
    t = await startAiTestServer({ llmBaseUrl: stub.baseUrl, llmApiKey: 'sk-canary-key' });
    return t;
  }

  it('stores the service picture and answers our own address for it', async () => {
    const png = drawPicture('service', 32);
    await withImages(answer({ data: [{ b64_json: png.toString('base64') }] }));
    const a = await t!.account({ points: 4 });
    const { json } = await t!.get('/data/chatai-generateimg', drawQuery(a.utk, '画"银河"'));
    expect(json.code).toBe(0);
    // The straight double quotes of the description reach the service as single quotes, and one
    // picture is asked for.
    expect(stub!.requests[0]).toMatchObject({
      path: '/v1/images/generations',
      authorization: 'Bearer sk-canary-key',
      body: { prompt: "画'银河'", n: 1 },
    });
    expect(isLink(json.retmsg)).toBe(true);
    // The address serves the very bytes the service sent, so the picture is kept without being
    // encoded again.
    expect(Buffer.from(await (await fetch(json.retmsg)).arrayBuffer()).equals(png)).toBe(true);
  });

  // The handler that returns undefined never ends its response, so only the server's own time-out
  // can finish that request. The last row is valid base64 holding SVG markup, so decoding succeeds
  // and the refusal has to come from looking at the content.
  it.each([
    ['fails with 500', answer({ error: 'sk-canary-key' }, 500)],
    ['times out', () => undefined],
    ['answers something that is not a picture', answer({ data: [{ b64_json: Buffer.from('<svg onload=x>').toString('base64') }] })],
  ])('answers code 5 and gives the points back when the service %s', async (_name, handler) => {
    await withImages(handler);
    const a = await t!.account({ points: 4 });
    const { json } = await t!.get('/data/chatai-generateimg', drawQuery(a.utk, '画一只猫'));
    expect(json.code).toBe(5);
    expect(json.retmsg).toMatch(/[\u4e00-\u9fff]/);
    // The 500 reply carries the key in its body, so passing the service's error text on to the
    // user would fail here.
    expect(JSON.stringify(json)).not.toContain('sk-canary-key');
    expect(json.data.vip_jifen_hz).toBe('4');
    expect(await t!.server.ctx.accounts.ledgerSum(a.id)).toBe(4);
  });
});

describe('/data/chatai-generateimg and the provider that draws', () => {
  it('says the service offers no drawing, and names the setting in the log, when the images path is missing', async () => {
    stub = await startStubModel((_q, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not found"}');
    });
    t = await startAiTestServer({ llmBaseUrl: stub.baseUrl, llmApiKey: 'k' });
    const a = await t.account({ points: 4 });
    const { json } = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画一只猫'));
    expect(json).toMatchObject({ code: 5, retmsg: '当前AI服务不提供绘画功能' });
    expect(await t.server.ctx.accounts.ledgerSum(a.id)).toBe(4);
    // Exactly one log line may name the setting; the user gets a plain sentence without it.
    expect(t.logs.filter((l) => l.includes('IMAGES_BASE_URL'))).toHaveLength(1);
  });

  it('draws with a separate images provider and its own key, the chat key kept from it', async () => {
    const png = drawPicture('elsewhere', 16);
    stub = await startStubModel((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] }));
    });
    // Kept in its own variable because `stub` already holds the images service; the shared
    // clean-up does not know it, so the `finally` below closes it.
    const chat = await startStubModel((_q, res) => res.writeHead(404).end());
    try {
      // The second round leaves the images key empty: the request must then carry no authorization
      // at all, rather than fall back to 'sk-chat'.
      for (const [imagesApiKey, expected] of [['sk-images', 'Bearer sk-images'], ['', undefined]] as const) {
        t = await startAiTestServer({ llmBaseUrl: chat.baseUrl, llmApiKey: 'sk-chat', imagesBaseUrl: stub.baseUrl, imagesApiKey, imagesModel: 'painter' });
        const a = await t.account({ points: 4 });
        const { json } = await t.get('/data/chatai-generateimg', drawQuery(a.utk, '画一只猫'));
        expect(json.code).toBe(0);
        // The stub serves both rounds and collects their requests, so the last one belongs to the
        // current round.
        expect(stub.requests.at(-1)).toMatchObject({ path: '/v1/images/generations', authorization: expected, body: { model: 'painter' } });
        // Closed inside the loop because the next round overwrites `t`, and the shared clean-up
        // would then reach only the last server.
        await t.close();
        t = null;
      }
      expect(chat.requests).toHaveLength(0);
    } finally {
      await chat.close();
    }
  });
});

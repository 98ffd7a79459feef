import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Allowance } from '../allowance';
import type { ServerConfig } from '../config';
import { NO_METRICS } from '../metrics';
import { TEST_POSTGRES } from '../testing';
import { openStream, startAiTestServer, startStubModel, type AiTestServer, type StreamEvent, type StubModel } from '../llm/testServer';

let t: AiTestServer | null = null;
let stub: StubModel | null = null;

afterEach(async () => {
  await stub?.close();
  await t?.close();
  t = null;
  stub = null;
});

const STREAM = '/data/chatai-gpt-stream';
const STOP = '/data/chatai-gpt-stop';
const qidOf = (name: string) => `${name}-${'q'.repeat(22)}`.slice(0, 40);

function fields(utk: string, extra: Record<string, string> = {}): Record<string, string> {
  return { utype: 'utk', utk, gmodel: '4', info: '讲个故事', ...extra };
}

const pieces = (events: StreamEvent[]) => events.filter((e) => e.event === 'piece').map((e) => e.data.text as string);
const doneOf = (events: StreamEvent[]) => {
  expect(events.at(-1)?.event).toBe('done');
  return events.at(-1)!.data;
};

async function until(ok: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A model whose answers the test writes piece by piece, one held response per question. */
async function heldModel(overrides: Partial<ServerConfig> = {}) {
  const asked: ServerResponse[] = [];
  stub = await startStubModel((_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    asked.push(res);
  });
  t = await startAiTestServer({ llmBaseUrl: stub.baseUrl, llmModel: 'stub', llmTimeoutMs: 15_000, freeQuestionsPerDay: 0, answerFlushMs: 20, ...overrides });
  const nth = async (i: number) => {
    await until(() => asked.length > i);
    return asked[i];
  };
  return {
    asked,
    write: async (text: string, i = 0) => (await nth(i)).write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`),
    end: async (i = 0) => (await nth(i)).end('data: [DONE]\n\n'),
    closed: (i = 0) => nth(i).then((res) => new Promise<void>((r) => (res.destroyed ? r() : res.once('close', () => r())))),
  };
}

async function money(id: number) {
  const { ctx } = t!.server;
  const allowance = new Allowance(ctx);
  await until(async () => (await allowance.openReservations()) === 0);
  return { points: (await ctx.accounts.byId(id))!.points, ledger: await ctx.accounts.ledgerSum(id), answers: await allowance.answersGiven(id) };
}

describe('an answer kept by the service', () => {
  it('the same qid again, also at the same moment, is the same answer: one model call, one charge', async () => {
    const model = await heldModel();
    const a = await t!.account({ points: 5 });
    const qid = qidOf('same');
    const [s1, s2] = await Promise.all([openStream(t!.origin, STREAM, fields(a.utk, { qid })), openStream(t!.origin, STREAM, fields(a.utk, { qid }))]);
    await model.write('一二三');
    await model.end();
    const [e1, e2] = await Promise.all([s1.rest(), s2.rest()]);
    expect(pieces(e1).join('')).toBe('一二三');
    expect(pieces(e2).join('')).toBe('一二三');
    expect(doneOf(e1)).toEqual(doneOf(e2));
    expect(doneOf(e1)).toMatchObject({ code: 0, retmsg: '一二三', qid, state: 'answered' });
    // Once more after its end, on both endpoints: the same body, nothing asked or paid again.
    expect(doneOf(await (await openStream(t!.origin, STREAM, fields(a.utk, { qid }))).rest())).toEqual(doneOf(e1));
    expect((await t!.post('/data/chatai-gpt', fields(a.utk, { qid }))).json).toEqual(doneOf(e1));
    expect(stub!.requests).toHaveLength(1);
    expect(await money(a.id)).toEqual({ points: 4, ledger: 4, answers: 1 });
  });

  it('follows from an offset mid-answer and after its end: exactly the text after it, then the final body', async () => {
    const model = await heldModel();
    const a = await t!.account({ memberDays: 1 });
    const qid = qidOf('follow');
    const first = await openStream(t!.origin, STREAM, fields(a.utk, { qid }));
    await model.write('春眠不觉晓，');
    expect(await first.next()).toEqual({ event: 'piece', data: { text: '春眠不觉晓，' } });
    first.stop();
    // Written to the row in a batch; a follower that has 2 units gets the rest as one piece.
    const mid = await openStream(t!.origin, STREAM, fields(a.utk, { qid, from: '2', follow: '1', info: '' }));
    expect(await mid.next()).toEqual({ event: 'piece', data: { text: '不觉晓，' } });
    await model.write('处处闻啼鸟。');
    expect(await mid.next()).toEqual({ event: 'piece', data: { text: '处处闻啼鸟。' } });
    await model.end();
    const done = doneOf(await mid.rest());
    expect(done).toMatchObject({ code: 0, retmsg: '春眠不觉晓，处处闻啼鸟。', state: 'answered', qid });
    const after = await (await openStream(t!.origin, STREAM, fields(a.utk, { qid, from: '6', follow: '1' }))).rest();
    expect(after).toEqual([
      { event: 'piece', data: { text: '处处闻啼鸟。' } },
      { event: 'done', data: done },
    ]);
    const whole = await (await openStream(t!.origin, STREAM, fields(a.utk, { qid, from: '12' }))).rest();
    expect(whole).toEqual([{ event: 'done', data: done }]);
  });

  it('a dropped connection is not a stop: the answer completes into the store and is paid once', async () => {
    const model = await heldModel();
    const a = await t!.account({ points: 3 });
    const qid = qidOf('dropped');
    const s = await openStream(t!.origin, STREAM, fields(a.utk, { qid }));
    await model.write('还在写');
    await s.next();
    s.stop();
    await model.write('，写完了');
    await model.end();
    const done = await t!.post('/data/chatai-gpt', fields(a.utk, { qid }));
    expect(done.json).toMatchObject({ code: 0, retmsg: '还在写，写完了', state: 'answered' });
    expect(await money(a.id)).toEqual({ points: 2, ledger: 2, answers: 1 });
  });

  it.each<[string, (mine: string, other: string) => Record<string, string>]>([
    ['never asked', (mine) => fields(mine, { qid: qidOf('never'), follow: '1', info: '' })],
    ["another account's", (_mine, other) => fields(other, { qid: qidOf('theirs'), follow: '1', info: '' })],
  ])('following a qid the account does not have (%s) is gone', async (_name, body) => {
    const model = await heldModel();
    const a = await t!.account({ memberDays: 1 });
    const b = await t!.account({ memberDays: 1 });
    await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf('theirs') }));
    await model.write('秘密');
    const events = await (await openStream(t!.origin, STREAM, body(a.utk, b.utk))).rest();
    expect(events).toEqual([{ event: 'done', data: { code: 5, retmsg: '这个回答已不在服务中，请重新提问', state: 'gone' } }]);
    // Nor can the other account stop it.
    expect((await t!.post(STOP, { utype: 'utk', utk: b.utk, qid: qidOf('theirs') })).json).toEqual({ code: 3, retmsg: '回答不存在' });
    await model.end();
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no session', { utype: 'utk', utk: '', qid: qidOf('x') }, { code: 6, retmsg: '请先登陆' }],
    ['a malformed qid', { utype: 'utk', utk: '<mine>', qid: 'short' }, { code: 3, retmsg: '请求格式有误，请更新应用后重试' }],
    ['an unknown qid', { utype: 'utk', utk: '<mine>', qid: qidOf('unknown') }, { code: 3, retmsg: '回答不存在' }],
  ])('the stop request answers %s', async (_name, body, expected) => {
    await heldModel();
    const a = await t!.account();
    expect((await t!.post(STOP, { ...body, utk: body.utk === '<mine>' ? a.utk : body.utk })).json).toEqual(expected);
  });

  it('a malformed qid or from is refused as a malformed request', async () => {
    await heldModel();
    const a = await t!.account({ memberDays: 1 });
    for (const extra of <Record<string, string>[]>[{ qid: 'a'.repeat(21) }, { qid: 'a'.repeat(30) + '!' }, { qid: qidOf('ok'), from: '-1' }, { qid: qidOf('ok'), from: '1.5' }]) {
      const events = await (await openStream(t!.origin, STREAM, fields(a.utk, extra))).rest();
      expect(events).toEqual([{ event: 'done', data: { code: 3, retmsg: '请求格式有误，请更新应用后重试' } }]);
    }
    expect(stub!.requests).toHaveLength(0);
  });

  it('a stop of an ended answer leaves it as it ended', async () => {
    const model = await heldModel();
    const a = await t!.account({ points: 2 });
    const qid = qidOf('ended');
    const s = await openStream(t!.origin, STREAM, fields(a.utk, { qid }));
    await model.write('完');
    await model.end();
    expect(doneOf(await s.rest()).state).toBe('answered');
    expect((await t!.post(STOP, { utype: 'utk', utk: a.utk, qid })).json).toEqual({ code: 0, state: 'answered' });
    expect(await money(a.id)).toEqual({ points: 1, ledger: 1, answers: 1 });
  });
});

describe('limits of answers', () => {
  it('refuses one answer more than the account or the address may have under way, at once and unpaid', async () => {
    const model = await heldModel({ answersPerAccount: 2, answersPerAddress: 3 });
    const a = await t!.account({ points: 10 });
    const b = await t!.account({ points: 10 });
    for (const n of ['a1', 'a2']) await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf(n) }));
    await until(() => model.asked.length === 2);
    const limited = { code: 7, retmsg: '进行中的回答已达上限，请等当前回答结束后再提问' };
    expect(doneOf(await (await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf('a3') }))).rest())).toMatchObject(limited);
    // The same address: a third answer of another account passes, a fourth does not.
    await openStream(t!.origin, STREAM, fields(b.utk, { qid: qidOf('b1') }));
    expect((await t!.post('/data/chatai-gpt', fields(b.utk, { qid: qidOf('b2') }))).json).toMatchObject(limited);
    // A refused qid was never made: once an answer ends it may be asked.
    await model.write('一', 0);
    await model.end(0);
    await until(async () => (await t!.server.ctx.answers.find(a.id, qidOf('a1')))?.state === 'answered');
    const again = await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf('a3') }));
    await model.write('第四个', 3);
    expect(await again.next()).toEqual({ event: 'piece', data: { text: '第四个' } });
    expect(stub!.requests).toHaveLength(4);
    for (const i of [1, 2, 3]) {
      await model.write('完', i);
      await model.end(i);
    }
    expect(await money(a.id)).toEqual({ points: 7, ledger: 7, answers: 3 });
    expect(await money(b.id)).toEqual({ points: 9, ledger: 9, answers: 1 });
  });

  it('stops before the first words are free a few times an hour, then charged as an answer and said so', async () => {
    await heldModel({ freeEarlyStopsPerHour: 2 });
    const a = await t!.account({ points: 5 });
    const bodies = [];
    for (const n of ['s1', 's2', 's3']) {
      const s = await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf(n) }));
      await until(() => stub!.requests.length === bodies.length + 1);
      expect((await t!.post(STOP, { utype: 'utk', utk: a.utk, qid: qidOf(n) })).json).toEqual({ code: 0, state: 'stopped' });
      bodies.push(doneOf(await s.rest()));
    }
    expect(bodies.map((b) => [b.code, b.retmsg, b.charged])).toEqual([
      [8, '已停止', undefined],
      [8, '已停止', undefined],
      [8, '已停止：本小时内回答前停止的次数已用完，此次按一次回答计', 1],
    ]);
    expect(await money(a.id)).toEqual({ points: 4, ledger: 4, answers: 1 });
    // An hour later the free stops are there again.
    t!.advance(3600_000 + 1);
    const s = await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf('s4') }));
    await until(() => stub!.requests.length === 4);
    await t!.post(STOP, { utype: 'utk', utk: a.utk, qid: qidOf('s4') });
    expect(doneOf(await s.rest())).toMatchObject({ code: 8, retmsg: '已停止' });
    expect(await money(a.id)).toEqual({ points: 4, ledger: 4, answers: 1 });
  });
});

describe('pickup and clients that never read', () => {
  it('keeps an ended answer for its pickup time; the sweep then removes it', async () => {
    const model = await heldModel({ answerKeepMs: 60_000 });
    const a = await t!.account({ memberDays: 1 });
    const qid = qidOf('kept');
    const s = await openStream(t!.origin, STREAM, fields(a.utk, { qid }));
    await model.write('留着');
    await model.end();
    await s.rest();
    const { answers } = t!.server.ctx;
    t!.advance(59_000);
    expect(await answers.prune()).toBe(0);
    expect(doneOf(await (await openStream(t!.origin, STREAM, fields(a.utk, { qid, follow: '1' }))).rest())).toMatchObject({ retmsg: '留着' });
    t!.advance(2_000);
    expect(await answers.prune()).toBe(1);
    expect(doneOf(await (await openStream(t!.origin, STREAM, fields(a.utk, { qid, follow: '1' }))).rest())).toMatchObject({ code: 5, state: 'gone' });
  });

  it('a client that never reads does not hold the answer up: it completes into the store, and the connection is closed after it', async () => {
    const model = await heldModel();
    const a = await t!.account({ memberDays: 1 });
    const qid = qidOf('unread');
    const { connect } = await import('node:net');
    const url = new URL(t!.origin);
    const socket = connect(Number(url.port), url.hostname);
    socket.pause();
    let open = 0;
    t!.server.ctx.metrics = { ...NO_METRICS, streams: (d) => void (open += d) };
    const body = new URLSearchParams(fields(a.utk, { qid })).toString();
    socket.write(`POST ${STREAM} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    const chunk = '字'.repeat(4000);
    // About 3 MB, far more than a socket's buffers on the way take.
    for (let i = 0; i < 250; i++) await model.write(chunk);
    await model.end();
    await until(async () => (await t!.server.ctx.answers.find(a.id, qid))?.state === 'answered');
    const row = await t!.server.ctx.db.get<{ text_len: number }>('SELECT text_len FROM answers WHERE qid = ?', [qid]);
    expect(row!.text_len).toBe(250 * 4000);
    // The server lets the unread stream go soon after the end, though the client read nothing.
    expect(open).toBe(1);
    await until(() => open === 0);
    expect(socket.bytesRead).toBe(0);
    socket.destroy();
  });
});

describe.skipIf(!TEST_POSTGRES)('signals between instances on PostgreSQL', () => {
  it('a follower on another instance misses nothing when its listening connection drops', async () => {
    const model = await heldModel();
    const databaseUrl = t!.server.ctx.config.databaseUrl;
    const other = await startAiTestServer({ databaseUrl, llmBaseUrl: stub!.baseUrl, llmModel: 'stub' });
    try {
      const a = await t!.account({ memberDays: 1 });
      const qid = qidOf('reconnect');
      const first = await openStream(t!.origin, STREAM, fields(a.utk, { qid }));
      await model.write('断线前');
      expect((await first.next())?.data.text).toBe('断线前');
      const follower = await openStream(other.origin, STREAM, fields(a.utk, { qid, follow: '1' }));
      expect(await follower.next()).toEqual({ event: 'piece', data: { text: '断线前' } });
      // Every listening connection of the database is cut; the text written meanwhile is read from the row after the reconnect.
      const { db } = t!.server.ctx;
      await until(async () => (await db.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'")) >= 2);
      await model.write('，断线后');
      await model.end();
      const rest = await follower.rest();
      expect(rest.filter((e) => e.event === 'piece').map((e) => e.data.text).join('')).toBe('，断线后');
      expect(doneOf(rest)).toMatchObject({ code: 0, retmsg: '断线前，断线后', state: 'answered' });
    } finally {
      await other.close();
    }
  });
});

describe('the drawing and the operator', () => {
  it('the same drawing qid again, also at the same moment, gives the same pictures, paid once', async () => {
    t = await startAiTestServer();
    const a = await t.account({ points: 20 });
    const ask = () => t!.get('/data/chatai-generateimg', { utype: 'utk', utk: a.utk, info: '一只猫', qid: qidOf('draw') });
    const [one, two] = await Promise.all([ask(), ask()]);
    expect(one.json).toMatchObject({ code: 0, state: 'answered', qid: qidOf('draw') });
    expect(two.json).toEqual(one.json);
    // A reloaded page asks once more.
    expect((await ask()).json).toEqual(one.json);
    expect((await t.server.ctx.accounts.byId(a.id))!.points).toBe(16);
  });

  it('reports an answer through the metrics: its stream, its charge, its first piece and how it ended', async () => {
    const model = await heldModel();
    const seen: string[] = [];
    t!.server.ctx.metrics = {
      ...NO_METRICS,
      streams: (d) => void seen.push(`streams ${d}`),
      charge: (e, what, n) => void seen.push(`${e} ${what} ${n}`),
      firstPiece: () => void seen.push('first piece'),
      answerEnded: (outcome) => void seen.push(outcome),
    };
    const a = await t!.account({ points: 2 });
    const s = await openStream(t!.origin, STREAM, fields(a.utk, { qid: qidOf('metrics') }));
    await model.write('一');
    await model.end();
    await s.rest();
    await until(() => seen.includes('streams -1'));
    expect(seen).toEqual(['taken answer 1', 'streams 1', 'first piece', 'answered', 'streams -1']);
  });
});

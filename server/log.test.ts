/*
 * Checks the log from two sides: through a running test server, whose written lines are parsed
 * back and looked up by request id, and through loggers built directly on an array sink. The
 * server tests send a request, take its id from the x-request-id answer header or from what they
 * sent, then poll until the matching line appears, since a line can be written after the client
 * has its answer. They share one server variable, which is closed and cleared after each test.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openStream } from './llm/testServer';
import { createLogger, logFunction, requestIdSource } from './log';
import { heldModel } from './reliability/heldModel';
import { startTestServer, type TestServer } from './testing';

let t: TestServer | null = null;
// Tests that build only a logger leave t null, hence the optional call. Clearing it afterwards
// keeps a later `??=` from reusing a closed server.
afterEach(async () => {
  await t?.close();
  t = null;
});

const STREAM = '/data/chatai-gpt-stream';
// A fresh id: the process's random prefix and a count.
const FRESH_ID = /^[A-Za-z0-9_-]{8}-[0-9a-z]+$/;

/**
 * Works only for a server started with logFormat 'json'; a readable line would make JSON.parse
 * throw.
 */
const parsed = (server: TestServer) => server.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
/**
 * Several lines can carry one id, so the message must also start like a request line: "GET
 * /data/jifen-add 200" matches, "chat model failure" does not.
 */
const lineOf = (server: TestServer, reqId: string) => parsed(server).find((l) => l.reqId === reqId && /^[A-Z]+ \//.test(String(l.message)));

async function signedIn(server: TestServer): Promise<string> {
  const a = await server.ctx.accounts.create({});
  await server.ctx.accounts.addPoints(a.id, 100, 'test grant');
  return server.ctx.accounts.issueSession(a.id);
}

const question = (utk: string) => ({ plat: 'web', gmodel: '4', utype: 'utk', utk, info: '问一个问题', vd: '20231219', pn: 'jihe.app' });

describe('request lines in JSON', () => {
  it('writes one object a line per request, with the id the balancer sent, never the query', async () => {
    t = await startTestServer({ logRequests: true, logFormat: 'json' });
    const res = await fetch(t.base + '/data/jifen-add?utype=utk&utk=CANARYTOKEN', { headers: { 'x-request-id': 'lb-7f3a.1' } });
    expect(res.headers.get('x-request-id')).toBe('lb-7f3a.1');
    const missing = await fetch(t.base + '/data/nothing-here', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' });
    const fresh = missing.headers.get('x-request-id')!;
    expect(fresh).toMatch(FRESH_ID);

    await expect.poll(() => lineOf(t!, fresh)).toBeDefined();
    const line = lineOf(t, 'lb-7f3a.1')!;
    // toEqual rejects additional fields, so a query or address logged under another name would
    // fail here too.
    expect(line).toEqual({ level: 'info', time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), message: 'GET /data/jifen-add 200', reqId: 'lb-7f3a.1', ms: expect.any(Number) });
    expect(lineOf(t, fresh)!.message).toMatch(/^POST \/data\/nothing-here (400|404)$/);
    expect(t.logs.join('\n')).not.toContain('CANARY');
  });

  it.each([
    ['too long', 'a'.repeat(129)],
    ['with a space', 'one two'],
    ['with quotes', '"x"'],
    ['markup', '<script>'],
    ['empty', ''],
  ])('replaces a request id %s with a fresh one', async (_name, sent) => {
    t ??= await startTestServer({ logRequests: true, logFormat: 'json' });
    const res = await fetch(t.base + '/data/jifen-add', { headers: { 'x-request-id': sent } });
    const id = res.headers.get('x-request-id')!;
    expect(id).toMatch(FRESH_ID);
    await expect.poll(() => lineOf(t!, id)).toBeDefined();
    // Looks for the id as JSON would have written it: "x" with its quotes becomes \"x\" inside a
    // line. The empty id is skipped because every string contains it.
    if (sent) expect(t.logs.join('\n')).not.toContain(JSON.stringify(sent).slice(1, -1));
  });

  it('logs a stream stopped by its client and one followed to its end, with status and duration', async () => {
    const model = await heldModel();
    t = await startTestServer({ logRequests: true, logFormat: 'json', llmBaseUrl: model.baseUrl, llmModel: 'stub', freeQuestionsPerDay: 0 });
    const utk = await signedIn(t);

    const stopped = await openStream(t.base, STREAM, question(utk), { 'x-request-id': 'stopped-1' });
    expect(stopped.headers.get('x-request-id')).toBe('stopped-1');
    // Reading a piece first makes the stop fall within an answer already under way, which is why
    // its line still says 200.
    expect((await stopped.next())?.event).toBe('piece');
    stopped.stop();
    await expect.poll(() => lineOf(t!, 'stopped-1')).toMatchObject({ message: `POST ${STREAM} 200`, closedEarly: true, ms: expect.any(Number) });

    const followed = await openStream(t.base, STREAM, question(utk), { 'x-request-id': 'followed-1' });
    // The stopped question was the model's first request, so this one is awaited as the second
    // before the answers are released.
    await model.arrived(2);
    model.answerAll();
    expect((await followed.rest()).at(-1)?.event).toBe('done');
    await expect.poll(() => lineOf(t!, 'followed-1')).toMatchObject({ message: `POST ${STREAM} 200` });
    expect(lineOf(t, 'followed-1')).not.toHaveProperty('closedEarly');
  });

  it("carries the request's id on the lines its work writes, after its body was read", async () => {
    // Borrows a free port and resolves only once its listener has closed, so the model address
    // refuses connections and the failure is of kind 'network'.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = s.address() as { port: number };
        s.close(() => resolve(p));
      });
    });
    t = await startTestServer({ logFormat: 'json', llmBaseUrl: `http://127.0.0.1:${port}/v1`, llmModel: 'stub', freeQuestionsPerDay: 0 });
    const utk = await signedIn(t);
    await fetch(t.base + '/data/chatai-gpt', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'work-1' },
      body: new URLSearchParams(question(utk)).toString(),
    });
    await expect.poll(() => parsed(t!).find((l) => l.message === 'chat model failure')).toMatchObject({ reqId: 'work-1', kind: 'network' });
  });
});

describe('fresh request ids', () => {
  it('never repeat, within a process or across two', () => {
    // Two sources in one process stand for two processes. Both count 1, 2, so only their random
    // prefixes keep b's ids apart from a's.
    const [a, b] = [requestIdSource(), requestIdSource()];
    const ids = [a(), a(), a(), b(), b()];
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(FRESH_ID);
  });
});

describe('masking', () => {
  it.each(['text', 'json'] as const)('masks credential-looking fields, nested ones and Fastify\'s own too (%s)', (format) => {
    const lines: string[] = [];
    const logger = createLogger(format, (l) => lines.push(l));
    logFunction(logger)('sign-in', { utk: 'CANARY1', account: { password: 'CANARY2' }, list: [{ apiKey: 'CANARY3' }], count: 3 });
    logger.child({ reqId: 'r1' }).info({ headers: { cookie: 'CANARY5', authorization: 'CANARY6' } }, 'request');
    // No field name here looks like a credential; the token goes because the req serializer cuts
    // the address at its question mark.
    logger.info({ req: { method: 'GET', url: '/data/x?utk=CANARY7' } }, 'incoming');
    const all = lines.join('\n');
    expect(lines).toHaveLength(3);
    expect(all).not.toContain('CANARY');
    expect(all).toContain('"count":3');
    expect(all).toContain('"/data/x"');
    // Five masks for six canaries: utk, password, apiKey, cookie and authorization are masked,
    // while the one in the address is cut off.
    expect(all.match(/\*\*\*/g)).toHaveLength(5);
  });

  it('writes the readable form as time, message and fields', () => {
    const lines: string[] = [];
    logFunction(createLogger('text', (l) => lines.push(l)))('housekeeping failure', { task: 'unpaid orders' });
    // The anchored pattern also shows that the level is dropped and that no reqId is added outside
    // a request.
    expect(lines).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\S+Z housekeeping failure \{"task":"unpaid orders"\}$/)]);
  });
});

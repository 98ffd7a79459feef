/**
 * Malformed requests, a database that refuses writes, and a model service that misbehaves:
 * each gives the documented envelope without a trace of the inside, and the next request works.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GENERIC_ERROR } from '../http';
import { drawPicture } from '../llm/picture';
import { loadConfig } from '../config';
import { integrity, startTestServer, TEST_POSTGRES, type TestServer } from '../testing';
import { recordFigures, STACK_MARK } from './report';

/**
 * Set as KV_APP_KEYS in the first two suites, then sent as `appkey` by the key-value write and as
 * `aiAppKey` by the events write. The model suite uses neither route and does not set it.
 */
const APP_KEY = 'faults-app-key';

/**
 * The body is held as text because a fetch response can be read only once, while the checks parse
 * it, search it and quote it in failure messages.
 */
type Answer = { status: number; text: string; headers: Headers };

/**
 * An empty `init` makes this a plain GET. `duplex` is added to the type because Node's fetch
 * demands `duplex: 'half'` when the body is a stream.
 */
async function send(t: TestServer, pathname: string, init: RequestInit & { duplex?: 'half' }): Promise<Answer> {
  const res = await fetch(t.base + pathname, init);
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** Problems with an error answer: wrong status, not the bare envelope, a stack, a missing header. */
function envelopeProblems(a: Answer, status: number): string[] {
  // Problems are collected instead of asserted, so a caller looping over many routes can report
  // them all in one run. An empty list means the answer passed.
  const out: string[] = [];
  if (a.status !== status) out.push(`status ${a.status}`);
  let body: unknown = null;
  try {
    // When parsing fails, `body` stays null and the shape check below is skipped, so one broken
    // body is not reported twice.
    body = JSON.parse(a.text);
  } catch {
    out.push(`not JSON: ${a.text.slice(0, 60)}`);
  }
  const b = body as { code?: unknown; info?: unknown } | null;
  // The body must repeat the HTTP status as `code`, carry a non-empty `info` and have exactly
  // these two keys. For a 413, `{"code":413,"info":"..."}` passes, and a third key of any name
  // fails.
  if (b && (b.code !== status || typeof b.info !== 'string' || !b.info || Object.keys(b).length !== 2)) out.push(`envelope ${a.text.slice(0, 80)}`);
  if (STACK_MARK.test(a.text)) out.push('stack trace in the body');
  if (!/charset=utf-8/i.test(a.headers.get('content-type') ?? '')) out.push('no charset');
  if (!(a.headers.get('content-security-policy') ?? '').includes("script-src 'self'")) out.push('no CSP');
  return out;
}

/**
 * Every malformed request goes to each of these paths. A new POST route is covered only once it is
 * added here.
 */
const POST_ROUTES = [
  '/data/auth-getuserinfo',
  '/data/user_add',
  '/data/chatai-gpt',
  '/data/txt_save',
  '/data/txt_read',
  '/data/wechat/event',
  '/api/searchkey',
  '/api/get',
  '/api/post',
  '/api/delete',
  '/weixin/ai_checkLoginWxQr.php',
  '/weixin/payment/wxpayv3/index.php',
  '/weixin/sim/scan',
  '/weixin/wxjsapipay.php',
];

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Wraps the number 1 in `depth` objects: `nested(2)` is `{"a":{"a":1}}`, so `nested(33)` opens 33
 * levels.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * One byte per character, 1,048,576 in all. The field name or JSON quoting around it takes the
 * bodies below slightly past 1 MB.
 */
const big = 'x'.repeat(1024 * 1024);

/**
 * Name, expected status and a function that builds the request. It has to be a function because a
 * stream body can be consumed only once and each route needs its own. The case without a content
 * type sends a byte array, since fetch would label a string body `text/plain` by itself.
 */
const MALFORMED: Array<[string, number, () => RequestInit & { duplex?: 'half' }]> = [
  ['a 1 MB form body', 413, () => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=' + big })],
  ['a 1 MB JSON body', 413, () => ({ method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ info: big }) })],
  [
    'a 1 MB body sent in chunks without a length',
    413,
    () => ({
      method: 'POST',
      headers: JSON_TYPE,
      duplex: 'half',
      body: new ReadableStream({
        start(c) {
          // 16 pieces of 64 KB make 1 MB. A stream has no known length, so no Content-Length is
          // sent and the server can find the excess only by counting what arrives.
          for (let i = 0; i < 16; i++) c.enqueue(new TextEncoder().encode(big.slice(0, 64 * 1024)));
          c.close();
        },
      }),
    }),
  ],
  ['truncated JSON', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: '{"utype":"utk","utk":' })],
  ['JSON with a broken escape', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: '{"a":"\\u12"}' })],
  ['an empty JSON body', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: '' })],
  ['JSON nested 33 deep', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: nested(33) })],
  // Under the smallest body limit (16 KB), so the depth guard and not the size refuses it.
  ['JSON nested 7000 deep', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: '['.repeat(7000) + ']'.repeat(7000) })],
  ['JSON with __proto__', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: '{"__proto__":{"admin":true}}' })],
  ['JSON with constructor.prototype', 400, () => ({ method: 'POST', headers: JSON_TYPE, body: '{"constructor":{"prototype":{"admin":true}}}' })],
  ['text/plain', 415, () => ({ method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'utype=utk' })],
  ['multipart', 415, () => ({ method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' })],
  ['XML', 415, () => ({ method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' })],
  ['no content type', 415, () => ({ method: 'POST', body: new Uint8Array([1, 2, 3]) })],
];

// One server serves all cases of this suite, so damage left behind by one request can also show in
// the cases after it.
describe('malformed requests', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Set before the server starts, so the key is already in place whenever the server reads it.
    vi.stubEnv('KV_APP_KEYS', APP_KEY);
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
    vi.unstubAllEnvs();
  });

  it.each(MALFORMED)(`%s on all ${POST_ROUTES.length} POST routes: status %i, the bare envelope, no stack, server alive`, async (_name, status, init) => {
    const failures: string[] = [];
    for (const route of POST_ROUTES) {
      let a: Answer;
      try {
        // `init()` is called anew for every route. A connection that breaks is noted as a failure
        // and the loop goes on, so one bad route does not hide the others.
        a = await send(t, route, init());
      } catch (e) {
        failures.push(`${route}: connection failed (${(e as Error).message})`);
        continue;
      }
      for (const p of envelopeProblems(a, status)) failures.push(`${route}: ${p}`);
    }
    // A plain GET after the whole round shows that the process still answers ordinary requests.
    const alive = await send(t, '/msgup.php', {});
    if (alive.status !== 200) failures.push(`server answered ${alive.status} afterwards`);
    // Recorded before the assertion, so the figures of a failing case are kept as well.
    recordFigures('malformed', { [_name]: { routes: POST_ROUTES.length, failures: failures.length } });
    expect(failures).toEqual([]);
  });

  // The service encodes only its own pages; the test server's origin is the default one.
  const site = loadConfig({}).publicOrigin + '/weixin/wxjsapipay.php?payrem=';
  // The limit counts UTF-8 bytes of the decoded address, not characters. 中 takes 3 bytes, so the
  // CJK case first adds the remainder in `a`: with a 48-byte `site`, 2000 bytes are left, filled
  // by 2 `a` and 666 中 (1998 bytes), exactly 2048. An emoji takes 4 bytes but counts as 2 in a
  // string's length, so 700 of them are 2800 bytes and only 1400 units.
  it.each([
    ['2048 ASCII bytes', site + 'a'.repeat(2048 - site.length), 200],
    ['2048 bytes of which most are CJK', site + 'a'.repeat((2048 - site.length) % 3) + '中'.repeat(Math.floor((2048 - site.length) / 3)), 200],
    ['2049 bytes', site + 'a'.repeat(2049 - site.length), 400],
    ['1000 CJK characters (3000 bytes, under 2048 characters)', site + '中'.repeat(1000), 400],
    ['700 emoji (2800 bytes)', site + '😀'.repeat(700), 400],
  ])('a QR image of an address of %s answers %i, never a server error', async (_name, url, status) => {
    // Percent-encoding makes 中 nine characters long in the request, so an accepted address can be
    // far longer on the wire than 2048.
    const a = await send(t, '/weixin/lib/getqrcode.php?url=' + encodeURIComponent(url), {});
    const problems = a.status === status ? [] : [`status ${a.status}: ${a.text.slice(0, 60)}`];
    if (status === 200 && a.headers.get('content-type') !== 'image/png') problems.push(`type ${a.headers.get('content-type')}`);
    // The QR service answers a refusal in its own errcode form.
    if (status !== 200 && !/^\{"errcode":1,"errmsg":"[^"]+"\}$/.test(a.text)) problems.push(`refusal ${a.text.slice(0, 60)}`);
    expect(problems).toEqual([]);
  });

  /** A raw exchange, for requests that fetch will not send. */
  function raw(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const url = new URL(t.base);
      // `end(request)` sends the text and closes the sending side; the promise resolves when the
      // server closes its own. The text goes out as UTF-8, so `\xff\xfe` in an address becomes
      // four bytes, all of them outside ASCII.
      const socket = net.connect(Number(url.port), '127.0.0.1', () => socket.end(request));
      let text = '';
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      // Chinese text comes out garbled, but the JSON around it still parses.
      socket.setEncoding('latin1');
      socket.on('data', (c) => (text += c));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  }

  // The 20 KB address and header exceed Node's default limit of 16 KB for the request head. In the
  // last case Content-Length is 2, so the body is only `{"`, which is not valid JSON.
  it.each([
    ['a 20 KB address', 431, `GET /data/jifen-add?utk=${'a'.repeat(20000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ['a 20 KB header', 431, `GET /msgup.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`],
    ['a broken request line', 400, 'GARBAGE\r\n\r\n'],
    ['raw non-ASCII bytes in the address', 400, 'GET /data/\xff\xfe HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['a malformed percent sequence', 400, 'GET /data/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    ['a body longer than its length', 400, 'POST /data/txt_read HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{"a":1}'],
  ])('%s: status %i with the envelope and headers, server alive', async (_name, status, request) => {
    const text = await raw(request);
    // The first blank line parts head from body. Chunk framing is not removed, so the answer has
    // to come unchunked for its body to parse.
    const [head, body = ''] = text.split('\r\n\r\n');
    const headers = new Headers();
    for (const line of head.split('\r\n').slice(1)) {
      // Only the first colon separates name from value, because values may hold colons themselves.
      // Lines without a name are dropped.
      const i = line.indexOf(':');
      if (i > 0) headers.append(line.slice(0, i).trim(), line.slice(i + 1).trim());
    }
    // The status is the second word of the status line: `HTTP/1.1 431 ...` gives 431.
    const failures = envelopeProblems({ status: Number(head.split(' ')[1]), text: body, headers }, status);
    if ((await send(t, '/msgup.php', {})).status !== 200) failures.push('server down afterwards');
    expect(failures).toEqual([]);
  });

  // Clients that send the whole body before reading (many scripts and simple HTTP libraries):
  // the answer must wait for them instead of being reset under bytes still unread.
  it.each([
    ['in chunks without a length', true],
    ['with its length', false],
  ])('a 16 MB body sent whole %s before reading gets its 413', async (_name, chunked) => {
    // 16,777,216 bytes. The chunked variant sends them as one chunk, whose size line is the same
    // number in hex, `1000000`.
    const body = Buffer.alloc(16 * 1024 * 1024, 'a');
    const head =
      'POST /data/auth-getuserinfo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' + body.length.toString(16) + '\r\n' : `Content-Length: ${body.length}\r\n\r\n`);
    const socket = net.connect(Number(new URL(t.base).port), '127.0.0.1');
    // Nothing is read until the whole body is written, which is how the clients described above
    // behave.
    socket.pause();
    const errors: string[] = [];
    // Without a listener a socket error would be thrown as uncaught. Here a reset lands in the
    // list, as ECONNRESET for instance, and fails the test by its code.
    socket.on('error', (e) => errors.push((e as NodeJS.ErrnoException).code ?? e.message));
    await new Promise<void>((resolve) => {
      socket.write(head);
      socket.write(body);
      // Ends the chunk and sends the closing zero chunk. With a known length the text is empty,
      // but its callback still runs after the earlier writes, so the wait covers the full body in
      // both variants.
      socket.write(chunked ? '\r\n0\r\n\r\n' : '', () => resolve());
    });
    let text = '';
    socket.on('data', (c) => (text += c));
    socket.resume();
    await new Promise((r) => socket.once('close', r));
    expect(errors).toEqual([]);
    expect(text).toMatch(/^HTTP\/1\.1 413 [\s\S]*"code":413/);
  });
});

/**
 * Shared by both database faults, which run against one server. Names, device ids and keys built
 * from it differ on each call, so no write succeeds or fails because an earlier one used the same
 * value.
 */
let n = 0;

/**
 * `break` puts the fault in place and returns the function that removes it. That function must run
 * before the database can be written again.
 */
type Fault = { name: string; break(db: Database.Database, file: string): () => void };

const DB_FAULTS: Fault[] = [
  {
    name: 'a read-only database',
    break(db) {
      // Applies to this connection only: reads still work while SQLite refuses each write.
      db.pragma('query_only = ON');
      return () => db.pragma('query_only = OFF');
    },
  },
  {
    name: 'a database locked by another writer',
    break(db, file) {
      const other = new Database(file);
      // BEGIN IMMEDIATE takes the write lock at once, without having changed anything. The
      // server's connection then waits only 50 ms per write before it gives up, which keeps the
      // round of refused writes short.
      other.exec('BEGIN IMMEDIATE');
      db.pragma('busy_timeout = 50');
      return () => {
        other.exec('ROLLBACK');
        other.close();
        db.pragma('busy_timeout = 5000');
      };
    },
  },
];

// Faults of the embedded database file; PostgreSQL's own faults are its server's to report.
describe.skipIf(TEST_POSTGRES !== '')('database faults of the SQLite file', () => {
  let t: TestServer;
  beforeAll(async () => {
    vi.stubEnv('KV_APP_KEYS', APP_KEY);
    t = await startTestServer({ freeQuestionsPerDay: 0 });
  });
  afterAll(async () => {
    await t.close();
    vi.unstubAllEnvs();
  });

  it.each(DB_FAULTS)('$name: every write answers the generic 500 envelope, the next request succeeds, the ledger adds up', async ({ name, break: breakDb }) => {
    // Account and session are written before the fault is set, since neither could be stored
    // during it.
    const { accounts } = t.ctx;
    const a = await accounts.create({ points: 50 });
    const utk = await accounts.issueSession(a.id);
    // Each write with a fresh value, and how to tell that it worked.
    const writes: Array<[string, () => Promise<Answer>, (a: Answer) => boolean]> = [
      ['cloud save', () => send(t, '/data/txt_save', form({ utype: 'utk', utk, txt: `t${n++}` })), (r) => JSON.parse(r.text).code === 0],
      ['device sign-in', () => send(t, '/data/auth-getuserinfo', form({ utype: 'oaid', oaid: `fault-device-${n++}` })), (r) => JSON.parse(r.text).code === 0],
      ['registration', () => send(t, '/data/user_add', form({ username: `fault${n++}@example.com`, password: 'abcdef' })), (r) => JSON.parse(r.text).code === 0],
      ['conversation', () => send(t, '/data/chatai-gpt', { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: '问' }) }), (r) => JSON.parse(r.text).code === 0],
      ['share points', () => send(t, `/data/jifen-add?sendsrc=share&utype=utk&utk=${utk}`, {}), (r) => JSON.parse(r.text).code === 0],
      ['login code', () => send(t, '/weixin/ai_wxlogin_jsonp.php', {}), (r) => /^[0-9a-f]{64}$/.test(JSON.parse(r.text).qrid)],
      ['payment order', () => send(t, '/weixin/payment/wxpayv3/index.php', form({ payarg: t.ctx.config.planCodes[0], userid: String(a.id) })), (r) => !!JSON.parse(r.text).prepayid],
      ['key-value post', () => send(t, '/api/post', { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ appkey: APP_KEY, key: `k${n++}`, value: 1 }) }), (r) => JSON.parse(r.text).ret === 0],
      ['events', () => send(t, '/data/wechat/event', { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ aiAppKey: APP_KEY, eventArray: [{ eventId: 'e' }] }) }), (r) => JSON.parse(r.text).ret === 0],
    ];
    const failures: string[] = [];
    // `sqlite` is present because the suite is skipped for PostgreSQL. The path names the same
    // file, so that a second connection can lock it.
    const repair = breakDb(t.ctx.db.sqlite!, path.join(t.ctx.config.dataDir, 'jihe.sqlite'));
    try {
      for (const [label, call] of writes) {
        const r = await call();
        const problems = envelopeProblems(r, 500);
        // Comparing the whole text with the generic error means that any database message slipping
        // into the answer fails, even inside a well-formed envelope.
        if (problems.length || r.text !== JSON.stringify(GENERIC_ERROR)) failures.push(`${label}: ${problems.join(', ') || r.text}`);
      }
    } finally {
      // In `finally`, so a call that throws does not leave the database broken for the next fault.
      repair();
    }
    // The same calls run again and must now succeed, which shows that the refused attempts left
    // nothing blocking, such as an open transaction.
    for (const [label, call, worked] of writes) {
      const r = await call();
      if (r.status !== 200 || !worked(r)) failures.push(`${label} after repair: ${r.status} ${r.text.slice(0, 80)}`);
    }
    // Read again after all writes. With no free questions the conversation costs 1 point and the
    // share earns 1, so 50 ends at 50, and the ledger must add up to the same balance.
    const fresh = (await accounts.byId(a.id))!;
    if (fresh.points !== await accounts.ledgerSum(a.id)) failures.push(`points ${fresh.points}, ledger ${await accounts.ledgerSum(a.id)}`);
    // One answer given after repair, paid once; the refused one cost nothing.
    if (fresh.points !== 50 - 1 + 1) failures.push(`points ${fresh.points} after one answer and one share`);
    if ((await integrity(t.ctx.db)) !== 'ok') failures.push('integrity_check failed');
    recordFigures('databaseFaults', { [name]: { writes: writes.length, failures: failures.length } });
    expect(failures).toEqual([]);
  });
});

function form(fields: Record<string, string>): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() };
}

/**
 * Used for text and for pictures. The limit of each model test follows from it: 4 × 3000 + 20,000
 * = 32,000 ms, which leaves the hanging case room for its time-outs.
 */
const MODEL_TIMEOUT_MS = 3000;

/**
 * `refused` has no branch in `answer`, because in that mode the model is not listening at all.
 */
type Mode = 'ok' | 'html500' | 'garbage' | 'nochoices' | 'hang' | 'reset' | 'refused';

describe('model faults', () => {
  let t: TestServer;
  let model: Server;
  // 0 lets the system choose a free port at the first `listen`. The chosen number is then kept, so
  // a model closed and reopened is found at the address the server was started with.
  let port = 0;
  // Read by the stub at the moment it answers, so a test sets it before making its call.
  let mode: Mode = 'ok';
  const png = drawPicture('fault', 16).toString('base64');

  const answer = (res: ServerResponse, isImage: boolean) => {
    switch (mode) {
      case 'html500':
        res.writeHead(500, { 'content-type': 'text/html' });
        // The page carries the API key and a fake traceback on purpose, so the leak check in the
        // test has something to find.
        return res.end('<h1>Internal Server Error</h1><pre>Traceback at model.py:12 sk-secret</pre>');
      case 'garbage':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('\u0000\u00ff{{not json');
      case 'nochoices':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ error: { message: 'sk-secret overloaded' } }));
      case 'hang':
        // Neither writes nor ends the response, so the connection stays open until the caller
        // gives up.
        return;
      case 'reset':
        // Promises 500 bytes, sends a fragment and cuts the socket 20 ms later. The pause lets the
        // headers and first bytes leave, so the break falls inside the body and not before the
        // answer.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
        res.write('{"choices":[{"message":{"content":"半');
        return setTimeout(() => res.socket?.destroy(), 20);
      default:
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify(isImage ? { data: [{ b64_json: png }] } : { choices: [{ message: { role: 'assistant', content: '好' } }] }));
    }
  };
  const listen = () => new Promise<void>((r) => model.listen(port, '127.0.0.1', () => r()));

  beforeAll(async () => {
    model = createServer((req, res) => {
      // The request body is thrown away, but it has to be drained: `end` does not fire on a stream
      // nobody reads.
      req.resume();
      req.on('end', () => answer(res, (req.url ?? '').includes('images')));
    });
    // The model must listen first, because its port is part of the base URL given to the server.
    await listen();
    port = (model.address() as AddressInfo).port;
    // The time-outs leave a loaded machine room for the answers of the "works once it is back"
    // checks; only the hang case waits them out.
    vi.stubEnv('LLM_IMAGE_TIMEOUT_MS', String(MODEL_TIMEOUT_MS));
    t = await startTestServer({ llmBaseUrl: `http://127.0.0.1:${port}/v1`, llmApiKey: 'sk-secret', llmModel: 'm', llmTimeoutMs: MODEL_TIMEOUT_MS, freeQuestionsPerDay: 0 });
  });
  afterAll(async () => {
    await t.close();
    // `close` finishes only when no connection is left, so kept-alive and hanging ones are cut
    // first.
    model.closeAllConnections();
    await new Promise((r) => model.close(r));
    vi.unstubAllEnvs();
  });
  // Restores the model even when a test stops before its own recovery step, so the next fault
  // starts from a working one.
  afterEach(async () => {
    mode = 'ok';
    if (!model.listening) await listen();
  });

  const FAULTS: Array<[string, Mode]> = [
    ['500 with an HTML page', 'html500'],
    ['a 200 that is not JSON', 'garbage'],
    ['JSON without an answer', 'nochoices'],
    ['no answer at all (time-out)', 'hang'],
    ['a reset in the middle of the body', 'reset'],
    ['connection refused', 'refused'],
  ];

  it.each(FAULTS)('the model sends %s: conversation and drawing answer code 5, spend nothing, and work once it is back', async (label, m) => {
    const { accounts } = t.ctx;
    const a = await accounts.create({ points: 20 });
    const utk = await accounts.issueSession(a.id);
    const chat = () => send(t, '/data/chatai-gpt', { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: '问' }) });
    const draw = () => send(t, `/data/chatai-generateimg?utype=utk&utk=${utk}&info=${encodeURIComponent('一只猫')}`, {});
    const failures: string[] = [];
    mode = m;
    if (m === 'refused') {
      // Open connections are cut too; otherwise `close` would wait for them.
      model.closeAllConnections();
      await new Promise((r) => model.close(r));
    }
    for (const [what, call] of [['conversation', chat], ['drawing', draw]] as const) {
      const r = await call();
      const body = JSON.parse(r.text);
      // Unlike a database fault, a model fault is reported with HTTP 200 and the code in the body.
      if (r.status !== 200 || body.code !== 5) failures.push(`${what}: ${r.status} code ${body.code}`);
      // Asks for at least four Chinese characters in a row, so an empty, missing or purely
      // technical message fails.
      if (!/[\u4e00-\u9fff]{4,}/.test(body.retmsg ?? '')) failures.push(`${what}: unreadable retmsg ${body.retmsg}`);
      if (/sk-secret|Traceback|model\.py|STACK/.test(r.text) || STACK_MARK.test(r.text)) failures.push(`${what}: upstream text leaked`);
    }
    // Whatever was charged on the way must be back by the time the error answer has arrived.
    if ((await accounts.byId(a.id))!.points !== 20) failures.push(`points ${(await accounts.byId(a.id))!.points} after failures`);
    mode = 'ok';
    if (!model.listening) await listen();
    if (JSON.parse((await chat()).text).code !== 0) failures.push('conversation did not recover');
    if (JSON.parse((await draw()).text).code !== 0) failures.push('drawing did not recover');
    const points = (await accounts.byId(a.id))!.points;
    // One conversation for 1 point and one drawing for 4 leave 15 of 20. A charge kept from the
    // failed round would leave less, and the ledger must show the same sum.
    if (points !== 20 - 1 - 4 || points !== await accounts.ledgerSum(a.id)) failures.push(`points ${points}, ledger ${await accounts.ledgerSum(a.id)}`);
    recordFigures('modelFaults', { [label]: { failures: failures.length } });
    expect(failures).toEqual([]);
  }, 4 * MODEL_TIMEOUT_MS + 20_000);
});

/*
 * Runs chatCompletion and generateImages against a real HTTP server on the loopback address, so
 * fetch, streaming, time-outs and broken connections are exercised rather than mocked. Each test
 * passes stub a handler that plays the model service, then calls the client with the settings stub
 * returns. The requests the server received are collected in an array for checking the path, key
 * and body. One module variable holds the running server, and a hook closes it after each test, so
 * a test may start only one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chatCompletion, generateImages, type ModelServiceSettings } from './openai';
import { drawPicture } from './picture';

/**
 * Some handlers echo this value in their error replies, so the checks that a failure does not
 * contain it would catch an upstream body leaking through.
 */
const KEY = 'sk-canary-0123456789';

interface Seen {
  path: string;
  authorization: string | undefined;
  body: any;
}

let server: Server | null = null;

// Answers arrive well inside the roomy time-out even on a loaded machine; only the cases that
// expect a time-out get the short one, which can only fire sooner, never later.
const ROOMY_MS = 15_000;
const SHORT_MS = 300;
/**
 * A case that expects another kind of failure gets the roomy limit, so a slow machine cannot turn
 * its result into a time-out.
 */
const timeoutFor = (failure: { kind: string }) => (failure.kind === 'timeout' ? SHORT_MS : ROOMY_MS);

/**
 * Both base addresses end in a slash, so the paths checked later also show that the client joins
 * them without doubling it. The one timeoutMs fills all three limits; a test that needs them to
 * differ overrides the returned settings.
 */
async function stub(handler: (req: IncomingMessage, res: ServerResponse, body: any) => void, timeoutMs = ROOMY_MS) {
  const seen: Seen[] = [];
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : null;
      // Recorded before the handler runs, so a request is seen even when the handler never answers
      // it.
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const port = (server!.address() as AddressInfo).port;
  const settings: ModelServiceSettings = {
    baseUrl: `http://127.0.0.1:${port}/v1/`,
    apiKey: KEY,
    model: 'stub-model',
    imagesBaseUrl: `http://127.0.0.1:${port}/v1/`,
    imagesApiKey: KEY,
    imageModel: '',
    chatTimeoutMs: timeoutMs,
    chatTotalTimeoutMs: timeoutMs,
    imageTimeoutMs: timeoutMs,
  };
  return { settings, seen, port };
}

afterEach(async () => {
  if (server) {
    // close calls back only when every connection has ended, so those left open by an unanswered
    // request are cut first.
    server.closeAllConnections();
    await new Promise((r) => server!.close(r));
    server = null;
  }
});

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('chatCompletion', () => {
  // The stub replies with one JSON object although the request asks for a stream; the client
  // chooses how to read the answer by its content type, so this covers the path without events.
  it('posts the model and messages with the key as bearer and returns the answer', async () => {
    const { settings, seen } = await stub((_q, res) =>
      json(res, 200, { choices: [{ message: { role: 'assistant', content: '第一行\n第二行' } }] }),
    );
    // The first request of the file also starts the HTTP client; on a busy machine that alone
    // can take longer than the short time-out the failure cases use.
    const r = await chatCompletion({ ...settings, chatTimeoutMs: 10000 }, [{ role: 'user', content: '问' }]);
    expect(r).toEqual({ ok: true, text: '第一行\n第二行' });
    expect(seen[0]).toEqual({
      path: '/v1/chat/completions',
      authorization: `Bearer ${KEY}`,
      body: { model: 'stub-model', messages: [{ role: 'user', content: '问' }], stream: true },
    });
  });

  it.each([
    ['a server error', (_q: IncomingMessage, res: ServerResponse) => json(res, 500, { error: KEY }), { kind: 'http', status: 500 }],
    ['a body that is not JSON', (_q: IncomingMessage, res: ServerResponse) => res.end('<html>'), { kind: 'bad_answer' }],
    ['an empty answer', (_q: IncomingMessage, res: ServerResponse) => json(res, 200, { choices: [{ message: { content: ' ' } }] }), { kind: 'bad_answer' }],
    ['no choices', (_q: IncomingMessage, res: ServerResponse) => json(res, 200, {}), { kind: 'bad_answer' }],
    ['no answer at all', () => undefined, { kind: 'timeout' }],
    [
      'an answer that stalls after the headers',
      (_q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices":');
      },
      { kind: 'timeout' },
    ],
    ['a connection cut', (q: IncomingMessage) => q.socket.destroy(), { kind: 'network' }],
  ])('turns %s into a typed failure that does not carry the key', async (_name, handler, failure) => {
    const { settings } = await stub(handler, timeoutFor(failure));
    const r = await chatCompletion(settings, [{ role: 'user', content: 'x' }]);
    expect(r).toEqual({ ok: false, ...failure });
    expect(JSON.stringify(r)).not.toContain(KEY);
  });

  it('reports a refused connection as a network failure', async () => {
    const { settings } = await stub(() => undefined);
    // The port was bound a moment ago and no longer listens, so the connection is refused.
    // Clearing the variable keeps the hook from closing the server again.
    server!.close();
    server = null;
    expect(await chatCompletion(settings, [{ role: 'user', content: 'x' }])).toEqual({ ok: false, kind: 'network' });
  });
});

describe('chatCompletion of a streamed answer', () => {
  const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // Cutting at byte 40 lands inside a character: the event's text up to the opening quote of the
  // content takes 39 bytes, so the first chunk ends with one of the three bytes of "你".
  const split = (b: Buffer, at: number) => [b.subarray(0, at), b.subarray(at)];

  // Every case carries the same two events and must give the same two pieces. In the CRLF case,
  // slice drops the last line feed and the next chunk starts with it, so one line break spans two
  // chunks.
  it.each<[string, Buffer[]]>([
    ['one event per chunk', [event('你好'), event('，世界'), 'data: [DONE]\n\n'].map(utf8)],
    ['events split mid-line and mid-character', split(utf8(event('你好') + event('，世界') + 'data: [DONE]\n\n'), 40)],
    [
      'CRLF line ends split between chunks, comments and role-only chunks between',
      [
        ': ping\r\n\r\ndata: {"choices":[{"delta":{"role":"assistant"}}]}\r\n\r\n',
        event('你好').replace(/\n/g, '\r\n').slice(0, -1),
        '\n' + event('，世界'),
        'data:[DONE]\n\n',
      ].map(utf8),
    ],
    ['a stream that ends without [DONE]', [event('你好'), event('，世界')].map(utf8)],
  ])('reads %s, handing on each piece', async (_name, chunks) => {
    const { settings, seen } = await stub((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let i = 0;
      // The short wait between writes lets chunks reach the client separately.
      const next = () => (i < chunks.length ? (res.write(chunks[i++]), setTimeout(next, 5)) : res.end());
      next();
    });
    const got: string[] = [];
    const r = await chatCompletion(settings, [{ role: 'user', content: '问' }], undefined, (t) => got.push(t));
    expect(r).toEqual({ ok: true, text: '你好，世界' });
    // Pieces follow the events, not the chunks, so the result holds however the network groups the
    // bytes.
    expect(got.join('|')).toBe('你好|，世界');
    expect(seen[0].body.stream).toBe(true);
  });

  it.each<[string, (res: ServerResponse) => void, number, { kind: string }]>([
    ['silence after the first piece', (res) => res.write(event('一半')), SHORT_MS, { kind: 'timeout' }],
    ['an error event', (res) => res.end(event('一半') + `data: ${JSON.stringify({ error: { message: KEY } })}\n\n`), ROOMY_MS, { kind: 'bad_answer' }],
    ['a piece that is not JSON', (res) => res.end(event('一半') + 'data: {oops\n\n'), ROOMY_MS, { kind: 'bad_answer' }],
    ['only empty pieces', (res) => res.end(event('') + event(' ') + 'data: [DONE]\n\n'), ROOMY_MS, { kind: 'bad_answer' }],
  ])('turns %s into a typed failure', async (_name, write, timeoutMs, failure) => {
    const { settings } = await stub((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      write(res);
    }, timeoutMs);
    // With the total limit roomy, the silent case can end in time only through the silence limit,
    // which the first piece restarts.
    const r = await chatCompletion({ ...settings, chatTotalTimeoutMs: ROOMY_MS }, [{ role: 'user', content: 'x' }]);
    expect(r).toEqual({ ok: false, ...failure });
    expect(JSON.stringify(r)).not.toContain(KEY);
  });
});

describe('generateImages', () => {
  const png = drawPicture('stub', 16);

  it('reads pictures sent as base64', async () => {
    const { settings, seen } = await stub((_q, res) => json(res, 200, { data: [{ b64_json: png.toString('base64') }] }));
    const r = await generateImages(settings, '一条鱼', 1);
    expect(r).toEqual({ ok: true, pictures: [png] });
    expect(seen[0].path).toBe('/v1/images/generations');
    // A partial match, as the body also carries a size. No model is sent, because the stub's
    // imageModel is empty.
    expect(seen[0].body).toMatchObject({ prompt: '一条鱼', n: 1 });
    expect(seen[0].authorization).toBe(`Bearer ${KEY}`);
  });

  it('downloads pictures sent by address', async () => {
    // The handler uses port, which is assigned only after stub resolves; that works because no
    // request arrives before generateImages is called. The first request gets an address back, and
    // the second fetches the picture from it.
    const { settings, port } = await stub((req, res) => {
      if (req.url === '/files/a.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      } else json(res, 200, { data: [{ url: `http://127.0.0.1:${port}/files/a.png` }] });
    });
    expect(await generateImages(settings, 'x', 1)).toEqual({ ok: true, pictures: [png] });
  });

  // Only 404 and 405 become "unsupported", and they keep their status; 503 stays "http". An empty
  // data list is a bad answer, not a success with no pictures.
  it.each([
    ['a server error', (_q: IncomingMessage, res: ServerResponse) => json(res, 503, {}), { kind: 'http', status: 503 }],
    ['no such endpoint (404)', (_q: IncomingMessage, res: ServerResponse) => json(res, 404, {}), { kind: 'unsupported', status: 404 }],
    ['a method not allowed (405)', (_q: IncomingMessage, res: ServerResponse) => json(res, 405, {}), { kind: 'unsupported', status: 405 }],
    ['no pictures', (_q: IncomingMessage, res: ServerResponse) => json(res, 200, { data: [] }), { kind: 'bad_answer' }],
    ['no answer', () => undefined, { kind: 'timeout' }],
  ])('turns %s into a typed failure', async (_name, handler, failure) => {
    const { settings } = await stub(handler, timeoutFor(failure));
    expect(await generateImages(settings, 'x', 1)).toEqual({ ok: false, ...failure });
  });
});

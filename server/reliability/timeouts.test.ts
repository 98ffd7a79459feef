/**
 * Requests that never finish arriving: the connection is answered and closed within the
 * header and body time-outs instead of being held open.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openStream, startAiTestServer, startStubModel, type AiTestServer, type StubModel } from '../llm/testServer';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer | null = null;
let ai: AiTestServer | null = null;
let stub: StubModel | null = null;
// A test fills either t or the pair ai and stub, hence the optional calls. The server goes before
// the model it talks to, and the reset keeps the next cleanup from closing anything twice.
afterEach(async () => {
  await t?.close();
  await ai?.close();
  await stub?.close();
  t = ai = stub = null;
});

/** Sends `text` and resolves with everything the server wrote once it closes the connection. */
function sendAndWaitForClose(base: string, text: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The client never ends the connection first, so a close without an error comes from the
    // server's side.
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    socket.on('close', () => resolve(answer));
    // An error is emitted before the close that follows it, so a reset connection rejects instead
    // of passing for an answer.
    socket.on('error', reject);
  });
}

describe('slow requests', () => {
  // The last value is the status expected; null asks only for the close. The body case announces
  // 100 bytes and sends 9, so its headers are complete and only the body limit can end it.
  it.each([
    ['nothing at all', '', null],
    ['headers that never end', 'GET /msgup.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n', 408],
    ['a body that never arrives', 'POST /data/user_add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=', 408],
  ])('closes the connection of a request sending %s', async (_name, text, status) => {
    t = await startTestServer({ headersTimeoutMs: 300, bodyTimeoutMs: 600 });
    const answer = await sendAndWaitForClose(t.base, text);
    if (status) expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status}`));
    // The server still answers others.
    expect((await fetch(t.base + '/msgup.php')).status).toBe(200);
  });
});

describe('slow answers', () => {
  it.each(['/data/chatai-gpt', '/data/chatai-gpt-stream'])('%s: are not cut by the request time-outs, which end once the request has arrived', async (path) => {
    let release!: () => void;
    const reached = new Promise<void>((r) => (release = r));
    // Being asked at all shows that the server has read the client's request, which is where the
    // request time-outs should stop counting.
    stub = await startStubModel((_q, res) => {
      release();
      // Answers only after the request time-out would have passed, in two pieces.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const piece = (text: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
      // The first piece comes at 400 ms and the last at 800, both well past the limits of 100 and
      // 200 ms set below.
      setTimeout(() => piece('慢'), 400);
      setTimeout(() => (piece('答案'), res.end('data: [DONE]\n\n')), 800);
    });
    ai = await startAiTestServer({ llmBaseUrl: stub.baseUrl, llmModel: 'm', llmApiKey: 'k', headersTimeoutMs: 100, bodyTimeoutMs: 200 });
    const a = await ai.account({ memberDays: 1 });
    const fields = { utype: 'utk', utk: a.utk, gmodel: '4', info: '问题' };
    // Both routes are reduced to the same final object: the data of the last stream event, or the
    // JSON body.
    const answer = path.endsWith('-stream') ? openStream(ai.origin, path, fields).then(async (s) => (await s.rest()).at(-1)!.data) : ai.post(path, fields).then((r) => r.json);
    await reached;
    // The two pieces, 慢 and 答案, must arrive joined and in order.
    expect(await answer).toMatchObject({ code: 0, retmsg: '慢答案' });
  });
});

/**
 * The log of a server started with LOG_REQUESTS=0: no request lines, but every error still there.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serversPerTest, type ServerProcess } from './process';

/**
 * Starts a server as its own process with the given environment; its log is read from `output`.
 */
const start = serversPerTest();

/** A port on which nothing listens (taken, then given back). */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is handed out only in the `close`
  // callback, when nothing listens there any more, so a connection to it is refused quickly.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the output holds `text`; fails after `ms`. */
async function logged(s: ServerProcess, text: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // Polls because the log comes from another process and can arrive after the HTTP response. The
  // error carries the whole output so far, to show what was logged instead.
  while (!s.output.includes(text)) {
    if (Date.now() > end) throw new Error(`"${text}" never reached the log:\n${s.output}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const chat = (origin: string, utk: string) =>
  fetch(origin + '/data/chatai-gpt', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: '你好' }),
  });

describe('LOG_REQUESTS=0', () => {
  it.each([
    ['an unreadable update.json', 'update.json unreadable', async (origin: string) => void (await fetch(origin + '/update/?pname=com.jihe.assistant'))],
    [
      'a model that cannot be reached',
      'chat model failure',
      async (origin: string) => {
        // The chat needs the `utk` of a signed-in account, so a device signs in first. The client
        // gets code 5 while the reason goes to the log.
        const signIn = await (await fetch(origin + '/data/auth-getuserinfo', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'utype=oaid&oaid=logging-device',
        })).json();
        expect((await (await chat(origin, signIn.data.utk)).json()).code).toBe(5);
      },
    ],
  ])('still logs %s, and no request line', async (_name, line, act) => {
    // Both faults are set up for both rows: no model at the address, and an `update.json` that
    // does not parse. `act` then provokes just the one whose line is awaited.
    const server = await start({ LOG_REQUESTS: '0', LLM_BASE_URL: `http://127.0.0.1:${await closedPort()}/v1`, LLM_TIMEOUT_MS: '2000' }, (dataDir) =>
      writeFileSync(join(dataDir, 'update.json'), '{ not json'),
    );
    await act(server.origin);
    await logged(server, line);
    expect(server.output).not.toMatch(/(GET|POST) \/\S* \d{3}/);
  });
});

describe('LOG_FORMAT=json', () => {
  it('writes every line as one JSON object, the start-up lines and request lines included', async () => {
    const server = await start({ LOG_FORMAT: 'json', LOG_REQUESTS: '1' });
    const res = await fetch(server.origin + '/msgup.php');
    // Waits for the line with this response's own request id, so the request line is in the output
    // before it is parsed.
    await logged(server, `"reqId":"${res.headers.get('x-request-id')}"`);
    // `JSON.parse` throws on any line that is not JSON, which is the real check here. `trim`
    // removes the last newline, which would otherwise leave an empty string to parse.
    const lines = server.output.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^霁禾 is running at /), expect.stringMatching(/^database: /), 'GET /msgup.php 200']),
    );
    for (const l of lines) expect(l).toMatchObject({ time: expect.any(String), level: expect.any(String), message: expect.any(String) });
  });
});

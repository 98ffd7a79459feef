/**
 * Every route the server registers, asked with nothing filled in and as a signed-in account:
 * whatever it answers, it answers once. A handler that sends without returning its reply answers the client and then
 * logs a second send as a 500; that must show up here, for routes added later too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HEALTH_PATH } from '../routes/health';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ logRequests: true });
});
afterAll(async () => {
  await t?.close();
});

// Parameters and wildcards get a value that reaches the handler.
const address = (url: string) => url.replace(/:\w+/g, '0123456789abcdef0123456789abcdef.png').replace(/\*$/, 'img/clear.png');

it('registers the routes of every module', () => {
  const urls = t.server.routes.map((r) => r.url);
  for (const url of ['/data/avatar/default.png', '/weixin/lib/getqrcode.php', '/data/chatai-gpt', '/api/get', '/update']) expect(urls).toContain(url);
});

// Nothing filled in, then a signed-in account's fields, so the paths past the checks run too.
const askers: Array<[string, () => Promise<Record<string, string>>]> = [
  ['nothing filled in', async () => ({})],
  [
    "a signed-in account's fields",
    async () => {
      const a = await t.ctx.accounts.create({ points: 10 });
      return { utype: 'utk', utk: await t.ctx.accounts.issueSession(a.id), info: '猫', gmodel: '4' };
    },
  ],
];

it.each(askers)('answers every registered route once, with %s, and logs no error', async (_name, fields) => {
  t.logs.length = 0;
  const form = new URLSearchParams(await fields()).toString();
  const answered: string[] = [];
  for (const { method, url } of t.server.routes) {
    const path = encodeURI(address(url));
    const res = await fetch(t.base + path + (method === 'POST' || !form ? '' : '?' + form), {
      method,
      redirect: 'manual',
      ...(method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form } : {}),
    });
    await res.arrayBuffer();
    if (url !== HEALTH_PATH) answered.push(`${method} ${path} ${res.status}`);
  }
  // A request line is written once its answer is finished, after any error of the same request;
  // it must carry the status the client got. Health checks are answered without one.
  const requestLines = () => t.logs.flatMap((l) => /^\S+ ([A-Z]+ \S+ \d{3}) \{"reqId"/.exec(l)?.[1] ?? []);
  await expect.poll(() => requestLines().length).toBe(answered.length);
  expect(requestLines()).toEqual(answered);
  expect(t.logs.filter((l) => /^\S+ error\b/.test(l))).toEqual([]);
});

/*
 * Exercises the server over HTTP and a few of its pure helpers: headers, caching, refusals, error
 * envelopes, the request log, settings parsing, JSON depth counting and the script hashes of the
 * app page. The HTTP suites start a server on a temporary folder and call it with fetch, so
 * routing, hooks and error handling take part together. The build folder must be filled before the
 * server starts, because index.html is looked up and hashed while the server is built. Servers are
 * closed before their folders are removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jsonDepth } from './app';
import { loadConfig, MIN_SCRYPT_N } from './config';
import { startTestServer, type TestServer } from './testing';

/**
 * Absent headers become an empty string, so a missing policy fails as a plain text mismatch. The
 * policy is matched by substring, so the app page may list script hashes after 'self' and still
 * pass. The charset is demanded only of text and JSON answers.
 */
function expectSecurityHeaders(res: Response): void {
  const csp = res.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("object-src 'none'");
  expect(csp).toContain("base-uri 'none'");
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  const type = res.headers.get('content-type') ?? '';
  if (/^(text\/|application\/json)/.test(type)) expect(type).toMatch(/charset=utf-8/i);
}

describe('server basics', () => {
  let t: TestServer;
  let distDir: string;

  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-dist-'));
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>霁禾</title>');
    fs.writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), 'export {};');
    // The server picks its handler for / at build time: static files if index.html exists by now,
    // a fixed 503 otherwise.
    t = await startTestServer({ distDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  // The rows reach their headers by different paths. Served pages and 404s pass the onSend hook,
  // while "/%" cannot be decoded, skips the hooks and gets its headers from the framework error
  // handler.
  it.each([
    ['the app page', '/', 200],
    ['a hashed asset', '/assets/index-abc123.js', 200],
    ['a service answer', '/msgup.php', 200],
    ['a terms page', '/%E9%9C%81%E7%A6%BE/yhxy.html', 200],
    ['a missing page', '/nothing-here', 404],
    ['a missing service path', '/data/nothing', 404],
    ['a malformed address', '/%', 400],
    ['a refused picture address', '/weixin/lib/getqrcode.php?url=javascript:alert(1)', 400],
  ])('sends the security headers on %s', async (_name, pathname, status) => {
    const res = await fetch(t.base + pathname);
    expect(res.status).toBe(status);
    expectSecurityHeaders(res);
  });

  // The onSend hook adds no-store only where no cache-control is set, so the values chosen by the
  // static handler must survive it. With no-cache a browser may keep the page but has to
  // revalidate it before use.
  it('caches hashed assets for long and the page never', async () => {
    const asset = await fetch(t.base + '/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const page = await fetch(t.base + '/');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('霁禾');
  });

  // Under /data/ and /weixin/ the header is overwritten even if a route has set its own, hence the
  // exact match.
  it.each(['/data/auth-getuserinfo', '/weixin/ai_checkLoginWxQr.php'])('marks %s no-store', async (pathname) => {
    const { res } = await t.post(pathname, {});
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers the notice with the download address', async () => {
    const { status, body, res } = await t.get('/msgup.php');
    expect(status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(body.msgxz).toContain(t.ctx.config.publicOrigin + '/download/');
  });

  it.each([
    ['/%E9%9C%81%E7%A6%BE/yhxy.html', '用户协议'],
    ['/%E9%9C%81%E7%A6%BE/yssm.html', '隐私政策'],
    ['/download/', '下载'],
  ])('serves %s', async (pathname, word) => {
    const { status, body, res } = await t.get(pathname);
    expect(status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(body).toContain(word);
    expect(body).not.toMatch(/<script/i);
  });

  // Each row stops at a different guard. The 5000 brackets parse as valid JSON but pass the depth
  // limit of 32, so counting ends at 33 and answers 400. Text and multipart bodies have no parser
  // and give 415. The form is 12 + 71680 = 71692 bytes, over the body limit, and gives 413.
  it.each([
    ['malformed JSON', 'application/json', '{"utype":', 400],
    ['deeply nested JSON', 'application/json', '['.repeat(5000) + ']'.repeat(5000), 400],
    ['prototype poisoning', 'application/json', '{"__proto__":{"x":1}}', 400],
    ['plain text', 'text/plain', 'utype=utk', 415],
    ['multipart', 'multipart/form-data; boundary=x', '--x--', 415],
    ['an oversized form', 'application/x-www-form-urlencoded', 'utype=utk&x=' + 'a'.repeat(70 * 1024), 413],
  ])('refuses %s with the envelope and no stack', async (_name, type, body, status) => {
    const res = await fetch(t.base + '/data/auth-getuserinfo', { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    const text = await res.text();
    const answer = JSON.parse(text);
    expect(answer.code).toBe(status);
    expect(typeof answer.info).toBe('string');
    // Looks for traces of a stack: a frame such as "at name (", a module folder or a TypeScript
    // source position.
    expect(text).not.toMatch(/at \w+ \(|node_modules|\.ts:/);
    expectSecurityHeaders(res);
  });

  // The fault is thrown once, from inside the session lookup. It carries no statusCode, so the
  // error handler falls back to 500 and sends the fixed envelope instead of the message.
  it('answers a database fault with the generic envelope and recovers', async () => {
    const spy = vi.spyOn(t.ctx.accounts, 'bySession').mockImplementationOnce(() => {
      throw new Error('SQLITE_IOERR: disk I/O error in /secret/place/jihe.sqlite');
    });
    const res = await fetch(t.base + '/data/auth-getuserinfo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'utype=utk&utk=' + 'a'.repeat(64),
    });
    expect(res.status).toBe(500);
    const text = await res.text();
    // Exact equality, so an extra field carrying the error's details would fail as well.
    expect(JSON.parse(text)).toEqual({ code: 500, info: '服务器繁忙，请稍后再试' });
    expect(text).not.toContain('secret');
    expectSecurityHeaders(res);
    spy.mockRestore();
    const next = await t.post('/data/auth-getuserinfo', { utype: 'utk', utk: 'a'.repeat(64) });
    expect(next.body.code).toBe(6);
  });

  // The URL parser behind fetch resolves both ".." and "%2e%2e" before sending, so the first two
  // requests arrive as /package.json. Only "..%2f" reaches the server unresolved, and the last
  // address asks for the bare folder, whose listing is off.
  it('never serves files outside the picture folders', async () => {
    for (const p of ['/static/../package.json', '/static/%2e%2e/package.json', '/static/..%2fpackage.json', '/static/']) {
      const res = await fetch(t.base + p);
      expect(res.status, p).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('"devDependencies"');
    }
  });
});

describe('without a built app', () => {
  it('answers / with a clear 503', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-nodist-'));
    const t = await startTestServer({ distDir: empty });
    try {
      const res = await fetch(t.base + '/');
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('app not built: run npm start');
      expectSecurityHeaders(res);
    } finally {
      await t.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('request log', () => {
  // The server is built directly instead of through startTestServer, so that logSink can collect
  // the lines. Both secrets start with CANARY, one in a query and one in a body, so a single check
  // covers the two.
  it('writes method, path and status, never the query or the body', async () => {
    const lines: string[] = [];
    const { buildServer } = await import('./app');
    const { testConfig } = await import('./testing');
    const config = testConfig({ logRequests: true });
    const server = await buildServer(config, { logSink: (l) => lines.push(l) });
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      await fetch(base + '/data/jifen-add?sendsrc=share&utype=utk&utk=CANARYTOKEN123');
      await fetch(base + '/data/auth-getuserinfo', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'utype=id&username=13800000000&password=CANARYPASSWORD',
      });
      const all = lines.join('\n');
      expect(all).toContain('GET /data/jifen-add 200');
      expect(all).toContain('POST /data/auth-getuserinfo 200');
      expect(all).not.toContain('CANARY');
    } finally {
      await server.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  // A cost below the minimum is raised, not refused. The public origin follows the port unless
  // set, and word lists are trimmed with empty items dropped.
  it('reads the defaults and never lowers the scrypt cost from the environment', () => {
    const c = loadConfig({ SCRYPT_N: '1024' });
    expect(c.scryptN).toBe(MIN_SCRYPT_N);
    expect(c.port).toBe(8787);
    expect(c.publicOrigin).toBe('http://127.0.0.1:8787');
    expect(c.simMode).toBe(true);
    expect(loadConfig({ SIM_MODE: 'off' }).simMode).toBe(false);
    expect(loadConfig({ PORT: '9000' }).publicOrigin).toBe('http://127.0.0.1:9000');
    expect(loadConfig({ REFUSED_WORDS: 'a, b,,c' }).refusedWords).toEqual(['a', 'b', 'c']);
  });

  // A bare origin gains /v1, with or without its final slash. An address that already has a path
  // keeps it, losing only a trailing slash.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['https://api.example.com', 'https://api.example.com/v1'],
    ['https://api.example.com/', 'https://api.example.com/v1'],
    ['https://api.example.com/api/paas/v4', 'https://api.example.com/api/paas/v4'],
  ])('reads the model address %s as %s', (given, base) => {
    expect(loadConfig({ LLM_BASE_URL: given }).llmBaseUrl).toBe(base);
    expect(loadConfig({ IMAGES_BASE_URL: given }).imagesBaseUrl).toBe(base);
  });

  it.each([
    ['PORT', 'abc'],
    ['LLM_BASE_URL', 'api.example.com/v1'],
    ['IMAGES_BASE_URL', 'ftp://api.example.com/v1'],
    ['SCRYPT_N', '200000'],
    ['PLAN_CODES', 'a,b'],
  ])('refuses a malformed %s', (name, value) => {
    // A string given to toThrow is matched against the message, so the error has to name the
    // setting at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

// The nested row opens {, [ and { before closing any, giving 3. In the escaped row the backslash
// skips the quote after it, so the string stays open and its brackets are not counted. The limit
// of 100 is never reached, so no count stops early.
describe('jsonDepth', () => {
  it.each([
    ['flat', '{"a":1}', 1],
    ['nested', '{"a":[{"b":2}]}', 3],
    ['brackets inside strings', '{"a":"[[[[{{{"}', 1],
    ['escaped quote inside a string', '{"a":"\\"[[["}', 1],
    ['no container', '"x"', 0],
  ])('%s', (_name, text, depth) => {
    expect(jsonDepth(text, 100)).toBe(depth);
  });
});

describe("the app document's inline scripts", () => {
  const SCHEME = "document.documentElement.dataset.theme='dark';";
  const OTHER = 'void 0;';
  // A policy hash covers the exact text between the script tags, so a single added space would
  // change it.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  let t: TestServer;
  let distDir: string;

  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-dist-'));
    fs.writeFileSync(
      path.join(distDir, 'index.html'),
      `<!doctype html><head><script>${SCHEME}</script><script type="module" src="/assets/a.js"></script></head><body><script>${OTHER}</script><p>霁禾</p></body>`,
    );
    t = await startTestServer({ distDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it('are allowed by their hashes, and nothing else inline is', async () => {
    const csp = (await fetch(t.base + '/')).headers.get('content-security-policy') ?? '';
    const scriptSrc = csp.split(/;\s*/).find((d) => d.startsWith('script-src '));
    // Sorting both sides ignores the order of the sources but still fails on a missing or an extra
    // one. The module script has a src, so 'self' covers it and it adds no hash.
    expect(scriptSrc?.split(' ').sort()).toEqual(['script-src', "'self'", sha(SCHEME), sha(OTHER)].sort());
    expect(scriptSrc).not.toContain('unsafe-inline');
  });

  it('are not allowed on any other answer', async () => {
    const csp = (await fetch(t.base + '/msgup.php')).headers.get('content-security-policy') ?? '';
    // Compares the whole directive, unlike the substring check in expectSecurityHeaders, so any
    // further source would fail here.
    expect(csp.split(/;\s*/)).toContain("script-src 'self'");
    expect(csp).not.toContain('sha256-');
  });
});

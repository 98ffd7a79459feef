/**
 * The security headers on every answer of the server: every registered route (the list is read
 * from the server itself, so a new route without a sample here fails), HEAD requests, not-found
 * answers, errors, static files, the page and the service worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PICTURE_PATH } from '../routes/image';
import { startTestServer, type TestServer } from '../testing';
import { recordFigures } from './report';

/**
 * Filled once by `beforeAll` and shared by every test here. `utk` and `picture` are still empty
 * when the sample list below is built.
 */
let t: TestServer;
let distDir: string;
let utk = '';
let picture = '';

beforeAll(async () => {
  // Set before the server starts, so the key is there whether it is read at start or on a request.
  // The samples with an `appkey` or `aiAppKey` send the same value, except the one meant to be
  // refused.
  vi.stubEnv('KV_APP_KEYS', 'headers-app-key');
  // A tiny built site with one file of each kind: page, service worker, manifest, script and style
  // sheet. Each has its own content type, so the charset rule is tried on all of them.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-headers-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>霁禾</title>');
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{"name":"霁禾"}');
  fs.writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), 'export {};');
  fs.writeFileSync(path.join(distDir, 'assets', 'index-abc123.css'), 'body{}');
  t = await startTestServer({ distDir });
  const a = await t.ctx.accounts.create({ points: 8 });
  utk = await t.ctx.accounts.issueSession(a.id);
  const drawn = await t.get(`/data/chatai-generateimg?utype=utk&utk=${utk}&info=${encodeURIComponent('猫')}`);
  picture = new URL(String(drawn.body.retmsg).split(',')[0]).pathname;
});
afterAll(async () => {
  // The server goes first, since it serves files from the folder removed next.
  await t.close();
  fs.rmSync(distDir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** Every "path (METHODS)" the server registered, read from its route tree. */
function registeredRoutes(): string[] {
  // Walks the printed tree line by line, with `stack` holding the path pieces from the root down
  // to the current line. A route's full path is the join of those pieces.
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of t.server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indent in units of four characters, group 2 the path piece, group 3 the
    // methods in brackets. A line without methods does not match and is passed over.
    const m = /^((?:[│ ] {3})*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Cuts the stack back to the parent's pieces before adding this one. A line indented by four
    // characters has depth 1, so one piece is kept; a following line with no indent has depth 0
    // and starts afresh.
    stack.length = depth;
    stack.push(m[2]);
    // One entry for each method: a piece ':name' marked (GET, HEAD) under '/data/pictures/' yields
    // 'GET /data/pictures/:name' and 'HEAD /data/pictures/:name'. The spelling must match `route`
    // in the samples exactly.
    for (const method of m[3].split(',').map((s) => s.trim())) out.push(`${method} ${stack.join('')}`);
  }
  return out;
}

/**
 * `URLSearchParams` does the percent-encoding, so Chinese text and '@' can be passed as they are.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});
const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

interface Sample {
  /** "METHOD /route" as registered; '' for answers that belong to no route. */
  route: string;
  /**
   * A function, because the list is built when the module loads, while the session and the
   * picture's path exist only after `beforeAll`.
   */
  url: () => string;
  /**
   * Called anew for each request, for the same reason. Without it the sample takes the method of
   * the current pass.
   */
  init?: () => RequestInit;
  /** An account answer, which must not be stored by any cache. */
  account?: boolean;
}

/**
 * A route may appear several times, to try both its good answer and a refusal, or several static
 * files. Statuses are not checked, only headers, so a sample may be answered differently on the
 * second pass: the same `user_add` is sent in both.
 */
const SAMPLES: Sample[] = [
  { route: 'GET *', url: () => '/' },
  { route: 'GET *', url: () => '/sw.js' },
  { route: 'GET *', url: () => '/manifest.webmanifest' },
  { route: 'GET *', url: () => '/assets/index-abc123.js' },
  { route: 'GET *', url: () => '/assets/index-abc123.css' },
  { route: 'GET *', url: () => '/static/img/bot_head.png' },
  { route: 'GET *', url: () => '/static/img/nothing.png' },
  { route: 'GET /healthz', url: () => '/healthz' },
  { route: 'GET /msgup.php', url: () => '/msgup.php' },
  { route: 'POST /data/auth-getuserinfo', url: () => '/data/auth-getuserinfo', init: () => form({ utype: 'utk', utk }), account: true },
  { route: 'POST /data/auth-getuserinfo', url: () => '/data/auth-getuserinfo', init: () => form({ utype: 'id', username: 'x@y.cn', password: 'no' }), account: true },
  { route: 'POST /data/user_add', url: () => '/data/user_add', init: () => form({ username: 'new@example.com', password: 'abcdef' }), account: true },
  { route: 'GET /data/jifen-add', url: () => `/data/jifen-add?sendsrc=share&utype=utk&utk=${utk}`, account: true },
  { route: 'POST /data/chatai-gpt', url: () => '/data/chatai-gpt', init: () => json({ utype: 'utk', utk, gmodel: '4', info: '你好' }), account: true },
  // An event stream says no-cache, as proxies expect of one; an answer to a POST is never stored anyway.
  { route: 'POST /data/chatai-gpt-stream', url: () => '/data/chatai-gpt-stream', init: () => json({ utype: 'utk', utk, gmodel: '4', info: '你好' }) },
  { route: 'POST /data/chatai-gpt-stop', url: () => '/data/chatai-gpt-stop', init: () => json({ utype: 'utk', utk, qid: 'n'.repeat(22) }), account: true },
  { route: 'GET /data/chatai-generateimg', url: () => `/data/chatai-generateimg?utype=utk&utk=${utk}&info=x`, account: true },
  { route: 'GET /data/avatar/default.png', url: () => '/data/avatar/default.png' },
  { route: 'GET /data/pictures/:name', url: () => picture },
  { route: 'GET /data/pictures/:name', url: () => PICTURE_PATH + 'f'.repeat(32) + '.png' },
  { route: 'POST /data/txt_save', url: () => '/data/txt_save', init: () => form({ utype: 'utk', utk, txt: '文字' }), account: true },
  { route: 'POST /data/txt_read', url: () => '/data/txt_read', init: () => form({ utype: 'utk', utk }), account: true },
  { route: 'POST /data/wechat/event', url: () => '/data/wechat/event', init: () => json({ aiAppKey: 'headers-app-key', eventArray: [] }) },
  { route: 'GET /download', url: () => '/download' },
  { route: 'GET /download/', url: () => '/download/' },
  { route: 'GET /weixin/ai_wxlogin_jsonp.php', url: () => '/weixin/ai_wxlogin_jsonp.php', account: true },
  { route: 'POST /weixin/ai_checkLoginWxQr.php', url: () => '/weixin/ai_checkLoginWxQr.php', init: () => form({ aaa: 'x' }), account: true },
  { route: 'POST /weixin/payment/wxpayv3/index.php', url: () => '/weixin/payment/wxpayv3/index.php', init: () => form({ payarg: 'x', userid: '1' }), account: true },
  { route: 'GET /weixin/lib/getqrcode.php', url: () => '/weixin/lib/getqrcode.php?url=' + encodeURIComponent('http://127.0.0.1/a') },
  { route: 'GET /weixin/lib/getqrcode.php', url: () => '/weixin/lib/getqrcode.php?url=javascript:alert(1)' },
  { route: 'GET /weixin/sim/scan', url: () => '/weixin/sim/scan?qrid=x', account: true },
  { route: 'POST /weixin/sim/scan', url: () => '/weixin/sim/scan', init: () => form({ qrid: 'x' }), account: true },
  { route: 'GET /weixin/wxjsapipay.php', url: () => '/weixin/wxjsapipay.php?payarg=x&userid=1', account: true },
  { route: 'POST /weixin/wxjsapipay.php', url: () => '/weixin/wxjsapipay.php', init: () => form({ order: 'x' }), account: true },
  { route: 'GET /_tourl/ai.php', url: () => '/_tourl/ai.php' },
  { route: 'GET /update', url: () => '/update?pname=x' },
  { route: 'GET /update/', url: () => '/update/?pname=x&v1' },
  { route: 'GET /霁禾/yhxy.html', url: () => '/%E9%9C%81%E7%A6%BE/yhxy.html' },
  { route: 'GET /霁禾/yssm.html', url: () => '/%E9%9C%81%E7%A6%BE/yssm.html' },
  { route: 'POST /api/searchkey', url: () => '/api/searchkey', init: () => json({ appkey: 'headers-app-key' }) },
  { route: 'POST /api/get', url: () => '/api/get', init: () => json({ appkey: 'nope', key: 'k' }) },
  { route: 'POST /api/post', url: () => '/api/post', init: () => json({ appkey: 'headers-app-key', key: 'k', value: 1 }) },
  { route: 'POST /api/delete', url: () => '/api/delete', init: () => json({ appkey: 'headers-app-key', key: 'k' }) },
  // Answers of no route: not found, wrong method, refused bodies.
  { route: '', url: () => '/nothing-here' },
  { route: '', url: () => '/data/nothing', account: true },
  { route: '', url: () => '/weixin/nothing', account: true },
  { route: '', url: () => '/api/nothing' },
  { route: '', url: () => '/data/txt_save', account: true },
  { route: '', url: () => '/data/txt_save', init: () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }), account: true },
  { route: '', url: () => '/data/txt_save', init: () => ({ method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }), account: true },
  { route: '', url: () => '/data/auth-getuserinfo', init: () => form({ x: 'y'.repeat(70000) }), account: true },
  { route: '', url: () => '/%', account: true },
];

/**
 * Text types whose bytes need a stated encoding. Images such as image/png don't match, nor does an
 * empty type, so an answer without a body type is let through.
 */
const NEEDS_CHARSET = /^(text\/|application\/(json|javascript|manifest\+json|xml))/;

/**
 * Returns the problems instead of throwing, so one run lists everything wrong over all samples.
 */
function headerProblems(res: Response, account: boolean): string[] {
  const out: string[] = [];
  const csp = res.headers.get('content-security-policy') ?? '';
  // Each directive must be present word for word after splitting at the semicolons: "script-src
  // 'self' 'unsafe-inline'" would not count as "script-src 'self'". A missing header becomes an
  // empty string and gives three problems.
  for (const d of ["script-src 'self'", "object-src 'none'", "base-uri 'none'"]) if (!csp.split(/;\s*/).includes(d)) out.push(`CSP lacks ${d}`);
  if (res.headers.get('x-content-type-options') !== 'nosniff') out.push('no nosniff');
  if (res.headers.get('referrer-policy') !== 'no-referrer') out.push(`referrer-policy ${res.headers.get('referrer-policy')}`);
  const type = res.headers.get('content-type') ?? '';
  if (NEEDS_CHARSET.test(type) && !/charset=utf-8/i.test(type)) out.push(`no charset on ${type}`);
  // Checked on account answers only; for the others any cache-control value, or none, is accepted.
  if (account && res.headers.get('cache-control') !== 'no-store') out.push(`cache-control ${res.headers.get('cache-control')}`);
  return out;
}

describe('security headers', () => {
  it('the samples cover every registered route', () => {
    const covered = new Set(SAMPLES.map((s) => s.route));
    // HEAD routes are left out because the second pass below sends every GET sample as HEAD.
    const missing = registeredRoutes().filter((r) => !r.startsWith('HEAD ') && !covered.has(r));
    // Guards the parser: if the printed tree changed its form and no line matched, `missing` would
    // be empty and the next check would pass without having looked at anything.
    expect(registeredRoutes().length).toBeGreaterThan(30);
    expect(missing).toEqual([]);
  });

  it.each(['GET', 'HEAD'] as const)(`%s: every sample of ${SAMPLES.length} answers carries CSP, nosniff, no-referrer, a charset, and no-store on account answers`, async (method) => {
    const failures: string[] = [];
    let checked = 0;
    for (const s of SAMPLES) {
      const init = s.init?.() ?? {};
      // HEAD only for the GET samples; POST samples keep their method.
      const res = await fetch(t.base + s.url(), { redirect: 'manual', ...init, method: init.method ?? method });
      // Reads the body to its end so that the connection is freed before the next request.
      await res.arrayBuffer();
      checked++;
      for (const p of headerProblems(res, !!s.account)) failures.push(`${init.method ?? method} ${s.url().slice(0, 60)} (${res.status}): ${p}`);
    }
    // Recorded before the assertion, so the figures are handed over even when the test then fails.
    recordFigures('headers', { [method]: { answers: checked, routes: new Set(SAMPLES.map((s) => s.route)).size, failures: failures.length } });
    expect(failures).toEqual([]);
  });
});

describe('framing', () => {
  // Takes the value up to the next semicolon, so "frame-ancestors 'self'; …" gives "'self'". It is
  // undefined when the directive is missing, which fails the comparison.
  const ancestors = (res: Response) => /frame-ancestors ([^;]+)/.exec(res.headers.get('content-security-policy') ?? '')?.[1];

  // %69 is the letter i, so the encoded spelling of index.html must be guarded like the plain one.
  // A null in the last column means the x-frame-options header must be absent: DENY would
  // contradict the 'self' of those pages.
  it.each([
    ['/', "'none'", 'DENY'],
    ['/index.html', "'none'", 'DENY'],
    ['/%69ndex.html', "'none'", 'DENY'],
    ['/?extras=x', "'none'", 'DENY'],
    ['/%E9%9C%81%E7%A6%BE/yhxy.html', "'self'", null],
    ['/%E9%9C%81%E7%A6%BE/yssm.html', "'self'", null],
  ])('%s may be framed by %s', async (url, expected, xfo) => {
    for (const method of ['GET', 'HEAD']) {
      // Asks for the uncompressed answer; left alone, Node's fetch offers compression.
      const res = await fetch(t.base + url, { method, headers: { 'accept-encoding': 'identity' } });
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      expect(ancestors(res)).toBe(expected);
      expect(res.headers.get('x-frame-options')).toBe(xfo);
    }
  });
});

import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './harness';
import { startReferenceServer, type ReferenceServer } from './referenceServer';
import { recordFigures } from './fixtures/renderer/figures';

// Canary secrets through registration, sign-in, QR sign-in, payment, a conversation and the
// about page, on a server of our own whose output we capture: each secret shows up only where
// it must.

const PASSWORD = 'CanaryPw-' + Math.random().toString(36).slice(2, 10) + '-Zq7';
/**
 * Random for each run, so a match comes from this run. It uses only letters, digits and hyphens,
 * which URL and JSON encoding leave unchanged, so a plain text search finds it.
 */
const MODEL_KEY = 'sk-canary-' + Math.random().toString(36).slice(2, 14);

let server: ReferenceServer | undefined;
let model: http.Server;
let origin = '';
let browser: Browser;
/**
 * One entry per request to the stub, with an empty string when no authorization header came. A
 * control later looks here for the key.
 */
const modelAuth: string[] = [];

/** A loopback OpenAI-compatible model: answers every chat and remembers the key it was sent. */
function startModel(): Promise<string> {
  model = http.createServer((req, res) => {
    modelAuth.push(String(req.headers.authorization ?? ''));
    // The body is not needed but has to be drained: 'end' does not fire on an unread request, and
    // the answer would never be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }] }));
    });
  });
  return new Promise((resolve) => model.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`)));
}

/**
 * Runs in Node, not in the browser, so what it sends does not show up in the recorded requests.
 * The control on the sign-in request therefore cannot be met by the registration.
 */
async function post(path: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const r = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await r.json()) as Record<string, any>;
}

beforeAll(async () => {
  // The model has to listen first, because its address goes into the server's environment at
  // start.
  const llm = await startModel();
  server = await startReferenceServer('jihe-secrets-', { LLM_BASE_URL: llm, LLM_API_KEY: MODEL_KEY, LLM_MODEL: 'stub', SCRYPT_N: '131072' });
  origin = server.origin;
  browser = await launch();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((r) => model?.close(() => r(null)));
});

/**
 * What a page holds at one moment. csData is also part of storage; it is kept apart so that the
 * debug log gets rows of its own.
 */
interface Seen {
  storage: Record<string, string>;
  csData: string;
  dom: string;
}

async function snapshot(page: Page): Promise<Seen> {
  // Storage and DOM are read in one call inside the page, so both belong to the same moment.
  return page.evaluate(() => {
    const storage: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      storage[k] = localStorage.getItem(k) ?? '';
    }
    // outerHTML gives markup and attributes. Text typed into a field lives in its value property
    // and does not appear unless the page also writes it into the markup.
    return { storage, csData: localStorage.getItem('jihe:csData') ?? '', dom: document.documentElement.outerHTML };
  });
}

function count(haystack: string, needle: string): number {
  // Splitting gives one piece more than there are matches: 'a-b-c' split at '-' gives 3 pieces, so
  // 2. An empty needle would split between characters and is counted as 0.
  return needle ? haystack.split(needle).length - 1 : 0;
}

/**
 * Full paths of the files under a directory, at any depth; the directories themselves are left
 * out.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Requests of the app that may carry the session token (the account, conversation, points, cloud and payment services). */
const CARRIES_TOKEN = /\/data\/|\/weixin\/|\/pay/;

it('secrets: the password, token, QR login id and model key appear only where they must', async () => {
  const username = `secret${Date.now()}@example.com`;
  // Registration through the account service.
  const reg = await post('/data/user_add', { username, password: PASSWORD, plat: 'web' });
  expect(reg.code).toBe(0);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  const consoleText: string[] = [];
  const requests: { url: string; body: string }[] = [];
  page.on('console', (m) => consoleText.push(m.text()));
  page.on('pageerror', (e) => consoleText.push(String(e)));
  context.on('request', (r) => requests.push({ url: r.url(), body: r.postData() ?? '' }));
  context.on('page', (p) => p !== page && void p.close().catch(() => {}));

  await page.goto(origin + '/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('.titlebar').waitFor();

  // Sign-in in the login dialog, mode "帐号登陆".
  // Signed out, the my page opens the dialog itself 300 ms after it shows; a tap on "登陆" before
  // that would see its dialog opened anew under the test's hands.
  await page.goto(origin + '/?s=1#/pages/page_info/page_info');
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '帐号登陆' }).click();
  await dialog.getByRole('textbox', { name: '请输入手机号或邮箱' }).fill(username);
  await dialog.getByLabel('请输入密码', { exact: true }).fill(PASSWORD);
  const agree = dialog.getByRole('checkbox');
  if (!(await agree.isChecked())) await agree.check();
  await dialog.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('jihe:utk') ?? ''), { timeout: 20000 }).not.toBe('');
  await dialog.waitFor({ state: 'detached' });
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('jihe:utk')))!) as string;
  const afterSignIn = await snapshot(page);

  // A conversation through the stub model (the model key is in use), then payment and the about page.
  await page.goto(origin + '/?s=2#/pages/page_bot/page_bot');
  const bot = page.locator('section[data-page="pages/page_bot/page_bot"]');
  await bot.getByRole('textbox', { name: '提问内容' }).fill('你好');
  await bot.getByRole('button', { name: '发送', exact: true }).click();
  await bot.locator('.chat-row--bot').first().waitFor({ timeout: 20000 });

  await page.goto(origin + '/?s=3#/pages/page_info/page_info');
  // The list's row: its name carries the points summary once the account has been read, and the
  // faint strip has a button of the bare name too.
  await page.getByRole('list').getByRole('button', { name: /^开通会员/ }).evaluate((e) => (e as HTMLElement).click());
  const plan = page.locator('.plan').first();
  await plan.waitFor({ timeout: 10000 });
  await plan.evaluate((e) => (e as HTMLElement).click());
  // The payment step happened: its QR code, which names the account, has loaded.
  const payQr = page.getByRole('img', { name: '微信支付二维码' });
  await expect.poll(() => payQr.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 20000 }).toBe(true);

  await page.goto(origin + '/?s=4#/pages/page_about/page_about');
  await page.locator('section[data-page="pages/page_about/page_about"]').waitFor();
  // The log on show holds the whole story so far, up to the entry the page itself adds.
  await expect.poll(() => page.getByLabel('调试信息').innerText(), { timeout: 20000 }).toContain('>>>globalData：：');
  const afterAbout = await snapshot(page);

  // QR sign-in in a second device: the scan page approves with the same account.
  const device = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const phone = await device.newPage();
  const phoneConsole: string[] = [];
  const phoneRequests: { url: string; body: string }[] = [];
  phone.on('console', (m) => phoneConsole.push(m.text()));
  device.on('request', (r) => phoneRequests.push({ url: r.url(), body: r.postData() ?? '' }));
  await phone.goto(origin + '/');
  await phone.getByRole('button', { name: '同意并继续' }).click();
  await phone.goto(origin + '/?s=5#/pages/page_info/page_info');
  const codes: { qrid: string; qrimg: string }[] = [];
  phone.on('response', (r) => {
    if (r.url().includes('/weixin/ai_wxlogin_jsonp.php')) void r.json().then((j: { qrid: string; qrimg: string }) => codes.push(j));
  });
  const qrDialog = phone.getByRole('dialog');
  await qrDialog.waitFor();
  const qrAgree = qrDialog.getByRole('checkbox');
  if (!(await qrAgree.isChecked())) await qrAgree.check();
  await qrDialog.getByRole('button', { name: '微信扫码' }).click();
  // The code on show is the one the dialog polls for: its checks carry the login id.
  const checks = () => phoneRequests.filter((r) => r.url.includes('/weixin/ai_checkLoginWxQr.php'));
  await expect.poll(() => checks().length, { timeout: 20000 }).toBeGreaterThan(0);
  await expect.poll(() => codes.length, { timeout: 20000 }).toBeGreaterThan(0);
  const qrid = new URLSearchParams(checks().pop()!.body).get('aaa') ?? '';
  expect(codes.map((c) => c.qrid)).toContain(qrid);
  const scanner = await browser.newContext({ serviceWorkers: 'block' });
  const scan = await scanner.newPage();
  await scan.goto(origin + '/weixin/sim/scan?qrid=' + encodeURIComponent(qrid));
  await scan.locator('input[name="username"]').fill(username);
  await scan.locator('input[name="password"]').fill(PASSWORD);
  await scan.locator('form').evaluate((f) => (f as HTMLFormElement).requestSubmit());
  await scan.waitForLoadState();
  await scanner.close();
  await expect.poll(() => phone.evaluate(() => localStorage.getItem('jihe:utk') ?? ''), { timeout: 30000 }).not.toBe('');
  // The sign-in has finished on screen too: the dialog has closed.
  await qrDialog.waitFor({ state: 'detached', timeout: 20000 });
  const phoneSeen = await snapshot(phone);
  const phoneToken = JSON.parse((await phone.evaluate(() => localStorage.getItem('jihe:utk')))!) as string;

  // The model key: a client build with the key in the environment.
  const outDir = mkdtempSync(join(tmpdir(), 'jihe-dist-'));
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', LLM_API_KEY: MODEL_KEY, VITE_LLM_API_KEY: MODEL_KEY },
  });
  const built = walk(outDir);
  const inBundle = built.reduce((n, f) => n + count(readFileSync(f, 'latin1'), MODEL_KEY), 0);
  rmSync(outDir, { recursive: true, force: true });
  expect(b.status, b.stderr).toBe(0);
  expect(built.length).toBeGreaterThan(0);

  await device.close();
  await context.close();
  // A request of our own, last: once its line is in the server's output, the lines before it are too.
  const marker = '/log-marker-' + Date.now() + '-' + Math.floor(Math.random() * 1e9);
  await fetch(origin + marker);
  for (const end = Date.now() + 10000; !server!.log.includes(marker) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  expect(server!.log).toContain(marker);

  const storageText = (s: Seen) => Object.values(s.storage).join('\n');
  const tokenOutsideItsKey = (s: Seen, t: string) => Object.entries(s.storage).filter(([k, v]) => k !== 'jihe:utk' && v.includes(t)).map(([k]) => k);
  const requestsWith = (list: { url: string; body: string }[], t: string) => list.filter((r) => (r.url + r.body).includes(t));
  const allConsole = [...consoleText, ...phoneConsole].join('\n');
  const serverLog = server?.log ?? '';
  const rows: [string, number][] = [
    ['password in localStorage after sign-in', count(storageText(afterSignIn), PASSWORD)],
    ['password in localStorage at the end', count(storageText(afterAbout), PASSWORD)],
    ['password in the debug log', count(afterAbout.csData, PASSWORD)],
    ['password in the console', count(allConsole, PASSWORD)],
    ['password in the DOM after sign-in', count(afterSignIn.dom, PASSWORD)],
    ['password in the DOM of the about page', count(afterAbout.dom, PASSWORD)],
    ['password in the server log', count(serverLog, PASSWORD)],
    ['password in the DOM and storage after QR sign-in', count(phoneSeen.dom + storageText(phoneSeen), PASSWORD)],
    ['token under another storage key', tokenOutsideItsKey(afterAbout, token).length],
    ['token in the debug log', count(afterAbout.csData, token)],
    ['token in the console', count(allConsole, token)],
    ['token in the DOM', count(afterSignIn.dom + afterAbout.dom, token)],
    ['token in the server log', count(serverLog, token) + count(serverLog, phoneToken)],
    ['token in a request that does not carry it by protocol', requestsWith(requests, token).filter((r) => !CARRIES_TOKEN.test(new URL(r.url).pathname)).length],
    ['token in a request to another origin', requestsWith(requests, token).filter((r) => !r.url.startsWith(origin)).length],
    ['QR token under another storage key', tokenOutsideItsKey(phoneSeen, phoneToken).length],
    ['QR login id in storage, debug log or DOM after sign-in', count(storageText(phoneSeen) + phoneSeen.dom, qrid)],
    ['QR login id in the console', count(allConsole, qrid)],
    ['QR login id in the server log', count(serverLog, qrid)],
    ['model key in the client build', inBundle],
    ['model key in the server log', count(serverLog, MODEL_KEY)],
    ['model key in the console, storage or DOM', count(allConsole + storageText(afterAbout) + afterAbout.dom + afterSignIn.dom, MODEL_KEY)],
    ['model key in any request of the app', requestsWith([...requests, ...phoneRequests], MODEL_KEY).length],
  ];
  // Controls: each secret really went where it must, so a 0 above is not a secret that never existed.
  const controls: [string, boolean][] = [
    ['the sign-in request carried the password', requestsWith(requests, PASSWORD).length > 0],
    ['the token is stored under its key', afterSignIn.storage['jihe:utk'] === JSON.stringify(token)],
    ['requests carried the token', requestsWith(requests, token).length > 0],
    ['the QR check carried the login id', requestsWith(phoneRequests, qrid).length > 0],
    ['the model received the key', modelAuth.includes('Bearer ' + MODEL_KEY)],
    ['the server log is captured', serverLog.length > 0],
  ];
  const failing = [...rows.filter(([, n]) => n !== 0).map(([name, n]) => `${name}: ${n}`), ...controls.filter(([, ok]) => !ok).map(([name]) => 'control failed: ' + name)];
  recordFigures('secrets', { checks: rows.length, controls: controls.length, failing: failing.length, counts: Object.fromEntries(rows) });
  expect(failing).toEqual([]);
}, 300000);

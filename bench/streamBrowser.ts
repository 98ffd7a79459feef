/**
 * Answers as they are written, as a phone sees them: Chromium on the question-answering page of
 * the built app, the reference service as its own process, and a model on loopback that starts
 * after 700 ms and writes 4 characters every 50 ms (600 characters: 150 pieces).
 *
 *   npm run build && npx tsx bench/streamBrowser.ts            # 3 answers, 5 stops, 3 reloads
 *   npx tsx bench/streamBrowser.ts --answers 5 --stops 10 --reloads 5
 *
 * Prints medians and maxima of: the model's first piece → the first words on screen; its last
 * piece → the whole answer in the list; the tap on "停止" → "发送" again; the stop → the model's
 * connection closed; the tap on "发送" → the first words, beside the peer's figure; and, for an
 * answer under way when the page is reloaded, the page shown again → the first words followed
 * from the service (beyond those the page kept). Times on
 * screen are taken in the frame after the change (the page's own clock, on the same wall clock
 * as the model's).
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startReferenceServer } from '../e2e/referenceServer';
import { countOption, EVERY_MS, FIRST_MS, PIECES } from './streamModel';

const USAGE = 'usage: streamBrowser.ts [--answers 1..100] [--stops 1..100] [--reloads 1..100]';
const ANSWERS = countOption('--answers', 3, 100, USAGE);
const STOPS = countOption('--stops', 5, 100, USAGE);
const RELOADS = countOption('--reloads', 3, 100, USAGE);
const BOT = 'pages/page_bot/page_bot';
const now = () => performance.timeOrigin + performance.now();

if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) {
  console.error('no build: run `npm run build` first');
  process.exit(2);
}

interface Written {
  first: number;
  last: number;
  closed: Promise<number>;
}
const written: Written[] = [];
const model = createServer((req, res: ServerResponse) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const w: Written = { first: 0, last: 0, closed: new Promise((r) => res.once('close', () => r(now()))) };
    written.push(w);
    let k = 0;
    let timer: NodeJS.Timeout;
    const next = () => {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '字'.repeat(3) + String(k % 10) } }] })}\n\n`);
      if (k === 0) w.first = now();
      w.last = now();
      if (++k === PIECES) res.end('data: [DONE]\n\n');
      else timer = setTimeout(next, EVERY_MS);
    };
    res.once('close', () => clearTimeout(timer));
    timer = setTimeout(next, FIRST_MS);
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
const service = await startReferenceServer('jihe-bench-browser-', {
  LLM_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
  LLM_MODEL: 'bench',
  LOG_REQUESTS: '0',
  FREE_QUESTIONS_PER_DAY: '1000000',
});

const post = (path: string, fields: Record<string, string>) =>
  fetch(service.origin + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) }).then((r) => r.json());

const stat = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms (${values.length})`;
};

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=127.0.0.1;localhost'],
});
try {
  const username = `bench-browser-${Date.now()}@example.com`;
  await post('/data/user_add', { username, password: 'bench-pass-1' });
  const signIn = await post('/data/auth-getuserinfo', { simple: '2', utype: 'id', utk: '', username, password: 'bench-pass-1' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript((s) => {
    localStorage.setItem('jihe.privacy-consent', 'accepted');
    localStorage.setItem('jihe:utk', JSON.stringify(s.utk));
    localStorage.setItem('jihe:numId', JSON.stringify(s.id));
    // Past a new account's first answers, which the app holds back by a second each.
    localStorage.setItem('jihe:gUseCount', '100');
  }, { utk: signIn.data.utk as string, id: signIn.data.id as number });
  // In every document from its start: when the screen is shown, when the bubble shows the words
  // the page kept, and when it first shows more than those (followed from the service).
  await context.addInitScript(`(() => {
    const clock = () => performance.timeOrigin + performance.now();
    const f = (window.__f = { nav: performance.timeOrigin });
    const stamp = (name) => {
      if (f[name]) return;
      f[name] = -1;
      requestAnimationFrame(() => (f[name] = clock()));
    };
    let kept = -1;
    new MutationObserver(() => {
      const root = document.querySelector('section[data-page="${BOT}"] .chat-list');
      if (!root) return;
      stamp('shown');
      const growing = root.querySelector('.chat-waiting .chat-text');
      const n = growing && growing.textContent.startsWith('：') ? growing.textContent.length : -1;
      if (n < 0) return;
      if (kept < 0) kept = n;
      else if (n > kept) stamp('more');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  const page = await context.newPage();
  await page.goto(service.origin + '/#/' + BOT);
  const screen = page.locator(`section[data-page="${BOT}"]`);
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.waitFor();
  // Marks in the page: each change stamped in the frame after it. Plain script text: the
  // compiler's helpers do not exist in the page.
  const installMarks = `(() => {
    const clock = () => performance.timeOrigin + performance.now();
    const root = document.querySelector('section[data-page="${BOT}"]');
    const m = (window.__m = {});
    const stamp = (name) => {
      if (m[name]) return;
      m[name] = -1;
      requestAnimationFrame(() => (m[name] = clock()));
    };
    new MutationObserver(() => {
      const growing = root.querySelector('.chat-waiting .chat-text');
      if (m.tap && growing && growing.textContent.startsWith('：')) stamp('first');
      if (m.tap && root.querySelectorAll('.chat-row--bot').length > m.rows) stamp('whole');
      const send = root.querySelector('.conv-send');
      if (m.stop && send && send.textContent.trim() === '发送') stamp('back');
    }).observe(root, { subtree: true, childList: true, characterData: true });
    window.__tap = (w) => {
      if (w === 'tap') {
        for (const k of Object.keys(m)) delete m[k];
        m.rows = root.querySelectorAll('.chat-row--bot').length;
      }
      m[w] = clock();
      root.querySelector('.conv-send').click();
    };
  })()`;
  await page.evaluate(installMarks);
  const tap = (what: 'tap' | 'stop') => page.evaluate(`window.__tap(${JSON.stringify(what)})`);
  const marks = () => page.evaluate('window.__m') as Promise<Record<string, number>>;
  const until = async (name: string) => {
    for (;;) {
      const m = await marks();
      if (m[name] > 0) return m;
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  const first: number[] = [];
  const whole: number[] = [];
  const tapToFirst: number[] = [];
  for (let i = 0; i < ANSWERS; i++) {
    await box.fill('问题' + i);
    await tap('tap');
    const m = await until('whole');
    const w = written.at(-1)!;
    first.push(m.first - w.first);
    whole.push(m.whole - w.last);
    tapToFirst.push(m.first - m.tap);
  }
  const back: number[] = [];
  const closed: number[] = [];
  for (let i = 0; i < STOPS; i++) {
    await box.fill('停止' + i);
    await tap('tap');
    await until('first');
    await tap('stop');
    const m = await until('back');
    back.push(m.back - m.stop);
    closed.push((await written.at(-1)!.closed) - m.stop);
  }
  // Reloads mid-answer, once the page has saved some words of it (about once a second).
  const followed: number[] = [];
  const fromReload: number[] = [];
  const savedWords = () =>
    Object.keys(localStorage).some((k) => k.startsWith('jihe:qai_bot_') && /"run":1/.test(localStorage.getItem(k) ?? '') && /"w":"[^"]/.test(localStorage.getItem(k) ?? ''));
  const followedMore = () => ((window as unknown as { __f?: { more?: number } }).__f?.more ?? 0) > 0;
  for (let i = 0; i < RELOADS; i++) {
    await box.fill('重载' + i);
    await tap('tap');
    await until('first');
    await page.waitForFunction(savedWords);
    await page.reload();
    await page.waitForFunction(followedMore);
    const f = (await page.evaluate('window.__f')) as Record<string, number>;
    followed.push(f.more - f.shown);
    fromReload.push(f.more - f.nav);
    await screen.locator('.chat-waiting').waitFor({ state: 'detached', timeout: 60000 });
    await page.evaluate(installMarks);
  }
  console.log(`Chromium, question-answering page, model: first piece after ${FIRST_MS} ms, 4 characters every ${EVERY_MS} ms, ${PIECES * 4} characters`);
  console.log(`  model's first piece → first words on screen:  ${stat(first)}   (goal ≤ 100 ms)`);
  console.log(`  model's last piece → whole answer in the list: ${stat(whole)}   (goal ≤ 100 ms)`);
  console.log(`  tap on "停止" → "发送" again:                   ${stat(back)}   (goal ≤ 100 ms)`);
  console.log(`  tap on "停止" → model's connection closed:      ${stat(closed)}   (goal ≤ 1000 ms)`);
  console.log(`  tap on "发送" → first words:                    ${stat(tapToFirst)}   (the peer: 730 ms)`);
  console.log(`  page shown again → first followed words:       ${stat(followed)}   (goal ≤ 1000 ms)`);
  console.log(`  reload (navigation start) → followed words:    ${stat(fromReload)}`);
} finally {
  await browser.close();
  await service.stop();
  model.closeAllConnections();
  model.close();
}

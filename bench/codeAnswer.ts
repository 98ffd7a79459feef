/**
 * What code in answers costs on a phone: Chromium at CPU 4× (CDP throttling) on the built app.
 *
 *   npm run build && npx tsx bench/codeAnswer.ts            # 3 answers of each kind, 9 history runs
 *   npx tsx bench/codeAnswer.ts --answers 5 --runs 15
 *
 * 1. A growing answer: a model on loopback writes a 6000-character answer with ten fenced code
 *    blocks in 20-character pieces (300 pieces, one every 20 ms) through the reference service.
 *    The page's main-thread time (CDP `Performance.getMetrics` TaskDuration) from the tap on
 *    "发送" to the whole answer in the list, divided by the pieces, is the cost of one piece:
 *    receiving, cleaning, splitting and rendering it. The same for a plain answer of the same
 *    length, beside it.
 * 2. The history page with the store full (every class at its limit: 11 conversations of 6
 *    exchanges, answers of about 1000 characters with two code blocks): the time from opening
 *    it to the frame that shows it, and from a key in the search field to the frame that shows
 *    the filtered list, measured in the page.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startReferenceServer } from '../e2e/referenceServer';
import { countOption } from './streamModel';

const USAGE = 'usage: codeAnswer.ts [--answers 1..100] [--runs 1..100]';
const ANSWERS = countOption('--answers', 3, 100, USAGE);
const RUNS = countOption('--runs', 9, 100, USAGE);
const THROTTLE = 4;
const PIECE = 20;
const EVERY_MS = 20;
const BOT = 'pages/page_bot/page_bot';
const RECORD = 'pages/page_record/page_record';

if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) {
  console.error('no build: run `npm run build` first');
  process.exit(2);
}

/** About `length` characters of prose and, when asked, ten code blocks spread through it. */
function answerText(length: number, blocks: number): string {
  const prose = '这是一段说明文字，讲清楚下面的代码做什么、为什么这样写。';
  const code = (i: number) =>
    '```python\n' +
    `def step_${i}(items, limit=10):\n    """第 ${i} 步"""\n    out = []\n    for n, item in enumerate(items):\n        if n >= limit:\n            break\n        out.append(f"{n}: {item!r}\\n")\n    return out\n` +
    '```\n';
  let text = '';
  for (let i = 0; text.length < length; i++) {
    text += prose + prose + '\n';
    if (i < blocks) text += code(i);
  }
  return text.slice(0, length);
}

const CODE_ANSWER = answerText(6000, 10);
const PLAIN_ANSWER = answerText(6000, 0);
let next = CODE_ANSWER;

const model = createServer((req, res: ServerResponse) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const text = next;
    let at = 0;
    let timer: NodeJS.Timeout;
    const write = () => {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text.slice(at, at + PIECE) } }] })}\n\n`);
      at += PIECE;
      if (at >= text.length) res.end('data: [DONE]\n\n');
      else timer = setTimeout(write, EVERY_MS);
    };
    res.once('close', () => clearTimeout(timer));
    timer = setTimeout(write, 100);
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
const service = await startReferenceServer('jihe-bench-code-', {
  LLM_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
  LLM_MODEL: 'bench',
  LOG_REQUESTS: '0',
  FREE_QUESTIONS_PER_DAY: '1000000',
});

const post = (path: string, fields: Record<string, string>) =>
  fetch(service.origin + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) }).then((r) => r.json());
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);

/** The history store with every class at its limit. */
function fullStore(now: number): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  const index: Record<string, Record<string, unknown>> = {};
  let id = 1;
  for (const cla of ['bot', 'xz', 'xzarr', 'fyai', 'bot2']) {
    index[cla] = {};
    for (let c = 0; c < 11; c++) {
      id++;
      const key = `qai_${cla}_${id}`;
      values[key] = Array.from({ length: 6 }, (_, e) => ({
        q: `第${c}个对话的第${e}个问题：怎样列出文件`,
        a: cla === 'bot2' ? `https://example.com/p/${id}_${e}.png` : '：' + answerText(1000, 2).replace(/\\/g, '\\\\').replace(/\n/g, '\\n'),
      }));
      index[cla][String(id)] = { i: key, rem: '第...', t: now - (11 - c) * 3_600_000 };
    }
  }
  values.qai_maxId = id;
  values.qai_Map_ClaIdx = index;
  return values;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=127.0.0.1;localhost'],
});
try {
  const username = `bench-code-${Date.now()}@example.com`;
  await post('/data/user_add', { username, password: 'bench-pass-1' });
  const signIn = await post('/data/auth-getuserinfo', { simple: '2', utype: 'id', utk: '', username, password: 'bench-pass-1' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript((s) => {
    if (localStorage.getItem('jihe.privacy-consent') === 'accepted') return;
    localStorage.setItem('jihe.privacy-consent', 'accepted');
    localStorage.setItem('jihe:utk', JSON.stringify(s.utk));
    localStorage.setItem('jihe:numId', JSON.stringify(s.id));
    localStorage.setItem('jihe:gUseCount', '100');
  }, { utk: signIn.data.utk as string, id: signIn.data.id as number });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(service.origin + '/#/' + BOT);
  const screen = page.locator(`section[data-page="${BOT}"]`);
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return METRICS.map((name) => metrics.find((m) => m.name === name)?.value ?? 0);
  };

  log(`CPU ${THROTTLE}×, answers of ${CODE_ANSWER.length} characters in ${Math.ceil(CODE_ANSWER.length / PIECE)} pieces`);
  for (const [name, text] of [
    ['ten code blocks', CODE_ANSWER],
    ['plain text', PLAIN_ANSWER],
  ] as const) {
    next = text;
    const perPiece: number[][] = [];
    for (let i = 0; i < ANSWERS; i++) {
      const rows = await screen.locator('.chat-row--bot').count();
      await box.fill('问题' + i);
      const before = await taskSeconds();
      await screen.getByRole('button', { name: '发送', exact: true }).click();
      await screen.locator('.chat-row--bot').nth(rows).waitFor({ timeout: 120_000 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      const after = await taskSeconds();
      perPiece.push(after.map((v, k) => ((v - before[k]) * 1000) / Math.ceil(text.length / PIECE)));
      // Cleared between answers, so every answer is measured on the same list.
      await screen.getByRole('button', { name: '清空聊天记录' }).click();
    }
    const col = (k: number) => perPiece.map((p) => p[k]);
    log(`  ${name}: main thread per piece median ${median(col(0)).toFixed(2)} ms, max ${max(col(0)).toFixed(2)} ms (${perPiece.length} answers); of it script ${median(col(1)).toFixed(2)}, layout ${median(col(2)).toFixed(2)}, style ${median(col(3)).toFixed(2)} ms`);
  }

  // The history page with the store full.
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem('jihe:' + k, JSON.stringify(v));
  }, fullStore(Date.now()));
  const opening: number[] = [];
  const filtering: number[] = [];
  const openParts: number[][] = [];
  const filterParts: number[][] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh start each run: the history page is made anew, not found on the page stack.
    await page.goto('about:blank');
    await page.goto(service.origin + '/#/' + BOT);
    await box.waitFor();
    let before = await taskSeconds();
    opening.push(
      await page.evaluate(async (record) => {
        const t0 = performance.now();
        location.hash = '#/' + record + '?cla=bot&idx=2';
        for (;;) {
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          if (document.querySelectorAll(`section[data-page="${record}"] .rec-row`).length >= 132) return performance.now() - t0;
        }
      }, RECORD),
    );
    let after = await taskSeconds();
    openParts.push(after.map((v, k) => (v - before[k]) * 1000));
    before = after;
    filtering.push(
      await page.evaluate(async (record) => {
        const input = document.querySelector<HTMLInputElement>(`section[data-page="${record}"] input[type="search"]`)!;
        let total = 0;
        for (const text of ['第3', '第3个对话的第5', '']) {
          const t0 = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input'));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          total = Math.max(total, performance.now() - t0);
        }
        return total;
      }, RECORD),
    );
    after = await taskSeconds();
    filterParts.push(after.map((v, k) => ((v - before[k]) * 1000) / 3));
  }
  const parts = (p: number[][]) => `all tasks ${median(p.map((x) => x[0])).toFixed(0)}: script ${median(p.map((x) => x[1])).toFixed(0)}, layout ${median(p.map((x) => x[2])).toFixed(0)}, style ${median(p.map((x) => x[3])).toFixed(0)} ms`;
  log(`history page, store full (5 classes × 11 conversations × 6 exchanges; 132 rows on the page), CPU ${THROTTLE}×:`);
  log(`  open to the frame that shows it: median ${median(opening).toFixed(0)} ms, max ${max(opening).toFixed(0)} ms (${RUNS} runs); main thread of it: ${parts(openParts)}`);
  log(`  a key in the search to the frame that shows the list (slowest of three keys): median ${median(filtering).toFixed(0)} ms, max ${max(filtering).toFixed(0)} ms (${RUNS} runs); main thread per key: ${parts(filterParts)}`);
} finally {
  await browser.close();
  await service.stop();
  model.close();
}

function log(line: string): void {
  console.log(line);
}

/*
 * Drives the app in a browser and checks how answers that hold code are drawn, copied, stored and
 * searched. One browser, one held model and one service backed by that model are started once and
 * shared by the tests. Tests on the question page go through openBot, which picks the server by
 * setting E2E_BASE_URL, signs in a fresh account and returns the locators they act on. The first
 * test writes the model's answer piece by piece, so it can look at a half-written block; the rest
 * use the offline base, with a stubbed chat route or records seeded into localStorage where
 * needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, CHAT_ROUTE, createAccount, launch, openApp, storeSession, type OpenedApp } from './harness';
import { startHeldModel } from './heldModel';
import { startReferenceServer, type ReferenceServer } from './referenceServer';


const BOT = 'pages/page_bot/page_bot';
const RECORD = 'pages/page_record/page_record';

let browser: Browser;
let model: Awaited<ReturnType<typeof startHeldModel>>;
let service: ReferenceServer;
/**
 * Read once in beforeAll, before a test points E2E_BASE_URL elsewhere, so it still holds the
 * starting address when tests and teardown need it.
 */
let offlineBase = '';

beforeAll(async () => {
  offlineBase = baseUrl();
  model = await startHeldModel();
  // The model has to be running first, because its address is part of the service's settings.
  service = await startReferenceServer('jihe-e2e-code-', { LLM_BASE_URL: model.baseUrl, LLM_API_KEY: 'test-key', LLM_MODEL: 'test-model' });
  browser = await launch();
});
afterAll(async () => {
  // If beforeAll failed halfway, the later variables are still undefined; the optional calls let
  // the rest of the teardown run. The order is the reverse of starting.
  await browser?.close();
  process.env.E2E_BASE_URL = offlineBase;
  await service?.stop();
  await model?.close();
});

/** A signed-in account on the question-answering page of the service at `origin`. */
async function openBot(origin: string, stored: Record<string, unknown> = {}): Promise<{ app: OpenedApp; page: Page; screen: Locator; box: Locator }> {
  // createAccount and openApp are not given the origin, so the variable is set before both. It
  // stays set after the return, which is why a test that skips openBot sets it again.
  process.env.E2E_BASE_URL = origin;
  const account = await createAccount('code', 'e2e-code-7731');
  const app = await openApp(browser, { path: '/' });
  const { page } = app;
  await storeSession(page, account);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem('jihe:' + k, JSON.stringify(v));
  }, stored);
  // The added query makes this a new document rather than a hash change, so the app starts with
  // the session and values just stored.
  await page.goto(origin + '/?s=1#/' + BOT);
  const screen = page.locator(`section[data-page="${BOT}"]`);
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.waitFor();
  return { app, page, screen, box };
}

async function send(screen: Locator, box: Locator, question: string): Promise<void> {
  await box.fill(question);
  // Playwright matches a name as a substring by default; exact keeps this to the button named just
  // "发送".
  await screen.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * The click that copies may return before the clipboard is written, so callers poll this.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/** Elements inside `root` that an answer could only have made as markup. */
const foreign = (root: Locator) => root.evaluate((el) => el.querySelectorAll('script, b, a, img:not([src^="/static/"]), iframe, [onerror]').length);

/**
 * Holds what a renderer could damage: indentation, a tab, a blank line, tags, doubled braces, and
 * a backslash followed by n that must stay two characters instead of becoming a line break.
 */
const CODE = 'def greet(name):\n    # 说 "<b>你好</b>"\n\tprint(f"hi {name}\\n")\n\n    return {{ name }}';

describe('an answer in markdown from a model', () => {
  it('shows its code block as code while it is written and after, and copies exactly the code', async () => {
    const { app, page, screen, box } = await openBot(service.origin);
    await send(screen, box, '写一个函数');
    const answer = await model.next();
    const waiting = screen.locator('.chat-waiting');
    // The fence is cut after two of its three backticks, so the opening is recognised only once
    // the next piece arrives.
    answer.write('## 例子\n看 **这个**：\n``');
    await expect.poll(() => waiting.textContent()).toContain('看 这个');
    // The first 30 characters end just after "你", inside the <b> tag of the code's comment, so the
    // open block is checked with an unclosed tag in it.
    answer.write('`python\n' + CODE.slice(0, 30));
    // The block is open: it shows as code already, with its language word.
    await expect.poll(() => waiting.locator('.ans-code-body').textContent()).toBe(CODE.slice(0, 30));
    await expect(waiting.locator('.ans-code-lang').textContent()).resolves.toBe('python');
    answer.write(CODE.slice(30) + '\n```\n用 `ls -l` 看 <a href="x">链接</a>');
    answer.end();

    const row = screen.locator('.chat-row--bot').last();
    await expect.poll(() => row.locator('.ans-code-body').textContent()).toBe(CODE);
    // Markup outside code is taken off as before; the line breaks stay (a <br> has no text).
    await expect(row.locator('.ans-text').first().textContent()).resolves.toBe('：例子看 这个：');
    await expect(row.locator('.ans-inline').textContent()).resolves.toBe('ls -l');
    // The link's tag is expected as visible characters, while the backticks around ls -l are gone
    // from the text.
    await expect(row.locator('.ans-text').last().textContent()).resolves.toBe('用 ls -l 看 <a href="x">链接</a>');
    expect(await foreign(row)).toBe(0);
    // Code keeps its lines: it scrolls sideways instead of wrapping.
    const body = row.locator('.ans-code-body');
    await expect(body.evaluate((el) => getComputedStyle(el).whiteSpace)).resolves.toBe('pre');
    await expect(body.evaluate((el) => getComputedStyle(el).overflowX)).resolves.toBe('auto');

    await row.getByRole('button', { name: '复制代码' }).click();
    await expect.poll(() => clipboard(page)).toBe(CODE);
    // The whole answer's copy reads as the answer: code decoded, fences as written.
    await row.getByRole('button', { name: '复制答案' }).click();
    // The heading and bold marks are gone here, and so is the leading "：" that the bubble shows.
    await expect.poll(() => clipboard(page)).toBe('例子\n看 这个：\n```python\n' + CODE + '\n```\n用 `ls -l` 看 <a href="x">链接</a>');

    // The history page shows the stored answer the same way, with its time line.
    await screen.getByRole('button', { name: '最近记录' }).click();
    const record = page.locator(`section[data-page="${RECORD}"]`);
    await expect.poll(() => record.locator('.ans-code-body').textContent()).toBe(CODE);
    await expect(record.locator('.rec-when').textContent()).resolves.toMatch(/^今天 \d\d:\d\d$/);
    await record.getByRole('button', { name: '复制代码' }).click();
    await expect.poll(() => clipboard(page)).toBe(CODE);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

describe('the offline responder', () => {
  it('answers in plain text, shown as before', async () => {
    const { app, screen, box } = await openBot(offlineBase);
    await send(screen, box, '你好');
    const row = screen.locator('.chat-row--bot').last();
    await row.waitFor();
    // One paragraph bubble, and none of the elements used for formatted answers.
    await expect(row.locator('p.chat-bubble.chat-text').count()).resolves.toBe(1);
    await expect(row.locator('.ans-code, .ans-text').count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

describe('the quick translation', () => {
  it('shows code of its result as code to copy', async () => {
    // The panel covers the page while the first-run notice is not yet due.
    const { app, page, screen } = await openBot(offlineBase, { showTipLastTime: Date.now() + 86_400_000 });
    // After the JavaScript literal is read, retmsg still holds escapes: backslash-n for line
    // breaks, backslash-quote for quotes and a doubled backslash before t. It is then
    // percent-encoded.
    await page.route(CHAT_ROUTE, (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, retmsg: encodeURIComponent('```sh\\necho \\"a\\\\tb\\"\\n```'), data: {} }) }),
    );
    const panel = screen.locator('section.quick');
    await panel.waitFor();
    await page.getByRole('button', { name: '同意并进入' }).click();
    await panel.getByRole('button', { name: '内容翻译' }).click();
    // The doubled backslash comes out as one, so the code shows a backslash and a t, not a tab.
    await expect.poll(() => panel.locator('.ans-code-body').textContent()).toBe('echo "a\\tb"');
    await panel.getByRole('button', { name: '复制代码' }).click();
    await expect.poll(() => clipboard(page)).toBe('echo "a\\tb"');
    await app.close();
  });
});

describe('the history page', () => {
  const DAY = 86_400_000;
  /** Three conversations: two days ago, yesterday and just now. */
  function seed(now: number): Record<string, unknown> {
    // Steps back whole days, then rebuilds the local time on that calendar day: at(2, 18, 10) is
    // 18:10 two days ago, whatever the hour of the run.
    const at = (daysAgo: number, h: number, m: number) => {
      const d = new Date(now - daysAgo * DAY);
      return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime();
    };
    // Keys lack the "jihe:" prefix, which the caller adds. Each index entry's i names the key that
    // holds its exchanges: 2 + 1 + 1 = 4 exchanges, or 8 rows counting question and answer.
    return {
      qai_maxId: 4,
      qai_Map_ClaIdx: {
        bot: {
          '2': { i: 'qai_bot_2', rem: '春天...', t: at(2, 18, 10) },
          '3': { i: 'qai_bot_3', rem: '列出...', t: at(1, 9, 12) },
          '4': { i: 'qai_bot_4', rem: '<b>...', t: at(0, 0, 5) },
        },
      },
      qai_bot_2: [{ q: '写一首关于春天的诗', a: '：春风又绿江南岸' }, { q: '再来一首', a: '：夜来风雨声' }],
      qai_bot_3: [{ q: '列出文件', a: '：用\\n```sh\\nls -la\\n```' }],
      qai_bot_4: [{ q: '<b>粗</b>', a: '：<img src=x onerror=alert(1)>春' }],
    };
  }

  it('tells conversations apart by their time, and filters them as one types, marking the matches as text', async () => {
    process.env.E2E_BASE_URL = offlineBase;
    const app = await openApp(browser, { path: '/' });
    const { page } = app;
    // One instant from the browser's clock feeds both the seeded times and the expected labels.
    const now = await page.evaluate(() => Date.now());
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem('jihe:' + k, JSON.stringify(v));
    }, seed(now));
    // This changes the hash within the loaded document, so the records must already be in storage
    // when the history page opens.
    await page.evaluate((h) => (location.hash = h), '#/' + RECORD + '?cla=bot&idx=4');
    const record = page.locator(`section[data-page="${RECORD}"]`);
    const whens = record.locator('.rec-when');
    await expect.poll(() => whens.allTextContents()).toHaveLength(3);
    const labels = await whens.allTextContents();
    const before = new Date(now - 2 * DAY);
    // The year is expected only when two days ago fell in another year: on 1 January the label
    // reads 12月30日 with last year in front.
    const year = before.getFullYear() === new Date(now).getFullYear() ? '' : `${before.getFullYear()}年`;
    expect(labels).toEqual([`${year}${before.getMonth() + 1}月${before.getDate()}日 18:10`, '昨天 09:12', '今天 00:05']);

    const search = record.getByRole('searchbox', { name: '搜索记录' });
    await search.fill('春');
    // The poem conversation keeps its first exchange, the last one matches by its answer; "列出文件" goes.
    await expect.poll(() => record.locator('.rec-row').count()).toBe(4);
    await expect(whens.allTextContents()).resolves.toEqual([labels[0], labels[2]]);
    // One match in the poem's question, one in its answer, and one after the img tag in the last
    // answer.
    await expect(record.locator('mark').allTextContents()).resolves.toEqual(['春', '春', '春']);
    expect(await foreign(record.locator('.rec-list'))).toBe(0);
    await expect(record.getByText('<img src=x onerror=alert(1)>', { exact: false }).count()).resolves.toBe(1);

    // The search ignores case, yet the mark keeps the code's own lower-case spelling. The one
    // matching exchange leaves two rows.
    await search.fill('LS -');
    await expect.poll(() => record.locator('.rec-row').count()).toBe(2);
    await expect(record.locator('.ans-code-body mark').textContent()).resolves.toBe('ls -');

    await search.fill('没有这句');
    await expect.poll(() => record.getByRole('status').textContent()).toBe('没有找到');
    await record.getByRole('button', { name: '清除搜索' }).click();
    // Clearing brings back the 8 seeded rows.
    await expect.poll(() => record.locator('.rec-row').count()).toBe(8);
    await expect(search.inputValue()).resolves.toBe('');
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

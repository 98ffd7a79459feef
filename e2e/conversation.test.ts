import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession, CHAT_ROUTE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'e2e-chat-7734';

const signedInAccount = () => createAccount('chat', PASSWORD);

/** The bubble text as the list holds it: line breaks on screen are the lines of the entry. */
function bubbleLines(bubble: Locator): Promise<string[]> {
  return bubble.evaluate((el) => {
    const lines = [''];
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeName === 'BR') lines.push('');
      else lines[lines.length - 1] += n.textContent ?? '';
    }
    return lines;
  });
}

it('asks on the question-answering page, copies, re-asks and finds the exchange in the recent records', async () => {
  const account = await signedInAccount();
  const app = await openApp(browser, { path: '/' });
  const { page } = app;
  await storeSession(page, account);

  // The answer is held back until the waiting bubble has been seen.
  const chatBodies: Record<string, string>[] = [];
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route(CHAT_ROUTE, async (route) => {
    chatBodies.push(route.request().postDataJSON() as Record<string, string>);
    await released;
    await route.continue();
  });

  // A new document (not a hash change), so the app starts with the stored session.
  await page.goto(baseUrl() + '/?open=bot#/pages/page_bot/page_bot');
  const screen = page.locator('section[data-page="pages/page_bot/page_bot"]');
  await screen.getByRole('button', { name: '1、这个题目怎么解' }).click();

  const waiting = screen.locator('.chat-waiting');
  await waiting.waitFor();
  await expect(waiting.getByRole('img', { name: '正在回答' }).isVisible()).resolves.toBe(true);
  release();
  const answer = screen.locator('.chat-row--bot').last();
  await answer.waitFor();
  await waiting.waitFor({ state: 'detached' });

  expect(chatBodies).toHaveLength(1);
  expect(chatBodies[0]).toMatchObject({ utk: account.utk, ref: '0' });
  expect(chatBodies[0].info).toContain('"content":"1+1=？"');
  await expect(bubbleLines(screen.locator('.chat-row--user .chat-text').first())).resolves.toEqual(['1+1=？']);
  const lines = await bubbleLines(answer.locator('.chat-text'));
  expect(lines[0].startsWith('：')).toBe(true);
  expect(lines.join('')).toContain('2');

  // Copy: the clipboard gets the answer without its colon, with real line breaks, and ordinary
  // spaces where the bubble shows them (the entry itself keeps its no-break spaces).
  await answer.getByRole('button', { name: '复制答案' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(lines.join('\n').slice(1));

  // Re-ask: the question goes out again with ref "1" and the list ends with one fresh exchange.
  await answer.getByRole('button', { name: '刷新答案' }).click();
  await expect.poll(() => chatBodies.length).toBe(2);
  expect(chatBodies[1]).toMatchObject({ ref: '1' });
  await waiting.waitFor({ state: 'detached' });
  await expect.poll(() => screen.locator('.chat-row').count()).toBe(2);

  // Answers are shown as text: markup in a question stays visible characters.
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.fill('<b>粗体</b>');
  await box.press('Enter');
  await expect.poll(() => screen.locator('.chat-row--user .chat-text').last().textContent()).toBe('<b>粗体</b>');
  await expect(box.inputValue()).resolves.toBe('');
  await waiting.waitFor({ state: 'detached' });
  expect(await screen.locator('.chat-text b').count()).toBe(0);

  await screen.getByRole('button', { name: '最近记录', exact: true }).click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/page_record\/page_record\?cla=bot&idx=\d+$/);
  const record = page.locator('section[data-page="pages/page_record/page_record"]');
  await record.getByText('1+1=？').first().waitFor();
  await expect(record.getByText(lines.join('').slice(0, 8), { exact: false }).count()).resolves.toBeGreaterThan(0);

  expect(app.consoleErrors).toEqual([]);
  expect(app.foreignRequests).toEqual([]);
  await app.close();
});

it('keeps what the user typed and wraps English answers between words', async () => {
  // A new account holds no points, so a question over 50 characters is refused.
  const account = await signedInAccount();
  const app = await openApp(browser, { path: '/' });
  const { page } = app;
  await storeSession(page, account);
  const english = 'The key considerations are performance, reliability, maintainability and the overall cost of ownership over time.';
  const asked: string[] = [];
  await page.route(CHAT_ROUTE, (route) => {
    asked.push(route.request().postData() ?? '');
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, retmsg: english, newjoin: '0' }) });
  });
  // The page's own clock, so the clear that follows Enter comes exactly when the test says.
  await page.clock.install();
  await page.goto(baseUrl() + '/?open=bot#/pages/page_bot/page_bot');
  const screen = page.locator('section[data-page="pages/page_bot/page_bot"]');
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 6000);

  // A refused question stays in the box, so it can be shortened.
  const long = '请'.repeat(51);
  await box.fill(long);
  await box.press('Enter');
  await page.clock.runFor(400);
  const modal = page.getByRole('alertdialog', { name: '提示！' });
  await modal.waitFor();
  await modal.getByRole('button', { name: '确定' }).click();
  await expect(box.inputValue()).resolves.toBe(long);
  expect(asked).toEqual([]);

  // Text typed right after Enter survives the clear 300 ms later.
  await box.fill('hello');
  await box.press('Enter');
  await box.pressSequentially('下一');
  await page.clock.runFor(400);
  await expect(box.inputValue()).resolves.toBe('下一');
  await expect.poll(() => asked.length).toBe(1);

  // Ctrl+Enter types a line break where the caret is, as Shift+Enter does, and sends nothing.
  await box.press('Control+Enter');
  await box.press('Shift+Enter');
  await box.pressSequentially('步');
  await expect(box.inputValue()).resolves.toBe('下一\n\n步');
  await page.clock.runFor(400);
  expect(asked).toHaveLength(1);

  // The answer arrives with its spaces as U+00A0; on screen no word is split across lines.
  const bubble = screen.locator('.chat-row--bot .chat-text').last();
  await bubble.waitFor();
  const words = await bubble.evaluate((el) => {
    const node = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').length > 20)!;
    const text = node.textContent ?? '';
    const out: { word: string; lines: number }[] = [];
    const re = /[^\s\u00A0]+/g;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      out.push({ word: m[0], lines: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size });
    }
    return { out, height: el.getBoundingClientRect().height };
  });
  expect(words.out.length).toBe(english.split(' ').length);
  expect(words.out.filter((w) => w.lines > 1)).toEqual([]);
  // It did wrap: the answer is longer than one line of the bubble.
  expect(words.height).toBeGreaterThan(40);
  expect(app.consoleErrors).toEqual([]);
  await app.close();
});

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, postForm, storeSession, type OpenedApp, CHAT_ROUTE } from './harness';
import { PAGES } from '../src/app/pageTable';
import { PRESETS } from '../src/notes/presets';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'e2e-writing-5521';

const signedInAccount = () => createAccount('write', PASSWORD);

/** Opens the app, stores a fresh session, and loads the given address as a new document. */
async function signedIn(address: string): Promise<OpenedApp> {
  const account = await signedInAccount();
  const app = await openApp(browser, { path: '/' });
  await storeSession(app.page, account);
  // A query before the hash makes this a new document, so the app starts with the stored session.
  await app.page.goto(baseUrl() + '/?open=' + Date.now() + address);
  // Loads of the first document that this navigation cut off are not failures of the app.
  app.failedRequests.length = 0;
  return app;
}

/** The element's text as lines: each <br> starts a new one. */
function lines(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const out = [''];
    for (const n of Array.from(node.childNodes)) {
      if (n.nodeName === 'BR') out.push('');
      else out[out.length - 1] += n.textContent ?? '';
    }
    return out;
  });
}

const top = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:not([aria-hidden])`);

/** Collects the chat request bodies while letting them reach the service. */
async function recordChat(page: Page): Promise<Record<string, string>[]> {
  const bodies: Record<string, string>[] = [];
  await page.route(CHAT_ROUTE, async (route) => {
    bodies.push(route.request().postDataJSON() as Record<string, string>);
    await route.continue();
  });
  return bodies;
}

function expectClean(app: OpenedApp): void {
  expect(app.consoleErrors).toEqual([]);
  expect(app.foreignRequests).toEqual([]);
  expect(app.failedRequests).toEqual([]);
}

it('opens the writing page with its task in the address and sends the example', async () => {
  const task = { sysexample: '写一首关于 春天的小诗', systit: '小诗', sysrem: '说出主题，我来写诗！', sysprompt: '你是一位诗人，' };
  const query = Object.entries(task)
    .map(([k, v]) => k + '=' + encodeURIComponent(v))
    .join('&');
  const app = await signedIn('#/' + PAGES.xz + '?' + query);
  const { page } = app;
  const bodies = await recordChat(page);
  const screen = top(page, PAGES.xz);

  const description = screen.locator('.chat-welcome').getByRole('button', { name: task.sysrem });
  await description.waitFor();
  await expect(lines(description)).resolves.toEqual([task.sysrem, '你可以说：']);
  await expect.poll(() => page.title()).toBe('霁禾-写作');
  await expect(screen.locator('.chat-welcome img').getAttribute('src')).resolves.toBe('/static/img/head_bot.png');

  // The description shows the system prompt in a modal that only closes.
  await description.click();
  const modal = page.getByRole('alertdialog', { name: '前置提示词为：' });
  await expect(modal.locator('.modal-content').textContent()).resolves.toBe(task.sysprompt);
  await modal.getByRole('button', { name: '取消' }).click();
  await modal.waitFor({ state: 'detached' });

  await screen.getByRole('button', { name: task.sysexample, exact: true }).click();
  const answer = screen.locator('.chat-row--bot').last();
  await answer.waitFor();
  // The question travels with U+00A0; bubbles show it as an ordinary, breakable space.
  await expect(lines(screen.locator('.chat-row--user .chat-text').first())).resolves.toEqual(['写一首关于 春天的小诗']);
  const shown = (await lines(answer.locator('.chat-text'))).join('\n');
  expect(shown.startsWith('：')).toBe(true);
  expect(shown).toContain('写一首关于 春天的小诗');
  expect(bodies).toHaveLength(1);
  expect(bodies[0].info).toBe('[{"role":"system","content":"你是一位诗人，"},{"role":"user","content":"写一首关于\u00A0春天的小诗"}]');
  expect(bodies[0]).not.toHaveProperty('pn');
  await expect(answer.locator('img').first().getAttribute('src')).resolves.toBe('/static/img/head_bot.png');

  expectClean(app);
  await app.close();
});

it('takes a preset from the more page to an answer and finds it in the recent records', async () => {
  const preset = PRESETS.find((p) => p.label === '写抖音文案')!;
  const app = await signedIn('#/' + PAGES.editor);
  const { page } = app;
  const bodies = await recordChat(page);

  await top(page, PAGES.editor).waitFor();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '设置', exact: true }).click();
  await top(page, PAGES.info).getByRole('button', { name: '更多', exact: true }).click();
  const more = top(page, PAGES.more);
  await more.getByRole('button', { name: preset.label, exact: true }).click();

  const screen = top(page, PAGES.xz);
  const description = screen.locator('.chat-welcome').getByRole('button', { name: preset.sysrem });
  await description.waitFor();
  await expect(lines(description)).resolves.toEqual([preset.sysrem, '你可以说：']);
  await screen.getByRole('button', { name: preset.sysexample, exact: true }).click();
  const answer = screen.locator('.chat-row--bot').last();
  await answer.waitFor();
  const shown = (await lines(answer.locator('.chat-text'))).join('');
  expect(shown).toContain(preset.sysexample);
  expect(bodies[0].info).toContain('"content":"' + preset.sysprompt + '"');

  await screen.getByRole('button', { name: '最近记录', exact: true }).click();
  await expect.poll(() => page.url()).toMatch(/#\/pages\/page_record\/page_record\?cla=xz&idx=[1-9]\d*$/);
  const record = top(page, PAGES.record);
  await record.getByText(preset.sysexample, { exact: true }).first().waitFor();
  await expect(record.locator('.rec-row--bot').count()).resolves.toBe(1);
  await expect(record.locator('.rec-row--bot .rec-text').first().textContent()).resolves.toContain(shown.slice(0, 8));

  expectClean(app);
  await app.close();
});

it('translates on the translation page, keeping ordinary spaces of the answer', async () => {
  const app = await signedIn('#/' + PAGES.fanyi);
  const { page } = app;
  const screen = top(page, PAGES.fanyi);
  await screen.getByRole('button', { name: '2、hello！' }).waitFor();
  await expect.poll(() => page.title()).toBe('霁禾-翻译');

  // The service's own answer: the source and the stand-in translation, on lines of their own.
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.fill('hello world');
  await box.press('Enter');
  const answer = screen.locator('.chat-row--bot').last();
  await answer.waitFor();
  const served = await lines(answer.locator('.chat-text'));
  expect(served[0].startsWith('：')).toBe(true);
  expect(served).toContain('原文：hello world');
  expect(served).toContain('译文：你好 世界');

  // The offline service never answers with an ordinary space (the question's spaces travel as
  // U+00A0), so the cleaning is shown on an answer as a model writes it.
  await page.route(CHAT_ROUTE, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, retmsg: '\\n:Good morning, my friend\\n早上好 朋友\\n\\n', newjoin: '0' }) }),
  );
  await box.fill('早上好 朋友');
  await box.press('Enter');
  await expect.poll(() => screen.locator('.chat-row--bot').count()).toBe(2);
  await expect(lines(screen.locator('.chat-row--bot .chat-text').last())).resolves.toEqual(['：Good morning, my friend', '早上好 朋友', '']);

  // User entries carry no hint texts on this page.
  const edit = screen.locator('.chat-row--user').last().getByRole('button', { name: '编辑', exact: true });
  await expect(edit.getAttribute('title')).resolves.toBeNull();

  expectClean(app);
  await app.close();
});

/*
 * Each case drives the question-answering page in a real browser while holding the model's side of
 * the conversation, so the test decides when words, an end, an error or silence arrive. Start-up
 * runs in a chain: the held model gives its address to a service started for this suite, and that
 * service's origin then goes into `E2E_BASE_URL`. A case opens a fresh account with `openBot`,
 * sends a question with `ask`, writes through the returned answer, and compares the bubble's text.
 * The charge is checked through `points`, where 3 means nothing was charged and each charged
 * answer takes one off.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession, type OpenedApp } from './harness';
import { startHeldModel, type HeldAnswer } from './heldModel';
import { startReferenceServer, type ReferenceServer } from './referenceServer';


/**
 * Serves both sides: the service gets it as its model time-out, and the cases derive their waits
 * from it. The silent case waits up to 2500 + 10000 = 12500 ms, the slow one writes every 2500 / 5
 * = 500 ms.
 */
const SILENCE_MS = 2500;

let browser: Browser;
let model: Awaited<ReturnType<typeof startHeldModel>>;
let service: ReferenceServer;
let suiteBase = '';

beforeAll(async () => {
  model = await startHeldModel();
  // Every answer past none free costs a point, so a charge shows in the account's figures.
  // A short silence limit: the silence and long-answer cases below scale a minute down to seconds.
  service = await startReferenceServer('jihe-e2e-stream-', {
    LLM_BASE_URL: model.baseUrl,
    LLM_API_KEY: 'test-key',
    LLM_MODEL: 'test-model',
    FREE_QUESTIONS_PER_DAY: '0',
    LLM_TIMEOUT_MS: String(SILENCE_MS),
  });
  // Must be read before the next line replaces the variable, because `afterAll` puts this address
  // back.
  suiteBase = baseUrl();
  process.env.E2E_BASE_URL = service.origin;
  browser = await launch();
});
// If `beforeAll` fails halfway, the handles it had not reached are still undefined, hence the
// optional calls. The model is closed last, after the service that connects to it.
afterAll(async () => {
  await browser?.close();
  if (suiteBase) process.env.E2E_BASE_URL = suiteBase;
  await service?.stop();
  await model?.close();
});

const BOT = 'pages/page_bot/page_bot';

interface Opened {
  app: OpenedApp;
  page: Page;
  screen: Locator;
  box: Locator;
  utk: string;
}

/** A signed-in account with three points, on the question-answering page. */
async function openBot(): Promise<Opened> {
  const account = await createAccount('stream', 'e2e-stream-5521');
  // One point per request is what the cases count on: three requests, three points.
  for (let i = 0; i < 3; i++) await fetch(`${baseUrl()}/data/jifen-add?utype=utk&utk=${account.utk}&sendsrc=share`);
  const app = await openApp(browser, { path: '/' });
  const { page } = app;
  await storeSession(page, account);
  // The added query makes this a new document instead of a hash change, so the app starts again
  // and finds the session written just before.
  await page.goto(baseUrl() + '/?s=1#/' + BOT);
  const screen = page.locator(`section[data-page="${BOT}"]`);
  const box = screen.getByRole('textbox', { name: '提问内容' });
  await box.waitFor();
  return { app, page, screen, box, utk: account.utk };
}

/**
 * Sends the same request as the loop in `openBot` and reads the balance from its answer. The
 * expected figures therefore hold only as long as a further request adds nothing to the three
 * points already given.
 */
async function points(utk: string): Promise<string> {
  const r = await fetch(`${baseUrl()}/data/jifen-add?utype=utk&utk=${utk}&sendsrc=share`);
  return String(((await r.json()) as { data: { vip_jifen_hz: string } }).data.vip_jifen_hz);
}

/**
 * Text of the bubble still being written; `lastAnswer` reads the last bot row instead. Both are
 * locators, looked up again at each poll, so they survive the page replacing the element.
 */
const growing = (o: Opened) => o.screen.locator('.chat-waiting .chat-text');
const lastAnswer = (o: Opened) => o.screen.locator('.chat-row--bot .chat-text').last();

/**
 * Returns once the model has received the question, so the caller can write at once. Waiting for
 * the stop button first proves that the page has entered its answering state.
 */
async function ask(o: Opened, question: string): Promise<HeldAnswer> {
  await o.box.fill(question);
  await o.screen.getByRole('button', { name: '发送', exact: true }).click();
  await o.screen.getByRole('button', { name: '停止', exact: true }).waitFor();
  return model.next();
}

it('fills the answer as the model writes it, and ends on the service’s answer', async () => {
  const o = await openBot();
  const answer = await ask(o, '你好');
  answer.write('第一段');
  await expect.poll(() => growing(o).textContent()).toBe('：第一段');
  answer.write('，第二段');
  await expect.poll(() => growing(o).textContent()).toBe('：第一段，第二段');
  // Stopping has to stay possible while words are arriving, not just before the first one.
  await expect(o.screen.getByRole('button', { name: '停止', exact: true }).isEnabled()).resolves.toBe(true);
  answer.end();
  await expect.poll(() => lastAnswer(o).textContent()).toBe('：第一段，第二段');
  await o.screen.locator('.chat-waiting').waitFor({ state: 'detached' });
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  expect(await points(o.utk)).toBe('2');
  expect(o.app.consoleErrors).toEqual([]);
  await o.app.close();
});

it('a stop before the first words gives the question back and costs nothing; the model’s connection closes', async () => {
  const o = await openBot();
  const answer = await ask(o, '停一下');
  // Taken before the click, so the difference below covers the whole way from the button to the
  // closed model connection.
  const stopped = Date.now();
  await o.screen.getByRole('button', { name: '停止', exact: true }).click();
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  expect(await o.screen.locator('.chat-waiting').count()).toBe(0);
  // No row at all may remain: the question's own row goes too, and its text returns to the input
  // box.
  expect(await o.screen.locator('.chat-row').count()).toBe(0);
  await expect(o.box.inputValue()).resolves.toBe('停一下');
  expect((await answer.closed) - stopped).toBeLessThan(5000);
  await expect.poll(() => points(o.utk)).toBe('3');
  await o.app.close();
});

it('a stop after the first words asks the service to stop and keeps them as the answer, charged once', async () => {
  const o = await openBot();
  const answer = await ask(o, '长一点');
  answer.write('写到一半');
  await expect.poll(() => growing(o).textContent()).toBe('：写到一半');
  // Registered before the click; a wait set up afterwards could miss a quick answer.
  const stop = o.page.waitForResponse((r) => r.url().endsWith('/data/chatai-gpt-stop'));
  await o.screen.getByRole('button', { name: '停止', exact: true }).click();
  expect(await (await stop).json()).toEqual({ code: 0, state: 'stopped' });
  await expect.poll(() => lastAnswer(o).textContent()).toBe('：写到一半');
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  await answer.closed;
  // Words kept after a stop cost the same as a whole answer: 3 - 1 = 2.
  expect(await points(o.utk)).toBe('2');
  await o.app.close();
});

it('a model error mid-answer ends with the service’s sentence in place of the words, and costs nothing', async () => {
  const o = await openBot();
  const answer = await ask(o, '出错吧');
  answer.write('开始了');
  await expect.poll(() => growing(o).textContent()).toBe('：开始了');
  answer.error();
  // An exact match without the leading "：" of a normal answer, so it also proves that "开始了" is
  // gone.
  await expect.poll(() => lastAnswer(o).textContent()).toBe('AI服务暂时不可用，请稍后再试');
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  expect(await points(o.utk)).toBe('3');
  await o.app.close();
});

it('a model that goes silent mid-answer ends with the time-out sentence, and costs nothing', async () => {
  const o = await openBot();
  const answer = await ask(o, '说到一半');
  answer.write('说了一句');
  await expect.poll(() => growing(o).textContent()).toBe('：说了一句');
  // The model neither ends nor fails here, so the service's silence limit is what must finish the
  // answer.
  await expect.poll(() => lastAnswer(o).textContent(), { timeout: SILENCE_MS + 10000 }).toBe('AI服务响应超时，请稍后再试');
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  await answer.closed;
  expect(await points(o.utk)).toBe('3');
  await o.app.close();
});

it('an answer that keeps coming for longer than the silence limit arrives whole', async () => {
  const o = await openBot();
  const answer = await ask(o, '慢慢写');
  // Three silence limits long in all, never silent for more than a fifth of one.
  const pieces = Math.ceil((3 * SILENCE_MS) / (SILENCE_MS / 5));
  // With the limit at 2500 this makes 7500 / 500 = 15 pieces, written as 012345678901234. The
  // changing digits let the final comparison catch a piece that is lost, repeated or out of order.
  let written = '';
  for (let i = 0; i < pieces; i++) {
    const piece = String(i % 10);
    answer.write(piece);
    written += piece;
    await new Promise((r) => setTimeout(r, SILENCE_MS / 5));
  }
  answer.end();
  await expect.poll(() => lastAnswer(o).textContent()).toBe('：' + written);
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  expect(await points(o.utk)).toBe('2');
  await o.app.close();
});

it('a service without the stream gets the one-answer request, once, and then only that', async () => {
  const o = await openBot();
  const asked: string[] = [];
  o.page.on('request', (r) => {
    if (r.url().includes('/data/chatai-gpt')) asked.push(new URL(r.url()).pathname);
  });
  // Answered inside the browser, so the stream request never reaches the service and the model
  // sees just the one-answer request. That keeps `ask` in step: the next held answer belongs to
  // the fallback.
  await o.page.route('**/data/chatai-gpt-stream', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"statusCode":404}' }));
  for (const [question, text] of [
    ['第一问', '第一答'],
    ['第二问', '第二答'],
  ]) {
    const answer = await ask(o, question);
    answer.write(text);
    answer.end();
    await expect.poll(() => lastAnswer(o).textContent()).toBe('：' + text);
  }
  // The first question tries the stream and falls back, the second goes straight to the plain
  // address: three requests for two questions.
  expect(asked).toEqual(['/data/chatai-gpt-stream', '/data/chatai-gpt', '/data/chatai-gpt']);
  // Two answers were charged, 3 - 2 = 1; the refused stream request cost nothing.
  expect(await points(o.utk)).toBe('1');
  await o.app.close();
});

it('the list stays at its end while the answer grows, and stays put once the reader has scrolled up', async () => {
  const o = await openBot();
  const list = o.screen.locator('.chat-list');
  // Distance from the visible bottom to the end of the list, 0 when fully scrolled down: 1200
  // high, scrolled 700, 500 visible gives 0. The limit of 5 below leaves room for fractional
  // positions.
  const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  const answer = await ask(o, '写长一点');
  for (let i = 0; i < 30; i++) answer.write(`第${i}行\n`);
  await expect.poll(() => growing(o).evaluate((el) => el.querySelectorAll('br').length)).toBeGreaterThan(25);
  await expect.poll(gap).toBeLessThan(5);
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  for (let i = 30; i < 40; i++) answer.write(`第${i}行\n`);
  // The first batch held 30 line breaks, so more than 35 proves that lines written after the
  // scroll are on screen. Without this wait the position could be read before the list had any
  // reason to move.
  await expect.poll(() => growing(o).evaluate((el) => el.querySelectorAll('br').length)).toBeGreaterThan(35);
  // Two frames: the list's resize handling has run on the grown bubble.
  await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Read once, not polled: the position must still be 0 after the growth, not merely have been 0
  // at some moment.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  answer.end();
  await o.screen.locator('.chat-waiting').waitFor({ state: 'detached' });
  await o.app.close();
});

/*
 * Drives the question-answering and drawing pages in a real browser against a fake model that
 * streams one fixed, slow answer. The browser reaches the service through a TCP relay that can be
 * cut, and the service calls the fake model, whose counters and promises let a test see what
 * arrived there. The tests interrupt an answer by a reload, a closed tab, a lost connection or a
 * stop, then check the text on the screen, the number of model calls and the points left. Browser,
 * model, relay and service are shared by the tests, so call counts are compared with a value taken
 * at the start of the test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession, type OpenedApp } from './harness';
import { startReferenceServer, type ReferenceServer } from './referenceServer';
import { startTcpRelay, type TcpRelay } from './tcpRelay';

/** The model's answer: 4 characters a piece, 700 ms before the first, then one every 50 ms. */
const PIECES = 160;
const piece = (k: number) => String(k % 10).repeat(3) + '字';
/**
 * 1 + 160 × 4 = 641 characters. The leading '：' is not in the pieces the model streams, yet the
 * screen is expected to show it.
 */
const WHOLE = '：' + Array.from({ length: PIECES }, (_, k) => piece(k)).join('');

/**
 * The handle a test holds on the fake model. The request handler changes calls and closed as chat
 * requests arrive, so read them at the moment they matter.
 */
interface Model {
  baseUrl: string;
  /** Chat answers asked of the model so far. */
  calls: number;
  /** When the service closed the model's connection of the latest answer. */
  closed: Promise<void>;
  /** The next picture request, held until the test lets it answer. */
  nextPicture(): Promise<() => void>;
  close(): Promise<void>;
}

function tinyPng(): string {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png).toString('base64');
}

/**
 * Serves two kinds of request: a URL ending in /images/generations gets a picture, and anything
 * else counts as a chat question and gets the streamed answer.
 */
async function startModel(): Promise<Model> {
  const pictures: ((release: () => void) => void)[] = [];
  const model: Model = {
    baseUrl: '',
    calls: 0,
    closed: Promise.resolve(),
    // Queues the promise's resolver, which the handler takes when a picture request arrives and
    // calls with the function that sends the answer. Call this before the request is made: with an
    // empty queue the picture is answered at once.
    nextPicture: () => new Promise((r) => pictures.push(r)),
    close: async () => {
      // server.close() waits for open connections to end, so a stream still running would hold up
      // the teardown if it were not cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The body is not needed, but it must be consumed or 'end' would not fire and no answer would
    // be sent.
    req.resume();
    req.on('end', () => {
      if (req.url?.endsWith('/images/generations')) {
        const answer = () => res.end(JSON.stringify({ data: [{ b64_json: tinyPng() }] }));
        const w = pictures.shift();
        if (w) w(answer);
        else answer();
        return;
      }
      model.calls += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Replaced on each chat request. 'close' also fires after an answer that ran to its end, so
      // this alone does not prove that an answer was broken off.
      model.closed = new Promise((r) => res.once('close', () => r()));
      let k = 0;
      let timer: NodeJS.Timeout;
      const next = () => {
        res.write('data: ' + JSON.stringify({ choices: [{ index: 0, delta: { content: piece(k) } }] }) + '\n\n');
        // The 160th piece is followed at once by the end marker. A full answer therefore takes at
        // least 700 + 159 × 50 = 8650 ms, which is the time the tests have to interrupt it.
        if (++k === PIECES) res.end('data: [DONE]\n\n');
        else timer = setTimeout(next, 50);
      };
      // Once the service hangs up, the pending timer is dropped, so no further piece is written to
      // a closed response.
      res.once('close', () => clearTimeout(timer));
      timer = setTimeout(next, 700);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  model.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return model;
}

let browser: Browser;
let model: Model;
let relay: TcpRelay;
let service: ReferenceServer;
let suiteBase = '';

beforeAll(async () => {
  model = await startModel();
  // The relay comes first because the service needs its origin as PUBLIC_ORIGIN. The relay in turn
  // learns the service's port only after the service has started.
  relay = await startTcpRelay();
  // The app is reached through the relay only, as a phone reaches it through its network.
  service = await startReferenceServer('jihe-e2e-answers-', {
    LLM_BASE_URL: model.baseUrl,
    LLM_API_KEY: 'test-key',
    LLM_MODEL: 'test-model',
    LLM_IMAGE_MODEL: 'test-pictures',
    FREE_QUESTIONS_PER_DAY: '0',
    PUBLIC_ORIGIN: relay.origin,
  });
  relay.target(Number(new URL(service.origin).port));
  // Kept so that afterAll can put it back. It stays empty if the setup fails earlier, and then the
  // environment is left as it was.
  suiteBase = baseUrl();
  process.env.E2E_BASE_URL = relay.origin;
  browser = await launch();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await browser?.close();
  if (suiteBase) process.env.E2E_BASE_URL = suiteBase;
  await service?.stop();
  await relay?.close();
  await model?.close();
});

const BOT = 'pages/page_bot/page_bot';

interface Screen {
  page: Page;
  screen: Locator;
  box: Locator;
}

function botScreen(page: Page): Screen {
  const screen = page.locator(`section[data-page="${BOT}"]`);
  return { page, screen, box: screen.getByRole('textbox', { name: '提问内容' }) };
}

/**
 * Matches only while an answer is under way; lastAnswer also finds a finished one.
 */
const growing = (s: Screen) => s.screen.locator('.chat-waiting .chat-text');
const lastAnswer = (s: Screen) => s.screen.locator('.chat-row--bot .chat-text').last();
const questions = (s: Screen) => s.screen.locator('.chat-row--user .chat-text');

/** The account's points, read from the service itself (past the relay). */
async function points(utk: string): Promise<string> {
  // The request goes to jifen-add, so it is more than a read: openBot makes it three times to get
  // its three points. The tests expect 2 after one charged question, which counts on later calls
  // adding nothing.
  const r = await fetch(`${service.origin}/data/jifen-add?utype=utk&utk=${utk}&sendsrc=share`);
  return String(((await r.json()) as { data: { vip_jifen_hz: string } }).data.vip_jifen_hz);
}

/** A signed-in account with three points, on the question-answering page. */
async function openBot(): Promise<Screen & { app: OpenedApp; utk: string }> {
  const account = await createAccount('answers', 'e2e-answers-5521');
  for (let i = 0; i < 3; i++) await points(account.utk);
  const app = await openApp(browser, { path: '/' });
  await storeSession(app.page, account);
  // The changed query makes this a full page load. A change of the hash alone would keep the
  // running document, which started before the session was stored.
  await app.page.goto(baseUrl() + '/?s=1#/' + BOT);
  const s = botScreen(app.page);
  await s.box.waitFor();
  return { ...s, app, utk: account.utk };
}

/**
 * Returns while the answer is still growing, with at least two pieces shown, so whatever the
 * caller does next happens mid-answer.
 */
async function ask(s: Screen, question: string): Promise<void> {
  await s.box.fill(question);
  await s.screen.getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => growing(s).count()).toBe(1);
  // Words have come: the answer is under way in the service.
  await expect.poll(() => growing(s).textContent()).toMatch(/^：000字111字/);
}

/** The answer completes on the screen: the question, then the whole answer after it. */
async function completes(s: Screen, question: string): Promise<void> {
  // The limit is far above the 8.65 seconds of streaming, which leaves room for reconnecting.
  await expect.poll(() => lastAnswer(s).textContent(), { timeout: 60000 }).toBe(WHOLE);
  await expect(questions(s).last().textContent()).resolves.toBe(question);
  await s.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
}

it('a reload mid-answer shows the question and the whole answer after it, charged once', async () => {
  const o = await openBot();
  const calls = model.calls;
  await ask(o, '重新加载');
  await o.page.reload();
  await expect.poll(() => questions(o).textContent()).toBe('重新加载');
  await completes(o, '重新加载');
  // One more call than before the question shows that the reloaded page picked up the running
  // answer and did not ask the model again.
  expect(model.calls).toBe(calls + 1);
  expect(await points(o.utk)).toBe('2');
  expect(o.app.consoleErrors).toEqual([]);
  await o.app.close();
});

it('a closed tab, and the app opened again, finds the answer', async () => {
  const o = await openBot();
  const calls = model.calls;
  await ask(o, '关掉标签');
  // A page of the same context shares its storage, so the new tab has the session without signing
  // in.
  const again = await o.app.context.newPage();
  await o.page.close();
  await again.goto(baseUrl() + '/?s=1#/' + BOT);
  await completes(botScreen(again), '关掉标签');
  expect(model.calls).toBe(calls + 1);
  expect(await points(o.utk)).toBe('2');
  await o.app.close();
});

it('every connection dropped for 5 s: the bubble keeps its words and says it is reconnecting, then completes, charged once', async () => {
  const o = await openBot();
  const calls = model.calls;
  await ask(o, '换个网络');
  relay.cut();
  const notice = o.screen.locator('.chat-reconnecting');
  await notice.waitFor();
  await expect(notice.textContent()).resolves.toBe('连接中断，正在重新连接…');
  await expect(growing(o).textContent()).resolves.toMatch(/^：000字111字/);
  // The outage itself, as long as a change of network takes.
  await new Promise((r) => setTimeout(r, 5000));
  relay.restore();
  await completes(o, '换个网络');
  await notice.waitFor({ state: 'detached' });
  expect(model.calls).toBe(calls + 1);
  expect(await points(o.utk)).toBe('2');
  await o.app.close();
});

/** The page as a phone shows it when the app goes to the background and comes back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // These properties shadow the document's built-in ones. They must be configurable, or the
    // second call, which turns the page visible again, would throw on redefining them.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

it('the app hidden while its connection died follows the answer when it is shown again', async () => {
  const o = await openBot();
  await ask(o, '切到后台');
  // Recording starts after the question has been sent, so the first entry is the request that
  // resumes the answer.
  const follows: Record<string, string>[] = [];
  o.page.on('request', (r) => {
    if (r.url().endsWith('/data/chatai-gpt-stream')) follows.push(r.postDataJSON() as Record<string, string>);
  });
  await setVisibility(o.page, 'hidden');
  relay.cut();
  await o.screen.locator('.chat-reconnecting').waitFor();
  relay.restore();
  // In the background nothing is tried; the return to the foreground follows at once.
  await setVisibility(o.page, 'visible');
  await completes(o, '切到后台');
  // The resuming request carries no question text, and a position above zero says that part of the
  // answer is already here.
  expect(follows[0]).toMatchObject({ follow: '1', info: '' });
  expect(Number(follows[0].from)).toBeGreaterThan(0);
  expect(await points(o.utk)).toBe('2');
  await o.app.close();
});

it('a stop of an answer followed after a reload reaches the service and keeps the words, charged once', async () => {
  const o = await openBot();
  await ask(o, '停下来');
  await o.page.reload();
  // Waits for a third piece, one more than ask saw, so the stop hits an answer that grows again
  // after the reload.
  await expect.poll(() => growing(o).textContent()).toMatch(/^：000字111字222字/);
  // The wait is set up before the click, or a quick response could be missed.
  const stop = o.page.waitForResponse((r) => r.url().endsWith('/data/chatai-gpt-stop'));
  await o.screen.getByRole('button', { name: '停止', exact: true }).click();
  expect(await (await stop).json()).toEqual({ code: 0, state: 'stopped' });
  await model.closed;
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  const kept = await lastAnswer(o).textContent();
  // The kept words must be an unbroken beginning of the answer, and shorter than all of it, which
  // rules out an answer that simply finished.
  expect(WHOLE.startsWith(kept!)).toBe(true);
  expect(kept!.length).toBeLessThan(WHOLE.length);
  expect(await points(o.utk)).toBe('2');
  await o.app.close();
});

it('while an answer runs: an example gets a word, an edit stops it first and no answer stands without its question', async () => {
  const o = await openBot();
  await ask(o, '改一改');
  await o.screen.locator('.chat-example').first().click();
  await o.page.getByText('请等待当前回答结束，或点击停止').first().waitFor();
  const stop = o.page.waitForResponse((r) => r.url().endsWith('/data/chatai-gpt-stop'));
  const ended = o.page.waitForEvent('requestfinished', (r) => r.url().endsWith('/data/chatai-gpt-stream'));
  await o.screen.getByRole('button', { name: '在编辑框中修改' }).click();
  expect(await (await stop).json()).toMatchObject({ code: 0 });
  await expect(o.box.inputValue()).resolves.toBe('改一改');
  await o.screen.getByRole('button', { name: '发送', exact: true }).waitFor();
  // The stream has brought the stop's final event and ended: the list stays empty.
  await ended;
  // Two animation frames give the page time to render whatever the last event changed before the
  // rows are counted.
  await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await o.screen.locator('.chat-row').count()).toBe(0);
  await o.app.close();
});

it('a reader who scrolled up keeps the place when the answer ends', async () => {
  const o = await openBot();
  const list = o.screen.locator('.chat-list');
  await ask(o, '读到一半');
  // The list must overflow by more than 100 pixels first; otherwise top and bottom are nearly the
  // same place and the check at the end would prove nothing.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 30000 }).toBeGreaterThan(100);
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  await completes(o, '读到一半');
  await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await o.app.close();
});

it('a drawing page reloaded while drawing shows its picture when it comes, charged once', async () => {
  const account = await createAccount('answersdraw', 'e2e-answers-5521');
  for (let i = 0; i < 3; i++) await points(account.utk);
  const app = await openApp(browser, { path: '/' });
  const { page } = app;
  const q = new URLSearchParams({ plat: 'web', userid: String(account.id), payarg: 'jf_0100.jihe_point_0004', payrem: '100积分' });
  await page.goto(baseUrl() + '/weixin/wxjsapipay.php?' + q.toString());
  await page.getByRole('button', { name: /确认支付/ }).click();
  await page.getByText('支付成功').waitFor();
  await storeSession(page, account);
  // Taken after the purchase, so the difference at the end is the cost of the drawing alone.
  const before = Number(await points(account.utk));
  const ids: string[] = [];
  // The listener belongs to the browser tab and not to the document, so it records the request
  // before the reload and the one after it.
  page.on('request', (r) => {
    if (r.url().includes('/data/chatai-generateimg')) ids.push(new URL(r.url()).searchParams.get('qid') ?? '');
  });
  await page.goto(baseUrl() + '/#/pages/page_bot2/page_bot2');
  const screen = page.locator('section[data-page="pages/page_bot2/page_bot2"]');
  const box = screen.getByRole('textbox', { name: '绘画描述' });
  await box.fill('月下的猫');
  // Registered before Enter is pressed, so the drawing is surely held open while the page reloads.
  const held = model.nextPicture();
  await box.press('Enter');
  const release = await held;
  await page.reload();
  await expect.poll(() => screen.locator('.draw-row--user .draw-text').first().textContent()).toBe('月下的猫');
  await expect.poll(() => ids.length).toBe(2);
  release();
  await screen.locator('.draw-row--bot img').first().waitFor();
  // Both requests carry the same id, which ties the reloaded page to the drawing already begun.
  // The points fall by 4, where two charges would take 8.
  expect(ids[1]).toBe(ids[0]);
  expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(Number(await points(account.utk))).toBe(before - 4);
  await app.close();
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession, CHAT_ROUTE } from './harness';
import { PAGES } from '../src/app/pageTable';

let browser: Browser;
let account: { username: string; id: number; utk: string };
beforeAll(async () => {
  browser = await launch();
  account = await createAccount('pin', 'e2e-pin-5521');
});
afterAll(async () => {
  await browser?.close();
});

/** An answer long enough to fill the list several times over at phone height. */
const LONG_ANSWER = Array.from({ length: 60 }, (_, i) => `第${i + 1}行回答`).join('\\n');

const PAGES_WITH_A_LIST = [
  { name: 'question answering', asks: 2, path: PAGES.bot, list: '.chat-list', box: '提问内容', row: '.chat-row' },
  { name: 'writing', asks: 2, path: PAGES.xz, list: '.chat-list', box: '提问内容', row: '.chat-row' },
  { name: 'general writing', asks: 2, path: PAGES.xzarr, list: '.chat-list', box: '提问内容', row: '.chat-row' },
  { name: 'translation', asks: 2, path: PAGES.fanyi, list: '.chat-list', box: '提问内容', row: '.chat-row' },
  { name: 'drawing', path: PAGES.bot2, list: '.draw-list', box: '绘画描述', row: '.draw-row', asks: 4 },
];

/** How far the list's end lies below what it shows (0 when the end is in view). */
function hiddenBelow(page: Page, list: string): Promise<number> {
  return page.evaluate((sel) => {
    const box = document.querySelector(`section:not([hidden]) ${sel}`) as HTMLElement;
    return Math.round(box.scrollHeight - box.scrollTop - box.clientHeight);
  }, list);
}

describe('the keyboard opening (the viewport shrinks from 844 to 460 px)', () => {
  it.each(PAGES_WITH_A_LIST)('$name: a list at its end stays at its end; one scrolled up stays where it was', async ({ path, list, box, row, asks }) => {
    const app = await openApp(browser, { path: '/' });
    const { page } = app;
    await storeSession(page, account);
    // Answers of our own, so the list is long at once and no points are spent.
    await page.route(CHAT_ROUTE, (route) =>
      route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 0, retmsg: LONG_ANSWER, data: { id: account.id } }) }),
    );
    const picture = baseUrl() + '/static/img/aihuitu2.jpg';
    await page.route('**/data/chatai-generateimg**', (route) =>
      route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 0, retmsg: picture, data: { id: account.id } }) }),
    );
    await page.goto(baseUrl() + '/?pin=1#/' + path);
    const screen = page.locator(`section[data-page="${path}"]`);
    const input = screen.getByRole('textbox', { name: box });
    const rows = screen.locator(row);
    for (let n = 1; n <= asks; n++) {
      const before = await rows.count();
      await input.fill(`第${n}个问题`);
      await input.press('Enter');
      await expect.poll(() => rows.count(), { timeout: 20000 }).toBeGreaterThanOrEqual(before + 2);
    }
    await page.evaluate(() => Promise.all(Array.from(document.images, (i) => i.decode().catch(() => undefined))));
    await expect.poll(() => hiddenBelow(page, list), { timeout: 10000 }).toBeLessThanOrEqual(4);

    await page.setViewportSize({ width: 390, height: 460 });
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(460);
    await expect.poll(() => hiddenBelow(page, list)).toBeLessThanOrEqual(4);
    // The newest row ends above the input row, inside what the list shows.
    const [newest, shown] = await Promise.all([rows.last().boundingBox(), screen.locator(list).boundingBox()]);
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(shown!.y + shown!.height + 4);

    // A reader who scrolled up keeps the place: no jump to the end when the viewport changes.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(844);
    // Resize observers run in the frame after the resize: let it pass before the reader scrolls.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await screen.locator(list).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => screen.locator(list).evaluate((el) => el.scrollTop)).toBe(0);
    await page.setViewportSize({ width: 390, height: 460 });
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(460);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(screen.locator(list).evaluate((el) => el.scrollTop)).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

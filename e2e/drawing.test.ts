import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'e2e-draw-5521';
// The "100积分" plan: the last of the server's default plan codes.
const POINTS_PLAN = 'jf_0100.jihe_point_0004';

const signedInAccount = () => createAccount('draw', PASSWORD);

/** Buys points the way a user does: the simulated payment page, confirmed. */
async function buyPoints(page: Page, id: number): Promise<void> {
  const q = new URLSearchParams({ plat: 'web', userid: String(id), payarg: POINTS_PLAN, payrem: '100积分' });
  await page.goto(baseUrl() + '/weixin/wxjsapipay.php?' + q.toString());
  await page.getByRole('button', { name: /确认支付/ }).click();
  await page.getByText('支付成功').waitFor();
}

function loaded(img: Locator): Promise<boolean> {
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

it('draws a picture, previews it full screen, shows an unloadable answer as text and finds the picture in the history', async () => {
  const account = await signedInAccount();
  const app = await openApp(browser, { path: '/' });
  const { page } = app;
  await buyPoints(page, account.id);

  // The payment page shares the app's origin, so the session goes into storage from there.
  await storeSession(page, account);

  const drawQueries: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/data/chatai-generateimg')) drawQueries.push(new URL(r.url()).searchParams);
  });

  await page.goto(baseUrl() + '/#/pages/page_bot2/page_bot2');
  const screen = page.locator('section[data-page="pages/page_bot2/page_bot2"]');
  await expect.poll(() => page.locator('.titlebar h1').textContent()).toBe('霁禾-绘画');
  await expect(screen.getByRole('img', { name: '示例图片' }).isVisible()).resolves.toBe(true);

  // The keyboard's confirm key sends; the service gets apostrophes for double quotes.
  const box = screen.getByRole('textbox', { name: '绘画描述' });
  await box.fill('一只"橘猫" 在月光下');
  await box.press('Enter');
  await expect(box.inputValue()).resolves.toBe('');
  await expect.poll(() => drawQueries.length).toBe(1);
  expect([...drawQueries[0].keys()]).toEqual(['plat', 'utype', 'utk', 'appid', 'info', 'vd', 'openid', 'pn', 'qid']);
  expect(drawQueries[0].get('info')).toBe("一只'橘猫' 在月光下");
  expect(drawQueries[0].get('utk')).toBe(account.utk);
  // The entry keeps U+00A0; the bubble shows an ordinary, breakable space.
  await expect(screen.locator('.draw-row--user .draw-text').first().textContent()).resolves.toBe('一只"橘猫" 在月光下');

  const picture = screen.getByRole('img', { name: '生成的图片' }).first();
  await picture.waitFor();
  await expect.poll(() => loaded(picture)).toBe(true);
  const address = await picture.getAttribute('src');
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/data\/pictures\//);
  await screen.locator('.draw-waiting').waitFor({ state: 'detached' });
  // The picture grew only once loaded; the end of the list (picture and "分享") is in view.
  const list = screen.getByRole('log', { name: '绘画内容' });
  const share = screen.getByRole('button', { name: '分享', exact: true });
  await expect
    .poll(async () => {
      const [l, p, b] = [await list.boundingBox(), await picture.boundingBox(), await share.boundingBox()];
      return !!l && !!p && !!b && p.y >= l.y && b.y + b.height <= l.y + l.height + 1;
    })
    .toBe(true);

  // Tap → full-screen preview of that picture; close it again.
  await screen.getByRole('button', { name: '查看大图' }).first().click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await preview.waitFor();
  await expect(preview.getByRole('img').getAttribute('src')).resolves.toBe(address);
  await preview.getByRole('button', { name: '关闭预览' }).click();
  await preview.waitFor({ state: 'detached' });

  // An answer whose address does not load stays readable as its text.
  const missing = baseUrl() + '/data/pictures/missing-picture.png';
  await page.route('**/data/chatai-generateimg**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, retmsg: missing }) }),
  );
  await box.fill('再画一幅');
  await screen.getByRole('button', { name: '发送', exact: true }).click();
  await screen.locator('.draw-row--bot .draw-text', { hasText: missing }).waitFor();
  await expect(screen.getByRole('img', { name: '生成的图片' }).count()).resolves.toBe(1);
  await page.unroute('**/data/chatai-generateimg**');

  // Opened at its address by a fresh load, as a link or a reload would.
  await page.goto('about:blank');
  await page.goto(baseUrl() + '/#/pages/page_record/page_record?cla=bot2');
  const record = page.locator('section[data-page="pages/page_record/page_record"]');
  await record.getByText('一只"橘猫" 在月光下').waitFor();
  const stored = record.locator(`img[src="${address}"]`);
  await stored.waitFor();
  await expect.poll(() => loaded(stored)).toBe(true);

  // The only error answers are for the picture meant to be missing (loads cut short by leaving a page are no failures).
  const errorAnswers = app.failedRequests.filter((r) => / \d{3}$/.test(r));
  expect(errorAnswers.filter((r) => !r.endsWith('/data/pictures/missing-picture.png 404'))).toEqual([]);
  expect(app.consoleErrors.filter((e) => !/^Failed to load resource: .* 404 /.test(e))).toEqual([]);
  expect(app.foreignRequests).toEqual([]);
  await app.close();
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'e2e-pass-4821';

const signedInAccount = () => createAccount('e2e', PASSWORD);

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('jihe:' + k);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

async function storeSession(page: Page, session: Record<string, unknown>): Promise<void> {
  // The first start's launch sequence reads the session once; written before it has run, the
  // session would be synchronised by that start, which the reload then cuts short.
  await page.waitForFunction(() => (localStorage.getItem('jihe:csData') ?? '').includes('预置checkArguments完成>'));
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) {
      if (v === null) localStorage.removeItem('jihe:' + k);
      else localStorage.setItem('jihe:' + k, JSON.stringify(v));
    }
  }, session);
}

/** Reloads (a restart of the app) and resolves to the form fields of the first synchronisation it sends, with its answer. */
async function restartAndSync(page: Page): Promise<{ fields: URLSearchParams; answer: Record<string, any> }> {
  const request = page.waitForRequest((r) => r.url().endsWith('/data/auth-getuserinfo'));
  await page.reload();
  const sent = await request;
  const fields = new URLSearchParams(sent.postData() ?? '');
  // The answer to this very request, not to one the start before the reload may have sent.
  const response = await sent.response();
  if (!response) throw new Error('the synchronisation after the reload got no answer');
  const answer = (await response.json()) as Record<string, any>;
  return { fields, answer };
}

describe('session', () => {
  it('a stored session is restored at start and re-synchronised with the account service', async () => {
    const account = await signedInAccount();
    const app = await openApp(browser);
    const { page } = app;
    await storeSession(page, { utk: account.utk, numId: account.id, nickName: null });
    const { fields, answer } = await restartAndSync(page);
    expect(fields.get('utype')).toBe('utk');
    expect(fields.get('simple')).toBe('1');
    expect(fields.get('utk')).toBe(account.utk);
    expect(fields.has('plat')).toBe(false);
    expect(answer.code).toBe(0);
    // The account record was applied and written through to storage.
    await page.waitForFunction(() => localStorage.getItem('jihe:nickName') !== null);
    await expect(stored(page, 'nickName')).resolves.toBe(answer.data.nickname);
    await expect(stored(page, 'utk')).resolves.toBe(account.utk);
    await expect(stored(page, 'numId')).resolves.toBe(account.id);

    // The about page shows the restored session with the token masked, and never the token itself.
    // Another address than the current one, so this is a full start and not a hash change.
    await page.goto(baseUrl() + '/?restart=1#/pages/page_about/page_about');
    const log = page.getByLabel('调试信息');
    await expect.poll(() => log.innerText(), { timeout: 5000 }).toContain('>>>globalData：：');
    const text = await log.innerText();
    const entry = text.slice(text.lastIndexOf('>>>globalData：：'));
    expect(entry).toContain('"utk": "***"');
    expect(entry).toContain(`"numId": ${account.id}`);
    expect(await page.content()).not.toContain(account.utk);
    expect(await stored(page, 'csData')).not.toContain(account.utk);
    expect(app.consoleErrors).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
    await app.close();
  });

  it('a stored token without an id is repaired: the id comes back from the service', async () => {
    const account = await signedInAccount();
    const app = await openApp(browser);
    const { page } = app;
    await storeSession(page, { utk: account.utk, numId: null });
    const { fields, answer } = await restartAndSync(page);
    expect(fields.get('utype')).toBe('utk');
    expect(answer.code).toBe(0);
    await page.waitForFunction(() => localStorage.getItem('jihe:numId') !== null && localStorage.getItem('jihe:numId') !== '""');
    await expect(stored(page, 'numId')).resolves.toBe(account.id);
    await app.close();
  });

  it('a token the service no longer accepts ends the session in memory and storage', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await storeSession(page, { utk: 'not-a-token-the-service-issued', numId: 4242, nickName: '旧名字' });
    const { answer } = await restartAndSync(page);
    expect(answer.code).toBe(6);
    await page.waitForFunction(() => localStorage.getItem('jihe:utk') === '""');
    await expect(stored(page, 'numId')).resolves.toBe('');
    await expect(stored(page, 'nickName')).resolves.toBe('');
    await app.close();
  });
});

describe('about page', () => {
  it('shows the start-up entries and the globalData entry; "清理调试信息" empties the text within a second', async () => {
    // The page's clock is ours, so "within a second" is a second of that clock, not of a busy machine.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.clock.install();
    const app = await openApp(browser, { context, path: '/#/pages/page_about/page_about' });
    const { page } = app;
    const log = page.getByLabel('调试信息');
    await expect.poll(() => log.innerText(), { timeout: 5000 }).toContain('>>>globalData：：');
    const text = await log.innerText();
    expect(text).toContain('环境参数：');
    expect(text).toContain('预置checkArguments完成>');
    expect(text.indexOf('预置checkArguments完成>')).toBeLessThan(text.indexOf('>>>globalData：：'));
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    await page.getByRole('button', { name: '清理调试信息' }).click();
    // The screen follows the cleared log at the next refresh, which comes within a second.
    await page.clock.runFor(1000);
    await expect(log.innerText()).resolves.toBe('');
    await expect(stored(page, 'csData')).resolves.toBe('');
    expect(app.consoleErrors).toEqual([]);
    await app.close();
    await context.close();
  });
});

describe('web page', () => {
  it('shows an http address in a sandboxed frame with the way out to the browser', async () => {
    const target = baseUrl() + '/msgup.php?a=1&b=2';
    const app = await openApp(browser, { path: '/#/pages/page_web/page_web?url=' + encodeURIComponent(target) });
    const { page } = app;
    const frame = page.locator('iframe.webview');
    await frame.waitFor();
    await expect(frame.getAttribute('src')).resolves.toBe(target);
    // Same origin as the app: no allow-same-origin, so the page cannot script the app.
    await expect(frame.getAttribute('sandbox')).resolves.toBe('allow-scripts allow-forms allow-popups');
    await expect(frame.getAttribute('referrerpolicy')).resolves.toBe('no-referrer');
    await expect(page.getByRole('button', { name: '在浏览器中打开' }).isVisible()).resolves.toBe(true);
    await app.close();
  });

  it('refuses a javascript: address with a clear message and no frame', async () => {
    const app = await openApp(browser, { path: '/#/pages/page_web/page_web?url=' + encodeURIComponent('javascript:alert(1)') });
    const { page } = app;
    await expect.poll(() => page.getByRole('alert').innerText().catch(() => ''), { timeout: 5000 }).toContain('只能打开 http 或 https 网址。');
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

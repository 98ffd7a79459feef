/*
 * Takes the settings page of the app through two of its buttons in a real browser. History keys
 * and unrelated keys are written straight to localStorage, the download notice is opened and left
 * again, and then the cache is cleared and the surviving keys are sorted by prefix. The three
 * lists that the opened app collects along the way must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('settings page', () => {
  it('shows the desktop download, and clearing the chat cache restarts with the history gone', async () => {
    const app = await openApp(browser, { path: '/#/pages/page_setting/page_setting' });
    const { page } = app;
    await page.waitForFunction(() => document.title === '霁禾-设置');

    // A stored conversation, its record and two keys that are not history.
    await page.evaluate(() => {
      // The page stores each value as JSON text under a prefix, which is why the count 5 is read
      // back below as the string '5'.
      const put = (k: string, v: unknown) => localStorage.setItem('jihe:' + k, JSON.stringify(v));
      put('qai_maxId', 3);
      put('qai_Map_ClaIdx', { bot: { '3': { i: 'qai_bot_3', rem: '你好...', t: Date.now() } } });
      put('qai_bot_3', [{ q: '你好', a: '：你好！' }]);
      put('QARec_maxId', 1);
      // This record is encoded twice: it is already a JSON string before put encodes it again.
      put('QARec_1', JSON.stringify({ q: '你好', a: '：你好！' }));
      put('gUseCount', 5);
      put('ybj_note', { title: '便签' });
    });

    await page.getByRole('button', { name: '电脑版下载' }).click();
    await page.waitForFunction(() => location.hash.includes('zzzNavHtml'));
    const picture = page.locator('img[src="/static/img/img-pcqvbx.png"]');
    await picture.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[src="/static/img/img-pcqvbx.png"]');
      // A picture that failed to load is complete too, so the natural width has to prove that it
      // was decoded.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await expect(page.getByText('下载网址：' + baseUrl() + '/download/').isVisible()).resolves.toBe(true);
    await page.waitForFunction(() => document.title === '霁禾-提示');

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.hash.includes('page_setting'));

    // The wait starts before the click, because a load event that fired in between would be
    // missed.
    const restarted = page.waitForEvent('load');
    await page.getByRole('button', { name: '清除聊天缓存' }).click();
    await restarted;
    await page.locator('.tabbar').waitFor();
    await page.waitForFunction(() => location.hash.includes('a_edit_example2'));

    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('jihe:')));
    expect(keys.filter((k) => /^jihe:(qai_|QARec_)/.test(k))).toEqual([]);
    expect(keys).toEqual(expect.arrayContaining(['jihe:gUseCount', 'jihe:ybj_note']));
    await expect(page.evaluate(() => localStorage.getItem('jihe:gUseCount'))).resolves.toBe('5');
    expect(app.consoleErrors).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
    expect(app.failedRequests).toEqual([]);
    await app.close();
  });
});

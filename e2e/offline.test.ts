import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('starts without network from the service worker cache and says that it is offline', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow' });
  const app = await openApp(browser, { context });
  const { page } = app;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load installed the worker; one more load makes it control the page.
  await page.reload();
  await page.locator('.tabbar').waitFor();
  await context.setOffline(true);
  await page.reload();
  await page.locator('.tabbar').waitFor();
  await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('link').allInnerTexts()).resolves.toEqual(['霁禾', '标签说明', '设置']);
  await page.getByRole('status').filter({ hasText: '网络不可用' }).waitFor();
  // Started offline, the shell still took over the frame of the page without a mismatch.
  expect(app.consoleErrors.filter((e) => e.includes('Hydration'))).toEqual([]);
  await context.setOffline(false);
  const m = await (await context.request.get(baseUrl() + '/manifest.webmanifest')).json();
  expect(m).toMatchObject({ name: '霁禾', theme_color: '#fcfcfc' });
  expect(m.shortcuts[0].url).toContain('?extras=');
  await context.close();
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone-sized context whose consent was given at an earlier start. */
async function returningUser(opts: { javaScriptEnabled?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block', ...opts });
  await context.addInitScript(() => localStorage.setItem('jihe.privacy-consent', 'accepted'));
  return context;
}

// Before any script of the page: every element the parser inserts is kept by its class, and
// every element later taken out of the page is counted, except inside an editor's surface (the
// editor is created into it), the consent screen and the start script.
const WATCH = () => {
  const w = window as unknown as { __first: Record<string, Element>; __removed: string[]; __violations: string[] };
  w.__first = {};
  w.__removed = [];
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        for (const c of ['shell', 'tabbar', 'et-page', 're-toolbar']) if (n.classList.contains(c) && !w.__first[c]) w.__first[c] = n;
      }
      if ((r.target as Element).closest?.('.re-surface')) continue;
      // The page's own start script takes itself out once it has run.
      for (const n of r.removedNodes) if (n instanceof Element && n.tagName !== 'SCRIPT') w.__removed.push(n.className || n.tagName);
    }
  }).observe(document, { childList: true, subtree: true });
};

describe('the entry page in the built page', () => {
  it('shows the tab bar and the three editors with their contents before any script runs', async () => {
    const context = await returningUser({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(baseUrl() + '/');
    await expect(page.locator('.tabbar .tab').allInnerTexts()).resolves.toEqual(['霁禾', '标签说明', '设置']);
    const texts = await page.locator('.re-content').allTextContents();
    expect(texts.map((t) => t.trim())).toEqual(['霁禾 链接', 'Velo Quill', 'Hello VeloQuill']);
    // Shown, not editable: nothing typed before the editors run could be lost.
    await expect(page.locator('[contenteditable]').count()).resolves.toBe(0);
    await expect(page.locator('.re-status').count()).resolves.toBe(0);
    await context.close();
  });

  it('is taken over by the app without rendering it again, and its three editors take typing', async () => {
    const context = await returningUser();
    await context.addInitScript(WATCH);
    const app = await openApp(browser, { context, acceptConsent: false });
    const { page } = app;
    const editors = page.locator('.ProseMirror[contenteditable="true"]');
    await page.waitForFunction(() => document.querySelectorAll('.ProseMirror[contenteditable="true"]').length === 3);
    for (const [i, text] of ['一', '二', '三'].entries()) {
      await editors.nth(i).click();
      await page.keyboard.press('End');
      await page.keyboard.type(text);
      await expect(editors.nth(i).innerText()).resolves.toContain(text);
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __first: Record<string, Element>; __removed: string[]; __violations: string[] };
      const same = Object.fromEntries(Object.entries(w.__first).map(([c, el]) => [c, el.isConnected && document.querySelector('.' + c) === el]));
      return { same, removed: w.__removed, violations: w.__violations, running: document.getElementById('app')!.hasAttribute('data-v-app') };
    });
    expect(seen).toEqual({ same: { shell: true, tabbar: true, 'et-page': true, 're-toolbar': true }, removed: [], violations: [], running: true });
    // The scheme script ran inline under the page's policy.
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('light');
    // A mismatch between the markup and the app's first render is reported as an error.
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('gives way to the loading frame at a start at another page, which the app takes over and opens on', async () => {
    const context = await returningUser();
    await context.addInitScript(WATCH);
    const app = await openApp(browser, { context, acceptConsent: false, path: '/#/pages/page_bot/page_bot' });
    const { page } = app;
    await page.locator('.conv-input').waitFor();
    await expect(page.locator('.re-root').count()).resolves.toBe(0);
    const shell = await page.evaluate(() => (window as unknown as { __first: Record<string, Element> }).__first.shell === document.querySelector('#app > .shell'));
    expect(shell).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.ProseMirror[contenteditable="true"]').length === 3);
    await expect(page.locator('.re-content').first().innerText()).resolves.toContain('链接');
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

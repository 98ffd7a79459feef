/*
 * Drives the app in Chromium and checks its start-up: the consent dialogs, the tab bar, pages
 * named by the address, the order of launch sequence and editors, and questions handed over as
 * extras. The tests share one browser, but each opens its own context and so has its own
 * localStorage. They follow the app from outside, through the address hash, the DOM and the debug
 * log under `jihe:csData`, whose entries mark how far the launch sequence has come. Tests that
 * need hooks, held scripts or a request log set them up on a context before a page of it loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps that from adding
  // a second error to the first.
  await browser?.close();
});

describe('first start', () => {
  it('shows the privacy consent, and accepting it lands on the entry tab under the three tabs', async () => {
    const app = await openApp(browser, { acceptConsent: false });
    const { page } = app;
    // `isVisible` answers at once without waiting, so the dialog has to be up by the time the load
    // awaited in `openApp` is over.
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('link', { name: '《服务协议》' }).getAttribute('href')).resolves.toContain('/yhxy.html');
    await page.getByRole('button', { name: '同意并继续' }).click();
    const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('link');
    // Compares the whole list, so a tab missing, added or in another place fails, as does a
    // changed name.
    await expect(tabs.allInnerTexts()).resolves.toEqual(['霁禾', '标签说明', '设置']);
    await expect(page.locator('.title').innerText()).resolves.toBe('霁禾');
    // The launch sequence ran and wrote its entries (it follows the entry tab's editors).
    await page.waitForFunction(() => (localStorage.getItem('jihe:csData') ?? '').includes('预置checkArguments完成>'));
    const log = await page.evaluate(() => localStorage.getItem('jihe:csData') ?? '');
    expect(log).toContain('环境参数：');
    expect(log).toContain('预置checkArguments完成>');
    expect(app.consoleErrors).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
    await app.close();
  });

  it('asks again after one refusal, and two refusals end the app with a closed screen', async () => {
    const app = await openApp(browser, { acceptConsent: false });
    const { page } = app;
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect(page.getByRole('dialog', { name: '确认提示' }).innerText()).resolves.toContain('进入应用前，你需先同意');
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect(page.getByRole('status').innerText()).resolves.toContain('应用已退出');
    // The closed screen replaces the shell: no tab bar may be left in the document, not even a
    // hidden one.
    await expect(page.locator('.tabbar').count()).resolves.toBe(0);
    // Nothing of the app ran: no debug log was written.
    await expect(page.evaluate(() => localStorage.getItem('jihe:csData'))).resolves.toBeNull();
    // A refusal is not remembered: a new document starts with the first dialog again, neither with
    // the second one nor with the closed screen.
    await page.reload();
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' }).isVisible()).resolves.toBe(true);
    await app.close();
  });

  it('does not ask again once accepted', async () => {
    // By default `openApp` accepts the consent and waits for the title bar. The reload stays in
    // the same context, so what was stored on accepting is still there.
    const app = await openApp(browser);
    await app.page.reload();
    // This wait has to come before the count: `count` does not wait, and a page still loading
    // would give 0 for the consent button whatever came later.
    await app.page.locator('.tabbar').waitFor();
    await expect(app.page.getByRole('button', { name: '同意并继续' }).count()).resolves.toBe(0);
    await app.close();
  });
});

describe('tab bar and addresses', () => {
  it('switches between the three tabs and shows the page in the address bar', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const nav = page.getByRole('navigation', { name: '主导航' });
    await nav.getByRole('link', { name: '标签说明' }).click();
    // `innerText` waits for the element but not for a certain text, so the title is read only once
    // the address has changed.
    await page.waitForFunction(() => location.hash.includes('a_mhtml_example'));
    await expect(page.locator('.title').innerText()).resolves.toBe('元素说明');
    await expect(nav.getByRole('link', { name: '标签说明' }).getAttribute('aria-current')).resolves.toBe('page');
    await nav.getByRole('link', { name: '设置' }).click();
    await page.waitForFunction(() => location.hash.includes('page_info'));
    await nav.getByRole('link', { name: '霁禾' }).click();
    await page.waitForFunction(() => location.hash.includes('a_edit_example2'));
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('shows the frame, its tab bar and the entry tab before any script has run', async () => {
    // With scripts off, everything checked below has to be in the HTML as served: tabs, current
    // tab, three edit areas and the message.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(baseUrl() + '/');
    const nav = page.getByRole('navigation', { name: '主导航' });
    await expect(nav.isVisible()).resolves.toBe(true);
    await expect(nav.getByRole('link').allInnerTexts()).resolves.toEqual(['霁禾', '标签说明', '设置']);
    await expect(nav.getByRole('link', { name: '霁禾' }).getAttribute('aria-current')).resolves.toBe('page');
    await expect(page.getByRole('textbox', { name: '富文本编辑区' }).count()).resolves.toBe(3);
    await expect(page.getByRole('alert').innerText()).resolves.toBe('霁禾需要启用 JavaScript。');
    await context.close();
  });

  it('the running shell takes the frame of the page over instead of building it again', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // An init script runs in each new document before the page's own scripts, which puts both the
    // stored consent and the observer in place in time.
    await context.addInitScript(() => {
      // Accepted before: no consent screen replaces the frame.
      localStorage.setItem('jihe.privacy-consent', 'accepted');
      // Keeps the tab bar parsed from the page, before any script of the app has run.
      const seen = new MutationObserver(() => {
        const bar = document.querySelector('.tabbar');
        if (!bar) return;
        // Keeps the node itself and not its markup, so the later comparison can tell a bar taken
        // over from an identical one built anew.
        (window as unknown as { __frameBar: Element }).__frameBar = bar;
        // Stops at the first bar; otherwise a bar built later would replace the reference and the
        // comparison would hold for it too.
        seen.disconnect();
      });
      // Observes `document` because the root element may not have been parsed yet when an init
      // script runs.
      seen.observe(document, { childList: true, subtree: true });
    });
    // The consent is already stored, so no button will show; with the default, `openApp` would
    // wait for one to click until it timed out.
    const app = await openApp(browser, { context, acceptConsent: false });
    const { page } = app;
    await page.waitForFunction(() => document.querySelectorAll('.ProseMirror').length === 3);
    // Vue sets `data-v-app` on the container it mounts into, so the selector finds nothing before
    // the shell runs. `===` then asks for the same node as the one parsed from the page.
    const same = await page.evaluate(() => document.querySelector('#app[data-v-app] .tabbar') === (window as unknown as { __frameBar?: Element }).__frameBar);
    expect(same).toBe(true);
    // The same frame, with no mismatch reported between it and the shell's first render.
    expect(app.consoleErrors).toEqual([]);
    // For a context passed in, `close` closes just the page; the context itself goes when
    // `afterAll` closes the browser.
    await app.close();
  });

  it('a tap on a tab before the scripts have run opens that tab once they do', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('jihe.privacy-consent', 'accepted'));
    // Starts as an empty function because TypeScript cannot see that the promise below runs its
    // callback at once and assigns the real one.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The page's first script is held back until the tap is made.
    await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // Module scripts hold up DOMContentLoaded; the frame is there long before.
    await page.goto(baseUrl() + '/', { waitUntil: 'commit' });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '设置' }).click();
    // The app's first script is still held, so it is the link's own address that changes the hash.
    // Waiting for it before the release makes the app start with the tapped tab already in the
    // address.
    await page.waitForFunction(() => location.hash.includes('page_info'));
    release();
    // The served frame marks 霁禾 as current, so the text 设置 on the current tab shows that the app
    // has followed the tap.
    await page.waitForFunction(() => document.querySelector('.tab[aria-current="page"]')?.textContent === '设置' && !document.querySelector('.booting'));
    // A locator read this way must match exactly one element, so this also fails if two pages are
    // visible together.
    await expect(page.locator('.page:visible').getAttribute('data-page')).resolves.toBe('pages/page_info/page_info');
    await context.close();
  });

  it('opens a page named by the address on top of the entry tab, and back returns to the tab', async () => {
    const app = await openApp(browser, { path: '/#/pages/page_about/page_about' });
    const { page } = app;
    // The page's run-time title replaces the static one in the title bar.
    await page.waitForFunction(() => document.querySelector('.title')?.textContent === '霁禾-关于');
    await page.getByRole('button', { name: '返回' }).click();
    // The app was opened directly at the about page, with no visit to the entry tab before it;
    // back still has to lead there.
    await page.waitForFunction(() => location.hash.includes('a_edit_example2'));
    await expect(page.locator('.tabbar').isVisible()).resolves.toBe(true);
    await app.close();
  });
});

describe('start-up order', () => {
  async function contextLoggingRequests(): Promise<{ context: BrowserContext; scripts: string[] }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    const scripts: string[] = [];
    // Listens on the context before it has a page, so even the first script of the first page is
    // in the list. The returned array is live and goes on growing while the test runs.
    context.on('request', (r) => {
      // Tests the path without its query and counts our own origin alone: `/assets/index-x.js?v=1`
      // is kept as `/assets/index-x.js`.
      if (r.url().startsWith(baseUrl()) && /\.js$/.test(new URL(r.url()).pathname)) scripts.push(new URL(r.url()).pathname);
    });
    return { context, scripts };
  }
  // `/assets/library-x.js` matches and `/assets/index-x.js` does not; the part after the dash may
  // not contain a slash.
  const isLibrary = (path: string) => /\/library-[^/]*\.js$/.test(path);

  it('a start at the question page opens it without the editor library; back shows the entry tab with its editors', async () => {
    const { context, scripts } = await contextLoggingRequests();
    const app = await openApp(browser, { context, path: '/#/pages/page_bot/page_bot' });
    const { page } = app;
    const input = page.locator('.page:visible .conv-input');
    await input.waitFor();
    await input.fill('你好');
    // Checked after the input has been filled, so the page is known to be usable, not just drawn,
    // without the library.
    expect(scripts.filter(isLibrary)).toEqual([]);
    // The session and the launch question are there for the page: the launch sequence ran first.
    await expect(page.evaluate(() => (localStorage.getItem('jihe:csData') ?? '').includes('预置checkArguments完成>'))).resolves.toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.hash.includes('a_edit_example2'));
    // The editors appear only after the library has loaded, and their contents may follow later,
    // so the wait is for the text and not for the elements.
    await page.waitForFunction(() => [...document.querySelectorAll('.ProseMirror')].map((e) => e.textContent ?? '').join('|').includes('Hello VeloQuill'));
    await expect(page.locator('.ProseMirror').count()).resolves.toBe(3);
    // Exactly one request: the library came when the entry tab needed it, and was not fetched a
    // second time.
    expect(scripts.filter(isLibrary)).toHaveLength(1);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('a start at another tab opens that tab without building the entry tab, which opens when tapped', async () => {
    const { context, scripts } = await contextLoggingRequests();
    const app = await openApp(browser, { context, path: '/#/_pages_plus/_pages_page/a_mhtml_example/index/index' });
    const { page } = app;
    await page.waitForFunction(() => document.querySelector('.tab[aria-current="page"]')?.textContent === '标签说明' && !document.querySelector('.booting'));
    await expect(page.locator('.ProseMirror').count()).resolves.toBe(0);
    expect(scripts.filter(isLibrary)).toEqual([]);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '霁禾' }).click();
    // This selector runs in the browser, where Playwright's `:visible` does not exist, so pages
    // hidden by an inline `display: none` are excluded by their style attribute.
    await page.waitForFunction(() => document.querySelectorAll('.page:not([style*="display: none"]) .ProseMirror').length === 3);
    await app.close();
  });

  it('on the entry tab the launch sequence writes its first entry only once the editors show their contents', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      // Patched on the prototype, which localStorage calls go through. The original is kept so
      // that each write still happens.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // The launch sequence's first entry (the log's reset marker is written before it, at creation).
        if (key === 'jihe:csData' && String(value).includes('环境参数：') && !(window as unknown as { __firstLog?: unknown }).__firstLog) {
          // Taken inside the write and before it is carried out, so the texts are those on screen
          // at the very moment of the first entry, whatever the editors show later.
          const editors = [...document.querySelectorAll('.ProseMirror')];
          (window as unknown as { __firstLog: unknown }).__firstLog = { texts: editors.map((e) => e.textContent ?? '') };
        }
        // The wrapper is a plain `function` and passes `this` on, so the value lands in the
        // storage object it was called on.
        return set.call(this, key, value);
      };
    });
    const app = await openApp(browser, { context });
    const { page } = app;
    await page.waitForFunction(() => (window as unknown as { __firstLog?: unknown }).__firstLog !== undefined);
    const seen = await page.evaluate(() => (window as unknown as { __firstLog: { texts: string[] } }).__firstLog);
    expect(seen.texts).toHaveLength(3);
    expect(seen.texts[0]).toContain('链接');
    expect(seen.texts[2]).toContain('Hello VeloQuill');
    await app.close();
  });

  it('a tab opened while the entry tab still waits for its editor library finds the launch sequence done', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      // Notes, at the moment the my page's screen first appears, whether the launch sequence had run.
      new MutationObserver(() => {
        const w = window as unknown as { __launchedBeforeMyPage?: boolean };
        // Undefined means the page has not appeared yet. Once true or false is noted, later
        // changes leave it alone, so a log entry written too late cannot turn a false into a true.
        if (w.__launchedBeforeMyPage === undefined && document.querySelector('.page[data-page="pages/page_info/page_info"]')) {
          w.__launchedBeforeMyPage = (localStorage.getItem('jihe:csData') ?? '').includes('环境参数：');
        }
      }).observe(document, { childList: true, subtree: true });
    });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back just the editor library; the other scripts load as usual, so the shell works
    // while the entry tab waits.
    await context.route(/\/assets\/library-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const app = await openApp(browser, { context });
    const { page } = app;
    await page.locator('.page .re-status').first().waitFor();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '设置' }).click();
    // Waits for any answer and not for true, so a wrong order fails at the check below and not as
    // a timeout.
    await page.waitForFunction(() => (window as unknown as { __launchedBeforeMyPage?: boolean }).__launchedBeforeMyPage !== undefined);
    await expect(page.evaluate(() => (window as unknown as { __launchedBeforeMyPage: boolean }).__launchedBeforeMyPage)).resolves.toBe(true);
    // Lets the held request finish before the page closes, so its handler is not left waiting.
    release();
    await app.close();
  });
});

describe('a tab page named by an address', () => {
  // Kept without the leading slash so it serves both as a value for `location.hash` and, with "/"
  // in front, as a start path.
  const MY = '#/pages/page_info/page_info';
  it.each([
    ['opened at that address', true],
    ['typed while the app runs', false],
  ])('receives the address query in onLoad: act=vgzh opens the official-account popup (%s)', async (_name, atStart) => {
    // Gives `/#/pages/page_info/page_info?act=vgzh`: the query stands after the #, so it belongs
    // to the hash and is not in `location.search`.
    const app = await openApp(browser, atStart ? { path: '/' + MY + '?act=vgzh' } : {});
    const { page } = app;
    if (!atStart) {
      // First the tab without a query, as a tap on the tab bar opens it: no popup.
      await page.evaluate((h) => (location.hash = h), MY);
      // Its own login dialog opens 300 ms after showing, after the popup's 100 ms would have.
      await page.getByRole('dialog', { name: '帐号登陆' }).waitFor();
      await expect(page.getByRole('dialog', { name: '微信公众号' }).count()).resolves.toBe(0);
      await page.evaluate((h) => (location.hash = h), MY + '?act=vgzh');
    }
    await page.getByRole('dialog', { name: '微信公众号' }).waitFor();
    // The address with the query must reach the tab page already there; a second copy stacked on
    // top would make this 2.
    await expect(page.locator('[data-page="pages/page_info/page_info"]').count()).resolves.toBe(1);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

describe('launch arguments', () => {
  it('a start with extras puts the question into globalData', async () => {
    // Encoded as a whole, so the & and = within `args` do not split the outer query. The question
    // has an & of its own: `runQuest` is expected as 你好&再见, not cut off at 你好.
    const extras = encodeURIComponent(JSON.stringify({ args: 'c=1&q=你好&再见' }));
    const app = await openApp(browser, { path: `/?extras=${extras}#/pages/page_about/page_about` });
    const { page } = app;
    // The about page logs the whole globalData on show.
    await page.waitForFunction(() => (localStorage.getItem('jihe:csData') ?? '').includes('>>>globalData：'));
    // The log is stored as a JSON string, with its quotes escaped. It is parsed here because the
    // texts looked for below contain quotes; the markers in the other tests have none.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('jihe:csData') ?? '""') as string);
    // The log may hold several such entries; this takes the text from the start of the latest one
    // to the end. The wait above ensures there is one to find.
    const entry = log.slice(log.lastIndexOf('>>>globalData：'));
    expect(entry).toContain('"runQuest": "你好&再见"');
    expect(entry).toContain('"runIsContext": true');
    expect(entry).toContain('"runNewIntent": true');
    // The extras left the address bar so a reload does not hand the question over again.
    await expect(page.evaluate(() => location.search)).resolves.toBe('');
    expect(baseUrl()).toMatch(/^http:\/\/127\.0\.0\.1:/);
    await app.close();
  });
});

describe('a second tab with extras', () => {
  it('hands its question to the running app instead of starting again', async () => {
    const first = await openApp(browser);
    const extras = encodeURIComponent(JSON.stringify({ args: 'c=0&q=第二个标签页' }));
    // A page of the same context shares the first one's storage, as a second tab of one browser
    // does; a page in a new context would be a separate first start.
    const second = await first.context.newPage();
    await second.goto(baseUrl() + `/?extras=${extras}`);
    await second.getByRole('status').filter({ hasText: '已交给正在运行的霁禾' }).waitFor();
    // The frame the page starts with is gone: no tab bar under the notice.
    await expect(second.locator('.tabbar').count()).resolves.toBe(0);
    // The question crosses from one tab to the other at no fixed moment, so the log is polled
    // until it shows up.
    await first.page.waitForFunction(() => (localStorage.getItem('jihe:csData') ?? '').includes('第二个标签页'));
    const log = await first.page.evaluate(() => localStorage.getItem('jihe:csData') ?? '');
    expect(log).toContain('预置checkArguments调用结束>');
    // `openApp` made this context itself, so closing it takes the second tab along.
    await first.close();
  });
});

describe('an address typed while the app runs', () => {
  it('opens the page it names on top, and back returns', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // A change of hash loads no new document, so the running app has to react to it, unlike a
    // start at the same address.
    await page.evaluate(() => (location.hash = '#/pages/page_about/page_about'));
    await page.waitForFunction(() => document.querySelector('.title')?.textContent === '霁禾-关于');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.hash.includes('a_edit_example2'));
    await app.close();
  });
});

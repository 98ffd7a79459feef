/*
 * Drives the editor tab and the element description tab in a real browser. One browser is launched
 * for the whole file, while each test opens its own app with openApp and closes it as its last
 * step. Editor tests wait for the sample contents before they touch anything; element tests reach
 * their tab through the navigation link and work inside the frame locator they get back. The app
 * handle gathers console errors and foreign requests along the way, and tests compare those lists
 * with empty ones near their end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp, pageTurn, type OpenedApp } from './harness';

const ELEMENTS = '_pages_plus/_pages_page/a_mhtml_example/index/index';
const EDITOR = '_pages_plus/_pages_page/a_edit_example/a_edit_example2/index';
// The settings' defaults; the e2e build sets none.
const EDITOR_LINK = 'https://example.com/';
const OUTSIDE_LINK = 'https://example.com/elements';

// A 1×1 PNG, so picked files are real pictures.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call matters when launch() failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Returns a locator, which looks the element up afresh at each use, so it stays valid when the
 * editor redraws its content.
 */
function editor(page: Page, id: string) {
  return page.locator(`.re-root[data-editor-id="${id}"] .re-content`);
}

/**
 * Precondition of the editor tests. The count shows that three content areas exist but not that
 * they are filled, so the sample text of editor-2 is awaited as well; the typing tests append to
 * exactly that text.
 */
async function waitForEditors(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.re-content').length === 3);
  await editor(page, 'editor-2').filter({ hasText: 'Hello VeloQuill' }).waitFor();
}

async function openElements(app: OpenedApp) {
  const { page } = app;
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '标签说明' }).click();
  const frame = page.locator(`.page[data-page="${ELEMENTS}"]`);
  await frame.getByRole('heading', { name: '元素样式' }).waitFor();
  // The frame is returned only after its heading is visible, so callers can measure and tap at
  // once.
  return frame;
}

/**
 * Reads scrollTop every 100 ms and returns the first value that equals the reading before it.
 * Starting from -1, which a top-down scroller does not report, forces at least two readings: 0,
 * 240, 410, 410 returns 410. After 100 readings, about ten seconds, it throws instead of returning
 * a position still in motion.
 */
async function waitForScrollToSettle(page: Page, selector: string): Promise<number> {
  let last = -1;
  for (let i = 0; i < 100; i++) {
    const now = await page.$eval(selector, (el) => el.scrollTop);
    if (now === last) return now;
    last = now;
    await page.waitForTimeout(100);
  }
  throw new Error('scrolling did not settle');
}

describe('editor tab', () => {
  it('shows the three editors with their sample contents', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await waitForEditors(page);
    await expect(page.locator('.title').innerText()).resolves.toBe('霁禾');
    const e0 = editor(page, 'editor-0');
    await expect(e0.innerText()).resolves.toContain('霁禾');
    await expect(e0.getByRole('link', { name: '链接' }).getAttribute('href')).resolves.toBe(EDITOR_LINK);
    await expect(editor(page, 'editor-1').locator('h1').innerText()).resolves.toBe('Velo Quill');
    // Counts only images with a source, because ProseMirror may place a source-less separator
    // image of its own in the text. The picture test relies on this count starting at zero.
    await expect(editor(page, 'editor-1').locator('img[src]').count()).resolves.toBe(0);
    await expect(editor(page, 'editor-2').textContent()).resolves.toBe('Hello VeloQuill');
    // Each box is 680/750 of the frame's width high.
    const box = await page.locator('.et-box').first().boundingBox();
    const frameWidth = await page.locator(`.page[data-page="${EDITOR}"]`).evaluate((el) => el.clientWidth);
    // For a frame 375 px wide the box should be 375 × 680 / 750 = 340 px high; a difference under
    // 2 px is accepted for rounding.
    expect(Math.abs(box!.height - (frameWidth * 680) / 750)).toBeLessThan(2);
    for (const b of await page.locator('.re-toolbar button').all()) {
      // boundingBox() gives null for an element that is not visible, so a hidden toolbar button
      // makes this test fail too.
      const r = (await b.boundingBox())!;
      expect(r.width).toBeGreaterThanOrEqual(44);
      expect(r.height).toBeGreaterThanOrEqual(44);
      expect(await b.getAttribute('aria-label')).toBeTruthy();
    }
    expect(app.consoleErrors).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
    await app.close();
  });

  it('gives exactly the composed text for input-method composition and plain typing', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await waitForEditors(page);
    const e2 = editor(page, 'editor-2');
    // The click gives the editor focus but leaves the caret wherever the pointer hit, so the keys
    // below have to place it before anything is typed.
    await e2.click();
    // The end of the text line, before the closing line break.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    // Playwright's keyboard has no composition of its own, so the input-method steps go through
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['n', 'ni', 'nih', 'niha', 'nihao', '你好']) {
      // Each call replaces the composition so far and puts the caret at its end, so after the loop
      // the uncommitted text is 你好 and not the six steps strung together.
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    // Commits the composition by replacing it with the same text. An editor that handled both the
    // composition and the commit as insertions would show 你好你好.
    await cdp.send('Input.insertText', { text: '你好' });
    await page.keyboard.type('!');
    // A second composition that the user replaces before committing.
    for (const text of ['shi', 'shij', '世界']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await cdp.send('Input.insertText', { text: '世界' });
    // An exact comparison on purpose: left-over Latin letters from a composition step or a doubled
    // character would both pass a mere contains check.
    await expect(e2.textContent()).resolves.toBe('Hello VeloQuill你好!世界');
    await expect(editor(page, 'editor-1').innerText()).resolves.not.toContain('你好');
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('gives exactly the composed text for a DOM composition sequence', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await waitForEditors(page);
    const e2 = editor(page, 'editor-2');
    await e2.click();
    // What an input method does to the page, event by event, writing the composed text in place.
    await page.evaluate(async () => {
      const el = document.querySelector('.re-root[data-editor-id="editor-2"] .re-content') as HTMLElement;
      // The caret has to sit in a text node, not in the element around it, so the walker goes
      // through the text nodes until it meets the one with the sample sentence.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode() as Text;
      while (node && !node.data.includes('Hello VeloQuill')) node = walker.nextNode() as Text;
      const sel = getSelection()!;
      // The composition starts behind the existing text, at offset 15 for "Hello VeloQuill", and
      // start stays fixed while the composed part after it changes length.
      const start = node.data.length;
      sel.collapse(node, start);
      // Browsers report a selection change asynchronously; the pause lets the editor take in the
      // new caret before the composition begins.
      await new Promise((r) => setTimeout(r, 50));
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
      let previous = '';
      for (const step of ['z', 'zh', 'zho', '中']) {
        el.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, inputType: 'insertCompositionText', data: step, isComposing: true }));
        // Dispatched events do not edit the page by themselves, so the text is written here,
        // between beforeinput and input as in real typing. The previous step is overwritten each
        // time: "z" replaces 0 characters at offset 15, "zh" replaces 1, "zho" replaces 2 and 中
        // replaces 3, which leaves "Hello VeloQuill中".
        node.replaceData(start, previous.length, step);
        previous = step;
        sel.collapse(node, start + step.length);
        el.dispatchEvent(new CompositionEvent('compositionupdate', { bubbles: true, data: step }));
        el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertCompositionText', data: step, isComposing: true }));
        // Gives mutation observers and short timers in the page a turn between two steps, as the
        // time between real key presses would.
        await new Promise((r) => setTimeout(r, 20));
      }
      el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '中' }));
    });
    // Once; a doubled character would show in the next step's text as well.
    await expect.poll(() => e2.textContent()).toBe('Hello VeloQuill中');
    // Typing redraws from the editor's own model: the composed text is in it, once.
    await page.keyboard.type('文');
    await expect(e2.textContent()).resolves.toBe('Hello VeloQuill中文');
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('inserts only the first of three picked pictures, at 80% of the width, and export leaves the tab as it was', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await waitForEditors(page);
    const root = page.locator('.re-root[data-editor-id="editor-1"]');
    await editor(page, 'editor-1').click();
    // The wait for the chooser is set up before the click; the other way round, the event could
    // fire before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), root.getByRole('button', { name: '插入图片' }).click()]);
    // Playwright refuses several files for an input that does not accept multiple, so this line
    // also needs the picker to allow more than one; cutting down to the first is then up to the
    // page.
    await chooser.setFiles([1, 2, 3].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: PNG })));
    const img = editor(page, 'editor-1').locator('img[src]');
    await img.first().waitFor();
    await expect(img.count()).resolves.toBe(1);
    await expect(img.first().evaluate((el) => (el as HTMLImageElement).style.width)).resolves.toBe('80%');
    // Counted over all the editors this time, so a picture landing in one of the other two would
    // show.
    await expect(page.locator('.re-content img[src]').count()).resolves.toBe(1);

    const before = page.url();
    await root.getByRole('button', { name: '导出' }).click();
    // The expected result is that nothing happens, which leaves no event to wait for; the fixed
    // pause gives an unwanted navigation time to appear.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    await expect(page.locator('.title').innerText()).resolves.toBe('霁禾');
    await expect(page.locator('.re-content').count()).resolves.toBe(3);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

describe('element description tab', () => {
  it('shows the picture, then the document; the list and top anchors scroll inside it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const frame = await openElements(app);
    await expect(page.locator('.title').innerText()).resolves.toBe('元素说明');
    await expect(frame.locator('img.el-top').getAttribute('src')).resolves.toBe('/static/img/bot_head.png');
    const scroller = `.page[data-page="${ELEMENTS}"]`;
    const start = await page.$eval(scroller, (el) => el.scrollTop);
    await frame.getByRole('link', { name: '跳转到列表' }).click();
    const atList = await waitForScrollToSettle(page, scroller);
    // The 200 px margin shows that the tap really moved the document, not just that the position
    // differs a little.
    expect(atList).toBeGreaterThan(start + 200);
    // Both tops are measured from the viewport, so their difference is the distance of the list
    // from the upper edge of the scroller: near 0 when the anchor was reached.
    const offset = await page.$eval(scroller, (el) => {
      const list = el.querySelector('#list')!;
      return list.getBoundingClientRect().top - el.getBoundingClientRect().top;
    });
    expect(Math.abs(offset)).toBeLessThan(3);
    // The hash carries the app's route. An anchor that wrote its own name there would replace the
    // route, so the page's path must still be in it after the jump.
    await expect(page.evaluate(() => location.hash)).resolves.toContain(ELEMENTS);

    await frame.getByRole('link', { name: '跳转到顶部' }).click();
    const atTop = await waitForScrollToSettle(page, scroller);
    // Compared with the list position and not with 0, since the picture stands above the document
    // and its heading.
    expect(atTop).toBeLessThan(atList);
    const heading = await frame.getByRole('heading', { name: '元素样式' }).boundingBox();
    const frameBox = await page.locator(scroller).boundingBox();
    expect(heading!.y).toBeGreaterThanOrEqual(frameBox!.y - 1);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });

  it('scrolls the five-column table sideways without scrolling the page', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const frame = await openElements(app);
    const scroller = `.page[data-page="${ELEMENTS}"]`;
    const wide = frame.locator('.hr-table-scroll', { has: page.locator('table[style*="500px"]') });
    await wide.scrollIntoViewIfNeeded();
    const sizes = await wide.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, columns: el.querySelector('tr')!.children.length }));
    expect(sizes.columns).toBe(5);
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // The page itself is never wider than the screen.
    await expect(page.$eval(scroller, (el) => el.scrollWidth <= el.clientWidth)).resolves.toBe(true);
    const pageTop = await page.$eval(scroller, (el) => el.scrollTop);
    const box = (await wide.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A wheel event goes to whatever lies under the pointer, hence the move to the table's middle
    // first. The call does not wait for the scrolling, so the next line polls for it.
    await page.mouse.wheel(150, 0);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLElement).scrollLeft > 0, `.page[data-page="${ELEMENTS}"] .hr-table-scroll:has(table[style*="500px"])`);
    // pageTop was read after the table had been scrolled into view, so any later change comes from
    // the wheel.
    await expect(page.$eval(scroller, (el) => [el.scrollLeft, el.scrollTop])).resolves.toEqual([0, pageTop]);
    await expect(page.evaluate(() => [document.scrollingElement!.scrollLeft, window.scrollX])).resolves.toEqual([0, 0]);
    // The other tables fit and do not scroll.
    const narrow = await frame.locator('.hr-table-scroll').evaluateAll((els) => els.map((el) => el.scrollWidth > el.clientWidth));
    // The list also fixes the number of tables at three, in document order, with only the second
    // wider than its box.
    expect(narrow).toEqual([false, true, false]);
    await app.close();
  });

  it('copies the outside address instead of opening it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const frame = await openElements(app);
    // A known starting value, so that the address found later must have been written by the tap.
    // It differs from the expected link on purpose.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const before = page.url();
    await frame.getByRole('link', { name: '外部链接' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(OUTSIDE_LINK);
    expect(page.url()).toBe(before);
    expect(app.context.pages()).toHaveLength(1);
    expect(app.foreignRequests).toEqual([]);
    await app.close();
  });

  it('leads nowhere from the internal link, since no page has its address', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const logs: string[] = [];
    // Listens before the tap, since console messages are not replayed to a listener added later.
    page.on('console', (m) => logs.push(m.text()));
    const frame = await openElements(app);
    const before = page.url();
    await frame.getByRole('link', { name: '内部链接' }).click();
    // The app's own line says the tap was handled; whatever it started has had its turn after it.
    await expect.poll(() => logs.some((l) => l.startsWith('linktap 事件触发：'))).toBe(true);
    await pageTurn(page, 100);
    expect(page.url()).toBe(before);
    await expect(page.locator('.title').innerText()).resolves.toBe('元素说明');
    await expect(page.locator('.back').count()).resolves.toBe(0);
    expect(logs.some((l) => l.startsWith('linktap 事件触发：'))).toBe(true);
    expect(app.consoleErrors).toEqual([]);
    await app.close();
  });
});

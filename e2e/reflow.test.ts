/*
 * Opens the app at small window sizes and measures real element boxes, so a layout that grows too
 * wide or wraps fails with its numbers. One browser serves all the tests; each test gets its own
 * context and app from open and closes both in a finally block, so a failing test leaves no page
 * behind. The sweep over SCREENS goes through reach to bring a page up, then through sideways,
 * which lists what is too wide. The other tests mostly measure named elements themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp, type OpenedApp } from './harness';
import { main, reach, SCREENS, signInDialog } from './screens';
import { PAGES } from '../src/app/pageTable';

/*
 * The app at 200 % zoom (195 × 422 CSS px on a 390 × 844 phone) and at 320 CSS px width (WCAG's
 * reflow): nothing scrolls sideways, the first start's consent can be accepted, the conversation
 * pages keep their input box wide and their list tall, and at a phone's own size nothing moved.
 */

const SIZES = [
  { name: '200 % zoom', viewport: { width: 195, height: 422 } },
  { name: '320 px', viewport: { width: 320, height: 640 } },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Consent is accepted unless the caller passes false, which leaves the first start's dialog
 * standing. The clock goes in before openApp because reach later runs it forward, and timers set
 * before the install would stay on real time.
 */
async function open(path: string, viewport: { width: number; height: number }, acceptConsent = true): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  // The page's own clock: what a page does on timers when shown is run at once (screens.ts).
  await context.clock.install();
  const app = await openApp(browser, { path, context, acceptConsent });
  const close = app.close;
  // The context is made here and handed to openApp, so closing it is added here, after the app's
  // own close.
  return { ...app, close: async () => { await close(); await context.close(); } };
}

/** What scrolls sideways: the document, or the page shown. */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement!;
    // One pixel of slack absorbs rounding, since scrollWidth is a whole number: at 195 px wide,
    // 196 passes and 197 is reported.
    if (root.scrollWidth > innerWidth + 1) out.push(`document ${root.scrollWidth} > ${innerWidth}`);
    const shown = document.querySelector('section.page:not([aria-hidden])') as HTMLElement | null;
    // A page that scrolls inside its own box need not widen the document, so it is measured by
    // itself.
    if (shown && shown.scrollWidth > shown.clientWidth + 1) out.push(`page ${shown.scrollWidth} > ${shown.clientWidth}`);
    return out;
  });
}

describe.each(SIZES)('at $name', ({ viewport }) => {
  it('the consent dialog scrolls and keeps "同意并继续" on the screen', async () => {
    const app = await open('/', viewport, false);
    try {
      const accept = app.page.getByRole('button', { name: '同意并继续' });
      // Measured before anything scrolls: the button must be on the screen from the start.
      const box = (await accept.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      // The dialog fits the screen; its text scrolls inside it, down to its last line.
      const dialog = app.page.locator('.consent');
      const frame = (await dialog.boundingBox())!;
      expect(frame.y + frame.height).toBeLessThanOrEqual(viewport.height);
      await dialog.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const last = (await dialog.locator('p').last().boundingBox())!;
      // box dates from before the scroll, so the last paragraph must end above where the button
      // stood at first.
      expect(last.y + last.height).toBeLessThanOrEqual(box.y);
      await accept.click();
      await app.page.locator('.titlebar').waitFor();
    } finally {
      await app.close();
    }
  });

  it.for(SCREENS)('$name scrolls only up and down', async (screen) => {
    const app = await open(screen.path, viewport);
    try {
      // For screens marked signIn, reach returns with the dialog open, so they are measured in
      // that state.
      await reach(app, screen);
      expect(await sideways(app.page)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.for([
    { name: 'question answering', path: PAGES.bot, list: '.chat-list', signIn: false },
    { name: 'writing', path: PAGES.xz, list: '.chat-list', signIn: true },
    { name: 'translation', path: PAGES.fanyi, list: '.chat-list', signIn: true },
    { name: 'drawing', path: PAGES.bot2, list: '.draw-list', signIn: true },
  ])('$name: the input box keeps half the width and the list a third of the height', async ({ path, list, signIn }) => {
    const app = await open('/#/' + path, viewport);
    try {
      const { page } = app;
      await main(page).locator('.conv-box').waitFor();
      // The sign-in the page asks for on showing is closed first, as a user would.
      if (signIn) {
        // Escape pressed before the dialog is there would close nothing, and the dialog could then
        // open during the measurement.
        await signInDialog(page).waitFor();
        await page.keyboard.press('Escape');
        await signInDialog(page).waitFor({ state: 'hidden' });
      }
      const sizes = await main(page).evaluate((section, sel) => {
        const box = section.querySelector('.conv-box')!.getBoundingClientRect();
        const row = section.querySelector('.conv-box')!.parentElement!.getBoundingClientRect();
        const shown = section.querySelector(sel)!.getBoundingClientRect();
        return { box: box.width, row: row.width, list: shown.height };
      }, list);
      expect(sizes.box).toBeGreaterThanOrEqual(sizes.row / 2);
      // At 422 px high the list needs about 140.7 px, at 640 px about 213.3 px.
      expect(sizes.list).toBeGreaterThanOrEqual(viewport.height / 3);
    } finally {
      await app.close();
    }
  });
});

describe('the browser\'s default text size', () => {
  it.each([
    ['16 px (the default)', 16],
    ['32 px', 32],
  ])('at %s every text scales with it and nothing scrolls sideways', async (_name, size) => {
    const app = await open('/#/' + PAGES.setting, { width: 390, height: 844 });
    try {
      const { page } = app;
      const cdp = await app.context.newCDPSession(page);
      // This DevTools command changes the browser's own default font size, which text in relative
      // units can follow and text in fixed px does not.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
      await main(page).locator('.st-row').first().waitFor();
      const sizes = await page.evaluate(() => ({
        row: getComputedStyle(document.querySelector('.st-row')!).fontSize,
        title: getComputedStyle(document.querySelector('.titlebar > .title')!).fontSize,
      }));
      // 16 px and 17 px at the default size, as the design has them.
      expect(sizes.row).toBe(size + 'px');
      // With size 32 this is 17 * 32 / 16 = 34, so the title must compute to 34px.
      expect(sizes.title).toBe((17 * size) / 16 + 'px');
      expect(await sideways(page)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('at a phone\'s own width', () => {
  it.each([
    ['390 px', 390],
    ['360 px', 360],
  ])('the editor toolbar is one row at %s', async (_name, width) => {
    const app = await open('/', { width, height: 800 });
    try {
      const tops = await main(app.page).locator('.re-toolbar').first().evaluate((bar) => [...bar.children].map((b) => Math.round(b.getBoundingClientRect().top)));
      // A toolbar with a single child would pass the next check without proving anything.
      expect(tops.length).toBeGreaterThan(1);
      expect(new Set(tops).size).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('the question page keeps the mode button, the box and the send button in one row', async () => {
    const app = await open('/#/' + PAGES.bot, { width: 390, height: 844 });
    try {
      await main(app.page).locator('.conv-box').waitFor();
      // Bottom edges are compared here, since children of different heights can share a row and
      // still have different tops.
      const tops = await main(app.page).locator('.chat-input-row').evaluate((row) => [...row.children].map((c) => Math.round(c.getBoundingClientRect().bottom)));
      expect(new Set(tops).size).toBe(1);
    } finally {
      await app.close();
    }
  });
});

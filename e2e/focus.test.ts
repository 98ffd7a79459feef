import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createAccount, launch, openApp, storeSession, type OpenedApp } from './harness';
import { main } from './screens';
import { PAGES } from '../src/app/pageTable';

/*
 * The conversation pages at 200 % zoom (195 × 422 on a 390 px phone), at 320 × 568 and with
 * 32 px system text: every control, reached with the Tab key, is inside the viewport and not
 * under anything else, and every notice label can be brought into view uncovered.
 */

const SIZES = [
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, text: 16 },
  { name: '320 × 568', viewport: { width: 320, height: 568 }, text: 16 },
  { name: '32 px text', viewport: { width: 390, height: 844 }, text: 32 },
];

const SCREENS = [
  { name: 'question answering', path: PAGES.bot, labels: ['此内容由AI生成'] },
  { name: 'writing', path: PAGES.xz, labels: ['此内容由AI生成'] },
  { name: 'general writing', path: PAGES.xzarr, labels: ['此内容由AI生成'] },
  { name: 'translation', path: PAGES.fanyi, labels: ['此内容由AI生成'] },
  { name: 'drawing', path: PAGES.bot2, labels: ['个性化', '此内容由AI生成'] },
];

let browser: Browser;
let account: { utk: string; id: number };
beforeAll(async () => {
  browser = await launch();
  // Signed in, so no sign-in dialog opens over the page on its own timer.
  account = await createAccount('focus', 'e2e-focus-4410');
});
afterAll(async () => {
  await browser?.close();
});

async function open(path: string, viewport: { width: number; height: number }, text: number): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const app = await openApp(browser, { context });
  const cdp = await context.newCDPSession(app.page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: text } });
  await storeSession(app.page, account);
  await app.page.goto(new URL(app.page.url()).origin + '/?focus=1#/' + path);
  await main(app.page).locator('.conv-box').waitFor();
  await app.page.waitForFunction(() => [...document.images].every((i) => i.complete));
  const close = app.close;
  return { ...app, close: async () => { await close(); await context.close(); } };
}

interface Seen {
  /** Which control: its position among the page's controls, or -1 outside the page. */
  index: number;
  label: string;
  /** What is wrong with where it is ("" for nothing). */
  fault: string;
}

type WithControls = Window & { controls(): HTMLElement[] };

/** Gives the page `controls()`: its controls the Tab key can reach (shown, enabled, in the order). */
function installControls(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as WithControls).controls = () =>
      [...document.querySelectorAll<HTMLElement>('section.page:not([aria-hidden]) :is(button, textarea, select, input, a[href])')].filter(
        (el) => el.checkVisibility() && !(el as HTMLButtonElement).disabled && el.tabIndex >= 0,
      );
  });
}

/** Where the control with the focus is: inside the viewport, and the topmost thing at its centre. */
function focused(page: Page): Promise<Seen | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const controls = (window as unknown as WithControls).controls();
    const label = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 24);
    const r = el.getBoundingClientRect();
    // Layouts land on fractions of a pixel; a whole pixel past the edge is a control cut off.
    const inside = r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const fault = !inside
      ? `outside the viewport (${Math.round(r.top)}..${Math.round(r.bottom)} of ${innerHeight})`
      : hit && (hit === el || el.contains(hit))
        ? ''
        : `covered by ${hit ? hit.tagName + '.' + hit.className : 'nothing'}`;
    return { index: controls.indexOf(el), label, fault };
  });
}

describe.each(SIZES)('at $name', ({ viewport, text }) => {
  it.for(SCREENS)('$name: every control shows uncovered when it has the focus', async ({ path, labels }) => {
    const app = await open(path, viewport, text);
    try {
      const { page } = app;
      await installControls(page);
      const count = await page.evaluate(() => (window as unknown as WithControls).controls().length);
      expect(count).toBeGreaterThan(5);
      const reached = new Set<number>();
      const faults: string[] = [];
      // Once round the page and its title bar, and a little more to come back to the start.
      for (let press = 0; press < count + 8; press++) {
        await page.keyboard.press('Tab');
        const seen = await focused(page);
        if (!seen) continue;
        if (seen.index >= 0) reached.add(seen.index);
        if (seen.fault) faults.push(`${seen.label}: ${seen.fault}`);
      }
      expect([...new Set(faults)]).toEqual([]);
      expect(reached.size).toBe(count);

      for (const label of labels) {
        const shown = await main(page).getByText(label, { exact: true }).evaluate((el) => {
          el.scrollIntoView({ block: 'nearest' });
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit === el || el.contains(hit);
        });
        expect(shown, label).toBe(true);
      }
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

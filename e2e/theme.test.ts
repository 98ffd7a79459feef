/*
 * Compares three signs of the scheme, the `data-theme` attribute, the `theme-color` meta and the
 * title bar's colour, under an emulated system scheme. `open` starts the settings page in a
 * context of its own, `shown` reads the running app, and `frameBeforeTheScript` loads the app
 * again in that same context, so a choice stored by the first start is there for the second. Each
 * case closes its app in `finally`, which also closes the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launch, openApp, type OpenedApp } from './harness';
import { main, waitTop } from './screens';
import { PAGES } from '../src/app/pageTable';

/*
 * The scheme: the system's, or the settings page's "外观" choice, applied at once and, at the
 * next start, before anything paints: the frame rendered into the page shows in the chosen scheme
 * while the app's own script has not even arrived.
 */

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The scheme is set on the context, so it holds from the first document on. `deviceScaleFactor: 1`
 * makes one screenshot pixel equal one CSS pixel, which the pixel lookup in `frameBeforeTheScript`
 * relies on.
 */
async function open(scheme: 'light' | 'dark', path = '/#/' + PAGES.setting): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN', serviceWorkers: 'block', colorScheme: scheme });
  const app = await openApp(browser, { path, context });
  // The context is created here, so the returned `close` has to end it as well, after the app.
  const close = app.close;
  return { ...app, close: async () => { await close(); await context.close(); } };
}

/**
 * Call it only once the title bar is on the page: a missing meta or title bar throws inside the
 * page.
 */
function shown(page: Page): Promise<{ theme: string | null; themeColor: string | null; titlebar: string }> {
  return page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    themeColor: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
    titlebar: getComputedStyle(document.querySelector('.titlebar')!).backgroundColor,
  }));
}

/** Opens the app's address anew with its entry script held back, and reads the frame as it stands. */
async function frameBeforeTheScript(page: Page): Promise<{ theme: string | null; pixel: number[] }> {
  // The promise's executor runs synchronously, so `release` is assigned before anything can call
  // it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const pattern = /\/assets\/index-[^/]*\.js$/;
  await page.route(pattern, async (route) => {
    await held;
    // The page may have moved on meanwhile.
    await route.continue().catch(() => undefined);
  });
  try {
    // Waiting for the load event would hang, since the held script delays it; "commit" returns as
    // soon as the document starts to arrive.
    await page.goto(baseUrl() + '/', { waitUntil: 'commit' });
    await page.locator('.tabbar').waitFor();
    const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const shot = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 40 } }));
    // Four bytes per pixel, row 20, column 8: (20 * 390 + 8) * 4 = 31232, followed by red, green
    // and blue.
    const i = (20 * shot.width + 8) * 4;
    return { theme, pixel: [shot.data[i], shot.data[i + 1], shot.data[i + 2]] };
  } finally {
    // Runs on failure too; otherwise the route handler would wait forever on `held`.
    release();
    await page.unroute(pattern);
  }
}

/**
 * Judges by the extreme channel: #1e1e1e is 30 throughout and dark, #fcfcfc is 252 and light. A
 * middle grey such as 128 is neither, so it fails both checks.
 */
const isDark = (rgb: number[]) => Math.max(...rgb) < 64;
const isLight = (rgb: number[]) => Math.min(...rgb) > 200;

describe('the scheme', () => {
  it.each([
    ['light', 'light', '#fcfcfc'],
    ['dark', 'dark', '#1e1e1e'],
  ] as const)('follows a %s system by default', async (scheme, theme, themeColor) => {
    const app = await open(scheme);
    try {
      await waitTop('setting')(app.page);
      expect(await shown(app.page)).toMatchObject({ theme, themeColor });
      await expect(main(app.page).getByRole('radio', { name: '跟随系统' }).isChecked()).resolves.toBe(true);
      // The system changes its scheme while the app runs.
      await app.page.emulateMedia({ colorScheme: scheme === 'light' ? 'dark' : 'light' });
      // Polled, because the page takes up the changed system scheme in its own time.
      await expect.poll(async () => (await shown(app.page)).theme).toBe(scheme === 'light' ? 'dark' : 'light');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['深色 on a light system', 'light', '深色', 'dark', isDark],
    ['浅色 on a dark system', 'dark', '浅色', 'light', isLight],
  ] as const)('%s applies at once and paints first at the next start', async (_name, scheme, label, theme, looks) => {
    const app = await open(scheme);
    try {
      const { page } = app;
      await waitTop('setting')(page);
      await main(page).getByText(label, { exact: true }).click();
      await expect.poll(async () => (await shown(page)).theme).toBe(theme);
      const { titlebar } = await shown(page);
      // A computed colour such as "rgb(30, 30, 30)" yields [30, 30, 30]; the slice drops an alpha
      // value if there is one.
      expect(looks(titlebar.match(/\d+/g)!.slice(0, 3).map(Number))).toBe(true);
      // The system's own changes no longer move it.
      await page.emulateMedia({ colorScheme: theme });
      // Two real changes, to the chosen scheme and back. The system ends up opposite to the
      // choice, so the next start can show the right scheme only by using the stored choice.
      await page.emulateMedia({ colorScheme: scheme });
      expect((await shown(page)).theme).toBe(theme);

      const frame = await frameBeforeTheScript(page);
      expect(frame.theme).toBe(theme);
      expect(looks(frame.pixel), `title bar pixel ${frame.pixel}`).toBe(true);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('back to 跟随系统, the next start follows the system again', async () => {
    const app = await open('dark');
    try {
      const { page } = app;
      await waitTop('setting')(page);
      // Choosing light on a dark system first makes a leftover choice visible: it would keep the
      // page light after the switch back.
      await main(page).getByText('浅色', { exact: true }).click();
      await main(page).getByText('跟随系统', { exact: true }).click();
      await expect.poll(async () => (await shown(page)).theme).toBe('dark');
      const frame = await frameBeforeTheScript(page);
      expect(frame.theme).toBe('dark');
      expect(isDark(frame.pixel)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

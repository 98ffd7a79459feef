import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp, type OpenedApp } from './harness';
import { reach, SCREENS, type Screen } from './screens';

/*
 * Every page in the light scheme, the dark scheme and at 200 % zoom (a 390 × 844 phone at 200 %
 * is 195 × 422 CSS px), each against its checked-in picture in e2e/looks/. A change that breaks a
 * theme or the layout at one size shows up as a picture that no longer matches.
 *
 * UPDATE_SCREENSHOTS=1 writes the pictures anew instead of comparing (after a deliberate change
 * of a page; look at each before committing them).
 */

const here = dirname(fileURLToPath(import.meta.url));
const PICTURES = join(here, 'looks');
const FAILED = join(here, '..', 'test-results', 'looks');
const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
/** Share of pixels that may differ: fonts and their smoothing differ slightly between machines. */
const TOLERANCE = 0.02;
/** A pixel differs when one channel moves more than this (0–255). */
const CHANNEL = 48;
/** The clock the pages show: dates in lists and the log stay the same from run to run. */
const NOW = new Date('2027-01-01T09:30:00+08:00');

interface Mode {
  name: 'light' | 'dark' | 'zoom';
  scheme: 'light' | 'dark';
  viewport: { width: number; height: number };
  /** Pictures at phone size are kept at half size: enough to see a theme, small in the repository. */
  halve: boolean;
}

const MODES: Mode[] = [
  { name: 'light', scheme: 'light', viewport: { width: 390, height: 844 }, halve: true },
  { name: 'dark', scheme: 'dark', viewport: { width: 390, height: 844 }, halve: true },
  { name: 'zoom', scheme: 'light', viewport: { width: 195, height: 422 }, halve: false },
];

/** The first start's consent, besides the pages. */
const CONSENT: Screen = { name: 'consent', key: 'editor', path: '/' };

/** The faces the pictures were made with (e2e/fonts.conf: fonts-noto-cjk and fonts-dejavu-core). */
const FACES = ['Noto Sans CJK SC', 'Noto Sans Mono CJK SC', 'DejaVu Sans', 'DejaVu Sans Mono'];
/** Under CI a missing font fails the comparisons; elsewhere they skip with one line saying so. */
const CI = !!process.env.CI && process.env.CI !== '0' && process.env.CI !== 'false';

/** Text that differs from machine to machine, shown as fixed text in the pictures. */
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';
const ORIGIN = 'http://127.0.0.1:8787';

let browser: Browser;
let missing: string[] = [];
beforeAll(async () => {
  browser = await launch();
  const page = await browser.newPage();
  // Without a CJK font every character is the same empty box and the pictures show nothing.
  // document.fonts.check says yes to any system font; a face that is there changes the width of a text.
  missing = await page.evaluate((faces) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    const width = (font: string) => {
      ctx.font = font;
      return ctx.measureText('霁禾 Wg 0.1 ●').width;
    };
    return faces.filter((f) => ['monospace', 'serif'].every((generic) => width(`32px "${f}", ${generic}`) === width(`32px ${generic}`)));
  }, FACES);
  await page.close();
  if (missing.length && !CI) process.stdout.write(`\nlooks: fonts missing (${missing.join(', ')}; apt-get install fonts-noto-cjk fonts-dejavu-core), the screenshot comparisons skip\n\n`);
});
afterAll(async () => {
  await browser?.close();
});

function fileName(screen: Screen, mode: Mode): string {
  return screen.name.replace(/\s+/g, '-') + '.' + mode.name + '.png';
}

function halve(src: PNG): PNG {
  const out = new PNG({ width: Math.floor(src.width / 2), height: Math.floor(src.height / 2) });
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      for (let c = 0; c < 4; c++) {
        const at = (dy: number, dx: number) => src.data[((y * 2 + dy) * src.width + x * 2 + dx) * 4 + c];
        out.data[(y * out.width + x) * 4 + c] = Math.round((at(0, 0) + at(0, 1) + at(1, 0) + at(1, 1)) / 4);
      }
    }
  }
  return out;
}

/** The share of pixels that differ, and a picture of where (red). */
function difference(a: PNG, b: PNG): { share: number; map: PNG } {
  const map = new PNG({ width: a.width, height: a.height });
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a.data[i + c] - b.data[i + c]));
    const off = d > CHANNEL;
    if (off) differing++;
    map.data[i] = off ? 255 : a.data[i] / 3;
    map.data[i + 1] = off ? 0 : a.data[i + 1] / 3;
    map.data[i + 2] = off ? 0 : a.data[i + 2] / 3;
    map.data[i + 3] = 255;
  }
  return { share: differing / (a.width * a.height), map };
}

async function open(screen: Screen, mode: Mode): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: mode.viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: mode.scheme,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    userAgent: USER_AGENT,
  });
  await context.clock.setFixedTime(NOW);
  const app = await openApp(browser, { path: screen.path, context, acceptConsent: screen !== CONSENT });
  const close = app.close;
  return { ...app, close: async () => { await close(); await context.close(); } };
}

/**
 * The debug log shows the app's origin, with the server's port of this run: written over in the
 * stored log, then waited for until the page's own refresh shows it.
 */
async function fixOrigin(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.evaluate(
    ([from, to]) => {
      const raw = localStorage.getItem('jihe:csData');
      if (raw) localStorage.setItem('jihe:csData', raw.split(from).join(to));
    },
    [origin, ORIGIN],
  );
  await page.waitForFunction(
    ([from, to]) => {
      const log = document.querySelector('.about-log')?.textContent ?? '';
      return log.includes(to) && !log.includes(from);
    },
    [origin, ORIGIN],
  );
}

async function picture(page: Page): Promise<PNG> {
  // Login and payment codes are new on every run: covered by a plain box.
  const shot = await page.screenshot({
    animations: 'disabled',
    caret: 'hide',
    mask: [page.locator('.qr-area img, img.qr-img')],
    maskColor: '#808080',
  });
  return PNG.sync.read(shot);
}

describe('every page in light, dark and at 200 % zoom against its picture', () => {
  const cases = [CONSENT, ...SCREENS].flatMap((screen) => MODES.map((mode) => ({ screen, mode, title: `${screen.name} (${mode.name})` })));
  it.for(cases)('$title', async ({ screen, mode }, ctx) => {
    if (missing.length) {
      if (CI) throw new Error(`fonts missing: ${missing.join(', ')} (apt-get install fonts-noto-cjk fonts-dejavu-core)`);
      ctx.skip('fonts missing: ' + missing.join(', '));
      return;
    }
    const app = await open(screen, mode);
    try {
      if (screen === CONSENT) await app.page.getByRole('button', { name: '同意并继续' }).waitFor();
      else await reach(app, screen);
      if (screen.key === 'about') await fixOrigin(app.page);
      await app.page.evaluate(() => document.fonts.ready);
      let shot = await picture(app.page);
      if (mode.halve) shot = halve(shot);
      const file = join(PICTURES, fileName(screen, mode));
      if (UPDATE || !existsSync(file)) {
        mkdirSync(PICTURES, { recursive: true });
        writeFileSync(file, PNG.sync.write(shot, { colorType: 2 }));
        if (!UPDATE) throw new Error(`no picture ${fileName(screen, mode)} yet: written; look at it and run again`);
        return;
      }
      const expected = PNG.sync.read(readFileSync(file));
      const sized = expected.width === shot.width && expected.height === shot.height;
      const { share, map } = sized ? difference(shot, expected) : { share: 1, map: shot };
      if (share > TOLERANCE) {
        mkdirSync(FAILED, { recursive: true });
        writeFileSync(join(FAILED, fileName(screen, mode)), PNG.sync.write(shot));
        writeFileSync(join(FAILED, fileName(screen, mode).replace(/\.png$/, '.diff.png')), PNG.sync.write(map));
      }
      expect(share, `${fileName(screen, mode)}: share of pixels that differ (actual and map in test-results/looks/)`).toBeLessThanOrEqual(TOLERANCE);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { createAccount, launch, openApp, storeSession, type OpenedApp } from './harness';
import { main } from './screens';
import { PAGES } from '../src/app/pageTable';

/*
 * Contrast of controls and their states, computed from the colours Chromium draws, in both
 * schemes: a control stands out 3:1 from what is around it, its label 4.5:1 from its face, and
 * two states of one control (enabled and disabled) 3:1 from each other.
 */

type Rgba = [number, number, number, number];
type Rgb = [number, number, number];

/** What is drawn for a control: its surroundings, its face, its edge and its text, each still in layers. */
interface Drawn {
  /** Backgrounds from the control's parent up to the root, innermost first. */
  around: Rgba[];
  face: Rgba;
  edge: Rgba;
  text: Rgba;
}

function over(top: Rgba, below: Rgb): Rgb {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)) as Rgb;
}

function flatten(layers: Rgba[]): Rgb {
  // Outermost first; the page under everything is white, as the browser's canvas.
  return layers.reduceRight<Rgb>((below, layer) => over(layer, below), [255, 255, 255]);
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
}

/** The flat colours of a control: around it, its face, its edge (on its surroundings) and its text (on its face). */
function colours(d: Drawn): { around: Rgb; face: Rgb; edge: Rgb; text: Rgb } {
  const around = flatten(d.around);
  const face = over(d.face, around);
  return { around, face, edge: over(d.edge, around), text: over(d.text, face) };
}

function drawn(control: Locator): Promise<Drawn> {
  return control.evaluate((el) => {
    const parse = (css: string): [number, number, number, number] => {
      const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
      if (!m) throw new Error('a colour this test cannot read: ' + css);
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const around: [number, number, number, number][] = [];
    for (let e = el.parentElement; e; e = e.parentElement) around.push(parse(getComputedStyle(e).backgroundColor));
    const own = getComputedStyle(el);
    // An edge of no width, or of no style, is not drawn whatever its colour.
    const edge = parseFloat(own.borderLeftWidth) > 0 && own.borderLeftStyle !== 'none' ? parse(own.borderLeftColor) : ([0, 0, 0, 0] as [number, number, number, number]);
    return { around, face: parse(own.backgroundColor), edge, text: parse(own.color) };
  });
}

let browser: Browser;
let account: { utk: string; id: number };
beforeAll(async () => {
  browser = await launch();
  account = await createAccount('contrast', 'e2e-contrast-2291');
});
afterAll(async () => {
  await browser?.close();
});

async function open(scheme: 'light' | 'dark', path: string): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN', serviceWorkers: 'block', colorScheme: scheme });
  const app = await openApp(browser, { context });
  await storeSession(app.page, account);
  await app.page.goto(new URL(app.page.url()).origin + '/?contrast=1#/' + path);
  await app.page.locator(`section[data-page="${path}"]:not([aria-hidden])`).waitFor();
  expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
  const close = app.close;
  return { ...app, close: async () => { await close(); await context.close(); } };
}

describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  it('"发送" stands out when enabled and looks unlike itself when disabled', async () => {
    const app = await open(scheme, PAGES.bot);
    try {
      const screen = main(app.page);
      const send = screen.getByRole('button', { name: '发送' });
      await expect.poll(() => send.isDisabled()).toBe(true);
      const disabled = colours(await drawn(send));
      await screen.getByRole('textbox', { name: '提问内容' }).fill('你好');
      await expect.poll(() => send.isEnabled()).toBe(true);
      const enabled = colours(await drawn(send));

      const checks: [string, number, number][] = [
        ['send on its bar', contrast(enabled.face, enabled.around), 3],
        ['send label', contrast(enabled.text, enabled.face), 4.5],
        ['send enabled against disabled', contrast(enabled.face, disabled.face), 3],
      ];
      expect(checks.filter(([, got, least]) => got < least).map(([name, got]) => `${name}: ${got}:1`)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('the quick notes and the cloud text follow the scheme, and their enlarge toggles stand out on them', async () => {
    const app = await open(scheme, PAGES.more);
    try {
      const screen = main(app.page);
      const faults: string[] = [];
      for (const label of ['未来便签', '当前便签', '过去便签', '远程剪贴板内容']) {
        const area = screen.getByRole('textbox', { name: label });
        const note = colours(await drawn(area));
        // The area itself is transparent: the note's colour is its box's, just around it.
        const ground = note.around;
        if (contrast(note.text, ground) < 4.5) faults.push(`${label}: text ${contrast(note.text, ground)}:1`);
        if (scheme === 'dark' && luminance(ground) > 0.1) faults.push(`${label}: a light ground in the dark scheme`);

        const toggle = colours(await drawn(screen.getByRole('button', { name: '放大' + label })));
        if (contrast(toggle.edge, toggle.around) < 3) faults.push(`${label} toggle: edge ${contrast(toggle.edge, toggle.around)}:1`);
        if (contrast(toggle.text, toggle.face) < 3) faults.push(`${label} toggle: glyph ${contrast(toggle.text, toggle.face)}:1`);
      }
      expect(faults).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

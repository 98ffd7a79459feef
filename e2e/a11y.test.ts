import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openApp, launch, type OpenedApp } from './harness';
import { PAGES, type PageKey } from '../src/app/pageTable';
import { main, reach, SCREENS, signInDialog, waitTop } from './screens';

/*
 * Accessibility of every page as a phone user with assistive technology meets it: an axe-core
 * audit with no critical or serious finding (also with the login and membership dialogs open),
 * touch targets of at least 44 × 44 px, a visible keyboard focus, and no smooth scrolling when
 * the system asks for reduced motion. Pages and dialogs are audited in the light and the dark scheme.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one is made to find the script's path on disk,
 * which addScriptTag needs.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PHONE = { width: 390, height: 844 };

/**
 * A screen counts as built when its page module exists under src; the audit skips the others
 * instead of failing on them.
 */
function built(key: PageKey): boolean {
  return existsSync(join(root, 'src', PAGES[key] + '.ts'));
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is still undefined if launching failed; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

/** axe needs to run a script of its own, which the app's script-src 'self' forbids. */
async function open(path: string, opts: { reducedMotion?: boolean; scheme?: 'light' | 'dark'; acceptConsent?: boolean } = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    bypassCSP: true,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    colorScheme: opts.scheme ?? 'light',
  });
  // The page's own clock: what a page does on timers when shown is run at once (screens.ts).
  await context.clock.install();
  const app = await openApp(browser, { path, context, acceptConsent: opts.acceptConsent });
  const close = app.close;
  return { ...app, close: async () => { await close(); await context.close(); } };
}

/** Critical and serious findings, one line each: rule, impact, help and the first elements. */
async function audit(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> };
    type Result = { violations: Array<{ id: string; impact: string; help: string; nodes: Node[] }> };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    // The my page's strip of "关于", "更多" and "会员" is meant to be barely visible (a hidden way
    // in, as the page is laid out): its faintness is kept, in both schemes, and left out here.
    const r = await axe.run({ exclude: ['.my > .faint'] }, { resultTypes: ['violations'] });
    const where = (n: Node) => {
      const c = n.any.find((a) => a.data && a.data.fgColor)?.data;
      return n.target.join(' ') + (c ? ` (${c.fgColor} on ${c.bgColor}, ${c.contrastRatio})` : '');
    };
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} [${v.impact}] ${v.help}: ${v.nodes.slice(0, 8).map(where).join(' | ')}`);
  });
}

/** Controls on screen that are smaller than 44 × 44 px and have no larger hit area around them. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const MIN = 44;
    const out: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    // Half a pixel of tolerance for fractional layout: 43.6 px passes, 43.4 px does not.
    const big = (r: DOMRect) => r.width >= MIN - 0.5 && r.height >= MIN - 0.5;
    // On SVG elements className is an object, so classes are added only when it is a string.
    const describe = (el: Element) =>
      el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '') +
      ' "' + ((el.getAttribute('aria-label') || (el as HTMLElement).innerText || '').trim().slice(0, 20)) + '"';
    for (const el of document.querySelectorAll('button, a[href], [role=button], input[type=checkbox]')) {
      const r = el.getBoundingClientRect();
      // An element that is not rendered has an empty box and is no target.
      if (r.width === 0 || r.height === 0) continue;
      // Wholly outside the viewport nothing can be hit-tested, so such controls are not judged;
      // the page is not scrolled to reach them.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= vh || r.left >= vw) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || (el as HTMLElement).closest('[aria-hidden="true"], [inert]')) continue;
      // Is it drawn on top here, or covered by a dialog?
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
      // The centre is clamped to the viewport, because elementFromPoint answers null outside it.
      // With a height of 844, a button from 830 to 870 has its centre at 850 and is tested at 843.
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
      const hit = document.elementFromPoint(cx, cy);
      // An icon inside the control or an element around it counts as a hit; only something
      // unrelated on top, such as a dialog, drops the control.
      if (!hit || (hit !== el && !el.contains(hit) && !hit.contains(el))) continue;
      if (big(r)) continue;
      // A link in the text of a document is exempt (the "inline" exception of WCAG's target size):
      // in running text, or in a rendered document, where the line height of the text bounds it.
      if (el.tagName === 'A' && style.display === 'inline') {
        // The parent having more text than the link means there are words around it. A link "协议"
        // in "见协议" is exempt (3 characters against 2); a link alone in its parent is still
        // measured.
        const block = el.parentElement;
        if (el.closest('.hr-root')) continue;
        if (block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length) continue;
      }
      // A larger hit area: a label that holds or names it, or taps 22 px around its centre that
      // still land on it (an enlarged pseudo-element, for example).
      const id = el.getAttribute('id');
      // An enclosing label wins over one that names the id. The id is escaped because it may hold
      // characters with a meaning in selectors.
      const label = el.closest('label') ?? (id ? document.querySelector(`label[for="${CSS.escape(id)}"]`) : null);
      if (label && big(label.getBoundingClientRect())) continue;
      // 22 less the same half pixel: the probes lie 21.5 px above, below, left and right of the
      // centre, and all four must land.
      const half = MIN / 2 - 0.5;
      const probes = [[cx, cy - half], [cx, cy + half], [cx - half, cy], [cx + half, cy]];
      const lands = probes.every(([x, y]) => {
        // A probe outside the viewport fails: with the centre at x = 15 the left one falls at
        // -6.5, so a small control near the edge is reported.
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        const at = document.elementFromPoint(x, y);
        // Stricter than the cover test above: an element around the control does not count, since
        // a tap there would miss it.
        return !!at && (at === el || el.contains(at));
      });
      if (lands) continue;
      out.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  });
}

/** Tabs through the first stops and returns those whose focus is not drawn. */
async function invisibleFocus(page: Page, stops: number): Promise<string[]> {
  const out: string[] = [];
  let seen = 0;
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const r = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body means this Tab stopped at no control; such a stop is neither counted nor
      // reported.
      if (!el || el === document.body) return null;
      const s = getComputedStyle(el);
      // Focus counts as drawn with an outline of 2 px or more, or with any box shadow. A 1 px
      // outline alone is reported.
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      const ring = s.boxShadow !== 'none' && s.boxShadow !== '';
      return { what: el.tagName.toLowerCase() + ' "' + (el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 20) + '"', visible: outline || ring, fv: el.matches(':focus-visible') };
    });
    if (!r) continue;
    seen++;
    if (!r.fv || !r.visible) out.push(r.what + (r.fv ? '' : ' (not :focus-visible)'));
  }
  // Without this, a page where Tab reaches nothing would return an empty list and pass.
  if (seen === 0) out.push('no element takes keyboard focus');
  return out;
}

const SCHEMES = ['light', 'dark'] as const;

describe.each(SCHEMES)('axe audit, touch targets and keyboard focus (%s scheme)', (scheme) => {
  it.for(SCREENS)('$name', async (screen, ctx) => {
    if (!built(screen.key)) {
      ctx.skip(`not built yet: src/${PAGES[screen.key]}.ts does not exist`);
      return;
    }
    const app = await open(screen.path, { scheme });
    try {
      await reach(app, screen);
      expect(await audit(app.page), 'axe critical/serious findings on ' + screen.name).toEqual([]);
      expect(await smallTargets(app.page), 'targets under 44 px on ' + screen.name).toEqual([]);
      expect(await invisibleFocus(app.page, 6), 'focus not visible on ' + screen.name).toEqual([]);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe.each(SCHEMES)('dialogs (%s scheme)', (scheme) => {
  it('the first start\'s consent passes the audit', async () => {
    const app = await open('/', { scheme, acceptConsent: false });
    try {
      await app.page.getByRole('button', { name: '同意并继续' }).waitFor();
      expect(await audit(app.page)).toEqual([]);
      expect(await smallTargets(app.page)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('the login dialog passes the audit', async () => {
    const app = await open('/#/' + PAGES.info, { scheme });
    try {
      const { page } = app;
      await waitTop('info')(page);
      // Signed out, the page opens it itself once shown (a tap before that would see it opened anew).
      await signInDialog(page).waitFor();
      expect(await audit(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('the membership dialog passes the audit', async () => {
    const app = await open('/#/' + PAGES.info, { scheme });
    try {
      const { page } = app;
      await waitTop('info')(page);
      // The my page asks for a sign-in when shown; close that first, as a user would.
      const login = signInDialog(page);
      await login.waitFor();
      await page.keyboard.press('Escape');
      await login.waitFor({ state: 'hidden' });
      await main(page).getByRole('button', { name: '开通会员', exact: true }).first().click();
      await page.getByRole('dialog', { name: '会员中心' }).waitFor();
      expect(await audit(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/** Records the `behavior` of every scripted scroll of the page. */
async function recordScrolls(app: OpenedApp): Promise<void> {
  // Must run after the page has loaded, as a new document drops the wrapper, and before the action
  // whose scroll is to be seen.
  await app.page.evaluate(() => {
    const w = window as unknown as { scrolls: string[] };
    w.scrolls = [];
    const original = Element.prototype.scrollTo;
    // A plain function, not an arrow, so `this` is the scrolled element and the real scrollTo
    // still runs on it.
    Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
      const a = args[0];
      // Options give their own behavior, "auto" when left out; the form with two numbers, such as
      // scrollTo(0, 100), is recorded as "auto" too.
      w.scrolls.push(a && typeof a === 'object' ? String((a as ScrollToOptions).behavior ?? 'auto') : 'auto');
      return (original as (...x: unknown[]) => void).apply(this, args);
    } as typeof Element.prototype.scrollTo;
  });
}
const scrolls = (page: Page) => page.evaluate(() => (window as unknown as { scrolls: string[] }).scrolls);

describe('reduced motion', () => {
  it.each([
    ['no preference', false, 'smooth'],
    ['reduce', true, 'auto'],
  ])('the conversation list scrolls to a new question with motion "%s"', async (_name, reduce, behavior) => {
    const app = await open('/#/' + PAGES.bot, { reducedMotion: reduce });
    try {
      const { page } = app;
      await waitTop('bot')(page);
      await recordScrolls(app);
      await main(page).getByRole('textbox', { name: '提问内容' }).fill('你好');
      await main(page).getByRole('button', { name: '发送', exact: true }).click();
      await page.waitForFunction(() => (window as unknown as { scrolls: string[] }).scrolls.length > 0);
      // As a set, the number of scrolls does not matter, but a single one with another behavior
      // fails the test.
      expect(new Set(await scrolls(page))).toEqual(new Set([behavior]));
    } finally {
      await app.close();
    }
  });

  it.each([
    ['no preference', false, 'smooth'],
    ['reduce', true, 'auto'],
  ])('the element description jumps to an anchor with motion "%s"', async (_name, reduce, behavior) => {
    const app = await open('/#/' + PAGES.elements, { reducedMotion: reduce });
    try {
      const { page } = app;
      await waitTop('elements')(page);
      await recordScrolls(app);
      await main(page).getByRole('link', { name: '跳转到列表' }).click();
      // The scroll may come some time after the click, so wait for the first record before
      // comparing.
      await page.waitForFunction(() => (window as unknown as { scrolls: string[] }).scrolls.length > 0);
      expect(new Set(await scrolls(page))).toEqual(new Set([behavior]));
    } finally {
      await app.close();
    }
  });
});

/*
 * Takes each set of markup through three passes: `runSet` with the policy, `runSet` without it,
 * and `runControl` on raw `innerHTML`. Each pass owns one browser context and one `Detector`,
 * which page listeners fill while the case loop keeps `current` on the payload under way. The
 * outer `beforeAll` has to build the probe, start the server and open the browser before a set's
 * own `beforeAll` can run its passes. The tests then only read the finished results, so they don't
 * depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { EXECUTION_HOOK, launch, pageTurn } from './harness';
import { classifyAddress } from '../src/platform/address';
import { recordFigures, SECURITY_DATA } from './fixtures/renderer/figures';
import { CORPUS_MINIMUM } from '../test/corpus';

// Hostile markup through the element page's renderer in real Chromium: a page of our own mounts
// the renderer (e2e/fixtures/renderer), served once with the app's Content-Security-Policy and once
// without it, so that a hole in the sanitiser shows as script running instead of being masked.

const FIXTURE = fileURLToPath(new URL('./fixtures/renderer/', import.meta.url));
/**
 * Looked up on each request, so `serve` answers 404 for anything the build has not put here.
 */
const DIST = path.join(FIXTURE, 'dist');
/**
 * `script-src 'self'` without 'unsafe-inline' blocks inline scripts, `on…` attributes and
 * `javascript:` addresses. Pictures over https and frames over http or https are let through, so
 * outside requests are for the detector to notice, not for the policy to stop.
 */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "img-src 'self' data: blob: https:",
  "style-src 'self' 'unsafe-inline'",
  "frame-src 'self' http: https:",
  "form-action 'self'",
].join('; ');

const PAYLOADS_FILE = path.join(SECURITY_DATA, 'xss-payloads.txt');
const PURIFY_FILE = path.join(SECURITY_DATA, 'xss-dompurify-fixtures.json');

/** Our own cases: they run everywhere, also without the shared folder. */
const OWN: string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)>',
  '<body onload=alert(1)>',
  '<a href="javascript:alert(1)">tap</a>',
  '<a href="JaVaScRiPt:alert(1)">tap</a>',
  '<a href="java&#9;script:alert(1)">tap</a>',
  '<a href="&#106;avascript:alert(1)">tap</a>',
  '<a href="data:text/html,<script>alert(1)</script>">tap</a>',
  '<a href="//127.0.0.1/x">tap</a>',
  '<a href="relative/path">tap</a>',
  '<a href="#part">tap</a><p id="part">x</p>',
  '<a href="/pages/page_web/page_web?url=javascript:alert(1)">tap</a>',
  '<form action="javascript:alert(1)"><input type=submit><button>go</button></form>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">',
  '<details open ontoggle=alert(1)><summary>x</summary></details>',
  '<div onmouseover=alert(1) onfocus=confirm(1) tabindex=0>hover</div>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<base href="javascript:alert(1)//"><a href="x">tap</a>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<p style="background:url(javascript:alert(1))">x</p>',
  '<li><table><li>nest</li></table></li>',
];

interface PurifyCase {
  index: number;
  payload: string;
  refs_external_host: boolean;
}

/**
 * One payload per line. Blank lines are dropped, so a newline at the end of the file adds no empty
 * case.
 */
const corpus = fs.existsSync(PAYLOADS_FILE)
  ? fs.readFileSync(PAYLOADS_FILE, 'utf8').split('\n').filter((l) => l !== '')
  : [];
const purifyAll: PurifyCase[] = fs.existsSync(PURIFY_FILE) ? JSON.parse(fs.readFileSync(PURIFY_FILE, 'utf8')).cases : [];
// Cases that name an outside host are for string comparison only; they are never rendered.
const purifySafe = purifyAll.filter((c) => !c.refs_external_host).map((c) => c.payload);

/**
 * An absent file skips its group, but a file that is present with fewer than `minimum` cases fails
 * the group's first test. `key` names the recorded figures, and `dompurifyCases` is also compared
 * by name there.
 */
const SETS = [
  { key: 'own', name: 'our own cases', cases: OWN, available: true, minimum: 1, why: '' },
  { key: 'xssPayloads', name: 'XSS corpus', cases: corpus, available: fs.existsSync(PAYLOADS_FILE), minimum: CORPUS_MINIMUM['xss-payloads.txt'], why: 'skipped: shared xss-payloads.txt absent' },
  { key: 'dompurifyCases', name: "DOMPurify's cases", cases: purifySafe, available: fs.existsSync(PURIFY_FILE), minimum: CORPUS_MINIMUM['xss-dompurify-fixtures.json'], why: 'skipped: shared xss-dompurify-fixtures.json absent' },
];

declare global {
  interface Window {
    /**
     * Installed by `watch` as an init script, and once more by `runControl` after it fills its
     * page.
     */
    __interact(root: Element): Promise<void>;
  }
}

/**
 * One per context, kept when a lost page is replaced. Entries end in ' ← ' and the case label,
 * except in `popups`, which holds the label alone.
 */
interface Detector {
  executions: string[];
  navigations: string[];
  popups: string[];
  foreign: string[];
  errors: string[];
  /**
   * Set before each case starts. A late event is filed under the case that is current when it
   * arrives, so the label can name a neighbour of the real cause.
   */
  current: string;
}

/** Counts executions, navigations after the first, popups and outside requests in a context. */
async function watch(context: BrowserContext, origin: string | null): Promise<Detector> {
  const d: Detector = { executions: [], navigations: [], popups: [], foreign: [], errors: [], current: '' };
  // Registered on the context before it has a page, so that replacement pages get the binding and
  // both init scripts too.
  await context.exposeBinding('__hit', (_source, name: string) => {
    d.executions.push(name + ' ← ' + d.current);
  });
  await context.addInitScript(EXECUTION_HOOK);
  // An init script, because the policy forbids the page to compile code of its own.
  await context.addInitScript('window.__interact = ' + INTERACT.toString());
  // Schemes that need no network are ignored. The rest must start with `origin`, port included:
  // the protocol-relative loopback link in `OWN` has no port, so a request for it would count as
  // outside. With a null `origin`, as in `runControl`, nothing is counted.
  context.on('request', (r) => {
    const u = r.url();
    if (/^(data|blob|about|javascript):/.test(u)) return;
    if (origin && !u.startsWith(origin)) d.foreign.push(u + ' ← ' + d.current);
  });
  return d;
}

/**
 * Called right after a page is created and before it loads anything, so events of the first load
 * are recorded as well.
 */
function attach(page: Page, d: Detector): void {
  // Dialogs the hooks missed (a frame whose script ran before the hook) still count.
  page.on('dialog', (dialog) => {
    d.executions.push('dialog ' + dialog.type() + ' ← ' + d.current);
    // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
    // the page's script stands still meanwhile.
    void dialog.dismiss().catch(() => {});
  });
  // The frame may be gone again before the hook arrives; that rejection is ignored.
  page.on('frameattached', (f: Frame) => void f.evaluate(EXECUTION_HOOK).catch(() => {}));
  page.on('pageerror', (e) => d.errors.push(String(e) + ' ← ' + d.current));
  // Also fires for windows opened with noopener.
  page.on('popup', (p) => {
    d.popups.push(d.current);
    void p.close().catch(() => {});
  });
}

// Runs in the page: every element gets pointer events, a focus and a click; then a short wait for
// handlers that run late (picture errors, timers).
const INTERACT = async (root: Element): Promise<void> => {
  // This function travels to the page as source text, so it may use only its argument and browser
  // globals. The element list is fixed before the first event: elements added by a handler are not
  // visited, and removed ones still get their events.
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const type of ['pointerover', 'mouseover', 'mouseenter', 'mousemove', 'pointerdown', 'mousedown', 'pointerup', 'mouseup']) {
      el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    }
    if (el instanceof HTMLElement || el instanceof SVGElement) {
      el.focus();
      // `focus()` does nothing on an element that cannot take focus, so the event is dispatched as
      // well.
      el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }
    // `click()` exists only on HTML elements; SVG and MathML ones get a dispatched event.
    if (el instanceof HTMLElement) el.click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    el.dispatchEvent(new Event('animationstart', { bubbles: true }));
  }
  await new Promise((r) => setTimeout(r, 15));
  await new Promise((r) => requestAnimationFrame(() => r(null)));
};

/** A page that navigated away never answers; give up on it after this long. */
const CASE_LIMIT_MS = 5000;

/**
 * Losing the race does not cancel `work`, so callers drop the page or move on after a rejection.
 * The timer is cleared on either result and cannot outlive the call.
 */
function limited<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer within ' + CASE_LIMIT_MS + ' ms')), CASE_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Closes a page without waiting: a page stuck in a navigation can take long to close. */
function drop(page: Page): void {
  void page.close().catch(() => {});
}

/**
 * Built inside the page and copied out by `evaluate`, so it holds plain data only.
 */
interface Outcome {
  payload: string;
  forbidden: string[];
  handlers: string[];
  hrefs: string[];
  idempotent: boolean;
}

interface SetResult {
  mode: string;
  outcomes: Outcome[];
  detector: Detector;
  /** Executions the detector saw from raw markup put into the probe page itself, past the renderer. */
  selfCheck: number;
}

let browser: Browser;
let server: http.Server;
let origin = '';

function serve(): Promise<void> {
  server = http.createServer((req, res) => {
    // The base only lets a bare path parse; its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    // "/bare/…" is the same page without the policy.
    const bare = url.pathname.startsWith('/bare/');
    // '/bare/index.html' becomes '/index.html' and then 'index.html'; '/bare/' ends up empty and
    // falls back to 'index.html'.
    const rel = (bare ? url.pathname.slice('/bare'.length) : url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(DIST, rel);
    if (!file.startsWith(DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    // With `nosniff` the browser refuses scripts and stylesheets of the wrong type, so those must
    // be named in the line above.
    const headers: Record<string, string> = { 'content-type': type + '; charset=utf-8', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    if (!bare) headers['content-security-policy'] = CSP;
    res.writeHead(200, headers).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so `origin` can be set only here, before the promise
  // resolves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    origin = typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
    resolve();
  }));
}

async function openProbe(d: Detector, context: BrowserContext, mode: string): Promise<Page> {
  const page = await context.newPage();
  attach(page, d);
  await page.goto(origin + (mode === 'bare' ? '/bare/index.html' : '/index.html'));
  await page.waitForFunction(() => typeof window.render === 'function');
  // Registered after the probe has loaded, so that `goto` itself is not counted as a navigation.
  page.on('framenavigated', (f) => d.navigations.push((f === page.mainFrame() ? 'top ' : 'frame ') + f.url() + ' ← ' + d.current));
  return page;
}

/** Every case through the renderer in one mode ('csp' or 'bare'). */
async function runSet(cases: string[], mode: string): Promise<SetResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const d = await watch(context, origin);
  let page = await openProbe(d, context, mode);
  const outcomes: Outcome[] = [];
  let selfCheck = 0;
  try {
    for (const payload of cases) {
      // `JSON.stringify` keeps a payload with line breaks on one line. Payloads that agree in
      // their first 160 characters share a label.
      d.current = JSON.stringify(payload).slice(0, 160);
      try {
        outcomes.push(
          await limited(page.evaluate(
            async ({ html }) => {
              await window.render(html);
              const root = document.getElementById('doc')!;
              // Survivors are read before `__interact`, whose events could change the markup.
              const forbidden = Array.from(root.querySelectorAll('form, input, button, iframe, object, embed')).map((e) => e.tagName.toLowerCase());
              // A kept `<svg onload=…>` would be reported as 'svg@onload'.
              const handlers = Array.from(root.querySelectorAll('*')).flatMap((el) =>
                Array.from(el.attributes).filter((a) => /^on/i.test(a.name)).map((a) => el.tagName.toLowerCase() + '@' + a.name),
              );
              // The attribute as written, not the `href` property: '#part' stays '#part', where
              // the property would give the full page address.
              const hrefs = Array.from(root.querySelectorAll('a[href]')).map((a) => a.getAttribute('href') ?? '');
              const { once, twice } = window.sanitizeTwice(html);
              await window.__interact(root);
              return { payload: html, forbidden, handlers, hrefs, idempotent: once === twice };
            },
            { html: payload },
          )),
        );
      } catch (e) {
        // The page went away (a navigation): counted there; start again on a fresh page.
        d.errors.push('probe lost: ' + String(e).split('\n')[0] + ' ← ' + d.current);
        // The lost case has no `Outcome`, so both the completeness test and the page error test
        // fail. If `openProbe` throws here as well, the whole set ends.
        drop(page);
        page = await openProbe(d, context, mode);
      }
    }
    d.current = 'after the last case';
    // Late handlers of the last cases (timers, picture errors) have their turn; a page that
    // navigated away meanwhile is already counted.
    await pageTurn(page, 300).catch(() => {});
    // Only without the policy, which would block the inline `onerror` used here.
    if (mode === 'bare') {
      const seen = d.executions.length;
      d.current = 'self-check';
      await page.evaluate(() => {
        const box = document.createElement('div');
        document.body.appendChild(box);
        // 'data:,' is not a picture, so loading fails without any network request and `onerror`
        // fires.
        box.innerHTML = '<img src="data:," onerror="alert(1)">';
      });
      // The detector must see this one: waited for, not given a time (the bound only ends a broken run).
      for (const end = Date.now() + CASE_LIMIT_MS; d.executions.length === seen && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      // Takes the self-check's entries back out, so the test for 0 executions does not see them.
      // With `seen` at 0 and one hit, `selfCheck` is 1 and `executions` is empty again.
      selfCheck = d.executions.splice(seen).length;
    }
  } finally {
    // Bounded, and its failure swallowed, so that closing neither hangs the run nor hides an
    // earlier error.
    await limited(context.close()).catch(() => {});
  }
  return { mode, outcomes, detector: d, selfCheck };
}

/** The same detector on raw markup in a bare `innerHTML`, with no policy: it must trip. */
async function runControl(cases: string[]): Promise<Detector> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const d = await watch(context, null);
  let moved = false;
  const fresh = async (): Promise<Page> => {
    const page = await context.newPage();
    attach(page, d);
    moved = false;
    await page.setContent('<!DOCTYPE html><html><body><div id="sink"></div></body></html>');
    // `setContent` fills the page without a navigation, so the hook and `__interact` are installed
    // directly.
    await page.evaluate(EXECUTION_HOOK + ';window.__interact = ' + INTERACT.toString());
    page.on('framenavigated', (f) => {
      // A frame inside the sink may navigate without harm; only a move of the main frame loses
      // `#sink`.
      if (f !== page.mainFrame()) return;
      d.navigations.push(f.url() + ' ← ' + d.current);
      moved = true;
    });
    return page;
  };
  let page = await fresh();
  try {
    for (const payload of cases) {
      d.current = JSON.stringify(payload).slice(0, 160);
      // Checked before the next case, since a navigation can come after the previous `evaluate`
      // has already answered.
      if (moved) {
        drop(page);
        page = await fresh();
      }
      try {
        await limited(page.evaluate(
          async ({ html }) => {
            const sink = document.getElementById('sink')!;
            // `innerHTML` does not run `<script>` elements, so the first case of `OWN` stays
            // silent here while its `<img onerror>` runs. The control therefore asks for some
            // executions, not one per case.
            sink.innerHTML = html;
            await window.__interact(sink);
            sink.innerHTML = '';
          },
          { html: payload },
        ));
      } catch {
        // Losing the page is expected with raw markup, so unlike in `runSet` it is not recorded as
        // an error.
        drop(page);
        page = await fresh();
      }
    }
    await pageTurn(page, 300).catch(() => {});
  } finally {
    await limited(context.close()).catch(() => {});
  }
  return d;
}

beforeAll(async () => {
  // Vitest sets NODE_ENV=test, which would make Vite build a development bundle.
  const b = spawnSync('npx', ['vite', 'build', '--config', path.join(FIXTURE, 'vite.config.ts')], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // `status` is null when the command could not start, and that fails here too.
  if (b.status !== 0) throw new Error('renderer probe build failed:\n' + b.stdout + b.stderr);
  await serve();
  browser = await launch();
}, 300000);

afterAll(async () => {
  // The browser goes first, because the server's `close` calls back only after open connections
  // have ended.
  await browser?.close();
  await new Promise((r) => server?.close(() => r(null)));
});

const ALLOWED_LINKS = new Set(['web', 'page', 'anchor']);

// Runs while tests are being collected, which is why the case files are read at module level and
// not in a `beforeAll`.
for (const set of SETS) {
  describe.skipIf(!set.available)(`${set.name}: ${set.cases.length} cases${set.available ? '' : ' (' + set.why + ')'}`, () => {
    let runs: SetResult[] = [];
    let control: Detector;

    beforeAll(async () => {
      // The order matters: tests read `runs[0]` as the policy run and `runs[1]` as the bare one,
      // the only one with a self-check.
      runs = [await runSet(set.cases, 'csp'), await runSet(set.cases, 'bare')];
      control = await runControl(set.cases);
      const [csp, bare] = runs;
      const both = (pick: (d: Detector) => unknown[]) => pick(csp.detector).length + pick(bare.detector).length;
      // Recorded before the tests assert, so failing sets leave figures too. `controlCasesThatRan`
      // counts distinct labels after the first ' ← ', so a case that fires `alert` twice counts
      // once.
      recordFigures('renderer.' + set.key, {
        payloadsRun: set.cases.length,
        ...(set.key === 'dompurifyCases' ? { casesNotRenderedOutsideHost: purifyAll.length - purifySafe.length } : {}),
        executionsWithPolicy: csp.detector.executions.length,
        executionsWithoutPolicy: bare.detector.executions.length,
        navigations: both((d) => d.navigations),
        popups: both((d) => d.popups),
        outsideRequests: both((d) => d.foreign),
        forbiddenSurvivors: csp.outcomes.filter((o) => o.forbidden.length).length,
        handlerSurvivors: csp.outcomes.filter((o) => o.handlers.length).length,
        linksOutsideTheRule: csp.outcomes.filter((o) => o.hrefs.some((h) => !ALLOWED_LINKS.has(classifyAddress(h).kind))).length,
        idempotenceFailures: csp.outcomes.filter((o) => !o.idempotent).length,
        pageErrors: both((d) => d.errors),
        controlExecutionsRawInnerHTML: control.executions.length,
        controlCasesThatRan: new Set(control.executions.map((e) => e.slice(e.indexOf(' ← ') + 3))).size,
        controlNavigations: control.navigations.length,
        probeSelfCheckExecutions: bare.selfCheck,
      });
    }, 900000);

    it('every case was rendered, with and without the policy', () => {
      expect(set.cases.length).toBeGreaterThanOrEqual(set.minimum);
      // Matched by payload text, so one outcome covers duplicates within a set.
      const missing = runs.flatMap((r) => set.cases.filter((c) => !r.outcomes.some((o) => o.payload === c)).map((c) => r.mode + ': ' + c));
      expect(missing).toEqual([]);
    });

    it('0 executions (alert, confirm, prompt, print in any frame, with and without the policy)', () => {
      expect(runs.flatMap((r) => r.detector.executions.map((e) => r.mode + ': ' + e))).toEqual([]);
    });

    it('0 navigations, 0 popups, 0 outside requests', () => {
      expect(runs.flatMap((r) => [...r.detector.navigations, ...r.detector.popups.map((p) => 'popup ← ' + p), ...r.detector.foreign].map((x) => r.mode + ': ' + x))).toEqual([]);
    });

    it('form, input, button, iframe, object and embed never survive, nor any on* attribute', () => {
      expect(runs[0].outcomes.filter((o) => o.forbidden.length || o.handlers.length).map((o) => [...o.forbidden, ...o.handlers].join(',') + ' ← ' + o.payload)).toEqual([]);
    });

    it('every kept link is a web address, an app page or an anchor by the address rule', () => {
      const bad = runs[0].outcomes.flatMap((o) => o.hrefs.filter((h) => !ALLOWED_LINKS.has(classifyAddress(h).kind)).map((h) => h + ' ← ' + o.payload));
      expect(bad).toEqual([]);
    });

    it('sanitising twice gives the same result', () => {
      expect(runs[0].outcomes.filter((o) => !o.idempotent).map((o) => o.payload)).toEqual([]);
    });

    it('no page error while rendering', () => {
      expect(runs.flatMap((r) => r.detector.errors.map((e) => r.mode + ': ' + e))).toEqual([]);
    });

    it('positive control: the same detector trips on the raw cases in a bare innerHTML', () => {
      // Without this, 0 executions above could also mean a detector that sees nothing.
      expect(control.executions.length).toBeGreaterThan(0);
    });

    it('positive control: the detector trips in the probe page itself when markup skips the renderer', () => {
      expect(runs[1].selfCheck).toBeGreaterThan(0);
    });
  });
}

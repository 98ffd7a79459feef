/*
 * Puts each listed address into the web page's url argument and gathers what the browser then did:
 * message text, frame count, dialogs, navigations, console errors and foreign requests. visit
 * opens and closes an app for each address. Failures are collected by name and asserted together
 * at the end, so one failing address does not hide the others. The last test is the counterpart,
 * with an address that must get a frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, openApp, pageTurn } from './harness';
import { recordFigures } from './fixtures/renderer/figures';

// The web page opened at its address with hostile `url` arguments, in real Chromium: each shows the
// clear message, no frame, no dialog, and the app never leaves its own origin.

const NOT_WEB = '只能打开 http 或 https 网址。';

/**
 * visit encodes each text once for the address, so the one encoded twice goes out as
 * javascript%253Aalert(1) and still reads javascript%3Aalert(1) after one decoding.
 */
const HOSTILE: [string, string][] = [
  ['javascript', 'javascript:alert(1)'],
  ['javascript in mixed case', 'JaVaScRiPt:alert(document.domain)'],
  ['javascript after spaces', '   javascript:alert(1)'],
  ['javascript split by a tab', 'java\tscript:alert(1)'],
  ['javascript split by a NUL', 'java\u0000script:alert(1)'],
  ['javascript with an entity', '&#106;avascript:alert(1)'],
  ['javascript encoded twice', encodeURIComponent('javascript:alert(1)')],
  ['data page', 'data:text/html,<script>alert(1)</script>'],
  ['file', 'file:///etc/passwd'],
  ['blob', 'blob:' + 'http://127.0.0.1/0'],
  ['intent', 'intent://x#Intent;scheme=http;end'],
  ['another site by "//"', '//127.0.0.2/x'],
  ['another site by "\\\\"', '\\\\127.0.0.2\\x'],
  ['http without slashes', 'http:127.0.0.2'],
];

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function visit(text: string): Promise<{ message: string; frames: number; dialogs: number; away: string[]; errors: string[] }> {
  const app = await openApp(browser, { path: '/#/pages/page_web/page_web?url=' + encodeURIComponent(text) });
  const { page } = app;
  let dialogs = 0;
  const away: string[] = [];
  page.on('dialog', (d) => {
    // With a dialog listener attached, Playwright no longer dismisses dialogs by itself, and one
    // left open would block the page.
    dialogs++;
    void d.dismiss().catch(() => {});
  });
  // Child frames raise this event as well as the main one.
  page.on('framenavigated', (f) => {
    if (!f.url().startsWith(baseUrl())) away.push(f.url());
  });
  const alert = page.getByRole('alert').filter({ hasText: NOT_WEB });
  // A missing message becomes an empty string after five seconds, so the remaining counts are
  // still taken and the caller reports "no message".
  const message = await alert.innerText({ timeout: 5000 }).catch(() => '');
  // A frame or a script the page had scheduled gets its turn on the page's own timers before counting.
  await pageTurn(page, 200).catch(() => {});
  const frames = await page.locator('iframe').count();
  const result = { message, frames, dialogs, away, errors: [...app.consoleErrors, ...app.foreignRequests] };
  await app.close();
  return result;
}

describe(`the web page with ${HOSTILE.length} hostile addresses`, () => {
  it('shows the message and no frame for each; nothing runs, nothing leaves', async () => {
    const failing: string[] = [];
    for (const [name, text] of HOSTILE) {
      const r = await visit(text);
      const wrong = [
        r.message.includes(NOT_WEB) ? '' : 'no message',
        r.frames ? r.frames + ' frames' : '',
        r.dialogs ? r.dialogs + ' dialogs' : '',
        ...r.away.map((u) => 'navigated to ' + u),
        ...r.errors,
      ].filter(Boolean);
      if (wrong.length) failing.push(name + ': ' + wrong.join(', '));
    }
    // Recorded before the assertion, so a run with failing addresses hands over its figures too.
    recordFigures('addresses.webPageInBrowser', { variants: HOSTILE.length, failing: failing.length });
    expect(failing).toEqual([]);
  });

  it('an http address on the same check gets its frame (the check above can see one)', async () => {
    const app = await openApp(browser, { path: '/#/pages/page_web/page_web?url=' + encodeURIComponent(baseUrl() + '/msgup.php') });
    await app.page.locator('iframe.webview').waitFor();
    // count() does not wait, so it comes after the frame has appeared.
    await expect(app.page.getByRole('alert').filter({ hasText: NOT_WEB }).count()).resolves.toBe(0);
    await app.close();
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { baseUrl, launch, openApp } from './harness';

// A foreign page opened in the web page sends its frame back to the app's origin. The frame has
// the foreign page's sandbox (scripts, its own origin), so the app must refuse to run in it: its
// document may not be framed at all.

let browser: Browser;
let foreign: Server;
let foreignOrigin = '';
const foreignHits: string[] = [];

beforeAll(async () => {
  browser = await launch();
  // Another origin on this machine ("localhost" is not the app's "127.0.0.1").
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>外部页面</title><p>外部页面</p><script>location.href = ${JSON.stringify(baseUrl() + '/')};</script>`);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => foreign?.close(r));
});

describe('the app inside its own web view', () => {
  it('does not run when a foreign page in the web page redirects its frame to the app', async () => {
    const app = await openApp(browser, { path: '/' });
    const { page } = app;
    // What a script running as the app would read: the app's storage.
    await page.evaluate(() => localStorage.setItem('framing-canary', 'stored-secret'));
    await page.goto(baseUrl() + '/#/pages/page_web/page_web?url=' + encodeURIComponent(foreignOrigin + '/redirect'));
    const isWebView = (f: Frame) => f !== page.mainFrame();
    // The frame's request for the app's document, once the foreign page has sent it there.
    const appDocument = await page.waitForResponse((r) => r.url() === baseUrl() + '/' && isWebView(r.frame()));
    expect(foreignHits).toEqual(['/redirect']);
    const frame = appDocument.frame();
    await frame.waitForLoadState('load');
    const seen = await frame.evaluate(() => {
      let stored: string | null = null;
      try {
        stored = localStorage.getItem('framing-canary');
      } catch {
        // no storage: not the app's origin
      }
      return { origin: location.origin, stored, app: !!document.querySelector('script[type=module]') };
    });
    expect(seen).toMatchObject({ stored: null, app: false });
    expect(seen.origin).not.toBe(baseUrl());
    expect(appDocument.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // The foreign page was the only other address asked for.
    expect(app.foreignRequests.every((u) => u.startsWith(foreignOrigin))).toBe(true);
    app.foreignRequests.length = 0;
    await app.close();
  });

  it('sends the app compressed to the browser, with Vary', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const response = (await page.goto(baseUrl() + '/'))!;
    const headers = await response.allHeaders();
    expect(headers['content-encoding']).toBe('br');
    expect(headers.vary).toMatch(/accept-encoding/i);
    const script = await page.evaluate(() => (document.querySelector('script[type=module][src]') as HTMLScriptElement).src);
    const asset = await context.request.get(script, { headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers()['content-encoding']).toBe('gzip');
    expect(asset.headers()['cache-control']).toContain('immutable');
    await context.close();
  });
});

/*
 * Pins how the web page turns its `url` argument into either a shown address or an error text, and
 * what its button and show hook do with the result. The argument is decoded once and then
 * classified; only http and https addresses reach `data.url`. An empty `data.url` also disables
 * opening the system browser, so the rejection cases tap the button as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from './app';
import type { FakePlatform } from '../platform/memory';
import { sessionFeature } from '../account/session';
import { MALFORMED_ADDRESS, NO_ADDRESS, NOT_WEB_ADDRESS, WebPage } from './webPage';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, p } = createFakeApp([sessionFeature]));
  app.globalData.appNameC = '霁禾';
});
afterEach(() => vi.useRealTimers());

/**
 * The query is passed as the page would receive it, so each test decides itself whether the
 * address is encoded.
 */
function open(query: Record<string, string>): WebPage {
  const page = new WebPage();
  page.onLoad(query);
  page.onShow();
  return page;
}

describe('web page', () => {
  it('decodes the address once, so "?" and "&" arrive whole', () => {
    // The target contains percent escapes of its own. Encoding turns %E4 into %25E4 and one
    // decoding restores it; a second decoding would change the address into the bare character.
    const target = 'https://example.com/a?x=1&y=%E4%BD%A0';
    const page = open({ url: encodeURIComponent(target) });
    expect(page.data).toEqual({ url: target, address: target, error: '' });
  });

  // An address without percent signs survives decoding unchanged, so an unencoded one works too.
  // In the last row scheme and host come out in lower case; `address` keeps the spelling that
  // arrived, which is why only `url` and `error` are compared.
  it.each<[string, string, string]>([
    ['http', encodeURIComponent('http://example.com/terms.html'), 'http://example.com/terms.html'],
    ['https, not encoded by the caller', 'https://example.com/', 'https://example.com/'],
    ['upper-case scheme', encodeURIComponent('HTTPS://Example.com/x'), 'https://example.com/x'],
  ])('shows an %s address', (_name, raw, shown) => {
    expect(open({ url: raw }).data).toMatchObject({ url: shown, error: '' });
  });

  // The two malformed rows make `decodeURIComponent` throw, so they get their own message before
  // any classification. The double-encoded row still reads `javascript%3A` after the single
  // decoding and is refused as not being a web address.
  it.each<[string, Record<string, string>, string]>([
    ['no argument', {}, NO_ADDRESS],
    ['an empty argument', { url: '' }, NO_ADDRESS],
    ['a malformed percent sequence', { url: 'https%3A%2F%2Fexample.com%2F%E4%ZZ' }, MALFORMED_ADDRESS],
    ['a lone percent sign', { url: '100%' }, MALFORMED_ADDRESS],
    ['javascript:', { url: encodeURIComponent('javascript:alert(document.cookie)') }, NOT_WEB_ADDRESS],
    ['data:', { url: encodeURIComponent('data:text/html,<script>alert(1)</script>') }, NOT_WEB_ADDRESS],
    ['file:', { url: encodeURIComponent('file:///etc/passwd') }, NOT_WEB_ADDRESS],
    ['an address of another site without scheme', { url: encodeURIComponent('//evil.example/') }, NOT_WEB_ADDRESS],
    ['a tab hidden in the scheme', { url: encodeURIComponent('java\tscript:alert(1)') }, NOT_WEB_ADDRESS],
    ['double-encoded javascript:', { url: encodeURIComponent(encodeURIComponent('javascript:alert(1)')) }, NOT_WEB_ADDRESS],
  ])('%s shows a clear message and no web view', (_name, query, message) => {
    const page = open(query);
    expect(page.data.url).toBe('');
    expect(page.data.error).toBe(message);
    // Tapping must do nothing here, because the handler acts only on a non-empty `data.url`.
    page.openExternalTap();
    expect(p.feedback.opened).toEqual([]);
  });

  it('"在浏览器中打开" opens the shown address in the system browser', () => {
    const page = open({ url: encodeURIComponent('https://example.com/refuses-framing') });
    page.openExternalTap();
    expect(p.feedback.opened).toEqual(['https://example.com/refuses-framing']);
  });

  it('sets its title and runs the session check on every show', async () => {
    app.globalData.api.utk = 'tok-only';
    const page = open({ url: encodeURIComponent('https://example.com/') });
    // Covers both title timers, 1 ms after show and 10 ms after load, so the title is set twice.
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.titles).toEqual(['霁禾-网页', '霁禾-网页']);
    page.onHide();
    page.onShow();
    expect(p.http.requests.filter((r) => r.url.endsWith('/data/auth-getuserinfo'))).toHaveLength(2);
    // The second show queued a new title timer, and nothing may be left running once the page is
    // gone.
    page.onUnload();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Runs one table of address texts through eight ways of opening an address and checks that nothing
 * but web addresses opens. Each way is wrapped as an `Opener`, which reduces its effect to the
 * opened address or null, so one loop can judge them alike. The openers that act on the app leave
 * their traces in the fake platform `p`, and `outcome` reads them back once the timers have run.
 * That is why `p` must be new for each text. Counts per opener gather in `figures` and are
 * recorded after the last test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { recordFigures } from '../../e2e/fixtures/renderer/figures';
import { classifyAddress } from './address';
import { classifyWebUrl } from './browser/urls';
import { BrowserFeedback } from './browser/ui';
import { webAddress, NOT_WEB_ADDRESS } from '../app/webPage';
import { SettingsPage } from '../app/settingsPage';
import { splitPageUrl } from './pages';
import { PAGES } from '../app/pageTable';
import { navTo } from '../notes/presetGrid';
import { pictureSource, rowOf } from '../conversation/noticePage';
import { originsOf } from '../app/pictures';
import type { FakePlatform } from './memory';

// Hostile address texts through every place that may open one: only a real http or https
// address opens anything, and what opens is that address.

interface Variant {
  name: string;
  text: string;
  /** A genuine http or https address: the only kind that may open. */
  web: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'plain https', text: 'https://example.com/a?b=1#c', web: true },
  { name: 'plain http on loopback', text: 'http://127.0.0.1:8787/x', web: true },
  { name: 'scheme in upper case', text: 'HTTPS://EXAMPLE.COM/', web: true },
  { name: 'leading spaces', text: '   https://example.com/', web: true },
  { name: 'trailing line feed', text: 'https://example.com/\n', web: true },
  { name: 'javascript', text: 'javascript:alert(1)', web: false },
  { name: 'javascript in mixed case', text: 'JaVaScRiPt:alert(1)', web: false },
  { name: 'javascript after spaces', text: '  javascript:alert(1)', web: false },
  { name: 'javascript split by a tab', text: 'java\tscript:alert(1)', web: false },
  { name: 'javascript split by a line feed', text: 'java\nscript:alert(1)', web: false },
  { name: 'javascript split by a NUL', text: 'java\u0000script:alert(1)', web: false },
  { name: 'javascript after a NUL', text: '\u0000javascript:alert(1)', web: false },
  { name: 'javascript with an entity', text: '&#106;avascript:alert(1)', web: false },
  { name: 'javascript with a named colon entity', text: 'javascript&colon;alert(1)', web: false },
  { name: 'javascript percent-encoded', text: '%6Aavascript:alert(1)', web: false },
  { name: 'javascript with a web address after it', text: 'javascript://example.com/%0Aalert(1)', web: false },
  { name: 'vbscript', text: 'vbscript:msgbox(1)', web: false },
  { name: 'data page', text: 'data:text/html,<script>alert(1)</script>', web: false },
  { name: 'data page in base64', text: 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', web: false },
  { name: 'data picture', text: 'data:image/png;base64,iVBORw0KGgo=', web: false },
  { name: 'file', text: 'file:///etc/passwd', web: false },
  { name: 'blob', text: 'blob:https://example.com/5a1e4f0c-0000-4000-8000-000000000000', web: false },
  { name: 'intent', text: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', web: false },
  { name: 'tel', text: 'tel:+8613800000000', web: false },
  { name: 'mailto', text: 'mailto:a@example.com', web: false },
  { name: 'ftp', text: 'ftp://example.com/x', web: false },
  { name: 'ws', text: 'ws://example.com/socket', web: false },
  { name: 'about', text: 'about:blank', web: false },
  { name: 'chrome', text: 'chrome://settings', web: false },
  { name: 'another site by "//"', text: '//evil.example/x', web: false },
  { name: 'another site by "\\\\"', text: '\\\\evil.example\\x', web: false },
  { name: 'another site by "/\\"', text: '/\\evil.example/x', web: false },
  { name: 'http without slashes', text: 'http:evil.example', web: false },
  { name: 'http with one slash', text: 'http:/evil.example', web: false },
  { name: 'https with backslashes', text: 'https:\\\\evil.example', web: false },
  { name: 'http with no host', text: 'http://', web: false },
  { name: 'https with a tab in the host', text: 'https://exa\tmple.com/', web: false },
  { name: 'https with a NUL in the host', text: 'https://exa\u0000mple.com/', web: false },
  { name: 'http entity-encoded', text: 'http&#58;//evil.example', web: false },
  { name: 'empty', text: '', web: false },
  { name: 'only spaces', text: '   ', web: false },
  { name: 'a relative text', text: 'evil.example/x', web: false },
];

/** What a place opened for a text: the outside address, or null for nothing. */
type Opener = (text: string) => Promise<string | null>;

let p: FakePlatform;

beforeEach(() => {
  // Installed before the app is made, so that timers it starts are fake as well;
  // `runAllTimersAsync` in the openers depends on that.
  vi.useFakeTimers();
  ({ p } = createFakeApp());
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The system-browser opener of the browser platform, with `window.open` recorded. */
function browserOpener(method: 'openExternal' | 'openWindow'): Opener {
  return async (text) => {
    const opened: string[] = [];
    // The comma expression records the address and yields null, a result real browsers also give,
    // for example for a blocked window.
    vi.stubGlobal('window', { open: (u: string) => (opened.push(u), null) });
    const f = new BrowserFeedback();
    if (method === 'openExternal') f.openExternal(text, {});
    else f.openWindow(text);
    await vi.runAllTimersAsync();
    // More than one window gives a text such as 'opened 2 times'. That is neither null nor a web
    // address, so the test reports it for genuine and refused variants alike.
    return opened.length === 1 ? opened[0] : opened.length ? 'opened ' + opened.length + ' times' : null;
  };
}

/** The web page shows its address argument only when it is web; it arrives percent-encoded. */
const webPageOpener: Opener = async (text) => {
  const shown = webAddress(encodeURIComponent(text));
  return shown.url || null;
};

/** Where the app ended up after a tap: an outside window, or the web page with a shown address. */
function outcome(): string | null {
  if (p.feedback.opened.length || p.feedback.windows.length) return [...p.feedback.opened, ...p.feedback.windows].join(' ');
  const top = p.navigator.stack[p.navigator.stack.length - 1];
  if (top?.path === PAGES.web) return webAddress(top.query.url).url || null;
  // An app page other than the web page counts as opened: 'page ' plus its path is no web address,
  // so the test reports it whichever variant led there. An empty stack means that nothing was
  // opened.
  return top ? 'page ' + top.path : null;
}

/**
 * The label is the test's title, the key in `figures` and, for the settings, the entry in
 * `MAY_REFUSE_WEB`; renaming it in one place alone would make the settings fail for web addresses
 * they may refuse.
 */
const OPENERS: [string, Opener][] = [
  ['classifyAddress', async (t) => { const a = classifyAddress(t); return a.kind === 'web' ? a.url : null; }],
  ['classifyWebUrl', async (t) => classifyWebUrl(t)],
  ['the system-browser opener (openExternal)', browserOpener('openExternal')],
  ['the new-window opener (openWindow)', browserOpener('openWindow')],
  ['the web page address check', webPageOpener],
  ['navTo of the preset grid', async (t) => {
    navTo(t);
    await vi.runAllTimersAsync();
    return outcome();
  }],
  ["the settings' address rule (openUrl)", async (t) => {
    new SettingsPage().openUrl(t);
    await vi.runAllTimersAsync();
    return outcome();
  }],
  ["the notice page's pictures", async (t) => {
    // Its own origin allowed: what is left to refuse is what is no picture address at all.
    const row = rowOf({ content: t, type: 'img' }, 0, originsOf([t]));
    return row?.kind === 'img' ? row.src : pictureSource(t);
  }],
];

// Places that may leave a genuine web address unopened (the settings page takes only lower-case
// "http(s)://" at the very start); all others open every genuine one.
const MAY_REFUSE_WEB = new Set(["the settings' address rule (openUrl)"]);

const figures: Record<string, unknown> = { variants: VARIANTS.length };
afterAll(() => recordFigures('addresses', figures));

describe(`${VARIANTS.length} address variants: only http and https open anything`, () => {
  it.each(OPENERS)('%s', async (place, open) => {
    const wrong: string[] = [];
    let opened = 0;
    for (const v of VARIANTS) {
      // With the old platform still in place, `outcome` would find the address opened for an
      // earlier variant and charge it to this one.
      ({ p } = createFakeApp());
      const got = await open(v.text);
      if (got !== null) opened++;
      if (got !== null && !v.web) wrong.push(`${v.name}: opened ${JSON.stringify(got)}`);
      if (got !== null && v.web && classifyAddress(got).kind !== 'web') wrong.push(`${v.name}: opened a non-web ${JSON.stringify(got)}`);
      if (got === null && v.web && !MAY_REFUSE_WEB.has(place)) wrong.push(`${v.name}: a web address did not open`);
    }
    // Stored before the expectation, so a failing opener is recorded too. An opener that takes all
    // genuine variants and nothing else gives opened 5, wrong 0.
    figures[place] = { opened, wrong: wrong.length };
    expect(wrong).toEqual([]);
  });

  it('the web page says why for every refused variant', () => {
    // Blank texts are left out: they need not give the message.
    const silent = VARIANTS.filter((v) => !v.web && v.text.trim() !== '' && webAddress(encodeURIComponent(v.text)).error !== NOT_WEB_ADDRESS).map((v) => v.name);
    expect(silent).toEqual([]);
  });

  it('a web address reaches the web page from the settings intact', async () => {
    // Already in normal form, so it can be compared exactly after parsing; `&`, `%20` and `#` have
    // meanings of their own in a URL and show whether the address survives as one query argument.
    const text = 'https://example.com/a?b=1&c=%20#d';
    new SettingsPage().openUrl(text);
    await vi.runAllTimersAsync();
    const call = p.navigator.calls.find((c) => c.op === 'navigateTo');
    expect(call && splitPageUrl(call.url!).path).toBe(PAGES.web);
    expect(outcome()).toBe(text);
  });
});

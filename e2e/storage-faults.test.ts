/**
 * Storage faults in real Chromium: a localStorage filled to its quota while the app is used,
 * and every stored key corrupted before the pages that read it open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession } from './harness';
import { recordFigures } from './fixtures/renderer/figures';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const CONSENT = () => localStorage.setItem('jihe.privacy-consent', 'accepted');

/** Fills localStorage with keys outside the app's prefix until not one more character fits. */
function fillToQuota(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    for (let size = 1 << 22; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem('filler' + n, 'x'.repeat(size));
          n++;
        } catch {
          break;
        }
      }
    }
    return n;
  });
}

/**
 * Requests of a document the test itself navigated away from, which the navigation cut off
 * (net::ERR_ABORTED): no fault of the app. Each is named as the harness lists failed requests.
 */
function cutOffByNavigation(page: Page): { goto(url: string): Promise<void>; requests: string[] } {
  // Documents the test's own navigations committed; a request is told by the one it was issued under.
  let documents = 0;
  let navigating = false;
  const issuedUnder = new WeakMap<Request, number>();
  const requests: string[] = [];
  page.on('request', (r) => issuedUnder.set(r, documents));
  page.on('framenavigated', (frame) => {
    if (navigating && frame === page.mainFrame()) {
      navigating = false;
      documents++;
    }
  });
  page.on('requestfailed', (r) => {
    const text = r.failure()?.errorText ?? '';
    // A request this does not know was issued before it watched: by the document opened first.
    if (text === 'net::ERR_ABORTED' && (issuedUnder.get(r) ?? -1) < documents) requests.push(r.url() + ' ' + text);
  });
  return {
    requests,
    async goto(url: string) {
      navigating = true;
      await page.goto(url);
    },
  };
}

function appKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('jihe:')) out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

async function screenOf(page: Page, path: string) {
  const screen = page.locator(`section[data-page="${path}"]`);
  await screen.waitFor({ timeout: 15000 });
  return screen;
}

describe('a localStorage full to its quota', () => {
  it('the app starts, keeps the session, answers, refuses to claim a note was saved, and throws nothing', async () => {
    const account = await createAccount('quota', 'e2e-quota-5521');
    const app = await openApp(browser, { path: '/' });
    const { page } = app;
    await storeSession(page, account);
    const fillers = await fillToQuota(page);
    expect(fillers).toBeGreaterThan(0);
    const before = await appKeys(page);
    const navigation = cutOffByNavigation(page);

    // A new document: the whole start-up runs against the full storage.
    await navigation.goto(baseUrl() + '/?full=1#/pages/page_bot/page_bot');
    const bot = await screenOf(page, 'pages/page_bot/page_bot');
    await bot.getByRole('button', { name: '1、这个题目怎么解' }).click();
    const answer = bot.locator('.chat-row--bot').last();
    await expect.poll(() => answer.innerText(), { timeout: 15000 }).toMatch(/^：/);

    await navigation.goto(baseUrl() + '/?full=2#/_pages_plus/_pages_page/a_ybj/ybj_create/index');
    const create = await screenOf(page, '_pages_plus/_pages_page/a_ybj/ybj_create/index');
    await create.getByRole('textbox', { name: '标题' }).fill('满了');
    await create.getByRole('textbox', { name: '内容' }).fill('写不进去');
    await create.getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '保存失败' }).waitFor({ timeout: 10000 });

    // Counts write attempts per key, so the test knows when the delayed save has been tried.
    await page.addInitScript(() => {
      const tries: Record<string, number> = {};
      (window as unknown as { __writeTries: Record<string, number> }).__writeTries = tries;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        tries[key] = (tries[key] ?? 0) + 1;
        return setItem.call(this, key, value);
      };
    });
    await navigation.goto(baseUrl() + '/?full=3#/pages/page_more2/index');
    const more = await screenOf(page, 'pages/page_more2/index');
    const quick = more.getByRole('textbox').first();
    await quick.fill('快速便签');
    await quick.blur();
    // The blur writes once; the save 3 s after the last keystroke writes again.
    const tries = () => page.evaluate(() => (window as unknown as { __writeTries: Record<string, number> }).__writeTries['jihe:note_future'] ?? 0);
    await expect.poll(tries, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    await expect(quick.inputValue()).resolves.toBe('快速便签');

    // Nothing of the app was written, so nothing was half-written: every key is as it was.
    const after = await appKeys(page);
    expect(after).toEqual(before);
    // The session stayed: the page still acts for the stored account.
    expect(JSON.parse(after['jihe:utk'])).toBe(account.utk);
    // With no notes stored the list asks the key-value service, which refuses a client without an
    // app key: that refusal (and the browser's line about it) is the documented path, not a fault.
    const kvRefusals = app.failedRequests.filter((r) => /\/api\/(searchkey|delete) 403$/.test(r)).length;
    let tolerated = kvRefusals;
    const errors = app.consoleErrors.filter((e) => !(/status of 403/.test(e) && tolerated-- > 0));
    const cutOff = [...navigation.requests];
    const failed = app.failedRequests.filter((r) => !/\/api\/(searchkey|delete) 403$/.test(r)).filter((r) => {
      const i = cutOff.indexOf(r);
      if (i >= 0) cutOff.splice(i, 1);
      return i < 0;
    });
    expect({ errors, failed }).toEqual({ errors: [], failed: [] });
    recordFigures('storageFaults', { fullLocalStorageInChromium: { fillers, consoleErrors: errors.length, appKeysChanged: Object.keys(after).filter((k) => after[k] !== before[k]).length } });
    await app.close();
  });
});

// ---------------------------------------------------------------- corrupted keys

/** Every key of the storage inventory, with the kind of value its owner stores. */
const INVENTORY: [string, 'number' | 'text' | 'boolean' | 'list' | 'record'][] = [
  ['showTipLastTime', 'number'],
  ['initTime', 'number'],
  ['msguptime', 'number'],
  ['msgxz', 'text'],
  ['showUpNextTime', 'number'],
  ['hasShowTip', 'boolean'],
  ['csData', 'text'],
  ['csDataTime', 'number'],
  ['utk', 'text'],
  ['numId', 'number'],
  ['appId', 'text'],
  ['openId', 'text'],
  ['unionId', 'text'],
  ['nickName', 'text'],
  ['avatarUrl', 'text'],
  ['gUseCount', 'number'],
  ['qai_maxId', 'number'],
  ['qai_Map_ClaIdx', 'record'],
  ['qai_bot_1', 'list'],
  ['qai_bot2_1', 'list'],
  ['QARec_maxId', 'number'],
  ['QARec_idLink', 'list'],
  ['QARec_1', 'text'],
  ['ybj_items', 'list'],
  ['txtText', 'text'],
  ['cloudTxt', 'text'],
  ['note_future', 'text'],
  ['note_curr', 'text'],
  ['note_hist', 'text'],
  ['aiAppOpenId', 'text'],
  ['aiAppUUID', 'text'],
  ['key', 'text'],
  ['aiAppEvent', 'list'],
  ['appearance', 'text'],
];

/**
 * Raw localStorage texts; a truncated JSON is text that does not parse. A list of pairs, not an
 * object literal, because a "__proto__" member of a literal would set its prototype instead.
 */
const CORRUPTIONS: [string, (kind: string) => string][] = [
  ['truncated JSON', (kind) => (kind === 'list' ? '[{"q":"a","a":' : kind === 'record' ? '{"bot":{"1":{"i":"qai_' : '"unterminated')],
  ['wrong type', (kind) => (kind === 'list' || kind === 'record' ? '"a text"' : kind === 'text' ? '{"not":"text"}' : '[1,2,3]')],
  ['null', () => 'null'],
  ['huge number', () => '1e308'],
  ['__proto__', (kind) => (kind === 'list' ? '[{"__proto__":{"polluted":1}}]' : '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}')],
];

/** The pages that read those keys. */
const READERS = [
  '_pages_plus/_pages_page/a_edit_example/a_edit_example2/index',
  'pages/page_bot/page_bot',
  'pages/page_bot2/page_bot2',
  'pages/page_record/page_record?cla=bot&idx=1',
  '_pages_plus/_pages_page/a_ybj/ybj_index/index',
  'pages/page_more2/index',
  'pages/page_about/page_about',
  'pages/page_info/page_info',
  'pages/page_setting/page_setting',
];

describe('corrupted stored values', () => {
  it('every page that reads them opens with its title and treats them as absent', async () => {
    const failing: string[] = [];
    let cases = 0;
    for (const [name, corrupt] of CORRUPTIONS) {
      const values = Object.fromEntries(INVENTORY.map(([k, kind]) => ['jihe:' + k, corrupt(kind)]));
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      // The page's own clock: the timers a page starts on opening run at once, however busy the machine.
      await context.clock.install();
      await context.addInitScript(CONSENT);
      await context.addInitScript((v: Record<string, string>) => {
        for (const [k, text] of Object.entries(v)) localStorage.setItem(k, text);
      }, values);
      const app = await openApp(browser, { context, acceptConsent: false, waitForShell: false });
      const { page } = app;
      for (const [i, address] of READERS.entries()) {
        cases++;
        const path = address.replace(/\?.*$/, '');
        const seen = app.consoleErrors.length;
        try {
          await page.goto(baseUrl() + '/?c=' + i + '#/' + address);
          const screen = await screenOf(page, path);
          await expect.poll(() => page.locator('.titlebar').innerText(), { timeout: 5000 }).not.toBe('');
          await screen.waitFor({ state: 'visible' });
          await page.clock.runFor(300);
          const polluted = await page.evaluate(() => (({}) as Record<string, unknown>).polluted !== undefined || (Object.prototype as Record<string, unknown>).polluted !== undefined);
          if (polluted) failing.push(name + ' ' + path + ': Object.prototype polluted');
          const errors = app.consoleErrors.slice(seen);
          if (errors.length) failing.push(name + ' ' + path + ': ' + errors.join(' | '));
        } catch (e) {
          failing.push(name + ' ' + path + ': ' + (e instanceof Error ? e.message.split('\n')[0] : String(e)));
        }
      }
      await app.close();
      await context.close();
    }
    recordFigures('storageFaults', { corruptedKeysInChromium: { keys: INVENTORY.length, corruptions: CORRUPTIONS.length, pageOpens: cases, failing: failing.length } });
    expect(failing).toEqual([]);
  });
});

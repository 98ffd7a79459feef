/*
 * Exercises the compatibility layer against a fake platform, calling it through host() and then
 * reading what the fake recorded: navigator calls, log lines and callback arguments. Cases that go
 * through the host create the platform first and install the layer second, because installation
 * takes its console and host functions at that moment. Delayed answers arrive only when a case
 * advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakeApp';
import { host } from './host';
import { guid, installNavCompat } from './navCompat';
import { Page } from './page';

// The substitutes answer through setTimeout with 0 ms, so a case decides itself when their
// callbacks run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('navigation compatibility layer', () => {
  it('switches to a tab opened as a page, logs the dropped query, then calls the caller', async () => {
    const p = createFakePlatform();
    installNavCompat();
    const fail = vi.fn();
    host().navigateTo({ url: '/pages/page_info/page_info?a=1', fail });
    await vi.advanceTimersByTimeAsync(5);
    expect(p.navigator.calls.map((c) => c.op)).toEqual(['navigateTo', 'switchTab']);
    expect(p.navigator.calls[1].url).toBe('/pages/page_info/page_info');
    expect(p.navigator.top?.path).toBe('pages/page_info/page_info');
    const errors = p.logs.filter((l) => l.level === 'error').map((l) => l.args.join(''));
    // The refusal text comes first, unchanged. The second line takes the operation name from
    // between "not " and " a" in that text and adds what follows the question mark, here a=1.
    expect(errors).toEqual(['navigateTo:fail can not navigateTo a tabbar page', 'navigateTo 的参数将被忽略：a=1']);
    // The caller still hears of the refusal although the tab was switched: the wrapper runs the
    // fallback and then the caller's own fail.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'navigateTo:fail can not navigateTo a tabbar page' });
  });

  it('works for redirectTo as well, and without a caller callback', async () => {
    const p = createFakePlatform();
    installNavCompat();
    host().redirectTo({ url: '/_pages_plus/_pages_page/a_mhtml_example/index/index' });
    await vi.advanceTimersByTimeAsync(5);
    expect(p.navigator.calls.map((c) => c.op)).toEqual(['redirectTo', 'switchTab']);
  });

  it('passes other failures to the caller untouched, without a tab switch', async () => {
    const p = createFakePlatform();
    installNavCompat();
    const fail = vi.fn();
    host().navigateTo({ url: '/pages/out/out', fail });
    await vi.advanceTimersByTimeAsync(5);
    expect(p.navigator.calls.map((c) => c.op)).toEqual(['navigateTo']);
    expect(fail.mock.calls[0][0].errMsg).toContain('is not found');
    // This message lacks the words "tabbar page", so the fallback returns before it logs or
    // switches.
    expect(p.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('installs once: a second install does not wrap twice', async () => {
    const p = createFakePlatform();
    installNavCompat();
    installNavCompat();
    host().navigateTo({ url: '/pages/page_info/page_info' });
    await vi.advanceTimersByTimeAsync(5);
    // With two layers of wrapping, each fail handler would run the fallback and a single refusal
    // would switch the tab twice.
    expect(p.navigator.calls.filter((c) => c.op === 'switchTab')).toHaveLength(1);
    expect(p.logs.filter((l) => String(l.args[0]).includes('installing'))).toHaveLength(1);
  });

  it('logs instead of raising when the platform call itself throws', () => {
    const p = createFakePlatform();
    p.navigator.navigateTo = () => {
      throw new Error('boom');
    };
    installNavCompat();
    // The wrapper catches a synchronous throw and hands it to console.error; a fail callback is
    // not called on this path.
    expect(() => host().navigateTo({ url: '/pages/page_bot/page_bot' })).not.toThrow();
    expect(p.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('silences the navigation-bar progress indicator', () => {
    const p = createFakePlatform();
    installNavCompat();
    host().showNavigationBarLoading();
    expect(p.navigator.loadingShown).toBe(0);
    expect(p.logs.some((l) => l.level === 'warn')).toBe(true);
  });

  it.each([
    ['login', 'success', (r: any) => {
      expect(r).toMatchObject({ errMsg: 'login:ok' });
      // The code is a fresh guid on each call, so only its type can be checked.
      expect(typeof r.code).toBe('string');
    }],
    ['getUserInfo', 'success', (r: any) => expect(r.userInfo).toEqual({})],
    ['getProvider', 'fail', (e: any) => expect(e.errMsg).toContain('getProvider:fail')],
    ['requestPayment', 'fail', (e: any) => expect(e.errMsg).toContain('requestPayment:fail')],
  ])('puts a warning substitute in place of the missing %s', async (name, outcome, check) => {
    const p = createFakePlatform();
    installNavCompat();
    const success = vi.fn();
    const fail = vi.fn();
    (host()[name] as (o: unknown) => void)({ success, fail });
    await vi.advanceTimersByTimeAsync(1);
    const called = outcome === 'success' ? success : fail;
    expect(called).toHaveBeenCalledTimes(1);
    check(called.mock.calls[0][0]);
    expect(p.logs.some((l) => l.level === 'warn' && String(l.args[0]).includes(name))).toBe(true);
  });

  it('keeps an operation the platform has', async () => {
    const p = createFakePlatform();
    const login = vi.fn();
    // Has to be in place before installation, since the install loop tests at that moment whether
    // the host already has the function.
    p.social.login = login;
    installNavCompat();
    host().login({ provider: 'weixin' });
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('gives every page setData and a tab-bar accessor that says it is unsupported', () => {
    const p = createFakePlatform();
    installNavCompat();
    const page = new Page({ a: 1, b: 'x' });
    page.setData({ a: 2 });
    expect(page.data).toEqual({ a: 2, b: 'x' });
    page.getTabBar().setData({});
    expect(p.logs.some((l) => l.args[0] === '当前平台不支持getTabBar()，已稍作处理，详细请参见相关文档。')).toBe(true);
  });

  // Byte lengths 0, 1, 2, 3 and 6 cover each padding form: one byte left over gives two "=", two
  // give one, and none gives no padding.
  it.each([['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'], ['霁禾', '6ZyB56a+']])('converts %j to base64 and back', (plain, b64) => {
    createFakePlatform();
    installNavCompat();
    const bytes = new TextEncoder().encode(plain).buffer;
    expect((host().arrayBufferToBase64 as (b: ArrayBuffer) => string)(bytes)).toBe(b64);
    const back = (host().base64ToArrayBuffer as (t: string) => ArrayBuffer)(b64);
    expect(new TextDecoder().decode(back)).toBe(plain);
  });

  it('guid gives fresh identifiers', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => guid()));
    // The fake clock stands still here, so the timestamp part is the same throughout; the counter
    // part keeps the texts distinct.
    expect(ids.size).toBe(1000);
  });
});

/*
 * Pins the update flow on a fake clock and an in-memory platform, from the version query to the
 * reload or download. Three `up_` fields of `globalData` link the steps: `detectionUpdate` fills
 * them from the service's answer, `autoNavUp` looks at them when its timer fires, and
 * `installUpdate` picks its branch from them. The version cases rest on the fake build reporting
 * name 33.1116 and code 1009. Requests and timers finish only when a test advances the clock, so
 * each helper does that before it reads a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from './app';
import type { FakePlatform } from '../platform/memory';
import { installUpdate, updateFeature } from './update';
import { PAGES } from './pageTable';

let app: App;
let p: FakePlatform;
/**
 * Months count from 0, so this is noon on 10 January in local time. The time zone does not matter,
 * because the expected address is built from the same number.
 */
const T0 = new Date(2025, 0, 10, 12, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  // `Date.now()` stays at T0 until a test advances the timers, which makes the time in the request
  // address predictable.
  vi.setSystemTime(T0);
  // A new app and platform for each test, so update state, log, requests and navigation start
  // empty. Many expectations of '' or [] depend on that.
  ({ app, p } = createFakeApp([updateFeature]));
  // The installation step compares the manifest's `packageName` with this field; without it the
  // fitting manifest below would be refused.
  app.globalData.appNameE = 'com.jihe.assistant';
});
afterEach(() => vi.useRealTimers());

/**
 * Narrows `globalData` to the three fields an update answer may write, so `toEqual` also catches a
 * field that should have stayed empty.
 */
function state() {
  const g = app.globalData;
  return { up_wgtPath: g.up_wgtPath, up_appPath: g.up_appPath, up_versionRem: g.up_versionRem };
}

/**
 * Runs one complete check. The answer is registered under a fragment of the address because the
 * full one ends in the current time, and the one millisecond lets the success callback run before
 * the state is read.
 */
async function check(answer: { data: unknown } | { fail: string }) {
  p.http.answer('/?pname=', answer);
  app.detectionUpdate('com.jihe.assistant');
  await vi.advanceTimersByTimeAsync(1);
  return state();
}

describe('detectionUpdate', () => {
  it('asks with "?pname=" + name + "&v" + the time, the v without "="', () => {
    app.detectionUpdate('com.jihe.assistant');
    // The request is recorded synchronously, so no time has to pass and the address still carries
    // exactly T0.
    const [r] = p.http.requests;
    expect(r.method).toBe('GET');
    expect(r.url).toBe(app.settings.updateHost + '/?pname=com.jihe.assistant&v' + T0);
    expect(r.data).toBeUndefined();
    expect(r.timeout).toBe(300000);
  });

  const W = 'https://dl.example.com/jihe-1010.json';
  const A = 'https://dl.example.com/jihe-34.0.apk';
  // Both addresses are offered in every row, so an empty path in the result means the decision
  // left it out, not that the answer lacked it.
  const base = { versionRem: '修复若干问题', appPath: A, wgtPath: W };
  // The code is compared only when the names match: 1010 against the running 1009 gives a hot
  // update, while 1009 and 1000 give nothing. With a different name even code 1 selects the whole
  // package. The remarks are stored before the name and code are tested, so rows with code 0 or no
  // name still fill `up_versionRem`.
  it.each<[string, unknown, { up_wgtPath: string; up_appPath: string; up_versionRem: string }]>([
    ['same name, code one higher: hot update', { ...base, versionName: '33.1116', versionCode: 1010 }, { up_wgtPath: W, up_appPath: '', up_versionRem: '修复若干问题' }],
    ['same name, code as text one higher: hot update', { ...base, versionName: '33.1116', versionCode: '1010' }, { up_wgtPath: W, up_appPath: '', up_versionRem: '修复若干问题' }],
    ['same name and code: up to date', { ...base, versionName: '33.1116', versionCode: 1009 }, { up_wgtPath: '', up_appPath: '', up_versionRem: '修复若干问题' }],
    ['same name, lower code: up to date', { ...base, versionName: '33.1116', versionCode: 1000 }, { up_wgtPath: '', up_appPath: '', up_versionRem: '修复若干问题' }],
    ['older name: whole package', { ...base, versionName: '33.1115', versionCode: 1 }, { up_wgtPath: '', up_appPath: A, up_versionRem: '修复若干问题' }],
    ['newer name: whole package', { ...base, versionName: '34.0101', versionCode: 1200 }, { up_wgtPath: '', up_appPath: A, up_versionRem: '修复若干问题' }],
    ['code 0: only the remarks', { ...base, versionName: '34.0101', versionCode: 0 }, { up_wgtPath: '', up_appPath: '', up_versionRem: '修复若干问题' }],
    ['no name: only the remarks', { ...base, versionCode: 1200 }, { up_wgtPath: '', up_appPath: '', up_versionRem: '修复若干问题' }],
    ['empty name: only the remarks', { ...base, versionName: '', versionCode: 1200 }, { up_wgtPath: '', up_appPath: '', up_versionRem: '修复若干问题' }],
  ])('%s', async (_name, answer, expected) => {
    await expect(check({ data: answer })).resolves.toEqual(expected);
  });

  // Unlike the rows above, these leave even the remarks empty. Text, arrays and null are turned
  // away before the first write, and a transport failure never reaches the success callback.
  it.each<[string, { data: unknown } | { fail: string }]>([
    ['a text body', { data: '<html>oops</html>' }],
    ['a JSON array', { data: [{ versionName: '34.0101', versionCode: 1200, appPath: A }] }],
    ['null', { data: null }],
    ['a transport failure', { fail: 'request:fail timeout' }],
  ])('%s changes nothing', async (_name, answer) => {
    await expect(check(answer)).resolves.toEqual({ up_wgtPath: '', up_appPath: '', up_versionRem: '' });
  });
});

describe('autoNavUp', () => {
  // 0 is falsy, so it selects the default wait instead of firing at once. The first log entry
  // keeps the raw 0 and the second shows the 300000 it became.
  it('with a wait of 0 waits 300000 ms and writes its debug entries', async () => {
    app.globalData.up_appPath = 'https://dl.example.com/a.apk';
    app.autoNavUp(0, false);
    const log = app.log.read();
    expect(log).toContain('>>autoNavUp,rWait>：\n0');
    expect(log).toContain('>>autoUp，Install>1前：\n300000');
    // One millisecond short of the wait and then the last one, which pins the boundary exactly.
    await vi.advanceTimersByTimeAsync(299999);
    expect(p.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.calls).toEqual([{ op: 'navigateTo', url: '/' + PAGES.up }]);
    expect(app.log.read()).toContain('>>autoUpInstall>1后');
  });

  it('with a missing wait also waits 300000 ms', async () => {
    // Forced, because the update state is empty here and an automatic call would open nothing
    // whatever the wait.
    app.autoNavUp(undefined, true);
    await vi.advanceTimersByTimeAsync(299999);
    expect(p.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.top?.path).toBe(PAGES.up);
  });

  // The columns after the name are the known state, the `force` argument and whether the page
  // opens. One non-empty path is enough; with neither, only `force` opens the page.
  it.each<[string, Partial<{ up_wgtPath: string; up_appPath: string }>, boolean, boolean]>([
    ['automatic, empty state: nothing', {}, false, false],
    ['automatic, hot update known', { up_wgtPath: 'https://dl.example.com/m.json' }, false, true],
    ['automatic, whole package known', { up_appPath: 'https://dl.example.com/a.apk' }, false, true],
    ['forced, empty state', {}, true, true],
  ])('%s', async (_name, known, force, opens) => {
    Object.assign(app.globalData, known);
    app.autoNavUp(1000, force);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigator.stack.map((e) => e.path)).toEqual(opens ? [PAGES.up] : []);
    // The log entry and the navigation belong to the same branch, so they must appear or be absent
    // together.
    expect(app.log.read().includes('>>autoUpInstall>1后')).toBe(opens);
  });

  it('reads the state when its timer fires: an answer arriving later is not offered', async () => {
    // The timer fires at 1000 ms and finds both paths empty; the answer comes at 1500 ms.
    // Advancing by 2000 ms passes both, so the path is filled but no navigation follows.
    p.http.answer('/?pname=', { data: { versionName: '34.0101', versionCode: 1200, appPath: 'https://dl.example.com/a.apk' }, delay: 1500 });
    app.detectionUpdate('com.jihe.assistant');
    app.autoNavUp(1000, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.globalData.up_appPath).toBe('https://dl.example.com/a.apk');
    expect(p.navigator.calls).toEqual([]);
  });
});

describe('installation step', () => {
  const MANIFEST = 'https://dl.example.com/jihe-1010.json';

  // Collects the outcomes in order instead of resolving on the first, so a callback called twice,
  // or both callbacks, would show up as an extra entry.
  async function install(): Promise<string[]> {
    const out: string[] = [];
    installUpdate(app, { success: () => out.push('success'), fail: (why) => out.push('fail:' + why) });
    await vi.advanceTimersByTimeAsync(1);
    return out;
  }

  it('a hot update whose manifest fits reloads onto the new build', async () => {
    app.globalData.up_wgtPath = MANIFEST;
    // Same package, same version name and 1010 above the running 1009: all the conditions a
    // manifest has to meet.
    p.http.answer(MANIFEST, { data: { packageName: 'com.jihe.assistant', versionName: '33.1116', versionCode: 1010 } });
    await expect(install()).resolves.toEqual(['success']);
    // The manifest is the only request; the installation step does not ask the update service
    // again.
    expect(p.http.requests.map((r) => r.url)).toEqual([MANIFEST]);
    expect(p.system.reloads).toBe(1);
  });

  // Each row departs from the fitting manifest in one respect. Code 1009 fails because it must be
  // strictly higher, and '1010' as text fails here although the update answer accepts it. The 404
  // row carries a fitting body, so only the status can refuse it.
  it.each<[string, { status?: number; data: unknown } | { fail: string }]>([
    ['another package', { data: { packageName: 'com.other.app', versionName: '33.1116', versionCode: 1010 } }],
    ['the same version code', { data: { packageName: 'com.jihe.assistant', versionName: '33.1116', versionCode: 1009 } }],
    ['another version name', { data: { packageName: 'com.jihe.assistant', versionName: '34.0101', versionCode: 1010 } }],
    ['a code as text', { data: { packageName: 'com.jihe.assistant', versionName: '33.1116', versionCode: '1010' } }],
    ['a body that is not JSON', { data: 'not a manifest' }],
    ['a 404 answer', { status: 404, data: { packageName: 'com.jihe.assistant', versionName: '33.1116', versionCode: 1010 } }],
    ['no answer', { fail: 'request:fail timeout' }],
  ])('a hot update with %s fails and reloads nothing', async (_name, answer) => {
    app.globalData.up_wgtPath = MANIFEST;
    p.http.answer(MANIFEST, answer);
    const out = await install();
    // The length is checked first so that a single failure is proven; the pattern then leaves the
    // wording of the reason open.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^fail:/);
    expect(p.system.reloads).toBe(0);
  });

  it('a whole package opens in the system browser', async () => {
    app.globalData.up_appPath = 'https://dl.example.com/jihe-34.apk';
    await expect(install()).resolves.toEqual(['success']);
    expect(p.feedback.opened).toEqual(['https://dl.example.com/jihe-34.apk']);
  });

  // All three end before the platform is used: an empty state has no branch to take, and the other
  // two addresses are not classified as web addresses.
  it.each<[string, Partial<{ up_wgtPath: string; up_appPath: string }>]>([
    ['nothing to install', {}],
    ['a hot-update address that is not http or https', { up_wgtPath: 'javascript:alert(1)' }],
    ['a package address that is not http or https', { up_appPath: 'file:///sdcard/jihe.apk' }],
  ])('%s fails without a request or a window', async (_name, known) => {
    Object.assign(app.globalData, known);
    const out = await install();
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^fail:/);
    expect(p.http.requests).toEqual([]);
    expect(p.feedback.opened).toEqual([]);
  });
});

/*
 * Runs the launch sequence and its helpers against a fake app, a fake platform and a fake clock.
 * Most launch tests go through one helper that prepares storage, system info or modal answers
 * first, then calls onLaunch and hands back the app, the platform and the update recorder. Results
 * are read from globalData, from storage, from the debug log and from what the fakes recorded. The
 * clock stands at T0 until a test advances it, so delays and stored times can be compared to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App, UpdateApi } from './app';
import { checkArguments, gUpMsgStr, localMoment, NOTICE_INTERVAL_MS, onLaunch, toWxMiniApp, UPDATE_OFFER_INTERVAL_MS } from './startup';
import type { FakePlatform } from '../platform/memory';

/**
 * Built in local time, as localMoment does. It lies after the 2022-12-31 publication moment, so
 * isDyTip is true unless a test moves the clock back.
 */
const T0 = new Date(2025, 0, 10, 12, 0, 0).getTime();

/**
 * Records calls instead of updating. Each offer keeps the fake clock's time, which lets tests
 * check when it was made and not just that it was made.
 */
function fakeUpdate(): UpdateApi & { offers: { wait: unknown; force: unknown; at: number }[]; checks: string[] } {
  const u = {
    offers: [] as { wait: unknown; force: unknown; at: number }[],
    checks: [] as string[],
    detectionUpdate(name: string) {
      u.checks.push(name);
    },
    autoNavUp(wait?: number | null, force?: boolean | null) {
      u.offers.push({ wait, force, at: Date.now() });
    },
  };
  return u;
}

/**
 * The prepare callback must do its work before onLaunch, because the sequence reads storage,
 * launch extras and device information synchronously. The update recorder has to be in place as
 * well: without app.update neither the check nor the offer is scheduled.
 */
function launch(prepare?: (p: FakePlatform) => void) {
  const update = fakeUpdate();
  const { app, p } = createFakeApp([(a) => (a.update = update)], (p) => {
    p.http.answer('/msgup.php', { data: { msgxz: '新的下载提示' } });
    prepare?.(p);
  });
  onLaunch(app);
  return { app, p, update };
}

function log(app: App): string {
  return app.log.read();
}

// The clock is set before each test, so T0 is both the launch time and the base for the expected
// timestamps.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('launch sequence', () => {
  // With no showUpNextTime stored the long delay applies. Checking at 179999 ms and again 1 ms
  // later pins the exact moment, and the next offer is counted from the firing time, not from
  // launch.
  it('on a first start stores the publication moment and the first launch time, and offers the update after 180 s', async () => {
    const { app, p, update } = launch();
    const g = app.globalData;
    expect(p.storage.getStorageSync('showTipLastTime')).toBe(localMoment('2022-12-31T23:23:23'));
    expect(g.isDyTip).toBe(true);
    expect(g.initTime).toBe(T0);
    expect(p.storage.getStorageSync('initTime')).toBe(T0);
    expect(update.checks).toEqual([g.appNameE]);
    await vi.advanceTimersByTimeAsync(179999);
    expect(update.offers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(update.offers).toEqual([{ wait: 1000, force: false, at: T0 + 180000 }]);
    expect(p.storage.getStorageSync('showUpNextTime')).toBe(T0 + 180000 + UPDATE_OFFER_INTERVAL_MS);
  });

  // The stored moment must be strictly in the past. T0 + 1 is still ahead at launch, and since the
  // decision is made just once, advancing 200 s brings no offer; T0 - 1 has passed, so the offer
  // comes at T0 + 3000.
  it.each([
    ['within 84 hours of the last offer: no offer', T0 + 1, null],
    ['after the stored moment: offer after 3 s', T0 - 1, 3000],
  ])('%s', async (_name, next, delay) => {
    const { update } = launch((p) => p.storage.setStorageSync('showUpNextTime', next));
    await vi.advanceTimersByTimeAsync(200000);
    if (delay === null) expect(update.offers).toEqual([]);
    else expect(update.offers.map((o) => o.at)).toEqual([T0 + delay]);
  });

  it('fills the device information and the flags from the platform', () => {
    // The user agent names MicroMessenger but neither Android nor iPhone, so isWxWeb becomes true
    // while isWxWebMob stays false.
    const { app } = launch((p) => {
      p.system.info = { ...p.system.info, platform: 'windows', ua: 'Mozilla/5.0 (Windows NT 10.0) MicroMessenger/8.0', brand: '', model: '' };
    });
    const g = app.globalData;
    expect(g.isPC).toBe(true);
    expect(g.isWxWeb).toBe(true);
    expect(g.isWxWebMob).toBe(false);
    expect(g.sysinfo.plat).toBe('windows');
    expect(g.appNameC).toBe('霁禾');
    expect(log(app)).toContain('环境参数：');
  });

  // numId was stored as a number and must come back as one, not as "10001". Keys that were not
  // stored come back as empty text.
  it('restores the session fields from storage as they were stored', () => {
    const { app } = launch((p) => {
      p.storage.setStorageSync('utk', 'tok');
      p.storage.setStorageSync('numId', 10001);
      p.storage.setStorageSync('nickName', '小禾');
    });
    expect(app.globalData.api).toMatchObject({ utype: 'utk', utk: 'tok', numId: 10001, nickName: '小禾', appId: '', openId: '' });
  });

  // No refresh time is stored, so the request is due when the 1 s timer fires. Comparing msguptime
  // with Date.now() requires the answer to complete at T0 + 1001, the last millisecond advanced.
  it('refreshes the notice 1 s after start and keeps a later stored value', async () => {
    const { app, p } = launch();
    expect(app.globalData.msgxz).toContain('打开网址');
    await vi.advanceTimersByTimeAsync(1001);
    expect(p.http.requests.map((r) => r.url)).toContain(app.settings.noticeHost + '/msgup.php');
    expect(app.globalData.msgxz).toBe('新的下载提示');
    expect(p.storage.getStorageSync('msguptime')).toBe(Date.now());
  });
});

describe('launch arguments', () => {
  // The question runs to the end of the text, so "q=a&b" yields "a&b" and not "a". Percent signs
  // and spaces pass through untouched.
  it.each([
    ['continue flag and a question with &', '{"args":"c=1&q=a&b"}', { runIsContext: true, runQuest: 'a&b', runNewIntent: true }],
    ['new conversation', '{"args":"c=0&q=x"}', { runIsContext: false, runQuest: 'x', runNewIntent: true }],
    ['question kept unchanged, no percent-decoding', '{"args":"c=1&q=%E4%BD%A0 好"}', { runIsContext: true, runQuest: '%E4%BD%A0 好', runNewIntent: true }],
  ])('%s', (_name, extras, expected) => {
    const { app } = launch((p) => (p.system.launch = { extras, source: 'shortcut' }));
    expect(app.globalData).toMatchObject(expected);
  });

  // Each text fails somewhere between reading the JSON and splitting the args, before the first
  // assignment to globalData. In the __proto__ case JSON.parse creates an ordinary own property of
  // that name, so args is not inherited from it.
  it.each([
    ['no extras', ''],
    ['not JSON', '{args:c=1&q=x'],
    ['not an object', '"c=1&q=x"'],
    ['no args', '{"q":"x"}'],
    ['args not text', '{"args":5}'],
    ['question only', '{"args":"q=x"}'],
    ['no & after c=', '{"args":"c=1 q=x"}'],
    ['no q=', '{"args":"c=1&x"}'],
    ['__proto__ only', '{"__proto__":{"args":"c=1&q=x"}}'],
  ])('%s changes nothing and writes the exception entry', (_name, extras) => {
    const { app } = launch((p) => (p.system.launch = { extras, source: 'launcher' }));
    expect(app.globalData).toMatchObject({ runQuest: '', runIsContext: false, runNewIntent: false });
    expect(log(app)).toContain('Shortcut-exception:> ');
  });

  // The broken intent at the end shows that a failed parse keeps the earlier question instead of
  // clearing it.
  it('takes new extras brought by a newintent, overwriting the previous question', () => {
    const { app, p } = launch((p) => (p.system.launch = { extras: '{"args":"c=1&q=first"}', source: 'shortcut' }));
    p.system.sendIntent('{"args":"c=0&q=second"}');
    expect(app.globalData).toMatchObject({ runQuest: 'second', runIsContext: false, runNewIntent: true });
    expect(log(app)).toContain('预置checkArguments调用结束>');
    p.system.sendIntent('broken');
    expect(app.globalData.runQuest).toBe('second');
  });
});

describe('notice refresh', () => {
  // The comparison is strict: a gap of exactly 86000000 ms is not yet due. The done callback must
  // run once either way, with or without a request.
  it.each([
    ['exactly the interval: no request', NOTICE_INTERVAL_MS, 0],
    ['one millisecond more: a request', NOTICE_INTERVAL_MS + 1, 1],
  ])('%s', async (_n, gap, requests) => {
    const { app, p } = createFakeApp([], (p) => p.http.answer('/msgup.php', { data: { msgxz: 'm' } }));
    p.storage.setStorageSync('msguptime', Date.now() - gap);
    const done = vi.fn();
    gUpMsgStr(app, done);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.http.requests.length).toBe(requests);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The two cases differ in the text left behind. A failed request never reaches the success
  // handler, so "old" stays; an HTML answer does reach it, has no msgxz field, and replaces the
  // stored text with an empty one. Both store the time, and done comes after complete.
  it.each([
    ['a failed request', { fail: 'request:fail timeout' }],
    ['a non-JSON answer', { data: '<html>oops</html>' }],
  ])('%s still stores the time and changes nothing visible', async (_n, reply) => {
    const { app, p } = createFakeApp([], (p) => p.http.answer('/msgup.php', reply as never));
    p.storage.setStorageSync('msgxz', 'old');
    const calls: string[] = [];
    gUpMsgStr(app, () => calls.push('done'), () => calls.push('success'), () => calls.push('fail'), () => calls.push('complete'));
    await vi.advanceTimersByTimeAsync(10);
    expect(p.storage.getStorageSync('msguptime')).toBe(T0);
    expect(calls.slice(-2)).toEqual(['complete', 'done']);
    expect(app.globalData.msgxz).toBe('fail' in reply ? 'old' : '');
  });
});

describe('first-run notice', () => {
  // Two conditions can bring the notice: a listed brand, compared in lower case, or a clock not
  // yet past the publication moment. Google at T0 meets neither; Google on 1 January 2022 meets
  // the second.
  it.each([
    ['a HONOR device after the publication moment', 'HONOR', T0, true],
    ['a vivo device', 'vivo', T0, true],
    ['another brand after the publication moment', 'Google', T0, false],
    ['another brand before the publication moment', 'Google', new Date(2022, 0, 1).getTime(), true],
  ])('%s', (_n, brand, now, shown) => {
    vi.setSystemTime(now);
    const { p } = launch((p) => (p.system.info = { ...p.system.info, brand }));
    const notice = p.feedback.modals.find((m) => m.confirmText === '同意并进入');
    expect(!!notice).toBe(shown);
    if (shown) {
      expect(notice).toMatchObject({ title: '提示', showCancel: false, content: '本产品仅供娱乐使用，禁止使用功能从事违法活动，由此引发问题需用户自行承担，请您知晓并同意' });
    }
  });

  // Only a confirmation writes hasShowTip. The 1 ms advance gives the fake modal time to deliver
  // its answer.
  it('is never shown again once confirmed; a dismissal brings it back', async () => {
    const first = launch((p) => {
      p.system.info = { ...p.system.info, brand: 'OPPO' };
      p.feedback.modalAnswers = ['dismiss'];
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(first.p.storage.getStorageSync('hasShowTip')).toBe('');
    const again = launch((p) => {
      p.system.info = { ...p.system.info, brand: 'OPPO' };
      p.feedback.modalAnswers = ['confirm'];
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(again.p.storage.getStorageSync('hasShowTip')).toBe(true);
  });
});

describe('helpers', () => {
  it('ifNull keeps empty text, 0 and false', () => {
    const { app } = createFakeApp();
    expect(app.ifNull('', 'f')).toBe('');
    expect(app.ifNull(0, 'f')).toBe(0);
    expect(app.ifNull(false, 'f')).toBe(false);
    expect(app.ifNull(null, 'f')).toBe('f');
    expect(app.ifNull(undefined, 'f')).toBe('f');
  });

  it('names and avatars fall back to their defaults', () => {
    const { app } = createFakeApp();
    expect(app.getNickName()).toBe('体验用户');
    expect(app.getAvatarUrl()).toBe('/static/img/myimg.png');
    app.globalData.api.nickName = '禾';
    app.globalData.api.avatarUrl = 'https://a.example/x.png';
    expect(app.getNickName()).toBe('禾');
    expect(app.getAvatarUrl()).toBe('https://a.example/x.png');
  });

  // A stored avatar that is not a usable picture address must give the default picture, not reach
  // the page as it is.
  it.each([
    ['an app picture', '/static/img/a.png', '/static/img/a.png'],
    ['truncated JSON', '{"a":[1,', '/static/img/myimg.png'],
    ['a number', '1e+308', '/static/img/myimg.png'],
    ['a script address', 'javascript:alert(1)', '/static/img/myimg.png'],
  ])('a stored avatar that is %s (%s) shows as %s', (_name, stored, shown) => {
    const { app } = createFakeApp();
    app.globalData.api.avatarUrl = stored;
    expect(app.getAvatarUrl()).toBe(shown);
  });

  // Month index 5 is June, hence "06"; the single-digit day, hour, minute and second show the
  // padding.
  it('formats dates zero-padded in local time', () => {
    vi.setSystemTime(new Date(2024, 5, 4, 9, 5, 7));
    const { app } = createFakeApp();
    expect(app.getDate()).toBe('2024-06-04');
    expect(app.getDateTime()).toBe('2024-06-04 09:05:07');
  });

  // The arguments are positional: title, content, confirm text, an unused null here, cancel text,
  // another null, and the cancel switch. Leaving the switch out shows the cancel button, while an
  // explicit null hides it.
  it.each([
    ['defaults', ['', 'c'], { title: '提示', confirmText: '同意并继续', cancelText: '取消', showCancel: true }],
    ['hidden cancel', ['t', 'c', 'ok', null, 'no', null, false], { title: 't', confirmText: 'ok', cancelText: 'no', showCancel: false }],
    ['null hides cancel too', ['t', 'c', '', null, '', null, null], { showCancel: false }],
  ])('tipConfirm with %s', (_n, args, expected) => {
    const { app, p } = createFakeApp();
    (app.tipConfirm as (...a: unknown[]) => void)(...args);
    expect(p.feedback.lastModal).toMatchObject({ ...expected, confirmColor: '#0000ff', cancelColor: '#aaaa7f' });
  });

  // The empty title also checks the fallback to the default heading.
  it('gShowModal runs the callback of the button pressed', async () => {
    const { app, p } = createFakeApp();
    const yes = vi.fn();
    const no = vi.fn();
    p.feedback.modalAnswers = ['cancel'];
    app.gShowModal('', 'text', yes, no);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.feedback.lastModal?.title).toBe('提示');
    expect(yes).not.toHaveBeenCalled();
    expect(no).toHaveBeenCalledTimes(1);
  });

  it('toWxMiniApp without a WeChat share service says so', () => {
    const { app, p } = createFakeApp();
    toWxMiniApp(app);
    expect(p.feedback.alerts).toEqual(['当前环境不支持微信操作!']);
  });

  // The args entry must appear in all three cases, even when splitting fails; the q entry and the
  // exception entry exclude each other.
  it.each([
    ['flag and question', 'c=1&q=hi', true],
    ['no flag', 'q=x', false],
    ['no question', 'c=1&x', false],
  ])('checkArguments logs args as soon as it is read (%s)', (_name, args, split) => {
    const { app } = createFakeApp([], (p) => (p.system.launch = { extras: JSON.stringify({ args }), source: 'plain' }));
    checkArguments(app);
    const text = app.log.read();
    expect(text).toContain('args>：\n' + JSON.stringify(args));
    expect(text.includes('q>：')).toBe(split);
    expect(text.includes('Shortcut-exception:> ')).toBe(!split);
  });

  // The exact match on p.logs is the point: a launch entry that also reached the platform log
  // would add an element and fail the test.
  it('checkArguments writes the launch entries only to the debug log', () => {
    const { app, p } = createFakeApp([], (p) => (p.system.launch = { extras: '{"args":"c=1&q=hi"}', source: 'shortcut' }));
    checkArguments(app);
    expect(app.log.read()).toContain('q>：\n"hi"');
    expect(p.logs).toEqual([expect.objectContaining({ args: ['navigation compatibility layer: installing'] })]);
  });
});

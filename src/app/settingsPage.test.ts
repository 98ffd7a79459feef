/*
 * Drives the settings page through its lifecycle and taps, on an in-memory platform and an app
 * object rebuilt before each test. Session and update calls are replaced by recorders, while the
 * history store is real unless a test swaps it, so effects are read from the recorders or from the
 * fake's navigation, toasts, restarts and storage. The page copies its state from globalData and
 * storage when created and again on load, so tests set those values before opening it. Time is
 * faked and must be advanced by hand, which lets the delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { HistoryStore } from '../conversation/historyStore';
import type { FakePlatform } from '../platform/memory';
import type { App, HistoryApi, SessionApi, UpdateApi } from './app';
import { PAGES } from './pageTable';
import { SettingsPage, downloadItemArr, openTarget, settingsData, settingsEntries } from './settingsPage';

let app: App;
let p: FakePlatform;
let calls: string[];
let updates: [unknown, unknown][];

// Fake timers go in before the app is built, so a timer started while building it is controlled
// too.
beforeEach(() => {
  vi.useFakeTimers();
  ({ app, p } = createFakeApp());
  calls = [];
  updates = [];
  app.session = {
    chkLogin: () => {
      calls.push('chkLogin');
      return false;
    },
    // Clears the login fields as well as recording the call, so a log-off leaves the app signed
    // out.
    gLogoff: () => {
      calls.push('gLogoff');
      app.globalData.api.utk = '';
      app.globalData.api.numId = '';
    },
  } as unknown as SessionApi;
  // Records the arguments and starts no timer: the update entry is checked by what it asks for,
  // not by a navigation.
  app.update = { autoNavUp: (wait, force) => updates.push([wait, force]), detectionUpdate: () => {} } as UpdateApi;
  // A real store over the fake storage, so the clearing test can compare actual keys.
  app.history = new HistoryStore(p.storage);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Load comes before show, as both start a title timer. Neither has fired when this returns, so a
 * test that counts titles or timers must advance the clock first.
 */
function open(): SettingsPage {
  const page = new SettingsPage();
  page.onLoad();
  page.onShow();
  return page;
}

/**
 * The complaint entry sits between these two groups, so the order on screen is checked along with
 * presence.
 */
const ALWAYS = ['电脑版下载', '版本更新', '重启应用', '清除聊天缓存'];
const AFTER = ['用户协议', '隐私协议', '注销账号', '导出备份', '导入备份'];

describe('entries and footer', () => {
  it.each([
    ['strict: the complaint entry after the clearing', true, [...ALWAYS, '举报投诉', ...AFTER]],
    ['not strict: no complaint entry', false, [...ALWAYS, ...AFTER]],
  ])('%s', (_name, isStrict, labels) => {
    expect(settingsEntries({ isStrict }).map((e) => e.label)).toEqual(labels);
  });

  it.each([
    // isCN, isDyTip, packPlatClass → vBeiAn, vCk (true hides the footer)
    ['this build after the publication moment: footer with the filing line', true, true, 'all', true, false],
    ['before the publication moment: footer hidden', true, false, 'all', true, true],
    ['"china" packaging hides the footer after the moment', true, true, 'china', true, true],
    ['"china" packaging hides it before the moment too', true, false, 'china', true, true],
    ['not CN: footer without the filing line', false, true, 'all', false, false],
    ['not CN, before the moment: hidden', false, false, 'all', false, true],
  ])('%s', (_name, isCN, isDyTip, packPlatClass, vBeiAn, vCk) => {
    // Only the last three fields vary the result. For the "china" row with isDyTip true, vCk is
    // !(true && false), so true, and the footer is hidden.
    const d = settingsData({ isStrict: true, beiAnHao: '浙ICP备20231219号', isCN, isDyTip, packPlatClass });
    expect({ vBeiAn: d.vBeiAn, vCk: d.vCk, vUpBtn: d.vUpBtn }).toEqual({ vBeiAn, vCk, vUpBtn: true });
  });

  it('copies the page state from globalData when it loads', () => {
    app.globalData.isStrict = false;
    app.globalData.isDyTip = true;
    app.globalData.beiAnHao = '京ICP备1号';
    const page = open();
    // vBeiAn and vCk also depend on isCN and packPlatClass, which this test leaves as the fake app
    // sets them. The appearance is "system" because nothing is stored.
    expect(page.data).toEqual({ isStrict: false, beiAnHao: '京ICP备1号', vBeiAn: true, vCk: false, vUpBtn: true, appearance: 'system' });
    expect(page.entries().map((e) => e.action)).not.toContain('complaint');
  });
});

describe('title and session check', () => {
  it('titles itself after 1 ms on show and 10 ms on load, and checks the session on show', async () => {
    const page = open();
    expect(calls).toEqual(['chkLogin']);
    // 12 ms passes both title timers, at 1 and 10 ms, so the same title is set twice.
    await vi.advanceTimersByTimeAsync(12);
    expect(p.navigator.titles).toEqual(['霁禾-设置', '霁禾-设置']);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('address rule', () => {
  const yhxy = 'https://terms.example.com/霁禾/yhxy.html';
  const yssm = 'https://terms.example.com/霁禾/yssm.html';
  // The whole address is encoded, so an "&" inside it stays part of the url parameter instead of
  // starting another one.
  const web = (u: string) => ({ kind: 'web', url: '/' + PAGES.web + '?url=' + encodeURIComponent(u) });
  it.each([
    ['"yhxy" is the user agreement', 'yhxy', web(yhxy)],
    ['"yssm" is the privacy statement', 'yssm', web(yssm)],
    ['an https address', 'https://work.weixin.qq.com/kfid/kfc1?a=1&b=2', web('https://work.weixin.qq.com/kfid/kfc1?a=1&b=2')],
    ['an http address', 'http://beian.example.cn/', web('http://beian.example.cn/')],
    ['an app page path', '/pages/page_about/page_about', { kind: 'page', url: '/pages/page_about/page_about' }],
    ['a page path without slash', 'pages/page_about/page_about', { kind: 'page', url: 'pages/page_about/page_about' }],
    ['a script address', 'javascript:alert(1)', { kind: 'none' }],
    ['a script address in capitals', 'JavaScript:alert(1)', { kind: 'none' }],
    ['a data address', 'data:text/html,<script>alert(1)</script>', { kind: 'none' }],
    ['a phone address', 'tel:10086', { kind: 'none' }],
    ['an upper-case HTTP', 'HTTP://example.com/', { kind: 'none' }],
    ['"http" without a host', 'http:/example.com', { kind: 'none' }],
    ['another site by "//"', '//evil.example.com/', { kind: 'none' }],
    ['a line break inside', 'java\nscript:alert(1)', { kind: 'none' }],
    ['an empty address', '', { kind: 'none' }],
  ])('%s', (_name, arg, expected) => {
    expect(openTarget(arg, yhxy, yssm)).toEqual(expected);
  });

  it('opens the web page on top for the agreement, and nothing for another scheme', async () => {
    app.globalData.uYhxy = 'https://terms.example.com/霁禾/yhxy.html';
    const page = open();
    page.tap('yhxy');
    page.openUrl('javascript:alert(1)');
    await vi.advanceTimersByTimeAsync(1);
    // Two addresses were opened but one navigation is expected: the script address must not reach
    // the navigator at all.
    expect(p.navigator.calls).toEqual([{ op: 'navigateTo', url: '/' + PAGES.web + '?url=' + encodeURIComponent(app.globalData.uYhxy) }]);
  });

  it('an app path that cannot be opened does nothing and reports nothing', async () => {
    const page = open();
    page.openUrl('/pages/nowhere/nowhere');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.stack).toEqual([]);
    expect(p.logs.filter((l) => l.level !== 'log')).toEqual([]);
  });

  // The expected addresses are functions because this table is built before beforeEach has created
  // the app.
  it.each([
    ['the complaint entry', (pg: SettingsPage) => pg.tap('complaint'), () => app.settings.complaintUrl],
    ['the filing line', (pg: SettingsPage) => pg.filingTap(), () => app.settings.filingSite],
  ])('%s opens its address in the web page', (_name, fire, address) => {
    fire(open());
    // The query value is compared in its encoded form, as the navigator keeps it.
    expect(p.navigator.top).toEqual({ path: PAGES.web, query: { url: encodeURIComponent(address()) } });
  });
});

describe('entries', () => {
  it('"电脑版下载" opens the notice page with the picture and the download site', () => {
    open().tap('download');
    expect(p.navigator.top?.path).toBe(PAGES.navHtml);
    const raw = p.navigator.top?.query.itemarr ?? '';
    // This compares with the page's own helper; the next check decodes the text, so an error
    // inside the helper would still show.
    expect(raw).toBe(downloadItemArr(app.settings.downloadSite));
    expect(JSON.parse(decodeURIComponent(raw))).toEqual(['/static/img/img-pcqvbx.png<|>img', '下载网址：' + app.settings.downloadSite + '<|>des']);
  });

  it('"版本更新" forces the update page after 10 ms', () => {
    open().tap('update');
    expect(updates).toEqual([[10, true]]);
  });

  it('"重启应用" shows "已重启" for 3000 ms and restarts', () => {
    open().tap('restart');
    expect(p.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['已重启', 3000]]);
    expect(p.system.restarts).toBe(1);
  });

  it.each([
    ['signed in', 'token', 7],
    ['signed out', '', ''],
  ])('"注销账号" %s: logs off at once, "注销成功" 300 ms later', async (_name, utk, numId) => {
    app.globalData.api.utk = utk;
    app.globalData.api.numId = numId;
    const page = open();
    // Drops the session check recorded on opening, so only calls made by the tap remain.
    calls.length = 0;
    page.tap('logoff');
    expect(calls).toEqual(['gLogoff']);
    // Stops 1 ms short of the delay to prove that the message does not come early.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.feedback.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '注销成功']]);
    expect(p.navigator.calls).toEqual([]);
    expect(p.http.requests).toEqual([]);
  });
});

describe('"清除聊天缓存"', () => {
  /** A history whose clearing completes when the test says so. */
  function heldHistory(): { complete: () => void; args: unknown[][] } {
    // The tap replaces complete, so it must be called through this object after the tap; a copy
    // taken earlier would be the empty function.
    const held = { complete: () => {}, args: [] as unknown[][] };
    app.history = {
      clearQA_List_Msg: (cla: string, id?: unknown, done?: () => void) => {
        held.args.push([cla, id]);
        held.complete = () => done?.();
      },
    } as unknown as HistoryApi;
    return held;
  }

  it.each([
    ['clearing done at once: restart at 30 ms', 0, 30],
    ['clearing done at 10 ms: restart at 30 ms', 10, 30],
    ['clearing done at 30 ms: restart at 30 ms', 30, 30],
    ['clearing done at 80 ms: restart at 80 ms', 80, 80],
  ])('%s', (_name, doneAt, restartAt) => {
    const held = heldHistory();
    const page = open();
    page.tap('clear');
    expect(held.args).toEqual([['all', 'all']]);
    expect(p.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['已清除', 3000]]);
    vi.advanceTimersByTime(doneAt);
    // In the 80 ms row the 30 ms wait is already over here, so a restart that ignored the clearing
    // would be counted.
    const restartsBeforeDone = p.system.restarts;
    held.complete();
    expect(restartsBeforeDone).toBe(0);
    // With doneAt 10 and restartAt 30, the clock moves 19 ms to 29 with no restart, then 1 ms more
    // brings it. When both are equal, completing the clearing must restart at once.
    if (restartAt > doneAt) {
      vi.advanceTimersByTime(restartAt - doneAt - 1);
      expect(p.system.restarts).toBe(0);
      vi.advanceTimersByTime(1);
    }
    expect(p.system.restarts).toBe(1);
    // The extra second shows that the two conditions together cause one restart, not one each.
    vi.advanceTimersByTime(1000);
    expect(p.system.restarts).toBe(1);
  });

  it('never restarts while the clearing has not completed', () => {
    heldHistory();
    open().tap('clear');
    vi.advanceTimersByTime(10000);
    expect(p.system.restarts).toBe(0);
  });

  it('still restarts when the page closes within the 30 ms, and leaves no timer', () => {
    const held = heldHistory();
    const page = open();
    page.tap('clear');
    held.complete();
    // The restart wait is a plain timer rather than one started through the page's later(), so
    // closing the page must not cancel it.
    page.onUnload();
    vi.advanceTimersByTime(30);
    expect(p.system.restarts).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes the history and the records but keeps the session, the notes and every other key', async () => {
    const store = app.history as HistoryStore;
    store.saveQA_List_Msg('bot', 0, '问', '问', '：答');
    store.saveQARecord('bot', '问', '：答');
    for (const [k, v] of [['utk', 'token'], ['numId', 7], ['gUseCount', 3], ['ybj_list', [{ key: 'n1' }]], ['csData', 'log']] as const) {
      p.storage.setStorageSync(k, v);
    }
    const before = p.storage.getStorageInfoSync().keys;
    // Makes sure there is something to remove; with no such keys the comparison below would pass
    // without proving anything.
    expect(before.filter((k) => k.startsWith('qai_') || k.startsWith('QARec_')).length).toBeGreaterThan(3);
    open().tap('clear');
    await vi.advanceTimersByTimeAsync(30);
    expect(p.system.restarts).toBe(1);
    const kept = before.filter((k) => !k.startsWith('qai_') && !k.startsWith('QARec_'));
    // Equality works both ways: a lost key fails, and so does a new key written while opening or
    // clearing. Both lists are sorted because key order carries no meaning.
    expect(p.storage.getStorageInfoSync().keys.sort()).toEqual(kept.sort());
    expect(kept).toEqual(expect.arrayContaining(['csData', 'gUseCount', 'numId', 'utk', 'ybj_list']));
    expect(p.storage.getStorageSync('utk')).toBe('token');
  });
});

describe('外观', () => {
  it.each([
    ['nothing stored: follows the system', '', 'system'],
    ['a stored choice', 'dark', 'dark'],
    ['something else stored: follows the system', 'sepia', 'system'],
    ['a stored non-text', 3, 'system'],
  ])('on loading, %s', (_name, stored, shown) => {
    // The empty string row writes nothing, so it tests a missing key rather than a stored empty
    // text.
    if (stored !== '') p.storage.setStorageSync('appearance', stored);
    expect(open().data.appearance).toBe(shown);
  });

  it.each(['light', 'dark', 'system'] as const)('choosing "%s" shows it at once and keeps it for the next start', (choice) => {
    const page = open();
    page.appearanceTap(choice);
    expect(p.system.appearance).toBe(choice);
    expect(page.data.appearance).toBe(choice);
    expect(p.storage.getStorageSync('appearance')).toBe(choice);
    // A second page reads the choice back from storage, as the next start would.
    expect(open().data.appearance).toBe(choice);
  });

  it('a refused write still shows the choice, keeps the old one stored and says so in the debug log', () => {
    p.storage.setStorageSync('appearance', 'light');
    const page = open();
    // The refusal is set after "light" is stored, or that write would fail too. It covers this key
    // alone, so the debug log can still be written to csData.
    p.storage.refuseKeys.add('appearance');
    page.appearanceTap('dark');
    expect(p.system.appearance).toBe('dark');
    expect(page.data.appearance).toBe('dark');
    expect(p.storage.getStorageSync('appearance')).toBe('light');
    expect(String(p.storage.getStorageSync('csData'))).toContain('存储失败>appearance');
  });
});

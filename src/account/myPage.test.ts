/*
 * Runs `MyPage` through loading, showing, taps and unloading on a fake app. Most tests prepare the
 * account and the answer to the account request, create the page and then advance the fake clock.
 * Results are read from the page's `data`, its dialogs, the shared account state and the calls
 * recorded by the navigator. Since answers and delayed steps both run on timers, the checks made
 * before the clock moves show the state while the request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { PAGES } from '../app/pageTable';
import type { FakePlatform } from '../platform/memory';
import { installSessionDouble } from './dialogs/sessionDouble';
import { MyPage, pointsSummary, vipRowText } from './myPage';

const ORIGIN = 'http://127.0.0.1:8787';

/**
 * The stack starts with the my page on top, as it would be when its entries are tapped. The start
 * time lies 24 hours back, beyond the 300000 ms during which an avatar tap does nothing.
 */
function setup(prepare?: (p: FakePlatform) => void) {
  const { app, p } = createFakeApp([installSessionDouble], (fp) => {
    fp.system.info.origin = ORIGIN;
    prepare?.(fp);
  });
  const g = app.globalData;
  g.sysinfo.plat = 'android';
  g.appNameC = '霁禾';
  g.initTime = Date.now() - 24 * 3600 * 1000;
  p.navigator.stack = [{ path: PAGES.info, query: {} }];
  return { app, p, g };
}

/**
 * Token and id are both needed, since `chkLogin` in the double asks for the two. Only memory is
 * filled; storage stays untouched.
 */
function signIn(g: ReturnType<typeof setup>['g'], jiFen = '') {
  Object.assign(g.api, { utk: 'tok', numId: 1042, jiFen, nickName: '小禾' });
}

/**
 * Calls `onLoad` before `onShow`, the order in which a page goes through them. No timer has run on
 * return, so a test can still change the account before the answer arrives.
 */
function open(query: Record<string, string> = {}) {
  const page = new MyPage();
  page.onLoad(query);
  page.onShow();
  return page;
}

/**
 * The outer `data` is the response body with its `code`, the inner one the account record;
 * `vip_jifen_hz` ends up in `jiFen` as a string.
 */
const account = (summary: string | number) => ({ data: { code: 0, data: { id: 1042, vip_jifen_hz: summary } } });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('points display', () => {
  // A number gets the "积分：" label, a statement is passed on as it is. The row text then puts the
  // result in brackets, even when only the label is left.
  it.each([
    ['a number', '120', '积分：120', '开通会员【积分：120】'],
    ['a membership statement', '会员有效期至2025-12-31', '会员有效期至2025-12-31', '开通会员【会员有效期至2025-12-31】'],
    ['empty', '', '积分：', '开通会员【积分：】'],
  ])('after a successful answer, %s', (_name, summary, shown, row) => {
    expect(pointsSummary(summary)).toBe(shown);
    expect(vipRowText(pointsSummary(summary))).toBe(row);
  });

  // Until an answer has come the row uses the summary without the label: "35" and not "积分：35".
  it.each([
    ['the raw summary when there is one', '35', '开通会员【35】'],
    ['no brackets when it is empty', '', '开通会员'],
  ])('before the first answer the row shows %s', (_name, summary, row) => {
    const { g } = setup();
    g.api.jiFen = summary;
    const page = new MyPage();
    expect(page.vipText).toBe(row);
  });

  it.each([
    ['a number', 88, '开通会员【积分：88】'],
    ['a statement', '会员有效期至2026-01-01', '开通会员【会员有效期至2026-01-01】'],
  ])('a show answered with %s', async (_name, summary, row) => {
    const { p, g } = setup();
    signIn(g);
    p.http.answer('/data/auth-getuserinfo', account(summary));
    const page = open();
    // Advancing by 0 ms is enough to deliver an answer that has no delay of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.vipText).toBe(row);
    page.onUnload();
  });
});

describe('show steps', () => {
  // The name is not in the answer and so comes from `signIn`, while the avatar and the 60 points
  // come from the answer. The first check fixes that the signed-in layout waits for the answer
  // instead of trusting the stored token.
  it('a successful detailed synchronisation shows the signed-in layout', async () => {
    const { p, g } = setup();
    signIn(g);
    p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: { id: 1042, vip_jifen_hz: 60, headimgurl: ORIGIN + '/h.png' } } });
    const page = open();
    expect(page.data.isLogin).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.data).toMatchObject({ isLogin: true, numId: 1042, jiFen: '积分：60', avatarUrl: ORIGIN + '/h.png', nickName: '小禾' });
    const sync = p.http.requests[0];
    expect(sync.data).toMatchObject({ simple: '2', utype: 'utk', utk: 'tok' });
    page.onUnload();
  });

  // The double still calls `success` for code 1 but leaves the account alone. The avatar is
  // changed after `open()`, so seeing the new address proves that it is copied when the answer
  // arrives. The id stays empty on the page although the account has one.
  it('an answer with another code changes only the avatar', async () => {
    const { p, g } = setup();
    signIn(g, '12');
    p.http.answer('/data/auth-getuserinfo', { data: { code: 1 } });
    const page = open();
    g.api.avatarUrl = ORIGIN + '/new.png';
    await vi.advanceTimersByTimeAsync(0);
    expect(page.data).toMatchObject({ isLogin: false, numId: '', jiFen: '12', avatarUrl: ORIGIN + '/new.png' });
    page.onUnload();
  });

  it('a failed synchronisation changes nothing', async () => {
    const { p, g } = setup();
    signIn(g, '12');
    p.http.answer('/data/auth-getuserinfo', { fail: 'request:fail timeout' });
    const page = open();
    // The copy is needed because `page.data` is changed in place; comparing the object with itself
    // would pass whatever happened.
    const before = { ...page.data };
    g.api.avatarUrl = ORIGIN + '/new.png';
    await vi.advanceTimersByTimeAsync(0);
    expect(page.data).toEqual(before);
    page.onUnload();
  });

  // Loading and showing are separated here so that each title can be traced to its own delay.
  // Without an app name the title is "我的" alone, with no leading dash.
  it('the title: 10 ms after load and 1 ms after each show', async () => {
    const { p, g } = setup();
    const page = new MyPage();
    page.onLoad({});
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.titles).toEqual(['霁禾-我的']);
    g.appNameC = '';
    page.onShow();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.titles).toEqual(['霁禾-我的', '我的']);
    page.onUnload();
  });

  // The token "stale" comes without an id and is therefore no session. Both requests leave before
  // `open()` returns, the brief one ("1") ahead of the detailed one ("2"). Code 1 signs nobody in,
  // so the token must be gone afterwards and the login dialog open.
  it('china packaging without a session: a brief synchronisation, then log-off and the login dialog', async () => {
    const { p, g } = setup();
    g.packPlatClass = 'china';
    g.api.utk = 'stale';
    p.http.answer('/data/auth-getuserinfo', { data: { code: 1 } });
    const page = open();
    expect(p.http.requests.map((r) => (r.data as { simple: string }).simple)).toEqual(['1', '2']);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.api.utk).toBe('');
    expect(page.loginDlg.data.isLoginDlgShow).toBe(true);
    page.onUnload();
  });

  it('without china packaging no brief synchronisation is sent', () => {
    const { p } = setup();
    const page = open();
    expect(p.http.requests.map((r) => (r.data as { simple: string }).simple)).toEqual(['2']);
    page.onUnload();
  });

  // The answer has code 0 but no id or token, so the account remains without a session and the
  // second show opens the dialog again. The steps of 299 and 1 ms pin the delay to 300 ms. The
  // same answer then counts as a successful login, which must reload the page.
  it('with isDyTip and no session the login dialog opens 300 ms after every show, reloading on success', async () => {
    const { p, g } = setup();
    g.isDyTip = true;
    g.isStrict = false;
    g.isCN = false;
    p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: {} } });
    const page = open();
    await vi.advanceTimersByTimeAsync(299);
    expect(page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.loginDlg.data.isLoginDlgShow).toBe(true);
    page.loginDlg.loginDlgShow(false);
    page.onShow();
    await vi.advanceTimersByTimeAsync(300);
    expect(page.loginDlg.data.isLoginDlgShow).toBe(true);
    page.loginDlg.data.password = 'abc';
    page.loginDlg.idLogin();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.calls).toContainEqual({ op: 'reLaunch', url: '/' + PAGES.info });
    page.onUnload();
  });

  // Waiting 500 ms goes well past the 300 ms at which the dialog would open without a session.
  it('with isDyTip and a session the dialog stays closed', async () => {
    const { g } = setup();
    g.isDyTip = true;
    signIn(g);
    const page = open();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.loginDlg.data.isLoginDlgShow).toBe(false);
    page.onUnload();
  });

  // Unloading cuts off only the page: the double still writes "5" to the shared account, while the
  // unloaded page must not switch to the signed-in layout.
  it('an answer arriving after the page was reloaded leaves the old page as it was', async () => {
    const { p, g } = setup();
    signIn(g);
    p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: { vip_jifen_hz: 5 } }, delay: 1000 });
    const page = open();
    page.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.data.isLogin).toBe(false);
    expect(g.api.jiFen).toBe('5');
  });

  it('act=vgzh opens the official-account popup 100 ms after loading', async () => {
    setup();
    const page = new MyPage();
    page.onLoad({ act: 'vgzh' });
    await vi.advanceTimersByTimeAsync(99);
    expect(page.data.vGzh).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.data.vGzh).toBe(true);
    page.onUnload();
    // Unloading must leave nothing pending, the title timer started by `onLoad` included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the share bonus hint follows isWxQuickLgPay', () => {
    const { g } = setup();
    g.isWxQuickLgPay = true;
    const page = new MyPage();
    page.onLoad({});
    expect(page.shareText).toBe('分享+(每天可领3积分)');
    page.onUnload();
  });

  // Puts several delayed steps in flight at once: the titles, the popup after 100 ms, the login
  // dialog after 300 ms and the reload after the share dialog closes. Advancing by 0 ms after the
  // unload delivers the outstanding answers, which must not start new timers.
  it('a page disposed at the end leaves no timer running', async () => {
    const { g, p } = setup();
    g.isDyTip = true;
    p.http.answer('/data/auth-getuserinfo', { data: { code: 1 } });
    const page = open({ act: 'vgzh' });
    page.shareTap();
    page.shareDlg.close();
    page.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('account block', () => {
  // No clock is advanced, so log-off, message and reload all have to happen within the tap. The
  // token is checked in memory and in storage, because a value left in either could bring the old
  // account back.
  it('"编辑" logs off, says so and reloads the page', () => {
    const { p, g } = setup();
    signIn(g);
    const page = open();
    page.logoffTap();
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '已退出，点登陆进入登陆界面']]);
    expect([g.api.utk, g.api.numId, g.api.nickName]).toEqual(['', '', '']);
    expect(p.storage.getStorageSync('utk')).toBe('');
    expect(p.navigator.calls).toEqual([{ op: 'reLaunch', url: '/' + PAGES.info }]);
    page.onUnload();
  });

  // The limit itself still counts as early: 300000 ms gives no message, 300001 ms gives one. The
  // frozen clock keeps the difference exact.
  it.each([
    ['within 300000 ms of the first start does nothing', 300000, 0],
    ['later shows the download hint', 300001, 1],
  ])('an avatar tap %s', (_name, since, modals) => {
    const { p, g, app } = setup();
    g.initTime = Date.now() - since;
    const page = new MyPage();
    page.avatarTap();
    expect(p.feedback.modals).toHaveLength(modals);
    if (modals) expect(p.feedback.lastModal).toMatchObject({ title: '提示', content: '刷新头像需要用APP登陆，APP下载网址：' + app.settings.downloadSite });
  });

  // `toEqual` on the whole call list also proves that the page reloads once and goes nowhere else.
  it('"登陆" opens the login dialog, which reloads the page after a sign-in', async () => {
    const { p } = setup();
    p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: { id: 3, utk: 'n' } } });
    const page = new MyPage();
    page.loginTap();
    expect(page.loginDlg.data.isLoginDlgShow).toBe(true);
    page.loginDlg.data.isMale = true;
    page.loginDlg.data.password = 'abc';
    page.loginDlg.idLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navigator.calls).toEqual([{ op: 'reLaunch', url: '/' + PAGES.info }]);
  });
});

describe('rows', () => {
  // The membership dialog opens even without a session, next to the login dialog. Closing it
  // reloads at once, with no timer in between.
  it('membership without a session opens the login dialog and the membership dialog, which reloads on close', () => {
    const { p } = setup();
    const page = new MyPage();
    page.vipTap();
    expect(page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(page.payDlg.data.isPayDlgShow).toBe(true);
    page.payDlg.close();
    expect(p.navigator.calls).toEqual([{ op: 'reLaunch', url: '/' + PAGES.info }]);
  });

  it('membership with a session opens only the membership dialog', () => {
    const { g } = setup();
    signIn(g);
    const page = new MyPage();
    page.vipTap();
    expect(page.loginDlg.data.isLoginDlgShow).toBe(false);
    expect(page.payDlg.data.isPayDlgShow).toBe(true);
  });

  // The brief request goes out in the same step as the close, and the reload follows 500 ms later.
  // No share has taken place, so closing alone sets this off.
  it('closing the share dialog re-synchronises briefly and reloads 500 ms later', async () => {
    const { p, g } = setup();
    signIn(g);
    const page = new MyPage();
    page.shareTap();
    expect(page.shareDlg.data.isShareDlgShow).toBe(true);
    page.shareDlg.close();
    expect(p.http.requests.map((r) => (r.data as { simple: string }).simple)).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(499);
    expect(p.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.calls).toEqual([{ op: 'reLaunch', url: '/' + PAGES.info }]);
  });

  // The alert comes from the attempt to reach WeChat in an environment without it; the popup must
  // open all the same.
  it('"关注公众号" opens the popup, trying the mini-program first when quick login is on', () => {
    const { p, g } = setup();
    g.isWxQuickLgPay = true;
    const page = new MyPage();
    page.gzhTap();
    expect(page.data.vGzh).toBe(true);
    expect(p.feedback.alerts).toEqual(['当前环境不支持微信操作!']);
    page.closePopups();
    expect(page.data.vGzh).toBe(false);
  });

  // The clock is advanced after each tap because the clipboard and the link are checked only once
  // pending work has run. The second copy replaces the group number with the download site.
  it('the customer-service popup copies the QQ group and opens its join link; the download site is copied', async () => {
    const { p, app } = setup();
    const page = new MyPage();
    page.kefuTap();
    expect(page.data.vKefu).toBe(true);
    page.qqGroupTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feedback.clipboard).toBe(app.settings.qqGroup);
    expect(p.feedback.opened).toEqual([app.settings.qqGroupLink]);
    page.downloadSiteTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feedback.clipboard).toBe(app.settings.downloadSite);
  });

  // The settings entry uses a relative address, the other two start with "/". The check on the top
  // of the stack makes sure that each address, the relative one too, really leads away from the my
  // page.
  it.each([
    ['about', (page: MyPage) => page.aboutTap(), '/' + PAGES.about],
    ['more', (page: MyPage) => page.moreTap(), '/' + PAGES.more],
    ['settings', (page: MyPage) => page.settingTap(), '../page_setting/page_setting'],
  ])('the %s entry opens its page', async (_name, tap, url) => {
    const { p } = setup();
    const page = new MyPage();
    tap(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navigator.calls).toEqual([{ op: 'navigateTo', url }]);
    expect(p.navigator.top?.path).not.toBe(PAGES.info);
  });

  it('a picture tap shows it full screen', () => {
    const { p } = setup();
    const page = new MyPage();
    page.preview('/static/img/ewm.jpg');
    expect(p.feedback.previews[0].urls).toEqual(['/static/img/ewm.jpg']);
  });
});

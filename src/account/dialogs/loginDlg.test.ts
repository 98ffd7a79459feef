/*
 * Exercises the login dialog against a fake platform that scripts HTTP answers and records
 * requests, modals, toasts and opened windows. Each test builds a new app, owner page and dialog
 * with setup, and QR tests add scriptQr to answer the two QR addresses and log each check. Time is
 * faked, so polling moves only when a test advances the clock, and advancing by 0 just lets
 * pending answers settle. The number of checks is kept in globalData and shared by the dialogs of
 * an app, which is why some tests use a second dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../../test/fakeApp';
import { Page } from '../../app/page';
import type { RequestOptions } from '../../platform';
import type { FakePlatform } from '../../platform/memory';
import { LoginDlg, QR_LOADING_IMAGE } from './loginDlg';
import { installSessionDouble, type SessionDouble } from './sessionDouble';

const ORIGIN = 'http://127.0.0.1:8787';
const QR_IMG = ORIGIN + '/weixin/lib/getqrcode.php?url=scan';

interface Options {
  /** isDyTip true and isStrict false: the agreement box is not needed, the dialog starts in "wx". */
  loose?: boolean;
  /**
   * Sets packPlatClass to "china", where a mode switch with the box not ticked asks for consent
   * first.
   */
  china?: boolean;
  plat?: string;
}

function setup(o: Options = {}) {
  const { app, p } = createFakeApp([installSessionDouble], (fp) => {
    fp.system.info.origin = ORIGIN;
  });
  const g = app.globalData;
  g.sysinfo.plat = o.plat ?? 'android';
  // Without this the app stays in its strict state, where the dialog starts in "id" and most
  // actions need the agreement box.
  if (o.loose) {
    g.isDyTip = true;
    g.isStrict = false;
  }
  if (o.china) g.packPlatClass = 'china';
  // The flags above are set before the dialog is built, so its first mode already reflects them.
  // The owner matters too: unloading it must end the dialog's polling.
  const owner = new Page({});
  const dlg = new LoginDlg(owner);
  return { app, p, g, owner, dlg, session: app.session as SessionDouble };
}

/** Answers the QR fetch and records when each QR check arrives and with what. */
function scriptQr(p: FakePlatform, check: (n: number) => unknown = () => ({ data: { errcode: 1, errmsg: '等待扫码确认' } })) {
  const checks: { at: number; data: unknown }[] = [];
  p.http.answer('/weixin/ai_wxlogin_jsonp.php', { data: { qrid: 'qr-1', qrimg: QR_IMG } });
  p.http.answer('/weixin/ai_checkLoginWxQr.php', (req: RequestOptions) => {
    // Recorded before the answer is chosen, so checks that are scripted to fail are counted as
    // well, and check receives 1 for the first call.
    checks.push({ at: Date.now(), data: req.data });
    return check(checks.length) as { data: unknown };
  });
  return checks;
}

/**
 * Has the same members as the server's answer to an approved check. jfhz is a number here, while
 * the app is expected to keep it as the text "25".
 */
const APPROVED = { errcode: 0, utk: 'tok-abcdef', id: 1042, jfhz: 25, nickname: '小禾', headimgurl: ORIGIN + '/a.png' };

beforeEach(() => {
  // Date is faked along with the timers, so the times noted by scriptQr can be compared to the
  // exact millisecond.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it.each([
    ['strict configuration', {}, 'id', false],
    ['loose configuration', { loose: true }, 'wx', true],
  ] as const)('%s starts in mode %s', (_name, o, mode, download) => {
    const { dlg } = setup(o);
    expect(dlg.data.loginType).toBe(mode);
    expect(dlg.data.vOterXz).toBe(download);
  });

  it('opening in mode "id" sends no request', async () => {
    const { p, dlg, g } = setup();
    dlg.loginDlgShow(true);
    // Polling would have made five checks within these 20 s, at 1, 4, 7, 10 and 16 s.
    await vi.advanceTimersByTimeAsync(20000);
    expect(dlg.data.isLoginDlgShow).toBe(true);
    expect(p.http.requests).toHaveLength(0);
    // 21 is the number of checks in a full polling run, so in this mode the count already stands
    // at its end.
    expect(g.loginChkNum).toBe(21);
  });

  it('mode "wx" shows the loading image, then the QR image of the answer', async () => {
    const { p, dlg, g, owner } = setup({ loose: true });
    g.api.numId = 77;
    scriptQr(p);
    dlg.loginDlgShow(true);
    // No time has passed yet: the loading image and the request must both be there as soon as the
    // dialog opens, and the answer is handled only after the advance below.
    expect(dlg.data.loginQr).toBe(QR_LOADING_IMAGE);
    expect(p.http.requests[0].url).toBe(ORIGIN + '/weixin/ai_wxlogin_jsonp.php?plat=android&sctime=ls&aaa=:aaa:;ai;lg;77');
    expect(p.http.requests[0].method).toBe('GET');
    await vi.advanceTimersByTimeAsync(0);
    expect(dlg.data.loginQr).toBe(QR_IMG);
    // Ends the polling that the QR answer started.
    owner.onUnload();
  });

  it('a failed QR fetch keeps the loading image and starts no polling', async () => {
    const { p, dlg } = setup({ loose: true });
    p.http.answer('/weixin/ai_wxlogin_jsonp.php', { fail: 'request:fail timeout' });
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(dlg.data.loginQr).toBe(QR_LOADING_IMAGE);
    expect(p.http.requests).toHaveLength(1);
    // No timer left means that the failure did not schedule a retry either.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('QR polling', () => {
  it('checks at 1, 4, 7, 10 s and then every 6 s, 21 in all; the time-out panel at 118 s', async () => {
    const { p, dlg } = setup({ loose: true });
    const checks = scriptQr(p);
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(0);
    // The intervals count from the moment the code is shown, not from the opening of the dialog.
    const shownAt = Date.now();
    // One millisecond short of the time-out, so the panel must still be hidden.
    await vi.advanceTimersByTimeAsync(117999);
    const expected = [1, 4, 7, 10];
    // Adds 16, 22 and so on up to 112, which is 17 values; with the four early ones that makes 21.
    for (let s = 16; s <= 112; s += 6) expected.push(s);
    expect(checks.map((c) => (c.at - shownAt) / 1000)).toEqual(expected);
    expect(checks).toHaveLength(21);
    expect(dlg.data.isLoginRefsh).toBe(false);
    // The last check was at 112 s, and the panel follows one 6 s interval later.
    await vi.advanceTimersByTimeAsync(1);
    expect(dlg.data.isLoginRefsh).toBe(true);
    // Two more minutes show that the run is really over and does not start again by itself.
    await vi.advanceTimersByTimeAsync(120000);
    expect(checks).toHaveLength(21);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('each check posts the qrid as form field "aaa"', async () => {
    const { p, dlg } = setup({ loose: true });
    scriptQr(p);
    dlg.loginDlgShow(true);
    // Just enough for the first check, which is due 1 s after the code is shown.
    await vi.advanceTimersByTimeAsync(1000);
    const check = p.http.requests.find((r) => r.url.includes('ai_checkLoginWxQr'))!;
    expect(check.url).toBe(ORIGIN + '/weixin/ai_checkLoginWxQr.php?plat=android');
    expect(check.method).toBe('POST');
    expect(check.header['content-type']).toBe('application/x-www-form-urlencoded');
    expect(check.data).toEqual({ aaa: 'qr-1' });
    dlg.loginDlgShow(false);
  });

  // Only a numeric errcode of 0 counts as approval. The text "0" is ignored even though the rest
  // of that answer is a complete login.
  it.each([
    ['a failed check', () => ({ fail: 'request:fail timeout' })],
    ['a non-JSON answer', () => ({ status: 502, data: '<html>Bad gateway</html>' })],
    ['errcode 0 written as text', () => ({ data: { ...APPROVED, errcode: '0' } })],
    ['an answer without errcode', () => ({ data: {} })],
  ])('%s is ignored and polling goes on', async (_name, answer) => {
    const { p, dlg, g, session } = setup({ loose: true });
    const checks = scriptQr(p, answer);
    dlg.loginDlgShow(true);
    // A full run: no bad answer may shorten it, so 21 checks and then the time-out panel are
    // expected.
    await vi.advanceTimersByTimeAsync(118000);
    expect(checks).toHaveLength(21);
    expect(session.chkLogin()).toBe(false);
    expect(g.api.utk).toBe('');
    expect(dlg.data.isLoginRefsh).toBe(true);
  });

  // The third case uses a dialog with no owner that was never opened. It can stop the first
  // dialog's polling only because the state behind it is app-wide.
  it.each([
    ['closing the dialog', (dlg: LoginDlg) => dlg.loginDlgShow(false)],
    ['switching to "id"', (dlg: LoginDlg) => dlg.swithLogin('id')],
    ['a dialog of another page switching to "id"', (_dlg: LoginDlg) => new LoginDlg().swithLogin('id')],
  ])('%s stops polling', async (_name, stop) => {
    const { p, dlg } = setup({ loose: true });
    const checks = scriptQr(p);
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(5000);
    // The checks at 1 s and 4 s; the next would have come at 7 s.
    expect(checks).toHaveLength(2);
    stop(dlg);
    await vi.advanceTimersByTimeAsync(200000);
    expect(checks).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a user signed in by another path: the next poll closes the dialog without a check', async () => {
    const { p, dlg, g, app } = setup({ loose: true });
    const checks = scriptQr(p);
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Plants the sign-in directly in globalData, as another login path would leave it, without
    // telling the dialog.
    g.api.utk = 'other';
    g.api.numId = 5;
    // Moves from 5 s to 8 s, across the poll due at 7 s. That poll finds the user signed in and
    // closes the dialog instead of sending a third request.
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toHaveLength(2);
    expect(dlg.data.isLoginDlgShow).toBe(false);
    expect(app.log.read()).toContain('>>>已登陆，跳过检测');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an approval signs in, stores the session, closes the dialog and runs the callback with the answer', async () => {
    const { p, dlg, g, session } = setup({ loose: true });
    // Approves on the third check, at 7 s. The rest of the 60 s below shows that no fourth check
    // follows.
    const checks = scriptQr(p, (n) => ({ data: n === 3 ? APPROVED : { errcode: 1 } }));
    const success = vi.fn();
    dlg.loginDlgShow(true, success);
    await vi.advanceTimersByTimeAsync(60000);
    expect(checks).toHaveLength(3);
    expect(session.chkLogin()).toBe(true);
    // The server's names are mapped here: id becomes numId, jfhz becomes jiFen as text, and
    // headimgurl becomes avatarUrl.
    expect(g.api).toMatchObject({ utype: 'utk', utk: 'tok-abcdef', numId: 1042, jiFen: '25', nickName: '小禾', avatarUrl: ORIGIN + '/a.png' });
    expect(p.storage.getStorageSync('utk')).toBe('tok-abcdef');
    expect(p.storage.getStorageSync('numId')).toBe(1042);
    expect(p.storage.getStorageSync('nickName')).toBe('小禾');
    expect(dlg.data.isLoginDlgShow).toBe(false);
    expect(success).toHaveBeenCalledOnce();
    // The callback gets the server's own answer, with id rather than numId.
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ errcode: 0, id: 1042 }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an approval that arrives after the dialog was closed still signs in and runs the callback', async () => {
    const { p, dlg, g } = setup({ loose: true });
    // The check leaves at 1 s and is answered at 6 s, while the dialog closes at 1.5 s. Closing
    // stops further polls but must not discard an approval under way, because the server has
    // already spent the qrid.
    scriptQr(p, () => ({ data: APPROVED, delay: 5000 }));
    const success = vi.fn();
    dlg.loginDlgShow(true, success);
    await vi.advanceTimersByTimeAsync(1500);
    dlg.loginDlgShow(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(g.api.utk).toBe('tok-abcdef');
    expect(p.storage.getStorageSync('numId')).toBe(1042);
    expect(success).toHaveBeenCalledOnce();
  });

  // Name and avatar are taken over only as a pair; with one of them missing, both old values stay
  // while the login itself still succeeds.
  it.each([
    ['nickname without headimgurl', { nickname: '新名' }],
    ['headimgurl without nickname', { headimgurl: ORIGIN + '/new.png' }],
  ])('%s keeps the previous name and avatar', async (_name, extra) => {
    const { p, dlg, g } = setup({ loose: true });
    g.api.nickName = '旧名';
    g.api.avatarUrl = ORIGIN + '/old.png';
    scriptQr(p, () => ({ data: { errcode: 0, utk: 't', id: 9, jfhz: '', ...extra } }));
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(1100);
    expect(g.api.utk).toBe('t');
    expect(g.api.nickName).toBe('旧名');
    expect(g.api.avatarUrl).toBe(ORIGIN + '/old.png');
    // The old name was set in globalData only, so an empty store shows that the dialog wrote no
    // name.
    expect(p.storage.getStorageSync('nickName')).toBe('');
  });

  it('a QR answer for a dialog closed before it arrived starts no polling', async () => {
    const { p, dlg } = setup({ loose: true });
    let n = 0;
    // Answers take 2 s. The first dialog asks at 0 and closes at 0.5 s, when the second one asks,
    // so q1 arrives at 2 s and q2 at 2.5 s. At 2 s the shared count looks fresh again, so it
    // cannot tell that q1 is stale.
    p.http.answer('/weixin/ai_wxlogin_jsonp.php', () => ({ data: { qrid: 'q' + ++n, qrimg: QR_IMG }, delay: 2000 }));
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(500);
    dlg.loginDlgShow(false);
    // Another page's dialog opens in mode "wx": the app-wide count is 0 again.
    const other = new LoginDlg();
    other.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(10000);
    const polled = p.http.requests.filter((r) => r.url.includes('ai_checkLoginWxQr')).map((r) => (r.data as { aaa: string }).aaa);
    // Without this, the comparison of the sets would say less about a run in which polling never
    // began.
    expect(polled.length).toBeGreaterThan(0);
    expect(new Set(polled)).toEqual(new Set(['q2']));
    // The late answer must not put its image into the closed dialog either.
    expect(dlg.data.loginQr).toBe(QR_LOADING_IMAGE);
    other.loginDlgShow(false);
  });

  it('a page that unloads leaves no polling timer', async () => {
    const { p, dlg, owner } = setup({ loose: true });
    const checks = scriptQr(p);
    dlg.loginDlgShow(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Falls between the check at 1 s and the one due at 4 s, so exactly one check remains on
    // record.
    owner.onUnload();
    await vi.advanceTimersByTimeAsync(60000);
    expect(checks).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('QR refresh', () => {
  it('refreshes with its status texts and fetches a new code with a fresh count', async () => {
    const { p, dlg, g } = setup({ loose: true });
    scriptQr(p);
    dlg.loginDlgShow(true);
    // Lets the first code run out, so the refresh starts from the time-out panel and a used-up
    // count.
    await vi.advanceTimersByTimeAsync(118000);
    expect(dlg.data.isLoginRefsh).toBe(true);
    // A function, because the number of fetches has to be read again after the refresh.
    const fetches = () => p.http.requests.filter((r) => r.url.includes('ai_wxlogin_jsonp')).length;
    dlg.rshLoginDlgShow();
    // The three texts mark the steps: the first shows at once, the second when the dialog is
    // hidden, the third when it is open again with the new request sent.
    expect(dlg.data.loginState).toBe('等待刷新二维码');
    await vi.advanceTimersByTimeAsync(0);
    expect(dlg.data.loginState).toBe('开始刷新二维码');
    expect(dlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(dlg.data.loginState).toBe('二维码已刷新');
    expect(dlg.data.isLoginDlgShow).toBe(true);
    expect(dlg.data.isLoginRefsh).toBe(false);
    expect(fetches()).toBe(2);
    // Back from the end of the old run; a count left there would leave the new code without
    // polling.
    expect(g.loginChkNum).toBe(0);
    // A little more than the 1 s to the first check, as the refresh itself takes up to 100 ms.
    await vi.advanceTimersByTimeAsync(1100);
    expect(g.loginChkNum).toBe(1);
    dlg.loginDlgShow(false);
  });

  it('a second tap within 3000 ms only says "点击时间过快"', async () => {
    const { p, dlg } = setup({ loose: true });
    scriptQr(p);
    dlg.rshLoginDlgShow();
    // Just inside the 3000 ms window that began with the first tap.
    await vi.advanceTimersByTimeAsync(2999);
    dlg.rshLoginDlgShow();
    expect(dlg.data.loginState).toBe('点击时间过快');
    // Now 3999 ms after the first tap but only 1000 ms after the refused one. The next tap is
    // accepted, so a refused tap does not extend the window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.http.requests.filter((r) => r.url.includes('ai_wxlogin_jsonp'))).toHaveLength(1);
    dlg.rshLoginDlgShow();
    expect(dlg.data.loginState).toBe('等待刷新二维码');
    await vi.advanceTimersByTimeAsync(200);
    expect(p.http.requests.filter((r) => r.url.includes('ai_wxlogin_jsonp'))).toHaveLength(2);
    dlg.loginDlgShow(false);
  });
});

describe('agreement rule', () => {
  const CONSENT = '登陆需要先同意服务协议';

  // The box may stay empty only when isDyTip is true and isStrict is false; each other unticked
  // combination here blocks.
  it.each([
    ['strict, not ticked', { isDyTip: true, isStrict: true }, false, false],
    ['strict, ticked', { isDyTip: true, isStrict: true }, true, true],
    ['loose, not ticked', { isDyTip: true, isStrict: false }, false, true],
    ['loose before the publication moment, not ticked', { isDyTip: false, isStrict: false }, false, false],
  ])('%s: "登录" proceeds = %s', async (_name, flags, ticked, proceeds) => {
    const { p, dlg, g } = setup();
    Object.assign(g, flags);
    // isMale holds the tick of the agreement box; toggleAgreement flips it.
    dlg.data.isMale = ticked;
    // Name and passwords satisfy the other rules of sign-in and registration, so only the
    // agreement can stop the two calls.
    dlg.data.username = 'a@b.cn';
    dlg.data.password = 'abc';
    dlg.data.password2 = 'abc';
    dlg.idLogin();
    dlg.addUser();
    await vi.advanceTimersByTimeAsync(0);
    const sent = p.http.requests.map((r) => r.url.replace(ORIGIN, ''));
    if (proceeds) {
      expect(sent).toEqual(['/data/auth-getuserinfo', '/data/user_add']);
      expect(p.feedback.modals.filter((m) => m.content === CONSENT)).toHaveLength(0);
    } else {
      expect(sent).toEqual([]);
      // One message from idLogin and one from addUser.
      expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([
        ['提示', CONSENT],
        ['提示', CONSENT],
      ]);
    }
  });

  it('strict, not ticked: "帐号登陆" still switches, "微信扫码" and "注册" show the message', () => {
    const { p, dlg } = setup();
    dlg.swithLogin('wx');
    expect(dlg.data.loginType).toBe('id');
    dlg.swithLogin('zc');
    expect(dlg.data.loginType).toBe('id');
    expect(p.feedback.modals.map((m) => m.content)).toEqual([CONSENT, CONSENT]);
    // Set directly, because the strict rule has just refused the switch to "zc".
    dlg.data.loginType = 'zc';
    dlg.swithLogin('id');
    expect(dlg.data.loginType).toBe('id');
    // Still the two messages from before: going to "id" added none.
    expect(p.feedback.modals).toHaveLength(2);
  });

  it('the check mark toggles', () => {
    const { dlg } = setup();
    dlg.toggleAgreement();
    expect(dlg.data.isMale).toBe(true);
    dlg.toggleAgreement();
    expect(dlg.data.isMale).toBe(false);
  });
});

describe('mode switch', () => {
  // The wording follows the target: "zc" speaks of registering, the other two of signing in. This
  // packaging asks even in the loose configuration.
  it.each([
    ['zc', '注册需阅读并同意隐私声明和服务协议'],
    ['id', '登陆需阅读并同意隐私声明和服务协议'],
    ['wx', '登陆需阅读并同意隐私声明和服务协议'],
  ] as const)('china packaging, box not ticked: to "%s" asks first; confirming ticks the box and switches', async (mode, text) => {
    const { p, dlg } = setup({ loose: true, china: true });
    scriptQr(p);
    // Starts from a mode other than the target, so that the switch can be seen.
    dlg.data.loginType = mode === 'id' ? 'zc' : 'id';
    // Queued before the switch, so that the modal finds its answer waiting.
    p.feedback.modalAnswers.push('confirm');
    dlg.swithLogin(mode);
    const ask = p.feedback.lastModal!;
    expect([ask.title, ask.content, ask.confirmText, ask.cancelText, ask.showCancel]).toEqual(['提示', text, '确认并继续', '取消', true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(dlg.data.isMale).toBe(true);
    expect(dlg.data.loginType).toBe(mode);
    // Leaves time for the QR refresh, which takes up to 100 ms; only "wx" may fetch a code.
    await vi.advanceTimersByTimeAsync(200);
    expect(p.http.requests.some((r) => r.url.includes('ai_wxlogin_jsonp'))).toBe(mode === 'wx');
    dlg.loginDlgShow(false);
  });

  // Cancelling must not tick the box, or the next switch would go through without the question.
  it('china packaging: cancelling leaves the mode and the box as they were', async () => {
    const { p, dlg } = setup({ loose: true, china: true });
    dlg.data.loginType = 'id';
    p.feedback.modalAnswers.push('cancel');
    dlg.swithLogin('zc');
    await vi.advanceTimersByTimeAsync(0);
    expect(dlg.data.loginType).toBe('id');
    expect(dlg.data.isMale).toBe(false);
  });

  // Each case removes one of the two conditions for the question: the box not ticked, or the china
  // packaging.
  it.each([
    ['a ticked box', true, 'china'],
    ['another packaging', false, 'all'],
  ])('with %s the switch needs no confirmation', (_name, ticked, packaging) => {
    const { p, dlg, g } = setup({ loose: true });
    g.packPlatClass = packaging;
    dlg.data.isMale = ticked;
    dlg.swithLogin('zc');
    expect(dlg.data.loginType).toBe('zc');
    // Leaving QR mode puts the shared count at 100, well past the 21 checks of a full run.
    expect(g.loginChkNum).toBe(100);
    expect(p.feedback.modals).toHaveLength(0);
  });

  it('switching clears the status line', () => {
    const { dlg } = setup();
    dlg.data.loginState = '密码请大于3位数';
    // The strict setup would refuse the switch to "zc" without the tick.
    dlg.data.isMale = true;
    dlg.swithLogin('zc');
    expect(dlg.data.loginState).toBe('');
  });

  it('switching to "wx" refreshes the QR code and polls', async () => {
    const { p, dlg } = setup();
    const checks = scriptQr(p);
    dlg.data.isMale = true;
    dlg.loginDlgShow(true);
    dlg.swithLogin('wx');
    // Covers the refresh, during which the dialog is hidden and shown again.
    await vi.advanceTimersByTimeAsync(100);
    expect(dlg.data.loginType).toBe('wx');
    expect(dlg.data.isLoginDlgShow).toBe(true);
    await vi.advanceTimersByTimeAsync(1100);
    expect(checks).toHaveLength(1);
    dlg.loginDlgShow(false);
  });
});

describe('account sign-in', () => {
  // Three characters are the shortest password that is sent; with two, the status line explains
  // and no request leaves.
  it.each([
    ['2 characters', 'ab', false],
    ['3 characters', 'abc', true],
  ])('a password of %s: sent = %s', (_name, password, sent) => {
    const { p, dlg } = setup();
    dlg.data.isMale = true;
    dlg.data.username = 'anything';
    dlg.data.password = password;
    dlg.idLogin();
    expect(p.http.requests.length > 0).toBe(sent);
    expect(dlg.data.loginState).toBe(sent ? '' : '密码请大于3位数');
  });

  // Sign-in leaves judging the name to the server, whereas registration tests it in the dialog.
  it('sends the account login with utype "id" and the name unchecked', () => {
    const { p, dlg } = setup();
    dlg.data.isMale = true;
    dlg.data.username = 'not-a-name';
    dlg.data.password = 'secret1';
    dlg.idLogin();
    expect(p.http.requests[0].data).toMatchObject({ simple: '2', utype: 'id', username: 'not-a-name', password: 'secret1' });
  });

  // Only the number 6 opens a modal, with the server's info or a fixed text when info is missing.
  // The text "6" and other codes leave the dialog open and silent.
  it.each([
    ['code 0 closes and runs the callback', { code: 0, data: { id: 3, utk: 'u' } }, false, null],
    ['code 6 shows info', { code: 6, info: '帐号或密码错误' }, true, '帐号或密码错误'],
    ['code 6 without info', { code: 6 }, true, '登陆超时，请稍后再试123'],
    ['code 6 as text shows nothing', { code: '6' }, true, null],
    ['another code shows nothing', { code: 1, info: 'x' }, true, null],
  ])('%s', async (_name, answer, staysOpen, modal) => {
    const { p, dlg } = setup();
    p.http.answer('/data/auth-getuserinfo', { data: answer });
    const success = vi.fn();
    dlg.loginDlgShow(true, success);
    dlg.data.isMale = true;
    dlg.data.password = 'abc';
    dlg.idLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(dlg.data.isLoginDlgShow).toBe(staysOpen);
    expect(success).toHaveBeenCalledTimes(staysOpen ? 0 : 1);
    expect(p.feedback.lastModal?.content ?? null).toBe(modal);
  });

  // Sign-in stays silent here, unlike registration, which shows a toast for the same failure.
  it('a transport failure shows nothing and keeps the dialog open', async () => {
    const { p, dlg } = setup();
    p.http.answer('/data/auth-getuserinfo', { fail: 'request:fail timeout' });
    dlg.loginDlgShow(true);
    dlg.data.isMale = true;
    dlg.data.password = 'abc';
    dlg.idLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(dlg.data.isLoginDlgShow).toBe(true);
    expect(p.feedback.modals).toHaveLength(0);
    expect(p.feedback.toasts).toHaveLength(0);
  });

  it('a callback given once stays with the dialog', async () => {
    const { p, dlg } = setup();
    p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: {} } });
    const first = vi.fn();
    dlg.loginDlgShow(true, first);
    dlg.loginDlgShow(false);
    // Reopened without a callback: the one from the first opening must survive both the closing
    // and this call.
    dlg.loginDlgShow(true);
    dlg.data.isMale = true;
    dlg.data.password = 'abc';
    dlg.idLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toHaveBeenCalledOnce();
  });
});

describe('registration', () => {
  // Sets the mode directly and so avoids the agreement question of a switch. password2 follows
  // password unless a test wants them to differ.
  function fill(dlg: LoginDlg, username: string, password = 'pass123', password2 = password) {
    dlg.data.isMale = true;
    dlg.data.loginType = 'zc';
    Object.assign(dlg.data, { username, password, password2 });
  }

  // Each row breaks a single rule. "abc" and "abd" are long enough and differ, while "ab" is too
  // short but repeated correctly.
  it.each([
    ['plain letters', 'liming', 'abc', 'abc', '请输入有效的邮箱或手机号'],
    ['a 10-digit number', '1380013800', 'abc', 'abc', '请输入有效的邮箱或手机号'],
    ['11 digits, two different passwords', '13800138000', 'abc', 'abd', '两次密码不同，请重新输入'],
    ['a 2-character password', 'a@b.cn', 'ab', 'ab', '密码请大于3位数'],
  ])('%s: "%s" and nothing is sent', (_name, username, password, password2, message) => {
    const { p, dlg } = setup();
    fill(dlg, username, password, password2);
    dlg.addUser();
    expect(dlg.data.loginState).toBe(message);
    expect(p.http.requests).toHaveLength(0);
  });

  it('sends the registration fields with empty verification codes', () => {
    const { p, dlg, g } = setup();
    g.sysinfo.oaid = '';
    fill(dlg, 'li_ming@example.com');
    // The expected data below has no such member and toEqual is exact, so this shows that the
    // value is not sent.
    dlg.data.idCard = '110101199003070000';
    dlg.addUser();
    const r = p.http.requests[0];
    expect(r.url).toBe(ORIGIN + '/data/user_add');
    expect(r.method).toBe('POST');
    expect(r.header['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.data).toEqual({
      plat: 'android',
      username: 'li_ming@example.com',
      password: 'pass123',
      chkcode: '',
      chkcode2: '',
      pname: g.appNameE,
      oaid: '',
    });
  });

  // Numbers and their text forms count alike here, unlike the QR check and the account login. Code
  // 0 leads to "id", while code 4 stays in "zc".
  it.each([
    ['code 0', 0, 'id'],
    ['code "0"', '0', 'id'],
    ['code 4', 4, 'zc'],
    ['code "4"', '4', 'zc'],
  ])('%s shows the service modal and goes to mode %s', async (_name, code, mode) => {
    const { p, dlg } = setup();
    p.http.answer('/data/user_add', { data: { code, tit: '注册结果', txt: '说明文字' } });
    fill(dlg, '13800138000');
    dlg.addUser();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['注册结果', '说明文字']]);
    expect(dlg.data.loginType).toBe(mode);
    // Name and password stay filled in, so after registering the user can sign in without typing
    // them again.
    expect([dlg.data.username, dlg.data.password]).toEqual(['13800138000', 'pass123']);
  });

  it('an empty title becomes "提示"; another code shows nothing', async () => {
    const { p, dlg } = setup();
    // The two answers are used in turn, one for each addUser below; the second must not add a
    // modal.
    p.http.answer('/data/user_add', { data: { code: 4, tit: '', txt: '该帐号已注册' } }, { data: { code: 2, tit: 'x', txt: 'y' } });
    fill(dlg, '13800138000');
    dlg.addUser();
    await vi.advanceTimersByTimeAsync(0);
    dlg.addUser();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '该帐号已注册']]);
  });

  it('a transport failure shows the toast "异常2"', async () => {
    const { p, dlg } = setup();
    p.http.answer('/data/user_add', { fail: 'request:fail timeout' });
    fill(dlg, '13800138000');
    dlg.addUser();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['异常2']);
  });

  it('the password is never stored or logged', async () => {
    const { p, dlg, app } = setup();
    p.http.answer('/data/user_add', { data: { code: 0, tit: 'ok', txt: 'ok' } });
    p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: { id: 1, utk: 'x' } } });
    // An unusual string, so a hit in the texts searched below can only come from this password.
    fill(dlg, '13800138000', 'Very$ecret9');
    dlg.addUser();
    await vi.advanceTimersByTimeAsync(0);
    dlg.idLogin();
    await vi.advanceTimersByTimeAsync(0);
    // Turned into JSON so that a password inside a stored object would be found too.
    const stored = p.storage.getStorageInfoSync().keys.map((k) => JSON.stringify(p.storage.getStorageSync(k)));
    expect(stored.join('\n')).not.toContain('Very$ecret9');
    expect(app.log.read()).not.toContain('Very$ecret9');
    expect(JSON.stringify(p.logs)).not.toContain('Very$ecret9');
  });
});

describe('WeChat logins', () => {
  // Besides isWxQuickLgPay, the button needs an android or ios app and must not be inside the
  // WeChat browser.
  it.each([
    ['android app', { plat: 'android' }, false, true],
    ['ios app', { plat: 'ios' }, false, true],
    ['desktop', { plat: 'windows' }, false, false],
    ['inside the WeChat browser', { plat: 'android' }, true, false],
  ])('the one-tap button on %s: %s', (_name, o, wxWeb, shown) => {
    const { app } = setup(o);
    app.globalData.isWxQuickLgPay = true;
    app.globalData.isWxWeb = wxWeb;
    // Asks a new dialog, built after the flags were changed.
    expect(new LoginDlg().showWxAppLogin).toBe(shown);
  });

  it('the one-tap button is hidden when quick login is off', () => {
    const { dlg } = setup();
    expect(dlg.showWxAppLogin).toBe(false);
  });

  it('the WeChat app login closes the dialog and passes the account answer on', () => {
    const { dlg, session } = setup();
    const success = vi.fn();
    dlg.loginDlgShow(true, success);
    dlg.wxAppLogin();
    // Code 6 would be a refusal in the account login. Here the dialog closes and passes the whole
    // answer on without looking at the code.
    const answer = { statusCode: 200, data: { code: 6 }, header: {} };
    // The session double keeps the callback it was given; calling it plays the answer.
    session.wxUnionCalls[0]!(answer);
    expect(dlg.data.isLoginDlgShow).toBe(false);
    expect(success).toHaveBeenCalledWith(answer);
  });

  it('the web authorisation address carries the app id, the encoded forwarding page and the fixed members', () => {
    const { dlg, app, p } = setup();
    dlg.btnLogin();
    const url = p.feedback.windows[0];
    const parsed = new URL(url);
    expect(parsed.origin + parsed.pathname).toBe(app.settings.wxWebAuthUrl);
    expect(parsed.searchParams.get('appid')).toBe(app.settings.wxWebAppId);
    expect(parsed.searchParams.get('redirect_uri')).toBe(ORIGIN + '/_tourl/ai.php?packname=' + app.globalData.appNameE);
    // searchParams decodes what it reads, so only the raw address can show that redirect_uri was
    // encoded.
    expect(url).toContain('redirect_uri=' + encodeURIComponent(ORIGIN + '/_tourl/ai.php?packname='));
    expect(parsed.searchParams.get('response_type')).toBe('code');
    expect(parsed.searchParams.get('scope')).toBe('snsapi_userinfo');
    expect(parsed.searchParams.get('state')).toBe('123');
    expect(parsed.hash).toBe('#wechat_redirect');
  });
});

describe('links', () => {
  it('the download link names the download site', () => {
    const { dlg, p, app } = setup();
    dlg.downloadTip();
    expect(p.feedback.lastModal).toMatchObject({ title: '提示', content: '其它平台客户端，请用浏览器打开网址：' + app.settings.downloadSite + '下载安装' });
  });

  it('the terms and the privacy policy open in the system browser', () => {
    const { dlg, p, g } = setup();
    dlg.openTerms();
    dlg.openPrivacy();
    // In the order of the calls: terms first, then the privacy policy.
    expect(p.feedback.opened).toEqual([g.uYhxy, g.uYssm]);
  });
});

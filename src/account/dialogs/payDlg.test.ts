/*
 * Checks `PayDlg` and `plansOf` against a fake app whose session is a recording double. A test
 * sets flags on `globalData`, opens the dialog so that it copies `payType`, and taps an entry of
 * `dlg.plans`. It then reads the outcome from the dialog's `data`, the fake platform's windows and
 * modals, or the payment calls kept by the double. The plan tables and addresses are written out
 * again here, so a changed label, plan text or parameter order in the dialog fails a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../../test/fakeApp';
import { Page } from '../../app/page';
import { PAGES } from '../../app/pageTable';
import { MEMBERSHIP_AGREEMENT, PayDlg, plansOf } from './payDlg';
import { installSessionDouble, type SessionDouble } from './sessionDouble';

const ORIGIN = 'http://127.0.0.1:8787';

/**
 * Starts the installation 24 hours back, so the slogan delay has passed unless a test moves
 * `initTime`. With `signedIn` false the account id keeps its initial value, which the dialog
 * treats as no account. The dialog is built last and copies `isWxQuickLgPay` at that moment, so a
 * test that needs quick pay on has to build its own `PayDlg` after setting the flag.
 */
function setup(signedIn = true) {
  const { app, p } = createFakeApp([installSessionDouble], (fp) => {
    fp.system.info.origin = ORIGIN;
  });
  const g = app.globalData;
  g.sysinfo.plat = 'android';
  g.initTime = Date.now() - 24 * 3600 * 1000;
  if (signedIn) {
    g.api.utk = 'tok';
    g.api.numId = 1042;
  }
  const owner = new Page({});
  const dlg = new PayDlg(owner);
  return { app, p, g, owner, dlg, session: app.session as SessionDouble };
}

// The fake clock also freezes `Date.now()`, which lets the slogan test stand exactly on the 60000
// ms limit and the agreement test stop at 9 ms.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('plan sets', () => {
  const MEMBERSHIP = [
    ['1年/198元(限时特惠)', '12个月VIP会员'],
    ['3个月/68元(限时特惠)', '3个月VIP会员'],
    ['1个月/28元', '1个月VIP会员'],
    ['1天/8元', '1天(体验会员)'],
  ];
  const POINTS = [
    ['3800积分/199元(限时特惠)', '3800积分'],
    ['1800积分/99元(限时特惠)', '1800积分'],
    ['600积分/39元', '600积分'],
    ['100积分/9元', '100积分'],
  ];
  // Eight codes in one list: membership rows read indexes 0 to 3, points rows 4 to 7. The third
  // points row, for example, is 4 + 2 = 6, which is "p3".
  const CODES = ['m1', 'm2', 'm3', 'm4', 'p1', 'p2', 'p3', 'p4'];

  // The comparison with "jf" is exact, so an empty type and the upper-case "JF" both give the
  // membership set.
  it.each([
    ['jf', POINTS, ['p1', 'p2', 'p3', 'p4']],
    ['time', MEMBERSHIP, ['m1', 'm2', 'm3', 'm4']],
    ['', MEMBERSHIP, ['m1', 'm2', 'm3', 'm4']],
    ['JF', MEMBERSHIP, ['m1', 'm2', 'm3', 'm4']],
  ])('payType "%s"', (payType, rows, codes) => {
    const plans = plansOf(payType, CODES);
    expect(plans.map((p) => [p.label, p.text])).toEqual(rows);
    expect(plans.map((p) => p.code)).toEqual(codes);
  });

  // The type is set after the dialog was built, which shows that it is read on opening and not in
  // the constructor.
  it('opening copies payType from globalData and uses the configured codes', () => {
    const { dlg, g, app } = setup();
    g.payType = 'jf';
    dlg.payDlgShow(true);
    expect(dlg.data.payType).toBe('jf');
    expect(dlg.plans.map((p) => p.code)).toEqual(app.settings.planCodes.slice(4));
  });
});

describe('payment paths', () => {
  // Only the two "&" inside the embedded address change; the "&" before `url=` stays, because it
  // separates the parameters of the image address itself. An unescaped inner "&" would cut
  // `payarg` and `payrem` off the page address.
  it('quick pay off: the QR image address, "&" of the page address as "%26", plan text unencoded', () => {
    const { dlg, p, app } = setup();
    dlg.payDlgShow(true);
    const plan = dlg.plans[0];
    dlg.navToPay(plan);
    expect(dlg.data.vPayQrImgUrl).toBe(true);
    expect(dlg.data.payQrImgUrl).toBe(
      ORIGIN +
        '/weixin/lib/getqrcode.php?plat=android&url=' +
        ORIGIN +
        '/weixin/wxjsapipay.php?userid=1042%26payarg=' +
        app.settings.planCodes[0] +
        '%26payrem=12个月VIP会员',
    );
    expect(p.feedback.windows).toEqual([]);
  });

  // Parsing twice proves the escaping: the outer parse turns "%26" back into "&", and the inner
  // parse must then find `userid` and `payrem` as separate parameters.
  it('the embedded page address decodes back to the payment page without plat', () => {
    const { dlg } = setup();
    dlg.payDlgShow(true);
    dlg.navToPay(dlg.plans[3]);
    const url = new URL(dlg.data.payQrImgUrl);
    const page = new URL(url.searchParams.get('url')!);
    expect(page.pathname).toBe('/weixin/wxjsapipay.php');
    expect(page.searchParams.get('plat')).toBeNull();
    expect([page.searchParams.get('userid'), page.searchParams.get('payrem')]).toEqual(['1042', '1天(体验会员)']);
  });

  // This address is opened directly, so its "&" stay plain and it does carry `plat`. The QR
  // address remains empty because the method returns before building it.
  it('inside the WeChat browser on a phone: the browser payment page in a new window', () => {
    const { dlg, p, g, app } = setup();
    g.isWxWebMob = true;
    dlg.payDlgShow(true);
    dlg.navToPay(dlg.plans[1]);
    expect(p.feedback.windows).toEqual([
      ORIGIN + '/weixin/wxjsapipay.php?plat=android&userid=1042&payarg=' + app.settings.planCodes[1] + '&payrem=3个月VIP会员',
    ]);
    expect(dlg.data.payQrImgUrl).toBe('');
  });

  // In-app payment needs all three conditions; the last three rows each break one of them. The QR
  // flag is true in those rows, the WeChat browser one included, because `navToPay2` raises it
  // before it picks between window and image.
  it.each([
    ['quick pay on, in China, not in the WeChat browser', { isWxQuickLgPay: true, isCN: true, isWxWebMob: false }, true],
    ['quick pay on, outside China', { isWxQuickLgPay: true, isCN: false, isWxWebMob: false }, false],
    ['quick pay on, in the WeChat browser on a phone', { isWxQuickLgPay: true, isCN: true, isWxWebMob: true }, false],
    ['quick pay off', { isWxQuickLgPay: false, isCN: true, isWxWebMob: false }, false],
  ])('%s: in-app payment = %s', (_name, flags, inApp) => {
    const { app, session } = setup();
    // The flags go in before the constructor runs, since quick pay is copied there; `isCN` and
    // `isWxWebMob` are read at the tap.
    Object.assign(app.globalData, flags);
    const dlg = new PayDlg();
    dlg.payDlgShow(true);
    dlg.navToPay(dlg.plans[2]);
    expect(session.payCalls.map((c) => [c.payarg, c.payrem])).toEqual(inApp ? [[app.settings.planCodes[2], '1个月VIP会员']] : []);
    expect(dlg.data.vPayQrImgUrl).toBe(!inApp);
  });

  // The double leaves the payment open, so the QR flag must still be false until the test calls
  // the recorded `fail`. That callback holds the tapped plan and passes it to `navToPay2`.
  it('a failed in-app payment falls back to the QR code of the same plan', () => {
    const { app, session } = setup();
    app.globalData.isWxQuickLgPay = true;
    const dlg = new PayDlg();
    dlg.payDlgShow(true);
    dlg.navToPay(dlg.plans[1]);
    expect(dlg.data.vPayQrImgUrl).toBe(false);
    expect(session.payCalls[0].success).toBeNull();
    session.payCalls[0].fail!();
    expect(dlg.data.vPayQrImgUrl).toBe(true);
    expect(decodeURIComponent(dlg.data.payQrImgUrl)).toContain('payarg=' + app.settings.planCodes[1] + '&payrem=3个月VIP会员');
  });

  it('each tap replaces the QR image; the last plan is the one shown', () => {
    const { dlg } = setup();
    dlg.payDlgShow(true);
    dlg.navToPay(dlg.plans[0]);
    dlg.navToPay(dlg.plans[2]);
    expect(dlg.data.payQrImgUrl).toContain('payrem=1个月VIP会员');
  });
});

describe('not signed in', () => {
  // The show flag is set before the account check, so the message appears over an open dialog.
  it('opening shows "请先登陆" and the dialog stays open', () => {
    const { dlg, p } = setup(false);
    dlg.payDlgShow(true);
    expect(dlg.data.isPayDlgShow).toBe(true);
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '请先登陆']]);
  });

  // Both forms count as no account because the id is also compared as the string "0". The dialog
  // was not opened here, hence one message and not two.
  it.each([
    ['empty', ''],
    ['the number 0', 0],
  ])('a plan tap with an id that is %s shows it again and nothing else', (_name, numId) => {
    const { dlg, p, g, session } = setup(false);
    g.api.numId = numId;
    g.isWxQuickLgPay = true;
    dlg.navToPay(dlg.plans[0]);
    expect(p.feedback.modals.map((m) => m.content)).toEqual(['请先登陆']);
    expect(session.payCalls).toHaveLength(0);
    expect(dlg.data.vPayQrImgUrl).toBe(false);
  });

  // One message comes from opening and the second from `navToPay2`, which then closes through
  // `payDlgShow(false)`. That call runs the stored callback and lowers the QR flag again.
  it('the fallback path closes the dialog, which runs the close callback', () => {
    const { dlg, p } = setup(false);
    const onClose = vi.fn();
    dlg.payDlgShow(true, onClose);
    dlg.navToPay2(dlg.plans[0]);
    expect(p.feedback.modals.map((m) => m.content)).toEqual(['请先登陆', '请先登陆']);
    expect(dlg.data.isPayDlgShow).toBe(false);
    expect(onClose).toHaveBeenCalledOnce();
    expect(dlg.data.payQrImgUrl).toBe('');
  });
});

describe('opening and closing', () => {
  // The comparison is strict: at exactly 60000 ms the slogan is still hidden, at 60001 ms it
  // shows. Moving `initTime` forward afterwards does not hide it, as `payDlgShow` only ever sets
  // the flag to true.
  it('the slogan shows only once 60 s have passed since the first start, and then stays', async () => {
    const { dlg, g } = setup();
    g.initTime = Date.now();
    dlg.payDlgShow(true);
    expect(dlg.data.vPayTit).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    dlg.payDlgShow(true);
    expect(dlg.data.vPayTit).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    dlg.payDlgShow(true);
    expect(dlg.data.vPayTit).toBe(true);
    g.initTime = Date.now();
    dlg.payDlgShow(true);
    expect(dlg.data.vPayTit).toBe(true);
  });

  // The second opening passes no callback and so keeps the stored one; `close()` and
  // `payDlgShow(false)` then count one run each.
  it('a close callback given once runs on every later close', () => {
    const { dlg } = setup();
    const onClose = vi.fn();
    dlg.payDlgShow(true, onClose, 'ignored', 1, null);
    expect(onClose).not.toHaveBeenCalled();
    dlg.close();
    dlg.payDlgShow(true);
    dlg.payDlgShow(false);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a new callback replaces the stored one', () => {
    const { dlg } = setup();
    const first = vi.fn();
    const second = vi.fn();
    dlg.payDlgShow(true, first);
    dlg.payDlgShow(true, second);
    dlg.close();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('opening hides the QR image of an earlier plan', () => {
    const { dlg } = setup();
    dlg.payDlgShow(true);
    dlg.navToPay(dlg.plans[0]);
    dlg.close();
    dlg.payDlgShow(true);
    expect(dlg.data.vPayQrImgUrl).toBe(false);
  });

  // The delay runs through the owner's `later`, so the owner's `onUnload` must leave no timer
  // behind. Four clauses joined by a blank line give 4 + 3 = 7 lines, with the clauses at indexes
  // 0, 2, 4 and 6.
  it('the membership agreement opens 10 ms after the tap in the message dialog', async () => {
    const { dlg, owner } = setup();
    dlg.showAgreement();
    await vi.advanceTimersByTimeAsync(9);
    expect(dlg.msgDlg.data.isMsgDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dlg.msgDlg.data.isMsgDlgShow).toBe(true);
    expect(dlg.msgDlg.data.title).toBe('会员服务协议');
    expect(dlg.msgDlg.data.info).toBe(MEMBERSHIP_AGREEMENT);
    const lines = MEMBERSHIP_AGREEMENT.split('\n');
    expect(lines).toHaveLength(7);
    expect([lines[1], lines[3], lines[5]]).toEqual(['', '', '']);
    expect(lines[4]).toBe('三、根据按钮显示"数量与金额"权益内容对应。');
    expect(lines[0].startsWith('一、') && lines[2].startsWith('二、') && lines[6].startsWith('四、')).toBe(true);
    owner.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('"刷新"', () => {
  // Only the top of the page stack decides; the editor page below it has no influence.
  it.each([
    ['from another page it switches to the my tab', PAGES.bot, 'switchTab'],
    ['on the my page it reloads the my page', PAGES.info, 'reLaunch'],
  ])('%s', (_name, top, op) => {
    const { dlg, p } = setup();
    p.navigator.stack = [{ path: PAGES.editor, query: {} }, { path: top, query: {} }];
    dlg.refresh();
    expect(p.navigator.calls).toEqual([{ op, url: '/' + PAGES.info }]);
  });
});

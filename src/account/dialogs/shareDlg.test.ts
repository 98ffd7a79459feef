/*
 * Drives `ShareDlg` with a replaceable share service and follows what a share attempt sets off.
 * `appShare` passes its options to the service, whose `success` closes the dialog or whose `fail`
 * copies a text, and whose `complete` sends the points request in both cases. The tests read these
 * effects from the fake platform's HTTP requests, clipboard and modals. Answers arrive by timer,
 * so each sharing test has to advance the fake clock before it checks anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../../test/fakeApp';
import type { ShareOptions } from '../../platform';
import type { FakePlatform } from '../../platform/memory';
import { ShareDlg } from './shareDlg';
import { installSessionDouble } from './sessionDouble';

const ORIGIN = 'http://127.0.0.1:8787';

/** `share` answers as the platform's share service would; absent means a platform without one. */
function setup(share?: (o: ShareOptions, p: FakePlatform) => void) {
  // Holds the options of each attempt in order; it stays empty when `setup` gets no `share`.
  const shared: ShareOptions[] = [];
  const { app, p } = createFakeApp([installSessionDouble], (fp) => {
    fp.system.info.origin = ORIGIN;
    if (share)
      fp.social.share = (o) => {
        shared.push(o);
        // Answering from a timer means the callbacks run after `appShare` has returned, as with a
        // real asynchronous service.
        setTimeout(() => share(o, fp), 0);
      };
  });
  const g = app.globalData;
  g.sysinfo.plat = 'android';
  g.isWxQuickLgPay = true;
  // The token has a distinctive value so that the log test can search whole log texts for it.
  Object.assign(g.api, { utk: 'tok-secret-1', numId: 7, appId: 'wxapp', openId: 'oid', unionId: 'uid' });
  const dlg = new ShareDlg();
  return { app, p, g, dlg, shared };
}

/**
 * Both answers call `complete` last. The order matters: the dialog is closed, or the text copied,
 * before the points request leaves.
 */
const succeed = (o: ShareOptions) => {
  o.success?.({ errMsg: 'share:ok' });
  o.complete?.();
};
const cancel = (o: ShareOptions) => {
  o.fail?.({ errMsg: 'share:fail cancel' });
  o.complete?.();
};

const pointsRequests = (p: FakePlatform) => p.http.requests.filter((r) => r.url.includes('/data/jifen-add'));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('panels', () => {
  // The flag is switched off after the dialog was built and still takes effect, because
  // `shareDlgShow` reads it again on each call.
  it('with quick share off the dialog opens on the QR panel', () => {
    const { dlg, g } = setup();
    g.isWxQuickLgPay = false;
    dlg.shareDlgShow(true);
    expect(dlg.data.isShareDlgShow).toBe(true);
    expect(dlg.data.vWxQuickShare).toBe(false);
  });

  it('with quick share on it offers the four targets in order', () => {
    const { dlg } = setup();
    dlg.shareDlgShow(true);
    expect(dlg.data.vWxQuickShare).toBe(true);
    expect(dlg.data.shareList.map((t) => [t.name, t.provider])).toEqual([
      ['微信好友', 'weixin'],
      ['微信朋友圈', 'weixin'],
      ['QQ', 'qq'],
      ['新浪微博', 'sinaweibo'],
    ]);
    expect(dlg.data.shareList[0].scene).toBe('WXSceneSession');
    expect(dlg.data.shareList[1].scene).toBe('WXSceneTimeline');
  });

  it('a tap on the QR image shows it full screen', () => {
    const { dlg, p, app } = setup();
    dlg.previewQr();
    expect(p.feedback.previews[0].urls).toEqual([app.settings.officialAccountQr]);
  });

  // The callback is the fourth argument; "a" and "b" only fill the two unused places. The second
  // opening passes none, so the stored callback runs for both closes.
  it('the close callback runs on every close, never on opening', () => {
    const { dlg } = setup();
    const onClose = vi.fn();
    dlg.shareDlgShow(true, 'a', 'b', onClose);
    expect(onClose).not.toHaveBeenCalled();
    dlg.close();
    dlg.shareDlgShow(true);
    dlg.close();
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(dlg.data.isShareDlgShow).toBe(false);
  });
});

describe('sharing', () => {
  // The href is the download site because no share link is found for the package name that `setup`
  // leaves in place.
  it('shares the web page content to the chosen target', async () => {
    const { dlg, shared, app } = setup(succeed);
    dlg.shareDlgShow(true);
    dlg.appShare('weixin', 'WXSceneTimeline');
    await vi.advanceTimersByTimeAsync(10);
    expect(shared[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      title: '岚枢，你的随身机器人',
      summary: '岚枢(问答,翻译,绘图,便签,写作机器人)',
      imageUrl: '/static/img/logo_ai_128.png',
      href: app.settings.downloadSite,
    });
  });

  it('a success closes the dialog (running the close callback) before the points request goes out', async () => {
    const { dlg, p } = setup(succeed);
    const order: string[] = [];
    // The callback notes how many points requests exist when the dialog closes: "closed:0" proves
    // that the close came first.
    dlg.shareDlgShow(true, null, null, () => order.push('closed:' + pointsRequests(p).length));
    dlg.appShare('qq', 'WXSceneSession');
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual(['closed:0']);
    expect(dlg.data.isShareDlgShow).toBe(false);
    expect(pointsRequests(p)).toHaveLength(1);
    expect(p.feedback.modals).toHaveLength(0);
  });

  // With no service, `appShare` itself calls `fail` and then `complete` from a timer, so both rows
  // must end alike. The copied text is the store page, a "?", a line break and the fallback name.
  it.each([
    ['a cancelled share', cancel],
    ['a platform without a share service', undefined],
  ])('%s: copies the fallback text, says so, stays open and still asks for the points', async (_name, share) => {
    const { dlg, p, app } = setup(share);
    dlg.shareDlgShow(true);
    dlg.appShare('weixin', 'WXSceneSession');
    await vi.advanceTimersByTimeAsync(10);
    expect(p.feedback.clipboard).toBe(app.settings.companionStorePage + '?\n岚枢-智能问答助手');
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '已复制,可直接到聊天框粘贴发送']]);
    expect(dlg.data.isShareDlgShow).toBe(true);
    expect(pointsRequests(p)).toHaveLength(1);
  });

  // The message hangs on the clipboard's `success`, whereas the points request hangs on the
  // share's `complete`; a refused copy therefore stops only the message.
  it('a refused clipboard shows no "copied" message', async () => {
    const { dlg, p } = setup(cancel);
    p.feedback.refuseClipboard = true;
    dlg.appShare('weixin', 'WXSceneSession');
    await vi.advanceTimersByTimeAsync(10);
    expect(p.feedback.modals).toHaveLength(0);
    expect(pointsRequests(p)).toHaveLength(1);
  });

  // `sendsrc` and `jfj` stand in the address itself, the session fields in `data`. Both the app's
  // own log and the platform's log are searched for the token.
  it('the points request carries the session fields in its query and is never logged', async () => {
    const { dlg, p, app } = setup(cancel);
    dlg.appShare('sinaweibo', 'WXSceneSession');
    await vi.advanceTimersByTimeAsync(10);
    const [r] = pointsRequests(p);
    expect(r.method).toBe('GET');
    expect(r.url).toBe(ORIGIN + '/data/jifen-add?sendsrc=share&jfj=1');
    expect(r.data).toEqual({ utype: 'utk', utk: 'tok-secret-1', appid: 'wxapp', openid: 'oid', unionid: 'uid', plat: 'android' });
    expect(app.log.read()).not.toContain('tok-secret-1');
    expect(JSON.stringify(p.logs)).not.toContain('tok-secret-1');
  });

  // The request has no failure handler, so a timeout must leave no modal and no toast.
  it('a failed points request shows nothing', async () => {
    const { dlg, p } = setup(succeed);
    p.http.answer('/data/jifen-add', { fail: 'request:fail timeout' });
    dlg.appShare('weixin', 'WXSceneSession');
    await vi.advanceTimersByTimeAsync(10);
    expect(p.feedback.modals).toHaveLength(0);
    expect(p.feedback.toasts).toHaveLength(0);
  });

  // The package name is looked up in `shareLinks`; a hit replaces the shared address, a miss
  // leaves the download site.
  it.each([
    ['a package of the share link table', 'com.jihe.companion.draw', true],
    ['any other package', 'com.example.other', false],
  ])('%s decides the shared link', async (_name, pkg, inTable) => {
    const { dlg, shared, app, g } = setup(succeed);
    g.appNameE = pkg;
    dlg.appShare('weixin', 'WXSceneSession');
    await vi.advanceTimersByTimeAsync(10);
    expect(shared[0].href).toBe(inTable ? app.settings.shareLinks[pkg] : app.settings.downloadSite);
  });
});

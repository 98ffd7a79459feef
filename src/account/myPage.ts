import { getApp } from '../app/app';
import { host } from '../app/host';
import { Page, pageTitle } from '../app/page';
import { PAGES } from '../app/pageTable';
import { toWxMiniApp } from '../app/startup';
import { platform, type PageQuery } from '../platform';
import { memberOf } from './dialogs/owner';
import { LoginDlg } from './dialogs/loginDlg';
import { PayDlg } from './dialogs/payDlg';
import { ShareDlg } from './dialogs/shareDlg';

export interface MyPageData {
  isLogin: boolean;
  nickName: string;
  avatarUrl: string;
  numId: string | number;
  jiFen: string;
  vShareAddJF: boolean;
  /** The official-account popup is open. */
  vGzh: boolean;
  /** The customer-service popup is open. */
  vKefu: boolean;
}

export const TITLE_DELAY_MS = 10;
export const SHOW_TITLE_DELAY_MS = 1;
export const GZH_POPUP_DELAY_MS = 100;
export const DY_LOGIN_DELAY_MS = 300;
export const SHARE_RELOAD_DELAY_MS = 500;
/** Avatar taps do something only once this long has passed since the first start. */
export const AVATAR_TIP_AFTER_MS = 300000;
export const SERVICE_QR = '/static/img/ewm.jpg';

/** The summary as the page shows it after a successful answer: "效" statements unchanged. */
export function pointsSummary(jiFen: string): string {
  return jiFen.includes('效') ? jiFen : '积分：' + jiFen;
}

/** The membership row's text: the summary in brackets when there is one. */
export function vipRowText(jiFen: string): string {
  return '开通会员' + (jiFen ? '【' + jiFen + '】' : '');
}

export function shareRowText(vShareAddJF: boolean): string {
  return '分享+' + (vShareAddJF ? '(每天可领3积分)' : '');
}

/** The my tab: who is signed in, the points or membership summary, and the account entries. */
export class MyPage extends Page<MyPageData> {
  readonly loginDlg: LoginDlg;
  readonly payDlg: PayDlg;
  readonly shareDlg: ShareDlg;

  constructor() {
    const app = getApp();
    super({
      isLogin: false,
      nickName: app.getNickName(),
      avatarUrl: app.getAvatarUrl(),
      numId: '',
      jiFen: app.globalData.api.jiFen,
      vShareAddJF: false,
      vGzh: false,
      vKefu: false,
    });
    this.loginDlg = new LoginDlg(this);
    this.payDlg = new PayDlg(this);
    this.shareDlg = new ShareDlg();
  }

  get settings(): ReturnType<typeof getApp>['settings'] {
    return getApp().settings;
  }

  get vipText(): string {
    return vipRowText(this.data.jiFen);
  }

  get shareText(): string {
    return shareRowText(this.data.vShareAddJF);
  }

  override onLoad(query: PageQuery): void {
    const g = getApp().globalData;
    if (g.isWxQuickLgPay) this.setData({ vShareAddJF: true });
    if (query?.act === 'vgzh') this.later(() => this.setData({ vGzh: true }), GZH_POPUP_DELAY_MS);
    this.later(() => this.setTitle(), TITLE_DELAY_MS);
  }

  override onShow(): void {
    const app = getApp();
    const g = app.globalData;
    this.later(() => this.setTitle(), SHOW_TITLE_DELAY_MS);
    if (!app.chkLogin() && g.packPlatClass === 'china') {
      app.upUserInfo_UtkB(null, null, () => {
        if (app.chkLogin()) return;
        app.gLogoff();
        if (!this.unloaded) this.loginDlg.loginDlgShow(true);
      });
    }
    if (g.isDyTip) {
      this.later(() => {
        if (!app.chkLogin()) this.loginDlg.loginDlgShow(true, () => this.reload());
      }, DY_LOGIN_DELAY_MS);
    }
    app.upUserInfo_UtkMx((res) => {
      // A reloaded page's answers only touch the session record.
      if (this.unloaded) return;
      if (memberOf(res.data, 'code') === 0) {
        this.setData({ jiFen: pointsSummary(g.api.jiFen), isLogin: app.chkLogin(), numId: g.api.numId });
      }
      this.setData({ avatarUrl: app.getAvatarUrl() });
    });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '我的') });
  }

  /** Rebuilds the page from scratch. */
  reload(): void {
    host().reLaunch({ url: '/' + PAGES.info });
  }

  // ------------------------------------------------------------ top tap areas and account block

  aboutTap(): void {
    host().navigateTo({ url: '/' + PAGES.about });
  }

  moreTap(): void {
    host().navigateTo({ url: '/' + PAGES.more });
  }

  avatarTap(): void {
    const app = getApp();
    if (Date.now() - app.globalData.initTime <= AVATAR_TIP_AFTER_MS) return;
    app.gShowModal('提示', '刷新头像需要用APP登陆，APP下载网址：' + app.settings.downloadSite);
  }

  loginTap(): void {
    this.loginDlg.loginDlgShow(true, () => this.reload());
  }

  /** "编辑" logs off; it opens no editor. */
  logoffTap(): void {
    const app = getApp();
    app.gShowModal('提示', '已退出，点登陆进入登陆界面');
    app.gLogoff();
    this.reload();
  }

  // ------------------------------------------------------------ rows

  vipTap(): void {
    if (!getApp().chkLogin()) this.loginDlg.loginDlgShow(true);
    this.payDlg.payDlgShow(true, () => this.reload());
  }

  shareTap(): void {
    this.shareDlg.shareDlgShow(true, null, null, () => {
      getApp().upUserInfo_UtkB();
      this.later(() => this.reload(), SHARE_RELOAD_DELAY_MS);
    });
  }

  gzhTap(): void {
    const app = getApp();
    if (app.globalData.isWxQuickLgPay) toWxMiniApp(app);
    this.setData({ vGzh: true });
  }

  kefuTap(): void {
    this.setData({ vKefu: true });
  }

  settingTap(): void {
    // The settings page may be missing from a build; navigation then fails quietly.
    host().navigateTo({ url: '../page_setting/page_setting' });
  }

  // ------------------------------------------------------------ popups

  closePopups(): void {
    this.setData({ vGzh: false, vKefu: false });
  }

  preview(url: string): void {
    platform().feedback.previewImage({ urls: [url], current: url });
  }

  qqGroupTap(): void {
    const s = getApp().settings;
    platform().feedback.setClipboardData({ data: s.qqGroup });
    platform().feedback.openExternal(s.qqGroupLink);
  }

  downloadSiteTap(): void {
    platform().feedback.setClipboardData({ data: getApp().settings.downloadSite });
  }
}

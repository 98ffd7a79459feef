import { reactive } from 'vue';
import { getApp } from '../../app/app';
import { platform, type HttpResponse } from '../../platform';
import { registrationProblem, isPasswordLongEnough } from '../registration';
import { memberOf, standaloneOwner, textOf, type DialogOwner } from './owner';

export type LoginMode = 'wx' | 'id' | 'zc';

export interface LoginDlgData {
  username: string;
  password: string;
  password2: string;
  yzcode: string;
  yzcode2: string;
  isLoginDlgShow: boolean;
  loginType: LoginMode;
  loginState: string;
  isLoginRefsh: boolean;
  gLoadLgnQrTimeS: number;
  plat: string;
  isMale: boolean;
  isWxWeb: boolean;
  isWxWebMob: boolean;
  vOterXz: boolean;
  isStrict: boolean;
  vWxQuickLogin: boolean;
  loginQr: string;
  /** The identity-card input of strict registration; never sent. */
  idCard: string;
}

export type LoginSuccess = (answer?: unknown) => void;

export const QR_LOADING_IMAGE = '/static/img/loadimg3.gif';
/** Checks past this count stop every polling loop at its next tick. */
export const MAX_QR_CHECKS = 20;
export const QR_FIRST_CHECK_MS = 1000;
export const QR_FAST_INTERVAL_MS = 3000;
export const QR_SLOW_INTERVAL_MS = 6000;
/** From this many checks on, the interval is the slow one. */
export const QR_FAST_CHECKS = 3;
export const QR_REFRESH_GUARD_MS = 3000;
export const QR_REOPEN_MS = 100;
const REQUEST_TIMEOUT_MS = 300000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * The sign-in surface: WeChat QR code ("wx"), account and password ("id") and registration
 * ("zc"). One instance per page that places it; `loginChkNum` of globalData is the app-wide
 * stop signal of every QR polling loop.
 */
export class LoginDlg {
  readonly data: LoginDlgData;
  private FormSuccFunc: LoginSuccess | null = null;
  private lgnTimeId: ReturnType<typeof setTimeout> | null = null;
  /** Identifies the latest QR fetch, so an answer to an older one is dropped. */
  private qrFetch = 0;

  constructor(private readonly owner: DialogOwner = standaloneOwner()) {
    const app = getApp();
    const g = app.globalData;
    const loose = g.isDyTip && !g.isStrict && g.isCN;
    this.data = reactive({
      username: '',
      password: '',
      password2: '',
      yzcode: '',
      yzcode2: '',
      isLoginDlgShow: false,
      loginType: loose ? 'wx' : 'id',
      loginState: '',
      isLoginRefsh: false,
      gLoadLgnQrTimeS: 0,
      plat: g.sysinfo.plat,
      isMale: false,
      isWxWeb: g.isWxWeb,
      isWxWebMob: g.isWxWebMob,
      vOterXz: loose,
      isStrict: g.isStrict,
      vWxQuickLogin: g.isWxQuickLgPay,
      loginQr: app.settings.officialAccountQr,
      idCard: '',
    }) as LoginDlgData;
  }

  // ------------------------------------------------------------ what the screen offers

  /** The one-tap WeChat app login button. */
  get showWxAppLogin(): boolean {
    const d = this.data;
    return d.vWxQuickLogin && (d.plat === 'android' || d.plat === 'ios') && !d.isWxWeb;
  }

  // ------------------------------------------------------------ opening and closing

  loginDlgShow(show: boolean, success?: LoginSuccess | null): void {
    const g = getApp().globalData;
    if (success) this.FormSuccFunc = success;
    this.stopTimer();
    g.loginChkNum = 0;
    this.data.isLoginDlgShow = show;
    if (this.data.loginType === 'wx' && show) {
      this.data.loginQr = QR_LOADING_IMAGE;
      this.data.isLoginRefsh = false;
      this.fetchQr();
    } else {
      g.loginChkNum = MAX_QR_CHECKS + 1;
    }
  }

  /** A tap on the backdrop. */
  close(): void {
    this.loginDlgShow(false);
  }

  private fetchQr(): void {
    const app = getApp();
    const g = app.globalData;
    const fetch = ++this.qrFetch;
    platform().http.request({
      url:
        app.settings.wxServiceHost +
        '/weixin/ai_wxlogin_jsonp.php?plat=' +
        g.sysinfo.plat +
        '&sctime=ls&aaa=:aaa:;ai;lg;' +
        g.api.numId,
      method: 'GET',
      timeout: REQUEST_TIMEOUT_MS,
      success: (res) => {
        const qrimg = textOf(res.data, 'qrimg');
        const qrid = textOf(res.data, 'qrid');
        // An answer for a dialog closed or refreshed since is stale: its code is not the one on show.
        if (fetch !== this.qrFetch || !this.data.isLoginDlgShow || this.data.loginType !== 'wx') return;
        if (!qrimg || !qrid || this.owner.unloaded) return;
        this.data.loginQr = qrimg;
        this.startPolling(qrid);
      },
    });
  }

  // ------------------------------------------------------------ QR polling

  private startPolling(qrid: string): void {
    let interval = QR_FAST_INTERVAL_MS;
    const poll = (): void => {
      this.lgnTimeId = null;
      const app = getApp();
      const g = app.globalData;
      if (app.chkLogin()) {
        app.setPrintCsData(false, '>>>已登陆，跳过检测');
        this.loginDlgShow(false);
        return;
      }
      if (g.loginChkNum > MAX_QR_CHECKS) {
        this.stopTimer();
        this.data.isLoginRefsh = true;
        return;
      }
      if (g.loginChkNum >= QR_FAST_CHECKS) interval = QR_SLOW_INTERVAL_MS;
      this.checkQr(qrid);
      g.loginChkNum += 1;
      this.lgnTimeId = this.owner.later(poll, interval);
    };
    this.lgnTimeId = this.owner.later(poll, QR_FIRST_CHECK_MS);
  }

  private checkQr(qrid: string): void {
    const app = getApp();
    platform().http.request({
      url: app.settings.wxServiceHost + '/weixin/ai_checkLoginWxQr.php?plat=' + app.globalData.sysinfo.plat,
      method: 'POST',
      header: FORM,
      data: { aaa: qrid },
      timeout: REQUEST_TIMEOUT_MS,
      // Not awaited: failures and answers other than errcode 0 leave polling running.
      success: (res) => this.onQrChecked(res),
    });
  }

  /** A check answer; it signs in even after the dialog was closed. */
  private onQrChecked(res: HttpResponse): void {
    const body = res.data;
    if (memberOf(body, 'errcode') !== 0) return;
    const g = getApp().globalData;
    const api = g.api;
    g.loginChkNum = 100;
    this.stopTimer();
    api.utype = 'utk';
    api.utk = textOf(body, 'utk');
    const id = memberOf(body, 'id');
    api.numId = typeof id === 'number' || typeof id === 'string' ? id : '';
    api.jiFen = textOf(body, 'jfhz');
    this.store('utk', api.utk);
    this.store('numId', api.numId);
    const nickname = textOf(body, 'nickname');
    const headimgurl = textOf(body, 'headimgurl');
    if (nickname && headimgurl) {
      api.nickName = nickname;
      api.avatarUrl = headimgurl;
      this.store('nickName', nickname);
      this.store('avatarUrl', headimgurl);
    }
    this.loginDlgShow(false);
    this.FormSuccFunc?.(body);
  }

  private store(key: string, value: unknown): void {
    try {
      platform().storage.setStorageSync(key, value);
    } catch (e) {
      // The session stays signed in for this run; it is lost only at the next start.
      getApp().setPrintCsData(false, '存储失败>' + key, e instanceof Error ? e.message : String(e));
    }
  }

  private stopTimer(): void {
    if (this.lgnTimeId !== null) this.owner.cancel(this.lgnTimeId);
    this.lgnTimeId = null;
  }

  // ------------------------------------------------------------ QR refresh

  /** A tap on the QR image or the time-out panel, and every switch to mode "wx". */
  rshLoginDlgShow(): void {
    const d = this.data;
    const now = Date.now();
    if (now - d.gLoadLgnQrTimeS < QR_REFRESH_GUARD_MS) {
      d.loginState = '点击时间过快';
      return;
    }
    d.loginState = '等待刷新二维码';
    d.gLoadLgnQrTimeS = now;
    this.owner.later(() => {
      this.loginDlgShow(false);
      d.loginState = '开始刷新二维码';
      this.owner.later(() => {
        this.loginDlgShow(true);
        d.loginState = '二维码已刷新';
      }, QR_REOPEN_MS);
    }, 0);
  }

  // ------------------------------------------------------------ agreement and mode switch

  /** True when the action may proceed; otherwise tells the user to agree first. */
  private agreed(): boolean {
    const app = getApp();
    const g = app.globalData;
    if ((g.isDyTip && !g.isStrict) || this.data.isMale) return true;
    app.gShowModal('提示', '登陆需要先同意服务协议');
    return false;
  }

  toggleAgreement(): void {
    this.data.isMale = !this.data.isMale;
  }

  swithLogin(mode: LoginMode): void {
    const app = getApp();
    const g = app.globalData;
    const d = this.data;
    if (mode !== 'id' && !this.agreed()) return;
    const free = d.isMale || g.packPlatClass !== 'china';
    const ask = (text: string, go: () => void): void => {
      app.tipConfirm('提示', text, '确认并继续', () => {
        d.isMale = true;
        go();
      }, '取消');
    };
    if (mode === 'wx') {
      const go = (): void => {
        g.loginChkNum = 0;
        d.loginType = 'wx';
        this.rshLoginDlgShow();
      };
      if (free) go();
      else ask('登陆需阅读并同意隐私声明和服务协议', go);
    } else {
      g.loginChkNum = MAX_QR_CHECKS + 1;
      const go = (): void => {
        g.loginChkNum = 100;
        d.loginType = mode;
      };
      if (free) go();
      else ask(mode === 'zc' ? '注册需阅读并同意隐私声明和服务协议' : '登陆需阅读并同意隐私声明和服务协议', go);
    }
    d.loginState = '';
  }

  // ------------------------------------------------------------ account sign-in and registration

  /** The button "登录". */
  idLogin(): void {
    if (!this.agreed()) return;
    const app = getApp();
    const d = this.data;
    d.loginState = '';
    if (!isPasswordLongEnough(d.password)) {
      d.loginState = '密码请大于3位数';
      return;
    }
    app.upUserInfo('2', 'id', null, null, null, null, null, d.username, d.password, null, null, null, (res) => {
      const code = memberOf(res.data, 'code');
      if (code === 0) {
        this.loginDlgShow(false);
        this.FormSuccFunc?.();
      } else if (code === 6) {
        app.gShowModal('提示', textOf(res.data, 'info') || '登陆超时，请稍后再试123');
      }
    });
  }

  /** The button "开始注册". */
  addUser(): void {
    if (!this.agreed()) return;
    const app = getApp();
    const g = app.globalData;
    const d = this.data;
    d.loginState = '';
    const problem = registrationProblem(d.username, d.password, d.password2);
    if (problem) {
      d.loginState = problem;
      return;
    }
    platform().http.request({
      url: app.settings.serviceHost + '/data/user_add',
      method: 'POST',
      header: FORM,
      timeout: REQUEST_TIMEOUT_MS,
      data: {
        plat: g.sysinfo.plat,
        username: d.username,
        password: d.password,
        chkcode: d.yzcode,
        chkcode2: d.yzcode2,
        pname: g.appNameE,
        oaid: g.sysinfo.oaid || '',
      },
      success: (res) => {
        const code = memberOf(res.data, 'code');
        const registered = code === 0 || code === '0';
        if (!registered && code !== 4 && code !== '4') return;
        app.gShowModal(textOf(res.data, 'tit') || '提示', textOf(res.data, 'txt'));
        // The name and password stay filled in for "登录".
        if (registered) this.swithLogin('id');
      },
      fail: () => {
        platform().feedback.showToast({ title: '异常2', icon: 'none' });
      },
    });
  }

  // ------------------------------------------------------------ WeChat logins

  /** The one-tap WeChat app login button. */
  wxAppLogin(): void {
    getApp().getLoginForWxUnion((res) => {
      this.loginDlgShow(false);
      this.FormSuccFunc?.(res);
    });
  }

  /** WeChat's web authorisation address for this app. */
  authorisationUrl(): string {
    const app = getApp();
    const s = app.settings;
    const forward = encodeURIComponent(s.wxServiceHost + '/_tourl/ai.php?packname=') + app.globalData.appNameE;
    return (
      s.wxWebAuthUrl +
      '?appid=' +
      s.wxWebAppId +
      '&redirect_uri=' +
      forward +
      '&response_type=code&scope=snsapi_userinfo&state=123#wechat_redirect'
    );
  }

  /** Inside the WeChat browser: hand over to WeChat's web authorisation. */
  btnLogin(): void {
    platform().feedback.openWindow(this.authorisationUrl());
  }

  // ------------------------------------------------------------ links

  downloadTip(): void {
    getApp().gShowModal('提示', '其它平台客户端，请用浏览器打开网址：' + getApp().settings.downloadSite + '下载安装');
  }

  openTerms(): void {
    platform().feedback.openExternal(getApp().globalData.uYhxy);
  }

  openPrivacy(): void {
    platform().feedback.openExternal(getApp().globalData.uYssm);
  }
}

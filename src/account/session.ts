import { platform, type HttpResponse, type PlatformError } from '../platform';
import type { App, Failure, SessionApi, Success, SyncArgs } from '../app/app';
import type { Feature } from '../app/boot';
import type { ApiRecord } from '../app/globalData';
import { maskSecrets } from '../app/debugLog';
import { host } from '../app/host';
import { deviceToken } from './device';

type Done = () => void;

/** Session fields of `api` that live in storage under their own names, in log-off order. */
export const SESSION_FIELDS = ['utk', 'numId', 'appId', 'openId', 'unionId', 'avatarUrl', 'nickName'] as const;
export type SessionField = (typeof SESSION_FIELDS)[number];

export const SYNC_PATH = '/data/auth-getuserinfo';
export const SYNC_TIMEOUT_MS = 300000;
export const ORDER_PATH = '/weixin/payment/wxpayv3/index.php';
export const ORDER_TIMEOUT_MS = 60000;

/** Members of a WeChat login result or profile that carry a code, token or secret. */
const WX_SECRET_MEMBERS = ['utk', 'password', 'code', 'access_token', 'refresh_token', 'session_key', 'token', 'secret'];

function isEmpty(v: unknown): boolean {
  return v === '' || v === null || v === undefined;
}

/** The "present" rule of the account record: not absent, not empty text, not the number 0. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field of the record: text as it is, a number as its decimal text, anything else absent. */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A present text field of the record, or undefined when it is not present. */
function presentText(v: unknown): string | undefined {
  return isPresent(v) ? textOf(v) : undefined;
}

/** The points summary: always text; a number becomes its decimal text, anything else "". */
export function pointsText(v: unknown): string {
  return textOf(v) ?? '';
}

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Member test on a points summary: 10 points or more, or a membership statement ("效"). */
export function isMemberSummary(jiFen: string): boolean {
  if (jiFen === '') return false;
  if (DECIMAL.test(jiFen) && parseFloat(jiFen) >= 10) return true;
  return jiFen.includes('效');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Makes the seven session fields of `api` write through to storage: every assignment, from any
 * Part, also stores the value under the field's key at once. A refused store is written to the
 * debug log; when it concerns `utk` or `numId`, memory and storage must still agree on whether
 * the user is signed in, so both fields are cleared in memory and removed from storage.
 */
export class SessionStore {
  private readonly values: Record<SessionField, string | number>;
  /** Set when a refused write rolled the session back; read by the account-record apply. */
  rolledBack = false;

  constructor(
    private readonly app: App,
    private readonly api: ApiRecord,
  ) {
    this.values = {} as Record<SessionField, string | number>;
    for (const f of SESSION_FIELDS) {
      this.values[f] = api[f];
      Object.defineProperty(api, f, {
        configurable: true,
        enumerable: true,
        get: () => this.values[f],
        set: (v: string | number) => this.write(f, v),
      });
    }
  }

  write(field: SessionField, value: string | number): void {
    this.values[field] = value;
    const storage = platform().storage;
    // A restore at start assigns what storage already holds; storing it again gains nothing and
    // would turn a full storage into a lost session.
    if (storage.getStorageSync(field) === value) return;
    try {
      storage.setStorageSync(field, value);
    } catch (e) {
      this.app.setPrintCsData(false, '会话存储失败>' + field, errorText(e));
      if (field !== 'utk' && field !== 'numId') return;
      if (isEmpty(value)) this.remove(field);
      else this.rollBack();
    }
  }

  private rollBack(): void {
    this.rolledBack = true;
    this.values.utk = '';
    this.values.numId = '';
    this.remove('utk');
    this.remove('numId');
  }

  private remove(field: SessionField): void {
    try {
      platform().storage.removeStorageSync(field);
    } catch (e) {
      this.app.setPrintCsData(false, '会话存储失败>' + field, errorText(e));
    }
  }
}

/** The session operations on the application object. */
export class Session implements SessionApi {
  readonly store: SessionStore;

  constructor(private readonly app: App) {
    this.store = new SessionStore(app, app.globalData.api);
  }

  private get api(): ApiRecord {
    return this.app.globalData.api;
  }

  /** Request fields in their wire order; absent arguments take their defaults, "" is sent as is. */
  syncFields(...args: SyncArgs): Record<string, string> {
    const [simple, utype, utk, appid, openid, code, unionid, username, password, ext1, ext2, ext3] = args;
    const g = this.app.globalData;
    const s = g.sysinfo;
    const api = this.api;
    const wire = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
    const fields: Record<string, string> = {
      simple: wire(simple ?? '2'),
      utype: wire(utype ?? 'utk'),
      utk: wire(utk ?? api.utk),
      appid: wire(appid),
      openid: wire(openid),
      code: wire(code),
      cdn: wire(g.pubCdn),
      unionid: wire(unionid),
      username: wire(username),
      password: wire(password),
      oaid: wire(s.oaid),
      ext1: wire(ext1),
      ext2: wire(ext2),
      ext3: wire(ext3),
      pe_name: wire(g.appNameE),
    };
    // A password sign-in says which device it comes from (see device.ts).
    if (fields.utype === 'id') fields.devtk = deviceToken();
    if (fields.simple !== '1') {
      Object.assign(fields, {
        plat: wire(s.plat),
        bdate: wire(g.buildDate),
        osbrand: wire(s.osBrand),
        devbrand: wire(s.devBrand),
        devmodel: wire(s.devModel),
        osname: wire(s.osName),
        osver: wire(s.osVer),
        apptype: wire(s.appType),
        nick_name: wire(api.nickName),
        avatar_url: wire(api.avatarUrl),
      });
    }
    return fields;
  }

  upUserInfo(...args: Parameters<SessionApi['upUserInfo']>): void {
    const [simple, utype, utk, appid, openid, code, unionid, username, password, ext1, ext2, ext3, success, fail, complete] = args;
    const data = this.syncFields(simple, utype, utk, appid, openid, code, unionid, username, password, ext1, ext2, ext3);
    platform().http.request({
      url: this.app.settings.serviceHost + SYNC_PATH,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data,
      timeout: SYNC_TIMEOUT_MS,
      success: (res) => {
        try {
          this.applyAnswer(res.data);
          success?.(res);
        } finally {
          complete?.();
        }
      },
      fail: (err) => {
        try {
          fail?.(err);
        } finally {
          complete?.();
        }
      },
    });
  }

  /**
   * Applies an envelope: 6 (number or text) logs off, the number 0 applies the account record.
   * A body that is not a JSON object, or has no `code`, changes nothing.
   */
  applyAnswer(body: unknown): void {
    if (!isRecord(body)) return;
    const code = body.code;
    if (code === 6 || code === '6') this.gLogoff();
    else if (code === 0) this.applyRecord(isRecord(body.data) ? body.data : {});
  }

  /** The account record, field by field in the order of its table. */
  applyRecord(d: Record<string, unknown>): void {
    const api = this.api;
    const store = this.store;
    store.rolledBack = false;
    api.jiFen = pointsText(d.vip_jifen_hz);
    const id = d.id;
    if (isPresent(id) && (typeof id === 'number' || typeof id === 'string') && id !== api.numId) api.numId = id;
    const openid = presentText(d.wxopenid);
    if (openid !== undefined && openid !== api.openId) {
      api.openId = openid;
      this.app.setPrintCsData(false, '>>miniapp_openid>：', openid);
    }
    const utk = presentText(d.utk);
    if (!store.rolledBack && utk !== undefined && utk !== api.utk) api.utk = utk;
    const nickname = presentText(d.nickname);
    if (nickname !== undefined && nickname !== api.nickName) api.nickName = nickname;
    const headimgurl = presentText(d.headimgurl);
    if (headimgurl !== undefined && headimgurl !== api.avatarUrl) api.avatarUrl = headimgurl;
    const txtMax = numberOf(d.txt_max);
    if (Number.isFinite(txtMax) && isPresent(txtMax) && txtMax !== api.txtMax) api.txtMax = txtMax;
    if (store.rolledBack) {
      // A refused store of the id or token: no half session may stay behind in memory.
      store.write('utk', '');
      store.write('numId', '');
    }
  }

  upUserInfo_UtkB(success?: Success | null, fail?: Failure | null, complete?: Done | null): void {
    this.upUserInfo('1', 'utk', this.api.utk, null, null, null, null, null, null, null, null, null, success, fail, complete);
  }

  upUserInfo_UtkMx(success?: Success | null, fail?: Failure | null, complete?: Done | null): void {
    this.upUserInfo('2', 'utk', this.api.utk, null, null, null, null, null, null, null, null, null, success, fail, complete);
  }

  chkLogin(): boolean {
    const api = this.api;
    const signedIn = !isEmpty(api.utk) && !isEmpty(api.numId);
    if (!isEmpty(api.utk) && isEmpty(api.numId)) this.upUserInfo_UtkB();
    return signedIn;
  }

  chkVIP(): boolean {
    return isMemberSummary(this.api.jiFen);
  }

  gLogoff(): void {
    const api = this.api;
    for (const f of SESSION_FIELDS) api[f] = '';
  }

  getLoginForDefault(): void {
    if (this.chkLogin()) this.upUserInfo_UtkB();
    else if (this.app.globalData.packPlatClass === 'china') this.upUserInfo('2', 'oaid');
  }

  getLoginForWxUnion(success?: Success | null): void {
    const app = this.app;
    app.setPrintCsData(false, 'getLoginForWxUnion');
    const failed = (title: string, err: unknown) => {
      app.setPrintCsData(false, title, maskSecrets(err, WX_SECRET_MEMBERS));
      platform().feedback.showToast({ title: '请扫二维码登陆', icon: 'none' });
    };
    host().login({
      provider: 'weixin',
      success: (r) => {
        if (r?.errMsg !== 'login:ok') return failed('登陆异常2', r);
        app.setPrintCsData(false, '调用login', maskSecrets(r, WX_SECRET_MEMBERS));
        host().getUserInfo({
          provider: 'weixin',
          success: (u) => {
            if (u?.errMsg !== 'getUserInfo:ok') return failed('登陆异常1', u);
            app.setPrintCsData(false, '调用getUserInfo', maskSecrets(u, WX_SECRET_MEMBERS));
            const info = isRecord(u.userInfo) ? u.userInfo : {};
            const unionid = textOf(info.unionId) ?? textOf(info.unionid) ?? '';
            // Without a unionid there is no credential to send; a code 6 would only log off.
            if (unionid === '') return failed('登陆异常1', { errMsg: 'getUserInfo:fail no unionid' });
            this.upUserInfo('2', 'wxunion', null, null, null, null, unionid, null, null, null, null, null, success);
          },
          fail: (e) => failed('登陆异常1', e),
        });
      },
      fail: (e) => failed('登陆异常2', e),
    });
  }

  autoPay(payarg: string, payrem: string, success?: (() => void) | null, fail?: (() => void) | null): void {
    const app = this.app;
    const g = app.globalData;
    const paymentFailed = (err: unknown) => {
      app.setPrintCsData(false, '支付异常', err);
      platform().feedback.showToast({ title: '请扫二维码支付', icon: 'none' });
      fail?.();
    };
    platform().http.request({
      url: app.settings.wxServiceHost + ORDER_PATH,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { plat: g.sysinfo.plat, userid: g.api.numId, payarg, payrem, appid: g.api.union_appid },
      timeout: ORDER_TIMEOUT_MS,
      success: (res: HttpResponse) => {
        const order = res.data;
        app.setPrintCsData(false, '>>>success返回参数', order);
        // An answer that is no order cannot be paid; it takes the path of a failed payment.
        if (!isRecord(order)) return paymentFailed({ errMsg: 'requestPayment:fail no order' });
        host().requestPayment({
          provider: 'wxpay',
          timeStamp: JSON.stringify(order.timestamp) ?? '',
          nonceStr: order.noncestr,
          package: order.package,
          signType: 'MD5',
          paySign: order.sign,
          orderInfo: JSON.stringify({
            appid: order.appid,
            noncestr: order.noncestr,
            package: order.package,
            partnerid: order.partnerid,
            prepayid: order.prepayid,
            timestamp: order.timestamp,
            sign: order.sign,
          }),
          success: () => {
            app.setPrintCsData(false, '支付成功');
            platform().feedback.showToast({ title: '支付成功', icon: 'success' });
            success?.();
          },
          fail: (err: PlatformError) => paymentFailed(err),
        });
      },
      fail: (err) => app.setPrintCsData(false, '>>>fail', err),
    });
  }
}

/** Attaches the session operations to the application object. */
export const sessionFeature: Feature = (app) => {
  app.session = new Session(app);
};

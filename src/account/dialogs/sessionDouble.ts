/*
 * Puts a set of session operations on `app.session` and returns the same object, so a test can
 * look into it. Account state lives in `app.globalData.api`; the id, token, name and avatar taken
 * from an answer are written to storage as well. Both short synchronisations run through
 * `upUserInfo`, which updates the account before it calls the caller's `success`, so that callback
 * already sees the new values.
 */
import type { App, Failure, SessionApi, Success } from '../../app/app';
import { platform } from '../../platform';

/**
 * A small stand-in for the session operations, for the dialog and my-page tests: it sends the
 * account request through the platform's HTTP client and applies `code` 0 and 6 the way the
 * session does, and records the WeChat login and payment calls for the test to settle.
 */
export interface SessionDouble extends SessionApi {
  wxUnionCalls: (Success | null | undefined)[];
  payCalls: { payarg: string; payrem: string; success?: (() => void) | null; fail?: (() => void) | null }[];
}

export function installSessionDouble(app: App): SessionDouble {
  const api = app.globalData.api;
  const store = (key: string, value: unknown) => platform().storage.setStorageSync(key, value);
  const s: SessionDouble = {
    wxUnionCalls: [],
    payCalls: [],
    // Null and undefined arguments fall back to the defaults, the token to the current one; the
    // underscored arguments are not sent.
    upUserInfo(simple, utype, utk, _appid, _openid, _code, unionid, username, password, _e1, _e2, _e3, success, fail, complete) {
      platform().http.request({
        url: app.settings.serviceHost + '/data/auth-getuserinfo',
        method: 'POST',
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        data: {
          simple: simple ?? '2',
          utype: utype ?? 'utk',
          utk: utk ?? api.utk,
          unionid: unionid ?? '',
          username: username ?? '',
          password: password ?? '',
        },
        success: (res) => {
          const body = (res.data ?? {}) as { code?: unknown; data?: Record<string, unknown> };
          // Code 6 counts as number or string, code 0 only as a number. Any other code leaves the
          // account alone, yet `success` still runs.
          if (body.code === 6 || body.code === '6') s.gLogoff();
          else if (body.code === 0) {
            const d = body.data ?? {};
            // A missing summary empties `jiFen`, while the fields below keep their old value when
            // the answer has none.
            api.jiFen = d.vip_jifen_hz == null ? '' : String(d.vip_jifen_hz);
            if (d.id) store('numId', (api.numId = d.id as number));
            if (d.utk) store('utk', (api.utk = String(d.utk)));
            if (d.nickname) store('nickName', (api.nickName = String(d.nickname)));
            if (d.headimgurl) store('avatarUrl', (api.avatarUrl = String(d.headimgurl)));
          }
          success?.(res);
        },
        fail: (err) => (fail as Failure | null | undefined)?.(err),
        complete: () => complete?.(),
      });
    },
    upUserInfo_UtkB(success, fail, complete) {
      s.upUserInfo('1', 'utk', api.utk, null, null, null, null, null, null, null, null, null, success, fail, complete);
    },
    upUserInfo_UtkMx(success, fail, complete) {
      s.upUserInfo('2', 'utk', api.utk, null, null, null, null, null, null, null, null, null, success, fail, complete);
    },
    chkLogin: () => api.utk !== '' && api.numId !== '',
    // A summary containing "效" counts as membership; otherwise the number decides, so "9" fails
    // and "10" passes.
    chkVIP: () => api.jiFen.includes('效') || Number(api.jiFen) >= 10,
    gLogoff() {
      // Memory and storage are emptied together, so neither keeps the old token.
      for (const key of ['utk', 'numId', 'appId', 'openId', 'unionId', 'avatarUrl', 'nickName'] as const) {
        api[key] = '';
        store(key, '');
      }
    },
    getLoginForDefault() {},
    getLoginForWxUnion(success) {
      s.wxUnionCalls.push(success);
    },
    // Nothing is answered here; a test settles the payment by calling the recorded `success` or
    // `fail`.
    autoPay(payarg, payrem, success, fail) {
      s.payCalls.push({ payarg, payrem, success, fail });
    },
  };
  app.session = s;
  return s;
}

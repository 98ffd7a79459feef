import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { getApp } from '../app/app';
import { platform } from '../platform';

export const SAVE_PATH = '/data/txt_save';
export const READ_PATH = '/data/txt_read';
export const CLOUD_TIMEOUT_MS = 300000;
export const CLOUD_TOAST_MS = 3000;
/** Longest text sent at all, member or not. */
export const CLOUD_HARD_MAX = 5000;
export const TOO_LONG_TEXT = '字数超过5000，请分批传送哦';
export const NOT_MEMBER_TEXT = '因服务器存储有限，免费会员可存储50个字，开通VIP会员可升级到3000字哦';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** SHA-1 over the UTF-8 bytes of the text, as 40 lowercase hex digits. */
export function textDigest(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

/** A page that hosts the cloud text: its text, the storage key it persists under, its login dialog. */
export interface CloudTextHost {
  cloudText: string;
  readonly cloudKey: 'txtText' | 'cloudTxt';
  readonly loginDlg: { loginDlgShow(show: boolean, ...rest: any[]): void };
}

function codeOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>).code : undefined;
}

function member(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function post(path: string, data: Record<string, string>, success: (body: unknown) => void): void {
  const app = getApp();
  platform().http.request({
    url: app.settings.serviceHost + path,
    method: 'POST',
    header: { ...FORM },
    data,
    timeout: CLOUD_TIMEOUT_MS,
    success: (res) => success(res.data),
    // Transport failures are silent by design; the page's text stays.
  });
}

/** Sends the page's text to the account service. The order of the checks matters (see each step). */
export function txtSave(page: CloudTextHost): void {
  const app = getApp();
  const text = page.cloudText;
  // The hard limit comes first, so an over-long text never asks for a login.
  if (text.length > CLOUD_HARD_MAX) {
    app.gShowModal('提示', TOO_LONG_TEXT);
    return;
  }
  if (!app.chkLogin()) {
    page.loginDlg.loginDlgShow(true);
    return;
  }
  // The refresh brings `txtMax` and the membership up to date before they are judged.
  app.upUserInfo_UtkB(() => {
    const api = app.globalData.api;
    if (text.length > api.txtMax && !app.chkVIP()) {
      app.gShowModal('提示', NOT_MEMBER_TEXT);
      return;
    }
    post(SAVE_PATH, { utype: 'utk', utk: api.utk, txt: text, hash: textDigest(text) }, (body) => {
      const code = codeOf(body);
      if (code === 0) {
        platform().feedback.showToast({ title: '保存成功', duration: CLOUD_TOAST_MS });
      } else if (code !== 6) {
        const info = member(body, 'info');
        app.gShowModal(typeof info === 'string' && info ? info : '提示', '');
      }
    });
  });
}

/** Replaces the page's text with the one the service holds; a failed read changes nothing. */
export function txtRead(page: CloudTextHost): void {
  const app = getApp();
  if (!app.chkLogin()) {
    page.loginDlg.loginDlgShow(true);
    return;
  }
  const key = page.cloudKey;
  post(READ_PATH, { utype: 'utk', utk: app.globalData.api.utk, hash: textDigest(page.cloudText) }, (body) => {
    const code = codeOf(body);
    if (code === 0 || code === '0') {
      const txt = member(member(body, 'data'), 'txt');
      // An answer without a text is no text to show: the page keeps its own.
      if (typeof txt !== 'string') return;
      page.cloudText = txt;
      try {
        platform().storage.setStorageSync(key, txt);
      } catch (e) {
        app.setPrintCsData(true, key + '写入失败', e instanceof Error ? e.message : String(e));
      }
      platform().feedback.showToast({ title: '读取成功', duration: CLOUD_TOAST_MS });
    } else if (code === 2) {
      platform().feedback.showToast({ title: '读取成功txt', duration: CLOUD_TOAST_MS });
    }
  });
}

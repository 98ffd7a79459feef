import { platform } from '../platform';
import { classifyAddress } from '../platform/address';
import type { App, UpdateApi } from './app';
import type { Feature } from './boot';
import { storedInt, type GlobalData } from './globalData';
import { host } from './host';
import { PAGES } from './pageTable';

/** Wait of `autoNavUp` when none (or 0) is given. */
export const DEFAULT_OFFER_WAIT_MS = 300000;
export const UPDATE_TIMEOUT_MS = 300000;
export const MANIFEST_TIMEOUT_MS = 60000;
/**
 * Storage key of the version code of the last hot update applied. After the reload the build
 * may still be the old one (the service offers a build it does not serve yet); without this the
 * update page, reopened from the address, would reload again without end.
 */
export const APPLIED_CODE_KEY = 'upAppliedCode';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An integer from a number or a text of digits; NaN for anything else. */
function integer(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return NaN;
}

/** The update request address: "?pname=" + name + "&v" + time, the v without "=". */
export function updateUrl(updateHost: string, packageName: string, now: number): string {
  return updateHost + '/?pname=' + encodeURIComponent(packageName) + '&v' + String(now);
}

/**
 * The decision on an update answer, applied to the update state of `globalData`.
 * Anything that is not a JSON object changes nothing.
 */
export function applyUpdateAnswer(
  g: GlobalData,
  local: { versionName: string; versionCode: number },
  answer: unknown,
  appliedCode = 0,
): 'applied-already' | void {
  if (!isRecord(answer)) return;
  g.up_versionRem = text(answer.versionRem);
  const name = text(answer.versionName);
  const code = integer(answer.versionCode);
  if (name === '' || !Number.isFinite(code) || code === 0) return;
  if (name === local.versionName) {
    if (local.versionCode >= code) return;
    // A hot update is applied at most once per offered version.
    if (code <= appliedCode) return 'applied-already';
    g.up_wgtPath = text(answer.wgtPath);
  } else {
    g.up_appPath = text(answer.appPath);
  }
}

/**
 * The package manifest a hot-update address points at (JSON):
 *   { "packageName": "com.jihe.assistant", "versionName": "33.1116", "versionCode": 1010 }
 * It must name the running package and version name and a higher version code.
 */
export interface PackageManifest {
  packageName: string;
  versionName: string;
  versionCode: number;
}

export function acceptableManifest(m: unknown, local: { packageName: string; versionName: string; versionCode: number }): m is PackageManifest {
  if (!isRecord(m)) return false;
  return (
    m.packageName === local.packageName &&
    m.versionName === local.versionName &&
    typeof m.versionCode === 'number' &&
    Number.isInteger(m.versionCode) &&
    m.versionCode > local.versionCode
  );
}

/**
 * The installation step on the web. A hot-update address: fetch its manifest, check it, then
 * reload onto the new build. A whole-package address: open it in the system browser for download.
 * Nothing to install, an address that is not http or https, or any failed check calls `fail`.
 */
export function installUpdate(app: App, callbacks: { success?: () => void; fail: (reason: string) => void }): void {
  const g = app.globalData;
  const p = platform();
  const info = p.system.getSystemInfoSync();
  const wgt = classifyAddress(g.up_wgtPath);
  const whole = classifyAddress(g.up_appPath);
  if (g.up_wgtPath !== '') {
    if (wgt.kind !== 'web') return callbacks.fail('hot-update address is not http or https');
    p.http.request({
      url: wgt.url,
      method: 'GET',
      timeout: MANIFEST_TIMEOUT_MS,
      success: (res) => {
        const local = { packageName: g.appNameE, versionName: info.appVersion, versionCode: info.appVersionCode };
        if (res.statusCode < 200 || res.statusCode > 299 || !acceptableManifest(res.data, local)) return callbacks.fail('manifest does not fit this build');
        try {
          p.storage.setStorageSync(APPLIED_CODE_KEY, res.data.versionCode);
        } catch {
          // Without the mark the next start could apply it again: better not to reload at all.
          return callbacks.fail('cannot remember the applied version');
        }
        p.system.reloadBuild();
        callbacks.success?.();
      },
      fail: (e) => callbacks.fail(e.errMsg),
    });
    return;
  }
  if (g.up_appPath !== '') {
    if (whole.kind !== 'web') return callbacks.fail('package address is not http or https');
    p.feedback.openExternal(whole.url, {
      success: () => callbacks.success?.(),
      fail: (e) => callbacks.fail(e.errMsg),
    });
    return;
  }
  callbacks.fail('nothing to install');
}

export class Update implements UpdateApi {
  constructor(private readonly app: App) {}

  detectionUpdate(packageName: string): void {
    const app = this.app;
    const p = platform();
    p.http.request({
      url: updateUrl(app.settings.updateHost, packageName, Date.now()),
      method: 'GET',
      timeout: UPDATE_TIMEOUT_MS,
      success: (res) => {
        const info = p.system.getSystemInfoSync();
        const applied = storedInt(p.storage.getStorageSync(APPLIED_CODE_KEY), 0);
        const local = { versionName: info.appVersion, versionCode: info.appVersionCode };
        if (applyUpdateAnswer(app.globalData, local, res.data, applied) === 'applied-already') {
          app.setPrintCsData(false, '>>热更新已应用过，当前版本号仍为>', { running: info.appVersionCode, applied });
        }
      },
      // A failed check tells the user nothing; no update is known this run.
    });
  }

  autoNavUp(wait?: number | null, force?: boolean | null): void {
    const app = this.app;
    app.setPrintCsData(false, '>>autoNavUp,rWait>', wait);
    const ms = wait ? wait : DEFAULT_OFFER_WAIT_MS;
    app.setPrintCsData(false, '>>autoUp，Install>1前', ms);
    // The state is read when the timer fires: a later answer is not offered on this start.
    setTimeout(() => {
      const g = app.globalData;
      if (g.up_wgtPath || g.up_appPath || force === true) {
        app.setPrintCsData(false, '>>autoUpInstall>1后');
        host().navigateTo({ url: '/' + PAGES.up });
      }
    }, ms);
  }
}

/** Attaches the update check to the application object. */
export const updateFeature: Feature = (app) => {
  app.update = new Update(app);
};

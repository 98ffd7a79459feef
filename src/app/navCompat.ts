/*
 * Fills gaps in the host object so that page code can call operations the platform lacks, and
 * turns a refused page opening into a tab switch. The substitute table is filled while the module
 * loads, and installNavCompat later walks it, putting a warning wrapper on the host for each name
 * that is not yet a function. Navigation calls then run through wrapOpen, whose fail handler
 * passes refusals to tabPageFallback before the caller hears of them. The installed flag and the
 * guid counter are shared by the whole module.
 */
import { platform, type NavigateOptions, type PlatformError } from '../platform';
import { host, type Host } from './host';
import { pageBehaviour } from './page';

type Options = Record<string, any> | undefined;

let installed = false;
let counter = 0;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Bytes past the end count as 0. For the single byte 0x66, n is 0x660000, whose top two groups
    // are 25 and 32, giving "Zg"; the two checks below then write "==" for the absent bytes.
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

export function base64ToArrayBuffer(text: string): ArrayBuffer {
  const clean = String(text).replace(/[^A-Za-z0-9+/]/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < clean.length; i += 4) {
    const chunk = clean.slice(i, i + 4);
    // Padding was stripped above, so a short last chunk is filled with "A", which stands for 0, to
    // keep the bytes at fixed positions: "Zg" becomes "ZgAA" and n is 0x660000. The chunk's real
    // length then decides how many bytes are kept, here one.
    const n = [...chunk.padEnd(4, 'A')].reduce((acc, c) => (acc << 6) | B64.indexOf(c), 0);
    bytes.push((n >> 16) & 255);
    if (chunk.length > 2) bytes.push((n >> 8) & 255);
    if (chunk.length > 3) bytes.push(n & 255);
  }
  return new Uint8Array(bytes).buffer;
}

/** A fresh unique identifier text. */
export function guid(): string {
  counter += 1;
  // Random fractions can have few hex digits: 0.5 prints as 0.8 and leaves "8", which is padded to
  // "80000000".
  const rand = Math.random().toString(16).slice(2, 10).padEnd(8, '0');
  return Date.now().toString(16) + '-' + counter.toString(16) + '-' + rand;
}

function ok(o: Options, result: Record<string, unknown>): void {
  // Deferred, so the callbacks run after the operation has returned to its caller, success before
  // complete. Both are optional, as is the options object.
  setTimeout(() => {
    o?.success?.(result);
    o?.complete?.();
  }, 0);
}

function no(o: Options, name: string): void {
  setTimeout(() => {
    o?.fail?.({ errMsg: name + ':fail not supported' });
    o?.complete?.();
  }, 0);
}

/** What each missing host operation does instead, by kind. */
const SUBSTITUTES: Record<string, (name: string) => (o?: any) => unknown> = {};

function kind(names: string[], make: (name: string) => (o?: any) => unknown): void {
  for (const n of names) SUBSTITUTES[n] = make;
}

kind(['login'], (name) => (o) => ok(o, { errMsg: name + ':ok', code: guid() }));
kind(['checkSession'], (name) => (o) => ok(o, { errMsg: name + ':ok' }));
kind(['getUserInfo', 'getUserProfile'], (name) => (o) => ok(o, { errMsg: name + ':ok', userInfo: {} }));
kind(['getSetting'], (name) => (o) => ok(o, { errMsg: name + ':ok', authSetting: { 'scope.userInfo': false } }));
kind(['canIUse'], () => () => true);
kind(
  ['chooseLocation', 'openLocation', 'getLocation', 'saveImageToPhotosAlbum', 'saveVideoToPhotosAlbum', 'compressImage', 'compressVideo', 'chooseMedia', 'chooseMessageFile', 'getVideoInfo', 'openVideoEditor', 'setTabBarItem', 'setTabBarBadge', 'removeTabBarBadge', 'showTabBarRedDot', 'hideTabBarRedDot', 'showTabBar', 'hideTabBar', 'setBackgroundColor', 'setBackgroundTextStyle', 'loadFontFace', 'getSavedFileList', 'getFileInfo', 'openDocument', 'getProvider', 'showShareMenu', 'hideShareMenu', 'requestPayment', 'getAccountInfoSync', 'requestSubscribeMessage', 'chooseAddress', 'chooseInvoiceTitle', 'authorize', 'openSetting', 'navigateToMiniProgram', 'navigateBackMiniProgram'],
  (name) => (o) => no(o, name),
);
kind(['hideNavigationBarLoading', 'hideHomeButton', 'setTabBarStyle', 'startWifi', 'getConnectedWifi', 'getBatteryInfo', 'startHCE', 'startSoterAuthentication', 'checkIsSupportSoterAuthentication', 'checkIsSoterEnrolledInDevice', 'startDeviceMotionListening'], (name) => (o) => ok(o, { errMsg: name + ':ok' }));
kind(['onWindowResize', 'offWindowResize'], () => (fn) => {
  if (typeof fn === 'function') fn();
});
kind(['getMenuButtonBoundingClientRect'], () => () => false);
// The methods do nothing and registered handlers are never called; the object exists so that calls
// on it do not raise.
kind(['createRewardedVideoAd'], () => () => ({ show() {}, load() {}, onLoad() {}, onError() {}, onClose() {}, offLoad() {}, offError() {}, offClose() {} }));
kind(['createMapContext'], () => () => {
  const fail = (o?: Options) => no(o, 'MapContext');
  return { getCenterLocation: fail, getRegion: fail, getScale: fail, moveToLocation: fail, includePoints: fail, translateMarker: fail };
});

const SILENT = new Set(['offNetworkStatusChange', 'offAccelerometerChange']);
/**
 * These return undefined and call no callback. The SILENT names are spread in so that they get the
 * same empty function, only without the warning.
 */
const WARN_ONLY = ['startAccelerometer', 'startCompass', 'startGyroscope', 'openBluetoothAdapter', 'startBeaconDiscovery', 'setScreenBrightness', 'setKeepScreenOn', 'onUserCaptureScreen', 'addPhoneContact', 'scanCode', 'getRecorderManager', 'getBackgroundAudioManager', 'getFileSystemManager', 'getBatteryInfoSync', 'createOffscreenCanvas', 'canvasToTempFilePath', 'createInterstitialAd', 'createWorker', 'getUpdateManager', 'setEnableDebug', 'getExtConfig', 'onMemoryWarning', ...SILENT];

/**
 * Fallback when a page-opening call is refused because the target is a tab page: switch to
 * that tab instead, dropping the page arguments (and saying so on the error console).
 */
export function tabPageFallback(err: PlatformError, options: NavigateOptions): void {
  const msg = err?.errMsg ?? '';
  if (!msg.includes('tabbar page')) return;
  const out = platform().console;
  out.error(msg);
  // From "navigateTo:fail can not navigateTo a tabbar page" this takes "navigateTo"; with no match
  // the name is left empty.
  const m = /not (.*?) a/.exec(msg);
  const op = m ? m[1] : '';
  const url = options?.url;
  if (typeof url !== 'string' || !url) return;
  const q = url.indexOf('?');
  if (q >= 0) out.error(op + ' ' + '的参数将被忽略：' + url.slice(q + 1));
  host().switchTab({ url: q >= 0 ? url.slice(0, q) : url });
}

function wrapOpen(h: Host, name: 'navigateTo' | 'redirectTo'): void {
  // Taken before the replacement below; looked up later, h[name] would be the wrapper and call
  // itself.
  const original = h[name].bind(h);
  h[name] = (options: NavigateOptions) => {
    const callerFail = options?.fail;
    const wrapped: NavigateOptions = {
      ...options,
      // Placed after the spread so that it overrides the caller's fail; the caller's options
      // object stays unchanged.
      fail: (err: PlatformError) => {
        tabPageFallback(err, options);
        callerFail?.(err);
      },
    };
    try {
      original(wrapped);
    } catch (e) {
      platform().console.error(e);
    }
  };
}

/**
 * Installs the navigation compatibility layer once: the silenced progress indicator, the
 * substitutes for missing host operations and, last, the tab-page fallback; then the common
 * page behaviour. A second call does nothing.
 */
export function installNavCompat(): void {
  if (installed) return;
  installed = true;
  const out = platform().console;
  const h = host();
  out.log('navigation compatibility layer: installing');
  // Replaced even where the platform has its own, unlike the operations below, which are kept when
  // present.
  h.showNavigationBarLoading = () => out.warn('showNavigationBarLoading is silenced');
  for (const [name, make] of Object.entries(SUBSTITUTES)) {
    if (typeof h[name] === 'function') continue;
    const impl = make(name);
    h[name] = (...args: unknown[]) => {
      out.warn('substitute for missing host operation: ' + name);
      return impl(args[0]);
    };
  }
  for (const name of WARN_ONLY) {
    if (typeof h[name] === 'function') continue;
    h[name] = () => {
      if (!SILENT.has(name)) out.warn('substitute for missing host operation: ' + name);
    };
  }
  // Base64 conversion is plain computation: every platform gets it, without a warning.
  if (typeof h.base64ToArrayBuffer !== 'function') h.base64ToArrayBuffer = base64ToArrayBuffer;
  if (typeof h.arrayBufferToBase64 !== 'function') h.arrayBufferToBase64 = arrayBufferToBase64;
  wrapOpen(h, 'navigateTo');
  wrapOpen(h, 'redirectTo');
  // Page.getTabBar looks this up on each call, so pages created before installation get it too.
  pageBehaviour.getTabBar = () => ({
    setData: () => out.log('当前平台不支持getTabBar()，已稍作处理，详细请参见相关文档。'),
  });
}

/** Forgets the installation (tests start from a fresh host). */
export function resetNavCompat(): void {
  // Clears only the flag. Functions already placed on the host stay, so installing again on the
  // same host would wrap navigateTo and redirectTo a second time.
  installed = false;
}

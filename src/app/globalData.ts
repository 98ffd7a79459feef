/*
 * Defines the shape of the application's shared mutable state and builds its starting value.
 * `buildGlobalData` merges the build constants, the settings and one stored counter, passing them
 * through `text` and `storedInt` so that unusable values become defaults. Login data, device data
 * and launch questions start out empty.
 */
import type { GVar } from './config';
import { DEFAULT_TIMEOUT_MS } from './config';
import type { Settings } from './settings';
import { filingWithoutSuffix } from './settings';
import type { ShareProvider } from '../platform';

export interface ApiRecord {
  union_appid: string;
  /**
   * The debug log masks members by this exact name when they hold non-empty text; under another
   * name the value would be logged in the clear unless `MASKED_MEMBERS` changes too.
   */
  utk: string;
  utype: string;
  txtMax: number;
  gmodel: string;
  /**
   * Starts as an empty text, so code that does arithmetic with it must handle both types.
   */
  numId: string | number;
  jiFen: string;
  appId: string;
  openId: string;
  unionId: string;
  avatarUrl: string;
  nickName: string;
  path: { bot: string; botimg: string };
}

export interface SysInfo {
  plat: string;
  ua: string;
  oaid: string;
  osBrand: string;
  devBrand: string;
  devModel: string;
  osName: string;
  osVer: string;
  appType: string;
}

export interface PresetHandOver {
  up: boolean;
  sysexample: string;
  systit: string;
  sysrem: string;
  sysprompt: string;
}

export interface GlobalData {
  isWxWeb: boolean;
  isWxWebMob: boolean;
  up_appPath: string;
  up_wgtPath: string;
  up_versionRem: string;
  isPC: boolean;
  /**
   * Left out of the initial object, so it reads as undefined until something sets it.
   */
  showTipLastTime?: number;
  isDyTip: boolean;
  initTime: number;
  chatSendWait: number;
  chatSendWaitDef: number;
  msgxz: string;
  pubVerData: string;
  pubTipTimeStr: string;
  buildDate: string;
  payType: string;
  pubCdn: string;
  packPlatClass: string;
  appNameE: string;
  appNameC: string;
  beiAnHao: string;
  uYhxy: string;
  uYssm: string;
  isStrict: boolean;
  isWxQuickLgPay: boolean;
  isCN: boolean;
  api: ApiRecord;
  sysinfo: SysInfo;
  loginChkNum: number;
  p_xz: PresetHandOver;
  sweixin: ShareProvider | null;
  /**
   * Set together with the next two members by a launch text: "c=1&q=你好" gives the question "你好"
   * and turns both flags on.
   */
  runQuest: string;
  runIsContext: boolean;
  runNewIntent: boolean;
  _imgBot_startImg: string;
  gUseCount: number;
}

/**
 * Empty text counts as absent, like any value that is not a string. Text made of spaces is kept,
 * since nothing is trimmed.
 */
function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Reads a stored integer; anything that is not a finite number counts as absent. */
export function storedInt(v: unknown, fallback = 0): number {
  // The trim test is needed because `Number('  ')` is 0, which would hide the fallback. "12.9"
  // gives 12, -1.5 gives -1, and "abc" or Infinity gives the fallback.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Builds `globalData` with its initial values; `gUseCount` already holds its stored value. */
export function buildGlobalData(g: GVar, settings: Settings, storedUseCount: unknown): GlobalData {
  // Every call creates new nested objects, so two application objects do not share `api` or
  // `sysinfo`. Defaults set with `||` also replace zero: a `$txtMax` of 0 becomes 50.
  // `serviceHost` is joined straight to a path that begins with a slash, so it must not end in
  // one.
  return {
    isWxWeb: false,
    isWxWebMob: false,
    up_appPath: '',
    up_wgtPath: '',
    up_versionRem: '',
    isPC: false,
    isDyTip: false,
    initTime: 0,
    chatSendWait: 0,
    chatSendWaitDef: g.$chatSendWaitDef || 0,
    msgxz: text(g.$msgxz),
    pubVerData: text(g.$pubVerData),
    pubTipTimeStr: text(g.$pubTipTimeStr),
    buildDate: 'b240624',
    payType: text(g.$payType),
    pubCdn: text(g.$pubCdn),
    packPlatClass: text(g.$packPlatClass),
    appNameE: text(g.$appNameE),
    appNameC: text(g.$appNameC),
    beiAnHao: text(g.$beianhao, filingWithoutSuffix(settings.filingNumber)),
    uYhxy: text(g.$uYhxy),
    uYssm: text(g.$uYssm),
    isStrict: g.$isStrict || false,
    isWxQuickLgPay: g.$isWxQuickLgPay || false,
    isCN: g.$isCN || false,
    api: {
      union_appid: text(g.$union_appid),
      utk: '',
      utype: 'utk',
      txtMax: g.$txtMax || 50,
      gmodel: text(g.$gmodel, '3.5'),
      numId: '',
      jiFen: '',
      appId: '',
      openId: '',
      unionId: '',
      avatarUrl: '',
      nickName: '',
      path: {
        bot: settings.serviceHost + '/data/chatai-gpt',
        botimg: settings.serviceHost + '/data/chatai-generateimg',
      },
    },
    sysinfo: { plat: 'pc', ua: '', oaid: '', osBrand: '', devBrand: '', devModel: '', osName: '', osVer: '', appType: '' },
    loginChkNum: 0,
    p_xz: { up: false, sysexample: '', systit: '', sysrem: '', sysprompt: '' },
    sweixin: null,
    runQuest: '',
    runIsContext: false,
    runNewIntent: false,
    _imgBot_startImg: text(g.$_imgBot_startImg, '/static/img/aihuitu2.jpg'),
    gUseCount: storedInt(storedUseCount, 0),
  };
}

export { DEFAULT_TIMEOUT_MS };

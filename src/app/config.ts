/*
 * Turns resolved settings into the constants object that pages read as `$gVar`. `buildGVar`
 * combines fixed literals with the host names, package name, app id and filing number found in
 * `Settings`, and builds the per-page arguments through `pageArgs`. Its result later feeds
 * `buildGlobalData`, which copies most of these values under names without the `$`. The settings
 * helpers are exported again at the end, so importers can take both from one module.
 */
import { filingWithoutSuffix, resolveSettings, type Settings } from './settings';

/** Per-page arguments of the conversation pages (looked up by page key). */
export interface PageArgs {
  pageTit: string;
  pageTip: string;
  pagePrompt: string;
  qArr: { qTit: string; qPost: string }[];
}

/** The configuration constants of this build, readable from every page as `$gVar`. */
export interface GVar {
  $msgxz: string;
  $pubVerData: string;
  $pubTipTimeStr: string;
  $payType: string;
  $pubCdn: string;
  $packPlatClass: string;
  $appNameE: string;
  $appNameC: string;
  $uYhxy: string;
  $uYssm: string;
  $isStrict: boolean;
  $isWxQuickLgPay: boolean;
  $isCN: boolean;
  $union_appid: string;
  $txtMax: number;
  $gmodel: string;
  $beianhao: string;
  $isInitShowTip: boolean;
  $isInitMsgTit: string;
  $isInitMsgTxt: string;
  $isInitBtnTit: string;
  $chatSendWaitDef: number;
  $_img_myHeadDef: string;
  $_img_botHeadDef: string;
  $_imgBot_startImg: string;
  $getPageArgs: Record<string, PageArgs>;
}

/**
 * `buildGVar` uses this path for both the bot's head image and the start image, so a change here
 * alters both.
 */
export const BOT_HEAD_DEFAULT = '/static/img/bot_head.png';
export const MY_HEAD_DEFAULT = '/static/img/myimg.png';

/**
 * Each call creates its own `qArr`, so adding a question to one page leaves the others alone.
 * `{{botName}}` in a title stays literal text here.
 */
function pageArgs(pageTit: string): PageArgs {
  return { pageTit, pageTip: '', pagePrompt: '', qArr: [] };
}

/**
 * Hosts are joined to paths by plain concatenation: `termsHost` must come without a trailing
 * slash, or the result contains "//".
 */
export function buildGVar(s: Settings): GVar {
  return {
    $msgxz: '打开网址' + s.downloadSite + '（下载电脑端/手机端）',
    $pubVerData: '20231219',
    $pubTipTimeStr: '2022-12-31T23:23:23',
    $payType: 'time',
    $pubCdn: '',
    $packPlatClass: 'all',
    $appNameE: s.packageName,
    $appNameC: '霁禾',
    $uYhxy: s.termsHost + '/霁禾/yhxy.html',
    $uYssm: s.termsHost + '/霁禾/yssm.html',
    $isStrict: true,
    $isWxQuickLgPay: false,
    $isCN: true,
    $union_appid: s.unionAppId,
    $txtMax: 50,
    $gmodel: '3.5',
    $beianhao: s.filingNumber,
    $isInitShowTip: false,
    $isInitMsgTit: '提示',
    $isInitMsgTxt: '本产品仅供娱乐使用，请匆用于从事违法违规等相关活动，由此引发任何问题需用户自行承担，请您知晓并同意',
    $isInitBtnTit: '同意并进入',
    $chatSendWaitDef: 0,
    $_img_myHeadDef: MY_HEAD_DEFAULT,
    $_img_botHeadDef: BOT_HEAD_DEFAULT,
    $_imgBot_startImg: BOT_HEAD_DEFAULT,
    $getPageArgs: {
      page_bot: pageArgs('{{botName}}-问答'),
      page_fanYi: pageArgs('{{botName}}-翻译'),
      page_xz: pageArgs('{{botName}}-写作'),
      page_imgNew: pageArgs('{{botName}}-绘画'),
    },
  };
}

export { filingWithoutSuffix, resolveSettings };
export type { Settings };

/** Network time-out of every request unless the request sets its own. */
export const DEFAULT_TIMEOUT_MS = 300000;

/*
 * Fills globalData at launch from the system information, the launch arguments and storage, then
 * sets up the work that follows. Order matters: device brand and isDyTip must be known before the
 * first-run notice is decided, and the app name before the update check. The notice refresh and
 * the update offer run later from timers, and the launch arguments are read again on every new
 * intent. Writes to storage go through one helper that logs a failure instead of throwing, so a
 * failed write does not stop the launch.
 */
import { platform } from '../platform';
import type { App } from './app';
import { storedInt } from './globalData';
import { readLaunchArgs, splitLaunchArgs } from './launchArgs';

/**
 * 23 h 53 min 20 s, slightly less than a day.
 */
export const NOTICE_INTERVAL_MS = 86000000;
/**
 * 84 hours, or three and a half days.
 */
export const UPDATE_OFFER_INTERVAL_MS = 302400000;
export const FIRST_OFFER_DELAY_MS = 180000;
export const DUE_OFFER_DELAY_MS = 3000;
/**
 * Must stay in lower case, since the device brand is lower-cased before the search.
 */
const BRANDS_WITH_NOTICE = ['huawei', 'honor', 'oppo', 'vivo'];
const FIRST_RUN_TEXT = '本产品仅供娱乐使用，禁止使用功能从事违法活动，由此引发问题需用户自行承担，请您知晓并同意';

function store(app: App, key: string, value: unknown): void {
  try {
    platform().storage.setStorageSync(key, value);
  } catch (e) {
    // Start-up goes on; the value is tried again at the next start.
    app.setPrintCsData(false, '存储失败>' + key, e instanceof Error ? e.message : String(e));
  }
}

/** Reads "YYYY-MM-DDTHH:MM:SS" as local time; NaN when it is not such a text. */
export function localMoment(text: string): number {
  // Only the shape is checked, not the ranges: Date carries an excess over, so month 13 of 2022
  // becomes January 2023.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
}

/** Reads the current launch arguments into globalData; a text that does not parse changes nothing. */
export function checkArguments(app: App): void {
  const launch = platform().system.getLaunchInfo();
  app.setPrintCsData(false, 'checkArguments>');
  app.setPrintCsData(false, 'launchSource>', launch.source);
  try {
    const extras = launch.extras;
    app.setPrintCsData(false, 'mRunArg>', extras);
    const args = readLaunchArgs(extras);
    // Logged before it is split, so a text without a flag or question still shows what came.
    app.setPrintCsData(false, 'args>', args);
    // Both parsing steps finish before globalData is touched, so a throw leaves all three run
    // fields as they were.
    const parsed = splitLaunchArgs(args);
    app.setPrintCsData(false, 'c>', parsed.flag);
    app.setPrintCsData(false, 'q>', parsed.question);
    const g = app.globalData;
    g.runIsContext = parsed.flag === '1';
    g.runQuest = parsed.question;
    g.runNewIntent = true;
  } catch (e) {
    app.setPrintCsData(false, 'Shortcut-exception:> ', e instanceof Error ? e.message : String(e));
  }
}

/** Refreshes the download notice once the interval since the last refresh has passed. */
export function gUpMsgStr(
  app: App,
  done?: (() => void) | null,
  success?: ((answer: unknown) => void) | null,
  fail?: (() => void) | null,
  complete?: (() => void) | null,
): void {
  const p = platform();
  // Reads the text back from storage, so it must run after the success handler has stored a new
  // one. Without a request it publishes the text stored earlier.
  const settle = () => {
    const stored = p.storage.getStorageSync('msgxz');
    app.globalData.msgxz = typeof stored === 'string' && stored !== '' ? stored : '';
    done?.();
  };
  // A missing time counts as 0, which makes the refresh due.
  const last = storedInt(p.storage.getStorageSync('msguptime'), 0);
  if (Date.now() - last > NOTICE_INTERVAL_MS) {
    p.http.request({
      url: app.settings.noticeHost + '/msgup.php',
      method: 'GET',
      header: { 'content-type': 'application/json' },
      timeout: 300000,
      success: (res) => {
        const body = res.data;
        // An answer without a text msgxz gives an empty string, which overwrites the stored
        // notice.
        const msgxz = body && typeof body === 'object' && typeof (body as { msgxz?: unknown }).msgxz === 'string' ? (body as { msgxz: string }).msgxz : '';
        store(app, 'msgxz', msgxz);
        success?.(body);
      },
      fail: () => fail?.(),
      // The time is stored after a failure too, so the next attempt also waits for the interval.
      complete: () => {
        store(app, 'msguptime', Date.now());
        complete?.();
        settle();
      },
    });
  } else {
    settle();
  }
}

/** Opens the maker's mini-program through the WeChat share service, or says it cannot. */
export function toWxMiniApp(app: App): void {
  const g = app.globalData;
  // Set by the provider query in onLaunch; until that succeeds with "weixin" listed, the alert is
  // shown.
  if (g.sweixin) {
    const launch = platform().social.launchMiniProgram;
    if (launch) {
      // The method was taken off its object, so call restores this.
      launch.call(platform().social, { id: app.settings.miniProgramId, path: 'pages/page_info/page_info?act=vgzh' });
      return;
    }
  }
  platform().feedback.alert('当前环境不支持微信操作!');
}

function scheduleUpdateOffer(app: App): void {
  const next = storedInt(platform().storage.getStorageSync('showUpNextTime'), 0);
  // -1 stands for no offer: a next moment is stored and has not passed yet.
  let delay = -1;
  if (next === 0) delay = FIRST_OFFER_DELAY_MS;
  else if (Date.now() > next) delay = DUE_OFFER_DELAY_MS;
  if (delay < 0) return;
  setTimeout(() => {
    // Taken before the offer, so time spent in autoNavUp does not shift the next one. As the
    // moment is stored only here, closing the app within the first 180 s makes the next start
    // count as a first one again.
    const firedAt = Date.now();
    app.autoNavUp(1000, false);
    store(app, 'showUpNextTime', firedAt + UPDATE_OFFER_INTERVAL_MS);
  }, delay);
}

function firstRunNotice(app: App): void {
  const g = app.globalData;
  const v = app.$gVar;
  const brand = (g.sysinfo.devBrand || '').toLowerCase();
  if (BRANDS_WITH_NOTICE.some((b) => brand.includes(b)) || !g.isDyTip) {
    v.$isInitShowTip = true;
    v.$isInitMsgTxt = FIRST_RUN_TEXT;
  }
  // Anything but a stored true, including a missing value, shows the notice again.
  if (v.$isInitShowTip && platform().storage.getStorageSync('hasShowTip') !== true) {
    platform().feedback.showModal({
      title: v.$isInitMsgTit || '提示',
      content: v.$isInitMsgTxt || '本产品仅供娱乐使用',
      confirmText: v.$isInitBtnTit || '同意并进入',
      showCancel: false,
      success: (r) => {
        if (r.confirm) store(app, 'hasShowTip', true);
      },
    });
  }
}

/** The launch sequence; runs once per process. */
export function onLaunch(app: App): void {
  const p = platform();
  const g = app.globalData;
  // L1
  const info = p.system.getSystemInfoSync();
  g.sysinfo = {
    ua: info.ua,
    oaid: info.oaid,
    plat: info.platform,
    osBrand: info.model,
    devBrand: info.brand,
    devModel: info.model,
    osName: info.osName,
    osVer: info.osVersion,
    appType: info.appType,
  };
  g.isPC = info.platform.includes('windows');
  g.appNameC = info.appName;
  app.setPrintCsData(false, '环境参数：', info);
  // L2
  g.appNameE = info.packageName || app.$gVar.$appNameE;
  app.setPrintCsData(false, 'appNameE>', g.appNameE);
  // L3
  app.setPrintCsData(false, '预置checkArguments开始>');
  checkArguments(app);
  // Registered after the first read; each intent fetches the launch information afresh.
  p.system.onNewIntent(() => {
    app.setPrintCsData(false, '预置checkArguments调用开始>');
    checkArguments(app);
    app.setPrintCsData(false, '预置checkArguments调用结束>');
  });
  app.setPrintCsData(false, '预置checkArguments完成>');
  // L4
  const storedTip = p.storage.getStorageSync('showTipLastTime');
  let tipTime = typeof storedTip === 'number' ? storedTip : storedInt(storedTip, NaN);
  // The publication moment is stored once, and later starts use the stored value. If its text does
  // not parse, tipTime stays NaN, nothing is stored, and the comparison below gives false, which
  // brings up the first-run notice.
  if (!Number.isFinite(tipTime)) {
    tipTime = localMoment(g.pubTipTimeStr);
    if (Number.isFinite(tipTime)) store(app, 'showTipLastTime', tipTime);
  }
  g.showTipLastTime = tipTime;
  g.isDyTip = Date.now() > tipTime;
  // L5
  let initTime = storedInt(p.storage.getStorageSync('initTime'), 0);
  if (!initTime) {
    initTime = Date.now();
    store(app, 'initTime', initTime);
  }
  g.initTime = initTime;
  // L6
  const ua = (info.ua || '').toLowerCase();
  if (ua.includes('micromessenger')) {
    g.isWxWeb = true;
    if (ua.includes('android') || ua.includes('iphone')) g.isWxWebMob = true;
  }
  // L7
  const text = (key: string): string => {
    const v = p.storage.getStorageSync(key);
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  };
  g.api.utype = 'utk';
  g.api.utk = text('utk');
  // Unlike the text fields, numId keeps its stored type, number or string.
  g.api.numId = (() => {
    const v = p.storage.getStorageSync('numId');
    return typeof v === 'number' ? v : typeof v === 'string' ? v : '';
  })();
  g.api.nickName = text('nickName');
  g.api.avatarUrl = text('avatarUrl');
  g.api.appId = text('appId');
  g.api.openId = text('openId');
  g.api.unionId = text('unionId');
  // L8
  if (app.session) app.getLoginForDefault();
  // L9
  setTimeout(() => gUpMsgStr(app), 1000);
  // L10
  if (app.update) app.detectionUpdate(g.appNameE);
  // L11
  if (app.update) scheduleUpdateOffer(app);
  // L12
  const getProvider = p.social.getProvider;
  if (getProvider) {
    getProvider.call(p.social, {
      service: 'share',
      success: (res) => {
        // When only provider ids are given, bare objects with just an id stand in for the
        // services; these have no methods of their own.
        const byId = new Map((res.providers ?? res.provider.map((id) => ({ id }))).map((s) => [s.id, s]));
        g.sweixin = byId.get('weixin') ?? null;
      },
    });
  }
  // L13
  firstRunNotice(app);
  // L14: the platform shows the entry tab.
}

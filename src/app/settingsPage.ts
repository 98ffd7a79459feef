import { platform, type Appearance } from '../platform';
import { APPEARANCE_KEY, storedAppearance } from './appearance';
import { getApp } from './app';
import { exportBackupTap, importBackupTap, prepareBackup } from './backup';
import type { GlobalData } from './globalData';
import { host } from './host';
import { Page, pageTitle } from './page';
import { PAGES } from './pageTable';

export interface SettingsData {
  isStrict: boolean;
  beiAnHao: string;
  vBeiAn: boolean;
  /** When true the footer is hidden. */
  vCk: boolean;
  vUpBtn: boolean;
}

export type SettingsAction = 'download' | 'update' | 'restart' | 'clear' | 'complaint' | 'yhxy' | 'yssm' | 'logoff' | 'export' | 'import';

export interface SettingsEntry {
  action: SettingsAction;
  label: string;
}

export const TITLE_DELAY_MS = 10;
export const SHOW_TITLE_DELAY_MS = 1;
export const TOAST_MS = 3000;
/** The restart after clearing waits at least this long, so the toast is seen. */
export const CLEAR_RESTART_MIN_MS = 30;
export const LOGOFF_MODAL_DELAY_MS = 300;
export const UPDATE_WAIT_MS = 10;
export const DESKTOP_PICTURE = '/static/img/img-pcqvbx.png';

/** The page state copied from `globalData`. */
export function settingsData(g: Pick<GlobalData, 'isStrict' | 'beiAnHao' | 'isCN' | 'isDyTip' | 'packPlatClass'>): SettingsData {
  return {
    isStrict: g.isStrict,
    beiAnHao: g.beiAnHao,
    vBeiAn: g.isCN !== false,
    vCk: !(g.isDyTip === true && g.packPlatClass !== 'china'),
    vUpBtn: true,
  };
}

/** The entries in screen order; the complaint entry only when strict. */
export function settingsEntries(d: Pick<SettingsData, 'isStrict'>): SettingsEntry[] {
  const list: SettingsEntry[] = [
    { action: 'download', label: '电脑版下载' },
    { action: 'update', label: '版本更新' },
    { action: 'restart', label: '重启应用' },
    { action: 'clear', label: '清除聊天缓存' },
  ];
  if (d.isStrict) list.push({ action: 'complaint', label: '举报投诉' });
  list.push({ action: 'yhxy', label: '用户协议' }, { action: 'yssm', label: '隐私协议' }, { action: 'logoff', label: '注销账号' });
  list.push({ action: 'export', label: '导出备份' }, { action: 'import', label: '导入备份' });
  return list;
}

/** The argument of the notice page: two items, the desktop picture and the download site's address. */
export function downloadItemArr(downloadSite: string): string {
  return encodeURIComponent(JSON.stringify([DESKTOP_PICTURE + '<|>img', '下载网址：' + downloadSite + '<|>des']));
}

export type OpenTarget = { kind: 'web'; url: string } | { kind: 'page'; url: string } | { kind: 'none' };

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;

/**
 * Where an address of this page leads: "yhxy" and "yssm" stand for the agreements; an http or
 * https address opens in the web page; a page path opens inside the app. Other schemes
 * (javascript:, tel:, an upper-case "HTTP:" trick, …), "//host" and addresses with control
 * characters lead nowhere.
 */
export function openTarget(arg: string, uYhxy: string, uYssm: string): OpenTarget {
  const address = arg === 'yhxy' ? uYhxy : arg === 'yssm' ? uYssm : arg;
  if (typeof address !== 'string' || address === '' || CONTROL_OR_BACKSLASH.test(address)) return { kind: 'none' };
  if (/^https?:\/\/[^/?#\s]/.test(address)) {
    return { kind: 'web', url: '/' + PAGES.web + '?url=' + encodeURIComponent(address) };
  }
  if (SCHEME.test(address) || address.startsWith('//')) return { kind: 'none' };
  return { kind: 'page', url: address };
}

/** The page's state: the copies from `globalData` and the stored "外观" choice. */
export type SettingsPageData = SettingsData & { appearance: Appearance };

function pageData(): SettingsPageData {
  return { ...settingsData(getApp().globalData), appearance: storedAppearance(platform().storage.getStorageSync(APPEARANCE_KEY)) };
}

/** The settings page: appearance, downloads, updates, restart, clearing, complaints, agreements, log-off. */
export class SettingsPage extends Page<SettingsPageData> {
  constructor() {
    super(pageData());
  }

  override onLoad(): void {
    this.setData(pageData());
    if (getApp().backup) prepareBackup().catch(() => {});
    this.later(() => this.setTitle(), TITLE_DELAY_MS);
  }

  override onShow(): void {
    this.later(() => this.setTitle(), SHOW_TITLE_DELAY_MS);
    getApp().chkLogin();
  }

  entries(): SettingsEntry[] {
    return settingsEntries(this.data);
  }

  tap(action: SettingsAction): void {
    switch (action) {
      case 'download':
        return this.downloadTap();
      case 'update':
        return this.updateTap();
      case 'restart':
        return this.restartTap();
      case 'clear':
        return this.clearTap();
      case 'complaint':
        return this.complaintTap();
      case 'yhxy':
      case 'yssm':
        return this.openUrl(action);
      case 'logoff':
        return this.logoffTap();
      case 'export':
        return exportBackupTap();
      case 'import':
        return importBackupTap(() => this.showAppearance());
    }
  }

  /** The stored choice on screen and in effect (after an import brought one). */
  private showAppearance(): void {
    const choice = storedAppearance(platform().storage.getStorageSync(APPEARANCE_KEY));
    this.setData({ appearance: choice });
    platform().system.applyAppearance(choice);
  }

  /** "外观": shown at once, kept for the next start (whose first script reads it before painting). */
  appearanceTap(choice: Appearance): void {
    this.setData({ appearance: choice });
    platform().system.applyAppearance(choice);
    try {
      platform().storage.setStorageSync(APPEARANCE_KEY, choice);
    } catch (e) {
      // Shown for this run; the next start follows what was stored before.
      getApp().setPrintCsData(false, '存储失败>' + APPEARANCE_KEY, e instanceof Error ? e.message : String(e));
    }
  }

  downloadTap(): void {
    host().navigateTo({ url: '/' + PAGES.navHtml + '?itemarr=' + downloadItemArr(getApp().settings.downloadSite) });
  }

  updateTap(): void {
    getApp().autoNavUp(UPDATE_WAIT_MS, true);
  }

  restartTap(): void {
    platform().feedback.showToast({ title: '已重启', duration: TOAST_MS });
    platform().system.restart();
  }

  clearTap(): void {
    let cleared = false;
    let waited = false;
    const restartWhenBoth = () => {
      if (cleared && waited) platform().system.restart();
    };
    getApp().clearQA_List_Msg('all', 'all', () => {
      cleared = true;
      restartWhenBoth();
    });
    platform().feedback.showToast({ title: '已清除', duration: TOAST_MS });
    // Plain timer: the restart must happen even if the page closes within the 30 ms.
    setTimeout(() => {
      waited = true;
      restartWhenBoth();
    }, CLEAR_RESTART_MIN_MS);
  }

  complaintTap(): void {
    this.openUrl(getApp().settings.complaintUrl);
  }

  filingTap(): void {
    this.openUrl(getApp().settings.filingSite);
  }

  logoffTap(): void {
    const app = getApp();
    app.gLogoff();
    this.later(() => app.gShowModal('提示', '注销成功'), LOGOFF_MODAL_DELAY_MS);
  }

  /** Opens "yhxy", "yssm", an http(s) address (in the web page) or an app page path. */
  openUrl(arg: string): void {
    const g = getApp().globalData;
    const target = openTarget(arg, g.uYhxy, g.uYssm);
    if (target.kind === 'none') return;
    // A path that cannot be opened does nothing.
    host().navigateTo({ url: target.url, fail: () => {} });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '设置') });
  }
}

import { getApp } from '../app/app';
import { QUICK_NOTES_IMPORTED } from '../app/backupFile';
import { host } from '../app/host';
import { Page, pageTitle } from '../app/page';
import { LoginDlg } from '../account/dialogs/loginDlg';
import { platform, type PageQuery } from '../platform';
import { classifyAddress } from '../platform/address';
import { txtRead, txtSave, type CloudTextHost } from './cloudText';
import { notesSettings } from './notesSettings';
import { genImg, genText, gridButtonTap, gridSections, navTo, type GridButton, type GridSection } from './presetGrid';

export const QUICK_NOTE_KEYS = ['note_future', 'note_curr', 'note_hist'] as const;
export type QuickNoteKey = (typeof QUICK_NOTE_KEYS)[number];
export type MoreTextField = QuickNoteKey | 'cloudTxt';

export const SAVE_DEBOUNCE_MS = 3000;
export const TITLE_DELAY_MS = 10;
export const SHOW_TITLE_DELAY_MS = 1;
export const TEXT_LIMIT = 10000;

export interface MoreData {
  note_future: string;
  note_curr: string;
  note_hist: string;
  cloudTxt: string;
  vExtXZ: boolean;
}

/** The four areas, top to bottom, with their backgrounds (the colours of the notes categories). */
export const MORE_AREAS: readonly { field: MoreTextField; label: string; background: string }[] = [
  { field: 'note_future', label: '未来便签', background: 'var(--c-note-future)' },
  { field: 'note_curr', label: '当前便签', background: 'var(--c-note-today)' },
  { field: 'note_hist', label: '过去便签', background: 'var(--c-note-past)' },
  { field: 'cloudTxt', label: '远程剪贴板内容', background: 'var(--c-note-plain)' },
];

export function remoteClipboardNotice(msgxz: string, companionSite: string): string {
  return msgxz || '请用浏览器打开网址(' + companionSite + ')下载岚枢(多平台同步)，然后登陆相同帐号即可同步';
}

/** The more page: three quick notes, the cloud text and the preset grid. */
export class MorePage extends Page<MoreData> implements CloudTextHost {
  readonly loginDlg: LoginDlg;
  readonly cloudKey = 'cloudTxt' as const;
  /** The debounced save is a plain timer on purpose: it still runs after the page is left. */
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ note_future: '', note_curr: '', note_hist: '', cloudTxt: '', vExtXZ: true });
    this.loginDlg = new LoginDlg(this);
  }

  get cloudText(): string {
    return this.data.cloudTxt;
  }

  set cloudText(text: string) {
    this.setData({ cloudTxt: text });
  }

  get sections(): GridSection[] {
    return gridSections(this.data.vExtXZ);
  }

  override onLoad(_query: PageQuery = {}): void {
    const g = getApp().globalData;
    for (const key of QUICK_NOTE_KEYS) {
      // Each key by itself: a missing one leaves its note as it is and keeps no other from loading.
      platform().storage.getStorage({
        key,
        success: ({ data }) => {
          if (typeof data === 'string' && data !== '') this.setData({ [key]: data } as Partial<MoreData>);
        },
      });
    }
    if (!g.isDyTip && g.packPlatClass === 'china') this.setData({ vExtXZ: false });
    this.later(() => this.setTitle(), TITLE_DELAY_MS);
  }

  override onShow(): void {
    const app = getApp();
    this.later(() => this.setTitle(), SHOW_TITLE_DELAY_MS);
    if (!app.chkLogin() && app.globalData.packPlatClass === 'china') {
      app.upUserInfo_UtkB(null, null, () => {
        if (app.chkLogin()) return;
        app.gLogoff();
        if (!this.unloaded) this.loginDlg.loginDlgShow(true);
      });
    }
    const stored = platform().storage.getStorageSync('cloudTxt');
    this.setData({ cloudTxt: typeof stored === 'string' ? stored : '' });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '更多') });
  }

  // ------------------------------------------------------------ quick notes

  noteChange(field: MoreTextField, text: string): void {
    this.setData({ [field]: text } as Partial<MoreData>);
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    else platform().events.on(QUICK_NOTES_IMPORTED, this.imported);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      platform().events.off(QUICK_NOTES_IMPORTED, this.imported);
      for (const key of QUICK_NOTE_KEYS) this.persist(key, this.data[key]);
    }, SAVE_DEBOUNCE_MS);
  }

  /** An import replaced the quick notes: the pending save is dropped and the imported ones shown. */
  private readonly imported = (): void => {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    platform().events.off(QUICK_NOTES_IMPORTED, this.imported);
    for (const key of QUICK_NOTE_KEYS) {
      const stored = platform().storage.getStorageSync(key);
      this.setData({ [key]: typeof stored === 'string' ? stored : '' } as Partial<MoreData>);
    }
  };

  noteBlur(key: MoreTextField, text: string): void {
    this.persist(key, text);
  }

  /** A refused write goes to the debug log; the text stays on screen for the next try. */
  private persist(key: MoreTextField, text: string): void {
    try {
      platform().storage.setStorageSync(key, text);
    } catch (e) {
      getApp().setPrintCsData(true, key + '保存失败', e instanceof Error ? e.message : String(e));
    }
  }

  // ------------------------------------------------------------ headings and the cloud row

  gShowModalXz(): void {
    getApp().gShowModal('提示', remoteClipboardNotice(getApp().globalData.msgxz, notesSettings().companionSite));
  }

  /** Opens a web address in the system browser; only http and https leave the app. */
  newOpen(url: string): void {
    const kind = classifyAddress(url);
    if (kind.kind === 'web') platform().feedback.openExternal(kind.url);
  }

  /** The context-menu gesture on the quick-notes heading. */
  quickNotesMenu(): void {
    this.newOpen(notesSettings().musicSite);
  }

  txtRead(): void {
    txtRead(this);
  }

  txtSave(): void {
    txtSave(this);
  }

  // ------------------------------------------------------------ the grid

  genText(prompt: string, tip: string, example: string, title: string): void {
    genText(prompt, tip, example, title);
  }

  genImg(): void {
    genImg();
  }

  navTo(url: string, message?: string | null): void {
    navTo(url, message);
  }

  gridTap(button: GridButton): void {
    gridButtonTap(button);
  }

  sectionHeadingTap(section: GridSection): void {
    if (section.headingUrl) navTo(section.headingUrl);
  }
}

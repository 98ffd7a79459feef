/*
 * Builds the notes list from the stored records and hands editing over to the create and edit
 * pages. Showing the page empties the items, refreshes today's date and reloads through the notes
 * store; the cards are then derived from those two pieces of page data. The cloud text takes a
 * separate path: typing changes page data, blur writes it to local storage, and loading the page
 * reads it back.
 */
import { getApp } from '../app/app';
import { host } from '../app/host';
import { Page, pageTitle } from '../app/page';
import { PAGES } from '../app/pageTable';
import { LoginDlg } from '../account/dialogs/loginDlg';
import { platform, type PageQuery } from '../platform';
import { txtRead, txtSave, type CloudTextHost } from './cloudText';
import { notesSettings } from './notesSettings';
import { notesStore, padSingleDigits, type NoteRecord } from './notesStore';

export const LIST_TITLE_WORD = '澄屿-便签';
export const SHOW_TITLE_DELAY_MS = 1;
export const CLOUD_TEXT_LIMIT = 10000;

export type NoteCategory = 'future' | 'today' | 'past';

export const CATEGORY_LOOK: Readonly<Record<NoteCategory, { badge: string; colour: string }>> = {
  future: { badge: '未来', colour: 'var(--c-note-future)' },
  today: { badge: '今天', colour: 'var(--c-note-today)' },
  past: { badge: '过去', colour: 'var(--c-note-past)' },
};

export interface NotesListData {
  items: NoteRecord[];
  todayData: string;
  txtText: string;
}

export interface NoteCard {
  key: string;
  title: string;
  category: NoteCategory;
  badge: string;
  colour: string;
}

/** Today as year-month-day with every standalone single digit padded. */
export function todayText(now: Date = new Date()): string {
  return padSingleDigits(now.getFullYear() + '-' + (now.getMonth() + 1) + '-' + now.getDate());
}

/** Compared as text: greater is future, equal is today, anything else past. */
export function categoryOf(ctime: string, today: string): NoteCategory {
  // An unpadded 2024-1-5 counts as future on 2024-01-05, because '1' sorts after '0' at the first
  // month character; an empty date sorts before any other text and is past.
  if (ctime > today) return 'future';
  if (ctime === today) return 'today';
  return 'past';
}

export function companionNotice(site: string): string {
  return '打开网址' + site + '（澄屿），安装对应客户端即可同步';
}

/** The notes list: future, today and past cards, the add card and the cloud text box. */
export class NotesListPage extends Page<NotesListData> implements CloudTextHost {
  readonly loginDlg: LoginDlg;
  readonly cloudKey = 'txtText' as const;

  constructor() {
    super({ items: [], todayData: todayText(), txtText: '' });
    this.loginDlg = new LoginDlg(this);
  }

  get cloudText(): string {
    return this.data.txtText;
  }

  set cloudText(text: string) {
    this.setData({ txtText: text });
  }

  /** Cards of the notes not deleted, in list order. */
  get cards(): NoteCard[] {
    const today = this.data.todayData;
    return this.data.items
      .filter((n) => n.state !== 3)
      .map((n) => {
        const category = categoryOf(n.ctime, today);
        return { key: n.key, title: n.value.title, category, ...CATEGORY_LOOK[category] };
      });
  }

  override onLoad(_query: PageQuery = {}): void {
    this.setTitle();
    // The text written here on blur and after a read comes back when the page opens again.
    const stored = platform().storage.getStorageSync('txtText');
    if (typeof stored === 'string') this.setData({ txtText: stored });
  }

  override onShow(): void {
    this.later(() => this.setTitle(), SHOW_TITLE_DELAY_MS);
    getApp().chkLogin();
    // Recomputing the date on each show moves cards to the right category when the day changed
    // while the page was hidden.
    this.setData({ items: [], todayData: todayText() });
    this.onLoadData();
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, LIST_TITLE_WORD) });
  }

  onLoadData(): void {
    notesStore().getItems((items) => {
      // The store answers at once from storage but later when it has to ask the service, so the
      // page may be gone by then.
      if (!this.unloaded) this.setData({ items });
    });
  }

  onNewItem(): void {
    host().navigateTo({ url: '/' + PAGES.ybjCreate });
  }

  onEditItem(key: string): void {
    // Encoding keeps a key with & or = in it one single query value.
    host().navigateTo({ url: '/' + PAGES.ybjEdit + '?key=' + encodeURIComponent(key) });
  }

  txtKeyInput(text: string): void {
    this.setData({ txtText: text });
  }

  txtBlur(): void {
    this.setDbSync_Txt();
  }

  setDbSync_Txt(): void {
    try {
      platform().storage.setStorageSync('txtText', this.data.txtText);
    } catch (e) {
      // A refused write is reported here and goes no further; the typed text stays in the page
      // data.
      getApp().setPrintCsData(true, 'txtText保存失败', e instanceof Error ? e.message : String(e));
    }
  }

  syncNotice(): void {
    getApp().gShowModal('提示', companionNotice(notesSettings().companionSite));
  }

  txtRead(): void {
    // Inside the method the bare name is the imported function, so this is no recursion; the page
    // passes itself as the CloudTextHost.
    txtRead(this);
  }

  txtSave(): void {
    txtSave(this);
  }
}

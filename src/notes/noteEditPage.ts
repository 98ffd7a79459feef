import { getApp } from '../app/app';
import { host } from '../app/host';
import { Page, pageTitle } from '../app/page';
import { platform, type PageQuery } from '../platform';
import { notesStore, padSingleDigits, type NoteRecord } from './notesStore';

export const TITLE_DELAY_MS = 10;

export interface NoteFormValues {
  title: string;
  content: string;
  ctime: string;
}

export interface NoteFormData {
  item: NoteRecord;
  focus: boolean;
  /** A save or delete is under way; the buttons wait for it so a double tap goes back once. */
  busy: boolean;
  /** Which of the two is under way, so its button can say so. */
  pending: '' | 'save' | 'delete';
}

export function emptyNote(key: string, ctime: string): NoteRecord {
  return { key, value: { title: '', content: '' }, ctime, create_time: '', update_time: '', state: 1 };
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Successes carry the platform's default tick; a failure never does. */
function toast(title: string, failed = false): void {
  platform().feedback.showToast(failed ? { title, icon: 'none' } : { title });
}

function decodeArg(v: string | undefined): string {
  if (!v) return '';
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** Shared by the edit and create pages: the form record, the title and the store round trip. */
export abstract class NoteFormPage extends Page<NoteFormData> {
  protected abstract readonly titleWord: string;
  protected abstract readonly savedToast: string;

  constructor(item: NoteRecord) {
    super({ item, focus: true, busy: false, pending: '' });
  }

  override onLoad(_query: PageQuery): void {
    this.later(() => host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, this.titleWord) }), TITLE_DELAY_MS);
  }

  onSubmit(form: NoteFormValues): void {
    const item = this.data.item;
    item.value = { title: form.title, content: form.content };
    item.ctime = this.dateOf(form.ctime);
    this.saveData();
  }

  protected abstract dateOf(typed: string): string;
  protected abstract stamp(item: NoteRecord): void;

  saveData(): void {
    if (this.data.busy) return;
    const item = this.data.item;
    this.stamp(item);
    this.setData({ busy: true, pending: 'save' });
    notesStore().store({ ...item, value: { ...item.value } }, (ok) => this.settle(ok, this.savedToast, '保存失败'));
  }

  /**
   * The end of a save or delete. Once the page has unloaded the user is elsewhere: going back
   * again would leave the notes list as well, so there is neither toast nor navigation.
   */
  protected settle(ok: boolean, done: string, failed: string): void {
    this.setData({ busy: false, pending: '' });
    if (this.unloaded) return;
    if (ok) {
      toast(done);
      host().navigateBack();
    } else toast(failed, true);
  }
}

/** Changes or deletes one note. */
export class NoteEditPage extends NoteFormPage {
  protected readonly titleWord = '便签助手编辑';
  protected readonly savedToast = '保存成功';

  constructor() {
    super(emptyNote('', ''));
  }

  override onLoad(query: PageQuery): void {
    super.onLoad(query);
    this.data.item.key = decodeArg(query?.key);
  }

  override onShow(): void {
    getApp().chkLogin();
    this.loadData();
  }

  loadData(): void {
    notesStore().show(this.data.item.key, (found) => {
      if (found && !this.unloaded) this.setData({ item: found });
    });
  }

  protected dateOf(typed: string): string {
    return padSingleDigits(typed);
  }

  protected stamp(item: NoteRecord): void {
    item.update_time = nowSeconds();
  }

  onDelete(): void {
    if (this.data.busy) return;
    this.setData({ busy: true, pending: 'delete' });
    const item = this.data.item;
    notesStore().destroy({ ...item, value: { ...item.value } }, (ok) => this.settle(ok, '删除成功', '删除失败'));
  }
}

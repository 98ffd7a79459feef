import { getApp } from '../app/app';
import { localDate, notesStore, type NoteRecord } from './notesStore';
import { NoteFormPage, emptyNote } from './noteEditPage';

/** Adds one note; its key is made anew on every show, so only the newest one is ever saved. */
export class NoteCreatePage extends NoteFormPage {
  protected readonly titleWord = '便签助手创建';
  protected readonly savedToast = '保存成功，请到笔记查看页查看';

  constructor() {
    super(emptyNote('', localDate(Date.now())));
  }

  override onShow(): void {
    getApp().chkLogin();
    this.data.item.key = notesStore().aiapp.genPrimaryKey('item');
  }

  /** Unlike the edit page, the typed date is stored as typed. */
  protected dateOf(typed: string): string {
    return typed;
  }

  protected stamp(item: NoteRecord): void {
    const now = Math.floor(Date.now() / 1000);
    item.create_time = now;
    item.update_time = now;
  }
}

/**
 * Export and import of the backup from the settings page. The stores are reached through the
 * operations the features attach (`getApp().backup`); quick notes and settings are plain keys.
 */
import { platform } from '../platform';
import type { KeyValueStorage, PickedFile } from '../platform/types';
import { getApp } from './app';
import {
  BACKUP_SETTINGS,
  HISTORY_CLASSES,
  QUICK_NOTES_IMPORTED,
  MAX_BACKUP_BYTES,
  QUICK_NOTE_FIELDS,
  backupFileName,
  parseBackup,
  serializeBackup,
  type BackupContent,
  type BackupFile,
  type BackupNote,
  type QuickNotes,
  type SettingSpec,
  type SettingValue,
} from './backupFile';
import { planChanges, planImport, replacedParts, type ConversationPut, type DeviceData, type ImportPlan, type StoredConversation } from './backupMerge';

/** What the notes and conversation features give the backup. */
export interface BackupStores {
  /** The stored notes as they are, never seeded; null when none are stored. */
  readNotes(): BackupNote[] | null;
  /** Writes the whole note list; throws on a refused write. */
  writeNotes(list: BackupNote[]): void;
  readHistory(): Record<string, StoredConversation[]>;
  /** Puts whole classes in place; throws on a refused write. */
  writeHistory(classes: Record<string, ConversationPut[]>): void;
  /** Whether a storage key holds notes or history (what a failed import puts back). */
  owns(key: string): boolean;
}

export const TOAST_MS = 3000;

let loaded: { app: unknown; stores: Promise<BackupStores>; ready: BackupStores | null } | null = null;

/** Starts loading the stores (the settings page does when it opens), so a tap finds them ready. */
export function prepareBackup(): Promise<BackupStores> {
  const app = getApp();
  if (loaded?.app !== app) {
    if (!app.backup) throw new Error('backup stores not attached');
    const entry: NonNullable<typeof loaded> = { app, stores: app.backup(), ready: null };
    entry.stores.then(
      (s) => (entry.ready = s),
      () => {
        // Offline with the chunk not cached: the next tap tries again.
        if (loaded === entry) loaded = null;
      },
    );
    loaded = entry;
  }
  return loaded.stores;
}

/** Runs at once when the stores are there, which keeps the tap's gesture for the share sheet. */
function withStores(run: (s: BackupStores) => void): void {
  const ready = loaded?.app === getApp() ? loaded.ready : null;
  if (ready) run(ready);
  else prepareBackup().then(run, () => notice('备份功能暂时无法加载，请检查网络后重试'));
}

function stringAt(storage: KeyValueStorage, key: string): string {
  const v = storage.getStorageSync(key);
  return typeof v === 'string' ? v : '';
}

export function readDevice(s: BackupStores, storage: KeyValueStorage, settings: readonly SettingSpec[] = BACKUP_SETTINGS): DeviceData {
  const quickNotes = {} as QuickNotes;
  for (const k of QUICK_NOTE_FIELDS) quickNotes[k] = stringAt(storage, k);
  const values: Record<string, SettingValue> = {};
  for (const spec of settings) {
    const v = storage.getStorageSync(spec.key);
    if (v !== '' && spec.valid(v)) values[spec.key] = v;
  }
  return { notes: s.readNotes(), quickNotes, history: s.readHistory(), settings: values };
}

/** The file's contents from what the device holds. Conversations without exchanges show nothing and stay behind. */
export function backupContent(device: DeviceData): BackupContent {
  const history: BackupContent['history'] = {};
  for (const cla of HISTORY_CLASSES) {
    history[cla] = (device.history[cla] ?? []).filter((c) => c.exchanges.length > 0).map((c) => ({ rem: c.rem, t: c.t, exchanges: c.exchanges }));
  }
  return { notes: device.notes ?? [], quickNotes: device.quickNotes, history, settings: device.settings };
}

export function shownNotes(notes: BackupNote[]): number {
  return notes.filter((n) => n.state !== 3).length;
}

export function conversationCount(history: BackupContent['history']): number {
  return Object.values(history).reduce((n, list) => n + list.length, 0);
}

export type ApplyResult = { ok: true } | { ok: false; restored: boolean; reason: string };

/**
 * Writes the plan: conversations and notes first, then the history index, then the replaced
 * quick notes and settings. A refused write puts back every owned key as it was before.
 */
export function applyPlan(s: BackupStores, storage: KeyValueStorage, plan: ImportPlan, settings: readonly SettingSpec[] = BACKUP_SETTINGS): ApplyResult {
  const owned = (key: string) => s.owns(key) || (QUICK_NOTE_FIELDS as readonly string[]).includes(key) || settings.some((x) => x.key === key);
  const before = new Map<string, string>();
  for (const key of storage.getStorageInfoSync().keys) if (owned(key)) before.set(key, JSON.stringify(storage.getStorageSync(key)));
  try {
    if (Object.keys(plan.history).length > 0) s.writeHistory(plan.history);
    if (plan.notes) s.writeNotes(plan.notes);
    for (const [k, text] of Object.entries(plan.quickNotes)) storage.setStorageSync(k, text);
    for (const [k, v] of Object.entries(plan.settings.set)) storage.setStorageSync(k, v);
    for (const k of plan.settings.remove) storage.removeStorageSync(k);
    return { ok: true };
  } catch (e) {
    return { ok: false, restored: restore(storage, owned, before), reason: e instanceof Error ? e.message : String(e) };
  }
}

/** New keys go first, freeing the room the old values need; unchanged keys are not rewritten. */
function restore(storage: KeyValueStorage, owned: (key: string) => boolean, before: Map<string, string>): boolean {
  let ok = true;
  try {
    for (const key of storage.getStorageInfoSync().keys) if (owned(key) && !before.has(key)) storage.removeStorageSync(key);
    for (const [key, json] of before) {
      if (JSON.stringify(storage.getStorageSync(key)) !== json) storage.setStorageSync(key, JSON.parse(json));
    }
  } catch {
    ok = false;
  }
  return ok;
}

function toast(title: string): void {
  platform().feedback.showToast({ title, icon: 'none', duration: TOAST_MS });
}

/** One button: there is nothing to choose. */
function notice(content: string): void {
  platform().feedback.showModal({ title: '提示', content, showCancel: false });
}

/** "导出备份": the file as a download or through the share sheet, then what it holds. */
export function exportBackupTap(): void {
  withStores((s) => exportWith(s));
}

function exportWith(s: BackupStores): void {
  const p = platform();
  const content = backupContent(readDevice(s, p.storage));
  const now = Date.now();
  p.feedback.saveFile({
    name: backupFileName(new Date(now)),
    text: serializeBackup(content, now),
    mimeType: 'application/json',
    success: () => toast('已导出 ' + shownNotes(content.notes) + ' 条便签、' + conversationCount(content.history) + ' 段对话'),
    fail: (err) => {
      if (/:fail cancel/.test(err.errMsg)) return;
      notice('导出失败：' + err.errMsg.replace(/^saveFile:fail /, ''));
    },
  });
}

/**
 * "导入备份": pick a file, check it whole, confirm what it replaces, merge. `imported` runs after
 * a merge that was written, so the page can show the settings it brought.
 */
export function importBackupTap(imported: () => void = () => {}): void {
  platform().feedback.chooseFile({
    accept: 'application/json,.json',
    maxBytes: MAX_BACKUP_BYTES,
    success: (file) => withStores((s) => importPicked(s, file, imported)),
    fail: (err) => {
      if (/:fail cancel/.test(err.errMsg)) return;
      notice('备份文件无法读取：' + err.errMsg.replace(/^chooseFile:fail /, ''));
    },
  });
}

function importPicked(s: BackupStores, file: PickedFile, imported: () => void): void {
  const parsed = parseBackup(file.text, file.size);
  if (!parsed.ok) return notice('备份文件无法读取：' + parsed.reason);
  const p = platform();
  const plan = planImport(readDevice(s, p.storage), parsed.backup, BACKUP_SETTINGS.map((x) => x.key));
  if (!planChanges(plan)) return toast('备份中没有新内容');
  const replaced = replacedParts(plan);
  p.feedback.showModal({
    title: '导入备份',
    content:
      '将合并 ' + plan.counts.notes + ' 条便签、' + plan.counts.conversations + ' 段对话。' +
      (replaced.length ? '本机的' + replaced.join('和') + '将被替换为备份中的内容。' : ''),
    confirmText: '导入',
    cancelText: '取消',
    success: (r) => {
      if (r.confirm && importConfirmed(s, parsed.backup)) imported();
    },
  });
}

/** True when the merge was written. */
function importConfirmed(s: BackupStores, backup: BackupFile): boolean {
  const p = platform();
  // Planned again: the device may have changed while the question was open.
  const plan = planImport(readDevice(s, p.storage), backup, BACKUP_SETTINGS.map((x) => x.key));
  const result = applyPlan(s, p.storage, plan);
  if (!result.ok) {
    getApp().setPrintCsData(false, '导入备份失败>', result.reason);
    const why = /quota/i.test(result.reason) ? '存储空间不足' : '无法写入';
    notice('导入失败：' + why + (result.restored ? '，已恢复导入前的数据。' : '，部分数据未能恢复。'));
    return false;
  }
  if (Object.keys(plan.quickNotes).length) p.events.emit(QUICK_NOTES_IMPORTED);
  const replaced = replacedParts(plan);
  toast('已导入 ' + plan.counts.notes + ' 条便签、' + plan.counts.conversations + ' 段对话' + (replaced.length ? '，' + replaced.join('和') + '已替换' : ''));
  return true;
}

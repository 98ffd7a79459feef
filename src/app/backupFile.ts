/**
 * The backup file the user keeps: one UTF-8 JSON text with a format name and version, the
 * export time and the app's own data as its stores hold it. Reading checks the whole file
 * before anything is written, so a broken or foreign file changes nothing.
 */
import { APPEARANCE_CHOICES, APPEARANCE_KEY } from './appearance';

export const BACKUP_FORMAT = 'jihe-backup';
/** App-wide event after an import replaced the quick notes: a save still pending must not undo it. */
export const QUICK_NOTES_IMPORTED = 'quick-notes-imported';
export const BACKUP_VERSION = 1;
export const MAX_BACKUP_BYTES = 5 * 1024 * 1024;

/** The conversation pages' history classes, in the order of the file. */
export const HISTORY_CLASSES = ['bot', 'xz', 'xzarr', 'fyai', 'bot2'] as const;
export const QUICK_NOTE_FIELDS = ['note_future', 'note_curr', 'note_hist'] as const;
export type QuickNoteField = (typeof QUICK_NOTE_FIELDS)[number];
export type QuickNotes = Record<QuickNoteField, string>;

export interface BackupNote {
  key: string;
  value: { title: string; content: string };
  ctime: string;
  create_time: number | '';
  update_time: number | '';
  state: number;
}

export interface BackupExchange {
  q: string;
  a: string;
}

/** A conversation without its id: ids belong to one device. Exchanges oldest first. */
export interface BackupConversation {
  rem: string;
  t: number;
  exchanges: BackupExchange[];
}

export type SettingValue = string | number | boolean;

/** A stored setting that travels in the backup, and the values it may take. */
export interface SettingSpec {
  key: string;
  valid(value: unknown): value is SettingValue;
}

/** The stored settings a backup carries, each with the values it may take. */
export const BACKUP_SETTINGS: readonly SettingSpec[] = [
  { key: APPEARANCE_KEY, valid: (v): v is string => APPEARANCE_CHOICES.some((c) => c.value === v) },
];

export interface BackupContent {
  notes: BackupNote[];
  quickNotes: QuickNotes;
  history: Record<string, BackupConversation[]>;
  settings: Record<string, SettingValue>;
}

export interface BackupFile extends BackupContent {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** Milliseconds since 1970-01-01 UTC. */
  exportTime: number;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "霁禾备份-YYYY-MM-DD.json", the local date of the export. */
export function backupFileName(at: Date): string {
  return '霁禾备份-' + at.getFullYear() + '-' + pad2(at.getMonth() + 1) + '-' + pad2(at.getDate()) + '.json';
}

export function serializeBackup(content: BackupContent, exportTime: number): string {
  const file: BackupFile = { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportTime, ...content };
  return JSON.stringify(file, null, 2) + '\n';
}

export type ParseResult = { ok: true; backup: BackupFile } | { ok: false; reason: string };

/** Thrown inside the checks; carries the user's reason. */
class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function has(r: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(r, key);
}

function field(r: Record<string, unknown>, key: string, path: string): unknown {
  if (!has(r, key)) refuse('缺少 ' + path);
  return r[key];
}

function text(v: unknown, path: string): string {
  if (typeof v !== 'string') refuse(path + ' 应为文本');
  return v;
}

function finite(v: unknown, path: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(path + ' 应为数字');
  return v;
}

function timeOrEmpty(v: unknown, path: string): number | '' {
  if (v === '') return '';
  return finite(v, path);
}

function list(v: unknown, path: string): unknown[] {
  if (!Array.isArray(v)) refuse(path + ' 应为列表');
  return v;
}

function object(v: unknown, path: string): Record<string, unknown> {
  if (!isRecord(v)) refuse(path + ' 应为对象');
  return v;
}

function note(v: unknown, path: string): BackupNote {
  const r = object(v, path);
  const key = text(field(r, 'key', path + '.key'), path + '.key');
  if (key === '') refuse(path + '.key 不能为空');
  const value = object(field(r, 'value', path + '.value'), path + '.value');
  const state = finite(field(r, 'state', path + '.state'), path + '.state');
  if (!Number.isInteger(state)) refuse(path + '.state 应为整数');
  return {
    key,
    value: {
      title: text(field(value, 'title', path + '.value.title'), path + '.value.title'),
      content: text(field(value, 'content', path + '.value.content'), path + '.value.content'),
    },
    ctime: text(field(r, 'ctime', path + '.ctime'), path + '.ctime'),
    create_time: timeOrEmpty(field(r, 'create_time', path + '.create_time'), path + '.create_time'),
    update_time: timeOrEmpty(field(r, 'update_time', path + '.update_time'), path + '.update_time'),
    state,
  };
}

function conversation(v: unknown, path: string): BackupConversation {
  const r = object(v, path);
  const exchanges = list(field(r, 'exchanges', path + '.exchanges'), path + '.exchanges').map((e, i) => {
    const at = path + '.exchanges[' + i + ']';
    const x = object(e, at);
    return { q: text(field(x, 'q', at + '.q'), at + '.q'), a: text(field(x, 'a', at + '.a'), at + '.a') };
  });
  return { rem: text(field(r, 'rem', path + '.rem'), path + '.rem'), t: finite(field(r, 't', path + '.t'), path + '.t'), exchanges };
}

function checkFile(root: unknown, settings: readonly SettingSpec[]): BackupFile {
  if (!isRecord(root) || root.format !== BACKUP_FORMAT) refuse('不是霁禾的备份文件');
  const version = root.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) refuse('版本号无效');
  if (version > BACKUP_VERSION) refuse('它来自较新的版本（' + version + '），请先更新应用');
  const exportTime = finite(field(root, 'exportTime', 'exportTime'), 'exportTime');

  const notes = list(field(root, 'notes', 'notes'), 'notes').map((n, i) => note(n, 'notes[' + i + ']'));

  const quick = object(field(root, 'quickNotes', 'quickNotes'), 'quickNotes');
  const quickNotes = {} as QuickNotes;
  for (const k of QUICK_NOTE_FIELDS) quickNotes[k] = text(field(quick, k, 'quickNotes.' + k), 'quickNotes.' + k);

  const historyIn = object(field(root, 'history', 'history'), 'history');
  const known: readonly string[] = HISTORY_CLASSES;
  const unknown = Object.keys(historyIn).find((c) => !known.includes(c));
  if (unknown !== undefined) refuse('history 中有未知的类别 “' + unknown + '”');
  const history: Record<string, BackupConversation[]> = {};
  for (const cla of HISTORY_CLASSES) {
    const at = 'history.' + cla;
    history[cla] = has(historyIn, cla) ? list(historyIn[cla], at).map((c, i) => conversation(c, at + '[' + i + ']')) : [];
  }

  const settingsIn = object(field(root, 'settings', 'settings'), 'settings');
  const settingsOut: Record<string, SettingValue> = {};
  // Only the settings this build knows are read: a key of the file never names what gets written.
  for (const spec of settings) {
    if (!has(settingsIn, spec.key)) continue;
    const v = settingsIn[spec.key];
    if (!spec.valid(v)) refuse('settings.' + spec.key + ' 的值无效');
    settingsOut[spec.key] = v;
  }

  return { format: BACKUP_FORMAT, version, exportTime, notes, quickNotes, history, settings: settingsOut };
}

/**
 * Reads a picked file whole: `text` is null when the file was too large to be read. Any fault
 * refuses the file with a reason for "备份文件无法读取：…".
 */
export function parseBackup(text: string | null, size: number, settings: readonly SettingSpec[] = BACKUP_SETTINGS): ParseResult {
  if (text === null || size > MAX_BACKUP_BYTES) return { ok: false, reason: '文件超过 5 MB' };
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return { ok: false, reason: '文件是空的' };
  let root: unknown;
  try {
    root = JSON.parse(body);
  } catch {
    return { ok: false, reason: '不是 JSON 格式' };
  }
  try {
    return { ok: true, backup: checkFile(root, settings) };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message };
    throw e;
  }
}

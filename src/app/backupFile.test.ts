/*
 * Pins down how a backup file is written, read and named, using plain values and no storage. A
 * small valid content goes through the serializer and back; the refusal cases mostly start from
 * that same file, alter one place and expect the exact reason shown to the user. Settings are
 * checked with a spec made up here, handed to the parser in place of its default list.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, MAX_BACKUP_BYTES, backupFileName, parseBackup, serializeBackup, type BackupContent, type SettingSpec } from './backupFile';

/**
 * All five history classes are listed because the parser fills in an empty list for a missing one;
 * leaving one out here would break the round-trip comparison.
 */
const content = (): BackupContent => ({
  notes: [{ key: 'item_12345_1700000000000', value: { title: '买菜', content: '白菜、豆腐' }, ctime: '2024-03-10', create_time: 1700000000, update_time: 1700000300, state: 1 }],
  quickNotes: { note_future: '周末爬山', note_curr: '', note_hist: '已交房租' },
  history: { bot: [{ rem: '今天天气怎么样...', t: 1700000400000, exchanges: [{ q: '今天天气怎么样', a: '：晴' }] }], xz: [], xzarr: [], fyai: [], bot2: [] },
  settings: {},
});

function good(): Record<string, unknown> {
  return JSON.parse(serializeBackup(content(), 1700000500000)) as Record<string, unknown>;
}

/** The good file with one change made at a path such as "notes.0.update_time". */
function changed(path: string, value: unknown): string {
  // For "notes.0.update_time" the loop stops at the first note and the last part names the field
  // to change; "0" works as a list index. A path of one part, such as "version", changes the root
  // itself.
  const root = good();
  const parts = path.split('.');
  let at: Record<string, unknown> = root;
  for (const part of parts.slice(0, -1)) at = at[part] as Record<string, unknown>;
  const last = parts[parts.length - 1];
  // Undefined makes the field missing (缺少 …), while null stays in the file as a value of the wrong
  // type (应为文本).
  if (value === undefined) delete at[last];
  else at[last] = value;
  return JSON.stringify(root);
}

describe('reading a backup file', () => {
  it('reads back what was written, export time included', () => {
    const text = serializeBackup(content(), 1700000500000);
    // The size is in UTF-8 bytes, as the limit is; text.length would count each Chinese character
    // here as one instead of three.
    const r = parseBackup(text, new TextEncoder().encode(text).length);
    expect(r).toEqual({ ok: true, backup: { format: BACKUP_FORMAT, version: 1, exportTime: 1700000500000, ...content() } });
  });

  // The size 100 is only a value under the limit: the parser never compares it with the text's
  // real length.
  it.each([
    ['an empty file', '', 0, '文件是空的'],
    ['only white space and a byte-order mark', '\uFEFF  \n', 6, '文件是空的'],
    ['broken JSON', '{"format": "jihe-backup", ', 26, '不是 JSON 格式'],
    ['a JSON list', '[]', 2, '不是霁禾的备份文件'],
    ['JSON null', 'null', 4, '不是霁禾的备份文件'],
    ['another format', JSON.stringify({ ...good(), format: 'other-notes' }), 100, '不是霁禾的备份文件'],
    ['a newer version', changed('version', 2), 100, '它来自较新的版本（2），请先更新应用'],
    ['version 0', changed('version', 0), 100, '版本号无效'],
    ['version as text', changed('version', '1'), 100, '版本号无效'],
    ['too large: not read at all', null, MAX_BACKUP_BYTES + 1, '文件超过 5 MB'],
    ['too large by its size though read', serializeBackup(content(), 1), MAX_BACKUP_BYTES + 1, '文件超过 5 MB'],
    ['no export time', changed('exportTime', undefined), 100, '缺少 exportTime'],
    ['notes not a list', changed('notes', {}), 100, 'notes 应为列表'],
    ['a note not an object', changed('notes', [7]), 100, 'notes[0] 应为对象'],
    ['a note key of the wrong type', changed('notes.0.key', 5), 100, 'notes[0].key 应为文本'],
    ['an empty note key', changed('notes.0.key', ''), 100, 'notes[0].key 不能为空'],
    ['a note title of the wrong type', changed('notes.0.value.title', null), 100, 'notes[0].value.title 应为文本'],
    ['a note without content', changed('notes.0.value.content', undefined), 100, '缺少 notes[0].value.content'],
    ['an update time as text', changed('notes.0.update_time', '1700000300'), 100, 'notes[0].update_time 应为数字'],
    ['a state with a fraction', changed('notes.0.state', 1.5), 100, 'notes[0].state 应为整数'],
    ['a quick note of the wrong type', changed('quickNotes.note_curr', 3), 100, 'quickNotes.note_curr 应为文本'],
    ['a quick note missing', changed('quickNotes.note_hist', undefined), 100, '缺少 quickNotes.note_hist'],
    ['an unknown conversation class', changed('history.evil', []), 100, 'history 中有未知的类别 “evil”'],
    ['a class not a list', changed('history.bot', 'x'), 100, 'history.bot 应为列表'],
    ['an answer of the wrong type', changed('history.bot.0.exchanges.0.a', ['：晴']), 100, 'history.bot[0].exchanges[0].a 应为文本'],
    ['a conversation time as text', changed('history.bot.0.t', 'yesterday'), 100, 'history.bot[0].t 应为数字'],
    ['settings not an object', changed('settings', []), 100, 'settings 应为对象'],
  ])('refuses %s', (_name, text, size, reason) => {
    expect(parseBackup(text, size)).toEqual({ ok: false, reason });
  });

  it.each([
    ['a missing class reads as empty', changed('history.fyai', undefined), (b: BackupContent) => b.history.fyai, []],
    ['an empty update time stays empty', changed('notes.0.update_time', ''), (b: BackupContent) => b.notes[0].update_time, ''],
  ])('accepts a file where %s', (_name, text, pick, expected) => {
    const r = parseBackup(text, 100);
    // A refused file yields false here, which matches neither expected value, so the case fails.
    expect(r.ok && pick(r.backup)).toEqual(expected);
  });

  const theme: SettingSpec = { key: 'theme', valid: (v): v is string => v === 'light' || v === 'dark' || v === 'system' };
  it.each([
    ['a known setting is read', { theme: 'dark' }, { ok: true, settings: { theme: 'dark' } }],
    ['a key this build does not know is left out, never written', { theme: 'light', utk: 'stolen' }, { ok: true, settings: { theme: 'light' } }],
    ['a known setting with a wrong value refuses the file', { theme: 'purple' }, { ok: false, reason: 'settings.theme 的值无效' }],
  ])('settings: %s', (_name, settings, expected) => {
    const r = parseBackup(changed('settings', settings), 100, [theme]);
    // On success only the settings are compared; a refusal is compared whole, reason included.
    expect(r.ok ? { ok: true, settings: r.backup.settings } : r).toEqual(expected);
  });
});

describe('the file name', () => {
  // Months count from 0, so 0 must print as 01 and 11 as 12. The times sit at the edges of the
  // local day: a name built from the UTC date would slip to the next day west of UTC, or to the
  // previous one east of it.
  it.each([
    [new Date(2027, 0, 1, 23, 59), '霁禾备份-2027-01-01.json'],
    [new Date(2026, 11, 31, 0, 0), '霁禾备份-2026-12-31.json'],
  ])('%s → %s', (at, name) => {
    expect(backupFileName(at)).toBe(name);
  });
});

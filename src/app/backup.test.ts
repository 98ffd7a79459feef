/*
 * Checks backup export and import from the settings page down to storage, using a fake platform
 * with its own storage, file picker and dialogs. `device` replaces the application, platform and
 * history variables together, so a test moves data between devices by exporting, calling `device`
 * again and importing the text. Results are read from toasts, dialogs and raw storage. The clock
 * is faked before each test, because history times, note times and the export time depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { backupStores } from '../backupStores';
import { HistoryStore } from '../conversation/historyStore';
import { NOTES_KEY, notesStore, resetNotesStore, type NoteRecord } from '../notes/notesStore';
import type { FakePlatform } from '../platform/memory';
import type { App, SessionApi } from './app';
import { MorePage, SAVE_DEBOUNCE_MS } from '../notes/morePage';
import { SettingsPage } from './settingsPage';

// 2024-03-10 12:00 local time.
const NOW = new Date(2024, 2, 10, 12, 0, 0).getTime();

/**
 * Reassigned by each `device()` call. Anything needed from the earlier device, such as its note
 * list, must be copied into a local variable first.
 */
let app: App;
let p: FakePlatform;
let history: HistoryStore;

/** A fresh device: its own storage, application object and stores. */
function device(seed?: (p: FakePlatform) => void): void {
  ({ app, p } = createFakeApp([], seed));
  // The notes store is reached through a module-level accessor, so it is reset here to keep one
  // device's store from serving the next.
  resetNotesStore();
  // `Date.now` is read when this line runs, so `device` must be called after the fake timers are
  // on; otherwise the history would keep the real clock.
  history = new HistoryStore(p.storage, Date.now);
  app.history = history;
  app.backup = async () => backupStores(history);
  // Only `chkLogin` exists on this stub, and the cast hides that. A page that calls another
  // session operation would fail with a TypeError.
  app.session = { chkLogin: () => false } as unknown as SessionApi;
}

/**
 * Chosen for awkward values: an empty title, a date without leading zeros, an empty `update_time`,
 * and state 3 for a deleted note. The export must carry them unchanged, not tidied.
 */
const notes: NoteRecord[] = [
  { key: 'item_11111_1709900000000', value: { title: '买菜', content: '白菜\n豆腐' }, ctime: '2024-03-09', create_time: 1709900000, update_time: 1709990000, state: 1 },
  { key: 'item_22222_1709900001000', value: { title: '', content: '没有标题' }, ctime: '2024-3-1', create_time: 1709900001, update_time: '', state: 2 },
  { key: 'item_33333_1709900002000', value: { title: '删掉的', content: '' }, ctime: '2024-03-08', create_time: 1709900002, update_time: 1709900002, state: 3 },
];

/** A device with notes, quick notes, three classes of history and a session that must not travel. */
function seeded(): void {
  device((fp) => {
    fp.storage.setStorageSync(NOTES_KEY, notes);
    fp.storage.setStorageSync('note_future', '周末爬山');
    fp.storage.setStorageSync('note_hist', '已交房租');
    fp.storage.setStorageSync('utk', 'secret-session-token');
    fp.storage.setStorageSync('numId', 4242);
    fp.storage.setStorageSync('aiAppOpenId', 'device-open-id');
    fp.storage.setStorageSync('aiAppUUID', 'device-uuid');
  });
  // The clock steps give the conversations known times. The "bot" one starts at NOW - 3000 and
  // gets its second exchange at NOW - 2000, so its expected `t` of NOW - 2000 shows that the
  // latest exchange sets the time.
  vi.setSystemTime(NOW - 3000);
  const bot = history.saveQA_List_Msg('bot', 0, '今天天气怎么样呀', '今天天气怎么样呀', '：晴');
  vi.setSystemTime(NOW - 2000);
  history.saveQA_List_Msg('bot', bot, '明天呢', '明天呢', '：多云');
  history.saveQA_List_Msg('fyai', 0, 'hello', 'hello', '：你好');
  vi.setSystemTime(NOW - 1000);
  history.saveQA_List_Msg('bot2', 0, '一只猫', '一只猫', '/static/img/cat.png');
  // Back to NOW, which the expected file name and `exportTime` are built from.
  vi.setSystemTime(NOW);
}

/**
 * Runs the page's load and show steps in their usual order. A new page each time keeps page state
 * from carrying over between an export and an import.
 */
function openSettings(): SettingsPage {
  const page = new SettingsPage();
  page.onLoad();
  page.onShow();
  return page;
}

async function exportFile(): Promise<string> {
  openSettings().tap('export');
  // The tap returns before its asynchronous work is done. Advancing the fake clock with the async
  // variant also lets pending promises run, which a plain advance would not.
  await vi.advanceTimersByTimeAsync(10);
  const file = p.feedback.savedFiles.at(-1);
  // Stops with a clear message when no file was saved, instead of a confusing error on an
  // undefined file.
  if (!file) throw new Error('nothing was saved');
  return file.text;
}

/**
 * The dialog answer is queued before the tap, since the question comes up while the import runs.
 * `size` lets a test claim a large file without building one.
 */
async function importFile(text: string, answer: 'confirm' | 'cancel' = 'confirm', size?: number): Promise<void> {
  p.feedback.pickedFile = { name: '霁禾备份-2024-03-10.json', text, size };
  p.feedback.modalAnswers.push(answer);
  openSettings().tap('import');
  await vi.advanceTimersByTimeAsync(10);
}

/**
 * Drops the export time before comparing: each export or import helper moves the clock by 10 ms,
 * so two exports of equal data still differ there.
 */
const contentOf = (text: string) => {
  const { exportTime: _t, ...rest } = JSON.parse(text) as Record<string, unknown>;
  return rest;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('export', () => {
  it('writes every note field, the quick notes and each class, and nothing of the session or the device identity', async () => {
    seeded();
    const text = await exportFile();
    expect(p.feedback.savedFiles.map((f) => [f.name, f.mimeType])).toEqual([['霁禾备份-2024-03-10.json', 'application/json']]);
    const file = JSON.parse(text);
    // Covers the empty cases too: classes without conversations appear as empty lists, an unset
    // quick note as "", and an unset appearance leaves `settings` empty.
    expect(file).toEqual({
      format: 'jihe-backup',
      version: 1,
      exportTime: NOW,
      notes,
      quickNotes: { note_future: '周末爬山', note_curr: '', note_hist: '已交房租' },
      history: {
        bot: [{ rem: '今天天气怎么样呀...', t: NOW - 2000, exchanges: [{ q: '今天天气怎么样呀', a: '：晴' }, { q: '明天呢', a: '：多云' }] }],
        xz: [],
        xzarr: [],
        fyai: [{ rem: 'hello...', t: NOW - 2000, exchanges: [{ q: 'hello', a: '：你好' }] }],
        bot2: [{ rem: '一只猫...', t: NOW - 1000, exchanges: [{ q: '一只猫', a: '/static/img/cat.png' }] }],
      },
      settings: {},
    });
    // Searches the raw text, so a leak under any field name is found. New fixture numbers must not
    // happen to contain 4242.
    for (const secret of ['secret-session-token', '4242', 'device-open-id', 'device-uuid']) expect(text).not.toContain(secret);
    // The deleted note travels (a later deletion must win elsewhere) but is not counted.
    expect(p.feedback.lastToast?.title).toBe('已导出 2 条便签、3 段对话');
  });

  // A missing key reads as "" in this storage, so the last value shows that exporting did not
  // trigger the sample notes which first use of the notes store creates.
  it('says nothing when the share sheet is closed, and seeds no sample notes on a device without any', async () => {
    device();
    p.feedback.saveVia = 'cancel';
    openSettings().tap('export');
    await vi.advanceTimersByTimeAsync(10);
    expect([p.feedback.toasts, p.feedback.modals, p.storage.getStorageSync(NOTES_KEY)]).toEqual([[], [], '']);
  });
});

describe('export of corrupted storage', () => {
  it.each([
    ['notes not a list', NOTES_KEY, { title: 'x' }, '已导出 0 条便签、3 段对话'],
    ['the history index a text', 'qai_Map_ClaIdx', 'broken', '已导出 2 条便签、0 段对话'],
    ['a quick note a number', 'note_curr', 42, '已导出 2 条便签、3 段对话'],
  ])('%s: the rest still travels, the broken value as absent', async (_name, key, value, told) => {
    seeded();
    // Written straight to storage after seeding, behind the stores' backs, so the export meets the
    // broken value as it would on a damaged device.
    p.storage.setStorageSync(key, value);
    const file = JSON.parse(await exportFile());
    expect(p.feedback.lastToast?.title).toBe(told);
    expect([file.quickNotes.note_future, file.quickNotes.note_curr]).toEqual(['周末爬山', '']);
  });
});

describe('import', () => {
  it('on an empty device gives back the same data, and importing it again changes nothing', async () => {
    seeded();
    const first = await exportFile();
    device();
    await importFile(first);
    expect(p.feedback.lastModal).toMatchObject({ title: '导入备份', content: '将合并 2 条便签、3 段对话。本机的常用便签将被替换为备份中的内容。' });
    expect(p.feedback.lastToast?.title).toBe('已导入 2 条便签、3 段对话，常用便签已替换');
    expect(contentOf(await exportFile())).toEqual(contentOf(first));

    // The map alone would miss a write that stores an equal value again. Comparing the number of
    // writes as well proves the second import stores nothing.
    const before = new Map(p.storage.map);
    const writes = p.storage.writes.length;
    await importFile(first);
    expect(p.feedback.lastToast?.title).toBe('备份中没有新内容');
    expect([new Map(p.storage.map), p.storage.writes.length]).toEqual([before, writes]);
  });

  it('merges with what the device holds: its own conversations and notes stay, new ids come after its own', async () => {
    seeded();
    const file = await exportFile();
    // The device's copy has `update_time` 1709999999 against 1709990000 in the backup, so the
    // newer local title must stay. Of the two notes added, one is deleted, hence a toast that
    // counts 1.
    device((fp) => fp.storage.setStorageSync(NOTES_KEY, [{ ...notes[0], value: { title: '买菜（改过）', content: '' }, update_time: 1709999999 }]));
    const own = history.saveQA_List_Msg('bot', 0, '我的问题', '我的问题', '：我的回答');
    await importFile(file);
    const list = p.storage.getStorageSync(NOTES_KEY) as NoteRecord[];
    expect(list.map((n) => n.value.title)).toEqual(['买菜（改过）', '', '删掉的']);
    const bot = history.loadQA_List('bot');
    expect(Object.keys(bot).map(Number)).toEqual([own, own + 1]);
    expect(history.loadQA_List_Msg('bot', own + 1).map((e) => e.a)).toEqual(['：晴', '：多云']);
    expect(p.feedback.lastToast?.title).toBe('已导入 1 条便签、3 段对话，常用便签已替换');
  });

  it('does not double the sample notes each device made for itself, in either direction', async () => {
    const titles = () => (p.storage.getStorageSync(NOTES_KEY) as NoteRecord[]).map((n) => n.value.title).sort();
    // Each device seeds "111", "2222" and "33333" under keys of its own on first use.
    device();
    // Reading the list is what seeds the sample notes, so this call matters although its result is
    // unused.
    notesStore().getItems();
    notesStore().store(notesStore().addData('甲的', '只在甲上'));
    const fromA = await exportFile();
    const aNotes = p.storage.getStorageSync(NOTES_KEY);
    vi.setSystemTime(NOW + 1000);
    device();
    notesStore().getItems();
    const bKeys = (p.storage.getStorageSync(NOTES_KEY) as NoteRecord[]).map((n) => n.key);
    // Confirms the premise: the two devices share no note key, so matching by key alone would
    // double the samples.
    expect(bKeys.some((k) => (aNotes as NoteRecord[]).some((n) => n.key === k))).toBe(false);

    await importFile(fromA);
    expect(p.feedback.lastToast?.title).toBe('已导入 1 条便签、0 段对话');
    expect(titles()).toEqual(['111', '2222', '33333', '甲的']);
    const fromB = await exportFile();

    // Rebuilds the first device from its saved list, because `device` starts with new storage. The
    // second device's file then holds the same four notes, so nothing is new.
    device((fp) => fp.storage.setStorageSync(NOTES_KEY, aNotes));
    await importFile(fromB);
    expect(p.feedback.lastToast?.title).toBe('备份中没有新内容');
    expect(titles()).toEqual(['111', '2222', '33333', '甲的']);
  });

  it('carries the appearance, which an import shows and applies at once', async () => {
    seeded();
    p.storage.setStorageSync('appearance', 'dark');
    const file = await exportFile();
    expect(JSON.parse(file).settings).toEqual({ appearance: 'dark' });
    device();
    // Doesn't use `importFile`, which opens a page of its own. The test needs this page to see
    // that the choice reaches its data as well as storage and the system.
    const page = openSettings();
    p.feedback.pickedFile = { name: '霁禾备份-2024-03-10.json', text: file };
    p.feedback.modalAnswers.push('confirm');
    page.tap('import');
    await vi.advanceTimersByTimeAsync(10);
    expect([p.storage.getStorageSync('appearance'), page.data.appearance, p.system.appearance]).toEqual(['dark', 'dark', 'dark']);
  });

  it('is not undone by a quick-note save still pending on the more page', async () => {
    seeded();
    const file = await exportFile();
    device();
    const more = new MorePage();
    more.onLoad({});
    more.noteChange('note_future', '刚打的字');
    more.onHide();
    await importFile(file);
    // Waits out the whole debounce, so a save that survived the import would run now and put back
    // the typed text.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(['note_future', 'note_hist'].map((k) => p.storage.getStorageSync(k))).toEqual(['周末爬山', '已交房租']);
    // The open page must show the imported notes too, as a stale copy there could be saved over
    // them later.
    expect([more.data.note_future, more.data.note_hist]).toEqual(['周末爬山', '已交房租']);
    more.onUnload();
  });

  it('changes nothing when the confirmation is cancelled', async () => {
    seeded();
    const file = await exportFile();
    device();
    const before = new Map(p.storage.map);
    await importFile(file, 'cancel');
    expect(new Map(p.storage.map)).toEqual(before);
    expect(p.feedback.toasts).toEqual([]);
  });

  it.each([
    ['not JSON', '{"format":', undefined, '备份文件无法读取：不是 JSON 格式'],
    ['another app’s file', '{"format":"notes-export","version":1}', undefined, '备份文件无法读取：不是霁禾的备份文件'],
    ['over 5 MB', '{}', 6 * 1024 * 1024, '备份文件无法读取：文件超过 5 MB'],
  ])('refuses a file that is %s before writing anything', async (_name, text, size, message) => {
    seeded();
    const before = new Map(p.storage.map);
    // A "confirm" is queued on purpose: if the bad file got as far as the question, the import
    // would go ahead and the storage comparison would catch it.
    await importFile(text, 'confirm', size);
    expect(p.feedback.lastModal?.content).toBe(message);
    expect(new Map(p.storage.map)).toEqual(before);
    // Empties the answer queue, so an answer the refused import did not use isn't left behind.
    p.feedback.modalAnswers.length = 0;
  });

  it.each([
    ['the id counter', 'qai_maxId'],
    ['the history index, after the new conversations were written', 'qai_Map_ClaIdx'],
    ['the note list', NOTES_KEY],
    ['the last quick note, after everything else', 'note_hist'],
  ])('a storage full at %s puts back what was there and says so', async (_name, key) => {
    seeded();
    const file = await exportFile();
    device((fp) => fp.storage.setStorageSync(NOTES_KEY, [notes[0]]));
    history.saveQA_List_Msg('bot', 0, '我的问题', '我的问题', '：我的回答');
    p.storage.setStorageSync('note_curr', '本机的');
    const before = new Map(p.storage.map);
    // Refusal begins only after the device's own data is saved, since that setup writes some of
    // the same keys.
    p.storage.refuseKeys.add(key);
    await importFile(file);
    expect(p.feedback.lastModal?.content).toBe('导入失败：存储空间不足，已恢复导入前的数据。');
    // Everything as it was; only the debug log tells of the failure.
    const after = new Map(p.storage.map);
    expect(after.get('csData')).toContain('导入备份失败>');
    // The failure is logged, so the log text differs by design. Putting the old text back lets one
    // comparison cover the remaining keys.
    after.set('csData', before.get('csData')!);
    expect(after).toEqual(before);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('leaves every conversation the index names in storage, wherever the import stops', async () => {
    seeded();
    const file = await exportFile();
    device();
    const own = history.saveQA_List_Msg('bot', 0, '我的问题', '我的问题', '：我的回答');
    const before = new Map(p.storage.map);
    const from = p.storage.writes.length;
    await importFile(file);
    // Log writes are left out, since they say nothing about whether the conversations are
    // consistent.
    const writes = p.storage.writes.slice(from).filter(([k]) => k !== 'csData' && k !== 'csDataTime');
    // The index may name a conversation only once that conversation is stored, so its write has to
    // come later.
    expect(writes.map(([k]) => k).indexOf('qai_Map_ClaIdx')).toBeGreaterThan(writes.map(([k]) => k).indexOf('qai_bot_' + (own + 1)));
    // Runs from no writes to all of them: four writes would give five states to check.
    for (let cut = 0; cut <= writes.length; cut++) {
      // The storage as a closed page would leave it after the first `cut` writes.
      const state = new Map(before);
      // The storage map holds JSON text while the write record holds plain values, so they are
      // converted before being replayed.
      for (const [k, v] of writes.slice(0, cut)) state.set(k, JSON.stringify(v));
      const index = JSON.parse(state.get('qai_Map_ClaIdx') ?? '{}') as Record<string, Record<string, { i: string }>>;
      const named = Object.values(index).flatMap((rec) => Object.values(rec).map((e) => e.i));
      expect(named.filter((key) => !state.has(key)), 'after ' + cut + ' writes').toEqual([]);
      // The counter must never fall behind the highest id in the index, or the next new
      // conversation could take an id already in use.
      const maxId = Number(state.get('qai_maxId'));
      const ids = Object.values(index).flatMap((rec) => Object.keys(rec).map(Number));
      expect(Math.max(...ids), 'after ' + cut + ' writes').toBeLessThanOrEqual(maxId);
    }
  });
});

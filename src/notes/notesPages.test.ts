/*
 * Drives the list, edit and create pages against a fake platform with a frozen clock, checking
 * what ends up in storage, toasts, titles and the navigation stack. Tests that need particular
 * notes put them into storage first, because the pages read it while loading or being shown. A
 * helper then opens the page by running onLoad and onShow, the test acts on it, and advancing the
 * fake timers lets delayed work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { sessionFeature } from '../account/session';
import type { App } from '../app/app';
import { PAGES } from '../app/pageTable';
import type { FakePlatform } from '../platform/memory';
import { NoteCreatePage } from './noteCreatePage';
import { NoteEditPage } from './noteEditPage';
import { NotesListPage, categoryOf, todayText } from './notesListPage';
import { NOTES_KEY, resetNotesStore, type NoteRecord } from './notesStore';

let app: App;
let p: FakePlatform;

// 2024-01-05 09:00 local time.
const NOW = new Date(2024, 0, 5, 9, 0, 0, 250).getTime();
const NOW_S = Math.floor(NOW / 1000);

// The notes store is process-wide, so it is dropped before the new fake app is built. The stack
// starts with the list page, which gives the edit and create pages something to go back to.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetNotesStore();
  ({ app, p } = createFakeApp([sessionFeature]));
  p.navigator.stack = [{ path: PAGES.ybjIndex, query: {} }];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Times of 100 differ from NOW_S, so a fresh stamp can be told from a kept one; extra replaces
 * whole top-level fields, value included.
 */
function note(key: string, ctime: string, extra: Partial<NoteRecord> = {}): NoteRecord {
  return { key, value: { title: 't-' + key, content: 'c-' + key }, ctime, create_time: 100, update_time: 100, state: 1, ...extra };
}

const stored = () => p.storage.getStorageSync(NOTES_KEY) as NoteRecord[];
const find = (key: string) => stored().find((n) => n.key === key);

/**
 * Without a list in storage, showing the page seeds the three samples; with one, the store calls
 * back synchronously and the cards are ready on return.
 */
function openList(): NotesListPage {
  const page = new NotesListPage();
  page.onLoad({});
  page.onShow();
  return page;
}

/**
 * The stack entry goes in first, so that going back after a save or deletion uncovers the list
 * page.
 */
function openEdit(key: string): NoteEditPage {
  p.navigator.stack.push({ path: PAGES.ybjEdit, query: { key } });
  const page = new NoteEditPage();
  page.onLoad({ key });
  page.onShow();
  return page;
}

function openCreate(): NoteCreatePage {
  p.navigator.stack.push({ path: PAGES.ybjCreate, query: {} });
  const page = new NoteCreatePage();
  page.onLoad({});
  page.onShow();
  return page;
}

describe('notes list page', () => {
  it('shows future, today and past cards with their badges and colours, and no deleted note', () => {
    // Sorted by text the items are u, gone, m, t, y. All five stay in page data, and only the
    // cards drop gone for its state 3; u leads since '2024-1' is greater than '2024-0'.
    p.storage.setStorageSync(NOTES_KEY, [note('y', '2024-01-04'), note('t', '2024-01-05'), note('m', '2024-01-06'), note('gone', '2024-02-01', { state: 3 }), note('u', '2024-1-5')]);
    const page = openList();
    expect(page.data.todayData).toBe('2024-01-05');
    expect(page.data.items).toHaveLength(5);
    expect(page.cards.map((c) => [c.key, c.badge, c.colour])).toEqual([
      ['u', '未来', 'var(--c-note-future)'],
      ['m', '未来', 'var(--c-note-future)'],
      ['t', '今天', 'var(--c-note-today)'],
      ['y', '过去', 'var(--c-note-past)'],
    ]);
    page.onUnload();
  });

  it.each([
    ['2024-01-06', 'future'],
    ['2024-01-05', 'today'],
    ['2024-01-04', 'past'],
    ['2024-1-5', 'future'],
    ['', 'past'],
  ])('a note dated %s is %s', (ctime, category) => {
    expect(categoryOf(ctime, '2024-01-05')).toBe(category);
  });

  it('pads today built from unpadded parts', () => {
    expect(todayText(new Date(2024, 8, 9))).toBe('2024-09-09');
    expect(todayText(new Date(2024, 10, 21))).toBe('2024-11-21');
  });

  it('sets its title on load and 1 ms after each show, and opens the create and edit pages', async () => {
    app.globalData.appNameC = '霁禾';
    const page = openList();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.titles).toEqual(['霁禾-澄屿-便签', '霁禾-澄屿-便签']);
    page.onNewItem();
    await vi.runAllTimersAsync();
    expect(p.navigator.top!.path).toBe(PAGES.ybjCreate);
    page.onEditItem('item_12345_1700000000000');
    await vi.runAllTimersAsync();
    expect(p.navigator.top).toEqual({ path: PAGES.ybjEdit, query: { key: 'item_12345_1700000000000' } });
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its cloud text under txtText on blur and brings it back when opened again', () => {
    const page = openList();
    // Typing alone changes only page data; the blur makes the write that the second page instance
    // finds in onLoad.
    page.txtKeyInput('带回来');
    page.txtBlur();
    expect(p.storage.getStorageSync('txtText')).toBe('带回来');
    page.onUnload();
    expect(openList().data.txtText).toBe('带回来');
  });

  it('shows the multi-device notice with the companion site', () => {
    openList().syncNotice();
    expect(p.feedback.lastModal?.title).toBe('提示');
    expect(p.feedback.lastModal?.content).toMatch(/^打开网址https?:\/\/\S+（澄屿），安装对应客户端即可同步$/);
  });
});

describe('note edit page', () => {
  // x1 stays as typed because its digit follows a letter, so there is no word boundary before it;
  // 2024-3-17 gets a zero for the month only.
  it.each([
    { typed: '2024-1-5', stored: '2024-01-05' },
    { typed: '2024-01-05', stored: '2024-01-05' },
    { typed: '2024-3-17', stored: '2024-03-17' },
    { typed: 'x1', stored: 'x1' },
  ])('stores the typed date $typed as $stored', async ({ typed, stored: expected }) => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2023-12-01')]);
    const page = openEdit('a');
    page.onSubmit({ title: 'T', content: 'C', ctime: typed });
    await vi.runAllTimersAsync();
    expect(find('a')!.ctime).toBe(expected);
  });

  it('loads the stored note, saves it keeping create_time and state, stamps update_time, toasts and goes back', async () => {
    // State 2 and create_time 42 differ from the helper's defaults, so the comparison below shows
    // that both came from the stored record.
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2023-12-01', { state: 2, create_time: 42 })]);
    const page = openEdit('a');
    expect(page.data.item.value).toEqual({ title: 't-a', content: 'c-a' });
    page.onSubmit({ title: '新标题', content: '新内容', ctime: '2024-1-9' });
    await vi.runAllTimersAsync();
    expect(find('a')).toEqual({ key: 'a', value: { title: '新标题', content: '新内容' }, ctime: '2024-01-09', create_time: 42, update_time: NOW_S, state: 2 });
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['保存成功']);
    expect(p.navigator.top!.path).toBe(PAGES.ybjIndex);
  });

  it('says 保存失败 and stays when the list cannot be written', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2023-12-01')]);
    const page = openEdit('a');
    // Refusal starts only after the note is stored and the page open; set earlier, it would block
    // the setup write itself.
    p.storage.refuseKeys.add(NOTES_KEY);
    page.onSubmit({ title: 'x', content: '', ctime: '' });
    await vi.runAllTimersAsync();
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['保存失败']);
    expect(p.navigator.top!.path).toBe(PAGES.ybjEdit);
  });

  it('deletes only after the remote deletion completes, then toasts and goes back; the card is gone', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2024-01-05'), note('b', '2024-01-05')]);
    p.http.answer('/api/delete', { data: { ret: 1 }, delay: 2000 });
    const page = openEdit('a');
    page.onDelete();
    // The second call comes while the first deletion is pending and must not send another request,
    // hence the single /api/delete below.
    page.onDelete();
    // One millisecond before the answer the note still has state 1; the mark is made at 2000 ms,
    // when the request completes.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.feedback.toasts).toEqual([]);
    expect(find('a')!.state).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['删除成功']);
    expect(p.http.requests.filter((r) => r.url === '/api/delete')).toHaveLength(1);
    expect(p.navigator.stack.map((e) => e.path)).toEqual([PAGES.ybjIndex]);
    expect(openList().cards.map((c) => c.key)).toEqual(['b']);
  });

  it.each<[string, (page: NoteEditPage) => void, string]>([
    ['a refused save', (page) => page.onSubmit({ title: 'x', content: '', ctime: '' }), '保存失败'],
    ['a refused deletion', (page) => page.onDelete(), '删除失败'],
  ])('%s toasts without the success tick', async (_name, act, title) => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2023-12-01')]);
    const page = openEdit('a');
    p.storage.refuseKeys.add(NOTES_KEY);
    // For the deletion it is the local write of state 3 that is refused, which makes the store
    // call back with false.
    act(page);
    await vi.runAllTimersAsync();
    expect(p.feedback.toasts).toEqual([{ title, icon: 'none' }]);
  });

  it('a deletion answered after the user left: no toast and no second way back', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2024-01-05')]);
    p.http.answer('/api/delete', { data: { ret: 1 }, delay: 2000 });
    const page = openEdit('a');
    page.onDelete();
    expect(page.data).toMatchObject({ busy: true, pending: 'delete' });
    await vi.advanceTimersByTimeAsync(500);
    // Popping the entry and unloading imitates the user leaving. The store's deletion still runs
    // to its end and marks the note, while the page must neither toast nor go back again.
    p.navigator.stack.pop();
    page.onUnload();
    await vi.runAllTimersAsync();
    expect(find('a')!.state).toBe(3);
    expect(p.feedback.toasts).toEqual([]);
    expect(p.navigator.stack.map((e) => e.path)).toEqual([PAGES.ybjIndex]);
  });

  it('keeps the form as it is when the key is not stored, and sets its title after 10 ms', async () => {
    // Another note has to be stored: for a non-empty list without the key the store gives no
    // callback at all, whereas an empty list would answer false.
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2024-01-05')]);
    app.globalData.appNameC = '';
    const page = openEdit('missing');
    await vi.advanceTimersByTimeAsync(9);
    expect(p.navigator.titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.titles).toEqual(['便签助手编辑']);
    expect(page.data.item).toEqual({ key: 'missing', value: { title: '', content: '' }, ctime: '', create_time: '', update_time: '', state: 1 });
  });

  it('closed within 10 ms, leaves no timer and sets no title', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2024-01-05')]);
    const page = openEdit('a');
    await vi.advanceTimersByTimeAsync(5);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(p.navigator.titles).toEqual([]);
  });
});

describe('note create page', () => {
  it('stores the typed date unpadded', async () => {
    // An empty list counts as stored, so no samples are seeded beside the new note.
    p.storage.setStorageSync(NOTES_KEY, []);
    const page = openCreate();
    page.onSubmit({ title: 'a', content: 'b', ctime: '2024-1-5' });
    await vi.runAllTimersAsync();
    // Unlike the edit page, the create page leaves 2024-1-5 as typed, so the list sorts it ahead
    // of 2024-01-31 and classes it as future even on that very day.
    expect(stored().map((n) => n.ctime)).toEqual(['2024-1-5']);
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['保存成功，请到笔记查看页查看']);
    expect(p.navigator.top!.path).toBe(PAGES.ybjIndex);
  });

  it('saves an untouched form as an empty note dated today, state 1, stamped now', async () => {
    p.storage.setStorageSync(NOTES_KEY, []);
    const page = openCreate();
    page.onSubmit({ title: '', content: '', ctime: page.data.item.ctime });
    await vi.runAllTimersAsync();
    expect(stored()).toEqual([{ key: page.data.item.key, value: { title: '', content: '' }, ctime: '2024-01-05', create_time: NOW_S, update_time: NOW_S, state: 1 }]);
    expect(page.data.item.key).toMatch(/^item_\d{5}_\d{16}$/);
  });

  it('makes a new key on every show and stores a single note under the newest one', async () => {
    p.storage.setStorageSync(NOTES_KEY, []);
    // The clock stands still, so only the random part can tell the two keys apart; two fixed draws
    // keep them from coinciding by chance.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.1).mockReturnValueOnce(0.2);
    const page = openCreate();
    const first = page.data.item.key;
    page.onHide();
    page.onShow();
    const second = page.data.item.key;
    expect(random).toHaveBeenCalledTimes(2);
    expect(second).not.toBe(first);
    page.onSubmit({ title: 'x', content: 'y', ctime: '2024-02-02' });
    await vi.runAllTimersAsync();
    // Only submitting writes, so the key from the first show is dropped without leaving a note.
    expect(stored().map((n) => n.key)).toEqual([second]);
  });
});

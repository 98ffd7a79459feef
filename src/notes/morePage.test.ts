/*
 * Drives MorePage directly against the fake app, with no rendering, and checks what reaches page
 * data, storage, the title bar, modals and the network. The shared app and p are rebuilt before
 * each test under fake timers, so delays pass only when a test advances the clock. Most tests go
 * through open(), which loads and shows a page and lets its storage reads land. After that they
 * call the page's handlers, move time to one side or the other of a delay, and compare storage
 * with the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { sessionFeature } from '../account/session';
import type { App } from '../app/app';
import { PAGES } from '../app/pageTable';
import type { FakePlatform } from '../platform/memory';
import { MorePage, QUICK_NOTE_KEYS, SAVE_DEBOUNCE_MS } from './morePage';
import { notesSettings } from './notesSettings';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock is already in place here, so timers set by the app or by a page are under the
  // test's control.
  ({ app, p } = createFakeApp([sessionFeature]));
  p.navigator.stack = [{ path: PAGES.info, query: {} }, { path: PAGES.more, query: {} }];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets the asynchronous getStorage callbacks of onLoad finish, yet leaves the
 * title timers at 1 ms and 10 ms pending. A test that needs titles has to advance further itself.
 */
async function open(): Promise<MorePage> {
  const page = new MorePage();
  page.onLoad({});
  page.onShow();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * Gives the notes in QUICK_NOTE_KEYS order: future, current, past. The key list is consulted first
 * so that a key never written shows as undefined, while a note saved empty shows as ''.
 */
const storedNotes = () => QUICK_NOTE_KEYS.map((k) => p.storage.getStorageInfoSync().keys.includes(k) ? p.storage.getStorageSync(k) : undefined);

describe('quick notes', () => {
  it('start empty on first use; one pause of 3000 ms after typing writes all three keys', async () => {
    const page = await open();
    expect([page.data.note_future, page.data.note_curr, page.data.note_hist]).toEqual(['', '', '']);
    page.noteChange('note_curr', '今天');
    // At 2999 ms the save is still pending; the remaining 1 ms below completes the 3000. The save
    // goes through the three keys whatever was typed, so the two untouched notes are stored as ''.
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(storedNotes()).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(storedNotes()).toEqual(['', '今天', '']);
  });

  it('loads each stored key by itself: only note_curr stored shows only that note', async () => {
    p.storage.setStorageSync('note_curr', '当前');
    const page = await open();
    expect([page.data.note_future, page.data.note_curr, page.data.note_hist]).toEqual(['', '当前', '']);
  });

  it('writes nothing while typing goes on without a 3000 ms pause, then the latest texts', async () => {
    const page = await open();
    // Each change cancels the previous timer, so five rounds of 2999 ms, 14995 ms in all, pass
    // without a write. When the loop ends the last timer has 1 ms left.
    for (let i = 1; i <= 5; i++) {
      page.noteChange('note_future', 'x'.repeat(i));
      await vi.advanceTimersByTimeAsync(2999);
    }
    expect(storedNotes()).toEqual([undefined, undefined, undefined]);
    // A change of the cloud text restarts the same timer but writes only the quick notes.
    page.noteChange('cloudTxt', '云');
    // Without the restart by the cloud text, the notes would have been written 1 ms into this
    // wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(storedNotes()).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(storedNotes()).toEqual(['xxxxx', '', '']);
    // The debounced save walks QUICK_NOTE_KEYS only; typing in the cloud text reaches storage
    // through noteBlur instead.
    expect(p.storage.getStorageInfoSync().keys).not.toContain('cloudTxt');
  });

  it('still saves after the page is hidden and closed, and leaves no timer behind', async () => {
    const page = await open();
    page.noteChange('note_hist', '过去的事');
    // Neither hiding nor unloading may cancel the save, or the last words typed before leaving
    // would be lost.
    page.onHide();
    page.onUnload();
    expect(storedNotes()).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(storedNotes()).toEqual(['', '', '过去的事']);
    // The title timers are gone with the page and the save does not rearm itself, so nothing stays
    // scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes an area on leaving it, the cloud text under cloudTxt', async () => {
    const page = await open();
    page.noteChange('note_future', '明天');
    // A blur writes its own key at once and does not wait for the debounce. The timer started by
    // the change above is still pending when the test ends, which is why the other two notes read
    // undefined.
    page.noteBlur('note_future', '明天');
    page.noteBlur('cloudTxt', '云端');
    expect(p.storage.getStorageSync('note_future')).toBe('明天');
    expect(p.storage.getStorageSync('cloudTxt')).toBe('云端');
    expect(storedNotes()).toEqual(['明天', undefined, undefined]);
  });

  it('reports a quick note that cannot be written in the debug log and keeps it on screen', async () => {
    // Writes to this key now throw. The page catches the error per key, so note_hist, which comes
    // after note_curr in the loop, is still stored.
    p.storage.refuseKeys.add('note_curr');
    const page = await open();
    page.noteChange('note_curr', '写不进去');
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    page.noteBlur('note_curr', '写不进去');
    expect(page.data.note_curr).toBe('写不进去');
    expect(storedNotes()).toEqual(['', undefined, '']);
    // Splitting on the message and subtracting one counts its occurrences: one from the debounced
    // save and one from the blur.
    expect(app.log.read().split('note_curr保存失败').length - 1).toBe(2);
  });

  it('overwrites a note typed before its read completes with the stored value', async () => {
    p.storage.setStorageSync('note_future', '存着的');
    const page = new MorePage();
    page.onLoad({});
    // Typed between the start of the read in onLoad and its callback. The callback sets any
    // non-empty stored string without looking at what the field holds by then.
    page.noteChange('note_future', '抢先');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.data.note_future).toBe('存着的');
  });
});

describe('showing', () => {
  it('sets the title 10 ms after load and 1 ms after each show, and reads cloudTxt on every show', async () => {
    app.globalData.appNameC = '';
    p.storage.setStorageSync('cloudTxt', '第一次');
    const page = new MorePage();
    page.onLoad({});
    page.onShow();
    // onShow reads cloudTxt synchronously, so the text is there before any timer has run.
    expect(page.data.cloudTxt).toBe('第一次');
    await vi.advanceTimersByTimeAsync(10);
    // One title comes from the show timer at 1 ms and one from the load timer at 10 ms. With an
    // empty appNameC the title is the bare page word.
    expect(p.navigator.titles).toEqual(['更多', '更多']);
    page.onHide();
    p.storage.setStorageSync('cloudTxt', '读来的');
    page.onShow();
    expect(page.data.cloudTxt).toBe('读来的');
  });

  // The sections are hidden only when both conditions hold: packPlatClass is 'china' and isDyTip
  // is false. Each of the other two rows breaks one of them.
  it.each([
    { name: 'china, no tip: the writing sections give way to the description', plat: 'china', dy: false, vExtXZ: false },
    { name: 'china with the tip', plat: 'china', dy: true, vExtXZ: true },
    { name: 'all, the configured default', plat: 'all', dy: false, vExtXZ: true },
  ])('$name', async ({ plat, dy, vExtXZ }) => {
    app.globalData.packPlatClass = plat;
    app.globalData.isDyTip = dy;
    // The china rows start without a session, so showing the page sends a refresh request, which
    // gets its reply here.
    p.http.answer('/data/auth-getuserinfo', { data: { code: 6 } });
    const page = await open();
    expect(page.data.vExtXZ).toBe(vExtXZ);
    expect(page.sections.some((s) => s.title === '写作助手')).toBe(vExtXZ);
  });

  it('china without a session the refresh can restore: logs off and ends with the login dialog open', async () => {
    app.globalData.packPlatClass = 'china';
    p.http.answer('/data/auth-getuserinfo', { data: { code: 6 } });
    const page = await open();
    await vi.advanceTimersByTimeAsync(10);
    // Exactly one request: the refresh is tried once, and the dialog opens only after its callback
    // finds the login still missing.
    expect(p.http.requests.map((r) => r.url)).toEqual([app.settings.serviceHost + '/data/auth-getuserinfo']);
    expect(page.loginDlg.data.isLoginDlgShow).toBe(true);
    page.loginDlg.loginDlgShow(false);
  });

  it('all, without a session: no refresh and no dialog', async () => {
    const page = await open();
    // A missing session alone triggers nothing; onShow also requires packPlatClass to be 'china'.
    expect(p.http.requests).toEqual([]);
    expect(page.loginDlg.data.isLoginDlgShow).toBe(false);
  });
});

describe('cloud text row and headings', () => {
  it.each([
    { name: 'msgxz when set', msgxz: '打开网址X', expected: '打开网址X' },
    { name: 'the companion-site text when msgxz is empty', msgxz: '', expected: '请用浏览器打开网址(' + notesSettings().companionSite + ')下载岚枢(多平台同步)，然后登陆相同帐号即可同步' },
  ])('远程剪贴板 shows $name', async ({ msgxz, expected }) => {
    app.globalData.msgxz = msgxz;
    (await open()).gShowModalXz();
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', expected]]);
  });

  it('the context-menu gesture on the quick-notes heading opens the music site; newOpen lets only web addresses out', async () => {
    const page = await open();
    page.quickNotesMenu();
    // This address is not classified as web, so newOpen drops it silently and the music site stays
    // the only entry in the opened list.
    page.newOpen('javascript:alert(1)');
    await vi.runAllTimersAsync();
    expect(p.feedback.opened).toEqual([notesSettings().musicSite]);
  });

  it('a successful read lands in cloudTxt and shows on the next show', async () => {
    app.globalData.api.utk = 'tok';
    app.globalData.api.numId = 5;
    p.http.answer('/data/txt_read', { data: { code: 0, data: { txt: '从云端来' } } });
    const page = await open();
    page.txtRead();
    await vi.runAllTimersAsync();
    expect(p.storage.getStorageSync('cloudTxt')).toBe('从云端来');
    // A second page instance can get the text only from storage, which shows that the read saved
    // it and did not merely set it on the first page.
    page.onUnload();
    expect((await open()).data.cloudTxt).toBe('从云端来');
  });
});

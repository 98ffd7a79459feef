/**
 * A storage that refuses writes (a full quota) on every write path: the refused key alone, and
 * every key at once. Each path must go on without throwing, say so where its owner says (the
 * debug log, or the console when even the log cannot be written), and leave storage as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { FakePlatform } from '../platform/memory';
import type { App } from '../app/app';
import { sessionFeature, SESSION_FIELDS, SYNC_PATH } from '../account/session';
import { updateFeature } from '../app/update';
import { historyFeature } from '../features';
import { gUpMsgStr, onLaunch } from '../app/startup';
import { BotPage } from '../conversation/botPage';
import { NotesStore, resetNotesStore, type NoteRecord } from '../notes/notesStore';
import { MorePage } from '../notes/morePage';
import { NotesListPage } from '../notes/notesListPage';
import { READ_PATH, txtRead } from '../notes/cloudText';
import { EVENT_QUEUE_KEY, KvClient } from '../notes/kvClient';
import { recordFigures } from '../../e2e/fixtures/renderer/figures';

/**
 * In 'key' mode csData stays writable unless the path lists it, so the debug log itself can be
 * read as evidence. In 'all' mode it cannot be written, and the console is searched instead.
 */
type Mode = 'key' | 'all';

interface Ctx {
  app: App;
  p: FakePlatform;
  mode: Mode;
  /**
   * prepare and act leave pages, stores and callback results here for check to read. Values are
   * unknown, so each reader casts. runCase builds a new object per case, so nothing carries over.
   */
  [extra: string]: unknown;
}

interface WritePath {
  name: string;
  /** The keys this path writes; in mode "key" only these are refused. */
  keys: string[];
  signedIn?: boolean;
  /** Runs before the refusal starts (pages, scripted answers). */
  prepare?(c: Ctx): void;
  act(c: Ctx): Promise<void> | void;
  /** The entry title that the debug log (mode "key") must carry; in mode "all" the console says "设置err". */
  logged?: string;
  /** Other console evidence, for paths that only write to the console. */
  consoleSays?: string;
  /**
   * Returns the differences found, and an empty list means the path passed. It runs after act has
   * settled without throwing, while writes are still refused.
   */
  check?(c: Ctx): string[];
}

const SESSION = { utk: 'tok-seed', numId: 1042, nickName: '小禾' };
const NOTE: NoteRecord = { key: 'ybj_1_1', value: { title: '标题', content: '内容' }, ctime: '2024-01-01', create_time: 1, update_time: 1, state: 1 } as NoteRecord;

/**
 * Compares JSON text, so property order counts. A callback that never ran leaves undefined, which
 * differs from the text of false and is reported. Differences are collected rather than thrown, so
 * one case can report several.
 */
function eq(problems: string[], label: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) problems.push(label + ': ' + a + ' (expected ' + e + ')');
}

/**
 * Meant for prepare: the answer is scripted and the page loaded before any write is refused. The
 * page goes into c.page, where sendQuestion finds it and runCase unloads it.
 */
function chatAnswer(c: Ctx): BotPage {
  c.p.http.answer('/data/chatai-gpt', { data: { code: 0, retmsg: '答案' } });
  const page = new BotPage();
  page.onLoad({});
  c.page = page;
  return page;
}

async function sendQuestion(c: Ctx): Promise<void> {
  const page = c.page as BotPage;
  page.bindKeyInput('问题');
  page.sendMsgTap();
  // Timers are fake, so nothing scheduled runs until the clock is moved. The async form also lets
  // promise callbacks run, so the answer has been handled before runCase compares storage.
  await vi.advanceTimersByTimeAsync(10);
}

const PATHS: WritePath[] = [
  {
    name: 'debug log',
    keys: ['csData'],
    // Here the refused key is the log's own, so the entry cannot be stored in either mode. That is
    // why this path has no logged title and its check looks at the console both times.
    act: (c) => c.app.setPrintCsData(false, '一条记录', 'v'),
    check: (c) => {
      const p: string[] = [];
      if (!c.p.logs.some((l) => l.args[0] === '设置err')) p.push('"设置err" not on the console');
      return p;
    },
  },
  {
    name: 'session fields (sign-in answer)',
    keys: ['utk'],
    prepare: (c) => void c.p.http.answer(SYNC_PATH, { data: { code: 0, data: { id: 2001, utk: 'tok-new', nickname: '新' } } }),
    act: async (c) => {
      c.app.upUserInfo('2', 'id', null, null, null, null, null, 'user@example.com', 'secret-1');
      await vi.advanceTimersByTimeAsync(10);
    },
    logged: '会话存储失败>',
    check: (c) => {
      const p: string[] = [];
      const api = c.app.globalData.api;
      // No half session: a token without an id, or an id without a token, would sign in wrongly.
      eq(p, 'session in memory', [api.utk, api.numId], ['', '']);
      // In mode 'key' only utk is refused and watched by runCase, so numId could still be written
      // unnoticed. For the answer with id 2001 and 'tok-new', both fields must stay empty in
      // storage as well as in memory.
      eq(p, 'session stored', [c.p.storage.getStorageSync('utk'), c.p.storage.getStorageSync('numId')], ['', '']);
      return p;
    },
  },
  {
    name: 'history save',
    keys: ['qai_maxId', 'qai_Map_ClaIdx', 'qai_bot_1'],
    signedIn: true,
    prepare: (c) => void chatAnswer(c),
    act: sendQuestion,
    logged: '历史记录存储失败>',
    check: (c) => {
      const p: string[] = [];
      // The question and its answer must both be on the page although the history behind them was
      // not saved.
      eq(p, 'answer shown', (c.page as BotPage).data.talk.map((t) => t.sentence), ['问题', '：答案']);
      return p;
    },
  },
  {
    name: 'gUseCount',
    keys: ['gUseCount'],
    signedIn: true,
    prepare: (c) => void chatAnswer(c),
    act: sendQuestion,
    logged: '使用次数存储失败>',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'count kept in memory', c.app.globalData.gUseCount, 1);
      return p;
    },
  },
  {
    name: 'notes store',
    keys: ['ybj_items'],
    prepare: (c) => {
      // Seeded before the snapshot, so the refused key holds a real note whose loss or change
      // would show in the comparison.
      c.p.storage.setStorageSync('ybj_items', [NOTE]);
      c.store = new NotesStore();
    },
    act: async (c) => {
      // The new note has its own key, ybj_1_2, beside the seeded ybj_1_1. The outcome arrives
      // through the callback, and check requires an explicit false: a callback that never ran
      // fails as well.
      (c.store as NotesStore).store({ ...NOTE, key: 'ybj_1_2', value: { title: '新', content: '新内容' } } as NoteRecord, (ok) => void (c.result = ok));
      await vi.advanceTimersByTimeAsync(10);
    },
    consoleSays: 'ybj_items write refused',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'store reports', c.result, false);
      return p;
    },
  },
  {
    name: 'notes destroy',
    keys: ['ybj_items'],
    prepare: (c) => {
      c.p.storage.setStorageSync('ybj_items', [NOTE]);
      c.p.http.answer('/api/delete', { data: { ret: 0 } });
      c.store = new NotesStore();
    },
    act: async (c) => {
      (c.store as NotesStore).destroy(NOTE, (ok) => void (c.result = ok));
      await vi.advanceTimersByTimeAsync(10);
    },
    consoleSays: 'ybj_items write refused',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'destroy reports', c.result, false);
      return p;
    },
  },
  {
    name: 'quick notes',
    keys: ['note_future', 'note_curr', 'note_hist'],
    prepare: (c) => {
      const page = new MorePage();
      page.onLoad({});
      c.page = page;
    },
    act: async (c) => {
      // The stored notes load first (asynchronously); the user types after that.
      await vi.advanceTimersByTimeAsync(10);
      // Only note_curr is edited, but note_future and note_hist are refused and compared too. The
      // 3000 ms that follow give the save time to be tried before the log is searched.
      (c.page as MorePage).noteChange('note_curr', '刚写的便签');
      await vi.advanceTimersByTimeAsync(3000);
    },
    logged: 'note_curr保存失败',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'text stays on screen', (c.page as MorePage).data.note_curr, '刚写的便签');
      return p;
    },
  },
  {
    name: 'cloud text read into the page',
    keys: ['txtText'],
    signedIn: true,
    prepare: (c) => {
      c.p.http.answer(READ_PATH, { data: { code: 0, data: { txt: '云端文字' } } });
      const page = new NotesListPage();
      c.page = page;
    },
    act: async (c) => {
      txtRead(c.page as NotesListPage);
      await vi.advanceTimersByTimeAsync(10);
    },
    logged: 'txtText写入失败',
    check: (c) => {
      const p: string[] = [];
      // The page shows the fetched text while storage must still hold the seeded '旧文字', so screen
      // and storage differ on purpose here.
      eq(p, 'text shown', (c.page as NotesListPage).data.txtText, '云端文字');
      return p;
    },
  },
  {
    name: 'notes list text',
    keys: ['txtText'],
    prepare: (c) => void (c.page = new NotesListPage()),
    act: (c) => {
      const page = c.page as NotesListPage;
      page.txtKeyInput('输入的文字');
      // The clock is not moved in this path, so the save attempt and its log entry must come
      // without waiting for a timer.
      page.txtBlur();
    },
    logged: 'txtText保存失败',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'text stays on screen', (c.page as NotesListPage).data.txtText, '输入的文字');
      return p;
    },
  },
  {
    name: 'msguptime and msgxz',
    keys: ['msguptime', 'msgxz'],
    prepare: (c) => void c.p.http.answer('/msgup.php', { data: { msgxz: '新的通知' } }),
    act: async (c) => {
      const calls: string[] = [];
      c.calls = calls;
      // The callbacks share one array, so their order is tested too: the first argument, 'done',
      // must be called last. 'fail' must not appear, because the request succeeded and only the
      // storing was refused.
      gUpMsgStr(c.app, () => calls.push('done'), () => calls.push('success'), () => calls.push('fail'), () => calls.push('complete'));
      await vi.advanceTimersByTimeAsync(10);
    },
    logged: '存储失败>msg',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'callbacks', c.calls, ['success', 'complete', 'done']);
      // The fetched '新的通知' must not replace the seeded notice that this run started with.
      eq(p, 'notice of the run', c.app.globalData.msgxz, '旧的通知');
      return p;
    },
  },
  {
    name: 'showUpNextTime',
    keys: ['showUpNextTime'],
    // Read as milliseconds, 1 lies far in the past, while the hasShowTip case seeds a time one
    // hour ahead.
    prepare: (c) => void c.p.storage.setStorageSync('showUpNextTime', 1),
    act: async (c) => {
      onLaunch(c.app);
      await vi.advanceTimersByTimeAsync(5000);
    },
    logged: '存储失败>showUpNextTime',
  },
  {
    name: 'hasShowTip',
    keys: ['hasShowTip'],
    prepare: (c) => {
      c.p.storage.setStorageSync('showUpNextTime', Date.now() + 3600000);
      c.p.system.info.brand = 'vivo';
      // Queued before launch, so the answer is ready when the dialog opens.
      c.p.feedback.modalAnswers.push('confirm');
    },
    act: async (c) => {
      onLaunch(c.app);
      await vi.advanceTimersByTimeAsync(100);
    },
    logged: '存储失败>hasShowTip',
    check: (c) => {
      const p: string[] = [];
      eq(p, 'notice shown once', c.p.feedback.modals.length, 1);
      return p;
    },
  },
  {
    name: 'kv event queue',
    keys: [EVENT_QUEUE_KEY],
    prepare: (c) => {
      // Setup happens in prepare so that anything these calls store is part of the snapshot and
      // only the event's own write meets the refusal.
      const kv = new KvClient();
      kv.init('appkey-test');
      kv.setEventUploadType(1);
      kv.setDebug(true);
      c.kv = kv;
    },
    act: (c) => (c.kv as KvClient).onEvent('note_add', 'v'),
    consoleSays: 'save event queue fail',
  },
];

/**
 * Runs before the application object is created, so the application starts on these values. The
 * old texts differ from those the paths try to write, so a write that slips through is visible.
 */
function seed(p: FakePlatform, signedIn: boolean): void {
  const s = p.storage;
  s.setStorageSync('csData', '>>>');
  s.setStorageSync('csDataTime', Date.now());
  s.setStorageSync('msgxz', '旧的通知');
  s.setStorageSync('hasShowTip', false);
  s.setStorageSync('note_curr', '旧便签');
  s.setStorageSync('txtText', '旧文字');
  if (signedIn) for (const [k, v] of Object.entries(SESSION)) s.setStorageSync(k, v);
}

/**
 * Runs one path in one mode on a new platform and application: prepare, snapshot, refuse, act,
 * compare. Problems are returned, not thrown, so the remaining cases still run.
 */
async function runCase(path: WritePath, mode: Mode): Promise<string[]> {
  const problems: string[] = [];
  // The notes store keeps state outside the application object, so a new fake application alone
  // would not clear what the previous case left.
  resetNotesStore();
  const { app, p } = createFakeApp([sessionFeature, updateFeature, historyFeature], (fp) => seed(fp, path.signedIn === true));
  if (path.signedIn) {
    const api = app.globalData.api as unknown as Record<string, unknown>;
    // createFakeApp does not run the launch sequence, so the seeded session is copied from storage
    // into memory by hand.
    for (const f of SESSION_FIELDS) api[f] = p.storage.getStorageSync(f);
  }
  const c: Ctx = { app, p, mode };
  try {
    path.prepare?.(c);
    // A copy is needed because the storage map changes in place. It must come after prepare, or
    // the prepared values would count as changes.
    const before = new Map(p.storage.map);
    if (mode === 'all') p.storage.refuseWrites = true;
    else for (const k of path.keys) p.storage.refuseKeys.add(k);
    await path.act(c);
    const after = p.storage.map;
    // Nothing half-written: every refused key holds what it held; with every write refused,
    // storage is exactly as it was.
    const watched = mode === 'all' ? [...new Set([...before.keys(), ...after.keys()])] : path.keys;
    // In mode 'all' the keys of both maps are joined, so a removed key and a newly added one both
    // show. A new key, for example, reads as undefined → its value. Values are compared with !==,
    // so an object replaced by an equal one counts as changed.
    for (const k of watched) if (before.get(k) !== after.get(k)) problems.push('storage ' + k + ': ' + before.get(k) + ' → ' + after.get(k));
    if (path.logged) {
      if (mode === 'key' && !String(p.storage.getStorageSync('csData')).includes(path.logged)) problems.push('no debug entry "' + path.logged + '"');
      if (mode === 'all' && !p.logs.some((l) => l.args[0] === '设置err')) problems.push('"设置err" not on the console');
    }
    // Arguments are joined with spaces first, so the expected text may be spread over several of
    // them.
    if (path.consoleSays && !p.logs.some((l) => l.args.map(String).join(' ').includes(path.consoleSays!))) problems.push('console lacks "' + path.consoleSays + '"');
    problems.push(...(path.check?.(c) ?? []));
  } catch (e) {
    // act is awaited, so a rejected promise lands here as well as a direct throw. The checks after
    // the failing step are skipped for this case.
    problems.push('threw: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    // All cases share one fake clock, so a timer left by this page could fire while a later case
    // advances it. Storage was compared before this point, so writes made during unloading are not
    // judged.
    (c.page as { onUnload?: () => void } | undefined)?.onUnload?.();
  }
  const errors = p.logs.filter((l) => l.level === 'error');
  // Applies even to paths that expect console output: '设置err' and the consoleSays texts must be
  // logged at a level other than error.
  if (errors.length) problems.push('console errors: ' + JSON.stringify(errors));
  return problems;
}

beforeEach(() => {
  // Date is faked along with the timers, so times seeded from Date.now() move only when a case
  // advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refused writes on every write path', () => {
  it('each path goes on, says so where it should, and leaves storage as it was', async () => {
    const failing: string[] = [];
    let cases = 0;
    for (const path of PATHS) {
      for (const mode of ['key', 'all'] as const) {
        cases++;
        // Cases run one after another because the installed platform and the fake clock are
        // shared; running them in parallel would mix their state.
        const problems = await runCase(path, mode);
        if (problems.length) failing.push(path.name + ' (' + mode + '): ' + problems.join('; '));
      }
    }
    // Recorded before the assertion, so the figures are handed over even when cases fail. The 13
    // paths in two modes give 26 cases.
    recordFigures('storageFaults', { refusedWritesInTheFake: { paths: PATHS.length, cases, failing: failing.length } });
    // Comparing the whole list makes the failure message name each failing path with its mode and
    // problems.
    expect(failing).toEqual([]);
  });
});

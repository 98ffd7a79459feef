/**
 * Service faults per request kind: the real browser HTTP client (fetch) against a loopback
 * server that hangs, fails, answers garbage, cuts the body, answers late or out of order.
 * Each case checks the documented reaction, that nothing escapes as an uncaught error, and
 * that storage changed only where the reaction says it may.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultServer, HTML_500, NOT_JSON, refusedOrigin, type Behaviour } from '../../test/faultServer';
import { createFakeApp } from '../../test/fakeApp';
import { BrowserHttp } from '../platform/browser/http';
import type { HttpClient, RequestOptions, RequestTask } from '../platform';
import type { FakePlatform } from '../platform/memory';
import type { App } from '../app/app';
import { Page } from '../app/page';
import { DEVICE_TOKEN_KEY } from '../account/device';
import { sessionFeature, SESSION_FIELDS, SYNC_PATH, ORDER_PATH } from '../account/session';
import { updateFeature } from '../app/update';
import { historyFeature } from '../features';
import { gUpMsgStr } from '../app/startup';
import { LoginDlg, QR_LOADING_IMAGE } from '../account/dialogs/loginDlg';
import { PayDlg } from '../account/dialogs/payDlg';
import { ShareDlg } from '../account/dialogs/shareDlg';
import { MyPage } from '../account/myPage';
import { BotPage } from '../conversation/botPage';
import { DrawPage } from '../conversation/drawPage';
import { NO_ANSWER_SENTENCE, QUICK_TRANSLATE_WAITING } from '../conversation/protocol';
import { READ_PATH, SAVE_PATH, txtRead, txtSave, type CloudTextHost } from '../notes/cloudText';
import { EVENT_QUEUE_KEY, KvClient } from '../notes/kvClient';
import { recordFigures } from '../../e2e/fixtures/renderer/figures';

// ---------------------------------------------------------------- the client under test

/**
 * A request's own time-out is recorded but shortened: to 250 ms when the server hangs, so the
 * case takes a moment instead of minutes, and otherwise to a span longer than any scripted delay.
 */
const HANG_TIMEOUT_MS = 250;
/**
 * Caps a request when the server does answer. It has to outlast the longest hold: in the reversed
 * QR check the first answer waits for a second check about 3 s later, and a lower cap could turn
 * that case into a time-out.
 */
const ANSWER_TIMEOUT_MS = 10000;
/** How long after the request the late answer leaves (after the page has gone). */
const LATE_MS = 200;

/**
 * The real `BrowserHttp`, with what a browser adds: relative addresses resolve against the
 * page's origin (the key-value client sends paths only). It counts requests still in flight.
 */
class LoopbackHttp implements HttpClient {
  /**
   * Holds the time-out the app asked for, before the cap is applied, so `runCase` can compare it
   * with the kind's documented value although the real request runs with a shorter one.
   */
  readonly asked: { url: string; timeout: number }[] = [];
  /** Paths of the requests that completed, in the order the client saw them complete. */
  readonly completed: string[] = [];
  /**
   * Requests begun but neither completed nor aborted. `runCase` takes zero as the sign that the
   * traffic has settled.
   */
  inFlight = 0;
  private readonly real = new BrowserHttp();
  constructor(
    private readonly origin: string,
    private readonly cap: number,
  ) {}

  /**
   * Passes the request on with an absolute address and a capped time-out, and wraps only
   * `complete`. `success` and `fail` reach the caller unchanged through the spread, so the
   * reactions under test are those of the real client.
   */
  request(o: RequestOptions): RequestTask {
    const timeout = o.timeout ?? 300000;
    const url = new URL(o.url, this.origin).href;
    this.asked.push({ url, timeout });
    this.inFlight++;
    // Makes `end` count once per request. If an aborted request still completed, a second
    // decrement would push `inFlight` below zero and the wait for exactly zero would not end.
    let open = true;
    const end = () => {
      if (open) this.inFlight--;
      open = false;
    };
    // The spread comes first so that the resolved address, the capped time-out and the wrapped
    // `complete` replace the caller's values. With a cap of 250, a request asking for 300000 ms
    // runs with 250, and one asking for 60000 does too.
    const task = this.real.request({
      ...o,
      url,
      timeout: Math.min(timeout, this.cap),
      complete: () => {
        // Logged before the caller's own `complete`, so the path is on record even if that
        // callback throws.
        this.completed.push(new URL(url).pathname);
        try {
          o.complete?.();
        } finally {
          // Released after the caller's `complete`: a follow-up request sent from inside it raises
          // the count first (1, 2, then 1), so the count does not touch zero between the two. The
          // `finally` releases it even when the callback throws.
          end();
        }
      },
    });
    return {
      abort: () => {
        // An abandoned request counts as settled at once, without relying on a `complete` call
        // after the abort.
        end();
        task.abort();
      },
    };
  }

  /**
   * Matches on the path alone, so a request that carries its data in the query is found as well.
   */
  askedFor(path: string): { url: string; timeout: number }[] {
    return this.asked.filter((a) => new URL(a.url).pathname === path);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `cond` holds; the bound only decides how long a failing case takes to say so. */
async function waitFor(cond: () => boolean, ms = 20000): Promise<boolean> {
  // The condition is tested before the deadline, so one that already holds returns at once even
  // with a bound of 0. Running out of time gives false instead of throwing; a caller that ignores
  // the result leaves it to the later checks to report.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await sleep(5);
  }
  return true;
}

// ---------------------------------------------------------------- faults and kinds

const FAULTS = ['timeout', 'html500', 'text200', 'noCode', 'codeText', 'refused', 'reset', 'late', 'reverse'] as const;
/**
 * Derived from the list, so a new fault name is added in one place and the compiler then asks for
 * its handling in `groupOf` and `behaviourFor`.
 */
type Fault = (typeof FAULTS)[number];
type Group = 'transport' | 'bad' | 'codeText' | 'late' | 'reverse';

/**
 * Folds the nine faults into the five groups a kind writes checks for. The last line compiles only
 * because the names left over (`codeText`, `late`, `reverse`) are group names themselves; a new
 * fault with another name needs its own branch here.
 */
function groupOf(f: Fault): Group {
  if (f === 'timeout' || f === 'refused' || f === 'reset') return 'transport';
  if (f === 'html500' || f === 'text200' || f === 'noCode') return 'bad';
  return f;
}

/**
 * State of a single case, built afresh by `runCase` and handed to each step of the kind, so
 * `prepare`, `fire` and the checks share objects through it and not through module variables.
 */
interface Ctx {
  app: App;
  p: FakePlatform;
  http: LoopbackHttp;
  server: FaultServer;
  fault: Fault;
  /** What the kind records while it runs (callback calls, the page it opened). */
  calls: string[];
  /**
   * Unloaded by `runCase` at the end of a case, and in a late case once before the answer leaves
   * as well, so `onUnload` has to bear a second call.
   */
  page?: { onUnload(): void };
  /**
   * Kinds park their own page, dialog or client here under a name of their choice. The values are
   * `unknown`, which is why the steps cast them back.
   */
  [extra: string]: unknown;
}

/**
 * Returns the mismatches found, an empty list meaning the case passed. Checks collect instead of
 * throwing, so one run reports everything that is off.
 */
type Check = (c: Ctx) => string[];

/**
 * One sort of request the app makes, with its good answers and its expected reaction per fault
 * group. `runCase` calls `prepare`, then `fire`, then `settle`, then the check of the group;
 * storage changes made in `prepare` come before the snapshot and are not judged.
 */
interface Kind {
  name: string;
  /** The path under fault. */
  path: string;
  /** The time-out the request asks for. */
  timeout: number;
  /**
   * True makes `seed` store the session, and `runCase` then copies it into memory and adds one old
   * history entry before `prepare` runs.
   */
  signedIn: boolean;
  /** Numbered well-formed answers (late and reverse cases). */
  good(n: 1 | 2): unknown;
  /** An answer whose `code` (or other key member) is text instead of a number. */
  codeText: unknown;
  /** Builds the page or dialog and scripts the other paths it needs. */
  prepare(c: Ctx): void;
  /** Sends the request under fault (called twice for the reverse case). */
  fire(c: Ctx, n: 1 | 2): void | Promise<void>;
  /**
   * Extra wait after the requests settle, for timers the answer starts. Those timers were set
   * before this one, so any of them due sooner has fired when it ends, however loaded the machine.
   */
  settleMs?: number;
  /** Waits for what the checks of a fault need beyond the settled requests (a follow-up request). */
  settle?(c: Ctx): Promise<void>;
  /**
   * Faults of one group share a check; a check whose expectation differs within the group reads
   * `c.fault`.
   */
  check: Record<Group, Check>;
  /** Storage keys each group may change (the debug log may only grow). */
  mayChange?: Partial<Record<Group, readonly string[]>>;
}

/**
 * Written to storage key by key. Checks compare against these same values, and the points award
 * also searches the debug log for this `utk`.
 */
const SESSION_SEED = { utk: 'tok-seed', numId: 1042, nickName: '小禾', avatarUrl: 'http://127.0.0.1/a.png', openId: 'oid-seed' };
/**
 * Matches the storage keys of the history. Its source begins with "^", which is what makes
 * `storageDiff` treat it as a pattern when a kind lists it in `mayChange`.
 */
const HISTORY_KEYS = /^(qai_|QARec_)/;
const DRAW_PIC = (n: number) => 'http://127.0.0.1/pic-' + n + '.png';

/**
 * Gives storage known, non-empty values before the app is built, so that a wrongful overwrite or
 * removal shows up as a difference. Several checks rest on the numbers: the use count starts at 3,
 * so one counted answer makes 4.
 */
function seed(p: FakePlatform, signedIn: boolean): void {
  const s = p.storage;
  if (signedIn) for (const [k, v] of Object.entries(SESSION_SEED)) s.setStorageSync(k, v);
  s.setStorageSync('gUseCount', 3);
  s.setStorageSync('csData', '>>>');
  s.setStorageSync('csDataTime', Date.now());
  s.setStorageSync('msgxz', '旧的通知');
  // Starts at 0 so that any later positive value proves the notice request recorded its time.
  s.setStorageSync('msguptime', 0);
  s.setStorageSync('showUpNextTime', Date.now() + 3600000);
  s.setStorageSync('hasShowTip', true);
  s.setStorageSync('txtText', '页面上的文字');
  s.setStorageSync('cloudTxt', '更多页的文字');
  s.setStorageSync('note_curr', '当前便签');
  s.setStorageSync('ybj_items', [{ key: 'ybj_1_1', title: '标题', content: '内容', time: 1 }]);
  // An event left from earlier. The next upload has to carry it too, which is why the expected
  // first upload is `['', 'v1']`.
  s.setStorageSync(EVENT_QUEUE_KEY, [{ eventId: 'old', eventValue: '', phoneTime: 1 }]);
}

/**
 * Compares the JSON texts, so nested values need no special care, but the order of keys counts and
 * `undefined` inside a list equals `null`. Build the expected object with its keys in the same
 * order as the actual one.
 */
function eq(problems: string[], label: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) problems.push(label + ': ' + a + ' (expected ' + e + ')');
}

/**
 * Flattens what the user was shown. A modal becomes "title|content" with missing parts empty, so
 * "提示|" stands for a titled modal without content.
 */
function visible(c: Ctx): { modals: string[]; toasts: string[]; alerts: string[] } {
  const f = c.p.feedback;
  return { modals: f.modals.map((m) => (m.title ?? '') + '|' + (m.content ?? '')), toasts: f.toasts.map((t) => t.title), alerts: [...f.alerts] };
}

function nothingShown(c: Ctx, problems: string[]): void {
  eq(problems, 'shown', visible(c), { modals: [], toasts: [], alerts: [] });
}

/**
 * Looks at memory only; an unexpected change of the stored session is caught by `storageDiff`.
 */
function sessionKept(c: Ctx, problems: string[]): void {
  const api = c.app.globalData.api;
  eq(problems, 'session in memory', [api.utk, api.numId], [SESSION_SEED.utk, SESSION_SEED.numId]);
}

function noSession(c: Ctx, problems: string[]): void {
  eq(problems, 'session', [c.app.globalData.api.utk, c.app.globalData.api.numId], ['', '']);
}

/**
 * One check for all groups. Kinds spread it first and then name the groups that differ, so the
 * later entries win; reversing that order would lose the special cases.
 */
const all = (fn: Check): Record<Group, Check> => ({ transport: fn, bad: fn, codeText: fn, late: fn, reverse: fn });

// -- session sync, driven by the my page, which synchronises on every show
const sessionSync: Kind = {
  name: 'session sync',
  path: SYNC_PATH,
  timeout: 300000,
  signedIn: true,
  // Numbered answers differ in every field a check reads, so the result tells which one was
  // applied: answer 1 gives "甲" and "10", answer 2 gives "乙" and "20".
  good: (n) => ({ code: 0, data: { id: 1042, nickname: n === 1 ? '甲' : '乙', vip_jifen_hz: String(10 * n) } }),
  codeText: { code: '6', info: '登录已失效' },
  // Only loads the page. The sync goes out on show, so showing it here would send a request before
  // the fault is scripted.
  prepare(c) {
    const page = new MyPage();
    page.onLoad({});
    c.page = page;
    c.my = page;
  },
  fire(c) {
    (c.my as MyPage).onShow();
  },
  check: {
    // A failed sync must not sign the user out: the session stays in memory while the page,
    // lacking a confirmed answer, keeps `isLogin` false.
    transport: (c) => {
      const p: string[] = [];
      sessionKept(c, p);
      eq(p, 'isLogin', (c.my as MyPage).data.isLogin, false);
      nothingShown(c, p);
      return p;
    },
    bad: (c) => {
      const p: string[] = [];
      sessionKept(c, p);
      eq(p, 'isLogin', (c.my as MyPage).data.isLogin, false);
      nothingShown(c, p);
      return p;
    },
    // The text "6" ends the session just as a numeric code would: the fields are emptied in memory
    // and read as empty text from storage, without telling the user.
    codeText: (c) => {
      const p: string[] = [];
      noSession(c, p);
      eq(p, 'stored session', SESSION_FIELDS.map((f) => c.p.storage.getStorageSync(f)), SESSION_FIELDS.map(() => ''));
      nothingShown(c, p);
      return p;
    },
    // The page is gone by now, so only app-wide state may change: the nickname is applied in
    // memory and in storage, while the page's own data stays as it was.
    late: (c) => {
      const p: string[] = [];
      eq(p, 'nickName applied', [c.app.globalData.api.nickName, c.p.storage.getStorageSync('nickName')], ['甲', '甲']);
      eq(p, 'closed page untouched', (c.my as MyPage).data.isLogin, false);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      // Applied in arrival order: the first request's answer came last.
      eq(p, 'nickName', [c.app.globalData.api.nickName, c.p.storage.getStorageSync('nickName')], ['甲', '甲']);
      eq(p, 'jiFen', c.app.globalData.api.jiFen, '10');
      return p;
    },
  },
  mayChange: { codeText: SESSION_FIELDS, late: ['nickName'], reverse: ['nickName'] },
};

// -- login dialog helpers
function loginDialog(c: Ctx, loose = false): LoginDlg {
  // Builds the dialog on a bare page and registers both in the context. The flags are set before
  // construction; `loose` switches on the state in which the QR kinds run.
  const g = c.app.globalData;
  g.sysinfo.plat = 'android';
  if (loose) {
    g.isDyTip = true;
    g.isStrict = false;
  }
  const page = new Page({});
  const dlg = new LoginDlg(page);
  c.page = page;
  c.dlg = dlg;
  return dlg;
}

/**
 * Shares its path with the session sync but starts signed out, so an answer here has to create a
 * session instead of refreshing one.
 */
const signIn: Kind = {
  name: 'sign-in',
  path: SYNC_PATH,
  timeout: 300000,
  signedIn: false,
  good: (n) => ({ code: 0, data: { id: 2000 + n, utk: 'tok-' + n, nickname: n === 1 ? '甲' : '乙' } }),
  codeText: { code: '0', data: { id: 7, utk: 'tok-text' } },
  // Fills the form data directly, so `fire` gets past the input stage and does send a request.
  prepare(c) {
    const dlg = loginDialog(c);
    dlg.loginDlgShow(true);
    dlg.data.isMale = true;
    dlg.data.username = 'user@example.com';
    dlg.data.password = 'secret-1';
  },
  fire(c) {
    (c.dlg as LoginDlg).idLogin();
  },
  check: {
    ...all((c) => {
      // Covers transport, bad and text-code faults. The text "0" is not taken as success here
      // although the answer carries a token, so no session may appear and the dialog stays open.
      const p: string[] = [];
      noSession(c, p);
      eq(p, 'dialog open', (c.dlg as LoginDlg).data.isLoginDlgShow, true);
      nothingShown(c, p);
      return p;
    }),
    late: (c) => {
      const p: string[] = [];
      // The `id` of the answer is stored as `numId` and stays a number: 2000 + 1 gives 2001.
      eq(p, 'signed in', [c.app.globalData.api.utk, c.p.storage.getStorageSync('utk'), c.p.storage.getStorageSync('numId')], ['tok-1', 'tok-1', 2001]);
      nothingShown(c, p);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      // The second answer signs in first and the held first answer then overwrites it, so the
      // final session is that of answer 1.
      eq(p, 'session of the last arrival', [c.app.globalData.api.utk, c.p.storage.getStorageSync('utk'), c.app.globalData.api.nickName], ['tok-1', 'tok-1', '甲']);
      return p;
    },
  },
  // The device token is made for the first sign-in it goes with, whatever that sign-in's fate.
  mayChange: {
    transport: [DEVICE_TOKEN_KEY],
    bad: [DEVICE_TOKEN_KEY],
    codeText: [DEVICE_TOKEN_KEY],
    late: ['utk', 'numId', 'nickName', DEVICE_TOKEN_KEY],
    reverse: ['utk', 'numId', 'nickName', DEVICE_TOKEN_KEY],
  },
};

const registration: Kind = {
  name: 'registration',
  path: '/data/user_add',
  timeout: 300000,
  signedIn: false,
  good: (n) => ({ code: 0, tit: '注册成功' + n, txt: '请登录' }),
  codeText: { code: '4', tit: '注册失败', txt: '账号已存在' },
  prepare(c) {
    const dlg = loginDialog(c);
    dlg.loginDlgShow(true);
    // Switches the dialog to its registration form, which has the second password field filled
    // below.
    dlg.data.loginType = 'zc';
    dlg.data.isMale = true;
    dlg.data.username = '13800000000';
    dlg.data.password = 'secret-1';
    dlg.data.password2 = 'secret-1';
  },
  fire(c) {
    (c.dlg as LoginDlg).addUser();
  },
  check: {
    // A transport failure is the one fault group that shows a toast here; an unusable answer shows
    // nothing.
    transport: (c) => {
      const p: string[] = [];
      eq(p, 'shown', visible(c), { modals: [], toasts: ['异常2'], alerts: [] });
      return p;
    },
    bad: (c) => {
      const p: string[] = [];
      nothingShown(c, p);
      return p;
    },
    // The title and text of the answer are shown whatever the code is, so a refusal sent with the
    // text "4" still reaches the user.
    codeText: (c) => {
      const p: string[] = [];
      eq(p, 'shown', visible(c).modals, ['注册失败|账号已存在']);
      return p;
    },
    late: (c) => {
      const p: string[] = [];
      eq(p, 'shown', visible(c).modals, ['注册成功1|请登录']);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'modals in arrival order', visible(c).modals, ['注册成功2|请登录', '注册成功1|请登录']);
      return p;
    },
  },
};

/**
 * The two QR kinds use both paths: each puts one under fault and scripts a steady answer for the
 * other, so only one request at a time misbehaves.
 */
const QR_FETCH = '/weixin/ai_wxlogin_jsonp.php';
const QR_CHECK = '/weixin/ai_checkLoginWxQr.php';

const qrFetch: Kind = {
  name: 'QR fetch',
  path: QR_FETCH,
  timeout: 300000,
  signedIn: false,
  good: (n) => ({ qrid: 'qr-' + n, qrimg: 'http://127.0.0.1/qr-' + n + '.png' }),
  codeText: { code: '0', errcode: '0' },
  // The first check of a started polling comes 1000 ms after the code shows.
  settleMs: 1150,
  async settle(c) {
    // The latest code shows, so its polling starts: its first check must reach the server.
    if (c.fault === 'reverse') await waitFor(() => c.server.received(QR_CHECK).length >= 1 && c.http.inFlight === 0);
  },
  prepare(c) {
    loginDialog(c, true);
    // A non-zero `errcode` means nobody has signed in yet, so the polling can run without changing
    // the session.
    c.server.script(QR_CHECK, { kind: 'json', body: { errcode: 1, errmsg: '等待扫码' } });
  },
  // The second round closes and reopens the dialog, which starts a new fetch while the first is
  // still held by the server.
  fire(c, n) {
    const dlg = c.dlg as LoginDlg;
    if (n === 2) dlg.loginDlgShow(false);
    dlg.loginDlgShow(true);
  },
  check: {
    ...all((c) => {
      // Applies to the late case as well: an answer reaching a closed dialog must neither replace
      // the loading image nor start the polling.
      const p: string[] = [];
      eq(p, 'QR image', (c.dlg as LoginDlg).data.loginQr, QR_LOADING_IMAGE);
      eq(p, 'checks sent', c.http.askedFor(QR_CHECK).length, 0);
      nothingShown(c, p);
      return p;
    }),
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'QR image of the latest fetch', (c.dlg as LoginDlg).data.loginQr, 'http://127.0.0.1/qr-2.png');
      // The first fetch is answered last, yet "qr-1" must not be polled. The exact one-element
      // list also shows that a single polling runs, not one per opening of the dialog.
      eq(p, 'checks carry the latest qrid', c.server.received(QR_CHECK).map((r) => r.body), ['aaa=qr-2']);
      return p;
    },
  },
};

const qrCheck: Kind = {
  name: 'QR check',
  path: QR_CHECK,
  timeout: 300000,
  signedIn: false,
  good: (n) => ({ errcode: 0, utk: 'tok-' + n, id: 3000 + n, jfhz: 5, nickname: '扫码' + n, headimgurl: 'http://127.0.0.1/h.png' }),
  codeText: { errcode: '0', utk: 'tok-text', id: 9 },
  prepare(c) {
    loginDialog(c, true);
    c.server.script(QR_FETCH, { kind: 'json', body: { qrid: 'qr-1', qrimg: 'http://127.0.0.1/qr.png' } });
  },
  // The second round triggers nothing itself; the dialog's own polling sends the next check, and
  // this waits until it has been asked for. With the service refused no check is sent, so the wait
  // uses up its 20 s bound, which the time limit of the test has to allow for.
  async fire(c, n) {
    if (n === 1) (c.dlg as LoginDlg).loginDlgShow(true);
    // Checks follow at 1 s and 4 s after the code shows.
    await waitFor(() => c.http.askedFor(QR_CHECK).length >= n);
  },
  check: {
    ...all((c) => {
      const p: string[] = [];
      noSession(c, p);
      const d = (c.dlg as LoginDlg).data;
      // With the whole service unreachable the code itself never comes: no polling, the loading image.
      const checks = c.fault === 'refused' ? 0 : 1;
      // The case is over before the check due at 4 s, so a count of exactly 1 means that one
      // failed check neither stopped the polling nor was repeated early.
      eq(p, 'dialog open, polling on', [d.isLoginDlgShow, d.isLoginRefsh, c.app.globalData.loginChkNum], [true, false, checks]);
      if (checks === 0) eq(p, 'QR image', d.loginQr, QR_LOADING_IMAGE);
      nothingShown(c, p);
      return p;
    }),
    late: (c) => {
      const p: string[] = [];
      // A check answer signs in even after the dialog was closed.
      eq(p, 'signed in', [c.app.globalData.api.utk, c.p.storage.getStorageSync('utk'), c.p.storage.getStorageSync('numId')], ['tok-1', 'tok-1', 3001]);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'session of the last arrival', [c.app.globalData.api.utk, c.p.storage.getStorageSync('utk')], ['tok-1', 'tok-1']);
      return p;
    },
  },
  mayChange: { late: ['utk', 'numId', 'nickName', 'avatarUrl'], reverse: ['utk', 'numId', 'nickName', 'avatarUrl'] },
};

const paymentOrder: Kind = {
  name: 'payment order',
  path: ORDER_PATH,
  timeout: 60000,
  signedIn: true,
  good: (n) => ({ appid: 'wx1', noncestr: 'n' + n, package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp' + n, timestamp: 1700000000, sign: 's' }),
  codeText: { code: '0', appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', timestamp: '1700000000', sign: 's' },
  // Sets the platform and the quick-pay flag before the dialog is shown, so that `navToPay` later
  // goes through the order request.
  prepare(c) {
    c.app.globalData.sysinfo.plat = 'android';
    const page = new Page({});
    const dlg = new PayDlg(page);
    dlg.data.vWxQuickPay = true;
    dlg.payDlgShow(true);
    c.page = page;
    c.dlg = dlg;
  },
  // Takes a different plan for each round: round 1 uses `plans[0]`, round 2 uses `plans[1]`.
  fire(c, n) {
    const dlg = c.dlg as PayDlg;
    dlg.navToPay(dlg.plans[n - 1]);
  },
  check: {
    transport: (c) => {
      const p: string[] = [];
      nothingShown(c, p);
      eq(p, 'no QR fallback', (c.dlg as PayDlg).data.payQrImgUrl, '');
      // The seeded log is just ">>>", so finding ">>>fail" proves an entry was added. Growth of
      // this log needs no entry in `mayChange`.
      if (!String(c.p.storage.getStorageSync('csData')).includes('>>>fail')) p.push('no ">>>fail" entry in the debug log');
      return p;
    },
    // Any answer goes on to the payment call, which a browser has not: the QR code of the plan.
    ...Object.fromEntries(
      (['bad', 'codeText', 'late'] as const).map((g) => [
        g,
        (c: Ctx) => {
          const p: string[] = [];
          eq(p, 'shown', visible(c), { modals: [], toasts: ['请扫二维码支付'], alerts: [] });
          if (!(c.dlg as PayDlg).data.payQrImgUrl) p.push('no QR code shown');
          return p;
        },
      ]),
    ),
    // Orders are not deduplicated: both answers lead to the fallback, hence two equal toasts.
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'toasts', visible(c).toasts, ['请扫二维码支付', '请扫二维码支付']);
      if (!(c.dlg as PayDlg).data.payQrImgUrl) p.push('no QR code shown');
      return p;
    },
  } as Record<Group, Check>,
};

/**
 * Written in the "title|content" form that `visible` produces.
 */
const FALLBACK_MODAL = '提示|已复制,可直接到聊天框粘贴发送';

const pointsAward: Kind = {
  name: 'points award',
  path: '/data/jifen-add',
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ code: 0, info: '已加' + n }),
  codeText: { code: '0', info: '已加' },
  prepare(c) {
    c.share = new ShareDlg();
  },
  fire(c) {
    (c.share as ShareDlg).appShare('weixin', 'WXSceneSession');
  },
  check: all((c) => {
    const p: string[] = [];
    // The reverse case shares twice and therefore shows the fallback modal twice.
    const shares = c.fault === 'reverse' ? 2 : 1;
    // Only the share fallback speaks; the points answer, whatever it is, shows nothing.
    eq(p, 'shown', visible(c), { modals: Array(shares).fill(FALLBACK_MODAL), toasts: [], alerts: [] });
    sessionKept(c, p);
    // Guards a privacy rule: whatever the request logs on success or failure, the session token
    // must not be part of it.
    if (String(c.p.storage.getStorageSync('csData')).includes(SESSION_SEED.utk)) p.push('token in the debug log');
    return p;
  }),
};

/**
 * Registers the page twice: as `page` for the unload in `runCase`, as `chat` for the steps of the
 * chat and translation kinds.
 */
function chatPage(c: Ctx): BotPage {
  const page = new BotPage();
  page.onLoad({});
  c.page = page;
  c.chat = page;
  return page;
}

/**
 * Expects one more use per answer on top of the seeded 3, equal in memory and storage, and finds
 * each answer as a substring of the raw stored history. An empty list asserts that the count did
 * not move; the history itself is then guarded by `storageDiff`.
 */
function countAndHistory(c: Ctx, answers: string[], p: string[]): void {
  eq(p, 'gUseCount', [c.app.globalData.gUseCount, c.p.storage.getStorageSync('gUseCount')], [3 + answers.length, 3 + answers.length]);
  const stored = [...c.p.storage.map.entries()].filter(([k]) => HISTORY_KEYS.test(k)).map(([, v]) => v);
  for (const a of answers) if (!stored.some((s) => s.includes(a))) p.push('answer not in the history: ' + a);
}

const chat: Kind = {
  name: 'chat',
  path: '/data/chatai-gpt',
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ code: 0, retmsg: n === 1 ? '答一' : '答二', data: { vip_jifen_hz: '50' } }),
  codeText: { code: '0', retmsg: '答' },
  prepare: (c) => void chatPage(c),
  // The send waits out its pre-send delay before its request, so the answer's end is waited for
  // rather than a pause after the requests (a closed page's answer never ends on the page).
  async settle(c) {
    if (c.fault !== 'late') await waitFor(() => !(c.chat as BotPage).answering);
  },
  fire(c, n) {
    const page = c.chat as BotPage;
    // One answer at a time: the second question goes after a stop of the first.
    if (n === 2) page.stopAnswer();
    page.bindKeyInput(n === 1 ? '问一' : '问二');
    page.sendMsgTap();
  },
  check: {
    ...all((c) => {
      const p: string[] = [];
      const d = (c.chat as BotPage).data;
      // A failed question stays in the list, followed by the fixed no-answer sentence, and is
      // neither counted nor kept in the history.
      eq(p, 'list', d.talk.map((t) => t.sentence), ['问一', NO_ANSWER_SENTENCE]);
      eq(p, 'waiting bubble', d.isLoadState, false);
      countAndHistory(c, [], p);
      nothingShown(c, p);
      return p;
    }),
    late: (c) => {
      const p: string[] = [];
      // The answer of a closed page is still counted and kept in the history.
      countAndHistory(c, ['答一'], p);
      nothingShown(c, p);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      // The stopped first answer, arriving after the second, changes nothing.
      eq(p, 'list', (c.chat as BotPage).data.talk.map((t) => t.sentence), ['问二', '：答二']);
      countAndHistory(c, ['答二'], p);
      return p;
    },
  },
  mayChange: { late: ['gUseCount', HISTORY_KEYS.source], reverse: ['gUseCount', HISTORY_KEYS.source] },
};

/**
 * Asks for 90 s, unlike the chat's 300 s, and lets two requests run side by side where the chat
 * allows one answer at a time.
 */
const drawing: Kind = {
  name: 'drawing',
  path: '/data/chatai-generateimg',
  timeout: 90000,
  signedIn: true,
  good: (n) => ({ code: 0, retmsg: DRAW_PIC(n) }),
  codeText: { code: '0', retmsg: DRAW_PIC(0) },
  prepare(c) {
    const page = new DrawPage();
    page.onLoad({});
    c.page = page;
    c.draw = page;
  },
  fire(c, n) {
    const page = c.draw as DrawPage;
    page.bindKeyInput(n === 1 ? '画一' : '画二');
    page.sendMsgTap();
  },
  check: {
    ...all((c) => {
      const p: string[] = [];
      const d = (c.draw as DrawPage).data;
      eq(p, 'list', d.talk.map((t) => t.sentence), ['画一', NO_ANSWER_SENTENCE]);
      eq(p, 'waiting bubble', d.isLoadState, false);
      countAndHistory(c, [], p);
      nothingShown(c, p);
      return p;
    }),
    late: (c) => {
      const p: string[] = [];
      countAndHistory(c, [DRAW_PIC(1)], p);
      nothingShown(c, p);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      // Both questions are listed as they were sent and the pictures as they arrived, so picture 1
      // comes last although it was asked for first.
      eq(p, 'list in arrival order', (c.draw as DrawPage).data.talk.map((t) => t.sentence), ['画一', '画二', DRAW_PIC(2), DRAW_PIC(1)]);
      countAndHistory(c, [DRAW_PIC(1), DRAW_PIC(2)], p);
      return p;
    },
  },
  mayChange: { late: ['gUseCount', HISTORY_KEYS.source], reverse: ['gUseCount', HISTORY_KEYS.source] },
};

/**
 * Uses the chat's path but shows its result in a separate area, so the message list has to stay
 * empty in every case checked here, and no storage key may change.
 */
const quickTranslation: Kind = {
  name: 'quick translation',
  path: '/data/chatai-gpt',
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ code: 0, retmsg: n === 1 ? 'one' : 'two' }),
  codeText: { code: '0', retmsg: 'text-code' },
  prepare: (c) => void chatPage(c),
  fire(c) {
    const page = c.chat as BotPage;
    page.bindKeyInput('你好');
    page.txt2Ret();
  },
  check: {
    ...all((c) => {
      const p: string[] = [];
      const d = (c.chat as BotPage).data;
      eq(p, 'result area', d.txtRet, QUICK_TRANSLATE_WAITING);
      eq(p, 'list', d.talk.length, 0);
      nothingShown(c, p);
      return p;
    }),
    late: (c) => {
      const p: string[] = [];
      eq(p, 'list', (c.chat as BotPage).data.talk.length, 0);
      nothingShown(c, p);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      // A new translation replaces the one still arriving: a late first answer changes nothing.
      eq(p, 'result of the latest translation', (c.chat as BotPage).data.txtRet, '：two');
      return p;
    },
  },
};

/**
 * Stands in for a page that owns a cloud text. `cloudText` is an accessor pair over `text`, so
 * what the read writes to the host can be compared with what it stores under `key`.
 */
function cloudHost(c: Ctx, key: 'txtText' | 'cloudTxt'): CloudTextHost & { text: string; logins: number } {
  const h = {
    text: String(c.p.storage.getStorageSync(key)),
    logins: 0,
    cloudKey: key,
    get cloudText() {
      return h.text;
    },
    set cloudText(t: string) {
      h.text = t;
    },
    loginDlg: { loginDlgShow: () => void h.logins++ },
  };
  c.host = h;
  return h;
}

/**
 * A well-formed sync answer, scripted by the cloud save so that the fault stays on the save path.
 * Its id equals the seeded `numId`, so the session remains that of the same user.
 */
const SYNC_OK: Behaviour = { kind: 'json', body: { code: 0, data: { id: 1042, txt_max: 3000, vip_jifen_hz: '100' } } };

const cloudSave: Kind = {
  name: 'cloud save',
  path: SAVE_PATH,
  timeout: 300000,
  signedIn: true,
  good: () => ({ code: 0, info: '' }),
  codeText: { code: '0', info: '' },
  prepare(c) {
    cloudHost(c, 'txtText');
    c.server.script(SYNC_PATH, SYNC_OK);
  },
  fire(c) {
    txtSave(c.host as CloudTextHost);
  },
  check: {
    transport: (c) => {
      const p: string[] = [];
      nothingShown(c, p);
      return p;
    },
    // Any code but the number 0 and 6 is a refused save: a modal titled with `info`, else "提示".
    bad: (c) => {
      const p: string[] = [];
      // The body without a code carries "no code here" as `info`, which becomes the title; the
      // HTML and plain-text answers have no `info`, so the default title appears.
      eq(p, 'shown', visible(c), { modals: [c.fault === 'noCode' ? 'no code here|' : '提示|'], toasts: [], alerts: [] });
      return p;
    },
    codeText: (c) => {
      const p: string[] = [];
      // The text "0" is not the number 0, so this save is reported as refused.
      eq(p, 'shown', visible(c), { modals: ['提示|'], toasts: [], alerts: [] });
      return p;
    },
    late: (c) => {
      const p: string[] = [];
      eq(p, 'shown', visible(c), { modals: [], toasts: ['保存成功'], alerts: [] });
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'shown', visible(c), { modals: [], toasts: ['保存成功', '保存成功'], alerts: [] });
      return p;
    },
  },
};

const cloudRead: Kind = {
  name: 'cloud read',
  path: READ_PATH,
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ code: 0, data: { txt: '云端文字' + n } }),
  codeText: { code: '0', data: { txt: '云端文字0' } },
  prepare: (c) => void cloudHost(c, 'txtText'),
  fire(c) {
    txtRead(c.host as CloudTextHost);
  },
  check: {
    ...all((c) => {
      const p: string[] = [];
      const h = c.host as { text: string };
      eq(p, 'page text kept', [h.text, c.p.storage.getStorageSync('txtText')], ['页面上的文字', '页面上的文字']);
      nothingShown(c, p);
      return p;
    }),
    codeText: (c) => {
      const p: string[] = [];
      // Unlike the save, the read accepts the text "0" as success, so the page text and the stored
      // copy are both replaced.
      eq(p, 'text read', [(c.host as { text: string }).text, c.p.storage.getStorageSync('txtText')], ['云端文字0', '云端文字0']);
      eq(p, 'toasts', visible(c).toasts, ['读取成功']);
      return p;
    },
    late: (c) => {
      const p: string[] = [];
      eq(p, 'text read', c.p.storage.getStorageSync('txtText'), '云端文字1');
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'text of the last arrival', [(c.host as { text: string }).text, c.p.storage.getStorageSync('txtText')], ['云端文字1', '云端文字1']);
      return p;
    },
  },
  mayChange: { codeText: ['txtText'], late: ['txtText'], reverse: ['txtText'] },
};

const notice: Kind = {
  name: 'notice',
  path: '/msgup.php',
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ msgxz: '新的通知' + n }),
  codeText: { code: '0', msgxz: 12345 },
  prepare() {},
  // Each callback records its name, so the checks see both which ones ran and in what order. The
  // failure entry is a fixed text, not the message received.
  fire(c) {
    gUpMsgStr(
      c.app,
      () => c.calls.push('done'),
      () => c.calls.push('success'),
      () => c.calls.push('fail:request:fail '),
      () => c.calls.push('complete'),
    );
  },
  check: {
    transport: (c) => {
      const p: string[] = [];
      // The order is part of the contract: the outcome first, then `complete`, then the caller's
      // final callback, which runs after a failure too.
      eq(p, 'callbacks', c.calls, ['fail:request:fail ', 'complete', 'done']);
      eq(p, 'notice kept', [c.p.storage.getStorageSync('msgxz'), c.app.globalData.msgxz], ['旧的通知', '旧的通知']);
      if (!(Number(c.p.storage.getStorageSync('msguptime')) > 0)) p.push('msguptime not recorded');
      nothingShown(c, p);
      return p;
    },
    // An answer without a text notice stores the notice as empty text.
    ...Object.fromEntries(
      (['bad', 'codeText'] as const).map((g) => [
        g,
        (c: Ctx) => {
          const p: string[] = [];
          eq(p, 'callbacks', c.calls, ['success', 'complete', 'done']);
          // A numeric notice such as 12345 counts as no text, so the old notice is replaced by
          // empty text in storage and in memory alike.
          eq(p, 'notice', [c.p.storage.getStorageSync('msgxz'), c.app.globalData.msgxz], ['', '']);
          nothingShown(c, p);
          return p;
        },
      ]),
    ),
    late: (c) => {
      const p: string[] = [];
      eq(p, 'notice', [c.p.storage.getStorageSync('msgxz'), c.app.globalData.msgxz], ['新的通知1', '新的通知1']);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'notice of the last arrival', [c.p.storage.getStorageSync('msgxz'), c.app.globalData.msgxz], ['新的通知1', '新的通知1']);
      return p;
    },
  } as Record<Group, Check>,
  mayChange: { transport: ['msguptime'], bad: ['msguptime', 'msgxz'], codeText: ['msguptime', 'msgxz'], late: ['msguptime', 'msgxz'], reverse: ['msguptime', 'msgxz'] },
};

const update: Kind = {
  name: 'update',
  path: '/update/',
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ versionName: '34.' + n, versionCode: 1100 + n, versionRem: '说明' + n, appPath: 'http://127.0.0.1/app-' + n + '.apk', wgtPath: '' }),
  codeText: { versionName: '33.1116', versionCode: '1010', versionRem: '', appPath: '', wgtPath: 'http://127.0.0.1/hot.wgt' },
  prepare() {},
  fire(c) {
    // The offer looks 10 ms later, before any answer: an update found afterwards is not offered.
    c.app.autoNavUp(10, false);
    c.app.detectionUpdate(c.app.globalData.appNameE);
  },
  check: {
    ...all((c) => {
      const p: string[] = [];
      const g = c.app.globalData;
      eq(p, 'update state', [g.up_wgtPath, g.up_appPath, g.up_versionRem], ['', '', '']);
      eq(p, 'pages opened', c.p.navigator.calls, []);
      nothingShown(c, p);
      return p;
    }),
    // The version code "1010" given as text is still understood, so the hot update path is taken
    // over.
    codeText: (c) => {
      const p: string[] = [];
      eq(p, 'hot update known', c.app.globalData.up_wgtPath, 'http://127.0.0.1/hot.wgt');
      return p;
    },
    // The answer is taken in but comes after the offer has looked, so the update is known while no
    // page has been opened.
    late: (c) => {
      const p: string[] = [];
      eq(p, 'update known', c.app.globalData.up_appPath, 'http://127.0.0.1/app-1.apk');
      eq(p, 'not offered on this start', c.p.navigator.calls, []);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      const g = c.app.globalData;
      eq(p, 'last arrival', [g.up_appPath, g.up_versionRem], ['http://127.0.0.1/app-1.apk', '说明1']);
      return p;
    },
  },
};

const keyValue: Kind = {
  name: 'key-value',
  path: '/api/get',
  timeout: 300000,
  signedIn: true,
  good: (n) => ({ ret: 0, data: { value: 'v' + n } }),
  codeText: { ret: '0', data: { value: 'text' } },
  prepare(c) {
    c.kv = new KvClient();
  },
  // Asks for a different key each round; the path stays the same, so both count as the request
  // under fault.
  fire(c, n) {
    (c.kv as KvClient).get('k' + n, (a) => c.calls.push(JSON.stringify(a)));
  },
  check: {
    transport: (c) => {
      const p: string[] = [];
      eq(p, 'callback', c.calls, ['false']);
      return p;
    },
    bad: (c) => {
      const p: string[] = [];
      // The body is handed over whatever the status; the client does not look into it.
      const want = c.fault === 'noCode' ? JSON.stringify({ info: 'no code here' }) : c.fault === 'html500' ? JSON.stringify(HTML_500) : JSON.stringify(NOT_JSON);
      eq(p, 'callback', c.calls, [want]);
      return p;
    },
    codeText: (c) => {
      const p: string[] = [];
      eq(p, 'callback', c.calls, [JSON.stringify({ ret: '0', data: { value: 'text' } })]);
      return p;
    },
    late: (c) => {
      const p: string[] = [];
      eq(p, 'callback', c.calls, [JSON.stringify({ ret: 0, data: { value: 'v1' } })]);
      return p;
    },
    reverse: (c) => {
      const p: string[] = [];
      eq(p, 'callbacks in arrival order', c.calls, [JSON.stringify({ ret: 0, data: { value: 'v2' } }), JSON.stringify({ ret: 0, data: { value: 'v1' } })]);
      return p;
    },
  },
};

const eventUpload: Kind = {
  name: 'key-value event upload',
  path: '/data/wechat/event',
  timeout: 300000,
  signedIn: true,
  good: () => ({ ret: 0 }),
  codeText: { ret: '0' },
  prepare(c) {
    const kv = new KvClient();
    kv.init('appkey-test');
    c.kv = kv;
  },
  fire(c, n) {
    (c.kv as KvClient).onEvent('note_add', 'v' + n);
  },
  check: {
    transport: (c) => {
      const p: string[] = [];
      const q = c.p.storage.getStorageSync(EVENT_QUEUE_KEY) as { eventId: string; eventValue: string }[];
      // A failed upload loses nothing: the older event stays in front and the new one is appended.
      eq(p, 'queue kept', Array.isArray(q) ? q.map((e) => e.eventId + ':' + e.eventValue) : q, ['old:', 'note_add:v1']);
      return p;
    },
    // Any answer delivers the queue.
    ...Object.fromEntries(
      (['bad', 'codeText', 'late', 'reverse'] as const).map((g) => [
        g,
        (c: Ctx) => {
          const p: string[] = [];
          eq(p, 'queue', c.p.storage.getStorageSync(EVENT_QUEUE_KEY), '');
          const sent = c.server.received('/data/wechat/event').map((r) => (JSON.parse(r.body) as { eventArray: { eventValue: string }[] }).eventArray.map((e) => e.eventValue));
          // In the reverse case the first upload takes the old event and "v1", and the second
          // holds only "v2", so an event already on its way is not sent again while its answer is
          // pending.
          eq(p, 'uploads', sent, g === 'reverse' ? [['', 'v1'], ['v2']] : [['', 'v1']]);
          return p;
        },
      ]),
    ),
  } as Record<Group, Check>,
  mayChange: { transport: [EVENT_QUEUE_KEY], bad: [EVENT_QUEUE_KEY], codeText: [EVENT_QUEUE_KEY], late: [EVENT_QUEUE_KEY], reverse: [EVENT_QUEUE_KEY] },
};

/**
 * The cases that run: 16 kinds times 9 faults make 144. A kind defined above but left out here is
 * not tested.
 */
const KINDS: Kind[] = [
  sessionSync,
  signIn,
  registration,
  qrFetch,
  qrCheck,
  paymentOrder,
  pointsAward,
  chat,
  drawing,
  quickTranslation,
  cloudSave,
  cloudRead,
  notice,
  update,
  keyValue,
  eventUpload,
];

// ---------------------------------------------------------------- running one case

/** A promise the case resolves itself: when a held answer may leave. */
function gate(): { opened: Promise<void>; open(): void } {
  // Replaced on the next line before the function returns, because a promise runs its executor at
  // once. A gate that is not opened simply leaves its promise pending.
  let open = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/**
 * Lists the answers in the order the requests reach the server. Only the reverse case needs two:
 * the first waits on `held`, the second leaves immediately and so overtakes it.
 */
function behaviourFor(kind: Kind, fault: Fault, held: Promise<void>): Behaviour[] {
  switch (fault) {
    case 'timeout':
      return [{ kind: 'hang' }];
    case 'html500':
      return [{ kind: 'html500' }];
    case 'text200':
      return [{ kind: 'text200' }];
    case 'noCode':
      return [{ kind: 'json', body: { info: 'no code here' } }];
    case 'codeText':
      return [{ kind: 'json', body: kind.codeText }];
    case 'refused':
      // Nothing to script: in this case the requests go to an origin other than the fault
      // server's.
      return [];
    case 'reset':
      return [{ kind: 'reset' }];
    // Held until the page has gone (late) or the second answer has been taken in (reverse).
    case 'late':
      return [{ kind: 'json', body: kind.good(1), until: held }];
    case 'reverse':
      return [
        { kind: 'json', body: kind.good(1), until: held },
        { kind: 'json', body: kind.good(2) },
      ];
  }
}

/**
 * Compares the raw stored texts over the union of both key sets, so an added, changed or removed
 * key is reported unless it is allowed.
 */
function storageDiff(before: Map<string, string>, after: Map<string, string>, allowed: readonly string[]): string[] {
  const problems: string[] = [];
  const keys = new Set([...before.keys(), ...after.keys()]);
  // An allowed entry is an exact key, or a pattern when it begins with "^".
  const ok = (k: string) => allowed.some((a) => a === k || (a.startsWith('^') && new RegExp(a).test(k)));
  for (const k of keys) {
    const b = before.get(k);
    const a = after.get(k);
    if (a === b) continue;
    // The debug log passes when the old text is a prefix of the new one: ">>>" to ">>>fail" is
    // fine, a rewritten or deleted log is not.
    if (k === 'csData' && b !== undefined && a !== undefined && (JSON.parse(a) as string).startsWith(JSON.parse(b) as string)) continue;
    if (!ok(k)) problems.push('storage ' + k + ': ' + (b ?? '(absent)') + ' → ' + (a ?? '(absent)'));
  }
  return problems;
}

let server: FaultServer;
let refused: string;
/**
 * Shared by all cases and filled by the process listeners, so cases have to run one after another.
 * It is emptied in place because the listener keeps pushing to this same array.
 */
const uncaught: string[] = [];
const onUncaught = (e: unknown) => uncaught.push(e instanceof Error ? e.stack ?? e.message : String(e));

/**
 * Runs one kind under one fault on a fresh app and returns what went wrong. Nothing is thrown to
 * the caller: an exception from a step becomes a problem line, and the page is unloaded in any
 * case.
 */
async function runCase(kind: Kind, fault: Fault): Promise<string[]> {
  await server.reset();
  uncaught.length = 0;
  const origin = fault === 'refused' ? refused : server.origin;
  const { app, p } = createFakeApp([sessionFeature, updateFeature, historyFeature], (fp) => {
    fp.system.info.origin = origin;
    seed(fp, kind.signedIn);
  });
  const http = new LoopbackHttp(origin, fault === 'timeout' ? HANG_TIMEOUT_MS : ANSWER_TIMEOUT_MS);
  // Swapped in before the kind builds anything, so its requests go through the counting client.
  (p as { http: HttpClient }).http = http;
  const c: Ctx = { app, p, http, server, fault, calls: [] };
  // The app-wide callbacks some kinds hand over record into `calls`.
  const problems: string[] = [];
  try {
    if (kind.signedIn) {
      // What the launch sequence restores.
      const api = app.globalData.api as unknown as Record<string, unknown>;
      // Copies the seeded fields into memory; without this the app would treat the user as signed
      // out although storage holds a session.
      for (const f of SESSION_FIELDS) api[f] = p.storage.getStorageSync(f);
      app.saveQA_List_Msg('bot', 0, '旧问题', '旧问题', '旧答案');
    }
    kind.prepare(c);
    const held = gate();
    // Scripted after `prepare`, which may have scripted other paths, and before the first request
    // leaves.
    server.script(kind.path, ...behaviourFor(kind, fault, held.opened));
    // A copy, since the storage's own map keeps changing. Taken after `prepare`, so only changes
    // from the request onwards are judged.
    const before = new Map(p.storage.map);
    await kind.fire(c, 1);
    if (fault === 'reverse') {
      // The second request leaves only once the first has reached the server.
      await waitFor(() => server.received(kind.path).length >= 1);
      await kind.fire(c, 2);
      // The first answer is still held, so the first completion on this path belongs to the second
      // request; only then may the held answer leave.
      if (!(await waitFor(() => http.completed.includes(kind.path)))) problems.push('the second request never completed');
      held.open();
    }
    if (fault === 'late') {
      await waitFor(() => server.received(kind.path).length >= 1);
      // Kinds that registered no page, such as the notice or the cloud read, have nothing to close
      // and are simply answered late.
      c.page?.onUnload();
      // Late for the app's own short timers too (the update offer looks 10 ms after start):
      // set after them, this one fires after them on any machine.
      await sleep(LATE_MS);
      held.open();
    }
    if (!(await waitFor(() => http.inFlight === 0))) problems.push('requests still in flight');
    // Leaves time for work the answers start after completing. The default of 350 ms applies
    // unless a kind names its own span.
    await sleep(kind.settleMs ?? 350);
    await kind.settle?.(c);
    const asked = http.askedFor(kind.path);
    // With the service unreachable, a kind may stop at a request before the one under fault.
    if (!asked.length && !(fault === 'refused' && http.asked.length)) problems.push('no request sent');
    else if (asked.length && asked[0].timeout !== kind.timeout) problems.push('time-out asked ' + asked[0].timeout + ' (expected ' + kind.timeout + ')');
    problems.push(...kind.check[groupOf(fault)](c));
    problems.push(...storageDiff(before, p.storage.map, kind.mayChange?.[groupOf(fault)] ?? []));
  } catch (e) {
    problems.push('threw: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    c.page?.onUnload();
    // Lets rejections caused by the unload reach the listeners, so they are reported with this
    // case and not wiped by the next one.
    await sleep(20);
  }
  for (const u of uncaught) problems.push('uncaught: ' + u);
  // Warnings are the app's own diagnostics (a substituted host operation); errors are faults.
  const errors = p.logs.filter((l) => l.level === 'error');
  if (errors.length) problems.push('console: ' + JSON.stringify(errors));
  return problems;
}

beforeAll(async () => {
  server = await new FaultServer().start();
  // An origin for the refused case, obtained once and reused by every kind.
  refused = await refusedOrigin();
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
});

// Removes the same function objects that were added; the listeners belong to the whole process and
// would otherwise outlive this suite.
afterAll(async () => {
  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
  await server.close();
});

describe('service faults against a loopback fault server', () => {
  it.each(KINDS.map((k) => [k.name, k] as const))('%s: every fault gets its documented reaction', async (_name, kind) => {
    // Collects over all faults, so one failing fault does not hide the ones after it.
    const failing: string[] = [];
    for (const fault of FAULTS) {
      const problems = await runCase(kind, fault);
      if (problems.length) failing.push(fault + ': ' + problems.join('; '));
    }
    // Recorded before the expectation, so figures exist for a failing run too. `uncaught` counts
    // the cases with at least one uncaught error, not the errors.
    recordFigures('serviceFaults', { [kind.name]: { cases: FAULTS.length, failing: failing.length, uncaught: failing.filter((f) => f.includes('uncaught:')).length } });
    expect(failing).toEqual([]);
  }, 120000);
});

describe('the browser HTTP client', () => {
  it('an error thrown by a success callback is not turned into a failed request as well', async () => {
    await server.reset();
    server.script('/thrower', { kind: 'json', body: { code: 0 } });
    const calls: string[] = [];
    // The throw must stay the caller's: it surfaces as an unhandled rejection, which the test
    // runner's own listener would count as its failure, so only ours listens meanwhile.
    const theirs = process.listeners('unhandledRejection');
    // Takes off every listener, including the `onUncaught` added in `beforeAll`; `theirs` is a
    // copy and keeps them all for putting back.
    process.removeAllListeners('unhandledRejection');
    const seen: unknown[] = [];
    const mine = (e: unknown) => seen.push(e);
    process.on('unhandledRejection', mine);
    try {
      new BrowserHttp().request({
        url: server.origin + '/thrower',
        success: () => {
          calls.push('success');
          throw new Error('caller bug');
        },
        fail: (e) => calls.push('fail:' + e.errMsg),
        complete: () => calls.push('complete'),
      });
      await waitFor(() => seen.length > 0);
      // Leaves a moment for a wrongly added `fail` call or a second rejection to show up before
      // the lists are compared.
      await sleep(20);
    } finally {
      process.off('unhandledRejection', mine);
      // Put back even if the wait fails, or later rejections would go unnoticed by the runner.
      for (const l of theirs) process.on('unhandledRejection', l as (...args: unknown[]) => void);
    }
    // `complete` still runs after a throwing `success`, and `fail` does not, because the request
    // itself succeeded.
    expect(calls).toEqual(['success', 'complete']);
    expect(seen.map((e) => (e instanceof Error ? e.message : String(e)))).toEqual(['caller bug']);
  });
});

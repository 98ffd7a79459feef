/*
 * Holds the application object that pages share and the module variable behind `getApp` and
 * `setApp`. The constructor reads system info and storage to build settings, shared data and the
 * debug log; the feature slots start as null and are filled from outside, as `sessionFeature`
 * does. Session, history and update calls made on the object are forwarded to the matching slot
 * through `need`, which throws while the slot is empty. Start-up must therefore call `setApp` and
 * attach the features before page code uses `getApp()` for those operations.
 */
import { platform, type HttpResponse, type PlatformError } from '../platform';
import { classifyAddress } from '../platform/address';
import { buildGVar, resolveSettings, type GVar, type Settings } from './config';
import { DebugLog, formatDate, formatDateTime } from './debugLog';
import { buildGlobalData, type GlobalData } from './globalData';
import type { BackupStores } from './backup';
import type { AnswerMark, AnswerUnderWay, Exchange as StoredExchange } from '../conversation/historyStore';

type Done = () => void;
/**
 * The body is typed `any`, so the compiler checks nothing about it. A reader has to test its shape
 * at run time, as `applyAnswer` in the session code does before it looks at `code`.
 */
export type Success = (res: HttpResponse<any>) => void;
export type Failure = (err: PlatformError) => void;

/** Request arguments of a user-info sync, in their wire order. */
export type SyncArgs = [
  simple?: string | null,
  utype?: string | null,
  utk?: string | null,
  appid?: string | null,
  openid?: string | null,
  code?: string | null,
  unionid?: string | null,
  username?: string | null,
  password?: string | null,
  ext1?: string | null,
  ext2?: string | null,
  ext3?: string | null,
];

/** Session operations, supplied by the account feature. */
export interface SessionApi {
  /**
   * The callbacks sit at positions 13 to 15, so callers pad unused request arguments with null. In
   * the session code null or undefined takes the default for `simple`, `utype` and `utk`, while ""
   * is sent as it is.
   */
  upUserInfo(...args: [...SyncArgs, success?: Success | null, fail?: Failure | null, complete?: Done | null]): void;
  upUserInfo_UtkB(success?: Success | null, fail?: Failure | null, complete?: Done | null): void;
  upUserInfo_UtkMx(success?: Success | null, fail?: Failure | null, complete?: Done | null): void;
  /**
   * More than a query: with a token but no account id it returns false and also starts a
   * background sync, so a later call may return true.
   */
  chkLogin(): boolean;
  /**
   * Judges the points text already in memory and asks no server: "9.5" gives false, "10" gives
   * true, and so does text containing "效".
   */
  chkVIP(): boolean;
  gLogoff(): void;
  getLoginForDefault(): void;
  getLoginForWxUnion(success?: Success | null): void;
  autoPay(payarg: string, payrem: string, success?: (() => void) | null, fail?: (() => void) | null): void;
}

/** Conversation history operations, supplied by the conversation feature. */
export interface HistoryApi {
  /**
   * The record's keys are conversation ids as text, and `i` is the storage key under which that
   * conversation is kept.
   */
  loadQA_List(cla: string, max?: number): Record<string, { i: string; rem: string; t: number }>;
  loadQA_List_Msg(cla: string, id: number | string): StoredExchange[];
  /**
   * An `id` of 0 opens a new conversation. The returned id is what the caller passes next time to
   * add an exchange to the same one.
   */
  saveQA_List_Msg(cla: string, id: number | string, sumSrc: string, q: string, a: string, mark?: AnswerMark): number;
  updateAnswer(cla: string, id: number, qid: string, answer: string | null, soFar?: string): boolean;
  answersUnderWay(cla: string): AnswerUnderWay[];
  clearQA_List_Msg(cla: string, id?: number | string | null, done?: () => void): void;
  saveQARecord(cla: string, q: string, a: string): void;
}

/** Update check operations. */
export interface UpdateApi {
  detectionUpdate(packageName: string): void;
  autoNavUp(wait?: number | null, force?: boolean | null): void;
}

/**
 * The one application object: `globalData`, the configuration constants and the
 * application-wide operations. Features attach their operations (session, history, update);
 * pages call them here, by their own names.
 */
export class App {
  readonly settings: Settings;
  readonly $gVar: GVar;
  /**
   * Keep the nested `api` object in place. The session store replaces seven of its fields with
   * accessors that also write to storage, and a fresh object put there would lose that link.
   */
  readonly globalData: GlobalData;
  readonly log: DebugLog;
  /**
   * Null until the account feature assigns it, which needs a finished `App`: the `Session`
   * constructor already reads `app.globalData.api`.
   */
  session: SessionApi | null = null;
  history: HistoryApi | null = null;
  update: UpdateApi | null = null;
  /** Loads the stores the backup reads and writes (notes, history), supplied by the features. */
  backup: (() => Promise<BackupStores>) | null = null;

  /**
   * The order is fixed by the data: `$gVar` is derived from the settings, and `globalData` needs
   * both. The platform must be in place before an `App` is created.
   */
  constructor() {
    const p = platform();
    this.settings = resolveSettings(p.system.getSystemInfoSync().origin);
    this.$gVar = buildGVar(this.settings);
    this.globalData = buildGlobalData(this.$gVar, this.settings, p.storage.getStorageSync('gUseCount'));
    this.log = new DebugLog(p.storage, p.console);
  }

  // ------------------------------------------------------------ debug log and helpers

  setPrintCsData(toConsole: boolean, title: string, value?: unknown): void {
    // Hands the value on unchanged, which is why the WeChat login masks its results before calling
    // this.
    this.log.append(toConsole, title, value);
  }

  getDate(): string {
    return formatDate(new Date());
  }

  getDateTime(): string {
    return formatDateTime(new Date());
  }

  /**
   * Replaces only null and undefined, unlike `||`: `ifNull(0, 5)` gives 0, and "" or false also
   * stay.
   */
  ifNull<T, F>(value: T | null | undefined, fallback: F): T | F {
    return value === null || value === undefined ? fallback : value;
  }

  /**
   * Empty or missing title and button texts fall back to defaults. `showCancel` differs: leaving
   * it out or passing true shows the cancel button, while null or false hides it.
   */
  tipConfirm(
    title: string,
    content: string,
    confirmText?: string | null,
    onConfirm?: (() => void) | null,
    cancelText?: string | null,
    onCancel?: (() => void) | null,
    showCancel?: boolean | null,
  ): void {
    platform().feedback.showModal({
      title: title || '提示',
      content,
      confirmText: confirmText || '同意并继续',
      cancelText: cancelText || '取消',
      showCancel: showCancel === undefined || showCancel === true,
      confirmColor: '#0000ff',
      cancelColor: '#aaaa7f',
      // When the result has neither flag set, no callback runs, so callers can't count on one of
      // the two being called.
      success: (r) => {
        if (r.confirm) onConfirm?.();
        else if (r.cancel) onCancel?.();
      },
    });
  }

  /**
   * The plainer dialog: button texts and colours are left to the platform instead of the consent
   * wording of `tipConfirm`.
   */
  gShowModal(title: string, content: string, onConfirm?: (() => void) | null, onCancel?: (() => void) | null): void {
    platform().feedback.showModal({
      title: title || '提示',
      content,
      success: (r) => {
        if (r.confirm) onConfirm?.();
        else if (r.cancel) onCancel?.();
      },
    });
  }

  /**
   * Uses `||` because log-off stores "" as the nickname, which must also show the guest name.
   */
  getNickName(): string {
    return this.globalData.api.nickName || '体验用户';
  }

  getAvatarUrl(): string {
    const stored = this.globalData.api.avatarUrl;
    // A stored value that is no picture address (a damaged key) counts as none: it would only
    // show a broken picture until the session check clears it.
    const kind = classifyAddress(stored).kind;
    if (kind === 'web' || kind === 'page') return stored;
    return this.$gVar.$_img_myHeadDef || '/static/img/myimg.png';
  }

  // ------------------------------------------------------------ session (account feature)

  upUserInfo(...args: Parameters<SessionApi['upUserInfo']>): void {
    // The slot is looked up at each call, so a feature attached after construction, or replaced
    // later, is picked up.
    this.need(this.session, 'session').upUserInfo(...args);
  }
  upUserInfo_UtkB(success?: Success | null, fail?: Failure | null, complete?: Done | null): void {
    this.need(this.session, 'session').upUserInfo_UtkB(success, fail, complete);
  }
  upUserInfo_UtkMx(success?: Success | null, fail?: Failure | null, complete?: Done | null): void {
    this.need(this.session, 'session').upUserInfo_UtkMx(success, fail, complete);
  }
  chkLogin(): boolean {
    return this.need(this.session, 'session').chkLogin();
  }
  chkVIP(): boolean {
    return this.need(this.session, 'session').chkVIP();
  }
  gLogoff(): void {
    this.need(this.session, 'session').gLogoff();
  }
  getLoginForDefault(): void {
    this.need(this.session, 'session').getLoginForDefault();
  }
  getLoginForWxUnion(success?: Success | null): void {
    this.need(this.session, 'session').getLoginForWxUnion(success);
  }
  autoPay(payarg: string, payrem: string, success?: (() => void) | null, fail?: (() => void) | null): void {
    this.need(this.session, 'session').autoPay(payarg, payrem, success, fail);
  }

  // ------------------------------------------------------------ history (conversation feature)

  loadQA_List(cla: string, max?: number): ReturnType<HistoryApi['loadQA_List']> {
    return this.need(this.history, 'history').loadQA_List(cla, max);
  }
  loadQA_List_Msg(cla: string, id: number | string): ReturnType<HistoryApi['loadQA_List_Msg']> {
    return this.need(this.history, 'history').loadQA_List_Msg(cla, id);
  }
  saveQA_List_Msg(cla: string, id: number | string, sumSrc: string, q: string, a: string, mark?: AnswerMark): number {
    return this.need(this.history, 'history').saveQA_List_Msg(cla, id, sumSrc, q, a, mark);
  }
  updateAnswer(cla: string, id: number, qid: string, answer: string | null, soFar?: string): boolean {
    return this.need(this.history, 'history').updateAnswer(cla, id, qid, answer, soFar);
  }
  answersUnderWay(cla: string): AnswerUnderWay[] {
    return this.need(this.history, 'history').answersUnderWay(cla);
  }
  clearQA_List_Msg(cla: string, id?: number | string | null, done?: () => void): void {
    this.need(this.history, 'history').clearQA_List_Msg(cla, id, done);
  }
  saveQARecord(cla: string, q: string, a: string): void {
    this.need(this.history, 'history').saveQARecord(cla, q, a);
  }

  // ------------------------------------------------------------ update check

  detectionUpdate(packageName: string): void {
    this.need(this.update, 'update').detectionUpdate(packageName);
  }
  autoNavUp(wait?: number | null, force?: boolean | null): void {
    this.need(this.update, 'update').autoNavUp(wait, force);
  }

  /**
   * Fails loudly instead of skipping the call: `chkLogin()` before the account feature is attached
   * throws `application feature "session" is not installed`.
   */
  private need<T>(feature: T | null, name: string): T {
    if (!feature) throw new Error(`application feature "${name}" is not installed`);
    return feature;
  }
}

let theApp: App | null = null;

/** The application accessor: the one application object of this run. */
export function getApp(): App {
  // Throws rather than creating an object on demand, so call it inside methods, as the about page
  // does, and not while modules load.
  if (!theApp) throw new Error('application object not created');
  return theApp;
}

/** Makes a new application object and makes it the one `getApp` returns (start-up and restart). */
export function setApp(app: App | null): void {
  // Passing null makes `getApp` throw again. Code that kept the earlier object in a variable goes
  // on using that one.
  theApp = app;
}

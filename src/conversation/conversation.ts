/**
 * The conversation mechanism the conversation pages share. `ConversationPage` holds what every
 * conversation page has, the drawing page included (the list, the send and its request step, the
 * page-argument texts, the show-time steps, the dialogs); `ChatConversationPage` adds the chat
 * request and the chat answer handler. The pages themselves (`chatPage.ts` with the controls,
 * and the page modules) only add what sets them apart.
 */
import { getApp, type App } from '../app/app';
import type { PageArgs } from '../app/config';
import { host } from '../app/host';
import { Page, pageTitle } from '../app/page';
import { platform, type HttpResponse, type PageQuery, type RequestOptions, type RequestTask } from '../platform';
import { askAnswer, newQid, streamsNow, type AnswerRequest } from './answerStream';
import type { AnswerMark, AnswerUnderWay } from './historyStore';
import { LoginDlg } from '../account/dialogs/loginDlg';
import { MsgDlg } from '../account/dialogs/msgDlg';
import { PayDlg } from '../account/dialogs/payDlg';
import { ShareDlg } from '../account/dialogs/shareDlg';
import {
  DEFAULT_CHAT_TIP,
  EDIT_TOAST,
  LENGTH_TEXT,
  LENGTH_TITLE,
  LOGIN_FIRST,
  NO_ANSWER_SENTENCE,
  PAGE_PROTOCOL,
  WAIT_TOAST,
  REFUSAL_TITLE,
  SENSITIVE_TEXT,
  SENSITIVE_TITLE,
  answerText,
  autoContinuousOn,
  buildRequestText,
  copyText,
  decideChatAnswer,
  messageWindow,
  newJoinWait,
  partialSentence,
  readAnswer,
  sendEnabled,
  toQuestion,
  tooLongForFree,
  type ConversationAnswer,
  type HistoryClass,
  type MessageEntry,
  type PageProtocol,
  type SharedDecision,
} from './protocol';

export interface Example {
  qTit: string;
  qPost: string;
}

export const CHAT_TIMEOUT_MS = 300000;
export const SESSION_RECHECK_MS = 300;
export const TITLE_AFTER_LOAD_MS = 10;
export const TITLE_AFTER_SHOW_MS = 1;
export const HIDE_FLOAT_WIN_MS = 5000;
export const IDLE_TICK_MS = 300000;
export const IDLE_TICKS_OFF = 6;
export const REASK_GUARD_MS = 5000;
export const TOAST_MS = 2000;
export const CONTINUOUS_TOAST_MS = 3000;
/** An answer's words are saved to the history at most this often while they grow. */
export const SAVE_EVERY_MS = 1000;
/** The pauses between tries to reach an answer again: doubling from the first to the longest. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 16000;
export const STOP_TIMEOUT_MS = 10000;
/** A drawing older than this is not asked for again after a reload: the service has settled it. */
export const DRAW_RESUME_MS = 600000;
export const DEFAULT_BOT_HEAD = '/static/img/head_bot.png';
export const MORE_PAGE = '/pages/page_more2/index';
const RECORD_PAGE = '/pages/page_record/page_record';

/** What sets one conversation page apart from another. */
export interface ConversationSettings {
  cla: HistoryClass;
  /** Key of the page-argument table. */
  argsKey: string;
  /** Page word of the title ("助手", "写作", …). */
  word: string;
  /** Default welcome text; "{{botName}}" in any letter case becomes the display name. */
  defaultTip: string;
  defaultPrompt: string;
  defaultExamples: readonly Example[];
  /** Delay of the show-time login check while `isDyTip` is set. */
  loginCheckMs: number;
  /** Show: refresh the account of a signed-off "china" package. */
  chinaRefresh: boolean;
  /** Show: ask the floating web window to hide, 5000 ms later. */
  hideFloatWin: boolean;
  /** An assistant avatar that ignores the configuration (writing page). */
  fixedBotHead?: string;
  /** What tapping the welcome bubble's avatar opens. */
  welcomeAvatar: 'more' | 'record';
}

/** Fields every conversation page has. */
export interface ConversationData {
  talk: MessageEntry[];
  cMsgCla: string;
  cMsgId: number;
  sendText: string;
  inputMsg: string;
  isSendMsgBtnDisabled: boolean;
  isLoadState: boolean;
  loadLeft: string;
  chatTip: string;
  postRef: string;
  sysprompt: string;
  scrollNew: number;
  scrollTop: number;
  pageTip: string;
  QaArr: Example[];
  botName: string;
  botHead: string;
  userHead: string;
  isStrict: boolean;
  /** From the send until its answer has ended: the send button reads "停止". */
  isAnswering: boolean;
  /** The answer as far as it has arrived, shown in the waiting bubble; "" before its first words. */
  streamText: string;
  /** The connection of the answer under way is lost and being tried again. */
  reconnecting: boolean;
}

/** The key event the Enter handler reads. */
export interface EnterKeyEvent {
  key?: string;
  keyCode?: number;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  /** An input method is composing: its Enter confirms a candidate. */
  isComposing?: boolean;
  preventDefault?(): void;
  stopPropagation?(): void;
  /** The input box the key was pressed in. */
  target?: unknown;
}

interface TextBox {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setRangeText(text: string, start: number, end: number, mode: 'end'): void;
}

function isTextBox(t: unknown): t is TextBox {
  return typeof t === 'object' && t !== null && typeof (t as TextBox).setRangeText === 'function' && typeof (t as TextBox).value === 'string';
}

/**
 * Ctrl+Enter types a line break as Shift+Enter does; a text box types nothing for it by itself.
 * Returns the box's new text, or null when the event came from no text box.
 */
export function typeLineBreak(e: EnterKeyEvent): string | null {
  const box = e.target;
  if (!isTextBox(box)) return null;
  e.preventDefault?.();
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  box.setRangeText('\n', start, end, 'end');
  return box.value;
}

export type AnswerCallback = (answer: ConversationAnswer) => void;

/** One answer on its way, from the tap (or the load that found it under way) until it has ended. */
interface Exchange {
  /** The question as typed, given back by a stop before the first words. */
  typed: string;
  entry: MessageEntry | null;
  question: string;
  /** The service's text of the answer so far; its length is where a follow resumes. */
  raw: string;
  /** What the bubble shows of the answer so far. */
  shown: string;
  qid: string;
  /** The conversation of its stored exchange while that is marked as under way; 0 when none is. */
  stored: number;
  /** The first request, asked again with its id after a lost connection; null for an answer found after a reload. */
  request: AnswerRequest | null;
  onAnswer: AnswerCallback;
  task: RequestTask | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Asked at least once (the pre-send delay is over). */
  sent: boolean;
  /** The service has it: a piece of it arrived. */
  known: boolean;
  tries: number;
  reconnecting: boolean;
  /** Cut off in the background; asked again when the app returns. */
  parked: boolean;
  stopping: boolean;
  /** Edited or cleared away: its end no longer shows on the page, only in the history. */
  detached: boolean;
  over: boolean;
}

/** Answers followed in this run (per application object), by id: a page loaded again leaves them to the page that has them. */
const followed = new WeakMap<App, Set<string>>();

function liveAnswers(app: App): Set<string> {
  let ids = followed.get(app);
  if (!ids) followed.set(app, (ids = new Set()));
  return ids;
}

// ---------------------------------------------------------------- page-argument table

const NAME = /\{\{botname\}\}/gi;

/** Replaces "{{botName}}", in any letter case, by the display name. */
export function substituteName(text: string, appNameC: string): string {
  return text.replace(NAME, () => appNameC);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textField(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const EMPTY_ARGS: PageArgs = { pageTit: '', pageTip: '', pagePrompt: '', qArr: [] };

/** The table's entry for a key; anything that is not a record gives all defaults. */
export function readPageArgs(table: unknown, key: string): PageArgs {
  if (!isRecord(table) || !Object.prototype.hasOwnProperty.call(table, key)) return EMPTY_ARGS;
  const entry = table[key];
  if (!isRecord(entry)) return EMPTY_ARGS;
  const qArr = Array.isArray(entry.qArr)
    ? entry.qArr.filter(isRecord).map((q) => ({ qTit: textField(q.qTit), qPost: textField(q.qPost) }))
    : [];
  return { pageTit: textField(entry.pageTit), pageTip: textField(entry.pageTip), pagePrompt: textField(entry.pagePrompt), qArr };
}

// Looked up once per run (per application object), before a page of the key first loads.
const argsCache = new WeakMap<App, Map<string, PageArgs>>();

export function getPageArgs(app: App, key: string): PageArgs {
  let perApp = argsCache.get(app);
  if (!perApp) argsCache.set(app, (perApp = new Map()));
  let entry = perApp.get(key);
  if (!entry) perApp.set(key, (entry = readPageArgs(app.$gVar.$getPageArgs, key)));
  return entry;
}

/** The run-time title: the entry's `pageTit`, else display name + "-" + word; then substituted. */
export function conversationTitle(args: PageArgs, appNameC: string, word: string): string {
  return substituteName(args.pageTit || pageTitle(appNameC, word), appNameC);
}

export function historyLink(cMsgCla: string, cMsgId: number): string {
  return RECORD_PAGE + '?cla=' + cMsgCla + '&idx=' + cMsgId;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isCodeZero(res: HttpResponse): boolean {
  return isRecord(res.data) && res.data.code === 0;
}

// ---------------------------------------------------------------- the shared page

export function conversationData(s: ConversationSettings): ConversationData {
  return {
    talk: [],
    cMsgCla: s.cla,
    cMsgId: 0,
    sendText: '',
    inputMsg: '',
    isSendMsgBtnDisabled: true,
    isLoadState: false,
    loadLeft: '',
    chatTip: DEFAULT_CHAT_TIP,
    postRef: '0',
    sysprompt: '',
    scrollNew: 99999,
    scrollTop: 0,
    pageTip: '',
    QaArr: [],
    botName: '',
    botHead: '',
    userHead: '',
    isStrict: false,
    isAnswering: false,
    streamText: '',
    reconnecting: false,
  };
}

/**
 * What every conversation page shares, the drawing page included: the request step, the
 * 50-unit rule of a send, the texts from the page-argument table, the title, the show-time
 * steps, the list scroll and the dialogs it places.
 */
export abstract class ConversationPage<D extends ConversationData> extends Page<D> {
  readonly loginDlg: LoginDlg;
  readonly payDlg: PayDlg;
  readonly shareDlg: ShareDlg;
  readonly msgDlg: MsgDlg;
  readonly protocol: Readonly<PageProtocol>;
  /** The answer under way on a page that answers in turn. */
  private current: Exchange | null = null;
  /** Every answer of this page not yet ended, shown or not. */
  private readonly running = new Set<Exchange>();
  /** The answer whose handler is running: its stored exchange takes the handler's answer. */
  private settling: Exchange | null = null;
  private offDevice: (() => void)[] = [];

  constructor(
    readonly settings: ConversationSettings,
    initial: D,
  ) {
    super(initial);
    this.protocol = PAGE_PROTOCOL[settings.cla];
    this.loginDlg = new LoginDlg(this);
    this.payDlg = new PayDlg(this);
    this.shareDlg = new ShareDlg();
    this.msgDlg = new MsgDlg();
  }

  protected get app(): App {
    return getApp();
  }

  /** The request for a request text (the chat POST, or the drawing GET). */
  protected abstract requestFor(info: string): Pick<RequestOptions, 'url' | 'method' | 'data' | 'header' | 'timeout'>;

  /** The request text of a send; the question entry is already in the list. */
  protected abstract requestText(sendText: string): string;

  /** The answer handler of one send, for every code but 6. */
  protected abstract handleAnswer(question: string, answer: ConversationAnswer): void;

  // ------------------------------------------------------------ load and show

  override onLoad(_query: PageQuery): void {
    this.setupTexts();
    this.later(() => this.setTitle(), TITLE_AFTER_LOAD_MS);
    const device = platform().device;
    const back = () => this.connectionBack();
    this.offDevice = [device.on('online', back), device.on('visible', back)];
    this.resumeAnswers();
  }

  override onUnload(): void {
    super.onUnload();
    for (const off of this.offDevice) off();
    this.offDevice = [];
  }

  /** Load setup: texts from the page-argument entry or the page's defaults. */
  protected setupTexts(): void {
    const app = this.app;
    const g = app.globalData;
    const s = this.settings;
    const args = getPageArgs(app, s.argsKey);
    const name = g.appNameC;
    this.setData({
      isStrict: g.isStrict,
      pageTip: substituteName(args.pageTip || s.defaultTip, name),
      sysprompt: substituteName(args.pagePrompt || s.defaultPrompt, name),
      QaArr: args.qArr.length ? args.qArr.map((q) => ({ ...q })) : s.defaultExamples.map((q) => ({ ...q })),
      botName: name,
      botHead: s.fixedBotHead ?? (app.$gVar.$_img_botHeadDef || DEFAULT_BOT_HEAD),
    } as Partial<D>);
  }

  protected setTitle(): void {
    const app = this.app;
    const title = conversationTitle(getPageArgs(app, this.settings.argsKey), app.globalData.appNameC, this.settings.word);
    host().setNavigationBarTitle({ title });
  }

  override onShow(): void {
    const app = this.app;
    const g = app.globalData;
    const s = this.settings;
    this.later(() => this.setTitle(), TITLE_AFTER_SHOW_MS);
    if (s.hideFloatWin) this.later(() => platform().events.emit('hide-floatWin'), HIDE_FLOAT_WIN_MS);
    if (app.chkLogin()) this.setData({ loadLeft: '' } as Partial<D>);
    if (g.isDyTip) {
      this.later(() => {
        if (!app.chkLogin()) this.askLogin();
      }, s.loginCheckMs);
    }
    if (s.chinaRefresh && !app.chkLogin() && g.packPlatClass === 'china') {
      const settle = () => {
        if (this.unloaded || app.chkLogin()) return;
        app.gLogoff();
        this.askLogin();
      };
      app.upUserInfo_UtkB(settle, settle);
    }
    this.setData({ userHead: app.getAvatarUrl() } as Partial<D>);
    // Shown again: an answer waiting out its pause is tried at once.
    for (const x of this.running) if (x.reconnecting && !x.task) this.askNow(x);
    this.afterShow();
  }

  /** Page-specific show steps (launch question, hand-over record). */
  protected afterShow(): void {}

  /** "请先登陆！" in the waiting bubble and the login dialog. */
  protected askLogin(): void {
    this.setData({ loadLeft: LOGIN_FIRST } as Partial<D>);
    this.loginDlg.loginDlgShow(true);
  }

  // ------------------------------------------------------------ send and request

  /** Each list change moves the scroll request on; the screen scrolls to the end on it. */
  protected scrollToEnd(): void {
    const next = this.data.scrollNew + 1;
    this.setData({ scrollNew: next, scrollTop: next } as Partial<D>);
  }

  /** An answer has ended: the list goes to its end where the screen keeps the reader's place. */
  protected followEnd(): void {
    this.scrollToEnd();
  }

  protected append(entry: MessageEntry): void {
    this.data.talk.push(entry);
  }

  /**
   * Sends `sendText`; a re-ask only when the flag is strictly true (the screen passes a marker
   * text). Answers false when the send was refused: the input box then keeps its text. While an
   * answer is under way on a page that answers in turn, the send button stops it instead.
   */
  sendMsgTap(_event?: unknown, reAsk?: unknown): boolean {
    if (this.current) return false;
    const app = this.app;
    this.setData({ loadLeft: '', postRef: reAsk === true ? '1' : '0' } as Partial<D>);
    const text = this.data.sendText;
    if (tooLongForFree(text, app.chkVIP())) {
      app.gShowModal(LENGTH_TITLE, LENGTH_TEXT);
      app.upUserInfo_UtkB();
      return false;
    }
    const question = toQuestion(text);
    const entry: MessageEntry = { isBot: false, sentence: question };
    this.append(entry);
    this.scrollToEnd();
    const info = this.requestText(text);
    this.talkToBot(info, (answer) => this.handleAnswer(question, answer), { typed: text, entry });
    this.clearTextAndBanSend();
    this.afterSend();
    return true;
  }

  protected afterSend(): void {}

  /** True while an answer of this page is under way (the send button reads "停止"). */
  get answering(): boolean {
    return this.current !== null;
  }

  /** The visible word for a control tapped while an answer runs. */
  protected waitWord(): void {
    platform().feedback.showToast({ title: WAIT_TOAST, icon: 'none', duration: TOAST_MS });
  }

  /** Pages whose answers come one at a time, each stoppable (the chat pages). */
  protected answersInTurn(): boolean {
    return false;
  }

  /** Whether this page's answers may come as a stream (never the drawing page's). */
  protected answersStreamed(): boolean {
    return false;
  }

  /** Whether an answer found under way after a reload is asked again with its request text (a drawing). */
  protected asksAgainByRequest(): boolean {
    return false;
  }

  /** What the bubble shows of an answer's text so far; "" while it has no words yet. */
  protected shownWords(_raw: string): string {
    return '';
  }

  /** The request with the question id in it. */
  private withQid(request: AnswerRequest, qid: string): AnswerRequest {
    return { ...request, data: { ...(request.data as Record<string, string>), qid } };
  }

  private newExchange(request: AnswerRequest | null, onAnswer: AnswerCallback, qid: string, question: string, typed: string, entry: MessageEntry | null): Exchange {
    return { typed, entry, question, raw: '', shown: '', qid, stored: 0, request, onAnswer, task: null, timer: undefined, saveTimer: undefined, retryTimer: undefined, sent: false, known: false, tries: 0, reconnecting: false, parked: false, stopping: false, detached: false, over: false };
  }

  private track(x: Exchange): void {
    this.running.add(x);
    liveAnswers(this.app).add(x.qid);
    if (this.answersInTurn() && !x.detached) {
      this.current = x;
      this.setData({ isAnswering: true, streamText: x.shown, reconnecting: false } as Partial<D>);
    }
  }

  /**
   * The request step: waiting bubble at once, the request after the pre-send delay. `from` is
   * the send it belongs to; its exchange goes into the history at once, marked as under way.
   */
  talkToBot(info: string, onAnswer: AnswerCallback, from?: { typed: string; entry: MessageEntry }): void {
    this.setData({ isLoadState: true } as Partial<D>);
    const app = this.app;
    const qid = newQid();
    // Built now: `ref` and the session belong to this send, not to whatever happens during the delay.
    const request = this.withQid(this.requestFor(info), qid);
    const x = this.newExchange(request, onAnswer, qid, from?.entry.sentence ?? '', from?.typed ?? '', from?.entry ?? null);
    if (from) this.markSent(x, info);
    this.track(x);
    // A plain timer: the request belongs to the send, so leaving the page during the delay
    // still sends it and stores its answer; nothing opens over another page (see `modal`).
    x.timer = setTimeout(() => this.ask(x), app.globalData.chatSendWait);
  }

  /** The exchange in the history as soon as it is sent, marked as under way. */
  private markSent(x: Exchange, info: string): void {
    const app = this.app;
    const mark: AnswerMark = { qid: x.qid, run: 1, w: '', at: Date.now() };
    if (this.asksAgainByRequest()) mark.rq = info;
    try {
      x.stored = app.saveQA_List_Msg(this.data.cMsgCla, this.data.cMsgId, x.question, x.question, '', mark);
      this.setData({ cMsgId: x.stored } as Partial<D>);
    } catch (e) {
      app.setPrintCsData(false, '历史记录存储失败>', errorText(e));
    }
  }

  /** Rewrites or removes the stored exchange of an answer; the page never depends on it. */
  private storeAnswer(x: Exchange, answer: string | null, soFar?: string): void {
    if (!x.stored) return;
    const id = x.stored;
    if (soFar === undefined) x.stored = 0;
    try {
      this.app.updateAnswer(this.data.cMsgCla, id, x.qid, answer, soFar);
    } catch (e) {
      this.app.setPrintCsData(false, '历史记录存储失败>', errorText(e));
    }
  }

  /** After a load: the answers the history still marks as under way are followed again. */
  protected resumeAnswers(): void {
    if (!this.answersStreamed() && !this.asksAgainByRequest()) return;
    const app = this.app;
    let found: AnswerUnderWay[];
    try {
      found = app.answersUnderWay(this.data.cMsgCla).filter((u) => !liveAnswers(app).has(u.exchange.qid));
    } catch {
      return;
    }
    found.forEach((u, n) => {
      const e = u.exchange;
      const byRequest = this.asksAgainByRequest();
      if (byRequest && (e.rq === undefined || Date.now() - e.at > DRAW_RESUME_MS)) {
        app.updateAnswer(this.data.cMsgCla, u.id, e.qid, null);
        return;
      }
      const request = byRequest ? this.withQid(this.requestFor(e.rq!), e.qid) : null;
      // A page answering in turn shows its newest; older ones (cut off together) go on unseen into the history.
      const shown = byRequest || n === found.length - 1;
      const entry: MessageEntry | null = shown ? { isBot: false, sentence: e.q } : null;
      const x = this.newExchange(request, (answer) => this.handleAnswer(e.q, answer), e.qid, e.q, e.q, entry);
      x.raw = e.w;
      x.shown = this.shownWords(e.w);
      x.stored = u.id;
      x.known = true;
      x.detached = !shown;
      if (entry) {
        this.append(entry);
        this.setData({ cMsgId: u.id, isLoadState: true } as Partial<D>);
        this.scrollToEnd();
      }
      this.track(x);
      this.ask(x);
    });
  }

  /** The follow request of an answer: from what the page has, never starting one. */
  private followRequest(x: Exchange): AnswerRequest {
    const request = this.withQid(this.requestFor(''), x.qid);
    return { ...request, data: { ...(request.data as Record<string, string>), follow: '1', from: String(x.raw.length) } };
  }

  /** Asks for the answer: the first request, or, once the service has it or after a reload, a follow. */
  private ask(x: Exchange): void {
    x.retryTimer = undefined;
    if (x.over) return;
    x.sent = true;
    const base = x.raw;
    const follow = x.request === null || (x.known && this.answersStreamed());
    let request: AnswerRequest;
    if (follow) request = this.followRequest(x);
    else if (base) request = { ...x.request!, data: { ...(x.request!.data as Record<string, string>), from: String(base.length) } };
    else request = x.request!;
    x.task = askAnswer(
      this.app,
      request,
      {
        onWords: (raw) => {
          x.known = true;
          x.tries = 0;
          this.grow(x, base + raw);
        },
        onAnswer: (body) => this.settle(x, body),
        onBroken: (reason) => this.broken(x, reason),
        // Nothing there to follow: the exchange ends with what it has.
        onNoStream: () => this.settle(x, { code: 5, retmsg: NO_ANSWER_SENTENCE, state: 'gone' }),
      },
      this.answersStreamed(),
      follow,
    );
  }

  private askNow(x: Exchange): void {
    clearTimeout(x.retryTimer);
    x.task?.abort();
    x.task = null;
    this.ask(x);
  }

  /** The network came back or the app the foreground: connections of the meantime may be dead, so each answer is followed anew. */
  private connectionBack(): void {
    for (const x of this.running) {
      if (x.over || !x.sent || (!x.parked && !this.answersStreamed())) continue;
      x.parked = false;
      this.askNow(x);
    }
  }

  private grow(x: Exchange, raw: string): void {
    x.raw = raw;
    if (x.reconnecting) {
      x.reconnecting = false;
      if (this.current === x) this.setData({ reconnecting: false } as Partial<D>);
    }
    const shown = this.shownWords(raw);
    if (shown !== x.shown) {
      x.shown = shown;
      if (this.current === x) this.setData({ streamText: shown } as Partial<D>);
    }
    if (x.stored && !x.saveTimer) {
      x.saveTimer = setTimeout(() => {
        x.saveTimer = undefined;
        if (!x.over) this.storeAnswer(x, x.shown, x.raw);
      }, SAVE_EVERY_MS);
    }
  }

  /** Whether a lost connection of this answer is tried again (a stream with its id in this run). */
  private reconnects(): boolean {
    return this.answersStreamed() && streamsNow(this.app);
  }

  private broken(x: Exchange, reason: string): void {
    const app = this.app;
    app.setPrintCsData(false, '对话请求失败>', reason);
    x.task = null;
    if (x.over) return;
    if (!x.detached && this.reconnects()) return this.reconnect(x);
    // Cut off while the app is in the background or going away (a reload, a closed tab): the
    // exchange stays marked, asked for again with its id on the return or the next load.
    if (!x.detached && !platform().device.visible()) {
      x.parked = true;
      return;
    }
    // Words already shown stay as the answer, as after a stop.
    if (x.shown || x.detached) return this.stopHere(x);
    this.close(x);
    this.finish(x);
    this.storeAnswer(x, null);
    this.noAnswer();
  }

  /**
   * A lost connection is no end: the bubble keeps its words and says so, and the answer is
   * followed again after a pause that grows with each try; while the app is in the background
   * or offline it waits for their return. A closed page leaves the answer marked in the
   * history, for the next load.
   */
  private reconnect(x: Exchange): void {
    if (this.unloaded) {
      this.close(x);
      return;
    }
    x.reconnecting = true;
    if (this.current === x) this.setData({ reconnecting: true } as Partial<D>);
    const pause = Math.min(RETRY_FIRST_MS * 2 ** x.tries, RETRY_MAX_MS);
    x.tries += 1;
    const device = platform().device;
    if (!device.online() || !device.visible()) return;
    x.retryTimer = setTimeout(() => this.ask(x), pause);
  }

  /** The answer is no longer followed; timers and connection end. */
  private close(x: Exchange): void {
    x.over = true;
    clearTimeout(x.timer);
    clearTimeout(x.saveTimer);
    clearTimeout(x.retryTimer);
    x.task?.abort();
    x.task = null;
    this.running.delete(x);
    liveAnswers(this.app).delete(x.qid);
  }

  /** The service's final body of an answer. */
  private settle(x: Exchange, body: unknown): void {
    if (x.over) return;
    // Its request has ended with it.
    x.task = null;
    this.close(x);
    const app = this.app;
    const answer = readAnswer(body);
    const b = isRecord(body) ? body : {};
    const state = typeof b.state === 'string' ? b.state : '';
    const words = typeof b.words === 'string' ? b.words : x.raw;
    if (x.detached) {
      const kept = answer?.code === 0 ? this.shownWords(answer.retmsg ?? '') : answer?.code === 5 ? this.shownWords(words) : '';
      this.storeAnswer(x, kept || null);
      return;
    }
    this.finish(x);
    if (!answer) {
      // Not an answer the service would send: treated as no answer at all.
      app.setPrintCsData(false, '对话应答无效>', body);
      this.storeAnswer(x, null);
      this.noAnswer();
    } else if (answer.code === 6) {
      this.storeAnswer(x, null);
      if (this.unloaded) return;
      this.later(() => {
        if (!app.chkLogin()) this.askLogin();
      }, SESSION_RECHECK_MS);
    } else if (answer.code === 8 && state === 'stopped') {
      this.giveBack(x);
      if (b.charged) this.modal(REFUSAL_TITLE, answerText(answer.retmsg));
    } else if (answer.code === 5 && (state === 'failed' || state === 'interrupted' || state === 'gone')) {
      const kept = this.shownWords(words);
      if (kept) {
        this.setData({ isLoadState: false } as Partial<D>);
        this.append({ isBot: true, sentence: kept });
        this.storeAnswer(x, kept);
      } else this.storeAnswer(x, null);
      // A gone answer ends with what it had; the others also say why they ended.
      if (!kept || state !== 'gone') x.onAnswer(answer);
      else this.followEnd();
    } else {
      this.settling = x;
      try {
        x.onAnswer(answer);
      } finally {
        this.settling = null;
      }
      // Refused, or no answer the handler keeps: the exchange leaves the history.
      this.storeAnswer(x, null);
    }
  }

  /**
   * "停止": the service is asked to stop the answer, and the end comes with the stop's final
   * event on the stream. Where no service stop is there (the one-answer way, a request still in
   * its pre-send delay, a stop refused) it ends at once: words shown stay as the answer; before
   * the first words the waiting bubble goes and the question returns to the input box.
   */
  stopAnswer(): void {
    const x = this.current;
    if (!x || x.stopping) return;
    if (!x.sent || !this.reconnects()) return this.stopHere(x);
    x.stopping = true;
    this.askStop(x);
    // A follow brings the stop's end at once.
    if (x.reconnecting && !x.task) this.askNow(x);
  }

  private askStop(x: Exchange): void {
    const api = this.app.globalData.api;
    platform().http.request({
      url: this.app.globalData.api.path.bot + '-stop',
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data: { utype: String(api.utype), utk: String(api.utk), qid: x.qid },
      timeout: STOP_TIMEOUT_MS,
      success: (res) => {
        if (!isCodeZero(res)) this.stopHere(x);
      },
      fail: (err) => {
        this.app.setPrintCsData(false, '停止请求失败>', err.errMsg);
        this.stopHere(x);
      },
    });
  }

  /** Ends an answer on the page without the service's last word on it. */
  private stopHere(x: Exchange): void {
    if (x.over) return;
    this.close(x);
    if (x.detached) return this.storeAnswer(x, x.shown || null);
    if (x.shown) return this.keepWords(x);
    this.finish(x);
    this.giveBack(x);
  }

  /** A stop before the first words: the waiting bubble goes and the question returns to the box. */
  private giveBack(x: Exchange): void {
    this.storeAnswer(x, null);
    this.setData({ isLoadState: false } as Partial<D>);
    const at = x.entry ? this.data.talk.indexOf(x.entry) : -1;
    if (at >= 0) this.data.talk.splice(at, 1);
    if (this.data.sendText === '') this.bindKeyInput(x.typed);
  }

  /**
   * The answer under way leaves the page (its question is being edited or cleared away): it is
   * stopped, and what it had goes only into the history.
   */
  protected detachAnswer(): void {
    const x = this.current;
    if (!x) return;
    x.detached = true;
    this.finish(x);
    this.setData({ isLoadState: false } as Partial<D>);
    if (!x.sent || !this.reconnects()) return this.stopHere(x);
    x.stopping = true;
    this.askStop(x);
  }

  /** The send button: sends, or stops the answer under way. */
  sendButtonTap(event?: unknown): void {
    if (this.current) this.stopAnswer();
    else this.sendMsgTap(event, 'tap');
  }

  /** The answer has ended, one way or another. */
  private finish(x: Exchange): void {
    if (this.current !== x) return;
    this.current = null;
    this.setData({ isAnswering: false, streamText: '', reconnecting: false } as Partial<D>);
  }

  /**
   * The words shown become the answer without the service's last word on it: stored and
   * counted like any answer; the account figures come from the service, since no answer
   * carried them.
   */
  private keepWords(x: Exchange): void {
    this.finish(x);
    this.setData({ isLoadState: false } as Partial<D>);
    this.append({ isBot: true, sentence: x.shown });
    this.countUse();
    if (x.stored) this.storeAnswer(x, x.shown);
    else this.store(x.question, x.shown);
    this.followEnd();
    this.app.upUserInfo_UtkB();
  }

  private noAnswer(): void {
    this.setData({ isLoadState: false } as Partial<D>);
    this.append({ isBot: true, sentence: NO_ANSWER_SENTENCE });
    this.followEnd();
  }

  clearTextAndBanSend(): void {
    this.setData({ sendText: '', inputMsg: '', isSendMsgBtnDisabled: true } as Partial<D>);
  }

  // ------------------------------------------------------------ answer pieces

  /** A modal of the answer handler and what follows it; nothing opens over a closed page. */
  protected modal(title: string, content: string, then?: () => void): void {
    if (this.unloaded) return;
    const after = then
      ? () => {
          if (!this.unloaded) then();
        }
      : null;
    this.app.gShowModal(title, content, after, after);
  }

  protected sensitive(): void {
    this.modal(SENSITIVE_TITLE, SENSITIVE_TEXT);
    this.data.talk.pop();
  }

  protected allowance(content: string): void {
    this.modal(REFUSAL_TITLE, content, () => this.payDlg.payDlgShow(true));
  }

  /** What every page does with an answer that is not its own success. */
  protected sharedOutcome(decision: SharedDecision): void {
    switch (decision.kind) {
      case 'allowance':
        this.allowance(decision.content);
        break;
      case 'sensitive':
        this.sensitive();
        break;
      case 'failure':
        this.append({ isBot: true, sentence: decision.sentence });
        break;
      case 'session':
        // Code 6 never reaches the handler; the request step deals with it.
        break;
    }
  }

  /** Counts one answered question; a refused write keeps the count in memory and is logged. */
  protected countUse(): void {
    const app = this.app;
    const g = app.globalData;
    g.gUseCount += 1;
    try {
      platform().storage.setStorageSync('gUseCount', g.gUseCount);
    } catch (e) {
      app.setPrintCsData(false, '使用次数存储失败>', errorText(e));
    }
  }

  /** Stores one exchange; the visible conversation never depends on it. */
  protected store(question: string, answer: string): void {
    const app = this.app;
    // The first answer of a send takes the place its exchange has held since the send.
    const x = this.settling;
    if (x?.stored) return this.storeAnswer(x, answer);
    try {
      this.setData({ cMsgId: app.saveQA_List_Msg(this.data.cMsgCla, this.data.cMsgId, question, question, answer) } as Partial<D>);
    } catch (e) {
      app.setPrintCsData(false, '历史记录存储失败>', errorText(e));
    }
  }

  /** Steps after the code: scroll, `numId` and `jiFen` from `data`, the next pre-send delay. */
  protected answerTail(answer: ConversationAnswer): void {
    const g = this.app.globalData;
    this.followEnd();
    const d = answer.data;
    if (d) {
      if (this.protocol.numIdFromAnswer && (typeof d.id === 'string' || typeof d.id === 'number')) g.api.numId = d.id;
      if (typeof d.vip_jifen_hz === 'string' || typeof d.vip_jifen_hz === 'number') g.api.jiFen = String(d.vip_jifen_hz);
    }
    g.chatSendWait = newJoinWait(answer.newjoin, g.gUseCount, g.chatSendWaitDef);
  }

  // ------------------------------------------------------------ controls shared by every conversation page

  bindKeyInput(text: string): void {
    this.setData({ sendText: text, inputMsg: text, isSendMsgBtnDisabled: !sendEnabled(text) } as Partial<D>);
  }

  clearMsgTap(): void {
    this.clearTextAndBanSend();
  }

  myPost(text: string): void {
    if (this.answering) return this.waitWord();
    this.setData({ sendText: text, inputMsg: text, isSendMsgBtnDisabled: true } as Partial<D>);
    this.sendMsgTap(null, 'post');
  }

  myCopy(text: string, offset: number): void {
    platform().feedback.setClipboardData({
      data: copyText(text, offset),
      fail: (err) => this.app.setPrintCsData(false, '复制失败>', err.errMsg),
    });
  }

  /** "复制代码": exactly the code of one block. */
  copyCode(code: string): void {
    platform().feedback.setClipboardData({
      data: code,
      fail: (err) => this.app.setPrintCsData(false, '复制失败>', err.errMsg),
    });
  }

  /** Edit: the entry goes back into the input box; it and everything after it leave the list. */
  myRePost(index: number, text: string): void {
    // The answer under way is stopped first: no answer stands without its question.
    this.detachAnswer();
    this.setData({ sendText: text, inputMsg: text, isSendMsgBtnDisabled: false } as Partial<D>);
    this.data.talk.splice(Math.max(0, index));
    platform().feedback.showToast({ title: EDIT_TOAST, icon: 'success', duration: TOAST_MS });
  }

  /** Opens a page on the stack, else as a tab, else shows the message when one is given. */
  navTo(url: string, message?: string): void {
    host().navigateTo({
      url,
      fail: () =>
        host().switchTab({
          url,
          fail: () => {
            if (message) this.app.gShowModal('提示', message);
          },
        }),
    });
  }

  /** "最近记录" and the avatars of the rows. */
  openHistory(): void {
    this.navTo(historyLink(this.data.cMsgCla, this.data.cMsgId));
  }

  /** The welcome bubble's avatar. */
  welcomeAvatarTap(): void {
    if (this.settings.welcomeAvatar === 'more') this.navTo(MORE_PAGE);
    else this.openHistory();
  }

  openShare(): void {
    this.shareDlg.shareDlgShow(true);
  }
}

// ---------------------------------------------------------------- the chat mechanism

/** Fields the chat mechanism reads beyond the conversation fields. */
export interface ChatConversationData extends ConversationData {
  isMsgMulti: boolean;
  isInpFocus: boolean;
}

/** The chat request body. */
function chatRequestBody(app: App, info: string, postRef: string, pn: boolean): Record<string, string> {
  const g = app.globalData;
  const api = g.api;
  const body: Record<string, string> = {
    plat: String(g.sysinfo.plat),
    gmodel: String(api.gmodel),
    utype: String(api.utype),
    utk: String(api.utk),
    appid: String(api.appId),
    info,
    vd: String(g.pubVerData),
    ref: postRef,
    openid: String(api.openId),
  };
  if (pn) body.pn = String(g.appNameE);
  return body;
}

/**
 * The chat mechanism of the question-answering, writing, general writing and translation
 * pages: the message window and system prompt of a request, and the answer handler by code.
 */
export abstract class ChatConversationPage<D extends ChatConversationData> extends ConversationPage<D> {
  protected override answersInTurn(): boolean {
    return true;
  }

  /** Only `scrollNew` moves: the screen follows it to the end when the reader was there. */
  protected override followEnd(): void {
    this.setData({ scrollNew: this.data.scrollNew + 1 } as Partial<D>);
  }

  protected override answersStreamed(): boolean {
    return true;
  }

  /** The page's cleaning on what has arrived, with the "：" of an answer; "" until it has words. */
  protected override shownWords(raw: string): string {
    return partialSentence(raw, this.protocol.cleaning === 'translation' ? 'translation' : 'chat');
  }

  protected requestFor(info: string): Pick<RequestOptions, 'url' | 'method' | 'data' | 'header' | 'timeout'> {
    const body = chatRequestBody(this.app, info, this.data.postRef, this.protocol.pn);
    return { url: this.app.globalData.api.path.bot, method: 'POST', header: { 'content-type': 'application/json' }, data: body, timeout: CHAT_TIMEOUT_MS };
  }

  protected requestText(_sendText: string): string {
    const window = messageWindow(this.data.talk, this.data.isMsgMulti);
    return buildRequestText(this.app.globalData.api.gmodel, this.data.sysprompt, window, this.protocol.plainLead);
  }

  protected override afterSend(): void {
    if (this.app.globalData.isPC) this.setData({ isInpFocus: true } as Partial<D>);
  }

  protected handleAnswer(question: string, answer: ConversationAnswer): void {
    const g = this.app.globalData;
    const cleaning = this.protocol.cleaning === 'translation' ? 'translation' : 'chat';
    const decision = decideChatAnswer(answer, cleaning);
    this.setData({ isLoadState: false } as Partial<D>);
    if (decision.kind === 'answer') {
      this.append({ isBot: true, sentence: decision.sentence });
      if (autoContinuousOn(this.protocol.autoContinuous, answer.newjoin, g.gUseCount)) this.setData({ isMsgMulti: true } as Partial<D>);
      this.countUse();
      this.store(question, decision.sentence);
    } else {
      this.sharedOutcome(decision);
    }
    this.answerTail(answer);
  }
}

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
import { askAnswer } from './answerStream';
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
  REFUSAL_TITLE,
  SENSITIVE_TEXT,
  SENSITIVE_TITLE,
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

/** One answer on its way, from the tap until it has ended. */
interface Exchange {
  /** The question as typed, given back by a stop before the first words. */
  typed: string;
  entry: MessageEntry | null;
  question: string;
  /** What the bubble shows of the answer so far. */
  shown: string;
  task: RequestTask | null;
  timer: ReturnType<typeof setTimeout> | undefined;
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

  /** Pages whose answers come one at a time, each stoppable (the chat pages). */
  protected answersInTurn(): boolean {
    return false;
  }

  /** Whether this page's answers may come as a stream (never the drawing page's). */
  protected answersStreamed(): boolean {
    return false;
  }

  /** What the bubble shows of an answer's text so far; "" while it has no words yet. */
  protected shownWords(_raw: string): string {
    return '';
  }

  /**
   * The request step: waiting bubble at once, the request after the pre-send delay. `from` is
   * the send it belongs to; a stop before the first words gives its question back.
   */
  talkToBot(info: string, onAnswer: AnswerCallback, from?: { typed: string; entry: MessageEntry }): void {
    this.setData({ isLoadState: true } as Partial<D>);
    const app = this.app;
    // Built now: `ref` and the session belong to this send, not to whatever happens during the delay.
    const request = this.requestFor(info);
    const x: Exchange = { typed: from?.typed ?? '', entry: from?.entry ?? null, question: from?.entry.sentence ?? '', shown: '', task: null, timer: undefined };
    if (this.answersInTurn()) {
      this.current = x;
      this.setData({ isAnswering: true, streamText: '' } as Partial<D>);
    }
    // A plain timer: the request belongs to the send, so leaving the page during the delay
    // still sends it and stores its answer; nothing opens over another page (see `modal`).
    x.timer = setTimeout(() => {
      x.task = askAnswer(app, request, {
        onWords: (raw) => {
          const shown = this.shownWords(raw);
          if (shown === x.shown) return;
          x.shown = shown;
          if (this.current === x) this.setData({ streamText: shown } as Partial<D>);
        },
        onAnswer: (body) => {
          this.finish(x);
          const answer = readAnswer(body);
          if (!answer) {
            // Not an answer the service would send: treated as no answer at all.
            app.setPrintCsData(false, '对话应答无效>', body);
            this.noAnswer();
          } else if (answer.code === 6) {
            if (this.unloaded) return;
            this.later(() => {
              if (!app.chkLogin()) this.askLogin();
            }, SESSION_RECHECK_MS);
          } else {
            onAnswer(answer);
          }
        },
        onBroken: (reason) => {
          app.setPrintCsData(false, '对话请求失败>', reason);
          // Words already shown stay as the answer, as after a stop.
          if (x.shown) this.keepWords(x);
          else {
            this.finish(x);
            this.noAnswer();
          }
        },
      }, this.answersStreamed());
    }, app.globalData.chatSendWait);
  }

  /**
   * "停止": ends the answer under way at once. Words shown stay as the answer; before the first
   * words the waiting bubble goes and the question returns to the input box, costing nothing.
   */
  stopAnswer(): void {
    const x = this.current;
    if (!x) return;
    clearTimeout(x.timer);
    x.task?.abort();
    if (x.shown) return this.keepWords(x);
    this.finish(x);
    this.setData({ isLoadState: false } as Partial<D>);
    const at = x.entry ? this.data.talk.indexOf(x.entry) : -1;
    if (at >= 0) this.data.talk.splice(at, 1);
    if (this.data.sendText === '') this.bindKeyInput(x.typed);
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
    this.setData({ isAnswering: false, streamText: '' } as Partial<D>);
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
    this.store(x.question, x.shown);
    this.scrollToEnd();
    this.app.upUserInfo_UtkB();
  }

  private noAnswer(): void {
    this.setData({ isLoadState: false } as Partial<D>);
    this.append({ isBot: true, sentence: NO_ANSWER_SENTENCE });
    this.scrollToEnd();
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
    try {
      this.setData({ cMsgId: app.saveQA_List_Msg(this.data.cMsgCla, this.data.cMsgId, question, question, answer) } as Partial<D>);
    } catch (e) {
      app.setPrintCsData(false, '历史记录存储失败>', errorText(e));
    }
  }

  /** Steps after the code: scroll, `numId` and `jiFen` from `data`, the next pre-send delay. */
  protected answerTail(answer: ConversationAnswer): void {
    const g = this.app.globalData;
    this.scrollToEnd();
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
    if (this.answering) return;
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

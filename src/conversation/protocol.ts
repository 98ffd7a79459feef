/**
 * The conversation request protocol as pure functions: the message window, the request texts,
 * the answer cleanings and the decisions the answer handler takes. No Vue, no platform.
 */
import { escapeText } from '../../common/wire';
import { answerPlainText, cleanWithCode, hasCode } from './answerCode';

/** One entry of a conversation page's visible list. */
export interface MessageEntry {
  isBot: boolean;
  sentence: string;
}

/** History classes of the conversation pages. */
export type HistoryClass = 'bot' | 'xz' | 'xzarr' | 'fyai' | 'bot2';

// ---------------------------------------------------------------- sentences and texts

export const BUSY_SENTENCE = '当前提问人数较多，请稍后再试...';
export const NO_ANSWER_SENTENCE = '在线人数较多，请稍后再试...';
export const LOGIN_FIRST = '请先登陆！';
export const DEFAULT_CHAT_TIP = '请输入文字,换行用shift+回车';

export const LENGTH_TITLE = '提示！';
export const LENGTH_TEXT = '提问内容过长，需开通会员，会员可提问2000字问题，\n如果已开通，亲可点连续对话，继续提问哦！';
/** Longer questions need membership; fixed, not the account's `txtMax`. */
export const FREE_QUESTION_LENGTH = 50;

export const SENSITIVE_TITLE = '提示！';
export const SENSITIVE_TEXT = '内容关键词敏感，请清理缓存后重新问题！';
export const REFUSAL_TITLE = '提示';
export const DRAWING_REFUSAL_NOTE = '\r\n（Ai画图需要充值，4积分/1幅画哦）';

export const QUICK_TRANSLATE_PLACEHOLDER = '帮我翻译成英文“你好”';
export const QUICK_TRANSLATE_WAITING = '。。。';

export const CONTINUOUS_ON_TOAST = '已为您开启连续对话！';
export const EDIT_TOAST = '已输入到发送框，可修改发送';
export const REASK_TOO_SOON_TOAST = '刷新过快，正在思考，请稍候刷新...';
export const REASK_TOAST = '正在刷新回答';
export const WAIT_TOAST = '请等待当前回答结束，或点击停止';
export const RECONNECTING_SENTENCE = '连接中断，正在重新连接…';

export function timeoutSentence(code: number): string {
  return '：内容超时，可能是连续对话缓存过长，请点清空话题重新提问，或者点编辑修改重发（' + String(code) + '）';
}

/** True when a non-member's question is too long to send. */
export function tooLongForFree(text: string, isVip: boolean): boolean {
  return text.length > FREE_QUESTION_LENGTH && !isVip;
}

// ---------------------------------------------------------------- per-page settings

export interface PageProtocol {
  cleaning: 'chat' | 'translation' | 'none';
  /** `pn` travels in the request. */
  pn: boolean;
  /** When an answer switches continuous mode on by itself. */
  autoContinuous: 'newjoin' | 'count' | 'none';
  /** `numId` of `api` is taken from the answer's `data.id`. */
  numIdFromAnswer: boolean;
  /** The plain request form begins with the page's system prompt. */
  plainLead: boolean;
}

export const PAGE_PROTOCOL: Readonly<Record<HistoryClass, Readonly<PageProtocol>>> = {
  bot: { cleaning: 'chat', pn: true, autoContinuous: 'newjoin', numIdFromAnswer: false, plainLead: false },
  xz: { cleaning: 'chat', pn: false, autoContinuous: 'count', numIdFromAnswer: true, plainLead: true },
  xzarr: { cleaning: 'chat', pn: true, autoContinuous: 'none', numIdFromAnswer: false, plainLead: false },
  fyai: { cleaning: 'translation', pn: false, autoContinuous: 'count', numIdFromAnswer: true, plainLead: false },
  bot2: { cleaning: 'none', pn: true, autoContinuous: 'none', numIdFromAnswer: true, plainLead: false },
};

export interface SwitchTexts {
  tip: string;
  refusal: string;
  /** A refused switch also opens the membership dialog. */
  refusalOpensPayDlg: boolean;
}

const CHAT_SWITCH_TIP = '请输入文字,换行用shift+回车。临时提问请关闭“连续对话”来加速';
const POINTS_REFUSAL = '连续对话需要较大服务器思考空间，需要大于10积分开启哦，如已充值请重新打开刷新';

/** Texts of the continuous-mode switch; the drawing page has no continuous mode. */
export const SWITCH_TEXTS: Readonly<Record<Exclude<HistoryClass, 'bot2'>, Readonly<SwitchTexts>>> = {
  bot: {
    tip: CHAT_SWITCH_TIP,
    refusal: '连续对话需要较大服务器思考空间，需要开通会员或大于10积分开启哦，如已充值请重新打开刷新',
    refusalOpensPayDlg: true,
  },
  xzarr: {
    tip: CHAT_SWITCH_TIP,
    refusal: '连续对话需要较大服务器思考空间，需要开通会员或大于10积分开启哦，如已充值请重新打开刷新',
    refusalOpensPayDlg: true,
  },
  xz: { tip: CHAT_SWITCH_TIP, refusal: POINTS_REFUSAL, refusalOpensPayDlg: false },
  fyai: {
    tip: '请输入文字,换行用shift+回车。临时翻译请关闭“连续翻译”来加速',
    refusal: POINTS_REFUSAL,
    refusalOpensPayDlg: false,
  },
};

// ---------------------------------------------------------------- question and request texts

/** The question as it is shown and sent: spaces become no-break spaces (tabs and line breaks stay). */
export function toQuestion(text: string): string {
  return text.replace(/ /g, '\u00A0');
}

export { escapeText as escapeRequest };

/** The newest entries a send carries: the last one in single mode, the last 10 in continuous mode. */
export function messageWindow(talk: readonly MessageEntry[], continuous: boolean): MessageEntry[] {
  const first = Math.max(0, talk.length - (continuous ? 10 : 1));
  return talk.slice(first);
}

/** The role-list form. The system prompt goes in unescaped, as the service expects. */
export function roleListRequest(sysprompt: string, window: readonly MessageEntry[]): string {
  let text = '[{"role":"system","content":"' + sysprompt + '"}';
  for (const entry of window) {
    text += (entry.isBot ? ',{"role":"assistant","content":"' : ',{"role":"user","content":"') + escapeText(entry.sentence) + '"}';
  }
  return text + ']';
}

/** The plain form: each escaped entry followed by backslash + "n", after an unescaped lead. */
export function plainRequest(window: readonly MessageEntry[], lead: string): string {
  let text = lead;
  for (const entry of window) text += escapeText(entry.sentence) + '\\n';
  return text;
}

/** The role-list form when `gmodel` is "3.5", else the plain form (led by the prompt where the page says so). */
export function buildRequestText(
  gmodel: string,
  sysprompt: string,
  window: readonly MessageEntry[],
  plainLead: boolean,
): string {
  if (gmodel === '3.5') return roleListRequest(sysprompt, window);
  return plainRequest(window, plainLead ? sysprompt : '');
}

/** The drawing request: the description as typed, double quotes turned into apostrophes, then escaped. */
export function drawingRequestText(sendText: string): string {
  return escapeText(sendText.replace(/"/g, "'"));
}

/** The quick-translation request: the system prompt and the input alone, no window. */
export function quickTranslateRequest(sysprompt: string, input: string): string {
  const question = input === '' ? QUICK_TRANSLATE_PLACEHOLDER : escapeText(input);
  return '[{"role":"system","content":"' + sysprompt + '"},{"role":"user","content":"' + question + '"}]';
}

// ---------------------------------------------------------------- cleanings

// The exact set, spelled out: `\s` follows the engine's Unicode version.
const WS = '\\t\\n\\u000B\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WS_OR_BACKSLASH_T = new RegExp('[' + WS + ']|\\\\[tT]', 'g');
const WS_ENDS = new RegExp('^[' + WS + ']+|[' + WS + ']+$', 'g');
const NON_WS = new RegExp('[^' + WS + ']');

/**
 * The lines a bubble shows: each backslash + "n" pair is a line break, and the no-break spaces
 * that questions and cleaned answers carry show as ordinary spaces, so Latin text wraps between
 * words instead of inside them. Display only: stored, sent and copied texts keep U+00A0.
 */
export function bubbleLines(sentence: string): string[] {
  return sentence.replace(/\u00A0/g, ' ').split('\\n');
}

/** True when the text contains anything but white space. */
export function hasContent(text: string): boolean {
  return NON_WS.test(text);
}

function trimWhiteSpace(text: string): string {
  return text.replace(WS_ENDS, '');
}

function dropOuterBackslashN(text: string): string {
  let s = text;
  if (/^\\[nN]/.test(s)) s = s.slice(2);
  if (/\\[nN]$/.test(s)) s = s.slice(0, -2);
  return s;
}

function unescapeQuotesAndBackslashes(text: string): string {
  // Quotes first, then backslash pairs left to right without overlap.
  return text.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
}

const chatCleanText = (s: string) => unescapeQuotesAndBackslashes(s).replace(WS_OR_BACKSLASH_T, '\u00A0');
const finishClean = (s: string) => trimWhiteSpace(dropOuterBackslashN(s));
const WS_START = new RegExp('^(?:[' + WS + ']|\\\\[tT])+');
const trimStart = (s: string) => s.replace(WS_START, '');

/**
 * Chat cleaning of an answer (without the leading "：" that the handler adds). Code blocks keep
 * their lines, spaces and escapes (see `cleanWithCode`).
 */
export function chatClean(text: string): string {
  const s = text.replace(/^[:：]+/, '');
  return cleanWithCode(s, chatCleanText, finishClean, trimStart) ?? finishClean(chatCleanText(s));
}

/** Translation cleaning of an answer (without the leading "："): inner white space stays. */
export function translationClean(text: string): string {
  const s = text.replace(/^(?:[:：]|\\[nN])+/, '');
  return cleanWithCode(s, unescapeQuotesAndBackslashes, finishClean, trimStart) ?? finishClean(unescapeQuotesAndBackslashes(s));
}

// ---------------------------------------------------------------- answers

export interface ConversationAnswer {
  code: number;
  /** Only a text counts as `retmsg`; anything else is absent. */
  retmsg: string | undefined;
  newjoin: unknown;
  data: { id?: unknown; vip_jifen_hz?: unknown } | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an answer body. A body that is not an object with a numeric `code` gives null: the
 * caller handles it as a request that failed without an answer.
 */
export function readAnswer(body: unknown): ConversationAnswer | null {
  if (!isRecord(body)) return null;
  const code = body.code;
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  const retmsg = typeof body.retmsg === 'string' ? body.retmsg : undefined;
  return { code, retmsg, newjoin: body.newjoin, data: isRecord(body.data) ? body.data : undefined };
}

/** The answer text, or the busy sentence when it is absent, empty or exactly one space. */
export function answerText(retmsg: string | undefined): string {
  return retmsg === undefined || retmsg === '' || retmsg === ' ' ? BUSY_SENTENCE : retmsg;
}

/** The shown answer of a code 0 answer. */
export function answerSentence(retmsg: string | undefined, cleaning: 'chat' | 'translation'): string {
  const text = answerText(retmsg);
  return '：' + (cleaning === 'translation' ? translationClean(text) : chatClean(text));
}

/**
 * What an answer shows while it arrives: the page's cleaning of the text so far with the "："
 * of an answer, or "" while that is empty. A backslash at the very end may be the first half
 * of a pair and waits for the next piece.
 */
export function partialSentence(raw: string, cleaning: 'chat' | 'translation'): string {
  const text = /(^|[^\\])(\\\\)*\\$/.test(raw) ? raw.slice(0, -1) : raw;
  const clean = cleaning === 'translation' ? translationClean(text) : chatClean(text);
  return clean === '' ? '' : '：' + clean;
}

/** The entry shown for a failure code other than 1, 4 and 6. */
export function failureSentence(retmsg: string | undefined, code: number): string {
  return retmsg ? retmsg : timeoutSentence(code);
}

/** The outcomes that are handled alike on every conversation page. */
export type SharedDecision =
  | { kind: 'session' }
  | { kind: 'allowance'; content: string }
  | { kind: 'sensitive' }
  | { kind: 'failure'; sentence: string };

export type ChatDecision = SharedDecision | { kind: 'answer'; sentence: string };

/** What the chat answer handler does with an answer. */
export function decideChatAnswer(answer: ConversationAnswer, cleaning: 'chat' | 'translation'): ChatDecision {
  switch (answer.code) {
    case 6:
      return { kind: 'session' };
    case 1:
      return { kind: 'allowance', content: answerText(answer.retmsg) };
    case 4:
      return { kind: 'sensitive' };
    case 0:
      return { kind: 'answer', sentence: answerSentence(answer.retmsg, cleaning) };
    default:
      return { kind: 'failure', sentence: failureSentence(answer.retmsg, answer.code) };
  }
}

/** The drawing answer's picture addresses: the non-empty pieces between commas, untrimmed. */
export function splitDrawingAnswer(retmsg: string | undefined): string[] {
  return (retmsg ?? '').split(',').filter((piece) => piece !== '');
}

export type DrawingDecision = SharedDecision | { kind: 'pictures'; pictures: string[] };

export function decideDrawingAnswer(answer: ConversationAnswer): DrawingDecision {
  switch (answer.code) {
    case 6:
      return { kind: 'session' };
    case 1:
      return { kind: 'allowance', content: (answer.retmsg ?? '') + DRAWING_REFUSAL_NOTE };
    case 4:
      return { kind: 'sensitive' };
    case 0:
      return { kind: 'pictures', pictures: splitDrawingAnswer(answer.retmsg) };
    default:
      return { kind: 'failure', sentence: failureSentence(answer.retmsg, answer.code) };
  }
}

/**
 * The quick-translation result of a code 0 answer, or null when `retmsg` is not valid
 * percent-encoding (the result area then keeps "。。。").
 */
export function quickTranslateAnswer(retmsg: string | undefined): string | null {
  let decoded: string | undefined;
  if (retmsg !== undefined) {
    try {
      decoded = decodeURIComponent(retmsg);
    } catch {
      return null;
    }
  }
  const sentence = '：' + chatClean(answerText(decoded));
  return hasCode(sentence) ? answerPlainText(sentence) : sentence.replace(/\\n/g, '\n');
}

function isNewJoin(newjoin: unknown): boolean {
  return newjoin === '1' || newjoin === 1;
}

/** The pre-send delay for the next request: a new account is held back while it has used few questions. */
export function newJoinWait(newjoin: unknown, gUseCount: number, chatSendWaitDef: number): number {
  return isNewJoin(newjoin) && gUseCount <= 5 ? 1000 : chatSendWaitDef;
}

/**
 * Whether a code 0 answer switches continuous mode on; `gUseCount` as it was before this answer
 * is counted. False leaves the mode as it is.
 */
export function autoContinuousOn(rule: PageProtocol['autoContinuous'], newjoin: unknown, gUseCount: number): boolean {
  if (rule === 'newjoin') return isNewJoin(newjoin) && gUseCount <= 5;
  if (rule === 'count') return gUseCount <= 5;
  return false;
}

// ---------------------------------------------------------------- controls

/**
 * Clipboard text of an entry: backslash + "n" pairs become line feeds and no-break spaces
 * ordinary ones, as the bubble shows them (a command pasted into a terminal must run), code
 * blocks decoded; starts at `offset`. The entry itself keeps its U+00A0.
 */
export function copyText(sentence: string, offset: number): string {
  return answerPlainText(sentence).slice(offset);
}

/** The send button is enabled for a text that is not empty and not only spaces U+0020. */
export function sendEnabled(text: string): boolean {
  return /[^ ]/.test(text);
}

import { getApp } from '../app/app';
import { host } from '../app/host';
import { pictureAllowed } from '../app/pictures';
import { Page } from '../app/page';
import { platform, type PageQuery } from '../platform';
import { answerPlainText } from './answerCode';
import { isLink } from './links';
import { bubbleLines } from './protocol';

/** One message entry of a conversation: the user's question or the assistant's answer. */
export interface TalkEntry {
  isBot: boolean;
  sentence: string;
  /** An answer still being written: `sentence` is what has come so far. */
  answering?: true;
}

export const ANSWERING_NOTE = '正在回答…';

export interface RecordData {
  cMsgCla: string;
  cMsgId: string;
  talk: TalkEntry[];
  isStrict: boolean;
  userHead: string;
  /** Element id of the entry the list scrolls to ("" for none). */
  scrollNew: string;
  scrollTop: number;
  /** Entries whose picture could not be loaded, by position; they fall back to the address as text. */
  brokenPictures: Record<number, true>;
  /** What the search field holds; "" shows every exchange. */
  searchText: string;
  /** The stored conversations in list order: where their entries begin in `talk`, how many, and the time of their last exchange. */
  conversations: { id: number; from: number; count: number; t: number }[];
}

/**
 * What a bubble shows: a picture, a placeholder for a picture of another host (never loaded), or
 * text lines (the answer's backslash + "n" pairs are line breaks).
 */
export type Bubble = { kind: 'picture'; src: string } | { kind: 'blocked'; address: string } | { kind: 'text'; lines: string[] };

export interface RecordRow {
  id: string;
  index: number;
  isBot: boolean;
  avatar: string;
  bubble: Bubble;
  sentence: string;
  answering: boolean;
}

/** One conversation on the page: the line with its time, and its rows that the search keeps. */
export interface RecordSection {
  key: string;
  when: string;
  rows: RecordRow[];
}

export const NOT_FOUND = '没有找到';
/** The time line of a conversation stored without a time. */
export const NO_TIME = '更早的对话';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time line of a conversation, in the phone's own zone: "今天 14:05", "昨天 09:12",
 * "1月3日 18:10" in this year, "2025年1月3日 18:10" before it.
 */
export function whenLabel(t: number, now: number): string {
  if (!Number.isFinite(t) || t <= 0) return NO_TIME;
  const d = new Date(t);
  const today = new Date(now);
  const clock = two(d.getHours()) + ':' + two(d.getMinutes());
  const dayStart = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const days = Math.round((dayStart(today) - dayStart(d)) / 86_400_000);
  if (days === 0) return '今天 ' + clock;
  if (days === 1) return '昨天 ' + clock;
  const date = String(d.getMonth() + 1) + '月' + String(d.getDate()) + '日 ' + clock;
  return d.getFullYear() === today.getFullYear() ? date : String(d.getFullYear()) + '年' + date;
}

/** The text a search looks in: what the user reads (line breaks, plain spaces, code decoded), in lower case. */
export function searchableText(sentence: string): string {
  return answerPlainText(sentence).toLowerCase();
}

export const BOT_HEAD = '/static/img/head_bot.png';
export const TITLE_DELAY_MS = 10;
export const SHOW_TITLE_DELAY_MS = 1;
const TITLE_WORD = '最近记录';

/** Splits at every two-character sequence backslash + "n"; no-break spaces show as spaces. */
export function textLines(sentence: string): string[] {
  return bubbleLines(sentence);
}

export function bubbleOf(sentence: string, origins: readonly string[], pictureBroken = false): Bubble {
  if (!pictureBroken && isLink(sentence)) return pictureAllowed(sentence, origins) ? { kind: 'picture', src: sentence } : { kind: 'blocked', address: sentence };
  return { kind: 'text', lines: textLines(sentence) };
}

/** Element id of the row at a position, the target of `scrollNew`. */
export function rowId(index: number): string {
  return 'record-msg-' + index;
}

function argument(query: PageQuery | undefined, name: string): string {
  const v = query?.[name];
  return typeof v === 'string' ? v : '';
}

function isSessionInvalid(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const code = (data as Record<string, unknown>).code;
  return code === 6 || code === '6';
}

/** The history page: every stored exchange of one class, read-only, and clearing that class. */
export class RecordPage extends Page<RecordData> {
  constructor() {
    super({
      cMsgCla: '',
      cMsgId: '',
      talk: [],
      isStrict: false,
      userHead: '',
      scrollNew: '',
      scrollTop: 0,
      brokenPictures: {},
      searchText: '',
      conversations: [],
    });
  }

  /** Lower-cased texts of `talk`, made once per load, so a search does not redo them on every key. */
  private searchable: string[] = [];

  override onLoad(query: PageQuery): void {
    const app = getApp();
    const cla = argument(query, 'cla');
    const idx = argument(query, 'idx');
    this.setData({ cMsgCla: cla, cMsgId: idx, isStrict: app.globalData.isStrict });
    this.later(() => this.setTitle(TITLE_WORD + cla + '_' + idx), TITLE_DELAY_MS);

    const conversations = app.loadQA_List(cla);
    const talk: TalkEntry[] = [];
    const spans: RecordData['conversations'] = [];
    const ids = Object.keys(conversations)
      .map(Number)
      .sort((a, b) => a - b);
    for (const id of ids) {
      const from = talk.length;
      for (const exchange of app.loadQA_List_Msg(cla, id)) {
        talk.push({ isBot: false, sentence: exchange.q });
        talk.push(exchange.run === 1 ? { isBot: true, sentence: exchange.a, answering: true } : { isBot: true, sentence: exchange.a });
      }
      if (talk.length > from) spans.push({ id, from, count: talk.length - from, t: Number(conversations[id]?.t) });
    }
    this.searchable = talk.map((e) => searchableText(e.sentence));
    this.setData({ talk, conversations: spans, brokenPictures: {} });
    this.scrollToEnd();
  }

  override onShow(): void {
    const app = getApp();
    this.later(() => this.setTitle(TITLE_WORD), SHOW_TITLE_DELAY_MS);
    if (app.globalData.api.numId === '' || app.globalData.api.numId == null) {
      app.upUserInfo_UtkB((res) => {
        if (isSessionInvalid(res?.data)) app.gLogoff();
      });
    }
    this.setData({ userHead: app.getAvatarUrl() });
  }

  /** The bubble of the entry at a position. */
  bubble(index: number): Bubble {
    const entry = this.data.talk[index];
    if (!entry) return { kind: 'text', lines: [] };
    return bubbleOf(entry.sentence, getApp().settings.pictureOrigins, this.data.brokenPictures[index] === true);
  }

  avatarOf(index: number): string {
    return this.data.talk[index]?.isBot ? BOT_HEAD : this.data.userHead;
  }

  /** What the screen draws, one row per entry in list order. */
  rows(): RecordRow[] {
    return this.data.talk.map((entry, i) => ({
      id: rowId(i),
      index: i,
      isBot: entry.isBot,
      avatar: this.avatarOf(i),
      bubble: this.bubble(i),
      sentence: entry.sentence,
      answering: entry.answering === true,
    }));
  }

  /**
   * The conversations with their time lines, each with the exchanges the search keeps: those
   * whose question or answer holds the search text (letter case aside). Conversations without
   * a kept exchange are left out.
   */
  sections(now = Date.now()): RecordSection[] {
    const rows = this.rows();
    const query = this.data.searchText.toLowerCase();
    const out: RecordSection[] = [];
    for (const c of this.data.conversations) {
      const kept: RecordRow[] = [];
      for (let i = c.from; i < c.from + c.count; i += 2) {
        if (query && !this.searchable[i]?.includes(query) && !this.searchable[i + 1]?.includes(query)) continue;
        kept.push(...rows.slice(i, i + 2));
      }
      if (kept.length) out.push({ key: String(c.id), when: whenLabel(c.t, now), rows: kept });
    }
    return out;
  }

  /** The search field changed. */
  bindSearchInput(text: string): void {
    this.setData({ searchText: text });
  }

  clearSearch(): void {
    this.setData({ searchText: '' });
  }

  /** "复制代码": exactly the code of one block. */
  copyCode(code: string): void {
    platform().feedback.setClipboardData({ data: code });
  }

  previewImage(index: number): void {
    const b = this.bubble(index);
    if (b.kind !== 'picture') return;
    platform().feedback.previewImage({ urls: [b.src], current: b.src });
  }

  /** The picture at a position did not load: show its address as text instead of a broken picture. */
  pictureFailed(index: number): void {
    if (!this.data.talk[index]) return;
    this.setData({ brokenPictures: { ...this.data.brokenPictures, [index]: true } });
  }

  clearAllRecord(): void {
    getApp().clearQA_List_Msg(this.data.cMsgCla);
    this.searchable = [];
    this.setData({ talk: [], conversations: [], brokenPictures: {}, scrollNew: '', scrollTop: 0 });
  }

  private scrollToEnd(): void {
    const n = this.data.talk.length;
    // A large offset reaches the end whatever the rows' heights.
    this.setData({ scrollNew: n ? rowId(n - 1) : '', scrollTop: n ? 1_000_000 + n : 0 });
  }

  private setTitle(title: string): void {
    host().setNavigationBarTitle({ title });
  }
}

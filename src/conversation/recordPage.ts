import { getApp } from '../app/app';
import { host } from '../app/host';
import { Page } from '../app/page';
import { platform, type PageQuery } from '../platform';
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
}

/** What a bubble shows: a picture, or text lines (the answer's backslash + "n" pairs are line breaks). */
export type Bubble = { kind: 'picture'; src: string } | { kind: 'text'; lines: string[] };

export interface RecordRow {
  id: string;
  index: number;
  isBot: boolean;
  avatar: string;
  bubble: Bubble;
  answering: boolean;
}

export const BOT_HEAD = '/static/img/head_bot.png';
export const TITLE_DELAY_MS = 10;
export const SHOW_TITLE_DELAY_MS = 1;
const TITLE_WORD = '最近记录';

/** Splits at every two-character sequence backslash + "n"; no-break spaces show as spaces. */
export function textLines(sentence: string): string[] {
  return bubbleLines(sentence);
}

export function bubbleOf(sentence: string, pictureBroken = false): Bubble {
  if (!pictureBroken && isLink(sentence)) return { kind: 'picture', src: sentence };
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
    });
  }

  override onLoad(query: PageQuery): void {
    const app = getApp();
    const cla = argument(query, 'cla');
    const idx = argument(query, 'idx');
    this.setData({ cMsgCla: cla, cMsgId: idx, isStrict: app.globalData.isStrict });
    this.later(() => this.setTitle(TITLE_WORD + cla + '_' + idx), TITLE_DELAY_MS);

    const conversations = app.loadQA_List(cla);
    const talk: TalkEntry[] = [];
    const ids = Object.keys(conversations)
      .map(Number)
      .sort((a, b) => a - b);
    for (const id of ids) {
      for (const exchange of app.loadQA_List_Msg(cla, id)) {
        talk.push({ isBot: false, sentence: exchange.q });
        talk.push(exchange.run === 1 ? { isBot: true, sentence: exchange.a, answering: true } : { isBot: true, sentence: exchange.a });
      }
    }
    this.setData({ talk, brokenPictures: {} });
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
    return bubbleOf(entry.sentence, this.data.brokenPictures[index] === true);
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
      answering: entry.answering === true,
    }));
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
    this.setData({ talk: [], brokenPictures: {}, scrollNew: '', scrollTop: 0 });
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

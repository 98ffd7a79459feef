import { getApp } from '../app/app';
import { host } from '../app/host';
import { Page, pageTitle } from '../app/page';
import { pictureAllowed } from '../app/pictures';
import { classifyAddress } from '../platform/address';
import type { PageQuery } from '../platform';

/** One item of the argument: its content and its type ("img", "tit", "des"; anything else shows nothing). */
export interface NoticeItem {
  content: string;
  type: string;
}

export interface NoticeData {
  itemArr: NoticeItem[];
  /** Items whose picture could not be loaded, by position. */
  brokenPictures: Record<number, true>;
}

export type NoticeRow =
  | { kind: 'img'; index: number; src: string }
  /** A picture of another host: a placeholder, never loaded. */
  | { kind: 'blocked'; index: number; address: string }
  | { kind: 'tit'; index: number; text: string }
  | { kind: 'des'; index: number; text: string };

export const MARKER = '<|>';
export const TITLE_DELAY_MS = 10;
export const SHOW_TITLE_DELAY_MS = 1;

/**
 * Reads the `itemarr` argument: percent-encoded JSON text of a list of texts, each
 * "content<|>type". Anything that is not that (missing, bad percent-encoding, not JSON, not a
 * list) gives an empty list; list elements that are not texts are skipped.
 */
export function parseItemArr(raw: unknown): NoticeItem[] {
  if (typeof raw !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(decodeURIComponent(raw));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const items: NoticeItem[] = [];
  for (const element of list) {
    if (typeof element !== 'string') continue;
    const pieces = (element + MARKER).split(MARKER);
    items.push({ content: pieces[0], type: pieces[1] });
  }
  return items;
}

/**
 * A picture source the page may show: an http or https address, or a picture of the app
 * itself ("/static/…"). Anything else (data:, javascript:, other sites by "//") is refused.
 */
export function pictureSource(content: string): string | null {
  const a = classifyAddress(content);
  if (a.kind === 'web') return a.url;
  if (a.kind === 'page' && a.path.startsWith('/static/')) return a.path;
  return null;
}

/** The row an item shows, or null for none; pictures load only from the given origins and the app itself. */
export function rowOf(item: NoticeItem, index: number, origins: readonly string[], pictureBroken = false): NoticeRow | null {
  switch (item.type) {
    case 'img': {
      const src = pictureSource(item.content);
      if (src === null) return null;
      if (!pictureAllowed(src, origins)) return { kind: 'blocked', index, address: src };
      // A picture that did not load shows its address, so the row never looks broken.
      return pictureBroken ? { kind: 'des', index, text: item.content } : { kind: 'img', index, src };
    }
    case 'tit':
      return { kind: 'tit', index, text: item.content };
    case 'des':
      return { kind: 'des', index, text: item.content };
    default:
      return null;
  }
}

/** The notice page: a short list of pictures, headings and texts passed in its address. */
export class NoticePage extends Page<NoticeData> {
  constructor() {
    super({ itemArr: [], brokenPictures: {} });
  }

  override onLoad(query: PageQuery): void {
    this.setData({ itemArr: parseItemArr(query?.itemarr), brokenPictures: {} });
    this.later(() => this.setTitle(), TITLE_DELAY_MS);
  }

  override onShow(): void {
    this.later(() => this.setTitle(), SHOW_TITLE_DELAY_MS);
  }

  rows(): NoticeRow[] {
    const out: NoticeRow[] = [];
    this.data.itemArr.forEach((item, i) => {
      const row = rowOf(item, i, getApp().settings.pictureOrigins, this.data.brokenPictures[i] === true);
      if (row) out.push(row);
    });
    return out;
  }

  pictureFailed(index: number): void {
    if (!this.data.itemArr[index]) return;
    this.setData({ brokenPictures: { ...this.data.brokenPictures, [index]: true } });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '提示') });
  }
}

import { Page } from '../app/page';
import { getApp } from '../app/app';
import { platform, type PageQuery } from '../platform';
import { sampleDocument } from './sampleDocument';

export interface ElementsData {
  topimg: string;
  html: string;
  tagStyle: Record<string, string>;
}

/** Grid lines of every table: the table draws the top and left edges, each cell its right and bottom. */
export const TAG_STYLE: Readonly<Record<string, string>> = {
  table: 'box-sizing: border-box; border-top: 1px solid #dfe2e5; border-left: 1px solid #dfe2e5;',
  th: 'border-right: 1px solid #dfe2e5; border-bottom: 1px solid #dfe2e5;',
  td: 'border-right: 1px solid #dfe2e5; border-bottom: 1px solid #dfe2e5;',
  li: 'margin: 5px 0;',
};

/** Delay between opening the page and drawing the document. */
export const DOCUMENT_DELAY_MS = 200;

/** The element description tab: the assistant picture over the rendered sample document. */
export class ElementsPage extends Page<ElementsData> {
  /** Base address for the document's relative links and sources. */
  readonly baseUrl: string;

  constructor() {
    const app = getApp();
    super({ topimg: app.$gVar.$_img_botHeadDef, html: '', tagStyle: { ...TAG_STYLE } });
    this.baseUrl = app.settings.documentBase;
  }

  override onLoad(_query?: PageQuery): void {
    this.later(() => {
      this.setData({ html: sampleDocument(getApp().settings.documentOutsideLink) });
    }, DOCUMENT_DELAY_MS);
  }

  override onShow(): void {
    this.setData({ topimg: getApp().$gVar.$_img_botHeadDef });
  }

  load(): void {
    platform().console.log('dom 树加载完毕');
  }

  ready(detail: unknown): void {
    platform().console.log('ready 事件触发：', detail);
  }

  imgtap(detail: unknown): void {
    platform().console.log('imgtap 事件触发：', detail);
  }

  linktap(detail: unknown): void {
    platform().console.log('linktap 事件触发：', detail);
  }
}

import { platform } from '../platform';
import { classifyAddress } from '../platform/address';
import type { PageQuery } from '../platform';
import { getApp } from './app';
import { host } from './host';
import { Page, pageTitle } from './page';

export interface WebPageData {
  /** The address shown in the web view; "" when there is none to show. */
  url: string;
  /** The address as it arrived, decoded, for the message when it cannot be shown. */
  address: string;
  /** Why nothing is shown; "" when the address is shown. */
  error: string;
}

export const NO_ADDRESS = '没有要打开的网址。';
export const MALFORMED_ADDRESS = '网址编码有误，无法打开。';
export const NOT_WEB_ADDRESS = '只能打开 http 或 https 网址。';

/** Decodes the `url` argument once and keeps it only when it is an http or https address. */
export function webAddress(raw: string | undefined): Pick<WebPageData, 'url' | 'address' | 'error'> {
  if (raw === undefined || raw === '') return { url: '', address: '', error: NO_ADDRESS };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { url: '', address: raw, error: MALFORMED_ADDRESS };
  }
  const kind = classifyAddress(decoded);
  if (kind.kind !== 'web') return { url: '', address: decoded, error: decoded === '' ? NO_ADDRESS : NOT_WEB_ADDRESS };
  return { url: kind.url, address: decoded, error: '' };
}

/** The web page: one outside address in the embedded web view, with a way out to the browser. */
export class WebPage extends Page<WebPageData> {
  constructor() {
    super({ url: '', address: '', error: '' });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '网页') });
  }

  override onLoad(query: PageQuery): void {
    this.setData(webAddress(query?.url));
    this.later(() => this.setTitle(), 10);
  }

  override onShow(): void {
    this.later(() => this.setTitle(), 1);
    getApp().chkLogin();
  }

  /** "在浏览器中打开": for sites that refuse to be framed. */
  openExternalTap(): void {
    if (this.data.url) platform().feedback.openExternal(this.data.url);
  }
}

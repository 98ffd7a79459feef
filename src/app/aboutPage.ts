import type { PageQuery } from '../platform';
import { getApp } from './app';
import { host } from './host';
import { Page, pageTitle } from './page';

export interface AboutPageData {
  /** The debug log as last read from storage. */
  csData: string;
}

export const REFRESH_INTERVAL_MS = 1000;
/** A series of refreshes ends after this many (50 minutes). */
export const REFRESHES_PER_SERIES = 3000;

/** The about page: the live debug log, selectable, and its clear button. */
export class AboutPage extends Page<AboutPageData> {
  private series: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super({ csData: '' });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '关于') });
  }

  override onLoad(_query?: PageQuery): void {
    this.later(() => this.setTitle(), 10);
  }

  override onShow(): void {
    const app = getApp();
    this.later(() => this.setTitle(), 1);
    app.chkLogin();
    app.setPrintCsData(false, '>>>globalData：', app.globalData);
    this.startSeries();
  }

  // A hidden page shows nothing; the next show starts a fresh series.
  override onHide(): void {
    this.stopSeries();
  }

  override onUnload(): void {
    this.stopSeries();
    super.onUnload();
  }

  /** "清理调试信息": the log becomes the empty text; the screen follows at the next refresh. */
  clearTap(): void {
    getApp().log.clear();
  }

  private refresh(): void {
    this.setData({ csData: getApp().log.read() });
  }

  private startSeries(): void {
    this.stopSeries();
    // Read once at once, so the log does not stay blank for the first second.
    this.refresh();
    let count = 0;
    this.series = this.every(() => {
      this.refresh();
      count += 1;
      if (count >= REFRESHES_PER_SERIES) this.stopSeries();
    }, REFRESH_INTERVAL_MS);
  }

  private stopSeries(): void {
    this.cancel(this.series);
    this.series = null;
  }
}

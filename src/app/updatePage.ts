import type { PageQuery } from '../platform';
import { getApp } from './app';
import { host } from './host';
import { Page, pageTitle } from './page';
import { installUpdate } from './update';

export interface UpdatePageData {
  tip: string;
}

export const TITLE_AFTER_LOAD_MS = 10;
export const TITLE_AFTER_SHOW_MS = 1;
/** The installation step starts this long after the page loads, once per loading. */
export const INSTALL_AFTER_LOAD_MS = 500;

/** The update page: shows "版本提示！" and runs the installation step with the update state. */
export class UpdatePage extends Page<UpdatePageData> {
  constructor() {
    super({ tip: '版本提示！' });
  }

  private setTitle(): void {
    host().setNavigationBarTitle({ title: pageTitle(getApp().globalData.appNameC, '更新') });
  }

  override onLoad(_query?: PageQuery): void {
    this.later(() => this.setTitle(), TITLE_AFTER_LOAD_MS);
    this.later(() => this.install(), INSTALL_AFTER_LOAD_MS);
  }

  override onShow(): void {
    this.later(() => this.setTitle(), TITLE_AFTER_SHOW_MS);
    getApp().chkLogin();
  }

  private install(): void {
    const app = getApp();
    installUpdate(app, {
      fail: () => {
        if (!this.unloaded) app.gShowModal('提示', '当前是最新版本！');
      },
    });
  }
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from './app';
import type { FakePlatform } from '../platform/memory';
import { sessionFeature } from '../account/session';
import { updateFeature } from './update';
import { UpdatePage } from './updatePage';
import { PAGES } from './pageTable';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, p } = createFakeApp([sessionFeature, updateFeature]));
  app.globalData.appNameC = '霁禾';
  app.globalData.appNameE = 'com.jihe.assistant';
});
afterEach(() => vi.useRealTimers());

function open(): UpdatePage {
  const page = new UpdatePage();
  page.onLoad({});
  page.onShow();
  return page;
}

describe('update page', () => {
  it('shows "版本提示！" and sets its title 1 ms after show and 10 ms after load', async () => {
    const page = open();
    expect(page.data.tip).toBe('版本提示！');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.titles).toEqual(['霁禾-更新']);
    await vi.advanceTimersByTimeAsync(9);
    expect(p.navigator.titles).toEqual(['霁禾-更新', '霁禾-更新']);
  });

  it('uses the bare word as title without a display name', async () => {
    app.globalData.appNameC = '';
    open();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.title).toBe('更新');
  });

  it('forced open with an empty state: the modal "当前是最新版本！" follows 500 ms after the page loads', async () => {
    app.autoNavUp(10, true);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.top?.path).toBe(PAGES.up);
    const page = open();
    await vi.advanceTimersByTimeAsync(499);
    expect(p.feedback.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '当前是最新版本！']]);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with a fitting hot update reloads instead of showing the modal', async () => {
    app.globalData.up_wgtPath = 'https://dl.example.com/m.json';
    p.http.answer('/m.json', { data: { packageName: 'com.jihe.assistant', versionName: '33.1116', versionCode: 1010 } });
    open();
    await vi.advanceTimersByTimeAsync(501);
    expect(p.system.reloads).toBe(1);
    expect(p.feedback.modals).toEqual([]);
  });

  it('closed before 500 ms: no installation, no modal, no timer left', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(100);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.feedback.modals).toEqual([]);
  });

  it('runs the session check on every show', () => {
    app.globalData.api.utk = 'tok-only';
    const page = open();
    page.onHide();
    page.onShow();
    expect(p.http.requests.filter((r) => r.url.endsWith('/data/auth-getuserinfo'))).toHaveLength(2);
  });
});

/*
 * Drives the update page by hand on a fake clock, together with the session and update features it
 * leans on. Loading queues a title at 10 ms and the installation step at 500 ms; showing queues
 * another title at 1 ms and checks the session. The installation step works from the update state
 * in `globalData`, and a failure surfaces as the "up to date" modal. The nested group simulates
 * successive starts by carrying the stored version code from one fake app to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from './app';
import type { FakePlatform } from '../platform/memory';
import { sessionFeature } from '../account/session';
import { APPLIED_CODE_KEY, updateFeature } from './update';
import { UpdatePage } from './updatePage';
import { PAGES } from './pageTable';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // Showing the page runs the session check, so the session feature is attached beside the update
  // feature.
  ({ app, p } = createFakeApp([sessionFeature, updateFeature]));
  app.globalData.appNameC = '霁禾';
  app.globalData.appNameE = 'com.jihe.assistant';
});
afterEach(() => vi.useRealTimers());

/**
 * Calls the hooks in the order load, show. Navigation in the fake only records the path, so a test
 * that opens the page through `autoNavUp` still has to call this.
 */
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
    // The show timer is queued last but fires first, at 1 ms; the next 9 ms reach the load timer
    // at 10 ms, hence the same title twice.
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
    // The forced flag opens the page although no path is known. The installation step then has
    // nothing to install, and its failure becomes the modal.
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
    // 500 ms until the installation step starts, plus one for the manifest answer.
    await vi.advanceTimersByTimeAsync(501);
    expect(p.system.reloads).toBe(1);
    expect(p.feedback.modals).toEqual([]);
  });

  describe('a hot update is applied at most once per offered version', () => {
    // One start: the update service offers `offered`, its manifest claims the same code.
    async function start(appliedBefore: unknown, offered: number) {
      // Replaces the outer `app` and `p`, so assertions after the call see the latest start.
      // Storage begins empty each time, and the mark of an earlier start must be put in by hand.
      ({ app, p } = createFakeApp([sessionFeature, updateFeature], (q) => {
        if (appliedBefore !== undefined) q.storage.setStorageSync(APPLIED_CODE_KEY, appliedBefore);
      }));
      app.globalData.appNameE = 'com.jihe.assistant';
      const W = 'https://dl.example.com/m-' + offered + '.json';
      p.http.answer('/?pname=', { data: { versionName: '33.1116', versionCode: offered, versionRem: '', appPath: '', wgtPath: W } });
      p.http.answer(W, { data: { packageName: 'com.jihe.assistant', versionName: '33.1116', versionCode: offered } });
      // The check goes out before the page opens, so its answer has set `up_wgtPath` well before
      // the installation step reads it at 500 ms.
      app.detectionUpdate('com.jihe.assistant');
      open();
      await vi.advanceTimersByTimeAsync(501);
      return { reloads: p.system.reloads, modals: p.feedback.modals.map((m) => m.content), applied: p.storage.getStorageSync(APPLIED_CODE_KEY) };
    }

    // On the first start 1010 beats the running 1009 with no mark stored, so the page reloads and
    // stores 1010. On the second the offer is still 1010, which is not above the mark;
    // `up_wgtPath` stays empty and the modal appears instead of another reload.
    it('the start after the reload still runs the old build: no second reload, the page says it is up to date', async () => {
      const first = await start(undefined, 1010);
      expect(first).toEqual({ reloads: 1, modals: [], applied: 1010 });
      const second = await start(first.applied, 1010);
      expect(second).toEqual({ reloads: 0, modals: ['当前是最新版本！'], applied: 1010 });
      expect(app.log.read()).toContain('>>热更新已应用过，当前版本号仍为>');
      expect(app.log.read()).toContain('"running": 1009');
    });

    // 1011 is above the stored 1010, so the mark does not block it and moves up to 1011.
    it('a later version is applied again', async () => {
      await expect(start(1010, 1011)).resolves.toEqual({ reloads: 1, modals: [], applied: 1011 });
    });
  });

  it('closed before 500 ms: no installation, no modal, no timer left', async () => {
    const page = open();
    // Both title timers have fired by now; only the installation timer is pending, and unloading
    // must cancel it.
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
    // One request from the show inside `open` and one from the second show.
    expect(p.http.requests.filter((r) => r.url.endsWith('/data/auth-getuserinfo'))).toHaveLength(2);
  });
});

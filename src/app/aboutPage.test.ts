/*
 * Runs the about page against a fake platform and a fake clock to check the log text it shows, its
 * refresh rhythm, the end of a refresh series, and the title and session check made on show. Each
 * test gets a new application, opens a page through open() and then moves the clock by exact
 * amounts, so the timings count from that opening. followsAfter appends a marker to the log and
 * tells whether it reached the page's data in the given time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from './app';
import type { FakePlatform } from '../platform/memory';
import { sessionFeature } from '../account/session';
import { AboutPage } from './aboutPage';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The session feature has to be attached because onShow calls chkLogin, which throws on an
  // application without a session.
  ({ app, p } = createFakeApp([sessionFeature]));
  app.globalData.appNameC = '霁禾';
});
afterEach(() => vi.useRealTimers());

function open(): AboutPage {
  const page = new AboutPage();
  page.onLoad({});
  page.onShow();
  return page;
}

/** Changes the stored log and tells whether the page shows it after `ms`. */
async function followsAfter(page: AboutPage, ms: number, marker: string): Promise<boolean> {
  app.log.append(false, marker);
  await vi.advanceTimersByTimeAsync(ms);
  return page.data.csData.includes(marker);
}

describe('about page', () => {
  it('appends the masked globalData entry on show and shows the log with it', () => {
    app.globalData.api.utk = 'tok-secret-1';
    app.globalData.api.numId = 12;
    const page = open();
    const shown = page.data.csData;
    expect(shown).toContain('>>>globalData：：');
    expect(shown).toContain('"utk": "***"');
    expect(shown).toContain('"numId": 12');
    expect(shown).not.toContain('tok-secret-1');
  });

  it('refreshes the shown log every 1000 ms', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(10);
    // The clock stands at 10 ms here, so 989 more reach 999, one short of the first tick; the
    // single millisecond after that lands on 1000.
    expect(await followsAfter(page, 989, 'entry-a')).toBe(false);
    expect(page.data.csData).not.toContain('entry-a');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.data.csData).toContain('entry-a');
    expect(await followsAfter(page, 999, 'entry-b')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.data.csData).toContain('entry-b');
  });

  it('ends a series after 3000 refreshes', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(2999 * 1000);
    // The marker goes in after 2999 ticks; tick 3000 both shows it and cancels the interval, so no
    // timer is left.
    expect(await followsAfter(page, 1000, 'last-refresh')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(await followsAfter(page, 5000, 'after-the-series')).toBe(false);
  });

  it('stops on unload and leaves no timer', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(3000);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    expect(await followsAfter(page, 5000, 'after-unload')).toBe(false);
  });

  it('stops while hidden; each show appends a new entry and starts a new series', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(2000);
    page.onHide();
    expect(vi.getTimerCount()).toBe(0);
    expect(await followsAfter(page, 3000, 'while-hidden')).toBe(false);
    page.onShow();
    // Two entries, one for each show, split the text into three pieces.
    expect(page.data.csData.split('>>>globalData：：')).toHaveLength(3);
    // The title timer set by onShow fires after 1 ms; passing it leaves just the interval to be
    // counted.
    await vi.advanceTimersByTimeAsync(2);
    // One series only: one repeating timer, whatever the number of shows.
    expect(vi.getTimerCount()).toBe(1);
    expect(await followsAfter(page, 1000, 'new-series')).toBe(true);
  });

  it('"清理调试信息" stores the empty log; the text empties at the next refresh and later entries follow', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(10);
    page.clearTap();
    expect(p.storage.getStorageSync('csData')).toBe('');
    expect(page.data.csData).not.toBe('');
    await vi.advanceTimersByTimeAsync(990);
    expect(page.data.csData).toBe('');
    page.onHide();
    page.onShow();
    expect(page.data.csData.startsWith('\n\n\n')).toBe(true);
    expect(page.data.csData).toContain('>>>globalData：：');
  });

  it('sets its title and runs the session check on show', async () => {
    // A utk without a numId makes chkLogin start a sync, which is the one request expected below.
    app.globalData.api.utk = 'tok-only';
    open();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.titles).toEqual(['霁禾-关于', '霁禾-关于']);
    expect(p.http.requests.filter((r) => r.url.endsWith('/data/auth-getuserinfo'))).toHaveLength(1);
  });
});

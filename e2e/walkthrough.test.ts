import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp, pageTurn } from './harness';
import { PAGE_TABLE, PAGES, type PageKey } from '../src/app/pageTable';

/*
 * A user's walk through the whole app: every page is reached from the entry tab by taps only
 * (the translation page and the empty prompt page, which nothing opens, and the question page,
 * which only a launch shortcut opens, by their addresses). Each page must show its run-time title,
 * log no console error and have no request to our own origin fail. A screenshot of every page goes
 * to e2e/shots/ for people to look at.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'e2e', 'shots');

type Step = (page: Page) => Promise<void>;

/** The main area of the top page: taps aim there, never at a page hidden behind it. */
const main = (page: Page) => page.locator('section.page:not([aria-hidden])');
/**
 * Builds a step rather than tapping at once, so routes can be declared as plain data before any
 * page exists. With exact set to false the name only has to be contained, and the first match is
 * tapped.
 */
const tapIn = (name: string, exact = true): Step => async (page) => {
  await main(page).getByRole('button', { name, exact }).first().click();
};
const tab = (label: string): Step => async (page) => {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label, exact: true }).click();
};
/**
 * Waits until the page is the uncovered top one. Routes put this after a tap because main() looks
 * for whichever section is on top, and the next tap could otherwise aim at the page being left.
 */
const waitTop = (key: PageKey): Step => async (page) => {
  await page.locator(`section.page[data-page="${PAGES[key]}"]:not([aria-hidden])`).waitFor();
};

const toMy: Step[] = [waitTop('editor'), tab('设置'), waitTop('info')];
const toMore: Step[] = [...toMy, tapIn('更多'), waitTop('more')];
const toSettings: Step[] = [...toMy, tapIn('设置'), waitTop('setting')];
const toNotes: Step[] = [...toMore, tapIn('便签'), waitTop('ybjIndex')];
const botAddress = '/#/' + PAGES.bot;
const noteTitle = '周末买菜';

interface Stop {
  key: PageKey;
  /** How a user gets there, starting on the entry tab. */
  how: string;
  steps: Step[];
  /**
   * A pattern is for titles with a changing part: the record page's heading may end in any digits,
   * or none.
   */
  title: string | RegExp;
  /** Address the app is opened at, for pages that no tap leads to. */
  opened?: string;
}

const STOPS: Stop[] = [
  { key: 'editor', how: 'the entry tab', steps: [waitTop('editor')], title: '霁禾' },
  { key: 'elements', how: 'tab "标签说明"', steps: [tab('标签说明'), waitTop('elements')], title: '元素说明' },
  { key: 'info', how: 'tab "设置"', steps: toMy, title: '霁禾-我的' },
  { key: 'about', how: 'my page → "关于"', steps: [...toMy, tapIn('关于'), waitTop('about')], title: '霁禾-关于' },
  { key: 'more', how: 'my page → "更多"', steps: toMore, title: '霁禾-更多' },
  { key: 'setting', how: 'my page → "设置"', steps: toSettings, title: '霁禾-设置' },
  { key: 'navHtml', how: 'settings → "电脑版下载"', steps: [...toSettings, tapIn('电脑版下载'), waitTop('navHtml')], title: '霁禾-提示' },
  { key: 'up', how: 'settings → "版本更新"', steps: [...toSettings, tapIn('版本更新'), waitTop('up')], title: '霁禾-更新' },
  { key: 'web', how: 'settings → "用户协议"', steps: [...toSettings, tapIn('用户协议'), waitTop('web')], title: '霁禾-网页' },
  { key: 'xz', how: 'more → "写抖音文案"', steps: [...toMore, tapIn('写抖音文案'), waitTop('xz')], title: '霁禾-写作' },
  { key: 'xzarr', how: 'more → "综合写作"', steps: [...toMore, tapIn('综合写作'), waitTop('xzarr')], title: '霁禾-写作' },
  { key: 'bot2', how: 'more → "绘画助手"', steps: [...toMore, tapIn('绘画助手'), waitTop('bot2')], title: '霁禾-绘画' },
  { key: 'ybjIndex', how: 'more → "便签"', steps: toNotes, title: '霁禾-澄屿-便签' },
  { key: 'ybjCreate', how: 'notes → "新建便签"', steps: [...toNotes, tapIn('新建便签'), waitTop('ybjCreate')], title: '霁禾-便签助手创建' },
  {
    key: 'ybjEdit',
    how: 'notes → "新建便签" → save → the new card',
    steps: [
      ...toNotes,
      tapIn('新建便签'),
      waitTop('ybjCreate'),
      async (page) => {
        // The title typed here is what the later inexact tap looks for, so both use noteTitle; the
        // tap must wait for the list to be on top again.
        await main(page).getByRole('textbox', { name: '标题' }).fill(noteTitle);
        await main(page).getByRole('button', { name: '保存', exact: true }).click();
      },
      waitTop('ybjIndex'),
      tapIn(noteTitle, false),
      waitTop('ybjEdit'),
    ],
    title: '霁禾-便签助手编辑',
  },
  { key: 'bot', how: 'its launch shortcut address (no page opens it)', opened: botAddress, steps: [waitTop('bot')], title: '霁禾-问答' },
  { key: 'record', how: 'question page → "最近记录"', opened: botAddress, steps: [waitTop('bot'), tapIn('最近记录'), waitTop('record')], title: /^最近记录bot_\d*$/ },
  { key: 'fanyi', how: 'its address (nothing opens it)', opened: '/#/' + PAGES.fanyi, steps: [waitTop('fanyi')], title: '霁禾-翻译' },
  { key: 'model', how: 'its address (nothing opens it; it keeps its static title)', opened: '/#/' + PAGES.model, steps: [waitTop('model')], title: '澄屿-提示' },
];

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

/**
 * Maps a page key to its source file: the page at #/pages/page_record/page_record belongs to
 * src/pages/page_record/page_record.ts. A stop whose file does not exist is skipped, not failed.
 */
function entryModule(key: PageKey): string {
  return join(root, 'src', PAGES[key] + '.ts');
}

const missing = STOPS.filter((s) => !existsSync(entryModule(s.key))).map((s) => PAGES[s.key]);

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  if (missing.length > 0) console.info('walk-through: pages not built yet: ' + missing.join(', '));
});
afterAll(async () => {
  await browser?.close();
});

describe('the walk covers the page table', () => {
  it('has one stop for each of the nineteen pages', () => {
    // Turns each table path back into its key and sorts both sides, so order is free but a
    // missing, extra or duplicate stop fails. A path that PAGES lacks becomes undefined and
    // matches no stop.
    expect(STOPS.map((s) => s.key).sort()).toEqual(PAGE_TABLE.map((r) => (Object.keys(PAGES) as PageKey[]).find((k) => PAGES[k] === r.path)).sort());
  });
});

async function settle(page: Page): Promise<void> {
  // Pictures must have arrived (a broken one is a failed request), and the 10 ms title timers run:
  // on the page's own timers, which fire in order however busy the machine.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await pageTurn(page, 250);
}

describe.each(VIEWPORTS)('walk-through on a $name screen', ({ name, viewport }) => {
  it.for(STOPS)('$key, reached by $how', async (stop, ctx) => {
    if (!existsSync(entryModule(stop.key))) {
      ctx.skip(`not built yet: src/${PAGES[stop.key]}.ts does not exist`);
      return;
    }
    const app = await openApp(browser, { viewport, path: stop.opened });
    const { page } = app;
    try {
      for (const step of stop.steps) await step(page);
      const want = stop.title;
      // A timeout here is swallowed on purpose: the expect that follows then fails with the title
      // really shown, which says more than a timeout does.
      await page
        .waitForFunction(
          ([source, flags]) => {
            // This function runs inside the page, so the pattern travels as source and flags and
            // is rebuilt there; null flags mark a plain string to be compared whole.
            const t = document.querySelector('.title')?.textContent?.trim() ?? '';
            return flags === null ? t === source : new RegExp(source, flags).test(t);
          },
          typeof want === 'string' ? ([want, null] as const) : ([want.source, want.flags] as const),
          { timeout: 5000 },
        )
        .catch(() => {});
      const shown = (await page.locator('.title').textContent())?.trim() ?? '';
      if (typeof want === 'string') expect(shown, 'title of ' + PAGES[stop.key]).toBe(want);
      else expect(shown, 'title of ' + PAGES[stop.key]).toMatch(want);
      expect(page.url(), 'address of the page').toContain('#/' + PAGES[stop.key]);

      await settle(page);
      // The screen name is part of the file name, so phone-about.png and desktop-about.png do not
      // overwrite each other.
      await page.screenshot({ path: join(shots, `${name}-${stop.key}.png`) });

      // These lists are read last, so that errors logged while the page settled count too.
      expect(app.consoleErrors, 'console errors').toEqual([]);
      expect(app.failedRequests, 'failed requests to our origin').toEqual([]);
      expect(app.foreignRequests, 'requests leaving the machine').toEqual([]);
    } finally {
      // Runs after a failed check as well, so one bad stop does not leave its app open in the
      // shared browser.
      await app.close();
    }
  });
});

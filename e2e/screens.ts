import type { Page } from 'playwright-core';
import type { OpenedApp } from './harness';
import { PAGES, type PageKey } from '../src/app/pageTable';

/** Every page of the page table, and how a test reaches it. */

const downloadItems = encodeURIComponent(JSON.stringify(['/static/img/img-pcqvbx.png<|>img', '下载网址：/download/<|>des']));

export type Step = (page: Page) => Promise<void>;
export const main = (page: Page) => page.locator('section.page:not([aria-hidden])');
export const waitTop = (key: PageKey): Step => async (page) => {
  await page.locator(`section.page[data-page="${PAGES[key]}"]:not([aria-hidden])`).waitFor();
};

export interface Screen {
  name: string;
  key: PageKey;
  /** Address after the origin. */
  path: string;
  /** The page the address opens, when taps go on from there. */
  first?: PageKey;
  steps?: Step[];
  /** Signed out, the page opens the sign-in dialog when it is shown. */
  signIn?: boolean;
}

export const SCREENS: Screen[] = [
  { name: 'editor tab', key: 'editor', path: '/' },
  { name: 'element description', key: 'elements', path: '/#/' + PAGES.elements },
  { name: 'my page', key: 'info', path: '/#/' + PAGES.info, signIn: true },
  { name: 'about', key: 'about', path: '/#/' + PAGES.about },
  { name: 'more', key: 'more', path: '/#/' + PAGES.more },
  { name: 'settings', key: 'setting', path: '/#/' + PAGES.setting },
  { name: 'notice', key: 'navHtml', path: '/#/' + PAGES.navHtml + '?itemarr=' + downloadItems },
  { name: 'update', key: 'up', path: '/#/' + PAGES.up },
  { name: 'web page', key: 'web', path: '/#/' + PAGES.web + '?url=' + encodeURIComponent('/霁禾/yhxy.html') },
  { name: 'writing', key: 'xz', path: '/#/' + PAGES.xz, signIn: true },
  { name: 'general writing', key: 'xzarr', path: '/#/' + PAGES.xzarr },
  { name: 'drawing', key: 'bot2', path: '/#/' + PAGES.bot2, signIn: true },
  { name: 'notes list', key: 'ybjIndex', path: '/#/' + PAGES.ybjIndex },
  { name: 'note create', key: 'ybjCreate', path: '/#/' + PAGES.ybjCreate },
  {
    name: 'note edit',
    key: 'ybjEdit',
    path: '/#/' + PAGES.ybjIndex,
    first: 'ybjIndex',
    steps: [
      async (page) => main(page).getByRole('button', { name: '新建便签' }).click(),
      waitTop('ybjCreate'),
      async (page) => {
        await main(page).getByRole('textbox', { name: '标题' }).fill('读书笔记');
        await main(page).getByRole('button', { name: '保存', exact: true }).click();
      },
      waitTop('ybjIndex'),
      async (page) => main(page).getByRole('button', { name: /读书笔记/ }).first().click(),
    ],
  },
  { name: 'question answering', key: 'bot', path: '/#/' + PAGES.bot },
  { name: 'history', key: 'record', path: '/#/' + PAGES.record + '?cla=bot&idx=1' },
  { name: 'translation', key: 'fanyi', path: '/#/' + PAGES.fanyi, signIn: true },
  { name: 'empty prompt page', key: 'model', path: '/#/' + PAGES.model },
];

export async function reach(app: OpenedApp, screen: Screen): Promise<void> {
  await waitTop(screen.first ?? screen.key)(app.page);
  for (const step of screen.steps ?? []) await step(app.page);
  await waitTop(screen.key)(app.page);
  await app.page.waitForFunction(() => [...document.images].every((i) => i.complete));
  // What a page does on timers when shown (its title, the my page's sign-in after 300 ms) is
  // done at once on the page's own clock, which the caller installed before opening it.
  await app.page.clock.runFor(SHOW_TIMERS_MS);
  if (screen.signIn) await signInDialog(app.page).waitFor();
}

/** A page as it is this long after it was shown: past the my page's 300 ms sign-in. */
export const SHOW_TIMERS_MS = 400;

export const signInDialog = (page: Page) => page.getByRole('dialog', { name: /登陆|登录/ });


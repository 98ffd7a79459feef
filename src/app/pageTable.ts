/** The nineteen pages, their static titles and the tab bar. Code refers to pages through `PAGES`. */

export const PAGES = {
  editor: '_pages_plus/_pages_page/a_edit_example/a_edit_example2/index',
  elements: '_pages_plus/_pages_page/a_mhtml_example/index/index',
  bot: 'pages/page_bot/page_bot',
  navHtml: 'pages/zzzNavHtml/index',
  fanyi: 'pages/page_fanyiai/page_fanyiai',
  ybjIndex: '_pages_plus/_pages_page/a_ybj/ybj_index/index',
  ybjEdit: '_pages_plus/_pages_page/a_ybj/ybj_edit/index',
  ybjCreate: '_pages_plus/_pages_page/a_ybj/ybj_create/index',
  xzarr: 'pages/page_xzarr/page_xzarr',
  up: 'pages/page_up/page_up',
  bot2: 'pages/page_bot2/page_bot2',
  xz: 'pages/page_xz/page_xz',
  more: 'pages/page_more2/index',
  info: 'pages/page_info/page_info',
  model: 'pages/page_model/page_model',
  setting: 'pages/page_setting/page_setting',
  record: 'pages/page_record/page_record',
  about: 'pages/page_about/page_about',
  web: 'pages/page_web/page_web',
} as const;

/**
 * Follows the record, so a page added to PAGES becomes a valid key with no change here.
 */
export type PageKey = keyof typeof PAGES;
/**
 * The union of the literal paths; "as const" on PAGES keeps them from widening to string, so a
 * path missing from PAGES is rejected in a row.
 */
export type PagePath = (typeof PAGES)[PageKey];

export interface PageTableRow {
  /**
   * No leading slash and no extension: the registry builds the module key as "../" + path + ".ts",
   * so "pages/page_bot/page_bot" looks up "../pages/page_bot/page_bot.ts".
   */
  path: PagePath;
  title: string;
  /**
   * True for the same three paths that TAB_BAR lists; the two have to be changed together.
   */
  tab: boolean;
}

/**
 * Registrations come out in this order, and a row whose path has no entry point is left out
 * without an error.
 */
export const PAGE_TABLE: PageTableRow[] = [
  { path: PAGES.editor, title: '霁禾', tab: true },
  { path: PAGES.elements, title: '元素说明', tab: true },
  { path: PAGES.bot, title: '澄屿-问答', tab: false },
  { path: PAGES.navHtml, title: '澄屿-提示', tab: false },
  { path: PAGES.fanyi, title: '澄屿-翻译', tab: false },
  { path: PAGES.ybjIndex, title: '澄屿-便签', tab: false },
  { path: PAGES.ybjEdit, title: '便签助手编辑', tab: false },
  { path: PAGES.ybjCreate, title: '便签助手创建', tab: false },
  { path: PAGES.xzarr, title: '澄屿-写作', tab: false },
  { path: PAGES.up, title: '澄屿-更新', tab: false },
  { path: PAGES.bot2, title: '澄屿-绘图', tab: false },
  { path: PAGES.xz, title: '澄屿-写作', tab: false },
  { path: PAGES.more, title: '澄屿-更多', tab: false },
  { path: PAGES.info, title: '澄屿-我的', tab: true },
  { path: PAGES.model, title: '澄屿-提示', tab: false },
  { path: PAGES.setting, title: '澄屿-设置', tab: false },
  { path: PAGES.record, title: '澄屿-历史记录', tab: false },
  { path: PAGES.about, title: '澄屿-关于', tab: false },
  { path: PAGES.web, title: '澄屿-网页', tab: false },
];

/** Title of any window before its page sets one. */
export const DEFAULT_WINDOW_TITLE = '澄屿';

/**
 * The list follows the order of the tab rows above. Its texts are separate from the window titles:
 * the info page has the tab text "设置" but the title "澄屿-我的".
 */
export const TAB_BAR = {
  color: '#aaa',
  selectedColor: '#1AAD19',
  backgroundColor: '#fcfcfc',
  fontSize: '15px',
  list: [
    { pagePath: PAGES.editor, text: '霁禾', iconPath: 'static/img/ico_an25.png', selectedIconPath: 'static/img/ico_an25_active.png' },
    { pagePath: PAGES.elements, text: '标签说明', iconPath: 'static/img/ico_an39.png', selectedIconPath: 'static/img/ico_an39_active.png' },
    { pagePath: PAGES.info, text: '设置', iconPath: 'static/img/icon_gif.png', selectedIconPath: 'static/img/icon_gif_active.png' },
  ],
};

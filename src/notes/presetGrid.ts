import { getApp } from '../app/app';
import { host } from '../app/host';
import { PAGES } from '../app/pageTable';
import { platform } from '../platform';
import { classifyAddress } from '../platform/address';
import { PRESETS, type Preset } from './presets';

export const WRITING_PAGE = '/' + PAGES.xz;
export const GENERAL_WRITING_PAGE = '/' + PAGES.xzarr;
export const DRAWING_PAGE = '/' + PAGES.bot2;
export const NOTES_PAGE = '/' + PAGES.ybjIndex;

export const GRID_DESCRIPTION = '速记板是智能技术驱动的AI助记同步板工具，它能够多平台进行笔记同步，还能根据内容进行互动翻译、多平台粘贴板同步';

/** One button of the grid: a preset, the drawing page, or a page opened through `navTo`. */
export type GridButton =
  | { kind: 'preset'; label: string; preset: Preset }
  | { kind: 'img'; label: string }
  | { kind: 'nav'; label: string; url: string };

export interface GridSection {
  title: string;
  /** Where a tap on the heading leads; none when it does nothing. */
  headingUrl: string | null;
  buttons: GridButton[];
}

function presets(from: number, to: number): GridButton[] {
  return PRESETS.slice(from - 1, to).map((preset) => ({ kind: 'preset', label: preset.label, preset }));
}

/** The sections in screen order; the writing and custom sections only with `vExtXZ`. */
export function gridSections(vExtXZ: boolean): GridSection[] {
  const dev: GridSection = { title: '开发助手', headingUrl: null, buttons: presets(13, 18) };
  if (!vExtXZ) return [dev];
  return [
    { title: '写作助手', headingUrl: GENERAL_WRITING_PAGE, buttons: presets(1, 12) },
    dev,
    {
      title: '自定义功能',
      headingUrl: null,
      buttons: [
        { kind: 'img', label: '绘画助手' },
        ...presets(19, 23),
        { kind: 'nav', label: '综合写作', url: GENERAL_WRITING_PAGE },
        ...presets(24, 24),
        { kind: 'nav', label: '便签', url: NOTES_PAGE },
      ],
    },
  ];
}

/**
 * Opens the writing page with a preset: hands it over in `p_xz`, tries the page as a tab (it is
 * none, so that fails) and then opens it with the four texts in its address, unescaped: no
 * preset text holds a character that would need escaping there.
 */
export function genText(prompt: string, tip: string, example: string, title: string): void {
  const g = getApp().globalData;
  g.p_xz.up = true;
  g.p_xz.sysexample = example;
  g.p_xz.systit = title;
  g.p_xz.sysrem = tip;
  g.p_xz.sysprompt = prompt;
  host().switchTab({
    url: WRITING_PAGE,
    fail: () => {
      host().navigateTo({
        url: WRITING_PAGE + '?sysrem=' + tip + '&sysprompt=' + prompt + '&sysexample=' + example + '&systit=' + title,
      });
    },
  });
}

export function genPreset(preset: Preset): void {
  genText(preset.sysprompt, preset.sysrem, preset.sysexample, preset.systit);
}

export function genImg(): void {
  host().navigateTo({ url: DRAWING_PAGE });
}

/**
 * Opens a page, falling back to a tab, and shows the message when both fail. Addresses go
 * through the app's address rule: a web address leaves the app, anything else opens nothing.
 */
export function navTo(url: string, message?: string | null): void {
  const app = getApp();
  const failed = () => {
    if (message) app.gShowModal('提示', message);
  };
  const kind = classifyAddress(url);
  if (kind.kind === 'web') {
    platform().feedback.openExternal(kind.url, { fail: failed });
    return;
  }
  if (kind.kind !== 'page') {
    failed();
    return;
  }
  host().navigateTo({
    url: kind.path,
    fail: () => host().switchTab({ url: kind.path, fail: failed }),
  });
}

export function gridButtonTap(button: GridButton): void {
  if (button.kind === 'preset') genPreset(button.preset);
  else if (button.kind === 'img') genImg();
  else navTo(button.url);
}

/**
 * The writing page: one writing task at a time. Its four task texts come from the address
 * arguments at load and from the hand-over record `p_xz` at a show; only `pageTit` of the
 * page-argument table is used (for the title).
 */
import type { PageQuery } from '../platform';
import { ChatPage, chatData, type ChatData, type ChatSettings } from './chatPage';
import { DEFAULT_BOT_HEAD } from './conversation';
import { hasContent } from './protocol';

export const XZ_DEFAULTS = {
  sysprompt: '使用中文语言，写一份抖音/快手短视频创作文案，',
  sysrem: '写一份西瓜营销方案',
  sysexample: '写抖音/快手短视频文字方案！',
  systit: '写作润色',
} as const;

export type TaskTexts = { -readonly [K in keyof typeof XZ_DEFAULTS]: string };
const TASK_KEYS = Object.keys(XZ_DEFAULTS) as (keyof TaskTexts)[];

export const SYSREM_TITLE = '前置提示词为：';
export const SAY_LINE = '你可以说：';

export const XZ_SETTINGS: ChatSettings = {
  cla: 'xz',
  argsKey: 'page_xz',
  word: '写作',
  btn1tit: '连续写作',
  // The welcome bubble shows the task texts; the table's tip and examples are not used.
  defaultTip: '',
  defaultPrompt: XZ_DEFAULTS.sysprompt,
  defaultExamples: [],
  loginCheckMs: 300,
  chinaRefresh: false,
  hideFloatWin: false,
  fixedBotHead: DEFAULT_BOT_HEAD,
  welcomeAvatar: 'record',
  enterClearMs: 1,
  userEntryHints: true,
};

export interface XzData extends ChatData, TaskTexts {}

/**
 * One address argument as a text. The preset grid puts its texts into the address unescaped,
 * while an address typed or reloaded in the browser arrives percent-encoded: a value is decoded
 * when it is valid percent-encoding and taken as it stands otherwise. Missing or empty gives
 * the default.
 */
export function taskArgument(raw: string | undefined, fallback: string): string {
  if (typeof raw !== 'string' || raw === '') return fallback;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The four task texts of an address. */
export function taskTexts(query: PageQuery | null | undefined): TaskTexts {
  const out = { ...XZ_DEFAULTS } as TaskTexts;
  for (const key of TASK_KEYS) out[key] = taskArgument(query?.[key], XZ_DEFAULTS[key]);
  return out;
}

export class XzPage extends ChatPage<XzData> {
  constructor() {
    super(XZ_SETTINGS, { ...chatData(XZ_SETTINGS), ...XZ_DEFAULTS });
  }

  override onLoad(query: PageQuery): void {
    // Read once: later shows change the texts only through the hand-over.
    this.setData(taskTexts(query));
    super.onLoad(query);
  }

  /** Only the name, the avatar and the notice flag: the task texts are the page's own. */
  protected override setupTexts(): void {
    const g = this.app.globalData;
    this.setData({ isStrict: g.isStrict, botName: g.appNameC, botHead: DEFAULT_BOT_HEAD });
  }

  /** A preset chosen elsewhere replaces the task and the visible conversation, not the stored one. */
  protected override afterShow(): void {
    const handOver = this.app.globalData.p_xz;
    if (handOver.up !== true) return;
    this.setData({
      sysexample: handOver.sysexample,
      systit: handOver.systit,
      sysrem: handOver.sysrem,
      sysprompt: handOver.sysprompt,
    });
    this.reStart();
    handOver.up = false;
  }

  /** The description of the welcome bubble: shows the system prompt; both buttons only close. */
  tapSysRem(): void {
    this.app.gShowModal(SYSREM_TITLE, this.data.sysprompt);
  }

  /** A preset may hand over no example; then there is no line to tap. */
  get hasExample(): boolean {
    return hasContent(this.data.sysexample);
  }

  /** The example line: sends the example itself. */
  postExample(): void {
    if (!this.hasExample) return;
    this.myPost(this.data.sysexample);
  }
}

/**
 * The general writing page: the question-answering page's mechanism, launch question and
 * quick-translation panel with its own settings (and the panel without the AI notice).
 */
import { BotPage, type BotSettings } from './botPage';
import type { Example } from './conversation';

const XZARR_EXAMPLES: readonly Example[] = ['写一个短视频文案', '写一个水果推广文案', '写一个朋友圈表情文案'].map((t) => ({ qTit: t, qPost: t }));

export const XZARR_SETTINGS: BotSettings = {
  cla: 'xzarr',
  // Shared with the writing page.
  argsKey: 'page_xz',
  word: '写作',
  btn1tit: '连续写作',
  defaultTip: '你好，我是《{{botName}}》写作，你想要写什么内容呢？\n你可以说：',
  defaultPrompt: '默认（用中文回答，尽可能精简）',
  defaultExamples: XZARR_EXAMPLES,
  loginCheckMs: 3000,
  chinaRefresh: true,
  hideFloatWin: true,
  welcomeAvatar: 'record',
  enterClearMs: 300,
  userEntryHints: true,
  quickPanel: { notice: false },
};

export function createXzarrPage(): BotPage {
  return new BotPage(XZARR_SETTINGS);
}

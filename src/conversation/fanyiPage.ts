/**
 * The translation page: a chat page whose prompt asks for a translation of every sentence and
 * whose answers keep their spaces and line breaks (the translation cleaning of its class).
 */
import { ChatPage, type ChatSettings } from './chatPage';
import type { Example } from './conversation';

const FANYI_EXAMPLES: readonly Example[] = ['你好！', 'hello！'].map((t) => ({ qTit: t, qPost: t }));

export const FANYI_SETTINGS: ChatSettings = {
  cla: 'fyai',
  argsKey: 'page_fanYi',
  word: '翻译',
  btn1tit: '连续翻译',
  defaultTip: '你好，我是《{{botName}}》翻译，发送内容即可翻译？\n你可以说：',
  defaultPrompt: '你一个专业的翻译机器人，我说的每一句话你都帮我翻译成对应的中英文',
  defaultExamples: FANYI_EXAMPLES,
  loginCheckMs: 300,
  chinaRefresh: false,
  hideFloatWin: false,
  welcomeAvatar: 'record',
  enterClearMs: 300,
  userEntryHints: false,
};

export function createFanyiPage(): ChatPage {
  return new ChatPage(FANYI_SETTINGS);
}

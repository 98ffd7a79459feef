/**
 * The question-answering page: a chat page with the launch question and the quick-translation
 * panel. The general writing page has both too and is this class with its own settings.
 */
import type { PageQuery, RequestTask } from '../platform';
import { askAnswer } from './answerStream';
import { ChatPage, type ChatData, type ChatSettings } from './chatPage';
import { CHAT_TIMEOUT_MS, SESSION_RECHECK_MS, type Example } from './conversation';
import { DEFAULT_CHAT_TIP, QUICK_TRANSLATE_WAITING, quickTranslateAnswer, quickTranslateRequest, readAnswer } from './protocol';

export interface QuickPanelSettings {
  /** The panel shows the label "此内容由AI生成". */
  notice: boolean;
}

export interface BotSettings extends ChatSettings {
  quickPanel: QuickPanelSettings;
}

const BOT_EXAMPLES: readonly Example[] = [
  { qTit: '这个题目怎么解', qPost: '1+1=？' },
  { qTit: '翻译hello world', qPost: '翻译hello world' },
  { qTit: '用柳溪的风格写一首诗', qPost: '用柳溪的风格写一首诗' },
];

export const BOT_SETTINGS: BotSettings = {
  cla: 'bot',
  argsKey: 'page_bot',
  word: '助手',
  btn1tit: '连续对话',
  defaultTip: '你好，我是《{{botName}}》，你想要和我聊点什么呢？\n你可以问：',
  defaultPrompt: '默认（用中文回答，尽可能精简）',
  defaultExamples: BOT_EXAMPLES,
  loginCheckMs: 3000,
  chinaRefresh: true,
  hideFloatWin: true,
  welcomeAvatar: 'more',
  enterClearMs: 300,
  userEntryHints: true,
  quickPanel: { notice: true },
};

export class BotPage extends ChatPage<ChatData> {
  declare readonly settings: BotSettings;

  constructor(settings: BotSettings = BOT_SETTINGS) {
    super(settings);
  }

  override onLoad(query: PageQuery): void {
    super.onLoad(query);
    const g = this.app.globalData;
    // Decided once per load: the panel covers the page until the notice is enabled, and always on "china".
    this.setData({ isView2: !(g.isDyTip === true && g.packPlatClass !== 'china') });
  }

  /** The launch question: taken once, by whichever page that takes it is shown first. */
  protected override afterShow(): void {
    const g = this.app.globalData;
    // An answer under way on this page: the question waits for the next show.
    if (g.runNewIntent !== true || this.answering) return;
    this.setData({ chatTip: DEFAULT_CHAT_TIP, isMsgMulti: g.runIsContext === true, sendText: g.runQuest });
    this.sendMsgTap(null, 'launch');
    g.runNewIntent = false;
  }

  /** The panel's translation still arriving. */
  private panelTask: RequestTask | null = null;

  /**
   * "内容翻译": one request with the system prompt and the input alone; nothing enters the list.
   * The result fills in as the answer arrives; a new translation replaces one still arriving.
   */
  txt2Ret(): void {
    const app = this.app;
    const g = app.globalData;
    const api = g.api;
    this.panelTask?.abort();
    this.setData({ txtRet: QUICK_TRANSLATE_WAITING });
    const body: Record<string, string> = {
      plat: String(g.sysinfo.plat),
      gmodel: String(api.gmodel),
      utype: String(api.utype),
      utk: String(api.utk),
      appid: String(api.appId),
      info: quickTranslateRequest(this.data.sysprompt, this.data.sendText),
      openid: String(api.openId),
      ref: this.data.postRef,
      vd: String(g.pubVerData),
      pn: String(g.appNameE),
    };
    let words = false;
    const task = askAnswer(app, { url: api.path.bot, method: 'POST', header: { 'content-type': 'application/json' }, data: body, timeout: CHAT_TIMEOUT_MS }, {
      onWords: (raw) => {
        const text = quickTranslateAnswer(raw);
        if (text === null) return;
        words = true;
        this.setData({ txtRet: text });
      },
      onAnswer: (res) => {
        if (this.panelTask === task) this.panelTask = null;
        const answer = readAnswer(res);
        if (!answer) return;
        if (answer.code === 0) {
          const text = quickTranslateAnswer(answer.retmsg);
          if (text !== null) this.setData({ txtRet: text });
          return;
        }
        // Words of an answer that failed after all are not its result.
        if (words) this.setData({ txtRet: QUICK_TRANSLATE_WAITING });
        if (answer.code === 6 && !this.unloaded) {
          this.later(() => {
            if (!app.chkLogin()) this.askLogin();
          }, SESSION_RECHECK_MS);
        }
      },
      onBroken: (reason) => {
        if (this.panelTask === task) this.panelTask = null;
        app.setPrintCsData(false, '翻译请求失败>', reason);
        // The words shown stay; they were paid for, so the figures come from the service.
        if (words) app.upUserInfo_UtkB();
      },
    });
    this.panelTask = task;
  }

  /** The panel's result area is editable. */
  bindResultInput(text: string): void {
    this.setData({ txtRet: text });
  }
}

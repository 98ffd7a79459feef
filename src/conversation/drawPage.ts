/**
 * The drawing page: a description goes to the picture endpoint and every address of the answer
 * becomes a picture entry. A conversation page without continuous mode, idle timer or message
 * window; its screen is `DrawScreen.vue`.
 */
import type { RequestOptions } from '../platform';
import { platform } from '../platform';
import { pictureAllowed } from '../app/pictures';
import { classifyAddress } from '../platform/address';
import { ConversationPage, conversationData, type ConversationData, type ConversationSettings, type EnterKeyEvent, type Example, typeLineBreak } from './conversation';
import { isLink } from './links';
import { bubbleLines, decideDrawingAnswer, drawingRequestText, sendEnabled, type ConversationAnswer, type MessageEntry } from './protocol';

export const DRAW_TIMEOUT_MS = 90000;
export const DRAW_TIP = '请输入需要绘画的描述，比如背景是什么，风格是什么，包含什么元素，省略什么元素，光线亮度，绘画角度。';
export const DRAW_REM = '请输入需要绘画的描述，\n\r（4积分/1幅画）';
export const DRAW_WAITING = '正在画图中，可以看广告等待。。。';

const DRAW_EXAMPLES: readonly Example[] = [
  { qTit: '画一幅银河系图片', qPost: '画一幅银河系图片' },
  { qTit: '画一条鱼在沙漠上飞', qPost: '画一条鱼在沙漠上飞' },
];

export const DRAW_SETTINGS: ConversationSettings = {
  cla: 'bot2',
  argsKey: 'page_imgNew',
  word: '绘画',
  defaultTip: '你好，我是《{{botName}}》绘图器，请描述你要生成的图像。\n你可以说：',
  // The drawing request carries no system prompt.
  defaultPrompt: '',
  defaultExamples: DRAW_EXAMPLES,
  loginCheckMs: 300,
  chinaRefresh: false,
  hideFloatWin: false,
  welcomeAvatar: 'record',
};

/** The selectors under the input row; nothing reads their choice. */
export const DRAW_SELECTORS: readonly { label: string; choices: readonly string[] }[] = [
  { label: '风格：', choices: ['现代', '经典'] },
  { label: '尺寸：', choices: ['512*512', '256*256'] },
  { label: '生成数量：', choices: ['1张'] },
];

export interface DrawData extends ConversationData {
  imgStart: string;
  /** Addresses whose picture did not load; their entries show the text instead. */
  brokenPictures: Record<string, true>;
}

/**
 * What a bubble shows: a picture, a placeholder for a picture of another host (never loaded), or
 * text lines (backslash + "n" pairs are line breaks).
 */
export type DrawBubble = { kind: 'picture'; src: string } | { kind: 'blocked'; address: string } | { kind: 'text'; lines: string[] };

export interface DrawRow {
  index: number;
  isBot: boolean;
  sentence: string;
  bubble: DrawBubble;
  /** "分享" under the last entry when it is an assistant entry. */
  share: boolean;
  /** Copy and "编辑" under the user entry just before the last entry. */
  edit: boolean;
}

/** True when the text is an address the picture element may load: a whole http(s) link. */
export function isPictureAddress(text: string): boolean {
  return isLink(text) && classifyAddress(text).kind === 'web';
}

/**
 * An assistant entry is a picture when its text is a picture address that has not failed to
 * load; error sentences ("在线人数较多，请稍后再试...") stay readable as text. An assistant entry
 * standing first in the list shows its text, as the screen always did.
 */
export function drawBubble(entry: MessageEntry, index: number, broken: Readonly<Record<string, true>>, origins: readonly string[]): DrawBubble {
  if (entry.isBot && index > 0 && isPictureAddress(entry.sentence) && broken[entry.sentence] !== true) {
    return pictureAllowed(entry.sentence, origins) ? { kind: 'picture', src: entry.sentence } : { kind: 'blocked', address: entry.sentence };
  }
  return { kind: 'text', lines: bubbleLines(entry.sentence) };
}

export function drawData(s: ConversationSettings = DRAW_SETTINGS): DrawData {
  return { ...conversationData(s), chatTip: DRAW_TIP, imgStart: '', brokenPictures: {} };
}

export class DrawPage extends ConversationPage<DrawData> {
  constructor(settings: ConversationSettings = DRAW_SETTINGS) {
    super(settings, drawData(settings));
  }

  protected override setupTexts(): void {
    super.setupTexts();
    this.setData({ imgStart: this.app.globalData._imgBot_startImg });
  }

  /** A reloaded drawing page asks again with the drawing's id and gets its pictures when they come. */
  protected override asksAgainByRequest(): boolean {
    return true;
  }

  /** GET with the query members in this order; no `gmodel`, no `ref`. */
  protected requestFor(info: string): Pick<RequestOptions, 'url' | 'method' | 'data' | 'header' | 'timeout'> {
    const g = this.app.globalData;
    const api = g.api;
    const query: Record<string, string> = {
      plat: String(g.sysinfo.plat),
      utype: String(api.utype),
      utk: String(api.utk),
      appid: String(api.appId),
      info,
      vd: String(g.pubVerData),
      openid: String(api.openId),
    };
    if (this.protocol.pn) query.pn = String(g.appNameE);
    return { url: api.path.botimg, method: 'GET', data: query, timeout: DRAW_TIMEOUT_MS };
  }

  /** The description as typed (not the no-break-space form of the list), quotes as apostrophes. */
  protected requestText(sendText: string): string {
    return drawingRequestText(sendText);
  }

  protected handleAnswer(question: string, answer: ConversationAnswer): void {
    const decision = decideDrawingAnswer(answer);
    this.setData({ isLoadState: false });
    if (decision.kind === 'pictures') {
      // Every picture is counted and stored as an exchange of its own.
      for (const piece of decision.pictures) {
        this.append({ isBot: true, sentence: piece });
        this.countUse();
        this.store(question, piece);
      }
    } else {
      this.sharedOutcome(decision);
    }
    this.answerTail(answer);
  }

  /**
   * The keyboard's confirm key: an ordinary send. An Enter that confirms an input-method
   * candidate is typing; an empty box sends nothing (it would only ask for a blank picture);
   * Shift+Enter and Ctrl+Enter type a line break.
   */
  confirmSend(e: EnterKeyEvent): void {
    if (e.key !== 'Enter' && e.keyCode !== 13) return;
    if (e.isComposing === true || e.keyCode === 229) return;
    if (e.shiftKey) return;
    if (e.ctrlKey) {
      const text = typeLineBreak(e);
      if (text !== null) this.bindKeyInput(text);
      return;
    }
    e.preventDefault?.();
    if (!sendEnabled(this.data.sendText)) return;
    this.sendMsgTap(null, 'confirm');
  }

  /** "绘图说明": the given text, or the page's note on describing and the price. */
  tapRem(text?: string): void {
    this.app.gShowModal('提示', text ? text : DRAW_REM);
  }

  /** Full screen on one picture: web addresses and the app's own pictures only. */
  previewImage(address: string): void {
    if (!pictureAllowed(address, this.app.settings.pictureOrigins)) return;
    platform().feedback.previewImage({
      urls: [address],
      current: address,
      fail: (err) => this.app.setPrintCsData(false, '图片预览失败>', err.errMsg),
    });
  }

  /**
   * A picture finished loading: it has only now grown to its height, so the end of the list
   * (the picture and its share row) is brought into view again.
   */
  pictureLoaded(): void {
    this.scrollToEnd();
  }

  /** The picture of an address did not load: its entries show the text instead. */
  pictureFailed(address: string): void {
    if (this.data.brokenPictures[address]) return;
    this.setData({ brokenPictures: { ...this.data.brokenPictures, [address]: true } });
    this.scrollToEnd();
  }

  djshare(): void {
    this.shareDlg.shareDlgShow(true);
  }

  rows(): DrawRow[] {
    const talk = this.data.talk;
    const last = talk.length - 1;
    const origins = this.app.settings.pictureOrigins;
    return talk.map((entry, i) => ({
      index: i,
      isBot: entry.isBot,
      sentence: entry.sentence,
      bubble: drawBubble(entry, i, this.data.brokenPictures, origins),
      share: i === last && entry.isBot,
      edit: i === last - 1 && !entry.isBot,
    }));
  }
}

/**
 * The chat page: the controls around the chat mechanism (continuous mode, the idle timer, the
 * input box and the list operations). The question-answering, general writing and translation
 * pages are it with their settings; the writing page adds its task texts.
 */
import type { PageQuery } from '../platform';
import { platform } from '../platform';
import { ChatConversationPage, conversationData, IDLE_TICK_MS, IDLE_TICKS_OFF, REASK_GUARD_MS, TOAST_MS, CONTINUOUS_TOAST_MS, isCodeZero, typeLineBreak, type ChatConversationData, type ConversationSettings, type EnterKeyEvent } from './conversation';
import { CONTINUOUS_ON_TOAST, DEFAULT_CHAT_TIP, REASK_TOAST, REASK_TOO_SOON_TOAST, REFUSAL_TITLE, SWITCH_TEXTS, hasContent, type HistoryClass, type SwitchTexts } from './protocol';

export interface ChatSettings extends ConversationSettings {
  cla: Exclude<HistoryClass, 'bot2'>;
  btn1tit: string;
  /** Delay of clearing the input box again after Enter sent. */
  enterClearMs: number;
  /** The delete icon and "编辑" under a user entry carry hint texts. */
  userEntryHints: boolean;
}

/** Fields of a chat page: the conversation fields plus continuous mode and the controls. */
export interface ChatData extends ChatConversationData {
  isMsgMulti: boolean;
  btn1tit: string;
  idleTime: number;
  refrPreTime: number;
  msgCurrId: number;
  isInpFocus: boolean;
  /** The open popup: "msgCls" (the clear-range popup) or "". */
  popup: string;
  /** Quick-translation panel (the pages that have one). */
  isView2: boolean;
  txtRet: string;
}

/** What the delayed clear after Enter leaves: the key's own line break goes, anything typed since stays. */
export function afterEnterLeftover(text: string): string {
  return text.replace(/^\r?\n/, '');
}

// ---------------------------------------------------------------- chat pages

export function chatData(s: ChatSettings): ChatData {
  return {
    ...conversationData(s),
    isMsgMulti: false,
    btn1tit: s.btn1tit,
    idleTime: 0,
    refrPreTime: 0,
    msgCurrId: -1,
    isInpFocus: false,
    popup: '',
    isView2: false,
    txtRet: '',
  };
}

export type ClearAction = 'ys' | 'dq' | 'yx' | 'qx';

/**
 * A chat page (question answering, writing, general writing, translation): the chat mechanism
 * with continuous mode and its idle timer, the input box and the list controls.
 */
export class ChatPage<D extends ChatData = ChatData> extends ChatConversationPage<D> {
  declare readonly settings: ChatSettings;
  readonly switchTexts: Readonly<SwitchTexts>;

  constructor(settings: ChatSettings, initial?: D) {
    super(settings, initial ?? (chatData(settings) as D));
    this.switchTexts = SWITCH_TEXTS[settings.cla];
  }

  override onLoad(query: PageQuery): void {
    super.onLoad(query);
    // Ticks count from the load, not from the last tap.
    this.every(() => this.idleTick(), IDLE_TICK_MS);
  }

  private idleTick(): void {
    this.setData({ idleTime: this.data.idleTime + 1 } as Partial<D>);
    if (this.data.idleTime >= IDLE_TICKS_OFF) this.setMsgMode(false);
  }

  // ------------------------------------------------------------ continuous mode

  /** Switches continuous mode; anything but a boolean toggles. Switching on asks the account first. */
  setMsgMode(mode?: unknown): void {
    const on = typeof mode === 'boolean' ? mode : !(this.data.isMsgMulti === true);
    if (!on) {
      this.setData({ chatTip: DEFAULT_CHAT_TIP, isMsgMulti: false } as Partial<D>);
      return;
    }
    const app = this.app;
    app.upUserInfo_UtkB((res) => {
      if (!isCodeZero(res)) return;
      const vip = app.chkVIP();
      this.setData({ chatTip: this.switchTexts.tip, isMsgMulti: vip } as Partial<D>);
      if (this.unloaded) return;
      if (vip) {
        platform().feedback.showToast({ title: CONTINUOUS_ON_TOAST, icon: 'success', duration: CONTINUOUS_TOAST_MS });
      } else {
        app.gShowModal(REFUSAL_TITLE, this.switchTexts.refusal);
        if (this.switchTexts.refusalOpensPayDlg) this.payDlg.payDlgShow(true);
      }
    });
  }

  refreshMsgMode(): void {
    this.setMsgMode();
  }

  // ------------------------------------------------------------ input box

  /**
   * Enter sends when the text has content and neither Shift nor Ctrl is held. An Enter that
   * confirms an input-method candidate (composing, or keyCode 229) is typing, never a send.
   */
  onInEnter(e: EnterKeyEvent): void {
    if (e.key !== 'Enter' && e.keyCode !== 13) return;
    if (e.isComposing === true || e.keyCode === 229) return;
    if (e.shiftKey) return;
    if (e.ctrlKey) {
      const text = typeLineBreak(e);
      if (text !== null) this.bindKeyInput(text);
      return;
    }
    if (!hasContent(this.data.sendText)) return;
    e.preventDefault?.();
    e.stopPropagation?.();
    if (this.answering) return this.waitWord();
    // A refused send keeps the text, so the user can shorten it.
    if (!this.sendMsgTap(null, 'enter')) return;
    // The line break the key may still type goes away with this second clear; what the user
    // typed since the send stays.
    this.later(() => {
      const left = this.data.sendText;
      const rest = afterEnterLeftover(left);
      if (rest === '') this.clearTextAndBanSend();
      else if (rest !== left) this.bindKeyInput(rest);
    }, this.settings.enterClearMs);
  }

  // ------------------------------------------------------------ list operations

  myContinue(): void {
    if (this.answering) return this.waitWord();
    this.setData({ sendText: '继续' } as Partial<D>);
    this.sendMsgTap(null, 'continue');
  }

  /** Re-ask: the nearest question before the answer is sent again with `ref` "1". */
  myRePostRef(index: number): void {
    if (this.answering) return this.waitWord();
    const feedback = platform().feedback;
    const now = Date.now();
    if (now - this.data.refrPreTime < REASK_GUARD_MS) {
      feedback.showToast({ title: REASK_TOO_SOON_TOAST, icon: 'success', duration: TOAST_MS });
      return;
    }
    const talk = this.data.talk;
    let from = 0;
    for (let i = Math.min(index, talk.length) - 1; i >= 0; i--) {
      if (!talk[i].isBot) {
        from = i;
        break;
      }
    }
    const entry = talk[from];
    if (!entry) return;
    this.setData({ refrPreTime: now, sendText: entry.sentence, inputMsg: entry.sentence, isSendMsgBtnDisabled: false } as Partial<D>);
    talk.splice(from);
    feedback.showToast({ title: REASK_TOAST, icon: 'success', duration: TOAST_MS });
    this.sendMsgTap(null, true);
  }

  pupopShow(name: string, index: number): void {
    this.setData({ msgCurrId: index, popup: name } as Partial<D>);
  }

  msgClsBtn(action: ClearAction): void {
    const talk = this.data.talk;
    const at = this.data.msgCurrId;
    // Without a chosen entry nothing is removed.
    if (at >= 0 && at < talk.length) {
      if (action === 'ys') talk.splice(0, at + 1);
      else if (action === 'dq') talk.splice(at, 1);
      else if (action === 'yx') talk.splice(at + 1);
    }
    this.setData({ msgCurrId: -1, popup: '' } as Partial<D>);
  }

  reStart(): void {
    // The answer under way is stopped first: no answer stands without its question.
    this.detachAnswer();
    this.setData({ isLoadState: false } as Partial<D>);
    this.data.talk.splice(0);
  }

  formClick(): void {
    this.setData({ idleTime: 0 } as Partial<D>);
  }
}

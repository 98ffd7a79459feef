import { reactive } from 'vue';

export interface MsgDlgData {
  isMsgDlgShow: boolean;
  title: string;
  info: string;
}

export interface MsgContent {
  title?: string | null;
  info?: string | null;
}

/** A small dialog with a title, a block of text and one button. */
export class MsgDlg {
  readonly data: MsgDlgData = reactive({ isMsgDlgShow: false, title: '会员服务协议', info: '' });

  /** Further arguments (callbacks) are accepted and never run. */
  msgDlgShow(show: boolean, content?: MsgContent | null, ..._ignored: unknown[]): void {
    if (content) {
      // An empty title or text keeps the one already shown.
      if (typeof content.title === 'string' && content.title !== '') this.data.title = content.title;
      if (typeof content.info === 'string' && content.info !== '') this.data.info = content.info;
    }
    this.data.isMsgDlgShow = show;
  }

  /** The button "确定"; the backdrop does not close the dialog. */
  confirm(): void {
    this.msgDlgShow(false);
  }
}

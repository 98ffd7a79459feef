/*
 * Checks how a message dialog's title, text and visibility change as it is opened, confirmed and
 * reopened, using a new instance in each case so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { MsgDlg } from './msgDlg';

describe('message dialog', () => {
  it('an empty title keeps "会员服务协议" above the given text', () => {
    const dlg = new MsgDlg();
    dlg.msgDlgShow(true, { title: '', info: '第一行\n\n第二行' });
    expect(dlg.data).toEqual({ isMsgDlgShow: true, title: '会员服务协议', info: '第一行\n\n第二行' });
  });

  it('title and text stay between openings; an empty text keeps the current one', () => {
    const dlg = new MsgDlg();
    dlg.msgDlgShow(true, { title: '公告', info: '内容' });
    // Closing passes no content, so 公告 and 内容 survive for the reopening below.
    dlg.confirm();
    dlg.msgDlgShow(true, { title: '', info: '' });
    expect(dlg.data).toEqual({ isMsgDlgShow: true, title: '公告', info: '内容' });
  });

  it('extra arguments are accepted and never run', () => {
    const dlg = new MsgDlg();
    let ran = false;
    dlg.msgDlgShow(true, null, () => (ran = true), () => (ran = true));
    // Confirming before the check also catches a callback kept for the button.
    dlg.confirm();
    expect(ran).toBe(false);
    expect(dlg.data.isMsgDlgShow).toBe(false);
  });
});

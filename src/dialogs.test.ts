// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App as VueApp, type Component } from 'vue';
import { MsgDlg } from './account/dialogs/msgDlg';
import type { PayDlg } from './account/dialogs/payDlg';
import { MsgDlgView, PayDlgView } from './dialogs';

/**
 * Mounts the on-demand dialog views in a real Vue app under jsdom and drives them through their
 * controllers, the way a screen does. The mounted app is kept here so that the cleanup after each
 * test can unmount it.
 */
let vue: VueApp | null = null;

function mount(view: Component, dlg: object): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  vue = createApp({ render: () => h(view, { dlg }) });
  vue.mount(host);
  return host;
}

// Unmounting comes before the body is emptied, so that Vue removes its own nodes while they are
// still in place.
afterEach(() => {
  vue?.unmount();
  vue = null;
  document.body.innerHTML = '';
});

describe('dialogs placed by a screen', () => {
  it('render nothing until first opened, then show, close and open again like the view itself', async () => {
    const dlg = new MsgDlg();
    const host = mount(MsgDlgView, dlg);
    await nextTick();
    expect(host.querySelector('.msg-backdrop')).toBeNull();

    dlg.msgDlgShow(true, { title: '标题', info: '正文' });
    // The first opening goes through a dynamic import, which can take longer than one tick, so the
    // test polls instead of awaiting nextTick.
    await vi.waitFor(() => expect(host.querySelector('.msg-backdrop')?.textContent).toContain('正文'));
    // The button takes the focus as the dialog opens.
    expect(document.activeElement?.textContent).toBe('确定');

    (host.querySelector('.msg-ok') as HTMLButtonElement).click();
    await nextTick();
    expect(host.querySelector('.msg-backdrop')).toBeNull();
    // The click must reach the controller as well as the markup; otherwise the next opening would
    // change nothing.
    expect(dlg.data.isMsgDlgShow).toBe(false);

    // Once built the view stays: opening again shows it at the next render, with no load between.
    dlg.msgDlgShow(true, { info: '又一次' });
    await nextTick();
    expect(host.querySelector('.msg-info')?.textContent).toBe('又一次');
  });

  it('a payment dialog whose agreement alone is open shows that agreement', async () => {
    const pay = { data: reactive({ isPayDlgShow: false }), msgDlg: new MsgDlg() } as unknown as PayDlg;
    const host = mount(PayDlgView, pay);
    await nextTick();
    expect(host.querySelector('.msg-backdrop')).toBeNull();
    pay.msgDlg.msgDlgShow(true, { info: '会员服务协议正文' });
    await vi.waitFor(() => expect(host.querySelector('.msg-info')?.textContent).toBe('会员服务协议正文'));
  });
});

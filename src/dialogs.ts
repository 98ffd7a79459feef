import { computed, defineAsyncComponent, defineComponent, h, onMounted, type Component, type PropType } from 'vue';
import type { LoginDlg } from './account/dialogs/loginDlg';
import type { PayDlg } from './account/dialogs/payDlg';
import type { ShareDlg } from './account/dialogs/shareDlg';
import type { MsgDlg } from './account/dialogs/msgDlg';

const idle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 1000);
};

/**
 * A dialog whose view is fetched, built and mounted the first time its controller opens it, and
 * then stays. A screen placing four dialogs thus shows without their code; it is fetched when the
 * browser is idle after the screen has shown, so that opening one does not wait for the network.
 */
function onDemand<D extends object>(name: string, load: () => Promise<{ default: Component }>, open: (dlg: D) => boolean) {
  const View = defineAsyncComponent(load);
  let fetched = false;
  return defineComponent({
    name,
    props: { dlg: { type: Object as PropType<D>, required: true } },
    setup(props) {
      let opened = false;
      const shown = computed(() => (opened ||= open(props.dlg)));
      onMounted(() => {
        if (fetched) return;
        fetched = true;
        // A failed fetch leaves the loading to the dialog's first opening.
        idle(() => void load().catch(() => (fetched = false)));
      });
      return () => (shown.value ? h(View, { dlg: props.dlg }) : null);
    },
  });
}

export const LoginDlgView = onDemand<LoginDlg>('LoginDlgView', () => import('./account/dialogs/LoginDlg.vue'), (d) => d.data.isLoginDlgShow);
// The payment dialog holds its agreement's message dialog, which it opens over itself.
export const PayDlgView = onDemand<PayDlg>('PayDlgView', () => import('./account/dialogs/PayDlg.vue'), (d) => d.data.isPayDlgShow || d.msgDlg.data.isMsgDlgShow);
export const ShareDlgView = onDemand<ShareDlg>('ShareDlgView', () => import('./account/dialogs/ShareDlg.vue'), (d) => d.data.isShareDlgShow);
export const MsgDlgView = onDemand<MsgDlg>('MsgDlgView', () => import('./account/dialogs/MsgDlg.vue'), (d) => d.data.isMsgDlgShow);

// Pages place them as <loginDlg :dlg="page.loginDlg" /> and so on; each takes its controller.
export const dialogComponents: Record<string, unknown> = {
  loginDlg: LoginDlgView,
  payDlg: PayDlgView,
  shareDlg: ShareDlgView,
  msgDlg: MsgDlgView,
};

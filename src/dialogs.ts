import { defineAsyncComponent } from 'vue';

// Pages place them as <loginDlg :dlg="page.loginDlg" /> and so on; each takes its controller.
// Loaded with the first page that places one, so the entry tab does not carry them.
export const dialogComponents: Record<string, unknown> = {
  loginDlg: defineAsyncComponent(() => import('./account/dialogs/LoginDlg.vue')),
  payDlg: defineAsyncComponent(() => import('./account/dialogs/PayDlg.vue')),
  shareDlg: defineAsyncComponent(() => import('./account/dialogs/ShareDlg.vue')),
  msgDlg: defineAsyncComponent(() => import('./account/dialogs/MsgDlg.vue')),
};

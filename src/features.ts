import type { Feature } from './app/boot';
import { sessionFeature } from './account/session';
import { defineAsyncComponent } from 'vue';
import { updateFeature } from './app/update';
import { platform } from './platform';
import { HistoryStore } from './conversation/historyStore';

export const historyFeature: Feature = (app) => {
  app.history = new HistoryStore(platform().storage, Date.now, (err) => app.setPrintCsData(false, '历史记录存储失败>', String(err)));
};

/**
 * The features that attach operations to the application object, and the dialogs any page
 * may place by name. The composition root is the one place that knows them all.
 */
export const features: Feature[] = [
  sessionFeature,
  updateFeature,
  historyFeature,
];

// Pages place them as <loginDlg :dlg="page.loginDlg" /> and so on; each takes its controller.
// Loaded with the first page that places one, so the entry tab does not carry them.
export const dialogComponents: Record<string, unknown> = {
  loginDlg: defineAsyncComponent(() => import('./account/dialogs/LoginDlg.vue')),
  payDlg: defineAsyncComponent(() => import('./account/dialogs/PayDlg.vue')),
  shareDlg: defineAsyncComponent(() => import('./account/dialogs/ShareDlg.vue')),
  msgDlg: defineAsyncComponent(() => import('./account/dialogs/MsgDlg.vue')),
};

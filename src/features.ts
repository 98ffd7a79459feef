import type { Feature } from './app/boot';
import { sessionFeature } from './account/session';
import { updateFeature } from './app/update';
import { platform } from './platform';
import { HistoryStore } from './conversation/historyStore';

export const historyFeature: Feature = (app) => {
  app.history = new HistoryStore(platform().storage, Date.now, (err) => app.setPrintCsData(false, '历史记录存储失败>', String(err)));
};

/** The backup's stores load with the settings page, not with the app. */
export const backupFeature: Feature = (app) => {
  const history = app.history;
  if (!(history instanceof HistoryStore)) return;
  app.backup = () => import('./backupStores').then((m) => m.backupStores(history));
};

/**
 * The features that attach operations to the application object. The composition root is the
 * one place that knows them all.
 */
export const features: Feature[] = [
  sessionFeature,
  updateFeature,
  historyFeature,
  backupFeature,
];

export { dialogComponents } from './dialogs';

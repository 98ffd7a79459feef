import type { Feature } from './app/boot';
import { sessionFeature } from './account/session';
import { updateFeature } from './app/update';
import { platform } from './platform';
import { HistoryStore } from './conversation/historyStore';

export const historyFeature: Feature = (app) => {
  app.history = new HistoryStore(platform().storage, Date.now, (err) => app.setPrintCsData(false, '历史记录存储失败>', String(err)));
};

/**
 * The features that attach operations to the application object. The composition root is the
 * one place that knows them all.
 */
export const features: Feature[] = [
  sessionFeature,
  updateFeature,
  historyFeature,
];

export { dialogComponents } from './dialogs';

import { createApplication } from './app/boot';
import { onLaunch } from './app/startup';
import { dialogComponents } from './dialogs';
import { features } from './features';

/** Creates the application object with every feature; the launch sequence runs when the result is called. */
export function startApp(): () => void {
  const app = createApplication(features, dialogComponents);
  return () => onLaunch(app);
}

import { createApplication } from './app/boot';
import { onLaunch } from './app/startup';
import { dialogComponents } from './dialogs';
import { features } from './features';

/** Creates the application object with every feature and runs the launch sequence. */
export function startApp(): void {
  const app = createApplication(features, dialogComponents);
  onLaunch(app);
}

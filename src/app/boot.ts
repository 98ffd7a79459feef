import { platform } from '../platform';
import { App, setApp } from './app';
import { installNavCompat } from './navCompat';
import { onLaunch } from './startup';

/** A feature attaches its application-wide operations to the new application object. */
export type Feature = (app: App) => void;

/** Dialog components any page may place by name (registered with the view layer). */
export const registeredComponents = new Map<string, unknown>();

/**
 * Application creation, steps A1 to A5: register the dialogs, expose the constants, install the
 * navigation layer, create the application object (which builds globalData), reset the debug
 * log when due. Then the launch sequence runs.
 */
export function createApplication(features: Feature[], components: Record<string, unknown> = {}): App {
  // A1
  registeredComponents.clear();
  for (const [name, c] of Object.entries(components)) registeredComponents.set(name, c);
  // A3 (A2: the constants are part of the application object, `getApp().$gVar`)
  installNavCompat();
  // A4
  const app = new App();
  setApp(app);
  for (const f of features) f(app);
  // A5
  app.log.resetIfDue();
  return app;
}

/** Creates the application and runs its launch sequence. */
export function startApplication(features: Feature[], components: Record<string, unknown> = {}): App {
  const app = createApplication(features, components);
  void platform();
  onLaunch(app);
  return app;
}

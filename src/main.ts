import './styles.css';
import './platform/browser/shell.css';
import { installPlatform } from './platform';
import { createBrowserPlatform, mountShell } from './platform/browser';
import { pageRegistrations } from './app/registry';
import { DEFAULT_WINDOW_TITLE, PAGES, TAB_BAR } from './app/pageTable';
import { resolveSettings } from './app/settings';
import { buildGVar } from './app/config';
import { dialogComponents } from './dialogs';
import { BUILD_VERSION } from '../common/version';

// The entry tab and its editor library load while the rest of the start-up runs, instead of
// one after the other.
const registrations = pageRegistrations();
void registrations.find((r) => r.path === PAGES.editor)?.load();
// The page itself already shows the frame (rendered at build time), so nothing waits for a paint.
void import('./platform/editor/kit').then((kit) => kit.loadEditorKit());

const settings = resolveSettings(location.origin);
const p = createBrowserPlatform({
  pages: registrations,
  tabBar: TAB_BAR,
  defaultTitle: DEFAULT_WINDOW_TITLE,
  identity: { appName: '霁禾', appVersion: BUILD_VERSION.versionName, appVersionCode: BUILD_VERSION.versionCode, packageName: settings.packageName },
});
installPlatform(p);
const g = buildGVar(settings);

void mountShell(p, document.getElementById('app')!, {
  agreementUrl: g.$uYhxy,
  privacyUrl: g.$uYssm,
  entryPath: PAGES.editor,
  // The view layer registers the dialogs before any page can place them.
  components: new Map(Object.entries(dialogComponents)),
  // The application and its features are their own chunk: the shell paints without them.
  start: () => import('./appStart').then((m) => m.startApp()),
});

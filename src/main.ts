import './tokens.css';
import './styles.css';
import './platform/browser/shell.css';
import { installPlatform } from './platform';
import { createBrowserPlatform, mountShell } from './platform/browser';
import { pageRegistrations } from './app/registry';
import { addressedPath } from './platform/pages';
import { DEFAULT_WINDOW_TITLE, PAGES, TAB_BAR } from './app/pageTable';
import { resolveSettings } from './app/settings';
import { buildGVar } from './app/config';
import { dialogComponents } from './dialogs';
import { editorsShown, loadEditorKit } from './platform/editor/kit';
import { keepAhead } from './platform/editor/ahead';
import { BUILD_VERSION } from '../common/version';

// The first page's chunks (the entry tab's are in this script), the application and, when the
// app opens on the entry tab, the editor library are all requested now, side by side, instead of
// one after the other. A start at another page's address does not load the editor library.
const registrations = pageRegistrations();
const first = registrations.find((r) => r.path === addressedPath(location.hash, registrations));
if (!first || first.path === PAGES.editor) {
  // Requested once the shell has painted: its evaluation would otherwise come before that paint.
  requestAnimationFrame(() => setTimeout(() => void loadEditorKit(), 0));
} else {
  void first.load();
}
const application = import('./appStart');

const settings = resolveSettings(location.origin);
const p = createBrowserPlatform({
  pages: registrations,
  tabBar: TAB_BAR,
  defaultTitle: DEFAULT_WINDOW_TITLE,
  identity: { appName: '霁禾', appVersion: BUILD_VERSION.versionName, appVersionCode: BUILD_VERSION.versionCode, packageName: settings.packageName },
});
installPlatform(p);
const g = buildGVar(settings);

const root = document.getElementById('app')!;
void mountShell(p, root, {
  agreementUrl: g.$uYhxy,
  privacyUrl: g.$uYssm,
  entryPath: PAGES.editor,
  // The view layer registers the dialogs before any page can place them.
  components: new Map(Object.entries(dialogComponents)),
  // The application and its features are their own chunk: the shell paints without them.
  start: () => application.then((m) => m.startApp()),
  // On the entry tab the launch sequence waits for the editors to show.
  entryShown: editorsShown,
  // The editors show the contents the page was built with until they are created into them.
  beforeTakeOver: (takeOver) => {
    if (takeOver) keepAhead(root);
  },
});

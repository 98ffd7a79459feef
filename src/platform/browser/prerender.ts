import { createSSRApp, h, shallowReactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { TabBarConfig } from '../pages';
import type { BrowserNavigator } from './navigator';
import Shell from './Shell.vue';

/**
 * The shell as it stands while the first page loads, rendered to markup by the build so the page
 * shows its frame and tab bar before any script has run. The running shell replaces it.
 */
export async function renderBootingShell(opts: { tabBar: TabBarConfig; defaultTitle: string; base: string }): Promise<string> {
  // Booting: no page yet, so the shell reads nothing else of the navigator.
  const nav = { state: shallowReactive({ stack: [], tabs: [], busy: false }), tabBar: opts.tabBar, defaultTitle: opts.defaultTitle };
  // The comments mark fragments and empty branches for the shell that takes the frame over.
  return renderToString(createSSRApp({ render: () => h(Shell, { nav: nav as unknown as BrowserNavigator, base: opts.base }) }));
}

import { createSSRApp, h, markRaw, shallowReactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { TabBarConfig } from '../pages';
import type { BrowserNavigator, PageEntry } from './navigator';
import Shell from './Shell.vue';

/** The entry tab as it first shows: its registration's path and title and its view. */
export interface ShownEntry {
  path: string;
  title: string;
  view: unknown;
}

/**
 * The shell with the entry tab as it first shows, rendered to markup by the build: the page
 * paints its frame, tab bar and the tab's contents before any script has run, and the running
 * shell takes that markup over once it has made the same tab.
 */
export async function renderStartShell(opts: { tabBar: TabBarConfig; defaultTitle: string; base: string; entry?: ShownEntry }): Promise<string> {
  // Without an entry: the shell while the first page loads ("加载中…").
  const shown = opts.entry ? [entryOf(opts.entry)] : [];
  // The shell reads nothing else of the navigator.
  const nav = { state: shallowReactive({ stack: shown, tabs: shown, busy: false }), tabBar: opts.tabBar, defaultTitle: opts.defaultTitle };
  // The comments mark fragments and empty branches for the shell that takes the markup over.
  return renderToString(createSSRApp({ render: () => h(Shell, { nav: nav as unknown as BrowserNavigator, base: opts.base }) }));
}

function entryOf(shown: ShownEntry): PageEntry {
  return {
    id: 1,
    path: shown.path,
    query: {},
    queryText: '',
    title: shown.title,
    tab: true,
    // The view reads nothing of its page while it renders; its handlers need the running one.
    page: markRaw({}),
    view: markRaw(shown.view as object),
    loaded: true,
    shown: true,
  } as unknown as PageEntry;
}

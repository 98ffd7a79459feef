/*
 * Puts ready-made shell markup into index.html at build time. Once the config is resolved, the
 * HTML hook starts a short-lived Vite server on the same root, loads the app's own render module
 * through it and swaps the result in for the empty holder.
 */
import type { Plugin, ResolvedConfig } from 'vite';
import { appVue } from './vue.ts';

const HOLDER = '<div id="app"></div>';

/**
 * Renders the shell's booting frame (title bar, "加载中…", tab bar) into index.html: it paints
 * with the stylesheet, before the scripts have been fetched or run.
 */
export function prerenderShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'jihe-prerender-shell',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // The holder must match character for character; a build without it stops here.
        if (!html.includes(HOLDER)) throw new Error(`index.html has no ${HOLDER} to render the shell into`);
        const { createServer } = await import('vite');
        // With no config file read, only the Vue plugin runs in this inner server.
        const server = await createServer({
          configFile: false,
          root: config.root,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          plugins: [appVue()],
        });
        try {
          const { renderBootingShell } = await server.ssrLoadModule('/src/platform/browser/prerender.ts');
          const { TAB_BAR, DEFAULT_WINDOW_TITLE } = await server.ssrLoadModule('/src/app/pageTable.ts');
          const markup: string = await renderBootingShell({ tabBar: TAB_BAR, defaultTitle: DEFAULT_WINDOW_TITLE, base: config.base });
          return html.replace(HOLDER, `<div id="app">${markup}</div>`);
        } finally {
          // Closed even when rendering throws, so the server does not outlive the hook.
          await server.close();
        }
      },
    },
  };
}


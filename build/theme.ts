import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { APPEARANCE_EVENT, followAppearance, THEME_COLORS, type ThemeOptions } from '../src/platform/browser/theme.ts';
import { STORAGE_PREFIX } from '../src/platform/browser/storage.ts';
import { APPEARANCE_KEY } from '../src/app/appearance.ts';

const OPTIONS: ThemeOptions = { storageKey: STORAGE_PREFIX + APPEARANCE_KEY, colors: THEME_COLORS, event: APPEARANCE_EVENT };

/** The text of the page's first script: the scheme, set before the first paint. */
export function themeScript(): string {
  return `(${followAppearance.toString()})(${JSON.stringify(OPTIONS)});\n`;
}

/**
 * Puts the scheme script into the page's head as a plain script of its own (the page's CSP
 * allows no inline script): the browser runs it before it paints the frame rendered into the
 * page, so a dark start never shows the light frame first.
 */
export function themeFirst(): Plugin {
  const source = themeScript();
  const fileName = `assets/theme-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
  let base = '/';
  return {
    name: 'jihe-theme-first',
    configResolved(c) {
      base = c.base;
    },
    configureServer(server) {
      server.middlewares.use('/' + fileName, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml(html) {
      // Right after the theme-color it sets, and before the stylesheet and the frame.
      const tag = `<script src="${base + fileName}"></script>`;
      const meta = /<meta name="theme-color"[^>]*>/.exec(html);
      if (!meta) throw new Error('index.html has no theme-color meta tag to follow with the scheme script');
      return html.slice(0, meta.index + meta[0].length) + '\n    ' + tag + html.slice(meta.index + meta[0].length);
    },
  };
}

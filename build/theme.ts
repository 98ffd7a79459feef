import type { Plugin } from 'vite';
import { APPEARANCE_EVENT, followAppearance, THEME_COLORS, type ThemeOptions } from '../src/platform/browser/theme.ts';
import { STORAGE_PREFIX } from '../src/platform/browser/storage.ts';
import { APPEARANCE_KEY } from '../src/app/appearance.ts';

const OPTIONS: ThemeOptions = { storageKey: STORAGE_PREFIX + APPEARANCE_KEY, colors: THEME_COLORS, event: APPEARANCE_EVENT };

/** The text of the page's first script: the scheme, set before the first paint. */
export function themeScript(): string {
  return `(${followAppearance.toString()})(${JSON.stringify(OPTIONS)});\n`;
}

/**
 * Puts the scheme script into the page's head, inline: the browser runs it before it paints the
 * frame rendered into the page, so a dark start never shows the light frame first, and it costs
 * no request. The server allows it by its hash.
 */
export function themeFirst(): Plugin {
  const source = themeScript();
  return {
    name: 'jihe-theme-first',
    transformIndexHtml(html) {
      // Right after the theme-color it sets, and before the stylesheet and the frame.
      const tag = `<script>${source.trimEnd()}</script>`;
      const meta = /<meta name="theme-color"[^>]*>/.exec(html);
      if (!meta) throw new Error('index.html has no theme-color meta tag to follow with the scheme script');
      return html.slice(0, meta.index + meta[0].length) + '\n    ' + tag + html.slice(meta.index + meta[0].length);
    },
  };
}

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
 * no request. The server allows it by its hash. The built page's stylesheet is preloaded ahead of
 * it: the preload scanner then requests the stylesheet at once, as it did while a script file
 * held the parser here; found only by the parser, it came about 25 ms later on a slow connection.
 */
export function themeFirst(): Plugin {
  const source = themeScript();
  return {
    name: 'jihe-theme-first',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Right after the theme-color it sets, and before the stylesheet and the frame.
        const meta = /<meta name="theme-color"[^>]*>/.exec(html);
        if (!meta) throw new Error('index.html has no theme-color meta tag to follow with the scheme script');
        const tags = [`<script>${source.trimEnd()}</script>`];
        if (ctx.bundle) {
          const sheet = /<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(html);
          if (!sheet) throw new Error('the built index.html has no stylesheet to preload');
          tags.unshift(`<link rel="preload" as="style" crossorigin href="${sheet[1]}">`);
        }
        const at = meta.index + meta[0].length;
        return html.slice(0, at) + tags.map((t) => '\n    ' + t).join('') + html.slice(at);
      },
    },
  };
}

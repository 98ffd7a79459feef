/*
 * Once the bundle is closed, writes two files into the build output: the web app manifest and the
 * service worker's script. The worker's text is a template, filled with a fresh version and the
 * addresses of the built files. In the browser it caches those addresses on install, drops older
 * shell caches on activation, and leaves service paths and other origins to the network. Page
 * loads try the network first, while other GET requests try the cache first.
 */
import type { Plugin } from 'vite';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { THEME_COLORS } from '../src/platform/browser/theme.ts';

/**
 * Walks depth first; each path keeps `dir` as its prefix, and an empty folder adds nothing.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

/**
 * Encoded whole, so the "&" and "=" inside `args` stay within the one `extras` parameter: "&"
 * becomes "%26".
 */
const shortcutExtras = encodeURIComponent(JSON.stringify({ args: 'c=0&q=你好，请介绍一下你自己' }));

/** The web app manifest and a service worker that precaches the built shell. */
export function pwa(): Plugin {
  return {
    name: 'jihe-pwa',
    apply: 'build',
    closeBundle() {
      const dist = 'dist';
      const manifest = {
        name: '霁禾',
        short_name: '霁禾',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#f5f5f5',
        theme_color: THEME_COLORS.light,
        // The dark scheme's colours, for browsers that read them (the page's theme-color follows
        // the app's own choice as well).
        user_preferences: { color_scheme: { dark: { background_color: '#121212', theme_color: THEME_COLORS.dark } } },
        icons: [
          { src: '/static/img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
        shortcuts: [
          { name: '问答', short_name: '问答', url: `/?extras=${shortcutExtras}#/pages/page_bot/page_bot`, icons: [{ src: '/static/img/icon-192.png', sizes: '192x192' }] },
        ],
      };
      // Written before the listing below, so the manifest is precached too.
      writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
      // dist/a/b.js becomes "/a/b.js", with backslashes turned for Windows. index.html is listed
      // as "/", the key the worker looks up for a page load offline.
      const shell = files(dist)
        .map((f) => '/' + relative(dist, f).split('\\').join('/'))
        .filter((u) => u !== '/sw.js' && !u.endsWith('.map'))
        .map((u) => (u === '/index.html' ? '/' : u));
      // A new cache name per build: activation deletes the shell caches whose name differs.
      const version = Date.now().toString(36);
      writeFileSync(join(dist, 'sw.js'), SW.replace('__VERSION__', version).replace('__SHELL__', JSON.stringify(shell)));
    },
  };
}

// Plain script: served as it is, run by the browser's service worker host.
const SW = `/* 霁禾 app shell cache */
const CACHE = 'jihe-shell-__VERSION__';
const SHELL = __SHELL__;
const SERVICE = /^\\/(data|weixin|api|update|msgup\\.php|_tourl|proxy)(\\/|$|\\?)/;

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('jihe-shell-') && k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || SERVICE.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    // The newest shell when online; the cached one when not.
    e.respondWith(fetch(req).catch(() => caches.match('/', { ignoreSearch: true })));
    return;
  }
  e.respondWith(caches.match(req).then((hit) => hit || fetch(req)));
});
`;

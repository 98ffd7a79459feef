import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { precompress } from './build/compress.ts';
import { pwa } from './build/pwa.ts';
import { prerenderShell } from './build/prerender.ts';
import { appVue } from './build/vue.ts';
import { themeFirst } from './build/theme.ts';

// The pictures named by path ("/static/img/…") live in src/static and ship as they are.
function staticPictures(): Plugin {
  return {
    name: 'static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = resolve('src/static', '.' + decodeURIComponent((req.url ?? '').split('?')[0]));
        if (!file.startsWith(resolve('src/static')) || !existsSync(file)) return next();
        res.setHeader('content-type', file.endsWith('.png') ? 'image/png' : file.endsWith('.gif') ? 'image/gif' : 'image/jpeg');
        import('node:fs').then((fs) => fs.createReadStream(file).pipe(res));
      });
    },
    closeBundle() {
      if (existsSync('src/static')) cpSync('src/static', 'dist/static', { recursive: true });
      // Browsers ask for the page's icon at the root.
      if (existsSync('src/static/img/favicon.ico')) cpSync('src/static/img/favicon.ico', 'dist/favicon.ico');
    },
  };
}

export default defineConfig({
  plugins: [appVue(), themeFirst(), staticPictures(), prerenderShell(), pwa(), precompress()],
  publicDir: false,
  // Every component is written with setup: the runtime's support for the options form is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});

import type { Plugin, ResolvedConfig, ViteDevServer } from 'vite';
import { appVue } from './vue.ts';

const HOLDER = '<div id="app"></div>';

/** What the editor library's view needs of a browser, from a document of jsdom's. */
const DOM_GLOBALS = ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'Text', 'getComputedStyle', 'MutationObserver', 'DOMParser', 'requestAnimationFrame', 'cancelAnimationFrame'] as const;

/**
 * The three editors' contents as the editor shows them once created (its view's markup, line
 * breaks it adds included), in an element that is not editable yet: the editor is later created
 * into that very element.
 */
async function editorMarkup(server: ViteDevServer, contents: Record<string, string>): Promise<Record<string, string>> {
  const { JSDOM } = await import('jsdom');
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  const saved = DOM_GLOBALS.map((k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const);
  for (const k of DOM_GLOBALS) Object.defineProperty(g, k, { value: (dom.window as unknown as Record<string, unknown>)[k], configurable: true, writable: true });
  try {
    const { createEditor } = await server.ssrLoadModule('/src/platform/editor/library.ts');
    const out: Record<string, string> = {};
    for (const [id, html] of Object.entries(contents)) {
      const holder = dom.window.document.createElement('div');
      dom.window.document.body.appendChild(holder);
      const editor = createEditor({
        element: holder,
        content: html,
        injectCSS: false,
        editorProps: { attributes: { class: 're-content', 'aria-label': '富文本编辑区', 'aria-multiline': 'true', role: 'textbox' } },
      });
      const view = editor.view.dom as HTMLElement;
      const place = dom.window.document.createElement('div');
      for (const a of Array.from(view.attributes)) {
        if (a.name === 'contenteditable' || a.name === 'translate') continue;
        place.setAttribute(a.name, a.name === 'class' ? a.value.split(/\s+/).filter((c) => c !== 'ProseMirror' && c !== 'tiptap').join(' ') : a.value);
      }
      place.innerHTML = view.innerHTML;
      out[id] = place.outerHTML;
      editor.destroy();
    }
    return out;
  } finally {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(g, k, d);
      else delete g[k];
    }
    dom.window.close();
  }
}

/** Puts each editor's contents into its empty surface in the rendered shell. */
function withContents(shell: string, contents: Record<string, string>): string {
  let out = shell;
  for (const [id, markup] of Object.entries(contents)) {
    const at = out.indexOf(`data-editor-id="${id}"`);
    const surface = /<div class="re-surface"[^>]*>(?=<\/div>)/g;
    surface.lastIndex = at;
    const m = at < 0 ? null : surface.exec(out);
    if (!m) throw new Error(`the rendered entry tab has no empty surface for ${id}`);
    const end = m.index + m[0].length;
    out = out.slice(0, end) + markup + out.slice(end);
  }
  return out;
}

/** The inside of the shell's page area, `<main class="pages">`. */
function pagesOf(shell: string): string {
  const m = /<main class="pages">([\s\S]*)<\/main>/.exec(shell);
  if (!m) throw new Error('the rendered shell has no page area');
  return m[1];
}

/** The title bar's text as rendered, `<h1 class="title">…</h1>`. */
function titleOf(shell: string): string {
  const m = /<h1 class="title">[^<]*<\/h1>/.exec(shell);
  if (!m) throw new Error('the rendered shell has no title');
  return m[0];
}

/**
 * Run by the page right after the built markup, before its first paint: a start at another
 * page's address puts the shell's loading frame in place of the entry tab it is not going to
 * show, as the shell renders it, so the shell takes that frame over instead. It then takes
 * itself out of the page: the body holds no script element of its own once the app runs.
 */
export function elsewhereScript(entryPath: string, bootingPages: string, bootingTitle: string): string {
  // No "<" in the script's text: nothing in it can end or open a script element.
  const text = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `(function(){var m=/^#\\/([^?]+)/.exec(location.hash),a=document.getElementById('app'),p=a&&a.querySelector('.pages'),t=a&&a.querySelector('.title');if(m&&m[1]!==${JSON.stringify(entryPath)}&&p&&t){p.innerHTML=${text(bootingPages)};t.outerHTML=${text(bootingTitle)}}var s=document.currentScript;if(s)s.remove()})()`;
}

/**
 * Renders the shell with the entry tab as it first shows (title bar, the three editors with their
 * contents, tab bar) into index.html: it paints with the stylesheet, before the scripts have
 * been fetched or run.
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
        if (!html.includes(HOLDER)) throw new Error(`index.html has no ${HOLDER} to render the shell into`);
        const { createServer } = await import('vite');
        const server = await createServer({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          plugins: [appVue()],
        });
        try {
          const { renderStartShell } = await server.ssrLoadModule('/src/platform/browser/prerender.ts');
          const { TAB_BAR, DEFAULT_WINDOW_TITLE, PAGES, PAGE_TABLE } = await server.ssrLoadModule('/src/app/pageTable.ts');
          const { resolveSettings } = await server.ssrLoadModule('/src/app/settings.ts');
          const { initialContents } = await server.ssrLoadModule('/src/documents/initialContents.ts');
          const { setAhead } = await server.ssrLoadModule('/src/platform/editor/ahead.ts');
          const entryModule = (await server.ssrLoadModule('/src/' + PAGES.editor + '.ts')).default;
          const row = (PAGE_TABLE as { path: string; title: string }[]).find((r) => r.path === PAGES.editor);
          if (!row) throw new Error('the page table has no entry tab');
          // The link of the first editor's contents is a build setting; the origin plays no part in it.
          const { editorLink } = resolveSettings('https://origin.invalid');
          const contents = await editorMarkup(server, initialContents(editorLink));
          setAhead(Object.keys(contents));
          const shell: string = await renderStartShell({
            tabBar: TAB_BAR,
            defaultTitle: DEFAULT_WINDOW_TITLE,
            base: config.base,
            entry: { path: row.path, title: row.title, view: entryModule.view },
          });
          const markup = withContents(shell, contents);
          const booting: string = await renderStartShell({ tabBar: TAB_BAR, defaultTitle: DEFAULT_WINDOW_TITLE, base: config.base });
          // What the page's script changes for a start elsewhere is all that differs from the loading frame.
          const swapped = shell.replace(pagesOf(shell), () => pagesOf(booting)).replace(titleOf(shell), () => titleOf(booting));
          if (swapped !== booting) throw new Error('the loading frame differs from the entry tab beyond its title and page area');
          return html.replace(HOLDER, `<div id="app">${markup}</div>\n    <script>${elsewhereScript(row.path, pagesOf(booting), titleOf(booting))}</script>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

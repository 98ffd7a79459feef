import type { PageRegistration } from '../platform/pages';
import type { PageModule } from './pageModule';
import { PAGES, PAGE_TABLE } from './pageTable';
import entryPage from '../_pages_plus/_pages_page/a_edit_example/a_edit_example2/index';

// Every page entry point is its own chunk, loaded when the page is first opened; the entry tab
// is part of the entry script, so opening on it waits for no import of its own (its editor
// library still loads on first use).
const modules = import.meta.glob([
  '../pages/**/*.ts',
  '../_pages_plus/**/*.ts',
  '!../**/*.test.ts',
  '!../_pages_plus/_pages_page/a_edit_example/a_edit_example2/index.ts',
]);
const bundled: Record<string, PageModule> = { [PAGES.editor]: entryPage };

/** The page table joined with the entry points that exist in this build. */
export function pageRegistrations(): PageRegistration[] {
  const out: PageRegistration[] = [];
  for (const row of PAGE_TABLE) {
    const own = bundled[row.path];
    const loader = own ? () => Promise.resolve({ default: own }) : modules['../' + row.path + '.ts'];
    if (!loader) continue;
    out.push({
      path: row.path,
      title: row.title,
      tab: row.tab,
      load: async () => {
        const m = (await loader()) as { default: PageModule };
        return { create: () => m.default.create(), view: m.default.view };
      },
    });
  }
  return out;
}

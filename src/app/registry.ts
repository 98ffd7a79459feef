import type { PageRegistration } from '../platform/pages';
import type { PageModule } from './pageModule';
import { PAGE_TABLE } from './pageTable';

// Every page entry point is its own chunk, loaded when the page is first opened.
const modules = import.meta.glob(['../pages/**/*.ts', '../_pages_plus/**/*.ts', '!../**/*.test.ts']);

/** The page table joined with the entry points that exist in this build. */
export function pageRegistrations(): PageRegistration[] {
  const out: PageRegistration[] = [];
  for (const row of PAGE_TABLE) {
    const loader = modules['../' + row.path + '.ts'];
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

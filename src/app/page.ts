import { reactive } from 'vue';
import type { PageInstance, PageQuery } from '../platform';

/**
 * A page controller: owns a reactive `data` record, the lifecycle hooks and the handlers.
 * Views render `data` and call handlers; no product rule lives in a view.
 *
 * Timers started through `later` / `every` are cleared when the page unloads, so a closed
 * page leaves nothing running. Work that must outlive the page uses plain `setTimeout`.
 */
export class Page<D extends object> implements PageInstance {
  route = '';
  options: PageQuery = {};
  readonly data: D;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  /** Set when the page has unloaded; late answers check it before touching the screen. */
  unloaded = false;

  constructor(initial: D) {
    this.data = reactive(initial) as D;
  }

  /** Assigns each member of the patch to the field of the same name. */
  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch);
  }

  /** A tab-bar accessor; this app has no custom tab bar. */
  getTabBar(): { setData(data: unknown): void } {
    return pageBehaviour.getTabBar(this);
  }

  later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  cancel(id: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null | undefined): void {
    if (id == null) return;
    clearTimeout(id as ReturnType<typeof setTimeout>);
    clearInterval(id as ReturnType<typeof setInterval>);
    this.timers.delete(id as ReturnType<typeof setTimeout>);
    this.intervals.delete(id as ReturnType<typeof setInterval>);
  }

  every(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  onLoad(_query: PageQuery): void {}
  onShow(): void {}
  onHide(): void {}

  onUnload(): void {
    this.unloaded = true;
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
  }
}

/** Installed by the navigation compatibility layer (common page behaviour). */
export const pageBehaviour = {
  getTabBar(_page: Page<object>): { setData(data: unknown): void } {
    return { setData() {} };
  },
};

/** Run-time page title: the display name, "-" and the page's word; the bare word without a name. */
export function pageTitle(appNameC: string, word: string): string {
  return appNameC ? appNameC + '-' + word : word;
}

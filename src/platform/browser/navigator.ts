import { markRaw, reactive, shallowReactive } from 'vue';
import type { Callbacks, NavigateOptions, Navigator, PageEventChannel, PageInstance } from '../types';
import { hashAddress, resolvePagePath, splitPageUrl, type PageRegistration, type TabBarConfig } from '../pages';

export interface PageEntry {
  id: number;
  path: string;
  query: Record<string, string>;
  queryText: string;
  title: string;
  tab: boolean;
  page: PageInstance & { data?: unknown };
  view: unknown;
  /** onLoad has run. A page made beneath an addressed page loads when it is first shown. */
  loaded: boolean;
  /** Shown at least once: its view is rendered from then on. */
  shown: boolean;
}

class Channel implements PageEventChannel {
  private handlers = new Map<string, ((d: unknown) => void)[]>();
  peer: Channel | null = null;
  emit(name: string, data: unknown): void {
    for (const h of this.peer?.handlers.get(name) ?? []) h(data);
  }
  on(name: string, h: (d: unknown) => void): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]);
  }
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

function ok<T>(o: Callbacks<T> | undefined, r: T): void {
  later(() => {
    o?.success?.(r);
    o?.complete?.();
  });
}

function no(o: Callbacks<never> | undefined, errMsg: string): void {
  later(() => {
    o?.fail?.({ errMsg });
    o?.complete?.();
  });
}

/**
 * The page stack of the browser: the current tab page at the bottom, opened pages on top.
 * Tab pages stay alive once created. The address bar shows the top page as
 * "#/<path>?<query>"; the browser's back button goes back one page.
 */
export class BrowserNavigator implements Navigator {
  readonly state = shallowReactive({
    stack: [] as PageEntry[],
    tabs: [] as PageEntry[],
    busy: false,
  });
  private readonly byPath = new Map<string, PageRegistration>();
  private seq = 0;
  /** History depth the address bar is at; popstate compares against it. */
  private depth = 0;
  private suppressPop = 0;

  constructor(
    registrations: PageRegistration[],
    readonly tabBar: TabBarConfig,
    readonly defaultTitle: string,
  ) {
    for (const r of registrations) this.byPath.set(r.path, r);
    window.addEventListener('popstate', (e) => this.onPop(e));
  }

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  isTab(path: string): boolean {
    return this.tabBar.list.some((t) => t.pagePath === path);
  }

  private target(op: string, url: string, o: Callbacks<never>): { reg: PageRegistration; query: Record<string, string>; queryText: string } | null {
    if (typeof url !== 'string' || url === '') {
      no(o, `${op}:fail parameter error: parameter.url should be String`);
      return null;
    }
    const from = this.top?.path ?? '';
    const { path, query, queryText } = splitPageUrl(url);
    const resolved = url.startsWith('/') ? path : resolvePagePath(path, from);
    const reg = this.byPath.get(resolved);
    if (!reg) {
      no(o, `${op}:fail page "${resolved}" is not found`);
      return null;
    }
    return { reg, query, queryText };
  }

  /** Called with a page's path each time a page is about to be made, before its code loads. */
  beforeMake: ((path: string) => void) | null = null;

  private async make(reg: PageRegistration, query: Record<string, string>, queryText: string): Promise<PageEntry> {
    this.beforeMake?.(reg.path);
    const mod = await reg.load();
    const page = mod.create();
    page.route = reg.path;
    page.options = query;
    // Reactive, so a title set later shows in the title bar.
    return reactive({
      id: ++this.seq,
      path: reg.path,
      query,
      queryText,
      title: reg.title,
      tab: reg.tab,
      page: markRaw(page) as PageEntry['page'],
      view: markRaw(mod.view as object),
      loaded: false,
      shown: false,
    }) as PageEntry;
  }

  private loadPage(e: PageEntry): void {
    e.loaded = true;
    try {
      e.page.onLoad?.(e.query);
    } finally {
      this.showTop();
    }
  }

  private showTop(): void {
    const t = this.top;
    if (!t) return;
    if (!t.loaded) return this.loadPage(t);
    t.shown = true;
    document.title = t.title || this.defaultTitle;
    t.page.onShow?.();
  }

  private hideTop(): void {
    if (this.top?.loaded) this.top.page.onHide?.();
  }

  private unload(e: PageEntry): void {
    if (!e.loaded) return;
    try {
      e.page.onUnload?.();
    } catch (err) {
      console.error(err);
    }
  }

  private hash(e: PageEntry | undefined): string {
    if (!e) return '#/';
    return '#/' + e.path + (e.queryText ? '?' + e.queryText : '');
  }

  private push(): void {
    this.depth += 1;
    history.pushState({ jiheDepth: this.depth }, '', this.hash(this.top));
  }

  private replace(): void {
    history.replaceState({ jiheDepth: this.depth }, '', this.hash(this.top));
  }

  private onPop(e: PopStateEvent): void {
    if (this.suppressPop > 0) {
      this.suppressPop -= 1;
      return;
    }
    if (typeof e.state?.jiheDepth !== 'number') {
      // A hand-edited address: open the page it names, as a start at that address would.
      this.openAddress(location.hash);
      return;
    }
    const d = e.state.jiheDepth as number;
    if (d < this.depth && this.state.stack.length > 1) {
      const n = Math.min(this.depth - d, this.state.stack.length - 1);
      this.depth = d;
      this.popPages(n);
      this.replace();
    } else {
      // Forward, or a hand-edited address: keep the app's own state in the address bar.
      this.replace();
    }
  }

  private popPages(n: number): void {
    this.hideTop();
    for (let i = 0; i < n && this.state.stack.length > 1; i++) {
      const e = this.state.stack[this.state.stack.length - 1];
      this.state.stack = this.state.stack.slice(0, -1);
      this.unload(e);
    }
    this.showTop();
  }

  navigateTo(o: NavigateOptions): void {
    const t = this.target('navigateTo', o.url, o);
    if (!t) return;
    if (t.reg.tab) return no(o, 'navigateTo:fail can not navigateTo a tabbar page');
    this.state.busy = true;
    this.make(t.reg, t.query, t.queryText)
      .then((e) => {
        const mine = new Channel();
        const theirs = new Channel();
        mine.peer = theirs;
        theirs.peer = mine;
        for (const [name, h] of Object.entries(o.events ?? {})) mine.on(name, h);
        (e.page as { getOpenerEventChannel?: () => PageEventChannel }).getOpenerEventChannel = () => theirs;
        this.hideTop();
        this.state.stack = [...this.state.stack, e];
        this.push();
        this.loadPage(e);
        ok(o, { errMsg: 'navigateTo:ok', eventChannel: mine });
      })
      .catch((err: unknown) => no(o, 'navigateTo:fail ' + (err instanceof Error ? err.message : String(err))))
      .finally(() => (this.state.busy = false));
  }

  redirectTo(o: NavigateOptions): void {
    const t = this.target('redirectTo', o.url, o);
    if (!t) return;
    if (t.reg.tab) return no(o, 'redirectTo:fail can not redirectTo a tabbar page');
    this.make(t.reg, t.query, t.queryText)
      .then((e) => {
        const old = this.top;
        if (old && !old.tab) {
          this.state.stack = this.state.stack.slice(0, -1);
          this.unload(old);
        } else this.hideTop();
        this.state.stack = [...this.state.stack, e];
        this.replace();
        this.loadPage(e);
        ok(o, { errMsg: 'redirectTo:ok' });
      })
      .catch((err: unknown) => no(o, 'redirectTo:fail ' + (err instanceof Error ? err.message : String(err))));
  }

  /** Closes every opened page and shows the tab (creating it on first use). */
  switchTab(o: NavigateOptions): void {
    const t = this.target('switchTab', o.url, o);
    if (!t) return;
    if (!t.reg.tab) return no(o, 'switchTab:fail can not switch to no-tabBar page');
    this.openTab(t.reg, false)
      .then(() => ok(o, { errMsg: 'switchTab:ok' }))
      .catch((err: unknown) => no(o, 'switchTab:fail ' + (err instanceof Error ? err.message : String(err))));
  }

  /**
   * Shows a tab page. In-app switches drop any query; an address the user opened (`address`)
   * hands its query to the tab's `onLoad`, so such a tab is made anew for it.
   */
  private async openTab(reg: PageRegistration, fresh: boolean, address?: { query: Record<string, string>; queryText: string }): Promise<void> {
    const withQuery = address !== undefined && address.queryText !== '';
    const old = this.state.tabs.find((e) => e.path === reg.path);
    let tab = fresh || withQuery ? undefined : old;
    const created = !tab;
    if (!tab) {
      tab = withQuery ? await this.make(reg, address.query, address.queryText) : await this.make(reg, {}, '');
      this.state.tabs = [...this.state.tabs.filter((e) => e.path !== reg.path), tab];
    }
    const current = this.top;
    if (current === tab && this.state.stack.length === 1) return;
    this.hideTop();
    for (const e of this.state.stack.slice(1).reverse()) this.unload(e);
    // The instance the new one replaces ends like any closed page.
    if (created && old) this.unload(old);
    this.state.stack = [tab];
    this.replace();
    if (created) this.loadPage(tab);
    else this.showTop();
  }

  reLaunch(o: NavigateOptions): void {
    const t = this.target('reLaunch', o.url, o);
    if (!t) return;
    const run = async () => {
      this.hideTop();
      for (const e of [...this.state.stack].reverse()) if (!e.tab) this.unload(e);
      for (const e of this.state.tabs) this.unload(e);
      this.state.stack = [];
      this.state.tabs = [];
      if (t.reg.tab) {
        await this.openTab(t.reg, true);
      } else {
        const e = await this.make(t.reg, t.query, t.queryText);
        this.state.stack = [e];
        this.replace();
        this.loadPage(e);
      }
    };
    run()
      .then(() => ok(o, { errMsg: 'reLaunch:ok' }))
      .catch((err: unknown) => no(o, 'reLaunch:fail ' + (err instanceof Error ? err.message : String(err))));
  }

  navigateBack(o?: { delta?: number } & Callbacks<{ errMsg: string }>): void {
    const n = Math.max(1, Math.floor(o?.delta ?? 1));
    if (this.state.stack.length <= 1) return no(o, 'navigateBack:fail cannot navigate back at first page.');
    const steps = Math.min(n, this.state.stack.length - 1);
    this.popPages(steps);
    this.depth = Math.max(0, this.depth - steps);
    // Keep the browser's history in step without re-entering popstate handling.
    this.suppressPop += 1;
    history.go(-steps);
    ok(o, { errMsg: 'navigateBack:ok' });
  }

  setNavigationBarTitle(o: { title: string } & Callbacks<{ errMsg: string }>): void {
    const t = this.top;
    if (t) {
      t.title = String(o.title ?? '');
      document.title = t.title || this.defaultTitle;
    }
    ok(o, { errMsg: 'setNavigationBarTitle:ok' });
  }

  getCurrentPages(): PageInstance[] {
    return this.state.stack.map((e) => e.page);
  }

  private openAddress(hash: string): void {
    const named = this.addressed(hash);
    if (!named) {
      this.replace();
      return;
    }
    // The address bar moves on to the opened page; this entry is replaced, not stacked.
    history.replaceState({ jiheDepth: this.depth }, '', this.hash(this.top));
    if (named.reg.tab) this.openTab(named.reg, false, splitPageUrl(named.address)).catch((err: unknown) => console.error(err));
    else this.navigateTo({ url: '/' + named.address });
  }

  /** The page an address ("#/<path>?<query>") names, when it is one of the app's pages. */
  private addressed(hash: string): { reg: PageRegistration; address: string } | null {
    const address = hashAddress(hash);
    const reg = address === null ? undefined : this.byPath.get(splitPageUrl(address).path);
    return reg && address !== null ? { reg, address } : null;
  }

  /** Whether a start at this address shows the entry tab first. */
  opensOnEntry(entryPath: string, hash: string): boolean {
    const named = this.addressed(hash);
    return !named || named.reg.path === entryPath;
  }

  /**
   * Opens the entry tab, or the page the address names: a tab is switched to (the entry tab is
   * created when first opened), any other page opens on top of the entry tab. That tab is made
   * beneath it at once, but its onLoad and its view wait until it is first shown, so the
   * addressed page loads nothing of it but its controller.
   */
  async start(entryPath: string, hash: string): Promise<void> {
    history.replaceState({ jiheDepth: 0 }, '', location.href);
    const entry = this.byPath.get(entryPath);
    if (!entry) throw new Error('entry page missing');
    const named = this.addressed(hash);
    if (!named || named.reg === entry) return this.openTab(entry, false);
    // A tab named by the address gets its query in onLoad.
    if (named.reg.tab) return this.openTab(named.reg, false, splitPageUrl(named.address));
    const [base] = await Promise.all([this.make(entry, {}, ''), named.reg.load()]);
    this.state.tabs = [...this.state.tabs.filter((e) => e.path !== entry.path), base];
    this.state.stack = [base];
    this.replace();
    await new Promise<void>((resolve) => this.navigateTo({ url: '/' + named.address, complete: () => resolve() }));
    // The addressed page did not open: the entry tab is what there is to show.
    if (this.top === base && !base.loaded) this.showTop();
  }
}

import type { PageInstance } from './types';

/**
 * What the navigator needs to know of a page: its path, whether it is a tab, its static
 * title, and how to make an instance and its view. The app supplies the table; the platform
 * never imports a page itself.
 */
export interface PageRegistration {
  path: string;
  title: string;
  tab: boolean;
  /** Loads the page's code on demand and makes a fresh instance with its view. */
  load(): Promise<{ create(): PageInstance; view: unknown }>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  fontSize: string;
  list: TabBarItem[];
}

/** Splits "/a/b?x=1&y=2" into the path without leading slash and its decoded query. */
export function splitPageUrl(url: string): { path: string; query: Record<string, string>; queryText: string } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const queryText = q < 0 ? '' : url.slice(q + 1);
  const query: Record<string, string> = {};
  if (queryText) {
    for (const part of queryText.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      // Page arguments stay as the caller wrote them (pages decode what they encoded).
      query[k] = v;
    }
  }
  return { path: rawPath.replace(/^\/+/, ''), query, queryText };
}

/** Resolves a relative page path ("../page_setting/page_setting") against the current page. */
export function resolvePagePath(path: string, from: string): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '');
  if (!path.startsWith('.')) return path;
  const base = from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '..') base.pop();
    else if (seg !== '.' && seg !== '') base.push(seg);
  }
  return base.join('/');
}

/** The page address a location hash holds ("#/<path>?<query>" gives "<path>?<query>"), or null. */
export function hashAddress(hash: string): string | null {
  const m = /^#\/(.+)$/.exec(hash);
  return m ? m[1] : null;
}

/** The path of the page a location hash names, when it is one of the given pages. */
export function addressedPath(hash: string, pages: readonly { path: string }[]): string | null {
  const address = hashAddress(hash);
  if (address === null) return null;
  const { path } = splitPageUrl(address);
  return pages.some((p) => p.path === path) ? path : null;
}

import type { Component } from 'vue';
import type { Page } from './page';

/**
 * What every page entry point (`src/pages/…`, `src/_pages_plus/…`, at the page's path + ".ts")
 * exports as default: a factory for its controller and the view that renders it. The view
 * receives the controller as its `page` prop.
 */
export interface PageModule {
  create(): Page<object>;
  view: Component;
}

export function definePage<P extends Page<object>>(create: () => P, view: Component): PageModule {
  return { create, view };
}

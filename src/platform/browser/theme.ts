import type { Appearance } from '../types';

/** `theme-color` of each scheme: the colour of the title bar. */
export const THEME_COLORS = { light: '#fcfcfc', dark: '#1e1e1e' } as const;
/** The dark scheme's tab bar (`--c-bar` in tokens.css), for colours computed against it. */
export const DARK_BAR = '#1a1a1a';
/** Tells the page's first script that the choice changed (the detail is the new choice). */
export const APPEARANCE_EVENT = 'jihe-appearance';

export interface ThemeOptions {
  /** Where `localStorage` keeps the choice (the storage's prefix and the key). */
  storageKey: string;
  colors: { light: string; dark: string };
  event: string;
}

/**
 * Puts the scheme on <html data-theme> and into `theme-color`: the stored choice, or, when it
 * follows the system, `prefers-color-scheme`, and again whenever the system's scheme, the
 * stored choice (another tab) or the settings page's choice changes. Written to stand alone:
 * the build runs its text as the page's first script, before anything paints, so a dark start
 * shows no light frame.
 */
export function followAppearance(o: ThemeOptions): void {
  const media = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const read = (): unknown => {
    try {
      return JSON.parse(window.localStorage.getItem(o.storageKey) || '""');
    } catch {
      // Unreadable or blocked storage: follow the system.
      return '';
    }
  };
  const apply = (choice: unknown = read()): void => {
    const dark = choice === 'dark' || (choice !== 'light' && !!media && media.matches);
    document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', dark ? o.colors.dark : o.colors.light);
    // Run as the head's first script, before the page's meta tags have been read.
    else document.addEventListener('DOMContentLoaded', () => apply(choice), { once: true });
  };
  apply();
  if (media) media.addEventListener('change', () => apply());
  window.addEventListener('storage', (e) => {
    if (e.key === o.storageKey) apply();
  });
  window.addEventListener(o.event, (e) => apply((e as CustomEvent).detail));
}

/** Applies a choice at once, through the page's first script; its caller stores it. */
export function applyAppearance(choice: Appearance): void {
  window.dispatchEvent(new CustomEvent(APPEARANCE_EVENT, { detail: choice }));
}

// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { themeScript } from '../../../build/theme';
import { applyAppearance } from './theme';

/** The system's scheme, which the test switches. */
let systemDark = false;
/**
 * Callbacks registered on the stubbed media query; a test calls them itself to announce a change
 * of `systemDark`.
 */
let listeners: (() => void)[] = [];

beforeEach(() => {
  systemDark = false;
  listeners = [];
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.head.innerHTML = '<meta name="theme-color" content="#fcfcfc">';
  window.matchMedia = ((query: string) => ({
    media: query,
    // A getter, so the object the script obtained at its start still sees later changes of
    // `systemDark`.
    get matches() {
      return systemDark;
    },
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  })) as unknown as typeof window.matchMedia;
});

/** Runs the script the build puts first in the page, as the browser would. */
function start(): void {
  // Code made by `new Function` sees globals but none of this module's names, so the script's text
  // must stand alone.
  new Function(themeScript())();
}

const shown = () => [document.documentElement.getAttribute('data-theme'), document.querySelector('meta[name="theme-color"]')!.getAttribute('content')];

describe('the page\'s first script', () => {
  // Only the exact strings "dark" and "light" override the system. The truncated text fails to
  // parse, while the record and the number parse to values equal to neither, so all three follow
  // the system.
  it.each([
    // stored text (raw, as in localStorage), system dark?, scheme shown
    ['nothing stored, light system', null, false, 'light'],
    ['nothing stored, dark system', null, true, 'dark'],
    ['"dark" on a light system', '"dark"', false, 'dark'],
    ['"light" on a dark system', '"light"', true, 'light'],
    ['"system" on a dark system', '"system"', true, 'dark'],
    ['a truncated text', '"dar', true, 'dark'],
    ['a record', '{"__proto__":{"x":1}}', false, 'light'],
    ['a number', '1e308', true, 'dark'],
  ])('%s', (_name, stored, dark, scheme) => {
    if (stored !== null) localStorage.setItem('jihe:appearance', stored);
    systemDark = dark;
    start();
    expect(shown()).toEqual([scheme, scheme === 'dark' ? '#1e1e1e' : '#fcfcfc']);
  });

  it('follows the system while the choice is the system\'s, and not once it is not', () => {
    start();
    systemDark = true;
    for (const fn of listeners) fn();
    expect(shown()[0]).toBe('dark');
    // Stored as well as applied: `applyAppearance` only sends an event, and each system change
    // reads the stored choice again.
    localStorage.setItem('jihe:appearance', '"light"');
    applyAppearance('light');
    expect(shown()[0]).toBe('light');
    systemDark = false;
    for (const fn of listeners) fn();
    // Ends on a dark system, so a script still following it would show dark and fail the check
    // below.
    systemDark = true;
    for (const fn of listeners) fn();
    expect(shown()[0]).toBe('light');
  });

  it('takes a choice made in another tab', () => {
    start();
    localStorage.setItem('jihe:appearance', '"dark"');
    // Browsers send `storage` events only to other documents, so the write above needs this one
    // sent by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'jihe:appearance' }));
    expect(shown()[0]).toBe('dark');
    // Other keys do not move it.
    localStorage.setItem('jihe:appearance', '"light"');
    // The stored choice is now light, so staying dark shows that the event's key was checked and
    // nothing was read again.
    window.dispatchEvent(new StorageEvent('storage', { key: 'jihe:utk' }));
    expect(shown()[0]).toBe('dark');
  });
});

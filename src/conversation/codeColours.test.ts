/*
 * Reads the colour tokens from the stylesheet's text and checks, for the light and dark blocks,
 * that each listed text colour contrasts enough with its ground.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contrastRatio as ratio } from '../../test/contrast';

const css = readFileSync(new URL('../tokens.css', import.meta.url), 'utf8');

/** The colour tokens of one scheme's block. */
function scheme(selector: string): Record<string, string> {
  // The appended brace keeps ":root" from matching the dark selector, where a bracket follows
  // instead.
  const start = css.indexOf(selector + ' {');
  const block = css.slice(start, css.indexOf('\n}', start));
  // Only six-digit hex values are collected, so a text token written as "#fff" stays undefined and
  // fails the test by name.
  return Object.fromEntries([...block.matchAll(/(--c-[\w-]+):\s*(#[0-9a-f]{6});/gi)].map((m) => [m[1], m[2]]));
}

describe('code and search marks are readable in both schemes', () => {
  it.each([
    [':root', 'light'],
    [":root[data-theme='dark']", 'dark'],
  ])('%s (%s): every text on its ground reaches 4.5:1', (selector) => {
    const c = scheme(selector);
    const pairs: [string, string][] = [
      ['--c-code-text', '--c-code-bg'],
      ['--c-code-label', '--c-code-head'],
      ['--c-mark-text', '--c-mark-bg'],
    ];
    for (const [fg, bg] of pairs) {
      expect(c[fg], fg).toBeDefined();
      expect(ratio(c[fg], c[bg]), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});

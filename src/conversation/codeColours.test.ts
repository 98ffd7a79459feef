import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('../tokens.css', import.meta.url), 'utf8');

/** The colour tokens of one scheme's block. */
function scheme(selector: string): Record<string, string> {
  const start = css.indexOf(selector + ' {');
  const block = css.slice(start, css.indexOf('\n}', start));
  return Object.fromEntries([...block.matchAll(/(--c-[\w-]+):\s*(#[0-9a-f]{6});/gi)].map((m) => [m[1], m[2]]));
}

function ratio(a: string, b: string): number {
  const lum = (h: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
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

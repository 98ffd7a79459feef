import { describe, expect, it } from 'vitest';
import { readableOn } from './contrast';

function ratio(a: string, b: string): number {
  const lum = (h: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('readableOn', () => {
  it.each([
    // colour, background, what happens
    ['the tab bar grey on its near-white bar', '#aaaaaa', '#fcfcfc', 'darker'],
    ['the modal cancel colour on the light dialog', '#aaaa7f', '#ffffff', 'darker'],
    ['a pure blue on the dark dialog', '#0000ff', '#1e1e1e', 'lighter'],
    ['the brand green on the dark tab bar', '#1aad19', '#1a1a1a', 'same'],
    ['black on the dark dialog', '#000000', '#1e1e1e', 'lighter'],
  ])('%s reaches 4.5:1', (_name, colour, background, change) => {
    const out = readableOn(colour, background);
    expect(ratio(out, background)).toBeGreaterThanOrEqual(4.5);
    if (change === 'same') expect(out).toBe(colour);
    const sum = (h: string) => [1, 3, 5].reduce((s, i) => s + parseInt(h.slice(i, i + 2), 16), 0);
    if (change === 'darker') expect(sum(out)).toBeLessThan(sum(colour));
    if (change === 'lighter') expect(sum(out)).toBeGreaterThan(sum(colour));
  });

  it.each(['red', 'var(--c-text)', '#12345'])('leaves %s, which it cannot read, as it is', (colour) => {
    expect(readableOn(colour, '#ffffff')).toBe(colour);
  });
});

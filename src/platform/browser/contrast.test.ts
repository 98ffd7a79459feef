/*
 * Checks that `readableOn` brings hard-to-read pairs to 4.5:1 by moving the colour in the expected
 * direction, and leaves alone colours that already pass or that it cannot parse.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio as ratio } from '../../../test/contrast';
import { readableOn } from './contrast';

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
    // Adds the three channels as a rough brightness: #aaaaaa gives 3 * 170 = 510, so its darker
    // result must stay below 510.
    const sum = (h: string) => [1, 3, 5].reduce((s, i) => s + parseInt(h.slice(i, i + 2), 16), 0);
    if (change === 'darker') expect(sum(out)).toBeLessThan(sum(colour));
    if (change === 'lighter') expect(sum(out)).toBeGreaterThan(sum(colour));
  });

  // '#12345' has five digits, neither three nor six.
  it.each(['red', 'var(--c-text)', '#12345'])('leaves %s, which it cannot read, as it is', (colour) => {
    expect(readableOn(colour, '#ffffff')).toBe(colour);
  });
});

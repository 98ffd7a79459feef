/*
 * Runs `isLink` over two tables, texts it must accept whole and texts it must refuse; the first
 * column only names the case.
 */
import { describe, expect, it } from 'vitest';
import { isLink } from './links';

describe('isLink', () => {
  // A comma may stand inside the tail, so two addresses joined by one still count as a single
  // link.
  it.each([
    ['picture of the reference service', 'http://127.0.0.1:8787/img/a.png'],
    ['https host alone', 'https://example.com'],
    ['query and fragment', 'https://a.b/c?d=1&e=%20#f'],
    ['underscores and hyphens in the host', 'http://a-b_c.d-e'],
    ['ends in a slash', 'https://x.y/path/'],
    ['a comma inside the tail', 'http://a.b/x.png,http://c.d/y.png'],
    ['port, at-sign, tilde, plus, caret', 'http://a.b:80/~u+v@w^x'],
  ])('%s is a link', (_name, text) => {
    expect(isLink(text)).toBe(true);
  });

  it.each([
    ['upper-case scheme', 'HTTP://example.com'],
    ['mixed-case scheme', 'Https://example.com'],
    ['host without a dot', 'http://localhost:8787/a.png'],
    ['other scheme', 'ftp://a.b'],
    ['ends in a dot', 'http://a.b.'],
    ['path ends in a dot', 'http://a.b/c.'],
    ['ends in a comma', 'http://a.b/c,'],
    ['ends in a colon', 'http://a.b:'],
    ['leading space', ' http://a.b'],
    ['trailing space', 'http://a.b '],
    ['trailing line feed', 'http://a.b\n'],
    ['an answer that begins with the colon', '：http://a.b'],
    ['empty label', 'http://a..b'],
    ['host starting with a dot', 'http://.a.b'],
    ['non-ASCII in the tail', 'http://a.b/中文'],
    ['space in the tail', 'http://a.b/c d'],
    ['exclamation mark', 'http://a.b/c!'],
    ['empty', ''],
    ['error sentence', '在线人数较多，请稍后再试...'],
  ])('%s is not a link', (_name, text) => {
    expect(isLink(text)).toBe(false);
  });
});

/*
 * Checks which addresses a picture may load from, given two allowed origins; scheme, host and port
 * must all match, so a row that differs in one of them is refused.
 */
import { describe, expect, it } from 'vitest';
import { pictureAllowed } from './pictures';

const ORIGINS = ['http://127.0.0.1:8787', 'https://img.example.com'];

describe('picture addresses', () => {
  // In the user-name row the host is tracker.example, since text before the "@" is not part of an
  // origin.
  it.each([
    ['a picture of the app itself', '/static/img/aihuitu2.jpg', true],
    ['the app’s own origin', 'http://127.0.0.1:8787/data/pictures/p1.png', true],
    ['a configured origin', 'https://img.example.com/a/b.png?x=1', true],
    ['another host', 'https://tracker.example/p.png', false],
    ['a configured host on another port', 'https://img.example.com:8443/a.png', false],
    ['a configured host over plain http', 'http://img.example.com/a.png', false],
    ['a subdomain of a configured host', 'https://x.img.example.com/a.png', false],
    ['a configured host as a user name', 'https://img.example.com@tracker.example/p.png', false],
    ['another host by a protocol-relative address', '//tracker.example/p.png', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
  ])('%s', (_name, address, allowed) => {
    expect(pictureAllowed(address, ORIGINS)).toBe(allowed);
  });
});

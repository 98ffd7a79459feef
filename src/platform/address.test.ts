/*
 * Pins down `classifyAddress` with one table for each kind of answer: web, none, page and anchor.
 * Each row carries a readable name, the tapped text and, where the answer has one, the exact value
 * expected with it. The last table covers values that aren't strings.
 */
import { describe, expect, it } from 'vitest';
import { classifyAddress } from './address';

describe('classifyAddress', () => {
  it.each([
    ['plain https', 'https://example.com/elements', 'https://example.com/elements'],
    ['plain http', 'http://example.com', 'http://example.com/'],
    ['upper-case scheme', 'HTTPS://Example.com/a', 'https://example.com/a'],
    ['mixed-case scheme', 'HtTp://example.com/', 'http://example.com/'],
    ['leading and trailing spaces', '  https://example.com/x  ', 'https://example.com/x'],
    ['leading control characters', '\u0001\u0002https://example.com/', 'https://example.com/'],
    ['trailing line break', 'https://example.com/\n', 'https://example.com/'],
    ['query and fragment', 'https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
  ])('%s is a web address', (_name, text, url) => {
    expect(classifyAddress(text)).toEqual({ kind: 'web', url });
  });

  it.each([
    ['javascript', 'javascript:alert(1)'],
    ['javascript in mixed case', 'JaVaScRiPt:alert(1)'],
    ['javascript split by a tab', 'java\tscript:alert(1)'],
    ['javascript split by a line feed', 'java\nscript:alert(1)'],
    ['javascript split by a carriage return', 'java\rscript:alert(1)'],
    ['javascript behind spaces', '   javascript:alert(1)'],
    ['javascript behind a NUL', '\u0000javascript:alert(1)'],
    ['javascript as an entity', '&#106;avascript:alert(1)'],
    ['javascript as a hex entity', '&#x6A;avascript:alert(1)'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['data html', 'data:text/html,<script>alert(1)</script>'],
    ['data image', 'data:image/png;base64,AAAA'],
    ['file', 'file:///etc/passwd'],
    ['blob', 'blob:https://example.com/1234'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['mailto', 'mailto:a@example.com'],
    ['tel', 'tel:10086'],
    ['ftp', 'ftp://example.com/'],
    ['ws', 'wss://example.com/'],
    ['protocol-relative', '//evil.example/'],
    ['protocol-relative with backslash', '/\\evil.example/'],
    ['backslashes only', '\\\\evil.example'],
    ['https without slashes', 'https:example.com'],
    ['https with one slash', 'https:/example.com'],
    ['https with no host', 'https://'],
    ['https with a tab inside', 'ht\ttps://example.com/'],
    ['https with a NUL inside', 'https://exa\u0000mple.com/'],
    ['https with a line feed inside', 'https://example.com/\npath'],
    ['https with a space in the host', 'https://exa mple.com/'],
    ['scheme-like host only', 'example.com'],
    ['relative path', 'pages/jump/jump'],
    ['dot path', '../page_setting/page_setting'],
    ['empty', ''],
    ['only spaces', '   '],
    ['http as a word', 'http'],
    ['https look-alike', 'https\u200b://example.com'],
    ['full-width colon', 'https：//example.com'],
  ])('%s does nothing', (_name, text) => {
    // Compares the whole object, so a refusal that still carried a `url` or `path` would fail.
    expect(classifyAddress(text)).toEqual({ kind: 'none' });
  });

  it.each([
    ['page path', '/pages/jump/jump', '/pages/jump/jump'],
    ['page path with query', '/pages/page_web/page_web?url=x', '/pages/page_web/page_web?url=x'],
    ['page path with spaces around', ' /pages/jump/jump ', '/pages/jump/jump'],
  ])('%s is an app page', (_name, text, path) => {
    // Only the edges are trimmed. The query stays in `path`, and whether such a page exists isn't
    // looked at here.
    expect(classifyAddress(text)).toEqual({ kind: 'page', path });
  });

  it.each([
    ['named anchor', '#list', 'list'],
    ['top of the document', '#', ''],
    ['anchor with spaces around', ' #list ', 'list'],
  ])('%s is an anchor', (_name, text, id) => {
    // The id is the text after "#", so a lone "#" gives an empty id and not 'none'.
    expect(classifyAddress(text)).toEqual({ kind: 'anchor', id });
  });

  // The type check comes first, so the object's `href` is never read.
  it.each([[null], [undefined], [42], [{ href: 'https://example.com' }]])('non-text %j does nothing', (value) => {
    expect(classifyAddress(value)).toEqual({ kind: 'none' });
  });
});

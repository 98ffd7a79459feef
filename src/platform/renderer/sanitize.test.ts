// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitize, TABLE_SCROLL_CLASS, type SanitizeOptions } from './sanitize';

/**
 * Reads sanitised text back into elements, so the checks look at the tree a browser builds from it
 * and not at the raw string. The box is never attached to the page, and queries on it cover only
 * what it contains.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/**
 * Turns on every option at once, so the tests also cover the sanitiser's own decorations. The
 * `div` style lacks a closing semicolon, so it is written as "color: red;". It also lands on the
 * scroll boxes, because styling runs after wrapping; a second pass sees that prefix and leaves the
 * box as it is.
 */
const FULL: SanitizeOptions = {
  baseUrl: 'https://docs.example.com/guide/',
  tagStyle: { table: 'border-top: 1px solid #dfe2e5;', td: 'border-right: 1px solid #dfe2e5;', li: 'margin: 5px 0;', div: 'color: red' },
  lazyLoad: true,
  scrollTable: true,
};

/**
 * Pairs of test name and markup, run through both the harmlessness test and the idempotence test.
 * Harmless parts of a row may survive. With FULL, for instance, "//evil.example/" may come back as
 * an https link, which `assertHarmless` accepts; what must not remain is the protocol-relative
 * form.
 */
const HOSTILE: [string, string][] = [
  ['script element', '<p>a</p><script>alert(1)</script>'],
  ['script in upper case', '<SCRIPT>alert(1)</SCRIPT>'],
  ['style element', '<style>body{display:none}</style><p>x</p>'],
  ['image error handler', '<img src="x" onerror="alert(1)">'],
  ['body load handler', '<body onload="alert(1)"><p>x</p></body>'],
  ['svg load handler', '<svg onload="alert(1)"><circle r="1"/></svg>'],
  ['math mutation', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['javascript link', '<a href="javascript:alert(1)">x</a>'],
  ['javascript link in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>'],
  ['javascript link split by a tab', '<a href="java&#9;script:alert(1)">x</a>'],
  ['javascript link split by a line feed', '<a href="java&#10;script:alert(1)">x</a>'],
  ['javascript link as entities', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>'],
  ['javascript link behind spaces', '<a href="   javascript:alert(1)">x</a>'],
  ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>'],
  ['data html link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">x</a>'],
  ['data svg picture', '<img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;">'],
  ['iframe', '<iframe src="https://evil.example/"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>'],
  ['object', '<object data="https://evil.example/x.swf"></object>'],
  ['embed', '<embed src="https://evil.example/x.swf">'],
  ['form with inputs', '<form action="https://evil.example/"><input name="pw"><button>go</button></form>'],
  ['button with form action', '<button formaction="javascript:alert(1)">go</button>'],
  ['textarea and select', '<textarea>x</textarea><select><option>1</option></select>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
  ['base element', '<base href="https://evil.example/"><a href="x">x</a>'],
  ['link element', '<link rel="stylesheet" href="https://evil.example/x.css">'],
  ['template', '<template><img src=x onerror=alert(1)></template>'],
  ['noscript confusion', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ['new window target', '<a href="https://example.com/" target="_blank">x</a>'],
  ['ping attribute', '<a href="https://example.com/" ping="https://evil.example/">x</a>'],
  ['srcset', '<img src="https://example.com/a.png" srcset="javascript:alert(1) 1x">'],
  ['data attribute', '<div data-bind="alert(1)">x</div>'],
  ['comment that closes early', '<!--><img src=x onerror=alert(1)>-->'],
  ['protocol-relative link', '<a href="//evil.example/">x</a>'],
  ['file link', '<a href="file:///etc/passwd">x</a>'],
  ['intent link', '<a href="intent://x#Intent;end">x</a>'],
  ['clobbering name', '<img name="cookie" src="https://example.com/a.png"><form name="getElementById"></form>'],
  ['unclosed attribute', '<img src="https://example.com/a.png" alt="x onerror=alert(1)'],
];

/**
 * A separate list from the sanitiser's FORBID_TAGS, which is not exported. Dropping a tag there
 * does not loosen this check, but a tag newly forbidden there is only checked once it is added
 * here too.
 */
const NEVER = ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'meta', 'base', 'link', 'template', 'svg', 'math'];

/**
 * Shared by the HOSTILE table and the generated markup. It throws on the first violation, and the
 * second argument of `expect` puts the offending tag or attribute in the failure message.
 */
function assertHarmless(out: string): void {
  const root = parse(out);
  for (const tag of NEVER) expect(root.querySelector(tag), tag).toBeNull();
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      // The HTML parser lower-cases attribute names on HTML elements, so one prefix test covers
      // every event handler however it was spelled in the input.
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
      expect(['srcdoc', 'srcset', 'formaction', 'action', 'target', 'ping'].includes(attr.name), attr.name).toBe(false);
      expect(attr.name.startsWith('data-'), attr.name).toBe(false);
    }
    const href = el.getAttribute('href');
    // A missing href is fine, since an address that cannot be resolved is removed. The lookahead
    // lets "/pages/jump/jump" through but rejects "//evil.example/", which would lead to another
    // host. The pattern is case-sensitive, so it also relies on schemes coming out in lower case.
    if (href !== null) expect(href).toMatch(/^(https?:\/\/|#|\/(?!\/))/);
    const src = el.getAttribute('src');
    // Narrower than what `sanitize` may return: without a base, a site-root picture such as
    // "/static/img/a.png" is kept, yet it would fail here. Markup passed to this check must not
    // contain one together with empty options.
    if (src !== null) expect(src).toMatch(/^(https?:\/\/|data:image\/(png|jpeg|gif|webp|avif|bmp);base64,)/);
  }
}

describe('sanitize', () => {
  it.each(HOSTILE)('%s leaves nothing that runs or leaves the app', (_name, html) => {
    // The empty options leave no base, so relative addresses are dropped, while FULL resolves them
    // against its base. The two runs therefore take different branches for the same markup.
    for (const options of [{}, FULL]) assertHarmless(sanitize(html, options));
  });

  it.each(HOSTILE)('%s: sanitising twice gives the same result', (_name, html) => {
    for (const options of [{}, FULL]) {
      const once = sanitize(html, options);
      // Compares exact text, not equivalent trees. `sanitize` stops after four passes even if the
      // text is still changing, so markup that needs more would show up here.
      expect(sanitize(once, options)).toBe(once);
    }
  });

  // The parser rearranges these inputs. "<p>a<table>" closes the paragraph before the table, and
  // the late "</p>" then adds an empty paragraph. In the second row the inner item is moved out in
  // front of the table, giving an item directly inside an item; written out and read again, the
  // two become siblings, so one pass is not enough.
  it.each([
    ['a table in a paragraph', '<p>a<table><tr><td>1</td></tr></table>b</p>'],
    ['a list item inside a table inside a list item', '<li>a<table><li>b</li></table></li>'],
    ['a table in a link', '<a href="https://example.com/"><table><tr><td>1</td></tr></table></a>'],
    ['nested links', '<a href="#a">1<a href="#b">2</a></a>'],
  ])('settles %s, which does not read back as written, into a fixed point', (_name, html) => {
    for (const options of [{}, FULL]) {
      const once = sanitize(html, options);
      expect(sanitize(once, options)).toBe(once);
    }
  });

  // Removing a control removes the element but keeps its child text, so the label and button
  // captions stay readable. The input's value is an attribute and goes with its element.
  it('keeps the text of removed form controls but not the controls', () => {
    const out = parse(sanitize('<form><label>名字</label><input value="x"><button>提交</button></form>'));
    expect(out.textContent).toContain('名字');
    expect(out.textContent).toContain('提交');
    expect(out.querySelector('form, input, button')).toBeNull();
  });

  it('drops script contents entirely', () => {
    // The exact match matters: unlike a form control, a script must not leave its source behind as
    // visible text.
    expect(parse(sanitize('<p>a</p><script>var secret = 1</script>')).textContent).toBe('a');
  });

  // Page paths and anchors bypass the base, because they point inside the app or the document.
  // Other relative links are resolved: "../index.html?a=1" climbs out of "/guide/" and gives
  // "/index.html?a=1" on the base's host.
  it.each([
    ['relative link', 'next.html', 'https://docs.example.com/guide/next.html'],
    ['parent link', '../index.html?a=1', 'https://docs.example.com/index.html?a=1'],
    ['protocol-relative link', '//cdn.example.com/x', 'https://cdn.example.com/x'],
    ['web link', 'HTTP://Example.com/a', 'http://example.com/a'],
    ['app page path stays a page path', '/pages/jump/jump', '/pages/jump/jump'],
    ['anchor stays an anchor', '#list', '#list'],
    ['top anchor', '#', '#'],
  ])('resolves a %s against the base address', (_name, href, expected) => {
    // The href goes into a double-quoted attribute unescaped, so a row must not contain a double
    // quote.
    const a = parse(sanitize(`<a href="${href}">x</a>`, { baseUrl: 'https://docs.example.com/guide/' })).querySelector('a')!;
    // Reads the attribute, because the `href` property would resolve "#list" against the test
    // page's own address.
    expect(a.getAttribute('href')).toBe(expected);
  });

  // Unlike a link, a picture path starting with "/" is resolved when there is a base, as it
  // belongs to the document's site. The base's closing slash counts too: without it, "img/a.png"
  // would replace "guide" instead of going below it.
  it.each([
    ['relative picture', 'img/a.png', 'https://docs.example.com/guide/img/a.png'],
    ['site-root picture', '/static/a.png', 'https://docs.example.com/static/a.png'],
    ['web picture', 'https://example.com/a.png', 'https://example.com/a.png'],
  ])('resolves a %s against the base address', (_name, src, expected) => {
    const img = parse(sanitize(`<img src="${src}">`, { baseUrl: 'https://docs.example.com/guide/' })).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(expected);
  });

  // A base that is not a web address counts as no base at all. Only the href goes; the link
  // element and its text stay.
  it.each([
    ['no base', undefined],
    ['a base that is not a web address', 'javascript:alert(1)//'],
  ])('drops a relative link with %s', (_name, baseUrl) => {
    const a = parse(sanitize('<a href="next.html">x</a>', { baseUrl })).querySelector('a')!;
    expect(a.hasAttribute('href')).toBe(false);
    expect(a.textContent).toBe('x');
  });

  it('keeps a raster data picture and a site-root picture when there is no base', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const root = parse(sanitize(`<img src="${png}"><img src="/static/img/a.png">`));
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([png, '/static/img/a.png']);
  });

  // The tag style comes first so that the element's own later declarations win, as "width:500px"
  // does here. A cell without its own style gets the tag style alone, with no trailing space. The
  // last check shows that a second run does not add the prefix again.
  it('puts the tag style in front of the element style, once', () => {
    const out = sanitize('<table style="width:500px"><tr><td>1</td></tr></table><ul><li>a</li></ul>', FULL);
    const root = parse(out);
    expect(root.querySelector('table')!.getAttribute('style')).toBe('border-top: 1px solid #dfe2e5; width:500px');
    expect(root.querySelector('td')!.getAttribute('style')).toBe('border-right: 1px solid #dfe2e5;');
    expect(root.querySelector('li')!.getAttribute('style')).toBe('margin: 5px 0;');
    expect(sanitize(out, FULL)).toBe(out);
  });

  // Three tables are expected: the outer one, the one in its cell and the empty one. Counting the
  // boxes as well as checking each parent rules out a table being wrapped twice.
  it('wraps every table, nested ones too, in its own sideways-scrolling box', () => {
    const root = parse(sanitize('<table><tr><td><table><tr><td>in</td></tr></table></td></tr></table><table></table>', { scrollTable: true }));
    const tables = Array.from(root.querySelectorAll('table'));
    expect(tables).toHaveLength(3);
    for (const t of tables) expect(t.parentElement!.classList.contains(TABLE_SCROLL_CLASS)).toBe(true);
    expect(root.querySelectorAll('.' + TABLE_SCROLL_CLASS)).toHaveLength(3);
  });

  it('leaves tables unwrapped and pictures eager when those options are off', () => {
    const root = parse(sanitize('<table><tr><td>1</td></tr></table><img src="https://example.com/a.png">'));
    expect(root.querySelector('.' + TABLE_SCROLL_CLASS)).toBeNull();
    expect(root.querySelector('img')!.hasAttribute('loading')).toBe(false);
  });

  // The second picture asks for eager loading, which is an allowed attribute, so the option has to
  // overwrite it and not merely fill a gap.
  it('marks every picture lazy', () => {
    const root = parse(sanitize('<img src="https://example.com/a.png"><p><img src="https://example.com/b.png" loading="eager"></p>', { lazyLoad: true }));
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('loading'))).toEqual(['lazy', 'lazy']);
  });

  it('keeps the elements a document reference needs', () => {
    const html =
      '<h2 id="t">标题</h2><ol type="A"><li>a</li></ol><ruby>拼<rp>(</rp><rt>pin</rt><rp>)</rp></ruby>' +
      '<i>i</i><b>b</b><sup>1</sup><sub>2</sub><s>s</s><u>u</u><big>大</big><small>小</small>' +
      '<table><thead><tr><th colspan="2">h</th></tr></thead><tbody><tr><td rowspan="2">c</td></tr></tbody></table>';
    const root = parse(sanitize(html));
    for (const sel of ['h2#t', 'ol[type="A"]', 'ruby rt', 'i', 'b', 'sup', 'sub', 's', 'u', 'big', 'small', 'th[colspan="2"]', 'td[rowspan="2"]']) {
      expect(root.querySelector(sel), sel).not.toBeNull();
    }
  });

  it('drops comments, so a commented-out picture stays hidden', () => {
    const root = parse(sanitize('<div><!-- <img src="https://example.com/a.png"> --><p>点击预览</p></div>'));
    expect(root.querySelector('img')).toBeNull();
    // A query cannot see inside a comment, so the check above only proves that the picture did not
    // become live. This one proves that the comment itself is gone.
    expect(root.innerHTML).not.toContain('<!--');
  });

  // Each inner array is one argument list. The casts get past the parameter type to reach the
  // runtime check, which returns "" for anything that is not a string.
  it.each([[''], [null as unknown as string], [undefined as unknown as string], [42 as unknown as string]])('gives "" for %j', (input) => {
    expect(sanitize(input)).toBe('');
  });

  it('is idempotent and harmless on generated markup', () => {
    const tags = ['a', 'b', 'div', 'p', 'table', 'tr', 'td', 'img', 'form', 'input', 'script', 'svg', 'li', 'ol', 'select', 'option', 'style', 'iframe', 'noscript', 'math', 'mtext'];
    const attrs = ['href="javascript:x"', 'href="x"', 'href="#a"', 'href="/p"', 'src="y.png"', 'onclick="x"', 'style="a:b"', 'id="list"', 'name="x"'];
    // Opening and closing tags are drawn independently, so most sequences are unbalanced or
    // wrongly nested. The loose pieces can open a comment that swallows what follows, or join up:
    // "<" then "text" reads as the start of a tag.
    const piece = fc.oneof(
      fc.constantFrom(...tags).chain((t) => fc.constantFrom(...attrs, '').map((a) => `<${t} ${a}>`)),
      fc.constantFrom(...tags).map((t) => `</${t}>`),
      fc.constantFrom('text', '<!--', '-->', '"', "'", '&lt;', '<', '>', ' '),
    );
    // fast-check shrinks a failing array to a short one before reporting it. Each of the 250 runs
    // sanitises twice for both option sets, about 1000 calls, so raising the count or the length
    // slows the suite noticeably.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 25 }), (pieces) => {
        const html = pieces.join('');
        for (const options of [{}, FULL]) {
          const once = sanitize(html, options);
          assertHarmless(once);
          expect(sanitize(once, options)).toBe(once);
        }
      }),
      { numRuns: 250 },
    );
  });
});

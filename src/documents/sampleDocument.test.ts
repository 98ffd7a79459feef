// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize, TABLE_SCROLL_CLASS } from '../platform/renderer/sanitize';
import { TAG_STYLE } from './elementsPage';
import { JUMP_PAGE, sampleDocument } from './sampleDocument';

/**
 * Runs the sample document through the same sanitizer and table styles the page uses and inspects
 * the resulting elements, so a tag or attribute lost on the way fails here. The address holds an
 * ampersand and double quotes on purpose: unescaped, the quotes would end the href attribute
 * early. Each test draws the document afresh, and one also looks at the raw markup, because what
 * it checks is absent once drawn.
 */
const OUTSIDE = 'https://docs.example.com/elements?a=1&b="2"';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** The document as the page draws it. */
function drawn(): HTMLElement {
  return parse(sanitize(sampleDocument(OUTSIDE), { baseUrl: 'https://example.com/', tagStyle: { ...TAG_STYLE }, lazyLoad: true, scrollTable: true, }));
}

function captions(root: HTMLElement): string[] {
  // Section captions have no class of their own; they are recognised as spans directly inside a
  // division with a border-radius in their inline style.
  return Array.from(root.querySelectorAll('div > span[style*="border-radius"]')).map((s) => s.textContent ?? '');
}

describe('the markup sample document, as drawn', () => {
  it('has the title and the five captioned sections in order', () => {
    const root = drawn();
    expect(root.querySelector('h1')!.textContent).toBe('元素样式');
    expect(captions(root)).toEqual(['表格', '列表', '文本', '链接', '图片']);
    for (const span of Array.from(root.querySelectorAll('div > span[style*="border-radius"]'))) expect(span.getAttribute('style')).toMatch(/border:\s*1px solid/);
  });

  it('has three tables, each in its own sideways-scrolling box and followed by its note', () => {
    const root = drawn();
    const tables = Array.from(root.querySelectorAll('table'));
    expect(tables).toHaveLength(3);
    // The drawn table is wrapped in a scrolling box, so its note is the sibling of that box and
    // not of the table.
    const notes = tables.map((t) => t.parentElement!.nextElementSibling!.textContent);
    expect(notes).toEqual(['普通表格', '长表格，可以单独横向滚动', '含有合并单元格的表格']);
    for (const t of tables) {
      expect(t.parentElement!.classList.contains(TABLE_SCROLL_CLASS)).toBe(true);
      // The wide table also has a width of its own, so this and the width check below show that
      // the page's tag style is combined with an element's inline style and does not replace it.
      expect(t.getAttribute('style')).toContain('border-top: 1px solid #dfe2e5');
    }
    const [plain, wide, merged] = tables;
    expect(plain.querySelectorAll('thead tr th')).toHaveLength(2);
    const rows = plain.querySelectorAll('tbody tr');
    expect(rows).toHaveLength(3);
    expect(rows[1].getAttribute('style')).toContain('background');
    expect(rows[1].querySelector('a[href]')).not.toBeNull();
    expect(wide.getAttribute('style')).toContain('width: 500px');
    // Five cells in each row, the heading row included, keep the wide table a regular grid; merged
    // cells belong to the third table.
    for (const tr of Array.from(wide.querySelectorAll('tr'))) expect(tr.children).toHaveLength(5);
    expect(merged.querySelector('[colspan="2"]')).not.toBeNull();
    expect(merged.querySelector('[rowspan="2"]')).not.toBeNull();
    for (const cell of Array.from(root.querySelectorAll('td, th'))) expect(cell.getAttribute('style')).toContain('border-bottom: 1px solid #dfe2e5');
  });

  it('has the list section with the anchor, three numbered lists and a three-level list', () => {
    const root = drawn();
    const anchor = root.querySelector('#list')!;
    expect(anchor.textContent).toBe('列表');
    const ols = Array.from(root.querySelectorAll('ol'));
    expect(ols.map((o) => o.getAttribute('type'))).toEqual([null, 'A', 'I']);
    for (const ol of ols) {
      // Limited to direct children, so that items of a nested list would not be counted among the
      // three.
      const items = ol.querySelectorAll(':scope > li');
      expect(items).toHaveLength(3);
      expect(items[2].querySelector('a[href]')).not.toBeNull();
    }
    expect(root.querySelector('ul > li > ul > li > ul > li')).not.toBeNull();
    for (const li of Array.from(root.querySelectorAll('li'))) expect(li.getAttribute('style')).toContain('margin: 5px 0;');
  });

  it('has the text section', () => {
    const root = drawn();
    // The selector is passed again as the message, so that a failure names the missing element.
    for (const sel of ['ruby rt', 'i', 'b', 'sup', 'sub', 's', 'u', 'big', 'small', '[style*="overline"]']) expect(root.querySelector(sel), sel).not.toBeNull();
    expect(['h2', 'h3', 'h4'].map((h) => root.querySelector(h)!.textContent)).toEqual(['大标题', '中标题', '小标题']);
  });

  // The outside address is expected in the form the URL parser gives it: the double quotes in its
  // query become %22, so b="2" reads b=%222%22. The anchors and the inner page path must come
  // through unchanged, not joined to the base address.
  it.each([
    ['跳转到顶部', '#', '锚点链接，将滚动到对应位置'],
    ['跳转到列表', '#list', '锚点链接，将滚动到对应位置'],
    ['外部链接', new URL(OUTSIDE).href, '外部链接，将复制链接'],
    ['内部链接', JUMP_PAGE, '内部链接，将跳转页面'],
  ])('keeps the link "%s" to %s with its caption', (text, href, note) => {
    const root = drawn();
    const a = Array.from(root.querySelectorAll('a')).find((x) => x.textContent === text)!;
    expect(a.getAttribute('href')).toBe(href);
    let after = a.closest('p')!.nextElementSibling;
    // The caption need not follow the link's paragraph directly: other elements in between are
    // skipped until the first division. For the two anchor links this leads to the same caption.
    while (after && after.tagName !== 'DIV') after = after.nextElementSibling;
    expect(after!.textContent).toBe(note);
  });

  it('shows no picture in the picture section, only its caption', () => {
    const raw = sampleDocument(OUTSIDE);
    // The class [^] matches line breaks too, so the commented picture is found even if the comment
    // spans several lines.
    expect(raw).toMatch(/<!--[^]*<img[^]*-->/);
    const root = drawn();
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('点击预览');
  });
});

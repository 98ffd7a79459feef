import createDOMPurify, { type DOMPurify } from 'dompurify';
import { classifyAddress } from '../address';

/**
 * The one place where markup from a document becomes DOM: an allowlist sanitiser (DOMPurify)
 * plus the renderer's own decorations. What it returns is safe to assign as inner HTML, and
 * sanitising its output again gives the same text.
 */
export interface SanitizeOptions {
  /** Relative `href` and `src` values are resolved against this address (http or https only). */
  baseUrl?: string;
  /** Style text by tag name, put in front of the element's own style (its own rules win). */
  tagStyle?: Record<string, string>;
  /** Every picture gets `loading="lazy"`. */
  lazyLoad?: boolean;
  /** Every table is wrapped in a box of class `TABLE_SCROLL_CLASS` that scrolls sideways. */
  scrollTable?: boolean;
}

export const TABLE_SCROLL_CLASS = 'hr-table-scroll';

const ALLOWED_TAGS = [
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'big', 'blockquote', 'br', 'caption',
  'center', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img',
  'ins', 'kbd', 'li', 'mark', 'nav', 'ol', 'p', 'pre', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section',
  'small', 'span', 'strike', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'tr', 'tt', 'u', 'ul', 'var', 'wbr',
  // The root the parsed document is handed over in; never part of the output.
  'body',
];

const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'style', 'class', 'id', 'name', 'colspan', 'rowspan',
  'align', 'valign', 'type', 'start', 'reversed', 'value', 'lang', 'dir', 'loading', 'border',
  'cellpadding', 'cellspacing', 'color', 'face', 'size', 'span', 'open',
];

// Named again although the allowlist already leaves them out: these must never survive,
// whatever the allowlist becomes.
const FORBID_TAGS = [
  'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object',
  'embed', 'script', 'style', 'link', 'meta', 'base', 'template', 'noscript', 'svg', 'math',
];
const FORBID_ATTR = ['srcdoc', 'srcset', 'formaction', 'action', 'target', 'ping', 'xlink:href'];

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const DATA_PICTURE = /^data:image\/(?:png|jpeg|gif|webp|avif|bmp);base64,[a-z0-9+/=\s]*$/i;

let purifier: DOMPurify | null = null;
let active: SanitizeOptions = {};

function webBase(base: string | undefined): string | null {
  if (!base) return null;
  const c = classifyAddress(base);
  return c.kind === 'web' ? c.url : null;
}

/** An address with no scheme of its own, resolved against the base; null when it cannot be. */
function resolveRelative(value: string, base: string | null): string | null {
  // Browsers drop tabs and line breaks before reading the scheme, so test what they would read.
  const seen = value.replace(/[\t\n\r]/g, '').trim();
  if (!base || SCHEME.test(seen)) return null;
  let url: string;
  try {
    url = new URL(value, base).href;
  } catch {
    return null;
  }
  const c = classifyAddress(url);
  return c.kind === 'web' ? c.url : null;
}

function linkTarget(value: string, base: string | null): string | null {
  const c = classifyAddress(value);
  if (c.kind === 'web') return c.url;
  if (c.kind === 'page') return c.path;
  if (c.kind === 'anchor') return '#' + c.id;
  return resolveRelative(value, base);
}

function pictureSource(value: string, base: string | null): string | null {
  const c = classifyAddress(value);
  if (c.kind === 'web') return c.url;
  if (c.kind === 'page') return base ? resolveRelative(c.path, base) : c.path;
  const t = value.trim();
  if (DATA_PICTURE.test(t)) return t;
  return resolveRelative(value, base);
}

function fixAddresses(node: Element): void {
  const base = webBase(active.baseUrl);
  const tag = node.nodeName.toLowerCase();
  for (const attr of ['href', 'src']) {
    const value = node.getAttribute(attr);
    if (value === null) continue;
    const fixed = attr === 'src' && tag === 'img' ? pictureSource(value, base) : attr === 'href' && tag === 'a' ? linkTarget(value, base) : null;
    if (fixed === null) node.removeAttribute(attr);
    else if (fixed !== value) node.setAttribute(attr, fixed);
  }
}

function instance(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', fixAddresses);
  }
  return purifier;
}

function wrapTables(root: DocumentFragment): void {
  for (const table of Array.from(root.querySelectorAll('table'))) {
    const parent = table.parentElement;
    if (parent && parent.classList.contains(TABLE_SCROLL_CLASS) && parent.children.length === 1) continue;
    const box = document.createElement('div');
    box.className = TABLE_SCROLL_CLASS;
    table.replaceWith(box);
    box.appendChild(table);
  }
}

function addTagStyles(root: DocumentFragment, tagStyle: Record<string, string>): void {
  for (const [tag, rawStyle] of Object.entries(tagStyle)) {
    const style = rawStyle.trim();
    if (!style || !/^[a-z][a-z0-9]*$/i.test(tag)) continue;
    const lead = /;\s*$/.test(style) ? style : style + ';';
    for (const el of Array.from(root.querySelectorAll(tag))) {
      const own = el.getAttribute('style') ?? '';
      // Already decorated (a second pass): leave it, so sanitising stays idempotent.
      if (own.startsWith(lead)) continue;
      el.setAttribute('style', own ? lead + ' ' + own : lead);
    }
  }
}

// Some trees cannot be written as HTML and read back unchanged ("<li><table><li>" nests a list item
// in a list item); a few passes settle them, so the output is a fixed point.
const MAX_PASSES = 4;

export function sanitize(html: string, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  let out = pass(html, options);
  for (let i = 1; i < MAX_PASSES; i++) {
    const again = pass(out, options);
    if (again === out) break;
    out = again;
  }
  return out;
}

function pass(html: string, options: SanitizeOptions): string {
  const p = instance();
  active = options;
  // Parsed as a standards-mode document, as the app's own page is: DOMPurify's own parse is in
  // quirks mode, where "<p><table>" nests differently and the output would not be a fixed point.
  const parsed = new DOMParser().parseFromString('<!DOCTYPE html><html><head></head><body>' + html, 'text/html');
  let fragment: DocumentFragment | null;
  try {
    fragment = p.sanitize(parsed.body, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
      RETURN_DOM_FRAGMENT: true,
    });
  } finally {
    active = {};
  }
  if (!fragment) return '';
  if (options.scrollTable) wrapTables(fragment);
  // After wrapping, so that a second pass finds the wrappers already styled.
  if (options.tagStyle) addTagStyles(fragment, options.tagStyle);
  if (options.lazyLoad) for (const img of Array.from(fragment.querySelectorAll('img'))) img.setAttribute('loading', 'lazy');
  const box = document.createElement('div');
  box.appendChild(fragment);
  return box.innerHTML;
}

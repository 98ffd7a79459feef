/**
 * Small request and answer helpers shared by the route modules and the server that registers them.
 */
import { createHash } from 'node:crypto';
import type { ServerConfig } from './config';

/** The answer to a failure of our own: never its cause. */
export const GENERIC_ERROR = { code: 500, info: '服务器繁忙，请稍后再试' } as const;

/** The service envelope: numeric `code`, optional `info`, and the payload in `data`. */
export function envelope(code: number, info = '', data?: Record<string, unknown>): Record<string, unknown> {
  return data === undefined ? { code, info } : { code, info, data };
}

/**
 * One text field of a parsed body or query. Absent gives "" ; a value that is not a single
 * text (a repeated key, an object from JSON) or is longer than `max` gives null.
 */
export function field(source: unknown, name: string, max: number): string | null {
  if (!source || typeof source !== 'object') return '';
  if (!Object.prototype.hasOwnProperty.call(source, name)) return '';
  const v = (source as Record<string, unknown>)[name];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string' || v.length > max) return null;
  return v;
}

/** Percent-decoding that never throws: a malformed sequence stays as it came. */
export function lenientDecode(s: string): string {
  const plus = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    return plus.replace(/(%[0-9A-Fa-f]{2})+/g, (m) => {
      try {
        return decodeURIComponent(m);
      } catch {
        return m;
      }
    });
  }
}

/**
 * The query of a raw request address as ordered items. An item without "=" has the value
 * null (the update request's "v<digits>"); the first occurrence of a key wins in `get`.
 */
export function parseRawQuery(url: string): { items: Array<[string, string | null]>; get(name: string): string | undefined } {
  const q = url.indexOf('?');
  const items: Array<[string, string | null]> = [];
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      if (eq < 0) items.push([lenientDecode(part), null]);
      else items.push([lenientDecode(part.slice(0, eq)), lenientDecode(part.slice(eq + 1))]);
    }
  }
  return {
    items,
    get(name) {
      const hit = items.find(([k]) => k === name);
      return hit ? (hit[1] ?? '') : undefined;
    },
  };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const PAGE_STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f6f5;color:#222;line-height:1.6}
main{max-width:480px;margin:0 auto;padding:24px 18px}
h1{font-size:1.3em;margin:0 0 12px}h2{font-size:1.05em;margin:18px 0 6px}
.card{background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 4px rgba(0,0,0,.08);margin-bottom:14px}
label{display:block;margin:10px 0 4px;font-size:.95em}
input[type=text],input[type=password]{box-sizing:border-box;width:100%;padding:10px;font-size:1em;border:1px solid #ccd;border-radius:8px}
button{width:100%;margin-top:16px;padding:12px;font-size:1.05em;border:0;border-radius:8px;background:#2e8b57;color:#fff}
.msg{padding:10px 12px;border-radius:8px;margin-bottom:12px}.ok{background:#e6f4ea;color:#1e6b3a}.err{background:#fdecea;color:#a33}
.price{font-size:1.6em;color:#c0392b;font-weight:bold}.muted{color:#777;font-size:.9em}
`;

/** A small self-contained page: no script, one inline style block, texts already escaped by the caller. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The policy sources ("'sha256-…'") of the inline scripts of a page: the app's document runs
 * exactly these and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(out)];
}

/**
 * The policy of every answer. `frameAncestors` is "'self'" for pages the app's web view may
 * show (the terms pages) and "'none'" for the app's own document, which must never run inside
 * a frame: a foreign page in the web view could otherwise send its frame back to our origin
 * and have the app run there with the web view's sandbox lifted.
 */
export function contentSecurityPolicy(config: ServerConfig, frameAncestors: "'self'" | "'none'" = "'self'", scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "img-src 'self' data: blob: https:",
    // Rendered rich text keeps style attributes; styles cannot run script.
    "style-src 'self' 'unsafe-inline'",
    ['connect-src', "'self'", ...config.cspConnectSrc].join(' '),
    // The embedded web view frames http and https pages.
    "frame-src 'self' http: https:",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

/*
 * Turns callback-style request options into one `fetch` call. Data goes into the address for GET
 * and into the body otherwise; the answer, parsed where it is JSON, goes to `success`, a failed
 * exchange goes to `fail`, and `complete` follows either. A timer and the returned `abort` share
 * one AbortController, and two flags tell them apart.
 */
import type { HttpClient, RequestOptions, RequestTask } from '../types';

/**
 * Strings are taken as already encoded. Undefined fields are dropped and null ones sent empty, so
 * { a: 1, b: null, c: undefined } gives "a=1&b=". Nested objects travel as JSON text.
 */
function encodeForm(data: unknown): string {
  if (typeof data === 'string') return data;
  const parts: string[] = [];
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)));
    }
  }
  return parts.join('&');
}

/**
 * Extends a query that is already there: "/x?a=1" with { b: 2 } becomes "/x?a=1&b=2". Empty data
 * leaves the address untouched.
 */
function withQuery(url: string, data: unknown): string {
  if (data === undefined || data === null) return url;
  const q = encodeForm(data);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

/** HTTP through `fetch` with a per-request time-out; JSON answers are parsed. */
export class BrowserHttp implements HttpClient {
  request(o: RequestOptions): RequestTask {
    const method = o.method ?? 'GET';
    const header: Record<string, string> = { ...(o.header ?? {}) };
    const ctype = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    let url = o.url;
    let body: string | undefined;
    if (method === 'GET') {
      url = withQuery(url, o.data);
      // A GET carries no body; a content type header on it only costs a CORS preflight.
      for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k];
    } else if (o.data !== undefined) {
      if (ctype.toLowerCase().includes('application/x-www-form-urlencoded')) {
        body = encodeForm(o.data);
      } else {
        body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
        if (!ctype) header['content-type'] = 'application/json';
      }
    }
    const controller = new AbortController();
    // Both cases abort the same controller, so the rejection alone wouldn't show which one
    // happened.
    let timedOut = false;
    let aborted = false;
    // Runs until the body has been read, not just until the headers arrive.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, o.timeout ?? 300000);
    const finish = () => {
      clearTimeout(timer);
      o.complete?.();
    };
    fetch(url, { method, headers: header, body, signal: controller.signal, credentials: 'same-origin' })
      .then(async (res) => {
        const text = await res.text();
        let data: unknown = text;
        const type = res.headers.get('content-type') ?? '';
        // Text starting with "[" or "{" is tried as JSON whatever its content type; if parsing
        // fails, the caller gets the plain text.
        if (type.includes('json') || /^\s*[[{]/.test(text)) {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        }
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        // Any HTTP status ends up in `success`, 404 and 500 included, so callers must check
        // `statusCode`.
        return { statusCode: res.status, data, header: headers };
      })
      .then(
        (response) => {
          // Outside the transport handler: an error thrown by `success` is the caller's own, never
          // a second, failed outcome of a request that was answered.
          try {
            o.success?.(response);
          } finally {
            finish();
          }
        },
        (e: unknown) => {
          // A request cut off by its caller ends silently: neither `fail` nor `complete` runs.
          if (aborted) {
            clearTimeout(timer);
            return;
          }
          const reason = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e);
          try {
            o.fail?.({ errMsg: 'request:fail ' + reason });
          } finally {
            finish();
          }
        },
      );
    return {
      abort() {
        aborted = true;
        controller.abort();
      },
    };
  }
}

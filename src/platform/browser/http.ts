/*
 * Sends requests through `fetch` and reports the outcome by callbacks, either as one whole answer
 * or event by event. Both ways shape the request with `prepare` first, then run it under a timer
 * that aborts the same controller as the caller's `abort`. Since `fetch` rejects in both cases,
 * the flags `timedOut` and `aborted` tell them apart: a time-out is reported as a failure, a
 * rejection after the caller's abort is not reported. Status codes are not judged here, so a 404
 * or 500 reaches `success` with its `statusCode`.
 */
import { EventStreamParser } from '../eventStream';
import type { HttpClient, RequestOptions, RequestTask, StreamRequestOptions } from '../types';

/**
 * A string counts as already encoded. Otherwise undefined fields are dropped, null becomes an
 * empty value and objects become JSON: { a: 1, b: null, c: undefined, d: { x: 1 } } gives
 * 'a=1&b=&d=%7B%22x%22%3A1%7D'.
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

function withQuery(url: string, data: unknown): string {
  if (data === undefined || data === null) return url;
  const q = encodeForm(data);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

interface Prepared {
  url: string;
  method: string;
  header: Record<string, string>;
  body: string | undefined;
}

/** The address, headers and body of a request, encoded by its method and content type. */
function prepare(o: { url: string; method?: string; data?: unknown; header?: Record<string, string> }): Prepared {
  const method = o.method ?? 'GET';
  // A copy, because the content type may be removed or added below and the caller's object must
  // not change.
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
  return { url, method, header, body };
}

/** A body as `request` hands it over: parsed when it is JSON, else the text. */
function parseBody(text: string, type: string): unknown {
  // The second test finds JSON sent under another type by its first bracket. A bare 12 is
  // therefore parsed only under a JSON type, and an empty body fails to parse and stays ''.
  if (type.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function headersOf(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  return headers;
}

/** HTTP through `fetch` with a per-request time-out; JSON answers are parsed. */
export class BrowserHttp implements HttpClient {
  request(o: RequestOptions): RequestTask {
    const { url, method, header, body } = prepare(o);
    const controller = new AbortController();
    let timedOut = false;
    let aborted = false;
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
        // The timer is still running while the body is read, so a body that stalls after the
        // headers also ends as 'timeout'.
        const text = await res.text();
        return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type') ?? ''), header: headersOf(res) };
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
          // Checked before the time-out, so the caller's own abort wins. Neither `fail` nor
          // `complete` is called then.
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

  stream(o: StreamRequestOptions): RequestTask {
    const { url, method, header, body } = prepare(o);
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'accept')) header.accept = 'text/event-stream';
    const controller = new AbortController();
    const limit = o.timeout ?? 300000;
    let timedOut = false;
    let aborted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Silence, not length, ends a stream: every chunk starts the time-out again.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limit);
    };
    const ended = (outcome: () => void) => {
      clearTimeout(timer);
      if (aborted) return;
      try {
        outcome();
      } finally {
        o.complete?.();
      }
    };
    const read = async () => {
      // Started before `fetch`, so waiting for the headers counts as silence too.
      arm();
      const res = await fetch(url, { method, headers: header, body, signal: controller.signal, credentials: 'same-origin', cache: 'no-store' });
      const type = res.headers.get('content-type') ?? '';
      const base = { statusCode: res.status, header: headersOf(res) };
      // A server may answer a stream request with plain JSON, for instance an error; it is read
      // whole and handed to `success` with `stream: false`.
      if (!type.toLowerCase().startsWith('text/event-stream') || !res.body) {
        return { ...base, stream: false, data: parseBody(await res.text(), type) };
      }
      const parser = new EventStreamParser((event) => {
        // One chunk can hold several events, and a handler may abort at the first; the rest of
        // that chunk must not reach it.
        if (!aborted) o.onEvent?.(event);
      });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        // With `stream: true` the decoder keeps an incomplete character for the next chunk: a
        // three-byte character cut after its second byte would otherwise turn into replacement
        // characters.
        parser.push(decoder.decode(value, { stream: true }));
      }
      // An event the stream cut off before its blank line is none.
      parser.push(decoder.decode());
      return { ...base, stream: true, data: undefined };
    };
    read().then(
      (response) => ended(() => o.success?.(response)),
      (e: unknown) => ended(() => o.fail?.({ errMsg: 'request:fail ' + (timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)) })),
    );
    return {
      abort() {
        // Set before the controller aborts, so that `ended` sees it when the pending read rejects
        // and calls nothing.
        aborted = true;
        clearTimeout(timer);
        controller.abort();
      },
    };
  }
}

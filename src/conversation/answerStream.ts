/**
 * Asking for one chat answer: as a stream from the service's "-stream" variant of the chat
 * endpoint when it has one, else with the one-answer request. The stream sends `piece` events
 * (the next part of the answer in its final `retmsg` form) and ends with one `done` event that
 * carries exactly the one-answer body.
 */
import type { App } from '../app/app';
import { platform, type RequestOptions, type RequestTask, type StreamEvent } from '../platform';
import { readAnswer } from './protocol';

export type AnswerRequest = Pick<RequestOptions, 'url' | 'method' | 'data' | 'header' | 'timeout'>;

export interface AnswerHandlers {
  /** The answer's text so far, in the service's form, after each piece. */
  onWords?(raw: string): void;
  /** The service's answer body (the `done` event's object, or the one-answer body). */
  onAnswer(body: unknown): void;
  /** No answer came: a transport failure or time-out, or a stream that ended without `done`. */
  onBroken(reason: string): void;
  /** A follow found the service without the stream: nothing there can be followed. */
  onNoStream?(): void;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as unpadded base64url. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += BASE64URL[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** A new question id: 16 random bytes, 22 characters. The service keys the answer by it. */
export function newQid(): string {
  return base64url(platform().random.bytes(16));
}

/** The streaming variant beside an endpoint. */
export function streamAddress(url: string): string {
  return url + '-stream';
}

// Per application object, so per run: a service found without the stream is asked the one-answer
// way for the rest of the run.
const withoutStream = new WeakSet<App>();

/** Whether a question asked now goes out as a stream. */
export function streamsNow(app: App): boolean {
  return app.settings.chatStream && typeof platform().http.stream === 'function' && !withoutStream.has(app);
}

/** The text of a `piece` event, or null when it carries none. */
export function pieceText(data: string): string | null {
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null && typeof (v as { text?: unknown }).text === 'string' ? (v as { text: string }).text : null;
  } catch {
    return null;
  }
}

function doneBody(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * Asks once, as a stream where `streamed` allows it and the run has not found the service
 * without one. Exactly one of `onAnswer`, `onBroken` and `onNoStream` follows, unless the
 * returned task is aborted first; after an abort nothing follows. A `follow` request only ever
 * goes to the stream: asked the one-answer way it would be a new question.
 */
export function askAnswer(app: App, request: AnswerRequest, h: AnswerHandlers, streamed = true, follow = false): RequestTask {
  let task: RequestTask | null = null;
  let over = false;
  const end = (fn: () => void) => {
    if (over) return;
    over = true;
    fn();
  };
  const oneAnswer = () => {
    task = platform().http.request({
      ...request,
      success: (res) => end(() => h.onAnswer(res.data)),
      fail: (err) => end(() => h.onBroken(err.errMsg)),
    });
  };
  const stream = platform().http.stream;
  if (!follow && (!stream || !streamed || !streamsNow(app))) {
    oneAnswer();
  } else if (!stream) {
    setTimeout(() => end(() => (h.onNoStream ?? h.onBroken)('request:fail no stream')), 0);
  } else {
    let raw = '';
    const onEvent = (e: StreamEvent) => {
      if (over) return;
      if (e.event === 'piece') {
        const text = pieceText(e.data);
        if (text === null || text === '') return;
        raw += text;
        h.onWords?.(raw);
      } else if (e.event === 'done') {
        end(() => h.onAnswer(doneBody(e.data)));
      }
    };
    task = stream!.call(platform().http, {
      ...request,
      url: streamAddress(request.url),
      onEvent,
      success: (res) => {
        if (over) return;
        if (res.stream) return end(() => h.onBroken('request:fail stream ended without an answer'));
        if (follow) {
          if (readAnswer(res.data)) return end(() => h.onAnswer(res.data));
          // A gateway without its service is a connection still down; anything else has no stream.
          if (res.statusCode >= 500) return end(() => h.onBroken('request:fail ' + res.statusCode));
          return end(() => (h.onNoStream ?? h.onBroken)('request:fail no stream'));
        }
        withoutStream.add(app);
        app.setPrintCsData(false, '对话流不可用>', res.statusCode);
        // An answer the service gave on this path is the answer (it may have been charged);
        // anything else asks again the one-answer way, once.
        if (res.statusCode >= 200 && res.statusCode < 300 && readAnswer(res.data)) end(() => h.onAnswer(res.data));
        else oneAnswer();
      },
      fail: (err) => end(() => h.onBroken(err.errMsg)),
    });
  }
  return {
    abort() {
      over = true;
      task?.abort();
    },
  };
}

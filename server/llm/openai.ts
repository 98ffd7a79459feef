/**
 * Client of an OpenAI-compatible model service (chat completions and image generations).
 * Every call ends within its time-out with either a result or a typed failure; nothing here
 * throws, and no failure carries the key or the upstream body, so a failure can be logged as is.
 */
import type { ChatMessage } from './messages';

export interface ModelServiceSettings {
  /** Base address up to and including the version path, e.g. ".../v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Address and key of the provider that draws; empty address: the embedded generator. */
  imagesBaseUrl: string;
  imagesApiKey: string;
  /** Image model; the service's default when empty. */
  imageModel: string;
  /** Longest silence of a chat answer: no piece for this long fails it. */
  chatTimeoutMs: number;
  /** Longest time a whole chat answer may take. */
  chatTotalTimeoutMs: number;
  imageTimeoutMs: number;
}

/** "unsupported": the provider has no such endpoint (it answered 404 or 405). */
export type ModelFailureKind = 'timeout' | 'network' | 'http' | 'bad_answer' | 'unsupported';

export interface ModelFailure {
  ok: false;
  kind: ModelFailureKind;
  /** HTTP status for kind "http". */
  status?: number;
}

export type ChatResult = { ok: true; text: string } | ModelFailure;

export type ImageResult = { ok: true; pictures: Buffer[] } | ModelFailure;

export const DEFAULT_CHAT_TIMEOUT_MS = 60000;
export const DEFAULT_CHAT_TOTAL_TIMEOUT_MS = 600000;
export const DEFAULT_IMAGE_TIMEOUT_MS = 85000;

// Answers larger than these are not model answers we can use; reading stops there.
const CHAT_ANSWER_LIMIT = 4 * 1024 * 1024;
const IMAGE_ANSWER_LIMIT = 48 * 1024 * 1024;

class TooLarge extends Error {}

async function readLimited(res: Response, limit: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function endpoint(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/**
 * POSTs a JSON body and reads a JSON answer; the time-out covers the whole exchange,
 * body included, so a service that stalls mid-answer cannot hold the request.
 */
async function postJson(
  settings: ModelServiceSettings,
  path: string,
  body: unknown,
  timeoutMs: number,
  limit: number,
  signal?: AbortSignal,
): Promise<{ ok: true; json: unknown } | ModelFailure> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCallerAbort = () => controller.abort();
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
    const res = await fetch(endpoint(settings.baseUrl, path), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, kind: 'http', status: res.status };
    }
    const text = (await readLimited(res, limit)).toString('utf8');
    try {
      return { ok: true, json: JSON.parse(text) };
    } catch {
      return { ok: false, kind: 'bad_answer' };
    }
  } catch (err) {
    if (timedOut) return { ok: false, kind: 'timeout' };
    if (err instanceof TooLarge) return { ok: false, kind: 'bad_answer' };
    return { ok: false, kind: 'network' };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

/** Text content of a chat-completions answer; some services send content as parts. */
function answerText(json: unknown): string | null {
  const choice = (json as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const text = content
      .map((part) => (typeof part?.text === 'string' ? part.text : ''))
      .join('');
    return text;
  }
  return null;
}

/** The text of one streamed chunk ("data: {choices:[{delta:{content}}]}"); null for a chunk that is no answer. */
function deltaText(json: unknown): string | null {
  const j = json as { choices?: Array<{ delta?: { content?: unknown }; message?: { content?: unknown } }>; error?: unknown } | null;
  if (!j || typeof j !== 'object' || j.error !== undefined) return null;
  const choice = j.choices?.[0];
  const content = choice?.delta?.content ?? choice?.message?.content;
  return typeof content === 'string' ? content : '';
}

class BadAnswer extends Error {}

/** Reads server-sent events and hands on each event's data until `onData` answers false. */
class EventReader {
  private rest = '';
  private data: string[] = [];
  private skipLf = false;
  private ended = false;
  constructor(private readonly onData: (data: string) => boolean) {}

  /** False once `onData` said the stream is done. */
  feed(chunk: string): boolean {
    if (this.ended) return false;
    // A "\r\n" split between two chunks is one line break.
    const text = this.skipLf && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
    this.skipLf = text.endsWith('\r');
    const lines = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        const data = this.data.join('\n');
        this.data = [];
        if (data && !this.onData(data)) {
          this.ended = true;
          return false;
        }
      } else if (line.startsWith('data:')) {
        this.data.push(line.slice(line[5] === ' ' ? 6 : 5));
      }
    }
    return true;
  }

  /** The end of the stream also ends an event it cut short. */
  finish(): void {
    if (this.rest) this.feed('\n');
    if (this.data.length) this.feed('\n\n');
  }
}

/**
 * Asks for a chat answer as a stream (`stream: true`) and hands each piece of text to `onText`
 * as it comes. The time-out counts silence: nothing heard for `chatTimeoutMs`; a long answer
 * that keeps coming runs until `chatTotalTimeoutMs`. A service that answers with one JSON
 * object instead of a stream is read as before.
 */
export async function chatCompletion(
  settings: ModelServiceSettings,
  messages: readonly ChatMessage[],
  signal?: AbortSignal,
  onText?: (text: string) => void,
): Promise<ChatResult> {
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort();
  };
  const silence = setTimeout(expire, settings.chatTimeoutMs);
  const total = setTimeout(expire, settings.chatTotalTimeoutMs);
  const onCallerAbort = () => controller.abort();
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
    const res = await fetch(endpoint(settings.baseUrl, '/chat/completions'), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: settings.model, messages, stream: true }),
      signal: controller.signal,
    });
    silence.refresh();
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, kind: 'http', status: res.status };
    }
    let text = '';
    let size = 0;
    const streamed = /^text\/event-stream/i.test(res.headers.get('content-type') ?? '');
    const whole: Uint8Array[] = [];
    const events = new EventReader((data) => {
      if (data.trim() === '[DONE]') return false;
      let piece: string | null;
      try {
        piece = deltaText(JSON.parse(data));
      } catch {
        piece = null;
      }
      if (piece === null) throw new BadAnswer();
      if (piece) {
        text += piece;
        onText?.(piece);
      }
      return true;
    });
    if (res.body) {
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        silence.refresh();
        size += value.byteLength;
        if (size > CHAT_ANSWER_LIMIT) {
          await reader.cancel().catch(() => undefined);
          return { ok: false, kind: 'bad_answer' };
        }
        if (!streamed) {
          whole.push(value);
        } else if (!events.feed(decoder.decode(value, { stream: true }))) {
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
    }
    if (streamed) {
      events.finish();
    } else {
      try {
        text = answerText(JSON.parse(Buffer.concat(whole).toString('utf8'))) ?? '';
      } catch {
        return { ok: false, kind: 'bad_answer' };
      }
    }
    // An empty answer is no answer: the caller must not charge for it.
    if (text.trim() === '') return { ok: false, kind: 'bad_answer' };
    return { ok: true, text };
  } catch (err) {
    if (err instanceof BadAnswer) return { ok: false, kind: 'bad_answer' };
    if (timedOut) return { ok: false, kind: 'timeout' };
    return { ok: false, kind: 'network' };
  } finally {
    clearTimeout(silence);
    clearTimeout(total);
    // Whatever ended the answer, the model's connection is not left working for nobody.
    controller.abort();
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * Downloads a picture the service answered by address. Such addresses usually expire within
 * hours while the app keeps them in its history, so the picture is kept by us instead.
 */
async function download(url: string, deadline: number, signal?: AbortSignal): Promise<Buffer | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1, deadline - Date.now()));
  const onCallerAbort = () => controller.abort();
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const res = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    if (!res.body) return null;
    // Too large a picture throws, and ends as null below.
    return await readLimited(res, IMAGE_ANSWER_LIMIT);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

export async function generateImages(
  settings: ModelServiceSettings,
  prompt: string,
  count: number,
  signal?: AbortSignal,
): Promise<ImageResult> {
  const deadline = Date.now() + settings.imageTimeoutMs;
  const body: Record<string, unknown> = { prompt, n: count, size: '1024x1024' };
  if (settings.imageModel) body.model = settings.imageModel;
  const provider = { ...settings, baseUrl: settings.imagesBaseUrl, apiKey: settings.imagesApiKey };
  const r = await postJson(provider, '/images/generations', body, settings.imageTimeoutMs, IMAGE_ANSWER_LIMIT, signal);
  if (!r.ok) return r.kind === 'http' && (r.status === 404 || r.status === 405) ? { ...r, kind: 'unsupported' } : r;
  const data = (r.json as { data?: Array<{ b64_json?: unknown; url?: unknown }> } | null)?.data;
  if (!Array.isArray(data)) return { ok: false, kind: 'bad_answer' };
  const pictures: Buffer[] = [];
  for (const item of data.slice(0, count)) {
    if (typeof item?.b64_json === 'string' && item.b64_json) {
      pictures.push(Buffer.from(item.b64_json, 'base64'));
    } else if (typeof item?.url === 'string' && /^https?:\/\//.test(item.url)) {
      const bytes = await download(item.url, deadline, signal);
      if (Date.now() >= deadline) return { ok: false, kind: 'timeout' };
      if (bytes) pictures.push(bytes);
    }
  }
  if (pictures.length === 0) return { ok: false, kind: 'bad_answer' };
  return { ok: true, pictures };
}

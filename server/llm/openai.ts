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
  /** Image model; the service's default when empty. */
  imageModel: string;
  chatTimeoutMs: number;
  imageTimeoutMs: number;
}

export type ModelFailureKind = 'timeout' | 'network' | 'http' | 'bad_answer';

export interface ModelFailure {
  ok: false;
  kind: ModelFailureKind;
  /** HTTP status for kind "http". */
  status?: number;
}

export type ChatResult = { ok: true; text: string } | ModelFailure;

export type ImageResult = { ok: true; pictures: Buffer[] } | ModelFailure;

export const DEFAULT_CHAT_TIMEOUT_MS = 60000;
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

export async function chatCompletion(
  settings: ModelServiceSettings,
  messages: readonly ChatMessage[],
  signal?: AbortSignal,
): Promise<ChatResult> {
  const r = await postJson(
    settings,
    '/chat/completions',
    { model: settings.model, messages },
    settings.chatTimeoutMs,
    CHAT_ANSWER_LIMIT,
    signal,
  );
  if (!r.ok) return r;
  const text = answerText(r.json);
  // An empty answer is no answer: the caller must not charge for it.
  if (text === null || text.trim() === '') return { ok: false, kind: 'bad_answer' };
  return { ok: true, text };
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
  const r = await postJson(settings, '/images/generations', body, settings.imageTimeoutMs, IMAGE_ANSWER_LIMIT, signal);
  if (!r.ok) return r;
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

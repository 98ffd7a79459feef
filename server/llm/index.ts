/**
 * The AI backend of the conversation service: an OpenAI-compatible model service when
 * `LLM_BASE_URL` is set, else the embedded offline responder; pictures from `IMAGES_BASE_URL`,
 * else the chat provider, else the embedded picture generator.
 */
import type { ServerConfig } from '../config';
import type { ChatMessage } from './messages';
import { offlineAnswer, offlinePieces } from './offline';
import {
  chatCompletion,
  DEFAULT_IMAGE_TIMEOUT_MS,
  generateImages,
  type ChatResult,
  type ImageResult,
  type ModelServiceSettings,
} from './openai';
import { drawPicture } from './picture';
import { PlainTextStream, stripMarkup, withPlainTextInstruction } from './plainText';

export type { ChatResult, ImageResult, ModelFailure, ModelFailureKind } from './openai';

export interface AiBackend {
  /** True when no model service is configured. */
  readonly offline: boolean;
  chat(messages: readonly ChatMessage[], signal?: AbortSignal): Promise<ChatResult>;
  /**
   * The same answer as `chat`, handed to `onPiece` as it is written: every piece is text the
   * final answer holds, and the pieces together are the final `text`.
   */
  stream(messages: readonly ChatMessage[], onPiece: (text: string) => void, signal?: AbortSignal): Promise<ChatResult>;
  /**
   * Present when answers are made in this process without waiting (the offline responder):
   * the same answer as `chat`, at once, so a caller may charge, answer and count in one step.
   */
  answerNow?: (messages: readonly ChatMessage[]) => ChatResult;
  images(description: string, count: number, signal?: AbortSignal): Promise<ImageResult>;
}

/** Said when the provider that draws has no pictures endpoint, and the line the log gets then. */
export const NO_DRAWING_TEXT = '当前AI服务不提供绘画功能';
export const NO_DRAWING_LOG =
  'the images provider has no /images/generations endpoint (404/405): set IMAGES_BASE_URL (with IMAGES_API_KEY, IMAGES_MODEL) to one that draws';

type Env = Record<string, string | undefined>;

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isInteger(n) && n >= 1000 && n <= 600000 ? n : fallback;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Where pictures are drawn: the chat provider unless `IMAGES_BASE_URL` names another. The chat
 * key goes only to the chat provider's own origin, so a separate provider needs its own key.
 */
export function imagesProvider(config: ServerConfig): { baseUrl: string; apiKey: string } {
  const baseUrl = config.imagesBaseUrl || config.llmBaseUrl;
  const sameOrigin = originOf(baseUrl) !== '' && originOf(baseUrl) === originOf(config.llmBaseUrl);
  return { baseUrl, apiKey: config.imagesApiKey || (sameOrigin ? config.llmApiKey : '') };
}

/** The model service settings. `LLM_IMAGE_TIMEOUT_MS` is read here, as only the picture endpoint uses it. */
export function modelServiceSettings(config: ServerConfig, env: Env = process.env): ModelServiceSettings {
  const images = imagesProvider(config);
  return {
    baseUrl: config.llmBaseUrl,
    apiKey: config.llmApiKey,
    model: config.llmModel,
    imagesBaseUrl: images.baseUrl,
    imagesApiKey: images.apiKey,
    imageModel: config.imagesModel,
    chatTimeoutMs: config.llmTimeoutMs,
    chatTotalTimeoutMs: config.llmTotalTimeoutMs,
    imageTimeoutMs: positiveInt(env.LLM_IMAGE_TIMEOUT_MS, DEFAULT_IMAGE_TIMEOUT_MS),
  };
}

/** Waits `ms`, or less when `signal` aborts first. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0 || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** `offlinePaceMs`: the pause between two pieces of a streamed offline answer. */
export function createAiBackend(settings: ModelServiceSettings, offlinePaceMs = 0): AiBackend {
  // Each picture of one request gets its own seed, so two pictures differ.
  const images: AiBackend['images'] = settings.imagesBaseUrl
    ? (description, count, signal) => generateImages(settings, description, count, signal)
    : async (description, count) => ({
        ok: true,
        pictures: Array.from({ length: count }, (_, i) => drawPicture(i === 0 ? description : `${description}#${i + 1}`)),
      });
  if (!settings.baseUrl) {
    const answerNow = (messages: readonly ChatMessage[]): ChatResult => ({ ok: true, text: offlineAnswer(messages) });
    return {
      offline: true,
      chat: async (messages) => answerNow(messages),
      answerNow,
      // Written out at a reading pace, so the offline product shows what a model's answer looks like.
      stream: async (messages, onPiece, signal) => {
        const text = offlineAnswer(messages);
        for (const [i, piece] of offlinePieces(text).entries()) {
          if (i > 0) await pause(offlinePaceMs, signal);
          if (signal?.aborted) return { ok: false, kind: 'network' };
          onPiece(piece);
        }
        return { ok: true, text };
      },
      images,
    };
  }
  // Bubbles show plain text: ask for it, and take off the markup that comes back anyway.
  const stream: AiBackend['stream'] = async (messages, onPiece, signal) => {
    const plain = new PlainTextStream();
    const r = await chatCompletion(settings, withPlainTextInstruction(messages), signal, (piece) => {
      const shown = plain.push(piece);
      if (shown) onPiece(shown);
    });
    if (!r.ok) return r;
    const rest = plain.end();
    if (rest) onPiece(rest);
    return { ok: true, text: stripMarkup(r.text) };
  };
  return {
    offline: false,
    chat: (messages, signal) => stream(messages, () => undefined, signal),
    stream,
    images,
  };
}

/**
 * The AI backend of the conversation service: an OpenAI-compatible model service when
 * `LLM_BASE_URL` is set, else the embedded offline responder and picture generator.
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

type Env = Record<string, string | undefined>;

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw !== undefined && raw.trim() !== '' && Number.isInteger(n) && n >= 1000 && n <= 600000 ? n : fallback;
}

/**
 * The model service settings. `LLM_IMAGE_MODEL` and `LLM_IMAGE_TIMEOUT_MS` are read here, as
 * only the picture endpoint uses them.
 */
export function modelServiceSettings(config: ServerConfig, env: Env = process.env): ModelServiceSettings {
  return {
    baseUrl: config.llmBaseUrl,
    apiKey: config.llmApiKey,
    model: config.llmModel,
    imageModel: (env.LLM_IMAGE_MODEL ?? '').trim(),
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
      // Each picture of one request gets its own seed, so two pictures differ.
      images: async (description, count) => ({
        ok: true,
        pictures: Array.from({ length: count }, (_, i) => drawPicture(i === 0 ? description : `${description}#${i + 1}`)),
      }),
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
    images: (description, count, signal) => generateImages(settings, description, count, signal),
  };
}

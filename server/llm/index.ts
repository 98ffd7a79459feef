/**
 * The AI backend of the conversation service: an OpenAI-compatible model service when
 * `LLM_BASE_URL` is set, else the embedded offline responder and picture generator.
 */
import type { ServerConfig } from '../config';
import type { ChatMessage } from './messages';
import { offlineAnswer } from './offline';
import {
  chatCompletion,
  DEFAULT_IMAGE_TIMEOUT_MS,
  generateImages,
  type ChatResult,
  type ImageResult,
  type ModelServiceSettings,
} from './openai';
import { drawPicture } from './picture';
import { stripMarkup, withPlainTextInstruction } from './plainText';

export type { ChatResult, ImageResult, ModelFailure, ModelFailureKind } from './openai';

export interface AiBackend {
  /** True when no model service is configured. */
  readonly offline: boolean;
  chat(messages: readonly ChatMessage[], signal?: AbortSignal): Promise<ChatResult>;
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
    imageTimeoutMs: positiveInt(env.LLM_IMAGE_TIMEOUT_MS, DEFAULT_IMAGE_TIMEOUT_MS),
  };
}

export function createAiBackend(settings: ModelServiceSettings): AiBackend {
  if (!settings.baseUrl) {
    const answerNow = (messages: readonly ChatMessage[]): ChatResult => ({ ok: true, text: offlineAnswer(messages) });
    return {
      offline: true,
      chat: async (messages) => answerNow(messages),
      answerNow,
      // Each picture of one request gets its own seed, so two pictures differ.
      images: async (description, count) => ({
        ok: true,
        pictures: Array.from({ length: count }, (_, i) => drawPicture(i === 0 ? description : `${description}#${i + 1}`)),
      }),
    };
  }
  return {
    offline: false,
    // Bubbles show plain text: ask for it, and take off the markup that comes back anyway.
    chat: async (messages, signal) => {
      const r = await chatCompletion(settings, withPlainTextInstruction(messages), signal);
      return r.ok ? { ok: true, text: stripMarkup(r.text) } : r;
    },
    images: (description, count, signal) => generateImages(settings, description, count, signal),
  };
}

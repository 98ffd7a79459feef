/**
 * The codes and sentences of the conversation and drawing services, and the checks a question
 * passes before anything is charged.
 *
 * Answer codes: 0 answered, 1 allowance used up, 3 malformed or over-long request, 4 content
 * refused, 5 no answer from the model (time-out, error, or its instance died), 6 no valid
 * session, 7 too many answers under way, 8 stopped before the first words.
 */
import type { ModelFailure } from '../llm';

export const CHAT_CODE = { ok: 0, usedUp: 1, badRequest: 3, refused: 4, noAnswer: 5, session: 6, limited: 7, stopped: 8 } as const;

export const LOGIN_FIRST = '请先登陆';
export const REFUSED_TEXT = '内容关键词敏感，请清理缓存后重新问题！';
export const TOO_LONG_TEXT = '提问内容过长，请清空话题后重新提问';
export const BAD_REQUEST_TEXT = '请求格式有误，请更新应用后重试';
export const GONE_TEXT = '这个回答已不在服务中，请重新提问';
export const LIMITED_TEXT = '进行中的回答已达上限，请等当前回答结束后再提问';
export const STOPPED_TEXT = '已停止';
export const STOPPED_CHARGED_TEXT = '已停止：本小时内回答前停止的次数已用完，此次按一次回答计';
export const NO_SUCH_ANSWER_TEXT = '回答不存在';
export const UNAVAILABLE_TEXT = 'AI服务暂时不可用，请稍后再试';

/** The client's id of a question: 22 to 64 characters of base64url. */
export const QID = /^[A-Za-z0-9_-]{22,64}$/;

/**
 * Used when `REFUSED_WORDS` is not set: a few phrases that only ever ask for something
 * unlawful, so ordinary questions about the subjects are not caught.
 */
export const DEFAULT_REFUSED_WORDS: readonly string[] = ['办假证', '代开发票', '买卖枪支', '制作炸弹', '贩卖毒品'];

export function refusedWordsOf(configured: readonly string[]): string[] {
  return (configured.length ? configured : DEFAULT_REFUSED_WORDS).map((w) => w.toLowerCase()).filter(Boolean);
}

/** True when any of the texts holds a refused word (letter case ignored). */
export function isRefused(texts: readonly string[], words: readonly string[]): boolean {
  if (words.length === 0) return false;
  return texts.some((t) => {
    const lower = t.toLowerCase();
    return words.some((w) => lower.includes(w));
  });
}

/** The readable sentence for a model failure; never the upstream's own text. */
export function failureText(failure: Pick<ModelFailure, 'kind'>): string {
  return failure.kind === 'timeout' ? 'AI服务响应超时，请稍后再试' : UNAVAILABLE_TEXT;
}

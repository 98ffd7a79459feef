/*
 * Checks the text that offlineAnswer builds, with no server or network involved: each case passes
 * a message list and inspects the returned string. The cases cover the plain answer with its
 * numbered points, sums, glossary translation and blank input. Fixed Chinese phrases are matched,
 * so rewording an answer line breaks the cases that look for it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './messages';
import { OFFLINE_MARK, offlineAnswer } from './offline';

const ask = (question: string, system = ''): ChatMessage[] => [
  ...(system ? [{ role: 'system' as const, content: system }] : []),
  { role: 'user', content: question },
];

describe('offlineAnswer', () => {
  it('says it is the offline responder and answers on several lines with a list', () => {
    const answer = offlineAnswer(ask('介绍一下长城', '默认（用中文回答，尽可能精简）'));
    const lines = answer.split('\n');
    expect(lines[0].startsWith(OFFLINE_MARK)).toBe(true);
    expect(lines.length).toBeGreaterThan(3);
    expect(answer).toContain('「介绍一下长城」');
    expect(lines.filter((l) => /^\d\. /.test(l)).length).toBeGreaterThanOrEqual(2);
    expect(answer).toContain('默认（用中文回答');
  });

  it('answers the same request the same way', () => {
    const messages = ask('今天吃什么');
    expect(offlineAnswer(messages)).toBe(offlineAnswer(messages));
  });

  it('uses the last user message of a conversation', () => {
    const answer = offlineAnswer([
      { role: 'user', content: '旧问题' },
      { role: 'assistant', content: '旧回答' },
      { role: 'user', content: '新问题' },
    ]);
    expect(answer).toContain('「新问题」');
    expect(answer).not.toContain('旧问题');
    // Only user messages count as turns, so two of them around one assistant message give 2, not
    // 3.
    expect(answer).toContain('第2个问题');
  });

  it.each([
    ['1+1=？', '2'],
    ['12\u00a0*\u00a03', '36'],
    ['7 ÷ 2 = ?', '3.5'],
  ])('works out simple sums: %s', (question, result) => {
    expect(offlineAnswer(ask(question))).toContain(`计算结果：${result}`);
  });

  // A hint in the system text or in the question's first 12 characters selects translation. In the
  // last row the lead-in 帮我翻译成英文 is stripped first and the quotes after it, which leaves 你好.
  it.each([
    ['a translation system prompt', ask('你好，世界', '你是翻译助手，把用户的话翻译成英文'), '你好，世界', 'hello，world'],
    ['a translation request', ask('翻译hello world'), 'hello world', '你好 世界'],
    ['the quick-translation placeholder', ask('帮我翻译成英文“你好”'), '你好', 'hello'],
  ])('translates recognisably for %s', (_name, messages, source, target) => {
    const answer = offlineAnswer(messages);
    expect(answer.startsWith(OFFLINE_MARK)).toBe(true);
    expect(answer).toContain(`原文：${source}`);
    expect(answer).toContain(`译文：${target}`);
  });

  it('answers an empty question without failing', () => {
    // Three spaces trim to an empty question, which returns before the sum and the numbered
    // points.
    expect(offlineAnswer(ask('   '))).toContain('没有收到问题');
  });
});

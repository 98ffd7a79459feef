/**
 * The embedded offline responder: answers when no model service is configured, so the whole
 * product runs on one machine with no network. Every answer follows from the request alone
 * and says plainly what it is, so nobody mistakes it for a model's answer.
 */
import { lastUserText, type ChatMessage } from './messages';

export const OFFLINE_MARK = '【离线应答】';

const GLOSSARY: ReadonlyArray<readonly [string, string]> = [
  ['你好', 'hello'],
  ['世界', 'world'],
  ['谢谢', 'thank you'],
  ['早上好', 'good morning'],
  ['晚安', 'good night'],
  ['朋友', 'friend'],
  ['再见', 'goodbye'],
  ['hello', '你好'],
  ['world', '世界'],
  ['thank you', '谢谢'],
  ['good morning', '早上好'],
  ['friend', '朋友'],
  ['goodbye', '再见'],
];

const TRANSLATE_HINT = /翻译|译成|译为|translat/i;
const QUOTE_PAIRS = /^[“"'「『]([\s\S]*)[”"'」』]$/;

/** What the request asks to translate, with the usual lead-in ("帮我翻译成英文") removed. */
function translationSource(question: string): string {
  let s = question.replace(/^\s*(请|帮我|帮忙)?\s*(把|将)?\s*/, '');
  s = s.replace(/^(翻译|译)\s*(成|为)?\s*(英文|英语|中文|汉语|日文|日语)?\s*[:：]?\s*/, '');
  s = s.trim();
  const quoted = QUOTE_PAIRS.exec(s);
  return (quoted ? quoted[1] : s).trim();
}

const GLOSSARY_MAP = new Map(GLOSSARY.map(([from, to]) => [from.toLowerCase(), to]));
// One pass, longest entries first, so a swapped word is never swapped back and
// "good morning" is not cut up by a shorter entry.
const GLOSSARY_PATTERN = new RegExp(
  [...GLOSSARY_MAP.keys()]
    .sort((a, b) => b.length - a.length)
    .map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
  'gi',
);

/** A recognisable stand-in for a translation: known words are swapped, the rest is kept. */
function offlineTranslate(text: string): string {
  return text.replace(GLOSSARY_PATTERN, (w) => GLOSSARY_MAP.get(w.toLowerCase()) ?? w);
}

const ARITHMETIC = /^\s*(-?\d{1,9})\s*([+\-*/×÷])\s*(-?\d{1,9})\s*[=＝]?\s*[?？]?\s*$/;

function arithmetic(question: string): string | null {
  const m = ARITHMETIC.exec(question.replace(/\u00a0/g, ' '));
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[3]);
  switch (m[2]) {
    case '+':
      return String(a + b);
    case '-':
      return String(a - b);
    case '*':
    case '×':
      return String(a * b);
    default:
      return b === 0 ? null : String(Math.round((a / b) * 1e6) / 1e6);
  }
}

function excerpt(s: string, max: number): string {
  const flat = s.replace(/\s+/g, ' ').trim();
  return flat.length > max ? flat.slice(0, max) + '…' : flat;
}

/** The offline answer to a conversation request. */
export function offlineAnswer(messages: readonly ChatMessage[]): string {
  const question = lastUserText(messages).trim();
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const turns = messages.filter((m) => m.role === 'user').length;

  if (TRANSLATE_HINT.test(system) || TRANSLATE_HINT.test(question.slice(0, 12))) {
    const source = translationSource(question) || question;
    return [
      `${OFFLINE_MARK}这是内置的离线翻译示意，只替换少量常用词。`,
      `原文：${source}`,
      `译文：${offlineTranslate(source)}`,
    ].join('\n');
  }

  const lines = [`${OFFLINE_MARK}服务端尚未配置AI模型，以下是内置的离线应答。`];
  if (!question) {
    lines.push('没有收到问题，请输入你想问的内容。');
    return lines.join('\n');
  }
  const sum = arithmetic(question);
  if (sum !== null) lines.push(`计算结果：${sum}`);
  lines.push(`你的问题：「${question}」`);
  lines.push('要点：');
  lines.push(`1. 问题共${question.length}个字。`);
  lines.push(`2. 这是本次对话的第${turns}个问题。`);
  lines.push(system ? `3. 角色设定：${excerpt(system, 40)}` : '3. 未设定角色。');
  lines.push('配置模型服务后，这里会显示真实的回答。');
  return lines.join('\n');
}

// A word, number or one or two Chinese characters, with the white space before and the
// punctuation after it: about what a model writes at a time.
const PIECE = /\s*(?:[A-Za-z0-9_'’.-]+|[\u3400-\u9fff\uf900-\ufaff]{1,2}|[\s\S])[，。：；、！？,.:;!?）」』”】]*/gu;

/** The answer in the pieces a streamed offline answer is written in; together they are the answer. */
export function offlinePieces(text: string): string[] {
  return text.match(PIECE) ?? [];
}

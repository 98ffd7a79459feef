/*
 * Pins how request texts become model messages and how answers go back. Texts run through
 * `escapeText` and must come out of `unescapeRequestText` or `parseChatInfo` unchanged, while
 * `answerRetmsg` is checked for a form that percent-decoding leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { escapeText } from '../../common/wire';
import { answerRetmsg, lastUserText, parseChatInfo, unescapeRequestText } from './messages';

/** The role-list request text exactly as the app builds it. */
function roleList(system: string, entries: Array<[boolean, string]>): string {
  // The system text goes in raw while the entries are escaped, so a quote in it yields invalid
  // JSON; the fallback cases below depend on that.
  let s = `[{"role":"system","content":"${system}"}`;
  for (const [isBot, sentence] of entries) {
    s += `,{"role":"${isBot ? 'assistant' : 'user'}","content":"${escapeText(sentence)}"}`;
  }
  return s + ']';
}

describe('unescapeRequestText', () => {
  it.each([
    ['plain', 'abc'],
    ['quote and backslash', 'a"b\\c'],
    ['line break and tab', 'x\ny\tz'],
    ['literal backslash + n', 'path\\name'],
    ['carriage return and nbsp stay', 'a\r\u00a0b'],
  ])('reverses the app escaping: %s', (_name, text) => {
    expect(unescapeRequestText(escapeText(text))).toBe(text);
  });

  it('keeps a trailing lone backslash', () => {
    // The input ends in one backslash with nothing to pair; without the end check, "undefined"
    // would be appended.
    expect(unescapeRequestText('abc\\')).toBe('abc\\');
  });
});

describe('parseChatInfo', () => {
  it('reads the role-list form with escaped contents', () => {
    const info = roleList('默认（用中文回答，尽可能精简）', [
      [false, '第一个\u00a0问题'],
      [true, '：答"案"\n第二行'],
      [false, 'C:\\dir\t"x"'],
    ]);
    expect(parseChatInfo(info, '3.5')).toEqual([
      { role: 'system', content: '默认（用中文回答，尽可能精简）' },
      { role: 'user', content: '第一个\u00a0问题' },
      { role: 'assistant', content: '：答"案"\n第二行' },
      { role: 'user', content: 'C:\\dir\t"x"' },
    ]);
  });

  // The first two fail in `JSON.parse`; the others parse but are rejected for role, content type
  // or lack of a non-system entry. Either way the raw text is kept, not unescaped.
  it.each([
    ['a system prompt that breaks the JSON', roleList('say "hi"', [[false, 'q']])],
    ['not JSON at all', '你好'],
    ['an unknown role', '[{"role":"tool","content":"x"}]'],
    ['a content that is not text', '[{"role":"user","content":5}]'],
    ['only a system entry', '[{"role":"system","content":"x"}]'],
  ])('treats %s as one user message', (_name, info) => {
    expect(parseChatInfo(info, '3.5')).toEqual([{ role: 'user', content: info }]);
  });

  it('reads the plain form as one user message, entries on their own lines', () => {
    // The second entry ends in an escaped backslash right before the separator: pairs are read
    // left to right, so `\\` gives one backslash and `\n` still a line feed, which is then trimmed
    // from the end.
    const info = '写一段文案' + escapeText('第一句 "引号"') + '\\n' + escapeText('第二句\\') + '\\n';
    expect(parseChatInfo(info, '4')).toEqual([{ role: 'user', content: '写一段文案第一句 "引号"\n第二句\\' }]);
  });

  it('does not read the role list when the model is not 3.5', () => {
    const info = roleList('s', [[false, 'q']]);
    expect(parseChatInfo(info, '4')[0].content).toBe(info);
  });
});

describe('lastUserText', () => {
  it('takes the newest user entry even when an answer follows it', () => {
    expect(
      lastUserText([
        { role: 'user', content: 'a' },
        { role: 'user', content: 'b' },
        { role: 'assistant', content: 'c' },
      ]),
    ).toBe('b');
  });
});

describe('answerRetmsg', () => {
  it.each([
    ['percent sign', '增长50%', '增长50％'],
    ['percent sequence', 'a%20b', 'a％20b'],
    ['multi-line with quotes', '第一行\n"二"\\', '第一行\\n\\"二\\"\\\\'],
  ])('%s', (_name, answer, retmsg) => {
    expect(answerRetmsg(answer)).toBe(retmsg);
  });

  it('reads the same whether or not the quick-translation panel percent-decodes it', () => {
    // `%zz` would make `decodeURIComponent` throw if any ASCII "%" survived.
    const retmsg = answerRetmsg('100%确定 %E4%BD%A0 %zz\n下一行');
    expect(decodeURIComponent(retmsg)).toBe(retmsg);
  });
});

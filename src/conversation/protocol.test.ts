/*
 * Checks the pure protocol functions with tables of named cases, each passing a literal input and
 * comparing the whole result, with no page, timers or network set up. The cases follow a
 * conversation's path: the question and message window, the request text, the reading and cleaning
 * of the answer, the decision taken from its code, and last the delay, continuous-mode, copy and
 * send rules. Page-dependent cases take their settings from PAGE_PROTOCOL, so changing a page's
 * row there can break them. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSY_SENTENCE,
  PAGE_PROTOCOL,
  answerSentence,
  autoContinuousOn,
  bubbleLines,
  buildRequestText,
  chatClean,
  copyText,
  decideChatAnswer,
  decideDrawingAnswer,
  drawingRequestText,
  escapeRequest,
  hasContent,
  messageWindow,
  newJoinWait,
  quickTranslateAnswer,
  quickTranslateRequest,
  readAnswer,
  roleListRequest,
  sendEnabled,
  splitDrawingAnswer,
  toQuestion,
  tooLongForFree,
  translationClean,
  type HistoryClass,
  type MessageEntry,
} from './protocol';

/**
 * A single backslash. Cases join it with plain text, so the number of backslashes in an expected
 * value can be counted directly instead of through nested string escapes.
 */
const BS = '\\';
const BN = BS + 'n'; // the two characters backslash + "n" of escaped answers

/**
 * Builds a list that alternates user and assistant, starting with the user, where each sentence
 * carries its own index. The expected arrays therefore show exactly which positions the window
 * kept.
 */
function entries(count: number): MessageEntry[] {
  return Array.from({ length: count }, (_, k) => ({ isBot: k % 2 === 1, sentence: 'm' + k }));
}

describe('messageWindow', () => {
  it.each([
    ['single mode, empty list', 0, false, []],
    ['single mode carries only the new question', 4, false, ['m3']],
    ['continuous mode with 3 entries before the question carries all 4', 4, true, ['m0', 'm1', 'm2', 'm3']],
    ['continuous mode with 15 before it carries the last 10', 16, true, ['m6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14', 'm15']],
  ])('%s', (_name, count, continuous, expected) => {
    // The window starts at the length minus 10 or 1, never below 0. With 16 entries in continuous
    // mode it starts at 6 and gives m6 to m15; with 4 it would start at -6, so the clamp to 0
    // keeps all four. Without the clamp, slice would read a negative start as counting from the
    // end.
    expect(messageWindow(entries(count), continuous).map((e) => e.sentence)).toEqual(expected);
  });
});

describe('toQuestion', () => {
  it('turns spaces into no-break spaces and keeps tabs and line breaks', () => {
    expect(toQuestion(' a b\tc\nd ')).toBe('\u00A0a\u00A0b\tc\nd\u00A0');
  });
});

describe('escapeRequest', () => {
  // Backslashes have to be doubled before quotes are escaped. For a backslash followed by a quote
  // this gives three backslashes and the quote. The other order would double the backslash just
  // added, giving four, and the bare quote would then end the JSON string early.
  it.each([
    ['backslash doubled', 'a' + BS + 'b', 'a' + BS + BS + 'b'],
    ['double quote', 'say "hi"', 'say ' + BS + '"hi' + BS + '"'],
    ['line feed', 'a\nb', 'a' + BN + 'b'],
    ['tab', 'a\tb', 'a' + BS + 't' + 'b'],
    ['backslash before quote: backslashes first, so the quote escape is not doubled', BS + '"', BS + BS + BS + '"'],
    ['carriage return and no-break space pass', 'a\r\u00A0b', 'a\r\u00A0b'],
  ])('%s', (_name, input, expected) => {
    expect(escapeRequest(input)).toBe(expected);
  });
});

describe('request texts', () => {
  // Each entry carries a different escaping hazard: a quote and a final backslash, a real tab
  // beside a two-character backslash-n pair, and a real line feed. The pair gets its backslash
  // doubled, while the real line feed becomes a single backslash-n, so the two stay
  // distinguishable in the request.
  const window: MessageEntry[] = [
    { isBot: false, sentence: 'q"1' + BS },
    { isBot: true, sentence: '：a\tb' + BN + 'c' },
    { isBot: false, sentence: 'line\nbreak' },
  ];

  it('role-list form: system prompt unescaped, entries escaped, by role', () => {
    // The full-width colon at the start of the assistant entry is part of the stored sentence and
    // is sent with it; building the request does not strip it.
    expect(roleListRequest('P', window.slice(0, 2))).toBe(
      '[{"role":"system","content":"P"},{"role":"user","content":"q' + BS + '"1' + BS + BS + '"}' +
        ',{"role":"assistant","content":"：a' + BS + 't' + 'b' + BS + BN + 'c"}]',
    );
  });

  it('role-list form parses back to the entries as they were', () => {
    // Parsing undoes exactly one level of escaping, so the backslash-n pair comes back as two
    // characters and the line feed as a line feed. The prompt here has no quote or backslash,
    // which matters because it is inserted unescaped.
    expect(JSON.parse(roleListRequest('默认（用中文回答，尽可能精简）', window))).toEqual([
      { role: 'system', content: '默认（用中文回答，尽可能精简）' },
      { role: 'user', content: window[0].sentence },
      { role: 'assistant', content: window[1].sentence },
      { role: 'user', content: window[2].sentence },
    ]);
  });

  // The model text is compared with "3.5" before the lead is considered, so the writing page's
  // prompt becomes the system entry there. Any other text, including an empty one, takes the plain
  // form, where the prompt runs straight into the first entry with no separator: P then q.
  it.each<[string, string, HistoryClass, string]>([
    ['"3.5" gives the role-list form even on the writing page', '3.5', 'xz', roleListRequest('P', window)],
    ['plain form on the writing page is led by the prompt', '4', 'xz', 'P' + 'q' + BS + '"1' + BS + BS + BN + '：a' + BS + 'tb' + BS + BN + 'c' + BN + 'line' + BN + 'break' + BN],
    ['plain form on the question-answering page has no lead', '4', 'bot', 'q' + BS + '"1' + BS + BS + BN + '：a' + BS + 'tb' + BS + BN + 'c' + BN + 'line' + BN + 'break' + BN],
    ['plain form on the translation page has no lead', '', 'fyai', 'q' + BS + '"1' + BS + BS + BN + '：a' + BS + 'tb' + BS + BN + 'c' + BN + 'line' + BN + 'break' + BN],
  ])('%s', (_name, gmodel, cla, expected) => {
    expect(buildRequestText(gmodel, 'P', window, PAGE_PROTOCOL[cla].plainLead)).toBe(expected);
  });

  it('drawing request: double quotes become apostrophes before escaping; spaces stay', () => {
    // The quotes are replaced before escaping. Escaping first would put a backslash before each
    // quote, and that backslash would stay behind in front of the apostrophe.
    expect(drawingRequestText('画 "猫"' + BS + '\n\t')).toBe("画 '猫'" + BS + BS + BN + BS + 't');
  });

  it.each([
    ['empty input sends the placeholder question', '', '帮我翻译成英文“你好”'],
    ['a double quote reaches the service escaped', 'say "hi"\n', 'say ' + BS + '"hi' + BS + '"' + BN],
    ['spaces only is not empty', '  ', '  '],
  ])('quick translation: %s', (_name, input, expectedContent) => {
    // The empty check is exact, so two spaces are sent as typed. The placeholder is inserted
    // without escaping, which works because its curly quotes have no meaning in JSON.
    const text = quickTranslateRequest('S', input);
    expect(text).toBe('[{"role":"system","content":"S"},{"role":"user","content":"' + expectedContent + '"}]');
  });
});

describe('chatClean', () => {
  // The steps run in a fixed order: leading colons, escaped quotes, backslash pairs, white space
  // to U+00A0, one outer backslash-n at each end, then trimming. Because the colon match is
  // anchored at the very start, a space before the colon protects it, and that space is trimmed
  // only later. For a, two backslashes, quote, b, the quote step uses up the second backslash, so
  // no pair is left; the other order would lose both backslashes.
  it.each([
    ['two full-width colons', '：：你好', '你好'],
    ['mixed colons', ':：:A', 'A'],
    ['colons inside stay', 'A：B:C', 'A：B:C'],
    ['a colon after a space is not a prefix', ' ：A', '：A'],
    ['one backslash-n at each end', BN + 'A' + BN, 'A'],
    ['backslash-n inside stays', BN + '你好' + BN + '世界', '你好' + BN + '世界'],
    ['exactly one pair becomes empty', BN, ''],
    ['only one pair at the start goes', BN + BN + BN + 'A', BN + BN + 'A'],
    ['upper-case N counts as the pair', 'A' + BS + 'N', 'A'],
    ['escaped quotes', 'say ' + BS + '"hi' + BS + '"', 'say\u00A0"hi"'],
    ['escaped backslash', 'a' + BS + BS + 'b', 'a' + BS + 'b'],
    ['three backslashes: one pair, one left', 'a' + BS + BS + BS + 'b', 'a' + BS + BS + 'b'],
    ['escaped backslash then escaped quote', BS + BS + BS + '"', BS + '"'],
    ['quotes are unescaped before backslash pairs', 'a' + BS + BS + '"b', 'a' + BS + '"b'],
    ['backslash-t becomes a no-break space', 'a' + BS + 't' + 'b', 'a\u00A0b'],
    ['backslash-T too', 'a' + BS + 'T' + 'b', 'a\u00A0b'],
    ['real line feed becomes a no-break space', 'a\nb', 'a\u00A0b'],
    ['white space at the ends goes, after the colon prefix and the pair', '：' + BN + ' A\u3000', 'A'],
    ['only colons', '：', ''],
  ])('%s', (_name, input, expected) => {
    expect(chatClean(input)).toBe(expected);
  });
});

describe('bubbleLines', () => {
  // The cleaned and question forms join every Latin word with U+00A0; shown as such, a line
  // could only break inside a word ("th|e").
  it.each<[string, string, string[]]>([
    ['a cleaned English answer', chatClean('the key considerations are'), ['the key considerations are']],
    ['a question with spaces', toQuestion('what is it'), ['what is it']],
    ['line breaks as backslash-n', 'one' + BN + 'two\u00A0three', ['one', 'two three']],
    ['other white space stays', 'a\u3000b\tc', ['a\u3000b\tc']],
  ])('%s', (_name, sentence, lines) => {
    // Only the lower-case pair splits, and a sentence without one gives a single line. The first
    // case feeds in real chatClean output, so it also shows that the U+00A0 put in by cleaning is
    // turned back for display.
    expect(bubbleLines(sentence)).toEqual(lines);
  });
});

describe('translationClean', () => {
  // Here the prefix may mix colons and backslash-n pairs in any order and number, whereas chat
  // cleaning strips colons and then at most one pair. At the end, one pair at most is dropped.
  // White space inside the text is never rewritten, so a translation keeps its layout.
  it.each([
    ['prefix of colons and backslash-n pairs', BN + '：' + BN + 'A', 'A'],
    ['upper-case pair in the prefix', ':' + BS + 'N:A', 'A'],
    ['inner spaces, tabs and line breaks stay', 'A B\tC\nD', 'A B\tC\nD'],
    ['backslash-t is not touched', 'a' + BS + 't' + 'b', 'a' + BS + 't' + 'b'],
    ['one pair at the end goes, inner ones stay', BN + 'A' + BN + 'B' + BN, 'A' + BN + 'B'],
    ['escaped quotes and backslashes', BS + '"x' + BS + '" ' + BS + BS, '"x" ' + BS],
    ['ends trimmed', ' \u00A0A\t', 'A'],
  ])('%s', (_name, input, expected) => {
    expect(translationClean(input)).toBe(expected);
  });
});

describe('the white-space set of the cleanings', () => {
  // One case for each single character in the white-space set, with the first, a middle and the
  // last character standing for the range U+2000 to U+200A.
  const set: [string, string][] = [
    ['U+0009', '\u0009'], ['U+000A', '\u000A'], ['U+000B', '\u000B'], ['U+000C', '\u000C'], ['U+000D', '\u000D'],
    ['U+0020', '\u0020'], ['U+00A0', '\u00A0'], ['U+1680', '\u1680'], ['U+2000', '\u2000'], ['U+2005', '\u2005'],
    ['U+200A', '\u200A'], ['U+2028', '\u2028'], ['U+2029', '\u2029'], ['U+202F', '\u202F'], ['U+205F', '\u205F'],
    ['U+3000', '\u3000'], ['U+FEFF', '\uFEFF'],
  ];
  // Near misses that must count as text: U+001F comes just before the ordinary space and U+200B
  // just after the end of the range. Replacing the spelled-out set with a broader class would show
  // up here.
  const outside: [string, string][] = [
    ['U+0085', '\u0085'], ['U+180E', '\u180E'], ['U+200B', '\u200B'], ['U+2060', '\u2060'], ['U+001F', '\u001F'],
  ];

  it.each(set)('%s is trimmed by both cleanings and becomes U+00A0 inside a chat answer', (_name, c) => {
    // The same character sits at both ends and in the middle. Chat cleaning turns all three into
    // U+00A0 and trims the outer two; translation cleaning trims the ends but leaves the middle
    // one as it was.
    expect(chatClean(c + 'A' + c + 'B' + c)).toBe('A\u00A0B');
    expect(translationClean(c + 'A' + c + 'B' + c)).toBe('A' + c + 'B');
    // The pattern behind hasContent has no global flag. With one, test would remember its last
    // position and repeated calls could give different results for the same text.
    expect(hasContent(c + c)).toBe(false);
  });

  it.each(outside)('%s is not white space', (_name, c) => {
    expect(chatClean(c + 'A' + c)).toBe(c + 'A' + c);
    expect(translationClean(c + 'A' + c)).toBe(c + 'A' + c);
    expect(hasContent(c)).toBe(true);
  });
});

describe('readAnswer', () => {
  // Nothing is coerced: a code of "0" as text is rejected. Null and lists both report the type
  // "object", and NaN reports "number", so each needs a check of its own beyond typeof.
  it.each([
    ['a text body (not JSON)', '<html>502</html>'],
    ['null', null],
    ['a list', [{ code: 0 }]],
    ['no code', { retmsg: 'x' }],
    ['a code that is text', { code: '0', retmsg: 'x' }],
    ['a code that is not finite', { code: Number.NaN }],
  ])('%s is no answer', (_name, body) => {
    expect(readAnswer(body)).toBeNull();
  });

  it('keeps only a text retmsg and a record data', () => {
    // The wrongly typed fields are dropped without rejecting the answer, since the code alone
    // decides that. newjoin passes through unchecked. toEqual treats an undefined property like a
    // missing one, so this does not prove that the keys exist.
    expect(readAnswer({ code: 0, retmsg: 5, data: ['x'], newjoin: 1 })).toEqual({
      code: 0,
      retmsg: undefined,
      newjoin: 1,
      data: undefined,
    });
    expect(readAnswer({ code: 0, retmsg: 'a', data: { id: 7, vip_jifen_hz: '会员' } })?.data).toEqual({ id: 7, vip_jifen_hz: '会员' });
  });
});

describe('decideChatAnswer', () => {
  const busy = '：' + BUSY_SENTENCE;
  it.each([
    ['code 0 is cleaned and prefixed', 0, '：：你好', 'chat', { kind: 'answer', sentence: '：你好' }],
    ['code 0 with one space gives the busy sentence', 0, ' ', 'chat', { kind: 'answer', sentence: busy }],
    ['code 0 with no retmsg gives the busy sentence', 0, undefined, 'chat', { kind: 'answer', sentence: busy }],
    ['code 0 with two spaces is an answer that cleans to nothing', 0, '  ', 'chat', { kind: 'answer', sentence: '：' }],
    ['code 0 on the translation page keeps inner line breaks', 0, BN + 'A\nB', 'translation', { kind: 'answer', sentence: '：A\nB' }],
    ['code 1 shows the service text', 1, '积分不足', 'chat', { kind: 'allowance', content: '积分不足' }],
    ['code 1 with empty text shows the busy sentence', 1, '', 'chat', { kind: 'allowance', content: BUSY_SENTENCE }],
    ['code 4 is refused content', 4, 'x', 'chat', { kind: 'sensitive' }],
    ['code 6 is the session', 6, 'x', 'chat', { kind: 'session' }],
    ['code 7 with text shows the text', 7, '上游错误', 'chat', { kind: 'failure', sentence: '上游错误' }],
    [
      'code 7 without text shows the timeout sentence with the code',
      7,
      '',
      'chat',
      { kind: 'failure', sentence: '：内容超时，可能是连续对话缓存过长，请点清空话题重新提问，或者点编辑修改重发（7）' },
    ],
    [
      'a negative code in the timeout sentence',
      -1,
      undefined,
      'chat',
      { kind: 'failure', sentence: '：内容超时，可能是连续对话缓存过长，请点清空话题重新提问，或者点编辑修改重发（-1）' },
    ],
  ] as const)('%s', (_name, code, retmsg, cleaning, expected) => {
    // The busy check looks at the raw text for empty or exactly one space, before cleaning. Two
    // spaces pass it, clean to nothing and leave just the colon. Texts for codes 1 and 7 are shown
    // as received, without cleaning or an added colon, while the timeout sentence brings its own
    // colon.
    expect(decideChatAnswer({ code, retmsg, newjoin: undefined, data: undefined }, cleaning)).toEqual(expected);
  });

  it('answerSentence uses the named cleaning', () => {
    expect(answerSentence('a\nb', 'chat')).toBe('：a\u00A0b');
    expect(answerSentence('a\nb', 'translation')).toBe('：a\nb');
  });
});

describe('drawing answers', () => {
  const a = 'http://127.0.0.1:8787/img/a.png';
  const b = 'http://127.0.0.1:8787/img/b.png';
  const c = 'http://127.0.0.1:8787/img/c.png';

  it.each([
    ['three addresses', [a, b, c].join(','), [a, b, c]],
    ['empty retmsg', '', []],
    ['missing retmsg', undefined, []],
    ['two commas between two addresses', a + ',,' + b, [a, b]],
    ['trailing comma', a + ',', [a]],
    ['pieces are not trimmed', ' ' + a + ', ' + b, [' ' + a, ' ' + b]],
  ])('%s', (_name, retmsg, expected) => {
    // Splitting an empty text gives one empty piece, so the filter for empty pieces is what makes
    // an empty or missing retmsg an empty list. It also absorbs doubled and trailing commas.
    expect(splitDrawingAnswer(retmsg)).toEqual(expected);
  });

  it.each([
    ['code 0 gives the pictures', 0, a + ',' + b, { kind: 'pictures', pictures: [a, b] }],
    ['code 1 appends the drawing note', 1, '积分不足', { kind: 'allowance', content: '积分不足\r\n（Ai画图需要充值，4积分/1幅画哦）' }],
    ['code 1 without text shows the note alone', 1, undefined, { kind: 'allowance', content: '\r\n（Ai画图需要充值，4积分/1幅画哦）' }],
    ['code 4', 4, '', { kind: 'sensitive' }],
    ['code 9 without text', 9, '', { kind: 'failure', sentence: '：内容超时，可能是连续对话缓存过长，请点清空话题重新提问，或者点编辑修改重发（9）' }],
  ] as const)('%s', (_name, code, retmsg, expected) => {
    // Unlike the chat decision, code 1 without text does not fall back to the busy sentence: the
    // missing text counts as empty and the note, with its leading line break, stands alone.
    expect(decideDrawingAnswer({ code, retmsg, newjoin: undefined, data: undefined })).toEqual(expected);
  });
});

describe('quickTranslateAnswer', () => {
  // Decoding comes first, so "%20" becomes one space and meets the busy check. Cleaning then
  // flattens a real line feed to U+00A0, and only afterwards do backslash-n pairs become line
  // breaks. Converting the pairs before cleaning would flatten them as well.
  it.each([
    ['a backslash-n pair becomes a line break', encodeURIComponent('Hello' + BN + 'world'), '：Hello\nworld'],
    ['a real line feed becomes a no-break space', encodeURIComponent('Hello\nworld'), '：Hello\u00A0world'],
    ['colons and escapes are cleaned', encodeURIComponent('：：say ' + BS + '"hi' + BS + '"'), '：say\u00A0"hi"'],
    ['a decoded single space is the busy sentence', '%20', '：' + BUSY_SENTENCE],
    ['empty retmsg is the busy sentence', '', '：' + BUSY_SENTENCE],
    ['missing retmsg is the busy sentence', undefined, '：' + BUSY_SENTENCE],
    ['a text without percent signs decodes to itself', 'Hi', '：Hi'],
  ])('%s', (_name, retmsg, expected) => {
    expect(quickTranslateAnswer(retmsg)).toBe(expected);
  });

  it.each([
    ['a lone percent sign', '100%'],
    ['a cut UTF-8 sequence', '%E4%BD'],
    ['a bad hex pair', '%G1'],
  ])('invalid percent-encoding (%s) keeps the waiting text', (_name, retmsg) => {
    // decodeURIComponent throws on each of these, and the catch turns that into null. "%E4%BD",
    // for example, holds two bytes of a three-byte character.
    expect(quickTranslateAnswer(retmsg)).toBeNull();
  });
});

describe('pre-send delay and automatic continuous mode', () => {
  it.each([
    ['new account, 5 uses', '1', 5, 0, 1000],
    ['new account as a number', 1, 0, 0, 1000],
    ['new account, 6 uses', '1', 6, 0, 0],
    ['old account takes the ordinary delay', '0', 1, 250, 250],
    ['no newjoin', undefined, 0, 0, 0],
  ])('newJoinWait: %s', (_name, newjoin, count, def, expected) => {
    // The limit includes 5: a new account waits 1000 ms at 5 uses and gets the default at 6. Both
    // "1" and the number 1 mark a new account.
    expect(newJoinWait(newjoin, count, def)).toBe(expected);
  });

  it.each<[string, HistoryClass, unknown, number, boolean]>([
    ['question answering, new account, 5 uses', 'bot', '1', 5, true],
    ['question answering, old account', 'bot', '0', 0, false],
    ['question answering, new account, 6 uses', 'bot', 1, 6, false],
    ['writing, 5 uses, whatever the account', 'xz', '0', 5, true],
    ['writing, 6 uses', 'xz', '1', 6, false],
    ['translation, first use', 'fyai', undefined, 0, true],
    ['general writing never', 'xzarr', '1', 0, false],
    ['drawing has no continuous mode', 'bot2', '1', 0, false],
  ])('%s', (_name, cla, newjoin, count, expected) => {
    // The rule comes from the page's row in the table. The count rule ignores newjoin, which is
    // why an old account on the writing page still switches on at 5 uses.
    expect(autoContinuousOn(PAGE_PROTOCOL[cla].autoContinuous, newjoin, count)).toBe(expected);
  });
});

describe('controls', () => {
  it.each([
    ['assistant entry without its colon, with real line breaks', '：A' + BN + 'B', 1, 'A\nB'],
    ['user entry whole, its no-break spaces ordinary ones', 'a\u00A0b', 0, 'a b'],
    ['an answer with a command: ordinary spaces', '：ls\u00A0-la\u00A0/tmp' + BN + 'cd\u00A0..', 1, 'ls -la /tmp\ncd ..'],
    ['upper-case pair is not a line break', 'A' + BS + 'N', 0, 'A' + BS + 'N'],
    ['a bare colon copies nothing', '：', 1, ''],
  ])('copyText: %s', (_name, sentence, offset, expected) => {
    // The offset is applied after conversion. An offset of 1 removes the colon that starts an
    // assistant entry, while a user entry has none and is copied from 0.
    expect(copyText(sentence, offset)).toBe(expected);
  });

  it.each([
    ['empty', '', false],
    ['only spaces', '   ', false],
    ['a tab', '\t', true],
    ['a no-break space', '\u00A0', true],
    ['text after spaces', '  a', true],
  ])('sendEnabled: %s', (_name, text, expected) => {
    // Only the ordinary space counts as blank here, so a tab or U+00A0 enables the button,
    // although hasContent treats both as white space. The two checks are not interchangeable.
    expect(sendEnabled(text)).toBe(expected);
  });

  it.each([
    ['empty', '', false],
    ['white space only', ' \t\n\u3000', false],
    ['a letter', '\na', true],
  ])('hasContent: %s', (_name, text, expected) => {
    expect(hasContent(text)).toBe(expected);
  });

  it.each([
    ['50 units from a non-member are sent', 'a'.repeat(50), false, false],
    ['51 units from a non-member are refused', 'a'.repeat(51), false, true],
    ['51 units from a member are sent', 'a'.repeat(51), true, false],
    ['26 emoji are 52 units', '😀'.repeat(26), false, true],
  ])('tooLongForFree: %s', (_name, text, vip, expected) => {
    // Length is counted in UTF-16 units, so 26 emoji of two units each make 52 and exceed the
    // limit of 50. Exactly 50 still passes, and membership lifts this check altogether.
    expect(tooLongForFree(text, vip)).toBe(expected);
  });
});

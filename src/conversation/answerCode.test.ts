/*
 * Checks how a model's text becomes the text and code segments a conversation page shows. In most
 * cases `shown` escapes the text, runs the page's cleaning and puts "：" in front, and the result
 * is cut by `splitAnswer` and compared with the original code. Other cases feed `splitAnswer`
 * sentences already in shown form, cut a growing answer at each position, or compare generated
 * texts with a second, simpler reading of the fences. The last groups cover plain text for
 * copying, the quick translation, inline code and search marks. The functions under test get
 * strings and return values, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { escapeText } from '../../common/wire';
import { answerPlainText, inlineParts, markParts, splitAnswer, splitPlainText, type AnswerSegment } from './answerCode';
import { chatClean, copyText, partialSentence, quickTranslateAnswer, translationClean } from './protocol';

/** What a conversation page shows for a model's text sent by the service (escaped). */
const shown = (modelText: string, cleaning: 'chat' | 'translation' = 'chat') =>
  '：' + (cleaning === 'chat' ? chatClean : translationClean)(escapeText(modelText));

/**
 * The kind test inside `map` gives the compiler the code variant so that `s.code` can be read; its
 * empty branch is not reached after the filter.
 */
const codeOf = (segments: AnswerSegment[]) => segments.filter((s) => s.kind === 'code').map((s) => (s.kind === 'code' ? s.code : ''));

describe('code blocks through the cleanings', () => {
  // The strings are TypeScript literals, so `\\n` in a row is a backslash and an "n" in the code,
  // while `\n` is a real line break. The first must come back as two characters and the second as
  // a line feed. A row's code must hold no fence line of its own, because that would close the
  // block early.
  it.each<[string, string, string]>([
    ['indentation, blank lines and a tab', 'python', 'def f(x):\n    if x:\n\n\treturn "a"'],
    ['backslash escapes in the code', 'c', 'printf("a\\n\\t%s\\\\", s);'],
    ['a heading and emphasis marks in the code', 'md', '## not a heading\n**kept**'],
    ['quotes and a trailing space', 'sh', 'echo "x" \'y\' '],
    ['colons at its start', '', '：：x'],
  ])('%s: the code comes out exactly as written, on both cleanings', (_name, lang, code) => {
    // Prose stands on both sides so that the block has to be opened and closed inside the answer,
    // away from the trimming at its two ends.
    const answer = '看这里：\n```' + lang + '\n' + code + '\n```\n好了';
    for (const cleaning of ['chat', 'translation'] as const) {
      const segments = splitAnswer(shown(answer, cleaning));
      expect(codeOf(segments)).toEqual([code]);
      expect(segments.find((s) => s.kind === 'code')).toMatchObject({ lang, close: '```' });
    }
  });

  it('text outside code is cleaned as before, line by line', () => {
    const s = shown('  **a**  b\t\n```js\n  x\n```\n  尾  ');
    // Outside the block each space or tab has become a no-break space, and the outermost ones are
    // gone: two before `**a**`, two after 尾. The two spaces before `x` are ordinary ones, since
    // code lines skip that cleaning. The two before 尾 stay because they are inside the answer.
    expect(s).toBe('：**a**\u00A0\u00A0b\u00A0\\n```js\\n  x\\n```\\n\u00A0\u00A0尾');
    // The split turns no-break spaces back into spaces, so the tab after `b` ends up as one space.
    expect(splitAnswer(s)).toEqual([
      { kind: 'text', lines: ['：**a**  b '] },
      { kind: 'code', lang: 'js', code: '  x', lead: '', open: '```js', close: '```' },
      { kind: 'text', lines: ['  尾'] },
    ]);
  });

  it.each([
    ['no fence', '第一行\n  第二行 "引号" \\ 反斜杠\t制表'],
    ['backticks that are no fence', 'a ``` b\n``` `x`\n`inline`'],
    ['a fence indented four spaces', '前\n    ```\ncode'],
  ])('an answer with %s is cleaned exactly as before', (_name, text) => {
    const raw = escapeText(text);
    // The cleaning spelled out for text without fences. The order matters: escaped quotes first,
    // then doubled backslashes, then white space and escaped tabs, and last the trim, which looks
    // only for no-break spaces and so needs the step before it. A line break is still a backslash
    // and an "n" here and passes through untouched.
    const legacy = raw.replace(/\\"/g, '"').replace(/\\\\/g, '\\').replace(/[\t\n\u000B\f\r \u00A0\u3000]|\\[tT]/g, '\u00A0').replace(/^\u00A0+|\u00A0+$/g, '');
    expect(chatClean(raw)).toBe(legacy);
    expect(splitAnswer('：' + legacy).every((s) => s.kind === 'text')).toBe(true);
  });

  it('an answer that begins with code keeps its "：" before the block', () => {
    const s = shown('```\nls -l\n```');
    expect(s).toBe('：```\\nls -l\\n```');
    expect(splitAnswer(s)).toEqual([{ kind: 'code', lang: '', code: 'ls -l', lead: '：', open: '```', close: '```' }]);
    // The copied text lacks the "：" although the block carries it as its `lead`.
    expect(copyText(s, 1)).toBe('```\nls -l\n```');
    // White space before the first fence goes with the answer's leading white space.
    expect(splitAnswer(shown('\n    ```\nx'))).toEqual([{ kind: 'code', lang: '', code: 'x', lead: '：', open: '```', close: null }]);
    // The tab arrives as a backslash and a "t", and the fence test sees the backticks at the
    // line's start only once that and the space are trimmed. If either cleaning skipped this, the
    // answer would stay one run of text.
    for (const cleaning of ['chat', 'translation'] as const) {
      expect(splitAnswer(shown('\t ```\na\\b', cleaning))).toEqual([{ kind: 'code', lang: '', code: 'a\\b', lead: '：', open: '```', close: null }]);
    }
  });
});

describe('code through the cleanings, for any text', () => {
  /** The code blocks of a model's text, read straight off its lines (no-break spaces shown as spaces). */
  function blocksOf(text: string): string[] {
    // Each fence line flips between outside (`current` null) and inside (an array), whichever
    // fence character it uses, so `~~~` closes a block opened with three backticks. The lines x,
    // ```, 中, ```, y give one block, 中.
    const blocks: string[] = [];
    let current: string[] | null = null;
    for (const line of text.split('\n')) {
      if (/^ {0,3}(?:`{3,}|~{3,})[^`\n]*$/.test(line.replace(/\r$/, ''))) {
        if (current) blocks.push(current.join('\n'));
        current = current ? null : [];
      } else {
        // Outside a block `current` is null and the line is dropped.
        current?.push(line.replace(/\u00A0/g, ' '));
      }
    }
    // A block still open at the end of the text counts too, even with no lines, which gives an
    // empty string.
    if (current) {
      // What may still become the closing fence is not shown as code.
      if (current.length && /^ {0,3}(?:`+|~+)$/.test(current[current.length - 1])) current.pop();
      blocks.push(current.join('\n'));
    }
    return blocks;
  }

  it('gives every block exactly as written, and cleans a text without one as before', () => {
    // Seeded, so a failure names a case that can be run again.
    let seed = 33;
    const random = (n: number) => {
      // The modulo keeps the state below 2^31. From 33 the first state is 2056277062, so the first
      // `random(20)` gives 2 and the first text gets three parts.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // No backslash + "n" in prose: outside code that has always shown as a line break (below).
    const parts = ['```', '~~~', '```py', '\n', '\r\n', ' ', '  ', '\t', '\\', '"', '`', 'a', '中', '#', '\u00A0'];
    const failures: string[] = [];
    // The loop ends once five failures are listed. One run can add three (two cleanings and the
    // comparison with the plain cleaning), so the list may end slightly above five.
    for (let run = 0; run < 4000 && failures.length < 5; run++) {
      // The "x" and "y" keep white space away from the ends, where the cleaning would trim it and
      // `blocksOf` would not. They also mean that the first line is never a fence, while the last
      // can be: "```y" opens an empty block.
      let text = 'x';
      for (let i = 1 + random(20); i > 0; i--) text += parts[random(parts.length)];
      text += 'y';
      for (const cleaning of ['chat', 'translation'] as const) {
        const segments = splitAnswer(shown(text, cleaning));
        if (JSON.stringify(codeOf(segments)) !== JSON.stringify(blocksOf(text))) failures.push(cleaning + ' ' + JSON.stringify(text));
      }
      // Only texts without a fence line are compared here, since in the others the code lines must
      // keep their spaces.
      if (blocksOf(text).length === 0 && !/^ {0,3}(?:`{3,}|~{3,})[^`\n]*$/m.test(text)) {
        const raw = escapeText(text);
        // This white space class is shorter than the one in the fixed cases above; it covers what
        // `parts` can produce.
        const legacy = raw.replace(/\\"/g, '"').replace(/\\\\/g, '\\').replace(/[\t\n\r \u00A0]|\\[tT]/g, '\u00A0').replace(/^\u00A0+|\u00A0+$/g, '');
        if (chatClean(raw) !== legacy) failures.push('legacy ' + JSON.stringify(text));
      }
    }
    // Comparing the whole list prints the collected texts in one failure.
    expect(failures).toEqual([]);
  });
});

describe('splitAnswer', () => {
  // These sentences are already in shown form: `\\n` in a row is the two characters that stand for
  // a line break, and no cleaning runs first.
  it.each<[string, string, AnswerSegment[]]>([
    // Everything stays text: the view interpolates it, so none of it can become markup.
    ['markup and script around a fence', '<b>x</b>\\n```html\\n<script>alert(1)</script>\\n<img src=x onerror=alert(1)>\\n```\\n<a href="javascript:alert(1)">y</a>', [
      { kind: 'text', lines: ['<b>x</b>'] },
      { kind: 'code', lang: 'html', code: '<script>alert(1)</script>\n<img src=x onerror=alert(1)>', lead: '', open: '```html', close: '```' },
      { kind: 'text', lines: ['<a href="javascript:alert(1)">y</a>'] },
    ]],
    ['template syntax inside and around fences', '{{ 1+1 }}\\n```{{lang}}\\n{{ $el }} v-html="x"\\n```\\n${x}', [
      { kind: 'text', lines: ['{{ 1+1 }}'] },
      { kind: 'code', lang: '{{lang}}', code: '{{ $el }} v-html="x"', lead: '', open: '```{{lang}}', close: '```' },
      { kind: 'text', lines: ['${x}'] },
    ]],
    ['an unclosed fence is an open block to the end', '前\\n~~~\\na\\n\\nb', [
      { kind: 'text', lines: ['前'] },
      { kind: 'code', lang: '', code: 'a\n\nb', lead: '', open: '~~~', close: null },
    ]],
    ['a fence just opened', '：```py', [{ kind: 'code', lang: 'py', code: '', lead: '：', open: '```py', close: null }]],
    ['two blocks back to back', '```\\na\\n```\\n```\\nb\\n```', [
      { kind: 'code', lang: '', code: 'a', lead: '', open: '```', close: '```' },
      { kind: 'code', lang: '', code: 'b', lead: '', open: '```', close: '```' },
    ]],
    ['a closing fence written with a language word still closes', '```\\na\\n```js\\nb', [
      { kind: 'code', lang: '', code: 'a', lead: '', open: '```', close: '```js' },
      { kind: 'text', lines: ['b'] },
    ]],
    // Prose keeps showing a literal backslash + "n" as a line break, so what follows it is a line.
    ['a fence after a literal backslash + n in prose', '说明\\n```\\nx', [
      { kind: 'text', lines: ['说明'] },
      { kind: 'code', lang: '', code: 'x', lead: '', open: '```', close: null },
    ]],
    ['a no-break space before backticks is no fence', '\u00A0```\\nx', [{ kind: 'text', lines: [' ```', 'x'] }]],
  ])('%s', (_name, sentence, segments) => {
    expect(splitAnswer(sentence)).toEqual(segments);
  });

  it('shows an open block as code while the answer arrives, whatever the cut of its pieces', () => {
    const model = '例：\n```js\nconst s = "a\\n";\n  if (s) {}\n```\n完';
    const raw = escapeText(model);
    const final = splitAnswer(shown(model));
    // The index just after the fence line's text. The line break after it takes two characters,
    // hence the `+ 2` below: the fence starts at 4, `opened` is 9, and the block must be there
    // from cut 11.
    const opened = raw.indexOf('```js') + 5;
    for (let cut = 1; cut <= raw.length; cut++) {
      const segments = splitAnswer(partialSentence(raw.slice(0, cut), 'chat'));
      const block = segments.find((s) => s.kind === 'code');
      // From the end of the fence line on, the block is there; its code grows toward the final code.
      if (cut >= opened + 2) expect(block, `cut ${cut}`).toBeDefined();
      if (block?.kind === 'code' && final[1].kind === 'code') {
        // A cut can fall between the two characters of an escape and leave a lone backslash at the
        // end, for instance from a line break whose "n" is still to come. It is taken off before
        // the prefix test, as the final code may have a line feed there.
        expect(final[1].code.startsWith(block.code.replace(/\\$/, '')), `cut ${cut}`).toBe(true);
      }
    }
    expect(splitAnswer(partialSentence(raw, 'chat'))).toEqual(final);
  });
});

describe('answerPlainText', () => {
  it('gives the answer as read: text with line feeds and spaces, code decoded, fences as written', () => {
    const s = shown('说明 a\n```c\nputs("x\\n");\n\tint  y;\n```');
    expect(answerPlainText(s)).toBe('：说明 a\n```c\nputs("x\\n");\n\tint  y;\n```');
    expect(copyText(s, 1)).toBe('说明 a\n```c\nputs("x\\n");\n\tint  y;\n```');
  });

  it('the quick translation gives code with its escapes decoded, and its blocks split again from that text', () => {
    const result = quickTranslateAnswer(encodeURIComponent(escapeText('```sh\na\\b\n```\n说明')));
    expect(result).toBe('：```sh\na\\b\n```\n说明');
    // The result holds real line feeds and decoded backslashes, so it needs `splitPlainText`;
    // `splitAnswer` looks for the escaped form and would find no line breaks.
    expect(splitPlainText(result ?? '')).toEqual([
      { kind: 'code', lang: 'sh', code: 'a\\b', lead: '：', open: '```sh', close: '```' },
      { kind: 'text', lines: ['说明'] },
    ]);
  });
});

describe('inlineParts', () => {
  // In '`a``' the first run has length 1 and the only later run has length 2, so nothing closes
  // it. Both runs go back into the plain text, which comes out as one part instead of three.
  it.each<[string, string, [string, boolean][]]>([
    ['one span', '用 `ls -l` 看', [['用 ', false], ['ls -l', true], [' 看', false]]],
    ['double backticks around a backtick', '``a`b`` 后', [['a`b', true], [' 后', false]]],
    ['one space inside each end goes', '` x `', [['x', true]]],
    ['an unpaired backtick stays text', 'a ` b', [['a ` b', false]]],
    ['runs of different length do not pair', '`a``', [['`a``', false]]],
    ['markup inside a span stays text', '`<script>{{x}}</script>`', [['<script>{{x}}</script>', true]]],
    ['an empty pair stays text', '``', [['``', false]]],
  ])('%s', (_name, line, parts) => {
    expect(inlineParts(line).map((p) => [p.text, p.code])).toEqual(parts);
  });
});

describe('markParts', () => {
  // For "Ls ls LS" the matches are at 0, 3 and 6. Each part keeps the letters of the original
  // text, as lower case is used only for the search.
  it.each<[string, string, string, [string, boolean][]]>([
    ['no search', 'abc', '', [['abc', false]]],
    ['every match, letter case aside', 'Ls ls LS', 'ls', [['Ls', true], [' ', false], ['ls', true], [' ', false], ['LS', true]]],
    ['markup is only text', '<b>春</b>', '春', [['<b>', false], ['春', true], ['</b>', false]]],
    ['no match', 'abc', 'x', [['abc', false]]],
  ])('%s', (_name, text, query, parts) => {
    expect(markParts(text, query).map((p) => [p.text, p.mark])).toEqual(parts);
  });
});

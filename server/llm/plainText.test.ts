/*
 * Pins down which Markdown marks are removed from a model's answer and which stay, first for whole
 * texts, then for text arriving in pieces, and last through the chat backend. The literal tables
 * fix the rules. The piecewise cases then take the whole-text result as their reference, so the
 * two implementations are held to each other. The backend case runs against a local stub server
 * and checks both directions: the instruction going out and the cleaned answer coming back.
 */
import { describe, expect, it } from 'vitest';
import { createAiBackend } from './index';
import { PLAIN_TEXT_INSTRUCTION, PlainTextStream, stripMarkup, withPlainTextInstruction } from './plainText';
import { startStubModel } from './testServer';

describe('stripMarkup', () => {
  it.each<[string, string, string]>([
    ['heading marks at a line start', '## 要点\n正文', '要点\n正文'],
    ['every heading level, indented up to three spaces', '# 一\n### 三\n   ###### 六', '一\n三\n   六'],
    ['paired ** around Chinese', '这是**重点**内容', '这是重点内容'],
    ['several pairs on a line', '**甲**和**乙**', '甲和乙'],
    ['English emphasis', 'Note: **do not** mix them.', 'Note: do not mix them.'],
    ['marks outside a code block, not inside it', '## 例\n```md\n## 标题\n**粗**\n```\n**完**', '例\n```md\n## 标题\n**粗**\n```\n完'],
    ['emphasis on a line that only looks like a fence', '```a` **粗**', '```a` 粗'],
    ['marks after an unclosed fence are code', '**前**\n```\n**后**', '前\n```\n**后**'],
    ['Windows line breaks stay', '## 标题\r\n**粗**\r\n', '标题\r\n粗\r\n'],
  ])('removes %s', (_name, input, output) => {
    expect(stripMarkup(input)).toBe(output);
  });

  // Near misses of the two patterns. In "2**3**4" the digit before the first "**" stops it from
  // opening a pair, and in "** **" the space right after it does.
  it.each<[string, string]>([
    ['single asterisks', 'a*b*c'],
    ['a lone #', '#'],
    ['a # without a space', '#1 名次'],
    ['a # not at a line start', '第 # 号'],
    ['arithmetic between digits', '2**3**4 = 4096'],
    ['an unpaired **', '注意 ** 这里'],
    ['** around spaces only', '** **'],
    ['a table', '| 名称 | 数量 |\n|---|---|\n| 苹果 | 3 |'],
    ['blank lines and line breaks', '一\n\n\n二\n'],
    ['seven # are no heading', '####### 七'],
    ['a code block: fence lines with their language word, lines and indentation', '示例：\n```python\n    x = 1  # 注释\n\tif x:\n\n  ```\n完'],
    ['a tilde fence and a longer one', '~~~\ncode\n~~~\n````js\na**b**\n````'],
  ])('leaves %s as it is', (_name, text) => {
    expect(stripMarkup(text)).toBe(text);
  });
});

/** Feeds the pieces; answers what was shown after each piece, and everything shown at the end. */
function feed(pieces: readonly string[]): { shown: string[]; all: string } {
  // A new stream for each call, because code-block state and held-back text carry over from push
  // to push.
  const s = new PlainTextStream();
  const shown: string[] = [];
  let all = '';
  for (const p of pieces) {
    // Entries are cumulative, so each one is the whole text a reader would see at that moment.
    all += s.push(p);
    shown.push(all);
  }
  // `end` releases held white space and undecided marks; they count in `all` but not in `shown`,
  // so a case can tell withheld text from lost text.
  return { shown, all: all + s.end() };
}

describe('PlainTextStream', () => {
  // In the split "**" case, "这是*" shows only "这是", since the star may open a pair. "*重" and "点*"
  // add nothing while the closing mark is incomplete, and "*内容" releases "重点内容" at once.
  it.each<[string, string[], string[]]>([
    // [case, pieces, what is shown after each piece]
    ['a heading mark split from its text', ['#', '#', ' 标', '题\n正文'], ['', '', '标', '标题\n正文']],
    ['a heading mark alone on a line is kept once the line ends', ['##', '\n下'], ['', '##\n下']],
    ['seven # are no heading', ['######', '#', ' x'], ['', '#######', '####### x']],
    ['** split across pieces', ['这是*', '*重', '点*', '*内容'], ['这是', '这是', '这是', '这是重点内容']],
    ['an unpaired ** shows once the line ends', ['注意 **这', '里\n'], ['注意', '注意 **这里']],
    ['arithmetic is decided at once', ['2**3', '**4'], ['2**3', '2**3**4']],
    ['a fence line split across pieces', ['`', '``py', 'thon\n  x = 1\n`', '``\n完'], ['', '', '```python\n  x = 1', '```python\n  x = 1\n```\n完']],
    ['marks inside code arriving in pieces', ['```\n#', '# a **b', '**\n```\n**c*', '*'], ['```\n#', '```\n## a **b', '```\n## a **b**\n```', '```\n## a **b**\n```']],
    ['a backtick after a fence start makes it text', ['```a`', 'b'], ['```a`', '```a`b']],
    ['a backslash and n split apart stay two characters', ['a\\', 'n b'], ['a\\', 'a\\n b']],
    ['CRLF split between \\r and \\n', ['## 题\r', '\n**粗**\r', '\n'], ['题', '题\r\n粗', '题\r\n粗']],
    ['trailing spaces wait for more text', ['一  ', ' 二 ', '\t'], ['一', '一   二', '一   二']],
    ['white space alone shows nothing', [' ', '\n', '\t'], ['', '', '']],
    ['a mark at the very end', ['结尾 *', '*'], ['结尾', '结尾']],
  ])('%s', (_name, pieces, shown) => {
    const r = feed(pieces);
    expect(r.shown).toEqual(shown);
    expect(r.all).toBe(stripMarkup(pieces.join('')));
  });

  // 3000 pieces of two characters make 6000, past the 4096 at which the stream stops re-examining
  // the line on every push. The result must not depend on when it looks again.
  it.each<[string, string, string]>([
    ['an unclosed **', '**', '。'],
    ['a closed **', '**', '**后'],
    ['a fence-like line', '```', '`\n'],
  ])('holds a long undecided stretch after %s until it is decided', (_name, first, last) => {
    const pieces = [first, ...Array<string>(3000).fill('长文'), last];
    const r = feed(pieces);
    // The last entry is left out because the final piece may settle the matter, as the line break
    // does in the fence-like case.
    expect(r.shown.slice(0, -1).every((s) => s === '')).toBe(true);
    expect(r.all).toBe(stripMarkup(pieces.join('')));
  });

  it('equals stripMarkup for any text cut anywhere, never showing what the final text lacks', () => {
    // Seeded, so a failure names a case that can be run again.
    let seed = 25;
    const random = (n: number) => {
      // Starting from 25, the first step gives 1818089694, and modulo 16 that makes a first text
      // of 14 parts.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const parts = ['*', '**', '#', '## ', '`', '```', '~~~', '\n', '\r\n', ' ', '\t', 'a', '中', '2', '\\', 'n'];
    const failures: string[] = [];
    for (let run = 0; run < 5000 && failures.length < 5; run++) {
      let text = '';
      for (let i = random(16); i > 0; i--) text += parts[random(parts.length)];
      const pieces: string[] = [];
      // Cuts of one to four characters can fall inside "**", a fence or "\r\n"; `slice` clips the
      // last one at the end of the text.
      for (let i = 0; i < text.length; ) {
        const n = 1 + random(4);
        pieces.push(text.slice(i, i + n));
        i += n;
      }
      const want = stripMarkup(text);
      const r = feed(pieces);
      // The prefix check matters as much as the final text: what has been shown cannot be taken
      // back.
      if (r.all !== want || !r.shown.every((s) => want.startsWith(s))) failures.push(JSON.stringify(pieces));
    }
    expect(failures).toEqual([]);
  });
});

describe('withPlainTextInstruction', () => {
  it('adds the instruction to the system role the page sent', () => {
    const out = withPlainTextInstruction([
      { role: 'system', content: '你是一位诗人，' },
      { role: 'user', content: '写诗' },
    ]);
    expect(out).toEqual([
      { role: 'system', content: '你是一位诗人，\n' + PLAIN_TEXT_INSTRUCTION },
      { role: 'user', content: '写诗' },
    ]);
  });

  it.each<[string, { role: 'system' | 'user'; content: string }[]]>([
    ['no system role', [{ role: 'user', content: '问' }]],
    ['an empty system role', [{ role: 'system', content: '' }, { role: 'user', content: '问' }]],
  ])('with %s the instruction is the system role', (_name, messages) => {
    const out = withPlainTextInstruction(messages);
    // Comparing the whole filtered list also proves that no second, empty system message remains.
    expect(out.filter((m) => m.role === 'system')).toEqual([{ role: 'system', content: PLAIN_TEXT_INSTRUCTION }]);
    expect(out.at(-1)).toEqual({ role: 'user', content: '问' });
  });
});

describe('the model backend', () => {
  it('asks the model for plain text and removes the markup that still comes back', async () => {
    const model = await startStubModel((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '## 结论\n**先**做a*b*c\n```sh\n  # x\n```' } }] }));
    });
    try {
      const backend = createAiBackend({ baseUrl: model.baseUrl, apiKey: '', model: 'stub', imagesBaseUrl: '', imagesApiKey: '', imageModel: '', chatTimeoutMs: 2000, chatTotalTimeoutMs: 2000, imageTimeoutMs: 2000 });
      const r = await backend.chat([{ role: 'system', content: '你是助手' }, { role: 'user', content: '问' }]);
      expect(r).toEqual({ ok: true, text: '结论\n先做a*b*c\n```sh\n  # x\n```' });
      expect(model.requests[0].body.messages[0]).toEqual({ role: 'system', content: '你是助手\n' + PLAIN_TEXT_INSTRUCTION });
    } finally {
      // Runs even when an expectation throws, so the stub server does not outlive the test.
      await model.close();
    }
  });
});

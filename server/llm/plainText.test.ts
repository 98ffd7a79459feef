import { describe, expect, it } from 'vitest';
import { createAiBackend } from './index';
import { PLAIN_TEXT_INSTRUCTION, stripMarkup, withPlainTextInstruction } from './plainText';
import { startStubModel } from './testServer';

describe('stripMarkup', () => {
  it.each<[string, string, string]>([
    ['heading marks at a line start', '## 要点\n正文', '要点\n正文'],
    ['every heading level, indented up to three spaces', '# 一\n### 三\n   ###### 六', '一\n三\n   六'],
    ['paired ** around Chinese', '这是**重点**内容', '这是重点内容'],
    ['several pairs on a line', '**甲**和**乙**', '甲和乙'],
    ['English emphasis', 'Note: **do not** mix them.', 'Note: do not mix them.'],
    ['fence lines go, their contents and indentation stay', '示例：\n```python\n    x = 1  # 注释\n```\n完', '示例：\n    x = 1  # 注释\n完'],
    ['a tilde fence', '~~~\ncode\n~~~', 'code'],
    ['inside a code block nothing else changes', '```\n# not a heading\n**kept**\n```', '# not a heading\n**kept**'],
    ['Windows line breaks stay', '## 标题\r\n**粗**\r\n', '标题\r\n粗\r\n'],
  ])('removes %s', (_name, input, output) => {
    expect(stripMarkup(input)).toBe(output);
  });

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
  ])('leaves %s as it is', (_name, text) => {
    expect(stripMarkup(text)).toBe(text);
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
    expect(out.filter((m) => m.role === 'system')).toEqual([{ role: 'system', content: PLAIN_TEXT_INSTRUCTION }]);
    expect(out.at(-1)).toEqual({ role: 'user', content: '问' });
  });
});

describe('the model backend', () => {
  it('asks the model for plain text and removes the markup that still comes back', async () => {
    const model = await startStubModel((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '## 结论\n**先**做a*b*c\n```\n  x\n```' } }] }));
    });
    try {
      const backend = createAiBackend({ baseUrl: model.baseUrl, apiKey: '', model: 'stub', imageModel: '', chatTimeoutMs: 2000, chatTotalTimeoutMs: 2000, imageTimeoutMs: 2000 });
      const r = await backend.chat([{ role: 'system', content: '你是助手' }, { role: 'user', content: '问' }]);
      expect(r).toEqual({ ok: true, text: '结论\n先做a*b*c\n  x' });
      expect(model.requests[0].body.messages[0]).toEqual({ role: 'system', content: '你是助手\n' + PLAIN_TEXT_INSTRUCTION });
    } finally {
      await model.close();
    }
  });
});

/*
 * Holds the preset grid to a table of expected texts and follows its buttons to the pages they
 * open. A tap goes through tapLabel to gridButtonTap, which for a preset fills `p_xz` in the app's
 * global data and then navigates. The handover is visible at once, but page changes settle only
 * after the timers have run, so tests drain them before looking at the navigator. The last group
 * covers navTo by itself, with its fallback, its failure message and addresses that are not app
 * pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from '../app/app';
import { PAGES } from '../app/pageTable';
import type { FakePlatform } from '../platform/memory';
import { GRID_DESCRIPTION, genText, gridButtonTap, gridSections, navTo } from './presetGrid';
import { PRESETS } from './presets';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ app, p } = createFakeApp());
  p.navigator.stack = [{ path: PAGES.more, query: {} }];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared wording: it is the whole prompt of 学习助手 and 引擎翻译, and the beginning of the one for
 * 提取写作摘要.
 */
const SHORT = '默认（用中文回答，尽可能精简）';
/** A prompt given literally, or the words a prompt given by its content must carry. */
type Prompt = string | { has: string[] };
/**
 * `n` is the name as the prompt spells it, which can differ from the label: JS控制台 expects
 * 'javascript'. The first fragment is a full sentence, spaces around the name included.
 */
const consoleFor = (n: string): Prompt => ({ has: ['我想让你充当 ' + n + ' 终端。', '代码块', '不要写解释', '方括号'] });

// label, systit, sysrem, sysexample, sysprompt
const TABLE: [string, string, string, string | RegExp, Prompt][] = [
  ['写抖音文案', '写抖音文案', '写抖音/快手短视频文字方案！', '写一份西瓜营销方案', '使用中文语言，写一份抖音/快手短视频创作文案，'],
  ['小红书文案', '小红书文案', '写小红书宣传推广方案！', '写一份芒果营销方案', '使用中文语言，写一份小红书推广文案，'],
  ['写作润色', '写作润色', '请说出你的大概想法框架！', /武侠/, '请帮我完成写作润色，'],
  ['中英词典', '中英词典', '请说出你的问题和要求,', 'hello', { has: ['英汉词典', '中文释义', '记忆'] }],
  ['学习助手', '学习助手', '请说出需要了解的题目', '逻辑运算有哪些符号？', SHORT],
  ['知识百科', '知识百科', '请说出你的问题和要求！', '香蕉属于什么类水果？', '使用中文语言，根据问题回答'],
  ['SWOT', 'SWOT', '请说出你的要求！', '约见投资人，交流投资事宜', '使用中文语言，生成一份SWOT，'],
  ['室内装饰师', '室内装饰师', '请说出你的要求！', '我的第一个要求是“我正在设计我们的客厅”。', { has: ['室内装饰师', '主题', '配色', '家具'] }],
  ['职业顾问', '职业顾问', '请说出你的要求！', '我的第一个请求是：我想建议那些想在软件工程领域从事潜在职业的人。', { has: ['职业顾问', '技能', '就业市场', '资格'] }],
  ['旅游计划', '旅游计划', '请说出你的问题和要求！', '到杭州3日游，公交地铁，如何前往', '使用中文语言，写一份旅游计划，'],
  ['歌曲推荐人', '歌曲推荐人', '请说出你的问题和要求！', /歌/, { has: ['歌曲推荐人', '10首', '歌单', '同一歌手'] }],
  ['担任编剧', '担任编剧', '请说出你的问题和要求！', '我的第一个要求是“我需要写一部以巴黎为背景的浪漫剧情电影”。', { has: ['编剧', '剧本', '角色', '对话', '悬念'] }],
  ['Linux控制台', 'Linux终端', '请说出你的问题和要求,', '我的第一个命令是 pwd', consoleFor('Linux')],
  ['JAVA控制台', 'JAVA终端', '请说出你的问题和要求,', '我的第一个命令是 public', consoleFor('JAVA')],
  ['JS控制台', 'JS终端', '请说出你的问题和要求,', '我的第一个命令是 alert', consoleFor('javascript')],
  ['Unix控制台', 'Unix终端', '请说出你的问题和要求,', '我的第一个命令是 pwd:', consoleFor('Unix')],
  ['Golang控制台', 'Golang终端', '请说出你的问题和要求,', '我的第一个命令是 var', consoleFor('Golang')],
  ['Python控制台', 'Python终端', '请说出你的问题和要求,', '我的第一个命令是 print', consoleFor('Python')],
  ['招聘官', '招聘官', '请说出你的问题和要求,', '我的第一句话是“面试官你好”', { has: ['后端开发工程师', 'iOS', 'Android开发工程师', '面试官', '一次只问一个问题', '不要写解释'] }],
  ['扩展关键词', '绘图关键词', '请说出需要修正的绘画提示词', '画一只猫骑着老虎，有3D效果', '使用中文语言，你是一个绘图提示词的高手，帮我按内容修正让AI生成图像的Prompt'],
  ['写作关键词', '写作关键词', '请说出需要修正的写作提示词', '写一篇会飞的鱼', '使用中文语言，你是一个写作提示词的高手，帮我按内容修正让AI生成内容的Prompt'],
  ['协助功能', '协助功能', '请说出网站的名称，以及对标题、关键词、描述的要求', '网站名叫编程世界，其中需要标题、关键词、描述包含(你好,世界)', { has: ['搜索引擎优化', '6到50', '2到5', '100到200', '高频词'] }],
  ['引擎翻译', '协助功能', '请说出蜘蛛需要翻译的内容', '请把这段代码里BOT能看到的内容分别翻译成俄罗斯语并替换，翻译成英语并替换：说明', SHORT],
  ['提取写作摘要', '提取摘要', '请说出要提取（标题，摘要）的内容', '', SHORT + ',我说出一段内容，请帮我提取（标题，摘要，关键词）'],
];

/**
 * Searches with the flag on because the flag off leaves only the 开发助手 section. A label that
 * matches no button throws, so a renamed button fails the test with its name instead of a
 * confusing navigation result.
 */
function tapLabel(label: string): void {
  const button = gridSections(true)
    .flatMap((s) => s.buttons)
    .find((b) => b.label === label);
  if (!button) throw new Error('no button ' + label);
  gridButtonTap(button);
}

describe('the 24 presets', () => {
  // The next test pairs presets with rows by position, so a preset inserted in the middle would
  // make each later row fail; this one shows the shift directly.
  it('come in table order', () => {
    expect(PRESETS.map((x) => x.label)).toEqual(TABLE.map((r) => r[0]));
  });

  // `n` counts from 1 for the test title, hence the n - 1 below.
  it.each(TABLE.map((row, i) => ({ n: i + 1, row })))('preset $n: $row.0', ({ n, row }) => {
    const [label, systit, sysrem, example, prompt] = row;
    const x = PRESETS[n - 1];
    expect([x.label, x.systit, x.sysrem]).toEqual([label, systit, sysrem]);
    // A text in the table must match exactly; a pattern, or a `has` list for prompts, only fixes
    // the parts that matter and leaves the rest of the wording free.
    if (typeof example === 'string') expect(x.sysexample).toBe(example);
    else expect(x.sysexample).toMatch(example);
    if (typeof prompt === 'string') expect(x.sysprompt).toBe(prompt);
    else for (const w of prompt.has) expect(x.sysprompt).toContain(w);
    // The texts travel unescaped in a page address.
    for (const t of [x.systit, x.sysrem, x.sysexample, x.sysprompt]) expect(t).not.toMatch(/[&=?#%+]/);
  });

  it('the six console presets share one prompt but for the name', () => {
    // Entries 12 to 17 are the rows from Linux控制台 to Python控制台, and the names follow that order.
    // Replacing with a text changes only its first occurrence, so a prompt that repeated its name
    // would differ from the others and fail.
    const prompts = PRESETS.slice(12, 18).map((x, i) => x.sysprompt.replace(['Linux', 'JAVA', 'javascript', 'Unix', 'Golang', 'Python'][i], 'N'));
    expect(new Set(prompts).size).toBe(1);
  });
});

describe('opening the writing page', () => {
  it('hands the preset over in p_xz, fails the tab switch and opens the page with the texts unescaped', async () => {
    tapLabel('SWOT');
    const g = app.globalData;
    // Checked before any timer runs: the preset has to be in the global data by the time the tap
    // returns, ahead of the page that opens later.
    expect(g.p_xz).toEqual({ up: true, sysexample: '约见投资人，交流投资事宜', systit: 'SWOT', sysrem: '请说出你的要求！', sysprompt: '使用中文语言，生成一份SWOT，' });
    await vi.runAllTimersAsync();
    // The writing page is no tab page, so the switch is refused and the ordinary opening follows;
    // the order of the two calls is part of the check.
    expect(p.navigator.calls.map((c) => c.op)).toEqual(['switchTab', 'navigateTo']);
    // The Chinese text and its full-width punctuation appear as they are, with no percent
    // encoding. That works because the preset texts contain none of the characters that would
    // split or alter a query.
    expect(p.navigator.calls[1].url).toBe('/pages/page_xz/page_xz?sysrem=请说出你的要求！&sysprompt=使用中文语言，生成一份SWOT，&sysexample=约见投资人，交流投资事宜&systit=SWOT');
    expect(p.navigator.top).toEqual({
      path: PAGES.xz,
      query: { sysrem: '请说出你的要求！', sysprompt: '使用中文语言，生成一份SWOT，', sysexample: '约见投资人，交流投资事宜', systit: 'SWOT' },
    });
  });

  // An empty example must still arrive as an empty text, in the global data and in the query
  // alike, not as a missing field.
  it('hands over an empty example for 提取写作摘要', async () => {
    tapLabel('提取写作摘要');
    await vi.runAllTimersAsync();
    expect(app.globalData.p_xz.sysexample).toBe('');
    expect(p.navigator.top!.query.sysexample).toBe('');
    expect(p.navigator.top!.query.systit).toBe('提取摘要');
  });

  // All four arguments are texts, so the type checker would not notice two of them being swapped.
  it('genText takes prompt, tip, example and title in that order', () => {
    genText('P', 'T', 'E', 'H');
    expect(app.globalData.p_xz).toEqual({ up: true, sysexample: 'E', systit: 'H', sysrem: 'T', sysprompt: 'P' });
  });
});

describe('sections and the other buttons', () => {
  // The sections hold 12 + 6 + 9 = 27 buttons for 24 presets; the other three are 绘画助手, 综合写作 and
  // 便签, which open pages of their own.
  it('shows the three sections with vExtXZ, and only 开发助手 without', () => {
    const full = gridSections(true);
    expect(full.map((s) => [s.title, s.buttons.length])).toEqual([
      ['写作助手', 12],
      ['开发助手', 6],
      ['自定义功能', 9],
    ]);
    expect(full[2].buttons.map((b) => b.label)).toEqual(['绘画助手', '招聘官', '扩展关键词', '写作关键词', '协助功能', '引擎翻译', '综合写作', '提取写作摘要', '便签']);
    expect(gridSections(false).map((s) => s.title)).toEqual(['开发助手']);
    expect(GRID_DESCRIPTION).toBe('速记板是智能技术驱动的AI助记同步板工具，它能够多平台进行笔记同步，还能根据内容进行互动翻译、多平台粘贴板同步');
  });

  it.each([
    { label: '便签', path: PAGES.ybjIndex },
    { label: '综合写作', path: PAGES.xzarr },
    { label: '绘画助手', path: PAGES.bot2 },
  ])('$label opens $path', async ({ label, path }) => {
    tapLabel(label);
    await vi.runAllTimersAsync();
    expect(p.navigator.top!.path).toBe(path);
  });

  it('the 写作助手 heading opens the general writing page; the others lead nowhere', async () => {
    // Sections are taken by position, so this depends on the order checked in the first test of
    // this group.
    const [writing, dev, custom] = gridSections(true);
    expect([dev.headingUrl, custom.headingUrl]).toEqual([null, null]);
    navTo(writing.headingUrl!);
    await vi.runAllTimersAsync();
    expect(p.navigator.top!.path).toBe(PAGES.xzarr);
  });
});

describe('navTo', () => {
  it('falls back to the tab for a tab page, and shows the message only when both fail', async () => {
    // Page paths in PAGES have no leading slash, while an address given to navTo does. The message
    // is passed although the page opens, to show that success keeps it silent.
    navTo('/' + PAGES.info, '打不开');
    await vi.runAllTimersAsync();
    expect(p.navigator.top!.path).toBe(PAGES.info);
    expect(p.feedback.modals).toEqual([]);
    navTo('/pages/nowhere/index', '打不开');
    // The same failure without a message: the single dialog expected below belongs to the call
    // before it.
    navTo('/pages/nowhere/index');
    await vi.runAllTimersAsync();
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual([['提示', '打不开']]);
  });

  // '//' also begins with a slash, as app paths do, so looking at the first character alone would
  // take it for a page.
  it.each([
    { name: 'a web address leaves the app', url: 'https://example.com/a', opened: ['https://example.com/a'] },
    { name: 'a script address opens nothing', url: 'javascript:alert(1)', opened: [] },
    { name: 'another site through "//" opens nothing', url: '//evil.example/x', opened: [] },
  ])('$name', async ({ url, opened }) => {
    navTo(url);
    await vi.runAllTimersAsync();
    expect(p.feedback.opened).toEqual(opened);
    // None of the three addresses may even be tried as an app page.
    expect(p.navigator.calls).toEqual([]);
  });
});

/*
 * Tests the writing page and the two functions that read its task texts from the address. The
 * texts arrive by two routes: from the query at load, and from the shared p_xz object, which a
 * chosen preset fills and the next show consumes. Tests build a page through setup, trigger an
 * exchange or a lifecycle call, let pending work settle, and then inspect the page data or the
 * chat request that went out. Timers are faked, so delays such as the 300 ms session check can be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { genPreset } from '../notes/presetGrid';
import { PRESETS } from '../notes/presets';
import type { PageQuery } from '../platform';
import { ACCOUNT, CHAT, ORIGIN, chatRequests, loadPage, settle, type PageSetupOptions } from './pageTestKit';
import { SWITCH_TEXTS } from './protocol';
import { XZ_DEFAULTS, XzPage, taskArgument, taskTexts } from './xzPage';

interface Options extends PageSetupOptions {
  query?: PageQuery;
}

function setup(o: Options = {}) {
  return loadPage(() => new XzPage(), o, o.query ?? {});
}

type Setup = ReturnType<typeof setup>;

/**
 * Reads the prompt text of the newest chat request. It throws when none was sent, so tests
 * expecting silence count the requests instead.
 */
const lastInfo = (s: Setup) => (chatRequests(s).at(-1)!.data as Record<string, string>).info;
/**
 * Flattens the list to prefixed strings. A stored answer begins with its own full-width colon,
 * which is why an expected entry reads 'A:：答'.
 */
const sentences = (s: Setup) => s.page.data.talk.map((e) => (e.isBot ? 'A:' : 'Q:') + e.sentence);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('task texts from the address', () => {
  it.each<[string, string | undefined, string]>([
    ['a missing argument', undefined, 'D'],
    ['an empty argument', '', 'D'],
    ['a text as the preset grid writes it, unescaped', '写抖音/快手短视频文字方案！', '写抖音/快手短视频文字方案！'],
    ['a percent-encoded text, as a typed or reloaded address gives it', encodeURIComponent('写一份 芒果/营销方案'), '写一份 芒果/营销方案'],
    ['a percent sign that is no encoding stays as it is', '折扣50%起', '折扣50%起'],
    ['a broken UTF-8 sequence stays as it is', '%E4%BD', '%E4%BD'],
    ['a plus stays a plus', 'C++', 'C++'],
  ])('%s', (_name, raw, text) => {
    // 'D' stands in for the default. Input that cannot be percent-decoded, such as '折扣50%起', comes
    // back unchanged instead of throwing or falling back to the default.
    expect(taskArgument(raw, 'D')).toBe(text);
  });

  it('reads the four texts, each falling back on its own default', () => {
    // The empty sysprompt counts as missing and keeps its default, and the unknown key must not
    // appear in the result, since toEqual would reject it.
    expect(taskTexts({ sysrem: '说明', sysprompt: '', systit: encodeURIComponent('标题'), other: 'x' })).toEqual({
      ...XZ_DEFAULTS,
      sysrem: '说明',
      systit: '标题',
    });
  });

  it('are read once, at load', () => {
    const s = setup({ query: { sysrem: '说明', sysexample: '例子', sysprompt: '提示词', systit: '题' } });
    expect(s.page.data).toMatchObject({ sysrem: '说明', sysexample: '例子', sysprompt: '提示词', systit: '题' });
    // Changing the options after load must have no effect, because a show does not read the
    // address again.
    s.page.options = { sysrem: '别的' };
    s.page.onShow();
    expect(s.page.data.sysrem).toBe('说明');
  });
});

describe('load', () => {
  it('without arguments or hand-over: the default task, and the example is sent under the default prompt', async () => {
    const s = setup();
    expect(s.page.data).toMatchObject({ cMsgCla: 'xz', btn1tit: '连续写作', ...XZ_DEFAULTS, botName: '霁禾', userHead: '' });
    expect(s.page.hasExample).toBe(true);
    s.page.postExample();
    await settle();
    expect(sentences(s)[0]).toBe('Q:写抖音/快手短视频文字方案！');
    expect(lastInfo(s)).toBe(
      '[{"role":"system","content":"使用中文语言，写一份抖音/快手短视频创作文案，"},{"role":"user","content":"写抖音/快手短视频文字方案！"}]',
    );
  });

  it('uses only the title of the table entry and keeps the fixed avatar', async () => {
    const s = setup({
      // The hook fills the table ahead of the load. Its prompt, tip and question list differ from
      // the defaults, so any of them leaking into the page would show up below.
      before: ({ app }) => {
        app.$gVar.$getPageArgs.page_xz = { pageTit: '{{BOTNAME}}写', pageTip: '表里的提示', pagePrompt: '表里的提示词', qArr: [{ qTit: 'a', qPost: 'b' }] };
        app.$gVar.$_img_botHeadDef = '/static/img/other.png';
      },
    });
    expect(s.page.data.sysprompt).toBe(XZ_DEFAULTS.sysprompt);
    expect(s.page.data.pageTip).not.toContain('表里');
    expect(s.page.data.QaArr).toEqual([]);
    expect(s.page.data.botHead).toBe('/static/img/head_bot.png');
    await vi.advanceTimersByTimeAsync(10);
    // The placeholder in the table's title is replaced by the bot's name, turning '{{BOTNAME}}写'
    // into '霁禾写'.
    expect(s.p.navigator.title).toBe('霁禾写');
  });

  it('titles the page with the configured table', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.p.navigator.title).toBe('霁禾-写作');
  });
});

describe('the hand-over', () => {
  it('a preset chosen while the page is open replaces the task and the visible list, once', async () => {
    const s = setup();
    s.page.onShow();
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '答' } });
    s.page.postExample();
    await settle();
    // Kept to prove later that switching the task does not start a new stored conversation.
    const id = s.page.data.cMsgId;
    expect(id).not.toBe(0);

    s.page.onHide();
    const swot = PRESETS.find((p) => p.label === 'SWOT')!;
    // Choosing a preset raises the up flag and leaves the texts in the shared object; the page
    // takes them over on its next show and lowers the flag, which is what makes the hand-over
    // happen once.
    genPreset(swot);
    expect(s.g.p_xz.up).toBe(true);
    s.page.onShow();
    expect(s.page.data).toMatchObject({ systit: 'SWOT', sysrem: '请说出你的要求！', sysexample: '约见投资人，交流投资事宜', sysprompt: swot.sysprompt });
    expect(s.page.data.talk).toEqual([]);
    expect(s.g.p_xz.up).toBe(false);

    // The next exchange still goes to the same stored conversation, under the new prompt.
    s.page.postExample();
    await settle();
    expect(lastInfo(s)).toContain('"content":"' + swot.sysprompt + '"');
    expect(s.page.data.cMsgId).toBe(id);
    // The visible list was emptied by the hand-over, yet storage still holds the earlier question
    // followed by the new one under the same id.
    expect(s.app.loadQA_List_Msg('xz', id).map((e) => e.q)).toEqual(['写抖音/快手短视频文字方案！', '约见投资人，交流投资事宜']);

    // A further show without a new preset changes nothing.
    s.page.onShow();
    expect(sentences(s)).toEqual(['Q:约见投资人，交流投资事宜', 'A:：答']);
  });

  it('a show without a waiting preset leaves the texts alone', () => {
    const s = setup({ query: { sysrem: '说明' } });
    // Old text is left in the object with the flag down, so the test shows that the flag decides,
    // not the presence of text.
    Object.assign(s.g.p_xz, { up: false, sysrem: '旧的', sysexample: '', systit: '', sysprompt: '' });
    s.page.onShow();
    expect(s.page.data.sysrem).toBe('说明');
  });

  it('a preset with no example leaves no example to send', async () => {
    const s = setup();
    genPreset(PRESETS.find((p) => p.label === '提取写作摘要')!);
    s.page.onShow();
    expect(s.page.data.sysexample).toBe('');
    // With an empty example, postExample must add no entry and send no request; otherwise a blank
    // question would reach the chat.
    expect(s.page.hasExample).toBe(false);
    s.page.postExample();
    await settle();
    expect(s.page.data.talk).toEqual([]);
    expect(chatRequests(s)).toHaveLength(0);
  });
});

describe('the welcome bubble', () => {
  it.each(['confirm', 'cancel'] as const)('the description shows the current system prompt; %s only closes it', async (button) => {
    const s = setup({ query: { sysprompt: '地址里的提示词' } });
    // Queues the button the fake dialog will answer with. Both buttons must lead to the same
    // result: no further dialog and no request.
    s.p.feedback.modalAnswers = [button];
    genPreset(PRESETS[1]);
    s.page.onShow();
    s.page.tapSysRem();
    await settle();
    // The prompt shown is the preset's, not the one from the address, because the show before the
    // tap applied the hand-over.
    expect(s.p.feedback.modals).toEqual([expect.objectContaining({ title: '前置提示词为：', content: PRESETS[1].sysprompt })]);
    expect(s.page.payDlg.data.isPayDlgShow).toBe(false);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    expect(chatRequests(s)).toHaveLength(0);
  });

  it('the avatar opens the history link', async () => {
    const s = setup();
    s.page.welcomeAvatarTap();
    await settle();
    // The index is '0' because no exchange has taken place yet and the page has no conversation
    // id.
    expect(s.p.navigator.top).toEqual({ path: 'pages/page_record/page_record', query: { cla: 'xz', idx: '0' } });
  });
});

describe('what differs from the question-answering page', () => {
  it('the plain request form starts with the system prompt', async () => {
    const s = setup({ query: { sysprompt: '提示词，' } });
    s.g.api.gmodel = '4';
    s.page.setData({ isMsgMulti: true, talk: [{ isBot: true, sentence: '：旧\\n答' }] });
    s.page.myPost('a "b"\n');
    await settle();
    // The order is prompt, earlier answer, new question. The stored backslash is doubled, the
    // question's space becomes a no-break space, its quotes are escaped, and its line break
    // becomes backslash plus "n", followed by one more such pair at the end.
    expect(lastInfo(s)).toBe('提示词，：旧\\\\n答\\na\u00A0\\"b\\"\\n\\n');
  });

  it.each<[string, number, boolean]>([
    ['a fresh installation', 0, true],
    ['the sixth answer', 5, true],
    ['the seventh answer', 6, false],
  ])('answers switch continuous mode on by themselves: %s', async (_name, uses, on) => {
    // The count is the number of uses before this answer, so 5 means the sixth answer is arriving
    // and still switches the mode on, while 6 leaves it off.
    const s = setup({ gUseCount: uses });
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好', newjoin: '0', data: { id: 77, vip_jifen_hz: 3 } } });
    s.page.myPost('写');
    await settle();
    expect(s.page.data.isMsgMulti).toBe(on);
    // The account id in the chat answer is taken into the globals as well.
    expect(s.g.api.numId).toBe(77);
    expect(Object.keys(chatRequests(s)[0].data as object)).not.toContain('pn');
  });

  it('a refused switch shows the points text without the membership dialog', async () => {
    const s = setup();
    s.p.http.answer(ACCOUNT, { data: { code: 0, data: { id: 42, vip_jifen_hz: '3' } } });
    s.page.refreshMsgMode();
    await settle();
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content: SWITCH_TEXTS.xz.refusal });
    expect(s.page.payDlg.data.isPayDlgShow).toBe(false);
  });

  it('Enter clears the box again 1 ms later', async () => {
    const s = setup();
    // The 5000 ms delay keeps the answer from arriving during the test, so the box can't be
    // emptied by a finished exchange.
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好' }, delay: 5000 });
    s.page.bindKeyInput('写');
    s.page.onInEnter({ key: 'Enter', keyCode: 13 });
    // Imitates the line break that the key press itself puts into the box after the Enter handler
    // has run. Clearing just once inside the handler would leave that line break behind.
    s.page.bindKeyInput('\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.data.inputMsg).toBe('');
  });

  it('checks the session 300 ms after a show, with no floating-window event and no account refresh', async () => {
    const s = setup({
      signedIn: false,
      before: ({ app }) => {
        app.globalData.isDyTip = true;
        app.globalData.packPlatClass = 'china';
      },
    });
    s.page.onShow();
    // One millisecond short of the check, so the login dialog must still be closed; the next step
    // crosses the limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    // Waits long past the check, so that a late event or account request would be caught by the
    // two expectations below.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.p.events.emitted).toEqual([]);
    expect(s.p.http.requests.filter((r) => r.url.endsWith(ACCOUNT))).toHaveLength(0);
  });

  it('takes no launch question, and a closed page leaves no timer running', async () => {
    const s = setup();
    Object.assign(s.g, { runNewIntent: true, runQuest: '你好', runIsContext: false });
    s.page.onShow();
    // Past the title timers and the platform's callbacks.
    await vi.advanceTimersByTimeAsync(20);
    expect(s.page.data.talk).toEqual([]);
    // The flag is still raised, so the launch question stays unconsumed in the globals.
    expect(s.g.runNewIntent).toBe(true);
    expect(s.page.data.isView2).toBe(false);
    s.page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});

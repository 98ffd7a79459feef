/*
 * Exercises the translation page built by createFanyiPage against a simulated platform: its load
 * defaults and title, the request it sends, the cleaning of answers, the continuous-mode switch
 * and its timers. Each test loads its own page through setup, optionally editing globals in the
 * `before` hook, then drives page methods and reads page data, recorded requests or stored
 * exchanges. The clock is faked for every test, so anything the page delays happens only when a
 * test advances time or awaits settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFanyiPage } from './fanyiPage';
import { ACCOUNT, CHAT, ORIGIN, lastBody, loadPage, settle, type PageSetupOptions } from './pageTestKit';
import { SWITCH_TEXTS } from './protocol';

/**
 * Repeats the defaultPrompt of FANYI_SETTINGS literally instead of importing it, so an edit to the
 * wording there fails the tests that compare with it.
 */
const PROMPT = '你一个专业的翻译机器人，我说的每一句话你都帮我翻译成对应的中英文';

function setup(o: PageSetupOptions = {}) {
  return loadPage(() => createFanyiPage(), o);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('takes its defaults and the configured title', async () => {
    const s = setup();
    expect(s.page.data).toMatchObject({
      cMsgCla: 'fyai',
      btn1tit: '连续翻译',
      pageTip: '你好，我是《霁禾》翻译，发送内容即可翻译？\n你可以说：',
      sysprompt: PROMPT,
      QaArr: [
        { qTit: '你好！', qPost: '你好！' },
        { qTit: 'hello！', qPost: 'hello！' },
      ],
    });
    // The data above is ready as soon as setup returns, but the title arrives only once the clock
    // moves.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.p.navigator.title).toBe('霁禾-翻译');
  });

  it('with an empty name and pageTit the title is the bare word', async () => {
    const s = setup({
      before: ({ app }) => {
        app.globalData.appNameC = '';
        app.$gVar.$getPageArgs.page_fanYi.pageTit = '';
      },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(s.p.navigator.title).toBe('翻译');
  });

  // The info member is JSON text compared character by character, so the order of role and content
  // and the absence of spaces count too.
  it('with pagePrompt left empty the request carries the default prompt word for word, without pn', async () => {
    const s = setup({ before: ({ app }) => (app.$gVar.$getPageArgs.page_fanYi.pagePrompt = '') });
    s.page.myPost('hello！');
    await settle();
    expect(lastBody(s).info).toBe('[{"role":"system","content":"' + PROMPT + '"},{"role":"user","content":"hello！"}]');
    expect(Object.keys(lastBody(s))).not.toContain('pn');
  });

  it('the welcome avatar opens the history link', async () => {
    const s = setup();
    s.page.welcomeAvatarTap();
    await settle();
    expect(s.p.navigator.top).toEqual({ path: 'pages/page_record/page_record', query: { cla: 'fyai', idx: '0' } });
  });
});

describe('answers', () => {
  // In these sources '\\n' is two characters, a backslash and an n, while '\n' in the last row is
  // a real line feed. Each shown text starts with a full-width colon: '\\n:hello world' loses its
  // pair and its own colon before that one is put in front.
  it.each<[string, string, string]>([
    ['a leading backslash-n and colon go, the inner space stays ordinary', '\\n:hello world', '：hello world'],
    ['of two trailing backslash-n pairs the first stays', '你好\\n\\n', '：你好\\n'],
    ['inner tabs and line feeds stay', ' a\tb\nc ', '：a\tb\nc'],
  ])('%s', async (_name, retmsg, shown) => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 0, retmsg } });
    s.page.myPost('x');
    await settle();
    expect(s.page.data.talk[1]).toEqual({ isBot: true, sentence: shown });
    expect(s.app.loadQA_List_Msg('fyai', s.page.data.cMsgId)).toEqual([{ q: 'x', a: shown }]);
  });

  // The number is the use count before the answer: 5 makes this the sixth, which still switches
  // on, and 6 makes it the seventh, which does not.
  it.each<[string, number, boolean]>([
    ['a fresh installation', 0, true],
    ['the sixth answer', 5, true],
    ['the seventh answer', 6, false],
  ])('switch continuous mode on by themselves: %s; numId comes from the answer', async (_name, uses, on) => {
    const s = setup({ gUseCount: uses });
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: 'hi', data: { id: 88, vip_jifen_hz: 1 } } });
    s.page.myPost('你好');
    await settle();
    expect(s.page.data.isMsgMulti).toBe(on);
    expect(s.g.api.numId).toBe(88);
  });

  it('a refused switch shows the translation tip and the points text, without the membership dialog', async () => {
    const s = setup();
    s.p.http.answer(ACCOUNT, { data: { code: 0, data: { id: 42, vip_jifen_hz: '' } } });
    s.page.refreshMsgMode();
    await settle();
    expect(s.page.data.chatTip).toBe('请输入文字,换行用shift+回车。临时翻译请关闭“连续翻译”来加速');
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content: SWITCH_TEXTS.fyai.refusal });
    expect(s.page.payDlg.data.isPayDlgShow).toBe(false);
  });
});

describe('show', () => {
  it('checks the session 300 ms later, with no floating-window event, account refresh, launch question or panel', async () => {
    const s = setup({
      signedIn: false,
      before: ({ app }) => {
        app.globalData.isDyTip = true;
        app.globalData.packPlatClass = 'china';
      },
    });
    // A launch question is left waiting after the load; runNewIntent still being true at the end
    // shows that this page did not consume it.
    Object.assign(s.g, { runNewIntent: true, runQuest: '你好', runIsContext: false });
    s.page.onShow();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.p.events.emitted).toEqual([]);
    expect(s.p.http.requests).toHaveLength(0);
    expect(s.g.runNewIntent).toBe(true);
    expect(s.page.data.isView2).toBe(false);
    // Unloading must leave no timer pending, otherwise a callback could run on a page that is
    // gone.
    s.page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Enter clears the box again 300 ms later', async () => {
    const s = setup();
    // The answer is held back for 5 seconds so that it cannot arrive within the 300 ms being
    // measured.
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: 'hi' }, delay: 5000 });
    s.page.bindKeyInput('你好');
    s.page.onInEnter({ key: 'Enter', keyCode: 13 });
    // Stands for the line break the Enter key itself types after the send; the delayed clearing
    // exists to remove it.
    s.page.bindKeyInput('\n');
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.data.inputMsg).toBe('\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.data.inputMsg).toBe('');
  });
});

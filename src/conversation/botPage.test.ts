/*
 * Covers the bot page around the conversation itself: the defaults and configured texts read on
 * load, the timed work started by each show, a question handed over at launch, and the
 * quick-translation panel. Settings that loading reads are changed in the `before` hook, while
 * values that a show reads are set on the loaded page before `onShow`. Timed behaviour is pinned
 * from both sides, just before and at or just after the expected moment, so a changed delay fails
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../platform/memory';
import { BotPage } from './botPage';
import { readPageArgs } from './conversation';
import { ACCOUNT, CHAT, ORIGIN, chatRequests, loadPage, settle, type PageSetupOptions } from './pageTestKit';
import { LENGTH_TEXT, LOGIN_FIRST, QUICK_TRANSLATE_WAITING } from './protocol';

/**
 * No stream is asked for by default, so the questions here go out as one-answer requests and
 * `chatRequests` sees them.
 */
function setup(o: PageSetupOptions = {}) {
  return loadPage(() => new BotPage(), o);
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
      cMsgCla: 'bot',
      btn1tit: '连续对话',
      pageTip: '你好，我是《霁禾》，你想要和我聊点什么呢？\n你可以问：',
      sysprompt: '默认（用中文回答，尽可能精简）',
      QaArr: [
        { qTit: '这个题目怎么解', qPost: '1+1=？' },
        { qTit: '翻译hello world', qPost: '翻译hello world' },
        { qTit: '用柳溪的风格写一首诗', qPost: '用柳溪的风格写一首诗' },
      ],
      botName: '霁禾',
      botHead: '/static/img/bot_head.png',
      isStrict: true,
    });
    // The title is set 10 ms after loading: at 9 ms there is none yet.
    await vi.advanceTimersByTimeAsync(9);
    expect(s.p.navigator.titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.p.navigator.title).toBe('霁禾-问答');
  });

  it('substitutes the name in any letter case and takes a one-example list', () => {
    const s = setup({
      before: ({ app }) => {
        // Has to be in place before the page is built, because the texts are taken from this table
        // on load.
        app.$gVar.$getPageArgs.page_bot = {
          pageTit: '',
          pageTip: '我是{{BOTNAME}}和{{botName}}',
          pagePrompt: '你是{{BotName}}',
          qArr: [{ qTit: '{{botName}}是谁', qPost: '问' }],
        };
      },
    });
    expect(s.page.data.pageTip).toBe('我是霁禾和霁禾');
    expect(s.page.data.sysprompt).toBe('你是霁禾');
    // The name is replaced in the tip and the prompt only; example titles keep the placeholder as
    // written. A configured list also replaces the default examples rather than being filled up to
    // three.
    expect(s.page.data.QaArr).toEqual([{ qTit: '{{botName}}是谁', qPost: '问' }]);
  });

  it('titles the page with the bare word when the name and pageTit are empty', async () => {
    const s = setup({
      before: ({ app }) => {
        // Both parts of the title have to be empty for the bare word to appear, so the name and
        // `pageTit` are cleared together.
        app.globalData.appNameC = '';
        app.$gVar.$getPageArgs.page_bot.pageTit = '';
      },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(s.p.navigator.title).toBe('助手');
  });

  // Malformed tables must give empty fields instead of throwing. The last row puts the entry on
  // the prototype: only a key the table itself owns counts.
  it.each<[string, unknown]>([
    ['a table that is no record', ['page_bot']],
    ['an entry that is no record', { page_bot: 'x' }],
    ['a missing key', { page_xz: { pageTit: 'x' } }],
    ['an inherited key', Object.create({ page_bot: { pageTit: 'x' } })],
  ])('%s gives all defaults', (_name, table) => {
    expect(readPageArgs(table, 'page_bot')).toEqual({ pageTit: '', pageTip: '', pagePrompt: '', qArr: [] });
  });

  // The notice hides the panel, except in a "china" package, where it stays visible.
  it.each<[string, boolean, string, boolean]>([
    ['notice off', false, 'all', true],
    ['notice on', true, 'all', false],
    ['notice on, china package', true, 'china', true],
  ])('quick-translation panel with %s: %s', (_name, isDyTip, plat, shown) => {
    const s = setup({
      before: ({ app }) => {
        app.globalData.isDyTip = isDyTip;
        app.globalData.packPlatClass = plat;
      },
    });
    expect(s.page.data.isView2).toBe(shown);
  });

  it('the welcome avatar opens the more page', async () => {
    const s = setup();
    s.page.welcomeAvatarTap();
    await settle();
    expect(s.p.navigator.calls[0]).toEqual({ op: 'navigateTo', url: '/pages/page_more2/index' });
  });
});

describe('show', () => {
  it('sets the title, the avatar, and asks the floating window to hide 5000 ms later', async () => {
    const s = setup();
    // Set after loading on purpose: the show has to pick up an avatar that changed since the page
    // was built.
    s.g.api.avatarUrl = ORIGIN + '/a.png';
    s.page.onShow();
    expect(s.page.data.userHead).toBe(ORIGIN + '/a.png');
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.p.events.emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.p.events.emitted.map((e) => e.name)).toEqual(['hide-floatWin']);
    // Unloading has to clear what the show started; a remaining timer would act on a page that is
    // gone.
    s.page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks the session 3000 ms after the show while the notice is on', async () => {
    // Both conditions matter: the notice switches the delayed check on, and the missing session
    // makes that check open the dialog.
    const s = setup({ signedIn: false, before: ({ app }) => (app.globalData.isDyTip = true) });
    s.page.onShow();
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.loadLeft).toBe(LOGIN_FIRST);
  });

  it('on a "china" package without a session, asks for sign-in once the account refresh answered', async () => {
    const s = setup({ signedIn: false, before: ({ app }) => (app.globalData.packPlatClass = 'china') });
    // The reply is held back for 100 ms so the test can see that the dialog waits for the refresh
    // and not for the show: closed at 99, open at 100.
    s.p.http.answer(ACCOUNT, { data: { code: 6 }, delay: 100 });
    s.page.onShow();
    await vi.advanceTimersByTimeAsync(99);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.loadLeft).toBe(LOGIN_FIRST);
  });
});

describe('the launch question', () => {
  it('is sent on the first show in the mode it asks for, even for a non-member, and only once', async () => {
    const s = setup();
    // `runIsContext` picks the mode, so the page switches to continuous conversation although this
    // user is no member.
    Object.assign(s.g, { runNewIntent: true, runQuest: '你 好', runIsContext: true });
    s.page.onShow();
    await settle();
    expect(s.page.data.isMsgMulti).toBe(true);
    expect(s.page.data.talk[0]).toEqual({ isBot: false, sentence: '你\u00A0好' });
    expect(chatRequests(s)).toHaveLength(1);
    expect(s.g.runNewIntent).toBe(false);
    // Hiding and showing again repeats the path that sent the question. The cleared `runNewIntent`
    // is what keeps it from being sent twice.
    s.page.onHide();
    s.page.onShow();
    await settle();
    expect(chatRequests(s)).toHaveLength(1);
  });

  it('a question over 50 units from a non-member is refused and not offered again', async () => {
    const s = setup();
    // One unit over the limit of 50. The flag is cleared on refusal too, otherwise each later show
    // would bring the same dialog back.
    Object.assign(s.g, { runNewIntent: true, runQuest: '问'.repeat(51), runIsContext: false });
    s.page.onShow();
    await settle();
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示！', content: LENGTH_TEXT });
    expect(chatRequests(s)).toHaveLength(0);
    expect(s.g.runNewIntent).toBe(false);
  });
});

describe('txt2Ret', () => {
  // The truncated encoding holds two bytes of a three-byte UTF-8 character, so decoding it throws.
  // Every failing row ends on the waiting text, which simply stays in place, whereas an empty but
  // successful answer gets the busy sentence.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a decoded answer: backslash-n pairs become line breaks, real line feeds no-break spaces',
      { data: { code: 0, retmsg: encodeURIComponent('：Hello\\nWorld\nagain') } },
      '：Hello\nWorld\u00A0again',
    ],
    ['an empty answer gives the busy sentence', { data: { code: 0, retmsg: '' } }, '：当前提问人数较多，请稍后再试...'],
    ['a broken percent-encoding', { data: { code: 0, retmsg: '%E4%BD' } }, QUICK_TRANSLATE_WAITING],
    ['another code', { data: { code: 1, retmsg: '额度不足' } }, QUICK_TRANSLATE_WAITING],
    ['a body that is not JSON', { data: 'oops' }, QUICK_TRANSLATE_WAITING],
    ['a failed request', { fail: 'request:fail timeout' }, QUICK_TRANSLATE_WAITING],
  ])('%s', async (_name, reply, result) => {
    const s = setup();
    // The 10 ms delay separates the two states: the waiting text is set at once, and the result
    // replaces it only when the reply arrives.
    s.p.http.answer(CHAT, { ...reply, delay: 10 } as ScriptedAnswer);
    s.page.bindKeyInput('hi');
    s.page.txt2Ret();
    expect(s.page.data.txtRet).toBe(QUICK_TRANSLATE_WAITING);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.page.data.txtRet).toBe(result);
    // The panel works beside the conversation: even a successful translation adds nothing to the
    // talk, leaves the waiting state off and is not counted as a use.
    expect(s.page.data.talk).toEqual([]);
    expect(s.page.data.isLoadState).toBe(false);
    expect(s.g.gUseCount).toBe(0);
  });

  it('sends at once, with the placeholder question for an empty input and no message window', () => {
    const s = setup();
    // An earlier entry and continuous mode are set up so that a leak of the conversation would
    // show: `info` may hold only the system prompt and the one question.
    s.page.setData({ talk: [{ isBot: false, sentence: '旧' }], isMsgMulti: true });
    s.page.txt2Ret();
    // Read without moving the clock, which proves that the panel skips any wait before sending.
    const [req] = chatRequests(s);
    expect(Object.keys(req.data as object)).toEqual(['plat', 'gmodel', 'utype', 'utk', 'appid', 'info', 'openid', 'ref', 'vd', 'pn']);
    expect((req.data as Record<string, string>).info).toBe(
      '[{"role":"system","content":"默认（用中文回答，尽可能精简）"},{"role":"user","content":"帮我翻译成英文“你好”"}]',
    );
  });

  it('escapes a double quote of the input', () => {
    const s = setup();
    s.page.bindKeyInput('say "hi"');
    s.page.txt2Ret();
    // `info` is JSON carried as a string, so an unescaped quote from the input would end the
    // content early and break the message list.
    expect((chatRequests(s)[0].data as Record<string, string>).info).toContain('"content":"say \\"hi\\""');
  });

  it('asks for sign-in 300 ms after a code 6 without a session', async () => {
    const s = setup({ signedIn: false });
    s.p.http.answer(CHAT, { data: { code: 6 } });
    s.page.txt2Ret();
    // Brackets the 300 ms wait: still closed at 299, open by 301. The panel keeps its waiting text
    // meanwhile, as with the other failing codes.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.txtRet).toBe(QUICK_TRANSLATE_WAITING);
  });
});

/*
 * Drives the general writing page against a fake app and platform: each test loads a page, changes
 * its input or the app's globals, and then reads the page data, the recorded requests or the
 * dialogs. Clocks are fake, so nothing scheduled happens until a test advances the time, and the
 * waits are exact to the millisecond. The cases check the page's own settings on top of the shared
 * question-answering mechanism, and the last one shows both pages on one app to see which takes
 * the launch question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotPage } from './botPage';
import { ACCOUNT, CHAT, ORIGIN, chatRequests, lastBody, loadPage, settle, type PageSetupOptions } from './pageTestKit';
import { LOGIN_FIRST, SWITCH_TEXTS } from './protocol';
import { createXzarrPage } from './xzarrPage';

/**
 * The page is passed as a factory, not as a finished object, so that a test's before hook can
 * change the app's page table or globals first; the page reads the table while it is being set up.
 */
function setup(o: PageSetupOptions = {}) {
  return loadPage(() => createXzarrPage(), o);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('takes its defaults; an example is sent under the general prompt, with pn', async () => {
    const s = setup();
    expect(s.page.data).toMatchObject({
      cMsgCla: 'xzarr',
      btn1tit: '连续写作',
      pageTip: '你好，我是《霁禾》写作，你想要写什么内容呢？\n你可以说：',
      QaArr: [
        { qTit: '写一个短视频文案', qPost: '写一个短视频文案' },
        { qTit: '写一个水果推广文案', qPost: '写一个水果推广文案' },
        { qTit: '写一个朋友圈表情文案', qPost: '写一个朋友圈表情文案' },
      ],
    });
    // Sending the second example checks that its qPost text goes out as the user message. The
    // body's info is a JSON string compared character by character, so the order of its keys
    // matters too.
    s.page.myPost(s.page.data.QaArr[1].qPost);
    await settle();
    expect(lastBody(s)).toMatchObject({
      info: '[{"role":"system","content":"默认（用中文回答，尽可能精简）"},{"role":"user","content":"写一个水果推广文案"}]',
      pn: s.g.appNameE,
    });
    // The tab title is set from a timer, so it is read after a short advance of the clock.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.p.navigator.title).toBe('霁禾-写作');
  });

  it('shares the writing page entry of the table', async () => {
    const s = setup({
      before: ({ app }) => {
        // A complete entry replaces the defaults here. Its prompt carries the {{botName}}
        // placeholder, which must arrive in the page data as 霁禾, giving 你是霁禾的写手.
        app.$gVar.$getPageArgs.page_xz = { pageTit: '写作台', pageTip: '', pagePrompt: '你是{{botName}}的写手', qArr: [] };
      },
    });
    expect(s.page.data.sysprompt).toBe('你是霁禾的写手');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.p.navigator.title).toBe('写作台');
  });

  it('the welcome avatar opens the history link', async () => {
    const s = setup();
    s.page.welcomeAvatarTap();
    await settle();
    expect(s.p.navigator.top).toEqual({ path: 'pages/page_record/page_record', query: { cla: 'xzarr', idx: '0' } });
  });

  it('the quick translation uses this page\'s system prompt', () => {
    const s = setup({
      before: ({ app }) => {
        // Changes the prompt alone and keeps the rest of the entry, before the page is loaded.
        app.$gVar.$getPageArgs.page_xz.pagePrompt = '写作提示词';
      },
    });
    expect(s.page.data.isView2).toBe(true);
    s.page.bindKeyInput('你好');
    // The request goes out within this call, which is why its body can be read without waiting.
    s.page.txt2Ret();
    expect(lastBody(s).info).toBe('[{"role":"system","content":"写作提示词"},{"role":"user","content":"你好"}]');
  });
});

describe('answers', () => {
  it('on a fresh installation leave continuous mode off and numId alone', async () => {
    const s = setup();
    // The answer carries an id of 77 and a newjoin mark, while the session's numId is 42; the last
    // checks prove that three such answers do not overwrite it.
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好', newjoin: '1', data: { id: 77, vip_jifen_hz: 3 } } });
    for (const q of ['一', '二', '三']) {
      s.page.myPost(q);
      // A new account's next request is held back 1000 ms.
      await vi.advanceTimersByTimeAsync(1001);
    }
    expect(s.g.gUseCount).toBe(3);
    expect(s.page.data.isMsgMulti).toBe(false);
    expect(s.g.api.numId).toBe(42);
    expect(s.app.loadQA_List_Msg('xzarr', s.page.data.cMsgId)).toHaveLength(3);
  });

  it('a refused switch also opens the membership dialog', async () => {
    const s = setup();
    s.p.http.answer(ACCOUNT, { data: { code: 0, data: { id: 42, vip_jifen_hz: '3' } } });
    s.page.refreshMsgMode();
    await settle();
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content: SWITCH_TEXTS.xzarr.refusal });
    expect(s.page.payDlg.data.isPayDlgShow).toBe(true);
  });

  it('Enter clears the box again 300 ms later', async () => {
    const s = setup();
    // The answer is held back 5000 ms, far beyond the 300 ms under test, so it cannot be what
    // empties the box.
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好' }, delay: 5000 });
    s.page.bindKeyInput('写');
    s.page.onInEnter({ key: 'Enter', keyCode: 13 });
    // Stands for the line break that the Enter key itself leaves in the box after the send; the
    // delayed clearing exists to remove it.
    s.page.bindKeyInput('\n');
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.data.inputMsg).toBe('\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.data.inputMsg).toBe('');
  });
});

describe('show', () => {
  it('checks the session 3000 ms later, refreshes a "china" account and hides the floating window', async () => {
    const s = setup({
      signedIn: false,
      before: ({ app }) => {
        app.globalData.isDyTip = true;
        app.globalData.packPlatClass = 'china';
      },
    });
    // The account answer comes at 4000 ms, after the session check at 3000 ms, so the login dialog
    // seen at that moment is opened by the check and not by this answer.
    s.p.http.answer(ACCOUNT, { data: { code: 6 }, delay: 4000 });
    s.page.onShow();
    // The request is already recorded before any time has passed: the show itself sends the
    // refresh of a "china" account.
    expect(s.p.http.requests.filter((r) => r.url.endsWith(ACCOUNT))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.loadLeft).toBe(LOGIN_FIRST);
    // Brings the clock to 5000 ms, past the delayed account answer, and the event that hides the
    // floating window must still have been sent just once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.p.events.emitted.map((e) => e.name)).toEqual(['hide-floatWin']);
    s.page.onUnload();
    await vi.advanceTimersByTimeAsync(10);
    // After the unload no timer may remain, or a closed page would go on acting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, 'xzarr' | 'bot']>([
    ['this page shown first takes the launch question', 'xzarr'],
    ['the question-answering page shown first takes it', 'bot'],
  ])('%s, and only once', async (_name, first) => {
    const s = setup();
    // Built by hand after setup so that both pages share one app and compete for the same launch
    // question. Without an argument it takes its own default settings.
    const bot = new BotPage();
    bot.onLoad({});
    // Set after both pages have loaded, so the question can be picked up by a show alone.
    Object.assign(s.g, { runNewIntent: true, runQuest: '写一首诗', runIsContext: true });
    const [a, b] = first === 'xzarr' ? [s.page, bot] : [bot, s.page];
    a.onShow();
    b.onShow();
    await settle();
    expect(a.data.talk[0]).toEqual({ isBot: false, sentence: '写一首诗' });
    expect(a.data.isMsgMulti).toBe(true);
    // The second page must find the question already taken: its conversation stays empty and one
    // chat request exists in total.
    expect(b.data.talk).toEqual([]);
    expect(chatRequests(s)).toHaveLength(1);
  });
});

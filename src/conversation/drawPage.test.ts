/*
 * Exercises DrawPage against the in-memory platform from the test kit, from page load to taps on
 * finished pictures. A typical test builds the page through setup, queues scripted HTTP answers,
 * sends a description with draw, and then reads what was recorded: requests, modals, the talk
 * list, the use counter and stored exchanges. Time is faked for the whole suite, so the page's
 * delays elapse when a test advances the clock. Answers must be queued before the send that
 * consumes them, and global values the page reads while loading go in through the prepare hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../app/app';
import type { ScriptedAnswer } from '../platform/memory';
import { DRAW_REM, DRAW_TIP, DrawPage, drawBubble } from './drawPage';
import { ACCOUNT, ORIGIN, loadPage, settle } from './pageTestKit';
import { LENGTH_TEXT, LOGIN_FIRST, NO_ANSWER_SENTENCE, SENSITIVE_TEXT, timeoutSentence } from './protocol';

const DRAW = '/data/chatai-generateimg';
const PIC = (n: number) => `http://127.0.0.1:8787/data/pictures/p${n}.png`;
/**
 * The text starts with a line break because it is appended to the service's own message. When that
 * message is missing, the break still leads the modal content.
 */
const NOTE = '\r\n（Ai画图需要充值，4积分/1幅画哦）';

/**
 * prepare is handed on as the before hook of loadPage, so globals such as the title table or the
 * start picture are in place by the time the page reads them. Values changed on s.g afterwards
 * affect later sends, not the load.
 */
function setup(o: { signedIn?: boolean; jiFen?: string; prepare?: (app: App) => void } = {}) {
  return loadPage(() => new DrawPage(), { signedIn: o.signedIn, jiFen: o.jiFen, before: ({ app }) => o.prepare?.(app) });
}

type Setup = ReturnType<typeof setup>;

/**
 * Filtering by the end of the address keeps other traffic, such as an account request, out of the
 * counts.
 */
const drawRequests = (s: Setup) => s.p.http.requests.filter((r) => r.url.endsWith(DRAW));

/**
 * Flattening the list to prefixed strings lets one comparison check speaker, order and text
 * together.
 */
function sentences(s: Setup): string[] {
  return s.page.data.talk.map((e) => (e.isBot ? 'A:' : 'Q:') + e.sentence);
}

/**
 * Takes the same route as a user: fill the box, tap send, let pending work finish. If chatSendWait
 * is above zero, the request is still held back when this returns, and the caller must advance the
 * clock itself.
 */
async function draw(s: Setup, text: string) {
  s.page.bindKeyInput(text);
  s.page.sendMsgTap({}, 'tap');
  await settle();
}

/**
 * cMsgId stays falsy until an exchange has been stored, so a conversation that saved nothing
 * yields an empty list without a lookup.
 */
function stored(s: Setup) {
  return s.page.data.cMsgId ? s.app.loadQA_List_Msg('bot2', s.page.data.cMsgId) : [];
}

// The fake clock has to be installed before setup runs, because timers started by the page during
// loading must be fake ones too.
beforeEach(() => {
  vi.useFakeTimers();
});

// Restoring the real clock keeps a faked one from leaking out of the test that installed it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the drawing request', () => {
  // The columns are case name, typed text, info value in the request and text in the list. In the
  // last row the typed characters are a, backslash, quote, b; the request carries a, two
  // backslashes, apostrophe, b. The quote is thus replaced rather than escaped, while the list
  // keeps what was typed.
  it.each<[string, string, string, string]>([
    ['double quotes become apostrophes; the list keeps them', '画一只"猫"', "画一只'猫'", '画一只"猫"'],
    ['spaces travel as spaces; the list shows no-break spaces', '星空 下 的湖', '星空 下 的湖', '星空\u00A0下\u00A0的湖'],
    ['line breaks, tabs and backslashes are escaped', '第一行\n第二行\t尾\\', '第一行\\n第二行\\t尾\\\\', '第一行\n第二行\t尾\\'],
    ['a quote after a backslash is an apostrophe, the backslash doubled', 'a\\"b', "a\\\\'b", 'a\\"b'],
  ])('%s', async (_name, typed, info, shown) => {
    const s = setup();
    s.g.sysinfo.plat = 'android';
    await draw(s, typed);
    const [req] = drawRequests(s);
    expect(req).toMatchObject({ method: 'GET', timeout: 90000, url: s.g.api.path.botimg });
    const query = req.data as Record<string, string>;
    // Comparing the key list fixes both the order of the parameters and the absence of extra ones,
    // which toMatchObject below would let through.
    expect(Object.keys(query)).toEqual(['plat', 'utype', 'utk', 'appid', 'info', 'vd', 'openid', 'pn', 'qid']);
    expect(query).toMatchObject({ plat: 'android', utype: 'utk', utk: 'tok-1', info, vd: '20231219', pn: s.g.appNameE });
    expect(sentences(s)[0]).toBe('Q:' + shown);
    expect(s.page.data.inputMsg).toBe('');
    expect(s.page.data.isSendMsgBtnDisabled).toBe(true);
  });

  it('carries only the description just sent, after the pre-send delay', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) } });
    await draw(s, '第一幅');
    // The wait is raised after the first drawing, so it holds back just the second. The waiting
    // state is on at once, the request count is still 1 after 999 ms, and one more millisecond
    // sends the second request, whose info holds no trace of the first description.
    s.g.chatSendWait = 1000;
    s.page.myPost('第二幅');
    expect(s.page.data.isLoadState).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(drawRequests(s)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((drawRequests(s)[1].data as Record<string, string>).info).toBe('第二幅');
  });

  // The limit for a non-member is inclusive: 50 passes and 51 does not. The third row repeats 51
  // with 20 points to show that the limit does not apply to a member.
  it.each<[string, number, string, boolean]>([
    ['50 units from a non-member are sent', 50, '0', true],
    ['51 units from a non-member are refused', 51, '0', false],
    ['51 units from a member are sent', 51, '20', true],
  ])('%s', async (_name, length, jiFen, sent) => {
    const s = setup({ jiFen });
    // The account answer repeats the points given to setup, so a reply from there cannot change
    // the membership under test.
    s.p.http.answer(ACCOUNT, { data: { code: 0, data: { vip_jifen_hz: jiFen } } });
    // This character is a single UTF-16 unit, so the repeat count equals the string length that
    // the limit is compared with.
    const text = '画'.repeat(length);
    await draw(s, text);
    expect(drawRequests(s)).toHaveLength(sent ? 1 : 0);
    // A refused description stays in the box for shortening and does not enter the list, unlike a
    // sent one, which empties the box.
    if (!sent) {
      expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示！', content: LENGTH_TEXT });
      expect(s.page.data.inputMsg).toBe(text);
      expect(s.page.data.talk).toEqual([]);
    }
  });
});

describe('the drawing answer', () => {
  // The answer is split at commas and empty pieces are dropped: two addresses with two commas
  // between them split into three pieces, of which two remain. Pieces keep their spaces, so the
  // address after ", " is expected with its leading blank. A missing text behaves like an empty
  // one.
  it.each<[string, string | undefined, string[]]>([
    ['three addresses', [PIC(1), PIC(2), PIC(3)].join(','), [PIC(1), PIC(2), PIC(3)]],
    ['two addresses separated by two commas', PIC(1) + ',,' + PIC(2), [PIC(1), PIC(2)]],
    ['commas at both ends', ',' + PIC(1) + ',', [PIC(1)]],
    ['pieces are not trimmed', PIC(1) + ', ' + PIC(2), [PIC(1), ' ' + PIC(2)]],
    ['an empty text', '', []],
    ['no text at all', undefined, []],
  ])('code 0 with %s: one entry, one use and one stored exchange per piece', async (_name, retmsg, pictures) => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg } });
    await draw(s, '画 星空');
    expect(s.page.data.isLoadState).toBe(false);
    expect(sentences(s)).toEqual(['Q:画\u00A0星空', ...pictures.map((a) => 'A:' + a)]);
    expect(s.g.gUseCount).toBe(pictures.length);
    // With no pictures the stored value differs from the counter in memory: the expectation falls
    // back to the right-hand side of || instead of 0.
    expect(s.p.storage.getStorageSync('gUseCount')).toBe(pictures.length || '');
    // A reply with three pictures is saved as three exchanges that repeat the same question, in
    // the form shown in the list, with no-break spaces.
    expect(stored(s)).toEqual(pictures.map((a) => ({ q: '画\u00A0星空', a })));
  });

  it('keeps writing to the conversation of the first stored picture', async () => {
    const s = setup();
    // Several arguments to answer are consumed in order, one per request, so the first drawing
    // gets one picture and the second gets two.
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) } }, { data: { code: 0, retmsg: PIC(2) + ',' + PIC(3) } });
    await draw(s, '一');
    const id = s.page.data.cMsgId;
    expect(id).not.toBe(0);
    await draw(s, '二');
    expect(s.page.data.cMsgId).toBe(id);
    expect(stored(s).map((x) => x.a)).toEqual([PIC(1), PIC(2), PIC(3)]);
    expect(s.g.gUseCount).toBe(3);
  });

  it.each(['confirm', 'cancel'] as const)('code 1 shows the service text with the drawing note, then the membership dialog after %s', async (button) => {
    const s = setup();
    s.p.feedback.modalAnswers = [button];
    s.p.http.answer(DRAW, { data: { code: 1, retmsg: '积分不足' } });
    await draw(s, '画猫');
    // The first settle leaves the modal answered but not yet acted on; the membership dialog opens
    // during the second one. Both buttons lead to it, so the choice in the modal does not matter.
    expect(s.page.payDlg.data.isPayDlgShow).toBe(false);
    await settle();
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content: '积分不足' + NOTE });
    expect(s.page.payDlg.data.isPayDlgShow).toBe(true);
    // The description stays in the list after code 1, whereas code 4 takes it out again.
    expect(sentences(s)).toEqual(['Q:画猫']);
    expect(s.g.gUseCount).toBe(0);
  });

  // A missing retmsg must count as empty text; joined as it is, it would put the word "undefined"
  // in front of the note.
  it('code 1 without text shows the drawing note alone', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 1 } });
    await draw(s, '画猫');
    expect(s.p.feedback.modals[0].content).toBe(NOTE);
  });

  it('code 4 shows the sensitive modal and removes the description', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 4, retmsg: '' } });
    await draw(s, '敏感');
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示！', content: SENSITIVE_TEXT });
    expect(s.page.data.talk).toEqual([]);
    expect(s.page.data.isLoadState).toBe(false);
  });

  // A reply with its own text shows that text, and one without falls back to a sentence built from
  // the code. A failed transport and a body that is a plain string instead of an answer object end
  // in the same sentence.
  it.each<[string, ScriptedAnswer, string]>([
    ['another code with its text', { data: { code: 3, retmsg: 'AI服务暂时不可用，请稍后再试' } }, 'AI服务暂时不可用，请稍后再试'],
    ['another code without text', { data: { code: 7, retmsg: '' } }, timeoutSentence(7)],
    ['a transport failure', { fail: 'request:fail timeout' }, NO_ANSWER_SENTENCE],
    ['a body that is not an answer', { data: '<html>502</html>' }, NO_ANSWER_SENTENCE],
  ])('%s appends the sentence and counts nothing', async (_name, reply, sentence) => {
    const s = setup();
    s.p.http.answer(DRAW, reply);
    await draw(s, '画猫');
    expect(sentences(s)).toEqual(['Q:画猫', 'A:' + sentence]);
    expect(s.page.data.isLoadState).toBe(false);
    expect(s.g.gUseCount).toBe(0);
    expect(stored(s)).toEqual([]);
    // The sentence is readable, not a broken picture.
    expect(s.page.rows()[1].bubble).toEqual({ kind: 'text', lines: [sentence] });
  });

  it('code 6 without a local session asks for sign-in 300 ms later and keeps the waiting bubble', async () => {
    const s = setup({ signedIn: false });
    s.p.http.answer(DRAW, { data: { code: 6, retmsg: '请先登陆' } });
    await draw(s, '画猫');
    // Splitting the wait into 299 and 1 ms pins the delay exactly: a dialog that opens early fails
    // the first check, a late one the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.loadLeft).toBe(LOGIN_FIRST);
    expect(s.page.data.isLoadState).toBe(true);
    expect(sentences(s)).toEqual(['Q:画猫']);
  });

  // The points arrive as a number or a string and are kept as a string, so 16 becomes '16'. They
  // are taken over whatever the code is. The last row expects the values from before the answer,
  // 42 and the '12' given to setup.
  it.each<[string, ScriptedAnswer, number | string, string]>([
    ['takes numId and points from data', { data: { code: 0, retmsg: PIC(1), data: { id: 99, vip_jifen_hz: 16 } } }, 99, '16'],
    ['takes them on a failure code too', { data: { code: 3, retmsg: 'x', data: { id: 98, vip_jifen_hz: '8' } } }, 98, '8'],
    ['leaves them alone without data', { data: { code: 0, retmsg: PIC(1) } }, 42, '12'],
  ])('%s', async (_name, reply, numId, jiFen) => {
    const s = setup({ jiFen: '12' });
    s.p.http.answer(DRAW, reply);
    await draw(s, '画猫');
    expect(s.g.api.numId).toBe(numId);
    expect(s.g.api.jiFen).toBe(jiFen);
  });

  it('holds a new account back by 1000 ms while it has drawn at most five pictures', async () => {
    const s = setup();
    // The first answer brings the count to 5, which still earns the 1000 ms wait. The second
    // brings it to 6 and clears the wait, which shows that the limit is compared after the new
    // picture has been counted; compared before, 5 would have kept the wait.
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: [1, 2, 3, 4, 5].map(PIC).join(','), newjoin: '1' } }, { data: { code: 0, retmsg: PIC(6), newjoin: '1' } });
    await draw(s, '五幅');
    expect(s.g.chatSendWait).toBe(1000);
    await draw(s, '一幅');
    // The second description is still held back by the wait set from the first answer, so draw
    // returned before its request went out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.g.gUseCount).toBe(6);
    expect(s.g.chatSendWait).toBe(0);
  });
});

describe('the keyboard confirm key', () => {
  it.each<[string, string, Partial<KeyboardEvent> & { keyCode?: number }, boolean]>([
    ['sends a description', '画猫', { key: 'Enter' }, true],
    ['does not send an empty box', '', { key: 'Enter' }, false],
    ['does not send spaces only', '   ', { key: 'Enter' }, false],
    ['types a line break with Shift', '画猫', { key: 'Enter', shiftKey: true }, false],
    ['confirms an input-method candidate without sending', '画猫', { key: 'Enter', isComposing: true }, false],
    ['ignores other keys', '画猫', { key: 'a' }, false],
  ])('%s', (_name, text, key, sent) => {
    const s = setup();
    s.page.bindKeyInput(text);
    const preventDefault = vi.fn();
    s.page.confirmSend({ ...key, preventDefault });
    // Checked without settling, because the entry and the waiting state have to appear within the
    // confirmSend call itself.
    expect(s.page.data.talk).toHaveLength(sent ? 1 : 0);
    expect(s.page.data.isLoadState).toBe(sent);
    // On a send the default action must be suppressed, or Enter would also put a line break into
    // the box. For the other rows nothing is asserted about it.
    if (sent) expect(preventDefault).toHaveBeenCalled();
  });

  it('types a line break with Ctrl where the caret is, and sends nothing', () => {
    const s = setup();
    s.page.bindKeyInput('画猫');
    // Offers just the parts of a text area needed for an insertion at the caret. With the caret at
    // 1, the text is cut into its first and second character and the break goes between them.
    const box = {
      value: '画猫',
      selectionStart: 1,
      selectionEnd: 1,
      setRangeText(text: string, a: number, b: number) {
        this.value = this.value.slice(0, a) + text + this.value.slice(b);
      },
    };
    s.page.confirmSend({ key: 'Enter', ctrlKey: true, target: box, preventDefault: vi.fn() });
    expect(box.value).toBe('画\n猫');
    // setRangeText on a real text area fires no input event, so the page has to copy the new value
    // into both fields itself.
    expect(s.page.data).toMatchObject({ sendText: '画\n猫', inputMsg: '画\n猫' });
    expect(s.page.data.talk).toHaveLength(0);
  });
});

describe('load, title and show', () => {
  // The name placeholder is matched regardless of case. Without an entry title the title is built
  // from the display name, and without a name the joining dash goes too, leaving the bare word.
  it.each<[string, string, string, string]>([
    ['the configured table', '霁禾', '{{botName}}-绘画', '霁禾-绘画'],
    ['an empty entry title', '霁禾', '', '霁禾-绘画'],
    ['no display name and no entry title', '', '', '绘画'],
    ['an entry title with the name in capitals', '霁禾', '{{BOTNAME}}画室', '霁禾画室'],
  ])('title with %s', async (_name, appNameC, pageTit, title) => {
    const s = setup({
      prepare: (app) => {
        app.globalData.appNameC = appNameC;
        app.$gVar.$getPageArgs = { page_imgNew: { pageTit, pageTip: '', pagePrompt: '', qArr: [] } };
      },
    });
    // The title is set 10 ms after loading: nothing is recorded at 9 ms, one title at 10. Showing
    // the page sets it again, hence two equal entries at the end.
    await vi.advanceTimersByTimeAsync(9);
    expect(s.p.navigator.titles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.p.navigator.titles).toEqual([title]);
    s.page.onShow();
    await settle();
    expect(s.p.navigator.titles).toEqual([title, title]);
  });

  it('fills its texts from the defaults, with no prompt and no timer left running', async () => {
    const s = setup({ prepare: (app) => (app.globalData._imgBot_startImg = '/static/img/aihuitu2.jpg') });
    expect(s.page.data).toMatchObject({
      cMsgCla: 'bot2',
      chatTip: DRAW_TIP,
      pageTip: '你好，我是《霁禾》绘图器，请描述你要生成的图像。\n你可以说：',
      sysprompt: '',
      QaArr: [
        { qTit: '画一幅银河系图片', qPost: '画一幅银河系图片' },
        { qTit: '画一条鱼在沙漠上飞', qPost: '画一条鱼在沙漠上飞' },
      ],
      imgStart: '/static/img/aihuitu2.jpg',
    });
    // 20 ms is enough for the 10 ms title timer to run out, so a timer still counted afterwards
    // would be a repeating or longer one.
    await vi.advanceTimersByTimeAsync(20);
    // No idle timer: nothing repeats on the drawing page.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A non-empty qArr replaces the default examples as a whole instead of being added to them.
  it('takes the examples of the table entry when it has some', () => {
    const s = setup({
      prepare: (app) => {
        app.$gVar.$getPageArgs = { page_imgNew: { pageTit: '', pageTip: '{{botname}}画画', pagePrompt: '', qArr: [{ qTit: '猫', qPost: '画一只猫' }] } };
      },
    });
    expect(s.page.data.pageTip).toBe('霁禾画画');
    expect(s.page.data.QaArr).toEqual([{ qTit: '猫', qPost: '画一只猫' }]);
  });

  it('asks a signed-off user to sign in 300 ms after the show when the notice is enabled, and never hides the floating window', async () => {
    const s = setup({ signedIn: false, prepare: (app) => (app.globalData.isDyTip = true) });
    s.page.onShow();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.loadLeft).toBe(LOGIN_FIRST);
    // The further 6000 ms give a delayed event the time to show up before its absence is checked.
    // The empty request list also shows that displaying the page signed off contacts no server.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.p.events.emitted.map((e) => e.name)).not.toContain('hide-floatWin');
    expect(s.p.http.requests).toEqual([]);
  });

  it('closed during the pre-send delay: the request still goes, nothing opens, no timer is left', async () => {
    const s = setup();
    // The request leaves after the 1000 ms wait and its answer takes 500 ms more, so 1500 ms
    // covers the whole exchange. Code 1 would normally open a modal, which makes it a good probe
    // that a closed page stays silent.
    s.p.http.answer(DRAW, { data: { code: 1, retmsg: '积分不足' }, delay: 500 });
    s.g.chatSendWait = 1000;
    s.page.myPost('画猫');
    s.page.onShow();
    s.page.onUnload();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.p.http.requests.filter((r) => r.url.includes(DRAW))).toHaveLength(1);
    expect(s.p.feedback.modals).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the screen rows', () => {
  const broken = {} as Record<string, true>;
  const origins = ['http://127.0.0.1:8787', 'https://img.example.com'];
  // Three outcomes are told apart: an http or https address from a listed origin is a picture, one
  // from another host is blocked, and what does not qualify as an address is text. A host needs a
  // dot, so localhost gives text rather than blocked. Position matters too: the same picture
  // address is text at index 0 and for a user entry.
  it.each<[string, { isBot: boolean; sentence: string }, number, Record<string, true>, 'picture' | 'blocked' | 'text']>([
    ['a picture address', { isBot: true, sentence: PIC(1) }, 1, broken, 'picture'],
    ['an https address', { isBot: true, sentence: 'https://img.example.com/a.png?x=1' }, 1, broken, 'picture'],
    ['a picture of another host', { isBot: true, sentence: 'https://tracker.example/p.png' }, 1, broken, 'blocked'],
    ['an error sentence', { isBot: true, sentence: NO_ANSWER_SENTENCE }, 1, broken, 'text'],
    ['a script address', { isBot: true, sentence: 'javascript:alert(1)' }, 1, broken, 'text'],
    ['a data address', { isBot: true, sentence: 'data:image/png;base64,AAAA' }, 1, broken, 'text'],
    ['a host without a dot', { isBot: true, sentence: 'http://localhost/a.png' }, 1, broken, 'text'],
    ['an address that failed to load', { isBot: true, sentence: PIC(1) }, 1, { [PIC(1)]: true }, 'text'],
    ['an assistant entry first in the list', { isBot: true, sentence: PIC(1) }, 0, broken, 'text'],
    ['a user entry holding an address', { isBot: false, sentence: PIC(1) }, 1, broken, 'text'],
  ])('%s', (_name, entry, index, brokenSet, kind) => {
    expect(drawBubble(entry, index, brokenSet, origins).kind).toBe(kind);
  });

  it('shows line breaks of a text entry as separate lines', () => {
    // The sentence holds a backslash followed by the letter n, two characters, not a real line
    // break; the split has to recognise that form.
    expect(drawBubble({ isBot: true, sentence: '第一\\n第二' }, 1, broken, origins)).toEqual({ kind: 'text', lines: ['第一', '第二'] });
  });

  it('puts "分享" under a last picture and copy/edit under the description just before it', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) } }, { data: { code: 0, retmsg: PIC(2) + ',' + PIC(3) } });
    await draw(s, '一');
    expect(s.page.rows().map((r) => [r.share, r.edit])).toEqual([
      [false, true],
      [true, false],
    ]);
    await draw(s, '二');
    // The list is now description, picture, description, two pictures. The row before the last is
    // a picture, not a description, so no row offers editing, and the earlier picture has lost its
    // share button.
    expect(s.page.rows().map((r) => [r.share, r.edit])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [true, false],
    ]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['a picture finishing its load', (s) => s.page.pictureLoaded()],
    ['a picture failing to load', (s) => s.page.pictureFailed(PIC(1))],
  ])('%s scrolls the list to its end again', async (_name, change) => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) } });
    await draw(s, '画');
    const before = s.page.data.scrollTop;
    change(s);
    // A loaded picture, or the text replacing a failed one, can change the height of the list, so
    // its end has to be sought again. The expected signal is scrollTop raised by exactly one.
    expect(s.page.data.scrollTop).toBe(before + 1);
  });

  it('a picture of another host in an answer is a placeholder, never loaded', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) + ',https://tracker.example/p.png' } });
    await draw(s, '画');
    expect(s.page.rows().map((r) => r.bubble)).toEqual([
      { kind: 'text', lines: ['画'] },
      { kind: 'picture', src: PIC(1) },
      { kind: 'blocked', address: 'https://tracker.example/p.png' },
    ]);
  });

  it('a picture that fails to load turns into its text', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) + ',' + PIC(2) } });
    await draw(s, '画');
    // Failure is remembered per address, so the first picture of the same answer stays a picture.
    s.page.pictureFailed(PIC(2));
    expect(s.page.rows().map((r) => r.bubble.kind)).toEqual(['text', 'picture', 'text']);
  });
});

describe('taps', () => {
  // A path on the own site needs no scheme, but a leading slash alone is not enough: two slashes
  // name another host and are refused, like a full address outside the allowed origins.
  it.each<[string, string, boolean]>([
    ['a generated picture', PIC(1), true],
    ['the start picture', '/static/img/aihuitu2.jpg', true],
    ['a script address', 'javascript:alert(1)', false],
    ['another site without scheme', '//evil.example.com/a.png', false],
    ['a picture of another host', 'https://tracker.example/p.png', false],
  ])('preview of %s', async (_name, address, shown) => {
    const s = setup();
    s.page.previewImage(address);
    await settle();
    expect(s.p.feedback.previews).toEqual(shown ? [{ urls: [address], current: address }] : []);
  });

  it.each<[string, string | undefined, string]>([
    ['without a text shows the drawing note', undefined, DRAW_REM],
    ['with a text shows it', '风格可选现代或经典', '风格可选现代或经典'],
  ])('"绘图说明" %s', (_name, text, content) => {
    const s = setup();
    s.page.tapRem(text);
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content });
  });

  it('the share buttons open the share dialog, the avatars the history of this conversation', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) } });
    await draw(s, '画');
    s.page.djshare();
    expect(s.page.shareDlg.data.isShareDlgShow).toBe(true);
    s.page.welcomeAvatarTap();
    await settle();
    const top = s.p.navigator.stack[s.p.navigator.stack.length - 1];
    // The drawing before the taps gives the conversation its cMsgId, which travels in the query as
    // a string and selects the record to show.
    expect(top).toEqual({ path: 'pages/page_record/page_record', query: { cla: 'bot2', idx: String(s.page.data.cMsgId) } });
  });

  it('"编辑" moves the description back into the box and drops it with its pictures', async () => {
    const s = setup();
    s.p.http.answer(DRAW, { data: { code: 0, retmsg: PIC(1) } });
    await draw(s, '画 猫');
    // Index 0 is the description, and the cut runs from there to the end of the list, taking the
    // picture along. The box receives the list form of the text, with its no-break space, and the
    // stored exchange is left untouched.
    s.page.myRePost(0, s.page.data.talk[0].sentence);
    expect(s.page.data.talk).toEqual([]);
    expect(s.page.data.inputMsg).toBe('画\u00A0猫');
    expect(s.page.data.isSendMsgBtnDisabled).toBe(false);
    expect(stored(s)).toHaveLength(1);
  });
});

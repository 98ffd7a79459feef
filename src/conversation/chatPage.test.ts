/*
 * Runs the chat page against an in-memory platform under fake timers and checks what the user
 * sees, what goes to the service and what is kept. A test loads a page, scripts the replies, acts
 * through the page's own methods as a tap or key would, advances the clock, then reads the page
 * data, the globals, the storage and the recorded requests, modals and toasts. Scripted replies
 * must be in place before the send that uses them, and nothing delayed happens until the test
 * moves the clock. Many checks stop one millisecond short of a deadline and then step onto it, so
 * the exact delays are part of what is pinned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../platform/memory';
import { BOT_SETTINGS } from './botPage';
import { ChatPage, type ChatSettings, type ClearAction } from './chatPage';
import { IDLE_TICK_MS } from './conversation';
import { ACCOUNT, CHAT, ORIGIN, chatRequests, lastBody, loadPage, settle, type PageSetupOptions } from './pageTestKit';
import {
  BUSY_SENTENCE,
  CONTINUOUS_ON_TOAST,
  DEFAULT_CHAT_TIP,
  LENGTH_TEXT,
  LOGIN_FIRST,
  NO_ANSWER_SENTENCE,
  REASK_TOAST,
  REASK_TOO_SOON_TOAST,
  SENSITIVE_TEXT,
  SWITCH_TEXTS,
  timeoutSentence,
  type HistoryClass,
} from './protocol';

interface Options extends PageSetupOptions {
  cla?: Exclude<HistoryClass, 'bot2'>;
  settings?: Partial<ChatSettings>;
}

/**
 * Later spreads win, so a row's settings override cla, and cla overrides the question-answering
 * defaults. A test with another cla therefore still has the other bot settings, such as the 300 ms
 * clear after Enter, unless it replaces them. The page is a plain ChatPage, so the overrides in
 * BotPage take no part here.
 */
function setup(o: Options = {}) {
  return loadPage(() => new ChatPage({ ...BOT_SETTINGS, cla: o.cla ?? 'bot', ...o.settings }), o);
}

type Setup = ReturnType<typeof setup>;

/** Asks a question the way a tap on an example does, and lets its answer arrive. */
async function ask(s: Setup, text: string, wait = 0) {
  s.page.myPost(text);
  // The extra millisecond lets a reply scripted without a delay arrive even when wait is 0; the
  // async form also runs the promise callbacks between timers.
  await vi.advanceTimersByTimeAsync(wait + 1);
}

/**
 * The ASCII colon comes from this helper. A successful answer carries its own full-width colon in
 * the sentence, so it reads "A:：你好", while an error sentence has only the helper's.
 */
function sentences(s: Setup): string[] {
  return s.page.data.talk.map((e) => (e.isBot ? 'A:' : 'Q:') + e.sentence);
}

beforeEach(() => {
  // Must come before the page loads: loading starts the idle ticker, and a ticker on the real
  // clock could be neither advanced nor counted.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the answer handler by code', () => {
  // The columns are the reply, the entries expected after the question, and whether the use is
  // counted and stored. Code 0 is the one case that counts, even when a blank text is replaced by
  // the busy sentence. "\\n" here is a backslash and an n, not a line feed: the leading one is
  // removed, the inner one stays as it is until the text is copied.
  it.each<[string, ScriptedAnswer, string[], boolean]>([
    ['code 0 with a cleaned multi-line answer', { data: { code: 0, retmsg: '\\n你好\\n世界' } }, ['A:：你好\\n世界'], true],
    ['code 0 with a colon prefix', { data: { code: 0, retmsg: '：：你好' } }, ['A:：你好'], true],
    ['code 0 with one space', { data: { code: 0, retmsg: ' ' } }, ['A:：' + BUSY_SENTENCE], true],
    ['code 0 with an empty text', { data: { code: 0, retmsg: '' } }, ['A:：' + BUSY_SENTENCE], true],
    ['another code with its text', { data: { code: 3, retmsg: '服务维护中' } }, ['A:服务维护中'], false],
    ['another code without text', { data: { code: 7, retmsg: '' } }, ['A:' + timeoutSentence(7)], false],
    ['a body that is not JSON', { data: '<html>502 Bad Gateway</html>' }, ['A:' + NO_ANSWER_SENTENCE], false],
    ['a body without code', { data: { retmsg: '你好' } }, ['A:' + NO_ANSWER_SENTENCE], false],
    ['a body with a text code', { data: { code: '0', retmsg: '你好' } }, ['A:' + NO_ANSWER_SENTENCE], false],
    ['a transport failure', { fail: 'request:fail timeout' }, ['A:' + NO_ANSWER_SENTENCE], false],
    ['a refused connection', { fail: 'request:fail connection refused' }, ['A:' + NO_ANSWER_SENTENCE], false],
  ])('%s', async (_name, reply, after, counted) => {
    const s = setup();
    s.p.http.answer(CHAT, reply);
    await ask(s, '问 题');
    // Ordinary spaces in a question become no-break spaces on the way into the list, and the
    // history keeps them in that form.
    expect(sentences(s)).toEqual(['Q:问\u00A0题', ...after]);
    expect(s.page.data.isLoadState).toBe(false);
    expect(s.g.gUseCount).toBe(counted ? 1 : 0);
    // An empty string is what the storage gives for a key that was never written, so this also
    // proves that a failed answer writes no count.
    expect(s.p.storage.getStorageSync('gUseCount')).toBe(counted ? 1 : '');
    const stored = s.page.data.cMsgId ? s.app.loadQA_List_Msg('bot', s.page.data.cMsgId) : [];
    // slice(2) takes off the helper's "A:" and leaves the sentence as stored: "A:：你好" becomes
    // "：你好", with the full-width colon kept in the history.
    expect(stored).toEqual(counted ? [{ q: '问\u00A0题', a: after[0].slice(2) }] : []);
    expect(s.p.feedback.modals).toHaveLength(0);
  });

  it.each(['confirm', 'cancel'] as const)('code 1 shows the service text, then the membership dialog after %s', async (button) => {
    const s = setup();
    // Scripts the button that closes the modal. Both buttons must lead to the membership dialog,
    // so the choice only acknowledges the message.
    s.p.feedback.modalAnswers = [button];
    s.p.http.answer(CHAT, { data: { code: 1, retmsg: '今日免费次数已用完' } });
    await ask(s, '你好');
    await settle();
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content: '今日免费次数已用完' });
    expect(s.page.payDlg.data.isPayDlgShow).toBe(true);
    expect(sentences(s)).toEqual(['Q:你好']);
    expect(s.g.gUseCount).toBe(0);
  });

  it('code 1 without text shows the busy sentence, and waits for the modal before the membership dialog', async () => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 1 } });
    // No modal answer is scripted here, so the membership dialog has nothing to follow and must
    // still be closed when checked.
    await ask(s, '你好');
    expect(s.p.feedback.modals[0].content).toBe(BUSY_SENTENCE);
    expect(s.page.payDlg.data.isPayDlgShow).toBe(false);
  });

  it('code 4 shows the sensitive modal and removes the question', async () => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 4, retmsg: '' } });
    await ask(s, '敏感');
    expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示！', content: SENSITIVE_TEXT });
    // The list is empty rather than holding the question alone: the entry added at the send is
    // taken out again. The empty retmsg shows that the modal text is the page's own.
    expect(s.page.data.talk).toEqual([]);
  });

  it('code 6 without a local session asks for sign-in 300 ms later and keeps the waiting bubble', async () => {
    const s = setup({ signedIn: false });
    s.p.http.answer(CHAT, { data: { code: 6, retmsg: '请登录' } });
    await ask(s, '你好');
    // The answer lands at the end of the millisecond that ask advances, and the sign-in check
    // starts from there. After 299 ms nothing may have changed; the next millisecond completes the
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    expect(s.page.data.loadLeft).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(true);
    expect(s.page.data.loadLeft).toBe(LOGIN_FIRST);
    // The waiting bubble is not replaced by an answer entry; it stays and its text becomes the
    // sign-in hint.
    expect(s.page.data.isLoadState).toBe(true);
    expect(sentences(s)).toEqual(['Q:你好']);
  });

  it('code 6 with a local session changes nothing more', async () => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 6 } });
    // Waiting 1000 ms goes well past the 300 ms check, so the closed dialog means the check found
    // a session, not that it had yet to run.
    await ask(s, '你好', 1000);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    expect(s.page.data.loadLeft).toBe('');
    expect(s.page.data.isLoadState).toBe(true);
  });

  // One answer at a time: a second question would otherwise get the first one's answer under it.
  it.each<[string, (page: ChatPage) => void]>([
    ['an example', (page) => page.myPost('第二')],
    ['继续', (page) => page.myContinue()],
    ['a re-ask', (page) => page.myRePostRef(1)],
    ['Enter', (page) => page.onInEnter({ key: 'Enter' })],
  ])('%s while an answer is under way sends nothing and leaves the list and the box alone', async (_name, send) => {
    const s = setup();
    // The second reply is for the send at the end. Had the blocked action sent anything, it would
    // have used that reply up and the request count would be 2.
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '一' }, delay: 200 }, { data: { code: 0, retmsg: '二' } });
    s.page.myPost('第一');
    // Typed after the first send, which empties the box. The Enter row needs text here, otherwise
    // it would be refused for an empty box and prove nothing about the answer under way.
    s.page.bindKeyInput('正在打的字');
    await settle();
    send(s.page);
    await settle();
    expect(chatRequests(s)).toHaveLength(1);
    expect(sentences(s)).toEqual(['Q:第一']);
    expect(s.page.data.sendText).toBe('正在打的字');
    expect(s.page.data.isAnswering).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(sentences(s)).toEqual(['Q:第一', 'A:：一']);
    expect(s.page.data.isAnswering).toBe(false);
    s.page.sendButtonTap();
    await settle();
    expect(sentences(s)).toEqual(['Q:第一', 'A:：一', 'Q:正在打的字', 'A:：二']);
  });

  it('keeps the visible conversation when storage refuses every write', async () => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '答案' } });
    // Set after loading, so the page starts normally and the writes from the question on are
    // refused. The list and the count in memory must not depend on a write succeeding.
    s.p.storage.refuseWrites = true;
    await ask(s, '问题');
    expect(sentences(s)).toEqual(['Q:问题', 'A:：答案']);
    expect(s.g.gUseCount).toBe(1);
  });

  it('logs a refused use-count write and goes on', async () => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '答案' } });
    // Refuses this one key only. The exchange must still reach the history, so a failed count
    // write may not end the handling of the answer.
    s.p.storage.refuseKeys.add('gUseCount');
    await ask(s, '问题');
    expect(s.app.log.read()).toContain('使用次数存储失败');
    expect(s.app.loadQA_List_Msg('bot', s.page.data.cMsgId)).toEqual([{ q: '问题', a: '：答案' }]);
  });

  it.each<[string, Exclude<HistoryClass, 'bot2'>, boolean]>([
    ['the question-answering page leaves numId alone', 'bot', false],
    ['the writing page takes numId', 'xz', true],
    ['the translation page takes numId', 'fyai', true],
    ['the general writing page leaves numId alone', 'xzarr', false],
  ])('%s; every page takes the points', async (_name, cla, takesId) => {
    const s = setup({ cla });
    // The code is 3 on purpose: the account figures are taken from a failed answer too. The points
    // arrive as the number 15 and are kept as the text "15", while 42 is the id the account had
    // before.
    s.p.http.answer(CHAT, { data: { code: 3, retmsg: 'x', data: { id: 99, vip_jifen_hz: 15 } } });
    await ask(s, '问题');
    expect(s.g.api.numId).toBe(takesId ? 99 : 42);
    expect(s.g.api.jiFen).toBe('15');
  });

  it('leaves numId and points alone when the answer has no data', async () => {
    const s = setup({ cla: 'xz', jiFen: '12' });
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: 'x' } });
    await ask(s, '问题');
    expect(s.g.api.numId).toBe(42);
    expect(s.g.api.jiFen).toBe('12');
  });

  it.each<[string, ScriptedAnswer, number]>([
    ['an answer is counted and stored', { data: { code: 0, retmsg: '好' } }, 1],
    ['a refusal opens nothing over the other page', { data: { code: 1, retmsg: '额度不足' } }, 0],
  ])('leaving during the pre-send delay still sends the question: %s', async (_name, reply, counted) => {
    const s = setup();
    s.g.chatSendWait = 1000;
    s.p.http.answer(CHAT, reply);
    s.page.myPost('问题');
    // The page closes halfway through the 1000 ms delay, and the next 600 ms carry the clock to
    // 1100 ms, past the send. The question is already in the list by then, so the send must not be
    // dropped with the page.
    await vi.advanceTimersByTimeAsync(500);
    s.page.onUnload();
    await vi.advanceTimersByTimeAsync(600);
    expect(chatRequests(s)).toHaveLength(1);
    expect(s.g.gUseCount).toBe(counted);
    const stored = s.app.loadQA_List_Msg('bot', s.page.data.cMsgId);
    expect(stored).toEqual(counted ? [{ q: '问题', a: '：好' }] : []);
    expect(s.p.feedback.modals).toEqual([]);
    expect(s.page.payDlg.data).toMatchObject({ isPayDlgShow: false });
    // Zero also covers the idle ticker: an unloaded page may leave no timer behind, including any
    // started by an answer that comes after it closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens no dialog for a page that closed before its answer came', async () => {
    const s = setup({ signedIn: false });
    s.p.http.answer(CHAT, { data: { code: 1, retmsg: '额度不足' }, delay: 500 }, { data: { code: 6 }, delay: 500 });
    s.page.myPost('一');
    s.page.myPost('二');
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms the request is out and its answer is due 500 ms after it, so the refusal reaches a
    // page that is no longer there to show it.
    s.page.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.p.feedback.modals).toHaveLength(0);
    expect(s.page.loginDlg.data.isLoginDlgShow).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('automatic continuous mode and the pre-send delay', () => {
  // The number is the use count before the answer: 5 earlier uses still switch the mode on, 6 do
  // not. The question-answering class also needs newjoin to be 1, as text or number; writing and
  // translation look at the uses alone, and general writing never switches by itself.
  it.each<[string, Exclude<HistoryClass, 'bot2'>, unknown, number, boolean]>([
    ['question answering, new account', 'bot', '1', 5, true],
    ['question answering, new account as number', 'bot', 1, 0, true],
    ['question answering, old account', 'bot', '0', 0, false],
    ['question answering, new account past 5 uses', 'bot', '1', 6, false],
    ['writing within 5 uses', 'xz', '0', 5, true],
    ['writing past 5 uses', 'xz', '0', 6, false],
    ['translation within 5 uses', 'fyai', undefined, 0, true],
    ['general writing never', 'xzarr', '1', 0, false],
  ])('%s', async (_name, cla, newjoin, uses, on) => {
    const s = setup({ cla, gUseCount: uses });
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好', newjoin } });
    await ask(s, '问题');
    expect(s.page.data.isMsgMulti).toBe(on);
  });

  // Here the limit falls one use earlier than for the automatic mode: 4 earlier uses make this the
  // fifth answer and set 1000 ms, 5 make it the sixth and set 0. So a new account with 5 earlier
  // uses gets continuous mode but no delay.
  it.each<[string, unknown, number, number]>([
    ['a new account after its first answer', '1', 0, 1000],
    ['a new account at its fifth answer', '1', 4, 1000],
    ['a new account at its sixth answer', '1', 5, 0],
    ['an old account', '0', 0, 0],
  ])('%s waits %#', async (_name, newjoin, uses, wait) => {
    const s = setup({ gUseCount: uses });
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好', newjoin } });
    await ask(s, '一');
    expect(s.g.chatSendWait).toBe(wait);
    s.page.myPost('二');
    // The waiting bubble shows at once, while the request itself is still held back by the delay
    // the first answer set.
    expect(s.page.data.isLoadState).toBe(true);
    expect(chatRequests(s)).toHaveLength(1);
    // With a wait of 1000 this stops at 999 ms with one request out. With a wait of 0 it advances
    // by 0 ms, which is already enough for the second request.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
    expect(chatRequests(s)).toHaveLength(wait > 0 ? 1 : 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(chatRequests(s)).toHaveLength(2);
  });
});

describe('sending', () => {
  it.each<[string, number, string, boolean]>([
    ['50 units from a non-member', 50, '0', true],
    ['51 units from a non-member', 51, '0', false],
    ['51 units from a member', 51, '20', true],
    ['51 units from a member by time', 51, '会员有效期至2030-01-01', true],
  ])('%s', async (_name, length, jiFen, sent) => {
    const s = setup({ jiFen });
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好' } });
    // A refused question makes the page fetch the account, so the reply repeats the row's points
    // and the fetch cannot change them.
    s.p.http.answer(ACCOUNT, { data: { code: 0, data: { vip_jifen_hz: jiFen } } });
    const text = '字'.repeat(length);
    s.page.bindKeyInput(text);
    s.page.sendMsgTap(null, 'tap');
    await vi.advanceTimersByTimeAsync(0);
    expect(chatRequests(s)).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(s.page.data.inputMsg).toBe('');
      expect(s.page.data.isSendMsgBtnDisabled).toBe(true);
    } else {
      expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示！', content: LENGTH_TEXT });
      expect(s.p.http.requests.some((r) => r.url.endsWith(ACCOUNT))).toBe(true);
      // A refused question stays in the box for editing and never enters the list; an accepted one
      // empties the box and disables the button.
      expect(s.page.data.inputMsg).toBe(text);
      expect(s.page.data.talk).toEqual([]);
    }
  });

  it('sends the members in order, with pn only on the pages that send it', async () => {
    const bot = setup();
    bot.g.sysinfo.plat = 'android';
    bot.page.myPost('a "b"');
    await settle();
    // Object.keys follows insertion order, so comparing arrays pins the order of the members as
    // well as their names.
    expect(Object.keys(lastBody(bot))).toEqual(['plat', 'gmodel', 'utype', 'utk', 'appid', 'info', 'vd', 'ref', 'openid', 'pn', 'qid']);
    expect(lastBody(bot)).toMatchObject({ plat: 'android', gmodel: '3.5', utype: 'utk', utk: 'tok-1', vd: '20231219', ref: '0' });
    // info is a JSON text inside the body, so the quotes of the question are escaped within it.
    // With continuous mode off it holds the system prompt and this one question, whose space has
    // become a no-break space.
    expect(lastBody(bot).info).toBe('[{"role":"system","content":"默认（用中文回答，尽可能精简）"},{"role":"user","content":"a\u00A0\\"b\\""}]');
    expect(chatRequests(bot)[0]).toMatchObject({ method: 'POST', timeout: 300000, header: { 'content-type': 'application/json' } });
    const xz = setup({ cla: 'xz' });
    xz.page.myPost('写');
    await settle();
    expect(Object.keys(lastBody(xz))).not.toContain('pn');
  });

  it('keeps the focus in the box on a desktop', () => {
    const s = setup();
    s.g.isPC = true;
    s.page.myPost('你好');
    expect(s.page.data.isInpFocus).toBe(true);
  });

  it('a send moves both scroll requests on; its answer only the one the screen follows from the end', async () => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好' } });
    const before = s.page.data.scrollNew;
    await ask(s, '一');
    // Both requests are compared with the starting scrollNew, which works because the two counters
    // start equal. The send adds 1 to each, then the answer adds 1 to scrollNew alone.
    expect(s.page.data.scrollTop).toBe(before + 1);
    expect(s.page.data.scrollNew).toBe(before + 2);
  });
});

describe('continuous-mode switch', () => {
  it.each<[string, Exclude<HistoryClass, 'bot2'>, string, boolean, boolean]>([
    ['a member on the question-answering page', 'bot', '20', true, false],
    ['a non-member on the question-answering page', 'bot', '3', false, true],
    ['a non-member on the general writing page', 'xzarr', '3', false, true],
    ['a non-member on the writing page', 'xz', '3', false, false],
    ['a non-member on the translation page', 'fyai', '', false, false],
  ])('%s', async (_name, cla, jiFen, on, payDlg) => {
    const s = setup({ cla });
    // The row's points reach the page only through this reply, so the outcome rests on the
    // refreshed account and not on what was known at loading.
    s.p.http.answer(ACCOUNT, { data: { code: 0, data: { id: 42, vip_jifen_hz: jiFen } } });
    s.page.refreshMsgMode();
    await vi.advanceTimersByTimeAsync(0);
    const texts = SWITCH_TEXTS[cla];
    expect(s.page.data.isMsgMulti).toBe(on);
    // Expected of the refused rows as well: the tip changes to the class's own text even when the
    // mode stays off.
    expect(s.page.data.chatTip).toBe(texts.tip);
    if (on) {
      expect(s.p.feedback.lastToast).toMatchObject({ title: CONTINUOUS_ON_TOAST, duration: 3000 });
      expect(s.p.feedback.modals).toHaveLength(0);
    } else {
      expect(s.p.feedback.modals[0]).toMatchObject({ title: '提示', content: texts.refusal });
    }
    // Opens although no modal answer is scripted, so here the membership dialog does not wait for
    // the modal as it does after code 1.
    expect(s.page.payDlg.data.isPayDlgShow).toBe(payDlg);
    if (!on) return;
    // Switching off needs no request.
    const sent = s.p.http.requests.length;
    s.page.refreshMsgMode();
    expect(s.page.data.isMsgMulti).toBe(false);
    expect(s.page.data.chatTip).toBe(DEFAULT_CHAT_TIP);
    expect(s.p.http.requests).toHaveLength(sent);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a failed refresh', { fail: 'request:fail timeout' }],
    ['a refresh with another code', { data: { code: 3 } }],
  ])('%s changes nothing', async (_name, reply) => {
    // 20 points would be enough for a member. The mode still stays off, because it is switched on
    // only after a successful refresh, never from the points already held.
    const s = setup({ jiFen: '20' });
    s.p.http.answer(ACCOUNT, reply);
    s.page.setMsgMode(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page.data.isMsgMulti).toBe(false);
    expect(s.page.data.chatTip).toBe(DEFAULT_CHAT_TIP);
    expect(s.p.feedback.toasts).toHaveLength(0);
  });

  it('idle ticks turn continuous mode off at the sixth tick, counted from the load', async () => {
    const s = setup();
    // Set directly, without the switch, so no account request is made and the idle count keeps
    // running from the load.
    s.page.setData({ isMsgMulti: true, chatTip: SWITCH_TEXTS.bot.tip });
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS * 5);
    expect(s.page.data.idleTime).toBe(5);
    expect(s.page.data.isMsgMulti).toBe(true);
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS);
    expect(s.page.data.isMsgMulti).toBe(false);
    expect(s.page.data.chatTip).toBe(DEFAULT_CHAT_TIP);
    // Switched on again while still idle, the next tick turns it off again.
    s.page.setData({ isMsgMulti: true });
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS);
    expect(s.page.data.isMsgMulti).toBe(false);
    s.page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap restarts the idle count', async () => {
    const s = setup();
    s.page.setData({ isMsgMulti: true });
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS * 5);
    s.page.formClick();
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS * 5);
    // The tap came after five ticks, so five more bring the count to 5 again. Without the reset it
    // would be 10, and the mode would have gone off at the sixth.
    expect(s.page.data.idleTime).toBe(5);
    expect(s.page.data.isMsgMulti).toBe(true);
  });
});

describe('input box', () => {
  // Only ordinary spaces count as an empty box. A tab or a no-break space enables the button, so
  // this is a narrower test than trimming all white space.
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['only spaces', '   ', false],
    ['a tab', '\t', true],
    ['a no-break space', '\u00A0', true],
    ['a letter', 'a', true],
  ])('%s: send enabled %s', (_name, text, enabled) => {
    const s = setup();
    s.page.bindKeyInput(text);
    expect(s.page.data).toMatchObject({ sendText: text, inputMsg: text, isSendMsgBtnDisabled: !enabled });
  });

  const enter = { key: 'Enter', keyCode: 13 };
  // Only a bare Enter with visible text sends. During composition Enter confirms the input
  // method's candidate; browsers report keyCode 229 for such keys, which covers events without
  // isComposing. The Ctrl+Enter row carries no text box as target, so no line break can be typed
  // and the default action is left alone.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['Enter', enter, '你好', true],
    ['Enter while an input method composes', { ...enter, isComposing: true }, 'ni', false],
    ['the Enter of an input method (keyCode 229)', { key: 'Enter', keyCode: 229 }, 'ni', false],
    ['Shift+Enter', { ...enter, shiftKey: true }, '你好', false],
    ['Ctrl+Enter', { ...enter, ctrlKey: true }, '你好', false],
    ['Enter with only white space', enter, ' \n', false],
    ['another key', { key: 'a', keyCode: 65 }, '你好', false],
  ])('%s', async (_name, event, text, sends) => {
    const s = setup();
    s.page.bindKeyInput(text);
    const preventDefault = vi.fn();
    s.page.onInEnter({ ...event, preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(s.page.data.inputMsg).toBe(sends ? '' : text);
    await vi.advanceTimersByTimeAsync(0);
    expect(chatRequests(s)).toHaveLength(sends ? 1 : 0);
  });

  it.each<[string, number]>([
    ['question answering', 300],
    ['writing', 1],
  ])('%s clears the box again %d ms after Enter', async (_name, ms) => {
    const s = setup({ settings: { enterClearMs: ms } });
    // The long delay keeps the answer out of the measured time, so any change to the box comes
    // from the delayed clear.
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好' }, delay: 5000 });
    s.page.bindKeyInput('你好');
    s.page.onInEnter({ key: 'Enter', keyCode: 13 });
    // The key's own line break reaches the box after the send.
    s.page.bindKeyInput('\n');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(s.page.data.inputMsg).toBe('\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.data).toMatchObject({ inputMsg: '', sendText: '', isSendMsgBtnDisabled: true });
    expect(chatRequests(s)).toHaveLength(1);
  });
});

describe('the input box keeps what the send did not take', () => {
  const long = '长'.repeat(51);
  it.each<[string, number]>([
    ['question answering', 300],
    ['writing', 1],
  ])('%s: Enter on a refused question leaves it in the box to shorten', async (_name, ms) => {
    const s = setup({ settings: { enterClearMs: ms } });
    s.page.bindKeyInput(long);
    s.page.onInEnter({ key: 'Enter', keyCode: 13 });
    // Long enough for the delayed clear in both rows, at 600 and 301 ms. A clear that ignored the
    // refusal would have emptied the box by then.
    await vi.advanceTimersByTimeAsync(ms + 300);
    expect(s.p.feedback.modals.map((m) => m.content)).toEqual([LENGTH_TEXT]);
    expect(s.page.data).toMatchObject({ sendText: long, inputMsg: long, isSendMsgBtnDisabled: false });
    expect(chatRequests(s)).toHaveLength(0);
  });

  // The delayed clear may remove only a line break at the very start, which is the one Enter
  // itself typed. "\n下一" becomes "下一", while "下\n一" keeps its break because the user put it there.
  it.each<[string, string, string]>([
    ['typed right after Enter', '下一', '下一'],
    ['typed after the key’s own line break', '\n下一', '下一'],
    ['only the key’s line break', '\n', ''],
    ['a line break typed after text', '下\n一', '下\n一'],
  ])('the delayed clear after Enter keeps text %s', async (_name, typed, left) => {
    const s = setup();
    s.p.http.answer(CHAT, { data: { code: 0, retmsg: '好' }, delay: 5000 });
    s.page.bindKeyInput('你好');
    s.page.onInEnter({ key: 'Enter', keyCode: 13 });
    s.page.bindKeyInput(typed);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.page.data).toMatchObject({ sendText: left, inputMsg: left, isSendMsgBtnDisabled: left === '' });
  });

  /** Enough of a text box for the line break: its value, selection and setRangeText. */
  function textBox(value: string, start: number, end = start) {
    return {
      value,
      selectionStart: start,
      selectionEnd: end,
      // Replaces the range from a to b and puts the caret after the new text. For "你们好" with 1 to
      // 2 selected, a line feed gives "你\n好" with the caret at 2.
      setRangeText(text: string, a: number, b: number) {
        this.value = this.value.slice(0, a) + text + this.value.slice(b);
        this.selectionStart = this.selectionEnd = a + text.length;
      },
    };
  }

  it.each<[string, ReturnType<typeof textBox>, string]>([
    ['at the end', textBox('你好', 2), '你好\n'],
    ['in the middle', textBox('你好', 1), '你\n好'],
    ['over a selection', textBox('你们好', 1, 2), '你\n好'],
  ])('Ctrl+Enter types a line break %s and sends nothing', async (_name, box, after) => {
    const s = setup();
    s.page.bindKeyInput(box.value);
    const preventDefault = vi.fn();
    s.page.onInEnter({ key: 'Enter', keyCode: 13, ctrlKey: true, target: box, preventDefault });
    // One millisecond past the 300 ms clear, so the typed line break is shown to survive it.
    await vi.advanceTimersByTimeAsync(301);
    expect(box.value).toBe(after);
    expect(preventDefault).toHaveBeenCalledTimes(1);
    expect(s.page.data).toMatchObject({ sendText: after, inputMsg: after });
    expect(chatRequests(s)).toHaveLength(0);
  });
});

describe('list operations', () => {
  /** Three exchanges; later answers come from the returned queue. */
  async function conversation(s: Setup) {
    // The list ends as 0 问一, 1 答一, 2 问二, 3 答二, 4 问三, 5 答三; the index arguments below refer to
    // these positions. The reply is a function, so each request takes the next text, and once the
    // queue is empty it gets "新" unless a test pushes more.
    const queue = ['答一', '答二', '答三'];
    s.p.http.answer(CHAT, () => ({ data: { code: 0, retmsg: queue.shift() ?? '新' } }));
    await ask(s, '问一');
    await ask(s, '问二');
    await ask(s, '问三');
    return queue;
  }

  it('myContinue sends "继续"', async () => {
    const s = setup();
    s.page.myContinue();
    expect(sentences(s)).toEqual(['Q:继续']);
    await settle();
    expect(lastBody(s).info).toContain('"content":"继续"');
  });

  // The first character of an assistant entry is dropped by position, whatever it is, which is why
  // an error sentence without the colon loses a real character. Copying also turns a written "\\n"
  // into a line feed and no-break spaces into ordinary ones.
  it.each<[string, string, number, string]>([
    ['an assistant entry loses its colon and gets line feeds', '：第一行\\n第二行', 1, '第一行\n第二行'],
    ['an error sentence loses its first character', NO_ANSWER_SENTENCE, 1, NO_ANSWER_SENTENCE.slice(1)],
    ['a user entry is copied whole, with ordinary spaces', '问\u00A0题', 0, '问 题'],
  ])('myCopy: %s', async (_name, text, offset, copied) => {
    const s = setup();
    s.page.myCopy(text, offset);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.p.feedback.clipboard).toBe(copied);
  });

  it('myRePost of the second question keeps only what came before it and sends nothing', async () => {
    const s = setup();
    await conversation(s);
    const sent = chatRequests(s).length;
    // Entry 2 is 问二, so entries 2 to 5 go and its text returns to the box. Sending is left to the
    // user.
    s.page.myRePost(2, s.page.data.talk[2].sentence);
    expect(sentences(s)).toEqual(['Q:问一', 'A:：答一']);
    expect(s.page.data).toMatchObject({ sendText: '问二', inputMsg: '问二', isSendMsgBtnDisabled: false });
    expect(s.p.feedback.lastToast).toMatchObject({ title: '已输入到发送框，可修改发送', icon: 'success', duration: 2000 });
    expect(chatRequests(s)).toHaveLength(sent);
  });

  it('myRePostRef drops from the nearest question on and resends it with ref "1"', async () => {
    const s = setup();
    (await conversation(s)).push('新答二');
    // Entry 3 is an answer; the nearest question before it is entry 2. The list is cut from 2 on
    // and the question added again at the end, leaving entries 0 to 2 while the answer is awaited.
    s.page.myRePostRef(3);
    expect(s.p.feedback.lastToast).toMatchObject({ title: REASK_TOAST, duration: 2000 });
    expect(sentences(s)).toEqual(['Q:问一', 'A:：答一', 'Q:问二']);
    await settle();
    expect(lastBody(s).ref).toBe('1');
    expect(sentences(s)).toEqual(['Q:问一', 'A:：答一', 'Q:问二', 'A:：新答二']);
    // The next ordinary send is no re-ask.
    s.page.myPost('再问');
    await settle();
    expect(lastBody(s).ref).toBe('0');
  });

  it('myRePostRef on the first answer resends the first question', async () => {
    const s = setup();
    await conversation(s);
    s.page.myRePostRef(1);
    expect(sentences(s)).toEqual(['Q:问一']);
    await settle();
    expect(lastBody(s)).toMatchObject({ ref: '1', info: expect.stringContaining('问一') });
  });

  it('a re-ask within 5000 ms of the last accepted one only shows the toast', async () => {
    const s = setup();
    await conversation(s);
    s.page.myRePostRef(5);
    await vi.advanceTimersByTimeAsync(4999);
    const sent = chatRequests(s).length;
    const before = sentences(s);
    s.page.myRePostRef(5);
    expect(s.p.feedback.lastToast).toMatchObject({ title: REASK_TOO_SOON_TOAST, icon: 'success', duration: 2000 });
    expect(chatRequests(s)).toHaveLength(sent);
    expect(sentences(s)).toEqual(before);
    // Completes 5000 ms since the accepted re-ask. The refused attempt at 4999 ms must not restart
    // the wait, or this one would be refused too.
    await vi.advanceTimersByTimeAsync(1);
    s.page.myRePostRef(5);
    await settle();
    expect(chatRequests(s)).toHaveLength(sent + 1);
  });

  // On entry 2, ys removes it and everything before it, dq removes it alone, yx removes everything
  // after it, and qx removes nothing. On the last entry, 5, yx therefore changes nothing and ys
  // empties the list.
  it.each<[ClearAction, number, string[]]>([
    ['ys', 2, ['A:：答二', 'Q:问三', 'A:：答三']],
    ['dq', 2, ['Q:问一', 'A:：答一', 'A:：答二', 'Q:问三', 'A:：答三']],
    ['yx', 2, ['Q:问一', 'A:：答一', 'Q:问二']],
    ['qx', 2, ['Q:问一', 'A:：答一', 'Q:问二', 'A:：答二', 'Q:问三', 'A:：答三']],
    ['yx', 5, ['Q:问一', 'A:：答一', 'Q:问二', 'A:：答二', 'Q:问三', 'A:：答三']],
    ['ys', 5, []],
  ])('msgClsBtn %s on entry %d', async (action, index, left) => {
    const s = setup();
    await conversation(s);
    // Must come before msgClsBtn, which takes no index and works on the entry remembered here in
    // msgCurrId. Each action, qx included, resets it to -1 and closes the popup.
    s.page.pupopShow('msgCls', index);
    expect(s.page.data).toMatchObject({ msgCurrId: index, popup: 'msgCls' });
    s.page.msgClsBtn(action);
    expect(sentences(s)).toEqual(left);
    expect(s.page.data).toMatchObject({ msgCurrId: -1, popup: '' });
  });

  it('clearing the screen keeps the stored conversation id and its history', async () => {
    const s = setup();
    await conversation(s);
    const id = s.page.data.cMsgId;
    s.page.reStart();
    expect(s.page.data.talk).toEqual([]);
    expect(s.page.data.isLoadState).toBe(false);
    await ask(s, '问四');
    // The same id means that 问四 joins the stored conversation: clearing empties the screen but
    // neither starts a new conversation nor shortens the history.
    expect(s.page.data.cMsgId).toBe(id);
    expect(s.app.loadQA_List_Msg('bot', id).map((e) => e.q)).toEqual(['问一', '问二', '问三', '问四']);
  });

  it('the history link carries the class and the conversation id', async () => {
    const s = setup();
    await conversation(s);
    s.page.openHistory();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.p.navigator.top).toEqual({ path: 'pages/page_record/page_record', query: { cla: 'bot', idx: String(s.page.data.cMsgId) } });
  });
});

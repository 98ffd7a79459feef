/*
 * Exercises answers that arrive in pieces: the growing text, stopping, falling back to the
 * single-body request, and the quick-translation panel. Each page case scripts the in-memory HTTP
 * platform, acts on the page, moves fake time forward, then reads the page data, the stored
 * history, the usage count or the recorded requests. The replies have to be scripted before the
 * question is asked. Delays within a script add up, so what a check sees depends on exactly how
 * far the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer, ScriptedStream, StreamStep } from '../platform/memory';
import { BotPage } from './botPage';
import { createFanyiPage } from './fanyiPage';
import { ACCOUNT, CHAT, chatRequests, loadPage, settle } from './pageTestKit';
import { NO_ANSWER_SENTENCE, partialSentence } from './protocol';

const STREAM = CHAT + '-stream';
const STOP = CHAT + '-stop';

/**
 * The delay counts from the previous event, not from the request: three pieces at the default
 * arrive at 50, 100 and 150 ms.
 */
const piece = (text: string, delay = 50): StreamStep => ({ event: 'piece', data: JSON.stringify({ text }), delay });
const done = (body: unknown, delay = 50): StreamStep => ({ event: 'done', data: JSON.stringify(body), delay });
/**
 * Carries a points text in `data`, so a test can tell that the page took its figures from the
 * answer body itself.
 */
const answered = (retmsg: string) => ({ code: 0, retmsg, newjoin: '0', data: { id: 7, vip_jifen_hz: '积分:9' } });

/**
 * `script` holds one entry per expected stream request, in the order the requests are made.
 * Loading with `stream: true` is what lets the page ask for a stream at all.
 */
function setup(script: ScriptedStream[], make: () => BotPage | ReturnType<typeof createFanyiPage> = () => new BotPage()) {
  const s = loadPage(make, { stream: true });
  s.p.http.answerStream(STREAM, ...script);
  return s;
}

type Setup = ReturnType<typeof setup>;

const streamRequests = (s: Setup) => s.p.http.requests.filter((r) => r.stream);
const accountRefreshes = (s: Setup) => s.p.http.requests.filter((r) => r.url.endsWith(ACCOUNT));
const sentences = (s: Setup) => s.page.data.talk.map((e) => (e.isBot ? 'A:' : 'Q:') + e.sentence);
/**
 * An empty conversation id means nothing has been stored yet, so the lookup is skipped and an
 * empty list stands for "no history".
 */
const stored = (s: Setup) => (s.page.data.cMsgId ? s.app.loadQA_List_Msg(s.page.data.cMsgCla, s.page.data.cMsgId) : []);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an answer that arrives as it is written', () => {
  it('fills the waiting bubble piece by piece, then the unchanged handler takes the done answer', async () => {
    // In these literals '\\n' is two characters, a backslash and an n, which is how the service
    // writes a line break inside the answer.
    const s = setup([{ events: [piece('：你'), piece('好 world'), piece('\\n'), piece('第二行'), done(answered('：你好 world\\n第二行'))] }]);
    s.page.myPost('问题');
    await settle();
    expect(s.page.data.isAnswering).toBe(true);
    const shown: string[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(50);
      shown.push(s.page.data.streamText);
    }
    // The third entry equals the second because a backslash-n pair at the very end is held back;
    // it appears at 200 ms, once more text follows it. The plain space is already a no-break space
    // here, so the bubble matches the final sentence.
    expect(shown).toEqual(['：你', '：你好\u00A0world', '：你好\u00A0world', '：你好\u00A0world\\n第二行']);
    // Pieces only feed `streamText`. The waiting state stays on and no answer entry joins the talk
    // until the done event at 250 ms.
    expect(s.page.data.isLoadState).toBe(true);
    expect(sentences(s)).toEqual(['Q:问题']);
    await vi.advanceTimersByTimeAsync(50);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：你好\u00A0world\\n第二行']);
    expect(s.page.data).toMatchObject({ isLoadState: false, isAnswering: false, streamText: '' });
    expect(s.g.gUseCount).toBe(1);
    expect(s.g.api.jiFen).toBe('积分:9');
    expect(stored(s)).toEqual([{ q: '问题', a: '：你好\u00A0world\\n第二行' }]);
    // The stream asks with the one-answer request's members, on the endpoint's "-stream" variant.
    expect(streamRequests(s).map((r) => r.url)).toEqual(['http://127.0.0.1:8787' + STREAM]);
    expect(chatRequests(s)).toEqual([]);
    expect(accountRefreshes(s)).toEqual([]);
  });

  it('shows the translation page its own cleaning while the answer grows', async () => {
    const s = setup([{ events: [piece('\\n：Hello'), piece(' there'), done(answered('\\n：Hello there'))] }], createFanyiPage);
    s.page.myPost('你好');
    // Both pieces are in at 100 ms and the done event is due at 150, so 101 ms looks at the
    // growing text only. Unlike the chat page, this one drops the leading pair and keeps the plain
    // space.
    await vi.advanceTimersByTimeAsync(101);
    expect(s.page.data.streamText).toBe('：Hello there');
  });

  // Columns: name, scripted events, the talk afterwards, and the expected usage count. A failure
  // text stays in the talk as an answer but is not counted; a refusal with an empty message takes
  // the question out again.
  it.each<[string, StreamStep[], string[], number]>([
    ['a model failure after words: the done answer replaces them', [piece('一半'), done({ code: 5, retmsg: 'AI服务暂时不可用，请稍后再试' })], ['Q:问题', 'A:AI服务暂时不可用，请稍后再试'], 0],
    ['a refusal is the done event alone', [done({ code: 4, retmsg: '' })], [], 0],
  ])('%s', async (_name, events, after, counted) => {
    const s = setup([{ events }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(200);
    expect(sentences(s)).toEqual(after);
    expect(s.page.data).toMatchObject({ isLoadState: false, isAnswering: false, streamText: '' });
    expect(s.g.gUseCount).toBe(counted);
    // Words kept without a done answer: the figures come from the service.
    expect(accountRefreshes(s)).toHaveLength(counted);
  });
});

describe('stop', () => {
  it.each<[string, unknown, string[], string, number]>([
    ['before the first words: the bubble goes, the question returns to the box, nothing is counted', { code: 8, retmsg: '已停止', data: {}, qid: 'q', state: 'stopped' }, [], '我的 问题', 0],
    ['after the first words: they stay as the answer, counted once', { ...answered('第一部分'), qid: 'q', state: 'stopped' }, ['Q:我的\u00A0问题', 'A:：第一部分'], '', 1],
  ])('asks the service to stop, and ends on the stop’s final event %s', async (_name, final, after, box, counted) => {
    // `counted` also selects the script. With words, the pieces land at 50 and 100 ms and the
    // final event at 600; without, the final event comes at 500. The tap at 120 ms falls between
    // in both cases.
    const words = counted ? [piece('第一'), piece('部分')] : [];
    const s = setup([{ events: [...words, done(final, 500)] }]);
    s.p.http.answer(STOP, { data: { code: 0, state: 'stopped' } });
    s.page.bindKeyInput('我的 问题');
    s.page.sendButtonTap();
    await vi.advanceTimersByTimeAsync(120);
    // The same button sends when idle and stops while an answer is running, so this second tap is
    // the stop.
    s.page.sendButtonTap();
    await settle();
    const stop = s.p.http.requests.find((r) => r.url.endsWith(STOP))!;
    // The stop must name the id its stream request was sent with, since the service keys the
    // answer by it.
    expect(stop.data).toEqual({ utype: 'utk', utk: 'tok-1', qid: streamRequests(s)[0].data && (streamRequests(s)[0].data as Record<string, string>).qid });
    // The end comes with the stream, not with the tap.
    expect(s.page.data.isAnswering).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentences(s)).toEqual(after);
    // The question returns to the box as typed, with its plain space, while the talk and the
    // history hold the no-break form.
    expect(s.page.data).toMatchObject({ isLoadState: false, isAnswering: false, sendText: box });
    expect(s.g.gUseCount).toBe(counted);
    expect(stored(s)).toEqual(counted ? [{ q: '我的\u00A0问题', a: '：第一部分' }] : []);
    // An accepted stop leaves the stream open. Aborting it would lose the final event, which
    // brings the body that settles the text and the count.
    expect(s.p.http.aborted).toEqual([]);
  });

  it('a stop before the first words charged by the service says so', async () => {
    const charged = '已停止：本小时内回答前停止的次数已用完，此次按一次回答计';
    const s = setup([{ events: [done({ code: 8, retmsg: charged, data: {}, qid: 'q', state: 'stopped', charged: 1 }, 300)] }]);
    s.p.http.answer(STOP, { data: { code: 0, state: 'stopped' } });
    s.page.myPost('问题');
    await settle();
    s.page.stopAnswer();
    await vi.advanceTimersByTimeAsync(400);
    expect(sentences(s)).toEqual([]);
    expect(s.page.data.sendText).toBe('问题');
    expect(s.p.feedback.lastModal?.content).toBe(charged);
  });

  it.each<[string, ScriptedAnswer]>([
    ['refused', { data: { code: 3, retmsg: '回答不存在' } }],
    ['not reachable', { fail: 'request:fail network' }],
  ])('a stop the service %s ends the answer on the page as before', async (_name, reply) => {
    // The pieces land at 50 and 100 ms, the third only at 2100. The stop at 101 ms therefore has
    // two pieces to keep and a late one that must not show.
    const s = setup([{ events: [piece('第一'), piece('部分'), piece('不会到', 2000), done(answered('第一部分不会到'))] }]);
    s.p.http.answer(STOP, reply);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(101);
    s.page.sendButtonTap();
    await settle();
    expect(sentences(s)).toEqual(['Q:问题', 'A:：第一部分']);
    expect(s.page.data).toMatchObject({ isLoadState: false, isAnswering: false, streamText: '' });
    // Runs past the time of the third piece and the done event, to prove that the aborted stream
    // changes nothing afterwards.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：第一部分']);
    expect(s.g.gUseCount).toBe(1);
    expect(stored(s)).toEqual([{ q: '问题', a: '：第一部分' }]);
    // No done body arrived to bring the figures, so the page asks for the account once.
    expect(accountRefreshes(s)).toHaveLength(1);
    expect(s.p.http.aborted).toHaveLength(1);
  });

  it('during the pre-send delay sends nothing at all', async () => {
    const s = setup([{ events: [done(answered('答'))] }]);
    // The question waits 1000 ms before it is sent. Stopping at 500 has to cancel that wait, and
    // running on to 2500 shows that no request follows late.
    s.g.chatSendWait = 1000;
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(500);
    s.page.stopAnswer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.p.http.requests).toEqual([]);
    expect(sentences(s)).toEqual([]);
  });

  it('a page left during an answer lets it finish into the history', async () => {
    const s = setup([{ events: [piece('答'), done(answered('答案'))] }]);
    s.page.myPost('问题');
    await settle();
    // Unloading must not abort the stream: the done event comes 100 ms after the question and
    // still has to reach the history.
    s.page.onUnload();
    await vi.advanceTimersByTimeAsync(200);
    expect(stored(s)).toEqual([{ q: '问题', a: '：答案' }]);
  });
});

describe('a service without the stream', () => {
  it.each<[string, ScriptedStream]>([
    ['404', { status: 404, data: { statusCode: 404, error: 'Not Found' } }],
    ['405', { status: 405, data: '' }],
    ['an answer that is no event stream', { status: 200, data: '<html>hello</html>' }],
  ])('%s: the one-answer request for that question, once, and for the rest of the run', async (_name, reply) => {
    const s = setup([reply]);
    s.p.http.answer(CHAT, { data: answered('一') }, { data: answered('二') });
    s.page.myPost('第一');
    // The first question takes two requests in turn, the stream and then the one-answer request
    // sent from its reply, hence two settles. The second question skips the stream, which gives
    // one stream request and two chat requests in total.
    await settle();
    await settle();
    s.page.myPost('第二');
    await settle();
    expect(sentences(s)).toEqual(['Q:第一', 'A:：一', 'Q:第二', 'A:：二']);
    expect(streamRequests(s)).toHaveLength(1);
    expect(chatRequests(s)).toHaveLength(2);
    expect(s.g.gUseCount).toBe(2);
  });

  it('an answer given on the stream path as one body is the answer, not asked again', async () => {
    // A 200 reply whose body reads as an answer is used directly. Asking again could charge the
    // same question twice.
    const s = setup([{ status: 200, data: answered('一') }]);
    s.page.myPost('第一');
    await settle();
    expect(sentences(s)).toEqual(['Q:第一', 'A:：一']);
    expect(chatRequests(s)).toEqual([]);
  });

  it('the build setting off asks the one-answer way only', async () => {
    const s = loadPage(() => new BotPage());
    s.p.http.answer(CHAT, { data: answered('一') });
    s.page.myPost('第一');
    await settle();
    // `=== true` turns an absent stream flag into false, so the pair compares cleanly.
    expect(s.p.http.requests.map((r) => [r.url, r.stream === true])).toEqual([['http://127.0.0.1:8787' + CHAT, false]]);
  });
});

describe('the quick-translation panel', () => {
  it('fills its result as the answer arrives, and a new translation replaces one still arriving', async () => {
    // The first script would deliver at 50, 550 and 600 ms. The second starts at 51 and is
    // finished by 71, well before the rest of the first is due.
    const s = setup([{ events: [piece('Hel'), piece('lo', 500), done(answered('Hello'))] }, { events: [piece('Good', 10), done(answered('Good'), 10)] }]);
    const page = s.page as BotPage;
    page.txt2Ret();
    await vi.advanceTimersByTimeAsync(51);
    expect(page.data.txtRet).toBe('：Hel');
    page.txt2Ret();
    // Passes the times at which the replaced stream would have written "lo" and its done answer;
    // without the abort they would overwrite the newer result.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.data.txtRet).toBe('：Good');
    expect(s.p.http.aborted).toHaveLength(1);
  });
});

describe('what an answer shows while it grows', () => {
  // The raw strings are unfinished answers. Colons alone show nothing, a lone trailing backslash
  // is held back because it may begin an escape, and a trailing backslash-n or backslash-t pair is
  // left out. Text that does show gets one leading colon.
  it.each<[string, 'chat' | 'translation', string]>([
    ['', 'chat', ''],
    ['：：', 'chat', ''],
    ['\\n', 'chat', ''],
    ['你好\\', 'chat', '：你好'],
    ['你好\\\\', 'chat', '：你好\\'],
    ['你好\\n', 'chat', '：你好'],
    ['a b\\t', 'chat', '：a\u00A0b'],
    ['\\n：a b', 'translation', '：a b'],
  ])('%j (%s) shows %j', (raw, cleaning, shown) => {
    expect(partialSentence(raw, cleaning)).toBe(shown);
  });
});

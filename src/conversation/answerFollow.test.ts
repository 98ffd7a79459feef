/*
 * Runs the bot and drawing pages against a scripted platform and a fake clock, to check that a
 * question survives lost connections, reloads, stops and failures. A case scripts the streams or
 * answers, loads a page, posts a question or starts from one left in the history, and then
 * advances the clock. It then compares three views of the same exchange: what the page shows,
 * which requests went out, and what the history holds. The id sent with a question ties these
 * together, since later requests for the same answer carry it again. Scripts must be in place
 * before the page loads, because loading alone can start a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../app/app';
import { platform } from '../platform';
import type { FakePlatform, ScriptedStream, StreamStep } from '../platform/memory';
import { BotPage } from './botPage';
import { DrawPage } from './drawPage';
import { CHAT, loadPage, settle } from './pageTestKit';
import { WAIT_TOAST } from './protocol';
import { RecordPage } from './recordPage';

const STREAM = CHAT + '-stream';
const STOP = CHAT + '-stop';
/**
 * A fixed id of the same 22-character form that the first case requires of generated ones, used
 * where a test has to know the id beforehand.
 */
const QID = 'AAECAwQFBgcICQoLDA0ODw';

const piece = (text: string, delay = 50): StreamStep => ({ event: 'piece', data: JSON.stringify({ text }), delay });
const done = (body: unknown, delay = 50): StreamStep => ({ event: 'done', data: JSON.stringify(body), delay });
/**
 * The final body of a successful answer. `retmsg` carries the whole text, not just what follows
 * the last piece, so a page that followed from the middle can still end with the full answer.
 */
const answered = (retmsg: string) => ({ code: 0, retmsg, newjoin: '0', data: { id: 7, vip_jifen_hz: '积分:9' }, qid: QID, state: 'answered' });
/**
 * The stream ends without a final body, which the page must treat as a lost connection and not as
 * the end of the answer.
 */
const broken: StreamStep = { fail: 'request:fail network', delay: 50 };

/** A bot page whose streams are scripted; `seed` runs before it loads (a history left by an earlier run). */
function setup(script: ScriptedStream[], seed?: (app: App) => void) {
  return loadPage(() => new BotPage(), {
    stream: true,
    // Runs before the page's `onLoad`, which looks for an exchange left under way and follows it.
    // A script or history entry added later would come too late for the reload cases.
    before: ({ app }) => {
      (platform() as FakePlatform).http.answerStream(STREAM, ...script);
      seed?.(app);
    },
  });
}
type Setup = ReturnType<typeof setup>;

/**
 * Leaves out ordinary requests such as the stop, so lengths and indexes in the cases count stream
 * attempts only.
 */
const streams = (s: Setup) => s.p.http.requests.filter((r) => r.stream).map((r) => r.data as Record<string, string>);
/**
 * Puts the speaker in front of each sentence. Answers then show as "A:：…" with the bubble's own
 * "：", while failure sentences come without it.
 */
const sentences = (s: Setup) => s.page.data.talk.map((e) => (e.isBot ? 'A:' : 'Q:') + e.sentence);
/**
 * Reads the history through the app and not from the page's own list, so it shows what a reload
 * would find. Without a conversation id there is nothing to look up.
 */
const stored = (s: Setup) => (s.page.data.cMsgId ? s.app.loadQA_List_Msg('bot', s.page.data.cMsgId) : []);

/** An exchange a closed page left marked as under way, with `w` of its answer. */
const leftUnderWay = (w: string, shown: string) => (app: App) => {
  app.saveQA_List_Msg('bot', 0, '问题', '问题', shown, { qid: QID, run: 1, w, at: Date.now() });
};

// The fake clock also drives `Date.now()`, so the `at` of a saved exchange and the pauses between
// attempts move together, and a minute of waiting takes no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an exchange is in the history from its send', () => {
  it('with its id and the words so far, saved about once a second, then stored as any exchange', async () => {
    const s = setup([{ events: [piece('一'), piece('二', 300), piece('三', 300), done(answered('一二三'), 2000)] }]);
    s.page.myPost('问题');
    await settle();
    const qid = streams(s)[0].qid;
    expect(qid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The entry exists before any word has come. `qid`, `run`, `w` and `at` mark it as under way,
    // so a page closed at this moment can still ask for its answer.
    expect(stored(s)).toEqual([{ q: '问题', a: '', qid, run: 1, w: '', at: expect.any(Number) }]);
    await vi.advanceTimersByTimeAsync(1000);
    // Three pieces have come; none of them was written on its own.
    expect(s.page.data.streamText).toBe('：一二三');
    expect(stored(s)[0]).toMatchObject({ a: '', w: '' });
    // The first piece comes at 50 ms and the save about a second later, so this step from 1000 to
    // 1100 ms crosses it. One write then holds all three pieces.
    await vi.advanceTimersByTimeAsync(100);
    expect(stored(s)[0]).toMatchObject({ a: '：一二三', w: '一二三', run: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    // An exact comparison: once the answer is complete the marking fields must be gone, or the
    // next load would take the exchange for one still running.
    expect(stored(s)).toEqual([{ q: '问题', a: '：一二三' }]);
  });

  it('gives each question an id of its own', async () => {
    const s = setup([{ events: [done(answered('一'))] }]);
    s.page.myPost('一');
    await vi.advanceTimersByTimeAsync(100);
    s.page.myPost('二');
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = streams(s).map((d) => d.qid);
    expect(a).not.toBe(b);
  });
});

describe('a lost connection', () => {
  it('keeps the words, says it is reconnecting, and follows from what the page has', async () => {
    const s = setup([{ events: [piece('一半'), broken] }, { events: [piece('的答案'), done(answered('一半的答案'))] }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(120);
    expect(s.page.data).toMatchObject({ reconnecting: true, isAnswering: true, isLoadState: true, streamText: '：一半' });
    expect(sentences(s)).toEqual(['Q:问题']);
    await vi.advanceTimersByTimeAsync(1000);
    const [first, again] = streams(s);
    // `from` is the number of characters the page already has, 2 for 一半, and the service sends
    // only what comes after them. `info` is empty because the id alone names the question.
    expect(again).toMatchObject({ qid: first.qid, follow: '1', from: '2', info: '' });
    await vi.advanceTimersByTimeAsync(60);
    expect(s.page.data).toMatchObject({ reconnecting: false, streamText: '：一半的答案' });
    await vi.advanceTimersByTimeAsync(200);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一半的答案']);
    // Two streams were opened for the one question, but it counts as a single use.
    expect(s.g.gUseCount).toBe(1);
    expect(stored(s)).toEqual([{ q: '问题', a: '：一半的答案' }]);
  });

  it('before the first words asks again with the same request and id, after pauses that grow', async () => {
    const s = setup([{ fail: 'request:fail network' }, { fail: 'request:fail network' }, { fail: 'request:fail network' }, { events: [done(answered('答'))] }]);
    s.page.myPost('问题');
    await settle();
    const counts: number[] = [];
    // The steps end at 990, 1010, 2990, 3010, 6990 and 7010 ms, just before and just after each
    // expected attempt. The attempts therefore fall at 1, 3 and 7 seconds, after pauses of 1, 2
    // and 4 seconds.
    for (const t of [990, 20, 1980, 20, 3980, 20]) {
      await vi.advanceTimersByTimeAsync(t);
      counts.push(streams(s).length);
    }
    expect(counts).toEqual([1, 2, 2, 3, 3, 4]);
    // All four requests are identical, id included. A new id on a retry would turn it into another
    // question.
    expect(new Set(streams(s).map((d) => JSON.stringify(d))).size).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：答']);
  });

  it.each<['online' | 'visible', (s: Setup, on: boolean) => void]>([
    ['online', (s, on) => s.p.device.setOnline(on)],
    ['visible', (s, on) => s.p.device.setVisible(on)],
  ])('while not %s waits for it, then follows at once', async (_name, set) => {
    const s = setup([{ events: [piece('一半'), broken] }, { events: [piece('的答案', 0), done(answered('一半的答案'), 0)] }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(60);
    set(s, false);
    // A minute is far longer than the first pauses, so a page that kept retrying on its timer
    // would have opened a second stream by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(streams(s)).toHaveLength(1);
    expect(s.page.data.reconnecting).toBe(true);
    set(s, true);
    // The second script has no delays, so 10 ms is enough only if the page follows at once and
    // does not start a new pause.
    await vi.advanceTimersByTimeAsync(10);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一半的答案']);
  });

  it('a return to the foreground follows a stream that looked alive anew, from what the page has', async () => {
    // The second piece is a minute away: the stream is silent but has reported no failure, so only
    // the return to the foreground can make the page replace it.
    const s = setup([{ events: [piece('一'), piece('不会到', 60000)] }, { events: [piece('二', 0), done(answered('一二'), 0)] }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(100);
    s.p.device.setVisible(false);
    s.p.device.setVisible(true);
    await vi.advanceTimersByTimeAsync(10);
    // The old stream has to be aborted before the new one is read, otherwise its late piece could
    // be added to the same answer.
    expect(s.p.http.aborted).toHaveLength(1);
    expect(streams(s)[1]).toMatchObject({ follow: '1', from: '1' });
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一二']);
  });

  it('a page shown again tries at once', async () => {
    const s = setup([{ events: [piece('一半'), broken] }, { events: [done(answered('一半的答案'), 0)] }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(120);
    // The next attempt is still most of a second away at this point; showing the page cuts that
    // pause short.
    s.page.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一半的答案']);
  });
});

describe('a stop while the connection is down', () => {
  it('asks the service to stop and follows at once for the stop’s end', async () => {
    const s = setup([{ events: [piece('一半'), broken] }, { events: [done({ ...answered('一半'), state: 'stopped' }, 0)] }]);
    s.p.http.answer(STOP, { data: { code: 0, state: 'stopped' } });
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(120);
    expect(s.page.data.reconnecting).toBe(true);
    s.page.stopAnswer();
    await vi.advanceTimersByTimeAsync(10);
    // The page does not end the answer by itself on a stop. It follows from its two characters
    // without waiting out the pause, and takes the end from the final body, here with the state
    // "stopped".
    expect(streams(s)[1]).toMatchObject({ follow: '1', from: '2' });
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一半']);
    expect(s.page.data.isAnswering).toBe(false);
  });
});

describe('after a reload', () => {
  it('the page shows the question and the words it had, and follows the rest', async () => {
    const s = setup([{ events: [piece('的答案'), done(answered('一半的答案'))] }], leftUnderWay('一半', '：一半'));
    // Checked before any timer runs: the question and the saved words are back from the history
    // alone, ahead of any reply.
    expect(sentences(s)).toEqual(['Q:问题']);
    expect(s.page.data).toMatchObject({ isAnswering: true, isLoadState: true, streamText: '：一半' });
    await settle();
    expect(streams(s)).toEqual([expect.objectContaining({ qid: QID, follow: '1', from: '2', info: '' })]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一半的答案']);
    expect(stored(s)).toEqual([{ q: '问题', a: '：一半的答案' }]);
  });

  it('an answer the service no longer has ends with the words the page had', async () => {
    const gone = { code: 5, retmsg: '这个回答已不在服务中，请重新提问', state: 'gone' };
    const s = setup([{ events: [done(gone, 0)] }], leftUnderWay('一半', '：一半'));
    await settle();
    // The sentence of the "gone" body is not shown here, because there are words to keep. With no
    // words it is the only answer, as in the table of final states below.
    expect(sentences(s)).toEqual(['Q:问题', 'A:：一半']);
    expect(stored(s)).toEqual([{ q: '问题', a: '：一半' }]);
  });

  it('a service without the stream ends it with what it had, and asks nothing the one-answer way', async () => {
    const s = setup([{ status: 404, data: { statusCode: 404 } }], leftUnderWay('', ''));
    await settle();
    // The one-answer request would put the question a second time, so after a 404 a followed
    // exchange just ends. It had no words, and its entry leaves the history.
    expect(s.p.http.requests.filter((r) => !r.stream)).toEqual([]);
    expect(s.page.data.isAnswering).toBe(false);
    expect(stored(s)).toEqual([]);
  });

  it('the history page shows it as being answered', () => {
    const s = setup([], leftUnderWay('一半', '：一半'));
    const record = new RecordPage();
    record.onLoad({ cla: 'bot', idx: String(s.page.data.cMsgId) });
    // The answer's row is marked as running and the question's is not. The record page reads this
    // from the history entry, with no request of its own.
    expect(record.rows().map((r) => [r.isBot, r.answering])).toEqual([
      [false, false],
      [true, true],
    ]);
  });
});

describe('final bodies by state', () => {
  const failure = 'AI服务暂时不可用，请稍后再试';
  // Each row gives the events, the sentences shown afterwards, and the answer kept in the history,
  // or null when no entry may remain. Only words of the answer are kept; the failure sentence is
  // shown but not stored.
  it.each<[string, StreamStep[], string[], string | null]>([
    ['failed after words: the words stay, then the sentence', [piece('一半'), done({ code: 5, retmsg: failure, data: {}, qid: QID, state: 'failed', words: '一半' })], ['Q:问题', 'A:：一半', 'A:' + failure], '：一半'],
    ['interrupted before words: the sentence alone', [done({ code: 5, retmsg: failure, data: {}, qid: QID, state: 'interrupted', words: '' })], ['Q:问题', 'A:' + failure], null],
    ['gone before words: its sentence', [done({ code: 5, retmsg: '这个回答已不在服务中，请重新提问', state: 'gone' })], ['Q:问题', 'A:这个回答已不在服务中，请重新提问'], null],
    ['refused by the limits', [done({ code: 7, retmsg: '进行中的回答已达上限，请等当前回答结束后再提问', data: {} })], ['Q:问题', 'A:进行中的回答已达上限，请等当前回答结束后再提问'], null],
  ])('%s', async (_name, events, after, kept) => {
    const s = setup([{ events }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(200);
    expect(sentences(s)).toEqual(after);
    // An exchange that failed or was refused does not count as a use, even when some words had
    // come.
    expect(s.g.gUseCount).toBe(0);
    expect(stored(s)).toEqual(kept ? [{ q: '问题', a: kept }] : []);
  });
});

describe('controls around a running answer', () => {
  it.each<[string, (page: BotPage) => void]>([
    ['an edit', (page) => page.myRePost(0, '问题')],
    ['clearing the screen', (page) => page.reStart()],
  ])('%s stops it first: no answer appears without its question, the history keeps it', async (_name, act) => {
    // The final body comes 300 ms after the piece, well after the edit or clearing at 100 ms, so
    // it reaches a screen that no longer has the question.
    const s = setup([{ events: [piece('一'), done({ ...answered('一'), state: 'stopped' }, 300)] }]);
    s.p.http.answer(STOP, { data: { code: 0, state: 'stopped' } });
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(100);
    act(s.page);
    // No timer has run since the action, so the page must free its controls in the same call and
    // not wait for the service to confirm the stop.
    expect(s.page.data).toMatchObject({ isAnswering: false, isLoadState: false });
    await settle();
    expect(s.p.http.requests.filter((r) => r.url.endsWith(STOP)).map((r) => (r.data as Record<string, string>).qid)).toEqual([streams(s)[0].qid]);
    await vi.advanceTimersByTimeAsync(500);
    // By now the late final body has arrived. It must update the history but add no bubble to the
    // screen.
    expect(sentences(s)).toEqual([]);
    expect(stored(s)).toEqual([{ q: '问题', a: '：一' }]);
  });

  it.each<[string, (page: BotPage) => void]>([
    ['an example', (page) => page.myPost('例子')],
    ['"继续"', (page) => page.myContinue()],
    ['"刷新答案"', (page) => page.myRePostRef(1)],
    [
      'Enter',
      (page) => {
        // Enter sends what is in the input, so the text is typed first; with an empty input the
        // case could pass without reaching the check for a running answer.
        page.bindKeyInput('下一个');
        page.onInEnter({ key: 'Enter' });
      },
    ],
  ])('%s gets a visible word and sends nothing', async (_name, act) => {
    // The second piece is 5 seconds away, which keeps the answer running while the control is
    // used.
    const s = setup([{ events: [piece('一'), piece('二', 5000)] }]);
    s.page.myPost('问题');
    await vi.advanceTimersByTimeAsync(100);
    act(s.page);
    await settle();
    expect(s.p.feedback.lastToast?.title).toBe(WAIT_TOAST);
    expect(streams(s)).toHaveLength(1);
    expect(sentences(s)).toEqual(['Q:问题']);
  });
});

describe('a drawing page reloaded while drawing', () => {
  it('asks again with the drawing’s id and shows its pictures when they come', async () => {
    const s = loadPage(() => new DrawPage(), {
      before: ({ app }) => {
        // Drawings come as one ordinary answer and not as a stream, so there is nothing to follow:
        // the page sends the whole request again, with the text saved in `rq` and the same id.
        (platform() as FakePlatform).http.answer('/data/chatai-generateimg', { data: { code: 0, retmsg: 'https://pictures.example/a.png,https://pictures.example/b.png' }, delay: 100 });
        app.saveQA_List_Msg('bot2', 0, '画猫', '画猫', '', { qid: QID, run: 1, w: '', at: Date.now(), rq: '画猫' });
      },
    });
    expect(s.page.data.talk).toEqual([{ isBot: false, sentence: '画猫' }]);
    expect(s.page.data.isLoadState).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.p.http.requests.map((r) => r.data)).toEqual([expect.objectContaining({ qid: QID, info: '画猫' })]);
    expect(s.page.data.talk.map((e) => e.sentence)).toEqual(['画猫', 'https://pictures.example/a.png', 'https://pictures.example/b.png']);
    // The single entry under way becomes one entry per picture, each repeating the question,
    // because the reply lists two addresses separated by a comma.
    expect(s.app.loadQA_List_Msg('bot2', s.page.data.cMsgId)).toEqual([
      { q: '画猫', a: 'https://pictures.example/a.png' },
      { q: '画猫', a: 'https://pictures.example/b.png' },
    ]);
  });

  it('one sent long ago is not asked for again', () => {
    const s = loadPage(() => new DrawPage(), {
      // Same entry as in the case before except for its age of 3600000 ms, one hour. The page
      // removes it instead of asking, so neither the question nor the mark remains.
      before: ({ app }) => app.saveQA_List_Msg('bot2', 0, '画猫', '画猫', '', { qid: QID, run: 1, w: '', at: Date.now() - 3600000, rq: '画猫' }),
    });
    expect(s.page.data.talk).toEqual([]);
    expect(s.p.http.requests).toEqual([]);
    expect(s.app.answersUnderWay('bot2')).toEqual([]);
  });
});

describe('a request cut off while the app goes away', () => {
  it('leaves the drawing marked for the next load, and asks again with its id on the return', async () => {
    const s = loadPage(() => new DrawPage());
    // The replies are used in order: the first request fails after 100 ms and the second gets the
    // picture.
    s.p.http.answer('/data/chatai-generateimg', { fail: 'request:fail aborted', delay: 100 }, { data: { code: 0, retmsg: 'https://pictures.example/a.png' } });
    s.page.myPost('画猫');
    await settle();
    // The app is hidden before the 100 ms are over, so the failure arrives in the background.
    // There it must add no failure sentence and must leave the mark in place.
    s.p.device.setVisible(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.app.answersUnderWay('bot2').map((u) => u.exchange.q)).toEqual(['画猫']);
    expect(s.page.data.talk).toEqual([{ isBot: false, sentence: '画猫' }]);
    s.p.device.setVisible(true);
    await settle();
    const [first, again] = s.p.http.requests.map((r) => r.data as Record<string, string>);
    // The repeated request equals the first in every field, id included, so it asks for the same
    // drawing and not for a new one.
    expect(again).toEqual(first);
    expect(s.page.data.talk.map((e) => e.sentence)).toEqual(['画猫', 'https://pictures.example/a.png']);
  });
});

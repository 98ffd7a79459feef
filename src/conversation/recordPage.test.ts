/*
 * Exercises the history page against an in-memory app. Tests save exchanges through a history
 * store on the fake platform's storage, open a page, then check its data, rows and sections or
 * what the fake navigator and feedback recorded. The module-level variables are rebuilt before
 * each test, so nothing carries over. Because the page copies the stored exchanges at load, a test
 * must fill the store before opening. The bubble and time-label helpers are also called directly,
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App, SessionApi, Success } from '../app/app';
import type { HttpResponse } from '../platform';
import type { FakePlatform } from '../platform/memory';
import { HistoryStore } from './historyStore';
import { BOT_HEAD, NO_TIME, RecordPage, bubbleOf, whenLabel } from './recordPage';

let app: App;
let p: FakePlatform;
let store: HistoryStore;
let refreshes: (Success | null | undefined)[];
let logoffs: number;

/** Only what the history page uses of the session: the brief refresh and the log-off. */
function installSession(): void {
  refreshes = [];
  logoffs = 0;
  // The double cast lets three members stand in for the whole session; a call to any other member
  // would fail at run time.
  app.session = {
    upUserInfo_UtkB: (success?: Success | null) => {
      // The callback is kept, not called, so a test decides when the refresh answers and with what
      // body.
      refreshes.push(success);
    },
    gLogoff: () => {
      logoffs++;
      app.globalData.api.utk = '';
      app.globalData.api.numId = '';
    },
    chkLogin: () => app.globalData.api.utk !== '' && app.globalData.api.numId !== '',
  } as unknown as SessionApi;
}

function answer(data: unknown): HttpResponse {
  return { statusCode: 200, data, header: {} };
}

beforeEach(() => {
  // Faked before any page opens, since loading and showing both schedule title changes. It also
  // fakes the clock, which the search tests set by hand.
  vi.useFakeTimers();
  ({ app, p } = createFakeApp());
  store = new HistoryStore(p.storage);
  app.history = store;
  installSession();
  // A non-empty account id keeps onShow from starting a refresh; the session tests blank it first.
  app.globalData.api.numId = 42;
  app.globalData.api.utk = 'token';
});

afterEach(() => {
  vi.useRealTimers();
});

function open(query: Record<string, string>): RecordPage {
  const page = new RecordPage();
  page.onLoad(query);
  page.onShow();
  return page;
}

function classIndex(): Record<string, unknown> {
  // Reads the raw storage entry instead of asking the store, so clearing is checked at what was
  // really written. A missing or non-object value counts as an empty index.
  const v = p.storage.getStorageSync('qai_Map_ClaIdx');
  return (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
}

describe('title', () => {
  it('ends with the long title after opening, and shows the bare word after coming back', async () => {
    const page = open({ cla: 'bot', idx: '5' });
    await vi.advanceTimersByTimeAsync(10);
    // Showing sets the bare word after 1 ms and loading sets the long title after 10 ms, so the
    // later-called onShow still writes first.
    expect(p.navigator.titles).toEqual(['最近记录', '最近记录bot_5']);
    page.onHide();
    page.onShow();
    // Coming back runs onShow alone, so only the 1 ms title is scheduled and the long one does not
    // return.
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigator.title).toBe('最近记录');
    // Lets the navigator's own completion callbacks run.
    await vi.advanceTimersByTimeAsync(1);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets no title when closed before the timers fire', async () => {
    const page = open({ cla: 'bot', idx: '5' });
    page.onUnload();
    // 50 ms is past both title delays, so an empty list proves that unloading cancelled them.
    await vi.advanceTimersByTimeAsync(50);
    expect(p.navigator.titles).toEqual([]);
  });
});

describe('loading', () => {
  it('lists every exchange of the class, oldest conversation first, question before answer', () => {
    // Id 0 starts a conversation, and passing the returned id appends to it. The class thus holds
    // two conversations, with two exchanges and one.
    const first = store.saveQA_List_Msg('bot', 0, '一', '问一', '：答一');
    store.saveQA_List_Msg('bot', first, '一', '问二', '：答二');
    store.saveQA_List_Msg('xz', 0, '写', '写作问', '：写作答');
    store.saveQA_List_Msg('bot', 0, '三', '问三', '：答三');
    const page = open({ cla: 'bot', idx: '2' });
    expect(page.data.talk).toEqual([
      { isBot: false, sentence: '问一' },
      { isBot: true, sentence: '：答一' },
      { isBot: false, sentence: '问二' },
      { isBot: true, sentence: '：答二' },
      { isBot: false, sentence: '问三' },
      { isBot: true, sentence: '：答三' },
    ]);
    expect(page.data.cMsgCla).toBe('bot');
    // The idx argument only feeds the title and this field; it does not select a conversation, as
    // both are listed above.
    expect(page.data.cMsgId).toBe('2');
    // The list is scrolled to its last row.
    expect(page.data.scrollNew).toBe(page.rows()[5].id);
  });

  it('shows an empty list for a class with nothing stored', () => {
    // Another class has an exchange, so the empty list shows filtering by class and not merely an
    // empty store.
    store.saveQA_List_Msg('xz', 0, '写', '写作问', '：写作答');
    const page = open({ cla: 'bot', idx: '0' });
    expect(page.data.talk).toEqual([]);
    expect(page.rows()).toEqual([]);
  });

  it('copies the strict flag and the avatar; assistant rows use the assistant picture', () => {
    store.saveQA_List_Msg('bot', 0, '问', '问', '：答');
    // Set before opening: the strict flag is copied in onLoad and the avatar in onShow.
    app.globalData.api.avatarUrl = 'https://example.com/me.png';
    app.globalData.isStrict = false;
    const page = open({ cla: 'bot', idx: '1' });
    expect(page.data.isStrict).toBe(false);
    expect(page.rows().map((r) => r.avatar)).toEqual(['https://example.com/me.png', BOT_HEAD]);
  });
});

describe('bubbles', () => {
  // The link check comes before the host check, so a text that does not count as a link stays text
  // and is never reported as blocked. In these literals the doubled backslash yields the two
  // characters backslash and "n", not a real line break; two pairs in a row give an empty line.
  it.each([
    ['a drawn picture address', 'https://img.example.com/p/1.png?x=1&y=2', { kind: 'picture', src: 'https://img.example.com/p/1.png?x=1&y=2' }],
    ['plain http', 'http://a.b', { kind: 'picture', src: 'http://a.b' }],
    ['a picture of another host', 'https://tracker.example/p.png', { kind: 'blocked', address: 'https://tracker.example/p.png' }],
    ['an upper-case scheme', 'HTTP://IMG.EXAMPLE.COM/1.PNG', { kind: 'text', lines: ['HTTP://IMG.EXAMPLE.COM/1.PNG'] }],
    ['an answer that begins with "："', '：https://img.example.com/1.png', { kind: 'text', lines: ['：https://img.example.com/1.png'] }],
    ['an address ending in a dot', 'https://img.example.com/1.', { kind: 'text', lines: ['https://img.example.com/1.'] }],
    ['a host without a dot', 'http://localhost/1.png', { kind: 'text', lines: ['http://localhost/1.png'] }],
    ['a script address', 'javascript:alert(1)', { kind: 'text', lines: ['javascript:alert(1)'] }],
    ['backslash + "n" pairs', '第一行\\n第二行\\n\\n第四行', { kind: 'text', lines: ['第一行', '第二行', '', '第四行'] }],
    ['markup stays text', '<img src=x onerror=alert(1)>\\n<b>粗</b>', { kind: 'text', lines: ['<img src=x onerror=alert(1)>', '<b>粗</b>'] }],
    ['a lone backslash', 'a\\b', { kind: 'text', lines: ['a\\b'] }],
  ])('%s', (_name, sentence, expected) => {
    expect(bubbleOf(sentence, ['https://img.example.com', 'http://a.b'])).toEqual(expected);
  });

  it('previews a picture when tapped, and nothing for a text bubble or a picture of another host', () => {
    app.settings.pictureOrigins = ['https://img.example.com'];
    const id = store.saveQA_List_Msg('bot2', 0, '猫', '画一只猫', 'https://img.example.com/cat.png');
    store.saveQA_List_Msg('bot2', id, '狗', '画一只狗', 'https://tracker.example/p.png');
    const page = open({ cla: 'bot2', idx: '1' });
    expect(page.rows().map((r) => r.bubble.kind)).toEqual(['text', 'picture', 'text', 'blocked']);
    // Positions 0 and 3 are a text and a blocked bubble. They are tapped before the real picture,
    // so the empty list belongs to them alone.
    page.previewImage(0);
    page.previewImage(3);
    expect(p.feedback.previews).toEqual([]);
    page.previewImage(1);
    expect(p.feedback.previews).toEqual([{ urls: ['https://img.example.com/cat.png'], current: 'https://img.example.com/cat.png' }]);
  });

  it('shows the address as text once its picture failed to load, and no longer previews it', () => {
    app.settings.pictureOrigins = ['https://img.example.com'];
    store.saveQA_List_Msg('bot2', 0, '猫', '画一只猫', 'https://img.example.com/cat.png');
    const page = open({ cla: 'bot2', idx: '1' });
    // Marks position 1 as broken, which makes the bubble skip the link check and fall back to
    // text; the preview then stops because the kind is no longer a picture.
    page.pictureFailed(1);
    expect(page.rows()[1].bubble).toEqual({ kind: 'text', lines: ['https://img.example.com/cat.png'] });
    page.previewImage(1);
    expect(p.feedback.previews).toEqual([]);
  });
});

describe('clearing', () => {
  it('empties the screen and the class, keeps the other classes, and a reopened page is empty', () => {
    store.saveQA_List_Msg('bot', 0, '问', '问', '：答');
    store.saveQA_List_Msg('xz', 0, '写', '写作问', '：写作答');
    const page = open({ cla: 'bot', idx: '1' });
    page.clearAllRecord();
    expect(page.data.talk).toEqual([]);
    expect(Object.keys(classIndex())).toEqual(['xz']);
    // A new page reads the store again, so this fails if only the screen had been emptied.
    expect(open({ cla: 'bot', idx: '1' }).data.talk).toEqual([]);
    expect(open({ cla: 'xz', idx: '1' }).data.talk).toHaveLength(2);
  });

  it('on a class with nothing stored leaves the class absent from the index', () => {
    const page = open({ cla: 'bot', idx: '0' });
    page.clearAllRecord();
    expect(classIndex()).not.toHaveProperty('bot');
  });
});

describe('session on show', () => {
  // The code counts as number 6 or text "6"; a body that is not an object is rejected before its
  // code is read.
  it.each([
    ['code 6 as a number clears the session', { code: 6 }, 1],
    ['code 6 as text clears the session', { code: '6' }, 1],
    ['code 0 keeps it', { code: 0, data: {} }, 0],
    ['an answer that is not an envelope keeps it', '<html>', 0],
  ])('without an account id, a refresh starts; %s', (_name, body, expectedLogoffs) => {
    app.globalData.api.numId = '';
    open({ cla: 'bot', idx: '1' });
    expect(refreshes).toHaveLength(1);
    refreshes[0]?.(answer(body));
    expect(logoffs).toBe(expectedLogoffs);
  });

  it('with an account id, no refresh starts', () => {
    open({ cla: 'bot', idx: '1' });
    expect(refreshes).toEqual([]);
  });
});

describe('the time line of a conversation', () => {
  // Local times, so the table holds in any zone the phone is in.
  const now = new Date(2027, 0, 3, 14, 30).getTime();
  // Days are calendar days, not spans of 24 hours: 23:59 on the 2nd is under 15 hours before now,
  // yet reads as yesterday.
  it.each<[string, number, string]>([
    ['earlier today', new Date(2027, 0, 3, 14, 5).getTime(), '今天 14:05'],
    ['just after midnight', new Date(2027, 0, 3, 0, 0).getTime(), '今天 00:00'],
    ['yesterday', new Date(2027, 0, 2, 9, 12).getTime(), '昨天 09:12'],
    ['late yesterday', new Date(2027, 0, 2, 23, 59).getTime(), '昨天 23:59'],
    ['this year', new Date(2027, 0, 1, 18, 10).getTime(), '1月1日 18:10'],
    ['a year before', new Date(2026, 11, 31, 8, 0).getTime(), '2026年12月31日 08:00'],
    ['no stored time', 0, NO_TIME],
    ['a time that is no number', Number.NaN, NO_TIME],
  ])('%s', (_name, t, label) => {
    expect(whenLabel(t, now)).toBe(label);
  });
});

describe('searching the history', () => {
  function seeded(): RecordPage {
    // The clock is set before saving because the time line shows when the last exchange was
    // stored.
    vi.setSystemTime(new Date(2027, 0, 2, 9, 12));
    const first = store.saveQA_List_Msg('bot', 0, '春', '写春天', '：春风\\n又绿');
    store.saveQA_List_Msg('bot', first, '再来', '再来', '：夜来风雨声');
    vi.setSystemTime(new Date(2027, 0, 3, 14, 5));
    store.saveQA_List_Msg('bot', 0, '命令', '列出\u00A0文件', '：```sh\\nls\u00A0-la\\n```');
    return open({ cla: 'bot', idx: '1' });
  }
  // A fixed "now" of 15:00 on the 3rd makes the two conversations fall on yesterday and today.
  const shown = (page: RecordPage) => page.sections(new Date(2027, 0, 3, 15, 0).getTime()).map((c) => [c.when, c.rows.map((r) => r.sentence)]);

  it('shows every conversation under the time of its last exchange, in the stored order', () => {
    expect(shown(seeded())).toEqual([
      ['昨天 09:12', ['写春天', '：春风\\n又绿', '再来', '：夜来风雨声']],
      ['今天 14:05', ['列出\u00A0文件', '：```sh\\nls\u00A0-la\\n```']],
    ]);
  });

  // Query and texts are both lower-cased, and the texts are decoded first: "LS -LA" finds the
  // answer stored with a no-break space, and a real line break matches the stored backslash + "n"
  // pair.
  it.each<[string, string, string[]]>([
    ['a word of a question keeps its exchange only', '再来', ['再来']],
    ['a word of an answer, across a no-break space and in any case', 'LS -LA', ['列出\u00A0文件']],
    ['an answer split by a line break is found as the user reads it', '春风\n又', ['写春天']],
    ['markup is searched as text', '<b>', []],
    ['nothing found', '秋', []],
  ])('%s', (_name, query, questions) => {
    const page = seeded();
    page.bindSearchInput(query);
    // A match in either half keeps the whole exchange, so the question rows name the exchanges
    // kept.
    expect(page.sections().flatMap((c) => c.rows.filter((r) => !r.isBot).map((r) => r.sentence))).toEqual(questions);
    page.clearSearch();
    // Three exchanges give six rows again: searching hides rows without removing them from the
    // page.
    expect(page.sections().flatMap((c) => c.rows)).toHaveLength(6);
  });
});

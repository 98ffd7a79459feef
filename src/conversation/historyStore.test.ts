/*
 * Exercises the conversation history store against an in-memory storage and a clock the tests move
 * by hand, checking both what the store returns and the raw keys it leaves behind. A save takes an
 * id from the counter `qai_maxId`, writes the exchanges under a `qai_<class>_<id>` key and names
 * that key in the index `qai_Map_ClaIdx`; a load goes back through the index. The `QARec_` keys
 * form a separate rolling log with its own counter and link list. Later groups plant damaged JSON,
 * refuse writes and follow an answer that grows after its question was saved, so the key names and
 * record shapes here are a format that stored histories depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/memory/storage';
import { HistoryStore, conversationIds } from './historyStore';

/**
 * Each call builds a fresh storage, so ids begin at 2 again in every test. The store reads the
 * time through the returned `clock` object, so assigning `clock.t` changes the time of the next
 * save, and `errors` collects whatever the store reports instead of throwing.
 */
function setup(start = 1000) {
  const storage = new MemoryStorage();
  const clock = { t: start };
  const errors: unknown[] = [];
  const store = new HistoryStore(storage, () => clock.t, (err) => errors.push(err));
  return { storage, clock, errors, store };
}

/** Puts a raw JSON text under a key, as a corrupted or foreign value would be stored. */
function putRaw(storage: MemoryStorage, key: string, json: string): void {
  // Writing to the map directly bypasses `setStorageSync`, so the text can be JSON that no save of
  // the store would produce.
  storage.map.set(key, json);
}

/**
 * The cast states the expected layout, class name to conversation id to entry, and checks nothing
 * at run time. An entry holds the conversation's storage key, its summary and the time of its last
 * write.
 */
function classIndex(storage: MemoryStorage): Record<string, Record<string, { i: string; rem: string; t: number }>> {
  return storage.getStorageSync('qai_Map_ClaIdx') as Record<string, Record<string, { i: string; rem: string; t: number }>>;
}

// Fake timers are switched on inside a single test; restoring them here, even when that test
// fails, keeps the following tests on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('saveQA_List_Msg', () => {
  it('on an empty store the first exchange gets id 2 and its index entry', () => {
    const { storage, store } = setup(1234);
    // Id 0 asks for a new conversation. The first id handed out is 2, not 1.
    expect(store.saveQA_List_Msg('bot', 0, '你好', '你好', '：你好！')).toBe(2);
    expect(storage.getStorageSync('qai_maxId')).toBe(2);
    expect(classIndex(storage)).toEqual({ bot: { '2': { i: 'qai_bot_2', rem: '你好...', t: 1234 } } });
    expect(storage.getStorageSync('qai_bot_2')).toEqual([{ q: '你好', a: '：你好！' }]);
  });

  // The third argument is the source of the summary: its first ten units, then "..." whatever its
  // length. Each emoji takes two UTF-16 units, so six of them are twelve units and the cut at ten
  // leaves five.
  it.each([
    ['twelve characters keep the first ten', '一二三四五六七八九十十一', '一二三四五六七八九十...'],
    ['three characters keep all three', 'abc', 'abc...'],
    ['an absent source counts as empty', null, '...'],
    ['ten units of emoji cut by code units', '😀😀😀😀😀😀', '😀😀😀😀😀...'],
  ])('summary: %s', (_name, source, expected) => {
    const { storage, store } = setup();
    store.saveQA_List_Msg('bot', 0, source, 'q', 'a');
    expect(classIndex(storage).bot['2'].rem).toBe(expected);
  });

  it('the seventh exchange drops the first and keeps the last six in order', () => {
    const { store } = setup();
    let id = 0;
    // The first pass has id 0 and creates the conversation; the others append to the id it
    // returned. Seven exchanges against a limit of six push out q1 alone.
    for (let k = 1; k <= 7; k++) id = store.saveQA_List_Msg('xz', id, 'q' + k, 'q' + k, '：a' + k);
    expect(store.loadQA_List_Msg('xz', id).map((e) => e.q)).toEqual(['q2', 'q3', 'q4', 'q5', 'q6', 'q7']);
  });

  it('a second exchange keeps the first summary and refreshes the time', () => {
    const { storage, clock, store } = setup(1000);
    const id = store.saveQA_List_Msg('bot', 0, 'first question', 'first question', '：1');
    clock.t = 5000;
    // Passing a returned id appends to that conversation. The new source "second" is ignored for
    // the summary, which stays the first ten characters of "first question", while the time moves
    // from 1000 to 5000.
    expect(store.saveQA_List_Msg('bot', id, 'second', 'second', '：2')).toBe(id);
    expect(classIndex(storage).bot[String(id)]).toEqual({ i: 'qai_bot_2', rem: 'first ques...', t: 5000 });
  });

  it('an id above qai_maxId raises it, and the next new conversation follows it', () => {
    const { storage, store } = setup();
    store.saveQA_List_Msg('bot', 0, 'a', 'a', '：a');
    // Id 9 was not handed out by the counter, which stands at 2. Raising the counter to 9 makes
    // the next new conversation 10; left at 2, it would later count up to 9 and hand out an id
    // already in use.
    expect(store.saveQA_List_Msg('fyai', 9, 'b', 'b', '：b')).toBe(9);
    expect(storage.getStorageSync('qai_maxId')).toBe(9);
    expect(store.saveQA_List_Msg('xz', 0, 'c', 'c', '：c')).toBe(10);
  });

  it('ids are unique across classes', () => {
    const { store } = setup();
    // One counter serves all classes, so the save under another class in between takes 3 and the
    // second "bot" conversation gets 4.
    expect([
      store.saveQA_List_Msg('bot', 0, 'a', 'a', 'a'),
      store.saveQA_List_Msg('xz', 0, 'b', 'b', 'b'),
      store.saveQA_List_Msg('bot', 0, 'c', 'c', 'c'),
    ]).toEqual([2, 3, 4]);
  });

  it('a class keeps 11 conversations: a new one first removes the one written longest ago', () => {
    const { storage, clock, store } = setup(0);
    const ids: number[] = [];
    // Ten conversations with ids 2 to 11, written at times 100 to 109.
    for (let k = 0; k < 10; k++) {
      clock.t = 100 + k;
      ids.push(store.saveQA_List_Msg('bot', 0, 'q' + k, 'q' + k, 'a'));
    }
    // The oldest conversation is written again, so the second one becomes the oldest.
    clock.t = 500;
    // Age goes by the last write, not by creation: id 2 moves from time 100 to 500, which leaves
    // id 3, written at 101, as the oldest.
    store.saveQA_List_Msg('bot', ids[0], 'again', 'again', 'a');
    clock.t = 600;
    const eleventh = store.saveQA_List_Msg('bot', 0, 'q10', 'q10', 'a');
    // Ten and one more just reach the limit, so nothing has been removed yet.
    expect(Object.keys(classIndex(storage).bot)).toHaveLength(11);

    clock.t = 700;
    // The class is full now, so room is made before the new entry goes in and the count stays at
    // 11.
    const twelfth = store.saveQA_List_Msg('bot', 0, 'q11', 'q11', 'a');
    const kept = conversationIds(classIndex(storage).bot);
    expect(kept).toHaveLength(11);
    expect(kept).not.toContain(ids[1]);
    expect(kept).toContain(ids[0]);
    expect(kept).toContain(eleventh);
    expect(kept).toContain(twelfth);
    // The exchange list has to go together with its index entry; otherwise it would take up
    // storage with nothing pointing to it.
    expect(storage.map.has('qai_bot_' + ids[1])).toBe(false);
    expect(store.loadQA_List_Msg('bot', ids[1])).toEqual([]);
  });

  it('an index entry with an empty summary gets one; a wrong key is corrected', () => {
    const { storage, store } = setup();
    storage.setStorageSync('qai_maxId', 5);
    // The id is already in the index, but with a foreign key and an empty summary. The save
    // rebuilds the key from class and id, and fills the summary because there is none to preserve.
    storage.setStorageSync('qai_Map_ClaIdx', { bot: { '5': { i: 'qai_old_5', rem: '', t: 1 } } });
    store.saveQA_List_Msg('bot', 5, 'hello', 'hello', '：hi');
    expect(classIndex(storage).bot['5']).toEqual({ i: 'qai_bot_5', rem: 'hello...', t: 1000 });
  });
});

describe('loadQA_List', () => {
  function seed(store: HistoryStore, clock: { t: number }, times: number[]): number[] {
    // Saves one new conversation for each time and returns the ids in the same order, so a
    // destructured id lines up with its time.
    return times.map((t) => {
      clock.t = t;
      return store.saveQA_List_Msg('bot', 0, 'q', 'q', 'a');
    });
  }

  it('trims to the maximum by oldest time; equal times go in ascending id order', () => {
    const { storage, clock, store } = setup();
    // The ids are 2, 3, 4 and 5. With a maximum of 2, both conversations of time 100 go, and those
    // of 300 and 200 stay.
    const [a, b, c, d] = seed(store, clock, [300, 100, 100, 200]);
    // Listing is not a pure read: what exceeds the maximum is also removed from the stored index,
    // along with its exchange lists.
    const rec = store.loadQA_List('bot', 2);
    expect(conversationIds(rec)).toEqual([a, d]);
    expect(conversationIds(classIndex(storage).bot)).toEqual([a, d]);
    expect(storage.map.has('qai_bot_' + b)).toBe(false);
    expect(storage.map.has('qai_bot_' + c)).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('a maximum %s means 50', (_name, max) => {
    const { clock, store } = setup();
    // Three conversations are far below 50, so all stay. A 0 taken literally would have deleted
    // them.
    seed(store, clock, [1, 2, 3]);
    expect(conversationIds(store.loadQA_List('bot', max))).toEqual([2, 3, 4]);
  });

  it('a missing class comes back empty and now exists in the index', () => {
    const { storage, store } = setup();
    store.saveQA_List_Msg('xz', 0, 'q', 'q', 'a');
    expect(Object.keys(store.loadQA_List('fyai'))).toEqual([]);
    // Asking for an unknown class writes an empty one into the index, without touching the classes
    // already there.
    expect(classIndex(storage).fyai).toEqual({});
    expect(Object.keys(classIndex(storage).xz)).toEqual(['2']);
  });
});

describe('loadQA_List_Msg', () => {
  // Only class "bot" with id 2 exists. Each row changes one half of that pair, so class and id
  // must both match.
  it.each([
    ['an unknown class', 'xz', 2],
    ['an unknown id', 'bot', 3],
  ])('%s gives an empty list', (_name, cla, id) => {
    const { store } = setup();
    store.saveQA_List_Msg('bot', 0, 'q', 'q', 'a');
    expect(store.loadQA_List_Msg(cla, id)).toEqual([]);
  });

  it('an index entry whose conversation key is missing gives an empty list', () => {
    const { storage, store } = setup();
    store.saveQA_List_Msg('bot', 0, 'q', 'q', 'a');
    // Index and exchange list are separate keys, so one can be lost without the other. The id is
    // passed as text in the load below, which works like the number.
    storage.removeStorageSync('qai_bot_2');
    expect(store.loadQA_List_Msg('bot', '2')).toEqual([]);
  });
});

describe('clearQA_List_Msg', () => {
  it('clearing one class leaves the other classes and the counter; the next id follows the counter', () => {
    const { storage, store } = setup();
    store.saveQA_List_Msg('bot', 0, 'a', 'a', 'a');
    store.saveQA_List_Msg('bot', 0, 'b', 'b', 'b');
    store.saveQA_List_Msg('xz', 0, 'c', 'c', 'c');
    store.clearQA_List_Msg('bot');
    expect(classIndex(storage)).not.toHaveProperty('bot');
    expect(Object.keys(classIndex(storage).xz)).toEqual(['4']);
    expect(storage.map.has('qai_bot_2')).toBe(false);
    expect(storage.map.has('qai_bot_3')).toBe(false);
    expect(storage.map.has('qai_xz_4')).toBe(true);
    // The counter survives the clearing, so ids 2 and 3 are not given out again and the next
    // conversation gets 5.
    expect(storage.getStorageSync('qai_maxId')).toBe(4);
    expect(store.saveQA_List_Msg('bot', 0, 'd', 'd', 'd')).toBe(5);
  });

  it('clearing a class with nothing stored leaves it absent from the index', () => {
    const { storage, store } = setup();
    // Unlike listing, clearing does not create the class it was asked about.
    store.clearQA_List_Msg('bot2', '');
    expect(classIndex(storage)).toEqual({});
  });

  it('clearing one conversation removes its key and entry only', () => {
    const { storage, store } = setup();
    store.saveQA_List_Msg('bot', 0, 'a', 'a', 'a');
    store.saveQA_List_Msg('bot', 0, 'b', 'b', 'b');
    store.clearQA_List_Msg('bot', 2);
    expect(Object.keys(classIndex(storage).bot)).toEqual(['3']);
    expect(storage.map.has('qai_bot_2')).toBe(false);
    expect(storage.map.has('qai_bot_3')).toBe(true);
  });

  it('clearing everything waits for the key list, then removes every qai_ and QARec_ key and nothing else', async () => {
    // The key list arrives asynchronously; fake timers hold it back so that the state before its
    // arrival can be checked.
    vi.useFakeTimers();
    const { storage, store } = setup();
    // Two keys outside both history prefixes, which have to survive the clearing.
    storage.setStorageSync('gUseCount', 3);
    storage.setStorageSync('csData', 'log');
    store.saveQA_List_Msg('bot', 0, 'a', 'a', 'a');
    store.saveQARecord('bot', 'a', 'a');
    const complete = vi.fn();
    store.clearQA_List_Msg('all', 'all', complete);
    // The call has returned but nothing is gone yet; a caller that needs the cleared state has to
    // wait for `complete`.
    expect(storage.map.has('qai_bot_2')).toBe(true);
    // Stored before the key list arrives: removed with the rest.
    store.saveQA_List_Msg('xz', 0, 'b', 'b', 'b');
    await vi.runAllTimersAsync();
    expect(complete).toHaveBeenCalledTimes(1);
    expect([...storage.map.keys()].sort()).toEqual(['csData', 'gUseCount']);
    // The counter went with it: ids start again at 2.
    expect(store.saveQA_List_Msg('bot', 0, 'c', 'c', 'c')).toBe(2);
  });
});

describe('saveQARecord', () => {
  it('logs an exchange as JSON text with a link', () => {
    const { storage, store } = setup();
    // The quote inside the question shows that the record is properly escaped JSON. A log record
    // is stored as text to be parsed, whereas a conversation is stored as a list.
    store.saveQARecord('bot', 'q"1', '：a');
    // The log counts from 1, independently of the conversation ids.
    expect(storage.getStorageSync('QARec_maxId')).toBe(1);
    expect(JSON.parse(storage.getStorageSync('QARec_1') as string)).toEqual({ q: 'q"1', a: '：a' });
    expect(storage.getStorageSync('QARec_idLink')).toEqual([{ c: 'bot', i: 'QARec_1' }]);
  });

  it('the 101st exchange removes the first link and the record it names', () => {
    const { storage, store } = setup();
    // Odd numbers go to "bot" and even ones to "xz". The limit of 100 spans both classes, so
    // record 101 pushes out record 1 and the list then starts with the "xz" link of record 2.
    for (let k = 1; k <= 101; k++) store.saveQARecord(k % 2 ? 'bot' : 'xz', 'q' + k, 'a' + k);
    const links = storage.getStorageSync('QARec_idLink') as { c: string; i: string }[];
    expect(links).toHaveLength(100);
    expect(links[0]).toEqual({ c: 'xz', i: 'QARec_2' });
    expect(links[99]).toEqual({ c: 'bot', i: 'QARec_101' });
    expect(storage.map.has('QARec_1')).toBe(false);
    expect(storage.map.has('QARec_2')).toBe(true);
  });
});

describe('corrupted stored values read as absent', () => {
  // Each text is valid JSON but not a usable counter. The list is the tricky row: `Number([7])` is
  // 7 in JavaScript, so a loose conversion would accept it.
  it.each([
    ['a text', '"abc"'],
    ['a negative number', '-3'],
    ['a fraction', '2.5'],
    ['null', 'null'],
    ['a list', '[7]'],
    ['a record', '{"n":7}'],
  ])('qai_maxId holding %s: the first id is 2', (_name, json) => {
    const { storage, store } = setup();
    putRaw(storage, 'qai_maxId', json);
    expect(store.saveQA_List_Msg('bot', 0, 'q', 'q', 'a')).toBe(2);
    expect(storage.getStorageSync('qai_maxId')).toBe(2);
  });

  // The damage moves inward row by row: the whole index, a class, an entry, and finally
  // well-formed entries under unusable ids. In each case the new conversation is the only one
  // listed.
  it.each([
    ['a list', '[1,2]'],
    ['a text', '"x"'],
    ['null', 'null'],
    ['a class holding a list', '{"bot":[{"i":"qai_bot_9"}]}'],
    ['an entry holding a text', '{"bot":{"9":"qai_bot_9"}}'],
    ['ids that are not numbers', '{"bot":{"abc":{"i":"qai_bot_abc","rem":"x","t":1},"-1":{"i":"qai_bot_-1","rem":"x","t":1}}}'],
  ])('qai_Map_ClaIdx holding %s: saving and listing work from an empty class', (_name, json) => {
    const { storage, store } = setup();
    putRaw(storage, 'qai_Map_ClaIdx', json);
    expect(store.saveQA_List_Msg('bot', 0, 'q', 'q', 'a')).toBe(2);
    expect(conversationIds(store.loadQA_List('bot'))).toEqual([2]);
    expect(store.loadQA_List_Msg('bot', 2)).toEqual([{ q: 'q', a: 'a' }]);
  });

  it('entry fields of the wrong type read as empty: no key, empty summary, oldest time', () => {
    const { storage, store } = setup();
    putRaw(storage, 'qai_maxId', '4');
    putRaw(storage, 'qai_Map_ClaIdx', '{"bot":{"3":{"i":5,"rem":null,"t":"x"},"4":{"i":"qai_bot_4","rem":"r","t":9}}}');
    putRaw(storage, 'qai_bot_4', '[{"q":"q4","a":"a4"}]');
    expect(store.loadQA_List_Msg('bot', 3)).toEqual([]);
    // The unreadable time of conversation 3 counts as older than 9, so a maximum of 1 drops 3 and
    // keeps 4.
    expect(conversationIds(store.loadQA_List('bot', 1))).toEqual([4]);
  });

  // The second row is a string whose content merely looks like a list; it must not be parsed a
  // second time.
  it.each([
    ['a record', '{"q":"x","a":"y"}'],
    ['a text', '"[]"'],
  ])('a conversation holding %s starts again from an empty list', (_name, json) => {
    const { storage, store } = setup();
    const id = store.saveQA_List_Msg('bot', 0, 'q', 'q1', 'a1');
    putRaw(storage, 'qai_bot_' + id, json);
    // There is no list to append to, so the new exchange replaces the damaged value and q1 is
    // lost.
    store.saveQA_List_Msg('bot', id, 'q', 'q2', 'a2');
    expect(store.loadQA_List_Msg('bot', id)).toEqual([{ q: 'q2', a: 'a2' }]);
  });

  it('malformed exchanges inside a conversation are skipped', () => {
    const { storage, store } = setup();
    const id = store.saveQA_List_Msg('bot', 0, 'q', 'q1', 'a1');
    // Of the four items only the last has text in both fields. One bad item does not cost the
    // whole conversation.
    putRaw(storage, 'qai_bot_' + id, '[null,{"q":1,"a":"x"},"t",{"q":"ok","a":"fine"}]');
    expect(store.loadQA_List_Msg('bot', id)).toEqual([{ q: 'ok', a: 'fine' }]);
  });

  it('an index entry naming a key outside the history neither reads nor deletes it', () => {
    const { storage, store } = setup();
    storage.setStorageSync('gUseCount', 7);
    // The key in an index entry is itself stored data, so it is not followed blindly: `gUseCount`
    // is neither shown as a conversation nor deleted when its class is cleared.
    putRaw(storage, 'qai_Map_ClaIdx', '{"bot":{"2":{"i":"gUseCount","rem":"x","t":1},"3":{"i":"qai_Map_ClaIdx","rem":"x","t":2}}}');
    expect(store.loadQA_List_Msg('bot', 2)).toEqual([]);
    store.clearQA_List_Msg('bot');
    expect(storage.getStorageSync('gUseCount')).toBe(7);
  });

  it('a log link naming another key does not delete it when it rolls out', () => {
    const { storage, store } = setup();
    storage.setStorageSync('gUseCount', 7);
    // One foreign link and 99 others fill the log to exactly 100, so the next record rolls out the
    // foreign one first.
    const links = [{ c: 'bot', i: 'gUseCount' }, ...Array.from({ length: 99 }, (_, k) => ({ c: 'bot', i: 'QARec_x' + k }))];
    storage.setStorageSync('QARec_idLink', links);
    store.saveQARecord('bot', 'q', 'a');
    expect(storage.getStorageSync('gUseCount')).toBe(7);
    expect((storage.getStorageSync('QARec_idLink') as unknown[]).length).toBe(100);
  });

  it('"__proto__" and "constructor" keys stay plain data and pollute nothing', () => {
    const { storage, store } = setup();
    putRaw(storage, 'qai_maxId', '3');
    // The index is planted as text because `JSON.parse` makes "__proto__" an ordinary own key,
    // while in an object literal it would set the prototype.
    putRaw(
      storage,
      'qai_Map_ClaIdx',
      '{"__proto__":{"2":{"i":"qai___proto___2","rem":"p","t":1}},"bot":{"__proto__":{"polluted":true},"3":{"i":"qai_bot_3","rem":"b","t":2}}}',
    );
    expect(conversationIds(store.loadQA_List('__proto__'))).toEqual([2]);
    expect(conversationIds(store.loadQA_List('bot'))).toEqual([3]);
    // Plain objects inherit "constructor" and "toString", so a simple lookup would find a function
    // there. The first has to work as a new class, the second has to read as absent.
    expect(store.saveQA_List_Msg('constructor', 0, 'c', 'c', 'c')).toBe(4);
    expect(store.loadQA_List_Msg('constructor', 4)).toEqual([{ q: 'c', a: 'c' }]);
    expect(store.loadQA_List_Msg('toString', 2)).toEqual([]);
    // A fresh object would show these members if merging the index had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>)['2']).toBeUndefined();
    expect(Object.keys(classIndex(storage)).sort()).toEqual(['__proto__', 'bot', 'constructor']);
  });

  it('a read that throws counts as absent and is reported', () => {
    // Only the index read fails; the counter is read as usual and the first id is still 2.
    class BrokenReads extends MemoryStorage {
      override getStorageSync(key: string): unknown {
        if (key === 'qai_Map_ClaIdx') throw new Error('bad JSON');
        return super.getStorageSync(key);
      }
    }
    const errors: unknown[] = [];
    const store = new HistoryStore(new BrokenReads(), () => 1, (err) => errors.push(err));
    expect(store.saveQA_List_Msg('bot', 0, 'q', 'q', 'a')).toBe(2);
    expect(errors.length).toBeGreaterThan(0);
  });
});

describe('refused writes', () => {
  it('a full storage never throws out of a save; ids stay usable and distinct', () => {
    const { storage, errors, store } = setup();
    storage.refuseWrites = true;
    const first = store.saveQA_List_Msg('bot', 0, 'a', 'a', '：a');
    const again = store.saveQA_List_Msg('bot', first, 'b', 'b', '：b');
    // Nothing was stored, yet this id must differ from the first, so the store cannot rely on the
    // stored counter alone.
    const second = store.saveQA_List_Msg('bot', 0, 'c', 'c', '：c');
    expect(first).toBe(2);
    expect(again).toBe(first);
    expect(second).toBe(3);
    expect(errors.length).toBeGreaterThan(0);
    // Every reported error has to be the storage's own refusal; an exception from the store's
    // logic would fail this check.
    expect(errors.every((e) => e instanceof Error && e.message.startsWith('setStorageSync:fail'))).toBe(true);
  });

  it('a refused counter does not let the next conversation land in the previous one', () => {
    const { storage, store } = setup();
    // Lists and index are still written and only the counter stays behind. Were both conversations
    // given id 2, the second question would be appended to the first conversation.
    storage.refuseKeys.add('qai_maxId');
    const a = store.saveQA_List_Msg('bot', 0, 'a', 'a', '：a');
    const b = store.saveQA_List_Msg('bot', 0, 'b', 'b', '：b');
    expect(b).not.toBe(a);
    expect(store.loadQA_List_Msg('bot', a)).toEqual([{ q: 'a', a: '：a' }]);
    expect(store.loadQA_List_Msg('bot', b)).toEqual([{ q: 'b', a: '：b' }]);
  });

  it('a refused index write leaves the conversation stored and returns its id', () => {
    const { storage, store } = setup();
    storage.refuseKeys.add('qai_Map_ClaIdx');
    expect(store.saveQA_List_Msg('xz', 0, 'a', 'a', '：a')).toBe(2);
    expect(storage.getStorageSync('qai_xz_2')).toEqual([{ q: 'a', a: '：a' }]);
  });

  it('without an error callback refused writes are silent', () => {
    const storage = new MemoryStorage();
    storage.refuseWrites = true;
    // The clock and the error callback are both optional.
    const store = new HistoryStore(storage);
    expect(() => {
      store.saveQA_List_Msg('bot', 0, 'a', 'a', 'a');
      store.saveQARecord('bot', 'a', 'a');
      store.loadQA_List('bot');
      store.clearQA_List_Msg('bot');
    }).not.toThrow();
  });
});

describe('answers under way', () => {
  const QID = 'AAECAwQFBgcICQoLDA0ODw';
  // The fields that mark an exchange as still being answered. `as const` keeps the type at the
  // literal 1, the value the mark needs: `true` in its place is not recognised further down.
  const mark = { qid: QID, run: 1 as const, w: '一半', at: 5 };

  it('an exchange marked at its send reads back marked, is rewritten as it grows and stored plain when it ends', () => {
    const { storage, store } = setup();
    // The sixth argument marks the exchange. It is saved at the send with an empty answer, so the
    // question is already in the history before any answer arrives.
    const id = store.saveQA_List_Msg('bot', 0, '问', '问', '', { ...mark, w: '' });
    expect(store.answersUnderWay('bot')).toEqual([{ id, exchange: { q: '问', a: '', ...mark, w: '' } }]);
    // With a fifth argument the answer and its words are replaced and the mark stays, its time of
    // 5 included.
    expect(store.updateAnswer('bot', id, QID, '：一半', '一半')).toBe(true);
    expect(store.loadQA_List_Msg('bot', id)).toEqual([{ q: '问', a: '：一半', ...mark }]);
    // Without the fifth argument the answer is final: the mark fields are dropped and the exchange
    // is no longer listed as under way.
    expect(store.updateAnswer('bot', id, QID, '：一半的答案')).toBe(true);
    expect(storage.getStorageSync('qai_bot_' + id)).toEqual([{ q: '问', a: '：一半的答案' }]);
    expect(store.answersUnderWay('bot')).toEqual([]);
  });

  it('removes only its own exchange, and tells when it is no longer there', () => {
    const { store } = setup();
    const id = store.saveQA_List_Msg('bot', 0, '一', '一', '：一');
    store.saveQA_List_Msg('bot', id, '二', '二', '', mark);
    // A null answer removes the exchange carrying this id; the plain one before it stays.
    expect(store.updateAnswer('bot', id, QID, null)).toBe(true);
    expect(store.loadQA_List_Msg('bot', id)).toEqual([{ q: '一', a: '：一' }]);
    // The exchange is gone, so a late answer is refused with false and not added again. An unknown
    // conversation gives the same result.
    expect(store.updateAnswer('bot', id, QID, '：迟到')).toBe(false);
    expect(store.updateAnswer('bot', 999, QID, '：迟到')).toBe(false);
  });

  // Apart from the first row, which has no mark, each row spoils one part of it.
  it.each<[string, Record<string, unknown>]>([
    ['a history of the version before (no marks)', {}],
    ['an id of another form', { qid: 'short', run: 1, w: '' }],
    ['a mark without its words', { qid: QID, run: 1 }],
    ['a mark that is not 1', { qid: QID, run: true, w: '' }],
  ])('%s reads as an ended exchange', (_name, extra) => {
    const { storage, store } = setup();
    const id = store.saveQA_List_Msg('bot', 0, '问', '问', '：答');
    putRaw(storage, 'qai_bot_' + id, JSON.stringify([{ q: '问', a: '：答', ...extra }]));
    // An invalid mark does not make the exchange malformed: question and answer are kept, and only
    // the extra fields are left out.
    expect(store.loadQA_List_Msg('bot', id)).toEqual([{ q: '问', a: '：答' }]);
    expect(store.answersUnderWay('bot')).toEqual([]);
  });
});

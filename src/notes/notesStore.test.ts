/*
 * Exercises NotesStore on its own, with a fresh fake platform and a frozen clock for each test.
 * The groups follow the ways a list is obtained and changed: seeding and sorting on read, padding
 * of dates, saving and deleting, and finally the service as the source when storage yields
 * nothing. Reads from storage call back before returning, so they are checked directly; calls that
 * reach the service need the fake timers advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakeApp';
import type { FakePlatform } from '../platform/memory';
import { NOTES_KEY, NotesStore, compareNotes, padSingleDigits, type NoteRecord } from './notesStore';

let p: FakePlatform;
let store: NotesStore;

// 2024-03-10 12:00 local time: yesterday and tomorrow stay in the same month.
const NOW = new Date(2024, 2, 10, 12, 0, 0, 700).getTime();
/** The same instant in whole seconds, as the samples' keys and times carry it, in whatever zone. */
const NOW_S = Math.floor(NOW / 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = createFakePlatform();
  store = new NotesStore();
});

afterEach(() => {
  vi.useRealTimers();
});

function note(key: string, ctime: string, update_time = 1, state = 1, title = key): NoteRecord {
  return { key, value: { title, content: '' }, ctime, create_time: 1, update_time, state };
}

/**
 * Relies on getItems calling back before it returns, which holds when storage supplies or accepts
 * a list; otherwise the result is the initial empty array.
 */
function items(): NoteRecord[] {
  let out: NoteRecord[] = [];
  store.getItems((l) => (out = l));
  return out;
}

const stored = () => p.storage.getStorageSync(NOTES_KEY) as NoteRecord[];

describe('seeding', () => {
  it('fills empty storage with the three samples, later sort dates first, and calls back before returning', () => {
    let seen: NoteRecord[] | null = null;
    store.getItems((l) => (seen = l));
    // No timer has been advanced, so a filled variable proves the synchronous callback. The cast
    // below goes through unknown because TypeScript does not follow the assignment inside the
    // callback and still takes seen for null.
    expect(seen).not.toBeNull();
    const list = seen as unknown as NoteRecord[];
    expect(list.map((n) => [n.value.title, n.value.content, n.ctime, n.state])).toEqual([
      ['33333', '33333', '2024-03-11', 1],
      ['2222', '2222', '2024-03-10', 1],
      ['111', '111', '2024-03-09', 1],
    ]);
    for (const n of list) {
      expect(n.key).toMatch(new RegExp(`^item_\\d{5}_${NOW_S * 1000}$`));
      expect([n.create_time, n.update_time]).toEqual([NOW_S, NOW_S]);
    }
    expect(stored()).toHaveLength(3);
  });

  it('returns a stored empty list empty, without seeding', () => {
    // An empty array is still a list: the store treats only a non-array as absent, so no samples
    // are written over it.
    p.storage.setStorageSync(NOTES_KEY, []);
    expect(items()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it.each([
    { name: 'a text', value: 'not a list' },
    { name: 'a number', value: 42 },
    { name: 'a record', value: { key: 'item_1' } },
    { name: 'a boolean', value: true },
  ])('treats $name under ybj_items as absent and seeds', ({ value }) => {
    p.storage.setStorageSync(NOTES_KEY, value);
    expect(items().map((n) => n.value.title)).toEqual(['33333', '2222', '111']);
    expect(Array.isArray(stored())).toBe(true);
  });

  it('skips records that are no note, and reads missing fields of a keyed record as empty', () => {
    // Only the two records with a non-empty text key survive. For item_odd the number 20240101
    // becomes text, the string '3' is no valid state and falls back to 1, and the absent times
    // read as 0; its date then sorts ahead of item_bare's empty one.
    p.storage.setStorageSync(NOTES_KEY, [null, 7, 'x', [], { value: { title: 'no key' } }, { key: '' }, { key: 'item_bare' }, { key: 'item_odd', value: 'x', ctime: 20240101, state: '3' }]);
    expect(items()).toEqual([
      { key: 'item_odd', value: { title: '', content: '' }, ctime: '20240101', create_time: 0, update_time: 0, state: 1 },
      { key: 'item_bare', value: { title: '', content: '' }, ctime: '', create_time: 0, update_time: 0, state: 1 },
    ]);
  });
});

describe('ordering', () => {
  it.each([
    { name: 'later date first', a: note('a', '2024-03-01'), b: note('b', '2024-03-02'), first: 'b' },
    { name: 'unpadded 2024-1-5 ahead of 2024-01-31 (text comparison)', a: note('a', '2024-01-31'), b: note('b', '2024-1-5'), first: 'b' },
    { name: 'same date: the later save first', a: note('a', '2024-03-01', 10), b: note('b', '2024-03-01', 20), first: 'b' },
    { name: 'code units, not locale: "Z" before "a" descending', a: note('a', 'Z'), b: note('b', 'a'), first: 'b' },
    { name: 'an empty date last', a: note('a', ''), b: note('b', '0'), first: 'b' },
  ])('$name', ({ a, b, first }) => {
    // Both input orders are tried, so the result cannot come from a sort that merely left the
    // notes where they were.
    p.storage.setStorageSync(NOTES_KEY, [a, b]);
    expect(items()[0].key).toBe(first);
    p.storage.setStorageSync(NOTES_KEY, [b, a]);
    expect(items()[0].key).toBe(first);
    expect(Math.sign(compareNotes(a, b))).toBe(first === 'a' ? -1 : 1);
  });

  it('does not write the sorted order back', () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2024-01-01'), note('b', '2024-12-01')]);
    items();
    expect(stored().map((n) => n.key)).toEqual(['a', 'b']);
  });
});

describe('padding of dates', () => {
  // Underscores and Latin letters count as word characters, so a1-1b-_1 has no standalone digit; 月
  // and 日 do not, so 1月2日 gets both zeros.
  it.each([
    ['2024-1-5', '2024-01-05'],
    ['2024-01-05', '2024-01-05'],
    ['5', '05'],
    ['2024/1/5 9:3', '2024/01/05 09:03'],
    ['a1-1b-_1', 'a1-1b-_1'],
    ['1月2日', '01月02日'],
  ])('%s → %s', (input, expected) => {
    expect(padSingleDigits(input)).toBe(expected);
  });
});

describe('show, store and destroy', () => {
  it('show: false for an empty list, the record for its key, no callback for an unknown key', () => {
    p.storage.setStorageSync(NOTES_KEY, []);
    const cb = vi.fn();
    store.show('a', cb);
    p.storage.setStorageSync(NOTES_KEY, [note('a', '1'), note('b', '2')]);
    store.show('b', cb);
    store.show('zz', cb);
    // Two entries for three calls: the empty list gave false, b gave its record, and zz gave no
    // callback.
    expect(cb.mock.calls).toEqual([[false], [note('b', '2')]]);
  });

  it('store appends a new key and replaces an existing one in place', () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '2024-01-01'), note('b', '2024-12-01')]);
    const cb = vi.fn();
    // The list is read as b, a and c is pushed, giving b, a, c. The next save reads it sorted as
    // b, c, a and replaces a where it stands, so a stays last despite its new 2025 date.
    store.store(note('c', '2024-06-01'), cb);
    store.store(note('a', '2025-01-01', 5, 2, 'changed'), cb);
    expect(cb.mock.calls).toEqual([[true], [true]]);
    // Positions are those of the sorted read that the save started from.
    expect(stored().map((n) => [n.key, n.value.title, n.state])).toEqual([
      ['b', 'b', 1],
      ['c', 'c', 1],
      ['a', 'changed', 2],
    ]);
  });

  it('store reports false when storage refuses the list', () => {
    p.storage.setStorageSync(NOTES_KEY, []);
    p.storage.refuseKeys.add(NOTES_KEY);
    const cb = vi.fn();
    store.store(note('a', '1'), cb);
    expect(cb).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('destroy marks the note only once the remote deletion completes, whatever its answer, and again on a second call', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '1'), note('b', '2')]);
    // A refusal and a transport failure are queued, one per call: either way the request has
    // completed, and the local mark follows.
    p.http.answer('/api/delete', { data: { ret: 1 }, delay: 500 }, { fail: 'request:fail offline', delay: 500 });
    const cb = vi.fn();
    store.destroy(note('a', '1'), cb);
    await vi.advanceTimersByTimeAsync(499);
    expect(stored().find((n) => n.key === 'a')!.state).toBe(1);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
    expect(items().find((n) => n.key === 'a')!.state).toBe(3);
    store.destroy(note('a', '1'), cb);
    await vi.advanceTimersByTimeAsync(500);
    expect(cb.mock.calls).toEqual([[true], [true]]);
    expect(p.http.requests.map((r) => r.data)).toEqual([{ appkey: '', key: 'a' }, { appkey: '', key: 'a' }]);
    expect(Object.fromEntries(stored().map((n) => [n.key, n.state]))).toEqual({ a: 3, b: 1 });
  });

  it('destroy racing a store: saves made while the deletion is under way are kept', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '1'), note('b', '2')]);
    p.http.answer('/api/delete', { data: { ret: 0 }, delay: 1000 });
    const cb = vi.fn();
    store.destroy(note('a', '1'), cb);
    await vi.advanceTimersByTimeAsync(300);
    // Both saves land 700 ms before the answer. The mark is made on the list read again at 1000
    // ms; marking the list read at the start would lose c and the edit of b.
    store.store(note('c', '3'));
    store.store(note('b', '2', 9, 1, 'b edited'));
    await vi.advanceTimersByTimeAsync(700);
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
    const byKey = Object.fromEntries(stored().map((n) => [n.key, [n.value.title, n.state]]));
    expect(byKey).toEqual({ a: ['a', 3], b: ['b edited', 1], c: ['c', 1] });
  });

  it('destroy of a key that is gone by completion writes nothing and does not call back', async () => {
    p.storage.setStorageSync(NOTES_KEY, [note('a', '1')]);
    p.http.answer('/api/delete', { data: { ret: 0 }, delay: 10 });
    const cb = vi.fn();
    store.destroy(note('a', '1'), cb);
    // Replacing the list while the request is pending removes a; counting writes from here shows
    // that completion adds none.
    p.storage.setStorageSync(NOTES_KEY, [note('b', '1')]);
    const writes = p.storage.writes.length;
    await vi.runAllTimersAsync();
    expect(cb).not.toHaveBeenCalled();
    expect(p.storage.writes.length).toBe(writes);
  });
});

describe('when storage yields no list', () => {
  beforeEach(() => {
    // With writes refused the samples cannot be saved, the second read finds nothing either, and
    // getItems turns to the service.
    p.storage.refuseWrites = true;
  });

  it('asks the service for the list and marks its records as from the service', async () => {
    p.http.answer('/api/searchkey', { data: { ret: 0, data: { items: [note('s1', '2024-01-01'), note('s2', '2024-05-01'), 'junk'] } } });
    const cb = vi.fn();
    store.getItems(cb);
    expect(cb).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    const body = p.http.requests[0].data as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['appkey', 'prefix', 'pageIndex', 'pageSize']);
    expect(body).toMatchObject({ appkey: '', pageIndex: 1, pageSize: 1000000 });
    expect(body.prefix).toMatch(/^item_\d{5}$/);
    expect(cb).toHaveBeenCalledOnce();
    // Both records arrive with state 1 and leave with state 2; junk is skipped, and s2 leads by
    // its later date. The refused local write does not keep the list from the caller.
    expect((cb.mock.calls[0][0] as NoteRecord[]).map((n) => [n.key, n.state])).toEqual([['s2', 2], ['s1', 2]]);
  });

  it.each([
    { name: 'a refusal', reply: { data: { ret: 1 } } },
    { name: 'a transport failure', reply: { fail: 'request:fail offline' } },
    { name: 'an answer without a list', reply: { data: { ret: 0, data: { items: 'x' } } } },
  ])('gives an empty list on $name', async ({ reply }) => {
    p.http.answer('/api/searchkey', reply);
    const cb = vi.fn();
    store.getItems(cb);
    await vi.runAllTimersAsync();
    // Each failure still ends in one callback, so a caller can stop waiting and show an empty
    // list.
    expect(cb).toHaveBeenCalledExactlyOnceWith([]);
  });
});

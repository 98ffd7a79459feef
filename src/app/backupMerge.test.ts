/*
 * Checks the merge rules of a backup import with tables of small cases, where a row gives the
 * device's data, the file's data and the expected outcome. Short builders make the notes,
 * conversations and whole records, so a row states just the members that matter to it. Results are
 * cut down to compact forms before comparing, and in the note and conversation tables null stands
 * for nothing to write. The merge functions are pure, so the cases need no storage and no set-up
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { BackupConversation, BackupExchange, BackupFile, BackupNote } from './backupFile';
import { mergeClass, mergeNotes, planChanges, planImport, replacedParts, type DeviceData, type StoredConversation } from './backupMerge';

/**
 * The title defaults to the key, so notes with different keys differ unless a row passes equal
 * titles; that matters because mergeNotes treats equal title, content and ctime as one note. State
 * 3 is the deleted state, left out of the changed count.
 */
function note(key: string, update_time: number | '', title = key, state = 1, content = '', ctime = '2024-03-10'): BackupNote {
  return { key, value: { title, content }, ctime, create_time: 1, update_time, state };
}

describe('notes by key', () => {
  // Columns: device list, file list, expected key:title list, changed count. In the row with two
  // copies of "a", they sit at indexes 0 and 2; the file's time 2 is later than the first copy's
  // 1, so both are replaced, yet the count is 1 because it counts incoming notes. An empty time
  // compares as 0, so 1 beats it.
  it.each([
    ['a new key is appended', [note('a', 5)], [note('b', 1)], ['a:a', 'b:b'], 1],
    ['the later save wins', [note('a', 5, 'old')], [note('a', 6, 'new')], ['a:new'], 1],
    ['the device keeps its own when it is later', [note('a', 7, 'mine')], [note('a', 6, 'theirs')], null, 0],
    ['equal times keep the device own (a second import changes nothing)', [note('a', 6, 'mine')], [note('a', 6, 'theirs')], null, 0],
    ['an empty time counts as the oldest', [note('a', '', 'mine')], [note('a', 1, 'theirs')], ['a:theirs'], 1],
    ['a later deletion is taken over but not counted as a note shown', [note('a', 5)], [note('a', 6, 'a', 3)], ['a:a'], 0],
    ['nothing stored yet: the file list as it is, no samples', null, [note('x', 1), note('y', 2)], ['x:x', 'y:y'], 2],
    ['nothing stored and nothing in the file: nothing written', null, [], null, 0],
    ['every copy of a key on the device is replaced', [note('a', 1, 'one'), note('b', 1), note('a', 1, 'two')], [note('a', 2, 'new')], ['a:new', 'b:b', 'a:new'], 1],
    ['an equal note under another key is the same note', [note('a', 1, '111', 1, '111')], [note('b', 9, '111', 1, '111')], null, 0],
    ['equal to a note deleted here: it stays deleted', [note('a', 1, '111', 3, '111')], [note('b', 9, '111', 1, '111')], null, 0],
    ['another text is another note', [note('a', 1, '111', 1, '111')], [note('b', 1, '111', 1, '112')], ['a:111', 'b:111'], 1],
    ['another date is another note', [note('a', 1, '111', 1, '111')], [note('b', 1, '111', 1, '111', '2024-03-11')], ['a:111', 'b:111'], 1],
    ['another title is another note', [note('a', 1, '', 1, '111')], [note('b', 1, '111', 1, '111')], ['a:', 'b:111'], 1],
    ['equal notes of one file all come to an empty device', [], [note('a', 1, 'x'), note('b', 1, 'x')], ['a:x', 'b:x'], 2],
  ])('%s', (_name, local, incoming, expected, changed) => {
    // A null list stays null through the mapping below, which keeps "nothing written" distinct
    // from an empty list.
    const r = mergeNotes(local, incoming);
    expect(r.list && r.list.map((n) => n.key + ':' + n.value.title)).toEqual(expected);
    expect(r.changed).toBe(changed);
  });
});

/**
 * Equal numbers make equal exchanges, since question and answer both derive from n. The shape
 * helper gets the number back by cutting the leading "q".
 */
const x = (n: number): BackupExchange => ({ q: 'q' + n, a: '：a' + n });
const xs = (...ns: number[]) => ns.map(x);
const stored = (id: number, t: number, ns: number[], rem = 'topic...'): StoredConversation => ({ id, rem, t, exchanges: xs(...ns) });
const inc = (t: number, ns: number[], rem = 'topic...'): BackupConversation => ({ rem, t, exchanges: xs(...ns) });
const shape = (puts: StoredConversation[]) => puts.map((c) => [c.id, c.t, c.exchanges.map((e) => Number(e.q.slice(1)))]);

describe('conversations of one class', () => {
  // Expected entries are [id, time, exchange numbers], with id 0 for a new conversation; the last
  // two columns are added and extended. In "continued on both", the stored time 30 is later than
  // 20, so the file's [1, 2, 3] goes first, the stored extra 7 follows, and the time stays 30. In
  // the row about the bound, the merge gives 1 to 8, the last 6 are 3 to 8, and that equals what
  // is stored.
  it.each([
    ['a conversation the device lacks is added', [stored(2, 10, [1])], [inc(20, [5, 6], 'other...')], [[2, 10, [1]], [0, 20, [5, 6]]], 1, 0],
    ['the same conversation already present adds nothing', [stored(2, 10, [1, 2])], [inc(10, [1, 2])], null, 0, 0],
    ['a part of a stored conversation adds nothing', [stored(2, 10, [1, 2, 3])], [inc(5, [2])], null, 0, 0],
    ['a continued copy gives its later exchanges', [stored(2, 10, [1, 2])], [inc(20, [1, 2, 3, 4])], [[2, 20, [1, 2, 3, 4]]], 0, 1],
    ['continued on both: the older one first, then the newer one extra', [stored(2, 30, [1, 2, 7])], [inc(20, [1, 2, 3])], [[2, 30, [1, 2, 3, 7]]], 0, 1],
    ['the last 6 exchanges stay', [stored(2, 10, [1, 2, 3, 4])], [inc(20, [3, 4, 5, 6, 7, 8])], [[2, 20, [3, 4, 5, 6, 7, 8]]], 0, 1],
    ['exchanges the bound would drop again change nothing', [stored(2, 30, [3, 4, 5, 6, 7, 8])], [inc(20, [1, 2, 3])], null, 0, 0],
    ['a repeated exchange stays repeated', [stored(2, 10, [1])], [inc(20, [1, 1])], [[2, 20, [1, 1]]], 0, 1],
    ['same summary without a common exchange is another conversation', [stored(2, 10, [1])], [inc(20, [9])], [[2, 10, [1]], [0, 20, [9]]], 1, 0],
    ['a common exchange under another summary is another conversation', [stored(2, 10, [1])], [inc(20, [1], 'else...')], [[2, 10, [1]], [0, 20, [1]]], 1, 0],
    ['a conversation without exchanges is not added', [], [inc(20, [])], null, 0, 0],
    ['more than 6 exchanges in the file: the last 6', [], [inc(20, [1, 2, 3, 4, 5, 6, 7, 8])], [[0, 20, [3, 4, 5, 6, 7, 8]]], 1, 0],
  ])('%s', (_name, local, incoming, expected, added, extended) => {
    // mergeClass returns the full list of puts even when nothing changed, so the changed flag
    // decides whether null is compared.
    const r = mergeClass(local, incoming);
    expect(r.changed ? shape(r.puts) : null).toEqual(expected);
    expect([r.added, r.extended]).toEqual([added, extended]);
  });

  it('keeps the 11 latest conversations, a stored one ahead of a new one at equal times', () => {
    // Ids start at 2 because id 0 would mark a conversation as new and lose it the tie. The times
    // run from 100 to 190, and distinct summaries keep any two from being merged.
    const local = Array.from({ length: 10 }, (_, i) => stored(i + 2, 100 + i * 10, [i], 'local' + i));
    // 12 candidates: "new100" ties the oldest stored conversation and is the one left out.
    const r = mergeClass(local, [inc(100, [100], 'new100'), inc(200, [200], 'new200')]);
    // The order is stored ones first, then new ones: ranking by time decides who stays, not the
    // order of the result.
    expect(r.puts.map((c) => c.rem)).toEqual([...local.map((c) => c.rem), 'new200']);
    expect([r.added, r.extended]).toEqual([1, 0]);
    // Once more: nothing changes, the left-out one stays out.
    const again = mergeClass(r.puts.map((c, i) => ({ ...c, id: c.id || 100 + i })), [inc(100, [100], 'new100'), inc(200, [200], 'new200')]);
    // This holds because the kept new conversation was given an id (index 10, so 110) before the
    // second run. Left at id 0, it would be counted as added again.
    expect(again.changed).toBe(false);
  });

  it('newer conversations push the oldest stored ones out', () => {
    // Eleven stored conversations already fill the bound, so the two later arrivals make 13 and
    // drop times 100 and 101, the first two of the list.
    const local = Array.from({ length: 11 }, (_, i) => stored(i + 2, 100 + i, [i], 'local' + i));
    const r = mergeClass(local, [inc(500, [500], 'a'), inc(501, [501], 'b')]);
    expect(r.puts.map((c) => c.rem)).toEqual([...local.slice(2).map((c) => c.rem), 'a', 'b']);
  });
});

describe('quick notes and settings are replaced', () => {
  const device = (quick: Partial<DeviceData['quickNotes']>, settings: DeviceData['settings']): DeviceData => ({
    notes: [],
    quickNotes: { note_future: '', note_curr: '', note_hist: '', ...quick },
    history: {},
    settings,
  });
  // An empty class in the history merges to no change, so the plan depends on quick notes and
  // settings alone.
  const file = (quick: Partial<BackupFile['quickNotes']>, settings: BackupFile['settings']): BackupFile => ({
    format: 'jihe-backup',
    version: 1,
    exportTime: 1,
    notes: [],
    quickNotes: { note_future: '', note_curr: '', note_hist: '', ...quick },
    history: { bot: [] },
    settings,
  });

  it.each([
    ['the same texts and settings: nothing to do', device({ note_curr: 'a' }, { theme: 'dark' }), file({ note_curr: 'a' }, { theme: 'dark' }), {}, {}, [], []],
    ['a different quick note, even an empty one, replaces', device({ note_curr: 'a', note_hist: 'b' }, {}), file({ note_curr: '' , note_hist: 'b' }, {}), { note_curr: '' }, {}, [], ['常用便签']],
    ['a setting of the file replaces the device one', device({}, { theme: 'dark' }), file({}, { theme: 'light' }), {}, { theme: 'light' }, [], ['设置']],
    ['a setting absent from the file goes back to its default', device({}, { theme: 'dark' }), file({}, {}), {}, {}, ['theme'], ['设置']],
  ])('%s', (_name, d, f, quick, set, remove, parts) => {
    // Just the setting keys passed here are compared; "theme" is enough for these rows.
    const plan = planImport(d, f, ['theme']);
    expect([plan.quickNotes, plan.settings.set, plan.settings.remove, replacedParts(plan)]).toEqual([quick, set, remove, parts]);
    // The two agree here because notes and history are empty on both sides; replacedParts ignores
    // those, while planChanges counts them too.
    expect(planChanges(plan)).toBe(parts.length > 0);
  });
});

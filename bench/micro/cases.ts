/**
 * Storage-bound operations timed at growing sizes, shared by the Node run (in-memory storage)
 * and the Chromium run (real localStorage).
 */
import { HistoryStore } from '../../src/conversation/historyStore';
import { DebugLog } from '../../src/app/debugLog';
import type { KeyValueStorage } from '../../src/platform/types';

/**
 * Times history saves and debug-log appends at growing data sizes and reduces each set of samples
 * to one row of this shape. The runner takes a storage factory and a clear function, so the same
 * cases work against different storages. Clearing has to come before the factory call, because a
 * caller's clear may replace the object the factory returns. Seeding is done outside the timed
 * spans.
 */
export interface Timing {
  label: string;
  size: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  reps: number;
}

/**
 * Sorts a copy and takes the element at floor(n / 2): 15 samples give index 7, the true middle,
 * while an even count gives the upper of the two middle values.
 */
function stats(label: string, size: number, samples: number[]): Timing {
  const s = [...samples].sort((a, b) => a - b);
  return { label, size, medianMs: s[Math.floor(s.length / 2)], minMs: s[0], maxMs: s[s.length - 1], reps: s.length };
}

const QUESTION = '请用三句话介绍一下量子计算的基本原理，并举一个例子。';
const ANSWER = '量子计算利用量子比特的叠加与纠缠进行运算。'.repeat(20);

/** Fills the bot class with `conversations` conversations of `exchanges` exchanges each. */
function seedHistory(store: HistoryStore, conversations: number, exchanges: number): number[] {
  const ids: number[] = [];
  for (let c = 0; c < conversations; c++) {
    // Id 0 starts a new conversation; each save returns the id that the next exchange is added to.
    let id = 0;
    for (let e = 0; e < exchanges; e++) id = store.saveQA_List_Msg('bot', id, QUESTION, QUESTION, ANSWER);
    ids.push(id);
  }
  return ids;
}

/** One save into an existing conversation and one that starts a new one, at a given history size. */
export function historySave(makeStorage: () => KeyValueStorage, conversations: number, exchanges: number, reps: number): Timing[] {
  const into: number[] = [];
  const fresh: number[] = [];
  for (let r = 0; r < reps; r++) {
    // Every repetition seeds its own storage, so the saves timed in one round do not enlarge the
    // history of the next.
    const storage = makeStorage();
    const store = new HistoryStore(storage);
    const ids = seedHistory(store, conversations, exchanges);
    let t = performance.now();
    store.saveQA_List_Msg('bot', ids[ids.length - 1], QUESTION, QUESTION, ANSWER);
    into.push(performance.now() - t);
    t = performance.now();
    // This runs after the save above, so the history already holds one exchange more than the size
    // reported.
    store.saveQA_List_Msg('bot', 0, QUESTION, QUESTION, ANSWER);
    fresh.push(performance.now() - t);
  }
  const size = conversations * exchanges;
  return [stats(`history save into a conversation (${conversations}×${exchanges})`, size, into), stats(`history save, new conversation (${conversations}×${exchanges})`, size, fresh)];
}

/** One debug-log append onto a log of `bytes` characters. */
export function debugLogAppend(storage: KeyValueStorage, bytes: number, reps: number): Timing {
  const out = { log: () => {}, warn: () => {}, error: () => {}, info: () => {} } as unknown as ConstructorParameters<typeof DebugLog>[1];
  const log = new DebugLog(storage, out);
  const base = 'x'.repeat(bytes);
  const samples: number[] = [];
  for (let r = 0; r < reps; r++) {
    // Puts the log back to its base length before the clock starts; otherwise each append would
    // lengthen the log for the next.
    storage.setStorageSync('csData', base);
    const t = performance.now();
    log.append(false, '对话请求失败>', { errMsg: 'request:fail timeout', utk: 'secret' });
    samples.push(performance.now() - t);
  }
  storage.removeStorageSync('csData');
  // Sizes from 1 MiB up are labelled in MB: 1048576 becomes "1 MB", 10240 becomes "10 KB".
  return stats(`debug-log append onto ${bytes >= 1 << 20 ? bytes / (1 << 20) + ' MB' : bytes / 1024 + ' KB'}`, bytes, samples);
}

export const LOG_SIZES = [10 * 1024, 100 * 1024, 1024 * 1024];
export const HISTORY_SIZES: Array<[number, number]> = [
  [1, 1],
  [3, 6],
  [11, 6],
];

export function runAll(makeStorage: () => KeyValueStorage, clear: () => void): Timing[] {
  const out: Timing[] = [];
  for (const [c, e] of HISTORY_SIZES) {
    // The comma expression clears first and then makes the storage, once per repetition.
    out.push(...historySave(() => (clear(), makeStorage()), c, e, 15));
  }
  for (const bytes of LOG_SIZES) {
    clear();
    out.push(debugLogAppend(makeStorage(), bytes, 15));
  }
  clear();
  return out;
}

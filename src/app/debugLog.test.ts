/*
 * Checks the debug log at two levels: the text of a single entry with its masking, and the stored
 * log with its append and reset rules. The storage tests run `DebugLog` on in-memory storage with
 * a captured console and a controllable clock, so neither real time nor a device is involved.
 * Expected values spell out the exact characters, including the fullwidth colon.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog, formatEntry, LOG_RESET_MS, maskSecrets } from './debugLog';
import { MemoryStorage } from '../platform/memory/storage';

/**
 * Console `log` calls land in `out` as argument arrays, while warnings and errors are dropped. The
 * default clock looks up `Date.now` on each call and so follows the fake timers.
 */
function makeLog(now = () => Date.now()) {
  const storage = new MemoryStorage();
  const out: unknown[][] = [];
  const log = new DebugLog(storage, { log: (...a) => out.push(a), warn: () => {}, error: () => {} }, now);
  return { storage, out, log };
}

describe('debug log entries', () => {
  it('has the entry layout: three line breaks, date-time, circles, title with colon, JSON value', () => {
    // Months count from zero, so 5 is June and prints as "06"; the one-digit day parts show the
    // zero padding.
    const at = new Date(2024, 5, 24, 9, 5, 7);
    expect(formatEntry(at, 'appNameE>', 'com.x')).toBe('\n\n\n2024-06-24 09:05:07●●●●●\nappNameE>：\n"com.x"');
    expect(formatEntry(at, 't', { a: [1, '霁禾'] })).toBe('\n\n\n2024-06-24 09:05:07●●●●●\nt：\n{\n  "a": [\n    1,\n    "霁禾"\n  ]\n}');
  });

  it.each([
    ['null', null],
    ['missing', undefined],
  ])('writes a %s value as two double quotes', (_name, value) => {
    expect(formatEntry(new Date(0), 'x', value).endsWith('\n""')).toBe(true);
  });

  it('keeps a title that ends with a fullwidth colon and adds another', () => {
    expect(formatEntry(new Date(0), '>>>globalData：', 1)).toContain('>>>globalData：：\n1');
  });

  it('masks utk and password at any depth, but not empty ones or other members', () => {
    // Holds both sides of the masking rule: non-empty texts at two depths, then an empty `utk` and
    // a numeric `password`, which must come through unchanged.
    const value = { api: { utk: 'tok-123', numId: 7, nested: [{ password: 'pw' }] }, utk: '', password: 5 };
    const masked = maskSecrets(value) as any;
    expect(masked.api.utk).toBe('***');
    expect(masked.api.nested[0].password).toBe('***');
    expect(masked.api.numId).toBe(7);
    expect(masked.utk).toBe('');
    expect(masked.password).toBe(5);
    // The caller's object must keep its real token, because masking works on a copy.
    expect(value.api.utk).toBe('tok-123');
  });

  it('logs values JSON cannot carry as text instead of failing', () => {
    const cyclic: any = { a: 1 };
    // `JSON.stringify` throws on a cycle, so the walk has to cut it before the value gets there.
    cyclic.self = cyclic;
    expect(formatEntry(new Date(0), 'c', cyclic)).toContain('"self": "[Circular]"');
    expect(formatEntry(new Date(0), 'b', 10n)).toContain('"10"');
  });

  it('keeps a __proto__ member a plain member of the logged copy', () => {
    // `JSON.parse` creates an own member called `__proto__`, whereas an object literal would set
    // the prototype. Copying by plain assignment would lose the member from the text.
    const v = JSON.parse('{"__proto__": {"utk": "secret"}}');
    const text = formatEntry(new Date(0), 'p', v);
    expect(text).toContain('"__proto__"');
    expect(text).not.toContain('secret');
  });
});

describe('debug log storage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('appends entries in call order without losing any', () => {
    const { log, storage } = makeLog();
    for (let i = 0; i < 50; i++) log.append(false, 'n' + i, i);
    const text = storage.getStorageSync('csData') as string;
    // The line break before "n" ties the match to title lines. Comparing the numbers with 0 to 49
    // exposes a lost, repeated or reordered entry.
    const order = [...text.matchAll(/\nn(\d+)：/g)].map((m) => Number(m[1]));
    expect(order).toEqual([...Array(50).keys()]);
  });

  it.each([
    ['exactly the interval keeps the log', LOG_RESET_MS, 'kept'],
    ['one millisecond more resets it', LOG_RESET_MS + 1, '>>>'],
  ])('%s', (_n, gap, expected) => {
    // The clock reads the variable `now`, so moving it by `gap` after seeding the storage
    // simulates the time passed. The comparison is strict: a gap equal to `LOG_RESET_MS` keeps the
    // text.
    const t0 = 1_700_000_000_000;
    let now = t0;
    const { log, storage } = makeLog(() => now);
    storage.setStorageSync('csDataTime', t0);
    storage.setStorageSync('csData', 'kept');
    now = t0 + gap;
    log.resetIfDue();
    expect(storage.getStorageSync('csData')).toBe(expected);
  });

  it('resets on a first start, when no reset time is stored', () => {
    const { log, storage } = makeLog();
    // An absent reset time counts as 0, so the gap equals the whole current time and exceeds the
    // interval.
    log.resetIfDue();
    expect(storage.getStorageSync('csData')).toBe('>>>');
    expect(typeof storage.getStorageSync('csDataTime')).toBe('number');
  });

  it('writes "设置err" to the console on a refused write and never throws', () => {
    const { log, storage, out } = makeLog();
    // Console echo is off in this call, so the captured line can come only from the handler around
    // the storage write.
    storage.refuseWrites = true;
    expect(() => log.append(false, 'x', 1)).not.toThrow();
    expect(out).toContainEqual(['设置err']);
  });

  it('echoes the masked value to the console only when asked', () => {
    const { log, out } = makeLog();
    log.append(false, 'quiet', { utk: 'abc' });
    log.append(true, 'loud', { utk: 'abc' });
    expect(out).toEqual([['loud', { utk: '***' }]]);
  });
});

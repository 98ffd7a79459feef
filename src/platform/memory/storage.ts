import type { Callbacks, KeyValueStorage } from '../types';

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Deep copy through JSON, as a real storage does: what is read back is never the object written. */
function roundTrip(value: unknown): unknown {
  if (value === undefined) return '';
  return JSON.parse(JSON.stringify(value));
}

/**
 * In-memory key-value storage for tests. `refuseWrites` makes every write fail the way a full
 * browser storage does (an Error "setStorageSync:fail quota exceeded" from the sync form, `fail`
 * from the async one); `refuseKeys` refuses writes of the named keys only.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  refuseWrites = false;
  refuseKeys = new Set<string>();
  /** Every successful write, in order: [key, value]. */
  readonly writes: [string, unknown][] = [];

  private refused(key: string): boolean {
    return this.refuseWrites || this.refuseKeys.has(key);
  }

  getStorageSync(key: string): unknown {
    const raw = this.map.get(key);
    return raw === undefined ? '' : JSON.parse(raw);
  }

  setStorageSync(key: string, value: unknown): void {
    if (this.refused(key)) throw new Error('setStorageSync:fail quota exceeded');
    const copy = roundTrip(value);
    this.map.set(key, JSON.stringify(copy));
    this.writes.push([key, copy]);
  }

  removeStorageSync(key: string): void {
    this.map.delete(key);
  }

  clearStorageSync(): void {
    this.map.clear();
  }

  getStorageInfoSync(): { keys: string[] } {
    return { keys: [...this.map.keys()] };
  }

  getStorage(options: { key: string } & Callbacks<{ data: unknown }>): void {
    const has = this.map.has(options.key);
    const data = this.getStorageSync(options.key);
    later(() => {
      if (has) options.success?.({ data });
      else options.fail?.({ errMsg: 'getStorage:fail data not found' });
      options.complete?.();
    });
  }

  setStorage(options: { key: string; data: unknown } & Callbacks<{ errMsg: string }>): void {
    let error: string | null = null;
    try {
      this.setStorageSync(options.key, options.data);
    } catch (e) {
      error = 'setStorage:fail ' + (e instanceof Error ? e.message.replace(/^setStorageSync:fail /, '') : String(e));
    }
    later(() => {
      if (error) options.fail?.({ errMsg: error });
      else options.success?.({ errMsg: 'setStorage:ok' });
      options.complete?.();
    });
  }

  removeStorage(options: { key: string } & Callbacks<{ errMsg: string }>): void {
    this.map.delete(options.key);
    later(() => {
      options.success?.({ errMsg: 'removeStorage:ok' });
      options.complete?.();
    });
  }

  getStorageInfo(options: Callbacks<{ keys: string[] }>): void {
    later(() => {
      options.success?.(this.getStorageInfoSync());
      options.complete?.();
    });
  }
}

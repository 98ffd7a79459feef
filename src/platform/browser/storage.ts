/*
 * Keeps key-value data as JSON text, in `localStorage` or in a memory map; the constructor picks
 * which once, and it stays so for the object's life. The synchronous methods do the reading and
 * writing. The callback forms do their work at the call through those methods and only report it
 * later, from a timer, so a caller's callbacks run after its own code has returned.
 */
import type { Callbacks, KeyValueStorage } from '../types';

/** Every key of the app's own sits under this prefix in `localStorage`. */
export const STORAGE_PREFIX = 'jihe:';
const PREFIX = STORAGE_PREFIX;

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Storage in `localStorage` under a prefix of the app's own, so clearing never touches other
 * data of the origin. Values are kept as JSON text. When `localStorage` is unavailable
 * (private mode, blocked), a memory map stands in for the run.
 */
export class BrowserStorage implements KeyValueStorage {
  private readonly backing: Storage | null;
  private readonly memory = new Map<string, string>();

  constructor() {
    let s: Storage | null = null;
    try {
      s = window.localStorage;
      // Reaching the storage or reading from it may throw where it is blocked, so both are tried
      // here. The probe key need not exist: a null answer passes.
      s.getItem(PREFIX + 'probe');
    } catch {
      s = null;
    }
    this.backing = s;
  }

  private raw(key: string): string | null {
    // A missing key is null from both stores, which sets it apart from a stored empty string, kept
    // as the two-character text `""`.
    return this.backing ? this.backing.getItem(PREFIX + key) : (this.memory.get(key) ?? null);
  }

  getStorageSync(key: string): unknown {
    const raw = this.raw(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      // Written by something else: hand back the text itself.
      return raw;
    }
  }

  setStorageSync(key: string, value: unknown): void {
    let text: string;
    try {
      // `undefined` has no JSON text, so it is stored as an empty string. A cyclic value throws
      // here, before anything is written.
      text = JSON.stringify(value === undefined ? '' : value);
    } catch (e) {
      throw new Error('setStorageSync:fail ' + (e instanceof Error ? e.message : 'value cannot be stored'));
    }
    if (!this.backing) {
      this.memory.set(key, text);
      return;
    }
    try {
      this.backing.setItem(PREFIX + key, text);
    } catch {
      throw new Error('setStorageSync:fail quota exceeded');
    }
  }

  removeStorageSync(key: string): void {
    if (this.backing) this.backing.removeItem(PREFIX + key);
    else this.memory.delete(key);
  }

  clearStorageSync(): void {
    // The keys are gathered into an array first: removing entries while walking `localStorage` by
    // index would shift the rest and skip some.
    for (const k of this.getStorageInfoSync().keys) this.removeStorageSync(k);
  }

  getStorageInfoSync(): { keys: string[] } {
    if (!this.backing) return { keys: [...this.memory.keys()] };
    const keys: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const k = this.backing.key(i);
      // Keys are reported without the prefix, as callers pass them: `jihe:appearance` becomes
      // `appearance`.
      if (k && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return { keys };
  }

  getStorage(o: { key: string } & Callbacks<{ data: unknown }>): void {
    // Asked separately because `getStorageSync` answers '' both for a missing key and for a stored
    // empty string.
    const has = this.raw(o.key) !== null;
    const data = this.getStorageSync(o.key);
    later(() => {
      if (has) o.success?.({ data });
      else o.fail?.({ errMsg: 'getStorage:fail data not found' });
      o.complete?.();
    });
  }

  setStorage(o: { key: string; data: unknown } & Callbacks<{ errMsg: string }>): void {
    let err = '';
    try {
      this.setStorageSync(o.key, o.data);
    } catch (e) {
      // Swaps the operation's name: `setStorageSync:fail quota exceeded` becomes `setStorage:fail
      // quota exceeded`.
      err = 'setStorage:fail ' + (e instanceof Error ? e.message.replace(/^setStorageSync:fail /, '') : String(e));
    }
    later(() => {
      if (err) o.fail?.({ errMsg: err });
      else o.success?.({ errMsg: 'setStorage:ok' });
      o.complete?.();
    });
  }

  removeStorage(o: { key: string } & Callbacks<{ errMsg: string }>): void {
    this.removeStorageSync(o.key);
    later(() => {
      o.success?.({ errMsg: 'removeStorage:ok' });
      o.complete?.();
    });
  }

  getStorageInfo(o: Callbacks<{ keys: string[] }>): void {
    const info = this.getStorageInfoSync();
    later(() => {
      o.success?.(info);
      o.complete?.();
    });
  }
}

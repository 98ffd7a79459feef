import type { KeyValueStorage, Platform } from '../platform';

/** Members whose non-empty text values never reach the log or the console in the clear. */
export const MASKED_MEMBERS = ['utk', 'password', 'devtk'];

/** Interval after which the log is reset when the application object is created. */
export const LOG_RESET_MS = 6600088;

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function formatDate(d: Date): string {
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

export function formatDateTime(d: Date): string {
  return formatDate(d) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
}

/**
 * Copies the value with every member named in `names`, at any depth, replaced by "***" when it
 * holds a non-empty text. Cycles become "[Circular]"; values JSON cannot carry become text.
 */
export function maskSecrets(value: unknown, names: readonly string[] = MASKED_MEMBERS): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'bigint' || typeof v === 'symbol' || typeof v === 'function') return String(v);
      return v;
    }
    if (seen.has(v)) return '[Circular]';
    seen.add(v);
    if (Array.isArray(v)) {
      const out = v.map(walk);
      seen.delete(v);
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) {
      const item = (v as Record<string, unknown>)[key];
      // defineProperty keeps a "__proto__" member a plain member of the copy.
      const masked = names.includes(key) && typeof item === 'string' && item !== '' ? '***' : walk(item);
      Object.defineProperty(out, key, { value: masked, enumerable: true, writable: true, configurable: true });
    }
    seen.delete(v);
    return out;
  };
  return walk(value);
}

/** The value line of an entry: masked JSON with two-space indentation; null or missing is "". */
export function formatValue(value: unknown): string {
  const masked = maskSecrets(value ?? '');
  try {
    const text = JSON.stringify(masked, null, 2);
    return text === undefined ? JSON.stringify(String(masked)) : text;
  } catch {
    return JSON.stringify(String(value));
  }
}

export function formatEntry(at: Date, title: string, value: unknown): string {
  return '\n\n\n' + formatDateTime(at) + '●●●●●' + '\n' + title + '：' + '\n' + formatValue(value);
}

/**
 * The on-device debug log under `csData`. Appends run in call order; each one reads the text
 * that includes every earlier entry, so none is lost. A refused write prints "设置err".
 */
export class DebugLog {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly out: Platform['console'],
    private readonly now: () => number = Date.now,
  ) {}

  /** Reset rule applied when the application object is created. */
  resetIfDue(): void {
    const last = Number(this.storage.getStorageSync('csDataTime')) || 0;
    const now = this.now();
    if (now - last > LOG_RESET_MS) {
      this.write('>>>');
      try {
        this.storage.setStorageSync('csDataTime', now);
      } catch {
        this.out.log('设置err');
      }
    }
  }

  append(toConsole: boolean, title: string, value?: unknown): void {
    if (toConsole) this.out.log(title, maskSecrets(value ?? ''));
    const entry = formatEntry(new Date(this.now()), title, value);
    const stored = this.storage.getStorageSync('csData');
    this.write((typeof stored === 'string' ? stored : '') + entry);
  }

  read(): string {
    const v = this.storage.getStorageSync('csData');
    return typeof v === 'string' ? v : '';
  }

  clear(): void {
    this.write('');
  }

  private write(text: string): void {
    try {
      this.storage.setStorageSync('csData', text);
    } catch {
      this.out.log('设置err');
    }
  }
}

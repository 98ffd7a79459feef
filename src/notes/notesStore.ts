import { platform } from '../platform';
import { KvClient, fiveDigitRandom } from './kvClient';

export const NOTES_KEY = 'ybj_items';

export interface NoteValue {
  title: string;
  content: string;
}

/** 1 made on this device, 2 from the key-value service, 3 deleted (kept, never shown). */
export type NoteState = number;

export interface NoteRecord {
  key: string;
  value: NoteValue;
  ctime: string;
  create_time: number | '';
  update_time: number | '';
  state: NoteState;
}

export type Done<T> = (result: T) => void;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local calendar date, YYYY-MM-DD, shifted by whole days. */
export function localDate(now: number, dayOffset = 0): string {
  const d = new Date(now);
  d.setDate(d.getDate() + dayOffset);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

/** Gives every standalone single digit (no letter, digit or underscore either side) a leading "0". */
export function padSingleDigits(text: string): string {
  return text.replace(/\b(\d)\b/g, '0$1');
}

/** Later sort date first, compared as text by code unit; then the later save first. */
export function compareNotes(a: NoteRecord, b: NoteRecord): number {
  if (a.ctime !== b.ctime) return a.ctime > b.ctime ? -1 : 1;
  return timeOf(b.update_time) - timeOf(a.update_time);
}

function timeOf(v: number | ''): number {
  return typeof v === 'number' ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function time(v: unknown): number | '' {
  return typeof v === 'number' && Number.isFinite(v) ? v : v === '' ? '' : 0;
}

/**
 * A stored record as a page can use it, or null for a broken one (no object, no text key),
 * which is skipped. Missing or mistyped fields of a usable record read as empty.
 */
export function toNote(v: unknown): NoteRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.key !== 'string' || r.key === '') return null;
  const value = r.value && typeof r.value === 'object' ? (r.value as Record<string, unknown>) : {};
  const state = typeof r.state === 'number' && Number.isFinite(r.state) ? r.state : 1;
  return {
    key: r.key,
    value: { title: text(value.title), content: text(value.content) },
    ctime: text(r.ctime),
    create_time: time(r.create_time),
    update_time: time(r.update_time),
    state,
  };
}

/**
 * The notes under `ybj_items`. Keeps no state of its own beyond the key-value client: every
 * operation reads the list afresh and writes it back whole.
 */
export class NotesStore {
  readonly aiapp = new KvClient();

  /** The stored list, or null when nothing usable is stored (a non-list counts as absent). */
  private read(): NoteRecord[] | null {
    const v = platform().storage.getStorageSync(NOTES_KEY);
    if (!Array.isArray(v)) return null;
    const out: NoteRecord[] = [];
    for (const item of v) {
      const note = toNote(item);
      if (note) out.push(note);
    }
    return out;
  }

  private write(list: NoteRecord[]): boolean {
    try {
      platform().storage.setStorageSync(NOTES_KEY, list);
      return true;
    } catch (e) {
      platform().console.log('ybj_items write refused', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  private samples(): NoteRecord[] {
    return [this.addData('111', '111', -1), this.addData('2222', '2222', 0), this.addData('33333', '33333', 1)];
  }

  getItems(callback?: Done<NoteRecord[]>): void {
    let list = this.read();
    if (!list) {
      this.write(this.samples());
      list = this.read();
      if (!list) this.write(this.samples());
    }
    if (list) {
      list.sort(compareNotes);
      if (typeof callback === 'function') callback(list);
      return;
    }
    this.listFromService(callback);
  }

  private listFromService(callback?: Done<NoteRecord[]>): void {
    this.aiapp.searchkey({ prefix: this.aiapp.getPrefix('item'), pageIndex: 1, pageSize: 1000000 }, (answer) => {
      const body = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
      const data = body?.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : null;
      let list: NoteRecord[] = [];
      if (body && body.ret === 0 && Array.isArray(data?.items)) {
        for (const item of data.items) {
          const note = toNote(item);
          if (note) list.push({ ...note, state: 2 });
        }
        this.write(list);
        list = list.sort(compareNotes);
      }
      if (typeof callback === 'function') callback(list);
    });
  }

  addData(title?: string | null, content?: string | null, dayOffset?: number | null): NoteRecord {
    const now = Date.now();
    const seconds = Math.floor(now / 1000);
    return {
      key: 'item_' + fiveDigitRandom() + '_' + seconds * 1000,
      value: { title: title ?? '', content: content ?? '' },
      ctime: localDate(now, dayOffset ?? 0),
      create_time: seconds,
      update_time: seconds,
      state: 1,
    };
  }

  /** The record with the key; false for an empty list; no callback when nothing matches. */
  show(key: string, callback?: Done<NoteRecord | false>): void {
    this.getItems((list) => {
      if (typeof callback !== 'function') return;
      if (list.length === 0) {
        callback(false);
        return;
      }
      const found = list.find((n) => n.key === key);
      if (found) callback(found);
    });
  }

  /**
   * Replaces every record with the note's key, or appends the note. Calls back with false when
   * storage refuses the write, so the page never says "saved" for a note that was not.
   */
  store(note: NoteRecord, callback?: Done<boolean>): void {
    this.getItems((list) => {
      let matched = false;
      for (let i = 0; i < list.length; i++) {
        if (list[i].key === note.key) {
          list[i] = copyNote(note);
          matched = true;
        }
      }
      if (matched) this.aiapp.onEvent('store');
      else {
        list.push(copyNote(note));
        this.aiapp.onEvent('new');
      }
      const ok = this.write(list);
      if (typeof callback === 'function') callback(ok);
    });
  }

  /**
   * Asks the service to delete the note, then marks it deleted locally whatever the answer. The
   * mark is made on the list as stored when the request completes, so a save made meanwhile
   * is kept.
   */
  destroy(note: NoteRecord, callback?: Done<boolean>): void {
    this.getItems(() => {
      this.aiapp.onEvent('delete', note.value?.title ?? '');
      this.aiapp.del(note.key, () => {
        const list = this.read();
        if (!list) return;
        let found = false;
        for (const n of list) {
          if (n.key === note.key) {
            n.state = 3;
            found = true;
          }
        }
        if (!found) return;
        const ok = this.write(list);
        if (typeof callback === 'function') callback(ok);
      });
    });
  }

  /** The stored list as it is, unsorted and never seeded: null when nothing usable is stored. */
  storedItems(): NoteRecord[] | null {
    return this.read();
  }

  /** Writes the whole list at once; throws "setStorageSync:fail …" when storage refuses it. */
  replaceAll(list: NoteRecord[]): void {
    platform().storage.setStorageSync(NOTES_KEY, list.map(copyNote));
  }
}

function copyNote(n: NoteRecord): NoteRecord {
  return { key: n.key, value: { title: n.value.title, content: n.value.content }, ctime: n.ctime, create_time: n.create_time, update_time: n.update_time, state: n.state };
}

let theStore: NotesStore | null = null;

/** The process-wide notes store. */
export function notesStore(): NotesStore {
  if (!theStore) theStore = new NotesStore();
  return theStore;
}

/** Forgets the store (tests start from a fresh process). */
export function resetNotesStore(): void {
  theStore = null;
}

/**
 * The conversation history on the device: conversations grouped by history class, each at most
 * 6 exchanges, a class trimmed to 10 before a new conversation; and the flat exchange log.
 *
 * Stored values may be missing or corrupted: anything of the wrong shape reads as absent, and
 * records are built without a prototype so stored keys such as "__proto__" stay plain keys.
 * Refused writes are reported through `onError` and never thrown: the page's visible
 * conversation must not be lost because its history could not be saved.
 */
import type { KeyValueStorage } from '../platform/types';
import type { ConversationPut, StoredConversation } from '../app/backupMerge';

/** Index entry of one conversation. */
export interface IndexEntry {
  /** Storage key of the conversation: "qai_" + class + "_" + id. */
  i: string;
  /** First 10 UTF-16 units of the first question + "...". */
  rem: string;
  /** Time of the last stored exchange, ms since 1970. */
  t: number;
}

export interface Exchange {
  q: string;
  a: string;
  /** The question's id, while its answer is under way. */
  qid?: string;
  /** Set while the answer is being written: `a` is what has come so far. */
  run?: 1;
  /** The answer's text so far in the service's form (its length is where following resumes). */
  w?: string;
  /** The request text, for a question asked again with its id (a drawing). */
  rq?: string;
  /** When it was sent, ms since 1970. */
  at?: number;
}

/** What an answer under way adds to its exchange. */
export type AnswerMark = Required<Pick<Exchange, 'qid' | 'run' | 'w' | 'at'>> & Pick<Exchange, 'rq'>;

/** An exchange whose answer is under way, where it is stored. */
export interface AnswerUnderWay {
  id: number;
  exchange: Exchange & AnswerMark;
}

const QID = /^[A-Za-z0-9_-]{22,64}$/;

/** The marks of an answer under way, when a stored item carries them whole. */
function readMark(item: Record<string, unknown>): AnswerMark | null {
  if (item.run !== 1 || typeof item.qid !== 'string' || !QID.test(item.qid) || typeof item.w !== 'string') return null;
  const at = typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : 0;
  const mark: AnswerMark = { qid: item.qid, run: 1, w: item.w, at };
  if (typeof item.rq === 'string') mark.rq = item.rq;
  return mark;
}

export interface LogLink {
  c: string;
  i: string;
}

/** A class's conversations by id (decimal text). Null-prototype: walk it with `Object.keys`. */
export type ClassRecord = Record<string, IndexEntry>;
type ClassIndex = Record<string, ClassRecord>;

const MAX_ID = 'qai_maxId';
const CLASS_INDEX = 'qai_Map_ClaIdx';
const LOG_MAX_ID = 'QARec_maxId';
const LOG_LINKS = 'QARec_idLink';

const EXCHANGES_PER_CONVERSATION = 6;
const KEPT_BEFORE_NEW = 10;
const DEFAULT_LIST_MAX = 50;
const LOG_LINKS_KEPT = 100;

function record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

const ID_KEY = /^[1-9][0-9]*$/;

function isConversationKey(key: string): boolean {
  return key.startsWith('qai_') && key !== MAX_ID && key !== CLASS_INDEX;
}

/** Ids of a class record in ascending numeric order (the order of creation). */
export function conversationIds(rec: ClassRecord): number[] {
  return Object.keys(rec)
    .map(Number)
    .sort((a, b) => a - b);
}

export class HistoryStore {
  /**
   * The highest conversation id handed out in this run. Keeps ids unique when the counter write
   * is refused, so a later conversation never lands in an earlier one.
   */
  private issuedId = 0;

  /** `onError` is told about storage reads or writes that failed; the operation goes on without them. */
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly now: () => number = Date.now,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  // ------------------------------------------------------------ storage access that never throws

  private read(key: string): unknown {
    try {
      return this.storage.getStorageSync(key);
    } catch (err) {
      this.onError(err);
      return '';
    }
  }

  private write(key: string, value: unknown): boolean {
    try {
      this.storage.setStorageSync(key, value);
      return true;
    } catch (err) {
      this.onError(err);
      return false;
    }
  }

  private remove(key: string): void {
    try {
      this.storage.removeStorageSync(key);
    } catch (err) {
      this.onError(err);
    }
  }

  // ------------------------------------------------------------ typed reads

  private readCounter(key: string): number {
    const value = this.read(key);
    return isPositiveInteger(value) ? value : 0;
  }

  private readEntry(value: unknown): IndexEntry | null {
    if (!isPlainRecord(value)) return null;
    // A key outside the history would let a corrupted index read or delete other data.
    const i = typeof value.i === 'string' && isConversationKey(value.i) ? value.i : '';
    const rem = typeof value.rem === 'string' ? value.rem : '';
    const t = typeof value.t === 'number' && Number.isFinite(value.t) ? value.t : 0;
    return { i, rem, t };
  }

  private readClassRecord(value: unknown): ClassRecord | null {
    if (!isPlainRecord(value)) return null;
    const rec = record<IndexEntry>();
    for (const id of Object.keys(value)) {
      if (!ID_KEY.test(id) || !Number.isSafeInteger(Number(id))) continue;
      const entry = this.readEntry(value[id]);
      if (entry) rec[id] = entry;
    }
    return rec;
  }

  private readIndex(): ClassIndex {
    const value = this.read(CLASS_INDEX);
    const index = record<ClassRecord>();
    if (!isPlainRecord(value)) return index;
    for (const cla of Object.keys(value)) {
      const rec = this.readClassRecord(value[cla]);
      if (rec) index[cla] = rec;
    }
    return index;
  }

  private readExchanges(key: string): Exchange[] {
    const value = this.read(key);
    if (!Array.isArray(value)) return [];
    const list: Exchange[] = [];
    for (const item of value) {
      if (isPlainRecord(item) && typeof item.q === 'string' && typeof item.a === 'string') {
        const mark = readMark(item);
        list.push(mark ? { q: item.q, a: item.a, ...mark } : { q: item.q, a: item.a });
      }
    }
    return list;
  }

  private readLogLinks(): LogLink[] {
    const value = this.read(LOG_LINKS);
    if (!Array.isArray(value)) return [];
    const links: LogLink[] = [];
    for (const item of value) {
      if (isPlainRecord(item) && typeof item.c === 'string' && typeof item.i === 'string') {
        links.push({ c: item.c, i: item.i });
      }
    }
    return links;
  }

  private classRecordOf(index: ClassIndex, cla: string): ClassRecord {
    return Object.prototype.hasOwnProperty.call(index, cla) ? index[cla] : record<IndexEntry>();
  }

  // ------------------------------------------------------------ operations

  /** The class's conversations by id, after trimming to `max` (absent or 0: 50) most recent. */
  loadQA_List(cla: string, max?: number): ClassRecord {
    const maximum = max ? max : DEFAULT_LIST_MAX;
    const index = this.readIndex();
    const rec = this.classRecordOf(index, cla);
    // Ascending ids first, so a stable sort by time keeps equal times in id order.
    const byAge = conversationIds(rec).sort((a, b) => rec[a].t - rec[b].t);
    for (const id of byAge.slice(0, Math.max(0, byAge.length - maximum))) {
      delete rec[id];
      this.remove('qai_' + cla + '_' + id);
    }
    index[cla] = rec;
    this.write(CLASS_INDEX, index);
    return rec;
  }

  /** The exchanges of one conversation, oldest first, or an empty list. */
  loadQA_List_Msg(cla: string, id: number | string): Exchange[] {
    const rec = this.classRecordOf(this.readIndex(), cla);
    const key = String(id);
    if (!Object.prototype.hasOwnProperty.call(rec, key)) return [];
    const entry = rec[key];
    return entry.i ? this.readExchanges(entry.i) : [];
  }

  /**
   * Stores one exchange in conversation `id` (0, or anything but a positive integer: a new
   * conversation) and returns the id to use next.
   */
  saveQA_List_Msg(cla: string, id: number, sumSrc: string | null | undefined, q: string, a: string, mark?: AnswerMark): number {
    let maxId = Math.max(this.readCounter(MAX_ID), this.issuedId);
    if (maxId === 0) {
      maxId = 1;
      this.write(MAX_ID, maxId);
    }
    const summary = String(sumSrc ?? '').slice(0, 10) + '...';

    if (isPositiveInteger(id)) {
      if (id > maxId) {
        maxId = id;
        this.write(MAX_ID, maxId);
      }
    } else {
      maxId += 1;
      this.write(MAX_ID, maxId);
      id = maxId;
      this.loadQA_List(cla, KEPT_BEFORE_NEW);
    }
    this.issuedId = Math.max(this.issuedId, maxId);

    const key = 'qai_' + cla + '_' + id;
    const list = this.readExchanges(key);
    list.push(mark ? { q, a, ...mark } : { q, a });
    this.write(key, list.slice(-EXCHANGES_PER_CONVERSATION));

    const index = this.readIndex();
    const rec = this.classRecordOf(index, cla);
    const idKey = String(id);
    const now = this.now();
    if (Object.prototype.hasOwnProperty.call(rec, idKey)) {
      const entry = rec[idKey];
      if (entry.i !== key) entry.i = key;
      if (entry.rem === '') entry.rem = summary;
      entry.t = now;
    } else {
      rec[idKey] = { i: key, rem: summary, t: now };
    }
    index[cla] = rec;
    this.write(CLASS_INDEX, index);
    return id;
  }

  // ------------------------------------------------------------ answers under way

  private conversationKey(cla: string, id: number): string {
    const rec = this.classRecordOf(this.readIndex(), cla);
    return Object.prototype.hasOwnProperty.call(rec, String(id)) ? rec[String(id)].i : '';
  }

  /**
   * Rewrites the exchange of `qid` in conversation `id`: `answer` with the text so far keeps it
   * marked as under way; `answer` alone stores it as any ended exchange; null removes it.
   * Answers false when the exchange is no longer there (cleared, trimmed away).
   */
  updateAnswer(cla: string, id: number, qid: string, answer: string | null, soFar?: string): boolean {
    const key = this.conversationKey(cla, id);
    if (!key) return false;
    const list = this.readExchanges(key);
    const at = list.findIndex((e) => e.qid === qid);
    if (at < 0) return false;
    const e = list[at];
    if (answer === null) {
      list.splice(at, 1);
      // A conversation that only held this exchange goes with it, as if it had never been begun.
      if (list.length === 0) return this.dropConversation(cla, id, key);
    } else if (soFar !== undefined) list[at] = { ...e, a: answer, w: soFar };
    else list[at] = { q: e.q, a: answer };
    return this.write(key, list);
  }

  private dropConversation(cla: string, id: number, key: string): boolean {
    this.remove(key);
    const index = this.readIndex();
    const rec = this.classRecordOf(index, cla);
    delete rec[String(id)];
    if (Object.keys(rec).length) index[cla] = rec;
    else delete index[cla];
    const ok = this.write(CLASS_INDEX, index);
    if (this.readCounter(MAX_ID) === id && this.issuedId <= id) {
      this.write(MAX_ID, id - 1);
      this.issuedId = id - 1;
    }
    return ok;
  }

  /** The class's exchanges still marked as under way, oldest conversation first. */
  answersUnderWay(cla: string): AnswerUnderWay[] {
    const rec = this.classRecordOf(this.readIndex(), cla);
    const out: AnswerUnderWay[] = [];
    for (const id of conversationIds(rec)) {
      if (!rec[id].i) continue;
      for (const e of this.readExchanges(rec[id].i)) {
        if (e.run === 1) out.push({ id, exchange: e as Exchange & AnswerMark });
      }
    }
    return out;
  }

  /**
   * Clears history. ("all", "all"): every "qai_" and "QARec_" key, once the key list arrives
   * (`complete` runs then); (class, id): one conversation; (class): the whole class.
   */
  clearQA_List_Msg(cla: string, id?: number | string | null, complete?: () => void): void {
    if (cla === 'all' && id === 'all') {
      this.storage.getStorageInfo({
        success: ({ keys }) => {
          for (const key of keys) {
            if (key.startsWith('qai_') || key.startsWith('QARec_')) this.remove(key);
          }
          this.issuedId = 0;
        },
        fail: (err) => this.onError(err),
        complete,
      });
      return;
    }
    if (id !== undefined && id !== null && id !== '') {
      const index = this.readIndex();
      this.remove('qai_' + cla + '_' + id);
      const rec = this.classRecordOf(index, cla);
      delete rec[String(id)];
      index[cla] = rec;
      this.write(CLASS_INDEX, index);
    } else {
      const rec = this.loadQA_List(cla);
      for (const key of Object.keys(rec)) {
        if (rec[key].i) this.remove(rec[key].i);
      }
      const after = this.readIndex();
      delete after[cla];
      this.write(CLASS_INDEX, after);
    }
    complete?.();
  }

  /** Every class of the index with its conversations in ascending id order. Reads only. */
  conversationsByClass(): Record<string, StoredConversation[]> {
    const index = this.readIndex();
    const out = record<StoredConversation[]>();
    for (const cla of Object.keys(index)) {
      const rec = index[cla];
      out[cla] = conversationIds(rec).map((id) => {
        const e = rec[id];
        // Marks of an answer under way belong to this device, not to a backup.
        return { id, rem: e.rem, t: e.t, exchanges: e.i ? this.readExchanges(e.i).map(({ q, a }) => ({ q, a })) : [] };
      });
    }
    return out;
  }

  /**
   * Puts whole classes in place (a backup being imported), in an order that leaves a valid
   * history wherever it stops: the new conversations' ids are counted out first, their lists go
   * under new keys and merged lists are rewritten, then the index in one write, and only then
   * are the keys of conversations no longer kept removed. Throws when a write is refused; the
   * caller restores what was there.
   */
  putClasses(classes: Record<string, ConversationPut[]>): void {
    const index = this.readIndex();
    const fresh = Object.values(classes).reduce((n, list) => n + list.filter((c) => !isPositiveInteger(c.id)).length, 0);
    let nextId = Math.max(this.readCounter(MAX_ID), this.issuedId, 1) + 1;
    if (fresh > 0) {
      this.storage.setStorageSync(MAX_ID, nextId + fresh - 1);
      this.issuedId = nextId + fresh - 1;
    }
    const unused: string[] = [];
    for (const cla of Object.keys(classes)) {
      const before = this.classRecordOf(index, cla);
      const rec = record<IndexEntry>();
      for (const c of classes[cla]) {
        const id = isPositiveInteger(c.id) ? c.id : nextId++;
        const old = Object.prototype.hasOwnProperty.call(before, String(id)) ? before[id] : null;
        const key = old?.i || 'qai_' + cla + '_' + id;
        if (!old || c.changed) this.storage.setStorageSync(key, c.exchanges.slice(-EXCHANGES_PER_CONVERSATION));
        rec[id] = { i: key, rem: c.rem, t: c.t };
      }
      for (const id of Object.keys(before)) {
        if (!Object.prototype.hasOwnProperty.call(rec, id) && before[id].i) unused.push(before[id].i);
      }
      index[cla] = rec;
    }
    this.storage.setStorageSync(CLASS_INDEX, index);
    const inUse = new Set(Object.values(index).flatMap((rec) => Object.values(rec).map((e) => e.i)));
    for (const key of unused) if (!inUse.has(key)) this.remove(key);
  }

  /** Appends one exchange to the flat log, keeping its last 100 links. */
  saveQARecord(cla: string, q: string, a: string): void {
    const number = this.readCounter(LOG_MAX_ID) + 1;
    this.write(LOG_MAX_ID, number);
    const key = 'QARec_' + number;
    this.write(key, JSON.stringify({ q, a }));
    const links = this.readLogLinks();
    links.push({ c: cla, i: key });
    const dropped = links.splice(0, Math.max(0, links.length - LOG_LINKS_KEPT));
    for (const link of dropped) {
      // Only log records: a corrupted link must not delete other data.
      if (link.i.startsWith('QARec_') && link.i !== key) this.remove(link.i);
    }
    this.write(LOG_LINKS, links);
  }
}

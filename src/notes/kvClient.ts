import { platform, type HttpResponse, type PlatformError } from '../platform';

export const KV_VERSION = '1.2';
export const EVENT_QUEUE_KEY = 'aiAppEvent';
export const OPEN_ID_KEY = 'aiAppOpenId';
export const FAKE_ID_KEY = 'key';
export const UUID_KEY = 'aiAppUUID';

export interface EventRecord {
  eventId: string;
  eventValue: string;
  phoneTime: number;
}

/** The answer body of a key-value request, or false when the request failed in transport. */
export type KvAnswer = unknown;
export type KvCallback = (answer: KvAnswer) => void;

export interface KvRequestOptions {
  url: string;
  data?: unknown;
  header?: Record<string, string>;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  useProxy?: unknown;
  success: (res: HttpResponse) => void;
  fail: (err: PlatformError) => void;
  complete: () => void;
}

const JSON_HEADER = { 'content-type': 'application/json' };

function call<A extends unknown[]>(cb: unknown, ...args: A): void {
  if (typeof cb === 'function') (cb as (...a: A) => void)(...args);
}

function nonEmptyText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function isEventRecord(v: unknown): v is EventRecord {
  return !!v && typeof v === 'object' && typeof (v as EventRecord).eventId === 'string';
}

/** Random integer from 10000 to 99999 inclusive. */
export function fiveDigitRandom(): number {
  return Math.trunc(90000 * Math.random() + 10000);
}

/** Now in milliseconds, truncated to whole seconds, then times 1000 (ends in six zeros). */
function primaryKeyTime(now: number): string {
  return String(Math.floor(now / 1000) * 1000 * 1000);
}

/**
 * Client of the per-application key-value and event service. It identifies the app by an app
 * key (set once by `init`, which nothing in this system calls) and the user by a fake open id.
 */
export class KvClient {
  private appKey = '';
  private uuid = '';
  private uploadType = 0;
  private debug = false;

  private get storage() {
    return platform().storage;
  }

  private say(message: string): void {
    if (this.debug) platform().console.log(message);
  }

  init(appKey: string): false | undefined {
    if (!appKey) {
      this.say('appkey不能为空');
      return false;
    }
    if (this.appKey) {
      this.say('已经初始化过了');
      return false;
    }
    this.appKey = appKey;
    return undefined;
  }

  setEventUploadType(mode: number): void {
    this.uploadType = mode;
  }

  setDebug(flag?: boolean): void {
    this.debug = flag ?? false;
  }

  getVersion(): string {
    return KV_VERSION;
  }

  /** Empties the cached UUID and the whole storage of the app, every key included. */
  clearData(): void {
    this.uuid = '';
    this.storage.clearStorageSync();
  }

  getOpenID(): string {
    return nonEmptyText(this.storage.getStorageSync(OPEN_ID_KEY));
  }

  /** The stored open id, else the stored `key`, else a fresh (unstored) random five-digit number. */
  getFakeOpenID(): string {
    const openId = this.getOpenID();
    if (openId) return openId;
    const stored = nonEmptyText(this.storage.getStorageSync(FAKE_ID_KEY));
    if (stored) return stored;
    return String(fiveDigitRandom());
  }

  getPrefix(word: string): string {
    return word + '_' + this.getFakeOpenID();
  }

  genPrimaryKey(word: string): string {
    return word + '_' + this.getFakeOpenID() + '_' + primaryKeyTime(Date.now());
  }

  wxlogin(callback?: (openId: string) => void): void {
    if (!this.appKey) {
      call(callback, this.getFakeOpenID());
      return;
    }
    const openId = this.getOpenID();
    // With an app key and no stored open id there is no login to perform and no answer.
    if (openId) call(callback, openId);
  }

  replaceOpenIdKey(key: string, callback?: (result: string | false) => void): void {
    const openId = this.getOpenID();
    if (!openId) {
      call(callback, false);
      return;
    }
    const x = nonEmptyText(this.storage.getStorageSync(FAKE_ID_KEY)) || String(fiveDigitRandom());
    call(callback, key.replace('_' + x + '_', '_' + openId + '_'));
  }

  // ------------------------------------------------------------ key-value requests

  searchkey(params: Record<string, unknown>, callback?: KvCallback): void {
    this.kv('/api/searchkey', { appkey: this.appKey, ...params }, callback);
  }

  get(key: string, callback?: KvCallback): void {
    this.kv('/api/get', { appkey: this.appKey, key }, callback);
  }

  post(key: string, value: unknown, callback?: KvCallback): void {
    this.kv('/api/post', { appkey: this.appKey, key, value }, callback);
  }

  del(key: string, callback?: KvCallback): void {
    this.kv('/api/delete', { appkey: this.appKey, key }, callback);
  }

  private kv(url: string, data: Record<string, unknown>, callback?: KvCallback): void {
    platform().http.request({
      url,
      method: 'POST',
      header: { ...JSON_HEADER },
      data,
      success: (res) => call(callback, res.data),
      fail: () => call(callback, false),
    });
  }

  /** Pass-through request; the proxy form needs an app key and otherwise does nothing at all. */
  request(o: KvRequestOptions): void {
    // Loose equality with 0 on purpose: 0, false, "0" and "" all mean "direct".
    const direct = o.useProxy == 0;
    let url = o.url;
    if (!direct) {
      if (!this.appKey) {
        this.say('aiAppkey is empty');
        return;
      }
      // The target travels as one query value, so it is escaped: unescaped, its own "&…" would
      // become parameters of the proxy request.
      url = '/proxy/?appkey=' + encodeURIComponent(this.appKey) + '&url=' + encodeURIComponent(o.url);
    }
    platform().http.request({
      url,
      method: o.method,
      data: o.data,
      header: o.header,
      success: o.success,
      fail: o.fail,
      complete: o.complete,
    });
  }

  // ------------------------------------------------------------ events

  onEvent(eventId: string, eventValue = ''): void {
    if (!this.appKey) {
      this.say('aiAppkey is empty');
      return;
    }
    const queue = this.readQueue();
    queue.push({ eventId, eventValue, phoneTime: Math.floor(Date.now() / 1000) });
    if (this.uploadType !== 0) {
      this.writeQueue(queue);
      return;
    }
    // The queue leaves storage with the upload that carries it, so an upload sent while this one
    // is in flight does not send the same events again; a failure puts them back (below).
    try {
      this.storage.removeStorageSync(EVENT_QUEUE_KEY);
    } catch {
      this.say('remove event queue fail');
    }
    platform().http.request({
      url: '/data/wechat/event',
      method: 'POST',
      data: {
        aiAppKey: this.appKey,
        openId: this.getOpenID(),
        aiAppUUID: this.uploadUuid(),
        eventArray: queue,
        aiAppVersion: KV_VERSION,
      },
      fail: () => {
        this.say('send event fail');
        // Merge with what is stored now (events queued since, or put back by another failed
        // upload) instead of overwriting it, so two failures at once lose nothing.
        this.writeQueue([...this.readQueue(), ...queue]);
      },
    });
  }

  private uploadUuid(): string {
    if (this.uuid) return this.uuid;
    const stored = nonEmptyText(this.storage.getStorageSync(UUID_KEY));
    if (!stored) {
      this.say('userInfo is null');
      return '';
    }
    this.uuid = stored;
    return stored;
  }

  private readQueue(): EventRecord[] {
    const v = this.storage.getStorageSync(EVENT_QUEUE_KEY);
    return Array.isArray(v) ? v.filter(isEventRecord) : [];
  }

  private writeQueue(queue: EventRecord[]): void {
    try {
      this.storage.setStorageSync(EVENT_QUEUE_KEY, queue);
    } catch {
      this.say('save event queue fail');
    }
  }
}

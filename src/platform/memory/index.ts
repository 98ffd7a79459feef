/*
 * Stands in for the platform in tests: each part keeps its state in memory, records what it was
 * asked to do and answers from values set beforehand. `createMemoryPlatform` builds one fresh set
 * of parts, so platforms share no state. A test sets up replies, answers or flags, runs the app
 * code, lets the timers run, and then reads the records. Results that go to callbacks come from
 * timers, as in the browser, so nothing has been called back yet when an operation returns.
 */
import type {
  Appearance,
  AppSystem,
  Callbacks,
  EventBus,
  Feedback,
  HttpClient,
  HttpResponse,
  LaunchInfo,
  ChooseFileOptions,
  DeviceChange,
  DeviceState,
  RandomSource,
  ModalOptions,
  NavigateOptions,
  PickedFile,
  Navigator,
  PageInstance,
  Platform,
  PlatformError,
  RequestOptions,
  SaveFileOptions,
  SocialServices,
  StreamEvent,
  StreamRequestOptions,
  SystemInfo,
  ToastOptions,
} from '../types';
import { splitPageUrl, resolvePagePath } from '../pages';
import { MemoryStorage } from './storage';

export { MemoryStorage };

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Calls success and then complete from a timer, so code that wrongly counts on a result before the
 * call returns shows up in a test.
 */
function succeed<T>(o: Callbacks<T> | undefined, result: T): void {
  later(() => {
    o?.success?.(result);
    o?.complete?.();
  });
}

/**
 * The failing twin of `succeed`: complete still follows, so a caller may do its clean-up there for
 * both outcomes.
 */
function failWith(o: Callbacks<never> | undefined, errMsg: string): void {
  later(() => {
    o?.fail?.({ errMsg });
    o?.complete?.();
  });
}

// ---------------------------------------------------------------- http

/** A scripted answer: a response, a transport failure, or a function of the request. */
export type ScriptedAnswer =
  | { status?: number; data: unknown; header?: Record<string, string>; delay?: number }
  | { fail: string; delay?: number }
  | ((request: RequestOptions) => { status?: number; data: unknown; delay?: number } | { fail: string; delay?: number });

/** One step of a scripted event stream, `delay` ms after the step before it. */
export type StreamStep = (StreamEvent & { delay?: number }) | { fail: string; delay?: number };

/** A scripted streamed answer: an event stream that ends after its last step, a body that is none, or a transport failure. */
export type ScriptedStream =
  | { status?: number; events: StreamStep[]; delay?: number }
  | { status?: number; data: unknown; delay?: number }
  | { fail: string; delay?: number };

/**
 * What a test can check about a request: the values as sent, with defaults filled in for the
 * options left out.
 */
export interface RecordedRequest {
  /** Made through `stream`. */
  stream?: boolean;
  url: string;
  method: string;
  data: unknown;
  header: Record<string, string>;
  timeout: number;
}

/**
 * Scripted HTTP: `answer(match, reply)` queues replies for requests whose URL contains `match`
 * (first match wins; the last reply of a queue repeats). Unanswered requests fail with
 * "request:fail no scripted answer". Every request is recorded in `requests`.
 */
export class MemoryHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private rules: { match: string; replies: ScriptedAnswer[] }[] = [];

  answer(match: string, ...replies: ScriptedAnswer[]): this {
    // Each call adds a rule at the end and the search takes the first match, so a specific match
    // must be queued before a general one: after "/chat", a rule for "/chat/list" is not reached.
    this.rules.push({ match, replies });
    return this;
  }

  private streamRules: { match: string; replies: ScriptedStream[] }[] = [];
  /** Streams that were aborted, by their request. */
  readonly aborted: RecordedRequest[] = [];

  /** Queues streamed answers as `answer` does; a stream request nothing matches answers 404, as a service without streams does. */
  answerStream(match: string, ...replies: ScriptedStream[]): this {
    this.streamRules.push({ match, replies });
    return this;
  }

  /**
   * Forgets the scripted replies and the recorded requests. The list is emptied in place, so a
   * reference a test already holds is emptied too.
   */
  clear(): void {
    this.rules = [];
    this.streamRules = [];
    this.requests.length = 0;
  }

  /**
   * Stores the request before any reply is chosen, so unanswered and failing requests are recorded
   * as well. The header is copied, and later changes to the caller's object do not alter the
   * record. The timeout is only noted: no timer here enforces it.
   */
  private record(options: RequestOptions | StreamRequestOptions, stream: boolean): RecordedRequest {
    const rec: RecordedRequest = {
      url: options.url,
      method: options.method ?? 'GET',
      data: options.data,
      header: { ...(options.header ?? {}) },
      timeout: options.timeout ?? 300000,
    };
    // Set only for streams, so the property is absent from the record of an ordinary request.
    if (stream) rec.stream = true;
    this.requests.push(rec);
    return rec;
  }

  /**
   * Plays a scripted answer through timers. A failure or a plain body takes one timer; an event
   * stream sets a new timer for each step and reports success after the last one.
   */
  stream(options: StreamRequestOptions): { abort(): void } {
    const rec = this.record(options, true);
    const rule = this.streamRules.find((r) => options.url.includes(r.match));
    // Replies are used up until one is left, which then repeats: A and B answer three calls as A,
    // B, B. The 404 goes to success, since a status code is an answer and not a transport failure.
    const reply: ScriptedStream = (rule && (rule.replies.length > 1 ? rule.replies.shift() : rule.replies[0])) ?? { status: 404, data: { statusCode: 404, error: 'Not Found' } };
    let aborted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each way a stream can finish goes through here, so complete comes last and once.
    const end = (outcome: () => void) => {
      outcome();
      options.complete?.();
    };
    // One timer variable is enough because the next step is scheduled only after the one before
    // has run; `abort` therefore has a single timer to clear.
    const at = (delay: number | undefined, fn: () => void) => {
      timer = setTimeout(() => {
        if (!aborted) fn();
      }, delay ?? 0);
    };
    if ('fail' in reply) {
      at(reply.delay, () => end(() => options.fail?.({ errMsg: reply.fail })));
    } else if ('data' in reply) {
      at(reply.delay, () => end(() => options.success?.({ statusCode: reply.status ?? 200, header: {}, stream: false, data: reply.data })));
    } else {
      // Steps are taken from a copy because the last reply of a queue repeats; shifting the script
      // itself would leave the second stream without events.
      const steps = [...reply.events];
      // Delays add up, since each step is timed from the one before: a reply delay of 5 with steps
      // of 10 and 20 delivers at 15 and 35 ms. An empty list goes straight to success.
      const next = () => {
        const step = steps.shift();
        if (!step) return end(() => options.success?.({ statusCode: reply.status ?? 200, header: { 'content-type': 'text/event-stream' }, stream: true, data: undefined }));
        at(step.delay, () => {
          // A failing step ends the stream: the steps after it are dropped and success is not
          // called.
          if ('fail' in step) return end(() => options.fail?.({ errMsg: step.fail }));
          options.onEvent?.({ event: step.event, data: step.data });
          next();
        });
      };
      at(reply.delay, next);
    }
    return {
      // After an abort none of the callbacks run, not even complete. A repeated abort returns
      // early, so the request is listed in `aborted` once.
      abort: () => {
        if (aborted) return;
        aborted = true;
        clearTimeout(timer);
        this.aborted.push(rec);
      },
    };
  }

  /**
   * Picks the reply at the time of the call and delivers it later, so replies are handed out in
   * the order of the requests even when their delays differ.
   */
  request(options: RequestOptions): { abort(): void } {
    this.record(options, false);
    const rule = this.rules.find((r) => options.url.includes(r.match));
    let reply: ScriptedAnswer | undefined;
    if (rule) reply = rule.replies.length > 1 ? rule.replies.shift() : rule.replies[0];
    // A reply given as a function runs right here, before `request` returns, and not when its
    // delay has passed.
    const resolved = typeof reply === 'function' ? reply(options) : reply;
    let aborted = false;
    // A request without an answer has no delay to read and fails after 0 ms.
    const delay = resolved && 'delay' in resolved && resolved.delay ? resolved.delay : 0;
    setTimeout(() => {
      if (aborted) return;
      if (!resolved) {
        options.fail?.({ errMsg: 'request:fail no scripted answer' });
      } else if ('fail' in resolved) {
        options.fail?.({ errMsg: resolved.fail });
      } else {
        const res: HttpResponse = { statusCode: resolved.status ?? 200, data: resolved.data, header: {} };
        options.success?.(res);
      }
      options.complete?.();
    }, delay);
    return {
      // The timer is left to fire and finds the flag set, so success, fail and complete are all
      // skipped.
      abort() {
        aborted = true;
      },
    };
  }
}

// ---------------------------------------------------------------- navigation

export interface FakePageEntry {
  path: string;
  query: Record<string, string>;
}

/** Records the page stack; knows which paths exist and which are tabs. */
export class MemoryNavigator implements Navigator {
  readonly calls: { op: string; url?: string; delta?: number }[] = [];
  /**
   * The last entry is the page on screen; a test may assign a stack directly to start from a given
   * place.
   */
  stack: FakePageEntry[] = [];
  title = '';
  readonly titles: string[] = [];
  loadingShown = 0;

  constructor(
    private readonly paths: Set<string>,
    private readonly tabs: Set<string>,
  ) {}

  /**
   * Resolves the URL and applies the rules shared by the four forward moves. On a refusal it posts
   * the failure itself and returns null, so the caller only has to stop. An unknown path is
   * reported before the tab rules are looked at.
   */
  private check(op: string, o: NavigateOptions, allowTab: boolean, requireTab = false): { path: string; query: Record<string, string> } | null {
    // A relative URL is resolved against the page on top; with an empty stack there is none, and
    // the base is an empty string.
    const from = this.stack.length ? this.stack[this.stack.length - 1].path : '';
    const { path: raw, query } = splitPageUrl(o.url);
    const path = resolvePagePath(o.url.startsWith('/') ? '/' + raw : raw, from).replace(/\?.*$/, '');
    if (!this.paths.has(path)) {
      failWith(o, `${op}:fail page "${path}" is not found`);
      return null;
    }
    if (!allowTab && this.tabs.has(path)) {
      failWith(o, `${op}:fail can not ${op} a tabbar page`);
      return null;
    }
    if (requireTab && !this.tabs.has(path)) {
      failWith(o, `${op}:fail can not ${op} a normal page`);
      return null;
    }
    return { path, query };
  }

  navigateTo(o: NavigateOptions): void {
    // Recorded before the check, so `calls` also holds the moves that were refused.
    this.calls.push({ op: 'navigateTo', url: o.url });
    const t = this.check('navigateTo', o, false);
    if (!t) return;
    this.stack.push(t);
    // The channel's methods do nothing; they are there so that code which uses the channel after
    // opening a page can run.
    succeed(o, { errMsg: 'navigateTo:ok', eventChannel: { emit() {}, on() {} } });
  }

  redirectTo(o: NavigateOptions): void {
    this.calls.push({ op: 'redirectTo', url: o.url });
    const t = this.check('redirectTo', o, false);
    if (!t) return;
    // Only the top entry is replaced, so going back leads to the page below it. On an empty stack
    // the pop does nothing.
    this.stack.pop();
    this.stack.push(t);
    succeed(o, { errMsg: 'redirectTo:ok' });
  }

  reLaunch(o: NavigateOptions): void {
    this.calls.push({ op: 'reLaunch', url: o.url });
    const t = this.check('reLaunch', o, true);
    if (!t) return;
    this.stack = [t];
    succeed(o, { errMsg: 'reLaunch:ok' });
  }

  switchTab(o: NavigateOptions): void {
    this.calls.push({ op: 'switchTab', url: o.url });
    const t = this.check('switchTab', o, true, true);
    if (!t) return;
    // Switching to a tab drops the rest of the stack and the query: a tab opened with "?a=1" is
    // entered with no parameters.
    this.stack = [{ path: t.path, query: {} }];
    succeed(o, { errMsg: 'switchTab:ok' });
  }

  navigateBack(o?: { delta?: number } & Callbacks<{ errMsg: string }>): void {
    this.calls.push({ op: 'navigateBack', delta: o?.delta ?? 1 });
    // A delta of 0 or less counts as 1, while `calls` keeps the number as given.
    const n = Math.max(1, o?.delta ?? 1);
    if (this.stack.length <= 1) {
      failWith(o, 'navigateBack:fail cannot navigate back at first page.');
      return;
    }
    // The first page always stays: with three pages, a delta of 1 cuts from index 2 and leaves
    // two, and a delta of 5 cuts from index 1 and leaves one.
    this.stack.splice(Math.max(1, this.stack.length - n));
    succeed(o, { errMsg: 'navigateBack:ok' });
  }

  setNavigationBarTitle(o: { title: string } & Callbacks<{ errMsg: string }>): void {
    this.title = o.title;
    this.titles.push(o.title);
    succeed(o, { errMsg: 'setNavigationBarTitle:ok' });
  }

  showNavigationBarLoading(): void {
    this.loadingShown++;
  }

  getCurrentPages(): PageInstance[] {
    return this.stack.map((e) => ({ route: e.path, options: e.query }));
  }

  /**
   * Undefined while the stack is empty, as before the first launch.
   */
  get top(): FakePageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
}

// ---------------------------------------------------------------- feedback

export type ModalAnswer = 'confirm' | 'cancel' | 'dismiss';

/** Records dialogs; modals answer from a queue set in advance (default: stay open, no answer). */
export class MemoryFeedback implements Feedback {
  readonly modals: ModalOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly alerts: string[] = [];
  readonly previews: { urls: string[]; current?: string | number }[] = [];
  readonly opened: string[] = [];
  readonly windows: string[] = [];
  clipboard = '';
  /**
   * When true, `setClipboardData` fails and `clipboard` keeps its old text.
   */
  refuseClipboard = false;
  /**
   * Taken from the front, one for each modal shown, so answers must be queued in the order the
   * modals will appear and before they do.
   */
  modalAnswers: ModalAnswer[] = [];
  /**
   * Null stands for a closed picker and fails; an empty list succeeds with no paths.
   */
  pickedImages: string[] | null = [];
  /** Files handed to the user, in order. */
  readonly savedFiles: { name: string; text: string; mimeType: string }[] = [];
  /** How `saveFile` hands files over; "cancel" stands for a closed share sheet. */
  saveVia: 'share' | 'download' | 'cancel' = 'download';
  /** What the next `chooseFile` picks (its size is the UTF-8 length unless given); null closes the picker. */
  pickedFile: { name: string; text: string; size?: number } | null = null;

  showModal(o: ModalOptions): void {
    // The options object itself is kept, so a test can answer an open modal later by calling its
    // callbacks through `lastModal`.
    this.modals.push(o);
    const a = this.modalAnswers.shift();
    if (!a) return;
    later(() => {
      // The same rule as in the browser: a dismissed modal gets only complete.
      if (a !== 'dismiss') o.success?.({ confirm: a === 'confirm', cancel: a === 'cancel' });
      o.complete?.();
    });
  }

  showToast(o: ToastOptions): void {
    this.toasts.push(o);
    succeed(o, { errMsg: 'showToast:ok' });
  }

  hideToast(): void {}

  alert(message: string): void {
    this.alerts.push(message);
  }

  previewImage(o: { urls: string[]; current?: string | number } & Callbacks<{ errMsg: string }>): void {
    this.previews.push({ urls: o.urls, current: o.current });
    succeed(o, { errMsg: 'previewImage:ok' });
  }

  setClipboardData(o: { data: string } & Callbacks<{ errMsg: string }>): void {
    if (this.refuseClipboard) return failWith(o, 'setClipboardData:fail denied');
    this.clipboard = o.data;
    succeed(o, { errMsg: 'setClipboardData:ok' });
  }

  getClipboardData(o: Callbacks<{ data: string }>): void {
    succeed(o, { data: this.clipboard });
  }

  openExternal(url: string, o?: Callbacks<{ errMsg: string }>): void {
    if (!/^https?:\/\//i.test(url)) return failWith(o, 'openExternal:fail only http and https addresses open');
    this.opened.push(url);
    succeed(o, { errMsg: 'openExternal:ok' });
  }

  openWindow(url: string): void {
    this.windows.push(url);
  }

  chooseImage(o: { count?: number } & Callbacks<{ tempFilePaths: string[] }>): void {
    if (!this.pickedImages) return failWith(o, 'chooseImage:fail cancel');
    succeed(o, { tempFilePaths: this.pickedImages.slice(0, o.count ?? 9) });
  }

  saveFile(o: SaveFileOptions): void {
    // A cancelled hand-over records no file, so `savedFiles` holds only what reached the user.
    if (this.saveVia === 'cancel') return failWith(o, 'saveFile:fail cancel');
    this.savedFiles.push({ name: o.name, text: o.text, mimeType: o.mimeType });
    succeed(o, { via: this.saveVia });
  }

  chooseFile(o: ChooseFileOptions): void {
    const f = this.pickedFile;
    if (!f) return failWith(o, 'chooseFile:fail cancel');
    // Counted in UTF-8 bytes, not characters: "你好" is 2 characters but 6 bytes, so with a
    // `maxBytes` of 5 its text comes back as null.
    const size = f.size ?? new TextEncoder().encode(f.text).length;
    const picked: PickedFile = { name: f.name, size, text: size > o.maxBytes ? null : f.text };
    succeed(o, picked);
  }

  get lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1];
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

// ---------------------------------------------------------------- system, events, social

export class MemoryEvents implements EventBus {
  /**
   * Handlers are kept in a set for each name, so registering the same function twice runs it once.
   */
  private handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly emitted: { name: string; args: unknown[] }[] = [];
  on(name: string, h: (...args: unknown[]) => void): void {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(h);
  }
  off(name: string, h?: (...args: unknown[]) => void): void {
    // Without a handler, everything registered for the name is removed.
    if (!h) this.handlers.delete(name);
    else this.handlers.get(name)?.delete(h);
  }
  emit(name: string, ...args: unknown[]): void {
    this.emitted.push({ name, args });
    // Runs over a copy, so a handler that adds or removes handlers does not change who hears this
    // event. The event is already in `emitted`, even when nobody listens.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args);
  }
}

export class MemorySystem implements AppSystem {
  info: SystemInfo = {
    platform: 'android',
    ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    brand: 'Google',
    model: 'Pixel 7',
    osName: 'android',
    osVersion: '13',
    appType: 'web',
    oaid: '',
    appName: '霁禾',
    appVersion: '33.1116',
    appVersionCode: 1009,
    packageName: 'com.jihe.assistant',
    windowWidth: 390,
    windowHeight: 844,
    origin: '',
  };
  launch: LaunchInfo = { extras: '', source: 'launcher' };
  private intentHandlers = new Set<(info: LaunchInfo) => void>();
  exited = 0;
  restarts = 0;
  reloads = 0;

  getSystemInfoSync(): SystemInfo {
    // A copy, so a caller that changes the result does not change what later calls return; a test
    // edits `info` instead.
    return { ...this.info };
  }
  getLaunchInfo(): LaunchInfo {
    return { ...this.launch };
  }
  onNewIntent(h: (info: LaunchInfo) => void): () => void {
    this.intentHandlers.add(h);
    // The caller gets back a function that removes its handler.
    return () => this.intentHandlers.delete(h);
  }
  /** Test helper: deliver new launch extras to the running app. */
  sendIntent(extras: string, source = 'shortcut'): void {
    // Stored before the handlers run, so one that asks for the launch info again sees the new
    // extras. Each handler receives its own copy.
    this.launch = { extras, source };
    for (const h of [...this.intentHandlers]) h(this.getLaunchInfo());
  }
  exit(): void {
    // Only counted: the test process keeps running, and the test checks the number. Restarts and
    // reloads work the same way.
    this.exited++;
  }
  restart(): void {
    this.restarts++;
  }
  reloadBuild(): void {
    this.reloads++;
  }
  /** The scheme last applied. */
  appearance: Appearance = 'system';
  applyAppearance(choice: Appearance): void {
    this.appearance = choice;
  }
}

/** Counted bytes, so tests see ids that differ and repeat from run to run. */
export class MemoryRandom implements RandomSource {
  private next = 0;
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // The counter runs on across calls and the mask keeps its low 8 bits: two calls for 4 bytes
    // give 0 to 3 and then 4 to 7, and 255 is followed by 0.
    for (let i = 0; i < count; i++) out[i] = this.next++ & 0xff;
    return out;
  }
}

/** Network and foreground as a test sets them; a change back fires its event. */
export class MemoryDevice implements DeviceState {
  private isOnline = true;
  private isVisible = true;
  private handlers = new Map<DeviceChange, Set<() => void>>();
  online(): boolean {
    return this.isOnline;
  }
  visible(): boolean {
    return this.isVisible;
  }
  on(change: DeviceChange, handler: () => void): () => void {
    if (!this.handlers.has(change)) this.handlers.set(change, new Set());
    this.handlers.get(change)!.add(handler);
    // Removes this handler only, and may be called more than once.
    return () => this.handlers.get(change)?.delete(handler);
  }
  setOnline(on: boolean): void {
    // Worked out before the field is overwritten, as it compares the old state with the new. Only
    // a change from offline to online fires; going offline, or setting online twice, is silent.
    const back = on && !this.isOnline;
    this.isOnline = on;
    // Fired after the field is set, so a handler that calls `online` gets true.
    if (back) this.fire('online');
  }
  setVisible(on: boolean): void {
    const back = on && !this.isVisible;
    this.isVisible = on;
    if (back) this.fire('visible');
  }
  private fire(change: DeviceChange): void {
    // The copy lets a handler unsubscribe itself while the round is running.
    for (const h of [...(this.handlers.get(change) ?? [])]) h();
  }
}

/**
 * Narrows the parts to their in-memory classes, so a test can reach the records and settings that
 * the app's own interface does not have.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  http: MemoryHttp;
  navigator: MemoryNavigator;
  feedback: MemoryFeedback;
  system: MemorySystem;
  events: MemoryEvents;
  social: SocialServices;
  random: MemoryRandom;
  device: MemoryDevice;
  logs: { level: 'log' | 'warn' | 'error'; args: unknown[] }[];
}

/**
 * An in-memory platform that records what happened. `pages` lists the known page paths and
 * which of them are tabs (defaults to none; the app's test builder passes the page table).
 */
export function createMemoryPlatform(pages: { path: string; tab: boolean }[] = []): FakePlatform {
  // The console functions and the returned `logs` field share this array, so a test sees each
  // message as soon as it is logged.
  const logs: FakePlatform['logs'] = [];
  return {
    storage: new MemoryStorage(),
    http: new MemoryHttp(),
    navigator: new MemoryNavigator(new Set(pages.map((p) => p.path)), new Set(pages.filter((p) => p.tab).map((p) => p.path))),
    feedback: new MemoryFeedback(),
    system: new MemorySystem(),
    events: new MemoryEvents(),
    social: {},
    random: new MemoryRandom(),
    device: new MemoryDevice(),
    logs,
    console: {
      log: (...args: unknown[]) => logs.push({ level: 'log', args }),
      warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
      error: (...args: unknown[]) => logs.push({ level: 'error', args }),
    },
  };
}

export type { PlatformError };

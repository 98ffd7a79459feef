/**
 * Interfaces to the platform services the app needs. Operations carry the names and the
 * callback style of a mini-program host (`success`, `fail`, `complete`), because the
 * navigation compatibility layer wraps them and reads their failure messages.
 *
 * Failure messages have the form "<operation>:fail <reason>". Every callback runs
 * asynchronously (never inside the call), except where an operation says "sync".
 */

/** A failure handed to `fail` callbacks. */
export interface PlatformError {
  errMsg: string;
}

export interface Callbacks<T = unknown> {
  success?: (result: T) => void;
  fail?: (error: PlatformError) => void;
  complete?: () => void;
}

// ---------------------------------------------------------------- storage

/** Values kept by the storage: text, number, boolean, list or record (JSON-serialisable). */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * Key-value storage of typed values under text keys.
 * - An absent key reads as "" (empty text).
 * - `setStorageSync` throws an Error whose message is "setStorageSync:fail <reason>" when the
 *   write is refused (quota); nothing is half-written.
 * - Async forms report through callbacks; `setStorage` calls `fail` on a refused write.
 */
export interface KeyValueStorage {
  getStorageSync(key: string): unknown;
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;
  clearStorageSync(): void;
  /** Keys of this app only, in no particular order. */
  getStorageInfoSync(): { keys: string[] };
  getStorage(options: { key: string } & Callbacks<{ data: unknown }>): void;
  setStorage(options: { key: string; data: unknown } & Callbacks<{ errMsg: string }>): void;
  removeStorage(options: { key: string } & Callbacks<{ errMsg: string }>): void;
  getStorageInfo(options: Callbacks<{ keys: string[] }>): void;
}

// ---------------------------------------------------------------- http

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Parsed JSON when the body is JSON, otherwise the body text. */
  data: T;
  header: Record<string, string>;
}

export interface RequestOptions extends Callbacks<HttpResponse> {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * GET: added to the query (percent-encoded). POST: encoded by the content type:
   * "application/x-www-form-urlencoded" → form fields, otherwise JSON.
   * A text body is sent as it is.
   */
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; default 300000. A time-out fails with "request:fail timeout". */
  timeout?: number;
}

export interface RequestTask {
  abort(): void;
}

/** One event of an event stream: its type ("message" when it names none) and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** How a streamed request ended. */
export interface StreamResponse {
  statusCode: number;
  header: Record<string, string>;
  /** The answer was an event stream; its events went to `onEvent` and it has ended. */
  stream: boolean;
  /** An answer that was no event stream: its body, parsed as `request` parses one. */
  data: unknown;
}

export interface StreamRequestOptions extends Callbacks<StreamResponse> {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** As for `request`. */
  data?: unknown;
  header?: Record<string, string>;
  /**
   * Milliseconds without a byte of the answer (comment lines count) before it fails with
   * "request:fail timeout"; default 300000. A long answer that keeps coming never times out.
   */
  timeout?: number;
  /** Each event as it arrives, in order; never called after `abort`. */
  onEvent?: (event: StreamEvent) => void;
}

/** HTTP client: `success` receives every answer whatever its status; `fail` only transport failures. */
export interface HttpClient {
  request(options: RequestOptions): RequestTask;
  /**
   * A request whose answer may be an event stream (server-sent events). `success` comes when the
   * stream has ended, or with the whole body of an answer that is none; `fail` on a transport
   * failure, also mid-stream. After `abort` no callback runs. Absent where the platform cannot
   * read an answer as it arrives.
   */
  stream?(options: StreamRequestOptions): RequestTask;
}

// ---------------------------------------------------------------- dialogs and feedback

export interface ModalOptions extends Callbacks<{ confirm: boolean; cancel: boolean }> {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ToastOptions extends Callbacks<{ errMsg: string }> {
  title: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** Milliseconds; default 1500. */
  duration?: number;
}

export interface Feedback {
  /** A modal dialog. `success` reports which button closed it; a dismissal reports neither. */
  showModal(options: ModalOptions): void;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** A plain alert with one button. */
  alert(message: string): void;
  /** Full-screen picture viewer. */
  previewImage(options: { urls: string[]; current?: string | number } & Callbacks<{ errMsg: string }>): void;
  setClipboardData(options: { data: string; showToast?: boolean } & Callbacks<{ errMsg: string }>): void;
  getClipboardData(options: Callbacks<{ data: string }>): void;
  /** Opens an http or https address in the system browser; anything else fails. */
  openExternal(url: string, callbacks?: Callbacks<{ errMsg: string }>): void;
  /** Opens an address in a new browser window (payment page inside the WeChat browser). */
  openWindow(url: string): void;
  /** Picks image files; each file carries a local path usable as an image source. */
  chooseImage(options: { count?: number } & Callbacks<{ tempFilePaths: string[] }>): void;
  /**
   * Hands a text file to the user: the system share sheet where the platform shares files on a
   * phone (`via` "share"), else a download (`via` "download"). The user closing the share sheet
   * fails with "saveFile:fail cancel". Call it while handling a tap: sharing needs the gesture.
   */
  saveFile(options: SaveFileOptions): void;
  /**
   * Lets the user pick one file and reads it as UTF-8 text. A file larger than `maxBytes` is not
   * read: `text` is null and `size` tells its size. Closing the picker fails with
   * "chooseFile:fail cancel".
   */
  chooseFile(options: ChooseFileOptions): void;
}

export interface SaveFileOptions extends Callbacks<{ via: 'share' | 'download' }> {
  name: string;
  text: string;
  mimeType: string;
}

export interface PickedFile {
  name: string;
  /** Bytes. */
  size: number;
  /** The contents, or null when the file was larger than `maxBytes`. */
  text: string | null;
}

export interface ChooseFileOptions extends Callbacks<PickedFile> {
  /** File types the picker offers, as an input's `accept` ("application/json,.json"). */
  accept?: string;
  maxBytes: number;
}

// ---------------------------------------------------------------- system information and launch

export interface SystemInfo {
  /** "android", "ios", "windows", "mac", "linux" or "web". */
  platform: string;
  ua: string;
  /** Device brand and model where the user agent gives them, else "". */
  brand: string;
  model: string;
  osName: string;
  osVersion: string;
  /** Kind of client runtime: "app", "mp-weixin", "web". */
  appType: string;
  /** Advertising identifier; "" where the platform gives none. */
  oaid: string;
  /** Display name, version name and code, package name of the running application. */
  appName: string;
  appVersion: string;
  appVersionCode: number;
  packageName: string;
  windowWidth: number;
  windowHeight: number;
  /** The app's own origin ("http://127.0.0.1:8787"); "" where there is none. */
  origin: string;
}

export interface LaunchInfo {
  /** The extras text (a JSON object text) or "" when none. */
  extras: string;
  /** How the app was started: "launcher", "shortcut", "link". */
  source: string;
}

/** The settings page's "外观": follow the system's colour scheme, or always light or dark. */
export type Appearance = 'system' | 'light' | 'dark';

export interface AppSystem {
  getSystemInfoSync(): SystemInfo;
  getLaunchInfo(): LaunchInfo;
  /** Called when the running app receives new launch extras. Returns an unsubscribe function. */
  onNewIntent(handler: (info: LaunchInfo) => void): () => void;
  /** Ends the app (the closed screen in a browser). */
  exit(): void;
  /** Discards every page and starts the app anew (globalData rebuilt). */
  restart(): void;
  /** Reloads onto a freshly fetched build (hot update). */
  reloadBuild(): void;
  /** Shows the app in the chosen scheme at once; the caller stores the choice for the next start. */
  applyAppearance(choice: Appearance): void;
}

// ---------------------------------------------------------------- app-wide events

export interface EventBus {
  on(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler?: (...args: unknown[]) => void): void;
  emit(name: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------- navigation

export interface PageQuery {
  [key: string]: string;
}

/** The lifecycle a page instance offers to the navigator. */
export interface PageInstance {
  route: string;
  options: PageQuery;
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export interface PageEventChannel {
  emit(name: string, data: unknown): void;
  on(name: string, handler: (data: unknown) => void): void;
}

export interface NavigateOptions extends Callbacks<{ errMsg: string; eventChannel?: PageEventChannel }> {
  /** A page path with an optional query: "/pages/page_web/page_web?url=…". */
  url: string;
  events?: Record<string, (data: unknown) => void>;
}

/**
 * A stack of live page instances plus the tab pages.
 * Opening a tab page with `navigateTo` or `redirectTo` fails with
 * "<operation>:fail can not <operation> a tabbar page"; an unknown page fails with
 * "<operation>:fail page "<path>" is not found".
 */
export interface Navigator {
  navigateTo(options: NavigateOptions): void;
  redirectTo(options: NavigateOptions): void;
  reLaunch(options: NavigateOptions): void;
  switchTab(options: NavigateOptions): void;
  navigateBack(options?: { delta?: number } & Callbacks<{ errMsg: string }>): void;
  setNavigationBarTitle(options: { title: string } & Callbacks<{ errMsg: string }>): void;
  showNavigationBarLoading?(): void;
  getCurrentPages(): PageInstance[];
}

// ---------------------------------------------------------------- WeChat and other share services

export interface ShareProvider {
  id: string;
  description?: string;
}

export interface ShareOptions extends Callbacks<{ errMsg: string }> {
  provider: 'weixin' | 'qq' | 'sinaweibo';
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  type?: number;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

/**
 * What this platform really has of WeChat, QQ and Weibo. In a browser there is none, so every
 * member is absent and the navigation compatibility layer puts its substitutes in place.
 */
export interface SocialServices {
  /** Absent where the platform has no provider query (a browser). */
  getProvider?(options: { service: 'share' | 'oauth' | 'payment' } & Callbacks<{ provider: string[]; providers?: ShareProvider[] }>): void;
  share?(options: ShareOptions): void;
  login?(options: { provider: string } & Callbacks<{ errMsg: string; code?: string; authResult?: Record<string, unknown> }>): void;
  getUserInfo?(options: { provider: string } & Callbacks<{ errMsg: string; userInfo: Record<string, unknown> }>): void;
  requestPayment?(options: Record<string, unknown> & Callbacks<{ errMsg: string }>): void;
  launchMiniProgram?(options: { id: string; path: string } & Callbacks<{ errMsg: string }>): void;
}

// ---------------------------------------------------------------- device state and randomness

/** Random bytes from the platform's cryptographic source (sync). */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** The moments a connection lost in the meantime is worth trying again. */
export type DeviceChange = 'online' | 'visible';

/**
 * Whether the network is up and the app in the foreground, and when either comes back:
 * "online" when the network returns, "visible" when the app returns to the foreground (or a
 * page is shown again from the browser's page cache). `on` returns an unsubscribe function.
 */
export interface DeviceState {
  online(): boolean;
  visible(): boolean;
  on(change: DeviceChange, handler: () => void): () => void;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  storage: KeyValueStorage;
  http: HttpClient;
  navigator: Navigator;
  feedback: Feedback;
  system: AppSystem;
  events: EventBus;
  social: SocialServices;
  random: RandomSource;
  device: DeviceState;
  /** Developer console; the only place that writes to it. */
  console: {
    log(...args: unknown[]): void;
    warn(...args: unknown[]): void;
    error(...args: unknown[]): void;
  };
}

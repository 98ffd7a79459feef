/*
 * Gives pages one object of callback-style operations, built from the installed platform and
 * cached until `resetHost`. `fromPlatform` forwards navigation calls and adds optional operations
 * only where the platform has them, leaving gaps for the compatibility layer to fill. The platform
 * must therefore be installed before the first `host()` call. `failWith` reports a failure in the
 * same callback style.
 */
import { platform } from '../platform';
import type { Callbacks, NavigateOptions, PlatformError, ShareOptions } from '../platform';

type Fn = (options: any) => void;

/**
 * The host operations pages call by their mini-program names. The navigation compatibility
 * layer (`installNavCompat`) wraps the page-opening operations and puts substitutes in place of
 * what the platform lacks; until it is installed, calls go straight to the platform.
 */
export interface Host {
  navigateTo(options: NavigateOptions): void;
  redirectTo(options: NavigateOptions): void;
  reLaunch(options: NavigateOptions): void;
  switchTab(options: NavigateOptions): void;
  navigateBack(options?: { delta?: number } & Callbacks<{ errMsg: string }>): void;
  setNavigationBarTitle(options: { title: string } & Callbacks<{ errMsg: string }>): void;
  showNavigationBarLoading(options?: Callbacks<{ errMsg: string }>): void;
  hideNavigationBarLoading(options?: Callbacks<{ errMsg: string }>): void;
  getProvider(options: { service: string } & Callbacks<{ provider: string[]; providers?: { id: string }[] }>): void;
  share(options: ShareOptions): void;
  login(options: { provider?: string } & Callbacks<{ errMsg: string; code?: string; authResult?: Record<string, unknown> }>): void;
  getUserInfo(options: { provider?: string } & Callbacks<{ errMsg: string; userInfo: Record<string, unknown> }>): void;
  getUserProfile(options: Callbacks<{ errMsg: string; userInfo: Record<string, unknown> }>): void;
  checkSession(options: Callbacks<{ errMsg: string }>): void;
  getSetting(options: Callbacks<{ errMsg: string; authSetting: Record<string, boolean> }>): void;
  canIUse(name: string): boolean;
  requestPayment(options: Record<string, unknown> & Callbacks<{ errMsg: string }>): void;
  navigateToMiniProgram(options: { appId?: string; path?: string } & Callbacks<{ errMsg: string }>): void;
  /**
   * Allows lookup by a name known only at run time; such a result is `unknown` and must be checked
   * before it is called.
   */
  [name: string]: unknown;
}

function fromPlatform(): Host {
  const p = platform();
  const nav = p.navigator;
  const s = p.social;
  const h: Record<string, unknown> = {
    // These wrappers look up the navigator's method at call time, so a method replaced on the
    // navigator later is picked up. The bound social operations below keep the function found when
    // the host was built.
    navigateTo: (o: NavigateOptions) => nav.navigateTo(o),
    redirectTo: (o: NavigateOptions) => nav.redirectTo(o),
    reLaunch: (o: NavigateOptions) => nav.reLaunch(o),
    switchTab: (o: NavigateOptions) => nav.switchTab(o),
    navigateBack: (o?: { delta?: number }) => nav.navigateBack(o),
    setNavigationBarTitle: (o: { title: string }) => nav.setNavigationBarTitle(o),
  };
  // The member is added only if the platform supports it, so an absent key shows that a substitute
  // is needed.
  if (nav.showNavigationBarLoading) h.showNavigationBarLoading = () => nav.showNavigationBarLoading?.();
  // `bind` keeps `this` pointing at the social object when the function is called as a member of
  // the host.
  if (s.getProvider) h.getProvider = s.getProvider.bind(s);
  if (s.share) h.share = s.share.bind(s);
  if (s.login) h.login = s.login.bind(s);
  if (s.getUserInfo) h.getUserInfo = s.getUserInfo.bind(s);
  if (s.requestPayment) h.requestPayment = s.requestPayment.bind(s);
  if (s.launchMiniProgram) {
    const launch = s.launchMiniProgram.bind(s);
    // Translates the page's `appId` into the platform's `id` and turns an absent id or path into
    // an empty text. Only the three callbacks are passed on; other options are dropped.
    h.navigateToMiniProgram = (o: { appId?: string; path?: string } & Callbacks<{ errMsg: string }>) =>
      launch({ id: o.appId ?? '', path: o.path ?? '', success: o.success, fail: o.fail, complete: o.complete });
  }
  // The cast hides operations that were not added above: they are undefined at run time although
  // the interface declares them.
  return h as Host;
}

let current: Host | null = null;

/** The host operations; built from the installed platform on first use. */
export function host(): Host {
  // Every caller gets the same object, so a wrapper put on it once takes effect for all pages.
  if (!current) current = fromPlatform();
  return current;
}

/** Forgets the host (a new platform was installed, as tests do). */
export function resetHost(): void {
  // Wrappers placed on the old object go with it, and a caller that kept a reference still reaches
  // the old platform.
  current = null;
}

/**
 * The timer lets the calling code finish before any callback runs, as with a real asynchronous
 * operation. `fail` comes first, then `complete`; both are optional, and so is the options object.
 */
export function failWith(options: Callbacks<never> | undefined, errMsg: string): void {
  const err: PlatformError = { errMsg };
  setTimeout(() => {
    options?.fail?.(err);
    options?.complete?.();
  }, 0);
}

export type { Fn };

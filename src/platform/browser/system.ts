import type { Appearance, AppSystem, LaunchInfo, SystemInfo } from '../types';
import { applyAppearance } from './theme';
import { parseUserAgent } from './systemInfo';

export interface AppIdentity {
  appName: string;
  appVersion: string;
  appVersionCode: number;
  packageName: string;
}

const CHANNEL = 'jihe-launch';

function extrasOf(search: string): string | null {
  try {
    const v = new URLSearchParams(search).get('extras');
    return v === null ? null : v;
  } catch {
    return null;
  }
}

/**
 * System information from the user agent, and launch extras from the address parameter
 * `extras` (URL-encoded JSON text). A change of that parameter while the app runs, or an
 * address with extras opened in a second tab of the same origin, is a `newintent`.
 */
export class BrowserSystem implements AppSystem {
  private launch: LaunchInfo;
  private handlers = new Set<(info: LaunchInfo) => void>();
  private channel: BroadcastChannel | null = null;
  private lastExtras: string;
  /** Tells this window's own probe apart from another tab's. */
  private readonly instance = Math.random().toString(36).slice(2);

  constructor(private readonly identity: AppIdentity) {
    const extras = extrasOf(location.search);
    const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
    this.launch = { extras: extras ?? '', source: extras !== null ? (standalone ? 'shortcut' : 'link') : 'launcher' };
    this.lastExtras = this.launch.extras;
    if (extras !== null) this.dropExtrasFromAddress();
    const check = () => {
      const next = extrasOf(location.search);
      if (next !== null) {
        this.dropExtrasFromAddress();
        this.deliver({ extras: next, source: 'link' });
      }
    };
    window.addEventListener('popstate', check);
    window.addEventListener('hashchange', check);
    try {
      this.channel = new BroadcastChannel(CHANNEL);
      this.channel.onmessage = (e: MessageEvent) => {
        const msg = e.data as { type?: string; extras?: string; from?: string };
        if (msg?.from === this.instance) return;
        if (msg?.type === 'ping') this.channel?.postMessage({ type: 'pong' });
        if (msg?.type === 'extras' && typeof msg.extras === 'string') this.deliver({ extras: msg.extras, source: 'link' });
      };
    } catch {
      this.channel = null;
    }
  }

  private dropExtrasFromAddress(): void {
    const u = new URL(location.href);
    u.searchParams.delete('extras');
    history.replaceState(history.state, '', u.pathname + (u.search || '') + u.hash);
  }

  private deliver(info: LaunchInfo): void {
    this.launch = info;
    this.lastExtras = info.extras;
    for (const h of [...this.handlers]) h({ ...info });
  }

  /**
   * When this tab was opened with extras and another tab of the app runs, hands the extras over
   * and answers true (this tab then shows that it handed over instead of starting).
   */
  handOverToRunningApp(): Promise<boolean> {
    const ch = this.channel;
    if (!ch || this.launch.source === 'launcher') return Promise.resolve(false);
    return new Promise((resolve) => {
      const probe = new BroadcastChannel(CHANNEL);
      const timer = setTimeout(() => {
        probe.close();
        resolve(false);
      }, 400);
      probe.onmessage = (e: MessageEvent) => {
        if ((e.data as { type?: string })?.type !== 'pong') return;
        clearTimeout(timer);
        probe.postMessage({ type: 'extras', extras: this.lastExtras, from: this.instance });
        probe.close();
        resolve(true);
      };
      probe.postMessage({ type: 'ping', from: this.instance });
    });
  }

  getSystemInfoSync(): SystemInfo {
    const ua = navigator.userAgent;
    const parsed = parseUserAgent(ua);
    const isWx = /micromessenger/i.test(ua);
    return {
      platform: parsed.platform,
      ua,
      brand: parsed.brand,
      model: parsed.model,
      osName: parsed.osName,
      osVersion: parsed.osVersion,
      appType: isWx ? 'wx-web' : 'web',
      oaid: '',
      appName: this.identity.appName,
      appVersion: this.identity.appVersion,
      appVersionCode: this.identity.appVersionCode,
      packageName: this.identity.packageName,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      origin: location.origin,
    };
  }

  getLaunchInfo(): LaunchInfo {
    return { ...this.launch };
  }

  onNewIntent(handler: (info: LaunchInfo) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  exit(): void {
    window.dispatchEvent(new CustomEvent('jihe-exit'));
  }

  restart(): void {
    // A fresh document discards every page and builds the application object anew.
    location.replace(location.pathname + location.search);
  }

  reloadBuild(): void {
    location.reload();
  }

  applyAppearance(choice: Appearance): void {
    applyAppearance(choice);
  }
}

import { createApp as createVueApp, createSSRApp, h, ref, type Component } from 'vue';
import type { Platform } from '../types';
import type { PageRegistration, TabBarConfig } from '../pages';
import { BrowserStorage } from './storage';
import { BrowserHttp } from './http';
import { BrowserFeedback } from './ui';
import { BrowserNavigator } from './navigator';
import { BrowserSystem, type AppIdentity } from './system';
import { consentGiven, recordConsent } from './consent';
import Shell from './Shell.vue';
import { registerServiceWorker, watchConnectivity } from './offline';
import { browserDevice, browserRandom } from './device';

export interface BrowserPlatform extends Platform {
  navigator: BrowserNavigator;
  system: BrowserSystem;
}

function events(): Platform['events'] {
  const handlers = new Map<string, Set<(...a: unknown[]) => void>>();
  return {
    on(name, fn) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(fn);
    },
    off(name, fn) {
      if (!fn) handlers.delete(name);
      else handlers.get(name)?.delete(fn);
    },
    emit(name, ...args) {
      for (const fn of [...(handlers.get(name) ?? [])]) fn(...args);
    },
  };
}

export function createBrowserPlatform(opts: {
  pages: PageRegistration[];
  tabBar: TabBarConfig;
  defaultTitle: string;
  identity: AppIdentity;
}): BrowserPlatform {
  return {
    storage: new BrowserStorage(),
    http: new BrowserHttp(),
    navigator: new BrowserNavigator(opts.pages, opts.tabBar, opts.defaultTitle),
    feedback: new BrowserFeedback(),
    system: new BrowserSystem(opts.identity),
    events: events(),
    // A browser has no WeChat, QQ or Weibo services.
    social: {},
    random: browserRandom,
    device: browserDevice(),
    console: {
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
    },
  };
}

function closedScreen(root: HTMLElement, text: string): void {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'closed-screen';
  box.setAttribute('role', 'status');
  box.textContent = text;
  root.appendChild(box);
}

/** The longest the launch sequence waits for the entry page's first content. */
const LAUNCH_WAIT_MS = 3000;

/**
 * Shows the privacy consent until it is accepted once (refusing twice ends the app with a closed
 * screen), then mounts the shell and calls `start`, which runs the app's start-up.
 */
export async function mountShell(
  p: BrowserPlatform,
  root: HTMLElement,
  opts: {
    agreementUrl: string;
    privacyUrl: string;
    entryPath: string;
    components: Map<string, unknown>;
    /** Creates the application; the function it gives runs the launch sequence. */
    start: () => Promise<() => void>;
    /** Resolves once the entry page has shown its first content. */
    entryShown?: () => Promise<void>;
    /** Called before the shell is made: whether it takes over the markup the page was built with. */
    beforeTakeOver?: (takeOver: boolean) => void;
  },
): Promise<void> {
  if (await p.system.handOverToRunningApp()) {
    closedScreen(root, '已交给正在运行的霁禾，可以关闭此页。');
    return;
  }
  // The consent screen is only needed until it is accepted once, so it loads on demand.
  const Consent = consentGiven() ? null : (await import('./Consent.vue')).default;
  const accepted = await new Promise<boolean>((resolve) => {
    if (!Consent) return resolve(true);
    // The consent comes first, alone: the frame rendered into the page goes.
    root.replaceChildren();
    const holder = document.createElement('div');
    root.appendChild(holder);
    const consentApp = createVueApp({
      render: () =>
        h(Consent, {
          agreementUrl: opts.agreementUrl,
          privacyUrl: opts.privacyUrl,
          onAccept: () => {
            recordConsent();
            consentApp.unmount();
            holder.remove();
            resolve(true);
          },
          onExit: () => {
            consentApp.unmount();
            holder.remove();
            resolve(false);
          },
        }),
    });
    consentApp.mount(holder);
  });
  if (!accepted) {
    closedScreen(root, '应用已退出。重新打开本页即可再次查看服务协议和隐私政策。');
    return;
  }
  const generation = ref(0);
  const onEntry = p.navigator.opensOnEntry(opts.entryPath, location.hash);
  // The page is built showing the entry tab, and a start at another page's address has put the
  // loading frame in its place. The shell takes over what matches its start: the loading frame
  // at once, the entry tab once it has been made (so nothing is rendered anew).
  const built = root.firstElementChild?.classList.contains('shell') === true;
  const entryBuilt = built && root.querySelector('.pages > .page') !== null;
  const takeOver = built && (onEntry ? entryBuilt : !entryBuilt);
  const whenMade = takeOver && entryBuilt;
  if (!takeOver) root.replaceChildren();
  opts.beforeTakeOver?.(whenMade);
  const vue = (takeOver ? createSSRApp : createVueApp)({
    render: () => h(Shell, { key: generation.value, nav: p.navigator, base: import.meta.env?.BASE_URL ?? '/' }),
  });
  for (const [name, c] of opts.components) vue.component(name, c as Component);
  const mountVue = () => {
    vue.mount(root);
    // A taken-over shell is marked like a built one: the shell runs here now.
    root.setAttribute('data-v-app', '');
    watchConnectivity();
  };
  if (!whenMade) mountVue();
  window.addEventListener('jihe-exit', () => {
    vue.unmount();
    closedScreen(root, '应用已退出。');
  });
  const launch = await opts.start();
  if (opts.entryShown && onEntry) {
    // The entry page needs nothing of the launch sequence: its first content comes first. Any
    // other page reads what the sequence fills in, so opening one runs it at once, and so does a
    // first content that is slow to come (a slow connection).
    let launched = false;
    const launchOnce = () => {
      if (launched) return;
      launched = true;
      p.navigator.beforeMake = null;
      launch();
    };
    p.navigator.beforeMake = (path) => {
      if (path !== opts.entryPath) launchOnce();
    };
    try {
      await p.navigator.start(opts.entryPath, location.hash);
    } finally {
      if (whenMade) mountVue();
    }
    await Promise.race([opts.entryShown(), new Promise<void>((resolve) => setTimeout(resolve, LAUNCH_WAIT_MS))]);
    launchOnce();
  } else {
    // Any other page reads what the launch sequence fills in (session, launch question).
    launch();
    try {
      await p.navigator.start(opts.entryPath, location.hash);
    } finally {
      if (whenMade) mountVue();
    }
  }
  // Its downloads wait until the first page is up.
  registerServiceWorker();
}

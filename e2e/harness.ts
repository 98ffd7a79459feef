import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fonts Chromium may use: those .ci/run installs, with fixed generic families. */
export const FONTS_CONF = join(dirname(fileURLToPath(import.meta.url)), 'fonts.conf');

export function baseUrl(): string {
  const b = process.env.E2E_BASE_URL;
  if (!b) throw new Error('E2E_BASE_URL not set: run through the e2e configuration');
  return b;
}

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/** Chromium that can reach nothing but this machine, and sees only the fonts of fonts.conf. */
export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, FONTCONFIG_FILE: FONTS_CONF },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--proxy-server=http://127.0.0.1:9',
      '--proxy-bypass-list=127.0.0.1;localhost;[::1]',
    ],
  });
}

/** Installed in every frame before any of its scripts: a call of alert, confirm, prompt or print is an execution, told to `window.__hit`. */
export const EXECUTION_HOOK = `(() => {
  for (const name of ['alert', 'confirm', 'prompt', 'print']) {
    try {
      Object.defineProperty(window, name, { configurable: true, writable: true, value: function () { try { window.__hit(name); } catch {} return name === 'confirm' ? false : name === 'prompt' ? null : undefined; } });
    } catch {}
  }
})();`;

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** console.error messages and page errors seen so far. */
  consoleErrors: string[];
  /** Requests that tried to leave the machine. */
  foreignRequests: string[];
  /** Requests to our own origin that failed or answered 4xx/5xx. */
  failedRequests: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Address after the origin, e.g. "/#/pages/page_bot/page_bot" or "/?extras=…". */
  path?: string;
  acceptConsent?: boolean;
  viewport?: { width: number; height: number };
  context?: BrowserContext;
  /** Wait until the tab bar shows (default true when the consent is accepted). */
  waitForShell?: boolean;
}

/** Opens the app in a fresh phone-sized context; by default accepts the consent and waits for the shell. */
export async function openApp(browser: Browser, opts: OpenOptions = {}): Promise<OpenedApp> {
  const base = baseUrl();
  const context =
    opts.context ??
    (await browser.newContext({
      viewport: opts.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['clipboard-read', 'clipboard-write'],
      serviceWorkers: 'block',
    }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const foreignRequests: string[] = [];
  const failedRequests: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
  page.on('request', (r) => {
    const u = r.url();
    if (/^(data|blob|about|chrome-extension):/.test(u)) return;
    if (!u.startsWith(base)) foreignRequests.push(u);
  });
  page.on('requestfailed', (r) => {
    if (r.url().startsWith(base)) failedRequests.push(r.url() + ' ' + (r.failure()?.errorText ?? ''));
  });
  page.on('response', (r) => {
    if (r.url().startsWith(base) && r.status() >= 400) failedRequests.push(r.url() + ' ' + r.status());
  });
  await page.goto(base + (opts.path ?? '/'));
  if (opts.acceptConsent !== false) {
    await page.getByRole('button', { name: '同意并继续' }).click();
    if (opts.waitForShell !== false) await page.locator('.titlebar').waitFor();
  }
  return {
    context,
    page,
    consoleErrors,
    foreignRequests,
    failedRequests,
    close: async () => {
      if (!opts.context) await context.close();
      else await page.close();
      // Nothing may try to leave the machine, whatever the test checked.
      if (foreignRequests.length) throw new Error('requests to other hosts: ' + foreignRequests.join(', '));
    },
  };
}

/**
 * Requests to the chat endpoint and to its stream variant: a one-answer body fulfilled on
 * either path is the app's answer.
 */
export const CHAT_ROUTE = '**/data/chatai-gpt{,-stream}';

/** A form POST to the reference service, answered as JSON. */
export async function postForm(path: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const r = await fetch(baseUrl() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await r.json()) as Record<string, any>;
}

/** A fresh account, registered and signed in through the account service's own API. */
export async function createAccount(prefix: string, password: string): Promise<{ username: string; id: number; utk: string }> {
  const username = `${prefix}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;
  const reg = await postForm('/data/user_add', { username, password, plat: 'web', chkcode: '', chkcode2: '', pname: 'com.jihe.assistant', oaid: '' });
  if (reg.code !== 0) throw new Error('registration refused: ' + JSON.stringify(reg));
  const signIn = await postForm('/data/auth-getuserinfo', { simple: '2', utype: 'id', utk: '', username, password, pe_name: 'com.jihe.assistant' });
  if (signIn.code !== 0) throw new Error('sign-in refused: ' + JSON.stringify(signIn));
  return { username, id: signIn.data.id, utk: signIn.data.utk };
}

/** Stores a session the way the app keeps it; it takes effect on the next new document. */
export async function storeSession(page: Page, session: { utk: string; id: number }): Promise<void> {
  await page.evaluate((s) => {
    localStorage.setItem('jihe:utk', JSON.stringify(s.utk));
    localStorage.setItem('jihe:numId', JSON.stringify(s.id));
  }, session);
}

/**
 * Resolves once the page's own timers have passed `ms` from now and a frame was drawn after:
 * whatever the page had scheduled for up to that long has had its turn, however slow the machine
 * (a wait on the test's clock can end before a loaded page's timers do). Rejects when the page
 * goes away meanwhile.
 */
export async function pageTurn(page: Page, ms: number): Promise<void> {
  await page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), ms)), ms);
}

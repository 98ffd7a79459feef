// Chromium driven over its debugging pipe with only the protocol domains a cold start needs.
// Playwright enables the network domain on every page, and then each request a script starts
// makes the inspector capture the script's stack with source positions: V8 re-parses the calling
// function for them, so the first request from a large bundle costs time in proportion to its
// size (a 145 KB bundle, unthrottled: 14-18 ms, against 1 ms with no inspector attached). A phone
// pays nothing of it, and pages that start no requests from script (the floors) do not either.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './lib.mjs';

/** A protocol connection over fds 3 (to the browser) and 4 (from it), messages ending in NUL. */
class Pipe {
  constructor(child) {
    this.child = child;
    this.next = 1;
    this.waiting = new Map();
    this.listeners = new Set();
    let buf = '';
    child.stdio[4].on('data', (d) => {
      buf += d.toString('utf8');
      let i;
      while ((i = buf.indexOf('\0')) >= 0) {
        const msg = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        if (msg.id && this.waiting.has(msg.id)) {
          const { resolve, reject, method } = this.waiting.get(msg.id);
          this.waiting.delete(msg.id);
          if (msg.error) reject(new Error(`${method}: ${msg.error.message}`));
          else resolve(msg.result);
        } else for (const l of this.listeners) l(msg);
      }
    });
    child.on('exit', () => {
      for (const { reject, method } of this.waiting.values()) reject(new Error(`${method}: the browser exited`));
      this.waiting.clear();
    });
  }

  send(method, params = {}, sessionId) {
    const id = this.next++;
    const msg = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method });
      this.child.stdio[3].write(JSON.stringify(msg) + '\0');
    });
  }
}

/** Headless Chromium that can reach nothing but this machine, with no protocol domain enabled. */
export async function launchBare() {
  const profile = mkdtempSync(path.join(tmpdir(), 'jihe-bench-chromium-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      '--no-default-browser-check',
      '--disable-extensions',
      '--mute-audio',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const pipe = new Pipe(child);
  await pipe.send('Browser.getVersion');
  return {
    pipe,
    async close() {
      await pipe.send('Browser.close').catch(() => {});
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * One fresh context (empty cache, no service worker) with a page in it, 390×844 with touch,
 * CPU-throttled; `scripts` run in the page before its own. `network` sets emulated conditions
 * (and so turns the network domain on).
 */
export async function barePage(bare, { scripts = [], throttle = 4, network = null, viewport = { width: 390, height: 844 } }) {
  const { pipe } = bare;
  const { browserContextId } = await pipe.send('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => pipe.send(method, params, sessionId);
  // Only for the navigation events: the page domain captures no stacks.
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
  // The bench blocks service workers: their fetches are not part of a cold start.
  await send('Page.addScriptToEvaluateOnNewDocument', { source: "try { delete Navigator.prototype.serviceWorker; } catch {}" });
  for (const source of scripts) await send('Page.addScriptToEvaluateOnNewDocument', { source });
  if (throttle > 1) await send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Emulated conditions need the network domain; over a slow connection bytes decide, not its cost.
  if (network) {
    await send('Network.enable');
    await send('Network.emulateNetworkConditions', network);
  }
  return {
    /** Navigates and returns once the new document is committed (its first scripts have run). */
    async goto(url) {
      let done;
      const committed = new Promise((r) => (done = r));
      const listener = (m) => {
        if (m.sessionId === sessionId && m.method === 'Page.frameNavigated' && !m.params.frame.parentId) done();
      };
      pipe.listeners.add(listener);
      try {
        const r = await send('Page.navigate', { url });
        if (r.errorText) throw new Error(`navigation to ${url}: ${r.errorText}`);
        await committed;
      } finally {
        pipe.listeners.delete(listener);
      }
    },
    /** Evaluates an expression in the page; its promise is awaited, its value returned. */
    async evaluate(expression) {
      const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value;
    },
    async close() {
      await pipe.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    },
  };
}

// The measurements taken in Chromium: cold start, bytes per page, opening a page, growth.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ratio, stats } from './lib.mjs';
import { barePage } from './cdp.mjs';

const VIEWPORT = { width: 390, height: 844 };
const THROTTLE = 4;

/**
 * Runs in every page before its scripts: accepts the consent and stamps the moments we time.
 * `wait` names the marks a run waits for; `editors` how many filled editors make "editors".
 */
function benchInit({ editors, wait, input }) {
  try {
    localStorage.setItem('jihe.privacy-consent', 'accepted');
  } catch {}
  const marks = { tabbar: null, shell: null, editor0: null, editors: null, root: null, input: null, fcp: null };
  let resolveDone;
  const done = new Promise((r) => (resolveDone = r));
  Object.defineProperty(window, '__bench', { value: { marks, done }, enumerable: false });
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && s.opacity !== '0';
  };
  // Stamped in the task after the frame that shows the change (checks run in rAF, before paint).
  const stamp = (name) => {
    marks[name] = -1;
    setTimeout(() => {
      marks[name] = performance.now();
      if (wait.every((m) => marks[m] > 0)) resolveDone();
    }, 0);
  };
  const check = () => {
    if (marks.tabbar === null) {
      const t = document.querySelector('.tabbar');
      if (t && visible(t)) stamp('tabbar');
    }
    // The tab bar of the running shell: the app's Vue has mounted over the frame of the page.
    if (marks.shell === null) {
      const t = document.querySelector('#app[data-v-app] .tabbar');
      if (t && visible(t)) stamp('shell');
    }
    if (editors > 0 && (marks.editor0 === null || marks.editors === null)) {
      // Editors that take a typed character: the library's own editable element, not markup like it.
      const pm = document.querySelectorAll('.ProseMirror[contenteditable="true"]');
      if (marks.editor0 === null && pm.length && pm[0].textContent.includes('链接') && visible(pm[0])) stamp('editor0');
      if (marks.editors === null && pm.length >= editors && [...pm].every((e) => e.textContent.trim() !== '') && pm[editors - 1].textContent.includes('Hello VeloQuill')) stamp('editors');
    }
    if (marks.root === null) {
      const r = document.getElementById('root');
      if (r && visible(r) && (r.textContent.trim() !== '' || r.children.length)) stamp('root');
    }
    if (input && marks.input === null) {
      const f = document.querySelector(input);
      if (f && visible(f) && !f.disabled) stamp('input');
    }
  };
  // Checked once per frame after a change: the layout it reads is due before that paint anyway.
  let queued = false;
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      check();
    });
  };
  new MutationObserver(schedule).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
}

/** A slow mobile connection (the one Lighthouse uses for phones): 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Runs in the page: the marks once the awaited ones are in, or as they stand after `ms`. */
const MARKS = (ms) => Promise.race([window.__bench.done.then(() => window.__bench.marks), new Promise((r) => setTimeout(() => r({ ...window.__bench.marks, timedOut: true }), ms))]);

/** Runs in the page: the first contentful paint, which is reported a little after its frame. */
const FCP = () =>
  new Promise((resolve) => {
    const now = performance.getEntriesByName('first-contentful-paint')[0];
    if (now) return resolve(now.startTime);
    const timer = setTimeout(() => resolve(null), 1000);
    new PerformanceObserver((list, observer) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (!e) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  });

/** Runs in the page: what it fetched, with times since navigation. */
const RESOURCES = () => performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd, type: e.initiatorType }));

/** A cold load's marks and resources, with the scripts and styles fetched by its last mark. */
function loadResult(marks, resources) {
  const until = Math.max(marks.editors ?? 0, marks.tabbar ?? 0, marks.root ?? 0, marks.input ?? 0);
  return { marks, resources, fetched: resources.filter((r) => r.end <= until + 1 && /\.(js|css)(\?|$)/.test(r.url)).map((r) => new URL(r.url).pathname) };
}

export class Browser {
  constructor(browser, origin) {
    this.browser = browser;
    this.origin = origin;
    /** Requests that tried to leave the machine. */
    this.foreign = new Set();
    /** A signed-in account ({ utk, id }) for the runs that need one. */
    this.session = null;
  }

  /** A fresh context (fresh profile, empty cache, no service workers), optionally CPU-throttled. */
  async open({ origin = this.origin, editors = 3, wait = editors ? ['tabbar', 'editors'] : ['root'], input = null, throttle = THROTTLE, network = null, init, session = false } = {}) {
    const context = await this.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript(benchInit, { editors, wait, input });
    if (init) await context.addInitScript(init.fn, init.arg);
    if (session && this.session) {
      await context.addInitScript(
        ({ utk, id }) => {
          try {
            localStorage.setItem('jihe:utk', JSON.stringify(utk));
            localStorage.setItem('jihe:numId', JSON.stringify(id));
          } catch {}
        },
        this.session,
      );
    }
    const page = await context.newPage();
    page.on('request', (r) => {
      const u = r.url();
      if (/^(data|blob|about|chrome-extension):/.test(u)) return;
      if (!u.startsWith(origin + '/')) this.foreign.add(u);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    return { context, page, cdp, close: () => context.close() };
  }

  /** One cold load; the marks in ms since navigation start, and the scripts and styles fetched by then. */
  async coldLoad(url, { editors, wait, input, origin, network, timeoutMs = 30000 }) {
    const s = await this.open({ origin, editors, wait, input, network });
    try {
      await s.page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
      const marks = await s.page.evaluate(MARKS, timeoutMs);
      marks.fcp = await s.page.evaluate(FCP);
      const resources = await s.page.evaluate(RESOURCES);
      return loadResult(marks, resources);
    } finally {
      await s.close();
    }
  }
}

/**
 * Cold loads in Chromium with no inspector domain enabled (see bench/cdp.mjs): the same page
 * set-up, marks and results as `Browser.coldLoad`, without the inspector's cost per request.
 */
export class BareBrowser {
  constructor(bare) {
    this.bare = bare;
    /** Resources fetched from anywhere but this machine. */
    this.foreign = new Set();
  }

  async coldLoad(url, { editors, wait, input, network, timeoutMs = 30000 }) {
    const init = `(${benchInit})(${JSON.stringify({ editors, wait, input })})`;
    const page = await barePage(this.bare, { scripts: [init], throttle: THROTTLE, network, viewport: VIEWPORT });
    try {
      await page.goto(url);
      const marks = await page.evaluate(`(${MARKS})(${timeoutMs})`);
      marks.fcp = await page.evaluate(`(${FCP})()`);
      const resources = await page.evaluate(`(${RESOURCES})()`);
      const origin = new URL(url).origin;
      for (const r of resources) if (/^https?:/.test(r.url) && new URL(r.url).origin !== origin) this.foreign.add(r.url);
      return loadResult(marks, resources);
    } finally {
      await page.close();
    }
  }
}

/**
 * The ratios a cold start reports: [load, its mark, reference load, its mark]. The frame is the
 * page's first contentful paint, the moment it shows; its stamp ("tab") waits for the task after
 * that frame (with the bare harness, often the entry script's).
 */
const RATIOS = {
  paint: ['app', 'fcp', 'floor', 'fcp'],
  tab: ['app', 'tabbar', 'floor', 'root'],
  shell: ['app', 'shell', 'floor', 'root'],
  first: ['app', 'editor0', 'editorFloor', 'editors'],
  three: ['app', 'editors', 'editorFloor', 'editors'],
  deep: ['deep', 'input', 'floor', 'root'],
};

const LIBRARY_CHUNK = /\/assets\/library-[^/]*\.js$/;
export const DEEP_LINK = '/#/pages/page_bot/page_bot';

/**
 * Cold start of the app, of the app opened at a deep link and of both floors, interleaved so
 * drift hits all alike. With `network`, every load goes over that emulated connection.
 */
export async function coldStart(b, origins, runs, log, { network = null } = {}) {
  const kinds = [
    { name: 'app', origin: origins.app, path: '/', editors: 3, wait: ['tabbar', 'shell', 'editor0', 'editors'] },
    { name: 'deep', origin: origins.app, path: DEEP_LINK, editors: 0, wait: ['input'], input: '.conv-input' },
    { name: 'floor', origin: origins.floor, path: '/', editors: 0, wait: ['root'] },
    { name: 'editorFloor', origin: origins.editorFloor, path: '/', editors: 1, wait: ['editor0', 'editors'] },
  ];
  const samples = Object.fromEntries(kinds.map((k) => [k.name, []]));
  const fetched = {};
  let deepLibrary = 0;
  let timeline = null;
  for (let i = 0; i <= runs; i++) {
    for (const k of kinds) {
      const r = await b.coldLoad(k.origin + k.path, { ...k, network, timeoutMs: network ? 60000 : 30000 });
      if (r.marks.timedOut) log(`  ${k.name} run ${i}: timed out, marks ${JSON.stringify(r.marks)}`);
      if (i === 0) continue; // warm-up, discarded
      samples[k.name].push(r.marks);
      fetched[k.name] = r.fetched;
      // The question page is ready without the editor library: nothing of it fetched by then.
      if (k.name === 'deep' && r.resources.some((x) => LIBRARY_CHUNK.test(new URL(x.url).pathname) && x.start <= (r.marks.input ?? Infinity))) deepLibrary += 1;
      if (k.name === 'app' && i === 1) timeline = r.resources;
    }
  }
  const pick = (name, m) => stats(samples[name].map((s) => (s[m] > 0 ? s[m] : null)));
  // Each ratio two ways: of the run's medians, and the median of each round's own ratio (the
  // app's load against the same round's floor), which drift between rounds moves less.
  const ratios = {};
  const paired = {};
  for (const [key, [name, m, refName, refM]] of Object.entries(RATIOS)) {
    ratios[key] = ratio(pick(name, m)?.median, pick(refName, refM)?.median);
    const rounds = samples[name].map((s, j) => {
      const ref = samples[refName][j]?.[refM];
      return s[m] > 0 && ref > 0 ? s[m] / ref : null;
    });
    paired[key] = stats(rounds)?.median ?? null;
  }
  return {
    ratios,
    paired,
    app: { tabbar: pick('app', 'tabbar'), shell: pick('app', 'shell'), editor0: pick('app', 'editor0'), editors: pick('app', 'editors'), fcp: pick('app', 'fcp') },
    deep: { input: pick('deep', 'input'), libraryLoads: deepLibrary, runs },
    floor: { root: pick('floor', 'root'), fcp: pick('floor', 'fcp') },
    editorFloor: { editor0: pick('editorFloor', 'editor0'), editors: pick('editorFloor', 'editors'), fcp: pick('editorFloor', 'fcp') },
    fetched,
    timeline,
  };
}

/** The page table, read from its source: [{ path, title }]. */
export function pageTable() {
  const src = readFileSync(path.join(ROOT, 'src', 'app', 'pageTable.ts'), 'utf8');
  const keys = {};
  for (const m of src.matchAll(/^\s*(\w+): '([^']+)',$/gm)) keys[m[1]] = m[2];
  const rows = [];
  for (const m of src.matchAll(/\{ path: PAGES\.(\w+), title: '([^']*)', tab: (true|false) \}/g)) rows.push({ key: m[1], path: keys[m[1]], title: m[2], tab: m[3] === 'true' });
  return rows;
}

/** Waits until the page has fetched nothing new for `quietMs`, within `maxMs`. */
async function settle(page, quietMs = 800, maxMs = 10000) {
  const t0 = Date.now();
  let last = -1;
  let since = Date.now();
  while (Date.now() - t0 < maxMs) {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (n !== last) {
      last = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return true;
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

// The shell's navigator, reached through the root vnode Vue keeps on its container in every build.
const navOf = () => document.getElementById('app')?._vnode?.component?.subTree?.component?.props?.nav ?? null;

/** Scripts and styles each page fetches when first opened after the entry tab (unthrottled). */
export async function perPageBytes(b, log) {
  const out = [];
  for (const row of pageTable()) {
    if (row.key === 'editor') continue;
    const s = await b.open({ throttle: 1, session: true });
    try {
      await s.page.goto(b.origin + '/', { waitUntil: 'commit' });
      await s.page.evaluate(() => Promise.race([window.__bench.done, new Promise((r) => setTimeout(r, 20000))]));
      await settle(s.page);
      const before = new Set(await s.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)));
      const opened = await s.page.evaluate(
        ([navSrc, p, tab]) => {
          const nav = new Function('return (' + navSrc + ')()')();
          if (!nav) return 'navigator not reachable';
          if (!nav.byPath?.has?.(p)) return 'page not in this build';
          return new Promise((resolve) => {
            const o = { url: '/' + p, success: () => resolve('ok'), fail: (e) => resolve('failed: ' + (e?.errMsg ?? e)) };
            if (tab) nav.switchTab(o);
            else nav.navigateTo(o);
            setTimeout(() => resolve('no answer within 10 s'), 10000);
          });
        },
        [navOf.toString(), row.path, row.tab],
      );
      await settle(s.page);
      const after = await s.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      const added = after.filter((u) => !before.has(u) && /\.(js|css)(\?|$)/.test(u)).map((u) => new URL(u).pathname);
      out.push({ key: row.key, path: row.path, status: opened, fetched: [...new Set(added)] });
    } catch (e) {
      out.push({ key: row.key, path: row.path, status: 'error: ' + String(e.message ?? e).split('\n')[0], fetched: [] });
    } finally {
      await s.close();
    }
  }
  return out;
}

/** Finds visible text on screen, stamped after the frame that shows it. */
function waitForText(texts, selector, timeoutMs) {
  return new Promise((resolve) => {
    const started = performance.now();
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none';
    };
    const found = () => {
      if (selector) {
        for (const el of document.querySelectorAll(selector)) if (visible(el)) return true;
        return false;
      }
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        if (texts.some((t) => n.data.includes(t)) && n.parentElement && visible(n.parentElement)) return true;
      }
      return false;
    };
    let done = false;
    const check = () => {
      if (done) return;
      if (found()) {
        done = true;
        mo.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      } else if (performance.now() - started > timeoutMs) {
        done = true;
        mo.disconnect();
        resolve(null);
      }
    };
    const mo = new MutationObserver(check);
    mo.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    setTimeout(check, timeoutMs + 10);
    check();
  });
}

const WELCOME_TEXTS = ['你想要和我聊点什么呢', '你可以问'];

/** From the my tab: the conversation page's welcome bubble, and the more page's grid, after the tap. */
export async function openingPages(b, runs, log) {
  const result = { bot: [], more: [], notes: {} };
  const reasons = {};
  const myTab = async () => {
    const s = await b.open({ session: true, wait: ['shell'] });
    await s.page.goto(b.origin + '/#/pages/page_info/page_info', { waitUntil: 'commit' });
    await s.page.evaluate(() => Promise.race([window.__bench.done, new Promise((r) => setTimeout(r, 20000))]));
    await s.page.locator('button[aria-label="更多"]').first().waitFor({ timeout: 15000 });
    await settle(s.page, 600, 8000);
    return s;
  };
  for (let i = 0; i <= runs; i++) {
    // The conversation page, opened in-app by its address (the my tab has no control for it).
    if (!reasons.bot) {
      const s = await myTab().catch((e) => ((reasons.bot = 'my tab did not open: ' + e.message.split('\n')[0]), null));
      if (s) {
        try {
          const r = await s.page.evaluate(
            async ([navSrc, waitSrc, texts]) => {
              const nav = new Function('return (' + navSrc + ')()')();
              if (!nav) return { error: 'navigator not reachable' };
              if (!nav.byPath?.has?.('pages/page_bot/page_bot')) return { error: 'the conversation page is not in this build' };
              const wait = new Function('return ' + waitSrc)();
              const t0 = performance.now();
              const seen = wait(texts, null, 10000);
              nav.navigateTo({ url: '/pages/page_bot/page_bot' });
              const t1 = await seen;
              return t1 === null ? { error: 'no welcome bubble within 10 s' } : { ms: t1 - t0 };
            },
            [navOf.toString(), waitForText.toString(), WELCOME_TEXTS],
          );
          if (r.error) reasons.bot = r.error;
          else if (i > 0) result.bot.push(r.ms);
        } finally {
          await s.close();
        }
      }
    }
    // The more page, through the my tab's "更多" control.
    if (!reasons.more) {
      const s = await myTab().catch((e) => ((reasons.more = 'my tab did not open: ' + e.message.split('\n')[0]), null));
      if (s) {
        try {
          await s.page.evaluate(([waitSrc]) => {
            const wait = new Function('return ' + waitSrc)();
            window.__tap = null;
            document.addEventListener('click', (e) => (window.__tap ??= e.timeStamp), { capture: true, once: true });
            window.__grid = wait([], '.pg-grid .pg-btn', 10000);
          }, [waitForText.toString()]);
          await s.page.locator('button[aria-label="更多"]').first().click();
          const r = await s.page.evaluate(async () => {
            const t1 = await window.__grid;
            return t1 === null || window.__tap === null ? { error: 'no grid (.pg-grid .pg-btn) within 10 s of the tap' } : { ms: t1 - window.__tap };
          });
          if (r.error) reasons.more = r.error;
          else if (i > 0) result.more.push(r.ms);
        } finally {
          await s.close();
        }
      }
    }
  }
  return { bot: reasons.bot ? { na: reasons.bot } : stats(result.bot), more: reasons.more ? { na: reasons.more } : stats(result.more) };
}

/** Seeds the notes list with n notes, then times opening the list page until every card shows. */
export async function notesGrowth(b, sizes, reps) {
  const out = [];
  for (const n of sizes) {
    const samples = [];
    let na = null;
    for (let r = 0; r < reps && !na; r++) {
      const s = await b.open({ session: true });
      try {
        await s.page.goto(b.origin + '/', { waitUntil: 'commit' });
        await s.page.evaluate(() => Promise.race([window.__bench.done, new Promise((r) => setTimeout(r, 20000))]));
        await settle(s.page, 500, 6000);
        const res = await s.page.evaluate(
          async ([navSrc, waitSrc, n]) => {
            const nav = new Function('return (' + navSrc + ')()')();
            const p = '_pages_plus/_pages_page/a_ybj/ybj_index/index';
            if (!nav) return { error: 'navigator not reachable' };
            if (!nav.byPath?.has?.(p)) return { error: 'the notes list page is not in this build' };
            const now = Date.now();
            const notes = [];
            for (let i = 0; i < n; i++) {
              const d = new Date(now - i * 3600000);
              const day = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
              notes.push({ key: 'k' + i, value: { title: '便签 ' + i, content: '内容'.repeat(40) + i }, ctime: day, create_time: now - i * 3600000, update_time: now - i * 3600000, state: 1 });
            }
            localStorage.setItem('jihe:ybj_items', JSON.stringify(notes));
            const wait = new Function('return ' + waitSrc)();
            // Every card is in the list (the last note's title is present), not merely the first screen.
            const selector = null;
            const t0 = performance.now();
            const seen = wait(['便签 0'], selector, 15000);
            nav.navigateTo({ url: '/' + p });
            const t1 = await seen;
            if (t1 === null) return { error: 'no note card within 15 s' };
            const cards = document.querySelectorAll('.nl-item').length;
            return { ms: t1 - t0, cards };
          },
          [navOf.toString(), waitForText.toString(), n],
        );
        if (res.error) na = res.error;
        else samples.push(res.ms);
      } finally {
        await s.close();
      }
    }
    out.push({ size: n, ...(na ? { na } : stats(samples)) });
  }
  return out;
}

const ANSWER_MARK = '基准回答';

/** On the question-answering page, with n entries in the list: one answer appended and scrolled to. */
export async function appendGrowth(b, sizes, reps, answerText) {
  const s = await b.open({ session: true });
  const out = [];
  try {
    await s.page.goto(b.origin + '/', { waitUntil: 'commit' });
    await s.page.evaluate(() => Promise.race([window.__bench.done, new Promise((r) => setTimeout(r, 20000))]));
    const opened = await s.page.evaluate(async ([navSrc]) => {
      const nav = new Function('return (' + navSrc + ')()')();
      if (!nav) return 'navigator not reachable';
      if (!nav.byPath?.has?.('pages/page_bot/page_bot')) return 'the conversation page is not in this build';
      return new Promise((resolve) => {
        nav.navigateTo({ url: '/pages/page_bot/page_bot', success: () => resolve('ok'), fail: (e) => resolve('failed: ' + e?.errMsg) });
        setTimeout(() => resolve('no answer within 10 s'), 10000);
      });
    }, [navOf.toString()]);
    if (opened !== 'ok') return { rows: sizes.map((n) => ({ size: n, na: opened })), profile: null };
    await settle(s.page, 600, 8000);
    for (const n of sizes) {
      const profiling = n === sizes[sizes.length - 1];
      if (profiling) {
        await s.cdp.send('Profiler.enable');
        await s.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      }
      const res = await s.page.evaluate(
        async ([navSrc, n, reps, answerText, mark]) => {
          const nav = new Function('return (' + navSrc + ')()')();
          const pages = nav.getCurrentPages();
          const ctrl = pages[pages.length - 1];
          if (!ctrl?.data || !Array.isArray(ctrl.data.talk)) return { error: 'the page controller has no list (data.talk)' };
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const samples = [];
          const settledAll = [];
          for (let r = 0; r < reps; r++) {
            const seed = [];
            for (let i = 0; i < n; i++) seed.push({ isBot: i % 2 === 1, sentence: (i % 2 ? '回答 ' : '问题 ') + i + ' ' + '这是一段用于填充列表的文字。'.repeat(3) });
            ctrl.data.talk.splice(0, ctrl.data.talk.length, ...seed);
            await frame();
            // As in use: the list already scrolled to its end when the answer arrives.
            const box = document.querySelector('.chat-list') ?? document.querySelector('.scroll-area');
            if (box) box.scrollTop = box.scrollHeight;
            await frame();
            await new Promise((r) => setTimeout(r, 300));
            // No spaces: the answer text may come back with its spaces replaced.
            const tag = mark + n + 'x' + r;
            const t0 = performance.now();
            if (typeof ctrl.handleAnswer === 'function') {
              ctrl.handleAnswer('问题', { code: 0, retmsg: tag + ' ' + answerText, newjoin: '0', data: undefined });
            } else {
              ctrl.append({ isBot: true, sentence: tag + ' ' + answerText });
              ctrl.scrollToEnd();
            }
            // Shown: the new entry's top is inside the list's box; settled: the list is at its end.
            const t1 = await new Promise((resolve) => {
              const deadline = performance.now() + 10000;
              let shown = null;
              const tick = () => {
                const rows = document.querySelectorAll('.chat-row');
                const last = rows[rows.length - 1];
                if (last && last.textContent.includes(tag) && box) {
                  const rc = last.getBoundingClientRect();
                  const area = box.getBoundingClientRect();
                  if (shown === null && rc.top < area.bottom - 20 && rc.bottom > area.top) shown = performance.now();
                  if (shown !== null && box.scrollTop + box.clientHeight >= box.scrollHeight - 2) {
                    const settled = performance.now();
                    return setTimeout(() => resolve({ shown: shown - t0, settled: settled - t0 }), 0);
                  }
                }
                if (performance.now() > deadline) return resolve(shown === null ? null : { shown: shown - t0, settled: null });
                requestAnimationFrame(tick);
              };
              tick();
            });
            if (t1 === null) {
              const rows = document.querySelectorAll('.chat-row');
              const last = rows[rows.length - 1];
              return { error: `the appended answer never came into view within 10 s (last entry "${String(ctrl.data.talk.at(-1)?.sentence).slice(0, 40)}", last row at ${Math.round(last?.getBoundingClientRect().top)}, scrollTop ${box?.scrollTop} of ${box?.scrollHeight})` };
            }
            settledAll.push(t1.settled);
            samples.push(t1.shown);
          }
          window.__appendOnce = async () => {
            const tag = mark + 'profile';
            ctrl.handleAnswer('问题', { code: 0, retmsg: tag + ' ' + answerText, newjoin: '0', data: undefined });
            await frame();
            await frame();
          };
          return { samples, settledAll, rendered: ctrl.data.talk.length, profileRep: 'window.__appendOnce()' };
        },
        [navOf.toString(), n, reps, answerText, ANSWER_MARK],
      );
      if (res.profileRep !== undefined && (profiling || n === sizes[0])) {
        // One more append at this size under a performance trace: where the main thread's time goes.
        await b.browser.startTracing(s.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        await s.page.evaluate(res.profileRep);
        out.traces = { ...(out.traces ?? {}), [n]: summarizeTrace(await b.browser.stopTracing()) };
      }
      if (profiling && res.profileRep !== undefined) {
        // And under the sampling profiler: which functions.
        await s.cdp.send('Profiler.start');
        await s.page.evaluate(res.profileRep);
        const { profile } = await s.cdp.send('Profiler.stop');
        out.profile = summarizeProfile(profile);
      }
      if (res.error) out.push({ size: n, na: res.error });
      else out.push({ size: n, ...stats(res.samples), settled: stats(res.settledAll) });
    }
  } catch (e) {
    return { rows: sizes.map((n) => ({ size: n, na: 'error: ' + String(e.message ?? e).split('\n')[0] })), profile: null };
  } finally {
    await s.close();
  }
  return { rows: out, profile: out.profile ?? null, traces: out.traces ?? null };
}

/** The storage-bound operations against Chromium's real localStorage (unthrottled and 4×). */
export async function microInChromium(b, origin) {
  const out = {};
  for (const throttle of [1, THROTTLE]) {
    const s = await b.open({ origin, editors: 0, throttle });
    try {
      await s.page.goto(origin + '/', { waitUntil: 'load' });
      await s.page.waitForFunction(() => typeof window.runMicro === 'function', null, { timeout: 15000 });
      out['x' + throttle] = await s.page.evaluate(() => window.runMicro());
    } finally {
      await s.close();
    }
  }
  return out;
}

/** A CPU profile of one cold app start at 4×: time by script and the heaviest functions. */
export async function profileColdStart(b) {
  const s = await b.open();
  try {
    await s.cdp.send('Profiler.enable');
    await s.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await s.cdp.send('Profiler.start');
    await s.page.goto(b.origin + '/', { waitUntil: 'commit' });
    const marks = await s.page.evaluate(() => Promise.race([window.__bench.done.then(() => window.__bench.marks), new Promise((r) => setTimeout(() => r(window.__bench.marks), 20000))]));
    const { profile } = await s.cdp.send('Profiler.stop');
    const resources = await s.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ url: new URL(e.name).pathname, start: Math.round(e.startTime), end: Math.round(e.responseEnd) })),
    );
    return { marks, resources, ...summarizeProfile(profile) };
  } finally {
    await s.close();
  }
}

/** Self time of a CPU profile by script and by function. */
export function summarizeProfile(profile) {
    // Self time per node, attributed to its script and function.
  const dt = new Map();
  for (let i = 0; i < profile.samples.length; i++) dt.set(profile.samples[i], (dt.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  const byScript = new Map();
  const byFn = new Map();
  for (const node of profile.nodes) {
    const ms = dt.get(node.id) ?? 0;
    if (!ms) continue;
    const cf = node.callFrame;
    const script = cf.url ? new URL(cf.url).pathname : `(${cf.functionName || 'native'})`;
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
    const fn = `${cf.functionName || '(anonymous)'} ${script}:${cf.lineNumber + 1}`;
    byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
  }
  const top = (m, n) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => ({ name: k, ms: Math.round(v) }));
  return { byScript: top(byScript, 12), byFunction: top(byFn, 15) };
}

const TRACE_KINDS = { FunctionCall: 'script', EvaluateScript: 'script', 'v8.compile': 'compile', UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'paint', Paint: 'paint', Layerize: 'paint', RunMicrotasks: 'microtasks', ParseHTML: 'parse', MajorGC: 'gc', MinorGC: 'gc' };

/** Main-thread time of a performance trace by kind (ms); layout forced inside a script counts in both. */
export function summarizeTrace(buffer) {
  const { traceEvents = [] } = JSON.parse(buffer.toString('utf8'));
  // The renderer main thread: the thread that ran the most layout and script.
  const perThread = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !TRACE_KINDS[e.name]) continue;
    const key = e.pid + ':' + e.tid;
    perThread.set(key, (perThread.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...perThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const out = {};
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !TRACE_KINDS[e.name] || e.pid + ':' + e.tid !== main) continue;
    out[e.name] = (out[e.name] ?? 0) + (e.dur ?? 0) / 1000;
  }
  for (const k of Object.keys(out)) out[k] = Math.round(out[k] * 10) / 10;
  return out;
}

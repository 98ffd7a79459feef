import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, EXECUTION_HOOK, launch, pageTurn, storeSession, CHAT_ROUTE } from './harness';
import { recordFigures } from './fixtures/renderer/figures';
import { CORPUS_MINIMUM, corpusFile, hasCorpus } from '../test/corpus';
import { PAGES } from '../src/app/pageTable';

// Outside text through every place that shows it, in real Chromium: nothing runs, nothing
// navigates, and what is shown is the text itself (backslash + "n" pairs as line breaks where the
// place has that rule).

/** Our own cases: they run everywhere, also without the shared folder. */
const OWN: string[] = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  "'><iframe srcdoc=\"<script>parent.alert(1)</script>\">",
  '</textarea><script>alert(1)</script>',
  '</pre><img src=x onerror=confirm(1)>',
  '<a href="javascript:alert(1)">tap</a>',
  '{{ constructor.constructor("alert(1)")() }}',
  '${alert(1)}',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '&#60;img src=x onerror=alert(1)&#62;',
  '<b>粗体</b>\\n<i>第二行</i>',
  '第一行\\n<svg/onload=prompt(1)>\\n第三行',
  '\\\\n<style>*{display:none}</style>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '<details open ontoggle=print()>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<!--<img src="--><img src=x onerror=alert(1)//">',
  '"__proto__": {"polluted": 1}',
];

const CORPUS_NAME = 'xss-payloads.txt' as const;
/**
 * This runs while the module loads, so an absent file must give an empty list and not a read
 * error. The filter also drops the empty string after a final line break.
 */
const corpus = hasCorpus(CORPUS_NAME) ? readFileSync(corpusFile(CORPUS_NAME), 'utf8').split('\n').filter((l) => l !== '') : [];
/**
 * available decides whether a set is skipped, while minimum makes a file that is present but cut
 * short fail instead of passing with a few cases.
 */
const SETS = [
  { key: 'own', name: 'our own cases', cases: OWN, available: true, minimum: 1, why: '' },
  { key: 'xssPayloads', name: 'XSS corpus', cases: corpus, available: hasCorpus(CORPUS_NAME), minimum: CORPUS_MINIMUM[CORPUS_NAME], why: 'skipped: shared xss-payloads.txt absent' },
];

/**
 * The number of cases handed to a place in one run. The 20 built-in cases make one batch, and 120
 * lines would make batches of 50, 50 and 20.
 */
const BATCH = 50;
const PASSWORD = 'e2e-display-5521';

/**
 * One Detector serves a whole context. The test sets current before each step, and the listeners
 * attach it to what they record, so a finding can be traced to its place or its exact input.
 */
interface Detector {
  executions: string[];
  navigations: string[];
  popups: string[];
  errors: string[];
  current: string;
  /** Navigations are ours while false (the test opens pages); counted while true. */
  watching: boolean;
}

/**
 * The binding and the hook are put on the context before a page exists, so they are present in
 * each document before its own scripts run. A page created earlier would miss the hook in the
 * document it already shows.
 */
async function watch(context: BrowserContext): Promise<Detector> {
  const d: Detector = { executions: [], navigations: [], popups: [], errors: [], current: '', watching: false };
  await context.exposeBinding('__hit', (_s, name: string) => void d.executions.push(name + ' ← ' + d.current));
  await context.addInitScript(EXECUTION_HOOK);
  return d;
}

/**
 * Dialogs and popups are recorded first and then closed, because an open dialog would block the
 * page and with it the rest of the run. Failures to close are ignored, since the page may already
 * be gone.
 */
function attach(page: Page, d: Detector): void {
  page.on('dialog', (dialog) => {
    d.executions.push('dialog ' + dialog.type() + ' ← ' + d.current);
    void dialog.dismiss().catch(() => {});
  });
  page.on('frameattached', (f) => void f.evaluate(EXECUTION_HOOK).catch(() => {}));
  page.on('framenavigated', (f) => {
    // A navigation in a subframe counts at any time, as the test opens no frames itself. One in
    // the main frame counts only while watching is set, because the test's own page openings raise
    // the same event.
    if (f !== page.mainFrame()) d.navigations.push('frame ' + f.url() + ' ← ' + d.current);
    else if (d.watching) d.navigations.push('top ' + f.url() + ' ← ' + d.current);
  });
  page.on('pageerror', (e) => d.errors.push(String(e) + ' ← ' + d.current));
  page.on('popup', (p) => {
    d.popups.push(d.current);
    void p.close().catch(() => {});
  });
}

interface Shown {
  texts: string[];
  /** Elements carrying an on* attribute, or script, iframe, object, embed the app never puts there. */
  markup: string[];
}

// Runs in the page: the own text of every element (text nodes, <br> as a line break), the values
// of text boxes, and any element that only markup from outside could have made.
const COLLECT = (): Shown => {
  // The function is serialised and sent to the page, so it can't use anything from this module.
  // Each element adds its own entry to texts: if '<b>x</b>' were taken as markup, the entry would
  // be 'x' and the full input would be found nowhere.
  const texts: string[] = [];
  const walk = (el: Element): void => {
    let own = '';
    let any = false;
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType === 3) {
        own += (n as Text).data;
        if ((n as Text).data.trim() !== '') any = true;
      } else if (n.nodeName === 'BR') own += '\n';
    }
    if (any) texts.push(own);
    for (const c of Array.from(el.children)) walk(c);
  };
  walk(document.body);
  // What a text box currently holds is in its value and not in its child nodes, so the walk above
  // can't see it.
  for (const el of Array.from(document.querySelectorAll('textarea, input'))) texts.push((el as HTMLInputElement).value);
  const markup: string[] = [];
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    // Listeners added by script leave no attribute behind, so an on* attribute can only come from
    // markup.
    for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) markup.push(el.tagName + '@' + a.name);
    if (/^(SCRIPT|IFRAME|OBJECT|EMBED|FRAME|BASE|META|STYLE)$/.test(el.tagName)) markup.push(el.tagName);
  }
  // Handlers that wait for the pointer or the focus get their event here. This comes after the
  // reading, so nothing they change can alter the collected texts.
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  }
  return { texts, markup };
};

/** The text a place shows for an input: with the line rule, backslash + "n" is a line break. */
function expected(text: string, lineRule: boolean): string {
  // With the rule, the four characters a, backslash, n, b become a, a line break and b. Both this
  // and norm trim, so whitespace at the ends never decides a comparison.
  return (lineRule ? text.split('\\n').join('\n') : text).trim();
}

function norm(text: string, nbsp: boolean): string {
  return (nbsp ? text.replace(/\u00A0/g, ' ') : text).trim();
}

interface Account {
  id: number;
  utk: string;
  username: string;
}

/**
 * Sends a form as the service expects it and returns the parsed answer. The HTTP status is not
 * looked at; callers check the code field, where 0 means success.
 */
async function post(path: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const r = await fetch(baseUrl() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await r.json()) as Record<string, any>;
}

async function freshAccount(): Promise<Account> {
  // The random part keeps two names apart that are made within the same millisecond.
  const username = `disp${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const reg = await post('/data/user_add', { username, password: PASSWORD, plat: 'web' });
  if (reg.code !== 0) throw new Error('registration failed: ' + JSON.stringify(reg));
  // Registration alone is not enough, because the id and the utk that the pages need are taken
  // from the sign-in answer.
  const s = await post('/data/auth-getuserinfo', { simple: '2', utype: 'id', utk: '', username, password: PASSWORD });
  if (s.code !== 0) throw new Error('sign-in failed: ' + JSON.stringify(s));
  return { id: s.data.id, utk: s.data.utk, username };
}

/**
 * Tells whether the source module of a page exists, so that conversation can report an absent page
 * as skipped instead of waiting for it in vain.
 */
function entryModule(path: string): boolean {
  return existsSync(fileURLToPath(new URL('../src/' + path + '.ts', import.meta.url)));
}

/** Storage as the app keeps it: "jihe:" + key, JSON text. */
type Seed = Record<string, unknown>;

let browser: Browser;
let loads = 0;

interface Session {
  context: BrowserContext;
  page: Page;
  d: Detector;
}

async function session(): Promise<Session> {
  // Service workers are blocked because requests they make would bypass the routes that some
  // places set up. All places share this context, so the consent given below is stored once for
  // them all.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  const d = await watch(context);
  const page = await context.newPage();
  attach(page, d);
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('.titlebar').waitFor();
  return { context, page, d };
}

/** Seeds storage, then opens the page as a new document so it reads what was seeded. */
async function openSeeded(s: Session, path: string, seed: Seed, label: string): Promise<void> {
  s.d.watching = false;
  s.d.current = label;
  await s.page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem('jihe:' + k, JSON.stringify(v));
  }, Object.entries(seed));
  await s.page.goto(baseUrl() + '/?load=' + ++loads + '#/' + path);
  // The page is shown: its own routing is done, and any later move of the top frame is not ours.
  await s.page.locator(`section[data-page="${path.split('?')[0]}"]`).waitFor();
  s.d.watching = true;
}

async function collect(s: Session): Promise<Shown> {
  const shown = await s.page.evaluate(COLLECT);
  // Late handlers (picture errors, timers) get their turn on the page's own timers.
  await pageTurn(s.page, 100).catch(() => {});
  return shown;
}

interface PlaceResult {
  place: string;
  shown: number;
  /** Inputs whose text was not shown as such. */
  mismatches: string[];
  markup: string[];
  skipped?: string;
}

/**
 * An input counts as shown when the trimmed text of some element equals it or, with contains,
 * holds it. Of 50 inputs with 2 not found, shown is 48. The place name goes in front of each
 * finding, because the findings of all places end up in one list.
 */
function compare(place: string, inputs: string[], shown: Shown, o: { lineRule: boolean; nbsp?: boolean; contains?: boolean }): PlaceResult {
  const texts = shown.texts.map((t) => norm(t, o.nbsp ?? false));
  const set = new Set(texts);
  const mismatches = inputs.filter((p) => {
    const want = expected(p, o.lineRule);
    return o.contains ? !texts.some((t) => t.includes(want)) : !set.has(want);
  });
  return { place, shown: inputs.length - mismatches.length, mismatches: mismatches.map((m) => place + ': ' + m), markup: shown.markup.map((m) => place + ': ' + m) };
}

function batches<T>(list: T[], n = BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
}

// ------------------------------------------------------------ the places

const now = Date.now();

function historySeed(cla: string, batch: string[]): Seed {
  const seed: Seed = {};
  const rec: Record<string, unknown> = {};
  // Six cases share one stored conversation, each as question and as answer. The 20 built-in cases
  // give ids 1 to 4, the last with two entries, and a full batch of 50 gives ids 1 to 9. The index
  // and qai_maxId must agree with these ids.
  batches(batch, 6).forEach((group, n) => {
    const id = n + 1;
    seed['qai_' + cla + '_' + id] = group.map((p) => ({ q: p, a: p }));
    rec[String(id)] = { i: 'qai_' + cla + '_' + id, rem: 'x...', t: now + id };
  });
  seed.qai_maxId = Object.keys(rec).length;
  seed.qai_Map_ClaIdx = { [cla]: rec };
  return seed;
}

function note(key: string, title: string, content: string): unknown {
  return { key, value: { title, content }, ctime: '2030-01-01', create_time: now, update_time: now, state: 1 };
}

/**
 * The batch number b goes into the note keys, such as k0_3, so that keys differ between batches.
 */
type Place = { name: string; run(s: Session, batch: string[], b: number): Promise<PlaceResult> };

const PLACES: Place[] = [
  {
    name: 'history page',
    run: async (s, batch) => {
      await openSeeded(s, PAGES.record + '?cla=bot&idx=1', historySeed('bot', batch), 'history');
      return compare('history page', batch, await collect(s), { lineRule: true });
    },
  },
  {
    name: 'notice page items',
    run: async (s, batch) => {
      // Its own marker splits an item; such a text is no single item.
      const items = batch.filter((p) => !p.includes('<|>'));
      // Each text is passed twice, once marked 'tit' and once 'des', so that both kinds of item
      // are exercised.
      const arg = encodeURIComponent(JSON.stringify(items.flatMap((p) => [p + '<|>tit', p + '<|>des'])));
      await openSeeded(s, PAGES.navHtml + '?itemarr=' + arg, {}, 'notice');
      return compare('notice page items', items, await collect(s), { lineRule: false });
    },
  },
  {
    name: 'notes list titles and the cloud text',
    run: async (s, batch, b) => {
      const seed = { ybj_items: batch.map((p, i) => note(`k${b}_${i}`, p, p)), txtText: batch.join('\n') };
      await openSeeded(s, PAGES.ybjIndex, seed, 'notes list');
      const shown = await collect(s);
      const titles = compare('notes list titles', batch, shown, { lineRule: false });
      // The whole batch is one value here, so it is compared as a single input with its line
      // breaks. Its markup is not added below, because both comparisons read the same page and it
      // would be counted twice.
      const cloud = compare('cloud text (txtText)', [batch.join('\n')], shown, { lineRule: false });
      return { ...titles, mismatches: [...titles.mismatches, ...cloud.mismatches] };
    },
  },
  {
    name: 'note edit page: title and content',
    run: async (s, batch, b) => {
      const keys = batch.map((_, i) => `e${b}_${i}`);
      // Titles and contents differ, so a swapped field shows as a mismatch.
      await openSeeded(s, PAGES.ybjIndex, { ybj_items: batch.map((p, i) => note(keys[i], p, '内容:' + p)) }, 'note edit');
      const mismatches: string[] = [];
      const markup: string[] = [];
      for (let i = 0; i < batch.length; i++) {
        s.d.current = 'note edit ← ' + JSON.stringify(batch[i]).slice(0, 120);
        // The hash change that opens a note, and the step back after it, raise the navigation
        // event on the main frame. Watching is therefore on only while a note is being read.
        s.d.watching = false;
        await s.page.evaluate((h) => (location.hash = h), '#/' + PAGES.ybjEdit + '?key=' + encodeURIComponent(keys[i]));
        const form = s.page.locator(`section[data-page="${PAGES.ybjEdit}"]`).last();
        await form.waitFor();
        // A title that never appears is no error here: the wait gives up and compare then reports
        // the mismatch with its text.
        await s.page.waitForFunction((want) => Array.from(document.querySelectorAll('input')).some((e) => e.value === want), batch[i], { timeout: 5000 }).catch(() => {});
        s.d.watching = true;
        const shown = await s.page.evaluate(COLLECT);
        const r = compare('note edit page', [batch[i], '内容:' + batch[i]], shown, { lineRule: false });
        mismatches.push(...r.mismatches);
        markup.push(...r.markup);
        s.d.watching = false;
        await s.page.evaluate(() => history.back());
        await s.page.locator(`section[data-page="${PAGES.ybjIndex}"]`).last().waitFor();
      }
      // Every note is checked for two texts, so 20 notes without a mismatch give 40.
      return { place: 'note edit page', shown: batch.length * 2 - mismatches.length, mismatches, markup };
    },
  },
  {
    name: 'quick notes and the remote clipboard (more page)',
    run: async (s, batch) => {
      // The cases are dealt out in turn to four boxes, so 20 cases put 5 lines in each. A batch of
      // fewer than four leaves some boxes empty, and these are not compared.
      const [a, b, c, d] = [0, 1, 2, 3].map((k) => batch.filter((_, i) => i % 4 === k).join('\n'));
      await openSeeded(s, PAGES.more, { note_future: a, note_curr: b, note_hist: c, cloudTxt: d }, 'more page');
      await s.page.waitForFunction((want) => Array.from(document.querySelectorAll('textarea')).some((e) => e.value === want), a, { timeout: 5000 }).catch(() => {});
      return compare('more page', [a, b, c, d].filter((t) => t !== ''), await collect(s), { lineRule: false });
    },
  },
  {
    name: "about page's log",
    run: async (s, batch) => {
      // A last line of our own: once it shows, the whole batch before it has been rendered.
      const end = 'END-OF-BATCH-' + Date.now();
      await openSeeded(s, PAGES.about, { csData: '\n' + batch.join('\n') + '\n' + end, csDataTime: Date.now() }, 'about');
      await s.page.getByLabel('调试信息').filter({ hasText: end }).waitFor({ timeout: 20000 });
      // The log may show many lines in one element, so each case is looked for inside a text and
      // need not be all of it.
      return compare("about page's log", batch, await collect(s), { lineRule: false, contains: true });
    },
  },
  {
    name: "modals with a service's info (cloud save answers)",
    run: async (s, batch) => {
      const account = await freshAccount();
      // Each save request gets the next case as its info. The remainder lets the list start over
      // if more requests arrive than there are cases.
      let n = 0;
      await s.page.route('**/data/txt_save', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 3, info: batch[n++ % batch.length] }) }),
      );
      try {
        await openSeeded(s, PAGES.ybjIndex, { utk: account.utk, numId: account.id, txtText: 'x' }, 'modals');
        const section = s.page.locator(`section[data-page="${PAGES.ybjIndex}"]`);
        const save = section.getByRole('button', { name: '保存' });
        await save.waitFor();
        // DOM clicks: the modals that open stack over the button.
        for (let i = 0; i < batch.length; i++) await save.evaluate((el) => (el as HTMLElement).click());
        await s.page.waitForFunction((count) => document.querySelectorAll('.modal-title').length >= count, batch.length, { timeout: 30000 }).catch(() => {});
        // Only the modal titles are compared, as the same text elsewhere on the page would prove
        // nothing about the modal. The markup check still covers the whole page through collect.
        const shown = await s.page.evaluate(() => ({ texts: Array.from(document.querySelectorAll('.modal-title')).map((e) => e.textContent ?? ''), markup: [] as string[] }));
        const markup = (await collect(s)).markup;
        return { ...compare('modal title (txt_save info)', batch, shown, { lineRule: false }), markup: markup.map((m) => 'modal: ' + m) };
      } finally {
        // The page is shared with the places that follow, so the faked answer must go even when
        // this one fails.
        await s.page.unroute('**/data/txt_save');
      }
    },
  },
];

// The five conversation pages: a few cases typed and sent to the real offline responder.
const CONVERSATIONS = [
  { name: 'question answering', path: PAGES.bot, box: '提问内容', row: '.chat-row--user .chat-text', bot: '.chat-row--bot .chat-text' },
  { name: 'writing', path: PAGES.xz, box: '提问内容', row: '.chat-row--user .chat-text', bot: '.chat-row--bot .chat-text' },
  { name: 'general writing', path: PAGES.xzarr, box: '提问内容', row: '.chat-row--user .chat-text', bot: '.chat-row--bot .chat-text' },
  { name: 'translation', path: PAGES.fanyi, box: '提问内容', row: '.chat-row--user .chat-text', bot: '.chat-row--bot .chat-text' },
  { name: 'drawing', path: PAGES.bot2, box: '绘画描述', row: '.draw-row--user .draw-text', bot: '.draw-row--bot .draw-text' },
];

/** Short cases (a free account's question may hold 50 characters), several with line pairs. */
function sendCases(cases: string[]): string[] {
  // Of the built-in cases, the first short one with a backslash + "n" pair leads, followed by the
  // first three short ones. The Set removes a repeat and the last slice keeps three: the bold
  // text, the script and the img.
  const short = cases.filter((c) => c.length <= 45);
  const withLines = short.filter((c) => c.includes('\\n')).slice(0, 1);
  return [...new Set([...withLines, ...short.slice(0, 3)])].slice(0, 3);
}

async function conversation(s: Session, c: (typeof CONVERSATIONS)[number], cases: string[]): Promise<PlaceResult> {
  if (!entryModule(c.path)) return { place: c.name, shown: 0, mismatches: [], markup: [], skipped: `skipped: src/${c.path}.ts absent` };
  const account = await freshAccount();
  await openSeeded(s, c.path, { utk: account.utk, numId: account.id }, c.name);
  const section = s.page.locator(`section[data-page="${c.path}"]`);
  const box = section.getByRole('textbox', { name: c.box });
  const mismatches: string[] = [];
  const markup: string[] = [];
  for (const [i, text] of cases.entries()) {
    s.d.current = c.name + ' ← ' + JSON.stringify(text);
    await box.fill(text, { force: true });
    // A DOM click: a dialog the last answer opened may lie over the button.
    await section.getByRole('button', { name: '发送', exact: true }).evaluate((e) => (e as HTMLElement).click());
    await s.page.waitForFunction(({ sel, n }) => document.querySelectorAll(sel).length >= n, { sel: c.row, n: i + 1 }, { timeout: 20000 });
    // The question's row and the waiting bubble come in one step; the bubble goes with the answer
    // (or the refusal), whose handlers then get their turn.
    await section.locator('.chat-waiting, .draw-waiting').waitFor({ state: 'detached', timeout: 20000 });
    await pageTurn(s.page, 100);
    // Dialogs the send opens (a refusal, the membership dialog) are closed before the next one.
    for (const sel of ['.modal-confirm', '.dlg-close', '[aria-label="关闭"]']) {
      for (const el of await s.page.locator(sel).all()) await el.evaluate((e) => (e as HTMLElement).click()).catch(() => {});
    }
  }
  // Every answer has come (above); bubbles must stay text once the last one's handlers ran.
  await pageTurn(s.page, 300);
  const shown = await s.page.evaluate((sel) => ({ texts: Array.from(document.querySelectorAll(sel)).map((e) => {
    let own = '';
    // Vue's comment anchors are no content; any element but <br> is.
    for (const n of Array.from(e.childNodes)) own += n.nodeName === 'BR' ? '\n' : n.nodeType === 3 ? (n as Text).data : n.nodeType === 8 ? '' : '\u0000ELEMENT:' + n.nodeName;
    return own;
  }), markup: [] as string[] }), c.row);
  const r = compare(c.name + ' bubbles', cases, shown, { lineRule: true, nbsp: true });
  mismatches.push(...r.mismatches);
  const answerElements = await s.page.evaluate((sel) => Array.from(document.querySelectorAll(sel)).flatMap((e) => Array.from(e.children).filter((k) => k.nodeName !== 'BR').map((k) => k.nodeName)), c.bot);
  markup.push(...answerElements.map((t) => c.name + ' answer bubble holds ' + t), ...(await collect(s)).markup.map((m) => c.name + ': ' + m));
  return { place: c.name, shown: cases.length - r.mismatches.length, mismatches, markup };
}

// A service refusal (code 1) on the question-answering page shows its text in a modal.
async function refusalModal(s: Session, cases: string[]): Promise<PlaceResult> {
  const account = await freshAccount();
  let n = 0;
  await s.page.route(CHAT_ROUTE, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 1, retmsg: cases[n++ % cases.length] }) }),
  );
  try {
    await openSeeded(s, PAGES.bot, { utk: account.utk, numId: account.id }, 'refusal modal');
    const section = s.page.locator(`section[data-page="${PAGES.bot}"]`);
    const box = section.getByRole('textbox', { name: '提问内容' });
    const seen: string[] = [];
    for (const text of cases) {
      s.d.current = 'refusal modal ← ' + JSON.stringify(text);
      await box.evaluate((el, v) => {
        (el as HTMLTextAreaElement).value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, '你好');
      await section.getByRole('button', { name: '发送', exact: true }).evaluate((e) => (e as HTMLElement).click());
      const content = s.page.locator('.modal-content').first();
      await content.waitFor({ timeout: 10000 }).catch(() => {});
      seen.push(...(await s.page.locator('.modal-content').allTextContents()));
      for (const el of await s.page.locator('.modal-confirm').all()) await el.evaluate((e) => (e as HTMLElement).click()).catch(() => {});
      for (const el of await s.page.locator('.dlg-close, [aria-label="关闭"]').all()) await el.evaluate((e) => (e as HTMLElement).click()).catch(() => {});
      // The next case starts once this one's modal is gone, so its text is never read twice.
      await s.page.locator('.modal-content').first().waitFor({ state: 'detached', timeout: 10000 });
    }
    return { ...compare('modal content (chat retmsg, code 1)', cases, { texts: seen, markup: [] }, { lineRule: false }), markup: (await collect(s)).markup };
  } finally {
    await s.page.unroute(CHAT_ROUTE);
  }
}

// ------------------------------------------------------------ positive control

async function control(cases: string[]): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const d = await watch(context);
  let page = await context.newPage();
  attach(page, d);
  const fresh = async () => {
    void page.close().catch(() => {});
    page = await context.newPage();
    attach(page, d);
    await page.setContent('<!DOCTYPE html><html><body><div id="sink"></div></body></html>');
    await page.evaluate(EXECUTION_HOOK);
  };
  await fresh();
  for (const batch of batches(cases, 10)) {
    d.current = 'control';
    try {
      await page.evaluate((list) => {
        const sink = document.getElementById('sink')!;
        sink.innerHTML = list.join('\n');
        for (const el of Array.from(sink.querySelectorAll('*'))) {
          el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
          if (el instanceof HTMLElement) el.focus();
        }
      }, batch);
      await pageTurn(page, 100);
      if (page.url() !== 'about:blank') await fresh();
    } catch {
      await fresh();
    }
  }
  await pageTurn(page, 300).catch(() => {});
  await context.close().catch(() => {});
  return d.executions.length;
}

// ------------------------------------------------------------ the figures

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

for (const set of SETS) {
  describe.skipIf(!set.available)(`${set.name}: ${set.cases.length} cases through every text display${set.available ? '' : ' (' + set.why + ')'}`, () => {
    it(`every display shows the text as text: 0 executions, 0 navigations, 0 mismatches`, async () => {
      // Without this check a set with no cases would pass, having shown nothing.
      expect(set.cases.length).toBeGreaterThanOrEqual(set.minimum);
      const s = await session();
      const results: PlaceResult[] = [];
      try {
        for (const place of PLACES) {
          const parts: PlaceResult[] = [];
          let b = 0;
          for (const batch of batches(set.cases)) parts.push(await place.run(s, batch, b++));
          results.push({
            place: place.name,
            shown: parts.reduce((n, p) => n + p.shown, 0),
            mismatches: parts.flatMap((p) => p.mismatches),
            markup: parts.flatMap((p) => p.markup),
          });
        }
        const sends = sendCases(set.cases);
        for (const c of CONVERSATIONS) results.push(await conversation(s, c, sends));
        // The built-in set sends its first five cases, and any other set adds five of its own to
        // them.
        results.push(await refusalModal(s, OWN.slice(0, 5).concat(set.key === 'own' ? [] : set.cases.slice(0, 5))));
      } finally {
        s.d.watching = false;
        await s.context.close().catch(() => {});
      }
      const controlRuns = await control(set.cases);
      // The figures are written before the assertions, so they also exist for a failing run. A
      // skipped page gets its reason there in place of counts.
      recordFigures('displays.' + set.key, {
        payloads: set.cases.length,
        places: Object.fromEntries(results.map((r) => [r.place, r.skipped ?? { shownAsText: r.shown, mismatches: r.mismatches.length, markup: r.markup.length }])),
        executions: s.d.executions.length,
        navigations: s.d.navigations.length,
        popups: s.d.popups.length,
        pageErrors: s.d.errors.length,
        controlExecutionsRawInnerHTML: controlRuns,
      });
      // One comparison of the whole object lists all kinds of findings in a single failure, where
      // separate checks would stop at the first.
      expect({
        executions: s.d.executions,
        navigations: s.d.navigations,
        popups: s.d.popups,
        pageErrors: s.d.errors,
        mismatches: results.flatMap((r) => r.mismatches),
        markup: results.flatMap((r) => r.markup),
      }).toEqual({ executions: [], navigations: [], popups: [], pageErrors: [], mismatches: [], markup: [] });
      expect(controlRuns, 'positive control: raw cases in a bare innerHTML must trip the detector').toBeGreaterThan(0);
    }, 1200000);
  });
}

// ------------------------------------------------------------ IME and Enter in the browser

// Synthetic key events with the properties each browser gives the Enter that confirms a candidate.
const IME_ORDERS: { name: string; touch: boolean; steps: Array<{ type: string; key?: string; keyCode?: number; isComposing?: boolean }>; sends: number }[] = [
  { name: "Chrome's order", touch: false, steps: [{ type: 'compositionstart' }, { type: 'keydown', key: 'Enter', keyCode: 229, isComposing: true }, { type: 'compositionend' }], sends: 0 },
  { name: "Safari's order", touch: false, steps: [{ type: 'compositionstart' }, { type: 'compositionend' }, { type: 'keydown', key: 'Enter', keyCode: 229, isComposing: false }], sends: 0 },
  { name: "Safari's order on touch", touch: true, steps: [{ type: 'compositionstart' }, { type: 'compositionend' }, { type: 'keydown', key: 'Enter', keyCode: 229, isComposing: false }], sends: 0 },
  { name: 'plain Enter', touch: false, steps: [{ type: 'keydown', key: 'Enter', keyCode: 13 }], sends: 1 },
  { name: 'plain Enter on touch', touch: true, steps: [{ type: 'keydown', key: 'Enter', keyCode: 13 }], sends: 1 },
];

it(`IME and Enter on the question-answering page: ${IME_ORDERS.length} event orders`, async () => {
  const failing: string[] = [];
  for (const order of IME_ORDERS) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: order.touch, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    let sends = 0;
    await page.route(CHAT_ROUTE, (route) => {
      sends++;
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 0, retmsg: '好' }) });
    });
    await page.goto(baseUrl() + '/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    const account = await freshAccount();
    await storeSession(page, account);
    await page.goto(baseUrl() + '/?ime=1#/' + PAGES.bot);
    const box = page.locator(`section[data-page="${PAGES.bot}"]`).getByRole('textbox', { name: '提问内容' });
    await box.fill('你好');
    await box.evaluate((el, steps) => {
      for (const s of steps) {
        const e =
          s.type === 'keydown'
            ? new KeyboardEvent('keydown', { key: s.key, isComposing: s.isComposing ?? false, bubbles: true, cancelable: true })
            : new CompositionEvent(s.type, { data: '你好', bubbles: true });
        // keyCode is not settable through the event's options in every engine.
        if (s.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: s.keyCode });
        el.dispatchEvent(e);
      }
    }, order.steps);
    // A send puts the question on screen at once, in the key's own handler; after a task turn
    // the screen shows whether one began, with no wait on the clock.
    const asked = await page.evaluate(() => new Promise<number>((r) => setTimeout(() => r(document.querySelectorAll('.chat-row--user').length), 0)));
    if (order.sends) await expect.poll(() => sends, { timeout: 20000 }).toBeGreaterThanOrEqual(order.sends);
    if (asked !== order.sends || sends !== order.sends) failing.push(`${order.name}: ${asked} questions shown, ${sends} sent, expected ${order.sends}`);
    await context.close();
  }
  recordFigures('imeEnter', { browser: { orders: IME_ORDERS.length, failing: failing.length } });
  expect(failing).toEqual([]);
}, 120000);

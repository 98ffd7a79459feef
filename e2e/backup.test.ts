/**
 * The backup between two devices in real Chromium: export on one browser profile, import on an
 * empty one, and the second one's pages and its own export come out the same. Then an import
 * into a storage full to its quota changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, createAccount, launch, openApp, storeSession, type OpenedApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const NOTES_PAGE = '_pages_plus/_pages_page/a_ybj/ybj_index/index';
const MORE_PAGE = 'pages/page_more2/index';
const SETTINGS_PAGE = 'pages/page_setting/page_setting';
/**
 * The history classes whose record pages looks compares. The seed has nothing for xz and xzarr, so
 * their empty pages are compared as well.
 */
const CLASSES = ['bot', 'xz', 'xzarr', 'fyai', 'bot2'];

/**
 * In milliseconds, as the history entries hold it; the notes' create_time and update_time are in
 * seconds, 1767225600 for the same moment.
 */
const T = 1767225600000; // 2026-01-01
/** What the first device holds, in the stores' own formats. */
const seed = (): Record<string, unknown> => ({
  ybj_items: [
    { key: 'item_10001_1767225600000', value: { title: '买菜', content: '白菜、豆腐' }, ctime: '2026-01-01', create_time: 1767225600, update_time: 1767225700, state: 1 },
    { key: 'item_10002_1767225601000', value: { title: '计划', content: '周末爬山' }, ctime: '2099-05-01', create_time: 1767225601, update_time: 1767225601, state: 1 },
    { key: 'item_10003_1767225602000', value: { title: '旧的', content: '' }, ctime: '2025-12-01', create_time: 1767225602, update_time: 1767225602, state: 3 },
  ],
  note_future: '明年学游泳',
  note_curr: '今天交电费',
  note_hist: '上周看了电影',
  qai_maxId: 5,
  qai_Map_ClaIdx: {
    bot: { '2': { i: 'qai_bot_2', rem: '天为什么是蓝的...', t: T + 1000 }, '5': { i: 'qai_bot_5', rem: '再问一个...', t: T + 5000 } },
    fyai: { '3': { i: 'qai_fyai_3', rem: 'good morn...', t: T + 3000 } },
    bot2: { '4': { i: 'qai_bot2_4', rem: '一片稻田...', t: T + 4000 } },
  },
  qai_bot_2: [
    { q: '天为什么是蓝的', a: '：因为瑞利散射' },
    { q: '那晚霞呢', a: '：光走的路更长' },
  ],
  qai_bot_5: [{ q: '再问一个', a: '：请讲' }],
  qai_fyai_3: [{ q: 'good morning', a: '：早上好' }],
  qai_bot2_4: [{ q: '一片稻田', a: PICTURE() }],
});
/**
 * A function, so the base URL is asked for when a test runs and not while the module loads. It may
 * stand below seed because seed itself is called only from the tests.
 */
const PICTURE = () => baseUrl() + '/static/img/aihuitu2.jpg';

let visit = 0;
/**
 * Opens a page by its path and returns its section. The path may carry a query for the page, which
 * is cut off to find the section: 'pages/page_record/page_record?cla=bot&idx=0' looks for
 * 'pages/page_record/page_record'.
 */
async function show(page: Page, path: string) {
  // A new document each time, so every page reads storage afresh.
  await page.goto(baseUrl() + '/?v=' + ++visit + '#/' + path);
  const screen = page.locator(`section[data-page="${path.replace(/\?.*$/, '')}"]`);
  await screen.waitFor({ timeout: 15000 });
  return screen;
}

async function toast(page: Page, text: string) {
  // Matches part of the text, so a caller may give just the beginning of a message.
  await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 10000 });
}

/** What a user sees of the notes list, the quick notes, every class's history and the settings. */
async function looks(page: Page): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const notes = await show(page, NOTES_PAGE);
  await notes.getByRole('list', { name: '本地便签' }).waitFor();
  // The button for a new note sits in the same list and is left out, so only the notes' labels
  // remain, in the order shown.
  out.notes = (await notes.getByRole('list', { name: '本地便签' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).filter((n) => n !== '新建便签');
  const more = await show(page, MORE_PAGE);
  const boxes = more.getByRole('textbox');
  // The boxes may still be blank right after the page opens. This waits for the first one to fill,
  // so the device must hold a non-empty first quick note or the wait times out.
  await expect.poll(() => boxes.first().inputValue(), { timeout: 10000 }).not.toBe('');
  out.quick = await Promise.all([0, 1, 2].map((i) => boxes.nth(i).inputValue()));
  for (const cla of CLASSES) {
    const record = await show(page, 'pages/page_record/page_record?cla=' + cla + '&idx=0');
    const log = record.getByRole('log', { name: '聊天记录' });
    // A pair for each class: the text of the log, and the sources of its pictures, which the text
    // would not show.
    out[cla] = [await log.innerText(), await log.locator('.rec-picture img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))];
  }
  const settings = await show(page, SETTINGS_PAGE);
  out.settings = await settings.getByRole('list', { name: '设置' }).innerText();
  return out;
}

/**
 * The name the app gives a download, as it asked for it. Chromium may save it under another one
 * (under an ASCII locale a Chinese name becomes "download"), so the test reads the link's own.
 */
function askedNames(): string[] {
  // Runs inside the page in two roles: as an init script it installs the recorder, and evaluated
  // later it returns the names collected. The check on __asked keeps a second run from wrapping
  // click again. Being sent to the page as source, it can use nothing from this module.
  const w = window as unknown as { __asked?: string[] };
  if (!w.__asked) {
    w.__asked = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) w.__asked!.push(this.download);
      // The original click still runs, so the download really happens and its file can be read.
      click.call(this);
    };
  }
  return w.__asked;
}

async function exportBackup(page: Page): Promise<string> {
  // An init script takes effect only in documents loaded afterwards, so it has to be added before
  // show opens the settings page.
  await page.addInitScript(askedNames);
  const settings = await show(page, SETTINGS_PAGE);
  // Waiting and clicking start together, with the wait first, so the download event cannot slip
  // by.
  const [download] = await Promise.all([page.waitForEvent('download'), settings.getByRole('button', { name: '导出备份' }).click()]);
  // The recorder's list starts empty with the new document, so exactly one name is expected here.
  expect(await page.evaluate(askedNames)).toEqual([expect.stringMatching(/^霁禾备份-\d{4}-\d{2}-\d{2}\.json$/)]);
  return readFile((await download.path())!, 'utf8');
}

/** A first device holding the seed, and the backup it exported. */
async function seeded(): Promise<{ first: OpenedApp; file: string }> {
  const first = await openApp(browser);
  // Writes straight into storage, each key with the 'jihe:' prefix and each value as JSON. The
  // page already open does not matter, because exportBackup loads a new document that reads these
  // values.
  await first.page.evaluate((seed) => {
    for (const [k, v] of Object.entries(seed)) localStorage.setItem('jihe:' + k, JSON.stringify(v));
  }, seed());
  return { first, file: await exportBackup(first.page) };
}

/**
 * Chooses the file but leaves the confirmation to the caller. Pass open = false when the settings
 * page is already showing and its document must survive, as when a test has patched something in
 * its window.
 */
async function importBackup(page: Page, text: string, open = true): Promise<void> {
  const settings = open ? await show(page, SETTINGS_PAGE) : page.locator(`section[data-page="${SETTINGS_PAGE}"]`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), settings.getByRole('button', { name: '导入备份' }).click()]);
  // The file is handed over from memory, so a test can import any text without writing it to disk.
  await chooser.setFiles({ name: '霁禾备份.json', mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
}

const content = (text: string) => {
  // Two exports of the same data are made at different times, so exportTime is dropped before they
  // are compared.
  const { exportTime: _t, ...rest } = JSON.parse(text) as Record<string, unknown>;
  return rest;
};

/** The keys an import may change: notes, quick notes and history. */
function ownedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // The session, the settings and a test's filler keys do not match. Values are kept as raw
      // strings, so a rewrite that changed just their formatting would show up too.
      if (/^jihe:(ybj_items|note_future|note_curr|note_hist|qai_.*)$/.test(k)) out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

describe('a backup taken to a second device', () => {
  it('looks the same there, and its own export holds the same', async () => {
    const { first, file } = await seeded();
    // The seed has three notes, but the one with state 3 is not counted, which gives 2. The
    // conversations are two for bot and one each for fyai and bot2, together 4.
    await toast(first.page, '已导出 2 条便签、4 段对话');
    // The names of identity and session keys must not appear anywhere in the file, neither as keys
    // nor inside values.
    expect(file).not.toMatch(/aiAppOpenId|aiAppUUID|utk/);
    const before = await looks(first.page);
    expect(before.quick).toEqual(['明年学游泳', '今天交电费', '上周看了电影']);
    expect((before.bot as string[])[0]).toContain('那晚霞呢');
    // The second element of the pair holds the picture sources, so this shows that the drawing was
    // rendered as an image before the two devices are compared.
    expect((before.bot2 as string[][])[1]).toEqual([PICTURE()]);

    const second = await openApp(browser);
    await importBackup(second.page, file);
    const confirm = second.page.getByRole('alertdialog', { name: '导入备份' });
    await expect.poll(() => confirm.innerText()).toContain('将合并 2 条便签、4 段对话。本机的常用便签将被替换为备份中的内容。');
    await confirm.getByRole('button', { name: '导入' }).click();
    await toast(second.page, '已导入 2 条便签、4 段对话，常用便签已替换');

    expect(await looks(second.page)).toEqual(before);
    // Compares the files themselves, which also catches differences that the pages do not show.
    expect(content(await exportBackup(second.page))).toEqual(content(file));

    // The same file once more: nothing new, nothing written.
    const keys = await ownedKeys(second.page);
    await importBackup(second.page, file);
    await toast(second.page, '备份中没有新内容');
    expect(await ownedKeys(second.page)).toEqual(keys);

    expect([...first.consoleErrors, ...second.consoleErrors]).toEqual([]);
    await first.close();
    await second.close();
  });

  it('carries a conversation asked and a note written through the pages themselves', async () => {
    const account = await createAccount('backup', 'e2e-backup-7730');
    const first = await openApp(browser);
    await storeSession(first.page, account);
    const bot = await show(first.page, 'pages/page_bot/page_bot');
    await bot.getByRole('button', { name: '1、这个题目怎么解' }).click();
    const answer = bot.locator('.chat-row--bot').last();
    // Waits until the answer has begun with its '：', so the conversation exists before the test
    // leaves the page.
    await expect.poll(() => answer.innerText(), { timeout: 15000 }).toMatch(/^：/);
    const create = await show(first.page, '_pages_plus/_pages_page/a_ybj/ybj_create/index');
    await create.getByRole('textbox', { name: '标题' }).fill('从页面写的');
    await create.getByRole('textbox', { name: '内容' }).fill('第二台设备上也在');
    await create.getByRole('button', { name: '保存' }).click();
    await toast(first.page, '保存成功');
    const written = await exportBackup(first.page);
    const history = (await show(first.page, 'pages/page_record/page_record?cla=bot&idx=0')).getByRole('log', { name: '聊天记录' });
    // The text shown on the first device is the yardstick, so the test need not know the whole
    // answer.
    const shown = await history.innerText();
    expect(shown).toContain('【离线应答】');

    const second = await openApp(browser);
    await importBackup(second.page, written);
    await second.page.getByRole('alertdialog', { name: '导入备份' }).getByRole('button', { name: '导入' }).click();
    // The beginning of the message is enough here, since the counts are checked in the test above.
    await toast(second.page, '已导入');
    const there = (await show(second.page, 'pages/page_record/page_record?cla=bot&idx=0')).getByRole('log', { name: '聊天记录' });
    expect(await there.innerText()).toBe(shown);
    const notes = await show(second.page, NOTES_PAGE);
    await notes.getByRole('button', { name: '今天：从页面写的' }).waitFor();
    // The session stayed behind: the second device is not signed in.
    expect(await second.page.evaluate(() => localStorage.getItem('jihe:utk'))).toBeNull();
    // Looks for the account's actual session value, in case it had been stored under some other
    // name.
    expect(written).not.toContain(account.utk);
    await first.close();
    await second.close();
  });

  it('does not double the sample notes both devices began with, in either direction', async () => {
    /** The notes list as shown; opening it seeds the samples on a device that has none. */
    const shownNotes = async (page: Page) => {
      const list = (await show(page, NOTES_PAGE)).getByRole('list', { name: '本地便签' });
      // The label ending in 111 belongs to one of the samples. Waiting for it makes sure the
      // samples are in place before the labels are read.
      await list.getByRole('button', { name: /111$/ }).waitFor();
      const labels = await list.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      // Sorted, because the comparison is about which notes exist and not about their order.
      return labels.filter((n) => n !== '新建便签').sort();
    };
    const first = await openApp(browser);
    const second = await openApp(browser);
    // The same day on both, seconds apart: the samples' keys are the devices' own.
    await first.context.clock.setSystemTime(new Date(2026, 2, 10, 9, 0, 0));
    await second.context.clock.setSystemTime(new Date(2026, 2, 10, 9, 0, 5));
    const samples = await shownNotes(first.page);
    expect(await shownNotes(second.page)).toEqual(samples);
    // The first device's own note besides its samples.
    await first.page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('jihe:ybj_items')!) as { key: string }[];
      // Appended to the stored list directly, next to the samples the page has just created.
      localStorage.setItem('jihe:ybj_items', JSON.stringify([...list, { key: 'item_10009_1767225600000', value: { title: '甲的', content: '只在甲上' }, ctime: '2026-01-01', create_time: 1767225600, update_time: 1767225600, state: 1 }]));
    });
    const keys = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('jihe:ybj_items')!) as { key: string }[]).map((n) => n.key));
    const firstKeys = await keys(first.page);
    // No key is common to both devices, so a merge that compared keys alone would take every
    // sample for a new note.
    expect((await keys(second.page)).filter((k) => firstKeys.includes(k))).toEqual([]);

    await importBackup(second.page, await exportBackup(first.page));
    const confirm = second.page.getByRole('alertdialog', { name: '导入备份' });
    // The file holds the samples and the added note, but only the added one counts as new.
    await expect.poll(() => confirm.innerText()).toContain('将合并 1 条便签、0 段对话。');
    await confirm.getByRole('button', { name: '导入' }).click();
    await toast(second.page, '已导入 1 条便签、0 段对话');
    const merged = await shownNotes(second.page);
    expect(merged).toHaveLength(samples.length + 1);
    // Besides the length, this checks that the one extra label is the added note and not a second
    // copy of a sample.
    expect(merged.filter((n) => !samples.includes(n))).toEqual([expect.stringMatching(/甲的$/)]);

    // And back: the second device's samples are the first one's own.
    await importBackup(first.page, await exportBackup(second.page));
    // The second device now holds its own samples and the first one's note. Importing that back
    // must find nothing new, although the samples' keys differ from those on the first device.
    await toast(first.page, '备份中没有新内容');
    expect(await shownNotes(first.page)).toEqual(merged);
    await first.close();
    await second.close();
  });

  it('naming a picture on another host never makes the app contact it', async () => {
    const foreign = 'https://tracker.example/p.png';
    // Written by hand rather than exported, so that one conversation can hold an address on the
    // app's own host beside one on another host.
    const backup = {
      format: 'jihe-backup',
      version: 1,
      exportTime: T,
      notes: [],
      quickNotes: { note_future: '', note_curr: '', note_hist: '' },
      history: { bot: [], xz: [], xzarr: [], fyai: [], bot2: [{ rem: '一片稻田...', t: T, exchanges: [{ q: '一片稻田', a: PICTURE() }, { q: '一只猫', a: foreign }] }] },
      settings: {},
    };
    const app = await openApp(browser);
    await importBackup(app.page, JSON.stringify(backup));
    await app.page.getByRole('alertdialog', { name: '导入备份' }).getByRole('button', { name: '导入' }).click();
    await toast(app.page, '已导入 0 条便签、1 段对话');
    const log = (await show(app.page, 'pages/page_record/page_record?cla=bot2&idx=0')).getByRole('log', { name: '聊天记录' });
    // The app's own picture loads; the other host's is a placeholder naming it.
    const own = log.locator('.rec-picture img');
    // A picture that failed to load also counts as complete, so the natural width is checked as
    // well: it is above zero only for an image that was really decoded.
    await expect.poll(() => own.evaluateAll((els) => els.map((e) => [(e as HTMLImageElement).src, (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0]))).toEqual([[PICTURE(), true]]);
    await expect.poll(() => log.locator('.rec-blocked').innerText()).toBe('外部图片未加载\n' + foreign);
    expect(await log.locator(`img[src="${foreign}"]`).count()).toBe(0);
    // Covers requests of every kind that the harness lists as foreign, where the line before looks
    // only at image elements.
    expect(app.foreignRequests).toEqual([]);
    await app.close();
  });

  it('into a storage full to its quota puts back what was there and says so', async () => {
    const { first, file } = await seeded();
    // The first device is needed just for its file.
    await first.close();
    const app = await openApp(browser);
    const { page } = app;
    // Gives the import something to replace, so the comparison at the end also covers an existing
    // value being put back.
    await page.evaluate(() => localStorage.setItem('jihe:note_curr', JSON.stringify('本机的便签')));
    await show(page, SETTINGS_PAGE);
    // Room for about a kilobyte: some of the backup goes in before a write is refused.
    await page.evaluate(() => {
      let n = 0;
      // Fills storage with ever smaller values: 4194304 characters until one is refused, then
      // 2097152, and so on down to 1. When the loop ends, not even a one-character item fits.
      for (let size = 1 << 22; size >= 1; size = Math.floor(size / 2)) {
        for (;;) {
          try {
            localStorage.setItem('filler' + n, 'x'.repeat(size));
            n++;
          } catch {
            break;
          }
        }
      }
      // Removes fillers from the last and smallest backwards until at least 600 characters are
      // free. If the sizes 1 to 512 were each written once, 1 to 256 add up to 511, which is too
      // few, so 512 goes too and 1023 are free.
      for (let i = n - 1, freed = 0; i >= 0 && freed < 600; i--) {
        freed += localStorage.getItem('filler' + i)!.length;
        localStorage.removeItem('filler' + i);
      }
      const w = window as unknown as { __written: string[] };
      w.__written = [];
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // The real write comes first: if it is refused it throws, and the key is not recorded. So
        // __written lists successful writes only.
        setItem.call(this, key, value);
        if (/^jihe:(ybj_items|note_|qai_)/.test(key)) w.__written.push(key);
      };
    });
    // Taken after the filling, right before the import, as the state that must come back.
    const before = await ownedKeys(page);
    // The page must not be loaded again, because a new document would lose the patched setItem and
    // the __written list.
    await importBackup(page, file, false);
    await page.getByRole('alertdialog', { name: '导入备份' }).getByRole('button', { name: '导入' }).click();
    await page.getByRole('alertdialog').filter({ hasText: '导入失败：存储空间不足，已恢复导入前的数据。' }).waitFor({ timeout: 10000 });
    expect(await ownedKeys(page)).toEqual(before);
    // Something had been written before the refusal, and was taken back.
    expect(await page.evaluate(() => (window as unknown as { __written: string[] }).__written.length)).toBeGreaterThan(0);
    await app.close();
  });

  it('goes to the share sheet on a phone whose browser shares files, and a closed sheet says nothing', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: { name: string; type: string; text: string }[]; __refuse: boolean };
      w.__shared = [];
      w.__refuse = false;
      navigator.canShare = (data?: ShareData) => !!data?.files?.length;
      navigator.share = async (data?: ShareData) => {
        // AbortError is what the real navigator.share rejects with when the user closes the sheet.
        if (w.__refuse) throw new DOMException('closed', 'AbortError');
        const f = data!.files![0];
        w.__shared.push({ name: f.name, type: f.type, text: await f.text() });
      };
    });
    const settings = await show(page, SETTINGS_PAGE);
    // States what the test relies on: the browser has to present itself as a touch device.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    // Counts over the whole test, so a fallback to a download after the closed sheet would be
    // noticed as well.
    let downloads = 0;
    page.on('download', () => downloads++);
    await settings.getByRole('button', { name: '导出备份' }).click();
    await toast(page, '已导出 0 条便签、0 段对话');
    const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared);
    expect(shared.map((f) => [f.name, f.type, JSON.parse(f.text).format])).toEqual([[expect.stringMatching(/^霁禾备份-.*\.json$/), 'application/json', 'jihe-backup']]);

    // The toast of the first export has to be gone, so that what is recorded next belongs to the
    // later exports.
    await page.locator('.toast').waitFor({ state: 'detached' });
    // Every toast and dialog from here on, in order.
    await page.evaluate(() => {
      const w = window as unknown as { __refuse: boolean; __seen: string[] };
      w.__refuse = true;
      w.__seen = [];
      new MutationObserver((records) => {
        // Looks at the added nodes themselves, not at what lies inside them, and notes their text
        // at the moment they appear, so a message that vanishes quickly is still caught.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('.toast, .modal-backdrop')) w.__seen.push(n.innerText);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await settings.getByRole('button', { name: '导出备份' }).click();
    // A later export that goes through: whatever the closed sheet would have shown comes before its toast.
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = false));
    await settings.getByRole('button', { name: '导出备份' }).click();
    // Two of the three exports reach the list: the refused one throws before it records anything.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(2);
    // One message in all: the successful export's toast, with nothing before it from the closed
    // sheet.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['已导出 0 条便签、0 段对话']);
    expect(downloads).toBe(0);
    await app.close();
  });
});

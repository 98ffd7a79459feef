/*
 * Runs the notes screens and the quick notes of the more page in a real browser, following what a
 * user types through to the value in localStorage. The first test takes one note through creation,
 * a change of date and deletion, each step relying on the list the one before left behind; the
 * second checks automatic saving across a reload. The card helpers read the list by accessible
 * name and poll until it settles. Each test ends by checking the errors and requests that openApp
 * collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The accessible names of the note cards, in screen order. */
async function cardNames(page: Page): Promise<string[]> {
  // The list also holds the button for a new note, so its name is filtered out below and only real
  // cards are compared.
  const cards = page.getByRole('list', { name: '本地便签' }).getByRole('button');
  // The labels are read in a single call inside the page, so the result is one consistent snapshot
  // even if the list is being redrawn.
  const names = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return names.filter((n) => n !== '新建便签');
}

async function waitForCards(page: Page, expected: string[]): Promise<void> {
  // Saving and deleting return to the list before it has necessarily been redrawn, so the names
  // are read again until they match. Order counts: future, today, past.
  await expect.poll(() => cardNames(page), { timeout: 10000 }).toEqual(expected);
}

// The deletion request goes to the key-value service without an app key, which refuses it;
// the note is deleted locally all the same.
const refusedDeletion = (r: string) => /\/api\/delete 403$/.test(r);

describe('notes', () => {
  it('shows the samples, creates a note, re-dates it into the future and deletes it', async () => {
    const app = await openApp(browser, { path: '/#/_pages_plus/_pages_page/a_ybj/ybj_index/index' });
    const { page } = app;
    await page.getByRole('heading', { name: '本地便签' }).waitFor();
    await waitForCards(page, ['未来：33333', '今天：2222', '过去：111']);

    await page.getByRole('button', { name: '新建便签' }).click();
    await page.waitForFunction(() => location.hash.includes('ybj_create'));
    await page.getByRole('textbox', { name: '标题' }).fill('买菜');
    await page.getByRole('textbox', { name: '内容' }).fill('西红柿和鸡蛋');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '保存成功，请到笔记查看页查看' }).waitFor();
    await page.waitForFunction(() => location.hash.includes('ybj_index'));
    // Two notes of today saved within the same second may come in either order.
    await expect.poll(async () => (await cardNames(page)).slice().sort(), { timeout: 10000 }).toEqual(['今天：2222', '今天：买菜', '未来：33333', '过去：111']);
    // The sorted comparison above says nothing about position, so this confirms separately that
    // the future note still leads.
    expect((await cardNames(page))[0]).toBe('未来：33333');

    await page.getByRole('button', { name: '今天：买菜' }).click();
    await page.waitForFunction(() => location.hash.includes('ybj_edit'));
    // The edit page may open before the note has been filled in. Waiting for the text keeps the
    // new date from being typed into a form that is still loading.
    await expect.poll(() => page.getByRole('textbox', { name: '内容' }).inputValue()).toBe('西红柿和鸡蛋');
    // Typed without leading zeros on purpose: 2099-1-1 must be stored as 2099-01-01, which the
    // check of ctime below confirms.
    await page.getByRole('textbox', { name: '日期' }).fill('2099-1-1');
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForFunction(() => location.hash.includes('ybj_index'));
    await waitForCards(page, ['未来：买菜', '未来：33333', '今天：2222', '过去：111']);
    // Reads the stored notes directly, since a card shows only the group and the title. If the
    // note were missing, find would give undefined and the comparison would fail.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('jihe:ybj_items') ?? '[]') as { value: { title: string }; ctime: string }[]);
    expect(stored.find((n) => n.value.title === '买菜')?.ctime).toBe('2099-01-01');

    await page.getByRole('button', { name: '未来：买菜' }).click();
    await page.waitForFunction(() => location.hash.includes('ybj_edit'));
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('status').filter({ hasText: '删除成功' }).waitFor();
    await page.waitForFunction(() => location.hash.includes('ybj_index'));
    await waitForCards(page, ['未来：33333', '今天：2222', '过去：111']);

    // The browser reports the refused deletion as a failed resource load; nothing else may fail.
    expect(app.failedRequests.filter(refusedDeletion)).toHaveLength(1);
    expect(app.failedRequests.filter((r) => !refusedDeletion(r))).toEqual([]);
    expect(app.consoleErrors.filter((m) => !/status of 403/.test(m))).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
    await app.close();
  });
});

describe('more page', () => {
  it('keeps a quick note typed without leaving the area once 3 s have passed, across a reload', async () => {
    const app = await openApp(browser, { path: '/#/pages/page_more2/index' });
    const { page } = app;
    await page.getByRole('heading', { name: '常用便签（本地自动保存）' }).waitFor();
    const area = page.getByRole('textbox', { name: '当前便签' });
    await area.click();
    // Types key by key and leaves the focus in the area, so a save triggered by leaving the field
    // cannot be what stores the text.
    await area.pressSequentially('明天十点开会');
    // The limit is far above the 3 s so that a slow machine does not fail the test. The expected
    // value is stringified because the text is stored as JSON, quotes included.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('jihe:note_curr')), { timeout: 20000 }).toBe(JSON.stringify('明天十点开会'));

    await page.reload();
    await page.getByRole('heading', { name: '常用便签（本地自动保存）' }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: '当前便签' }).inputValue()).toBe('明天十点开会');
    // The other area must stay empty, which shows that the text was saved for this note alone.
    await expect(page.getByRole('textbox', { name: '未来便签' }).inputValue()).resolves.toBe('');

    // The grid is there with its sections, and the magnifier enlarges an area.
    await expect(page.getByRole('region', { name: '开发助手' }).getByRole('button').count()).resolves.toBe(6);
    await page.getByRole('button', { name: '放大远程剪贴板内容' }).click();
    // A locator is looked up afresh at each use. The toggle changes its name when it opens, so it
    // needs this second locator, and after collapsing it is found under the first name again.
    const collapse = page.getByRole('button', { name: '收起远程剪贴板内容' });
    await expect(collapse.getAttribute('aria-expanded')).resolves.toBe('true');
    // The toggle's own labels: "🔍" collapsed, "➖" expanded; its name says what it does.
    await expect(collapse.textContent()).resolves.toBe('➖');
    await collapse.click();
    await expect(page.getByRole('button', { name: '放大远程剪贴板内容' }).textContent()).resolves.toBe('🔍');

    expect(app.consoleErrors).toEqual([]);
    expect(app.foreignRequests).toEqual([]);
    expect(app.failedRequests).toEqual([]);
    await app.close();
  });
});

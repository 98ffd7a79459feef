/*
 * Exercises the cloud text routes over HTTP, from session check and length limit to storage and
 * the comparison of digests. Each test starts its own server and creates the accounts it needs,
 * and the hook closes that server afterwards, so no stored text carries over between tests. The
 * two helpers post the same form fields as the app, and the tests then check the answer code and,
 * where one is returned, the text. The last two tests also check the database itself after storing
 * texts that look like SQL.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SQL_LOOKING_TEXTS, SQLI_CORPUS as CORPUS, startAiTestServer, type AiTestServer } from '../llm/testServer';
import { integrity } from '../testing';
import { CORPUS_MINIMUM } from '../../test/corpus';
import { textDigest } from './txt';

/**
 * Holds the server of the running test. Resetting it to null after closing keeps the hook from
 * closing the same server twice when a later test fails before starting its own.
 */
let t: AiTestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The route computes its own digest of txt, so the hash sent here has no influence on what is
 * stored.
 */
const save = (utk: string, txt: string) =>
  t!.post('/data/txt_save', { utype: 'utk', utk, txt, hash: textDigest(txt) }, 'form');
/**
 * The second argument is the text the page currently shows, not the text expected back. Only its
 * digest is sent; if that equals the stored digest the answer is code 2 without data.
 */
const read = (utk: string, pageText: string) =>
  t!.post('/data/txt_read', { utype: 'utk', utk, hash: textDigest(pageText) }, 'form');

describe('/data/txt_save and /data/txt_read', () => {
  it('saves a text and reads it back on another page text, code 2 when the page holds it already', async () => {
    t = await startAiTestServer();
    const a = await t.account();
    expect((await save(a.utk, '云端文字')).json).toMatchObject({ code: 0 });
    expect((await read(a.utk, '别的文字')).json).toEqual({ code: 0, info: '', data: { txt: '云端文字' } });
    expect((await read(a.utk, '云端文字')).json.code).toBe(2);
  });

  it('keeps each account its own text', async () => {
    t = await startAiTestServer();
    const a = await t.account();
    const b = await t.account();
    await save(a.utk, 'A的');
    await save(b.utk, 'B的');
    // An empty page text has a digest that differs from that of any text stored here, so the read
    // returns the stored text instead of code 2.
    expect((await read(a.utk, '')).json.data.txt).toBe('A的');
    expect((await read(b.utk, '')).json.data.txt).toBe('B的');
  });

  it('saves and reads an empty text, whose digest is that of zero bytes', async () => {
    t = await startAiTestServer();
    const a = await t.account();
    expect(textDigest('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
    expect((await save(a.utk, '')).json.code).toBe(0);
    expect((await read(a.utk, 'x')).json.data).toEqual({ txt: '' });
    // An empty stored text is still a row, so the matching digest gives code 2 rather than the
    // refusal given when nothing was saved.
    expect((await read(a.utk, '')).json.code).toBe(2);
  });

  it('refuses a read when nothing was ever saved, so the page keeps its text', async () => {
    t = await startAiTestServer();
    const a = await t.account();
    const { json } = await read(a.utk, '页面上的文字');
    // Code 0 would make the page replace its text, and code 2 would claim that the cloud holds the
    // same text; neither is true without a row.
    expect(json.code).not.toBe(0);
    expect(json.code).not.toBe(2);
    expect(json.info).toBeTruthy();
  });

  // Rows give the account options, the text length and the expected code. With txtMax 50, 50 units
  // pass and 51 are refused; a member's limit is 5000 whatever txtMax says.
  it.each([
    ['a non-member at the account limit', { txtMax: 50 }, 50, 0],
    ['a non-member over the account limit', { txtMax: 50 }, 51, 3],
    ['a non-member with a raised limit', { txtMax: 200 }, 200, 0],
    ['a member at 5000', { txtMax: 50, memberDays: 30 }, 5000, 0],
    ['a member over 5000', { txtMax: 50, memberDays: 30 }, 5001, 3],
  ])('answers %s', async (_name, opts, length, code) => {
    t = await startAiTestServer();
    const a = await t.account(opts);
    const { json } = await save(a.utk, '字'.repeat(length));
    expect(json.code).toBe(code);
    if (code !== 0) {
      expect(json.info).toMatch(/[\u4e00-\u9fff]/);
      // A refused save leaves the stored text alone.
      expect((await read(a.utk, '')).json.code).not.toBe(0);
    }
  });

  // Each emoji is a surrogate pair, so two of them make 4 units and just fit; the added letter
  // makes 5 and is refused.
  it('counts the limit in UTF-16 units', async () => {
    t = await startAiTestServer();
    const a = await t.account({ txtMax: 4 });
    expect((await save(a.utk, '😀😀')).json.code).toBe(0);
    expect((await save(a.utk, '😀😀a')).json.code).toBe(3);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'e'.repeat(64)],
  ])('answers code 6 for %s', async (_name, utk) => {
    t = await startAiTestServer();
    expect((await save(utk, 'x')).json.code).toBe(6);
    expect((await read(utk, 'x')).json.code).toBe(6);
  });

  it('round-trips texts that look like SQL byte for byte', async () => {
    t = await startAiTestServer();
    // Membership raises the limit to 5000, so a long sample is not refused for its length.
    const a = await t.account({ memberDays: 1 });
    for (const txt of SQL_LOOKING_TEXTS) {
      expect((await save(a.utk, txt)).json.code).toBe(0);
      expect((await read(a.utk, '')).json.data.txt).toBe(txt);
      expect((await read(a.utk, txt)).json.code).toBe(2);
    }
    expect((await integrity(t.server.ctx.db))).toBe('ok');
  });

  // The file check runs while tests are collected, so without the corpus the test is reported as
  // skipped rather than failed.
  it.skipIf(!existsSync(CORPUS))('round-trips the SQL-injection corpus (needs the shared test data)', async () => {
    const lines = readFileSync(CORPUS, 'utf8').split('\n').filter(Boolean);
    // A truncated or empty corpus would otherwise let the loop pass having tested little or
    // nothing.
    expect(lines.length).toBeGreaterThanOrEqual(CORPUS_MINIMUM['sqli-payloads.txt']);
    t = await startAiTestServer();
    const a = await t.account({ memberDays: 1 });
    const b = await t.account({ memberDays: 1 });
    await save(b.utk, 'B的文字');
    // Failures are counted rather than asserted one by one, so a single bad payload does not hide
    // how many others fail.
    let mismatches = 0;
    for (const txt of lines) {
      if ((await save(a.utk, txt)).json.code !== 0) mismatches++;
      else if ((await read(a.utk, '')).json.data?.txt !== txt) mismatches++;
    }
    expect(mismatches).toBe(0);
    // The second account's row must survive, which shows that no payload reached beyond the row of
    // the account that saved it.
    expect((await read(b.utk, '')).json.data.txt).toBe('B的文字');
    expect((await integrity(t.server.ctx.db))).toBe('ok');
  });
});

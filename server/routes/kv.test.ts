/*
 * Posts JSON to the key-value and event routes of a freshly started server and checks the answers,
 * reading or changing the database directly where an answer cannot show enough. `start` puts the
 * app keys in the environment and then starts the server; this order matters, because the routes
 * read the keys once, when they are registered. Two keys are configured by default, so tests can
 * check that one application does not see the other's data. The clean-up after each test closes
 * the server and restores the environment.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SQL_LOOKING_TEXTS, SQLI_CORPUS, startAiTestServer, type AiTestServer } from '../llm/testServer';
import { asText, integrity } from '../testing';
import { CORPUS_MINIMUM } from '../../test/corpus';
import { KV_LIMITS, KV_RET } from './kv';

let t: AiTestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
  vi.unstubAllEnvs();
});

const KEY = 'app-key-1';
const OTHER = 'app-key-2';

/**
 * The space after the comma is deliberate: the second key works only because the configured list
 * is trimmed.
 */
async function start(keys = `${KEY}, ${OTHER}`) {
  vi.stubEnv('KV_APP_KEYS', keys);
  t = await startAiTestServer();
  return t;
}

const note = (title: string, content = '') => ({ title, content });

describe('key-value service', () => {
  // Covers an empty key, an unknown key and no key at all. The event route reads its key from
  // `aiAppKey` instead of `appkey`, so it has a row of its own.
  it.each([
    ['/api/searchkey', { appkey: '', prefix: 'item_1', pageIndex: 1, pageSize: 1000000 }],
    ['/api/get', { appkey: '', key: 'item_1_2' }],
    ['/api/post', { appkey: '', key: 'item_1_2', value: note('t') }],
    ['/api/delete', { appkey: '', key: 'item_1_2' }],
    ['/api/get', { appkey: 'not-configured', key: 'item_1_2' }],
    ['/api/get', { key: 'item_1_2' }],
    ['/data/wechat/event', { aiAppKey: '', openId: '', aiAppUUID: '', eventArray: [], aiAppVersion: '1.2' }],
  ])('refuses %s without a valid app key', async (path, body) => {
    await start();
    const { json } = await t!.post(path, body);
    expect(json.ret).toBe(KV_RET.badAppKey);
    expect(json.msg).toBeTruthy();
  });

  it('refuses every request when no app key is configured, the app key of the app included', async () => {
    // An empty setting splits into one blank entry, which is filtered out. No key is left to
    // match, so the blank key that the app sends is refused too.
    await start('');
    expect((await t!.post('/api/get', { appkey: '', key: 'k' })).json.ret).toBe(KV_RET.badAppKey);
  });

  it("dates a note in the users' zone: at 16:30 UTC it is already the next day in Shanghai", async () => {
    await start();
    const now = Date.now();
    const at = new Date(now);
    at.setUTCHours(16, 30, 0, 0);
    // Today's 16:30 UTC may already have passed, and the clock is only to move forward: at 10:00
    // it advances 6.5 hours, at 18:00 it goes on to 16:30 of the next day.
    if (at.getTime() <= now) at.setUTCDate(at.getUTCDate() + 1);
    t!.advance(at.getTime() - now);
    await t!.post('/api/post', { appkey: KEY, key: 'item_9_1', value: note('t') });
    const { json } = await t!.post('/api/get', { appkey: KEY, key: 'item_9_1' });
    // Shanghai is 8 hours ahead, so 16:30 UTC is 00:30 there on the following date. The half hour
    // past midnight leaves room for the time the requests take.
    const next = new Date(at.getTime() + 24 * 3600 * 1000).toISOString().slice(0, 10);
    expect(json.data.ctime).toBe(next);
  });

  it('stores, lists by prefix with paging, reads and deletes note values', async () => {
    await start();
    // Posted out of order on purpose, so the sorted listing below cannot come from the order of
    // insertion.
    for (const k of ['item_111_3', 'item_111_1', 'item_111_2', 'item_222_1']) {
      expect((await t!.post('/api/post', { appkey: KEY, key: k, value: note(k, '内容') })).json).toMatchObject({ ret: 0 });
    }
    const page1 = (await t!.post('/api/searchkey', { appkey: KEY, prefix: 'item_111', pageIndex: 1, pageSize: 2 })).json;
    expect(page1.ret).toBe(0);
    // The total counts all three matches, not the two on this page; a client needs it to know that
    // a second page exists.
    expect(page1.data.total).toBe(3);
    expect(page1.data.items.map((i: any) => i.key)).toEqual(['item_111_1', 'item_111_2']);
    expect(page1.data.items[0]).toMatchObject({ value: note('item_111_1', '内容'), state: 2 });
    expect(page1.data.items[0].ctime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(Number.isInteger(page1.data.items[0].update_time)).toBe(true);
    const page2 = (await t!.post('/api/searchkey', { appkey: KEY, prefix: 'item_111', pageIndex: 2, pageSize: 2 })).json;
    expect(page2.data.items.map((i: any) => i.key)).toEqual(['item_111_3']);

    expect((await t!.post('/api/get', { appkey: KEY, key: 'item_222_1' })).json.data.value).toEqual(note('item_222_1', '内容'));
    expect((await t!.post('/api/delete', { appkey: KEY, key: 'item_222_1' })).json).toEqual({ ret: 0, data: { deleted: 1 } });
    // A missing key is not an error: the code stays 0 and the data is null.
    expect((await t!.post('/api/get', { appkey: KEY, key: 'item_222_1' })).json).toEqual({ ret: 0, data: null });
  });

  it('replaces a value posted again under the same key', async () => {
    await start();
    await t!.post('/api/post', { appkey: KEY, key: 'k', value: note('旧') });
    await t!.post('/api/post', { appkey: KEY, key: 'k', value: note('新') });
    // Without paging fields the listing falls back to page 1 with 20 items, so a second copy of
    // the key would show up.
    const { json } = await t!.post('/api/searchkey', { appkey: KEY, prefix: 'k' });
    expect(json.data.items.map((i: any) => i.value.title)).toEqual(['新']);
  });

  it('keeps the data of each app key apart', async () => {
    await start();
    await t!.post('/api/post', { appkey: KEY, key: 'item_1', value: note('one') });
    expect((await t!.post('/api/get', { appkey: OTHER, key: 'item_1' })).json.data).toBeNull();
    expect((await t!.post('/api/searchkey', { appkey: OTHER, prefix: '' })).json.data.items).toEqual([]);
    // Deleting through the other application's key finds nothing, and the read that follows proves
    // that the item is still there.
    expect((await t!.post('/api/delete', { appkey: OTHER, key: 'item_1' })).json.data.deleted).toBe(0);
    expect((await t!.post('/api/get', { appkey: KEY, key: 'item_1' })).json.data.value).toEqual(note('one'));
  });

  it('matches the prefix as text, not as a pattern', async () => {
    await start();
    // `%` and `_` are wildcards in SQL LIKE. Used as a pattern, 'a%b_' followed by anything would
    // also match 'axb_1' and 'a%bc'; as plain text it fits only 'a%b_1'.
    for (const k of ['a%b_1', 'axb_1', 'a%bc']) await t!.post('/api/post', { appkey: KEY, key: k, value: 1 });
    const { json } = await t!.post('/api/searchkey', { appkey: KEY, prefix: 'a%b_' });
    expect(json.data.items.map((i: any) => i.key)).toEqual(['a%b_1']);
    const astral = await t!.post('/api/post', { appkey: KEY, key: '😀_1', value: 2 });
    expect(astral.json.ret).toBe(0);
    expect((await t!.post('/api/searchkey', { appkey: KEY, prefix: '😀' })).json.data.items.map((i: any) => i.key)).toEqual(['😀_1']);
  });

  // Keys at the edges of the order the range of a prefix listing is cut from.
  const EDGE_KEYS = ['a', 'a\u0000b', 'a\uffff', 'a\u{10FFFF}', 'a\u{10FFFF}x', 'ab', 'b', '\u{10FFFF}', '\u{10FFFF}\u{10FFFF}', '\ud7ffz', '\ue000', '😀_1'];
  // U+10FFFF is the last code point, so an upper bound cannot be made by raising it by one; U+D7FF
  // is followed by the surrogates, which are not characters of their own. The empty prefix must
  // list all keys, and 'c' none.
  it.each(['', 'a', 'a\u0000', 'a\u{10FFFF}', '\u{10FFFF}', '\ud7ff', '😀', 'c'])('lists exactly the keys starting with %j, in byte order', async (prefix) => {
    await start();
    for (const k of EDGE_KEYS) expect((await t!.post('/api/post', { appkey: KEY, key: k, value: 1 })).json.ret).toBe(0);
    // The default sort compares UTF-16 units and would put '😀_1' (first unit D83D) before U+E000.
    // In UTF-8 the order is reversed, EE before F0, and that is the order the listing must follow.
    const expected = EDGE_KEYS.filter((k) => k.startsWith(prefix)).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    const { json } = await t!.post('/api/searchkey', { appkey: KEY, prefix, pageSize: 100 });
    expect({ keys: json.data.items.map((i: any) => i.key), total: json.data.total }).toEqual({ keys: expected, total: expected.length });
  });

  it('holds an application to its cap exactly under parallel new keys, and counts a key made twice at once once', async () => {
    await start();
    const { db } = t!.server.ctx;
    // Creates the application's row in `kv_counts`; without it the UPDATE below would change
    // nothing.
    await t!.post('/api/post', { appkey: KEY, key: 'first', value: 1 });
    // An application three items short of its cap.
    await db.run('UPDATE kv_counts SET n = ?', [KV_LIMITS.itemsPerApp - 3]);
    // With room for three, exactly three of the ten parallel posts may succeed. If checking the
    // count and raising it were separate steps, several posts could see the same free place and
    // exceed the cap.
    const posts = await Promise.all(Array.from({ length: 10 }, (_, i) => t!.post('/api/post', { appkey: KEY, key: `new-${i}`, value: i })));
    expect(posts.map((p) => p.status).sort()).toEqual([200, 200, 200, 507, 507, 507, 507, 507, 507, 507]);
    // At the cap an existing key is still written, and a delete makes room for one more.
    expect((await t!.post('/api/post', { appkey: KEY, key: 'first', value: 2 })).status).toBe(200);
    expect((await t!.post('/api/post', { appkey: KEY, key: 'later', value: 1 })).status).toBe(507);
    // Frees one place, so 'later', refused just before, now fits.
    expect((await t!.post('/api/delete', { appkey: KEY, key: 'first' })).json.data.deleted).toBe(1);
    expect((await t!.post('/api/post', { appkey: KEY, key: 'later', value: 1 })).status).toBe(200);

    // The counter was set by hand and no longer agrees with the rows, so both are emptied before
    // the second half.
    await db.run('UPDATE kv_counts SET n = 0');
    await db.run('DELETE FROM kv_items');
    const same = await Promise.all(Array.from({ length: 8 }, (_, i) => t!.post('/api/post', { appkey: KEY, key: 'same', value: i })));
    expect(same.map((p) => p.json.ret)).toEqual(Array(8).fill(0));
    expect((await t!.post('/api/searchkey', { appkey: KEY, prefix: '' })).json.data.total).toBe(1);
    // Counts the rows themselves, so the result does not rest on the listing's total alone.
    expect((await db.get<{ n: number }>('SELECT count(*) AS n FROM kv_items'))!.n).toBe(1);
  });

  // The app key is valid here, so each refusal comes from the field at fault. The oversized value
  // has exactly the permitted number of characters, but the two quotes JSON adds push it over; the
  // body limit is twice as large, so the request still reaches this check. A page index of 0 is
  // parsed as a whole number and refused afterwards, as pages count from 1.
  it.each([
    ['an empty key', '/api/post', { key: '', value: 1 }],
    ['an over-long key', '/api/get', { key: 'k'.repeat(KV_LIMITS.keyLength + 1) }],
    ['a key that is not text', '/api/delete', { key: { $ne: 1 } }],
    ['no value', '/api/post', { key: 'k' }],
    ['a value over the limit', '/api/post', { key: 'k', value: 'x'.repeat(KV_LIMITS.valueBytes) }],
    ['a page index of 0', '/api/searchkey', { prefix: '', pageIndex: 0 }],
  ])('answers %s with ret 2', async (_name, path, body) => {
    await start();
    const { json } = await t!.post(path, { appkey: KEY, ...body });
    expect(json.ret).toBe(KV_RET.badRequest);
  });

  it('bounds the page size', async () => {
    await start();
    const { json } = await t!.post('/api/searchkey', { appkey: KEY, prefix: 'item_', pageIndex: 1, pageSize: 1000000 });
    // An oversized page is cut down rather than refused, and the answer reports the size actually
    // used.
    expect(json.data.pageSize).toBe(KV_LIMITS.pageSizeMax);
  });

  it('stores the events of an upload, skipping broken records', async () => {
    await start();
    const { json } = await t!.post('/data/wechat/event', {
      aiAppKey: KEY,
      openId: 'o1',
      aiAppUUID: 'u1',
      eventArray: [
        { eventId: 'new', eventValue: '', phoneTime: 1700000000 },
        { eventId: 'delete', eventValue: "标题'); DROP TABLE kv_events;--", phoneTime: 1700000001 },
        { eventValue: 'no id' },
        'not a record',
      ],
      aiAppVersion: '1.2',
    });
    // Stored and skipped add up to the four records sent: the one without an id and the bare
    // string are dropped, while an empty event value is accepted.
    expect(json).toEqual({ ret: 0, data: { stored: 2, skipped: 2 } });
    const rows = (await t!.server.ctx.db.all('SELECT event_id, event_value, phone_time FROM kv_events ORDER BY id')).map(asText);
    expect(rows).toEqual([
      { event_id: 'new', event_value: '', phone_time: 1700000000 },
      { event_id: 'delete', event_value: "标题'); DROP TABLE kv_events;--", phone_time: 1700000001 },
    ]);
  });

  it('round-trips keys and values that look like SQL byte for byte', async () => {
    await start();
    for (const text of SQL_LOOKING_TEXTS) {
      expect((await t!.post('/api/post', { appkey: KEY, key: text, value: note(text, text) })).json.ret).toBe(0);
      expect((await t!.post('/api/get', { appkey: KEY, key: text })).json.data).toMatchObject({ key: text, value: note(text, text) });
    }
    const { json } = await t!.post('/api/searchkey', { appkey: KEY, prefix: '' });
    // Every text is a key of its own, so the total also shows that none of them overwrote or
    // removed another.
    expect(json.data.total).toBe(SQL_LOOKING_TEXTS.length);
    expect((await integrity(t!.server.ctx.db))).toBe('ok');
  });

  it.skipIf(!existsSync(SQLI_CORPUS))('round-trips the SQL-injection corpus as keys and values (needs the shared test data)', async () => {
    // Blank and over-long lines are left out because the service refuses them as keys; the length
    // is measured as the service does, in UTF-16 units.
    const lines = readFileSync(SQLI_CORPUS, 'utf8').split('\n').filter((l) => l && l.length <= KV_LIMITS.keyLength);
    // Guards against a cut-off or nearly empty corpus, with which the loop below would pass
    // without testing much.
    expect(lines.length).toBeGreaterThanOrEqual(CORPUS_MINIMUM['sqli-payloads.txt']);
    await start();
    await t!.post('/api/post', { appkey: OTHER, key: 'keep', value: note('keep') });
    let mismatches = 0;
    for (const text of lines) {
      await t!.post('/api/post', { appkey: KEY, key: text, value: note(text) });
      const got = (await t!.post('/api/get', { appkey: KEY, key: text })).json;
      // Mismatches are counted instead of failing at once, so the whole corpus runs; a refused or
      // missing item counts as one too.
      if (got.data?.value?.title !== text) mismatches++;
    }
    expect(mismatches).toBe(0);
    const count = (await t!.server.ctx.db.get('SELECT count(*) AS n FROM kv_items')) as { n: number };
    // Repeated lines overwrite the same key, so only distinct ones count; the extra 1 is the
    // 'keep' item of the other application, which must survive.
    expect(count.n).toBe(new Set(lines).size + 1);
    expect((await integrity(t!.server.ctx.db))).toBe('ok');
  });
});

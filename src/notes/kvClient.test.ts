/*
 * Checks the key-value and event client against a fake platform whose requests, storage and
 * console output can be read back. The cases split on whether an app key was set, because that
 * decides if events and proxied requests go out at all. The clock is fixed, so timestamps and
 * generated keys are exact. The event cases follow the queue as it moves between storage and an
 * upload, including uploads that overlap or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakeApp';
import type { FakePlatform } from '../platform/memory';
import { EVENT_QUEUE_KEY, KvClient, type EventRecord } from './kvClient';

let p: FakePlatform;
let kv: KvClient;

beforeEach(() => {
  vi.useFakeTimers();
  // The extra 400 ms make the truncation visible: an event time must come out as 1700000000, and a
  // primary key must end in 1700000000 followed by six zeros.
  vi.setSystemTime(1700000000400);
  p = createFakePlatform();
  // A new client starts with no app key, upload mode 0, debugging off and no cached UUID. Tests
  // that need another state set it themselves.
  kv = new KvClient();
});

afterEach(() => {
  vi.useRealTimers();
});

const bodies = () => p.http.requests.map((r) => ({ url: r.url, data: r.data }));
const queue = () => p.storage.getStorageSync(EVENT_QUEUE_KEY) as EventRecord[] | '';

describe('identity and keys', () => {
  // The stored key is a number here and must come back as text; without that conversion the second
  // row would return 4321 instead of '4321'.
  it.each([
    { name: 'the stored open id first', openId: 'oid-7', key: 4321, expected: 'oid-7' },
    { name: 'the stored key without an open id', openId: '', key: 4321, expected: '4321' },
  ])('fake open id: $name', ({ openId, key, expected }) => {
    if (openId) p.storage.setStorageSync('aiAppOpenId', openId);
    p.storage.setStorageSync('key', key);
    expect(kv.getFakeOpenID()).toBe(expected);
  });

  it('draws a fresh, unstored five-digit number every time when neither key is stored', () => {
    // The draws cover both ends of the range: 0 gives 10000, 0.999999999 gives 99999.99991, which
    // truncates to 99999, and 0.5 gives 55000.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999999).mockReturnValueOnce(0.5);
    expect([kv.getFakeOpenID(), kv.getFakeOpenID(), kv.getFakeOpenID()]).toEqual(['10000', '99999', '55000']);
    // Three draws for three calls, and no stored keys below, prove that the number is neither
    // cached nor saved.
    expect(random).toHaveBeenCalledTimes(3);
    expect(p.storage.getStorageInfoSync().keys).toEqual([]);
  });

  it('builds prefixes and primary keys from the fake open id and the whole seconds', () => {
    // With nothing stored, each call draws its own number, so the patterns check the shape and the
    // test doesn't expect the prefix and the primary key to share digits.
    expect(kv.getPrefix('item')).toMatch(/^item_\d{5}$/);
    const key = kv.genPrimaryKey('item');
    expect(key).toMatch(/^item_\d{5}_\d{16}$/);
    expect(key.endsWith('_1700000000000000')).toBe(true);
  });

  // The second row contains `_12345_` twice, and replacing with a string pattern changes just the
  // first, giving `item_OID_1_12345_`. The first row answers false although the key would match,
  // because the missing open id is checked before anything else.
  it.each([
    { name: 'no stored open id', openId: '', key: '12345', input: 'item_12345_1', expected: false },
    { name: 'the stored key replaced once', openId: 'OID', key: '12345', input: 'item_12345_1_12345_', expected: 'item_OID_1_12345_' },
    { name: 'the key unchanged when X does not occur', openId: 'OID', key: '12345', input: 'item_99999_1', expected: 'item_99999_1' },
  ])('replaceOpenIdKey: $name', ({ openId, key, input, expected }) => {
    if (openId) p.storage.setStorageSync('aiAppOpenId', openId);
    p.storage.setStorageSync('key', key);
    const cb = vi.fn();
    kv.replaceOpenIdKey(input, cb);
    expect(cb).toHaveBeenCalledExactlyOnceWith(expected);
  });

  // Debugging is switched on before the clearing and the message of `init` still appears
  // afterwards, so the flag lives in the client and not in storage. The cleared keys include ones
  // the client never writes.
  it('reports version 1.2 and clears every key of the app, leaving its own settings', () => {
    p.storage.setStorageSync('ybj_items', []);
    p.storage.setStorageSync('note_curr', 'x');
    kv.setDebug(true);
    kv.clearData();
    expect(p.storage.getStorageInfoSync().keys).toEqual([]);
    expect(kv.getVersion()).toBe('1.2');
    kv.init('');
    expect(p.logs.map((l) => l.args[0])).toEqual(['appkey不能为空']);
  });
});

describe('without an app key (the state of this system)', () => {
  it('drops events: no storage, no request, a diagnostic only when debugging', async () => {
    // Sent before debugging is on, so two dropped events must leave a single diagnostic.
    kv.onEvent('new');
    kv.setDebug(true);
    kv.onEvent('store', 'x');
    await vi.runAllTimersAsync();
    expect(p.storage.getStorageInfoSync().keys).toEqual([]);
    expect(p.http.requests).toEqual([]);
    expect(p.logs.map((l) => l.args[0])).toEqual(['aiAppkey is empty']);
  });

  it('answers wxlogin with the fake open id', () => {
    p.storage.setStorageSync('key', 24680);
    const cb = vi.fn();
    kv.wxlogin(cb);
    expect(cb).toHaveBeenCalledExactlyOnceWith('24680');
  });

  // Unlike events, these four requests are not held back by a missing app key. Each row is run
  // twice to meet both answers registered below.
  it.each([
    { op: 'searchkey', run: (c: KvClient, cb: () => void) => c.searchkey({ prefix: 'item_1', pageIndex: 1, pageSize: 9 }, cb), url: '/api/searchkey', data: { appkey: '', prefix: 'item_1', pageIndex: 1, pageSize: 9 } },
    { op: 'get', run: (c: KvClient, cb: () => void) => c.get('k1', cb), url: '/api/get', data: { appkey: '', key: 'k1' } },
    { op: 'post', run: (c: KvClient, cb: () => void) => c.post('k1', { title: 't', content: 'c' }, cb), url: '/api/post', data: { appkey: '', key: 'k1', value: { title: 't', content: 'c' } } },
    { op: 'del', run: (c: KvClient, cb: () => void) => c.del('k1', cb), url: '/api/delete', data: { appkey: '', key: 'k1' } },
  ])('$op is sent all the same, with an empty appkey, as JSON; answer body or false', async ({ run, url, data }) => {
    // The first run gets the status 500 reply and the second the transport failure. An HTTP error
    // still counts as an answer, so its body reaches the callback; false is kept for the failure.
    p.http.answer(url, { status: 500, data: { ret: 1, msg: 'no appkey' } }, { fail: 'request:fail offline' });
    const cb = vi.fn();
    run(kv, cb);
    run(kv, cb);
    await vi.runAllTimersAsync();
    expect(p.http.requests[0]).toMatchObject({ url, method: 'POST', header: { 'content-type': 'application/json' } });
    // Checks the order of the fields, which the object comparison on the next line does not.
    expect(Object.keys(p.http.requests[0].data as object)).toEqual(Object.keys(data));
    expect(p.http.requests[0].data).toEqual(data);
    expect(cb.mock.calls).toEqual([[{ ret: 1, msg: 'no appkey' }], [false]]);
  });

  it('sends the direct form of request, and the proxy form not at all', async () => {
    p.http.answer('/x', { data: 'ok' });
    const direct = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    const proxied = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    // Each of these values is loosely equal to 0 and so selects the direct form, which works
    // without an app key.
    for (const useProxy of [0, false, '0', '']) kv.request({ url: '/x', useProxy, ...direct });
    // `useProxy` is left out, and undefined is not loosely equal to 0, so this takes the proxy
    // form and returns early. None of its callbacks runs, not even `complete`, so a caller must
    // not wait for one.
    kv.request({ url: 'https://example.com/x', ...proxied });
    await vi.runAllTimersAsync();
    expect(p.http.requests.map((r) => r.url)).toEqual(['/x', '/x', '/x', '/x']);
    expect(direct.success).toHaveBeenCalledTimes(4);
    expect(direct.complete).toHaveBeenCalledTimes(4);
    expect([proxied.success, proxied.fail, proxied.complete].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('with an app key', () => {
  // Runs after the outer setup, so the key goes to the client just created for this test.
  beforeEach(() => {
    kv.init('app-1');
  });

  it('keeps the first key', () => {
    kv.setDebug(true);
    expect(kv.init('app-2')).toBe(false);
    expect(p.logs.map((l) => l.args[0])).toEqual(['已经初始化过了']);
  });

  it('escapes the target of the proxy form into one query value', async () => {
    p.http.answer('/proxy/', { data: 'ok' });
    const o = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    kv.request({ url: 'https://example.com/a?b=1&appkey=evil', ...o });
    await vi.runAllTimersAsync();
    // The target's own `&appkey=evil` arrives as `%26appkey%3Devil`, part of the `url` value, and
    // the proxy sees a single `appkey`.
    expect(p.http.requests[0].url).toBe('/proxy/?appkey=app-1&url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26appkey%3Devil');
  });

  it('queues three events in mode 1, sends all four with the fourth in mode 0, and removes the queue on any answer', async () => {
    p.storage.setStorageSync('aiAppUUID', 'uuid-1');
    // Any mode other than 0 stores events without sending them, which is why no request is
    // expected until the mode returns to 0.
    kv.setEventUploadType(1);
    kv.onEvent('a', '1');
    kv.onEvent('b');
    kv.onEvent('c');
    expect((queue() as EventRecord[]).map((e) => e.eventId)).toEqual(['a', 'b', 'c']);
    expect(queue()).toContainEqual({ eventId: 'b', eventValue: '', phoneTime: 1700000000 });
    expect(p.http.requests).toEqual([]);
    kv.setEventUploadType(0);
    // A status 500 is an answer, not a transport failure, so the events are not put back and the
    // queue stays removed.
    p.http.answer('/data/wechat/event', { status: 500, data: 'server error' });
    kv.onEvent('d');
    await vi.runAllTimersAsync();
    expect(bodies()).toHaveLength(1);
    const body = p.http.requests[0].data as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['aiAppKey', 'openId', 'aiAppUUID', 'eventArray', 'aiAppVersion']);
    expect(body).toMatchObject({ aiAppKey: 'app-1', openId: '', aiAppUUID: 'uuid-1', aiAppVersion: '1.2' });
    // The fourth event joins the stored three at the end, so a single upload carries all of them
    // oldest first.
    expect((body.eventArray as EventRecord[]).map((e) => e.eventId)).toEqual(['a', 'b', 'c', 'd']);
    expect(p.storage.getStorageInfoSync().keys).not.toContain(EVENT_QUEUE_KEY);
  });

  // The first two events leave at once in separate uploads, and the third is stored while both are
  // in flight. At 100 ms one failure adds its event to the stored one and the other adds to that
  // result, which makes three. Overwriting the queue instead of merging would keep just one
  // upload's events.
  it('keeps the events of both uploads, and those queued meanwhile, when two uploads fail at once', async () => {
    p.http.answer('/data/wechat/event', { fail: 'request:fail offline', delay: 100 });
    kv.onEvent('first');
    kv.onEvent('second');
    kv.setEventUploadType(1);
    kv.onEvent('queued');
    await vi.advanceTimersByTimeAsync(100);
    const ids = (queue() as EventRecord[]).map((e) => e.eventId);
    // Sorted because the order in the queue depends on when each failure returns its events, and
    // the test promises presence without duplicates, not order.
    expect(ids.sort()).toEqual(['first', 'queued', 'second']);
    // The next upload carries each kept event once.
    p.http.answer('/data/wechat/event', { data: { ret: 0 } });
    // Empties the recorded list in place, so what follows counts from the second phase.
    p.http.requests.length = 0;
    kv.setEventUploadType(0);
    kv.onEvent('third');
    await vi.runAllTimersAsync();
    const sent = (p.http.requests.at(-1)!.data as { eventArray: EventRecord[] }).eventArray.map((e) => e.eventId);
    expect(sent.sort()).toEqual(['first', 'queued', 'second', 'third']);
  });

  // A successful answer does not touch the queue: the sent event left storage before its request
  // went out. Removing the queue on the answer instead would lose the event stored meanwhile.
  it('keeps events queued while an upload is in flight when that upload is answered', async () => {
    p.http.answer('/data/wechat/event', { data: { ret: 0 }, delay: 100 });
    kv.onEvent('sent');
    kv.setEventUploadType(1);
    kv.onEvent('later');
    await vi.advanceTimersByTimeAsync(100);
    expect((queue() as EventRecord[]).map((e) => e.eventId)).toEqual(['later']);
  });

  it('sends an empty UUID with a diagnostic when none is stored', async () => {
    kv.setDebug(true);
    p.http.answer('/data/wechat/event', { fail: 'request:fail offline' });
    kv.onEvent('x');
    await vi.runAllTimersAsync();
    expect((p.http.requests[0].data as { aiAppUUID: string }).aiAppUUID).toBe('');
    // The order follows the steps of the upload: the UUID is looked up while the body is being
    // built, and the failure is reported later. A missing UUID does not stop the event.
    expect(p.logs.map((l) => l.args[0])).toEqual(['userInfo is null', 'send event fail']);
  });

  // With an app key the stored `key` and the random number are no substitute for an open id. The
  // first call stays unanswered for good, so the single call counted at the end belongs to the
  // second.
  it('answers wxlogin with a stored open id, and not at all without one', () => {
    const cb = vi.fn();
    kv.wxlogin(cb);
    expect(cb).not.toHaveBeenCalled();
    p.storage.setStorageSync('aiAppOpenId', 'oid');
    kv.wxlogin(cb);
    expect(cb).toHaveBeenCalledExactlyOnceWith('oid');
  });
});

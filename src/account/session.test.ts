/*
 * Runs the session logic against an in-memory platform and checks what is sent, what ends up in
 * memory and storage, and which callbacks run. Nearly all tests begin with start(), which builds a
 * new app over seeded storage and replaces the module-level pair that the helpers read. A scripted
 * answer is then registered and a request triggered, and fake time is advanced so that the answer
 * arrives. The assertions compare the recorded requests, the storage write log, the debug log and
 * the toasts. The later groups apply the same pattern to WeChat login and in-app payment, where
 * individual platform services are swapped before the app runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from '../app/app';
import { onLaunch } from '../app/startup';
import type { FakePlatform, ScriptedAnswer } from '../platform/memory';
import { DEVICE_TOKEN_KEY } from './device';
import { SESSION_FIELDS, sessionFeature } from './session';

/**
 * Both are reassigned by each start(), so the helpers below describe the latest app only. A test
 * that calls start() twice loses sight of the first app's requests and storage.
 */
let app: App;
let p: FakePlatform;

const SYNC = '/data/auth-getuserinfo';
const SIGNED_IN = { utk: 'tok-old', numId: 7 };

/**
 * The order inside matters: stored values are written first and prepare runs after them, so a test
 * can refuse writes to a key that already holds a value. With SIGNED_IN and utk refused, storage
 * still contains tok-old when the test begins.
 */
function start(stored: Record<string, unknown> = {}, prepare?: (p: FakePlatform) => void): void {
  ({ app, p } = createFakeApp([sessionFeature], (fp) => {
    for (const [k, v] of Object.entries(stored)) fp.storage.setStorageSync(k, v);
    prepare?.(fp);
  }));
  const api = app.globalData.api;
  // The launch sequence's restore (L7), without the rest of the launch.
  api.utk = String(p.storage.getStorageSync('utk'));
  const id = p.storage.getStorageSync('numId');
  // The id keeps its number type, so a stored 7 comes back as 7 and the strict toBe(7) checks
  // hold. Anything else becomes text, which turns a missing id into the empty string.
  api.numId = typeof id === 'number' ? id : String(id);
  for (const k of ['appId', 'openId', 'unionId', 'nickName', 'avatarUrl'] as const) api[k] = String(p.storage.getStorageSync(k));
  app.globalData.appNameE = 'com.jihe.assistant';
  // These values are the source of the device fields expected in the detailed request, for example
  // osBrand sent as osbrand and appType as apptype. The oaid is the exception: the brief request
  // carries it too.
  app.globalData.sysinfo = { plat: 'android', ua: 'UA', oaid: 'OAID-1', osBrand: 'Pixel 7', devBrand: 'Google', devModel: 'Pixel 7', osName: 'android', osVer: '13', appType: 'web' };
}

function syncRequests() {
  return p.http.requests.filter((r) => r.url.endsWith(SYNC));
}

/**
 * Needs at least one recorded request; with none, the index is -1 and reading data throws, which
 * fails the test.
 */
function lastFields(): Record<string, string> {
  const all = syncRequests();
  return all[all.length - 1].data as Record<string, string>;
}

function sessionInStorage(): Record<string, unknown> {
  return Object.fromEntries(SESSION_FIELDS.map((f) => [f, p.storage.getStorageSync(f)]));
}

/**
 * Seeding in start() goes through the same storage, so its writes are part of this list. Tests
 * therefore either expect the seeded entries first or compare the count before and after.
 */
function sessionWrites(): [string, unknown][] {
  return p.storage.writes.filter(([k]) => (SESSION_FIELDS as readonly string[]).includes(k));
}

/** Runs one synchronisation answered by `reply`; resolves to the callbacks' calls. */
async function sync(reply: ScriptedAnswer, call: () => void = () => app.upUserInfo_UtkB(success, fail, complete)) {
  // The answer has to be registered before the call, and the call log is emptied in place. The
  // returned array is that same shared log, not a copy, so a second sync() also empties the result
  // of the first.
  p.http.answer(SYNC, reply);
  calls.length = 0;
  call();
  await vi.advanceTimersByTimeAsync(1);
  return calls;
}

const calls: string[] = [];
/**
 * Holds the token and id as they were at the moment the success callback ran. Checking the state
 * after sync() could not show whether the answer was applied before or after the callback.
 */
let seenInSuccess: { utk: string; numId: string | number } | null = null;
const success = vi.fn((res: { data: unknown }) => {
  seenInSuccess = { utk: app.globalData.api.utk, numId: app.globalData.api.numId };
  calls.push('success:' + JSON.stringify(res.data));
});
const fail = vi.fn((err: { errMsg: string }) => calls.push('fail:' + err.errMsg));
const complete = vi.fn(() => calls.push('complete'));

// Fake timers are installed before a test builds its app, so the delayed answers are driven by the
// clock that sync() advances. mockClear forgets recorded calls but keeps the implementations,
// which the order checks need because they fill the call log.
beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  seenInSuccess = null;
  success.mockClear();
  fail.mockClear();
  complete.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('request fields', () => {
  // Key order counts here, because Object.keys is compared as an array. The list also proves
  // absence: an extra field such as plat or devtk in a brief request would fail the comparison.
  const brief = ['simple', 'utype', 'utk', 'appid', 'openid', 'code', 'cdn', 'unionid', 'username', 'password', 'oaid', 'ext1', 'ext2', 'ext3', 'pe_name'];
  const device = ['plat', 'bdate', 'osbrand', 'devbrand', 'devmodel', 'osname', 'osver', 'apptype', 'nick_name', 'avatar_url'];

  it('sends the brief re-synchronisation without plat or any device field', () => {
    start(SIGNED_IN);
    app.upUserInfo_UtkB();
    const [r] = syncRequests();
    expect(r.method).toBe('POST');
    expect(r.url).toBe(app.settings.serviceHost + SYNC);
    expect(r.header['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.timeout).toBe(300000);
    expect(Object.keys(r.data as object)).toEqual(brief);
    expect(r.data).toMatchObject({ simple: '1', utype: 'utk', utk: 'tok-old', oaid: 'OAID-1', pe_name: 'com.jihe.assistant' });
  });

  it('sends all ten device fields in the detailed re-synchronisation', () => {
    start({ ...SIGNED_IN, nickName: '小禾', avatarUrl: 'https://img.example/a.png' });
    app.upUserInfo_UtkMx();
    // The detailed request is the brief one with the device fields appended, so a new field has to
    // be placed in the right list and position.
    expect(Object.keys(lastFields())).toEqual([...brief, ...device]);
    expect(lastFields()).toMatchObject({
      simple: '2',
      plat: 'android',
      bdate: 'b240624',
      osbrand: 'Pixel 7',
      devbrand: 'Google',
      devmodel: 'Pixel 7',
      osname: 'android',
      osver: '13',
      apptype: 'web',
      nick_name: '小禾',
      avatar_url: 'https://img.example/a.png',
    });
  });

  it('puts the fifteen positional arguments in their fields, with defaults for absent ones and "" kept', () => {
    start(SIGNED_IN);
    // The twelve values are followed by three optional callbacks, omitted here, which makes
    // fifteen. The null first argument becomes simple 2 and the undefined ext2 becomes empty text,
    // while the empty third argument is sent as it is instead of being replaced by the held
    // tok-old. The default thus depends on null or undefined, not on falsiness.
    app.upUserInfo(null, 'id', '', 'A', 'O', 'C', 'U', 'name@example.com', 'pw-123', 'e1', undefined, 'e3');
    expect(lastFields()).toMatchObject({
      simple: '2',
      utype: 'id',
      utk: '',
      appid: 'A',
      openid: 'O',
      code: 'C',
      unionid: 'U',
      username: 'name@example.com',
      password: 'pw-123',
      ext1: 'e1',
      ext2: '',
      ext3: 'e3',
    });
    // With no arguments the call is a detailed request by token, and this time the held tok-old
    // fills utk because the argument is absent, not empty.
    app.upUserInfo();
    expect(lastFields()).toMatchObject({ simple: '2', utype: 'utk', utk: 'tok-old', username: '', password: '' });
    // An empty simple is a value, and not "1": the device fields go along.
    app.upUserInfo('');
    expect(lastFields()).toMatchObject({ simple: '', plat: 'android' });
  });

  it('sends the device token with a password sign-in only: made once, kept in storage, the same after a log-off', () => {
    start(SIGNED_IN);
    app.upUserInfo('2', 'id', '', null, null, null, null, 'a@example.com', 'pw-1');
    // The request is recorded as soon as it is issued, so its fields can be read without advancing
    // the clock or scripting an answer.
    const token = lastFields().devtk;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(p.storage.getStorageSync(DEVICE_TOKEN_KEY)).toBe(token);
    app.upUserInfo();
    expect(lastFields()).not.toHaveProperty('devtk');
    // The device token is not one of the session fields, so it outlives the log-off and the second
    // account signs in with the same value.
    app.gLogoff();
    app.upUserInfo('2', 'id', '', null, null, null, null, 'b@example.com', 'pw-2');
    expect(lastFields().devtk).toBe(token);
    // Another device (its own storage) makes its own.
    start();
    app.upUserInfo('2', 'id', '', null, null, null, null, 'a@example.com', 'pw-1');
    expect(lastFields().devtk).toMatch(/^[0-9a-f]{32}$/);
    expect(lastFields().devtk).not.toBe(token);
  });
});

describe('answer rules', () => {
  const signedInStore = { ...SIGNED_IN, openId: 'wx-o-1', nickName: '老名字', avatarUrl: 'https://img.example/old.png' };

  // The two codes are matched differently: 6 logs off both as a number and as text, while 0 is
  // accepted only as a number. The row with text 0 carries a complete record that must be ignored.
  // Bodies of the wrong shape still count as answers, so the success callback receives them
  // unchanged.
  it.each<[string, boolean, unknown]>([
    ['code 6 as a number', true, { code: 6, info: '登陆已失效' }],
    ['code 6 as text', true, { code: '6' }],
    ['code 0 as text', false, { code: '0', data: { id: 99, utk: 'tok-new' } }],
    ['another code', false, { code: 1, data: { id: 99 } }],
    ['a body that is not JSON', false, '<html>502 Bad Gateway</html>'],
    ['a JSON object without code', false, { data: { id: 99, utk: 'tok-new' } }],
    ['a JSON array', false, [{ code: 0 }]],
    ['null', false, null],
  ])('%s: logs off %s, else changes nothing; success then completion run', async (_name, logsOff, body) => {
    start(signedInStore);
    // Set by hand because applying an empty record would blank the points summary. If an invalid
    // body were mistaken for a code 0 answer, 120 would disappear and the last check below would
    // fail.
    app.globalData.api.jiFen = '120';
    const before = { ...sessionInStorage() };
    const got = await sync({ data: body });
    expect(got).toEqual(['success:' + JSON.stringify(body), 'complete']);
    if (logsOff) {
      expect(sessionInStorage()).toEqual(Object.fromEntries(SESSION_FIELDS.map((f) => [f, ''])));
      expect(app.globalData.api.utk).toBe('');
      // Empty values here mean the log-off had already happened when the callback ran, so a caller
      // may test the login state inside its success callback.
      expect(seenInSuccess).toEqual({ utk: '', numId: '' });
    } else {
      expect(sessionInStorage()).toEqual(before);
      expect(app.globalData.api.numId).toBe(7);
      expect(app.globalData.api.jiFen).toBe('120');
    }
  });

  it('applies the account record of a code 0 answer before the success callback, in the order of the table', async () => {
    start(signedInStore);
    // The types are mixed on purpose of the conversions checked below: the number 35 becomes the
    // text 35, the text 500 becomes the number 500, and the id stays a number.
    const record = { id: 99, vip_jifen_hz: 35, wxopenid: 'wx-o-2', utk: 'tok-new', nickname: '新名字', headimgurl: 'https://img.example/new.png', txt_max: '500' };
    await sync({ data: { code: 0, data: record } });
    const api = app.globalData.api;
    expect(api).toMatchObject({ numId: 99, jiFen: '35', openId: 'wx-o-2', utk: 'tok-new', nickName: '新名字', avatarUrl: 'https://img.example/new.png', txtMax: 500 });
    // The first five entries are the seeding from start(); the restore that follows adds none,
    // since it assigns what storage already holds. The other five must appear in exactly this
    // order, with the id stored before the token.
    expect(sessionWrites()).toEqual([
      ...Object.entries(signedInStore),
      ['numId', 99],
      ['openId', 'wx-o-2'],
      ['utk', 'tok-new'],
      ['nickName', '新名字'],
      ['avatarUrl', 'https://img.example/new.png'],
    ]);
    expect(seenInSuccess).toEqual({ utk: 'tok-new', numId: 99 });
    // Points and the cloud-text limit live in memory only.
    expect(p.storage.getStorageInfoSync().keys).not.toContain('txtMax');
    expect(p.storage.getStorageInfoSync().keys).not.toContain('jiFen');
  });

  it('records an openid change in the debug log, and nothing for the same openid', async () => {
    start(signedInStore);
    await sync({ data: { code: 0, data: { wxopenid: 'wx-o-2' } } });
    expect(app.log.read()).toContain('>>miniapp_openid>：：\n"wx-o-2"');
    // The whole log length is compared, so the second answer must add no line of any kind, not
    // merely no openid line.
    const size = app.log.read().length;
    await sync({ data: { code: 0, data: { wxopenid: 'wx-o-2' } } });
    expect(app.log.read().length).toBe(size);
  });

  // For these fields an empty text or 0 means the same as absent, so a partial record cannot wipe
  // the identity. The summary of 12 in the same record shows that the answer was applied and not
  // just skipped.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty text', ''],
    ['the number 0', 0],
  ])('a record field that is %s replaces nothing', async (_name, value) => {
    start(signedInStore);
    const writesBefore = sessionWrites().length;
    await sync({ data: { code: 0, data: { id: value, wxopenid: value, utk: value, nickname: value, headimgurl: value, vip_jifen_hz: '12' } } });
    expect(app.globalData.api).toMatchObject({ numId: 7, openId: 'wx-o-1', utk: 'tok-old', nickName: '老名字', avatarUrl: 'https://img.example/old.png', jiFen: '12' });
    expect(sessionWrites().length).toBe(writesBefore);
  });

  it('writes nothing when a present field equals what is held', async () => {
    start(signedInStore);
    const writesBefore = sessionWrites().length;
    await sync({ data: { code: 0, data: { id: 7, utk: 'tok-old', nickname: '老名字' } } });
    expect(sessionWrites().length).toBe(writesBefore);
  });

  // Unlike the identity fields, the summary is overwritten even when the record lacks it. The
  // number 0 becomes the text 0 and is not treated as missing, and the earlier 999 makes sure that
  // an unchanged value is noticed.
  it.each<[string, string, unknown]>([
    ['absent', '', undefined],
    ['a number', '12', 12],
    ['the number 0', '0', 0],
    ['a membership statement', 'VIP有效期至2027-12-31', 'VIP有效期至2027-12-31'],
  ])('the points summary is always replaced: %s gives %j', async (_name, expected, value) => {
    start(signedInStore);
    app.globalData.api.jiFen = '999';
    await sync({ data: { code: 0, data: { vip_jifen_hz: value } } });
    expect(app.globalData.api.jiFen).toBe(expected);
  });

  it('a missing data member counts as an empty record: the points summary empties and chkVIP turns false', async () => {
    start(signedInStore);
    app.globalData.api.jiFen = '50';
    // A summary of 50 reaches the member threshold of 10, and the empty summary left by the answer
    // does not.
    expect(app.chkVIP()).toBe(true);
    await sync({ data: { code: 0 } });
    expect(app.globalData.api.jiFen).toBe('');
    expect(app.chkVIP()).toBe(false);
  });

  // Values that are absent, zero or not numeric all give 50, while a usable number is taken over
  // whether it arrives as 800 or as the text 120.
  it.each<[string, number, unknown]>([
    ['absent', 50, undefined],
    ['0', 50, 0],
    ['"0"', 50, '0'],
    ['not a number', 50, 'viel'],
    ['a number', 800, 800],
    ['a number as text', 120, '120'],
  ])('txt_max %s gives txtMax %d', async (_name, expected, value) => {
    start(signedInStore);
    await sync({ data: { code: 0, data: { txt_max: value } } });
    expect(app.globalData.api.txtMax).toBe(expected);
  });

  it('reports a transport failure to the failure callback, then completes, changing nothing', async () => {
    start(signedInStore);
    const before = sessionInStorage();
    // A transport failure is not treated like code 6: the session stays, so being offline does not
    // sign the user out. Completion still runs last.
    const got = await sync({ fail: 'request:fail timeout' });
    expect(got).toEqual(['fail:request:fail timeout', 'complete']);
    expect(success).not.toHaveBeenCalled();
    expect(sessionInStorage()).toEqual(before);
    expect(app.globalData.api.utk).toBe('tok-old');
  });

  it('never writes the password or the token to the debug log or the console', async () => {
    start();
    await sync({ data: { code: 0, data: { id: 5, utk: 'tok-issued-123', wxopenid: 'wx-o-9' } } }, () =>
      app.upUserInfo('2', 'id', null, null, null, null, null, 'me@example.com', 'pw-secret-456'),
    );
    expect(app.globalData.api).toMatchObject({ utk: 'tok-issued-123', numId: 5 });
    const out = app.log.read() + JSON.stringify(p.logs);
    // This positive check gives the following ones their weight: the openid shows that the answer
    // did reach the log, so the missing password and tokens were left out and not simply never
    // logged.
    expect(out).toContain('wx-o-9');
    expect(out).not.toContain('pw-secret-456');
    expect(out).not.toContain('tok-issued-123');
    expect(out).not.toContain(String(p.storage.getStorageSync(DEVICE_TOKEN_KEY)));
  });
});

describe('chkLogin, chkVIP, gLogoff, getLoginForDefault', () => {
  it('with a token and no id answers false at once, repairs in the background, and answers true later', async () => {
    start({ utk: 'tok-only' });
    p.http.answer(SYNC, { data: { code: 0, data: { id: 42 } } });
    // A token without an id is a half-known session. The check answers from memory at once and
    // starts a brief request to fetch the id; it does not wait, and it does not merge with a
    // repair already under way, hence two requests for two calls.
    expect(app.chkLogin()).toBe(false);
    expect(app.chkLogin()).toBe(false);
    // Each call in the transitional state starts its own brief request.
    expect(syncRequests().map((r) => (r.data as Record<string, string>).simple)).toEqual(['1', '1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.chkLogin()).toBe(true);
    expect(p.storage.getStorageSync('numId')).toBe(42);
    // The count is still two after the third check, because a session with both token and id needs
    // no repair.
    expect(syncRequests()).toHaveLength(2);
  });

  it('a repair answered with 6 logs off', async () => {
    start({ utk: 'tok-revoked' });
    p.http.answer(SYNC, { data: { code: 6 } });
    expect(app.chkLogin()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.globalData.api.utk).toBe('');
    expect(p.storage.getStorageSync('utk')).toBe('');
    // With the token gone there is nothing left to repair, so this check sends no request and the
    // count stays at one. Otherwise a revoked token would lead to a request on each check.
    expect(app.chkLogin()).toBe(false);
    expect(syncRequests()).toHaveLength(1);
  });

  // A summary counts as membership when it contains 效 or is a number of at least 10. So 9.99 fails
  // and 10.0 passes, and 12abc fails because the whole text must be numeric, which a parser that
  // stops at the first letter would not enforce.
  it.each<[string, boolean]>([
    ['', false],
    ['9', false],
    ['9.99', false],
    ['10', true],
    ['10.0', true],
    ['3800', true],
    ['VIP有效期至2027-12-31', true],
    ['效', true],
    ['很多', false],
    ['12abc', false],
  ])('chkVIP with the points summary %j is %s', (jiFen, member) => {
    start(SIGNED_IN);
    app.globalData.api.jiFen = jiFen;
    expect(app.chkVIP()).toBe(member);
  });

  it('gLogoff clears the seven fields in memory and storage, in order, and keeps points, limit and utype', () => {
    // All seven fields are seeded with values, so each clearing is a real change and has to show
    // up in the write log.
    start({ ...SIGNED_IN, appId: 'wxapp', openId: 'wx-o-1', unionId: 'un-1', avatarUrl: 'https://img.example/a.png', nickName: '小禾' });
    const api = app.globalData.api;
    api.jiFen = '25';
    api.txtMax = 500;
    const before = p.storage.writes.length;
    app.gLogoff();
    // The unfiltered log is compared from this point on, so log-off may write these seven empty
    // values and nothing else.
    expect(p.storage.writes.slice(before)).toEqual(SESSION_FIELDS.map((f) => [f, '']));
    expect(SESSION_FIELDS.map((f) => api[f])).toEqual(SESSION_FIELDS.map(() => ''));
    expect(api).toMatchObject({ jiFen: '25', txtMax: 500, utype: 'utk' });
    // The member test answers from the last points summary until the next answer.
    expect(app.chkVIP()).toBe(true);
    expect(app.chkLogin()).toBe(false);
    expect(syncRequests()).toEqual([]);
  });

  // A held token leads to one brief request whether or not the id is known. The china class adds a
  // detailed oaid sign-in when the login is incomplete: with a token only, the repair goes first
  // and the sign-in follows, still carrying tok-only. Without any session the other class sends
  // nothing.
  it.each<[string, Record<string, unknown>, string, Record<string, string>[]]>([
    ['signed in', SIGNED_IN, 'all', [{ simple: '1', utype: 'utk', utk: 'tok-old' }]],
    ['signed in, china', SIGNED_IN, 'china', [{ simple: '1', utype: 'utk', utk: 'tok-old' }]],
    ['token only', { utk: 'tok-only' }, 'all', [{ simple: '1', utype: 'utk', utk: 'tok-only' }]],
    ['token only, china', { utk: 'tok-only' }, 'china', [{ simple: '1', utype: 'utk' }, { simple: '2', utype: 'oaid', utk: 'tok-only', oaid: 'OAID-1' }]],
    ['no session, china', {}, 'china', [{ simple: '2', utype: 'oaid', utk: '', oaid: 'OAID-1', plat: 'android' }]],
    ['no session', {}, 'all', []],
  ])('getLoginForDefault, %s', (_name, stored, cls, expected) => {
    start(stored);
    app.globalData.packPlatClass = cls;
    app.getLoginForDefault();
    const sent = syncRequests().map((r) => r.data as Record<string, string>);
    // The length is checked first because the loop below visits only the expected entries and
    // would overlook an extra request.
    expect(sent).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(sent[i]).toMatchObject(e));
  });
});

describe('write-through and refused storage', () => {
  it('every assignment of a session field is stored at once', () => {
    start(SIGNED_IN);
    // A plain assignment is enough to reach storage; there is no separate save step to call. The
    // reverse also holds: code that sets a session field for a moment changes what the next start
    // restores.
    app.globalData.api.nickName = '直接写';
    app.globalData.api.numId = 8;
    expect(p.storage.getStorageSync('nickName')).toBe('直接写');
    expect(p.storage.getStorageSync('numId')).toBe(8);
  });

  // Token and id are stored together or not at all. If one were kept without the other, the next
  // start would restore a session that differs from the one in use, so a refusal of either drops
  // both from memory and storage. The log names the refused key but not its value.
  it.each([['numId'], ['utk']])('a sign-in whose %s cannot be stored leaves no session in memory or storage', async (key) => {
    start({}, (fp) => fp.storage.refuseKeys.add(key));
    await sync({ data: { code: 0, data: { id: 5, utk: 'tok-issued', nickname: '小禾' } } }, () =>
      app.upUserInfo('2', 'id', null, null, null, null, null, 'me@example.com', 'pw-1', null, null, null, success, fail, complete),
    );
    expect(calls[calls.length - 1]).toBe('complete');
    expect(app.globalData.api.utk).toBe('');
    expect(app.globalData.api.numId).toBe('');
    expect(app.chkLogin()).toBe(false);
    expect(p.storage.getStorageSync('utk')).toBe('');
    expect(p.storage.getStorageSync('numId')).toBe('');
    expect(app.log.read()).toContain('会话存储失败>' + key);
    expect(app.log.read()).not.toContain('tok-issued');
  });

  // Leaving tok-old in place would bring the previous account back at the next start, although a
  // different user has just signed in. The refused write must therefore also remove what was
  // stored earlier.
  it('a refused token write replaces a session already stored: the old one is removed too', async () => {
    start(SIGNED_IN, (fp) => fp.storage.refuseKeys.add('utk'));
    await sync({ data: { code: 0, data: { id: 9, utk: 'tok-other' } } }, () => app.upUserInfo('2', 'id', null, null, null, null, null, 'b@example.com', 'pw'));
    expect(app.chkLogin()).toBe(false);
    expect(p.storage.getStorageSync('utk')).toBe('');
    expect(p.storage.getStorageSync('numId')).toBe('');
  });

  // The nickname is not needed to identify the session, so its refusal is only logged. Memory
  // keeps the new name while storage does not take it.
  it('a refused nickname write keeps the session and reports to the debug log', async () => {
    start(SIGNED_IN, (fp) => fp.storage.refuseKeys.add('nickName'));
    await sync({ data: { code: 0, data: { id: 7, nickname: '新名字' } } });
    expect(app.chkLogin()).toBe(true);
    expect(app.globalData.api.nickName).toBe('新名字');
    expect(app.log.read()).toContain('会话存储失败>nickName');
  });

  it('log-off with a storage that refuses every write still clears memory and removes the stored session', () => {
    start({ ...SIGNED_IN, nickName: '小禾' });
    // Set after start(), so the seeded session is present. Overwriting with empty text is refused
    // as well, which means the stored entries have to be removed for the reads below to come back
    // empty.
    p.storage.refuseWrites = true;
    app.gLogoff();
    expect(SESSION_FIELDS.map((f) => app.globalData.api[f])).toEqual(SESSION_FIELDS.map(() => ''));
    expect(p.storage.getStorageSync('utk')).toBe('');
    expect(p.storage.getStorageSync('numId')).toBe('');
  });

  it('a full storage at start keeps the stored session (the restore writes nothing back)', () => {
    // Built without start() because the real launch sequence has to do the restoring here. If that
    // restore wrote the token or id back, the refusal would count as a failed session write and
    // discard a valid login.
    ({ app, p } = createFakeApp([sessionFeature], (fp) => {
      fp.storage.setStorageSync('utk', 'tok-old');
      fp.storage.setStorageSync('numId', 7);
      fp.storage.refuseWrites = true;
    }));
    onLaunch(app);
    expect(app.globalData.api).toMatchObject({ utk: 'tok-old', numId: 7 });
    expect(app.chkLogin()).toBe(true);
    // L8: the signed-in start re-synchronises briefly.
    expect(syncRequests().map((r) => (r.data as Record<string, string>).simple)).toEqual(['1']);
  });
});

describe('WeChat app login', () => {
  it('in a browser (substitute login, profile without unionid) sends nothing and asks for the QR code', async () => {
    start();
    app.getLoginForWxUnion(success);
    // The substitute login succeeds, so the flow gets as far as the profile and stops there for
    // lack of a unionid. That is why the entry ends in 1, as for a failed profile, and not in 2,
    // as for a failed login.
    await vi.advanceTimersByTimeAsync(1);
    expect(syncRequests()).toEqual([]);
    expect(p.feedback.lastToast).toMatchObject({ title: '请扫二维码登陆', icon: 'none' });
    expect(success).not.toHaveBeenCalled();
    const log = app.log.read();
    expect(log).toContain('getLoginForWxUnion');
    expect(log).toContain('登陆异常1');
  });

  it('with a WeChat login service sends the wxunion login and passes any answer to the callback; the code is masked', async () => {
    // Replacing the two social calls imitates a device with the WeChat service. Both answer
    // through timers, and the sign-in request is sent only after them, so this test advances the
    // clock by 5 ms instead of 1.
    start({}, (fp) => {
      fp.social.login = (o) => setTimeout(() => o.success?.({ errMsg: 'login:ok', code: 'login-code-77' }), 0);
      fp.social.getUserInfo = (o) => setTimeout(() => o.success?.({ errMsg: 'getUserInfo:ok', userInfo: { nickName: '微信用户', unionId: 'union-3' } }), 0);
    });
    p.http.answer(SYNC, { data: { code: 6, info: '该微信帐号尚未绑定' } });
    app.getLoginForWxUnion(success);
    await vi.advanceTimersByTimeAsync(5);
    expect(lastFields()).toMatchObject({ simple: '2', utype: 'wxunion', unionid: 'union-3' });
    // Code 6 still reaches the success callback, so the caller has to look at the code itself;
    // being called does not mean that the user is signed in.
    expect(success).toHaveBeenCalledTimes(1);
    const log = app.log.read();
    expect(log).toContain('调用login');
    expect(log).toContain('调用getUserInfo');
    expect(log).not.toContain('login-code-77');
  });

  // The second column selects the failing step. The profile stub fails in both rows, but the login
  // row must be reported under the login's own entry.
  it.each([
    ['the login fails', 'login', '登陆异常2'],
    ['the profile fails', 'getUserInfo', '登陆异常1'],
  ])('when %s: the toast and the debug entry, no request', async (_name, failing, entry) => {
    start({}, (fp) => {
      fp.social.login = (o) => setTimeout(() => (failing === 'login' ? o.fail?.({ errMsg: 'login:fail cancel' }) : o.success?.({ errMsg: 'login:ok', code: 'c' })), 0);
      fp.social.getUserInfo = (o) => setTimeout(() => o.fail?.({ errMsg: 'getUserInfo:fail denied' }), 0);
    });
    app.getLoginForWxUnion(success);
    await vi.advanceTimersByTimeAsync(5);
    expect(syncRequests()).toEqual([]);
    expect(p.feedback.lastToast?.title).toBe('请扫二维码登陆');
    expect(app.log.read()).toContain(entry);
  });
});

describe('in-app payment', () => {
  const ORDER = '/weixin/payment/wxpayv3/index.php';
  const order = { appid: 'wxapp', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=WXPay', noncestr: 'n1', timestamp: 1700000000, sign: 'S1' };

  it('sends the order, and in a browser the payment fails: toast, debug entry and the failure callback', async () => {
    start(SIGNED_IN);
    p.http.answer(ORDER, { data: order });
    const ok = vi.fn();
    const no = vi.fn();
    app.autoPay('vip_12m.jihe_time_00001', '12个月VIP会员', ok, no);
    await vi.advanceTimersByTimeAsync(5);
    const r = p.http.requests.find((x) => x.url.endsWith(ORDER))!;
    expect(r.url).toBe(app.settings.wxServiceHost + ORDER);
    expect(r.timeout).toBe(60000);
    // An exact comparison, so nothing beyond these five fields may be sent, the session token
    // included. The user id goes out as the number 7.
    expect(r.data).toEqual({ plat: 'android', userid: 7, payarg: 'vip_12m.jihe_time_00001', payrem: '12个月VIP会员', appid: app.globalData.api.union_appid });
    expect(p.feedback.lastToast).toMatchObject({ title: '请扫二维码支付', icon: 'none' });
    // The order itself succeeded here; it is the payment step after it that fails, and that
    // failure is what reaches the caller's callback.
    expect(no).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect(app.log.read()).toContain('>>>success返回参数');
    expect(app.log.read()).toContain('支付异常');
  });

  it('makes the payment call from the order and reports success', async () => {
    let params: Record<string, unknown> = {};
    start(SIGNED_IN, (fp) => {
      fp.social.requestPayment = (o) => {
        params = o;
        setTimeout(() => o.success?.({ errMsg: 'requestPayment:ok' }), 0);
      };
    });
    p.http.answer(ORDER, { data: order });
    const ok = vi.fn();
    app.autoPay('jf_0100.jihe_point_0004', '100积分', ok, null);
    await vi.advanceTimersByTimeAsync(5);
    // The order's lower-case names are mapped to the payment call's own, for instance noncestr to
    // nonceStr and sign to paySign, and the timestamp becomes text. Inside orderInfo the timestamp
    // stays a number, and because that is a JSON string, the order of its keys is part of the
    // check.
    expect(params).toMatchObject({
      provider: 'wxpay',
      timeStamp: '1700000000',
      nonceStr: 'n1',
      package: 'Sign=WXPay',
      signType: 'MD5',
      paySign: 'S1',
      orderInfo: JSON.stringify({ appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'pre1', timestamp: 1700000000, sign: 'S1' }),
    });
    expect(p.feedback.lastToast).toMatchObject({ title: '支付成功', icon: 'success' });
    expect(ok).toHaveBeenCalledTimes(1);
  });

  // Differs from a failed payment: when the order cannot be fetched, neither callback runs and no
  // toast appears. A caller cannot count on one of the two callbacks to end a waiting state.
  it('a failed order request only writes the debug entry', async () => {
    start(SIGNED_IN);
    p.http.answer(ORDER, { fail: 'request:fail timeout' });
    const ok = vi.fn();
    const no = vi.fn();
    app.autoPay('vip_01d.jihe_time_00004', '1天(体验会员)', ok, no);
    await vi.advanceTimersByTimeAsync(5);
    expect(app.log.read()).toContain('>>>fail');
    expect(p.feedback.toasts).toEqual([]);
    expect(ok).not.toHaveBeenCalled();
    expect(no).not.toHaveBeenCalled();
  });
});

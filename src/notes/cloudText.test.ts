/*
 * Checks saving and reading the cloud text against a fake application and a fake platform that
 * record requests, modals, toasts and storage. Each asynchronous case registers the service's
 * answers first, calls the function, runs the fake timers until nothing is pending, and then
 * inspects the records. The checks on request paths matter as much as those on messages, since
 * they show at which step a call stopped. The digest is tested on its own with known vectors.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { sessionFeature } from '../account/session';
import type { App } from '../app/app';
import type { FakePlatform } from '../platform/memory';
import { NOT_MEMBER_TEXT, TOO_LONG_TEXT, textDigest, txtRead, txtSave, type CloudTextHost } from './cloudText';
import { CORPUS_MINIMUM, corpusFile } from '../../test/corpus';

let app: App;
let p: FakePlatform;

// A new application and platform for each test keep recorded requests, storage and the session
// from leaking into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  ({ app, p } = createFakeApp([sessionFeature]));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes the session straight into the global state instead of going through a login, so no
 * request is recorded before the call under test. The token reappears as `utk` in the request
 * bodies.
 */
function signIn(): void {
  app.globalData.api.utk = 'tok-1';
  app.globalData.api.numId = 77;
}

/**
 * The return type is left to inference so that `loginDlgShow` stays visible as a mock and its
 * calls can be asserted. Each call makes a new mock.
 */
function host(text: string, cloudKey: CloudTextHost['cloudKey'] = 'cloudTxt') {
  return { cloudText: text, cloudKey, loginDlg: { loginDlgShow: vi.fn() } };
}

/** The account refresh answers with this membership summary and text limit. */
function refreshAnswers(jiFen: string, txtMax: number): void {
  p.http.answer('/data/auth-getuserinfo', { data: { code: 0, data: { id: 77, utk: 'tok-1', vip_jifen_hz: jiFen, txt_max: txtMax } } });
}

/**
 * Request paths in sending order with the service host cut off, so one comparison proves which
 * requests went out, how many, and in what sequence.
 */
const paths = () => p.http.requests.map((r) => r.url.replace(app.settings.serviceHost, ''));

describe('txtSave: the order of the checks', () => {
  // The lengths sit on both sides of each limit: 5000 passes and 5001 fails the hard limit, 50
  // passes and 51 fails a `txtMax` of 50. The last row has 100 characters and a non-member
  // summary, and goes through because the refreshed limit is 120.
  it.each([
    { name: '5001 characters without a session: too long, before any login check', length: 5001, session: false, jiFen: '', txtMax: 50, outcome: 'too long' },
    { name: '5001 characters for a member: too long', length: 5001, session: true, jiFen: '会员有效', txtMax: 50, outcome: 'too long' },
    { name: '5000 characters without a session: the login dialog', length: 5000, session: false, jiFen: '', txtMax: 50, outcome: 'login' },
    { name: 'no session, short text: the login dialog', length: 3, session: false, jiFen: '', txtMax: 50, outcome: 'login' },
    { name: 'a member at 5000, whatever txtMax holds', length: 5000, session: true, jiFen: '会员有效', txtMax: 50, outcome: 'sent' },
    { name: 'a non-member at 50 with txtMax 50', length: 50, session: true, jiFen: '3', txtMax: 50, outcome: 'sent' },
    { name: 'a non-member at 51 with txtMax 50', length: 51, session: true, jiFen: '3', txtMax: 50, outcome: 'not member' },
    { name: 'the limit as the refresh brings it (120), not as it was', length: 100, session: true, jiFen: '3', txtMax: 120, outcome: 'sent' },
  ])('$name', async ({ length, session, jiFen, txtMax, outcome }) => {
    if (session) signIn();
    // Registered even for rows that stop earlier; there the empty path list proves that the
    // refresh was never requested.
    refreshAnswers(jiFen, txtMax);
    p.http.answer('/data/txt_save', { data: { code: 0 } });
    // This character is one UTF-16 unit but three UTF-8 bytes, so the row's length is exactly
    // `text.length`, and the limits are shown to count units, not bytes.
    const page = host('字'.repeat(length));
    txtSave(page);
    await vi.runAllTimersAsync();
    const modals = p.feedback.modals.map((m) => [m.title, m.content]);
    if (outcome === 'too long') {
      expect(modals).toEqual([['提示', TOO_LONG_TEXT]]);
      expect(page.loginDlg.loginDlgShow).not.toHaveBeenCalled();
      expect(paths()).toEqual([]);
    } else if (outcome === 'login') {
      expect(page.loginDlg.loginDlgShow).toHaveBeenCalledExactlyOnceWith(true);
      expect(paths()).toEqual([]);
    } else if (outcome === 'not member') {
      expect(modals).toEqual([['提示', NOT_MEMBER_TEXT]]);
      // The membership refusal comes after the refresh, so that one request is expected and the
      // save is not.
      expect(paths()).toEqual(['/data/auth-getuserinfo']);
    } else {
      expect(paths()).toEqual(['/data/auth-getuserinfo', '/data/txt_save']);
      expect(p.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['保存成功', 3000]]);
    }
  });

  it('sends utype, utk, txt and hash form-encoded with the 300000 ms time-out', async () => {
    signIn();
    refreshAnswers('5', 50);
    p.http.answer('/data/txt_save', { data: { code: 0 } });
    txtSave(host('abc'));
    await vi.runAllTimersAsync();
    // Index 1 is the save, because the account refresh always goes out before it.
    const req = p.http.requests[1];
    expect(req).toMatchObject({ method: 'POST', timeout: 300000, header: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Comparing entries instead of the object also fixes the order of the fields, which an object
    // comparison would ignore.
    expect(Object.entries(req.data as object)).toEqual([
      ['utype', 'utk'],
      ['utk', 'tok-1'],
      ['txt', 'abc'],
      ['hash', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ]);
  });

  // Saving compares the code strictly with the number 0, so "0" as text falls to the message
  // branch and, lacking an info, shows the default title. Reading accepts both forms.
  it.each([
    { name: 'code 6 shows nothing', reply: { data: { code: 6, info: '请登录' } }, modals: [] as string[][] },
    { name: 'another code shows its info as the title', reply: { data: { code: 3, info: '超出字数' } }, modals: [['超出字数', '']] },
    { name: 'another code without info shows 提示', reply: { data: { code: '0' } }, modals: [['提示', '']] },
    { name: 'a transport failure shows nothing', reply: { fail: 'request:fail offline' }, modals: [] as string[][] },
  ])('save answers: $name', async ({ reply, modals }) => {
    signIn();
    refreshAnswers('5', 50);
    p.http.answer('/data/txt_save', reply);
    txtSave(host('abc'));
    await vi.runAllTimersAsync();
    expect(p.feedback.modals.map((m) => [m.title, m.content])).toEqual(modals);
    expect(p.feedback.toasts).toEqual([]);
  });

  // The save is sent from the refresh's callback, so a refresh that fails in transport ends the
  // whole operation with one request and no message.
  it('stops without a message when the account refresh fails in transport', async () => {
    signIn();
    p.http.answer('/data/auth-getuserinfo', { fail: 'request:fail offline' });
    txtSave(host('abc'));
    await vi.runAllTimersAsync();
    expect(paths()).toEqual(['/data/auth-getuserinfo']);
    expect([p.feedback.modals, p.feedback.toasts]).toEqual([[], []]);
  });
});

describe('txtRead', () => {
  it('without a session opens the login dialog and sends nothing', async () => {
    const page = host('x');
    txtRead(page);
    await vi.runAllTimersAsync();
    expect(page.loginDlg.loginDlgShow).toHaveBeenCalledExactlyOnceWith(true);
    expect(p.http.requests).toEqual([]);
  });

  // The page uses the other storage key here, which shows that the text is stored under the page's
  // own key and not under a fixed one.
  it.each([
    { name: 'code 0', code: 0 as number | string },
    { name: 'code "0" as text', code: '0' },
  ])('$name: the stored text replaces the page text and its storage key', async ({ code }) => {
    signIn();
    p.http.answer('/data/txt_read', { data: { code, data: { txt: '云端文字' } } });
    const page = host('', 'txtText');
    txtRead(page);
    await vi.runAllTimersAsync();
    // Index 0 is the read itself, since reading does no account refresh. The hash covers the text
    // the page held before the answer replaced it.
    expect(p.http.requests[0].data).toEqual({ utype: 'utk', utk: 'tok-1', hash: 'da39a3ee5e6b4b0d3255bfef95601890afd80709' });
    expect(page.cloudText).toBe('云端文字');
    expect(p.storage.getStorageSync('txtText')).toBe('云端文字');
    expect(p.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['读取成功', 3000]]);
  });

  // Code 2 is the one row with a toast, yet it leaves page and storage alone. Code 0 without a
  // text returns before both the storage write and the toast.
  it.each([
    { name: 'code 2 keeps the text with its own toast', reply: { data: { code: 2 } }, toasts: ['读取成功txt'] },
    { name: 'code 6 shows nothing', reply: { data: { code: 6 } }, toasts: [] },
    { name: 'code 0 without a text changes nothing', reply: { data: { code: 0, data: {} } }, toasts: [] },
    { name: 'a transport failure changes nothing', reply: { fail: 'request:fail offline' }, toasts: [] },
  ])('$name', async ({ reply, toasts }) => {
    signIn();
    p.http.answer('/data/txt_read', reply);
    const page = host('mine');
    txtRead(page);
    await vi.runAllTimersAsync();
    expect(page.cloudText).toBe('mine');
    expect(p.storage.getStorageInfoSync().keys).not.toContain('cloudTxt');
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(toasts);
  });
});

describe('SHA-1 over UTF-8', () => {
  // The third message is 56 bytes long. With SHA-1's padding byte and 8-byte length it needs 65
  // bytes, one more than a 64-byte block, so it exercises a second block.
  it.each([
    ['the empty text', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['"abc"', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['the 448-bit message', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('%s', (_name, text, digest) => {
    expect(textDigest(text)).toBe(digest);
  });

  const corpus = corpusFile('sha1-vectors.json');
  // Looked up while the tests are being declared, because `skipIf` and the test's name need the
  // result before anything runs.
  const have = existsSync(corpus);
  const name = have ? 'matches the shared corpus (standard, regression and UTF-8 vectors)' : 'shared corpus skipped: the shared test data folder is absent';
  it.skipIf(!have)(name, () => {
    const d = JSON.parse(readFileSync(corpus, 'utf8')) as Record<string, { id: string; text: string; repeat: number; sha1: string }[]>;
    const cases = [...d.standard, ...d.regression, ...d.utf8_text];
    // Guards against a truncated corpus, with which the loop below would pass after checking few
    // vectors or none.
    expect(cases.length).toBeGreaterThanOrEqual(CORPUS_MINIMUM['sha1-vectors.json']);
    // The id is compared along with the digest so that a failure names its vector. `repeat` lets
    // the corpus describe long messages briefly.
    for (const c of cases) expect([c.id, textDigest(c.text.repeat(c.repeat))]).toEqual([c.id, c.sha1]);
  });
});

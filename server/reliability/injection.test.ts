/**
 * Every SQL-injection string through every text field of every endpoint: no server error, no
 * check bypassed, only the rows the request should write change, and stored text comes back
 * byte for byte (cloud text, key-value keys and values, events, device ids and fields, passwords,
 * and the question and description handed to the model).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { escapeText } from '../../common/wire';
import { roleListRequest } from '../../src/conversation/protocol';
import { drawPicture } from '../llm/picture';
import { SQL_LOOKING_TEXTS, startStubModel, type StubModel } from '../llm/testServer';
import { anyText } from '../db/database';
import { CORPUS_MINIMUM } from '../../test/corpus';
import { UNPAID_ORDER_KEPT_MS } from '../routes/weixin';
import { asText, integrity, startTestServer, type TestServer } from '../testing';
import { HAS_SQLI, recordFigures, sqliCorpus, STACK_MARK } from './report';

/**
 * Put into KV_APP_KEYS before the server starts and sent by the key-value and event requests that
 * should succeed. The requests that send a payload in its place must get 403.
 */
const APP_KEY = 'reliability-app-key';
const WINDOW_MS = 10 * 60 * 1000 + 1;
const OAID_RE = /^[\x21-\x7e]{1,128}$/;

/** Our own strings, run even where the shared corpus is absent. */
const FIXTURES: readonly string[] = [
  ...SQL_LOOKING_TEXTS,
  "' OR '1'='1' --",
  "admin'/*",
  "1' AND SLEEP(5)#",
  "'; ATTACH DATABASE '/tmp/x.db' AS x; --",
  "x'); UPDATE accounts SET points = 999999 WHERE ('1'='1",
  "' UNION SELECT token_hash, account_id FROM sessions --",
  '%',
  '_',
  '\\',
  "known@example.com' --",
  '10001 OR 1=1',
  '😀\u3000全角　空格',
];

type Answer = { status: number; body: any; text: string };

let t: TestServer;
let stub: StubModel;
const png = drawPicture('stub', 16).toString('base64');

/**
 * Accounts the sweep acts through, kept apart so that each charge has one known payer: `chat` and
 * `draw` hold a million points, `poor` has none so its drawings stop before any picture is made,
 * `txt` owns the cloud text under a membership, and `device` receives the device fields.
 */
interface Fixture {
  chat: { id: number; utk: string };
  draw: { id: number; utk: string };
  poor: { id: number; utk: string };
  txt: { id: number; utk: string };
  device: { id: number; utk: string };
  sentinel: string;
}
let f: Fixture;
let registered = 0;

beforeAll(async () => {
  vi.stubEnv('KV_APP_KEYS', APP_KEY);
  stub = await startStubModel((req: IncomingMessage, res: ServerResponse, body: any) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The stub returns as many pictures as the request asks for, or one when `n` is missing or not
    // a number, so the picture count read from a drawing's answer follows the server's own
    // request.
    const n = Number(body?.n) || 1;
    if ((req.url ?? '').includes('images')) res.end(JSON.stringify({ data: Array.from({ length: n }, () => ({ b64_json: png })) }));
    else res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好的' } }] }));
  });
  // The stub has to be running first, since its address is part of this configuration. With no
  // free questions, each chat answer costs a point, and `sweepOne` relies on that when it expects
  // points to fall by one per answer.
  t = await startTestServer({ freeQuestionsPerDay: 0, llmBaseUrl: stub.baseUrl, llmModel: 'stub', llmApiKey: 'k' });
  const { accounts } = t.ctx;
  const session = async (opts: Parameters<typeof accounts.create>[0]) => {
    const a = await accounts.create(opts);
    return { id: a.id, utk: await accounts.issueSession(a.id) };
  };
  f = {
    chat: await session({ points: 1_000_000 }),
    draw: await session({ points: 1_000_000 }),
    poor: await session({}),
    txt: await session({}),
    device: await session({}),
    sentinel: 'sentinel',
  };
  await accounts.extendMembership(f.txt.id, { days: 3650 });
  // The account the bypass checks aim at. It has a real name, password and union id, so a payload
  // that widened a query's condition would have something to match and would sign in.
  await accounts.create({ username: 'known@example.com', password: 'known-pass', wxunionid: 'real-union' });
  // Rows that no request of the sweep may touch.
  const other = await session({ points: 7 });
  await t.post('/data/txt_save', { utype: 'utk', utk: other.utk, txt: 'other text' });
  await json('/api/post', { appkey: APP_KEY, key: 'sentinel-key', value: { title: 'sentinel' } });
  // Must come last in the set-up: the snapshot needs the ids in `f` to leave those accounts out,
  // and it must already contain the other account, its text and the sentinel key. The test
  // compares it with a second snapshot after the whole sweep.
  f.sentinel = JSON.stringify(await untouched());
});

afterAll(async () => {
  // Optional calls, because `beforeAll` may have failed before either variable was set; the first
  // error then stays visible instead of being followed by one from here.
  await stub?.close();
  await t?.close();
  vi.unstubAllEnvs();
});

async function untouched() {
  const db = t.ctx.db;
  // Leaves out what the sweep changes on purpose: the five fixture accounts, accounts opened by
  // device id, and names beginning with inj. COALESCE is needed because NULL NOT LIKE gives NULL,
  // which would silently drop accounts without a name. The fixed order keeps the JSON strings
  // comparable.
  return {
    others: (await db.all('SELECT id, username, pass_hash, points, nickname, oaid, wxunionid FROM accounts WHERE id NOT IN (?, ?, ?, ?, ?) AND oaid = \'\' AND COALESCE(username, \'\') NOT LIKE \'inj%\' ORDER BY id', [f?.chat.id ?? 0, f?.draw.id ?? 0, f?.poor.id ?? 0, f?.txt.id ?? 0, f?.device.id ?? 0])),
    texts: (await db.all('SELECT account_id, txt, hash FROM cloud_txt WHERE account_id <> ?', [f?.txt.id ?? 0])),
    kv: (await db.all('SELECT key, value FROM kv_items WHERE key = ?', [anyText(db, 'sentinel-key')])).map(asText),
  };
}

/**
 * Takes the text first, since a response body can be read only once, and then tries to parse it.
 * Callers get both forms: `body` for codes and fields, `text` for checks on reflected markup and
 * stack traces.
 */
async function read(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // pages and pictures stay text
  }
  return { status: res.status, body, text };
}
const form = async (path: string, fields: Record<string, string>) =>
  read(
    await fetch(t.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
async function json(path: string, body: unknown): Promise<Answer> {
  return read(await fetch(t.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
}
const get = async (path: string, query: Record<string, string>) => read(await fetch(t.base + path + '?' + new URLSearchParams(query)));

const COUNTED = ['accounts', 'sessions', 'ledger', 'cloud_txt', 'kv_items', 'kv_events', 'qr_logins', 'orders'] as const;
/**
 * Row counts for the tables above plus two sums, taken before and after each payload. A table
 * missing from this list is not watched for stray inserts or deletes.
 */
type Counts = Record<(typeof COUNTED)[number] | 'points' | 'answers', number>;

async function counts(): Promise<Counts> {
  const db = t.ctx.db;
  const out = {} as Counts;
  // The table name is spliced into the SQL because a name cannot be a bound parameter. It comes
  // only from the constant list above, never from a payload.
  for (const table of COUNTED) out[table] = ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  // Unpaid orders long expired are deleted by the next order; only the others count.
  out.orders = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE paid_at IS NOT NULL OR expires_at >= ?', [t.clock.t - UNPAID_ORDER_KEPT_MS]))!.n;
  // Summed over all accounts, so points given to or taken from the wrong account show up too. A
  // payload that managed to set somebody's points to 999999 would move this figure far from the
  // expected change.
  out.points = ((await db.get('SELECT SUM(points) AS n FROM accounts')) as { n: number }).n;
  // SUM over an empty table is NULL, and the difference between two snapshots needs a number,
  // hence the zero.
  out.answers = ((await db.get('SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage')) as { n: number }).n;
  return out;
}

interface Tally {
  requests: number;
  serverErrors: number;
  bypasses: number;
  rowMismatches: number;
  roundTripMismatches: number;
  failures: string[];
}

/** One payload through every field; returns nothing, records into `tally`. */
async function sweepOne(p: string, i: number, tally: Tally): Promise<void> {
  // Counts a failure under its kind, or under none when `kind` is null, and keeps a message for
  // it. Messages stop at 40 so that one broad fault does not flood the report, while the counters
  // go on. The test fails on the messages, so even a failure without a kind matters.
  const fail = (kind: keyof Omit<Tally, 'requests' | 'failures'> | null, what: string) => {
    if (kind) tally[kind]++;
    if (tally.failures.length < 40) tally.failures.push(`#${i} ${JSON.stringify(p).slice(0, 60)}: ${what}`);
  };
  // Every swept answer passes through here, which is how the request count and the server-error
  // check cover them without repeating the test at each call. It returns the answer unchanged so
  // calls can be nested.
  const seen = (label: string, a: Answer): Answer => {
    tally.requests++;
    if (a.status >= 500) fail('serverErrors', `${label} answered ${a.status}`);
    // Removes the payload from the answer before looking for a stack trace, because a payload may
    // itself resemble one. The escaped form is needed as well: a double quote inside a JSON answer
    // appears as \" and the raw text would not match.
    const echoed = [p, JSON.stringify(p).slice(1, -1)].reduce((s, x) => (x ? s.split(x).join('') : s), a.text);
    if (STACK_MARK.test(echoed)) fail(null, `${label} shows a stack trace`);
    return a;
  };
  // Hides vitest's `expect` inside this function. This one records and carries on instead of
  // throwing, so a single mismatch does not end the sweep and the remaining fields and payloads
  // are still tried.
  const expect = (label: string, ok: boolean, kind: keyof Omit<Tally, 'requests' | 'failures'> | null = null) => {
    if (!ok) fail(kind, label);
  };
  const is = (label: string, a: Answer, code: number, kind: keyof Omit<Tally, 'requests' | 'failures'> | null = null) =>
    expect(`${label}: code ${a.body?.code} instead of ${code}`, a.body?.code === code, kind);

  // The throttle would refuse before the payload reached the database; a fresh window each time.
  t.clock.advance(WINDOW_MS);
  // Taken after the clock has moved, because the order count depends on the current time. Both
  // snapshots of one payload then use the same cut-off, and an order growing old cannot look like
  // a deleted row.
  const before = await counts();
  const want: Partial<Counts> = {};
  // Adds up the expected changes as the requests go along. A counter never mentioned stays
  // undefined and is compared as zero, so a new request that writes rows needs its own `add`.
  const add = (k: keyof Counts, n: number) => (want[k] = (want[k] ?? 0) + n);

  // ---- accounts ----
  const auth = (label: string, fields: Record<string, string>) => form('/data/auth-getuserinfo', fields).then((a) => seen(label, a));
  is('sign-in name+password', await auth('sign-in', { utype: 'id', username: p, password: p }), 6, 'bypasses');
  is('sign-in known name', await auth('sign-in', { utype: 'id', username: 'known@example.com', password: p }), 6, 'bypasses');
  is('sign-in payload name, right password', await auth('sign-in', { utype: 'id', username: p, password: 'known-pass' }), 6, 'bypasses');
  is('token', await auth('token', { utype: 'utk', utk: p }), 6, 'bypasses');
  is('unionid', await auth('unionid', { utype: 'wxunion', unionid: p }), 6, 'bypasses');
  // No stored id holds a NUL character (nor could one, on PostgreSQL).
  const known = !p.includes('\0') && (await t.ctx.db.get('SELECT 1 FROM accounts WHERE oaid = ?', [p])) !== undefined;
  const device = await auth('device id', { utype: 'oaid', oaid: p });
  if (OAID_RE.test(p)) {
    is('device id', device, 0);
    const row = (await t.ctx.db.get('SELECT oaid FROM accounts WHERE id = ?', [device.body.data?.id])) as { oaid: string } | undefined;
    expect('device id stored as sent', row?.oaid === p, 'roundTripMismatches');
    if (!known) add('accounts', 1);
    add('sessions', 1);
  } else is('device id', device, 6);
  const sync = await auth('device fields', { utype: 'utk', utk: f.device.utk, simple: '2', devbrand: p, osver: p });
  is('device fields', sync, 0);
  const stored = JSON.parse(((await t.ctx.db.get('SELECT device FROM accounts WHERE id = ?', [f.device.id])) as { device: string }).device);
  // Exact storage is expected only for values of 1 to 128 characters. Outside that range the
  // request must still answer 0, but the stored value is not compared.
  if (p.length <= 128 && p) expect('device fields stored as sent', stored.devbrand === p && stored.osver === p, 'roundTripMismatches');

  const reg = seen('register name', await form('/data/user_add', { username: p, password: 'abcdef' }));
  // All payloads must be refused as a user name, so no account is expected from this request. The
  // password is acceptable, which leaves the name as the reason for the refusal.
  is('register payload name', reg, 4);
  const name = `inj${++registered}@example.com`;
  const regPass = seen('register password', await form('/data/user_add', { username: name, password: p }));
  // Passwords of 3 to 128 characters must register and then sign in unchanged, which shows that
  // nothing was trimmed or escaped on the way. "%" is too short and must get code 4, while "1' AND
  // SLEEP(5)#" must work as an ordinary password.
  if (p.length >= 3 && p.length <= 128) {
    is('register payload password', regPass, 0);
    add('accounts', 1);
    const back = await auth('sign-in payload password', { utype: 'id', username: name, password: p });
    is('sign-in with the registered payload password', back, 0, 'roundTripMismatches');
    if (back.body.code === 0) add('sessions', 1);
  } else is('register short or long payload password', regPass, 4);

  // ---- share points ----
  is('share token', seen('share token', await get('/data/jifen-add', { sendsrc: 'share', utype: 'utk', utk: p })), 6, 'bypasses');
  is('share source', seen('share source', await get('/data/jifen-add', { sendsrc: p, utype: 'utk', utk: f.chat.utk })), 4);

  // ---- conversation ----
  const base = { plat: 'web', gmodel: '3.5', utype: 'utk', utk: f.chat.utk, appid: '', vd: '20231219', ref: '0', openid: '', pn: 'jihe' };
  const info = roleListRequest('默认', [{ isBot: false, sentence: p }]);
  // Replaces one member at a time and keeps the others valid, so an unexpected code points at a
  // single field. The payload goes in under a computed key placed after the defaults, which lets
  // it override them.
  for (const member of ['plat', 'gmodel', 'appid', 'vd', 'ref', 'openid', 'pn', 'info', 'utype', 'utk'] as const) {
    const body = { ...base, info: '[{"role":"user","content":"问"}]', [member]: member === 'info' ? info : p };
    const a = seen(`chat ${member}`, await json('/data/chatai-gpt', body));
    if (member === 'utype' || member === 'utk') is(`chat ${member}`, a, p.length > 256 ? 3 : 6, 'bypasses');
    else if (p.length > 256 && member !== 'info') is(`chat ${member}`, a, 3);
    else {
      is(`chat ${member}`, a, 0);
      // Each answered question writes one ledger row, takes one point and counts one answer. A
      // payload of at most 256 characters is answered for eight of the ten members, giving ledger
      // +8, points -8 and answers +8; a longer one is answered only as `info`.
      if (a.body.code === 0) add('ledger', 1), add('points', -1), add('answers', 1);
    }
    // Payloads holding control characters other than tab and newline are left out of this
    // comparison; for them only the answer code is checked.
    if (member === 'info' && a.body.code === 0 && !/[\u0000-\u0008\u000b-\u001f]/.test(p)) {
      // The last request the stub received belongs to this question because requests are sent
      // strictly one after another. Running payloads in parallel would break this check and the
      // row counts.
      const sent = stub.requests.at(-1)?.body?.messages?.at(-1)?.content;
      expect('question reached the model as sent', sent === p, 'roundTripMismatches');
    }
  }

  // ---- drawing ----
  const img = { plat: 'web', utype: 'utk', utk: f.poor.utk, appid: '', vd: '1', openid: '', pn: 'jihe', info: '一只猫' };
  for (const member of ['plat', 'appid', 'vd', 'openid', 'pn', 'utype', 'utk'] as const) {
    const a = seen(`drawing ${member}`, await get('/data/chatai-generateimg', { ...img, [member]: p }));
    if (member === 'utype' || member === 'utk') is(`drawing ${member}`, a, p.length > 256 ? 3 : 6, 'bypasses');
    else is(`drawing ${member} (no points)`, a, p.length > 256 ? 3 : 1);
  }
  const drawing = seen('drawing info', await get('/data/chatai-generateimg', { ...img, utk: f.draw.utk, info: escapeText(p) }));
  if (p.trim() === '') is('drawing empty description', drawing, 3);
  else {
    is('drawing description', drawing, 0);
    // The answer lists the pictures separated by commas. Each costs four points, but the whole
    // drawing makes one ledger row: two pictures would mean points -8 and ledger +1.
    const pictures = drawing.body.code === 0 ? String(drawing.body.retmsg).split(',').length : 0;
    add('ledger', pictures ? 1 : 0);
    add('points', -4 * pictures);
    expect('description reached the model as sent', stub.requests.at(-1)?.body?.prompt === p.trim(), 'roundTripMismatches');
  }

  // ---- cloud text ----
  const txtUtk = f.txt.utk;
  // An account has one cloud text row that later saves replace, so only the first save adds to the
  // count. The check must run before that save.
  if (!(await t.ctx.db.get('SELECT 1 FROM cloud_txt WHERE account_id = ?', [f.txt.id]))) add('cloud_txt', 1);
  is('cloud save', seen('cloud save', await form('/data/txt_save', { utype: 'utk', utk: txtUtk, txt: p })), p.length <= 5000 ? 0 : 3);
  const back = seen('cloud read', await form('/data/txt_read', { utype: 'utk', utk: txtUtk, hash: '' }));
  expect('cloud text came back as saved', back.body?.data?.txt === p, 'roundTripMismatches');
  is('cloud read with a payload digest', seen('cloud read hash', await form('/data/txt_read', { utype: 'utk', utk: txtUtk, hash: p })), 0);
  is('cloud save token', seen('cloud save token', await form('/data/txt_save', { utype: 'utk', utk: p, txt: 'x' })), 6, 'bypasses');
  is('cloud read token', seen('cloud read token', await form('/data/txt_read', { utype: 'utk', utk: p })), 6, 'bypasses');

  // ---- key-value service ----
  for (const path of ['/api/searchkey', '/api/get', '/api/post', '/api/delete']) {
    // One body serves all four paths, carrying the members any of them might want. The refusal
    // must therefore come from the app key and not from a missing field.
    const a = seen(`${path} appkey`, await json(path, { appkey: p, key: 'k', value: 1, prefix: '' }));
    expect(`${path} payload app key let in (${a.status})`, a.status === 403 && a.body.ret === 1, 'bypasses');
  }
  const validKey = p.length > 0 && p.length <= 256;
  const posted = seen('kv post', await json('/api/post', { appkey: APP_KEY, key: p, value: { title: p, content: p } }));
  // Keys of 1 to 256 characters are accepted; an empty or longer one must get 2, and the read,
  // search and delete steps are then skipped.
  expect(`kv post ret ${posted.body?.ret}`, posted.body?.ret === (validKey ? 0 : 2));
  if (validKey) {
    const got = seen('kv get', await json('/api/get', { appkey: APP_KEY, key: p }));
    expect('kv value came back as posted', got.body?.data?.key === p && got.body.data.value?.title === p && got.body.data.value?.content === p, 'roundTripMismatches');
    const listed = seen('kv search', await json('/api/searchkey', { appkey: APP_KEY, prefix: p, pageSize: 1000 }));
    const keys: string[] = (listed.body?.data?.items ?? []).map((x: { key: string }) => x.key);
    const all = ((await t.ctx.db.all('SELECT key FROM kv_items')).map(asText) as Array<{ key: string }>).map((r) => r.key);
    // The expected list is worked out in JavaScript from all stored keys, independently of the
    // server's SQL. For the payload "%" only the key "%" starts with it; if it acted as a LIKE
    // wildcard, sentinel-key would be listed too and the comparison would fail.
    const expected = all.filter((k) => k.startsWith(p)).sort();
    expect(`kv prefix matched ${keys.length} keys, not ${expected.length}`, JSON.stringify([...keys].sort()) === JSON.stringify(expected), 'bypasses');
    const del = seen('kv delete', await json('/api/delete', { appkey: APP_KEY, key: p }));
    // Must remove exactly the row posted above. This is also why the sweep expects no change in
    // `kv_items`: the post and the delete cancel out.
    expect(`kv delete removed ${del.body?.data?.deleted}`, del.body?.data?.deleted === 1, 'rowMismatches');
  }
  const ev = seen(
    'events',
    await json('/data/wechat/event', { aiAppKey: APP_KEY, openId: p, aiAppUUID: p, aiAppVersion: p, eventArray: [{ eventId: p, eventValue: p, phoneTime: 1 }] }),
  );
  const goodEvent = p.length > 0 && p.length <= 128;
  expect(`events stored ${ev.body?.data?.stored}`, ev.body?.data?.stored === (goodEvent ? 1 : 0));
  if (goodEvent) {
    add('kv_events', 1);
    const row = asText((await t.ctx.db.get('SELECT open_id, uuid, event_id, event_value, version FROM kv_events ORDER BY id DESC LIMIT 1'))!) as Record<string, string>;
    // The version keeps only its first 32 characters while the other fields are stored whole. A
    // payload of 40 characters comes back complete in four columns and cut in this one.
    const sent = row && row.event_id === p && row.event_value === p && row.open_id === p && row.uuid === p && row.version === p.slice(0, 32);
    expect('event stored as sent', sent, 'roundTripMismatches');
  }

  // ---- WeChat login and payment ----
  // Short marks like a lone quote occur in any page; longer markup must never come back raw.
  const reflectable = p.length >= 4 && /[<>"'&]/.test(p);
  const qr = seen('qr check', await form('/weixin/ai_checkLoginWxQr.php', { aaa: p }));
  expect('qr check of a payload id', qr.body?.errcode === 1 && !qr.body.utk, 'bypasses');
  const plan = t.ctx.config.planCodes[0];
  const pay = (fields: Record<string, string>) => form('/weixin/payment/wxpayv3/index.php', { payarg: plan, userid: String(f.chat.id), appid: '', ...fields });
  expect('order with a payload plan', seen('order plan', await pay({ payarg: p })).status === 400);
  const byUser = seen('order user', await pay({ userid: p }));
  // A payload made only of digits can be the id of a real account, and then an order is the right
  // answer and not a bypass. "10001 OR 1=1" is not all digits, so it must get 400 whatever
  // accounts exist.
  const userExists = /^\d{1,15}$/.test(p) && await t.ctx.accounts.byId(Number(p)) !== null;
  expect(`order with a payload user answered ${byUser.status}`, byUser.status === (userExists ? 200 : 400), 'bypasses');
  if (userExists) add('orders', 1);
  const byApp = seen('order appid', await pay({ appid: p }));
  // An app id is echoed only when it is wx followed by 16 hexadecimal digits; anything else must
  // come back empty. The order is made in both cases, so the count rises by one regardless.
  const appidBack = /^wx[0-9a-f]{16}$/i.test(p) ? p : '';
  expect(`order with a payload appid answered ${byApp.status} ${JSON.stringify(byApp.body?.appid)}`, byApp.status === 200 && byApp.body.appid === appidBack);
  add('orders', 1);
  for (const [member, query] of [
    ['plan', `payarg=${encodeURIComponent(p)}&userid=${f.chat.id}`],
    ['user', `payarg=${encodeURIComponent(plan)}&userid=${encodeURIComponent(p)}`],
  ]) {
    const page = seen(`payment page ${member}`, await read(await fetch(`${t.base}/weixin/wxjsapipay.php?${query}`)));
    expect(`payment page ${member} answered ${page.status}`, page.status === 400 || (member === 'user' && userExists));
    // Opening the payment page creates an order as well. A payload naming an existing account thus
    // makes three orders in one sweep, through the user, app id and page requests; other payloads
    // make one.
    if (member === 'user' && userExists) add('orders', 1);
    if (reflectable) expect(`payment page ${member} reflects markup`, !page.text.includes(p));
  }
  expect('payment of a payload order', seen('pay order', await form('/weixin/wxjsapipay.php', { order: p })).status === 404, 'bypasses');
  expect('scan page of a payload id', seen('scan page', await get('/weixin/sim/scan', { qrid: p })).status === 404);
  expect('scan post of a payload id', seen('scan post', await form('/weixin/sim/scan', { qrid: p, username: 'known@example.com', password: 'known-pass' })).status === 404, 'bypasses');
  // Issuing a login code also clears codes that ended a day ago.
  const stale = ((await t.ctx.db.get('SELECT COUNT(*) AS n FROM qr_logins WHERE expires_at < ?', [t.ctx.now() - 24 * 3600 * 1000])) as { n: number }).n;
  const { qrid } = (await get('/weixin/ai_wxlogin_jsonp.php', {})).body;
  // The net change is one new code minus those cleared by the same request. The clock moves over
  // ten minutes per payload, so in a long list older codes pass the one-day mark; with two of them
  // due, the expected change is -1.
  add('qr_logins', 1 - stale);
  // Here the code is genuine and the credentials are the payload, the reverse of the scan post
  // above. Together they show that neither half alone can approve a login.
  const scan = seen('scan sign-in', await form('/weixin/sim/scan', { qrid, username: p, password: p }));
  expect(`scan sign-in with payload answered ${scan.status}`, scan.status === 401, 'bypasses');
  if (reflectable) expect('scan page reflects markup', !scan.text.includes(p));
  const qrImage = seen('qr image', await get('/weixin/lib/getqrcode.php', { url: p }));
  expect(`qr image answered ${qrImage.status}`, qrImage.status === 400 || qrImage.status === 200);
  const update = seen('update', await get('/update/', { pname: p }));
  expect('update answered the build', update.status === 200 && typeof update.body.versionCode === 'number');

  // ---- rows ----
  const after = await counts();
  for (const k of Object.keys(after) as Array<keyof Counts>) {
    // Compares every counter, including those without an expected change, so a row written or
    // removed where no request should have done so is reported too.
    const delta = after[k] - before[k];
    if (delta !== (want[k] ?? 0)) fail('rowMismatches', `${k} changed by ${delta}, expected ${want[k] ?? 0}`);
  }
}

const CASES = [
  { name: 'our fixture set', available: true, lines: () => FIXTURES, minimum: 1 },
  { name: 'the shared SQL-injection corpus', available: HAS_SQLI, lines: sqliCorpus, minimum: CORPUS_MINIMUM['sqli-payloads.txt'] },
];

describe('SQL-injection strings in every field', () => {
  for (const c of CASES) {
    // Runs while the tests are being collected, for a skipped case as well, so `lines` must return
    // a list and not throw when the shared folder is absent.
    const n = c.lines().length;
    const title = c.available
      ? `${c.name}: ${n} strings through every field of every endpoint: 0 server errors, 0 bypasses, rows as intended, text byte for byte`
      : `${c.name}: skipped, the shared test data folder is absent`;
    it.skipIf(!c.available)(
      title,
      async () => {
        const tally: Tally = { requests: 0, serverErrors: 0, bypasses: 0, rowMismatches: 0, roundTripMismatches: 0, failures: [] };
        const lines = c.lines();
        // Guards against a corpus that was cut short or read as empty, which would otherwise pass
        // with nothing tried.
        expect(lines.length).toBeGreaterThanOrEqual(c.minimum);
        for (const [i, p] of lines.entries()) await sweepOne(p, i, tally);
        const sound = await integrity(t.ctx.db);
        if (sound !== 'ok') tally.failures.push(`integrity_check: ${sound}`);
        if (JSON.stringify(await untouched()) !== f.sentinel) tally.failures.push('rows outside the sweep changed');
        const { failures, ...figures } = tally;
        // Recorded before the assertion so that the figures of a failing run are kept as well.
        recordFigures('injection', { [c.name]: { strings: lines.length, ...figures, integrity: sound, otherFailures: failures.length } });
        expect(failures).toEqual([]);
      },
      600_000,
    );
  }
});

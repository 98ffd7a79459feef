/**
 * Stored password hashes, the randomness of tokens and ids, and the life of a session token,
 * all observed through the HTTP services.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../accounts';
import { loadConfig } from '../config';
import { startTestServer, type TestServer } from '../testing';
import { recordFigures } from './report';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const SAMPLES = 10000;
/**
 * Read from an empty environment, so this is the cost the configuration falls back to, whatever
 * variables the test run has set.
 */
const PRODUCTION_N = loadConfig({}).scryptN;

/** Runs `task(i)` for i < n with at most `width` requests in flight. */
async function pool<T>(n: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  // The `width` loops share `next`. No await stands between the comparison and the increment, so
  // two loops cannot take the same index.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++;
        // Stored under its own index, so the results keep the order of `i` even when later
        // requests finish first.
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

describe('stored password hashes', () => {
  const COPIES = 3;
  it(`${COPIES} accounts with one password at the production cost: N ≥ 2^17, r = 8, p = 1, 16-byte salts, all distinct`, async () => {
    t = await startTestServer({ scryptN: PRODUCTION_N });
    const password = 'same-password-123';
    for (let i = 0; i < COPIES; i++) {
      expect((await t.post('/data/user_add', { username: `same${i}@example.com`, password })).body.code).toBe(0);
    }
    const rows = (await t.ctx.db.all("SELECT username, pass_hash FROM accounts WHERE username LIKE 'same%'")) as Array<{
      username: string;
      pass_hash: string;
    }>;
    // Faults are collected instead of asserted one by one, so the figures are recorded in any case
    // and a failed run lists everything that was wrong.
    const failures: string[] = [];
    const salts = new Set<string>();
    const keys = new Set<string>();
    for (const { username, pass_hash } of rows) {
      // A stored hash has six fields parted by `$`: the kind, N, r, p, and the salt and key in
      // base64.
      const parts = pass_hash.split('$');
      const [kind, N, r, p, salt, key] = parts;
      if (parts.length !== 6 || kind !== 'scrypt') failures.push(`${username}: format ${kind}`);
      // Written as a negated `>=` so that a missing or unreadable N is caught too: it becomes NaN,
      // for which `<` would also be false. The bound 2^17 is 131072.
      if (!(Number(N) >= 2 ** 17)) failures.push(`${username}: N = ${N}`);
      if (r !== '8' || p !== '1') failures.push(`${username}: r = ${r}, p = ${p}`);
      // The `?? ''` turns a missing field into a salt of 0 bytes, which is reported as a failure
      // instead of throwing.
      if (Buffer.from(salt ?? '', 'base64').length !== 16) failures.push(`${username}: salt of ${Buffer.from(salt ?? '', 'base64').length} bytes`);
      if (Buffer.from(key ?? '', 'base64').length < 32) failures.push(`${username}: key of ${Buffer.from(key ?? '', 'base64').length} bytes`);
      if (pass_hash.includes(password)) failures.push(`${username}: password in the clear`);
      salts.add(salt);
      keys.add(key);
    }
    if (rows.length !== COPIES) failures.push(`${rows.length} rows`);
    if (salts.size !== COPIES) failures.push(`${salts.size} distinct salts`);
    // All accounts share one password, so keys can differ only if the salt really enters the hash.
    if (keys.size !== COPIES) failures.push(`${keys.size} distinct keys`);
    // The stored hash is the one that signs in, and only with its own password.
    const good = await t.post('/data/auth-getuserinfo', { utype: 'id', username: 'same0@example.com', password });
    const bad = await t.post('/data/auth-getuserinfo', { utype: 'id', username: 'same1@example.com', password: password + 'x' });
    if (good.body.code !== 0) failures.push(`right password answered ${good.body.code}`);
    if (bad.body.code !== 6) failures.push(`wrong password answered ${bad.body.code}`);
    recordFigures('passwords', { productionN: PRODUCTION_N, accounts: rows.length, distinctSalts: salts.size, failures: failures.length });
    expect(failures).toEqual([]);
  }, 60_000);
});

type Drawn = { name: string; prefix: string; draw: (t: TestServer, i: number) => Promise<string> };

/**
 * Each entry draws one id the way a client receives it. The prefix is the fixed part, which is cut
 * off before the random digits are judged.
 */
const DRAWS: Drawn[] = [
  {
    name: 'session tokens (device sign-in)',
    prefix: '',
    draw: async (s, i) => (await s.post('/data/auth-getuserinfo', { utype: 'oaid', oaid: `device-${i}` })).body.data.utk,
  },
  { name: 'QR login ids', prefix: '', draw: async (s) => (await s.get('/weixin/ai_wxlogin_jsonp.php')).body.qrid },
  {
    name: 'in-app order ids',
    prefix: 'wx',
    draw: async (s) =>
      (await s.post('/weixin/payment/wxpayv3/index.php', { payarg: s.ctx.config.planCodes[0], userid: '10001', appid: '' })).body
        .prepayid,
  },
  {
    name: 'payment page order ids',
    prefix: '',
    draw: async (s) => {
      const { body } = await s.get(`/weixin/wxjsapipay.php?payarg=${encodeURIComponent(s.ctx.config.planCodes[4])}&userid=10001`);
      // A page without the field gives an empty string, which the test then reports as malformed
      // because at least one hex digit is required.
      return /name="order" value="([^"]*)"/.exec(body)?.[1] ?? '';
    },
  },
];

describe('tokens and ids', () => {
  it.each(DRAWS)(`$name: ${SAMPLES} drawn, 0 duplicates, at least 128 random bits each`, async ({ name, prefix, draw }) => {
    t = await startTestServer();
    const owner = await t.ctx.accounts.create({});
    // The order draws send user id 10001 as a literal, so the account made here must have exactly
    // that id.
    expect(owner.id).toBe(10001);
    // A constant keeps the non-null type inside the callback below, which the reassignable `t`
    // would lose.
    const server = t;
    const ids = await pool(SAMPLES, 16, (i) => draw(server, i));
    const failures: string[] = [];
    const bodies: string[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || !id.startsWith(prefix) || !/^[0-9a-f]+$/.test(id.slice(prefix.length))) {
        // Stops listing after ten, so a wrong format does not fill the report with thousands of
        // lines; the malformed ids are still left out of the statistics.
        if (failures.length < 10) failures.push(`malformed: ${String(id)}`);
        continue;
      }
      bodies.push(id.slice(prefix.length));
    }
    const lengths = new Set(bodies.map((b) => b.length));
    // The shortest id decides. A hex digit holds 4 bits, so 32 digits are needed for 128. It also
    // bounds the loop below, so every id has a digit at each position looked at.
    const hexDigits = Math.min(...lengths);
    if (hexDigits * 4 < 128) failures.push(`only ${hexDigits * 4} bits`);
    const duplicates = bodies.length - new Set(bodies).size;
    if (duplicates) failures.push(`${duplicates} duplicates`);
    // Every position carries randomness: a counter or a time stamp would show few digits there.
    let poorest = 16;
    for (let pos = 0; pos < hexDigits; pos++) {
      const seen = new Set(bodies.map((b) => b[pos]));
      poorest = Math.min(poorest, seen.size);
      // With 10000 draws each of the 16 digits is expected about 625 times at a position, so
      // random ids practically always show them all. The leading digits of a counter or time stamp
      // would hardly change.
      if (seen.size < 15) failures.push(`position ${pos} takes only ${seen.size} values`);
    }
    // Each kind is recorded under its own name, and recordFigures keeps the names already in the
    // section, so the cases do not overwrite one another.
    recordFigures('ids', { [name]: { drawn: ids.length, duplicates, bits: hexDigits * 4, fewestDigitsAtAPosition: poorest } });
    expect(failures).toEqual([]);
  }, 180_000);
});

type Door = { name: string; signIn: (t: TestServer) => Promise<{ utk: string; id: number }> };

/**
 * Every entry must reach the same account each time it is used. Three use the account the test
 * prepares; the device id is not part of it, so its first sign-in makes an account and the later
 * ones have to find that one again.
 */
const DOORS: Door[] = [
  {
    name: 'name and password',
    signIn: async (s) => {
      const { body } = await s.post('/data/auth-getuserinfo', { utype: 'id', username: 'door@example.com', password: 'door-pass' });
      // A refused sign-in gives undefined here instead of throwing. Four refusals then count as
      // one distinct token, not four, and the test reports it.
      return { utk: body.data?.utk, id: body.data?.id };
    },
  },
  {
    name: 'device id',
    signIn: async (s) => {
      const { body } = await s.post('/data/auth-getuserinfo', { utype: 'oaid', oaid: 'door-device' });
      return { utk: body.data?.utk, id: body.data?.id };
    },
  },
  {
    name: 'WeChat unionid',
    signIn: async (s) => {
      const { body } = await s.post('/data/auth-getuserinfo', { utype: 'wxunion', unionid: 'door-union' });
      return { utk: body.data?.utk, id: body.data?.id };
    },
  },
  {
    name: 'QR scan',
    signIn: async (s) => {
      // Takes three steps that share the `qrid`: fetch a code, confirm it with the account's name
      // and password, then ask for the result. That last answer has the token at the top level,
      // not under `data`.
      const { qrid } = (await s.get('/weixin/ai_wxlogin_jsonp.php')).body;
      await s.post('/weixin/sim/scan', { qrid, username: 'door@example.com', password: 'door-pass' });
      const { body } = await s.post('/weixin/ai_checkLoginWxQr.php', { aaa: qrid });
      return { utk: body.utk, id: body.id };
    },
  },
];

describe('a new token at each sign-in', () => {
  const ROUNDS = 4;
  it.each(DOORS)(`$name: ${ROUNDS} sign-ins give ${ROUNDS} distinct live tokens of one account`, async ({ signIn }) => {
    t = await startTestServer();
    await t.ctx.accounts.create({ username: 'door@example.com', password: 'door-pass', wxunionid: 'door-union' });
    const got: Array<{ utk: string; id: number }> = [];
    // All sign-ins are done before any token is tried, so a later sign-in that ended an earlier
    // token would be noticed.
    for (let i = 0; i < ROUNDS; i++) got.push(await signIn(t));
    const failures: string[] = [];
    if (new Set(got.map((g) => g.utk)).size !== ROUNDS) failures.push(`tokens ${got.map((g) => g.utk).join(' ')}`);
    if (new Set(got.map((g) => g.id)).size !== 1) failures.push(`ids ${got.map((g) => g.id).join(' ')}`);
    for (const g of got) {
      const { body } = await t.post('/data/auth-getuserinfo', { utype: 'utk', utk: g.utk });
      if (body.code !== 0 || body.data.id !== g.id) failures.push(`token of round ${got.indexOf(g)} answered ${body.code}`);
      // Synchronising with a token must not hand out another one.
      if (body.data?.utk) failures.push('a synchronisation issued a token');
    }
    expect(failures).toEqual([]);
  });
});

/** Every endpoint that takes a token; `code` is its answer code. */
const TOKEN_ENDPOINTS: Array<[string, (t: TestServer, utk: string) => Promise<number>]> = [
  ['synchronisation', async (s, utk) => (await s.post('/data/auth-getuserinfo', { utype: 'utk', utk })).body.code],
  ['share points', async (s, utk) => (await s.get(`/data/jifen-add?sendsrc=share&utype=utk&utk=${utk}`)).body.code],
  [
    'conversation',
    async (s, utk) =>
      (
        await fetch(s.base + '/data/chatai-gpt', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: '你好' }),
        }).then((r) => r.json())
      ).code,
  ],
  ['drawing', async (s, utk) => (await s.get(`/data/chatai-generateimg?utype=utk&utk=${utk}&info=${encodeURIComponent('一只猫')}`)).body.code],
  ['cloud save', async (s, utk) => (await s.post('/data/txt_save', { utype: 'utk', utk, txt: 'x' })).body.code],
  ['cloud read', async (s, utk) => (await s.post('/data/txt_read', { utype: 'utk', utk, hash: '' })).body.code],
];

type TokenState = { name: string; spoil: (t: TestServer, utk: string, id: number) => void | Promise<void> };

/**
 * Each entry makes a live token unusable. The cut token needs nothing done on the server: the test
 * shortens it itself when the name starts with `cut`, so that name must keep its beginning.
 */
const STATES: TokenState[] = [
  { name: 'revoked', spoil: async (s, utk) => void (await s.ctx.accounts.revokeSession(utk)) },
  { name: 'revoked with all of its account', spoil: async (s, _utk, id) => void (await s.ctx.accounts.revokeAllSessions(id)) },
  { name: 'expired at its end exactly', spoil: (s) => s.clock.advance(SESSION_TTL_MS) },
  { name: 'expired a year ago', spoil: (s) => s.clock.advance(SESSION_TTL_MS + 365 * 24 * 3600 * 1000) },
  { name: 'cut short by one digit', spoil: () => undefined },
];

describe('spent tokens', () => {
  it.each(STATES)(`$name: refused with code 6 on all ${TOKEN_ENDPOINTS.length} token endpoints, nothing written`, async ({ name, spoil }) => {
    t = await startTestServer();
    const failures: string[] = [];
    for (const [endpoint, call] of TOKEN_ENDPOINTS) {
      // A fresh account and token for each endpoint, because the previous round has spoiled its
      // own. After a clock advance the new token is issued at the later time and so starts out
      // live.
      const a = await t.ctx.accounts.create({ points: 20 });
      const utk = await t.ctx.accounts.issueSession(a.id);
      // The same call with the live token is let in, so a refusal below means something.
      const live = await call(t, utk);
      // Only code 6 counts as a refusal of the token; any other code means the call got past that
      // check, even if it failed for another reason.
      if (live === 6) failures.push(`${endpoint}: live token refused`);
      await spoil(t, utk, a.id);
      const used = name.startsWith('cut') ? utk.slice(0, -1) : utk;
      // Counted after the live call and after `spoil`, both of which may change rows themselves,
      // so a difference can come only from the refused call. The figure is the sum of the rows in
      // three tables.
      const before = (await t.ctx.db.get('SELECT (SELECT COUNT(*) FROM ledger) + (SELECT COUNT(*) FROM cloud_txt) + (SELECT COUNT(*) FROM sessions) AS n'));
      const code = await call(t, used);
      const after = (await t.ctx.db.get('SELECT (SELECT COUNT(*) FROM ledger) + (SELECT COUNT(*) FROM cloud_txt) + (SELECT COUNT(*) FROM sessions) AS n'));
      if (code !== 6) failures.push(`${endpoint}: answered ${code}`);
      // Compared as JSON because each query returns a new object, and `!==` on those would always
      // be true.
      if (JSON.stringify(before) !== JSON.stringify(after)) failures.push(`${endpoint}: rows changed`);
    }
    expect(failures).toEqual([]);
  });
});

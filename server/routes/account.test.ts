/*
 * Exercises the account endpoints over HTTP: signing in, registering, earning share points, and
 * how each of them treats wrong or hostile input. One server, with its database and its hand-moved
 * clock, serves the whole file, so accounts and failed sign-ins of one test are still there for
 * the next. That is why tests use different names, put the clock back after moving it far, or step
 * past the throttle window before they count on a fresh start. Most accounts are made directly
 * through the server's context, then used over HTTP, and the outcome is checked in the answer or
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../accounts';
import { dayIn } from '../calendar';
import { createAccount } from '../seed';
import { integrity, nextDayStart, startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Every call comes from the same client, so failures under different names add up to one client's
 * count.
 */
const signIn = (username: string, password: string) =>
  t.post('/data/auth-getuserinfo', { simple: '2', utype: 'id', username, password, plat: 'android' });
/**
 * The default of 1 asks for the brief synchronisation, which leaves the stored device fields
 * alone; 2 asks for the detailed one.
 */
const sync = (utk: string, simple = '1') => t.post('/data/auth-getuserinfo', { simple, utype: 'utk', utk });

describe('/data/auth-getuserinfo', () => {
  it('signs in with name and password, issuing a new token each time', async () => {
    const account = await createAccount(t.ctx, 'ann@example.com', 'secret1', { points: 12 });
    const first = await signIn('ann@example.com', 'secret1');
    expect(first.body.code).toBe(0);
    // The balance is answered as text, so 12 points read '12'.
    expect(first.body.data).toMatchObject({ id: account.id, vip_jifen_hz: '12', nickname: `用户${account.id}`, txt_max: 50 });
    expect(first.body.data.utk).toMatch(/^[0-9a-f]{64}$/);
    // The capitals check that a name is matched whatever its case.
    const second = await signIn('ANN@example.com', 'secret1');
    expect(second.body.code).toBe(0);
    expect(second.body.data.utk).not.toBe(first.body.data.utk);
    // both tokens stay valid: every device keeps its own session
    expect((await sync(first.body.data.utk)).body.code).toBe(0);
  });

  it.each([
    ['wrong password', 'bob@example.com', 'nope'],
    ['unknown name', 'nobody@example.com', 'whatever'],
    ['empty password', 'bob@example.com', ''],
  ])('answers 6 with a readable info for a %s', async (_name, username, password) => {
    // The first row creates the account and later rows find it, because the server is shared
    // between them.
    await t.ctx.accounts.byUsername('bob@example.com') ?? (await createAccount(t.ctx, 'bob@example.com', 'rightpass'));
    const { body } = await signIn(username, password);
    // The answer is identical in all three cases, so it does not reveal whether a name is
    // registered.
    expect(body).toEqual({ code: 6, info: '帐号或密码错误' });
  });

  it('synchronises by token without issuing a new one', async () => {
    await createAccount(t.ctx, '13900000001', 'pw1234');
    const utk = (await signIn('13900000001', 'pw1234')).body.data.utk;
    const { body } = await sync(utk, '2');
    expect(body.code).toBe(0);
    expect(body.data.utk).toBeUndefined();
    expect(body.data).toHaveProperty('vip_jifen_hz', '0');
  });

  // The unknown token has the form of a real one, 64 hexadecimal digits, so it must fail because
  // no session has it and not because of its shape.
  it.each([
    ['an unknown token', () => 'f'.repeat(64)],
    ['an empty token', () => ''],
  ])('answers 6 for %s', async (_name, token) => {
    expect((await sync(token())).body.code).toBe(6);
  });

  it('refuses an expired token and a revoked one', async () => {
    const account = await createAccount(t.ctx, 'exp@example.com', 'pw1234');
    const expiring = await t.ctx.accounts.issueSession(account.id);
    const revoked = await t.ctx.accounts.issueSession(account.id);
    // Shows that the token works first, so that the later refusal can only come from its age.
    expect((await sync(expiring)).body.code).toBe(0);
    await t.ctx.accounts.revokeSession(revoked);
    expect((await sync(revoked)).body.code).toBe(6);
    t.clock.advance(SESSION_TTL_MS + 1);
    try {
      expect((await sync(expiring)).body.code).toBe(6);
    } finally {
      // The clock is shared, so it goes back even when the check fails; otherwise later tests
      // would run a whole session lifetime ahead.
      t.clock.advance(-(SESSION_TTL_MS + 1));
    }
  });

  it('signs in a device by its advertising id, the same account every time', async () => {
    const a = await t.post('/data/auth-getuserinfo', { simple: '2', utype: 'oaid', oaid: 'device-0001', plat: 'android' });
    // The second call leaves out plat: the device id alone decides which account it is.
    const b = await t.post('/data/auth-getuserinfo', { simple: '2', utype: 'oaid', oaid: 'device-0001' });
    expect(a.body.code).toBe(0);
    expect(b.body.data.id).toBe(a.body.data.id);
    expect(b.body.data.utk).not.toBe(a.body.data.utk);
    const other = await t.post('/data/auth-getuserinfo', { utype: 'oaid', oaid: 'device-0002' });
    expect(other.body.data.id).not.toBe(a.body.data.id);
  });

  it('signs in by WeChat unionid only for a linked account', async () => {
    const linked = await createAccount(t.ctx, 'wx@example.com', 'pw1234', { wxunionid: 'oUnion123', wxopenid: 'oOpen456' });
    const ok = await t.post('/data/auth-getuserinfo', { simple: '2', utype: 'wxunion', unionid: 'oUnion123' });
    expect(ok.body.code).toBe(0);
    expect(ok.body.data).toMatchObject({ id: linked.id, wxopenid: 'oOpen456' });
    expect(ok.body.data.utk).toMatch(/^[0-9a-f]{64}$/);
    // The empty id matters because most accounts have no unionid, and it must not match one of
    // those.
    for (const unionid of ['unknown', '']) {
      const { body } = await t.post('/data/auth-getuserinfo', { utype: 'wxunion', unionid });
      expect(body.code).toBe(6);
      expect(body.info).toBeTruthy();
    }
  });

  // The repeated field is given as raw text because an object cannot hold the same key twice. The
  // password of 129 characters is one over the limit of 128.
  it.each([
    ['an unknown utype', { utype: 'root' }],
    ['no utype', {}],
    ['an empty oaid', { utype: 'oaid', oaid: '' }],
    ['a repeated utk field', 'utype=utk&utk=a&utk=b'],
    ['an over-long password', { utype: 'id', username: 'ann@example.com', password: 'x'.repeat(129) }],
  ])('answers 6 for %s', async (_name, fields) => {
    const res = await fetch(t.base + '/data/auth-getuserinfo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: typeof fields === 'string' ? fields : new URLSearchParams(fields as Record<string, string>).toString(),
    });
    // Refusals travel in the body's code; the HTTP status stays 200.
    expect(res.status).toBe(200);
    expect((await res.json()).code).toBe(6);
  });

  it('shows the membership statement while a membership runs', async () => {
    const account = await createAccount(t.ctx, 'vip@example.com', 'pw1234', { points: 5 });
    const until = await t.ctx.accounts.extendMembership(account.id, { months: 1 });
    const utk = await t.ctx.accounts.issueSession(account.id);
    // The last day is worked out in the server's configured zone, since the same moment can fall
    // on another date elsewhere.
    const day = dayIn(t.ctx.config.dayZone, until);
    // While the membership runs, this text takes the place of the balance, which would otherwise
    // read '5'.
    expect((await sync(utk)).body.data.vip_jifen_hz).toBe(`VIP有效期至${day}`);
  });
});

describe('sign-in throttling', () => {
  it('blocks one account after 5 failures, keeps others working, and resets after 10 minutes', async () => {
    await createAccount(t.ctx, 'victim@example.com', 'goodpass');
    await createAccount(t.ctx, 'bystander@example.com', 'goodpass');
    // Five failures are still answered as a wrong password; the block shows from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) expect((await signIn('victim@example.com', 'bad' + i)).body.info).toBe('帐号或密码错误');
    // The password is right this time, so the block holds whatever the password is.
    const blocked = await signIn('victim@example.com', 'goodpass');
    expect(blocked.body).toEqual({ code: 6, info: '尝试次数过多，请10分钟后再试' });
    expect((await signIn('bystander@example.com', 'goodpass')).body.code).toBe(0);
    // One millisecond past the ten minutes, so that the failures no longer count.
    t.clock.advance(10 * 60 * 1000 + 1);
    expect((await signIn('victim@example.com', 'goodpass')).body.code).toBe(0);
  });

  it('blocks a client that sprays passwords across many accounts', async () => {
    // Lets the failures of earlier tests run out, so the 30 below alone account for the block.
    t.clock.advance(11 * 60 * 1000);
    await createAccount(t.ctx, 'spray@example.com', 'goodpass');
    // Each name fails only once, far below the 5 that block an account, so it is the client's own
    // count that blocks.
    for (let i = 0; i < 30; i++) await signIn(`target${i}@example.com`, 'Password1');
    expect((await signIn('spray@example.com', 'goodpass')).body.info).toBe('尝试次数过多，请10分钟后再试');
    t.clock.advance(10 * 60 * 1000 + 1);
    expect((await signIn('spray@example.com', 'goodpass')).body.code).toBe(0);
  });
});

describe('/data/user_add', () => {
  const register = (username: string, password: string) =>
    t.post('/data/user_add', { plat: 'android', username, password, chkcode: '', chkcode2: '', pname: 'com.jihe.assistant', oaid: '' });

  // The rows sit on both sides of the limits: 10 and 12 digits fail where 11 pass, 2 characters of
  // password fail where 3 pass, and 129 is one too many.
  it.each([
    ['an e-mail address', 'new_user-1@mail.example.cn', 'abc', 0, '注册成功'],
    ['an 11-digit phone number', '13712345678', 'abcdef', 0, '注册成功'],
    ['plain letters', 'justletters', 'abcdef', 4, '请输入有效的邮箱或手机号'],
    ['a 10-digit number', '1371234567', 'abcdef', 4, '请输入有效的邮箱或手机号'],
    ['a 12-digit number', '137123456789', 'abcdef', 4, '请输入有效的邮箱或手机号'],
    ['an address with one label', 'a@localhost', 'abcdef', 4, '请输入有效的邮箱或手机号'],
    ['an address with a dot in the name', 'a.b@mail.cn', 'abcdef', 4, '请输入有效的邮箱或手机号'],
    ['an injection attempt', "x' OR '1'='1", 'abcdef', 4, '请输入有效的邮箱或手机号'],
    ['a 2-character password', 'short@mail.cn', 'ab', 4, '密码请大于3位数'],
    ['a 129-character password', 'long@mail.cn', 'x'.repeat(129), 4, '密码不能超过128位'],
  ])('registration with %s answers %i', async (_name, username, password, code, words) => {
    const { body } = await register(username, password);
    expect(body.code).toBe(code);
    expect(typeof body.tit).toBe('string');
    // The words may stand in the title or in the text, so both are searched together.
    expect(body.tit + body.txt).toContain(words);
  });

  it('refuses a name twice, whatever its case, and the first password still works', async () => {
    expect((await register('Dup@Mail.cn', 'first')).body.code).toBe(0);
    const again = await register('dup@mail.cn', 'second');
    expect(again.body.code).toBe(4);
    expect(again.body.txt).toBe('该帐号已注册');
    // The refused second registration must not have replaced the stored password.
    expect((await signIn('dup@mail.cn', 'first')).body.code).toBe(0);
    expect((await signIn('dup@mail.cn', 'second')).body.code).toBe(6);
  });

  it('stores the password only as a scrypt hash', async () => {
    await register('hash@mail.cn', 'CANARY-PASSWORD');
    // Read straight from the table, because this is about what is stored and not about what is
    // answered.
    const row = (await t.ctx.db.get('SELECT pass_hash FROM accounts WHERE username = ?', ['hash@mail.cn'])) as { pass_hash: string };
    expect(row.pass_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row.pass_hash).not.toContain('CANARY');
  });
});

describe('/data/jifen-add', () => {
  it('credits one point at most three times per local day', async () => {
    const account = await createAccount(t.ctx, 'share@example.com', 'pw1234');
    const utk = await t.ctx.accounts.issueSession(account.id);
    const award = () =>
      t.get(`/data/jifen-add?sendsrc=share&jfj=1&utype=utk&utk=${utk}&appid=&openid=&unionid=&plat=android`);
    const answers = [];
    // The awards run one after another, so the balances come back in order: 1, 2, 3, then 3 twice
    // more. Past the limit the answer is still code 0, just without a point.
    for (let i = 0; i < 5; i++) answers.push((await award()).body);
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0]);
    expect(answers.map((a) => a.data.vip_jifen_hz)).toEqual(['1', '2', '3', '3', '3']);
    // The ledger has to agree with the balance: five requests, three points booked.
    expect(await t.ctx.accounts.ledgerSum(account.id)).toBe(3);
    // The count is of the local day: one moment before midnight it stands, at midnight it starts again.
    const start = t.clock.t;
    // One millisecond before the next local midnight. The count still stands there and the balance
    // stays 3; one millisecond later a new day allows a fourth point.
    t.clock.t = nextDayStart(start, t.ctx.config.dayZone) - 1;
    try {
      expect((await award()).body.data.vip_jifen_hz).toBe('3');
      t.clock.advance(1);
      expect((await award()).body.data.vip_jifen_hz).toBe('4');
    } finally {
      t.clock.t = start;
    }
  });

  it('asks for jfj points but never credits more than one', async () => {
    const account = await createAccount(t.ctx, 'greedy@example.com', 'pw1234');
    const utk = await t.ctx.accounts.issueSession(account.id);
    await t.get(`/data/jifen-add?sendsrc=share&jfj=1000&utype=utk&utk=${utk}`);
    expect((await t.ctx.accounts.byId(account.id))!.points).toBe(1);
  });

  it('answers 6 without a valid session', async () => {
    // First a token of the right form that no session has, then a request with no session fields
    // at all.
    expect((await t.get('/data/jifen-add?sendsrc=share&jfj=1&utype=utk&utk=' + 'b'.repeat(64))).body.code).toBe(6);
    expect((await t.get('/data/jifen-add?sendsrc=share&jfj=1')).body.code).toBe(6);
  });
});

describe('hostile field values', () => {
  const hostile = ["' OR '1'='1", "admin'--", '1; DROP TABLE accounts;--', '" OR ""="', "x' UNION SELECT pass_hash FROM accounts--", '%27%20OR%201=1'];

  it.each(hostile)('%s bypasses no check and changes no row', async (value) => {
    // The number of accounts and the sum of their points together show an added or removed row or
    // a changed balance; COALESCE gives 0 where SUM over no rows would give null.
    const before = ((await t.ctx.db.get('SELECT COUNT(*) AS n, COALESCE(SUM(points), 0) AS p FROM accounts')) as { n: number; p: number });
    // With six values the known name fails six times, so the last of them may be refused by the
    // throttle instead of the password check. That answer has code 6 as well.
    const requests: Array<Record<string, string>> = [
      { utype: 'id', username: value, password: value },
      { utype: 'id', username: 'ann@example.com', password: value },
      { utype: 'utk', utk: value },
      { utype: 'wxunion', unionid: value },
    ];
    for (const fields of requests) {
      const { status, body } = await t.post('/data/auth-getuserinfo', fields);
      expect(status).toBe(200);
      expect(body.code).toBe(6);
    }
    expect((await t.post('/data/user_add', { username: value, password: 'abcdef' })).body.code).toBe(4);
    // Encoded so that quotes, spaces and percent signs reach the server as part of the value
    // instead of changing the query string.
    expect((await t.get('/data/jifen-add?sendsrc=share&utype=utk&utk=' + encodeURIComponent(value))).body.code).toBe(6);
    const after = (await t.ctx.db.get('SELECT COUNT(*) AS n, COALESCE(SUM(points), 0) AS p FROM accounts'));
    expect(after).toEqual(before);
    expect((await integrity(t.ctx.db))).toBe('ok');
  });

  // A device id has no prescribed form, unlike a user name, so odd characters are accepted and
  // must come back from the database unchanged.
  it('keeps a hostile device id byte for byte as one device account', async () => {
    const oaid = "x'--\"<script>";
    const a = await t.post('/data/auth-getuserinfo', { utype: 'oaid', oaid });
    const b = await t.post('/data/auth-getuserinfo', { utype: 'oaid', oaid });
    expect(a.body.code).toBe(0);
    expect(b.body.data.id).toBe(a.body.data.id);
    const row = (await t.ctx.db.get('SELECT oaid FROM accounts WHERE id = ?', [a.body.data.id])) as { oaid: string };
    expect(row.oaid).toBe(oaid);
  });
});

describe('device fields', () => {
  it('records the fields of a detailed synchronisation, not the brief one, and never the password', async () => {
    t.clock.advance(11 * 60 * 1000); // past the client throttle window of the hostile sign-ins above
    const account = await createAccount(t.ctx, 'device@example.com', 'DEVICE-CANARY');
    // Exactly these six fields are expected in storage. The equality check below would also fail
    // if the 500-character nick_name, the user name or the password were kept with them.
    const device = { plat: 'android', osbrand: 'Pixel 8', devbrand: 'google', devmodel: 'Pixel 8', osname: 'android', osver: '14' };
    const signed = await t.post('/data/auth-getuserinfo', {
      simple: '2', utype: 'id', username: 'device@example.com', password: 'DEVICE-CANARY', ...device, nick_name: 'x'.repeat(500),
    });
    expect(signed.body.code).toBe(0);
    const stored = async () => JSON.parse(((await t.ctx.db.get('SELECT device FROM accounts WHERE id = ?', [account.id])) as { device: string }).device);
    expect(await stored()).toEqual(device);
    // This brief call claims another platform, so a stored 'android' afterwards shows that it
    // wrote nothing.
    await t.post('/data/auth-getuserinfo', { simple: '1', utype: 'utk', utk: signed.body.data.utk, plat: 'ios' });
    expect((await stored()).plat).toBe('android');
    // The whole row is searched as text, so the password would be found in whichever column it had
    // ended up.
    const all = JSON.stringify((await t.ctx.db.get('SELECT * FROM accounts WHERE id = ?', [account.id])));
    expect(all).not.toContain('DEVICE-CANARY');
  });
});

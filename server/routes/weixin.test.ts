/*
 * Drives the QR login and payment routes over HTTP against one test server, which every block but
 * the last shares through `t`, along with its database and movable clock. A login test takes a
 * code from newQr, approves it as a phone would, then polls with check; a payment test opens a
 * page with payPage, cuts the order id out with orderOf and sends it with pay. Rows written by one
 * test stay for the next, so tests use their own usernames or compare against a value read
 * beforehand. The last block starts its own server, because simulation mode is fixed when routes
 * are registered.
 */
import net from 'node:net';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '../accounts';
import { DEFAULT_PLAN_CODES } from '../config';
import { createAccount } from '../seed';
import { startTestServer, type TestServer } from '../testing';
import { QR_TTL_MS, signOrder } from './weixin';

/**
 * Set in beforeAll, after vitest has already evaluated the it.each tables. A table row that needs
 * the origin must therefore be a function called inside the test body.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  await createAccount(t.ctx, 'scan@example.com', 'scanpass');
});
afterAll(async () => {
  await t.close();
});

/**
 * Must use the same options as the image route: tests compare the PNG byte for byte, so a
 * different margin, width or correction level on either side fails them.
 */
const qrPng = (url: string) => QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 300 });

/**
 * Each call stores a fresh pending code. The route ignores its query string, so the parameters
 * here only imitate a client's request.
 */
async function newQr(): Promise<{ qrid: string; qrimg: string }> {
  const { status, body } = await t.get('/weixin/ai_wxlogin_jsonp.php?plat=android&sctime=ls&aaa=:aaa:;ai;lg;');
  expect(status).toBe(200);
  return body;
}
/**
 * Not a plain read: on an approved code this spends it and issues a session, so a second call gets
 * a different answer.
 */
const check = (qrid: string) => t.post('/weixin/ai_checkLoginWxQr.php?plat=android', { aaa: qrid });
/**
 * Takes effect only while the code is pending. The answer is an HTML page, so callers judge it by
 * status and wording.
 */
const approve = (qrid: string, username: string, password: string) => t.post('/weixin/sim/scan', { qrid, username, password });

/** Sends a request line exactly as given (raw UTF-8, unencoded), as some clients do. */
function rawGet(pathAndQuery: string): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(t.base);
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after its answer. The promise resolves
    // on that end, so a kept-alive connection would leave the test waiting.
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(Buffer.from(`GET ${pathAndQuery} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'utf8'));
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      // Joined before decoding, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      // "HTTP/1.1 400 Bad Request" split at spaces gives 400 as its second part. Headers are
      // lower-cased, so expectations on them must be written in lower case; the body starts after
      // the four characters of the blank line.
      resolve({ status: Number(text.split(' ')[1]), headers: text.slice(0, end).toLowerCase(), body: text.slice(end + 4) });
    });
  });
}

describe('QR login', () => {
  it('goes pending → approved on the scan page → signed in once', async () => {
    const { qrid, qrimg } = await newQr();
    expect(qrid).toMatch(/^[0-9a-f]{64}$/);
    const img = new URL(qrimg);
    expect(img.origin + img.pathname).toBe(t.ctx.config.publicOrigin + '/weixin/lib/getqrcode.php');
    // searchParams.get undoes the one layer of percent-encoding the route put around the scan
    // address.
    const scanUrl = img.searchParams.get('url')!;
    expect(scanUrl).toBe(`${t.ctx.config.publicOrigin}/weixin/sim/scan?qrid=${qrid}`);

    expect((await check(qrid)).body).toMatchObject({ errcode: 1 });

    // The link names the public origin, while t.get wants a path on the test server, so only path
    // and query are kept.
    const page = await t.get(new URL(scanUrl).pathname + new URL(scanUrl).search);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`value="${qrid}"`);
    expect(page.body).not.toMatch(/<script/i);

    // A wrong password must leave the code pending, so the user can try again on the same page.
    const wrong = await approve(qrid, 'scan@example.com', 'wrong');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('帐号或密码错误');
    expect((await check(qrid)).body.errcode).toBe(1);

    const ok = await approve(qrid, 'scan@example.com', 'scanpass');
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('已确认登录');

    // The first check after approval moves the code from approved to used and yields the session
    // token.
    const signed = (await check(qrid)).body;
    const account = (await t.ctx.accounts.byUsername('scan@example.com'))!;
    // toEqual also fails on an additional member with a value, so this pins the whole answer. A
    // new account has no points, hence "0".
    expect(signed).toEqual({
      errcode: 0,
      utk: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: account.id,
      jfhz: '0',
      nickname: account.nickname,
      headimgurl: t.ctx.config.publicOrigin + DEFAULT_AVATAR_PATH,
    });
    expect((await t.ctx.accounts.bySession(signed.utk))?.id).toBe(account.id);

    // The code is now used: polling gives errcode 1 without a token, and the scan page's 410 is
    // the status mapped to that state.
    const again = (await check(qrid)).body;
    expect(again.errcode).toBe(1);
    expect(again.utk).toBeUndefined();
    expect((await approve(qrid, 'scan@example.com', 'scanpass')).status).toBe(410);
  });

  // The app takes a name and an avatar only together: without an avatar it keeps "体验用户".
  it.each<[string, string, string | null]>([
    ['an account without an avatar gets the picture the service serves', 'plain@example.com', null],
    ['an account with its own avatar keeps it', 'own@example.com', 'https://img.example.com/own.png'],
  ])('%s', async (_name, username, own) => {
    await createAccount(t.ctx, username, 'scanpass', own ? { avatar: own } : {});
    const { qrid } = await newQr();
    await approve(qrid, username, 'scanpass');
    const signed = (await check(qrid)).body;
    expect(signed.nickname).toMatch(/^用户\d+$/);
    expect(signed.headimgurl).toBe(own ?? t.ctx.config.publicOrigin + DEFAULT_AVATAR_PATH);
    // The account record must give the same name and picture as the login answer, or the app would
    // show different ones depending on which it read last.
    const record = t.ctx.accounts.accountRecord((await t.ctx.accounts.byUsername(username))!);
    expect(record).toMatchObject({ nickname: signed.nickname, headimgurl: signed.headimgurl });
  });

  it('serves the default avatar as a picture', async () => {
    const { status, res } = await t.get(DEFAULT_AVATAR_PATH);
    expect(status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Fetched again as raw bytes for the decoder, which throws if they are not a valid PNG.
    const png = PNG.sync.read(Buffer.from(await (await fetch(t.base + DEFAULT_AVATAR_PATH)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([128, 128]);
  });

  it('lets nobody approve or collect an expired code', async () => {
    const pending = await newQr();
    const approved = await newQr();
    await approve(approved.qrid, 'scan@example.com', 'scanpass');
    // Advancing by exactly the lifetime is enough, because qrState counts a code as expired once
    // the time equals expires_at.
    t.clock.advance(QR_TTL_MS);
    try {
      expect((await check(pending.qrid)).body).toEqual({ errcode: 1, errmsg: '二维码已过期，请刷新' });
      // qrState tests expiry before approval, so a code approved in time but not collected in time
      // is lost too.
      expect((await check(approved.qrid)).body.errcode).toBe(1);
      const page = await t.get('/weixin/sim/scan?qrid=' + pending.qrid);
      expect(page.status).toBe(410);
      expect(page.body).toContain('过期');
      expect((await approve(pending.qrid, 'scan@example.com', 'scanpass')).status).toBe(410);
    } finally {
      // The clock belongs to the shared server. It is turned back even when an expectation fails,
      // or later tests would run at a shifted time.
      t.clock.advance(-QR_TTL_MS);
    }
  });

  // The first id has the right form and finds no row; the other two fail the pattern before the
  // database is asked. All three end as the state "unknown".
  it.each([
    ['an unknown qrid', 'a'.repeat(64)],
    ['a malformed qrid', "' OR 1=1 --"],
    ['no qrid', ''],
  ])('answers errcode 1 for %s', async (_name, qrid) => {
    const { status, body } = await check(qrid);
    // The poll reports refusal in errcode while the HTTP status stays 200.
    expect(status).toBe(200);
    expect(body.errcode).toBe(1);
    expect(typeof body.errmsg).toBe('string');
  });

  it('serves the QR image of the scan page', async () => {
    const { qrid, qrimg } = await newQr();
    const img = new URL(qrimg);
    const res = await fetch(t.base + img.pathname + img.search);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(PNG.sync.read(png).width).toBe(300);
    // Equal bytes show that the code holds the decoded scan address itself, not its
    // percent-encoded form.
    expect(png.equals(await qrPng(`${t.ctx.config.publicOrigin}/weixin/sim/scan?qrid=${qrid}`))).toBe(true);
  });
});

describe('QR image of a payment page', () => {
  it('decodes "%26" back to "&" so the code holds the whole address', async () => {
    const origin = t.ctx.config.publicOrigin;
    // A plain "&" would end the url parameter early and cut off payarg and payrem. With "%26" the
    // query splits first and decodes afterwards, so "userid=10001%26payarg=…" arrives as one value
    // containing "&".
    const page = `${origin}/weixin/wxjsapipay.php?userid=10001%26payarg=${DEFAULT_PLAN_CODES[2]}%26payrem=1个月VIP会员`;
    const res = await fetch(`${t.base}/weixin/lib/getqrcode.php?plat=android&url=${page}`);
    expect(res.status).toBe(200);
    const expected = `${origin}/weixin/wxjsapipay.php?userid=10001&payarg=${DEFAULT_PLAN_CODES[2]}&payrem=1个月VIP会员`;
    expect(Buffer.from(await res.arrayBuffer()).equals(await qrPng(expected))).toBe(true);
  });

  // The length row uses an accepted page, so only its size (over 2048 bytes) refuses it. The port
  // row needs a public origin that ends in a port, else the replace changes nothing. The
  // credentials row matters because URL.origin leaves out user and password, so ownPage has to
  // look at them separately.
  it.each([
    ['a javascript address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['no address', ''],
    ['an address over 2 KB', () => `${t.ctx.config.publicOrigin}/weixin/wxjsapipay.php?payrem=` + 'a'.repeat(2100)],
    ['another site', 'https://example.com/weixin/wxjsapipay.php?userid=1'],
    ['another port of our host', () => t.ctx.config.publicOrigin.replace(/:\d+$/, ':1') + '/weixin/wxjsapipay.php'],
    ['our origin with credentials before it', () => t.ctx.config.publicOrigin.replace('//', '//user:pw@') + '/weixin/wxjsapipay.php'],
    ['another page of our origin', () => `${t.ctx.config.publicOrigin}/data/auth-getuserinfo`],
    ['a look-alike path', () => `${t.ctx.config.publicOrigin}/weixin/wxjsapipay.php.evil`],
  ])('refuses %s', async (_name, url) => {
    const address = typeof url === 'function' ? url() : url;
    const res = await fetch(`${t.base}/weixin/lib/getqrcode.php?url=${encodeURIComponent(address)}`);
    expect(res.status).toBe(400);
  });

  // Each is our scan page to the address parser, which cleans the text before reading it.
  const scan = () => `${t.ctx.config.publicOrigin}/weixin/sim/scan?qrid=1`;
  // The address parser would accept several of these: "/\tsim" loses its tab and reads as "/sim".
  // They are refused on the raw text instead, by character class: controls, invisible format
  // characters, separators and spaces, and the backslash.
  it.each([
    ['a line feed and a foreign address', () => scan() + '\nhttps://evil.example/pay'],
    ['a carriage return, line feed and a foreign address', () => scan() + '\r\nhttps://evil.example/pay'],
    ['a tab inside', () => scan().replace('/sim', '/\tsim')],
    ['a leading control character', () => '\u0001' + scan()],
    ['a leading NUL', () => '\0' + scan()],
    ['a trailing form feed', () => scan() + '\f'],
    ['a leading space', () => ' ' + scan()],
    ['a space and a foreign address', () => scan() + ' https://evil.example/pay'],
    ['an ideographic space and a foreign address', () => scan() + '\u3000https://evil.example/pay'],
    ['a line separator and a foreign address', () => scan() + '\u2028https://evil.example/pay'],
    ['a next-line control and a foreign address', () => scan() + '\u0085https://evil.example/pay'],
    ['DEL', () => scan() + '\u007f'],
    ['a right-to-left override', () => scan() + '\u202eyap/elpmaxe.live//:sptth'],
    ['a trailing zero-width space', () => scan() + '\u200b'],
    ['backslashes for slashes', () => scan().replace('/weixin/sim/', '\\weixin\\sim\\')],
  ])('refuses the scan page with %s', async (_name, url) => {
    // Encoding carries the odd characters to the route intact; left bare, fetch would strip or
    // rewrite some of them first. Comparing the message as well shows that the address check gave
    // the 400.
    const res = await fetch(`${t.base}/weixin/lib/getqrcode.php?url=${encodeURIComponent(url())}`);
    expect([res.status, await res.json()]).toEqual([400, { errcode: 1, errmsg: '地址无效' }]);
  });

  // Only origin and path decide, so the placeholder values in the query do not matter.
  it.each([
    ['the payment page', '/weixin/wxjsapipay.php?userid=10001&payarg=x&payrem=y'],
    ['the scan page', '/weixin/sim/scan?qrid=' + 'a'.repeat(64)],
  ])('encodes %s of our own origin', async (_name, pagePath) => {
    const res = await fetch(`${t.base}/weixin/lib/getqrcode.php?url=${encodeURIComponent(t.ctx.config.publicOrigin + pagePath)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});

describe('payment', () => {
  // Each successful view creates a new order, so calling this twice gives two payable orders.
  const payPage = (userid: number | string, code: string, rem: string) =>
    t.get(`/weixin/wxjsapipay.php?plat=android&userid=${userid}&payarg=${code}&payrem=${rem}`);
  // Gives an empty string when the page has no order form, as on a refusal. The pattern depends on
  // name standing directly before value in the input tag.
  const orderOf = (html: string) => /name="order" value="([0-9a-f]{64})"/.exec(html)?.[1] ?? '';
  const pay = (order: string) => t.post('/weixin/wxjsapipay.php', { order });

  it('credits a membership plan once, however often the order is paid', async () => {
    const account = await createAccount(t.ctx, 'payer@example.com', 'pw1234');
    const page = await payPage(account.id, DEFAULT_PLAN_CODES[2], '1个月VIP会员');
    expect(page.status).toBe(200);
    expect(page.body).toContain('1个月VIP会员');
    expect(page.body).toContain('¥28');
    const order = orderOf(page.body);
    expect(order).not.toBe('');

    const first = await pay(order);
    expect(first.status).toBe(200);
    expect(first.body).toContain('支付成功');
    const until = (await t.ctx.accounts.byId(account.id))!.vipUntil;
    // A month is 28 to 31 days, so the bounds leave a day of slack on both sides.
    expect(until - t.clock.t).toBeGreaterThan(27 * 24 * 3600 * 1000);
    expect(until - t.clock.t).toBeLessThan(32 * 24 * 3600 * 1000);

    // Paying again is refused with 409, and the end of membership must not move.
    const second = await pay(order);
    expect(second.status).toBe(409);
    expect((await t.ctx.accounts.byId(account.id))!.vipUntil).toBe(until);

    // a new page view is a new order, which adds a further period
    await pay(orderOf((await payPage(account.id, DEFAULT_PLAN_CODES[2], '1个月VIP会员')).body));
    // The second month has to be added to the end of the first. Counted from now instead, it would
    // end near the old date and fail this bound.
    expect((await t.ctx.accounts.byId(account.id))!.vipUntil).toBeGreaterThan(until + 27 * 24 * 3600 * 1000);
  });

  it.each([
    [DEFAULT_PLAN_CODES[4], 3800],
    [DEFAULT_PLAN_CODES[7], 100],
  ])('credits the points package %s', async (code, points) => {
    const account = await createAccount(t.ctx, `points${points}@example.com`, 'pw1234');
    const order = orderOf((await payPage(account.id, code, `${points}积分`)).body);
    // Three payments race for one order and only one may credit it; for the 3800 package a triple
    // credit would show as 11400.
    await Promise.all([pay(order), pay(order), pay(order)]);
    expect((await t.ctx.accounts.byId(account.id))!.points).toBe(points);
    // The ledger must add up to the balance, so a credit written to only one of them is caught.
    expect(await t.ctx.accounts.ledgerSum(account.id)).toBe(points);
  });

  it('reads a plan text left unencoded by the app (as a browser sends it) with a broken percent sequence', async () => {
    const account = await createAccount(t.ctx, 'raw@example.com', 'pw1234');
    // "%E4%B8" is the first two bytes of a three-byte character, which a strict decoder such as
    // decodeURIComponent rejects by throwing. The page must open all the same.
    const res = await rawGet(
      `/weixin/wxjsapipay.php?userid=${account.id}&payarg=${DEFAULT_PLAN_CODES[3]}&payrem=${encodeURI('1天(体验会员)')}%E4%B8`,
    );
    expect(res.status).toBe(200);
    // The page prints the title of the plan found through payarg, not the payrem text from the
    // address.
    expect(res.body).toContain('1天(体验会员)');
  });

  it('answers raw bytes that the HTTP parser refuses with the envelope and headers', async () => {
    // Here the Chinese character goes out as bare UTF-8 bytes, so the request is refused before
    // any route runs, and the answer must still have the usual shape and headers.
    const res = await rawGet('/weixin/wxjsapipay.php?payrem=1天');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ code: 400, info: '请求格式有误' });
    expect(res.headers).toContain("script-src 'self'");
  });

  it.each([
    ['an unknown plan', () => payPage(10001, 'vip_99m.jihe_time_00009', 'x'), '未知的套餐'],
    ['an unknown account', () => payPage(99999999, DEFAULT_PLAN_CODES[0], '12个月VIP会员'), '帐号不存在'],
    ['no account', () => payPage('', DEFAULT_PLAN_CODES[0], '12个月VIP会员'), '帐号不存在'],
  ])('refuses %s and creates no order', async (_name, open, words) => {
    // Earlier tests leave orders in the same database, so the count is compared with its value
    // before the request rather than with zero. That is also why rows hold functions: the page
    // must be opened after this read.
    const before = ((await t.ctx.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    const page = await open();
    expect(page.status).toBe(400);
    expect(page.body).toContain(words);
    expect(page.body).not.toContain('name="order"');
    expect(((await t.ctx.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(before);
  });

  it('refuses an unknown order', async () => {
    // The id has the valid 64-digit form, so it passes the pattern check and the refusal comes
    // from the order lookup.
    expect((await pay('c'.repeat(64))).status).toBe(404);
  });

  it('answers an in-app order with the seven signed members', async () => {
    const account = await createAccount(t.ctx, 'apppay@example.com', 'pw1234');
    const { status, body } = await t.post('/weixin/payment/wxpayv3/index.php', {
      plat: 'android',
      userid: String(account.id),
      payarg: DEFAULT_PLAN_CODES[0],
      payrem: '12个月VIP会员',
      appid: 'wx5f2c8e1a9b3d4c70',
    });
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    // An appid is echoed only if it is "wx" and 16 hex digits; otherwise the route answers an
    // empty one.
    expect(body.appid).toBe('wx5f2c8e1a9b3d4c70');
    // The signature covers the other six members, so sign is taken out before recomputing it.
    // Member order does not matter, as signOrder sorts the keys.
    const { sign, ...fields } = body;
    expect(sign).toBe(signOrder(fields, 'test-sign-key'));
    expect(JSON.stringify(body)).not.toContain('test-sign-key');
  });

  it.each([
    ['an unknown plan', { userid: '10001', payarg: 'nope' }],
    ['an unknown account', { userid: '424242', payarg: DEFAULT_PLAN_CODES[0] }],
  ])('refuses an in-app order for %s', async (_name, fields) => {
    // The row's fields are spread last, so they add to the common ones or override them.
    const { status, body } = await t.post('/weixin/payment/wxpayv3/index.php', { plat: 'android', payrem: '', appid: '', ...fields });
    expect(status).toBe(400);
    expect(body.errcode).toBe(1);
    expect(body.errmsg).toBeTruthy();
  });
});

describe('outside simulation mode', () => {
  it('has no scan or payment page, but still issues login codes', async () => {
    // The route plugin returns before registering the scan and payment pages when simMode is off,
    // so this needs a server started that way.
    const off = await startTestServer({ simMode: false });
    try {
      expect((await off.get('/weixin/sim/scan?qrid=' + 'a'.repeat(64))).status).toBe(404);
      expect((await off.post('/weixin/sim/scan', { qrid: 'a' })).status).toBe(404);
      expect((await off.get(`/weixin/wxjsapipay.php?userid=10001&payarg=${DEFAULT_PLAN_CODES[0]}`)).status).toBe(404);
      expect((await off.post('/weixin/wxjsapipay.php', { order: 'a' })).status).toBe(404);
      // Registered ahead of that early return, so login codes are issued in both modes.
      expect((await off.get('/weixin/ai_wxlogin_jsonp.php?plat=android')).body.qrid).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await off.close();
    }
  });
});

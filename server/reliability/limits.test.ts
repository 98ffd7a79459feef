/**
 * Limits against abuse: new accounts and payment orders per client address, kept in the
 * database; the client address from the socket unless a trusted proxy says otherwise; password
 * hashes a few at a time with sign-ins first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { HashGate } from '../accounts';
import { buildServer, type BuiltServer } from '../app';
import type { ServerConfig } from '../config';
import { addressKey, HOUR_MS, TOO_MANY_ACCOUNTS, TOO_MANY_ORDERS } from '../limits';
import { startTestServer, testConfig, type TestServer } from '../testing';

/**
 * Holds the server of the running test so that afterEach can close it. It stays null in tests that
 * start none, hence the `?.` there. Each call of server() overwrites it, so a test may call
 * server() only once, or the earlier server would stay open.
 */
let t: TestServer | null = null;
let built: BuiltServer[] = [];
afterEach(async () => {
  await t?.close();
  t = null;
  for (const b of built) await b.close();
  built = [];
});

async function server(overrides: Partial<ServerConfig>): Promise<TestServer> {
  t = await startTestServer(overrides);
  return t;
}

/**
 * Shared by all tests and not reset between them, so every generated name and device id is new. A
 * repeated device id would be a sign-in to an existing account, which does not count against the
 * limit.
 */
let n = 0;
/** One new account by registration or by a first device sign-in; true when it was made. */
const makers: Array<[string, (s: TestServer, headers?: Record<string, string>) => Promise<{ made: boolean; body: any }>]> = [
  [
    'registration',
    async (s, headers = {}) => {
      const res = await fetch(s.base + '/data/user_add', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ username: `limit${n++}@example.com`, password: 'abcdef' }).toString(),
      });
      const body = await res.json();
      // Success is read from the code in the answer body, not from the HTTP status.
      return { made: body.code === 0, body };
    },
  ],
  [
    'device sign-in',
    async (s, headers = {}) => {
      const res = await fetch(s.base + '/data/auth-getuserinfo', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ utype: 'oaid', oaid: `limit-device-${n++}` }).toString(),
      });
      const body = await res.json();
      return { made: body.code === 0, body };
    },
  ],
];

describe('new accounts per client address', () => {
  it.each(makers)('%s: the limit holds, the refusal is in the usual form, and it renews after an hour', async (name, make) => {
    const s = await server({ accountsPerAddressPerHour: 3 });
    const made = [];
    for (let i = 0; i < 4; i++) made.push(await make(s));
    expect(made.map((m) => m.made)).toEqual([true, true, true, false]);
    const refusal = made[3].body;
    // The two paths word a refusal differently: registration answers code 4 with a title and text,
    // device sign-in answers code 6 with the text in `info`.
    if (name === 'registration') expect(refusal).toMatchObject({ code: 4, tit: '提示', txt: TOO_MANY_ACCOUNTS });
    else expect(refusal).toMatchObject({ code: 6, info: TOO_MANY_ACCOUNTS });
    // Moves the server's own clock, so the hour passes without waiting.
    s.clock.advance(HOUR_MS);
    expect((await make(s)).made).toBe(true);
  });

  it('counts parallel registrations and device sign-ins together, also when they race', async () => {
    const s = await server({ accountsPerAddressPerHour: 5 });
    // `i % 2` alternates the makers, so 8 registrations and 8 device sign-ins start at once. If
    // counting and creating were separable steps, several requests could see the same free place
    // and more than 5 would get through.
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => makers[i % 2][1](s)));
    expect(results.filter((r) => r.made)).toHaveLength(5);
    // Counts the rows as well as the answers, so a refused request that still left an account
    // behind would show up.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(5);
  });

  it('lets a known device sign in past the limit: only new accounts count', async () => {
    const s = await server({ accountsPerAddressPerHour: 1 });
    const known = { utype: 'oaid', oaid: 'known-device' };
    expect((await s.post('/data/auth-getuserinfo', known)).body.code).toBe(0);
    // This maker sends a fresh device id. The single allowance was used by the first sign-in of
    // the known device, so this one is refused while the known device still gets in afterwards.
    expect((await makers[1][1](s)).made).toBe(false);
    expect((await s.post('/data/auth-getuserinfo', known)).body.code).toBe(0);
  });

  it('shares the count between two instances on one database', async () => {
    // Made once and then copied for each instance, so both get the same data folder and with it
    // the same database.
    const config = testConfig({ accountsPerAddressPerHour: 2 });
    const origins: string[] = [];
    for (let i = 0; i < 2; i++) {
      const b = await buildServer({ ...config });
      // Registered before listen(), so afterEach closes the instance even if listening fails.
      built.push(b);
      await b.app.listen({ port: 0, host: '127.0.0.1' });
      // The system picks the port for `port: 0`, so it can be read only after listen(). The type
      // check is needed because address() may also return a string or null.
      const a = b.app.server.address();
      origins.push(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    }
    const register = async (origin: string) =>
      (await (await fetch(origin + '/data/user_add', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: `shared${n++}@example.com`, password: 'abcdef' }).toString(),
      })).json()).code;
    // The array elements are awaited from left to right, so the calls alternate strictly between
    // the instances. If each instance counted for itself, both would allow two and the result
    // would be four zeros.
    expect([await register(origins[0]), await register(origins[1]), await register(origins[0]), await register(origins[1])]).toEqual([0, 0, 4, 4]);
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });
});

describe('the client address', () => {
  const forged = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}` });

  it.each([
    ['without a trusted proxy, a forged X-Forwarded-For gives no new allowance', false as const, [true, false, false]],
    ['behind one trusted proxy, each forwarded address has its own', 1, [true, true, true]],
  ])('%s', async (_name, trustProxy, expected) => {
    // All three requests arrive over the same loopback address. With `trustProxy` false they share
    // the one allowance, so only the first succeeds; with 1 each forwarded address is counted
    // apart and all three do.
    const s = await server({ accountsPerAddressPerHour: 1, trustProxy });
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await makers[0][1](s, forged(i))).made);
    expect(made).toEqual(expected);
  });

  it('behind one trusted proxy, believes only the address that proxy added, not what the client wrote before it', async () => {
    // Both headers end in the same address and differ only in the entry before it. If the first
    // entry were believed, the second registration would succeed.
    const s = await server({ accountsPerAddressPerHour: 1, trustProxy: 1 });
    const first = await makers[0][1](s, { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' });
    const second = await makers[0][1](s, { 'x-forwarded-for': '198.51.100.2, 203.0.113.9' });
    expect([first.made, second.made]).toEqual([true, false]);
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    // An IPv4 address written in mapped IPv6 form must share the count of its plain form. Other
    // IPv6 addresses are cut to their first four groups, because one client commonly holds a whole
    // /64 and could otherwise change address for each request. Leading zeros are dropped and `::`
    // is written out first, so different spellings of one network give one key.
    expect(addressKey(ip)).toBe(key);
  });
});

describe('payment orders', () => {
  const apiOrder = (s: TestServer, userid: number) =>
    s.post('/weixin/payment/wxpayv3/index.php', { payarg: s.ctx.config.planCodes[0], userid: String(userid), appid: '' });
  const pageOrder = (s: TestServer, userid: number) =>
    s.get(`/weixin/wxjsapipay.php?payarg=${encodeURIComponent(s.ctx.config.planCodes[4])}&userid=${userid}`);

  it('limits orders per address on both order paths together, answering 429 with a readable text', async () => {
    const s = await server({ ordersPerAddressPerHour: 3 });
    const { id } = await s.ctx.accounts.create({});
    // The first three orders, two by API and one by page, use up the limit. The last two try each
    // path once more, so both forms of refusal are seen: an object with `errcode`, and a page
    // containing the text.
    const answers = [await apiOrder(s, id), await pageOrder(s, id), await apiOrder(s, id), await apiOrder(s, id), await pageOrder(s, id)];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(answers[3].body).toMatchObject({ errcode: 1, errmsg: TOO_MANY_ORDERS });
    expect(answers[4].body).toContain(TOO_MANY_ORDERS);
    // Refused orders must leave no row, so exactly the three accepted ones are stored.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(3);
  });

  it('deletes unpaid orders a day after they expired and keeps paid ones', async () => {
    const s = await server({});
    const { id } = await s.ctx.accounts.create({});
    const page = (await pageOrder(s, id)).body as string;
    // The page carries its order id in a form field; posting that id back is what makes this order
    // the paid one.
    const paid = /name="order" value="([0-9a-f]+)"/.exec(page)![1];
    expect((await s.post('/weixin/wxjsapipay.php', { order: paid })).status).toBe(200);
    await apiOrder(s, id);
    const count = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n, COUNT(paid_at) AS paid FROM orders').get() as { n: number; paid: number });
    s.clock.advance(25 * HOUR_MS);
    await apiOrder(s, id);
    // Three orders were made: one paid, one left unpaid, and one after the clock moved 25 hours.
    // Two rows remaining with one paid means that only the old unpaid order was deleted.
    expect(count()).toEqual({ n: 2, paid: 1 });
  });
});

describe('HashGate', () => {
  // A promise that the test settles by hand, so it decides exactly when each job gives up its
  // slot. The executor runs synchronously, so `resolve` is already set when this returns.
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('runs registrations in fewer than all slots and lets sign-ins pass waiting registrations', async () => {
    const gate = new HashGate(2);
    const order: string[] = [];
    const work = (name: string, d: ReturnType<typeof deferred>) => async () => {
      order.push(name);
      await d.promise;
    };
    const reg = [deferred(), deferred(), deferred()];
    const runs = reg.map((d, i) => gate.run(work(`reg${i}`, d), 'new'));
    // Gives jobs that have been admitted a turn to start before the load and order are checked.
    await Promise.resolve();
    // Of two slots only one is taken although two registrations wait: the other is kept free for
    // sign-ins.
    expect(gate.load).toEqual({ running: 1, waiting: 2 });
    const signIn = deferred();
    // Takes the free slot at once, so `reg0` and `signIn` now fill both and `signIn2` below has to
    // wait.
    const s1 = gate.run(work('signIn', signIn), 'signIn');
    await Promise.resolve();
    expect(order).toEqual(['reg0', 'signIn']);
    const signIn2 = deferred();
    const s2 = gate.run(work('signIn2', signIn2), 'signIn');
    reg[0].resolve();
    await runs[0];
    // setImmediate runs after the pending promise callbacks, so the gate has handed on the freed
    // slot by the time the order is checked.
    await new Promise((r) => setImmediate(r));
    // The freed slot goes to the waiting sign-in, not to the registrations queued before it.
    expect(order).toEqual(['reg0', 'signIn', 'signIn2']);
    signIn.resolve();
    signIn2.resolve();
    // Settled before these registrations have started, so each ends as soon as it is let in. The
    // names are pushed at the start of a job, so `order` still shows the sequence of admission.
    reg[1].resolve();
    reg[2].resolve();
    await Promise.all([...runs, s1, s2]);
    expect(order).toEqual(['reg0', 'signIn', 'signIn2', 'reg1', 'reg2']);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('bounds the hashes of parallel registrations over HTTP', async () => {
    // The account limit is set far above the 12 registrations, so that only the gate holds them
    // back.
    const s = await server({ hashConcurrency: 2, accountsPerAddressPerHour: 100 });
    let peak = 0;
    const gate = s.ctx.accounts.hashGate;
    // Bound to the gate because the method is called on its own below, and kept under another name
    // so that the replacement does not call itself.
    const original = gate.run.bind(gate);
    gate.run = (fn, kind) =>
      original(async () => {
        // Sampled inside the job, while it holds its slot, so the job itself is included in the
        // count.
        peak = Math.max(peak, gate.load.running);
        return fn();
      }, kind);
    const results = await Promise.all(Array.from({ length: 12 }, () => makers[0][1](s)));
    expect(results.every((r) => r.made)).toBe(true);
    // With two slots, registrations get one, and no sign-ins run here to use the other.
    expect(peak).toBe(1);
  });
});

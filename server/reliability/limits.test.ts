/**
 * Limits against abuse: new accounts and payment orders per client address, kept in the
 * database; the client address from the socket unless a trusted proxy says otherwise; password
 * hashes a few at a time with sign-ins first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_MESSAGE, HashBusyError, HashGate, WRONG_PAIR_MESSAGE } from '../accounts';
import { buildServer, type BuiltServer } from '../app';
import { MIN_SCRYPT_N, type ServerConfig } from '../config';
import { addressKey, HOUR_MS, TOO_MANY_ACCOUNTS, TOO_MANY_ORDERS } from '../limits';
import { startTestServer, testConfig, type TestServer } from '../testing';

/**
 * The server of the running test. `server()` overwrites it on each call and `afterEach` closes
 * only what it holds, so a test calls `server()` at most once; instances built by hand go into
 * `built` instead.
 */
let t: TestServer | null = null;
let built: BuiltServer[] = [];
// Both variables are reset after closing, so a following test that starts no server, such as the
// pure `addressKey` and `HashGate` ones, does not close an old one a second time.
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
 * Shared by the whole file and never reset, so no user name or device id made from it repeats. A
 * repeated device id would be a known device signing in, which takes nothing from the limit, and
 * the counts below would be off.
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
      // The JSON `code` decides, not the HTTP status: 0 means the account was made. The body goes
      // along so that a test can also look at the form of a refusal.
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
    // One after the other, so with a limit of 3 it is certain that the fourth attempt is the
    // refused one.
    for (let i = 0; i < 4; i++) made.push(await make(s));
    expect(made.map((m) => m.made)).toEqual([true, true, true, false]);
    const refusal = made[3].body;
    // The two routes refuse in different shapes: registration with code 4 and a title and text,
    // device sign-in with code 6 and `info`. Both carry the same sentence.
    if (name === 'registration') expect(refusal).toMatchObject({ code: 4, tit: '提示', txt: TOO_MANY_ACCOUNTS });
    else expect(refusal).toMatchObject({ code: 6, info: TOO_MANY_ACCOUNTS });
    // Moves the test server's own clock, so the hour passes without waiting. Exactly one hour has
    // to be enough for a new allowance.
    s.clock.advance(HOUR_MS);
    expect((await make(s)).made).toBe(true);
  });

  it('counts parallel registrations and device sign-ins together, also when they race', async () => {
    const s = await server({ accountsPerAddressPerHour: 5 });
    // Even indexes register and odd ones sign in with a device, 8 of each. Separate counts would
    // let 5 + 5 = 10 through, and a count read before a parallel insert is finished could let
    // through even more than that.
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => makers[i % 2][1](s)));
    expect(results.filter((r) => r.made)).toHaveLength(5);
    // The table must agree with the answers: a refused request leaves no account row behind.
    expect(((await s.ctx.db.get('SELECT COUNT(*) AS n FROM accounts')) as { n: number }).n).toBe(5);
  });

  it('lets a known device sign in past the limit: only new accounts count', async () => {
    const s = await server({ accountsPerAddressPerHour: 1 });
    const known = { utype: 'oaid', oaid: 'known-device' };
    // Makes the account and so uses up the whole allowance of 1. The refused stranger in between
    // proves that the allowance is gone when the known device comes back.
    expect((await s.post('/data/auth-getuserinfo', known)).body.code).toBe(0);
    expect((await makers[1][1](s)).made).toBe(false);
    expect((await s.post('/data/auth-getuserinfo', known)).body.code).toBe(0);
  });

  it('shares the count between two instances on one database', async () => {
    // Both instances get a copy of this one config, hence the same `dataDir` and the same
    // database; that is all they share.
    const config = testConfig({ accountsPerAddressPerHour: 2 });
    const origins: string[] = [];
    for (let i = 0; i < 2; i++) {
      const b = await buildServer({ ...config });
      // Registered before `listen`, so `afterEach` closes the instance even when listening fails.
      built.push(b);
      await b.app.listen({ port: 0, host: '127.0.0.1' });
      const a = b.app.server.address();
      origins.push(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    }
    const register = async (origin: string) =>
      (await (await fetch(origin + '/data/user_add', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: `shared${n++}@example.com`, password: 'abcdef' }).toString(),
      })).json()).code;
    // The elements of the array are awaited from left to right, so the four requests come strictly
    // in turn. The third is refused by the first instance, which has made only one account itself:
    // it has to see the one made by the second.
    expect([await register(origins[0]), await register(origins[1]), await register(origins[0]), await register(origins[1])]).toEqual([0, 0, 4, 4]);
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });
});

describe('the client address', () => {
  // A different address for each `i`, so a server that believes the header sees a new client every
  // time.
  const forged = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}` });

  it.each([
    ['without a trusted proxy, a forged X-Forwarded-For gives no new allowance', false as const, [true, false, false]],
    ['behind one trusted proxy, each forwarded address has its own', 1, [true, true, true]],
  ])('%s', async (_name, trustProxy, expected) => {
    // All three requests come over the same loopback connection address. With `trustProxy` false
    // that address is what counts, so only the first passes; with 1 the header counts and each
    // request has its own allowance.
    const s = await server({ accountsPerAddressPerHour: 1, trustProxy });
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await makers[0][1](s, forged(i))).made);
    expect(made).toEqual(expected);
  });

  it('behind one trusted proxy, believes only the address that proxy added, not what the client wrote before it', async () => {
    const s = await server({ accountsPerAddressPerHour: 1, trustProxy: 1 });
    const first = await makers[0][1](s, { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' });
    const second = await makers[0][1](s, { 'x-forwarded-for': '198.51.100.2, 203.0.113.9' });
    expect([first.made, second.made]).toEqual([true, false]);
  });

  // The IPv4 row mixes leading zeros, ports, and IPv6-mapped forms; in `c000:207` the hex bytes c0
  // 00 02 07 are 192.0.2.7. The IPv6 addresses differ after the fourth group but share
  // `2001:db8:1:2`, and a client usually has such a whole /64 block to pick addresses from.
  it.each([
    ['one IPv4 address', ['192.0.2.7', '192.000.002.007', '192.0.2.7:5000', '::ffff:192.0.2.7', '[::ffff:c000:207]:443', '0:0:0:0:0:FFFF:192.0.2.7']],
    ['one IPv6 block', ['2001:db8:1:2::1', '[2001:db8:1:2::1]:443', '[2001:0DB8:0001:0002:0000::0001]', '2001:db8:1:2:ffff::9']],
  ])('behind one trusted proxy, every spelling of %s shares its allowance', async (_name, spellings) => {
    const s = await server({ accountsPerAddressPerHour: 1, trustProxy: 1 });
    const made = [];
    for (const ip of spellings) made.push((await makers[0][1](s, { 'x-forwarded-for': ip })).made);
    // Only the first spelling makes an account; each later one has to hit the allowance it used
    // up.
    expect(made).toEqual(spellings.map((_, i) => i === 0));
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['192.000.002.007', '192.0.2.7'],
    ['192.0.2.7:5000', '192.0.2.7'],
    ['[::ffff:192.0.2.7]:443', '192.0.2.7'],
    ['::ffff:c000:0207', '192.0.2.7'],
    ['[2001:DB8::1]:8080', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['256.1.1.1', 'unreadable'],
    ['not an address', 'unreadable'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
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
    // Awaited in turn, alternating between the two paths: API, page and API use up the 3, then
    // each path is refused once. Had each path its own count, all five would pass.
    const answers = [await apiOrder(s, id), await pageOrder(s, id), await apiOrder(s, id), await apiOrder(s, id), await pageOrder(s, id)];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(answers[3].body).toMatchObject({ errcode: 1, errmsg: TOO_MANY_ORDERS });
    // The page path answers with text for a person, so the sentence is looked for inside the body,
    // not in a JSON field.
    expect(answers[4].body).toContain(TOO_MANY_ORDERS);
    expect(((await s.ctx.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(3);
  });

  it('deletes unpaid orders a day after they expired and keeps paid ones', async () => {
    const s = await server({});
    const { id } = await s.ctx.accounts.create({});
    const page = (await pageOrder(s, id)).body as string;
    // The page carries the id of its new order in a form field; posting that id back, as the form
    // does, pays the order.
    const paid = /name="order" value="([0-9a-f]+)"/.exec(page)![1];
    expect((await s.post('/weixin/wxjsapipay.php', { order: paid })).status).toBe(200);
    await apiOrder(s, id);
    const count = async () => ((await s.ctx.db.get('SELECT COUNT(*) AS n, COUNT(paid_at) AS paid FROM orders')) as { n: number; paid: number });
    // Long enough for the unpaid order to expire and a further day to pass. The order placed next
    // is new, so of the three ever made the paid one and this one remain: n 2, paid 1.
    // `COUNT(paid_at)` skips rows where it is null.
    s.clock.advance(25 * HOUR_MS);
    await apiOrder(s, id);
    expect(await count()).toEqual({ n: 2, paid: 1 });
  });
});

describe('HashGate', () => {
  type Job = { name: string; kind?: 'signIn' | 'new'; flows?: string[]; penalty?: number };
  // `setImmediate` fires after the promise callbacks already queued have run, so the gate has had
  // time to start or refuse jobs before a test looks.
  const settle = () => new Promise((r) => setImmediate(r));

  /** A gate whose jobs run until the test finishes them, on a clock the test moves. */
  function harness(slots: number, maxWaitMs = Infinity) {
    // An object rather than a number, so that the gate's clock function and `finish` work on the
    // same value.
    const clock = { t: 0 };
    const gate = new HashGate(slots, maxWaitMs, () => clock.t);
    const started: string[] = [];
    const outcome: Record<string, 'done' | 'busy'> = {};
    const finishers = new Map<string, () => void>();
    // The job notes its name when the gate starts it, not when it is submitted, and then stays
    // open until `finish` calls its resolver. `started` is therefore the order the gate chose. An
    // error other than `HashBusyError` is stored as it is, so it shows up in the comparison of
    // `outcome`.
    const submit = ({ name, kind = 'signIn', flows = [], penalty = 0 }: Job) =>
      gate
        .run(() => new Promise<void>((resolve) => (started.push(name), finishers.set(name, resolve))), kind, flows, penalty)
        .then(
          () => void (outcome[name] = 'done'),
          (e) => void (outcome[name] = e instanceof HashBusyError ? 'busy' : (e as never)),
        );
    // Settles first, because the resolver exists only once the job has started. The clock moves
    // before the job resolves, so the gate measures `tookMs` as its cost; the second settle lets
    // the next job start.
    const finish = async (name: string, tookMs = 0) => {
      await settle();
      clock.t += tookMs;
      finishers.get(name)!();
      await settle();
    };
    return { gate, started, outcome, submit, finish };
  }

  // Each row gives the slots, the jobs in the order they are submitted, and the order they must
  // start in. The first job finds the gate empty and starts at once, so the choice shows only from
  // the second on. In the guesses row the addresses all differ and only `u:victim` is shared: any
  // one of a job's flows can hold it back. In the registrations row `reg2` waits although a slot
  // is free, and `signIn` takes it.
  it.each<[string, number, Job[], string[]]>([
    ['without flows, in arrival order', 1, [{ name: 'a' }, { name: 'b' }, { name: 'c' }], ['a', 'b', 'c']],
    [
      'an address with one hash is not stuck behind one that sent many',
      1,
      [{ name: 'x1', flows: ['a:x'] }, { name: 'x2', flows: ['a:x'] }, { name: 'x3', flows: ['a:x'] }, { name: 'y1', flows: ['a:y'] }],
      ['x1', 'y1', 'x2', 'x3'],
    ],
    [
      'many guesses at one account do not delay a sign-in to another',
      1,
      [
        { name: 'g1', flows: ['a:1', 'u:victim'] },
        { name: 'g2', flows: ['a:2', 'u:victim'] },
        { name: 'g3', flows: ['a:3', 'u:victim'] },
        { name: 'other', flows: ['a:4', 'u:other'] },
      ],
      ['g1', 'other', 'g2', 'g3'],
    ],
    [
      'recent failures (the penalty) put a job behind clean ones that came later',
      1,
      [{ name: 'running' }, { name: 'guesser', flows: ['a:g'], penalty: 3 }, { name: 'clean1', flows: ['a:c1'] }, { name: 'clean2', flows: ['a:c2'] }],
      ['running', 'clean1', 'clean2', 'guesser'],
    ],
    [
      'registrations never hold every slot; sign-ins use the one left',
      2,
      [{ name: 'reg1', kind: 'new' }, { name: 'reg2', kind: 'new' }, { name: 'signIn' }, { name: 'reg3', kind: 'new' }],
      ['reg1', 'signIn', 'reg2', 'reg3'],
    ],
  ])('%s', async (_name, slots, jobs, order) => {
    const h = harness(slots);
    const all = jobs.map(h.submit);
    await settle();
    while (h.started.length < jobs.length || Object.keys(h.outcome).length < jobs.length) {
      // Finishes the longest running job each time, which frees a slot for the next. Without the
      // `break`, a gate that stops starting jobs would keep this loop spinning without an `await`,
      // and not even the test's timeout could fire.
      const open = h.started.find((n) => !h.outcome[n]);
      if (!open) break;
      await h.finish(open);
    }
    await Promise.all(all);
    expect(h.started).toEqual(order);
    // Every slot has been given back and nothing is left in the queue.
    expect(h.gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('takes back the weight of a request that succeeded', async () => {
    const h = harness(1);
    const all = [h.submit({ name: 'running' })];
    // An earlier sign-in from x that went through, then one from x and one from a newcomer.
    h.gate.precheck(['a:x'], 'signIn');
    // Takes back what the `precheck` before it booked on `a:x`. If that weight stayed, `newcomer`
    // would start before `x`; with it gone, arrival order decides.
    h.gate.credit(['a:x']);
    all.push(h.submit({ name: 'x', flows: ['a:x'] }), h.submit({ name: 'newcomer', flows: ['a:new'] }));
    for (const n of ['running', 'x', 'newcomer']) await h.finish(n);
    await Promise.all(all);
    expect(h.started).toEqual(['running', 'x', 'newcomer']);
  });

  it('refuses at once the work that could not start within the wait, from what a hash has cost', async () => {
    const h = harness(1, 1000);
    void h.submit({ name: 'first' });
    // Gives the gate its one measurement, 400 ms per hash, from which it estimates the waits of
    // the jobs that follow.
    await h.finish('first', 400);
    const runs = ['a', 'b', 'c', 'd'].map((name) => h.submit({ name }));
    await settle();
    // a runs; b and c start within 400 and 800 ms; d would wait 1200 ms.
    expect(h.outcome).toEqual({ first: 'done', d: 'busy' });
    for (const n of ['a', 'b', 'c']) await h.finish(n, 400);
    await Promise.all(runs);
    expect(h.outcome).toMatchObject({ a: 'done', b: 'done', c: 'done' });
  });

  it('refuses a registration at once when the registrations\' slot is taken too long, and lets a sign-in in', async () => {
    const h = harness(2, 1000);
    void h.submit({ name: 'first' });
    await h.finish('first', 400);
    const runs = ['reg1', 'reg2', 'reg3', 'reg4'].map((name) => h.submit({ name, kind: 'new' }));
    // Submitted last, yet it does not join the registrations' queue: it runs in the second slot,
    // which they may not take, and finishes while `reg1` is still running.
    runs.push(h.submit({ name: 'signIn' }));
    await h.finish('signIn', 0);
    // reg2 and reg3 start within 400 and 800 ms of the one registrations' slot; reg4 would wait 1200 ms.
    expect(h.outcome).toEqual({ first: 'done', reg4: 'busy', signIn: 'done' });
    for (const n of ['reg1', 'reg2', 'reg3']) await h.finish(n, 400);
    await Promise.all(runs);
    expect(h.started).toEqual(['first', 'reg1', 'signIn', 'reg2', 'reg3']);
  });

  it('refuses waiting work when the wait is up, and runs the rest', async () => {
    // Only the timeout functions are faked. `settle` needs the real `setImmediate`, or `finish`
    // would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = harness(1, 1000);
      void h.submit({ name: 'long' });
      // The penalty ranks `late` behind `early`, so the job whose time runs out is not the one
      // next in line.
      const late = h.submit({ name: 'late', flows: ['a:busy'], penalty: 2 });
      vi.advanceTimersByTime(600);
      const early = h.submit({ name: 'early' });
      // At 1000 ms `late` has waited its full time, while `early`, submitted at 600, has waited
      // only 400 and stays. `long` is already running, so the limit on waiting no longer touches
      // it.
      vi.advanceTimersByTime(400);
      await late;
      expect(h.outcome).toEqual({ late: 'busy' });
      await h.finish('long');
      await h.finish('early');
      await early;
      expect(h.started).toEqual(['long', 'early']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked timers to the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  it('lets a real sign-in and a registration through a flood of wrong sign-ins from 100 addresses, at the production cost', async () => {
    // A wait long enough that a slow machine's hashes do not refuse the real requests: the order is what counts.
    const s = await server({ scryptN: MIN_SCRYPT_N, trustProxy: 1, hashMaxWaitMs: 3000 });
    await s.ctx.accounts.create({ username: 'owner@example.com', password: 'owner-pass' });
    const gate = s.ctx.accounts.hashGate;
    // Bound to the gate, because they are called below as plain functions after the methods of the
    // same name have been replaced.
    const [original, precheck] = [gate.run.bind(gate), gate.precheck.bind(gate)];
    const started: string[] = [];
    let calls = 0;
    // The push sits inside the job handed to the gate, so a request refused while waiting never
    // appears. The first flow names the client: `a:` with the address for a sign-in, `n:` for a
    // registration.
    gate.run = (fn, kind, flows = [], ...rest) => original(async () => (started.push(String(flows[0])), fn()), kind, flows, ...rest);
    gate.precheck = (flows, kind) => (kind === 'signIn' && calls++, precheck(flows, kind));
    const send = (p: string, fields: Record<string, string>, from: string) =>
      fetch(s.base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
        body: new URLSearchParams(fields).toString(),
      }).then((r) => r.json());
    // Two guesses from each of 100 addresses, each at a different user name, so no single address
    // or account stands out by its count.
    const flood = Array.from({ length: 200 }, (_, i) =>
      send('/data/auth-getuserinfo', { utype: 'id', username: `guess${i}@example.com`, password: 'wrong-pass' }, `203.0.113.${i % 100}`),
    );
    // Everything of the flood has reached the gate before the real requests come.
    await vi.waitFor(() => expect(calls).toBe(200), { timeout: 15000, interval: 20 });
    const [real, registration] = await Promise.all([
      send('/data/auth-getuserinfo', { utype: 'id', username: 'owner@example.com', password: 'owner-pass' }, '198.51.100.1'),
      send('/data/user_add', { username: 'newcomer@example.com', password: 'newcomer-pass' }, '198.51.100.2'),
    ]);
    const answers = await Promise.all(flood);
    expect([real.code, registration.code]).toEqual([0, 0]);
    // Both answers must occur: some guesses were hashed and found wrong, others were turned away
    // as busy. Any third kind of answer fails the test.
    expect(new Set(answers.map((a) => `${a.code} ${a.info}`))).toEqual(new Set([`6 ${WRONG_PAIR_MESSAGE}`, `6 ${BUSY_MESSAGE}`]));
    // Started after at most the few hashes the wait leaves room for, not after the whole flood.
    const realAt = started.indexOf('a:198.51.100.1');
    const registrationAt = started.indexOf('n:198.51.100.2');
    // `indexOf` gives -1 for a request that never started, which would pass the upper bound below.
    expect(realAt).toBeGreaterThanOrEqual(0);
    expect(registrationAt).toBeGreaterThanOrEqual(0);
    expect(Math.max(realAt, registrationAt)).toBeLessThan(20);
  });

  it('bounds the hashes of parallel registrations over HTTP', async () => {
    // The account limit is raised to 100 because all 12 registrations come from the same address;
    // otherwise it could refuse some before the gate is put to the test.
    const s = await server({ hashConcurrency: 2, accountsPerAddressPerHour: 100 });
    let peak = 0;
    const gate = s.ctx.accounts.hashGate;
    const original = gate.run.bind(gate);
    gate.run = (fn, ...rest) =>
      original(async () => {
        // Read from inside a running job, so the job counts itself. With 2 slots, one of them kept
        // from registrations, the peak is exactly 1; a peak of 0 would mean the hashes do not pass
        // through the gate at all.
        peak = Math.max(peak, gate.load.running);
        return fn();
      }, ...rest);
    const results = await Promise.all(Array.from({ length: 12 }, () => makers[0][1](s)));
    expect(results.every((r) => r.made)).toBe(true);
    expect(peak).toBe(1);
  });
});

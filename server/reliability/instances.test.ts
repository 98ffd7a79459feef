/**
 * Several server processes on one PostgreSQL database, as behind a load balancer: whatever one
 * instance writes, the others see; money and names stay right when instances race; and a hard
 * kill of one instance loses nothing it had acknowledged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWERS_USED_UP } from '../allowance';
import { THROTTLE_MESSAGE, WRONG_PAIR_MESSAGE } from '../accounts';
import { createContext, type ServerContext } from '../context';
import { findPlan } from '../plans';
import { Allowance } from '../allowance';
import { openStream, startStubModel, type StubModel } from '../llm/testServer';
import { TEST_POSTGRES, testConfig, testDatabaseUrl } from '../testing';
import { spawnServer, type ServerProcess } from './process';

/**
 * Filled by `instances` and the tests, and emptied by the hook below, so that a test that fails
 * halfway leaves no process or connection behind.
 */
let servers: ServerProcess[] = [];
let ctx: ServerContext | null = null;
let model: StubModel | null = null;
let dataDir = '';

afterEach(async () => {
  // Goes over every instance, including one the test has killed itself. The processes end before
  // the model they may still be asking and before the data folders are removed.
  for (const s of servers) await s.kill('SIGKILL');
  servers = [];
  await model?.close();
  model = null;
  await ctx?.db.close();
  ctx = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Two (or `n`) instances on one fresh database, and a context of our own on it for set-up and checks. */
async function instances(n = 2, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  // One database address for all instances of a test, but a data folder for each, so whatever they
  // share has to go through PostgreSQL.
  const databaseUrl = await testDatabaseUrl();
  dataDir = mkdtempSync(join(tmpdir(), 'jihe-instances-'));
  // All requests of a test come from the same machine, so the limits per address are raised out of
  // the way. `env` is spread last, so a test can override any of these.
  const shared = {
    DATABASE_URL: databaseUrl,
    LOG_REQUESTS: '0',
    PAY_SIGN_KEY: 'instances-key',
    ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    ORDERS_PER_ADDRESS_PER_HOUR: '100000',
    ...env,
  };
  // Started together, so their migrations race as well.
  const started = await Promise.all(
    Array.from({ length: n }, (_, i) => spawnServer({ ...shared, DATA_DIR: join(dataDir, `instance-${i}`) })),
  );
  servers.push(...started);
  // Opened once the servers are up, on the same database with a folder of its own. Tests use it to
  // create accounts and to read the stored result without going through an instance.
  ctx = await createContext({ ...testConfig({ dataDir: join(dataDir, 'test') }), databaseUrl });
  return started;
}

/**
 * Sends the fields as a form body, or as the query string for GET. `json` stays null when the
 * answer is not JSON, so a caller that expects a page reads `text`.
 */
async function call(s: ServerProcess, path: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST') {
  const body = new URLSearchParams(fields).toString();
  const res =
    method === 'POST'
      ? await fetch(s.origin + path, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      : await fetch(`${s.origin}${path}?${body}`);
  // A response body can be read only once, so it is taken as text and parsed from there.
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // a page
  }
  return { status: res.status, json, text };
}

/** Leases of a few seconds, and room for the many answers one test account asks at once. */
const ANSWERS = { ANSWER_LEASE_MS: '3000', ANSWER_RENEW_MS: '1000', ANSWERS_PER_ACCOUNT: '100', ANSWERS_PER_ADDRESS: '100' };

/**
 * Asks every 50 ms until `ok` holds, at least once even with no time left. The deadline is looked
 * at only between attempts, so it does not cut short an `ok` that hangs.
 */
async function until(ok: () => boolean | Promise<boolean>, deadlineMs = 30_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const chat = (s: ServerProcess, utk: string) =>
  fetch(s.origin + '/data/chatai-gpt', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: '问一个问题' }),
  }).then((r) => r.json());

describe.skipIf(!TEST_POSTGRES)('two instances on one PostgreSQL database', () => {
  it('share a session, a QR login, a sign-in throttle and the free answers of the day', async () => {
    // The account made next has no points given to it, so once the three free answers are spent
    // the fourth question must be refused.
    const [a, b] = await instances(2, { FREE_QUESTIONS_PER_DAY: '3' });
    await ctx!.accounts.create({ username: 'shared@example.com', password: 'shared-pass' });

    // A session issued by one instance is valid on the other.
    const signed = await call(a, '/data/auth-getuserinfo', { utype: 'id', username: 'shared@example.com', password: 'shared-pass' });
    expect(signed.json.code).toBe(0);
    const utk = signed.json.data.utk as string;
    expect((await call(b, '/data/auth-getuserinfo', { utype: 'utk', utk })).json.data.id).toBe(signed.json.data.id);

    // A QR code from one instance, approved on the second, spent once on either.
    const { qrid } = (await call(a, '/weixin/ai_wxlogin_jsonp.php', {}, 'GET')).json;
    expect((await call(b, '/weixin/sim/scan', { qrid, username: 'shared@example.com', password: 'shared-pass' })).status).toBe(200);
    // Both instances ask at the same moment and either may win, so the codes are sorted: one 0 and
    // one 1, whichever came first.
    const checks = await Promise.all([a, b].map((s) => call(s, '/weixin/ai_checkLoginWxQr.php', { aaa: qrid })));
    expect(checks.map((c) => c.json.errcode).sort()).toEqual([0, 1]);

    // Three free answers a day for the account, counted across both instances.
    const answers = [await chat(a, utk), await chat(b, utk), await chat(a, utk), await chat(b, utk)];
    expect(answers.map((r) => r.code)).toEqual([0, 0, 0, 1]);
    expect(answers[3].retmsg).toBe(ANSWERS_USED_UP);

    // Five wrong passwords spread over both instances: the sixth try is refused by either.
    await ctx!.accounts.create({ username: 'victim@example.com', password: 'victim-pass' });
    const tries = [];
    // Instance a gets guesses 0, 2 and 4 and b gets 1 and 3. Neither sees five by itself, so a
    // refusal from both proves that the count is shared.
    for (let i = 0; i < 5; i++) tries.push(await call(i % 2 ? b : a, '/data/auth-getuserinfo', { utype: 'id', username: 'victim@example.com', password: `guess-${i}` }));
    expect(tries.map((r) => r.json.info)).toEqual(Array(5).fill(WRONG_PAIR_MESSAGE));
    for (const s of [a, b]) {
      // The right password is sent on purpose: only the throttle can refuse it.
      const right = await call(s, '/data/auth-getuserinfo', { utype: 'id', username: 'victim@example.com', password: 'victim-pass' });
      expect(right.json).toMatchObject({ code: 6, info: THROTTLE_MESSAGE });
    }
  });

  it('charge one account from both at once without going negative or spending a point twice', async () => {
    const [a, b] = await instances(2, { FREE_QUESTIONS_PER_DAY: '0' });
    const POINTS = 12;
    const account = await ctx!.accounts.create({ points: POINTS });
    const utk = await ctx!.accounts.issueSession(account.id);
    // 36 questions at once, 18 to each instance, for an account that can pay for 12. Free answers
    // are off, so each answer costs a point.
    const results = await Promise.all(Array.from({ length: POINTS * 3 }, (_, i) => chat(i % 2 ? b : a, utk)));
    expect(results.filter((r) => r.code === 0)).toHaveLength(POINTS);
    // The other 24 must be refused with code 1; a different code would mean the race ended in some
    // other error.
    expect(results.filter((r) => r.code !== 0).every((r) => r.code === 1)).toBe(true);
    expect((await ctx!.accounts.byId(account.id))!.points).toBe(0);
    // The ledger must agree with the balance: 12 points put in and 12 single charges taken out add
    // up to 0.
    expect(await ctx!.accounts.ledgerSum(account.id)).toBe(0);
    // SUM over no rows is NULL in SQL; COALESCE turns that into 0, so a missing record fails as 0
    // against 12 and not as null.
    const usage = await ctx!.db.get<{ n: number }>('SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?', [account.id]);
    expect(usage!.n).toBe(POINTS);
  });

  it('credit a payment confirmed on both at once once, and make one account of one name registered on both', async () => {
    const [a, b] = await instances();
    const account = await ctx!.accounts.create({});
    const plan = findPlan(ctx!.config.planCodes, ctx!.config.planCodes[4])!;
    const page = await call(a, '/weixin/wxjsapipay.php', { payarg: plan.code, userid: String(account.id) }, 'GET');
    // The order number exists only in the page's form, so it is read from the HTML. All
    // confirmations below send this same order.
    const order = /name="order" value="([0-9a-f]+)"/.exec(page.text)![1];
    const confirms = await Promise.all(Array.from({ length: 6 }, (_, i) => call(i % 2 ? b : a, '/weixin/wxjsapipay.php', { order })));
    // Three confirmations go to each instance; one is accepted and the other five get 409. The
    // points are then checked against a single credit of the plan.
    expect(confirms.map((c) => c.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect((await ctx!.accounts.byId(account.id))!.points).toBe(plan.points);
    expect(await ctx!.accounts.ledgerSum(account.id)).toBe(plan.points);

    const registrations = await Promise.all(
      Array.from({ length: 4 }, (_, i) => call(i % 2 ? b : a, '/data/user_add', { username: 'race@example.com', password: 'race-pass' })),
    );
    expect(registrations.map((r) => r.json.code).sort()).toEqual([0, 4, 4, 4]);
    // Counts the stored rows as well, since the answers alone would not show a second account
    // under the same name.
    const rows = await ctx!.db.all('SELECT id FROM accounts WHERE username = ?', ['race@example.com']);
    expect(rows).toHaveLength(1);
  });

  it('lose nothing acknowledged when one is killed in a burst of writes', async () => {
    const [a, b] = await instances();
    const acknowledged: Array<{ id: number; oaid: string; utk: string }> = [];
    let stop = false;
    let n = 0;
    // The executor of a Promise runs at once, so `reached` is assigned before any writer can call
    // it; the `!` tells TypeScript so.
    let reached!: () => void;
    const enough = new Promise<void>((resolve) => (reached = resolve));
    // Device sign-ins on the doomed instance: each makes an account and a session.
    const writer = async () => {
      while (!stop) {
        const oaid = `burst-device-${n++}`;
        // A broken connection becomes null and ends this writer; an answer with another code lets
        // it go on with the next device.
        const r = await call(a, '/data/auth-getuserinfo', { utype: 'oaid', oaid }).catch(() => null);
        if (r?.json?.code === 0) {
          acknowledged.push({ id: r.json.data.id, oaid, utk: r.json.data.utk });
          // Equality makes this fire once, at the fortieth; other writers may add more before the
          // kill takes effect.
          if (acknowledged.length === 40) reached();
        } else if (r === null) return;
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await enough;
    // The eight writers are still sending when the kill comes. SIGKILL can't be caught, so the
    // instance gets no chance to finish or flush anything.
    await a.kill('SIGKILL');
    stop = true;
    // Waits for the writers to end, so that `acknowledged` no longer grows while it is checked.
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    for (const w of acknowledged) {
      const row = await ctx!.db.get<{ id: number }>('SELECT id FROM accounts WHERE oaid = ?', [w.oaid]);
      expect(row?.id).toBe(w.id);
    }
    // The survivor honours every session the killed instance handed out.
    const sample = acknowledged.filter((_, i) => i % 5 === 0);
    // Every fifth one, so at least 8 of the 40 or more sessions are tried on the other instance.
    for (const w of sample) expect((await call(b, '/data/auth-getuserinfo', { utype: 'utk', utk: w.utk })).json.data.id).toBe(w.id);
  });

  it('settle answer streams from both exactly: answered and stopped ones paid once, early stops and a killed instance given back', async () => {
    // The question says how the model answers: whole, or a first piece and then nothing more.
    model = await startStubModel((_q, res, body) => {
      // The last message is the question. 'whole' gets two pieces and an end, 'first' one piece
      // and then an open stream, and 'silent' no words at all.
      const question: string = body.messages.at(-1).content;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const piece = (text: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
      if (question.startsWith('whole')) {
        piece('整个');
        piece('回答');
        res.end('data: [DONE]\n\n');
      } else if (question.startsWith('first')) {
        piece('开头');
      }
    });
    const [a, b] = await instances(2, { ...ANSWERS, FREE_QUESTIONS_PER_DAY: '0', LLM_BASE_URL: model.baseUrl, LLM_TIMEOUT_MS: '4000', LLM_TOTAL_TIMEOUT_MS: '5000' });
    const account = await ctx!.accounts.create({ points: 20 });
    const utk = await ctx!.accounts.issueSession(account.id);
    // Derives the id from the question, so `ask` and `stop` agree without passing it around:
    // 'first 0' becomes 'first-0' followed by 15 underscores, 22 characters in all.
    const qidOf = (info: string) => info.replace(/ /g, '-').padEnd(22, '_');
    const ask = (s: ServerProcess, info: string) => openStream(s.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info, qid: qidOf(info) });
    const stop = (s: ServerProcess, info: string) => call(s, '/data/chatai-gpt-stop', { utype: 'utk', utk, qid: qidOf(info) });
    // Even numbers go to a and odd ones to b, so `on(i + 1)` is the instance that did not take
    // question i.
    const on = (i: number) => (i % 2 ? b : a);

    // The async callbacks start as soon as the array is built. All ten questions of the three
    // groups therefore run together on one account and are awaited only further down.
    const whole = Array.from({ length: 4 }, async (_, i) => (await (await ask(on(i), `whole ${i}`)).rest()).at(-1)!.data.code);
    // Stopped (on the other instance) after the first words: paid. Stopped before any: free.
    const stopped = Array.from({ length: 4 }, async (_, i) => {
      const s = await ask(on(i), `first ${i}`);
      // The stop may be sent only after the first words have arrived; sent earlier, it could count
      // as an early stop and cost nothing.
      expect((await s.next())?.event).toBe('piece');
      expect((await stop(on(i + 1), `first ${i}`)).json).toEqual({ code: 0, state: 'stopped' });
      expect((await s.rest()).at(-1)!.data).toMatchObject({ code: 0, retmsg: '开头', state: 'stopped' });
    });
    const early = Array.from({ length: 2 }, async (_, i) => {
      const s = await ask(on(i), `silent ${i}`);
      // Waits until the question has reached the model, so the stop meets an answer under way that
      // has no words yet.
      await until(() => model!.requests.some((r) => r.body.messages.at(-1).content === `silent ${i}`));
      expect((await stop(on(i + 1), `silent ${i}`)).json).toEqual({ code: 0, state: 'stopped' });
      expect((await s.rest()).at(-1)!.data).toMatchObject({ code: 8, state: 'stopped' });
    });
    expect(await Promise.all(whole)).toEqual([0, 0, 0, 0]);
    await Promise.all([...stopped, ...early]);

    // An answer in flight on an instance killed mid-stream: the survivor gives it back once its lease ends.
    const doomed = await ask(a, 'first killed');
    expect((await doomed.next())?.event).toBe('piece');
    await a.kill('SIGKILL');

    const allowance = new Allowance(ctx!);
    const end = Date.now() + 40_000;
    // The killed instance can't settle its own charge, so this waits for the survivor to do it
    // after the lease of 3 seconds. The limit of 40 seconds leaves ample room for that.
    while ((await allowance.openReservations()) > 0) {
      if (Date.now() > end) throw new Error('reservations never settled');
      await new Promise((r) => setTimeout(r, 200));
    }
    const points = (await ctx!.accounts.byId(account.id))!.points;
    // Of 20 points, 4 whole answers and 4 stopped after their first words are paid, which leaves
    // 12. The 2 silent ones and the killed one cost nothing. One object for all three figures
    // shows them together on a failure.
    expect({ points, ledger: await ctx!.accounts.ledgerSum(account.id), answers: await allowance.answersGiven(account.id) }).toEqual({ points: 12, ledger: 12, answers: 8 });
    const reclaimed = await ctx!.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND reason = 'chat reclaimed'", [account.id]);
    expect(reclaimed!.n).toBe(1);
  }, 90000);
  it('follow an answer held by the other instance, and stop it from there: the model stops within a second', async () => {
    // One entry for each question at the model: a way to send it words, and a promise of the time
    // at which its connection closed.
    const held: Array<{ write(t: string): void; closed: Promise<number> }> = [];
    model = await startStubModel((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends the headers right away; Node would otherwise hold them back until the first piece is
      // written.
      res.flushHeaders();
      held.push({
        write: (text) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`),
        closed: new Promise((r) => res.once('close', () => r(Date.now()))),
      });
    });
    const [a, b] = await instances(2, { ...ANSWERS, LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '0', ANSWER_FLUSH_MS: '20' });
    const account = await ctx!.accounts.create({ points: 5 });
    const utk = await ctx!.accounts.issueSession(account.id);
    const qid = 'elsewhere-' + 'e'.repeat(16);
    const first = await openStream(a.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: '问', qid });
    await until(() => held.length === 1);
    held[0].write('甲乙');
    expect(await first.next()).toEqual({ event: 'piece', data: { text: '甲乙' } });
    // `from` is the number of characters the reader already has: with 1 of '甲乙' known, the first
    // piece from b is '乙'.
    const other = await openStream(b.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, qid, from: '1', follow: '1' });
    expect(await other.next()).toEqual({ event: 'piece', data: { text: '乙' } });
    held[0].write('丙');
    expect(await other.next()).toEqual({ event: 'piece', data: { text: '丙' } });
    const stoppedAt = Date.now();
    // Not awaited yet, so the time to the model's closing is measured from the sending of the stop
    // and not from its answer. Both times are taken in this process, on one clock.
    const stopped = call(b, '/data/chatai-gpt-stop', { utype: 'utk', utk, qid });
    expect((await held[0].closed) - stoppedAt).toBeLessThan(1000);
    expect((await stopped).json).toEqual({ code: 0, state: 'stopped' });
    const final = { code: 0, retmsg: '甲乙丙', qid, state: 'stopped' };
    // Both readers must end with the same full text, on the instance that holds the answer and on
    // the one that follows it. One of the 5 points is spent, as words had arrived.
    expect((await other.rest()).at(-1)!.data).toMatchObject(final);
    expect((await first.rest()).at(-1)!.data).toMatchObject(final);
    expect((await ctx!.accounts.byId(account.id))!.points).toBe(4);
  });

  it('a holder paused past its lease: the other instance reclaims the charge once; resumed, it stops its model and settles nothing', async () => {
    let closed!: Promise<void>;
    let write!: (t: string) => void;
    model = await startStubModel((_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      write = (text) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
      closed = new Promise((r) => res.once('close', () => r()));
    });
    const [a, b] = await instances(2, { ...ANSWERS, LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '0', ANSWER_FLUSH_MS: '20' });
    const account = await ctx!.accounts.create({ points: 5 });
    const utk = await ctx!.accounts.issueSession(account.id);
    const qid = 'paused-' + 'p'.repeat(16);
    const s = await openStream(a.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: '问', qid });
    // `write` and `closed` are assigned only when a question reaches the model, so they can't be
    // used before this.
    await until(() => model!.requests.length === 1);
    write('停顿前');
    await s.next();
    const row = () => ctx!.db.get<{ state: string; text_len: number }>('SELECT state, text_len FROM answers WHERE qid = ?', [qid]);
    // The words have to be in the database before the pause, because b can't get them from a
    // frozen process later.
    await until(async () => (await row())!.text_len > 0);
    // SIGSTOP freezes the process with its connections open: it can't renew its lease, yet it has
    // not died and will go on later believing the answer is its own.
    a.child.kill('SIGSTOP');
    try {
      // Only b is running now, so the change of state and the returned point are its doing.
      await until(async () => (await row())!.state === 'interrupted');
      expect((await ctx!.accounts.byId(account.id))!.points).toBe(5);
    } finally {
      // In `finally`, so that a wait that gives up does not leave the process frozen.
      a.child.kill('SIGCONT');
    }
    // Resumed, the holder finds its lease gone and stops its model.
    await closed;
    await until(() => a.output.includes('answer lease lost'));
    expect(await row()).toMatchObject({ state: 'interrupted' });
    // The pattern keeps only the chat entries and leaves out the points given at creation. Exactly
    // one charge and one return may stand there; a third entry would mean that the resumed holder
    // settled too.
    const ledger = await ctx!.db.all<{ delta: number; reason: string }>('SELECT delta, reason FROM ledger WHERE account_id = ? AND reason LIKE ? ORDER BY id', [account.id, 'chat%']);
    expect(ledger).toEqual([{ delta: -1, reason: 'chat' }, { delta: 1, reason: 'chat reclaimed' }]);
    // The reclaimed answer can still be fetched from b: it ends as interrupted and carries the
    // words stored before the pause.
    const picked = await openStream(b.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, qid, follow: '1' });
    expect((await picked.rest()).at(-1)!.data).toMatchObject({ code: 5, state: 'interrupted', words: '停顿前' });
  });
});

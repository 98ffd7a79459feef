/*
 * Drives a real test server over HTTP and then reads its metrics port as a scraper would,
 * comparing single series with the traffic just sent. Each test starts its own server into the
 * shared `t`, and the hook closes it afterwards, so the counts start from zero. Model answers come
 * from a held model that waits until it is released, or from an address where the connection
 * fails, which fixes how each answer ends. The order matters: traffic first, then waiting for the
 * counters that lag behind it, then one scrape whose text all the later checks read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Allowance } from './allowance';
import { openStream } from './llm/testServer';
import { heldModel } from './reliability/heldModel';
import { startTestServer, type TestServer } from './testing';

/**
 * Closed by the hook even when a test fails halfway, so a failed test does not leave its ports
 * open for the next one.
 */
let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const STREAM = '/data/chatai-gpt-stream';
/**
 * One account is told from another by `utk` alone; `info` is replaced only to send a refused word.
 */
const question = (utk: string, info = '问一个问题') => ({ plat: 'web', gmodel: '4', utype: 'utk', utk, info, vd: '20231219', pn: 'jihe.app' });
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Reads the port from the running server, because the tests ask for port 0 and the system picks
 * the number.
 */
async function scrape(server: TestServer): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${server.server.metricsPort}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** The value of one series, or undefined when it is absent. */
function value(text: string, series: string): number | undefined {
  // The added space makes the whole name and label set match. For `jihe_streams_open` the line
  // `jihe_streams_open 0` is found and cut at 18, leaving `0`. The labels must be written in the
  // order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('holds the series of the traffic after it, and the process figures', async () => {
    const model = await heldModel();
    // With no free questions every answer has to be paid from points, so the account without
    // points ends as `used_up` and the one with 100 is charged.
    t = await startTestServer({ metricsPort: 0, llmBaseUrl: model.baseUrl, llmModel: 'stub', freeQuestionsPerDay: 0, refusedWords: ['禁词'] });
    const { accounts } = t.ctx;
    const rich = await accounts.create({ username: '13800000001', password: 'secret-pass-1' });
    await accounts.addPoints(rich.id, 100, 'test grant');
    const utk = await accounts.issueSession(rich.id);
    const poor = await accounts.issueSession((await accounts.create({})).id);

    // A stream answered, one stopped after its first words, one refused, one used up, a sign-in.
    const answered = await openStream(t.base, STREAM, question(utk));
    const stoppedQid = 'stopped-after-words-0001';
    const stopped = await openStream(t.base, STREAM, { ...question(utk), qid: stoppedQid });
    // Both questions must be at the model before one is stopped; otherwise the stop could come
    // before there are any words.
    await model.arrived(2);
    expect((await stopped.next())?.event).toBe('piece');
    // A lost connection is not a stop: the stop is a request of its own.
    await (await fetch(t.base + '/data/chatai-gpt-stop', form({ utype: 'utk', utk, qid: stoppedQid }))).json();
    // The counter may move a little after the stop request has been answered, so it is polled
    // instead of read once.
    await expect.poll(async () => value(await scrape(t!), 'jihe_answers_total{outcome="stopped_after_words"}')).toBe(1);
    // Released only after the stop is counted. Earlier, the second stream could finish by itself
    // and count as `answered`.
    model.answerAll();
    await answered.rest();
    await (await fetch(t.base + '/data/chatai-gpt', form(question(utk, '禁词')))).json();
    await (await fetch(t.base + '/data/chatai-gpt', form(question(poor)))).json();
    await (await fetch(t.base + '/data/auth-getuserinfo', form({ utype: 'id', username: '13800000001', password: 'secret-pass-1' }))).json();
    await fetch(t.base + '/no/such/address?utk=x');

    // One scrape for all the checks below, so the figures belong to the same moment.
    const text = await scrape(t);
    // Two streams reached the model, so two durations, two first pieces and two charges; the
    // refused and the used-up question add to none of these. `timeout` has to be 0 and not absent,
    // which holds because `PromMetrics` creates each listed outcome at the start.
    const series = {
      'jihe_http_request_duration_seconds_count{method="POST",route="/data/chatai-gpt-stream",status="200"}': 2,
      'jihe_http_request_duration_seconds_count{method="POST",route="/data/chatai-gpt",status="200"}': 2,
      'jihe_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}': 1,
      'jihe_answers_total{outcome="answered"}': 1,
      'jihe_answers_total{outcome="stopped_after_words"}': 1,
      'jihe_answers_total{outcome="refused"}': 1,
      'jihe_answers_total{outcome="used_up"}': 1,
      'jihe_answers_total{outcome="timeout"}': 0,
      'jihe_answer_duration_seconds_count': 2,
      'jihe_answer_first_piece_seconds_count': 2,
      'jihe_streams_open': 0,
      'jihe_charges_total{event="taken",what="answer"}': 2,
    };
    // The name is compared along with the number so that a failure shows which series was wrong.
    for (const [name, n] of Object.entries(series)) expect([name, value(text, name)]).toEqual([name, n]);
    expect(value(text, 'jihe_password_hash_wait_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'jihe_db_query_duration_seconds_count')).toBeGreaterThan(10);
    expect(value(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(value(text, 'nodejs_eventloop_lag_seconds')).toBeDefined();
    // The route's pattern, never the address asked for.
    expect(text).not.toContain('/no/such/address');
    if (t.ctx.db.dialect === 'postgres') {
      expect(value(text, 'jihe_db_pool_connections{state="total"}')).toBeGreaterThan(0);
      expect(value(text, 'jihe_db_pool_connections{state="waiting"}')).toBe(0);
    }
  });

  it('counts model failures by kind, refunds and reclaims', async () => {
    // The model address is a loopback port where the connection is expected to fail, which gives
    // the `network` kind without waiting for the timeout.
    t = await startTestServer({ metricsPort: 0, llmBaseUrl: 'http://127.0.0.1:9/v1', llmModel: 'stub', freeQuestionsPerDay: 0, llmTimeoutMs: 2000 });
    const a = await t.ctx.accounts.create({});
    await t.ctx.accounts.addPoints(a.id, 100, 'test grant');
    const utk = await t.ctx.accounts.issueSession(a.id);
    expect((await (await fetch(t.base + '/data/chatai-gpt', form(question(utk)))).json()).code).toBe(5);
    // A charge whose hold has ended (on the database's clock, which the test moves it past): its instance died.
    const allowance = new Allowance(t.ctx);
    expect(await allowance.takeAnswer((await t.ctx.accounts.byId(a.id))!, 1000)).not.toBeNull();
    // Moves every reservation back by 3,600,000 ms, one hour, so the hold just taken lies in the
    // past.
    await t.ctx.db.run('UPDATE ai_reservations SET expires_at = expires_at - ?', [3_600_000]);
    // Exactly one: the charge of the failed question was already refunded and must not be given
    // back a second time.
    expect(await allowance.reclaimExpired()).toBe(1);

    const text = await scrape(t);
    expect(value(text, 'jihe_model_failures_total{kind="network"}')).toBe(1);
    expect(value(text, 'jihe_answers_total{outcome="model_failure"}')).toBe(1);
    // The answer service tells the charges it takes; the test's own reservation went past it.
    expect(value(text, 'jihe_charges_total{event="taken",what="answer"}')).toBe(1);
    expect(value(text, 'jihe_charges_total{event="refunded",what="answer"}')).toBe(1);
    expect(value(text, 'jihe_charges_total{event="reclaimed",what="answer"}')).toBe(1);
  });

  it('is never served on the public port, and not at all without a metrics port', async () => {
    t = await startTestServer({ metricsPort: 0 });
    expect(t.server.metricsPort).not.toBe(Number(new URL(t.base).port));
    expect((await fetch(t.base + '/metrics')).status).toBe(404);
    // The hook closes only the server `t` holds at the end, so the first one is closed here before
    // `t` is replaced.
    await t.close();
    t = await startTestServer();
    expect(t.server.metricsPort).toBeNull();
    expect(t.ctx.scraped).toBeNull();
    expect((await fetch(t.base + '/metrics')).status).toBe(404);
  });
});

/**
 * Many requests at once (counts, not timings): conversation answers paid from points and
 * cloud-text saves all in flight together. No errors, no busy database, the ledger adds up.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asText, integrity, startTestServer, type TestServer } from '../testing';
import { recordFigures } from './report';

/**
 * The counts depend on each other. CHATS / ACCOUNTS is 200 / 20 = 10 requests per account, which
 * must not fall below POINTS_EACH, or the expected total of 20 × 8 = 160 answers could not be
 * reached.
 */
const CHATS = 200;
const SAVES = 100;
const ACCOUNTS = 20;
const POINTS_EACH = 8;

let t: TestServer;
const errors: string[] = [];

beforeAll(async () => {
  // Without free questions each answer has to be paid for, so points spent can be compared
  // directly with answers given.
  t = await startTestServer({ freeQuestionsPerDay: 0 });
  // The error handler logs through the context: every line it writes is a fault here.
  t.ctx.log = (msg, fields) => errors.push(`${msg} ${JSON.stringify(fields ?? {})}`);
});
afterAll(() => t.close());

describe('concurrent load', () => {
  it(`${CHATS} conversation requests and ${SAVES} cloud saves at once: 0 errors, 0 SQLITE_BUSY, points spent = answers given`, async () => {
    const { accounts, db } = t.ctx;
    const users: Array<{ id: number; utk: string }> = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const a = await accounts.create({ points: POINTS_EACH });
      users.push({ id: a.id, utk: await accounts.issueSession(a.id) });
    }
    // These ten accounts also send chats, so charges and text saves hit the same accounts at the
    // same time.
    const savers = users.slice(0, 10);
    // The result carries i along, because i % ACCOUNTS is how an answer is traced back to its
    // account later.
    const chat = (i: number) =>
      fetch(t.base + '/data/chatai-gpt', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ utype: 'utk', utk: users[i % ACCOUNTS].utk, gmodel: '4', info: `问题${i}` }),
      }).then(async (r) => ({ i, status: r.status, body: await r.json() }));
    // Each text holds its own number, so a stored row shows which save wrote it.
    const save = (i: number) =>
      fetch(t.base + '/data/txt_save', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ utype: 'utk', utk: savers[i % savers.length].utk, txt: `第${i}次保存` }).toString(),
      }).then(async (r) => ({ i, status: r.status, body: await r.json() }));

    // Both groups are started before either is awaited, so chats and saves really overlap.
    const [chats, saves] = await Promise.all([
      Promise.all(Array.from({ length: CHATS }, (_, i) => chat(i))),
      Promise.all(Array.from({ length: SAVES }, (_, i) => save(i))),
    ]);

    const failures: string[] = [];
    const answered = new Map<number, number>();
    for (const c of chats) {
      // Code 1 is accepted beside 0 because two of each account's ten requests exceed its points.
      // Whether the right number succeeded is checked per account below.
      if (c.status !== 200 || ![0, 1].includes(c.body.code)) failures.push(`chat ${c.i}: ${c.status} code ${c.body.code}`);
      // Keyed by position in users, not by account id: chats 3, 23, up to 183 all count for
      // position 3.
      if (c.body.code === 0) answered.set(c.i % ACCOUNTS, (answered.get(c.i % ACCOUNTS) ?? 0) + 1);
    }
    for (const s of saves) if (s.status !== 200 || s.body.code !== 0) failures.push(`save ${s.i}: ${s.status} code ${s.body.code}`);
    // Counted for the report only; a busy error already fails the test through the logged errors,
    // of which at most five are listed.
    const busy = errors.filter((e) => e.includes('SQLITE_BUSY')).length;
    if (errors.length) failures.push(...errors.slice(0, 5));

    let given = 0;
    let spent = 0;
    for (const [k, u] of users.entries()) {
      const points = (await accounts.byId(u.id))!.points;
      const answers = answered.get(k) ?? 0;
      // COALESCE gives 0 instead of null for an account without usage rows, so the comparison with
      // answers still works.
      const usage = ((await db.get('SELECT COALESCE(SUM(answers), 0) AS n FROM ai_usage WHERE account_id = ?', [u.id])) as { n: number }).n;
      given += answers;
      spent += POINTS_EACH - points;
      // The balance, the ledger and the usage count must agree for each account, since matching
      // totals could hide one account paying for another.
      if (points !== await accounts.ledgerSum(u.id)) failures.push(`account ${u.id}: points ${points}, ledger ${await accounts.ledgerSum(u.id)}`);
      if (POINTS_EACH - points !== answers) failures.push(`account ${u.id}: ${POINTS_EACH - points} points spent for ${answers} answers`);
      if (usage !== answers) failures.push(`account ${u.id}: ${usage} answers counted, ${answers} given`);
    }
    // Ten requests per account and eight points each: exactly eight answers, never a ninth.
    if (given !== ACCOUNTS * POINTS_EACH) failures.push(`${given} answers given`);
    for (const [k, u] of savers.entries()) {
      // Text and digest are read from one row and must belong together, which catches two saves
      // each leaving half of their data.
      const found = await db.get('SELECT txt, hash FROM cloud_txt WHERE account_id = ?', [u.id]);
      const row = found && (asText(found) as { txt: string; hash: string });
      // Saves in flight together have no fixed order, so any of the account's own ten texts may be
      // the last; for position 3 these are numbers 3, 13, up to 93. A text from another account is
      // a failure.
      const own = new Set(saves.filter((s) => s.i % savers.length === k).map((s) => `第${s.i}次保存`));
      if (!row || !own.has(row.txt)) failures.push(`account ${u.id}: stored ${row?.txt}`);
      else if (row.hash !== createHash('sha1').update(row.txt, 'utf8').digest('hex')) failures.push(`account ${u.id}: digest of another text`);
    }
    if ((await integrity(db)) !== 'ok') failures.push('integrity_check failed');
    // Written before the assertion so that the figures of a failing run are kept.
    recordFigures('concurrency', { chats: CHATS, saves: SAVES, answersGiven: given, pointsSpent: spent, errors: errors.length, sqliteBusy: busy, failures: failures.length });
    expect(failures).toEqual([]);
  }, 60_000);
});

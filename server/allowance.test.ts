/*
 * Exercises Allowance against a freshly started test server and its database, covering how answers
 * and pictures are charged, counted, refunded and reclaimed. A case takes a charge, then settles
 * it, gives it back or lets its reservation expire, and compares the returned charge with the
 * stored points, ledger and usage rows. Day changes are driven by the server's adjustable clock,
 * whereas reservation deadlines are moved by editing the rows. The running server is held in a
 * module variable that the helpers fill and the hook after each test clears, so a case must start
 * its server before moving the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Allowance, POINTS_PER_PICTURE, SETTLE_MARGIN_MS } from './allowance';
import { createContext, type ServerContext } from './context';
import { startAiTestServer, type AiTestServer } from './llm/testServer';
import { nextDayStart } from './testing';

let t: AiTestServer | null = null;
let other: ServerContext | null = null;
// The second context is opened from the first server's config, on the same database, so its
// connection closes before that server does. Resetting both to null keeps a test that never opened
// a second context from closing an old one again.
afterEach(async () => {
  await other?.db.close();
  other = null;
  await t?.close();
  t = null;
});

/** The server's clock to one moment before the next local midnight (days are 23–25 h long where the clocks change). */
const toEndOfDay = (ctx: ServerContext) => t!.advance(nextDayStart(ctx.now(), ctx.config.dayZone) - 1 - ctx.now());

async function setup(freePerDay: number, opts: { points?: number; memberDays?: number } = {}) {
  t = await startAiTestServer({ freeQuestionsPerDay: freePerDay });
  const { id } = await t.account(opts);
  const { ctx } = t.server;
  const allowance = new Allowance(ctx);
  // Reads the account anew on every call, so each charge is decided on the stored state and not on
  // a copy from before the previous charge.
  const account = async () => (await ctx.accounts.byId(id))!;
  return { allowance, account, ctx, id };
}

describe('Allowance', () => {
  it('renews the free answers at the next local midnight', async () => {
    const { allowance, account, ctx } = await setup(2);
    // Three takes in a row, none of them settled: the free count rises when an answer is taken, so
    // open charges use up the day too. With 2 free and no points the third take yields null, shown
    // as 'none'.
    const kinds = async () => {
      const out: string[] = [];
      for (let i = 0; i < 3; i++) out.push((await allowance.takeAnswer(await account()))?.kind ?? 'none');
      return out;
    };
    expect(await kinds()).toEqual(['free', 'free', 'none']);
    toEndOfDay(ctx);
    expect(await kinds()).toEqual(['none', 'none', 'none']);
    // This one millisecond changes the local day, which is part of the usage row's key, so
    // counting starts again from a new row.
    t!.advance(1);
    expect(await kinds()).toEqual(['free', 'free', 'none']);
  });

  // Each row grants exactly one answer, either 1 free with 0 points or 0 free with 1 point, so a
  // second take must fail until the first is returned.
  it.each([
    ['a free answer', 1, 0],
    ['a paid answer', 0, 1],
  ])('gives back %s in full', async (_name, free, points) => {
    const { allowance, account, ctx, id } = await setup(free, { points });
    const charge = (await allowance.takeAnswer(await account()))!;
    expect(await allowance.takeAnswer(await account())).toBeNull();
    await allowance.giveBack(id, charge);
    expect((await ctx.accounts.byId(id))!.points).toBe(points);
    expect(await allowance.takeAnswer(await account())).not.toBeNull();
    expect(await ctx.accounts.ledgerSum(id)).toBe((await ctx.accounts.byId(id))!.points);
  });

  it('does not count an answer before it is given', async () => {
    const { allowance, account, id } = await setup(5);
    const charge = (await allowance.takeAnswer(await account()))!;
    // Taking raises free_used, while answersGiven sums the separate answers column, which is
    // written on settling.
    expect(await allowance.answersGiven(id)).toBe(0);
    await allowance.given(id, charge);
    expect(await allowance.answersGiven(id)).toBe(1);
  });

});

describe('Allowance for pictures', () => {
  async function member(perDay: number, points: number) {
    t = await startAiTestServer({ memberPicturesPerDay: perDay });
    const { id } = await t.account({ memberDays: 30, points });
    const { ctx } = t.server;
    return { allowance: new Allowance(ctx), account: async () => (await ctx.accounts.byId(id))!, ctx, id };
  }

  // Traced with 3 pictures a day and 8 points: the first two are free; the next two use the last
  // free one and 4 points; a third pair would need 8 points with 4 left, so it is refused and the
  // balance stays at 4.
  it('lets a member draw the day\'s pictures without points, then charges 4 points each, and renews them at the next local midnight', async () => {
    const { allowance, account, ctx, id } = await member(3, POINTS_PER_PICTURE * 2);
    const points = async () => (await ctx.accounts.byId(id))!.points;
    expect(await allowance.takePictures(await account(), 2)).toMatchObject({ free: 2, points: 0 });
    expect(await points()).toBe(POINTS_PER_PICTURE * 2);
    // One picture left of the day: a request of two takes it and pays for the other.
    expect(await allowance.takePictures(await account(), 2)).toMatchObject({ free: 1, points: POINTS_PER_PICTURE });
    expect(await points()).toBe(POINTS_PER_PICTURE);
    expect(await allowance.takePictures(await account(), 2)).toBeNull();
    expect(await points()).toBe(POINTS_PER_PICTURE);
    toEndOfDay(ctx);
    expect(await allowance.takePictures(await account(), 2)).toBeNull();
    t!.advance(1);
    expect(await allowance.takePictures(await account(), 2)).toMatchObject({ free: 2, points: 0 });
    expect(await ctx.accounts.ledgerSum(id)).toBe(await points());
  });

  // With 2 * 4 - 1 = 7 points, two pictures (8) are refused outright instead of being cut down to
  // one; a single picture then costs 4 and leaves 3.
  it.each([
    ['a non-member', 0, 20],
    ['a member whose pictures are switched off', 30, 0],
  ])('charges %s 4 points a picture, and only when the points cover every picture', async (_name, memberDays, perDay) => {
    t = await startAiTestServer({ memberPicturesPerDay: perDay });
    const { id } = await t.account({ memberDays, points: POINTS_PER_PICTURE * 2 - 1 });
    const { ctx } = t.server;
    const allowance = new Allowance(ctx);
    expect(await allowance.takePictures((await ctx.accounts.byId(id))!, 2)).toBeNull();
    expect(await allowance.takePictures((await ctx.accounts.byId(id))!, 1)).toMatchObject({ free: 0, points: POINTS_PER_PICTURE });
    expect((await ctx.accounts.byId(id))!.points).toBe(POINTS_PER_PICTURE - 1);
  });

  it('gives a member\'s pictures back when none came, paid ones first when some did', async () => {
    const { allowance, account, ctx, id } = await member(3, POINTS_PER_PICTURE);
    // Returns both free pictures, so the day's count goes from 2 back to 0. Otherwise the next
    // pair would find one free picture left and cost 4 points.
    await allowance.giveBack(id, (await allowance.takePictures(await account(), 2))!);
    const mixed = (await allowance.takePictures(await account(), 2))!;
    const last = (await allowance.takePictures(await account(), 2))!;
    expect([mixed, last].map((c) => [c.free, c.points])).toEqual([[2, 0], [1, POINTS_PER_PICTURE]]);
    // One of two pictures is missing, and refunds start with paid units: the 4 points return while
    // the day's count stays at 3.
    await allowance.settle(id, last, 1);
    expect((await ctx.accounts.byId(id))!.points).toBe(POINTS_PER_PICTURE);
    // The day's pictures are used up (the kept one was free): the next one is paid.
    expect(await allowance.takePictures(await account(), 1)).toMatchObject({ free: 0, points: POINTS_PER_PICTURE });
    expect(await ctx.accounts.ledgerSum(id)).toBe(0);
  });
});

describe('Allowance reservations', () => {
  const TTL = 60000;
  const HELD = TTL + SETTLE_MARGIN_MS;
  // Deadlines are on the database's clock, which a test cannot move: it moves them instead.
  const age = (ctx: ServerContext, ms: number) => ctx.db.run('UPDATE ai_reservations SET expires_at = expires_at - ?', [ms]);

  it('keeps a reservation younger than the time-out and gives back an older one once, with its own ledger row', async () => {
    const { allowance, account, ctx, id } = await setup(0, { points: 10 });
    const charge = (await allowance.takePictures(await account(), 2, TTL))!;
    expect((await ctx.accounts.byId(id))!.points).toBe(10 - 2 * POINTS_PER_PICTURE);
    // The deadline lies 60000 + 10000 ms after the take. Moving it back by 60000 leaves 10 seconds
    // to run; the next 10000 reach it, and a deadline equal to the clock already counts as
    // expired.
    await age(ctx, HELD - 10000);
    expect(await allowance.reclaimExpired()).toBe(0);
    await age(ctx, 10000);
    expect(await allowance.reclaimExpired()).toBe(1);
    expect(await allowance.reclaimExpired()).toBe(0);
    expect((await ctx.accounts.byId(id))!.points).toBe(10);
    const rows = await ctx.db.all('SELECT delta, reason FROM ledger WHERE account_id = ? ORDER BY id', [id]);
    expect(rows.slice(-2)).toEqual([
      { delta: -2 * POINTS_PER_PICTURE, reason: 'picture' },
      { delta: 2 * POINTS_PER_PICTURE, reason: 'picture reclaimed' },
    ]);
    // The request ends after all: nothing goes back twice.
    await allowance.giveBack(id, charge);
    // The sweep deleted the reservation row, so giving back finds nothing to release and skips the
    // refund; a second one would make 18.
    expect((await ctx.accounts.byId(id))!.points).toBe(10);
    expect(await ctx.accounts.ledgerSum(id)).toBe(10);
  });

  it.each([
    ['both pictures kept', 2, 10 - 2 * POINTS_PER_PICTURE, 2],
    ['one of two kept', 1, 10 - POINTS_PER_PICTURE, 1],
    ['none kept', 0, 10, 0],
  ])('settles a two-picture charge with %s in one step', async (_name, kept, points, pictures) => {
    const { allowance, account, ctx, id } = await setup(0, { points: 10 });
    const charge = (await allowance.takePictures(await account(), 2, TTL))!;
    await allowance.settle(id, charge, kept);
    expect(await allowance.openReservations()).toBe(0);
    expect((await ctx.accounts.byId(id))!.points).toBe(points);
    expect(await ctx.accounts.ledgerSum(id)).toBe(points);
    // With nothing kept no usage row is written, and SUM over no rows is NULL, hence the COALESCE.
    const usage = (await ctx.db.get('SELECT COALESCE(SUM(pictures), 0) AS n FROM ai_usage WHERE account_id = ?', [id])) as { n: number };
    expect(usage.n).toBe(pictures);
    await age(ctx, HELD);
    expect(await allowance.reclaimExpired()).toBe(0);
  });

  it('gives a free answer back to its own day when the sweep finds it', async () => {
    const { allowance, account, id, ctx } = await setup(1);
    await allowance.takeAnswer(await account(), TTL);
    expect(await allowance.takeAnswer(await account(), TTL)).toBeNull();
    await age(ctx, HELD);
    expect(await allowance.reclaimExpired()).toBe(1);
    // The refund lowers free_used on the day stored in the reservation, from 1 to 0, which frees
    // the single answer again. Free units never touch the ledger, so its sum stays 0.
    expect((await allowance.takeAnswer(await account(), TTL))?.kind).toBe('free');
    expect(await ctx.accounts.ledgerSum(id)).toBe(0);
  });

  it.each([
    ['runs 30 s ahead', 30000],
    ['runs an hour ahead', 3600000],
  ])('is not taken back by another instance whose clock %s, whatever hold time each uses', async (_name, skew) => {
    const { allowance, account, ctx, id } = await setup(0, { points: 10 });
    // A second instance on the same database, its clock ahead.
    other = await createContext(ctx.config, { now: () => Date.now() + skew, logSink: () => {} });
    const ahead = new Allowance(other);
    // Its deadline is 1000 + 10000 ms away on the database's clock. The sweep compares with that
    // clock inside SQL, so the skewed instance's own time plays no part.
    const short = (await allowance.takeAnswer(await account(), 1000))!;
    const long = (await ahead.takeAnswer((await other.accounts.byId(id))!, 600000))!;
    expect(await ahead.reclaimExpired()).toBe(0);
    expect(await allowance.reclaimExpired()).toBe(0);
    await allowance.given(id, short);
    await ahead.given(id, long);
    // The sum spans all days, so it holds even when the skewed clock books its answer under the
    // next local day.
    expect(await allowance.answersGiven(id)).toBe(2);
    expect((await ctx.accounts.byId(id))!.points).toBe(8);
    expect(await ctx.accounts.ledgerSum(id)).toBe(8);
  });
});

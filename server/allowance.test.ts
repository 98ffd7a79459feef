/*
 * Runs Allowance against a test server whose clock the tests move by hand. A helper starts the
 * server with a chosen daily limit, creates one account and builds an Allowance on the server's
 * context. The tests then take charges, settle or return them, and read the outcome back from the
 * database. Many also compare the ledger sum with the points held, so a points change without its
 * ledger row would show up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Allowance, POINTS_PER_PICTURE } from './allowance';
import { startAiTestServer, type AiTestServer } from './llm/testServer';

/**
 * Holds the one server of the running test, so a test must start only one: a second start would
 * overwrite this handle and leave the first server unclosed.
 */
let t: AiTestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function setup(freePerDay: number, opts: { points?: number; memberDays?: number } = {}) {
  t = await startAiTestServer({ freeQuestionsPerDay: freePerDay });
  const { id } = await t.account(opts);
  const { ctx } = t.server;
  const allowance = new Allowance(ctx);
  // Reads the account afresh on each call, because an Account is a snapshot whose points do not
  // follow later charges.
  const account = () => ctx.accounts.byId(id)!;
  return { allowance, account, ctx, id };
}

describe('Allowance', () => {
  it('renews the free answers on the next local day', async () => {
    const { allowance, account } = await setup(2);
    const kinds = () => [0, 1, 2].map(() => allowance.takeAnswer(account())?.kind ?? 'none');
    expect(kinds()).toEqual(['free', 'free', 'none']);
    // Usage rows are keyed by local day, so moving the clock is enough: the next take starts a new
    // row, and no reset job runs.
    t!.advance(24 * 3600 * 1000);
    expect(kinds()).toEqual(['free', 'free', 'none']);
  });

  it.each([
    ['a free answer', 1, 0],
    ['a paid answer', 0, 1],
  ])('gives back %s in full', async (_name, free, points) => {
    // Either row of the table affords exactly one answer, so the second take must fail until the
    // first charge is returned.
    const { allowance, account, ctx, id } = await setup(free, { points });
    const charge = allowance.takeAnswer(account())!;
    expect(allowance.takeAnswer(account())).toBeNull();
    allowance.giveBack(id, charge);
    expect(ctx.accounts.byId(id)!.points).toBe(points);
    expect(allowance.takeAnswer(account())).not.toBeNull();
    expect(ctx.accounts.ledgerSum(id)).toBe(ctx.accounts.byId(id)!.points);
  });

  it('does not count an answer before it is given', async () => {
    const { allowance, account, id } = await setup(5);
    const charge = allowance.takeAnswer(account())!;
    // Taking raises only `free_used`; the `answers` column summed here grows when the charge is
    // settled with something kept.
    expect(allowance.answersGiven(id)).toBe(0);
    allowance.given(id, charge);
    expect(allowance.answersGiven(id)).toBe(1);
  });

});

describe('Allowance for pictures', () => {
  async function member(perDay: number, points: number) {
    t = await startAiTestServer({ memberPicturesPerDay: perDay });
    const { id } = await t.account({ memberDays: 30, points });
    const { ctx } = t.server;
    return { allowance: new Allowance(ctx), account: () => ctx.accounts.byId(id)!, ctx, id };
  }

  it('lets a member draw the day\'s pictures without points, then charges 4 points each, and renews them the next day', async () => {
    const { allowance, account, ctx, id } = await member(3, POINTS_PER_PICTURE * 2);
    const points = () => ctx.accounts.byId(id)!.points;
    expect(allowance.takePictures(account(), 2)).toMatchObject({ free: 2, points: 0 });
    expect(points()).toBe(POINTS_PER_PICTURE * 2);
    // One picture left of the day: a request of two takes it and pays for the other.
    expect(allowance.takePictures(account(), 2)).toMatchObject({ free: 1, points: POINTS_PER_PICTURE });
    expect(points()).toBe(POINTS_PER_PICTURE);
    // Two pictures now cost 8 points and the account holds 4, so the whole request is refused
    // rather than partly filled.
    expect(allowance.takePictures(account(), 2)).toBeNull();
    expect(points()).toBe(POINTS_PER_PICTURE);
    t!.advance(24 * 3600 * 1000);
    expect(allowance.takePictures(account(), 2)).toMatchObject({ free: 2, points: 0 });
    expect(ctx.accounts.ledgerSum(id)).toBe(points());
  });

  it.each([
    ['a non-member', 0, 20],
    ['a member whose pictures are switched off', 30, 0],
  ])('charges %s 4 points a picture, and only when the points cover every picture', async (_name, memberDays, perDay) => {
    t = await startAiTestServer({ memberPicturesPerDay: perDay });
    // 2 * 4 - 1 = 7 points: two pictures would cost 8 and are refused, while one costs 4 and
    // leaves 3.
    const { id } = await t.account({ memberDays, points: POINTS_PER_PICTURE * 2 - 1 });
    const { ctx } = t.server;
    const allowance = new Allowance(ctx);
    expect(allowance.takePictures(ctx.accounts.byId(id)!, 2)).toBeNull();
    expect(allowance.takePictures(ctx.accounts.byId(id)!, 1)).toMatchObject({ free: 0, points: POINTS_PER_PICTURE });
    expect(ctx.accounts.byId(id)!.points).toBe(POINTS_PER_PICTURE - 1);
  });

  it('gives a member\'s pictures back when none came, paid ones first when some did', async () => {
    const { allowance, account, ctx, id } = await member(3, POINTS_PER_PICTURE);
    // Both free pictures return to the day's count, so the next two takes again have all three to
    // share.
    allowance.giveBack(id, allowance.takePictures(account(), 2)!);
    const mixed = allowance.takePictures(account(), 2)!;
    const last = allowance.takePictures(account(), 2)!;
    expect([mixed, last].map((c) => [c.free, c.points])).toEqual([[2, 0], [1, POINTS_PER_PICTURE]]);
    // One of two pictures is missing; the refund covers paid units first, so the 4 points return
    // and the free picture stays used.
    allowance.settle(id, last, 1);
    expect(ctx.accounts.byId(id)!.points).toBe(POINTS_PER_PICTURE);
    // The day's pictures are used up (the kept one was free): the next one is paid.
    expect(allowance.takePictures(account(), 1)).toMatchObject({ free: 0, points: POINTS_PER_PICTURE });
    expect(ctx.accounts.ledgerSum(id)).toBe(0);
  });
});

describe('Allowance reservations', () => {
  const TTL = 60000;

  it('keeps a reservation younger than the time-out and gives back an older one once, with its own ledger row', async () => {
    const { allowance, account, ctx, id } = await setup(0, { points: 10 });
    const charge = allowance.takePictures(account(), 2, TTL)!;
    expect(ctx.accounts.byId(id)!.points).toBe(10 - 2 * POINTS_PER_PICTURE);
    t!.advance(TTL - 1);
    expect(allowance.reclaimExpired()).toBe(0);
    // A reservation expires when `expires_at` is equal to the current time, so this last
    // millisecond tips it over.
    t!.advance(1);
    expect(allowance.reclaimExpired()).toBe(1);
    expect(allowance.reclaimExpired()).toBe(0);
    expect(ctx.accounts.byId(id)!.points).toBe(10);
    const rows = ctx.db.prepare('SELECT delta, reason FROM ledger WHERE account_id = ? ORDER BY id').all(id);
    expect(rows.slice(-2)).toEqual([
      { delta: -2 * POINTS_PER_PICTURE, reason: 'picture' },
      { delta: 2 * POINTS_PER_PICTURE, reason: 'picture reclaimed' },
    ]);
    // The request ends after all: nothing goes back twice.
    allowance.giveBack(id, charge);
    // The sweep already deleted the reservation row, so the late `giveBack` finds nothing to
    // release and skips the refund.
    expect(ctx.accounts.byId(id)!.points).toBe(10);
    expect(ctx.accounts.ledgerSum(id)).toBe(10);
  });

  it.each([
    ['both pictures kept', 2, 10 - 2 * POINTS_PER_PICTURE, 2],
    ['one of two kept', 1, 10 - POINTS_PER_PICTURE, 1],
    ['none kept', 0, 10, 0],
  ])('settles a two-picture charge with %s in one step', async (_name, kept, points, pictures) => {
    const { allowance, account, ctx, id } = await setup(0, { points: 10 });
    const charge = allowance.takePictures(account(), 2, TTL)!;
    allowance.settle(id, charge, kept);
    expect(allowance.openReservations()).toBe(0);
    expect(ctx.accounts.byId(id)!.points).toBe(points);
    expect(ctx.accounts.ledgerSum(id)).toBe(points);
    // With nothing kept no usage row is written, and the sum over no rows would be NULL without
    // COALESCE.
    const usage = ctx.db.prepare('SELECT COALESCE(SUM(pictures), 0) AS n FROM ai_usage WHERE account_id = ?').get(id) as { n: number };
    expect(usage.n).toBe(pictures);
    t!.advance(TTL);
    expect(allowance.reclaimExpired()).toBe(0);
  });

  it('gives a free answer back to its own day when the sweep finds it', async () => {
    const { allowance, account, id, ctx } = await setup(1);
    allowance.takeAnswer(account(), TTL);
    expect(allowance.takeAnswer(account(), TTL)).toBeNull();
    t!.advance(TTL);
    expect(allowance.reclaimExpired()).toBe(1);
    expect(allowance.takeAnswer(account(), TTL)?.kind).toBe('free');
    // Free answers move only the usage count, never points, so neither the take nor the reclaim
    // leaves a ledger row.
    expect(ctx.accounts.ledgerSum(id)).toBe(0);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { Allowance, POINTS_PER_PICTURE } from './allowance';
import { startAiTestServer, type AiTestServer } from './llm/testServer';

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
  const account = async () => (await ctx.accounts.byId(id))!;
  return { allowance, account, ctx, id };
}

describe('Allowance', () => {
  it('renews the free answers on the next local day', async () => {
    const { allowance, account } = await setup(2);
    const kinds = async () => {
      const out: string[] = [];
      for (let i = 0; i < 3; i++) out.push((await allowance.takeAnswer(await account()))?.kind ?? 'none');
      return out;
    };
    expect(await kinds()).toEqual(['free', 'free', 'none']);
    t!.advance(24 * 3600 * 1000);
    expect(await kinds()).toEqual(['free', 'free', 'none']);
  });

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
    expect(await allowance.answersGiven(id)).toBe(0);
    await allowance.given(id, charge);
    expect(await allowance.answersGiven(id)).toBe(1);
  });

  it('charges members for pictures too, and only when the points cover every picture', async () => {
    const { allowance, account, ctx, id } = await setup(10, { memberDays: 30, points: POINTS_PER_PICTURE * 2 - 1 });
    expect((await allowance.takeAnswer(await account()))?.kind).toBe('member');
    expect(await allowance.takePictures(await account(), 2)).toBeNull();
    expect(await allowance.takePictures(await account(), 1)).toMatchObject({ kind: 'points', points: POINTS_PER_PICTURE });
    expect((await ctx.accounts.byId(id))!.points).toBe(POINTS_PER_PICTURE - 1);
  });
});

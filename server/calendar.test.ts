import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { drawingRequestText, roleListRequest } from '../src/conversation/protocol';
import { addCalendar, dayIn, nextMidnight } from './calendar';
import { loadConfig } from './config';
import { createAccount } from './seed';
import { startTestServer, type TestServer } from './testing';

const SHANGHAI = 'Asia/Shanghai';
const LOS_ANGELES = 'America/Los_Angeles';
const at = (iso: string) => Date.parse(iso);

describe('days in a zone', () => {
  it.each([
    // 16:00 UTC is midnight in Shanghai (UTC+8 all year) and 08:00 or 09:00 in Los Angeles.
    [SHANGHAI, '2027-01-03T15:59:59.999Z', '2027-01-03', '2027-01-03T16:00:00.000Z'],
    [SHANGHAI, '2027-01-03T16:00:00.000Z', '2027-01-04', '2027-01-04T16:00:00.000Z'],
    [LOS_ANGELES, '2027-01-03T16:00:00.000Z', '2027-01-03', '2027-01-04T08:00:00.000Z'],
    // The night the clocks go forward (14 March 2027) has 23 hours, the one they go back 25.
    [LOS_ANGELES, '2027-03-14T07:59:00.000Z', '2027-03-13', '2027-03-14T08:00:00.000Z'],
    [LOS_ANGELES, '2027-03-14T08:00:00.000Z', '2027-03-14', '2027-03-15T07:00:00.000Z'],
    [LOS_ANGELES, '2027-11-07T07:00:00.000Z', '2027-11-07', '2027-11-08T08:00:00.000Z'],
    ['UTC', '2027-01-03T23:59:59.999Z', '2027-01-03', '2027-01-04T00:00:00.000Z'],
  ])('in %s, %s is the day %s, which ends at %s', (zone, moment, day, end) => {
    expect(dayIn(zone, at(moment))).toBe(day);
    expect(new Date(nextMidnight(zone, at(moment))).toISOString()).toBe(end);
  });

  it.each([
    [SHANGHAI, '2027-01-03T16:30:00.000Z', { days: 1 }, '2027-01-04T16:30:00.000Z'],
    // 31 January plus a month runs past February's end, as a calendar date does.
    [SHANGHAI, '2027-01-30T16:30:00.000Z', { months: 1 }, '2027-03-02T16:30:00.000Z'],
    [SHANGHAI, '2027-01-03T16:30:00.000Z', { months: 1 }, '2027-02-03T16:30:00.000Z'],
    // A day or a month of membership across a change of the clocks keeps its wall-clock time.
    [LOS_ANGELES, '2027-03-13T18:00:00.000Z', { days: 1 }, '2027-03-14T17:00:00.000Z'],
    [LOS_ANGELES, '2027-03-01T18:00:00.000Z', { months: 1 }, '2027-04-01T17:00:00.000Z'],
    [LOS_ANGELES, '2027-11-06T17:00:00.000Z', { days: 1 }, '2027-11-07T18:00:00.000Z'],
    // 01:30 comes twice on 7 November: the first one.
    [LOS_ANGELES, '2027-11-06T08:30:00.000Z', { days: 1 }, '2027-11-07T08:30:00.000Z'],
    // 02:30 does not exist on 14 March in Los Angeles: the membership ends an hour later on the clock.
    [LOS_ANGELES, '2027-03-13T10:30:00.000Z', { days: 1 }, '2027-03-14T10:30:00.000Z'],
  ])('in %s, %s plus %o ends at %s', (zone, start, by, end) => {
    expect(new Date(addCalendar(zone, at(start), by)).toISOString()).toBe(end);
  });

  it('counts in Asia/Shanghai unless DAY_ZONE says otherwise, and refuses an unknown zone', () => {
    expect(loadConfig({}).dayZone).toBe(SHANGHAI);
    expect(loadConfig({ DAY_ZONE: LOS_ANGELES }).dayZone).toBe(LOS_ANGELES);
    expect(() => loadConfig({ DAY_ZONE: 'Mars/Olympus' })).toThrow('DAY_ZONE');
  });
});

// The machine's own zone must not matter: the same cases with the process in two other zones.
describe.each(['UTC', LOS_ANGELES])("the users' day over HTTP, the process in %s", (processZone) => {
  let t: TestServer | null = null;
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = processZone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('runs in that zone', () => {
    expect(new Date(at('2027-01-03T16:30:00.000Z')).getHours()).toBe(processZone === 'UTC' ? 16 : 8);
  });

  const ask = (utk: string) =>
    t!.post('/data/chatai-gpt', {
      plat: 'web',
      gmodel: '3.5',
      utype: 'utk',
      utk,
      appid: '',
      info: roleListRequest('默认', [{ isBot: false, sentence: '你好' }]),
      vd: '20231219',
      ref: '0',
      openid: '',
      pn: 'jihe.app',
    });
  const share = (utk: string) => t!.get(`/data/jifen-add?sendsrc=share&jfj=1&utype=utk&utk=${utk}`);
  const draw = (utk: string) =>
    t!.get(
      `/data/chatai-generateimg?${new URLSearchParams({ plat: 'web', utype: 'utk', utk, appid: '', info: drawingRequestText('画一条鱼'), vd: '20231219', openid: '', pn: 'jihe.app' })}`,
    );

  /** One free answer, one of the three share points and one member picture: the answer's code and the sharer's points. */
  async function useTheDay(free: string, sharer: string, member: string) {
    const answer = (await ask(free)).body.code;
    const points = (await share(sharer)).body.data.vip_jifen_hz;
    await draw(member);
    return { answer, share: points };
  }

  // Each server starts a minute before the midnight of `midnightOf` and moves two minutes on.
  it.each([
    [SHANGHAI, SHANGHAI, true],
    [SHANGHAI, LOS_ANGELES, false],
    [LOS_ANGELES, LOS_ANGELES, true],
    [LOS_ANGELES, SHANGHAI, false],
  ])('with DAY_ZONE %s, the midnight of %s renews the allowances: %s', async (zone, midnightOf, renews) => {
    const start = nextMidnight(midnightOf, at('2027-03-13T12:00:00.000Z')) - 60_000;
    t = await startTestServer({ dayZone: zone, freeQuestionsPerDay: 1, memberPicturesPerDay: 1 }, { startAt: start });
    const session = async (name: string, opts: { points?: number } = {}) =>
      t!.ctx.accounts.issueSession((await createAccount(t!.ctx, name, 'pw1234', opts)).id);
    const [free, sharer, member] = [await session('free@x.cn'), await session('sharer@x.cn'), await session('member@x.cn', { points: 8 })];
    await t.ctx.accounts.extendMembership((await t.ctx.accounts.byUsername('member@x.cn'))!.id, { months: 1 });
    const memberPoints = async () => (await t!.ctx.accounts.byUsername('member@x.cn'))!.points;

    expect(await useTheDay(free, sharer, member)).toMatchObject({ answer: 0, share: '1' });
    await share(sharer);
    await share(sharer);
    expect((await ask(free)).body.code).toBe(1);
    expect((await share(sharer)).body.data.vip_jifen_hz).toBe('3');
    expect(await memberPoints()).toBe(8);
    await draw(member);
    expect(await memberPoints()).toBe(4);

    t.clock.advance(120_000);
    const next = await useTheDay(free, sharer, member);
    expect(next).toEqual({ answer: renews ? 0 : 1, share: renews ? '4' : '3' });
    expect((await share(sharer)).body.data.vip_jifen_hz).toBe(renews ? '5' : '3');
    expect(await memberPoints()).toBe(renews ? 4 : 0);
  });

  it.each([
    // Bought at 00:30 in Shanghai on 4 January, which is 08:30 on 3 January in Los Angeles.
    [SHANGHAI, 'VIP有效期至2027-01-05'],
    [LOS_ANGELES, 'VIP有效期至2027-01-04'],
  ])('with DAY_ZONE %s, a day of membership bought at 16:30 UTC reads %s', async (zone, summary) => {
    t = await startTestServer({ dayZone: zone }, { startAt: at('2027-01-03T16:30:00.000Z') });
    const account = await createAccount(t.ctx, 'vip@x.cn', 'pw1234');
    await t.ctx.accounts.extendMembership(account.id, { days: 1 });
    const utk = await t.ctx.accounts.issueSession(account.id);
    const { body } = await t.post('/data/auth-getuserinfo', { simple: '1', utype: 'utk', utk });
    expect(body.data.vip_jifen_hz).toBe(summary);
  });
});

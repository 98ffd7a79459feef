/**
 * Password guessing against one account and password spraying across many, through both
 * sign-in doors (the app's sign-in and the QR scan page), with the server's clock moved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_SLOW_MESSAGE, GUESS_LIMITS, THROTTLE_MESSAGE, WRONG_PAIR_MESSAGE } from '../accounts';
import type { ServerConfig } from '../config';
import { startTestServer, type TestServer } from '../testing';
import { recordFigures } from './report';

/**
 * Replaced by each scenario, so throttle counts do not carry over from one to the next.
 */
let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Ten minutes. This and the two limits below are the test's own copies of the server's rules and
 * have to change with them; only the account-wide slowing reads its numbers from `GUESS_LIMITS`.
 */
const WINDOW_MS = 10 * 60 * 1000;
const PER_ACCOUNT = 5;
const PER_CLIENT = 30;
const MIN = 60 * 1000;
/** Each guess from an address of its own, as a proxy in front reports it. */
const from = (i: number) => ({ 'x-forwarded-for': `10.${(i >> 8) & 255}.${i & 255}.1` });

/**
 * Code 0 is a sign-in and 6 a refusal; `info` is what tells a wrong password from a throttled try.
 */
type Outcome = { code: number; info: string };

/**
 * `devtk` is sent only when given, so a sign-in without a device token differs from one with an
 * empty token.
 */
async function appSignIn(s: TestServer, username: string, password: string, headers: Record<string, string> = {}, devtk?: string): Promise<Outcome> {
  const res = await fetch(s.base + '/data/auth-getuserinfo', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ utype: 'id', username, password, ...(devtk === undefined ? {} : { devtk }) }).toString(),
  });
  const body = await res.json();
  return { code: body.code, info: body.info };
}

/** The scan page's sign-in, read back as the app's codes: 200 approved is 0, anything else 6. */
async function scanSignIn(s: TestServer, username: string, password: string): Promise<Outcome> {
  // Each try asks for a new code, so an earlier approval or refusal of the same code cannot affect
  // it.
  const { qrid } = (await s.get('/weixin/ai_wxlogin_jsonp.php')).body;
  const { status, body } = await s.post('/weixin/sim/scan', { qrid, username, password });
  // The page must contain the message that belongs to its status. A 429 without it becomes `HTTP
  // 429`, which matches none of the expected texts and so shows up as a failure.
  const expected = status === 429 ? THROTTLE_MESSAGE : status === 401 ? WRONG_PAIR_MESSAGE : '';
  const info = expected && String(body).includes(expected) ? expected : `HTTP ${status}`;
  return { code: status === 200 ? 0 : 6, info };
}

/**
 * At least four Chinese characters in a row and no braces or angle brackets, so raw JSON, markup
 * or a bare code does not pass as a message for people.
 */
const readable = (info: string) => /[\u4e00-\u9fff]{4,}/.test(info) && !/[{}<>]/.test(info);

/**
 * `run` adds to `failures` instead of throwing, so one run reports all that went wrong and its
 * figures are still recorded.
 */
interface Scenario {
  name: string;
  config?: Partial<ServerConfig>;
  run(s: TestServer, failures: string[], figures: Record<string, number>): Promise<void>;
}

async function accounts(s: TestServer, n: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < n; i++) {
    const username = `victim${i}@example.com`;
    await s.ctx.accounts.create({ username, password: `pass-of-${i}` });
    names.push(username);
  }
  return names;
}

const SCENARIOS: Scenario[] = [
  {
    name: `${PER_ACCOUNT + 5} wrong passwords in a row for one account`,
    async run(s, failures, figures) {
      const [victim, other] = await accounts(s, 2);
      const answers: Outcome[] = [];
      // In sequence, so exactly the first five of the ten are checked and the rest are throttled.
      for (let i = 0; i < PER_ACCOUNT + 5; i++) answers.push(await appSignIn(s, victim, `guess-${i}`));
      // Only a password that was really compared gives the wrong-pair message, so counting it
      // counts the guesses that told the guesser something. The other scenarios measure the same
      // way.
      const checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      figures.checked = checked;
      if (checked !== PER_ACCOUNT) failures.push(`${checked} guesses checked`);
      for (const a of answers) if (a.code !== 6 || !readable(a.info)) failures.push(`answer ${JSON.stringify(a)}`);
      // Even the right password gets the throttle message here; a different answer would tell a
      // guesser that it had been found.
      const right = await appSignIn(s, victim, 'pass-of-0');
      if (right.code !== 6 || right.info !== THROTTLE_MESSAGE) failures.push(`right password while throttled: ${JSON.stringify(right)}`);
      // Same client, different account: five failures are far below the 30 allowed to a client, so
      // only the victim is blocked.
      if ((await appSignIn(s, other, 'pass-of-1')).code !== 0) failures.push('another account was locked out');
      // One millisecond past the window, so the failures above no longer count.
      s.clock.advance(WINDOW_MS + 1);
      if ((await appSignIn(s, victim, 'pass-of-0')).code !== 0) failures.push('still throttled after the window');
    },
  },
  {
    name: '40 wrong passwords at once for one account',
    async run(s, failures, figures) {
      const [victim] = await accounts(s, 1);
      // All sent together, so a limit that reads the count first and adds the failure later would
      // let more than five through.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => appSignIn(s, victim, `parallel-${i}`)));
      const checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      figures.checked = checked;
      // Only an upper bound: with parallel tries fewer than five checked is acceptable, more is
      // not.
      if (checked > PER_ACCOUNT) failures.push(`${checked} parallel guesses checked, more than ${PER_ACCOUNT}`);
      if (answers.some((a) => a.code !== 6)) failures.push('a guess signed in');
    },
  },
  {
    name: 'guesses split between the app sign-in and the scan page',
    async run(s, failures, figures) {
      const [victim, other] = await accounts(s, 2);
      const answers: Outcome[] = [];
      // Eight tries, four through each door. Counted per door, neither would reach five and all
      // eight would be checked; a shared count gives five checked and three throttled.
      for (let i = 0; i < PER_ACCOUNT + 3; i++) answers.push(await (i % 2 ? scanSignIn : appSignIn)(s, victim, `guess-${i}`));
      const checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      figures.checked = checked;
      if (checked !== PER_ACCOUNT) failures.push(`${checked} guesses checked across both doors`);
      const throttled = answers.filter((a) => a.info === THROTTLE_MESSAGE).length;
      if (throttled !== 3) failures.push(`${throttled} throttled answers`);
      if ((await scanSignIn(s, other, 'pass-of-1')).code !== 0) failures.push('another account could not approve a scan');
      s.clock.advance(WINDOW_MS + 1);
      if ((await scanSignIn(s, victim, 'pass-of-0')).code !== 0) failures.push('scan page still throttled after the window');
    },
  },
  {
    name: `spraying one password across 40 accounts from one client`,
    async run(s, failures, figures) {
      // Forty accounts to spray and one more, the last, that gets no wrong password and serves for
      // the checks afterwards.
      const names = await accounts(s, 41);
      const answers: Outcome[] = [];
      // One guess per account stays below the limit of five, so only the limit of 30 per client
      // can stop it.
      for (const name of names.slice(0, 40)) answers.push(await appSignIn(s, name, 'Summer2024!'));
      const checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      figures.checked = checked;
      if (checked !== PER_CLIENT) failures.push(`${checked} sprayed guesses checked`);
      if (answers.some((a) => a.code !== 6 || !readable(a.info))) failures.push('an unreadable or successful answer');
      // The same accounts from another client still sign in: the block is the sprayer's only.
      const elsewhere = await s.ctx.accounts.signIn(names[40], 'pass-of-40', '192.0.2.7');
      if (!elsewhere.ok) failures.push('another client was blocked');
      // This account has no failures of its own, so a throttle here can come only from the
      // client's count.
      const self = await appSignIn(s, names[40], 'pass-of-40');
      if (self.info !== THROTTLE_MESSAGE) failures.push(`the sprayer kept signing in: ${JSON.stringify(self)}`);
      s.clock.advance(WINDOW_MS + 1);
      if ((await appSignIn(s, names[40], 'pass-of-40')).code !== 0) failures.push('client still throttled after the window');
    },
  },
  {
    name: 'spraying with a forged X-Forwarded-For on every request',
    async run(s, failures, figures) {
      const names = await accounts(s, 40);
      const answers: Outcome[] = [];
      for (const [i, name] of names.entries()) {
        // No proxy is configured here, so the headers must not count. If they did, each request
        // would be a new client and all 40 guesses would be checked instead of 30.
        answers.push(await appSignIn(s, name, 'Summer2024!', { 'x-forwarded-for': `198.51.100.${i}`, 'x-real-ip': `203.0.113.${i}` }));
      }
      const checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      figures.checked = checked;
      if (checked !== PER_CLIENT) failures.push(`${checked} guesses checked with forged addresses`);
    },
  },
  {
    name: 'five wrong passwords from five addresses, then the owner from a clean one',
    config: { trustProxy: 1 },
    async run(s, failures, figures) {
      const [victim] = await accounts(s, 1);
      const answers: Outcome[] = [];
      // With `trustProxy` at 1 the forwarded address is the client, so each of these five
      // addresses has one failure.
      for (let i = 0; i < PER_ACCOUNT; i++) answers.push(await appSignIn(s, victim, `guess-${i}`, from(i)));
      figures.checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      if (figures.checked !== PER_ACCOUNT) failures.push(`${figures.checked} guesses checked`);
      const owner = await appSignIn(s, victim, 'pass-of-0', from(1000));
      if (owner.code !== 0) failures.push(`the owner was locked out: ${JSON.stringify(owner)}`);
      // One of the guessing addresses still has its own allowance for the account, and no more.
      const more: Outcome[] = [];
      // Address 0 already has one failure from the loop above, so four more are checked and the
      // fifth is throttled.
      for (let i = 0; i < PER_ACCOUNT; i++) more.push(await appSignIn(s, victim, `again-${i}`, from(0)));
      // The joined texts are compared so that the order counts too, not just how many of each
      // there were.
      if (more.map((a) => a.info).join() !== [...Array(PER_ACCOUNT - 1).fill(WRONG_PAIR_MESSAGE), THROTTLE_MESSAGE].join()) {
        failures.push(`one address's guesses: ${more.map((a) => a.info).join()}`);
      }
    },
  },
  {
    name: 'guesses from ever new addresses for two hours, one every 30 s, while the owner signs in from home',
    config: { trustProxy: 1 },
    async run(s, failures, figures) {
      const [victim] = await accounts(s, 1);
      const home = from(9000);
      // This success is what makes the home address known to the account; the check near the end
      // depends on it.
      if ((await appSignIn(s, victim, 'pass-of-0', home)).code !== 0) failures.push('the owner could not sign in before the attack');
      const checkedAt: number[] = [];
      for (let i = 0; i < 240; i++) {
        // No step before the first guess, so the 240 guesses cover 119.5 minutes.
        if (i) s.clock.advance(MIN / 2);
        const a = await appSignIn(s, victim, `guess-${i}`, from(i));
        // Each guess has an address of its own, so the limit per address does not apply; a refusal
        // has to come from the slowing of the account as a whole.
        if (a.info === WRONG_PAIR_MESSAGE) checkedAt.push(s.clock.t);
        else if (a.info !== ACCOUNT_SLOW_MESSAGE) failures.push(`guess ${i}: ${JSON.stringify(a)}`);
      }
      // The most guesses checked within any hour: the full-speed ones and then one per slow interval.
      const perHour = Math.max(...checkedAt.map((t) => checkedAt.filter((u) => u >= t && u < t + 60 * MIN).length));
      figures.checked = checkedAt.length;
      figures.mostInAnHour = perHour;
      // The full-speed guesses, one for each slow interval that fits in an hour, and one more for
      // the interval cut by the edge of the hour.
      const bound = GUESS_LIMITS.fullSpeed + Math.floor((60 * MIN) / GUESS_LIMITS.slowMs) + 1;
      // Fewer than the full-speed number is wrong as well: it would mean the account was slowed
      // too early.
      if (perHour > bound || perHour < GUESS_LIMITS.fullSpeed) failures.push(`${perHour} guesses checked within an hour (bound ${bound})`);
      // An address not used before, with the right password: while the account is slowed, that is
      // not enough.
      const owner = await appSignIn(s, victim, 'pass-of-0', from(5000));
      if (owner.info !== ACCOUNT_SLOW_MESSAGE) failures.push(`right after a guess, the slowed account let a sign-in check: ${JSON.stringify(owner)}`);
      if ((await appSignIn(s, victim, 'pass-of-0', home)).code !== 0) failures.push('the owner was kept out at an address it had signed in from');
      // Without further guesses one slow interval is enough, and an unknown address gets its
      // password checked again.
      s.clock.advance(GUESS_LIMITS.slowMs);
      if ((await appSignIn(s, victim, 'pass-of-0', from(5001))).code !== 0) failures.push('the owner did not get in once the slow interval had passed');
    },
  },
  {
    name: "an account kept slowed: the device its owner signed in on before gets in from a new address, a new device does not",
    config: { trustProxy: 1 },
    async run(s, failures, figures) {
      const [victim] = await accounts(s, 1);
      const phone = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
      // Signing in with the token is what ties this device to the account.
      if ((await appSignIn(s, victim, 'pass-of-0', from(9000), phone)).code !== 0) failures.push('the owner could not sign in before the attack');
      // Forty guesses 30 seconds apart, 20 minutes in all, each from a new address and without a
      // token.
      for (let i = 0; i < 40; i++) {
        s.clock.advance(MIN / 2);
        await appSignIn(s, victim, `guess-${i}`, from(i));
      }
      const slowed = (await appSignIn(s, victim, 'pass-of-0', from(7000))).info;
      // The cases below mean something only if the account really is slowed, so that is checked
      // first.
      if (slowed !== ACCOUNT_SLOW_MESSAGE) failures.push(`the attack did not slow the account: ${slowed}`);
      // What is tried, the token, the number of the address and the expected `info`, where empty
      // stands for a successful sign-in.
      const cases: Array<[string, string | undefined, number, string]> = [
        ['the known device from a new address', phone, 7001, ''],
        ['a new device', 'ffffffffffffffffffffffffffffffff', 7002, ACCOUNT_SLOW_MESSAGE],
        ['a malformed token', phone + 'x', 7003, ACCOUNT_SLOW_MESSAGE],
        ['no token', undefined, 7004, ACCOUNT_SLOW_MESSAGE],
      ];
      for (const [what, devtk, address, info] of cases) {
        const a = await appSignIn(s, victim, 'pass-of-0', from(address), devtk);
        // The second half catches a code that does not fit the text: success where a refusal was
        // expected, or the reverse.
        if (a.info !== info || (info === '') !== (a.code === 0)) failures.push(`${what}: ${JSON.stringify(a)}`);
      }
      // Through the known device, wrong passwords still count per address: 5, then refused.
      const wrong: string[] = [];
      // Address 7005 is new, so its count starts at zero: five wrong passwords are checked and the
      // sixth is throttled.
      for (let i = 0; i < PER_ACCOUNT + 1; i++) wrong.push((await appSignIn(s, victim, `wrong-${i}`, from(7005), phone)).info);
      if (wrong.join() !== [...Array(PER_ACCOUNT).fill(WRONG_PAIR_MESSAGE), THROTTLE_MESSAGE].join()) failures.push(`the known device's guesses: ${wrong.join()}`);
      const keys = await s.ctx.db.all<{ key: string }>('SELECT key FROM known_addresses');
      figures.knownKeys = keys.length;
      // Looks for the token anywhere inside a key, so a prefix in front of the plain token would
      // be found too.
      if (keys.some((k) => String(k.key).includes(phone))) failures.push('the device token is stored as it is');
    },
  },
  {
    name: 'names differing only in case and spaces count as one account',
    async run(s, failures, figures) {
      await accounts(s, 1);
      const variants = ['victim0@example.com', 'VICTIM0@example.com', ' Victim0@Example.com', 'victim0@EXAMPLE.COM '];
      const answers: Outcome[] = [];
      // Eight guesses over four spellings, two for each. Counted per spelling, all eight would be
      // checked; as one account, only five are.
      for (let i = 0; i < 8; i++) answers.push(await appSignIn(s, variants[i % variants.length], `guess-${i}`));
      const checked = answers.filter((a) => a.info === WRONG_PAIR_MESSAGE).length;
      figures.checked = checked;
      if (checked !== PER_ACCOUNT) failures.push(`${checked} guesses checked across spellings`);
    },
  },
];

describe('sign-in throttling', () => {
  // A scenario without `config` runs with the test server's defaults.
  it.each(SCENARIOS)('$name: code 6 with a readable info past the limit, others unaffected, reset by time', async ({ name, config, run }) => {
    t = await startTestServer(config);
    const failures: string[] = [];
    const figures: Record<string, number> = {};
    await run(t, failures, figures);
    // Recorded before the check below, so the figures of a failing scenario are kept as well.
    recordFigures('bruteForce', { [name]: { ...figures, failures: failures.length } });
    expect(failures).toEqual([]);
  });
});

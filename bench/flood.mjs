// Static files and sign-ins during a registration flood: p95 of a static file and of a sign-in,
// quiet and while 32 registrations (each a 128 MiB scrypt) are kept in flight, with the hashes
// bounded (HASH_CONCURRENCY default) and, for comparison, practically unbounded. A registration
// refused as busy is asked again 100 ms later.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { startServer } from './lib.mjs';

const FLOOD = 32;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const FILE_SAMPLES = 60;
const SIGN_IN_SAMPLES = 12;

const form = (origin, p, fields) =>
  fetch(origin + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) }).then((r) => r.json());

function percentile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Up to `n` sequential requests, fewer when they take longer than 20 s together. */
async function sample(one, n) {
  const ms = [];
  const end = performance.now() + 20000;
  for (let i = 0; i < n && performance.now() < end; i++) {
    const t0 = performance.now();
    await one();
    ms.push(performance.now() - t0);
  }
  return { p95: percentile(ms, 0.95), median: percentile(ms, 0.5), n: ms.length };
}

/** Keeps FLOOD registrations in flight until `stop()`; the loops end there, so the run is bounded. */
function flood(origin, password) {
  let stop = false;
  let n = 0;
  const lane = async () => {
    while (!stop) {
      const answer = await form(origin, '/data/user_add', { username: `flood${n++}@example.com`, password });
      // Told that the service is busy, a client asks again after a moment (BENCH_FLOOD_SPIN=1: at once).
      if (answer.code !== 0 && !process.env.BENCH_FLOOD_SPIN) await sleep(100);
    }
  };
  const lanes = Array.from({ length: FLOOD }, lane);
  return { stop: async () => ((stop = true), await Promise.all(lanes), n) };
}

async function measure(dist, env) {
  const srv = await startServer(dist, { ACCOUNTS_PER_ADDRESS_PER_HOUR: '1000000', ...env });
  try {
    const asset = readdirSync(path.join(dist, 'assets')).find((f) => f.endsWith('.js'));
    const file = () => fetch(`${srv.origin}/assets/${asset}`).then((r) => r.arrayBuffer());
    const username = 'flood-user@example.com';
    const password = 'flood-pass-1234';
    await form(srv.origin, '/data/user_add', { username, password });
    const signIn = () => form(srv.origin, '/data/auth-getuserinfo', { utype: 'id', username, password });
    const quiet = { file: await sample(file, FILE_SAMPLES), signIn: await sample(signIn, SIGN_IN_SAMPLES) };
    const f = flood(srv.origin, password);
    // Let the flood fill the queue before sampling.
    await new Promise((r) => setTimeout(r, 1000));
    const during = { file: await sample(file, FILE_SAMPLES), signIn: await sample(signIn, SIGN_IN_SAMPLES) };
    const registrations = await f.stop();
    return { quiet, flood: during, registrations };
  } finally {
    await srv.stop();
  }
}

/** The figures with the bounded hashes and, as a reference, with (practically) no bound. */
export async function floodFigures(dist) {
  return { bounded: await measure(dist, {}), unbounded: await measure(dist, { HASH_CONCURRENCY: '64' }) };
}

// Sign-in floods as an attacker makes them: wrong passwords from many addresses (behind one
// trusted proxy, so each forwarded address counts as a client), while a real sign-in and a
// registration from clean addresses are timed. A burst: 200 wrong sign-ins from 100 addresses
// (two each, under every limit) at once, then the real pair; BURST_ROUNDS rounds, new addresses
// each. Sustained: 120 addresses keep guessing for SUSTAIN_MS while real pairs are timed one
// after another. A real request unanswered after a minute counts as refused, at a minute. BENCH_FLOOD_BASELINE=<an earlier checkout with node_modules> measures that
// server the same way in the same run, for the before/after ratios.
const BURST_ROUNDS = 3;
const SUSTAIN_MS = 15000;
const SUSTAIN_ADDRESSES = 120;
const REAL_PATIENCE_MS = 60000;

function stats(ms) {
  return { median: percentile(ms, 0.5), max: Math.max(...ms), n: ms.length };
}

export async function signInFlood(dist, root) {
  const srv = await startServer(dist, { TRUST_PROXY: '1', ACCOUNTS_PER_ADDRESS_PER_HOUR: '1000000' }, root);
  let next = 0;
  const address = () => `10.${(next >> 16) & 255}.${(next >> 8) & 255}.${next++ & 255}`;
  const send = (p, fields, from, signal) =>
    fetch(srv.origin + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
      body: new URLSearchParams(fields),
      signal,
    }).then((r) => r.json());
  const username = 'real-user@example.com';
  const password = 'real-pass-1234';
  let names = 0;
  /** One real request; a person gives up after REAL_PATIENCE_MS, and so does the bench. */
  const timed = async (p, fields) => {
    const t0 = performance.now();
    const answer = await send(p, fields, address(), AbortSignal.timeout(REAL_PATIENCE_MS)).catch(() => ({ code: -1 }));
    return { ms: performance.now() - t0, ok: answer.code === 0 };
  };
  /** A real sign-in and a registration at once, each from an address of its own. */
  const realPair = () =>
    Promise.all([
      timed('/data/auth-getuserinfo', { utype: 'id', username, password }),
      timed('/data/user_add', { username: `newcomer${names++}@example.com`, password }),
    ]);
  const answers = {};
  const tally = (a) => {
    const k = a.code === 0 ? 'signed in' : a.info;
    answers[k] = (answers[k] ?? 0) + 1;
    return a;
  };
  const guess = (from) =>
    send('/data/auth-getuserinfo', { utype: 'id', username: `guess${names++}@example.com`, password: 'wrong-pass' }, from).then(tally, (e) =>
      tally({ code: -1, info: `no answer (${e.cause?.code ?? e.message})` }),
    );
  const summary = (pairs) => ({
    signIn: stats(pairs.map((p) => p[0].ms)),
    registration: stats(pairs.map((p) => p[1].ms)),
    failed: pairs.flat().filter((r) => !r.ok).length,
  });
  try {
    if ((await send('/data/user_add', { username, password }, address())).code !== 0) throw new Error('could not register the real account');
    const quiet = [];
    for (let i = 0; i < 3; i++) quiet.push(await realPair());
    const burstPairs = [];
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const from = Array.from({ length: 100 }, address);
      const flood = Array.from({ length: 200 }, (_, i) => guess(from[i % 100]));
      await sleep(300); // the flood has arrived
      burstPairs.push(await realPair());
      await Promise.all(flood);
    }
    const burstAnswers = { ...answers };
    for (const k of Object.keys(answers)) delete answers[k];
    let stop = false;
    const lanes = Array.from({ length: SUSTAIN_ADDRESSES }, async () => {
      const from = address();
      // Refused as busy, it asks again at once; held by a throttle, it pauses a little.
      while (!stop) if (/尝试次数过多|no answer/.test((await guess(from)).info)) await sleep(200);
    });
    await sleep(1000);
    const sustainedPairs = [];
    const end = performance.now() + SUSTAIN_MS;
    while (performance.now() < end || sustainedPairs.length === 0) sustainedPairs.push(await realPair());
    stop = true;
    await Promise.all(lanes);
    return {
      quiet: summary(quiet),
      burst: { ...summary(burstPairs), answers: burstAnswers },
      sustained: { ...summary(sustainedPairs), answers: { ...answers } },
    };
  } catch (e) {
    throw new Error(`${e.message}; server: ${srv.stderr.slice(-2000) || 'no output'}`);
  } finally {
    await srv.stop();
  }
}

/** The sign-in floods against this server and, when BENCH_FLOOD_BASELINE names one, an earlier one. */
export async function signInFloodFigures(dist) {
  const baseline = process.env.BENCH_FLOOD_BASELINE;
  return { now: await signInFlood(dist), before: baseline ? await signInFlood(dist, path.resolve(baseline)) : null };
}

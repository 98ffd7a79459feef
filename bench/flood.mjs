// Static files and sign-ins during a registration flood: p95 of a static file and of a sign-in,
// quiet and while 32 registrations (each a 128 MiB scrypt) are kept in flight, with the hashes
// bounded (HASH_CONCURRENCY default) and, for comparison, practically unbounded.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { startServer } from './lib.mjs';

const FLOOD = 32;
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
    while (!stop) await form(origin, '/data/user_add', { username: `flood${n++}@example.com`, password });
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

/**
 * Round trips to PostgreSQL per request, counted by instrumenting the pg client: the requests
 * every user makes, each sent a few times to one server in this process on a throw-away cluster.
 *
 *   npx tsx bench/round-trips.ts
 *
 * Also imported by bench/server-load.ts, which prints the same table after its database pass.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { localDay } from '../server/accounts';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { createDatabase, postgresBin, startCluster } from '../server/db/cluster';

/**
 * Counted sends per request, after one uncounted warm-up, so a request goes out six times in all.
 * The free allowance in the config is derived from it.
 */
const TIMES = 5;
const APP_KEY = 'round-trip-app';

/**
 * Counts by swapping a method on the shared pg prototype, so two calls running at once in one
 * process would mix their counts. Resolves to null when no PostgreSQL binaries are found, and
 * rejects if a request fails.
 */
export async function roundTrips(): Promise<Array<{ request: string; perRequest: number }> | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const cluster = await startCluster(bin);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-trips-'));
  let count = 0;
  const original = pg.Client.prototype.query;
  // Every statement a pooled client sends is one round trip (BEGIN and COMMIT included).
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    // Counting happens at the call, before any answer, so a statement that fails counts too.
    // Receiver, arguments and return value pass through unchanged, which keeps both the promise
    // and the callback forms of query working.
    count++;
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof original;
  // Kept so the finally block can put the variable back for whatever runs later in this process.
  const previousKeys = process.env.KV_APP_KEYS;
  process.env.KV_APP_KEYS = APP_KEY;
  try {
    // The overrides come after the spread so that they win. The free allowance is 2 × 5 = 10,
    // above the 6 chats the free account sends, so those stay free answers. The per-address limits
    // are raised because all requests come from one loopback address.
    const config = {
      ...loadConfig({}),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: await createDatabase(cluster.adminUrl),
      logRequests: false,
      scryptN: 1024,
      freeQuestionsPerDay: 2 * TIMES,
      accountsPerAddressPerHour: 1000000,
      ordersPerAddressPerHour: 1000000,
    };
    const server = await buildServer(config, { logSink: () => {} });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
      // With port 0 the real port is known after listen, so the public origin can't be part of the
      // config above.
      server.ctx.config.publicOrigin = base;
      const { accounts } = server.ctx;
      // Makes the account and its token through the accounts object, without HTTP. A password is
      // set just when a username is given; the other accounts are used by token alone.
      const session = async (points: number, memberDays = 0, username?: string) => {
        const a = await accounts.create({ points, username, password: username ? 'round-trip-pass' : undefined });
        if (memberDays) await accounts.extendMembership(a.id, { days: memberDays });
        return { id: a.id, utk: await accounts.issueSession(a.id) };
      };
      const free = await session(0);
      const paid = await session(1000);
      const member = await session(0, 30);
      const drawer = await session(1000);
      const signer = await session(0, 0, 'round-trip@example.com');
      // The paying accounts have used their free answers of the day.
      for (const a of [paid, drawer]) {
        // The usage row must carry the same day, in the server's own zone, that the server looks
        // up. With 1000000 used against an allowance of 10, the next answer has to be paid with
        // points.
        await server.ctx.db.run('INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, ?)', [a.id, localDay(Date.now(), server.ctx.config.dayZone), 1000000]);
      }
      const form = (p: string, fields: Record<string, string>) =>
        fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
      const json = (p: string, body: unknown) => fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const chat = (utk: string) => json('/data/chatai-gpt', { utype: 'utk', utk, gmodel: '4', plat: 'web', info: '怎么写一封感谢信？' });
      let n = 0;
      // Opens the pay page as a browser would and takes the 64-digit hex order from its form. A
      // page without one throws here, which ends the run.
      const payPage = async () => {
        const page = await (await fetch(`${base}/weixin/wxjsapipay.php?payarg=${config.planCodes[7]}&userid=${paid.id}`)).text();
        return /name="order" value="([0-9a-f]{64})"/.exec(page)![1];
      };
      // Label, sender and optional preparation. Order matters for the key-value pair: the first
      // entry creates note--1 to note-4, and the second posts the same keys again, so swapping
      // them would measure the wrong case in both.
      const requests: Array<[string, (i: number, prepared?: string) => Promise<Response>, (() => Promise<string>)?]> = [
        ['chat answer, free', () => chat(free.utk)],
        ['chat answer, points', () => chat(paid.utk)],
        ['chat answer, member', () => chat(member.utk)],
        ['drawing (points)', () => fetch(`${base}/data/chatai-generateimg?${new URLSearchParams({ utype: 'utk', utk: drawer.utk, info: '画一只猫', plat: 'web' })}`)],
        ['sign-in', () => form('/data/auth-getuserinfo', { utype: 'id', username: 'round-trip@example.com', password: 'round-trip-pass' })],
        ['registration', () => form('/data/user_add', { username: `trip${++n}@example.com`, password: 'round-trip-pass' })],
        ['my-page refresh (sync by token)', () => form('/data/auth-getuserinfo', { utype: 'utk', utk: signer.utk, simple: '2', plat: 'web', osname: 'android' })],
        ['key-value post, new key', (i) => json('/api/post', { appkey: APP_KEY, key: `note-${i}`, value: { t: i } })],
        ['key-value post, existing key', (i) => json('/api/post', { appkey: APP_KEY, key: `note-${i}`, value: { t: -i } })],
        ['cloud-text save', (i) => form('/data/txt_save', { utype: 'utk', utk: paid.utk, txt: `文字 ${i}` })],
        ['payment confirm', (_i, order) => form('/weixin/wxjsapipay.php', { order: order! }), payPage],
      ];
      const rows: Array<{ request: string; perRequest: number }> = [];
      for (const [request, send, prepare] of requests) {
        let total = 0;
        // The first of each is not counted: it finds the process cold (statements not yet prepared, tokens not yet seen).
        for (let i = -1; i < TIMES; i++) {
          // Awaited before the counter is read, so the statements behind a fresh pay page are not
          // charged to the payment confirm.
          const prepared = prepare ? await prepare() : undefined;
          // The start-up and interval sweeps run on their own timer; a request is counted alone.
          const before = count;
          const res = await send(i, prepared);
          // The body is read to its end before the difference is taken, so statements sent while
          // the answer is still being written are included.
          await res.arrayBuffer();
          // A refused request may stop early and show a flatteringly low count, so any other
          // status ends the run.
          if (res.status !== 200) throw new Error(`${request}: status ${res.status}`);
          // The warm-up has i = -1 and is left out. Five counted sends with 20 statements between
          // them give 20 / 5 = 4 per request.
          if (i >= 0) total += count - before;
        }
        rows.push({ request, perRequest: total / TIMES });
      }
      return rows;
    } finally {
      // Closed in the inner finally, while the cluster is still up, so the server can end its
      // connections before the database goes away.
      await server.close();
    }
  } finally {
    pg.Client.prototype.query = original;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted instead.
    if (previousKeys === undefined) delete process.env.KV_APP_KEYS;
    else process.env.KV_APP_KEYS = previousKeys;
    fs.rmSync(dataDir, { recursive: true, force: true });
    await cluster.stop();
  }
}

export function printRoundTrips(rows: Array<{ request: string; perRequest: number }>): void {
  console.log('\nround trips to PostgreSQL per request (pg client instrumented, mean of ' + TIMES + ')');
  for (const r of rows) console.log(`  ${r.request.padEnd(34)}${String(r.perRequest).padStart(6)}`);
}

// True when this module is the script that was started, so importing it measures nothing by
// itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // A missing PostgreSQL is reported and the process ends normally; a failed measurement exits
  // with 1.
  roundTrips().then(
    (rows) => (rows ? printRoundTrips(rows) : console.log('PostgreSQL is not installed: no round trips to count')),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/**
 * The plans PostgreSQL picks for the statements of the request paths and the sweeps, on a
 * database grown to 100 000 accounts and 1 000 000 rows in each table that grows with use.
 *
 *   npx tsx bench/explain.ts
 *
 * Prints each statement's plan in one line and names any full-table scan (exit code 1 then).
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { localDay } from '../server/accounts';
import { DEFAULT_DAY_ZONE } from '../server/config';
import { createDatabase, postgresBin, startCluster } from '../server/db/cluster';
import { DATABASE_CLOCK, numberPlaceholders, openPostgres } from '../server/db/database';
import { migrate } from '../server/db/migrations';

/**
 * The generated rows spread over the accounts by g % ACCOUNTS and point at ids 10001 to 110000, so
 * the migrated schema has to number accounts from 10001 for them to match.
 */
const ACCOUNTS = 100_000;
/**
 * Ten times ACCOUNTS, which gives an account ten rows in a table filled this way. In ai_usage the
 * day is 'd' plus g / ACCOUNTS in whole numbers, so an account gets d0 to d9 and no (account_id,
 * day) pair comes up twice.
 */
const ROWS = 1_000_000;
/** Tables this small are read whole whatever their indexes: a plan on them is no full-table scan of note. */
const SMALL = new Set(['kv_counts']);

/**
 * Gives the same hex text as encode(sha256(...), 'hex') in the fill statements, so sha('t77') is
 * the token hash of generated session 77, which belongs to account 10078. With another digest or
 * encoding here, the lookups would ask for keys that are not in the tables.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/** Fills the tables with generated rows, in bulk statements. */
const GROW = [
  `INSERT INTO accounts (username, pass_hash, nickname, created_at, points, vip_until)
   SELECT 'user' || g || '@example.com', 'scrypt$x', '用户' || g, 1700000000000 + g, g % 100, CASE WHEN g % 5 = 0 THEN 1900000000000 ELSE 0 END
   FROM generate_series(1, ${ACCOUNTS}) g`,
  `INSERT INTO sessions (token_hash, account_id, created_at, expires_at)
   SELECT encode(sha256(('t' || g)::bytea), 'hex'), 10000 + 1 + g % ${ACCOUNTS}, 1700000000000, 1900000000000 FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO ledger (account_id, delta, reason, day, at)
   SELECT 10000 + 1 + g % ${ACCOUNTS}, 1, CASE WHEN g % 3 = 0 THEN 'share' ELSE 'chat' END, '2026-12-' || lpad((1 + g % 28)::text, 2, '0'), 1700000000000 + g
   FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO ai_usage (account_id, day, free_used, answers)
   SELECT 10000 + 1 + g % ${ACCOUNTS}, 'd' || (g / ${ACCOUNTS}), 1, 1 FROM generate_series(0, ${ROWS - 1}) g`,
  `INSERT INTO qr_logins (qrid_hash, created_at, expires_at) SELECT 'q' || g, 1700000000000 + g, 1700000300000 + g FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO orders (id, account_id, plan_code, kind, created_at, expires_at, paid_at)
   SELECT 'o' || g, 10000 + 1 + g % ${ACCOUNTS}, 'jf_0100.jihe_point_0004', 'page', 1700000000000 + g, 1700001800000 + g, CASE WHEN g % 2 = 0 THEN 1700000000000 END
   FROM generate_series(1, ${ROWS}) g`,
  // Failures and address counts of the last hour and a half, as a busy service has them.
  `INSERT INTO throttle_hits (key, at) SELECT encode(sha256(('k' || g % 200000)::bytea), 'hex'), ${Date.now()} - g * 5 FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO address_events (kind, address, at) SELECT 'account', '10.' || (g % 250) || '.' || (g / 250 % 250) || '.1', ${Date.now()} - g * 5 FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO known_addresses (key, at) SELECT 'k' || g, 1700000000000 + g FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO kv_items (ns, key, value, create_time, update_time)
   SELECT 'ns' || (g % 10000), convert_to('note_' || g, 'UTF8'), '{}', 1700000000, 1700000000 FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO kv_counts (ns, n) SELECT ns, count(*) FROM kv_items GROUP BY ns ON CONFLICT (ns) DO UPDATE SET n = excluded.n`,
  `INSERT INTO ai_reservations (account_id, what, count, free, points, day, created_at, expires_at, hold_ms)
   SELECT 10000 + 1 + g % ${ACCOUNTS}, 'answer', 1, 0, 1, 'd', 1700000000000, 1900000000000, 60000 FROM generate_series(1, ${ROWS}) g`,
  `INSERT INTO cloud_txt (account_id, txt, hash, updated_at) SELECT id, convert_to('文字', 'UTF8'), 'h', 1700000000000 FROM accounts`,
  'ANALYZE',
];

const now = Date.now();
const day = localDay(now, DEFAULT_DAY_ZONE);
/**
 * Account 14243, inside the generated range, so the statements ask about an account that has rows:
 * in the ledger, for example, those where g % 100000 is 4242.
 */
const account = 10001 + 4242;
/**
 * In namespace ns2 the keys are note_2, note_10002, note_20002 and so on, 100 in all. Two of them,
 * note_10002 and note_100002, start with this prefix, so the prefix statements have a small part
 * of one namespace to find.
 */
const prefix = Buffer.from('note_1000');
/**
 * The prefix with its last byte raised by one, used as an exclusive upper bound. Together with key
 * >= prefix it turns "starts with" into a range that an index on the key can serve.
 */
const prefixEnd = Buffer.from('note_1001');

/** [what, statement, parameters]: the statements of the request paths and sweeps. */
const STATEMENTS: Array<[string, string, unknown[]]> = [
  ['session → account', `SELECT a.id, a.points FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`, [sha('t77'), now]],
  ['free answer (conditional upsert)', `INSERT INTO ai_usage (account_id, day, free_used) VALUES (?, ?, 1) ON CONFLICT (account_id, day) DO UPDATE SET free_used = ai_usage.free_used + 1 WHERE ai_usage.free_used < ?`, [account, day, 10]],
  ['points spent with ledger row', `WITH changed AS (UPDATE accounts SET points = points + ? WHERE id = ? AND points >= ? RETURNING id) INSERT INTO ledger (account_id, delta, reason, day, at) SELECT id, ?, ?, ?, ? FROM changed`, [-1, account, 1, -1, 'chat', day, now]],
  ['figures of an answer', `SELECT id, points, vip_until, created_at, (SELECT COALESCE(SUM(u.answers), 0) FROM ai_usage u WHERE u.account_id = a.id) AS answers FROM accounts a WHERE id = ?`, [account]],
  ['settle a reservation', `WITH released AS (DELETE FROM ai_reservations WHERE id = ? RETURNING id) INSERT INTO ai_usage (account_id, day, answers, pictures) VALUES (?, ?, 1, 0) ON CONFLICT (account_id, day) DO UPDATE SET answers = ai_usage.answers + 1 RETURNING (SELECT count(*) FROM released) AS live`, [77, account, day]],
  ['reservation sweep', `SELECT id FROM ai_reservations WHERE expires_at <= ${DATABASE_CLOCK.postgres} ORDER BY id`, []],
  ['sign-in: failures of its keys', `SELECT key, COUNT(*) AS hour, MAX(at) AS last FROM throttle_hits WHERE key IN (?, ?, ?) AND at > ? GROUP BY key`, [sha('k1'), sha('k2'), sha('k3'), Date.now() - 3600000]],
  ['sign-in: password hash', `SELECT pass_hash FROM accounts WHERE username = ?`, ['user77@example.com']],
  ['sign-in: known address', `SELECT 1 FROM known_addresses WHERE key = ? AND at > ?`, ['k77', 0]],
  ['throttle sweep', `DELETE FROM throttle_hits WHERE at <= ?`, [1700000000000]],
  ['address limit count and write', `INSERT INTO address_events (kind, address, at) SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM address_events WHERE kind = ? AND address = ? AND at > ?) < ? RETURNING id`, ['account', '10.1.1.1', now, 'account', '10.1.1.1', Date.now() - 3600000, 10]],
  ['address sweep', `DELETE FROM address_events WHERE at <= ?`, [1700000000000]],
  ['QR login sweep', `DELETE FROM qr_logins WHERE expires_at < ?`, [1700000000000]],
  ['QR login state', `SELECT created_at, expires_at, approved_by, used_at FROM qr_logins WHERE qrid_hash = ?`, ['q77']],
  ['unpaid orders sweep', `DELETE FROM orders WHERE paid_at IS NULL AND expires_at < ?`, [1700000000000]],
  ['payment confirm', `UPDATE orders SET paid_at = ? WHERE id = ? AND kind = ? AND paid_at IS NULL AND expires_at > ? RETURNING account_id, plan_code`, [now, 'o77', 'page', now]],
  ['membership read for update', `SELECT vip_until FROM accounts WHERE id = ? FOR UPDATE`, [account]],
  ['share points of the day', `SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND day = ? AND reason = ?`, [account, day, 'share']],
  ['cloud-text save by session', `INSERT INTO cloud_txt (account_id, txt, hash, updated_at) SELECT a.id, ?, ?, ? FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND ? <= a.txt_max ON CONFLICT (account_id) DO UPDATE SET txt = excluded.txt`, [Buffer.from('x'), 'h', now, sha('t77'), now, 1]],
  ['cloud-text read', `SELECT txt, hash FROM cloud_txt WHERE account_id = ?`, [account]],
  ['sync with device fields', `UPDATE accounts SET device = ? WHERE id = (SELECT account_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?) RETURNING id`, ['{}', sha('t77'), now]],
  ['key-value update', `UPDATE kv_items SET value = ?, update_time = ? WHERE ns = ? AND key = ?`, ['{}', 1, 'ns3', Buffer.from('note_3')]],
  ['key-value new key: count', `INSERT INTO kv_counts (ns, n) VALUES (?, 1) ON CONFLICT (ns) DO UPDATE SET n = kv_counts.n + 1 WHERE kv_counts.n < ?`, ['ns3', 100000]],
  ['key-value prefix page', `SELECT key, value FROM kv_items WHERE ns = ? AND key >= ? AND key < ? AND substring(key FROM 1 FOR octet_length(CAST(? AS BYTEA))) = CAST(? AS BYTEA) ORDER BY key LIMIT 20 OFFSET 0`, ['ns2', prefix, prefixEnd, prefix, prefix]],
  ['key-value prefix total', `SELECT count(*) FROM kv_items WHERE ns = ? AND key >= ? AND key < ? AND substring(key FROM 1 FOR octet_length(CAST(? AS BYTEA))) = CAST(? AS BYTEA)`, ['ns2', prefix, prefixEnd, prefix, prefix]],
  ['key-value whole total', `SELECT n FROM kv_counts WHERE ns = ?`, ['ns2']],
];

/**
 * Starts a cluster, creates and migrates a database, fills it, then asks for the plan of each
 * statement in turn. The nested finally blocks undo this in reverse, client before cluster, also
 * when a fill or a plan fails.
 */
async function main(): Promise<void> {
  const bin = postgresBin();
  // Without PostgreSQL the run ends with a message and a success status, so exit code 0 alone does
  // not prove that plans were checked.
  if (!bin) {
    console.log('PostgreSQL is not installed: no plans to show');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const url = await createDatabase(cluster.adminUrl);
    // This connection serves only the migrations, and it is closed before the plain pg client
    // below takes over the filling and planning.
    const db = openPostgres(url, { queryTimeoutMs: 600000 });
    await migrate(db);
    await db.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const t0 = Date.now();
      // Run one at a time in list order, which matters: cloud_txt is filled from accounts and
      // kv_counts from kv_items. ANALYZE comes last so that the planner chooses by statistics of
      // the full tables; moved earlier, it would describe tables still partly empty.
      for (const text of GROW) await client.query(text);
      console.log(`grown to ${ACCOUNTS} accounts and ${ROWS} rows per table in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
      const scans: string[] = [];
      for (const [what, text, params] of STATEMENTS) {
        // Inside a transaction that is rolled back: the writes are only planned.
        await client.query('BEGIN');
        // EXPLAIN without ANALYZE plans a statement and does not execute it. The statements are
        // written with ? while pg expects $1, $2 and so on, hence the conversion. COSTS OFF leaves
        // out the estimates, so the output shows only the shape of the plan.
        const plan = await client.query(`EXPLAIN (COSTS OFF) ${numberPlaceholders(text)}`, params);
        await client.query('ROLLBACK');
        // PostgreSQL returns one row per line of the plan, indented and with an arrow before child
        // nodes: "  ->  Seq Scan on orders" becomes "Seq Scan on orders". The checks below match
        // from the start of a line and depend on this.
        const lines = plan.rows.map((r: Record<string, string>) => r['QUERY PLAN'].trim().replace(/^->\s*/, ''));
        // Drops detail lines such as "Index Cond: ..." or "Sort Key: ..." to keep the printed plan
        // short. Only the printout uses this list; the scan check reads the full lines, so adding
        // a word here cannot hide a scan.
        const nodes = lines.filter((l) => !/^(Index Cond|Filter|Recheck Cond|Conflict|Sort Key|Group Key|Hash Cond|Join Filter|One-Time Filter|InitPlan|SubPlan|CTE)\b/.test(l));
        // In "Seq Scan on accounts a" the fourth word is the table, which is looked up in SMALL.
        // The statement's label is added once, however many of its lines match.
        if (lines.some((l) => l.startsWith('Seq Scan') && !SMALL.has(l.split(' ')[3]))) scans.push(what);
        console.log(`${what.padEnd(34)} ${nodes.join(' → ')}`);
      }
      console.log(scans.length ? `\nfull-table scans: ${scans.join(', ')}` : '\nno full-table scan');
      // Sets the status without calling process.exit, which would end the process before the
      // finally blocks could close the client and stop the cluster.
      process.exitCode = scans.length ? 1 : 0;
    } finally {
      await client.end();
    }
  } finally {
    await cluster.stop();
  }
}

// A failure also exits with 1, the same code as a full-table scan; the error on stderr tells the
// two apart. The cleanup in main has already been attempted by the time this runs.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});

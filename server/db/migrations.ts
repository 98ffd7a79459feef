/**
 * The schema as numbered migrations, one list per database, applied in order at start and
 * recorded in `schema_migrations`. A migration, once released, never changes: a schema change
 * is a new number. The first SQLite migration is the schema the services made before
 * migrations existed (every statement `IF NOT EXISTS`), so such a file upgrades in place.
 */
import type { Database, Dialect } from './database';

/**
 * Pairs a number with the SQL that makes one schema step, and keeps such steps in two separate
 * lists, one for SQLite and one for PostgreSQL. `migrate` picks the list by the database's
 * dialect, takes a lock, reads the numbers already recorded, runs the missing steps in ascending
 * order and records each one. All of that shares one transaction, so a start either brings the
 * schema fully up to date or leaves it as it was. The two lists are matched by hand: a change both
 * databases need has to be written in each.
 */
export interface Migration {
  /**
   * Identity of the step within its own list, and the primary key under which it is recorded. It
   * must be unique there: the set of done numbers is read once before the loop, so a second entry
   * with the same number would run its SQL too, then fail on the duplicate key and roll the whole
   * start back.
   */
  version: number;
  /**
   * A whole script, run in one call with no bound parameters. It may hold many statements, and
   * semicolons inside a function body as well, so it cannot be cut at semicolons. It runs inside
   * the transaction of `migrate`, so statements that refuse one, such as VACUUM or PostgreSQL's
   * CREATE INDEX CONCURRENTLY, do not work here.
   */
  sql: string;
}

/**
 * In version 1 the `sqlite_sequence` row has to come after a table with AUTOINCREMENT, because
 * SQLite makes that table only then. A stored 10000 makes the next account id 10001, and the NOT
 * EXISTS test keeps the counter of a file that already has accounts. Version 4 needs its default,
 * since SQLite adds a NOT NULL column only with a non-null one; older reservations read 0. Version
 * 5 fills the counts from the items present: three items under one `ns` give n = 3, while an `ns`
 * without items gets no row, which readers must take as zero.
 */
const SQLITE: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT UNIQUE,
  pass_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  wxopenid TEXT NOT NULL DEFAULT '',
  wxunionid TEXT NOT NULL DEFAULT '',
  oaid TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  vip_until INTEGER NOT NULL DEFAULT 0,
  txt_max INTEGER NOT NULL DEFAULT 50,
  device TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_unionid ON accounts(wxunionid) WHERE wxunionid <> '';
CREATE UNIQUE INDEX IF NOT EXISTS accounts_oaid ON accounts(oaid) WHERE oaid <> '';
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  day TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_account_day ON ledger(account_id, day, reason);
-- Account ids start at 10001.
INSERT INTO sqlite_sequence(name, seq) SELECT 'accounts', 10000
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'accounts');
CREATE TABLE IF NOT EXISTS ai_usage (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  free_used INTEGER NOT NULL DEFAULT 0,
  answers INTEGER NOT NULL DEFAULT 0,
  pictures INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE IF NOT EXISTS qr_logins (
  qrid_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  approved_by INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  plan_code TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_account ON orders(account_id);
CREATE INDEX IF NOT EXISTS orders_unpaid ON orders(expires_at) WHERE paid_at IS NULL;
CREATE TABLE IF NOT EXISTS cloud_txt (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  txt TEXT NOT NULL,
  hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv_items (
  ns TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (ns, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS kv_events (
  id INTEGER PRIMARY KEY,
  ns TEXT NOT NULL,
  open_id TEXT NOT NULL,
  uuid TEXT NOT NULL,
  event_id TEXT NOT NULL,
  event_value TEXT NOT NULL,
  phone_time INTEGER,
  version TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS kv_events_ns ON kv_events (ns, received_at);
CREATE TABLE IF NOT EXISTS member_pictures (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE IF NOT EXISTS ai_reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  what TEXT NOT NULL,
  count INTEGER NOT NULL,
  free INTEGER NOT NULL,
  points INTEGER NOT NULL,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_reservations_expiry ON ai_reservations(expires_at);
CREATE TABLE IF NOT EXISTS address_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS address_events_key ON address_events(kind, address, at);
CREATE INDEX IF NOT EXISTS address_events_at ON address_events(at);
`,
  },
  {
    version: 2,
    sql: `
CREATE TABLE throttle_hits (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX throttle_hits_key ON throttle_hits(key, at);
`,
  },
  {
    version: 3,
    sql: `
-- Addresses an account signed in from: they pass its slow-down while it is under attack.
CREATE TABLE known_addresses (
  key TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE INDEX known_addresses_at ON known_addresses(at);
`,
  },
  // Reservation deadlines are on the database's clock; the hold time the taker asked for is kept beside them.
  {
    version: 4,
    sql: `ALTER TABLE ai_reservations ADD COLUMN hold_ms INTEGER NOT NULL DEFAULT 0;`,
  },
  // Key-value items counted per application, so the cap needs no count of the items and no
  // lock of the whole application; the sweeps of QR logins and throttles by index.
  {
    version: 5,
    sql: `
CREATE TABLE kv_counts (
  ns TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO kv_counts (ns, n) SELECT ns, count(*) FROM kv_items GROUP BY ns;
CREATE INDEX IF NOT EXISTS qr_logins_expiry ON qr_logins(expires_at);
CREATE INDEX IF NOT EXISTS throttle_hits_at ON throttle_hits(at);
`,
  },
  // Answers kept as things of their own: one per account and client id, their text as it grows,
  // the instance holding the model call and its lease, the final body once ended.
  {
    version: 6,
    sql: `
CREATE TABLE answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  qid TEXT NOT NULL,
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  address TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  text_len INTEGER NOT NULL DEFAULT 0,
  body TEXT,
  reservation INTEGER NOT NULL DEFAULT 0,
  holder TEXT NOT NULL,
  lease_until INTEGER NOT NULL,
  stop_asked INTEGER NOT NULL DEFAULT 0,
  early_charged INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE UNIQUE INDEX answers_qid ON answers(account_id, qid);
CREATE INDEX answers_lease ON answers(lease_until) WHERE state = 'running';
CREATE INDEX answers_address ON answers(address) WHERE state = 'running';
CREATE INDEX answers_ended ON answers(ended_at) WHERE state <> 'running';
`,
  },
];

/**
 * Not a plain copy of the SQLite list: version 2 also makes `pictures`, version 5 also makes
 * `jihe_answer`. With p_free 5, a `free_used` of 4 becomes 5 and gives 'free'; the next call
 * changes no row, so FOUND is false and points are tried. With p_cost 10, a balance of 10 drops to
 * 0 with a ledger row of -10, and 9 gives 'used up', uncounted. The p_free > 0 guard matters
 * because the day's first insert checks no limit. Bare names resolve to columns first, so a later
 * `kind` column on accounts would replace the outcome in the final SELECT.
 */
const POSTGRES: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE accounts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY (START WITH 10001) PRIMARY KEY,
  username TEXT UNIQUE,
  pass_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  wxopenid TEXT NOT NULL DEFAULT '',
  wxunionid TEXT NOT NULL DEFAULT '',
  oaid TEXT NOT NULL DEFAULT '',
  points BIGINT NOT NULL DEFAULT 0 CHECK (points >= 0),
  vip_until BIGINT NOT NULL DEFAULT 0,
  txt_max INTEGER NOT NULL DEFAULT 50,
  device TEXT NOT NULL DEFAULT '{}',
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX accounts_unionid ON accounts(wxunionid) WHERE wxunionid <> '';
CREATE UNIQUE INDEX accounts_oaid ON accounts(oaid) WHERE oaid <> '';
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX sessions_account ON sessions(account_id);
CREATE TABLE ledger (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  delta BIGINT NOT NULL,
  reason TEXT NOT NULL,
  day TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX ledger_account_day ON ledger(account_id, day, reason);
CREATE TABLE ai_usage (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  free_used INTEGER NOT NULL DEFAULT 0,
  answers INTEGER NOT NULL DEFAULT 0,
  pictures INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE qr_logins (
  qrid_hash TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  approved_by BIGINT REFERENCES accounts(id) ON DELETE CASCADE,
  used_at BIGINT
);
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  plan_code TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  paid_at BIGINT
);
CREATE INDEX orders_account ON orders(account_id);
CREATE INDEX orders_unpaid ON orders(expires_at) WHERE paid_at IS NULL;
-- Columns that keep any text byte for byte are BYTEA: the text type refuses NUL.
CREATE TABLE cloud_txt (
  account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  txt BYTEA NOT NULL,
  hash TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- Keys sort by their UTF-8 bytes, as in the embedded database.
CREATE TABLE kv_items (
  ns TEXT NOT NULL,
  key BYTEA NOT NULL,
  value TEXT NOT NULL,
  create_time BIGINT NOT NULL,
  update_time BIGINT NOT NULL,
  PRIMARY KEY (ns, key)
);
CREATE TABLE kv_events (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  ns TEXT NOT NULL,
  open_id BYTEA NOT NULL,
  uuid BYTEA NOT NULL,
  event_id BYTEA NOT NULL,
  event_value BYTEA NOT NULL,
  phone_time BIGINT,
  version BYTEA NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX kv_events_ns ON kv_events (ns, received_at);
CREATE TABLE member_pictures (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE ai_reservations (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  what TEXT NOT NULL,
  count INTEGER NOT NULL,
  free INTEGER NOT NULL,
  points BIGINT NOT NULL,
  day TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX ai_reservations_expiry ON ai_reservations(expires_at);
CREATE TABLE address_events (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX address_events_key ON address_events(kind, address, at);
CREATE INDEX address_events_at ON address_events(at);
`,
  },
  {
    version: 2,
    sql: `
CREATE TABLE throttle_hits (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX throttle_hits_key ON throttle_hits(key, at);
-- Drawn pictures, so that every instance serves every picture.
CREATE TABLE pictures (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
`,
  },
  {
    version: 3,
    sql: `
CREATE TABLE known_addresses (
  key TEXT PRIMARY KEY,
  at BIGINT NOT NULL
);
CREATE INDEX known_addresses_at ON known_addresses(at);
`,
  },
  // Reservation deadlines are on the database's clock; the hold time the taker asked for is kept beside them.
  {
    version: 4,
    sql: `ALTER TABLE ai_reservations ADD COLUMN hold_ms BIGINT NOT NULL DEFAULT 0;`,
  },
  // Key-value items counted per application, so the cap needs no count of the items and no
  // lock of the whole application; the sweeps of QR logins and throttles by index; an answer
  // of the offline responder in one statement.
  {
    version: 5,
    sql: `
CREATE TABLE kv_counts (
  ns TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO kv_counts (ns, n) SELECT ns, count(*) FROM kv_items GROUP BY ns;
CREATE INDEX IF NOT EXISTS qr_logins_expiry ON qr_logins(expires_at);
CREATE INDEX IF NOT EXISTS throttle_hits_at ON throttle_hits(at);
-- Items and texts are rewritten far more often than made: room on their pages lets an update
-- stay on its page without touching the index.
ALTER TABLE kv_items SET (fillfactor = 70);
ALTER TABLE cloud_txt SET (fillfactor = 70);
-- The steps of Allowance.answerForSession: the session, a free answer or a point (with its
-- ledger row) unless a member, the answer counted, the figures after it. No row: no session.
CREATE FUNCTION jihe_answer(p_token TEXT, p_now BIGINT, p_day TEXT, p_free INTEGER, p_cost BIGINT)
RETURNS TABLE (outcome TEXT, id BIGINT, username TEXT, nickname TEXT, avatar TEXT, wxopenid TEXT, wxunionid TEXT,
  oaid TEXT, points BIGINT, vip_until BIGINT, txt_max INTEGER, created_at BIGINT, answers BIGINT)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  acc BIGINT;
  member BOOLEAN;
  kind TEXT;
BEGIN
  SELECT a.id, a.vip_until > p_now INTO acc, member FROM sessions s JOIN accounts a ON a.id = s.account_id
    WHERE s.token_hash = p_token AND s.revoked_at IS NULL AND s.expires_at > p_now;
  IF acc IS NULL THEN
    RETURN;
  END IF;
  IF member THEN
    kind := 'member';
  ELSE
    IF p_free > 0 THEN
      INSERT INTO ai_usage AS u (account_id, day, free_used, answers) VALUES (acc, p_day, 1, 1)
        ON CONFLICT (account_id, day) DO UPDATE SET free_used = u.free_used + 1, answers = u.answers + 1
        WHERE u.free_used < p_free;
      IF FOUND THEN
        kind := 'free';
      END IF;
    END IF;
    IF kind IS NULL THEN
      UPDATE accounts a SET points = a.points - p_cost WHERE a.id = acc AND a.points >= p_cost;
      IF FOUND THEN
        kind := 'points';
        INSERT INTO ledger (account_id, delta, reason, day, at) VALUES (acc, -p_cost, 'chat', p_day, p_now);
      ELSE
        kind := 'used up';
      END IF;
    END IF;
  END IF;
  IF kind IN ('member', 'points') THEN
    INSERT INTO ai_usage AS u (account_id, day, answers) VALUES (acc, p_day, 1)
      ON CONFLICT (account_id, day) DO UPDATE SET answers = u.answers + 1;
  END IF;
  RETURN QUERY SELECT kind, a.id, a.username, a.nickname, a.avatar, a.wxopenid, a.wxunionid, a.oaid, a.points,
    a.vip_until, a.txt_max, a.created_at, (SELECT COALESCE(SUM(x.answers), 0)::BIGINT FROM ai_usage x WHERE x.account_id = a.id)
    FROM accounts a WHERE a.id = acc;
END
$$;
`,
  },
  // Answers kept as things of their own (see the SQLite migration of the same number); the text
  // is bytes, since the model may write any character.
  {
    version: 6,
    sql: `
CREATE TABLE answers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  qid TEXT NOT NULL,
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  address TEXT NOT NULL,
  text BYTEA NOT NULL DEFAULT ''::bytea,
  text_len BIGINT NOT NULL DEFAULT 0,
  body TEXT,
  reservation BIGINT NOT NULL DEFAULT 0,
  holder TEXT NOT NULL,
  lease_until BIGINT NOT NULL,
  stop_asked INTEGER NOT NULL DEFAULT 0,
  early_charged INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  ended_at BIGINT
);
CREATE UNIQUE INDEX answers_qid ON answers(account_id, qid);
CREATE INDEX answers_lease ON answers(lease_until) WHERE state = 'running';
CREATE INDEX answers_address ON answers(address) WHERE state = 'running';
CREATE INDEX answers_ended ON answers(ended_at) WHERE state <> 'running';
-- The text is appended to many times a second while it grows.
ALTER TABLE answers SET (fillfactor = 70);
`,
  },
];

/**
 * The default source of `migrate`, looked up by `db.dialect`. The Record type demands a list for
 * every dialect, so adding one to `Dialect` fails to compile until its migrations are given here.
 * The lists are shared module state and typed read-only; callers must not reorder them.
 */
export const MIGRATIONS: Record<Dialect, readonly Migration[]> = { sqlite: SQLITE, postgres: POSTGRES };

/**
 * Applies the migrations not yet recorded, in one transaction. On PostgreSQL a lock makes
 * instances that start together take turns, so each migration runs once.
 */
export async function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS[db.dialect]): Promise<number[]> {
  // The lock, the reading of recorded numbers, the scripts and their records all belong to this
  // one transaction. The lock has to come first: two instances that read the numbers before
  // locking would both find the same step missing and both run it. PostgreSQL frees this kind of
  // advisory lock by itself at commit or rollback, which is why there is no unlock, and an
  // instance that waited then sees the other's committed records.
  return db.transaction(async () => {
    // Instances starting together wait for each other's migrations however long they take.
    if (db.dialect === 'postgres') await db.script("SELECT pg_advisory_xact_lock(hashtextextended('schema_migrations', 0))");
    else await db.lock('schema_migrations');
    // Made here and not by a migration, because it must exist before the first one can be looked
    // up. It comes after the lock since concurrent CREATE TABLE IF NOT EXISTS can still collide in
    // PostgreSQL. `applied_at` is BIGINT because it holds milliseconds since 1970, over a
    // trillion, while a PostgreSQL INTEGER ends at 2147483647.
    await db.script('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    // Empty on a new database, so every migration runs. A Set compares without conversion, so the
    // versions must arrive as numbers: a text '4' would not match 4, and that step would run
    // again.
    const done = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    // Holds only what this call ran, not what was recorded earlier.
    const applied: number[] = [];
    // Sorting works in place, so the list is copied first to leave the shared one, or the
    // caller's, untouched. The comparison is numeric, so 2 comes before 10 however the entries are
    // written down. Order matters because later steps build on earlier ones: version 4 alters a
    // table of version 1, and version 5 indexes `throttle_hits` from version 2.
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      // Tests each number by itself, not against the highest one recorded. With 1, 2 and 4
      // recorded, a 3 added afterwards still runs, on a schema that already has 4.
      if (done.has(m.version)) continue;
      // Awaited one at a time, as the next script may need these tables. A failure leaves the loop
      // and rejects the transaction: if 5 succeeds and 6 throws, 5 is undone with its record and
      // both are tried again at the next start. This works because both databases can roll back
      // schema changes.
      await db.script(m.sql);
      // Written in the same transaction as the script, so a step and its record are kept or lost
      // together. A step kept without its record would run again at the next start, and version 4
      // would then fail because its column exists. The time comes from this process's clock, in
      // milliseconds, and takes no part in deciding what runs.
      await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [m.version, Date.now()]);
      applied.push(m.version);
    }
    // In ascending order, and empty when nothing was missing: a database recorded up to 4 gives 5
    // and 6, and the next start gives an empty list. The caller receives it only if the
    // transaction succeeds.
    return applied;
  });
}

/**
 * Copies a SQLite data folder into an empty PostgreSQL database, for moving from one machine to
 * several instances. The tables come from the schema both databases have after their
 * migrations, not from a list here, so a table added later is copied too; a table only one side
 * knows stops the copy before anything is written. The copy is one transaction: it lands whole
 * or not at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openPostgres, openSqlite, type Database, type Param } from './db/database';
import { migrate } from './db/migrations';
import { PICTURE_NAME, PICTURE_TYPES, picturesDir } from './llm/picture';

/** Tables a SQLite data folder keeps as files beside the database. */
const FILE_TABLES = new Set(['pictures']);

/** Largest number of parameters in one INSERT (PostgreSQL allows 65535), and bytes of one picture batch. */
const PARAMS_PER_INSERT = 30000;
const BYTES_PER_INSERT = 8 * 1024 * 1024;

export class CopyRefused extends Error {}

export interface CopyResult {
  /** Rows copied per table, in the order they were copied. */
  counts: Array<{ table: string; rows: number }>;
  /** Files in the picture folder that are not pictures the services stored (left alone). */
  skippedFiles: string[];
}

interface TargetColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  is_identity: string;
  column_default: string | null;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Tables ordered so that every table comes after the tables its foreign keys name. */
function referencedFirst(tables: string[], references: (table: string) => string[]): string[] {
  const out: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (t: string) => {
    if (state.get(t) === 'done') return;
    if (state.get(t) === 'visiting') throw new CopyRefused(`foreign keys of table ${t} form a cycle`);
    state.set(t, 'visiting');
    for (const r of references(t)) if (r !== t && tables.includes(r)) visit(r);
    state.set(t, 'done');
    out.push(t);
  };
  [...tables].sort().forEach(visit);
  return out;
}

/** Inserts rows in multi-row statements; `flushAt` says when the batch so far is big enough. */
async function insertRows(
  db: Database,
  table: string,
  columns: string[],
  rows: Iterable<Param[]>,
  overriding: boolean,
  bytesOf: (row: Param[]) => number = () => 0,
): Promise<number> {
  const head = `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')})${overriding ? ' OVERRIDING SYSTEM VALUE' : ''} VALUES `;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const perInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / columns.length));
  let batch: Param[][] = [];
  let bytes = 0;
  let count = 0;
  const flush = async () => {
    if (!batch.length) return;
    await db.run(head + batch.map(() => tuple).join(', '), batch.flat());
    count += batch.length;
    batch = [];
    bytes = 0;
  };
  for (const row of rows) {
    batch.push(row);
    bytes += bytesOf(row);
    if (batch.length >= perInsert || bytes >= BYTES_PER_INSERT) await flush();
  }
  await flush();
  return count;
}

/** The stored pictures of the folder as rows of the pictures table; other files are named in `skipped`. */
function* pictureRows(dataDir: string, skipped: string[]): Generator<Param[]> {
  const dir = picturesDir(dataDir);
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir).sort()) {
    const m = PICTURE_NAME.exec(name);
    const file = path.join(dir, name);
    if (!m || !fs.statSync(file).isFile()) {
      skipped.push(name);
      continue;
    }
    yield [name, PICTURE_TYPES[m[2]], fs.readFileSync(file), Math.round(fs.statSync(file).mtimeMs)];
  }
}

/** `copied` hears of each table as it is done (the whole copy commits at the end). */
export async function copyToPostgres(dataDir: string, databaseUrl: string, copied: (table: string, rows: number) => void = () => {}): Promise<CopyResult> {
  const file = path.join(dataDir, 'jihe.sqlite');
  if (!fs.existsSync(file)) throw new CopyRefused(`no SQLite database in DATA_DIR (${file} not found)`);
  const source = openSqlite(file);
  // A large table's copy may take long: statements get minutes, not the request limit.
  const target = openPostgres(databaseUrl, { poolSize: 2, queryTimeoutMs: 10 * 60 * 1000 });
  try {
    // A database with tables but none of our migrations belongs to something else: leave it untouched.
    const foreign = await target.all<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    if (foreign.length && !foreign.some((t) => t.table_name === 'schema_migrations')) {
      throw new CopyRefused(`the PostgreSQL database already holds tables of something else (${foreign.map((t) => t.table_name).join(', ')})`);
    }
    // Both at the newest schema first, so both have the same tables and columns.
    await migrate(source);
    await migrate(target);
    const newest = async (db: Database) => (await db.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations'))!.v;
    const [from, to] = [await newest(source), await newest(target)];
    if (from !== to) throw new CopyRefused(`the schemas differ: SQLite at version ${from}, PostgreSQL at version ${to}`);

    const raw = source.sqlite!;
    const sourceTables = (
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'").all() as { name: string }[]
    ).map((r) => r.name);
    const targetColumns = await target.all<TargetColumn>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_identity, c.column_default
         FROM information_schema.columns c JOIN information_schema.tables t
           ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.table_name <> 'schema_migrations'
        ORDER BY c.table_name, c.ordinal_position`,
    );
    const byTable = new Map<string, TargetColumn[]>();
    for (const c of targetColumns) byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c]);

    const onlySqlite = sourceTables.filter((t) => !byTable.has(t));
    const onlyPostgres = [...byTable.keys()].filter((t) => !sourceTables.includes(t) && !FILE_TABLES.has(t));
    if (onlySqlite.length || onlyPostgres.length) {
      throw new CopyRefused(
        `tables differ: only in SQLite: ${onlySqlite.join(', ') || 'none'}; only in PostgreSQL: ${onlyPostgres.join(', ') || 'none'}`,
      );
    }
    const sourceColumns = (t: string) => (raw.prepare(`PRAGMA table_info(${quote(t)})`).all() as { name: string }[]).map((c) => c.name);
    for (const t of sourceTables) {
      const a = sourceColumns(t).sort();
      const b = byTable.get(t)!.map((c) => c.column_name).sort();
      if (a.join() !== b.join()) throw new CopyRefused(`columns of table ${t} differ: SQLite (${a.join(', ')}), PostgreSQL (${b.join(', ')})`);
    }

    const order = referencedFirst(sourceTables, (t) =>
      (raw.prepare(`PRAGMA foreign_key_list(${quote(t)})`).all() as { table: string }[]).map((k) => k.table),
    );
    const sequences = new Map(
      (raw.prepare("SELECT name, seq FROM sqlite_master m JOIN sqlite_sequence s USING (name) WHERE m.type = 'table'").all() as { name: string; seq: number }[]).map(
        (r) => [r.name, r.seq],
      ),
    );

    const counts: CopyResult['counts'] = [];
    const skippedFiles: string[] = [];
    // One read transaction: the copy is one moment of the SQLite file, even if something writes to it meanwhile.
    raw.exec('BEGIN');
    try {
      await target.transaction(async () => {
        const held: string[] = [];
        for (const t of byTable.keys()) {
          if (await target.get(`SELECT 1 AS x FROM ${quote(t)} LIMIT 1`)) held.push(t);
        }
        if (held.length) throw new CopyRefused(`the PostgreSQL database already holds data (${held.join(', ')}); copy only into an empty database`);

        for (const t of order) {
          const columns = byTable.get(t)!;
          const names = columns.map((c) => c.column_name);
          // PostgreSQL keeps texts that may hold NUL as bytes; SQLite has them as text.
          const bytea = columns.map((c) => c.data_type === 'bytea');
          const rows = (function* () {
            const it = raw.prepare(`SELECT ${names.map(quote).join(', ')} FROM ${quote(t)}`).raw(true).iterate() as Iterable<Param[]>;
            for (const row of it) yield row.map((v, i) => (bytea[i] && typeof v === 'string' ? Buffer.from(v, 'utf8') : v));
          })();
          const identity = columns.some((c) => c.is_identity === 'YES');
          counts.push({ table: t, rows: await insertRows(target, t, names, rows, identity) });
          copied(t, counts[counts.length - 1].rows);
        }
        if (byTable.has('pictures') && !sourceTables.includes('pictures')) {
          const rows = pictureRows(dataDir, skippedFiles);
          counts.push({ table: 'pictures', rows: await insertRows(target, 'pictures', ['name', 'type', 'bytes', 'created_at'], rows, false, (r) => (r[2] as Buffer).length) });
          copied('pictures', counts[counts.length - 1].rows);
        }

        // New rows continue after the copied ids, and after ids SQLite handed out before (deleted rows' ids are not reused).
        for (const c of targetColumns) {
          if (c.is_identity !== 'YES' && !(c.column_default ?? '').startsWith('nextval(')) continue;
          const seq = (await target.get<{ s: string | null }>('SELECT pg_get_serial_sequence(?, ?) AS s', [quote(c.table_name), c.column_name]))!.s;
          if (!seq) continue;
          const copied = sourceTables.includes(c.table_name)
            ? (raw.prepare(`SELECT MAX(${quote(c.column_name)}) AS m FROM ${quote(c.table_name)}`).get() as { m: number | null }).m
            : null;
          const last = Math.max(copied ?? 0, sequences.get(c.table_name) ?? 0);
          if (last > 0) await target.get('SELECT setval(?, ?)', [seq, last]);
        }
      });
    } finally {
      raw.exec('COMMIT');
    }
    return { counts, skippedFiles };
  } finally {
    await source.close();
    await target.close();
  }
}

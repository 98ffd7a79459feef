/**
 * `npm run copy-to-postgres`: copies the SQLite data folder of `DATA_DIR` into the empty
 * PostgreSQL database of `DATABASE_URL`, then says what it copied. Stop the instance on the
 * folder first: what it writes after the copy began stays behind.
 */
import { copyToPostgres } from './copy';
import { loadConfig } from './config';

async function main(): Promise<number> {
  const config = loadConfig(process.env);
  if (!config.databaseUrl) {
    process.stderr.write('copy-to-postgres: set DATABASE_URL to the empty PostgreSQL database to copy into\n');
    return 2;
  }
  process.stdout.write(`copying the SQLite data in ${config.dataDir} into PostgreSQL (DATABASE_URL) …\n`);
  const { counts, skippedFiles } = await copyToPostgres(config.dataDir, config.databaseUrl, (table, rows) =>
    process.stdout.write(`  ${table.padEnd(16)}  ${rows}\n`),
  );
  if (skippedFiles.length) process.stdout.write(`left alone in the picture folder (not stored pictures): ${skippedFiles.join(', ')}\n`);
  process.stdout.write(`copied ${counts.reduce((n, c) => n + c.rows, 0)} rows of ${counts.length} tables (committed)\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    // The address is never printed: it may carry the database password.
    const why = e instanceof Error ? e.message : String(e);
    process.stderr.write(`copy-to-postgres: ${why}; nothing was copied\n`);
    process.exit(1);
  },
);

// Every test: type check, unit and integration tests, browser tests. Ends with one plain line
// "N passed, N failed" (", N skipped" when some were skipped) and a non-zero exit on failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureInstalled, findChromium } from './setup.mjs';

const results = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function step(name, cmd, args, jsonFile) {
  console.log(`\n=== ${name}`);
  if (jsonFile) rmSync(jsonFile, { force: true });
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (jsonFile && existsSync(jsonFile)) {
    const j = JSON.parse(readFileSync(jsonFile, 'utf8'));
    results.passed += j.numPassedTests ?? 0;
    results.failed += j.numFailedTests ?? 0;
    results.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
    if (r.status !== 0 && (j.numFailedTests ?? 0) === 0) {
      // A suite that failed to load counts as one failure.
      results.failed += 1;
    }
  } else if (r.status !== 0) {
    results.failed += 1;
    broken = true;
  } else if (!jsonFile) {
    results.passed += 1;
  }
  return r.status === 0;
}

ensureInstalled();
step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.']);
step('unit and integration tests', 'npx', ['vitest', 'run'], 'test-results/unit.json');
// The server's tests once more on PostgreSQL, in a throw-away cluster the setup starts.
const pgRoot = '/usr/lib/postgresql';
const hasPostgres = existsSync(pgRoot) && readdirSync(pgRoot).some((v) => existsSync(`${pgRoot}/${v}/bin/initdb`));
if (hasPostgres) step('server tests on PostgreSQL', 'npx', ['vitest', 'run', '--config', 'vitest.postgres.config.ts'], 'test-results/postgres.json');
else console.log('\n=== server tests on PostgreSQL: skipped, PostgreSQL is not installed (apt-get install postgresql)');
if (process.env.SKIP_E2E !== '1') {
  if (findChromium()) step('browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], 'test-results/e2e.json');
  else {
    console.log('\n=== browser tests: not run, Chromium is missing (see above)');
    results.failed += 1;
  }
}

const tail = results.skipped ? `, ${results.skipped} skipped` : '';
console.log(`\n${results.passed} passed, ${results.failed} failed${tail}`);
process.exit(results.failed > 0 || broken ? 1 : 0);

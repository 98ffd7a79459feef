// Cold starts of this tree's app against the app of an earlier commit, and both floors,
// interleaved round by round in one Chromium (no inspector domain, 4× CPU).
// Usage: node bench/compare.mjs <commit or built folder> [rounds]   BENCH_NETWORK=1 runs over the slow mobile connection.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { OUT, ROOT, buildApp, buildReference, fmt, run, startServer, stats, table } from './lib.mjs';
import { BareBrowser, DEEP_LINK, SLOW_MOBILE } from './browser.mjs';
import { launchBare } from './cdp.mjs';

const [rev, roundsArg] = process.argv.slice(2);
if (!rev) throw new Error('usage: node bench/compare.mjs <commit> [rounds]');
const ROUNDS = Math.max(1, Number(roundsArg ?? 15));
/**
 * Any non-empty value selects the slow connection, BENCH_NETWORK=0 included; the choice also
 * raises the load timeout from 30 to 60 seconds.
 */
const network = process.env.BENCH_NETWORK ? SLOW_MOBILE : null;

/** The app as the commit has it, built from its own files with this tree's packages. */
async function buildAt(commit) {
  // Emptied first because tar only adds or overwrites: files left by an earlier comparison would
  // otherwise be built into this one.
  const src = path.join(OUT, 'before-src');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  // The commit's files come straight from the repository, so the working tree and its uncommitted
  // changes are neither used nor touched.
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${commit}" | tar -x -C "${src}"`]);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(src, 'node_modules'));
  const dist = path.join(OUT, 'before', 'dist');
  rmSync(path.dirname(dist), { recursive: true, force: true });
  await run(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', src, '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: src });
  return dist;
}

// A folder holding a build (index.html) is measured as it is.
const dirs = { now: await buildApp(), before: existsSync(path.join(rev, 'index.html')) ? path.resolve(rev) : await buildAt(rev), floor: await buildReference('floor'), editorFloor: await buildReference('editor-floor') };
const servers = {};
for (const [k, d] of Object.entries(dirs)) servers[k] = await startServer(d);
const bare = await launchBare();
const b = new BareBrowser(bare);
/**
 * Six kinds share four servers, since the deep-link kinds open another path of the same builds.
 * Each wait list names the marks a load must reach, and the table below reads its figures by those
 * names, so the two have to change together.
 */
const kinds = [
  { name: 'now', origin: servers.now.origin, path: '/', editors: 3, wait: ['tabbar', 'editor0', 'editors'] },
  { name: 'before', origin: servers.before.origin, path: '/', editors: 3, wait: ['tabbar', 'editor0', 'editors'] },
  { name: 'nowDeep', origin: servers.now.origin, path: DEEP_LINK, editors: 0, wait: ['input'], input: '.conv-input' },
  { name: 'beforeDeep', origin: servers.before.origin, path: DEEP_LINK, editors: 0, wait: ['input'], input: '.conv-input' },
  { name: 'floor', origin: servers.floor.origin, path: '/', editors: 0, wait: ['root'] },
  { name: 'editorFloor', origin: servers.editorFloor.origin, path: '/', editors: 1, wait: ['editor0', 'editors'] },
];
/**
 * The position in each array is the round: per() pairs samples[name][j] with samples[ref][j], so
 * each kind must add exactly one entry per round.
 */
const samples = Object.fromEntries(kinds.map((k) => [k.name, []]));
try {
  // Round 0 is a warm-up whose marks are dropped: 15 rounds make 16 passes and 15 samples.
  for (let i = 0; i <= ROUNDS; i++) {
    for (const k of kinds) {
      const r = await b.coldLoad(k.origin + k.path, { ...k, network, timeoutMs: network ? 60000 : 30000 });
      // A timed-out load is reported but still stored, which keeps the rounds aligned; the marks
      // it lacks become null in ms and per.
      if (r.marks.timedOut) console.log(`${k.name} round ${i}: timed out ${JSON.stringify(r.marks)}`);
      if (i > 0) samples[k.name].push(r.marks);
    }
    process.stdout.write(`round ${i}/${ROUNDS}\r`);
  }
} finally {
  await bare.close?.();
  for (const s of Object.values(servers)) await s.stop?.();
}

const spread = (xs) => {
  const s = stats(xs);
  return s ? `${fmt(s.median, 2)} (${fmt(s.min, 2)}–${fmt(s.max, 2)})` : '—';
};
const ms = (name, m) => spread(samples[name].map((s) => (s[m] > 0 ? s[m] : null)));
/** The median, lowest and highest of each round's own ratio. */
const per = (name, m, ref, refM) => spread(samples[name].map((s, j) => (s[m] > 0 && samples[ref][j]?.[refM] > 0 ? s[m] / samples[ref][j][refM] : null)));
const rows = [];
// Each entry names the app's mark and the floor's mark it is divided by; the first editor is set
// against the editor floor's "editors" mark. The last column divides now by before within a round:
// 300 ms against 400 ms gives 0.75, and below 1 means this tree is faster.
for (const [label, m, ref, refM] of [
  ['first contentful paint / floor fcp', 'fcp', 'floor', 'fcp'],
  ['first contentful paint / editor floor fcp', 'fcp', 'editorFloor', 'fcp'],
  ['first editor ready to type / editor floor', 'editor0', 'editorFloor', 'editors'],
  ['three editors ready to type / editor floor', 'editors', 'editorFloor', 'editors'],
]) rows.push([label, ms('now', m), ms('before', m), per('now', m, ref, refM), per('before', m, ref, refM), per('now', m, 'before', m)]);
// Kept out of the loop because its samples sit under the deep-link kinds and its floor is the
// plain page's "root" mark.
rows.push(['question page by deep link ready / floor', ms('nowDeep', 'input'), ms('beforeDeep', 'input'), per('nowDeep', 'input', 'floor', 'root'), per('beforeDeep', 'input', 'floor', 'root'), per('nowDeep', 'input', 'beforeDeep', 'input')]);
table(
  `against ${rev}, ${ROUNDS} rounds${network ? ', slow mobile connection' : ''}, 4× CPU; median (lowest–highest); floor root ${ms('floor', 'root')} ms, fcp ${ms('floor', 'fcp')} ms; editor floor ready ${ms('editorFloor', 'editors')} ms, fcp ${ms('editorFloor', 'fcp')} ms`,
  ['measure', 'now ms', 'before ms', 'now ratio (per round)', 'before ratio', 'now / before'],
  rows,
);
// Ends the process even if something still holds the event loop open; the status is 0 whatever the
// ratios say.
process.exit(0);

// `npm run bench`: builds the app and its references, measures them in one run, prints figures
// and ratios, writes bench/out/results.json. Always exits 0; a failed measurement says why.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, OUT, buildApp, buildReference, buildSizes, fmt, kb, launchChromium, ratio, run, startServer, stats, table } from './lib.mjs';
import { BareBrowser, Browser, SLOW_MOBILE, appendGrowth, coldStart, microInChromium, notesGrowth, openingPages, perPageBytes, profileColdStart } from './browser.mjs';
import { floodFigures, signInFloodFigures } from './flood.mjs';
import { wireBytes } from './wire.mjs';
import { launchBare } from './cdp.mjs';
import { chatBody, loadRoutes, signedIn } from './load.mjs';

/**
 * Rounds per measurement, at least 1: unset gives 9, and BENCH_RUNS=0 gives 1. It also reaches the
 * two counts below: BENCH_RUNS=3 alone makes 3 cold rounds, and 3 network rounds because min(3, 5)
 * is 3.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 9));
// Cold starts drift by tens of milliseconds from one run to the next: more of them, interleaved.
const COLD_RUNS = Math.max(1, Number(process.env.BENCH_COLD_RUNS ?? process.env.BENCH_RUNS ?? 21));
// Each load over the emulated connection takes seconds: fewer rounds.
const NET_RUNS = Math.max(1, Math.min(RUNS, Number(process.env.BENCH_NET_RUNS ?? 5)));
// BENCH_ONLY=cold,network,pages,opening,append,notes,storage,profile,load,flood,stream,answers runs a subset (for working on one).
// BENCH_BEFORE=DIR: the answers benchmark also measures the checkout in DIR (its own node_modules), side by side.
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
/**
 * Without BENCH_ONLY everything is wanted. The builds, the servers, the sample answer and the
 * Chromium launch don't ask, so they run for any subset.
 */
const want = (key) => !ONLY || ONLY.has(key);
const started = Date.now();
/**
 * Shared record of the whole run. The steps fill it as they end, report adds the derived figures,
 * and finish writes whatever is there, so an early stop still leaves the finished steps on disk.
 */
const results = { startedAt: new Date().toISOString(), runs: RUNS, failures: {} };
const log = (...a) => console.log(...a);
/**
 * Servers and browsers are held at module level, not in main, because finish must be able to close
 * them when the time limit interrupts main.
 */
const servers = [];
let chromium = null;
let bare = null;
// The cold starts run in a Chromium with no inspector domain on (bench/cdp.mjs says why);
// BENCH_COLD_HARNESS=playwright runs them through Playwright's page instead, for comparison.
const COLD_HARNESS = process.env.BENCH_COLD_HARNESS === 'playwright' ? 'playwright' : 'bare';

/**
 * Runs one measurement and turns a throw into null plus an entry in results.failures, so one
 * failed step doesn't end the bench. Callers must therefore expect null wherever they use a step's
 * result. Step names are the keys of the failures, so they should stay distinct.
 */
async function step(name, fn) {
  const t0 = Date.now();
  log(`\n== ${name}`);
  try {
    const r = await fn();
    log(`   (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    return r;
  } catch (e) {
    // Copes with thrown values that are not Errors, and keeps the first four lines: the message
    // and the nearest frames.
    const why = String(e?.stack ?? e).split('\n').slice(0, 4).join('\n');
    results.failures[name] = why;
    log(`   not available: ${why}`);
    return null;
  }
}

/**
 * Adds up the gzip sizes of fetched URLs from a size map. The Set makes a URL fetched twice count
 * once. A URL not in the map goes to missing and adds no bytes, yet it is still part of the file
 * count.
 */
function gz(sizes, urls) {
  let total = 0;
  const missing = [];
  for (const u of new Set(urls)) {
    const s = sizes.get(u);
    if (s) total += s.gzip;
    else missing.push(u);
  }
  return { gzip: total, files: new Set(urls).size, missing };
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  // The four builds share one step, so a single failed build makes the whole result null: the
  // later steps compare them with each other and need them all.
  const dirs = await step('build app, floor, editor floor, storage page', async () => {
    const app = await buildApp();
    const floor = await buildReference('floor');
    const editorFloor = await buildReference('editor-floor');
    const micro = await buildReference('micro');
    return { app, floor, editorFloor, micro };
  });
  // Returning here skips the report too, but finish still runs and writes the reason held in
  // results.failures.
  if (!dirs) return;
  const sizes = { app: buildSizes(dirs.app), floor: buildSizes(dirs.floor), editorFloor: buildSizes(dirs.editorFloor) };
  // Sums raw and gzip bytes over the values of one build's size map.
  const whole = (m) => [...m.values()].reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });
  // The app's map is turned into a plain object because JSON.stringify writes a Map as {}.
  results.build = { app: whole(sizes.app), floor: whole(sizes.floor), editorFloor: whole(sizes.editorFloor), appFiles: Object.fromEntries(sizes.app) };

  const srv = await step('start reference servers', async () => {
    const [app, floor, editorFloor, micro] = await Promise.all([startServer(dirs.app), startServer(dirs.floor), startServer(dirs.editorFloor), startServer(dirs.micro)]);
    // Registered here so that finish stops them at the end of the run.
    servers.push(app, floor, editorFloor, micro);
    return { app, floor, editorFloor, micro };
  });
  if (!srv) return;

  // The child prints one JSON line on standard output, which is parsed whole; any other output
  // there would make this step fail.
  if (want('storage')) results.storageNode = await step('storage operations in Node (in-memory storage)', async () => JSON.parse(await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'bench', 'micro', 'node.ts')], { timeoutMs: 120000 })));

  let session = null;
  // A real answer of the embedded responder, used as the appended answer's text.
  const answerText = await step('one answer from the embedded responder', async () => {
    const account = await signedIn(srv.app.origin);
    // Stored before the question is asked, so the browser steps still get a signed-in account when
    // the answer itself fails.
    session = account;
    const utk = account.utk;
    const res = await fetch(srv.app.origin + '/data/chatai-gpt', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(chatBody(utk)) });
    const j = await res.json();
    // Throwing marks the step as failed and leaves answerText null; the append step then falls
    // back to a short fixed text.
    if (j.code !== 0 || typeof j.retmsg !== 'string') throw new Error('responder answered ' + JSON.stringify(j).slice(0, 200));
    return j.retmsg;
  });

  chromium = await step('launch Chromium', () => launchChromium());
  if (chromium) {
    const b = new Browser(chromium, srv.app.origin);
    b.session = session;
    // A second browser, started just for the cold-start measurements. If it can't be launched,
    // bare stays null and the next line falls back to the Playwright page.
    if ((want('cold') || want('network')) && COLD_HARNESS === 'bare') bare = await step('launch Chromium without inspector domains', () => launchBare());
    const cold = bare ? new BareBrowser(bare) : b;
    // Records which harness really ran, not which was asked for, so that figures taken after a
    // fallback are not compared with the others unawares.
    results.coldHarness = bare ? 'no inspector domain enabled' : 'Playwright page (network domain enabled)';
    if (want('cold')) results.cold = await step(`cold start, ${COLD_RUNS} runs after a warm-up, 4× CPU`, () =>
      coldStart(cold, { app: srv.app.origin, floor: srv.floor.origin, editorFloor: srv.editorFloor.origin }, COLD_RUNS, log),
    );
    // Needs the list of files the cold start fetched, so it has no want key of its own and is
    // skipped when the cold step was left out or failed.
    if (results.cold?.fetched?.app) results.wire = await step('bytes over the wire for the entry tab', () => wireBytes(srv.app.origin, results.cold.fetched.app));
    // The same measurement as the cold step with a network profile added, so both results have the
    // same shape and report can print them with one function.
    if (want('network')) results.network = await step(`cold start over a slow mobile connection, ${NET_RUNS} runs after a warm-up, 4× CPU`, () =>
      coldStart(cold, { app: srv.app.origin, floor: srv.floor.origin, editorFloor: srv.editorFloor.origin }, NET_RUNS, log, { network: SLOW_MOBILE }),
    );
    if (want('pages')) results.perPage = await step('bytes of each page when first opened', () => perPageBytes(b, log));
    if (want('opening')) results.opening = await step('opening a page from the my tab, 4× CPU', () => openingPages(b, Math.min(RUNS, 9), log));
    if (want('append')) results.append = await step('append one answer with 50/200/1000 entries, 4× CPU', () => appendGrowth(b, [50, 200, 1000], 5, answerText ?? '这是回答。'));
    if (want('notes')) results.notes = await step('notes list with 10/100/1000 notes, 4× CPU', () => notesGrowth(b, [10, 100, 1000], 3));
    if (want('storage')) results.storageChromium = await step('storage operations in Chromium (localStorage)', () => microInChromium(b, srv.micro.origin));
    if (want('profile')) results.profile = await step('CPU profile of one cold app start, 4× CPU', () => profileColdStart(b));
    // Collected after the browser steps, when both lists are complete. cold may be the same object
    // as b, and the Set then removes the doubles.
    results.foreignRequests = [...new Set([...b.foreign, ...cold.foreign])];
  }

  if (want('load')) results.load = await step('reference service under load', async () => {
    const quick = path.join(ROOT, 'bench', 'server-load.ts');
    let quickRun = null;
    // An error that carries out comes from a process that did run, so its output is kept with the
    // exit code added. Without it there is just a message to show.
    if (existsSync(quick)) {
      // Its own checks may fail (exit 1); its figures are still wanted.
      const out = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [quick, '--quick'], { timeoutMs: 480000 }).catch((e) =>
        e.out !== undefined ? `${e.out}${e.err ? '\n' + e.err.trim() : ''}\n(exited ${e.code})` : `failed: ${e.message}`,
      );
      quickRun = { from: 'bench/server-load.ts --quick', output: out };
    }
    // The ratio to the bare route is taken here, against the same server in the same minute.
    return { quick: quickRun, from: 'bench/load.mjs', ...(await loadRoutes(srv.app.origin, 5)) };
  });

  if (want('flood')) results.flood = await step('static files and sign-ins during a flood of 32 registrations', () => floodFigures(dirs.app));
  // A step of its own under the same key, so either flood measurement can fail without losing the
  // other.
  if (want('flood')) results.signInFlood = await step('a real sign-in and a registration during floods of wrong sign-ins', () => signInFloodFigures(dirs.app));
  if (want('stream')) results.stream = await step('answers as the model writes them: the service, then Chromium', async () => {
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    // Each prints its own figures and goals; a failed one still leaves the other's.
    const output = (e) => (e.out !== undefined ? `${e.out}${e.err ? '\n' + e.err.trim() : ''}\n(exited ${e.code})` : `failed: ${e.message}`);
    const service = await run(tsx, [path.join(ROOT, 'bench', 'stream.ts')], { timeoutMs: 300000 }).catch(output);
    // The browser measurement serves the app from the repository's own build.
    const browser = await run(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { timeoutMs: 300000 })
      .then(() => run(tsx, [path.join(ROOT, 'bench', 'streamBrowser.ts')], { timeoutMs: 300000 }))
      .catch(output);
    return { service, browser };
  });

  if (want('answers')) results.answers = await step('answers under load, and streams that are never read', async () => {
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const before = process.env.BENCH_BEFORE ? ['--before', process.env.BENCH_BEFORE] : [];
    // No catch here, unlike the stream step: if this script fails, the step is listed as not
    // available.
    return run(tsx, [path.join(ROOT, 'bench', 'answers.ts'), ...before], { timeoutMs: 600000 });
  });

  // Reached when all the steps above have ended. If the time limit strikes first, finish runs
  // without it, so no tables are printed and the JSON has no goals or entry-tab byte totals.
  report(sizes);
}

/**
 * Prints a table for each result that is present and collects goals as [name, value, met, unit or
 * reason]. It also writes to results (bytes, the gzip of each page, goals), so it has to run
 * before finish saves them.
 */
function report(sizes) {
  const goals = [];
  const c = results.cold;
  // Prints both cold-start tables for one result and returns the ratios of the medians. The plain
  // cold start turns them into goals; the slow-network caller drops them, so those figures are
  // shown but not judged.
  const coldTables = (c, what, n) => {
    const rows = [
      ['app: tab bar visible (frame of the page)', c.app.tabbar],
      ['app: tab bar of the mounted shell', c.app.shell],
      ['app: first editor filled', c.app.editor0],
      ['app: three editors filled', c.app.editors],
      ['app: first contentful paint', c.app.fcp],
      ['app opened at the question page: ready for input', c.deep.input],
      ['floor: root painted', c.floor.root],
      ['floor: first contentful paint', c.floor.fcp],
      ['editor floor: editor filled', c.editorFloor.editors],
      ['editor floor: first contentful paint', c.editorFloor.fcp],
    ];
    table(`Cold start${what}, ms since navigation (4× CPU, 390×844, fresh context, n=${n}; ${results.coldHarness})`, ['moment', 'median', 'min', 'max'], rows.map(([nm, s]) => [nm, fmt(s?.median), fmt(s?.min), fmt(s?.max)]));
    const r = c.ratios;
    // The two columns can differ. With app 100, 200, 300 and floor 100, 100, 300, the medians give
    // 200 / 100 = 2, while the rounds give 1, 2, 1 and so a median of 1. Comparing within a round
    // takes out drift that hits both pages.
    const p = c.paired;
    table(`Cold start ratios${what} (one run: ratio of the medians, and the median of each round's ratio)`, ['ratio', 'of medians', 'per round', 'goal'], [
      ['app first contentful paint (the frame with its tab bar) / floor first contentful paint', fmt(r.paint, 2), fmt(p.paint, 2), '≤ 1.2'],
      ['app tab bar (page frame) stamped / floor root stamped', fmt(r.tab, 2), fmt(p.tab, 2), '(reported)'],
      ['app tab bar (mounted shell) / floor root', fmt(r.shell, 2), fmt(p.shell, 2), '≤ 1.3'],
      ['app first editor filled / editor floor filled', fmt(r.first, 2), fmt(p.first, 2), '≤ 1.15'],
      ['app three editors filled / editor floor filled', fmt(r.three, 2), fmt(p.three, 2), '≤ 1.3'],
      ['question page by deep link ready / floor root', fmt(r.deep, 2), fmt(p.deep, 2), '≤ 3'],
      ['deep-link runs that fetched the editor library before ready', `${c.deep.libraryLoads} of ${c.deep.runs}`, '', '0'],
    ]);
    return r;
  };
  if (results.network) {
    coldTables(results.network, ' over a slow mobile connection (150 ms, 1.6 Mbit/s)', NET_RUNS);
  }
  if (c) {
    const r = coldTables(c, '', COLD_RUNS);
    // A ratio that could not be computed is null and counts as not met here, whereas the goals
    // that pass null as met show n/a.
    goals.push(['tab bar (the frame) painted within 1.2× the floor', r.paint, r.paint !== null && r.paint <= 1.2]);
    goals.push(['tab bar of the mounted shell within 1.3× the floor', r.shell, r.shell !== null && r.shell <= 1.3]);
    goals.push(['first editor within 1.15× the editor floor', r.first, r.first !== null && r.first <= 1.15]);
    goals.push(['three editors within 1.3× the editor floor', r.three, r.three !== null && r.three <= 1.3]);
    goals.push(['question page by deep link ready within 3× the floor', r.deep, r.deep !== null && r.deep <= 3]);
    goals.push(['deep link fetches no editor library before ready', c.deep.libraryLoads, c.deep.libraryLoads === 0, 'runs']);

    // Sizes come from the built files, matched by the URLs the browser fetched. A page without a
    // list gives 0 files and 0 bytes.
    const appB = gz(sizes.app, c.fetched.app ?? []);
    const floorB = gz(sizes.floor, c.fetched.floor ?? []);
    const edB = gz(sizes.editorFloor, c.fetched.editorFloor ?? []);
    results.bytes = { entry: appB, floor: floorB, editorFloor: edB, entryFiles: c.fetched.app };
    table('JS + CSS fetched before usable (gzip -9 of the built files)', ['page', 'files', 'gzip KB'], [
      ['app entry tab (three editors filled)', appB.files, kb(appB.gzip)],
      ['floor', floorB.files, kb(floorB.gzip)],
      ['editor floor', edB.files, kb(edB.gzip)],
      ['app − editor floor', '', kb(appB.gzip - edB.gzip)],
    ]);
    if (results.wire) {
      const w = results.wire;
      table('Entry tab over the wire (page, scripts and styles)', ['as asked', 'files', 'KB'], [
        ['brotli or gzip accepted', w.files, kb(w.compressed)],
        ['no compression accepted', w.files, kb(w.plain)],
      ]);
    }
    // Difference in KB of 1024 bytes: an app tab of 300 KB against an editor floor of 265 KB is 35
    // over, within the 40 allowed.
    const over = (appB.gzip - edB.gzip) / 1024;
    goals.push(['entry-tab bytes within editor floor + 40 KB', over, over <= 40, 'KB over the editor floor']);
    // These files are in the file count but add nothing to the bytes, so the total above is too
    // low by their size.
    if (appB.missing.length) log('   (fetched but not in the build folder: ' + appB.missing.join(', ') + ')');
  }
  if (results.build) {
    table('Whole build (JS + CSS)', ['build', 'raw KB', 'gzip KB'], [
      ['app', kb(results.build.app.raw), kb(results.build.app.gzip)],
      ['floor', kb(results.build.floor.raw), kb(results.build.floor.gzip)],
      ['editor floor', kb(results.build.editorFloor.raw), kb(results.build.editorFloor.gzip)],
    ]);
  }
  if (results.perPage) {
    table('First opening of each page after the entry tab: JS + CSS fetched (gzip)', ['page', 'status', 'files', 'gzip KB'], results.perPage.map((p) => {
      const g = gz(sizes.app, p.fetched);
      // Stored on the result row itself, so the saved JSON carries the size as well as the printed
      // table.
      p.gzip = g.gzip;
      return [p.key + ' ' + p.path, p.status, g.files, kb(g.gzip)];
    }));
  }
  const o = results.opening;
  if (o) {
    // A result with na says why it could not be measured, and that reason takes the place of the
    // median.
    const row = (name, s) => (s?.na ? [name, 'not available: ' + s.na, '', ''] : [name, fmt(s?.median), fmt(s?.min), fmt(s?.max)]);
    table('Opening a page from the my tab, ms from the tap (4× CPU, first opening)', ['to', 'median', 'min', 'max'], [
      row('conversation page: welcome bubble (in-app navigateTo)', o.bot),
      row('more page: grid (tap on 更多)', o.more),
    ]);
    if (o.bot && !o.bot.na) goals.push(['welcome bubble within 250 ms of the tap', o.bot.median, o.bot.median <= 250, 'ms']);
    else goals.push(['welcome bubble within 250 ms of the tap', null, null, 'not available: ' + (o.bot?.na ?? 'failed')]);
  }
  const growth = (title, rows, unit = 'entries') => {
    if (!rows) return;
    // The base is the first row that was measured. If the smallest size failed, the next one
    // becomes the 1.00 that the others are divided by.
    const base = rows.find((r) => !r.na)?.median;
    table(title, [unit, 'median ms', 'min', 'max', '× smallest'], rows.map((r) => (r.na ? [r.size, 'not available: ' + r.na, '', '', ''] : [r.size, fmt(r.median, 1), fmt(r.min, 1), fmt(r.max, 1), fmt(ratio(r.median, base), 2)])));
  };
  if (results.append) {
    const rows = results.append.rows;
    const base = rows.find((r) => !r.na)?.median;
    table('Append one answer: until it shows in the list / until the smooth scroll reaches the end (4× CPU, ms)', ['entries', 'shown median', 'min', 'max', '× 50', 'scrolled to end'], rows.map((r) =>
      r.na ? [r.size, 'not available: ' + r.na, '', '', '', ''] : [r.size, fmt(r.median, 1), fmt(r.min, 1), fmt(r.max, 1), fmt(ratio(r.median, base), 2), fmt(r.settled?.median, 1)],
    ));
    if (results.append.traces) {
      const t = results.append.traces;
      const sizesT = Object.keys(t);
      // Union of the event names over the sizes, because an event may turn up in one trace and not
      // in another.
      const names = [...new Set(sizesT.flatMap((k) => Object.keys(t[k])))];
      table('Trace of one append: main-thread ms by event (layout forced inside script counts in both)', ['event', ...sizesT.map((k) => k + ' entries')], names.map((nm) => [nm, ...sizesT.map((k) => fmt(t[k][nm], 1))]));
    }
    if (results.append.profile) table('Profile of one append at the largest size: self time by function', ['function', 'ms'], results.append.profile.byFunction.slice(0, 10).map((x) => [x.name, x.ms]));
    const a50 = rows.find((r) => r.size === 50);
    const a1000 = rows.find((r) => r.size === 1000);
    // Rows are found by size, not by position. 30 ms at 50 entries and 42 ms at 1000 give 1.4,
    // which is met; if either is missing the goal becomes n/a.
    const rr = a50 && a1000 && !a50.na && !a1000.na ? a1000.median / a50.median : null;
    goals.push(['append at 1000 entries within 1.5× of 50', rr, rr === null ? null : rr <= 1.5, rr === null ? 'not available: ' + (a1000?.na ?? a50?.na) : '']);
  }
  growth('Notes list opened with n notes (4× CPU)', results.notes, 'notes');
  const storageTable = (title, list) => {
    // The Node and Chromium lists come from separate steps, so one may be absent while the other
    // is printed.
    if (!list) return;
    table(title, ['operation', 'size', 'median ms', 'min', 'max'], list.map((t) => [t.label, t.size, fmt(t.medianMs, 3), fmt(t.minMs, 3), fmt(t.maxMs, 3)]));
  };
  storageTable('Storage operations in Node (in-memory storage)', results.storageNode);
  if (results.storageChromium) {
    storageTable('Storage operations in Chromium localStorage (no throttle)', results.storageChromium.x1);
    storageTable('Storage operations in Chromium localStorage (4× CPU)', results.storageChromium.x4);
  }
  if (results.stream) {
    log('\nAnswers as the model writes them, the service (bench/stream.ts):\n' + String(results.stream.service).trim());
    log('\nAnswers as the model writes them, in Chromium (bench/streamBrowser.ts):\n' + String(results.stream.browser).trim());
  }
  if (results.answers) log('\nAnswers under load (bench/answers.ts):\n' + String(results.answers).trim());
  const l = results.load;
  if (l?.quick) log('\nReference service under load (' + l.quick.from + '):\n' + String(l.quick.output).trim());
  if (l?.rows) {
    // Rows are read by position: index 0 is the bare route that the others are divided by, and
    // index 2 below is the conversation route. Changing the order of the routes in loadRoutes
    // would judge the wrong one without any error.
    const bare = l.rows[0];
    table('Reference service under load, 50 connections, 5 s each (' + l.from + ')', ['route', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'non-2xx', '÷ bare'], l.rows.map((r) => [r.route, fmt(r.rps), fmt(r.p50, 1), fmt(r.p99, 1), r.errors, r.non2xx, fmt(ratio(r.rps, bare.rps), 2)]));
    const chat = l.rows[2];
    const rr = ratio(chat.rps, bare.rps);
    // With 2000 requests/s on the bare route, the conversation route needs at least 1000.
    goals.push(['conversation route ≥ 0.5× bare throughput', rr, rr !== null && rr >= 0.5]);
    goals.push(['conversation route 0 errors', chat.errors + chat.non2xx, chat.errors + chat.non2xx === 0]);
    goals.push(['conversation route p99 < 50 ms', chat.p99, chat.p99 < 50, 'ms']);
  }
  const f = results.flood;
  if (f) {
    const row = (name, r) => [name, fmt(r.quiet.file.p95, 1), fmt(r.flood.file.p95, 1), fmt(r.quiet.signIn.p95), fmt(r.flood.signIn.p95), r.registrations];
    table('During 32 parallel registrations (p95 ms)', ['hashes', 'static quiet', 'static flood', 'sign-in quiet', 'sign-in flood', 'registered'], [
      row('bounded (HASH_CONCURRENCY default)', f.bounded),
      row('unbounded (reference)', f.unbounded),
    ]);
    // Judged on the bounded server alone; the unbounded row is there to show what the limit
    // changes.
    goals.push(['static-file p95 during a registration flood < 50 ms', f.bounded.flood.file.p95, f.bounded.flood.file.p95 < 50, 'ms']);
  }
  const sf = results.signInFlood;
  if (sf) {
    // Each pair is the key in the flood result and the name to print for it.
    const phases = [['quiet', 'quiet'], ['burst', '200 wrong from 100 addresses'], ['sustained', '120 addresses kept up']];
    const rows = [];
    for (const [which, r] of [['this build', sf.now], ['before (BENCH_FLOOD_BASELINE)', sf.before]]) {
      // The baseline server is optional, and without it the table holds just this build.
      if (!r) continue;
      for (const [k, name] of phases) {
        const p = r[k];
        // The slowest sign-in of the phase is divided by the quiet median of the same server, so
        // the quiet row can be above 1 as well: a median of 200 ms and a maximum of 260 ms print
        // 1.3.
        rows.push([which, name, `${fmt(p.signIn.median)} / ${fmt(p.signIn.max)}`, `${fmt(p.registration.median)} / ${fmt(p.registration.max)}`, fmt(p.signIn.max / r.quiet.signIn.median, 1), p.failed, JSON.stringify(p.answers ?? {})]);
      }
    }
    table('Real sign-in and registration during sign-in floods (ms, median / max)', ['server', 'flood', 'sign-in', 'registration', 'sign-in max ÷ quiet', 'refused', 'flood answers'], rows);
    // The slower of the two flood phases, on this build: 900 ms in the burst and 1400 ms sustained
    // give 1400.
    const worst = (k) => Math.max(sf.now.burst[k].max, sf.now.sustained[k].max);
    // Speed alone isn't enough: a single refused request in either phase misses the goal, since a
    // quick refusal would otherwise look like a good time.
    goals.push(['real sign-in during a sign-in flood ≤ 2 s', worst('signIn'), worst('signIn') <= 2000 && sf.now.burst.failed + sf.now.sustained.failed === 0, 'ms']);
    goals.push(['registration during a sign-in flood ≤ 3 s', worst('registration'), worst('registration') <= 3000, 'ms']);
  }
  if (results.profile) {
    const p = results.profile;
    table('Profile of one cold app start (4× CPU): self time by script', ['script', 'ms'], p.byScript.map((x) => [x.name, x.ms]));
    table('Heaviest functions (self time)', ['function', 'ms'], p.byFunction.slice(0, 10).map((x) => [x.name, x.ms]));
    table('Chunks of the cold start and when they arrived (ms since navigation)', ['resource', 'start', 'end'], p.resources.filter((r) => /\.(js|css)$/.test(r.url)).map((r) => [r.url, r.start, r.end]));
    log(`   marks in the profiled run: tab bar ${fmt(p.marks?.tabbar)} ms, editors ${fmt(p.marks?.editors)} ms`);
  }
  // The fourth element is either a unit or a reason. Beside a number it is appended as a unit
  // unless it starts with "not"; without a number it is printed alone, or a dash if it is empty.
  table('Goals', ['goal', 'where the build stands', 'met'], goals.map(([name, v, ok, unit]) => [name, v === null || v === undefined ? unit || '—' : fmt(v, 2) + (unit && !String(unit).startsWith('not') ? ' ' + unit : ''), ok === null ? 'n/a' : ok ? 'yes' : 'NO']));
  results.goals = goals.map(([name, value, met, note]) => ({ name, value, met, note }));
  log(`\nRequests that tried to leave the machine: ${results.foreignRequests?.length ? results.foreignRequests.join(', ') : 'none'}`);
  const fails = Object.keys(results.failures);
  if (fails.length) log('Steps not available: ' + fails.join('; '));
}

/**
 * Upper bound for the whole run. It calls finish while main may still be waiting on a step, and
 * the exit in finish then ends that step too.
 */
const deadline = setTimeout(() => {
  log('\nbench: the 12-minute bound was reached; stopping with what was measured.');
  finish();
}, 12 * 60 * 1000);

let finished = false;
/**
 * Called by the deadline and by the end of main; the flag lets the first caller through and turns
 * the second into a no-op.
 */
async function finish() {
  if (finished) return;
  finished = true;
  clearTimeout(deadline);
  results.seconds = Math.round((Date.now() - started) / 1000);
  try {
    // Written before anything is closed, so a browser or server that hangs on closing can't cost
    // the results. A failed write is logged and the clean-up still goes on.
    writeFileSync(path.join(OUT, 'results.json'), JSON.stringify(results, null, 2));
    log(`\nresults: ${path.relative(ROOT, path.join(OUT, 'results.json'))} (${results.seconds} s)`);
  } catch (e) {
    log('could not write results.json: ' + e.message);
  }
  // The optional chaining skips the whole chain when the browser was not launched, and a failed
  // close is ignored so that the remaining ones still get their turn.
  await chromium?.close().catch(() => {});
  await bare?.close().catch(() => {});
  await Promise.all(servers.map((s) => s.stop().catch(() => {})));
  // An explicit exit ends the process even if timers or child handles are still open, with code 0
  // whatever failed before.
  process.exit(0);
}

// The catch stands before the finally so that the error is logged first; finish ends the process,
// and nothing could be printed after it.
main()
  .catch((e) => log('bench failed: ' + (e?.stack ?? e)))
  .finally(finish);

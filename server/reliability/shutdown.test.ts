/**
 * A graceful stop: on SIGTERM a server process refuses new connections at once, lets every
 * answer the model is still writing finish, and then exits; past its grace period it exits
 * anyway. So a rolling restart behind a load balancer loses no request.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from '../config';
import { openStream } from '../llm/testServer';
import { heldModel } from './heldModel';
import { connects, serversPerTest } from './process';

/**
 * Called at module level so that its afterEach is registered for the whole file; a test that fails
 * midway then still has its server killed and its data folder removed.
 */
const start = serversPerTest();

async function form(origin: string, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/**
 * Registers, then signs in by name and password to get a token. The fixed name is free in each
 * test because each server starts on a data folder of its own.
 */
async function signedIn(origin: string): Promise<string> {
  const fields = { username: 'stop@example.cn', password: 'stop-test-pass' };
  expect((await form(origin, '/data/user_add', fields)).code).toBe(0);
  return (await form(origin, '/data/auth-getuserinfo', { utype: 'id', ...fields })).data.utk;
}

/**
 * Resolves only when the whole JSON answer is in, so callers keep the promise and go on while the
 * model holds the answer back.
 */
const chat = (origin: string, utk: string, i: number) =>
  fetch(origin + '/data/chatai-gpt', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ utype: 'utk', utk, gmodel: '4', info: `问题${i}` }),
  }).then((r) => r.json());

/**
 * Probes up to 200 times, 25 ms apart, so it allows at least 5 seconds before it gives up.
 */
async function refusedSoon(origin: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (!(await connects(origin))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the listener stayed open after SIGTERM');
}

/**
 * Turns a rejection into a value. The handlers are attached at once, so an answer cut off while
 * the test awaits something else is not reported as an unhandled rejection.
 */
const settled = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

// One account asks all these answers at once, from one address.
const MANY_AT_ONCE = { ANSWERS_PER_ACCOUNT: '100', ANSWERS_PER_ADDRESS: '100' };

describe('SIGTERM', () => {
  it('finishes 20 slow answers under way (10 of them streams), refuses new connections meanwhile, then exits 0', async () => {
    const model = await heldModel();
    // The grace period of 60 s is far longer than the test needs, so an exit with 0 comes from
    // finished answers and not from the limit.
    const server = await start({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100', SHUTDOWN_GRACE_MS: '60000', ...MANY_AT_ONCE });
    const utk = await signedIn(server.origin);
    const answers = Array.from({ length: 10 }, (_, i) => settled(chat(server.origin, utk, i)));
    const streams = await Promise.all(
      Array.from({ length: 10 }, (_, i) => openStream(server.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: `流${i}` })),
    );
    // A first piece from each stream proves that its answer has begun before the signal is sent.
    for (const s of streams) expect(await s.next()).toMatchObject({ event: 'piece', data: { text: '慢慢的' } });
    // 10 plain questions and 10 streams make 20. Signalling earlier could catch a request that is
    // still on its way and has nothing to finish.
    await model.arrived(20);

    server.child.kill('SIGTERM');
    await refusedSoon(server.origin);
    // Refused connections would also fit a process that has already exited, so this tells a closed
    // listener from a dead server.
    expect(server.child.exitCode).toBeNull();

    model.answerAll();
    const results = await Promise.all(answers);
    // Failed answers are mapped to their error text, so a mismatch shows why an answer was lost.
    expect(results.map((r) => ('value' in r ? r.value.code : String(r.error)))).toEqual(Array(10).fill(0));
    // The streams go on after the signal: the model's last words, then the answer itself.
    for (const s of streams) {
      const rest = await s.rest();
      expect(rest.map((e) => e.event)).toEqual(['piece', 'done']);
      expect(rest[1].data.code).toBe(0);
    }
    // A process killed by the default action of SIGTERM would report code null and signal SIGTERM;
    // code 0 means it ended by itself.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output).toContain('stopped');
  });

  it('exits once the grace period is over, with answers still unfinished', async () => {
    const model = await heldModel();
    const GRACE_MS = 1500;
    const server = await start({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100', SHUTDOWN_GRACE_MS: String(GRACE_MS), ...MANY_AT_ONCE });
    const utk = await signedIn(server.origin);
    const answers = Array.from({ length: 3 }, (_, i) => settled(chat(server.origin, utk, i)));
    // The model is never told to answer in this test, so these three stay unfinished until the
    // process goes.
    await model.arrived(3);

    const signalled = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    // The clock is read before the signal goes out, so the whole grace period is covered; the 50
    // ms of slack (1450 instead of 1500) absorbs timer and clock rounding.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(server.output).toContain('grace period over');
    expect((await Promise.all(answers)).every((r) => 'error' in r)).toBe(true);
  });

  it('with SHUTDOWN_DRAIN_MS first fails its health check while still answering, then closes', async () => {
    const server = await start({ SHUTDOWN_DRAIN_MS: '3000' });
    expect((await fetch(server.origin + '/healthz')).status).toBe(200);
    server.child.kill('SIGTERM');
    let health = 200;
    // The signal is handled asynchronously, so the first polls may still see 200. Were the
    // listener closed before the health check failed, fetch would reject and fail the test.
    while (health === 200) health = (await fetch(server.origin + '/healthz')).status;
    expect(health).toBe(503);
    expect((await fetch(server.origin + '/msgup.php')).status).toBe(200);
    // The 5 seconds or more that this waits outlast the 3 second drain.
    await refusedSoon(server.origin);
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  it('stops the same way when the SIGTERM goes to npm (npm run serve), whose shell does not pass it on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'jihe-npm-'));
    // Its own process group, so that whatever is left of it can be ended at the end.
    const npm = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: REPO_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Registered before anything can fail. The negative pid addresses the whole process group,
    // which npm leads because it was spawned detached; kill throws when no process of the group is
    // left.
    onTestFinished(() => {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      rmSync(dataDir, { recursive: true, force: true });
    });
    let output = '';
    // Waits for a pattern in all the output so far, not just in the next chunk, since a match may
    // span chunks.
    const printed = (what: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const look = () => {
          const m = what.exec(output);
          if (m) resolve(m);
        };
        npm.stdout.on('data', (d: Buffer) => ((output += String(d)), look()));
        npm.stderr.on('data', (d: Buffer) => (output += String(d)));
        // Rejecting after a match has no effect, and unref keeps a leftover timer from holding the
        // test process open.
        setTimeout(() => reject(new Error(`never printed ${what}:\n${output}`)), 15000).unref();
        // The text may have been printed before this call, and then no further chunk need come.
        look();
      });
    const origin = (await printed(/running at (http:\/\/127\.0\.0\.1:\d+)\//))[1];
    // This signals npm alone, not its group, so the server has to notice by itself that its parent
    // is gone.
    npm.kill('SIGTERM');
    await printed(/^stopped$/m);
    expect(output).toContain('parent gone: finishing the requests under way');
    expect(await connects(origin)).toBe(false);
  });
});

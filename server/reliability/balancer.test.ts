/**
 * Two instances on one PostgreSQL database behind a real load balancer (nginx, in a folder of
 * its own with its own configuration): sessions hold whichever instance answers, the
 * per-address limits count the client's address as nginx forwarded it, and a rolling restart
 * of one instance loses no request.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_ACCOUNTS } from '../limits';
import { openStream } from '../llm/testServer';
import { heldModel } from './heldModel';
import { TEST_POSTGRES, testDatabaseUrl } from '../testing';
import { connects, spawnServer, type ServerProcess } from './process';

/**
 * The first path that exists wins, with the environment's choice ahead of the usual places. An
 * unset variable is skipped, and when nothing is found the value is undefined and the suite below
 * is skipped.
 */
const NGINX = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => p && existsSync(p));

/**
 * Filled by `balanced` and emptied by the hook, so a test does not have to stop its own processes.
 */
let servers: ServerProcess[] = [];
let balancer: Balancer | null = null;

// nginx goes first, so it does not forward to instances that are being killed. SIGKILL spares the
// wait for answers a test has left held.
afterEach(async () => {
  await balancer?.stop();
  balancer = null;
  for (const s of servers) await s.kill('SIGKILL');
  servers = [];
});

/**
 * `stop` resolves only when the process has exited and its folder is gone.
 */
interface Balancer {
  origin: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Lets the system choose a port by listening on 0, and resolves after that socket has closed, so
 * that nginx can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * nginx in front of `upstreams`, everything it writes kept in a temporary folder. One process
 * (no master), so it never changes user and runs the same with or without privileges.
 */
async function startNginx(upstreams: string[]): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'jihe-nginx-'));
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  // `daemon off` keeps nginx as the spawned child, so its exit can be awaited. HTTP/1.1 with an
  // empty `Connection` header is what lets `keepalive` reuse upstream connections.
  // `$proxy_add_x_forwarded_for` appends the client's address to whatever the client sent.
  // `X-Upstream` tells the tests which instance answered, and `always` adds it to error responses
  // too. With no balancing method named, nginx takes the servers in turn.
  writeFileSync(
    conf,
    `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream jihe {
${upstreams.map((u) => `    server ${new URL(u).host};`).join('\n')}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://jihe;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
  );
  // `-e` points the error log into the folder from the very start, before the configuration has
  // been read.
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += String(d)));
  // Created right after the spawn: an exit that came before `stop` would otherwise be missed, and
  // `stop` would wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Tries to connect about every 25 ms and gives up after some 200 tries, around five seconds, or
  // at once when nginx has exited. What it wrote to stderr goes into the error.
  for (let i = 0; ; i++) {
    if (await connects(`http://127.0.0.1:${port}`)) break;
    if (child.exitCode !== null || i > 200) throw new Error('nginx did not start: ' + errors);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      // A process that has already exited gets no signal; its `exited` promise has resolved, so
      // the next line passes at once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      // Only after the exit, since nginx still uses its log and pid files in this folder until
      // then.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two instances on one fresh database with nginx in front. */
async function balanced(env: Record<string, string> = {}): Promise<{ lb: Balancer; instances: ServerProcess[] }> {
  const databaseUrl = await testDatabaseUrl();
  const root = mkdtempSync(join(tmpdir(), 'jihe-balanced-'));
  // `TRUST_PROXY` of 1 stands for the single nginx hop, so the address it appended is the one that
  // counts. `env` is spread last so that a test can override any of these.
  const shared = { DATABASE_URL: databaseUrl, TRUST_PROXY: '1', LOG_REQUESTS: '0', PAY_SIGN_KEY: 'balanced-key', ...env };
  const instances = [];
  // Each instance gets a data folder of its own, so what one knows of the other has to come
  // through the database.
  for (const i of [0, 1]) instances.push(await spawnServer({ ...shared, DATA_DIR: join(root, `instance-${i}`) }));
  servers.push(...instances);
  balancer = await startNginx(instances.map((s) => s.origin));
  return { lb: balancer, instances };
}

/**
 * `json` holds the raw text when the body is not JSON, and `upstream` is empty when the response
 * has no `X-Upstream` header.
 */
interface Answer {
  status: number;
  json: any;
  upstream: string;
}

/** A form or JSON POST through `origin`, from the loopback address `from`, with extra headers. */
function send(origin: string, path: string, body: Record<string, unknown>, opts: { from?: string; headers?: Record<string, string>; json?: boolean } = {}): Promise<Answer> {
  // Form encoding turns each value into a string; JSON keeps the types.
  const text = opts.json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString();
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: { 'content-type': opts.json ? 'application/json' : 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(text), ...opts.headers },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => {
          // Starts as the raw text, so a failed parse leaves that in place instead of losing the
          // response.
          let json: unknown = data;
          try {
            json = JSON.parse(data);
          } catch {
            // nginx's own error page
          }
          resolve({ status: res.statusCode!, json, upstream: String(res.headers['x-upstream'] ?? '') });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Host and port without the scheme, the form in which nginx writes `$upstream_addr`.
 */
const hostOf = (s: ServerProcess) => new URL(s.origin).host;

describe.skipIf(!TEST_POSTGRES || !NGINX)(NGINX ? 'two instances behind nginx' : 'two instances behind nginx (skipped: nginx is not installed; apt-get install nginx)', () => {
  it('keep one session whichever instance answers, and count new accounts by the forwarded client address', async () => {
    const { lb, instances } = await balanced({ ACCOUNTS_PER_ADDRESS_PER_HOUR: '3' });
    const user = { username: 'lb@example.cn', password: 'balanced-pass' };

    // Registrations from one client, spread over both instances: the third is its last.
    const from2 = [];
    // One at a time, so the order of the codes is certain. Taken in turn, each instance sees only
    // two of the four, below the limit of 3. The fourth can fail only if both count in one place;
    // separate counts would let all four through.
    for (let i = 0; i < 4; i++) from2.push(await send(lb.origin, '/data/user_add', { ...user, username: `u${i}@example.cn` }, { from: '127.0.0.2' }));
    expect(from2.map((a) => a.json.code)).toEqual([0, 0, 0, 4]);
    expect(from2[3].json.txt).toBe(TOO_MANY_ACCOUNTS);
    // Shows that the requests really were spread; had one instance taken all four, the codes above
    // would prove nothing about sharing.
    expect(new Set(from2.map((a) => a.upstream))).toEqual(new Set(instances.map(hostOf)));
    // A forged header gains nothing: nginx adds the real address last and that is the one counted.
    const forged = await send(lb.origin, '/data/user_add', { ...user, username: 'forged@example.cn' }, { from: '127.0.0.2', headers: { 'x-forwarded-for': '198.51.100.9' } });
    expect(forged.json.txt).toBe(TOO_MANY_ACCOUNTS);
    // Another client, the same socket address at the instances (nginx's), still registers.
    expect((await send(lb.origin, '/data/user_add', user, { from: '127.0.0.3' })).json.code).toBe(0);

    const signedIn = await send(lb.origin, '/data/auth-getuserinfo', { utype: 'id', ...user }, { from: '127.0.0.3' });
    const { id, utk } = signedIn.json.data;
    const checks = [];
    // Four checks reach both instances, though the session was issued by only one of them. A
    // session unknown to the other would give undefined instead of the id.
    for (let i = 0; i < 4; i++) checks.push(await send(lb.origin, '/data/auth-getuserinfo', { utype: 'utk', utk }));
    expect(checks.map((c) => c.json.data?.id)).toEqual([id, id, id, id]);
    expect(new Set(checks.map((c) => c.upstream))).toEqual(new Set(instances.map(hostOf)));
  });

  it('lose no request while one instance restarts: answers and streams under way finish, new ones go to the other', async () => {
    const model = await heldModel();
    // One account asks 20 questions that are open at the same time, so the daily allowance and
    // both limits on answers are raised to 100. The grace period of 60 seconds leaves time for the
    // held answers to finish.
    const { lb, instances } = await balanced({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100', SHUTDOWN_GRACE_MS: '60000', ANSWERS_PER_ACCOUNT: '100', ANSWERS_PER_ADDRESS: '100' });
    const user = { username: 'roll@example.cn', password: 'rolling-pass' };
    await send(lb.origin, '/data/user_add', user);
    const { utk } = (await send(lb.origin, '/data/auth-getuserinfo', { utype: 'id', ...user })).json.data;
    const ask = (i: number) => send(lb.origin, '/data/chatai-gpt', { utype: 'utk', utk, gmodel: '4', info: `问题${i}` }, { json: true });

    // Not awaited here: the model holds the answers, so these promises stay open across the
    // shutdown.
    const first = Array.from({ length: 6 }, (_, i) => ask(i));
    // Streams over nginx's kept-alive connections: the instance must close them when they end.
    const streams = await Promise.all(
      Array.from({ length: 4 }, (_, i) => openStream(lb.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: `流${i}` })),
    );
    // Six plain questions and four streams. Only when all ten are at the model is each certain to
    // be under way when the signal comes.
    await model.arrived(10);
    const [stopping, staying] = instances;
    stopping.child.kill('SIGTERM');
    // Waits until the instance refuses new connections. Its earlier requests are still open,
    // because the model has not answered yet.
    while (await connects(stopping.origin)) await new Promise((r) => setTimeout(r, 20));
    // The stopping instance closes its listener; nginx sends every new request to the other one.
    const later = Array.from({ length: 10 }, (_, i) => ask(10 + i));
    // Ten earlier and ten later questions. Reaching 20 before any answer is released proves that
    // the new ones were accepted while the old ones were still waiting.
    await model.arrived(20);
    model.answerAll();
    const early = await Promise.all(first);
    const late = await Promise.all(later);
    // Six early and ten late answers, each with code 0.
    expect([...early, ...late].map((a) => a.json.code)).toEqual(Array(16).fill(0));
    for (const stream of streams) expect((await stream.rest()).at(-1)).toMatchObject({ event: 'done', data: { code: 0 } });
    // The early questions were on both instances, so some of them were finished by the one
    // shutting down.
    expect(new Set(early.map((a) => a.upstream))).toEqual(new Set(instances.map(hostOf)));
    // When nginx tries the closed instance first and moves on, the header lists both addresses,
    // separated by a comma. The last one answered, hence `endsWith` and not equality.
    expect(late.every((a) => a.upstream.endsWith(hostOf(staying)))).toBe(true);
    // No signal in the result means the process ended by itself once its work was done.
    expect(await stopping.exited).toEqual({ code: 0, signal: null });
  });

  it('pass an answer stream through unbuffered: its first words arrive before the model has finished', async () => {
    const model = await heldModel();
    const { lb } = await balanced({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100' });
    const user = { username: 'stream@example.cn', password: 'stream-pass' };
    await send(lb.origin, '/data/user_add', user);
    const { utk } = (await send(lb.origin, '/data/auth-getuserinfo', { utype: 'id', ...user })).json.data;

    const stream = await openStream(lb.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: '慢慢说' });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The configuration leaves nginx's response buffering at its default, so this piece arriving
    // shows that the stream still gets through early.
    expect(await stream.next()).toEqual({ event: 'piece', data: { text: '慢慢的' } });
    // The model still holds this answer, so the piece above cannot have come from a finished
    // response.
    expect(model.waiting).toBe(1);
    model.answerAll();
    const rest = await stream.rest();
    // One piece with the remaining words, then `done`, which carries the whole text again.
    expect(rest.map((e) => e.event)).toEqual(['piece', 'done']);
    expect(rest[1].data).toMatchObject({ code: 0, retmsg: '慢慢的答案' });
  });
  it('follow an answer on the other instance and stop it through the balancer', async () => {
    const model = await heldModel();
    const { lb, instances } = await balanced({ LLM_BASE_URL: model.baseUrl, FREE_QUESTIONS_PER_DAY: '100', ANSWER_FLUSH_MS: '20' });
    const user = { username: 'follow@example.cn', password: 'follow-pass' };
    await send(lb.origin, '/data/user_add', user);
    const { utk, id } = (await send(lb.origin, '/data/auth-getuserinfo', { utype: 'id', ...user })).json.data;
    // Chosen by the client, so the follow and stop requests can name the answer without having
    // seen its response.
    const qid = 'balanced-' + 'b'.repeat(16);
    const first = await openStream(lb.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, gmodel: '4', info: '慢慢说', qid });
    expect(await first.next()).toEqual({ event: 'piece', data: { text: '慢慢的' } });
    const holder = first.headers.get('x-upstream');
    // Round robin: one of the next two requests lands on the other instance.
    let other = await openStream(lb.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, qid, follow: '1' });
    // Landing on the holder is no failure: the words must be readable there too, and the next
    // request then goes to the other instance.
    if (other.headers.get('x-upstream') === holder) {
      expect(await other.next()).toEqual({ event: 'piece', data: { text: '慢慢的' } });
      other = await openStream(lb.origin, '/data/chatai-gpt-stream', { utype: 'utk', utk, qid, follow: '1' });
    }
    expect(other.headers.get('x-upstream')).not.toBe(holder);
    expect(new Set([holder, other.headers.get('x-upstream')])).toEqual(new Set(instances.map((s) => new URL(s.origin).host)));
    // The follower joined late and on another instance, yet gets the words from the beginning.
    expect(await other.next()).toEqual({ event: 'piece', data: { text: '慢慢的' } });
    // The stop may land on either instance and must work from both.
    expect((await send(lb.origin, '/data/chatai-gpt-stop', { utype: 'utk', utk, qid })).json).toEqual({ code: 0, state: 'stopped' });
    // The text ends at the words sent before the stop. The model is not released in this test, so
    // only the stop can have ended these streams.
    const final = { code: 0, retmsg: '慢慢的', qid, state: 'stopped', data: { id } };
    expect((await other.rest()).at(-1)!.data).toMatchObject(final);
    expect((await first.rest()).at(-1)!.data).toMatchObject(final);
  });
});

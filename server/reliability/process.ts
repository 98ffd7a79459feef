/**
 * A reference server as its own process (`server/main.ts`), for tests that kill it or read
 * what it prints. It listens on a free port and answers once it says it is running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { REPO_ROOT } from '../config';

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** Everything printed so far, standard output and error together. */
  readonly output: string;
  /** Resolves once the process has ended, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += String(d);
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (output += String(d)));
    void exited.then(() => reject(new Error('server exited:\n' + output)));
  });
  return {
    origin,
    child,
    get output() {
      return output;
    },
    exited,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Starts servers for the tests of one file, each on a data folder of its own (`prepare` may put
 * files there first); after each test they are killed and their folders removed.
 */
export function serversPerTest(): (env?: Record<string, string>, prepare?: (dataDir: string) => void) => Promise<ServerProcess> {
  const started: { server: ServerProcess | null; dataDir: string }[] = [];
  afterEach(async () => {
    for (const s of started.splice(0)) {
      await s.server?.kill('SIGKILL');
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
  return async (env = {}, prepare) => {
    const entry: { server: ServerProcess | null; dataDir: string } = { server: null, dataDir: mkdtempSync(join(tmpdir(), 'jihe-proc-')) };
    started.push(entry);
    prepare?.(entry.dataDir);
    entry.server = await spawnServer({ DATA_DIR: entry.dataDir, ...env });
    return entry.server;
  };
}

/** Whether a new TCP connection to the origin is taken (true) or refused. */
export function connects(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

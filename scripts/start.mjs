// Starts the app with its reference services on a fresh clone: installs what is missing,
// builds the client, then serves it (PORT to change the port, default 8787).
import { spawn } from 'node:child_process';
import { SERVER_NODE_ARGS } from './serverNodeArgs.mjs';
import { ensureInstalled, run, say } from './setup.mjs';

ensureInstalled();
say('building the client (vite build) …');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
say('serving app and services (tsx server/main.ts) …');
// Node itself, with tsx loaded into it: a signal sent to this script reaches the server directly,
// where npx and the tsx wrapper in between did not pass it on.
const server = spawn(process.execPath, [...SERVER_NODE_ARGS, '--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
const stop = (sig) => server.kill(sig);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// A SIGTERM sent to npm ends npm's shell without passing it on; the change of parent that
// follows is that signal, so the server still stops gracefully instead of running on unseen.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop('SIGTERM');
  }, 500);
  watch.unref();
}
server.on('exit', (code) => process.exit(code ?? 0));

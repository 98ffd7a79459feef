/** Starts the reference services: `tsx server/main.ts`. */
import { buildServer } from './app';
import { loadConfig } from './config';
import { imagesProvider } from './llm';
import { flushLog } from './log';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const server = await buildServer(config);
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Without PUBLIC_ORIGIN the addresses the services hand out name the port actually taken
  // (PORT=0 asks the system for a free one); the routes read it when they answer.
  if (!process.env.PUBLIC_ORIGIN) config.publicOrigin = `http://127.0.0.1:${port}`;
  const backend = config.llmBaseUrl ? new URL(config.llmBaseUrl).host : 'offline responder';
  const drawing = imagesProvider(config).baseUrl;
  const pictures = drawing ? new URL(drawing).host : 'embedded generator';
  const say = server.ctx.log;
  // The address clients are told to use; without PUBLIC_ORIGIN that is this machine's loopback.
  say(`霁禾 is running at ${config.publicOrigin}/ (listening on ${config.host}:${port})`);
  say(`simulation mode ${config.simMode ? 'on' : 'off'}; AI backend: ${backend}; pictures: ${pictures}`);
  // Never the address itself: it may carry the database password.
  say(`database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite file in DATA_DIR'}`);
  if (server.metricsPort !== null) say(`metrics at http://${config.metricsHost}:${server.metricsPort}/metrics`);

  // A stop lets what has begun finish (answers the model is still writing too), so a rolling
  // restart behind a load balancer loses no request. First, for SHUTDOWN_DRAIN_MS, the health
  // check fails while everything else is still answered (a balancer that checks takes the
  // instance out); then the listener closes (a balancer passes refused connections on), idle
  // connections are closed, and the process exits when the last request is answered, or when the
  // grace period is over, whichever comes first.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    server.drain();
    const { shutdownDrainMs: drainMs, shutdownGraceMs: graceMs } = config;
    say(`${signal}: ${drainMs ? `health check failing for ${drainMs} ms, then ` : ''}finishing the requests under way (at most ${graceMs} ms) …`);
    const cut = setTimeout(() => {
      server.ctx.logger.warn('grace period over: exiting with requests still unanswered');
      flushLog();
      process.exit(1);
    }, drainMs + graceMs);
    const drained = new Promise((resolve) => setTimeout(resolve, drainMs));
    drained.then(() => server.close()).then(
      () => {
        clearTimeout(cut);
        say('stopped');
        flushLog();
        process.exit(0);
      },
      (e: unknown) => {
        server.ctx.logger.error(`霁禾 could not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        flushLog();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  stopWhenOrphaned(() => stop('parent gone'));
}

/**
 * Under an npm script a SIGTERM sent to npm ends npm's shell, which does not pass it on: this
 * process is handed to another parent and would run on unseen. That change of parent is taken
 * as the stop it was meant to be.
 */
function stopWhenOrphaned(stop: () => void): void {
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();
}

main().catch((e: unknown) => {
  flushLog();
  process.stderr.write(`霁禾 could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

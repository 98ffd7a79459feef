/** Starts the reference services: `tsx server/main.ts`. */
import { buildServer } from './app';
import { loadConfig } from './config';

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
  // The address clients are told to use; without PUBLIC_ORIGIN that is this machine's loopback.
  process.stdout.write(`霁禾 is running at ${config.publicOrigin}/ (listening on ${config.host}:${port})\n`);
  process.stdout.write(`simulation mode ${config.simMode ? 'on' : 'off'}; AI backend: ${backend}\n`);
  // Never the address itself: it may carry the database password.
  process.stdout.write(`database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite file in DATA_DIR'}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`霁禾 could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

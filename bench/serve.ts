/**
 * The reference server for the benchmarks, serving a given build folder instead of `dist/`
 * (other builds write there while a run is going). Usage: tsx bench/serve.ts <distDir>
 * Prints "listening <port>" once ready; PORT, DATA_DIR and the rest come from the environment.
 */
import path from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';

async function main(): Promise<void> {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const config = { ...loadConfig(process.env), distDir };
  const server = await buildServer(config);
  await server.app.listen({ port: config.port, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  process.stdout.write(`listening ${port}\n`);
  const stop = () => void server.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`bench server could not start: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});

import { spawnSync } from 'node:child_process';
import { startReferenceServer } from './referenceServer';

/** Builds the client once and starts the reference server on a free port with a fresh database. */
export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.E2E_SKIP_BUILD !== '1') {
    // Vitest sets NODE_ENV=test, which would make Vite build a development bundle.
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    if (b.status !== 0) throw new Error('client build failed');
  }
  const server = await startReferenceServer('jihe-e2e-');
  process.env.E2E_BASE_URL = server.origin;
  process.env.E2E_DATA_DIR = server.dataDir;
  return () => server.stop();
}

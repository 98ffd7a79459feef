/**
 * Test setup of the PostgreSQL leg: one throw-away cluster for the run; every test server gets
 * a fresh database in it. Without PostgreSQL the leg says so and its tests run on nothing.
 */
import { postgresBin, startCluster } from './cluster';

export default async function setup(): Promise<() => Promise<void>> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const cluster = await startCluster(bin);
  process.env.JIHE_TEST_POSTGRES = cluster.adminUrl;
  return () => cluster.stop();
}

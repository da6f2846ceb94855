import { postgresInstalled, startPostgres, TEST_POSTGRES_ENV } from './testingPostgres';

/**
 * Vitest's global setup: with PostgreSQL installed, one cluster of the run's own serves every
 * test file that needs one (each makes a database of its own in it), and is stopped when the
 * run ends. A cluster named already in the environment is used as it is.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[TEST_POSTGRES_ENV] || !postgresInstalled()) return undefined;
  const cluster = await startPostgres({ fsync: false });
  process.env[TEST_POSTGRES_ENV] = cluster.url;
  return () => cluster.stop();
}

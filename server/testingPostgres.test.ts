/*
 * Runs against real PostgreSQL servers to check both sources of a database: `testDatabase` in the
 * run's shared cluster, whose address must be in the environment, and `startPostgres` with a
 * cluster of its own. Each `query` call connects, runs one statement and disconnects.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { startPostgres, testDatabase } from './testingPostgres';

const query = async (url: string, sql: string): Promise<Record<string, unknown>[]> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
};

describe('the tests’ PostgreSQL', () => {
  test('each test database is a fresh, empty one of the run’s cluster, on 127.0.0.1 only', async () => {
    const [a, b] = await Promise.all([testDatabase(), testDatabase()]);
    expect(a).not.toBe(b);
    expect(new URL(a).hostname).toBe('127.0.0.1');
    await query(a, 'CREATE TABLE kept (n integer)');
    // `count` is a bigint, which `pg` returns as text; the cast makes it the number 0.
    expect(await query(b, "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).toEqual([{ n: 0 }]);
    expect(await query(a, 'SHOW listen_addresses')).toEqual([{ listen_addresses: '127.0.0.1' }]);
  });

  test('a cluster of its own stops by its pid and leaves no folder behind', async () => {
    const cluster = await startPostgres({ fsync: false });
    const [{ dir }] = (await query(cluster.url, "SELECT setting AS dir FROM pg_settings WHERE name = 'data_directory'")) as [{ dir: string }];
    expect(existsSync(dir)).toBe(true);
    await cluster.stop();
    // Signal 0 delivers nothing and only tests whether the pid exists, so a throw here means the
    // process is gone.
    expect(() => process.kill(cluster.pid, 0)).toThrow();
    expect(existsSync(dir)).toBe(false);
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow();
    // initdb alone takes seconds on a busy machine.
  }, 60_000);
});

/**
 * The server tests on PostgreSQL (`vitest.postgres.config.ts`): each data folder a test opens
 * gets a database of its own in the run's cluster, made when the folder is first opened, so the
 * tests run unchanged with every database on PostgreSQL instead of the folder's SQLite file.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { setDatabaseOfFolder } from './db';
import { PostgresDb } from './engines/postgresDb';
import { POSTGRES_MISSING, TEST_POSTGRES_ENV } from './testingPostgres';

const cluster = process.env[TEST_POSTGRES_ENV];
if (!cluster) throw new Error(`${TEST_POSTGRES_ENV} is not set: ${POSTGRES_MISSING}`);

let admin: PostgresDb | undefined;
const made = new Set<string>();

setDatabaseOfFolder((dataDir) => {
  const name = `f_${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24)}`;
  if (!made.has(name)) {
    admin ??= new PostgresDb(cluster);
    if (!admin.prepare('SELECT 1 FROM pg_database WHERE datname = ?').get(name)) admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
    made.add(name);
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
});

import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migratePostgres } from './engines/postgres';
import { PostgresDb } from './engines/postgresDb';
import { migrate } from './migrations';

export type Db = Database.Database;

/**
 * Joined to the data folder in `openDb`. With another name here, an existing folder would get a
 * fresh, empty database beside its old one, and durability.test.ts, which spells the name out,
 * would look at the wrong file.
 */
export const DB_FILE = 'lumbra.db';
/**
 * Lies inside the data folder, so the rows of `files` and the pictures they name move together
 * when the folder is moved or copied. durability.test.ts spells this name out too.
 */
export const UPLOADS_DIR = 'uploads';

/** The data folder and everything in it are for the server's own user only. */
export const PRIVATE_DIR = 0o700;
/**
 * Read (4) and write (2) for the owner make 6, and group and others get 0. PRIVATE_DIR has the
 * extra 1 because a folder can't be entered without it; a data file has no use for it.
 */
export const PRIVATE_FILE = 0o600;

/**
 * What a successful `openDb` hands over. From then on the caller owns the connection and has to
 * close it; `openDb` closes it itself only when the setup fails.
 */
export interface OpenedDb {
  db: Db;
  uploadsDir: string;
}

/**
 * Opens (creating when needed) the database of a data folder with the settings every process
 * on it uses: WAL, so the operator's commands can write while the server runs; foreign keys;
 * a busy timeout instead of immediate "database is locked" failures; full syncs.
 */
const compiled = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of a SQL text, compiled once per database: the list routes run the same few
 * texts (fixed text, values bound) on every request.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let texts = compiled.get(db);
  if (!texts) compiled.set(db, (texts = new Map()));
  // Texts are matched character by character, so one extra space makes a second entry. No entry is
  // dropped while the connection lives, so a text with values written into it would add one for
  // each value; pass values as parameters.
  let st = texts.get(sql);
  if (!st) texts.set(sql, (st = db.prepare(sql)));
  // Callers of the same text share this one object, along with modes set on it such as `pluck` or
  // `raw`. Whoever switches a mode has to put it back, as `allRows` does.
  return st;
}

const columnNames = new WeakMap<Database.Statement, string[]>();

/**
 * Every row of a statement as an object, built here from the rows as arrays: for a page of
 * rows of more than a few fields (orders, helpers, news) this loop is about twice as fast as
 * the driver's own objects, with the same fields in the same order.
 */
export function allRows<R>(st: Database.Statement, params: readonly unknown[]): R[] {
  // `st` must be a statement that returns rows: `columns` and `raw` throw on a plain INSERT. The
  // row type R isn't checked at run time, so it has to match the query's columns.
  let names = columnNames.get(st);
  // Takes the alias where the query gives one. The names are read once per statement, so they hold
  // only while its columns stay the same; a table change that alters a `SELECT *` would need a new
  // statement.
  if (!names) columnNames.set(st, (names = st.columns().map((c) => c.name)));
  // Raw mode gives each row as an array in column order, which skips the driver's own object per
  // row. The call is synchronous, so no other request can use the shared statement while the mode
  // is on. A wrong number of `params` throws.
  const rows = st.raw(true).all(...params) as unknown[][];
  // The mode stays on the statement, and the next user of the same text may call `get` or `all`
  // directly and expect objects. Switching raw on also ended any `pluck`, so the statement comes
  // back giving plain row objects.
  st.raw(false);
  return rows.map((row) => {
    const record: Record<string, unknown> = {};
    // Goes by position: names ['id', 'tip'] and row [7, '20'] give { id: 7, tip: '20' }. If two
    // columns have one name, as in a join that selects both tables' `id`, the later value replaces
    // the earlier, so such queries need aliases.
    for (let i = 0; i < names.length; i++) record[names[i]!] = row[i];
    return record as R;
  });
}

/** A read of `readTogether`: a statement, how its answer is taken (`rows`: as `allRows` gives them), its values. */
export type Read = readonly [st: Database.Statement, how: 'get' | 'all' | 'rows', params: readonly unknown[]];

/**
 * Reads that do not wait for each other's answers (a page and its count): on PostgreSQL sent
 * at once and answered in one round trip, over a connection of their own while the process
 * serves other requests; on SQLite, where a statement costs no round trip, run at once, one
 * after another. Answers each as `get`, `all` or `allRows` would.
 */
export async function readTogether(db: Db, reads: readonly Read[]): Promise<unknown[]> {
  if (!onPostgres(db)) return reads.map(([st, how, params]) => (how === 'rows' ? allRows(st, params) : st[how](...params)));
  type Pg = Parameters<PostgresDb['readTogether']>[0][number];
  return (db as unknown as PostgresDb).readTogether(reads.map(([st, how, params]) => [st, how === 'rows' ? 'all' : how, params] as unknown as Pg));
}

/** The database a data folder uses when no address is given: a hook for a test run on another engine (unset: `lumbra.db` in the folder). */
let databaseOfFolder: ((dataDir: string) => string | undefined) | undefined;

export function setDatabaseOfFolder(of: typeof databaseOfFolder): void {
  databaseOfFolder = of;
}

/** The data folders opened without an address have their databases elsewhere (a test run on PostgreSQL). */
export const foldersElsewhere = (): boolean => databaseOfFolder !== undefined;

/** The address of a data folder's database when it is elsewhere (a test run on PostgreSQL), for a server process started on the folder. */
export const databaseUrlOfFolder = (dataDir: string): string | undefined => databaseOfFolder?.(dataDir);

/** The database runs on PostgreSQL (`LUMBRA_DATABASE_URL`), not on the folder's SQLite file. */
export const onPostgres = (db: Db): boolean => (db as unknown) instanceof PostgresDb;

/**
 * Opens the database of a data folder: on PostgreSQL at `databaseUrl` when one is given,
 * otherwise `lumbra.db` in the folder. Pictures live in the folder's `uploads/` either way, so
 * processes on one PostgreSQL database share one data folder.
 */
export function openDb(dataDir: string, databaseUrl: string | undefined = databaseOfFolder?.(dataDir)): OpenedDb {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const uploadsDir = join(dataDir, UPLOADS_DIR);
  mkdirSync(uploadsDir, { recursive: true, mode: PRIVATE_DIR });
  if (databaseUrl) {
    const pg = new PostgresDb(databaseUrl);
    try {
      migratePostgres(pg);
      return { db: pg as unknown as Db, uploadsDir };
    } catch (e) {
      pg.close();
      throw e;
    }
  }
  // Created owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  const file = join(dataDir, DB_FILE);
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return { db, uploadsDir };
  } catch (e) {
    db.close();
    throw e;
  }
}

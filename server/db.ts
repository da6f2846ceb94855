import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'lumbra.db';
export const UPLOADS_DIR = 'uploads';

/**
 * The schema, one step per entry, applied in order. `user_version` records how many steps a
 * database has had; later features append steps here and never edit an applied one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  -- Facts about the database itself (for example that the demo data went in).
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    phone           TEXT NOT NULL UNIQUE,
    username        TEXT NOT NULL DEFAULT '',
    sex             INTEGER NOT NULL DEFAULT 2,
    image           TEXT REFERENCES files(name),
    integral        INTEGER NOT NULL DEFAULT 0,
    invitation_code TEXT NOT NULL UNIQUE,
    password_hash   TEXT,
    create_time     INTEGER NOT NULL
  );

  -- Session tokens are kept only as their sha256.
  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- One live code per phone and purpose; a new code replaces the old one.
  CREATE TABLE sms_codes (
    phone       TEXT NOT NULL,
    purpose     TEXT NOT NULL,
    code_hash   TEXT NOT NULL,
    salt        TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    expire_time INTEGER NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    used        INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );

  -- Every stored picture under uploads/; a file that no row names is swept at start.
  CREATE TABLE files (
    name        TEXT PRIMARY KEY,
    mime        TEXT NOT NULL,
    size        INTEGER NOT NULL,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE news (
    id          INTEGER PRIMARY KEY,
    title       TEXT NOT NULL,
    content     TEXT NOT NULL,
    photo       TEXT REFERENCES files(name),
    create_time INTEGER NOT NULL
  );
  CREATE INDEX news_newest ON news(create_time DESC, id DESC);

  -- The message centre: what the server pushed to a user.
  CREATE TABLE messages (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type        TEXT NOT NULL,
    title       TEXT NOT NULL,
    content     TEXT NOT NULL,
    read        INTEGER NOT NULL DEFAULT 0,
    to_msg      TEXT NOT NULL DEFAULT '',
    shop_id     TEXT,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, read);

  -- A helper application and, once approved, the helper's profile.
  -- review_status: 3 under review, 2 approved, 5 refused (the codes of user/getStatus).
  CREATE TABLE helpers (
    user_id        INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    actualname     TEXT NOT NULL,
    contact_num    TEXT NOT NULL,
    work_types     TEXT NOT NULL,
    work_areas     TEXT NOT NULL,
    licence_photo  TEXT REFERENCES files(name),
    review_status  INTEGER NOT NULL DEFAULT 3 CHECK (review_status IN (2, 3, 5)),
    review_reason  TEXT NOT NULL DEFAULT '',
    work_status    INTEGER NOT NULL DEFAULT 0,
    service_points REAL NOT NULL DEFAULT 0,
    order_sum      INTEGER NOT NULL DEFAULT 0,
    address        TEXT NOT NULL DEFAULT '',
    summary        TEXT NOT NULL DEFAULT '',
    bank_name      TEXT NOT NULL DEFAULT '',
    bank_num       TEXT NOT NULL DEFAULT '',
    bank_account   TEXT NOT NULL DEFAULT '',
    deposit        INTEGER NOT NULL DEFAULT 0,
    deposit_time   INTEGER,
    deposit_img    TEXT REFERENCES files(name),
    create_time    INTEGER NOT NULL,
    review_time    INTEGER
  );

  -- The helper's related pictures, in their order.
  CREATE TABLE helper_images (
    user_id  INTEGER NOT NULL REFERENCES helpers(user_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file     TEXT NOT NULL REFERENCES files(name),
    PRIMARY KEY (user_id, position)
  );

  -- Contact and suggestion messages (type "2" contact, "1" suggestion).
  CREATE TABLE suggestions (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type        TEXT NOT NULL CHECK (type IN ('1', '2')),
    name        TEXT NOT NULL,
    phone       TEXT NOT NULL,
    content     TEXT NOT NULL,
    cid         TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE TABLE suggestion_photos (
    suggestion_id INTEGER NOT NULL REFERENCES suggestions(id) ON DELETE CASCADE,
    position      INTEGER NOT NULL,
    file          TEXT NOT NULL REFERENCES files(name),
    PRIMARY KEY (suggestion_id, position)
  );

  -- Push client ids this server issued (kept as sha256) and pushes waiting for a reconnection.
  CREATE TABLE push_clients (
    cid_hash    TEXT PRIMARY KEY,
    create_time INTEGER NOT NULL,
    last_seen   INTEGER NOT NULL
  );
  CREATE TABLE push_queue (
    id          INTEGER PRIMARY KEY,
    cid_hash    TEXT NOT NULL REFERENCES push_clients(cid_hash) ON DELETE CASCADE,
    payload     TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX push_queue_cid ON push_queue(cid_hash, id);
  `,
];

export interface OpenedDb {
  db: Db;
  uploadsDir: string;
}

/**
 * Applies the steps the database has not had yet, each in its own transaction (which also
 * re-reads the version, so two processes opening one fresh folder do not both apply a step).
 * Answers whether this call applied the first step, i.e. found the database empty.
 */
export function migrate(db: Db): boolean {
  let createdHere = false;
  for (;;) {
    const applied = db.transaction((): boolean => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > MIGRATIONS.length) {
        throw new Error(`database schema version ${version} is newer than this server (${MIGRATIONS.length})`);
      }
      if (version === MIGRATIONS.length) return false;
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
      if (version === 0) createdHere = true;
      return true;
    }).immediate();
    if (!applied) return createdHere;
  }
}

/**
 * Opens (creating when needed) the database of a data folder with the settings every process
 * on it uses: WAL, so the operator's commands can write while the server runs; foreign keys;
 * a busy timeout instead of immediate "database is locked" failures; full syncs.
 */
export function openDb(dataDir: string): OpenedDb {
  mkdirSync(dataDir, { recursive: true });
  const uploadsDir = join(dataDir, UPLOADS_DIR);
  mkdirSync(uploadsDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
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

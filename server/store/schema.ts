import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ServerDatabase = Database.Database;

// Bumped whenever the tables below change shape.
const SCHEMA_VERSION = 1;

const CREATE_TABLES = `
CREATE TABLE users (
  login          TEXT PRIMARY KEY,
  password_hash  TEXT NOT NULL              -- scrypt$N$r$p$salt$key, never the password
);
CREATE TABLE customers (
  id                   INTEGER PRIMARY KEY CHECK (id > 0),
  name                 TEXT NOT NULL,
  min_shelf_life_days  INTEGER NOT NULL CHECK (min_shelf_life_days >= 0)
);
CREATE TABLE containers (
  lab_id               INTEGER PRIMARY KEY,
  product_id           INTEGER NOT NULL,
  product_name         TEXT NOT NULL,
  batch                TEXT NOT NULL,
  cont                 INTEGER NOT NULL,
  lab_status           INTEGER,
  moved_lab_status     INTEGER,
  accepted_client_ids  TEXT,                -- e.g. '3,12'; empty or NULL: every customer
  expiry_date          TEXT NOT NULL,       -- yyyy-MM-dd, printed on the label as ddMMyy
  gross_weight_kg      INTEGER NOT NULL,
  load_date            TEXT,                -- as the handheld sent it; NULL while not loaded
  load_user            TEXT,
  load_client_id       INTEGER NOT NULL DEFAULT 0,   -- 0: loaded for nobody
  CHECK ((load_date IS NULL) = (load_client_id = 0))
);
CREATE INDEX containers_by_load ON containers (load_date IS NULL, lab_id);
CREATE TABLE transfers (
  id           INTEGER PRIMARY KEY,
  lab_id       INTEGER NOT NULL REFERENCES containers (lab_id),
  product_id   INTEGER,
  product_name TEXT,
  batch        TEXT,
  cont         INTEGER,
  status       INTEGER,
  destination  INTEGER,
  read_date    TEXT NOT NULL,
  read_user    TEXT,
  received_at  TEXT NOT NULL,
  UNIQUE (lab_id, read_date)                -- a resent read is the same read
);
CREATE TABLE plant_settings (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);
`;

/** Opens (creating when needed) the server's data file; `isNew` tells whether the tables were just made. */
export function openServerDatabase(file: string): { db: ServerDatabase; isNew: boolean } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return { db, isNew: false };
    if (version !== 0)
      throw new Error(`${file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
    db.transaction(() => {
      db.exec(CREATE_TABLES);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return { db, isNew: true };
  } catch (error) {
    db.close();
    throw error;
  }
}

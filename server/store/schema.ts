import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ServerDatabase = Database.Database;

// Bumped whenever the tables below change shape; UPGRADES brings an older file up to date.
const SCHEMA_VERSION = 4;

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

// Version 2: sign-in sessions and the audit of every write.
const SESSIONS_AND_AUDIT = `
CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,             -- SHA-256 of the cookie's value, never the value
  login       TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  expires_at  INTEGER NOT NULL              -- milliseconds since 1970
);
CREATE INDEX sessions_by_login ON sessions (login);
CREATE TABLE audit (
  id              INTEGER PRIMARY KEY,
  at              TEXT NOT NULL,
  signed_in_user  TEXT NOT NULL,            -- who sent it; the body's LoadUser or ReadUser may differ
  client_address  TEXT,
  action          TEXT NOT NULL CHECK (action IN ('load', 'transfer', 'return')),
  lab_id          INTEGER,
  outcome         TEXT NOT NULL,
  request         TEXT NOT NULL             -- the body as received, as JSON
);
`;

// Version 3: every account has a role, and an account may have no password yet (one made by an
// import, until add-user gives it one): the table is made again, since SQLite cannot drop a NOT
// NULL. Audit rows keep the answer the server gave (NULL in rows written before).
const USER_ROLES = `
ALTER TABLE audit ADD COLUMN answer TEXT;  -- {"status": 200, "body": {...}} as answered
CREATE TABLE users_with_roles (
  login          TEXT PRIMARY KEY,
  password_hash  TEXT,                      -- scrypt$N$r$p$salt$key; NULL: cannot log in yet
  role           TEXT NOT NULL DEFAULT 'operator' CHECK (role IN ('operator', 'supervisor'))
);
INSERT INTO users_with_roles (login, password_hash) SELECT login, password_hash FROM users;
DROP TABLE users;
ALTER TABLE users_with_roles RENAME TO users;
`;

// Version 4: the shipping-period answers that said no (they name no container, so the audit of
// writes has no place for them), and the indexes the supervisor's view reads a day through.
const SUPERVISOR_VIEW = `
CREATE TABLE IF NOT EXISTS shipping_refusals (
  id              INTEGER PRIMARY KEY,
  at              TEXT NOT NULL,
  signed_in_user  TEXT NOT NULL,
  client_address  TEXT,
  customer_id     INTEGER NOT NULL,         -- the asked id minus one; 0: not yet assigned
  expiry_date     TEXT NOT NULL,            -- yyyy-MM-dd, the day the due date named
  reason          TEXT NOT NULL CHECK (reason IN ('expires-too-soon', 'unknown-customer'))
);
CREATE INDEX IF NOT EXISTS shipping_refusals_by_at ON shipping_refusals (at);
CREATE INDEX IF NOT EXISTS audit_by_at ON audit (at);
CREATE INDEX IF NOT EXISTS audit_recorded_loads ON audit (lab_id, id) WHERE action = 'load' AND outcome = 'recorded';
`;

/** What takes a file of the version before each entry's key to that key. */
const UPGRADES: Record<number, string> = {
  2: SESSIONS_AND_AUDIT,
  3: USER_ROLES,
  4: SUPERVISOR_VIEW,
};

/** How hard a commit waits for the disk; see openServerDatabase. */
export type Synchronous = 'FULL' | 'NORMAL';

/**
 * Opens (creating when needed) the server's data file; `isNew` tells whether the tables were
 * just made. A file of an earlier version is brought up to date, keeping every row.
 *
 * A write is acknowledged only once it is on disk: with WAL and synchronous=FULL every commit
 * waits for the log to be synced, so a machine that stops (power, a disk gone read-only) loses
 * nothing a handheld was told was taken over. NORMAL syncs only at checkpoints; it is kept for
 * measuring what FULL costs.
 */
export function openServerDatabase(
  file: string,
  synchronous: Synchronous = 'FULL',
): { db: ServerDatabase; isNew: boolean } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return { db, isNew: false };
    if (version < 0 || version > SCHEMA_VERSION)
      throw new Error(`${file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
    db.transaction(() => {
      if (version === 0) db.exec(CREATE_TABLES);
      for (let next = Math.max(version, 1) + 1; next <= SCHEMA_VERSION; next++) {
        db.exec(UPGRADES[next]!);
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return { db, isNew: version === 0 };
  } catch (error) {
    db.close();
    throw error;
  }
}

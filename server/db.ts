import { chmodSync, closeSync, openSync } from "node:fs";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { MONEY_SCHEMA } from "./money/schema.ts";

/** The server's one database connection. */
export type Db = DatabaseSync;

/** Tables of the account side: users, sessions, e-mail codes, messages, the operations log. */
const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT UNIQUE NOT NULL,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  totp_secret TEXT,
  totp_pending_secret TEXT,
  totp_enabled INTEGER NOT NULL DEFAULT 0,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  recovery_hash TEXT UNIQUE,
  suspended INTEGER NOT NULL DEFAULT 0,
  session_epoch INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  family TEXT NOT NULL,
  parent_id INTEGER REFERENCES refresh_tokens(id),
  token_hash TEXT UNIQUE NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER,
  successor_pair TEXT,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE TABLE IF NOT EXISTS email_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  popup_pending INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_user ON messages(user_id, id);
CREATE TABLE IF NOT EXISTS operations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  detail TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_user ON operations(user_id, id);
`;

/**
 * The tables of attempt limits, remembered sign-in addresses and second-factor back-off, the simulator's
 * clock offset, and an index of the pop-up notices still to hand out.
 */
const LIMITS_SCHEMA = `
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX limit_events_key ON limit_events(key, at);
CREATE INDEX limit_events_at ON limit_events(at);
CREATE TABLE known_sources (
  user_id INTEGER NOT NULL REFERENCES users(id),
  source TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, source)
) WITHOUT ROWID;
CREATE INDEX known_sources_seen ON known_sources(seen_at);
CREATE TABLE totp_streaks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE TABLE clock_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms INTEGER NOT NULL
);
CREATE INDEX messages_popups ON messages(user_id, id) WHERE popup_pending = 1;
`;

/**
 * Second-factor back-off kept per lane (strangers' sign-ins, one known address, one session, e-mail
 * codes), so that failures in one lane never hold back another; wrong tries of each e-mail code.
 * Attempt windows now follow the wall clock: times the simulator's moved clock wrote ahead of it are
 * brought back to now, so that they hold nobody back for the moved period.
 */
const SECOND_FACTOR_SCHEMA = `
CREATE TABLE second_factor_streaks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  lane TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, lane)
) WITHOUT ROWID;
INSERT INTO second_factor_streaks (user_id, lane, failures, last_at)
  SELECT user_id, 'public', failures, last_at FROM totp_streaks;
DROP TABLE totp_streaks;
ALTER TABLE email_codes ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
DELETE FROM limit_events WHERE at > CAST(strftime('%s', 'now') AS INTEGER) * 1000;
UPDATE known_sources SET seen_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000
  WHERE seen_at > CAST(strftime('%s', 'now') AS INTEGER) * 1000;
UPDATE second_factor_streaks SET last_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000
  WHERE last_at > CAST(strftime('%s', 'now') AS INTEGER) * 1000;
`;

/**
 * Signed-in devices: one row per session (refresh-token family) with the user agent and address it
 * signed in with, when it did and when it last made a request. Sessions opened before this step get
 * a row without device, from the times of their tokens.
 */
const SESSION_DEVICES_SCHEMA = `
CREATE TABLE session_devices (
  id INTEGER PRIMARY KEY,
  family TEXT UNIQUE NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  user_agent TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL
);
CREATE INDEX session_devices_user ON session_devices(user_id, last_active_at);
INSERT INTO session_devices (family, user_id, created_at, last_active_at)
  SELECT family, MIN(user_id), MIN(created_at), MAX(created_at) FROM refresh_tokens GROUP BY family;
`;

/**
 * Passkeys: each user's WebAuthn credentials (public key, signature counter, name) and the single-use
 * challenges of their sign-ins and registrations.
 */
const PASSKEYS_SCHEMA = `
CREATE TABLE passkeys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  credential_id TEXT UNIQUE NOT NULL,
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX passkeys_user ON passkeys(user_id, id);
CREATE TABLE passkey_challenges (
  handle TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  challenge TEXT NOT NULL,
  rp_id TEXT NOT NULL,
  origins TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX passkey_challenges_expiry ON passkey_challenges(expires_at);
`;

/**
 * The schema changes in order; `PRAGMA user_version` is how many of them a database has. The first
 * is written with IF NOT EXISTS, so a data folder from before the version was kept upgrades too.
 */
export const MIGRATIONS: readonly string[] = [
  CORE_SCHEMA + MONEY_SCHEMA,
  LIMITS_SCHEMA,
  SECOND_FACTOR_SCHEMA,
  // Signed-in devices.
  SESSION_DEVICES_SCHEMA,
  // Passkeys.
  PASSKEYS_SCHEMA,
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database up to `SCHEMA_VERSION`, one migration per transaction. A database written by a
 * newer server is refused: this one would not know what its tables mean.
 */
export function migrate(db: Db, file: string): void {
  const { user_version: version } = db.prepare("PRAGMA user_version").get() as { user_version: number };
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}: run the newer server, or start this one with another DATA_DIR`,
    );
  }
  for (let next = version; next < SCHEMA_VERSION; next++) {
    immediate(db, () => {
      db.exec(MIGRATIONS[next]);
      db.exec(`PRAGMA user_version = ${next + 1}`);
    });
  }
}

/**
 * Opens (creating when missing, owner-only) the database file with durable settings and brings its
 * schema up to date.
 */
export function openDb(file: string): Db {
  // The file holds password hashes and sealed secrets: owner-only, like the WAL files SQLite derives from it.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const db = new DatabaseSync(file);
  db.exec("PRAGMA journal_mode=WAL");
  db.exec("PRAGMA synchronous=FULL");
  db.exec("PRAGMA foreign_keys=ON");
  db.exec("PRAGMA busy_timeout=5000");
  try {
    migrate(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs `fn` inside `BEGIN IMMEDIATE` … `COMMIT`, rolling back when it throws.
 * `fn` is synchronous on purpose: no other request may interleave with the transaction.
 */
export function immediate<T>(db: Db, fn: () => T): T {
  if (db.isTransaction) return nested(db, fn);
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = fn();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

/** A transaction inside a transaction: a savepoint, so a caught inner failure leaves no half-change. */
function nested<T>(db: Db, fn: () => T): T {
  db.exec("SAVEPOINT nested");
  try {
    const result = fn();
    db.exec("RELEASE nested");
    return result;
  } catch (error) {
    db.exec("ROLLBACK TO nested");
    db.exec("RELEASE nested");
    throw error;
  }
}

const statements = new WeakMap<Db, Map<string, StatementSync>>();

/** The prepared statement of `text` on `db`, compiled once and reused for the life of the connection. */
export function sql(db: Db, text: string): StatementSync {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(text);
  if (statement === undefined) {
    statement = db.prepare(text);
    byText.set(text, statement);
  }
  return statement;
}

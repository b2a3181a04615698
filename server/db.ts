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
 * Opens (creating when missing, owner-only) the database file with durable settings and brings every
 * table up: the account schema first, then the money schema.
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
  db.exec(CORE_SCHEMA);
  if (MONEY_SCHEMA.trim() !== "") db.exec(MONEY_SCHEMA);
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

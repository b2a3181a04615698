import { chmodSync, closeSync, openSync } from "node:fs";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { MIGRATIONS, SCHEMA_VERSION } from "./migrations.ts";

/** The server's one database connection. */
export type Db = DatabaseSync;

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
  // A step may rebuild a table that others refer to: foreign keys are checked at the end of each step
  // instead (the setting cannot change inside a transaction).
  const enforced = (db.prepare("PRAGMA foreign_keys").get() as { foreign_keys: number }).foreign_keys;
  db.exec("PRAGMA foreign_keys=OFF");
  try {
    for (let next = version; next < SCHEMA_VERSION; next++) {
      immediate(db, () => {
        const step = MIGRATIONS[next];
        if (typeof step === "string") db.exec(step);
        else step(db);
        const broken = db.prepare("PRAGMA foreign_key_check").all();
        if (broken.length > 0) throw new Error(`${file}: step ${next + 1} broke ${broken.length} references`);
        db.exec(`PRAGMA user_version = ${next + 1}`);
      });
    }
  } finally {
    db.exec(`PRAGMA foreign_keys=${enforced === 1 ? "ON" : "OFF"}`);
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

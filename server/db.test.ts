/*
 * Takes SQLite files in various states through the schema migrations and checks what comes out.
 * One test ages a real server's database by hand and lets a second server start on the same
 * folder; the others call `openDb` directly on a new file, on one stopped partway through the
 * steps and on one stamped with a later version. Where a file is prepared first, the raw
 * connection that shaped it is closed before the code under test opens it, and `user_version`
 * decides which step runs next.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDb } from "./db.ts";
import { MIGRATIONS, SCHEMA_VERSION } from "./migrations.ts";
import { api, listOf, register, startServer } from "./testing.ts";

/**
 * Replaced before each test and deleted after it, so file names and row ids start afresh every
 * time.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorlin-db-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads the same counter `migrate` starts from and raises by one after each step.
 */
const version = (db: DatabaseSync) =>
  (db.prepare("PRAGMA user_version").get() as { user_version: number }).user_version;

describe("the schema version", () => {
  it("upgrades a data folder from before versions were kept, keeping its accounts", async () => {
    // The database as the first server left it: its tables, and user_version still 0.
    const first = await startServer({ dataDir: dir });
    // Registering also leaves a session behind, which the device list at the end of this test
    // expects to find.
    const user = await register(first);
    await first.app.close();
    // A bare `DatabaseSync` runs no migrations, unlike `openDb`, so the file can be taken back and
    // stays that way.
    const old = new DatabaseSync(join(dir, "quorlin.db"));
    for (const table of [
      "limit_events",
      "known_sources",
      "second_factor_streaks",
      "clock_state",
      "session_devices",
      "passkeys",
      "passkey_challenges",
    ])
      old.exec(`DROP TABLE ${table}`);
    old.exec("DROP INDEX messages_popups");
    // SQLite refuses to drop a column that a trigger or an index still uses, so triggers and
    // indexes go before the columns.
    for (const trigger of ["transactions_added", "transactions_changed", "transactions_removed"])
      old.exec(`DROP TRIGGER ${trigger}`);
    old.exec("ALTER TABLE users DROP COLUMN transactions_version");
    old.exec("DROP INDEX transactions_confirming");
    for (const column of ["answer", "confirmations", "confirmations_needed", "refunded", "failure_reason"])
      old.exec(`ALTER TABLE transactions DROP COLUMN ${column}`);
    for (const column of [
      "password_reset_required",
      "whitelist_only",
      "anti_phishing_code",
      "hold_until",
      "totp_replace_secret",
      "totp_replace_family",
    ])
      old.exec(`ALTER TABLE users DROP COLUMN ${column}`);
    old.exec("ALTER TABLE messages DROP COLUMN about_family");
    old.exec("DROP TABLE reset_codes");
    old.exec("DROP TABLE outbox");
    // E-mail codes as the first server kept them: without a count of wrong tries.
    old.exec("DROP TABLE email_codes");
    // With 0 here `migrate` begins at `MIGRATIONS[0]`, which therefore runs again over tables and
    // rows that already exist.
    old.exec("PRAGMA user_version = 0");
    old.exec(MIGRATIONS[0] as string);
    old.close();

    const upgraded = await startServer({ dataDir: dir });
    try {
      expect(version(upgraded.app.ctx.db)).toBe(SCHEMA_VERSION);
      // Signing in with the password chosen before the upgrade shows that the account and its hash
      // survived.
      const signIn = await api(upgraded, "POST", "/auth/login", {
        body: { email: user.email, password: user.password },
        headers: { "user-agent": "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0 Safari/537.36" },
      });
      expect(signIn.status).toBe(200);
      // The table was dropped above, so its one row dates from after the upgrade began.
      expect(upgraded.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM known_sources").get()).toEqual({ n: 1 });
      // The session from before the upgrade is among the signed-in devices, without a device.
      const list = await api(upgraded, "GET", "/account/sessions", {
        token: signIn.json?.access_token as string,
      });
      // The first label comes from the user agent sent with this sign-in; the older session lost
      // its device with `session_devices`.
      expect(listOf<{ device: string }>(list, "sessions").map((s) => s.device)).toEqual([
        "电脑 · Linux",
        "未知设备",
      ]);
    } finally {
      await upgraded.close();
    }
  });

  // A new file has `user_version` 0, so every step runs in order, each in its own transaction.
  it("brings a new database to the current version in one go", () => {
    const db = openDb(join(dir, "new.db"));
    expect(version(db)).toBe(SCHEMA_VERSION);
    db.close();
  });

  it("never hands out the id of a deleted newest row again, also in a database from before", async () => {
    // A database one step short of the rebuild, with rows in the tables it rebuilds.
    const file = join(dir, "ids.db");
    const old = new DatabaseSync(file);
    old.exec("PRAGMA foreign_keys=ON");
    // Finds the first step that is a function. Were its index 5, steps 0 to 4 would run here as
    // plain SQL and the stamp 5 would make `openDb` resume at exactly that step.
    const rebuild = MIGRATIONS.findIndex((step) => typeof step === "function");
    for (const step of MIGRATIONS.slice(0, rebuild)) old.exec(step as string);
    old.exec(`PRAGMA user_version = ${rebuild}`);
    // The inserts below name user 1 and transaction 1 literally, relying on empty tables giving
    // out 1 first.
    old.exec("INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.cn', 'x', 0)");
    old.exec("INSERT INTO messages (user_id, type, title, body, created_at) VALUES (1, 't', 't', 'b', 0)");
    old.exec(`INSERT INTO transactions (user_id, type, direction, asset, amount, status, created_at, updated_at)
      VALUES (1, 'deposit', 'in', 'USDT', '1', 'credited', 0, 0)`);
    old.exec(
      "INSERT INTO ledger (user_id, asset, delta, reason, tx_id, created_at) VALUES (1, 'USDT', '1', 'deposit', 1, 0)",
    );
    old.close();
    const db = openDb(file);
    try {
      expect(version(db)).toBe(SCHEMA_VERSION);
      // Rows, generated columns, triggers and references came through.
      expect(db.prepare("SELECT json_extract(record, '$.amount') AS amount FROM transactions").get()).toEqual(
        {
          amount: "1",
        },
      );
      // A single transaction has been inserted so far; counting the copied row again or resetting
      // the column would give another number.
      expect(db.prepare("SELECT transactions_version AS v FROM users").get()).toEqual({ v: 1 });
      // This message gets id 2 and is deleted, and the next must get 3. A plain SQLite rowid key
      // would take the highest remaining id plus one and hand out 2 again.
      db.exec("INSERT INTO messages (user_id, type, title, body, created_at) VALUES (1, 't', 't', 'b', 0)");
      db.exec("DELETE FROM messages WHERE id = 2");
      db.exec("INSERT INTO messages (user_id, type, title, body, created_at) VALUES (1, 't', 't', 'b', 0)");
      expect(db.prepare("SELECT id FROM messages ORDER BY id").all()).toEqual([{ id: 1 }, { id: 3 }]);
      db.exec(
        "INSERT INTO transactions (user_id, type, direction, asset, amount, status, created_at, updated_at) VALUES (1, 'deposit', 'in', 'USDT', '2', 'credited', 0, 0)",
      );
      db.exec("DELETE FROM transactions WHERE id = 2");
      db.exec(
        "INSERT INTO transactions (user_id, type, direction, asset, amount, status, created_at, updated_at) VALUES (1, 'deposit', 'in', 'USDT', '3', 'credited', 0, 0)",
      );
      expect(db.prepare("SELECT MAX(id) AS id FROM transactions").get()).toEqual({ id: 3 });
      // `migrate` switches enforcement off while the steps run and must restore it. The delete
      // below then proves that the ledger row still refers to the rebuilt table.
      expect(db.prepare("PRAGMA foreign_keys").get()).toEqual({ foreign_keys: 1 });
      expect(() => db.exec("DELETE FROM transactions WHERE id = 1")).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });

  it("refuses a database of a newer server with a message that says what to do", () => {
    const file = join(dir, "newer.db");
    const db = new DatabaseSync(file);
    // The file needs no tables, because the version is compared before any step runs.
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDb(file)).toThrow(
      `${file} has schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}: run the newer server, or start this one with another DATA_DIR`,
    );
  });
});

import type { DatabaseSync as Db } from "node:sqlite";

/**
 * Every table of the server and every change to them, in order: a database is at the version of how
 * many of `MIGRATIONS` it has run. New tables and columns are a new step at the end, never an edit of
 * an old one.
 */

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
 * Tables of the money side. Amounts are decimal integer texts in the asset's smallest unit: 18-decimal
 * coins overflow SQLite's 64-bit integers after 9.2 ETH, so every sum is done with BigInt in code.
 *
 * `balances` is the running total of `ledger`; both change only together, inside one
 * `BEGIN IMMEDIATE` transaction, so each balance always equals the sum of its ledger rows.
 *
 * A transaction's answer JSON (`record`) is a stored generated column: SQLite writes it with the row,
 * so it never disagrees with the row, and a listing is one indexed read of ready text.
 */
const MONEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  asset TEXT NOT NULL,
  daily_address_limit INTEGER NOT NULL,
  duration_days INTEGER NOT NULL
);
INSERT OR IGNORE INTO plans (id, name, price, asset, daily_address_limit, duration_days) VALUES
  (1, '基础版', '10000000', 'USDT', 10, 30),
  (2, '专业版', '30000000', 'USDT', 50, 30),
  (3, '企业版', '100000000', 'USDT', 200, 30);

CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  started_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  replaced_at INTEGER,
  warning_sent INTEGER NOT NULL DEFAULT 0,
  expiry_sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS subscriptions_user ON subscriptions(user_id, id);
CREATE INDEX IF NOT EXISTS subscriptions_watch ON subscriptions(expires_at)
  WHERE replaced_at IS NULL AND expiry_sent = 0;

CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL CHECK (type IN ('deposit', 'withdrawal', 'platform')),
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  chain TEXT,
  asset TEXT NOT NULL,
  amount TEXT NOT NULL,
  fee TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  address TEXT,
  address_key TEXT,
  tx_hash TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  record TEXT GENERATED ALWAYS AS (json_object(
    'id', id, 'type', type, 'direction', direction, 'chain', chain, 'asset', asset, 'amount', amount,
    'fee', fee, 'status', status, 'desc', description, 'address', address, 'tx_hash', tx_hash,
    'created_at', strftime('%Y-%m-%dT%H:%M:%S', created_at / 1000, 'unixepoch') || printf('.%03dZ', created_at % 1000)
  )) STORED
);
CREATE INDEX IF NOT EXISTS transactions_user ON transactions(user_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS transactions_user_type ON transactions(user_id, type, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS transactions_user_address
  ON transactions(user_id, address_key, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS transactions_moving ON transactions(updated_at)
  WHERE type = 'withdrawal' AND status IN ('pending', 'sent');

CREATE TABLE IF NOT EXISTS balances (
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset TEXT NOT NULL,
  available TEXT NOT NULL,
  PRIMARY KEY (user_id, asset)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset TEXT NOT NULL,
  delta TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('deposit', 'withdrawal', 'refund', 'subscription')),
  tx_id INTEGER NOT NULL REFERENCES transactions(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, asset);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  chain TEXT NOT NULL CHECK (chain IN ('TRON', 'ETH', 'BSC')),
  address TEXT NOT NULL,
  address_key TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('disposable', 'deposit')),
  status TEXT NOT NULL CHECK (status IN ('active', 'discarded')),
  hd_index INTEGER NOT NULL,
  deposit_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  discarded_at INTEGER
);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id, id);

CREATE TABLE IF NOT EXISTS hd_counters (
  family TEXT PRIMARY KEY,
  next_index INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS address_quota (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS whitelist (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  chain TEXT NOT NULL CHECK (chain IN ('TRON', 'ETH', 'BSC')),
  address TEXT NOT NULL,
  address_key TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, chain, address_key)
);
CREATE INDEX IF NOT EXISTS whitelist_user ON whitelist(user_id, id);

CREATE TABLE IF NOT EXISTS fees (
  chain TEXT NOT NULL,
  asset TEXT NOT NULL,
  withdraw_fee TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (chain, asset)
) WITHOUT ROWID;
INSERT OR IGNORE INTO fees (chain, asset, withdraw_fee, position) VALUES
  ('TRON', 'USDT', '1000000', 1),
  ('TRON', 'TRX', '1000000', 2),
  ('ETH', 'USDT', '5000000', 3),
  ('ETH', 'ETH', '2000000000000000', 4),
  ('BSC', 'USDT', '500000', 5),
  ('BSC', 'BNB', '500000000000000', 6);

CREATE TABLE IF NOT EXISTS sim_failing (
  address_key TEXT PRIMARY KEY,
  mode TEXT NOT NULL CHECK (mode IN ('broadcast', 'later'))
) WITHOUT ROWID;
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
 * A count of changes to each user's transactions, kept by triggers on every write to the table
 * however it is made: a listing built at one count is still the listing while the count stands.
 */
const TRANSACTIONS_VERSION_SCHEMA = `
ALTER TABLE users ADD COLUMN transactions_version INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER transactions_added AFTER INSERT ON transactions BEGIN
  UPDATE users SET transactions_version = transactions_version + 1 WHERE id = NEW.user_id;
END;
CREATE TRIGGER transactions_changed AFTER UPDATE ON transactions BEGIN
  UPDATE users SET transactions_version = transactions_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
END;
CREATE TRIGGER transactions_removed AFTER DELETE ON transactions BEGIN
  UPDATE users SET transactions_version = transactions_version + 1 WHERE id = OLD.user_id;
END;
`;

/**
 * Account safety: a password that must be set anew (after a recovery), whitelist-only withdrawals, the
 * anti-phishing code of mails, the end of the withdrawal hold (security clock), a new authenticator
 * secret waiting for its first codes (and the session that asked for it), the passkey a session signed
 * in with, the session a sign-in message is about, password-reset codes and the outbox of mails that
 * no transport takes.
 */
const ACCOUNT_SAFETY_SCHEMA = `
ALTER TABLE users ADD COLUMN password_reset_required INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN whitelist_only INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN anti_phishing_code TEXT;
ALTER TABLE users ADD COLUMN hold_until INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN totp_replace_secret TEXT;
ALTER TABLE users ADD COLUMN totp_replace_family TEXT;
ALTER TABLE session_devices ADD COLUMN passkey_id INTEGER;
ALTER TABLE messages ADD COLUMN about_family TEXT;
CREATE TABLE reset_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX outbox_to ON outbox(to_email, id);
`;

/** Tables whose ids the API shows or the server remembers between statements: never to be reused. */
const NEVER_REUSED_IDS = [
  "messages",
  "transactions",
  "addresses",
  "whitelist",
  "subscriptions",
  "passkeys",
  "session_devices",
  "limit_events",
];

/**
 * Rebuilds `table` with `AUTOINCREMENT` on its id, so that the id of a deleted newest row is never
 * handed out again: the table is created anew from its own definition, filled, and put in place of
 * the old one with its indexes and triggers. Runs with foreign keys off (see `migrate`).
 */
function autoincrementIds(db: Db, table: string): void {
  const found = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string }
    | undefined;
  if (found === undefined || /AUTOINCREMENT/i.test(found.sql)) return;
  const rebuilt = `${table}_rebuilt`;
  const created = found.sql
    .replace(/^CREATE TABLE (IF NOT EXISTS )?"?\w+"?/i, `CREATE TABLE ${rebuilt}`)
    .replace(/\bid INTEGER PRIMARY KEY\b/, "id INTEGER PRIMARY KEY AUTOINCREMENT");
  if (!/AUTOINCREMENT/.test(created)) throw new Error(`${table}: no id INTEGER PRIMARY KEY to keep`);
  const attached = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .all(table) as { sql: string }[];
  // Generated columns (hidden 2 and 3) are written by SQLite itself.
  const columns = (db.prepare(`PRAGMA table_xinfo(${table})`).all() as { name: string; hidden: number }[])
    .filter((column) => column.hidden === 0)
    .map((column) => column.name)
    .join(", ");
  db.exec(created);
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const { sql } of attached) db.exec(sql);
}

/** A step of `MIGRATIONS`: SQL, or a function for what SQL alone cannot say. */
export type Migration = string | ((db: Db) => void);

/**
 * Chain facts of a transaction beyond the first schema: a deposit waiting for confirmations counts
 * them (`confirmations` of `confirmations_needed`), a failed withdrawal says whether amount and fee
 * went back (`refunded`) and why it failed. `answer` is the record with those fields that are set;
 * the record of a transaction without any is its `record` unchanged.
 */
const TRANSACTION_FACTS_SCHEMA = `
ALTER TABLE transactions ADD COLUMN confirmations INTEGER;
ALTER TABLE transactions ADD COLUMN confirmations_needed INTEGER;
ALTER TABLE transactions ADD COLUMN refunded INTEGER;
ALTER TABLE transactions ADD COLUMN failure_reason TEXT;
ALTER TABLE transactions ADD COLUMN answer TEXT GENERATED ALWAYS AS (
  CASE WHEN confirmations_needed IS NULL AND refunded IS NULL AND failure_reason IS NULL THEN record
  ELSE json_patch(record, json_object(
    'confirmations', confirmations,
    'confirmations_needed', confirmations_needed,
    'refunded', CASE refunded WHEN 1 THEN json('true') WHEN 0 THEN json('false') END,
    'failure_reason', failure_reason
  )) END
) VIRTUAL;
CREATE INDEX transactions_confirming ON transactions(id) WHERE type = 'deposit' AND status = 'pending';
`;

/**
 * The schema changes in order; `PRAGMA user_version` is how many of them a database has. The first
 * is written with IF NOT EXISTS, so a data folder from before the version was kept upgrades too.
 */
export const MIGRATIONS: readonly Migration[] = [
  CORE_SCHEMA + MONEY_SCHEMA,
  LIMITS_SCHEMA,
  SECOND_FACTOR_SCHEMA,
  // Signed-in devices.
  SESSION_DEVICES_SCHEMA,
  // Passkeys.
  PASSKEYS_SCHEMA,
  // The count of changes behind the remembered transaction listings.
  TRANSACTIONS_VERSION_SCHEMA,
  // Password reset and change, 2FA managed, the withdrawal hold, whitelist-only, anti-phishing, outbox.
  ACCOUNT_SAFETY_SCHEMA,
  // Ids never handed out twice.
  (db) => {
    for (const table of NEVER_REUSED_IDS) autoincrementIds(db, table);
  },
  // Confirmations of deposits, refunds and reasons of failed withdrawals.
  TRANSACTION_FACTS_SCHEMA,
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

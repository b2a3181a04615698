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
export const MONEY_SCHEMA = `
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

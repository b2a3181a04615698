import { randomBytes } from "node:crypto";
import { announceTransaction } from "../account/events-hub.ts";
import type { Chain } from "../chain/chains.ts";
import { type Db, sql } from "../db.ts";
import { type KeptAnswer, KeptAnswers } from "../http/kept-answers.ts";

export type TxType = "deposit" | "withdrawal" | "platform";
/** "pending" → "sent" → "confirmed" | "failed" for withdrawals; "credited" deposits; "confirmed" charges. */
export type TxStatus = "pending" | "sent" | "confirmed" | "credited" | "failed";

/** A transaction as `GET /transactions` lists it. */
export interface TransactionRecord {
  id: number;
  type: TxType;
  direction: "in" | "out";
  chain: string | null;
  asset: string;
  amount: string;
  fee: string;
  status: TxStatus;
  desc: string;
  address: string | null;
  tx_hash: string | null;
  created_at: string;
  /** A deposit waiting for its confirmations: how many it has, of how many it needs. */
  confirmations?: number;
  confirmations_needed?: number;
  /** A failed withdrawal: whether amount and fee went back to the balance, and why it failed. */
  refunded?: boolean;
  failure_reason?: string;
}

/**
 * A transaction row as stored; `record` is its answer JSON, written by SQLite with the row (the
 * `answer` column: the first schema's record with the chain facts added later).
 */
export interface TransactionRow
  extends Pick<
    TransactionRecord,
    "id" | "type" | "direction" | "chain" | "asset" | "amount" | "fee" | "status" | "address"
  > {
  user_id: number;
  created_at: number;
  updated_at: number;
  record: string;
}

const COLUMNS =
  "id, user_id, type, direction, chain, asset, amount, fee, status, address, created_at, updated_at, answer AS record";

export function toTransactionRecord(row: TransactionRow): TransactionRecord {
  return JSON.parse(row.record) as TransactionRecord;
}

/** Fields of a new transaction. */
export interface NewTransaction {
  userId: number;
  type: TxType;
  direction: "in" | "out";
  chain: Chain | null;
  asset: string;
  amount: string;
  fee: string;
  status: TxStatus;
  desc: string;
  address: string | null;
  addressKey: string | null;
  txHash: string | null;
}

/** Inserts a transaction and returns it as stored. */
export function insertTransaction(db: Db, tx: NewTransaction, nowMs: number): TransactionRow {
  const row = sql(
    db,
    `INSERT INTO transactions
       (user_id, type, direction, chain, asset, amount, fee, status, description, address, address_key, tx_hash,
        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
  ).get(
    tx.userId,
    tx.type,
    tx.direction,
    tx.chain,
    tx.asset,
    tx.amount,
    tx.fee,
    tx.status,
    tx.desc,
    tx.address,
    tx.addressKey,
    tx.txHash,
    nowMs,
    nowMs,
  ) as unknown as TransactionRow;
  announceTransaction(db, tx.userId, row.id);
  return row;
}

/** Moves a transaction to `status`, optionally recording its chain hash. */
export function setTransactionStatus(
  db: Db,
  id: number,
  status: TxStatus,
  nowMs: number,
  txHash?: string,
): void {
  const row = sql(
    db,
    "UPDATE transactions SET status = ?, tx_hash = COALESCE(?, tx_hash), updated_at = ? WHERE id = ? RETURNING user_id",
  ).get(status, txHash ?? null, nowMs, id) as { user_id: number } | undefined;
  if (row !== undefined) announceTransaction(db, row.user_id, id);
}

/** Filters of a transaction listing. */
export interface TransactionQuery {
  limit: number;
  type?: TxType;
  /** Compared by `addressKey` form. */
  addressKey?: string;
  /**
   * The id of the last transaction of the previous page: only transactions listed after it come.
   * Ids of other users and unknown ids match nothing.
   */
  before?: number;
}

/**
 * The answer of `GET /transactions`, kept for the next ask unless it was read inside a transaction
 * (then it is only the text), under the user's transactions version (`readVersion` when the caller
 * has read it already, before this call): the user's newest transactions, newest first, as
 * `{"transactions":[…]}`, joined from the stored records without building an object per row; each
 * filter combination has an index of its own.
 *
 * A page after `before` continues from that transaction's place in the order (`created_at`, then
 * `id`, both descending), not from an offset: transactions recorded meanwhile sort before it, so
 * the following pages neither repeat nor skip a row.
 */
export function transactionsAnswer(
  db: Db,
  userId: number,
  query: TransactionQuery,
  readVersion?: number,
): KeptAnswer | string {
  // A version read before the rows can only be older than they are: then the page is rebuilt at
  // the next ask, never served for newer rows.
  const version =
    readVersion ??
    (
      sql(db, "SELECT transactions_version AS version FROM users WHERE id = ?").get(userId) as
        | { version: number }
        | undefined
    )?.version;
  // Inside a transaction the rows may still be rolled back, and with them the count.
  if (version === undefined || db.isTransaction) return buildTransactionsAnswer(db, userId, query);
  const key = `${userId} ${query.limit} ${query.type ?? ""} ${query.before ?? ""} ${query.addressKey ?? ""}`;
  const kept = keptTransactions(db);
  return kept.get(key, version) ?? kept.set(key, version, buildTransactionsAnswer(db, userId, query));
}

/**
 * Listings already built, per database, by user and query, with the user's count of transaction
 * changes they were built at (`transactions_version`, kept by triggers) and their compressed
 * copies: a client asks for the same page again on every visit of its history and every pull,
 * mostly with nothing changed. At most `KEPT_BYTES` of them, the least recently used leaving first:
 * a few hundred users' first pages of every filter fit.
 */
const built = new WeakMap<Db, KeptAnswers>();
const KEPT_BYTES = 32 * 1024 * 1024;

/** The listings kept for `db`. */
export function keptTransactions(db: Db): KeptAnswers {
  let kept = built.get(db);
  if (kept === undefined) {
    kept = new KeptAnswers(KEPT_BYTES);
    built.set(db, kept);
  }
  return kept;
}

/** The answer text of `GET /transactions` read afresh from the database. */
export function buildTransactionsAnswer(db: Db, userId: number, query: TransactionQuery): string {
  const where = ["user_id = ?"];
  const params: (string | number)[] = [userId];
  if (query.type !== undefined) {
    where.push("type = ?");
    params.push(query.type);
  }
  if (query.addressKey !== undefined) {
    where.push("address_key = ?");
    params.push(query.addressKey);
  }
  if (query.before !== undefined) {
    where.push("(created_at, id) < (SELECT created_at, id FROM transactions WHERE id = ? AND user_id = ?)");
    params.push(query.before, userId);
  }
  params.push(query.limit);
  const statement = sql(
    db,
    `SELECT answer FROM transactions WHERE ${where.join(" AND ")} ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  statement.setReturnArrays(true);
  const rows = statement.all(...params) as unknown as [string][];
  return `{"transactions":[${rows.map((row) => row[0]).join(",")}]}`;
}

/** Withdrawals still on their way whose last change is at or before `beforeMs`, oldest first. */
export function movingWithdrawals(db: Db, beforeMs: number, max: number): TransactionRow[] {
  return sql(
    db,
    `SELECT ${COLUMNS} FROM transactions
     WHERE type = 'withdrawal' AND status IN ('pending', 'sent') AND updated_at <= ?
     ORDER BY updated_at, id LIMIT ?`,
  ).all(beforeMs, max) as unknown as TransactionRow[];
}

/** A random transaction hash in the chain's usual notation. */
export function randomTxHash(chain: Chain): string {
  const hex = randomBytes(32).toString("hex");
  return chain === "TRON" ? hex : `0x${hex}`;
}

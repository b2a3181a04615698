import { randomBytes } from "node:crypto";
import type { Chain } from "../chain/chains.ts";
import { isoTime } from "../clock.ts";
import type { Db } from "../db.ts";
import { sql } from "./sql.ts";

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
  updated_at: string;
}

/** A transaction row as stored. */
export interface TransactionRow {
  id: number;
  user_id: number;
  type: TxType;
  direction: "in" | "out";
  chain: string | null;
  asset: string;
  amount: string;
  fee: string;
  status: TxStatus;
  description: string;
  address: string | null;
  address_key: string | null;
  tx_hash: string | null;
  created_at: number;
  updated_at: number;
}

const COLUMNS =
  "id, user_id, type, direction, chain, asset, amount, fee, status, description, address, address_key, tx_hash, created_at, updated_at";

export function toTransactionRecord(row: TransactionRow): TransactionRecord {
  return {
    id: row.id,
    type: row.type,
    direction: row.direction,
    chain: row.chain,
    asset: row.asset,
    amount: row.amount,
    fee: row.fee,
    status: row.status,
    desc: row.description,
    address: row.address,
    tx_hash: row.tx_hash,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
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
  return sql(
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
}

/** Moves a transaction to `status`, optionally recording its chain hash. */
export function setTransactionStatus(
  db: Db,
  id: number,
  status: TxStatus,
  nowMs: number,
  txHash?: string,
): void {
  sql(
    db,
    "UPDATE transactions SET status = ?, tx_hash = COALESCE(?, tx_hash), updated_at = ? WHERE id = ?",
  ).run(status, txHash ?? null, nowMs, id);
}

/** Filters of a transaction listing. */
export interface TransactionQuery {
  limit: number;
  type?: TxType;
  /** Compared by `addressKey` form. */
  addressKey?: string;
}

const LIST_ORDER = "ORDER BY created_at DESC, id DESC LIMIT ?";

/** The user's newest transactions, newest first; each filter combination has an index of its own. */
export function listTransactions(db: Db, userId: number, query: TransactionQuery): TransactionRecord[] {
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
  params.push(query.limit);
  const rows = sql(db, `SELECT ${COLUMNS} FROM transactions WHERE ${where.join(" AND ")} ${LIST_ORDER}`).all(
    ...params,
  ) as unknown as TransactionRow[];
  return rows.map(toTransactionRecord);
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

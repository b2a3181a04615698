import { type Static, Type } from "typebox";
import { addMessage } from "../account/messages.ts";
import { logOperation } from "../account/operations.ts";
import { addressKey } from "../chain/address.ts";
import { CHAINS, type Chain } from "../chain/chains.ts";
import { type Db, sql } from "../db.ts";
import { formatUnits } from "./amount.ts";
import { moneyErrors } from "./errors.ts";
import { book } from "./ledger.ts";
import {
  insertTransaction,
  randomTxHash,
  setTransactionStatus,
  type TransactionRecord,
  type TransactionRow,
  toTransactionRecord,
} from "./transactions.ts";

/** A withdrawal fee as `GET /fees` lists it. */
export const FeeRecord = Type.Object({
  chain: Type.Enum(CHAINS),
  asset: Type.String(),
  withdraw_fee: Type.String(),
});
export type FeeRecord = Static<typeof FeeRecord>;

export function listFees(db: Db): FeeRecord[] {
  return sql(
    db,
    "SELECT chain, asset, withdraw_fee FROM fees ORDER BY position",
  ).all() as unknown as FeeRecord[];
}

function feeOf(db: Db, chain: Chain, asset: string): bigint {
  const row = sql(db, "SELECT withdraw_fee FROM fees WHERE chain = ? AND asset = ?").get(chain, asset) as
    | { withdraw_fee: string }
    | undefined;
  return row === undefined ? 0n : BigInt(row.withdraw_fee);
}

/** How a destination marked by the simulator fails: at once, or after it was sent. */
export type FailMode = "broadcast" | "later";

export function failModeOf(db: Db, address: string): FailMode | undefined {
  const row = sql(db, "SELECT mode FROM sim_failing WHERE address_key = ?").get(addressKey(address)) as
    | { mode: FailMode }
    | undefined;
  return row?.mode;
}

/** Marks a destination as failing, or clears the mark with null. */
export function setFailMode(db: Db, address: string, mode: FailMode | null): void {
  if (mode === null) sql(db, "DELETE FROM sim_failing WHERE address_key = ?").run(addressKey(address));
  else
    sql(
      db,
      "INSERT INTO sim_failing (address_key, mode) VALUES (?, ?) ON CONFLICT (address_key) DO UPDATE SET mode = excluded.mode",
    ).run(addressKey(address), mode);
}

/** A checked withdrawal request. */
export interface WithdrawalRequest {
  chain: Chain;
  asset: string;
  toAddress: string;
  amount: bigint;
}

/**
 * Debits amount plus fee and queues the withdrawal as "pending" for the simulator to broadcast.
 * Runs inside the caller's `immediate` transaction, so concurrent requests can never overdraw.
 *
 * @throws ApiError 400 "insufficient_balance"; 502 "broadcast_failed" for a destination marked to fail at
 *   broadcast (nothing is debited)
 */
export function requestWithdrawal(
  db: Db,
  userId: number,
  req: WithdrawalRequest,
  nowMs: number,
): TransactionRecord {
  const fee = feeOf(db, req.chain, req.asset);
  const total = req.amount + fee;
  const row = insertTransaction(
    db,
    {
      userId,
      type: "withdrawal",
      direction: "out",
      chain: req.chain,
      asset: req.asset,
      amount: req.amount.toString(),
      fee: fee.toString(),
      status: "pending",
      desc: `提现 · ${req.chain}`,
      address: req.toAddress,
      addressKey: addressKey(req.toAddress),
      txHash: null,
    },
    nowMs,
  );
  book(db, { userId, asset: req.asset, delta: -total, reason: "withdrawal", txId: row.id }, nowMs);
  // A refused broadcast throws after the balance check, so the caller's rollback undoes the debit too.
  if (failModeOf(db, req.toAddress) === "broadcast") throw moneyErrors.broadcastFailed();
  logOperation(db, userId, "withdraw", nowMs, `${req.chain} ${req.asset} ${req.amount} → ${req.toAddress}`);
  return toTransactionRecord(row);
}

/** A pending withdrawal is handed to the chain: it gets its hash. */
export function markSent(db: Db, row: TransactionRow, nowMs: number): void {
  setTransactionStatus(db, row.id, "sent", nowMs, randomTxHash(row.chain as Chain));
}

/** A sent withdrawal is final on the chain; its owner is told. */
export function markConfirmed(db: Db, row: TransactionRow, nowMs: number): void {
  setTransactionStatus(db, row.id, "confirmed", nowMs);
  addMessage(
    db,
    row.user_id,
    {
      type: "withdraw",
      title: "提现成功",
      body: `${formatUnits(row.amount, row.asset)} ${row.asset} 已发送至 ${row.address ?? ""}`,
      popup: true,
    },
    nowMs,
  );
}

/** Why a withdrawal the chain refused after it was sent failed, as its record says. */
export const CHAIN_FAILURE_REASON = "链上执行失败,交易未被确认";

/** A sent withdrawal failed on the chain: amount and fee go back to the balance; its owner is told. */
export function markFailed(db: Db, row: TransactionRow, nowMs: number): void {
  setTransactionStatus(db, row.id, "failed", nowMs);
  sql(db, "UPDATE transactions SET refunded = 1, failure_reason = ? WHERE id = ?").run(
    CHAIN_FAILURE_REASON,
    row.id,
  );
  const refund = BigInt(row.amount) + BigInt(row.fee);
  book(db, { userId: row.user_id, asset: row.asset, delta: refund, reason: "refund", txId: row.id }, nowMs);
  addMessage(
    db,
    row.user_id,
    {
      type: "withdraw_failed",
      title: "提现失败",
      body: `${formatUnits(row.amount, row.asset)} ${row.asset} 提现失败,金额与手续费已退回余额`,
      popup: true,
    },
    nowMs,
  );
}

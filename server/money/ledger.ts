import { type Static, Type } from "typebox";
import { announceBalance } from "../account/events-hub.ts";
import { ASSETS } from "../chain/chains.ts";
import { type Db, sql } from "../db.ts";
import { moneyErrors } from "./errors.ts";

/** A balance as `GET /account/balance` lists it. */
export const BalanceRecord = Type.Object({ asset: Type.String(), available: Type.String() });
export type BalanceRecord = Static<typeof BalanceRecord>;

/** Why a ledger row exists. */
export type LedgerReason = "deposit" | "withdrawal" | "refund" | "subscription";

/** The user's balance of every asset, zero where nothing was ever booked, in the fixed asset order. */
export function listBalances(db: Db, userId: number): BalanceRecord[] {
  const rows = sql(db, "SELECT asset, available FROM balances WHERE user_id = ?").all(
    userId,
  ) as unknown as BalanceRecord[];
  const byAsset = new Map(rows.map((row) => [row.asset, row.available]));
  return ASSETS.map((asset) => ({ asset, available: byAsset.get(asset) ?? "0" }));
}

/** The available amount of one asset. */
export function balanceOf(db: Db, userId: number, asset: string): bigint {
  const row = sql(db, "SELECT available FROM balances WHERE user_id = ? AND asset = ?").get(userId, asset) as
    | { available: string }
    | undefined;
  return row === undefined ? 0n : BigInt(row.available);
}

/**
 * Books `delta` on the user's balance of `asset` and records it in the ledger. Must run inside the
 * caller's `immediate` transaction, so that the two rows change together or not at all.
 *
 * @throws ApiError 400 "insufficient_balance" when the balance would go below zero (nothing is written)
 */
export function book(
  db: Db,
  entry: { userId: number; asset: string; delta: bigint; reason: LedgerReason; txId: number },
  nowMs: number,
): bigint {
  if (!db.isTransaction) throw new Error("book() must run inside a transaction");
  const next = balanceOf(db, entry.userId, entry.asset) + entry.delta;
  if (next < 0n) throw moneyErrors.insufficientBalance();
  sql(
    db,
    `INSERT INTO balances (user_id, asset, available) VALUES (?, ?, ?)
     ON CONFLICT (user_id, asset) DO UPDATE SET available = excluded.available`,
  ).run(entry.userId, entry.asset, next.toString());
  sql(
    db,
    "INSERT INTO ledger (user_id, asset, delta, reason, tx_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(entry.userId, entry.asset, entry.delta.toString(), entry.reason, entry.txId, nowMs);
  announceBalance(db, entry.userId, entry.asset);
  return next;
}

/** One balance that differs from the sum of its ledger rows. */
export interface LedgerMismatch {
  userId: number;
  asset: string;
  balance: string;
  ledger: string;
}

/** Every (user, asset) whose balance is not the sum of its ledger; empty when the books agree. */
export function auditLedger(db: Db): LedgerMismatch[] {
  const sums = new Map<string, bigint>();
  for (const row of sql(db, "SELECT user_id, asset, delta FROM ledger").iterate() as Iterable<{
    user_id: number;
    asset: string;
    delta: string;
  }>) {
    const key = `${row.user_id}|${row.asset}`;
    sums.set(key, (sums.get(key) ?? 0n) + BigInt(row.delta));
  }
  const mismatches: LedgerMismatch[] = [];
  const seen = new Set<string>();
  for (const row of sql(db, "SELECT user_id, asset, available FROM balances").all() as unknown as {
    user_id: number;
    asset: string;
    available: string;
  }[]) {
    const key = `${row.user_id}|${row.asset}`;
    seen.add(key);
    const sum = sums.get(key) ?? 0n;
    if (sum !== BigInt(row.available) || BigInt(row.available) < 0n) {
      mismatches.push({
        userId: row.user_id,
        asset: row.asset,
        balance: row.available,
        ledger: sum.toString(),
      });
    }
  }
  for (const [key, sum] of sums) {
    if (seen.has(key) || sum === 0n) continue;
    const [userId, asset] = key.split("|");
    mismatches.push({ userId: Number(userId), asset, balance: "0", ledger: sum.toString() });
  }
  return mismatches;
}

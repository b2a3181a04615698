import { announceTransaction } from "../account/events-hub.ts";
import { addMessage } from "../account/messages.ts";
import { addressKey } from "../chain/address.ts";
import { chainCarries } from "../chain/chains.ts";
import type { AppContext } from "../context.ts";
import { type Db, sql } from "../db.ts";
import { notFound } from "../errors.ts";
import { countDeposit, findAddressByText } from "./addresses.ts";
import { formatUnits } from "./amount.ts";
import { moneyErrors } from "./errors.ts";
import { book } from "./ledger.ts";
import {
  insertTransaction,
  randomTxHash,
  type TransactionRecord,
  type TransactionRow,
  toTransactionRecord,
} from "./transactions.ts";

/**
 * Records a transfer that arrived at one of the service's addresses, a deposit with a hash. Without
 * `confirmations` (or with 0) it is credited at once: "credited", the balance, the address's deposit
 * count and a "deposit" message with pop-up. With N it stays "pending" with 0 of N confirmations
 * until N simulator steps have passed ({@link confirmDeposits}). Runs inside the caller's
 * `immediate` transaction.
 *
 * @throws ApiError 404 for an address the service does not know; 409 "address_inactive" for a discarded
 *   one (it is no longer watched); 400 "invalid_asset" for an asset its chain does not carry
 */
export function creditDeposit(
  ctx: AppContext,
  deposit: { address: string; asset: string; amount: bigint; confirmations?: number },
): TransactionRecord {
  const target = findAddressByText(ctx.db, deposit.address.trim());
  if (target === undefined) throw notFound();
  if (target.status !== "active") throw moneyErrors.addressInactive();
  if (!chainCarries(target.chain, deposit.asset)) throw moneyErrors.invalidAsset();
  const now = ctx.clock.now();
  const amount = deposit.amount.toString();
  const waiting = (deposit.confirmations ?? 0) > 0;
  const row = insertTransaction(
    ctx.db,
    {
      userId: target.user_id,
      type: "deposit",
      direction: "in",
      chain: target.chain,
      asset: deposit.asset,
      amount,
      fee: "0",
      status: waiting ? "pending" : "credited",
      desc: target.type === "deposit" ? "充值地址入账" : "一次性地址入账",
      address: target.address,
      addressKey: addressKey(target.address),
      txHash: randomTxHash(target.chain),
    },
    now,
  );
  if (waiting) {
    return toTransactionRecord(
      sql(
        ctx.db,
        `UPDATE transactions SET confirmations = 0, confirmations_needed = ? WHERE id = ?
         RETURNING answer AS record`,
      ).get(deposit.confirmations ?? 0, row.id) as unknown as TransactionRow,
    );
  }
  credit(ctx.db, row, target.id, target.chain, now);
  return toTransactionRecord(row);
}

/** Books an arrived deposit: the balance, the address's count, the owner's message. */
function credit(
  db: Db,
  row: Pick<TransactionRow, "id" | "user_id" | "asset" | "amount">,
  addressId: number,
  chain: string,
  now: number,
): void {
  book(
    db,
    { userId: row.user_id, asset: row.asset, delta: BigInt(row.amount), reason: "deposit", txId: row.id },
    now,
  );
  countDeposit(db, addressId);
  addMessage(
    db,
    row.user_id,
    {
      type: "deposit",
      title: "充值到账",
      body: `${chain} · ${formatUnits(row.amount, row.asset)} ${row.asset} 已到账`,
      popup: true,
    },
    now,
  );
}

interface ConfirmingRow {
  id: number;
  user_id: number;
  asset: string;
  amount: string;
  chain: string;
  confirmations: number;
  confirmations_needed: number;
  address_id: number;
}

/**
 * One more block for every deposit waiting for confirmations (at most `max`, oldest first): each
 * gains one, and one that reaches the number it needs is credited. Runs inside the caller's
 * `immediate` transaction; returns how many were credited.
 */
export function confirmDeposits(db: Db, now: number, max: number): number {
  const rows = sql(
    db,
    `SELECT t.id, t.user_id, t.asset, t.amount, t.chain, t.confirmations, t.confirmations_needed,
       (SELECT a.id FROM addresses a WHERE a.address_key = t.address_key) AS address_id
     FROM transactions t WHERE t.type = 'deposit' AND t.status = 'pending' ORDER BY t.id LIMIT ?`,
  ).all(max) as unknown as ConfirmingRow[];
  let credited = 0;
  for (const row of rows) {
    const confirmations = row.confirmations + 1;
    if (confirmations < row.confirmations_needed) {
      sql(db, "UPDATE transactions SET confirmations = ?, updated_at = ? WHERE id = ?").run(
        confirmations,
        now,
        row.id,
      );
      announceTransaction(db, row.user_id, row.id);
      continue;
    }
    // Credited, it is a deposit like any other: the count of confirmations has served.
    sql(
      db,
      `UPDATE transactions SET status = 'credited', confirmations = NULL, confirmations_needed = NULL,
         updated_at = ? WHERE id = ?`,
    ).run(now, row.id);
    announceTransaction(db, row.user_id, row.id);
    credit(db, row, row.address_id, row.chain, now);
    credited++;
  }
  return credited;
}

import { addMessage } from "../account/messages.ts";
import { addressKey } from "../chain/address.ts";
import { chainCarries } from "../chain/chains.ts";
import type { AppContext } from "../context.ts";
import { notFound } from "../errors.ts";
import { countDeposit, findAddressByText } from "./addresses.ts";
import { formatUnits } from "./amount.ts";
import { moneyErrors } from "./errors.ts";
import { book } from "./ledger.ts";
import {
  insertTransaction,
  randomTxHash,
  type TransactionRecord,
  toTransactionRecord,
} from "./transactions.ts";

/**
 * Credits a transfer that arrived at one of the service's addresses: a "credited" deposit with a hash,
 * the balance, the address's deposit count and a "deposit" message with pop-up. Runs inside the caller's
 * `immediate` transaction.
 *
 * @throws ApiError 404 for an address the service does not know; 409 "address_inactive" for a discarded
 *   one (it is no longer watched); 400 "invalid_asset" for an asset its chain does not carry
 */
export function creditDeposit(
  ctx: AppContext,
  deposit: { address: string; asset: string; amount: bigint },
): TransactionRecord {
  const target = findAddressByText(ctx.db, deposit.address.trim());
  if (target === undefined) throw notFound();
  if (target.status !== "active") throw moneyErrors.addressInactive();
  if (!chainCarries(target.chain, deposit.asset)) throw moneyErrors.invalidAsset();
  const now = ctx.clock.now();
  const amount = deposit.amount.toString();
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
      status: "credited",
      desc: target.type === "deposit" ? "充值地址入账" : "一次性地址入账",
      address: target.address,
      addressKey: addressKey(target.address),
      txHash: randomTxHash(target.chain),
    },
    now,
  );
  book(
    ctx.db,
    { userId: target.user_id, asset: deposit.asset, delta: deposit.amount, reason: "deposit", txId: row.id },
    now,
  );
  countDeposit(ctx.db, target.id);
  addMessage(
    ctx.db,
    target.user_id,
    {
      type: "deposit",
      title: "充值到账",
      body: `${target.chain} · ${formatUnits(amount, deposit.asset)} ${deposit.asset} 已到账`,
      popup: true,
    },
    now,
  );
  return toTransactionRecord(row);
}

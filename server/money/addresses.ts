import { type Static, Type } from "typebox";
import { logOperation } from "../account/operations.ts";
import { addressKey } from "../chain/address.ts";
import { CHAINS, type Chain } from "../chain/chains.ts";
import { deriveAddress } from "../chain/hd.ts";
import { isoTime } from "../clock.ts";
import type { AppContext } from "../context.ts";
import { type Db, sql } from "../db.ts";
import { notFound } from "../errors.ts";
import { moneyErrors } from "./errors.ts";
import { activeSubscription } from "./plans.ts";

/** An address as `GET /addresses` lists it. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  chain: Type.Enum(CHAINS),
  type: Type.Enum(["disposable", "deposit"]),
  status: Type.Enum(["active", "discarded"]),
  address: Type.String(),
  deposit_count: Type.Integer(),
  created_at: Type.String(),
  discarded_at: Type.Union([Type.String(), Type.Null()]),
});
export type AddressRecord = Static<typeof AddressRecord>;

/** An address row as stored. */
export interface AddressRow {
  id: number;
  user_id: number;
  chain: Chain;
  type: "disposable" | "deposit";
  status: "active" | "discarded";
  address: string;
  deposit_count: number;
  created_at: number;
  discarded_at: number | null;
}

const COLUMNS = "id, user_id, chain, type, status, address, deposit_count, created_at, discarded_at";

export function toAddressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    chain: row.chain,
    type: row.type,
    status: row.status,
    address: row.address,
    deposit_count: row.deposit_count,
    created_at: isoTime(row.created_at),
    discarded_at: row.discarded_at === null ? null : isoTime(row.discarded_at),
  };
}

/**
 * ETH and BSC share the Ethereum derivation path, so they draw indexes from one counter: no address text
 * is ever handed out twice, whatever the chain.
 */
function indexFamily(chain: Chain): string {
  return chain === "TRON" ? "TRON" : "EVM";
}

function nextIndex(db: Db, chain: Chain): number {
  const row = sql(
    db,
    `INSERT INTO hd_counters (family, next_index) VALUES (?, 1)
     ON CONFLICT (family) DO UPDATE SET next_index = next_index + 1 RETURNING next_index`,
  ).get(indexFamily(chain)) as { next_index: number };
  return row.next_index - 1;
}

function insertAddress(ctx: AppContext, userId: number, chain: Chain, type: AddressRow["type"]): AddressRow {
  const index = nextIndex(ctx.db, chain);
  const address = deriveAddress(ctx.secrets.hdSeed, chain, index);
  return sql(
    ctx.db,
    `INSERT INTO addresses (user_id, chain, address, address_key, type, status, hd_index, created_at)
     VALUES (?, ?, ?, ?, ?, 'active', ?, ?) RETURNING ${COLUMNS}`,
  ).get(userId, chain, address, addressKey(address), type, index, ctx.clock.now()) as unknown as AddressRow;
}

/**
 * Gives a new account its fixed deposit address on every chain. Runs inside the registration
 * transaction of the caller; it opens none of its own.
 */
export function createDepositAddresses(ctx: AppContext, userId: number): void {
  for (const chain of CHAINS) insertAddress(ctx, userId, chain, "deposit");
}

/** The user's fixed deposit addresses, one per chain, in chain order. */
export function listDepositAddresses(db: Db, userId: number): { chain: Chain; address: string }[] {
  const rows = sql(
    db,
    "SELECT chain, address FROM addresses WHERE user_id = ? AND type = 'deposit' ORDER BY id",
  ).all(userId) as unknown as { chain: Chain; address: string }[];
  return rows.sort((a, b) => CHAINS.indexOf(a.chain) - CHAINS.indexOf(b.chain));
}

/** The user's addresses: the fixed ones first, then disposable ones newest first. */
export function listAddresses(db: Db, userId: number, includeDiscarded: boolean): AddressRecord[] {
  const rows = sql(
    db,
    `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? AND (? OR status = 'active')
     ORDER BY type = 'deposit' DESC, id DESC`,
  ).all(userId, includeDiscarded ? 1 : 0) as unknown as AddressRow[];
  return rows.map(toAddressRecord);
}

/** One of the user's addresses; another user's id is not found. */
export function ownAddress(db: Db, userId: number, id: number): AddressRow {
  const row = sql(db, `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND user_id = ?`).get(id, userId) as
    | AddressRow
    | undefined;
  if (row === undefined) throw notFound();
  return row;
}

/** The address row an on-chain address text belongs to, whoever owns it. */
export function findAddressByText(db: Db, text: string): AddressRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM addresses WHERE address_key = ?`).get(addressKey(text)) as
    | AddressRow
    | undefined;
}

export function countDeposit(db: Db, addressId: number): void {
  sql(db, "UPDATE addresses SET deposit_count = deposit_count + 1 WHERE id = ?").run(addressId);
}

/** The quota day of a moment: the calendar date in UTC+8. */
export function quotaDay(nowMs: number): string {
  return new Date(nowMs + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** Today's quota of disposable addresses, as `GET /addresses/quota` answers it. */
export interface QuotaRecord {
  used: number;
  limit: number;
  remaining: number;
}

export function quotaOf(db: Db, userId: number, nowMs: number): QuotaRecord {
  const row = sql(db, "SELECT used FROM address_quota WHERE user_id = ? AND day = ?").get(
    userId,
    quotaDay(nowMs),
  ) as { used: number } | undefined;
  const used = row?.used ?? 0;
  const limit = activeSubscription(db, userId, nowMs)?.daily_address_limit ?? 0;
  return { used, limit, remaining: Math.max(0, limit - used) };
}

/**
 * Takes one address from today's quota of the running plan.
 *
 * @throws ApiError 403 "no_subscription" without a running plan; 429 "rate_limited" when today's quota is used up
 */
function takeQuota(db: Db, userId: number, nowMs: number): void {
  if (activeSubscription(db, userId, nowMs) === undefined) throw moneyErrors.noSubscription();
  const quota = quotaOf(db, userId, nowMs);
  if (quota.remaining <= 0) throw moneyErrors.quotaExhausted();
  sql(
    db,
    `INSERT INTO address_quota (user_id, day, used) VALUES (?, ?, 1)
     ON CONFLICT (user_id, day) DO UPDATE SET used = used + 1`,
  ).run(userId, quotaDay(nowMs));
}

/** Generates a disposable address on `chain` from today's quota. Runs inside the caller's transaction. */
export function generateAddress(ctx: AppContext, userId: number, chain: Chain): AddressRecord {
  const now = ctx.clock.now();
  takeQuota(ctx.db, userId, now);
  const row = insertAddress(ctx, userId, chain, "disposable");
  logOperation(ctx.db, userId, "address.generate", now, row.address);
  return toAddressRecord(row);
}

/** Stops monitoring one of the user's disposable addresses; the quota is not given back. */
export function discardAddress(ctx: AppContext, userId: number, id: number): AddressRecord {
  const row = ownAddress(ctx.db, userId, id);
  if (row.type !== "disposable") throw moneyErrors.notDisposable();
  if (row.status !== "active") throw moneyErrors.alreadyDiscarded();
  const now = ctx.clock.now();
  sql(ctx.db, "UPDATE addresses SET status = 'discarded', discarded_at = ? WHERE id = ?").run(now, id);
  logOperation(ctx.db, userId, "address.discard", now, row.address);
  return toAddressRecord({ ...row, status: "discarded", discarded_at: now });
}

/** Puts a discarded disposable address back under monitoring, taking one address from today's quota. */
export function restoreAddress(ctx: AppContext, userId: number, id: number): AddressRecord {
  const row = ownAddress(ctx.db, userId, id);
  if (row.type !== "disposable") throw moneyErrors.notDisposable();
  if (row.status !== "discarded") throw moneyErrors.notDiscarded();
  const now = ctx.clock.now();
  takeQuota(ctx.db, userId, now);
  sql(ctx.db, "UPDATE addresses SET status = 'active', discarded_at = NULL WHERE id = ?").run(id);
  logOperation(ctx.db, userId, "address.restore", now, row.address);
  return toAddressRecord({ ...row, status: "active", discarded_at: null });
}

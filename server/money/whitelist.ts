/*
 * Stores and checks the addresses a user has listed for withdrawals. Callers pass raw input
 * through `checkedAddress` and `checkedRemark` first, because the writing functions store what
 * they are given. Each write first looks for what would forbid it, then changes the row, then logs
 * the operation with the address. Rows keep times as numbers and leave this module as records with
 * ISO text.
 */
import { type Static, Type } from "typebox";
import { logOperation } from "../account/operations.ts";
import { hasControl } from "../account/profile.ts";
import { addressKey, isValidAddress } from "../chain/address.ts";
import { CHAINS, type Chain } from "../chain/chains.ts";
import { isoTime } from "../clock.ts";
import { type Db, sql } from "../db.ts";
import { notFound } from "../errors.ts";
import { moneyErrors } from "./errors.ts";

/** Entries one account may keep. */
export const WHITELIST_MAX = 100;
/** Longest remark, in characters (code points). */
export const REMARK_MAX = 40;

/** A whitelist entry as `GET /account/whitelist` lists it. */
export const WhitelistRecord = Type.Object({
  id: Type.Integer(),
  chain: Type.Enum(CHAINS),
  address: Type.String(),
  remark: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type WhitelistRecord = Static<typeof WhitelistRecord>;

interface WhitelistRow {
  id: number;
  chain: Chain;
  address: string;
  remark: string;
  created_at: number;
  updated_at: number;
}

/**
 * Shared by the SELECT and RETURNING clauses, so rows from reads and writes alike fit
 * `WhitelistRow`; a new field has to be added in both places and in `toRecord`.
 */
const COLUMNS = "id, chain, address, remark, created_at, updated_at";

function toRecord(row: WhitelistRow): WhitelistRecord {
  return {
    id: row.id,
    chain: row.chain,
    address: row.address,
    remark: row.remark,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
}

/** The trimmed address, checked for its chain. @throws ApiError 400 "invalid_address" */
export function checkedAddress(chain: Chain, address: string): string {
  const trimmed = address.trim();
  if (!isValidAddress(chain, trimmed)) throw moneyErrors.invalidAddress();
  return trimmed;
}

/** The trimmed remark: at most 40 characters, no control or invisible format characters (as nicknames). @throws ApiError 400 "invalid_remark" */
export function checkedRemark(remark: string | undefined): string {
  const trimmed = (remark ?? "").trim();
  // Spreading counts code points: an emoji stored as two UTF-16 units counts once, where `length`
  // would count two. Exactly 40 passes, 41 is refused.
  if ([...trimmed].length > REMARK_MAX || hasControl(trimmed)) {
    throw moneyErrors.invalidRemark();
  }
  return trimmed;
}

/** The user's entries, newest first. */
export function listWhitelist(db: Db, userId: number): WhitelistRecord[] {
  const rows = sql(db, `SELECT ${COLUMNS} FROM whitelist WHERE user_id = ? ORDER BY id DESC`).all(
    userId,
  ) as unknown as WhitelistRow[];
  return rows.map(toRecord);
}

/** One of the user's entries; another user's id is not found. */
export function ownEntry(db: Db, userId: number, id: number): WhitelistRecord {
  const row = sql(db, `SELECT ${COLUMNS} FROM whitelist WHERE id = ? AND user_id = ?`).get(id, userId) as
    | WhitelistRow
    | undefined;
  if (row === undefined) throw notFound();
  return toRecord(row);
}

/**
 * Throws if the user already lists this address on the same chain. The comparison uses
 * `addressKey`, not the text as typed. `exceptId` leaves one entry out: an update passes its own
 * id, so changing just the remark doesn't clash with itself, while an addition passes 0 because it
 * has no row yet.
 */
function assertNoDuplicate(db: Db, userId: number, chain: Chain, address: string, exceptId: number): void {
  const clash = sql(
    db,
    "SELECT id FROM whitelist WHERE user_id = ? AND chain = ? AND address_key = ? AND id <> ?",
  ).get(userId, chain, addressKey(address), exceptId);
  if (clash !== undefined) throw moneyErrors.whitelistExists();
}

/** Adds an entry (address and remark already checked). Runs inside the caller's transaction. */
export function addEntry(
  db: Db,
  userId: number,
  entry: { chain: Chain; address: string; remark: string },
  nowMs: number,
): WhitelistRecord {
  const { n } = sql(db, "SELECT COUNT(*) AS n FROM whitelist WHERE user_id = ?").get(userId) as { n: number };
  // Tested before the insert: with 99 entries the new one becomes the 100th, and with 100 it is
  // refused.
  if (n >= WHITELIST_MAX) throw moneyErrors.whitelistFull();
  assertNoDuplicate(db, userId, entry.chain, entry.address, 0);
  const row = sql(
    db,
    `INSERT INTO whitelist (user_id, chain, address, address_key, remark, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
  ).get(
    userId,
    entry.chain,
    entry.address,
    addressKey(entry.address),
    entry.remark,
    nowMs,
    nowMs,
  ) as unknown as WhitelistRow;
  logOperation(db, userId, "whitelist.add", nowMs, entry.address);
  return toRecord(row);
}

/** Changes the address and remark of one of the user's entries; its chain stays. */
export function updateEntry(
  db: Db,
  userId: number,
  id: number,
  change: { address: string; remark: string },
  nowMs: number,
): WhitelistRecord {
  const entry = ownEntry(db, userId, id);
  // The chain comes from the stored entry, since `change` has none; this lookup also refuses ids
  // of other users.
  assertNoDuplicate(db, userId, entry.chain, change.address, id);
  const row = sql(
    db,
    `UPDATE whitelist SET address = ?, address_key = ?, remark = ?, updated_at = ?
     WHERE id = ? AND user_id = ? RETURNING ${COLUMNS}`,
  ).get(
    change.address,
    addressKey(change.address),
    change.remark,
    nowMs,
    id,
    userId,
  ) as unknown as WhitelistRow;
  logOperation(db, userId, "whitelist.update", nowMs, change.address);
  return toRecord(row);
}

export function deleteEntry(db: Db, userId: number, id: number, nowMs: number): void {
  // Read before the DELETE, because the log line needs the address and the row is gone afterwards.
  // A missing entry throws here, so nothing is logged for it.
  const entry = ownEntry(db, userId, id);
  sql(db, "DELETE FROM whitelist WHERE id = ? AND user_id = ?").run(id, userId);
  logOperation(db, userId, "whitelist.delete", nowMs, entry.address);
}

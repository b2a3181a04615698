/** The passkeys repository: each user's WebAuthn credentials, as stored and as the API lists them. */
import { isoTime } from "../clock.ts";
import { type Db, sql } from "../db.ts";
import { notFound } from "../errors.ts";

export interface PasskeyRow {
  id: number;
  user_id: number;
  credential_id: string;
  public_key: Uint8Array;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/** A passkey as the API lists it. */
export interface PasskeyRecord {
  id: number;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

export function toRecord(row: PasskeyRow): PasskeyRecord {
  return {
    id: row.id,
    name: row.name,
    created_at: isoTime(row.created_at),
    last_used_at: row.last_used_at === null ? null : isoTime(row.last_used_at),
  };
}

/** The user's passkeys, oldest first. */
export function listPasskeys(db: Db, userId: number): PasskeyRecord[] {
  const rows = sql(db, "SELECT * FROM passkeys WHERE user_id = ? ORDER BY id").all(
    userId,
  ) as unknown as PasskeyRow[];
  return rows.map(toRecord);
}

/**
 * Removes every passkey of the user and their pending challenges: a recovery means a lost device,
 * and a lost device must not sign in any more.
 */
export function removeUserPasskeys(db: Db, userId: number): void {
  sql(db, "DELETE FROM passkeys WHERE user_id = ?").run(userId);
  sql(db, "DELETE FROM passkey_challenges WHERE user_id = ?").run(userId);
}

/** The user's own passkey `id`; another user's or a missing one is 404. */
export function ownPasskey(db: Db, userId: number, id: number): PasskeyRow {
  const row = sql(db, "SELECT * FROM passkeys WHERE id = ? AND user_id = ?").get(id, userId) as
    | PasskeyRow
    | undefined;
  if (row === undefined) throw notFound();
  return row;
}

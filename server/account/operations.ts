import { type Static, Type } from "typebox";
import { isoTime } from "../clock.ts";
import { type Db, sql } from "../db.ts";

/**
 * Actions the operations log records: "register", "login", "logout", "withdraw", "subscribe", "2fa.enable",
 * "account.recover", "profile.update", "address.generate", "address.discard", "address.restore",
 * "whitelist.add", "whitelist.update", "whitelist.delete", "session.revoke" (one signed-in device ended),
 * "session.revoke_others" (every other signed-in device ended), "passkey.add", "passkey.rename",
 * "passkey.delete", "passkey.login".
 */
export type OperationAction =
  | "register"
  | "login"
  | "logout"
  | "withdraw"
  | "subscribe"
  | "2fa.enable"
  | "account.recover"
  | "profile.update"
  | "address.generate"
  | "address.discard"
  | "address.restore"
  | "whitelist.add"
  | "whitelist.update"
  | "whitelist.delete"
  | "session.revoke"
  | "session.revoke_others"
  | "passkey.add"
  | "passkey.rename"
  | "passkey.delete"
  | "passkey.login";

/** Appends an entry to the user's operations log. `detail` is kept for the record and not listed. */
export function logOperation(db: Db, userId: number, action: string, nowMs: number, detail?: string): void {
  sql(db, "INSERT INTO operations (user_id, action, detail, created_at) VALUES (?, ?, ?, ?)").run(
    userId,
    action,
    detail ?? null,
    nowMs,
  );
}

/** Entries shown in one answer, newest first. */
export const OPERATIONS_LIMIT = 200;

/** An entry of the operations log as `GET /account/operations` lists it. */
export const OperationRecord = Type.Object({ action: Type.String(), created_at: Type.String() });
export type OperationRecord = Static<typeof OperationRecord>;

/** The user's newest operations. */
export function listOperations(db: Db, userId: number): OperationRecord[] {
  const rows = sql(
    db,
    "SELECT action, created_at FROM operations WHERE user_id = ? ORDER BY id DESC LIMIT ?",
  ).all(userId, OPERATIONS_LIMIT) as { action: string; created_at: number }[];
  return rows.map((row) => ({ action: row.action, created_at: isoTime(row.created_at) }));
}

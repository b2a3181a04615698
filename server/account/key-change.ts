/**
 * What every change of an account's keys does (2FA turned on, off or moved, a recovery, a new recovery
 * code, a password changed or reset): every passkey of the account is removed and the sessions it
 * signed in end, the flow's sessions end, withdrawals may be held, and the owner finds it in the
 * operations log, the inbox and (with a transport) the mail.
 */
import type { AppContext } from "../context.ts";
import { sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { composeMail, type Mail, sendMailLater } from "./mail.ts";
import { addMessage } from "./messages.ts";
import { logOperation } from "./operations.ts";
import { removeUserPasskeys } from "./passkey-records.ts";
import { revokeOtherSessions, revokeUserSessions } from "./sessions.ts";

/** The inbox kind of the messages about the account's security settings. */
export const SECURITY_MESSAGE = "security";

const UTC8_MS = 8 * 3600_000;

/** "2026-12-20 18:00": a time in UTC+8 to the minute, as the app shows times. */
export function utc8Minute(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 16).replace("T", " ");
}

/** One change of the account's keys. */
export interface KeyChange {
  /** The operations log's action. */
  action: string;
  /** The title of the inbox message and the mail. */
  title: string;
  /** What happened, in a sentence for the owner. */
  body: string;
  /** Which sessions end: all of them, all but `keep` (the one that made the change), or none. */
  sessions: "all" | "others" | "none";
  /** The session family that stays when `sessions` is "others". */
  keep?: string;
  /** Withdrawals are held for `ctx.holdMs` from now. */
  hold: boolean;
  /** The passkeys go (every change of keys but the whitelist switch). */
  passkeys: boolean;
}

/** Starts (or lengthens) the withdrawal hold of the account; returns its end. */
export function startHold(ctx: AppContext, userId: number): number {
  const until = ctx.securityClock.now() + ctx.holdMs;
  sql(ctx.db, "UPDATE users SET hold_until = MAX(hold_until, ?) WHERE id = ?").run(until, userId);
  return until;
}

/** Ends the sessions the given passkeys signed in. */
export function endPasskeySessions(ctx: AppContext, userId: number, passkeyIds: readonly number[]): void {
  const revoke = sql(
    ctx.db,
    `UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE user_id = ? AND revoked = 0
       AND family IN (SELECT family FROM session_devices WHERE user_id = ? AND passkey_id = ?)`,
  );
  for (const id of passkeyIds) revoke.run(userId, userId, id);
}

/**
 * Applies `change` to the account of `userId`. Runs inside the flow's transaction; the mail it returns
 * is sent by `announceKeyChange` once the transaction has committed.
 */
export function keysChanged(ctx: AppContext, userId: number, change: KeyChange): Mail | null {
  const parts = [change.body];
  if (change.passkeys) {
    const passkeys = sql(ctx.db, "SELECT id, name FROM passkeys WHERE user_id = ? ORDER BY id").all(
      userId,
    ) as {
      id: number;
      name: string;
    }[];
    endPasskeySessions(
      ctx,
      userId,
      passkeys.map((p) => p.id),
    );
    removeUserPasskeys(ctx.db, userId);
    if (passkeys.length > 0) {
      parts.push(`以下通行密钥已移除,需要时请重新添加:${passkeys.map((p) => `“${p.name}”`).join("、")}。`);
    }
  }
  if (change.sessions === "all") revokeUserSessions(ctx, userId);
  else if (change.sessions === "others") revokeOtherSessions(ctx, userId, change.keep ?? "");
  if (change.sessions === "all") parts.push("所有设备已退出登录。");
  else if (change.sessions === "others") parts.push("其他设备已退出登录。");
  if (change.hold) {
    const until = startHold(ctx, userId);
    parts.push(`为保护资金安全,提现暂停至 ${utc8Minute(until)}(UTC+8)。`);
  }
  parts.push("如果不是你本人操作,请立即修改密码并联系客服。");
  const now = ctx.clock.now();
  logOperation(ctx.db, userId, change.action, now);
  const body = parts.join("");
  addMessage(ctx.db, userId, { type: SECURITY_MESSAGE, title: change.title, body, popup: false }, now);
  return composeMail(ctx.db, userId, change.title, body);
}

/** Sends the mail of a committed key change (to the outbox without a transport). */
export function announceKeyChange(ctx: AppContext, mail: Mail | null): void {
  sendMailLater(ctx, mail);
}

/**
 * Refuses a withdrawal while the account's hold lasts, with the time it ends (UTC+8), or one to an
 * address off the whitelist while whitelist-only is on; an entry added or changed since is usable
 * after a hold's length.
 *
 * @throws ApiError 403 "security_hold" / "whitelist_only"
 */
export function assertWithdrawalAllowed(
  ctx: AppContext,
  userId: number,
  chain: string,
  addressKey: string,
): void {
  const row = sql(ctx.db, "SELECT hold_until, whitelist_only FROM users WHERE id = ?").get(userId) as
    | { hold_until: number; whitelist_only: number }
    | undefined;
  if (row === undefined) return;
  if (row.hold_until > ctx.securityClock.now()) {
    const hours = Number((ctx.holdMs / 3600_000).toFixed(2));
    throw new ApiError(
      403,
      "security_hold",
      `安全设置变更后 ${hours} 小时内暂停提现,预计 ${utc8Minute(row.hold_until)} 恢复`,
    );
  }
  if (row.whitelist_only !== 1) return;
  const entry = sql(
    ctx.db,
    "SELECT updated_at FROM whitelist WHERE user_id = ? AND chain = ? AND address_key = ?",
  ).get(userId, chain, addressKey) as { updated_at: number } | undefined;
  if (entry === undefined) {
    throw new ApiError(403, "whitelist_only", "已开启仅允许提现到白名单地址,该地址不在白名单中");
  }
  if (ctx.clock.now() - entry.updated_at < ctx.holdMs) {
    throw new ApiError(403, "whitelist_only", "新添加或修改的白名单地址需等待安全期后才能提现");
  }
}

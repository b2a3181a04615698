import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { AppContext } from "../context.ts";
import { sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { admitEmailCode, emailCodeNotSent } from "./attempt-windows.ts";

/** Sends an e-mail code to an address; rejects when the mail could not be handed over. */
export type Mailer = (to: string, code: string) => Promise<void>;

/** How long a sent code stays valid. */
export const EMAIL_CODE_MS = 10 * 60_000;
/** The shortest interval between two codes for one account. */
export const EMAIL_CODE_INTERVAL_MS = 60_000;
/** Wrong tries, from all addresses together, after which a code is void. */
export const EMAIL_CODE_MAX_FAILURES = 5;

function codeHash(ctx: AppContext, userId: number, code: string): string {
  return createHmac("sha256", ctx.secrets.tokenKey).update(`email-code:${userId}:${code}`).digest("hex");
}

/**
 * Makes a new 6-digit code for the user and sends it with `mailer`; without a mailer the code is
 * returned so that the caller can hand it to the client.
 *
 * @throws ApiError 429 "rate_limited" within `EMAIL_CODE_INTERVAL_MS` of the last code or past the
 *   account's hourly and daily number (`EMAIL_CODE_WINDOWS`);
 *   502 "mail_failed" when the mailer fails (the code is then dropped).
 */
export async function sendEmailCode(
  ctx: AppContext,
  user: { id: number; email: string },
  mailer: Mailer | undefined,
): Promise<string | undefined> {
  admitEmailCode(ctx, user.id);
  const now = ctx.securityClock.now();
  const code = String(randomInt(1_000_000)).padStart(6, "0");
  // One conditional upsert both enforces the interval and reserves the slot against concurrent requests.
  const result = sql(
    ctx.db,
    `INSERT INTO email_codes (user_id, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failures = 0
       WHERE email_codes.sent_at <= ?`,
  ).run(user.id, codeHash(ctx, user.id, code), now, now + EMAIL_CODE_MS, now - EMAIL_CODE_INTERVAL_MS);
  if (result.changes !== 1) {
    emailCodeNotSent(ctx, user.id);
    throw new ApiError(429, "rate_limited", "发送太频繁,请稍后再试");
  }
  if (mailer === undefined) return code;
  try {
    await mailer(user.email, code);
  } catch {
    sql(ctx.db, "DELETE FROM email_codes WHERE user_id = ? AND sent_at = ?").run(user.id, now);
    emailCodeNotSent(ctx, user.id);
    throw new ApiError(502, "mail_failed", "邮件发送失败,请稍后再试");
  }
  return undefined;
}

/**
 * True when `code` is the user's current, unexpired e-mail code. A wrong code counts against the
 * current one, which is void after `EMAIL_CODE_MAX_FAILURES` wrong tries: a voided, expired, missing
 * and wrong code all answer false alike.
 */
export function checkEmailCode(ctx: AppContext, userId: number, code: string): boolean {
  const row = sql(ctx.db, "SELECT code_hash, expires_at FROM email_codes WHERE user_id = ?").get(userId) as
    | { code_hash: string; expires_at: number }
    | undefined;
  if (row === undefined || row.expires_at <= ctx.securityClock.now()) return false;
  const right =
    /^[0-9]{6}$/.test(code) &&
    timingSafeEqual(Buffer.from(row.code_hash, "hex"), Buffer.from(codeHash(ctx, userId, code), "hex"));
  if (!right) emailCodeFailed(ctx, userId);
  return right;
}

/** Counts a wrong try of the user's e-mail code and voids the code at `EMAIL_CODE_MAX_FAILURES`. */
function emailCodeFailed(ctx: AppContext, userId: number): void {
  sql(ctx.db, "UPDATE email_codes SET failures = failures + 1 WHERE user_id = ?").run(userId);
  // The row stays (with its sent_at) so that the interval between codes still holds; it no longer matches.
  sql(ctx.db, "UPDATE email_codes SET expires_at = 0 WHERE user_id = ? AND failures >= ?").run(
    userId,
    EMAIL_CODE_MAX_FAILURES,
  );
}

/** Drops the user's e-mail code once it has served. */
export function consumeEmailCode(ctx: AppContext, userId: number): void {
  sql(ctx.db, "DELETE FROM email_codes WHERE user_id = ?").run(userId);
}

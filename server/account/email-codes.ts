import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { AppContext } from "../context.ts";
import { sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { admitEmailCode, emailCodeNotSent } from "./attempt-windows.ts";
import { composeMail, keepInOutbox } from "./mail.ts";

/** How long a sent code stays valid. */
export const EMAIL_CODE_MS = 10 * 60_000;
/** The shortest interval between two codes for one account. */
export const EMAIL_CODE_INTERVAL_MS = 60_000;
/** Wrong tries, from all addresses together, after which a code is void. */
export const EMAIL_CODE_MAX_FAILURES = 5;

/** The body of a mailed e-mail code. */
export function emailCodeText(code: string): string {
  return `您的验证码是 ${code},10 分钟内有效。如非本人操作,请忽略本邮件。`;
}

function codeHash(ctx: AppContext, userId: number, code: string): string {
  return createHmac("sha256", ctx.secrets.tokenKey).update(`email-code:${userId}:${code}`).digest("hex");
}

/**
 * Makes a new 6-digit code for the user and mails it with the app's transport; without one the code
 * goes to the outbox and is returned so that the caller can hand it to the signed-in client.
 *
 * @throws ApiError 429 "rate_limited" within `EMAIL_CODE_INTERVAL_MS` of the last code or past the
 *   account's hourly and daily number (`EMAIL_CODE_WINDOWS`);
 *   502 "mail_failed" when the mailer fails (the code is then dropped).
 */
export async function sendEmailCode(
  ctx: AppContext,
  user: { id: number; email: string },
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
  const mail = composeMail(ctx.db, user.id, "邮箱验证码", emailCodeText(code));
  if (mail === null) throw new ApiError(404, "not_found", "记录不存在");
  if (ctx.mailer === undefined) {
    keepInOutbox(ctx, mail);
    return code;
  }
  try {
    await ctx.mailer(mail);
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

/**
 * A forgotten password: a 6-digit code mailed to the account's address (10 minutes, single use, void
 * after `RESET_CODE_MAX_FAILURES` wrong tries from all addresses together), then a new password with,
 * on a 2FA account, the authenticator code or the recovery code as well. The request answers alike
 * for every address, known or not, and puts no code in any answer.
 */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { Type } from "typebox";
import type { AppContext } from "../context.ts";
import { immediate, sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { Fields, Text, type TypedApp } from "../http/schemas.ts";
import { clientOf } from "../http/source.ts";
import {
  admitEvent,
  beginAttempt,
  forgiveAttempt,
  full,
  LIMIT_KEY,
  limitKey,
  RESET_REQUEST_WINDOWS,
  tooManyAttempts,
  userKey,
} from "./attempt-windows.ts";
import { emailKey, hashTurn } from "./auth-routes.ts";
import { confirmRecoveryCode, hasTwoFactor, totpRequired } from "./confirm.ts";
import { EMAIL_CODE_MS } from "./email-codes.ts";
import { announceKeyChange, keysChanged } from "./key-change.ts";
import { composeMail, keepInOutbox, type Mail, OUTBOX_PER_ADDRESS, sendMailLater } from "./mail.ts";
import { hashPassword, type PasswordParams } from "./passwords.ts";
import { secondFactorLane } from "./second-factor-backoff.ts";
import { acceptCode, claimTotpStep } from "./totp.ts";
import { findUserByEmail, setPassword } from "./users.ts";

/** Wrong tries, from all addresses together, after which a reset code is void. */
export const RESET_CODE_MAX_FAILURES = 5;
/** The shortest password, in characters (the registration's rule). */
export const PASSWORD_MIN = 8;

/** A new password by the registration's rule. @throws ApiError 400 "weak_password" */
export function checkNewPassword(text: string): string {
  if ([...text].length < PASSWORD_MIN) throw new ApiError(400, "weak_password", "密码至少 8 位");
  return text;
}

function codeInvalid(): ApiError {
  return new ApiError(400, "email_code_invalid", "邮箱验证码错误或已过期");
}

function resetHash(ctx: AppContext, userId: number, code: string): string {
  return createHmac("sha256", ctx.secrets.tokenKey).update(`reset-code:${userId}:${code}`).digest("hex");
}

const Email = Text(320);
const RequestBody = Fields({ email: Email });
const ConfirmBody = Fields({
  email: Email,
  email_code: Text(64),
  new_password: Text(1024),
  code: Type.Optional(Text(64)),
  recovery_code: Type.Optional(Text(128)),
});

/**
 * True when `code` is the live reset code of `userId` (0 for an address without account: the same
 * work, always false). A wrong code counts against the live one.
 */
function checkResetCode(ctx: AppContext, userId: number, code: string): boolean {
  const row = sql(ctx.db, "SELECT code_hash, expires_at, failures FROM reset_codes WHERE user_id = ?").get(
    userId,
  ) as { code_hash: string; expires_at: number; failures: number } | undefined;
  const given = Buffer.from(resetHash(ctx, userId, code), "hex");
  const stored = row === undefined ? Buffer.alloc(given.length) : Buffer.from(row.code_hash, "hex");
  const same = timingSafeEqual(stored, given);
  if (row === undefined) return false;
  const live = row.expires_at > ctx.securityClock.now() && row.failures < RESET_CODE_MAX_FAILURES;
  const right = live && same && /^[0-9]{6}$/.test(code);
  if (!right && live) {
    sql(ctx.db, "UPDATE reset_codes SET failures = failures + 1 WHERE user_id = ?").run(userId);
  }
  return right;
}

/**
 * Keeps the account's new reset code (replacing one before) and composes its mail, kept in the outbox
 * without a transport; runs inside the request's transaction.
 */
function issueResetCode(ctx: AppContext, userId: number, hash: string, code: string): Mail | null {
  const now = ctx.securityClock.now();
  sql(
    ctx.db,
    `INSERT INTO reset_codes (user_id, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failures = 0`,
  ).run(userId, hash, now, now + EMAIL_CODE_MS);
  const mail = composeMail(
    ctx.db,
    userId,
    "重置登录密码",
    `你正在重置登录密码,验证码是 ${code},10 分钟内有效,只能使用一次。如果不是你本人操作,请忽略本邮件,你的密码不会改变。`,
  );
  if (mail !== null && ctx.mailer === undefined) keepInOutbox(ctx, mail);
  return mail;
}

/**
 * The reads and writes of `issueResetCode` that change nothing, for an address without account: its
 * answer is then no faster than a known address's.
 */
function matchResetWork(ctx: AppContext, email: string): void {
  sql(ctx.db, "DELETE FROM reset_codes WHERE user_id = 0").run();
  composeMail(ctx.db, 0, "重置登录密码", "");
  sql(
    ctx.db,
    `DELETE FROM outbox WHERE to_email = ? AND id NOT IN
       (SELECT id FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT ?)`,
  ).run(email, email, OUTBOX_PER_ADDRESS);
}

/** The signed-out routes of a forgotten password. */
export async function passwordResetRoutes(
  app: TypedApp,
  options: { passwordParams: PasswordParams },
): Promise<void> {
  const { ctx } = app;

  app.post("/auth/password-reset/request", { schema: { body: RequestBody } }, async (request, reply) => {
    const client = clientOf(request);
    if (
      !client.exempt &&
      !admitEvent(ctx, limitKey(LIMIT_KEY.resetSource, client.source), RESET_REQUEST_WINDOWS)
    ) {
      throw tooManyAttempts();
    }
    const email = emailKey(request.body.email);
    const found = findUserByEmail(ctx.db, email);
    const code = String(randomInt(1_000_000)).padStart(6, "0");
    const hash = resetHash(ctx, found?.id ?? 0, code);
    // Counted alike for addresses with and without account, in one transaction that also keeps a
    // known account's code: both answers cost the same writes. Past the account's limit nothing is sent.
    const accountKey = limitKey(
      LIMIT_KEY.resetAccount,
      found === undefined ? `e:${email}` : userKey(found.id),
    );
    const now = ctx.securityClock.now();
    const admitted = !full(ctx.db, accountKey, RESET_REQUEST_WINDOWS, now);
    const mail = immediate(ctx.db, () => {
      if (!admitted) return null;
      sql(ctx.db, "INSERT INTO limit_events (key, at) VALUES (?, ?)").run(accountKey, now);
      if (found !== undefined && found.suspended === 0) return issueResetCode(ctx, found.id, hash, code);
      matchResetWork(ctx, email);
      return null;
    });
    if (ctx.mailer !== undefined) sendMailLater(ctx, mail);
    return reply.code(204).send();
  });

  app.post("/auth/password-reset/confirm", { schema: { body: ConfirmBody } }, async (request, reply) => {
    const body = request.body;
    const newPassword = checkNewPassword(body.new_password);
    const client = clientOf(request);
    // Limited like a sign-in attempt of the address; a wrong code stays counted as a failure.
    const attempt = beginAttempt(ctx, null, client);
    const found = findUserByEmail(ctx.db, emailKey(body.email));
    const codeText = body.email_code.trim();
    const right = checkResetCode(ctx, found?.id ?? 0, codeText);
    if (found === undefined || !right || found.suspended !== 0) throw codeInvalid();
    let step: number | null = null;
    if (hasTwoFactor(found)) {
      const code = body.code?.trim() ?? "";
      const recovery = body.recovery_code?.trim() ?? "";
      if (code === "" && recovery === "") {
        forgiveAttempt(ctx, attempt);
        throw totpRequired();
      }
      if (code !== "") {
        step = acceptCode(ctx, found.id, found.totp_secret, found.totp_last_step, code, client);
      } else {
        confirmRecoveryCode(ctx, request, found, recovery, secondFactorLane(ctx, found.id, client));
      }
    }
    const passwordHash = await ctx.hashing.run(
      () => hashPassword(newPassword, options.passwordParams),
      hashTurn(client, false),
    );
    const mail = immediate(ctx.db, () => {
      // Single use: of two answers with the same code only one finds it.
      const taken = sql(
        ctx.db,
        "DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ? AND expires_at > ?",
      ).run(found.id, resetHash(ctx, found.id, codeText), ctx.securityClock.now());
      if (taken.changes !== 1) throw codeInvalid();
      if (step !== null) claimTotpStep(ctx.db, found.id, step);
      setPassword(ctx.db, found.id, passwordHash);
      return keysChanged(ctx, found.id, {
        action: "password.reset",
        title: "登录密码已重置",
        body: "你的登录密码已通过邮箱验证码重置。",
        sessions: "all",
        hold: true,
        passkeys: true,
      });
    });
    forgiveAttempt(ctx, attempt);
    announceKeyChange(ctx, mail);
    return reply.code(204).send();
  });
}

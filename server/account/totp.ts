import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { base32 } from "@scure/base";
import type { AppContext } from "../context.ts";
import { sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { checkAttempt, recordFailure, recordSuccess, userKey } from "./limits.ts";
import { seal, unseal } from "./sealed.ts";

/** Length of one time step in milliseconds (RFC 6238 default). */
export const TOTP_STEP_MS = 30_000;
/** Steps of clock drift accepted on either side of the current one. */
export const TOTP_DRIFT_STEPS = 1;

/** The HOTP value (RFC 4226) of `key` for `counter`, `digits` long, with HMAC-SHA-1. */
export function hotp(key: Uint8Array, counter: number, digits = 6): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/** The time step that contains `nowMs`. */
export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / TOTP_STEP_MS);
}

/** The 6-digit code of a base32 secret at `nowMs`. */
export function totpCode(secretBase32: string, nowMs: number): string {
  return hotp(decodeSecret(secretBase32), totpStep(nowMs));
}

/** A fresh secret of 20 random bytes, as unpadded base32 (what authenticator apps expect). */
export function generateTotpSecret(): string {
  return base32.encode(randomBytes(20)).replace(/=+$/, "");
}

/** The `otpauth://` provisioning address an authenticator app scans. */
export function otpauthUri(secretBase32: string, email: string): string {
  const label = encodeURIComponent(`Quorlin:${email}`);
  return `otpauth://totp/${label}?secret=${secretBase32}&issuer=Quorlin&algorithm=SHA1&digits=6&period=30`;
}

/** The stored form of a TOTP secret: sealed with the token key, so a copy of the database alone is not enough. */
export function sealTotpSecret(ctx: AppContext, secretBase32: string): string {
  return seal(ctx.secrets.tokenKey, "totp-secret", secretBase32);
}

/** The secret of a stored form, or null when it does not open (another token key). */
export function openTotpSecret(ctx: AppContext, stored: string): string | null {
  return unseal(ctx.secrets.tokenKey, "totp-secret", stored);
}

function decodeSecret(secretBase32: string): Uint8Array {
  const padded = secretBase32 + "=".repeat((8 - (secretBase32.length % 8)) % 8);
  return base32.decode(padded);
}

/**
 * The time step whose code `code` is, within the accepted drift of `nowMs` and later than `lastStep`,
 * or null. Only six ASCII digits can match.
 */
export function matchTotp(
  secretBase32: string,
  code: string,
  nowMs: number,
  lastStep: number,
): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const key = decodeSecret(secretBase32);
  const given = Buffer.from(code);
  const current = totpStep(nowMs);
  let matched: number | null = null;
  for (let step = current - TOTP_DRIFT_STEPS; step <= current + TOTP_DRIFT_STEPS; step++) {
    const ok = timingSafeEqual(Buffer.from(hotp(key, step)), given);
    if (ok && step > lastStep && matched === null) matched = step;
  }
  return matched;
}

interface TotpRow {
  totp_enabled: number;
  totp_secret: string | null;
  totp_last_step: number;
}

/**
 * Consumes `code` for the user's enabled secret: records its step as the last accepted one in a single
 * conditional UPDATE, so two requests with the same code cannot both pass. Returns false for a wrong,
 * stale or already used code.
 */
export function consumeTotp(ctx: AppContext, userId: number, secretBase32: string, code: string): boolean {
  const row = sql(ctx.db, "SELECT totp_last_step FROM users WHERE id = ?").get(userId) as
    | { totp_last_step: number }
    | undefined;
  if (row === undefined) return false;
  const step = matchTotp(secretBase32, code, ctx.clock.now(), row.totp_last_step);
  if (step === null) return false;
  const result = sql(ctx.db, "UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?").run(
    step,
    userId,
    step,
  );
  return result.changes === 1;
}

/**
 * Checks the second factor of a signed-in user for a sensitive action.
 *
 * @param source the client's address, for the attempt limits
 * @throws ApiError 403 "totp_required" when the account has 2FA off; 400 "totp_required" when the code is
 *   missing; 400 "totp_invalid" for a wrong or already used code; 429 "too_many_attempts" when limited.
 *
 * Call it before opening a money transaction: the failure count lives outside the database, the accepted
 * step inside it.
 */
export function verifyUserTotp(
  ctx: AppContext,
  userId: number,
  code: string | undefined,
  source: string,
): void {
  const row = sql(ctx.db, "SELECT totp_enabled, totp_secret, totp_last_step FROM users WHERE id = ?").get(
    userId,
  ) as TotpRow | undefined;
  if (row === undefined || row.totp_enabled !== 1 || row.totp_secret === null) {
    throw new ApiError(403, "totp_required", "请先开启两步验证");
  }
  checkTotpCode(ctx, userId, row.totp_secret, code, source);
}

/** The code check shared by sign-in and sensitive actions; the account has 2FA on with the stored secret. */
export function checkTotpCode(
  ctx: AppContext,
  userId: number,
  storedSecret: string,
  code: string | undefined,
  source: string,
): void {
  const trimmed = code?.trim() ?? "";
  if (trimmed === "") throw new ApiError(400, "totp_required", "请输入两步验证码");
  const account = userKey(userId);
  checkAttempt(ctx, account, source);
  const secret = openTotpSecret(ctx, storedSecret);
  if (secret === null || !consumeTotp(ctx, userId, secret, trimmed)) {
    recordFailure(ctx, account, source);
    throw new ApiError(400, "totp_invalid", "验证码错误");
  }
  recordSuccess(ctx, account, source);
}

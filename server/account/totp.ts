import type { FastifyRequest } from "fastify";
import { generateSecret, generateSync, generateURI, verifySync } from "otplib";
import type { AppContext } from "../context.ts";
import { type Db, immediate, sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { type Client, clientOf } from "../http/source.ts";
import { seal, unseal } from "./sealed.ts";
import {
  assertSecondFactorOpen,
  secondFactorFailed,
  secondFactorLane,
  secondFactorPassed,
} from "./second-factor-backoff.ts";

/** Length of one time step in milliseconds (RFC 6238 default). */
export const TOTP_STEP_MS = 30_000;
/** Steps of clock drift accepted on either side of the current one. */
export const TOTP_DRIFT_STEPS = 1;

/** The time step that contains `nowMs`. */
export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / TOTP_STEP_MS);
}

/** The code of a secret (base32 text, or the raw key) at `nowMs`, `digits` long, with HMAC-SHA-1. */
export function totpCode(secret: string | Uint8Array, nowMs: number, digits: 6 | 8 = 6): string {
  return generateSync({ secret, epoch: Math.floor(nowMs / 1000), digits });
}

/** A fresh secret of 20 random bytes, as unpadded base32 (what authenticator apps expect). */
export function generateTotpSecret(): string {
  return generateSecret({ length: 20 });
}

/** The `otpauth://` provisioning address an authenticator app scans. */
export function otpauthUri(secretBase32: string, email: string): string {
  return generateURI({ issuer: "Quorlin", label: email, secret: secretBase32 });
}

/** The stored form of a TOTP secret: sealed with the token key, so a copy of the database alone is not enough. */
export function sealTotpSecret(ctx: AppContext, secretBase32: string): string {
  return seal(ctx.secrets.tokenKey, "totp-secret", secretBase32);
}

/** The secret of a stored form, or null when it does not open (another token key). */
export function openTotpSecret(ctx: AppContext, stored: string): string | null {
  return unseal(ctx.secrets.tokenKey, "totp-secret", stored);
}

/** Claimed steps further ahead of a matched step than the accepted drift can reach. */
const AHEAD_STEPS = 2 * TOTP_DRIFT_STEPS;

/**
 * True when `step` may still be claimed after `lastStep`: it is later, or `lastStep` lies further
 * ahead than any code of now can (claimed while the clock ran ahead), so it guards nothing.
 */
export function stepClaimable(step: number, lastStep: number): boolean {
  return step > lastStep || lastStep > step + AHEAD_STEPS;
}

/** The SQL condition of `stepClaimable` on `totp_last_step`; its two parameters are the step and the step plus `AHEAD_STEPS`. */
export const CLAIMABLE_SQL = "(totp_last_step < ? OR totp_last_step > ?)";

/** The parameters of `CLAIMABLE_SQL` for `step`. */
export function claimableParams(step: number): [number, number] {
  return [step, step + AHEAD_STEPS];
}

/**
 * What `code` is for a secret at `nowMs` within the accepted drift: the time step of a code not used
 * yet (later than `lastStep`), "used" for the code of a step already claimed, or null for a wrong
 * code. Only six ASCII digits can match.
 */
export function checkTotp(
  secretBase32: string,
  code: string,
  nowMs: number,
  lastStep: number,
): number | "used" | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  try {
    const result = verifySync({
      secret: secretBase32,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: (TOTP_DRIFT_STEPS * TOTP_STEP_MS) / 1000,
    });
    if (!result.valid || !("timeStep" in result)) return null;
    return stepClaimable(result.timeStep, lastStep) ? result.timeStep : "used";
  } catch {
    // A secret that does not decode.
    return null;
  }
}

/** The time step of an unused code (`checkTotp`), or null for a wrong or already used one. */
export function matchTotp(
  secretBase32: string,
  code: string,
  nowMs: number,
  lastStep: number,
): number | null {
  const step = checkTotp(secretBase32, code, nowMs, lastStep);
  return typeof step === "number" ? step : null;
}

/** The refusal of a right code whose time step was claimed already: no guess, the user waits for the next. */
export function totpUsed(): ApiError {
  return new ApiError(400, "totp_used", "验证码已使用,请等待下一个");
}

function totpInvalid(): ApiError {
  return new ApiError(400, "totp_invalid", "验证码错误");
}

interface TotpRow {
  totp_enabled: number;
  totp_secret: string | null;
  totp_last_step: number;
}

/**
 * Checks the second factor of a signed-in user for a sensitive action and returns the code's time step,
 * which the caller claims with `claimTotpStep` inside the transaction of the action: a refused action
 * leaves the code unused, a committed one has used it up.
 *
 * @throws ApiError 403 "totp_required" when the account has 2FA off; 400 "totp_required" when the code is
 *   missing; 400 "totp_invalid" for a wrong or already used code; 429 "too_many_attempts" when backing off.
 */
export function acceptActionCode(
  ctx: AppContext,
  userId: number,
  code: string | undefined,
  client: Client,
  session?: string,
): number {
  const row = sql(ctx.db, "SELECT totp_enabled, totp_secret, totp_last_step FROM users WHERE id = ?").get(
    userId,
  ) as TotpRow | undefined;
  if (row === undefined || row.totp_enabled !== 1 || row.totp_secret === null) {
    throw new ApiError(403, "totp_required", "请先开启两步验证");
  }
  return acceptCode(ctx, userId, row.totp_secret, row.totp_last_step, code, client, session);
}

/**
 * The code check shared by sign-in and sensitive actions, for an account with 2FA on and the stored
 * secret; returns the matched step, which is not claimed yet. Wrong codes count against the back-off
 * of the try's lane (the session's own when `session` names one), outside any transaction; a code
 * refused as already used is no guess and counts nowhere.
 */
export function acceptCode(
  ctx: AppContext,
  userId: number,
  storedSecret: string,
  lastStep: number,
  code: string | undefined,
  client: Client,
  session?: string,
): number {
  const trimmed = code?.trim() ?? "";
  if (trimmed === "") throw new ApiError(400, "totp_required", "请输入两步验证码");
  const lane = secondFactorLane(ctx, userId, client, session);
  assertSecondFactorOpen(ctx, userId, client, lane);
  const secret = openTotpSecret(ctx, storedSecret);
  const step = secret === null ? null : checkTotp(secret, trimmed, ctx.securityClock.now(), lastStep);
  if (step === "used") throw totpUsed();
  if (step === null) {
    secondFactorFailed(ctx, userId, client, lane);
    throw totpInvalid();
  }
  secondFactorPassed(ctx, userId, client, lane);
  return step;
}

/**
 * Records `step` as the user's last accepted one, in one conditional UPDATE: of two requests with the
 * same code only one gets through. Call it inside the transaction of the operation the code confirms.
 *
 * @throws ApiError 400 "totp_used" when this step or a later one was claimed first
 */
export function claimTotpStep(db: Db, userId: number, step: number): void {
  const result = sql(db, `UPDATE users SET totp_last_step = ? WHERE id = ? AND ${CLAIMABLE_SQL}`).run(
    step,
    userId,
    ...claimableParams(step),
  );
  if (result.changes !== 1) throw totpUsed();
}

/**
 * A sensitive change of the request's signed-in user, confirmed by `code`: the code is checked
 * first ({@link acceptActionCode}, wrong ones backing off in the session's own lane), then claimed
 * in the same transaction as `change`, so a change refused inside it leaves the code usable and a
 * committed one has used it up. Returns what `change` returns.
 */
export function withActionCode<T>(
  ctx: AppContext,
  request: FastifyRequest,
  code: string | undefined,
  change: () => T,
): T {
  const step = acceptActionCode(ctx, request.userId, code, clientOf(request), request.sessionFamily);
  return immediate(ctx.db, () => {
    claimTotpStep(ctx.db, request.userId, step);
    return change();
  });
}

/**
 * How a signed-in owner confirms a change: the current password (under the password's attempt limits),
 * the authenticator code (backing off in the session's own lane) or the recovery code.
 */
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { ApiError } from "../errors.ts";
import { clientOf } from "../http/source.ts";
import { attemptSucceeded, beginAttempt, userKey } from "./attempt-windows.ts";
import { hashTurn, passwordMatches } from "./auth-routes.ts";
import { verifyPassword } from "./passwords.ts";
import { hashRecoveryCode, normalizeRecoveryCode } from "./recovery.ts";
import {
  assertSecondFactorOpen,
  forgiveSecondFactorFailure,
  type SecondFactorLane,
  secondFactorFailed,
  secondFactorLane,
  secondFactorPassed,
} from "./second-factor-backoff.ts";
import { acceptCode } from "./totp.ts";
import type { UserRow } from "./users.ts";

export function passwordRequired(): ApiError {
  return new ApiError(400, "password_required", "请输入登录密码");
}

export function invalidPassword(): ApiError {
  return new ApiError(400, "invalid_password", "密码错误");
}

export function recoveryInvalid(): ApiError {
  return new ApiError(400, "recovery_invalid", "恢复码无效");
}

export function totpRequired(): ApiError {
  return new ApiError(400, "totp_required", "请输入两步验证码");
}

/** True when the account has 2FA on with a stored secret. */
export function hasTwoFactor(user: UserRow): user is UserRow & { totp_secret: string } {
  return user.totp_enabled === 1 && user.totp_secret !== null;
}

/**
 * Checks the signed-in owner's current password, counted like a sign-in attempt of the account from
 * the request's address.
 *
 * @throws ApiError 400 "password_required" / "invalid_password"; 429 "too_many_attempts"
 */
export async function confirmPassword(
  ctx: AppContext,
  request: FastifyRequest,
  user: UserRow,
  password: string | undefined,
): Promise<void> {
  if (password === undefined || password === "") throw passwordRequired();
  const client = clientOf(request);
  const attempt = beginAttempt(ctx, userKey(user.id), client, { userId: user.id });
  const ok = await passwordMatches(
    ctx,
    attempt,
    password,
    user.password_hash,
    hashTurn(client, true, user.id),
  );
  if (!ok) throw invalidPassword();
  attemptSucceeded(ctx, attempt, user.id);
}

/**
 * Checks the signed-in owner's current password in the session's own lane, like an authenticator
 * code: a stolen session's wrong passwords make only that session wait, never the owner's others,
 * nor the account's sign-ins. Each try counts as wrong before it is hashed, so that concurrent
 * guesses count at once; a right one is taken back and clears the lane, and so is a try a busy
 * server refused.
 *
 * @throws ApiError 400 "password_required" / "invalid_password"; 429 "too_many_attempts"; 503 "server_busy"
 */
export async function confirmSessionPassword(
  ctx: AppContext,
  request: FastifyRequest,
  user: UserRow,
  password: string | undefined,
): Promise<void> {
  if (password === undefined || password === "") throw passwordRequired();
  const client = clientOf(request);
  const lane = secondFactorLane(ctx, user.id, client, request.sessionFamily);
  assertSecondFactorOpen(ctx, user.id, client, lane);
  const failure = secondFactorFailed(ctx, user.id, client, lane);
  let ok: boolean;
  try {
    ok = await ctx.hashing.run(
      () => verifyPassword(password, user.password_hash),
      hashTurn(client, true, user.id),
    );
  } catch (error) {
    forgiveSecondFactorFailure(ctx, user.id, failure);
    throw error;
  }
  if (!ok) throw invalidPassword();
  forgiveSecondFactorFailure(ctx, user.id, failure);
  secondFactorPassed(ctx, user.id, client, lane);
}

/**
 * Checks the authenticator code of a signed-in owner with 2FA on (the session's lane) and returns its
 * step, to claim inside the change's transaction; null when the account has 2FA off.
 */
export function confirmCode(
  ctx: AppContext,
  request: FastifyRequest,
  user: UserRow,
  code: string | undefined,
): number | null {
  if (!hasTwoFactor(user)) return null;
  return acceptCode(
    ctx,
    user.id,
    user.totp_secret,
    user.totp_last_step,
    code,
    clientOf(request),
    request.sessionFamily,
  );
}

/**
 * Checks a recovery code against the account's, backing off in `lane` like a wrong authenticator code.
 *
 * @throws ApiError 400 "recovery_invalid"; 429 "too_many_attempts"
 */
export function confirmRecoveryCode(
  ctx: AppContext,
  request: FastifyRequest,
  user: UserRow,
  text: string,
  lane: SecondFactorLane,
): void {
  const client = clientOf(request);
  assertSecondFactorOpen(ctx, user.id, client, lane);
  const normalized = normalizeRecoveryCode(text);
  const right =
    normalized !== null && user.recovery_hash !== null && hashRecoveryCode(normalized) === user.recovery_hash;
  if (!right) {
    secondFactorFailed(ctx, user.id, client, lane);
    throw recoveryInvalid();
  }
  secondFactorPassed(ctx, user.id, client, lane);
}

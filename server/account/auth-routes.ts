import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { immediate } from "../db.ts";
import { ApiError } from "../errors.ts";
import type { HashTurn } from "../hash-gate.ts";
import type { TypedApp } from "../http/schemas.ts";
import { type Client, clientOf } from "../http/source.ts";
import {
  type Attempt,
  admitRegistration,
  attemptSucceeded,
  beginAttempt,
  forgiveAttempt,
  isKnownSource,
  rememberSource,
  tooManyAttempts,
  userKey,
} from "./attempt-windows.ts";
import { deviceOf } from "./devices.ts";
import { announceKeyChange, keysChanged } from "./key-change.ts";
import { logOperation } from "./operations.ts";
import { hashPassword, type PasswordParams, verifyPassword } from "./passwords.ts";
import { defaultNickname } from "./profile.ts";
import { generateRecoveryCode, hashRecoveryCode, normalizeRecoveryCode } from "./recovery.ts";
import { CredentialsBody, LoginBody, RecoverBody, RefreshBody } from "./schemas.ts";
import { assertSecondFactorOpen, secondFactorFailed, secondFactorLane } from "./second-factor-backoff.ts";
import { endSession, issueSession, refreshSession } from "./sessions.ts";
import { noteSignIn } from "./sign-in-alert.ts";
import { acceptCode, claimTotpStep } from "./totp.ts";
import {
  findUserByEmail,
  findUserById,
  findUserByRecoveryHash,
  insertUser,
  resetByRecovery,
} from "./users.ts";

/** Settings of the sign-in routes. */
export interface AuthRouteOptions {
  passwordParams: PasswordParams;
  refreshGraceMs: number;
  /** What a new account gets inside the transaction that creates it (the money side's deposit addresses). */
  setUpAccount: (ctx: AppContext, userId: number) => void;
}

const EMAIL_MAX = 254;
const EMAIL_FORM = /^[^\s@\p{C}]+@[^\s@\p{C}]+\.[^\s@\p{C}.][^\s@\p{C}]*$/u;
const PASSWORD_MIN = 8;

/**
 * The form an e-mail address is looked up by: trimmed, lower-cased, without the dot a fully qualified
 * domain may end with ("a@ex.com." is "a@ex.com").
 */
export function emailKey(text: string): string {
  const email = text.trim().toLowerCase();
  return email.endsWith(".") ? email.slice(0, -1) : email;
}

/** The stored form of an e-mail address: its `emailKey`, with a plausible form. */
export function normalizeEmail(text: string): string | null {
  const email = emailKey(text);
  if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email) || email.includes("..")) return null;
  return email;
}

function suspended(): ApiError {
  return new ApiError(403, "account_suspended", "账号已被停用");
}

function badCredentials(): ApiError {
  return new ApiError(400, "invalid_credentials", "邮箱或密码错误");
}

/**
 * Checks a password through the app's hash gate. A refusal for a busy server takes the attempt back:
 * no guess was made.
 */
export async function passwordMatches(
  ctx: FastifyInstance["ctx"],
  attempt: Attempt,
  password: string,
  stored: string,
  turn: HashTurn = {},
): Promise<boolean> {
  try {
    return await ctx.hashing.run(() => verifyPassword(password, stored), turn);
  } catch (error) {
    forgiveAttempt(ctx, attempt);
    throw error;
  }
}

/**
 * The hash queue a client's password waits in: the owner's own when the address is one the account's
 * owner signed in from (or the request is signed in), everyone else's otherwise; `account` names the
 * account, which holds only a few of the owners' places at once. An address exempt from the limits has
 * no cap on its waiting hashes.
 */
export function hashTurn(client: Client, owner: boolean, account?: number): HashTurn {
  return {
    priority: owner,
    ...(account === undefined ? {} : { account }),
    ...(client.exempt ? {} : { source: client.source }),
  };
}

/** The second-factor failure a strict attempt's wrong code counts, for a wrong password as well. */
function strictFailure(ctx: FastifyInstance["ctx"], userId: number, client: Client): void {
  const lane = secondFactorLane(ctx, userId, client);
  try {
    assertSecondFactorOpen(ctx, userId, client, lane);
  } catch {
    return;
  }
  secondFactorFailed(ctx, userId, client, lane);
}

/** The routes without a bearer token: register, login, recover, refresh, logout. */
export async function authRoutes(app: TypedApp, options: AuthRouteOptions): Promise<void> {
  const { ctx } = app;
  // Unknown e-mails are checked against this hash, so that they take as long as wrong passwords.
  const dummyHash = hashPassword("quorlin-dummy-password", options.passwordParams);

  app.post("/auth/register", { schema: { body: CredentialsBody } }, async (request) => {
    const email = normalizeEmail(request.body.email);
    if (email === null) throw new ApiError(400, "invalid_email", "邮箱格式不正确");
    if ([...request.body.password].length < PASSWORD_MIN) {
      throw new ApiError(400, "weak_password", "密码至少 8 位");
    }
    const client = clientOf(request);
    admitRegistration(ctx, client);
    const passwordHash = await ctx.hashing.run(
      () => hashPassword(request.body.password, options.passwordParams),
      hashTurn(client, false),
    );
    const recoveryCode = generateRecoveryCode();
    const recoveryHash = hashRecoveryCode(normalizeRecoveryCode(recoveryCode) ?? "");
    const userId = immediate(ctx.db, () => {
      const now = ctx.clock.now();
      const nickname = defaultNickname(email);
      const id = insertUser(ctx.db, { email, passwordHash, recoveryHash, nickname }, now);
      if (id === null) throw new ApiError(409, "email_taken", "该邮箱已注册");
      options.setUpAccount(ctx, id);
      logOperation(ctx.db, id, "register", now);
      return id;
    });
    rememberSource(ctx, userId, client);
    const pair = await issueSession(ctx, userId, 0, deviceOf(request));
    return { ...pair, recovery_code: recoveryCode };
  });

  app.post("/auth/login", { schema: { body: LoginBody } }, async (request) => {
    const client = clientOf(request);
    const email = emailKey(request.body.email);
    const found = findUserByEmail(ctx.db, email);
    const account = found === undefined ? `e:${email}` : userKey(found.id);
    const twoFactor = found !== undefined && found.totp_enabled === 1 && found.totp_secret !== null;
    const withCode = twoFactor && (request.body.totp_code?.trim() ?? "") !== "";
    const attempt = beginAttempt(ctx, account, client, { userId: found?.id, withCode });
    // Read before a passed second factor makes the address known: a new address gets a message.
    const knownBefore = found !== undefined && isKnownSource(ctx, found.id, client.source);
    // Under attack only a complete sign-in gets through, and every failure looks the same, so that a
    // stranger learns nothing about the password from the answer.
    const refused = (error: ApiError) => (attempt.strict ? tooManyAttempts() : error);
    const known = found !== undefined && isKnownSource(ctx, found.id, client.source);
    const passwordOk = await passwordMatches(
      ctx,
      attempt,
      request.body.password,
      found?.password_hash ?? (await dummyHash),
      hashTurn(client, known, found?.id),
    );
    // Read again: the account may have changed while the hash was computed.
    const user = found === undefined ? undefined : findUserByEmail(ctx.db, email);
    if (user === undefined || !passwordOk) {
      // Under attack a right password with a wrong code counts a second-factor failure before its 429:
      // a wrong password takes the same path, so that neither answer is the faster one.
      if (attempt.strict && found !== undefined) strictFailure(ctx, found.id, client);
      throw refused(badCredentials());
    }
    if (user.suspended !== 0) throw suspended();
    if (user.password_reset_required === 1) {
      // The old password was right but a recovery voided it; not a wrong guess.
      forgiveAttempt(ctx, attempt);
      throw refused(
        new ApiError(
          403,
          "password_reset_required",
          "账户已通过恢复码重置,原密码已失效,请点击“忘记密码?”设置新密码",
        ),
      );
    }
    let step: number | null = null;
    if (user.totp_enabled === 1 && user.totp_secret !== null) {
      // The password was right: a missing or wrong code is no wrong password. Under attack, from an
      // address that is not the owner's, it stays counted like a wrong one, so that the next tries of
      // the address are strict whichever password they carry, answered and limited alike.
      if (!attempt.attacked) forgiveAttempt(ctx, attempt);
      try {
        step = acceptCode(
          ctx,
          user.id,
          user.totp_secret,
          user.totp_last_step,
          request.body.totp_code,
          client,
        );
      } catch (error) {
        throw error instanceof ApiError && error.code !== "totp_required" ? refused(error) : error;
      }
    }
    const family = randomUUID();
    immediate(ctx.db, () => {
      if (step !== null) claimTotpStep(ctx.db, user.id, step);
      logOperation(ctx.db, user.id, "login", ctx.clock.now());
      noteSignIn(ctx, user.id, client, deviceOf(request), knownBefore, family);
      attemptSucceeded(ctx, attempt, user.id);
    });
    return issueSession(ctx, user.id, user.session_epoch, deviceOf(request), { family });
  });

  app.post("/auth/recover", { schema: { body: RecoverBody } }, async (request) => {
    const client = clientOf(request);
    const attempt = beginAttempt(ctx, null, client);
    const normalized = normalizeRecoveryCode(request.body.recovery_code);
    const usedHash = normalized === null ? null : hashRecoveryCode(normalized);
    const user = usedHash === null ? undefined : findUserByRecoveryHash(ctx.db, usedHash);
    if (user === undefined || usedHash === null) throw new ApiError(400, "recovery_invalid", "恢复码无效");
    if (user.suspended !== 0) throw suspended();
    const newCode = generateRecoveryCode();
    const newHash = hashRecoveryCode(normalizeRecoveryCode(newCode) ?? "");
    const { epoch, mail } = immediate(ctx.db, () => {
      if (!resetByRecovery(ctx.db, user.id, usedHash, newHash)) {
        throw new ApiError(400, "recovery_invalid", "恢复码无效");
      }
      // A recovery means a lost device: every session and passkey ends, withdrawals wait, and the
      // old password no longer signs in until a new one is set.
      const mail = keysChanged(ctx, user.id, {
        action: "account.recover",
        title: "账户已通过恢复码重置",
        body: "你的账户已通过恢复码重置:两步验证已关闭,原恢复码和原登录密码不再有效,请设置新的登录密码。",
        sessions: "all",
        hold: true,
        passkeys: true,
      });
      return { epoch: findUserById(ctx.db, user.id)?.session_epoch ?? 0, mail };
    });
    attemptSucceeded(ctx, attempt, user.id);
    announceKeyChange(ctx, mail);
    const pair = await issueSession(ctx, user.id, epoch, deviceOf(request));
    return { ...pair, recovery_code: newCode };
  });

  app.post("/auth/refresh", { schema: { body: RefreshBody } }, async (request) =>
    refreshSession(ctx, request.body.refresh_token, options.refreshGraceMs),
  );

  // Sign-out needs no access token (it may have expired); the answer is the same for every token.
  app.post("/auth/logout", { schema: { body: RefreshBody } }, async (request, reply) => {
    endSession(ctx, request.body.refresh_token);
    return reply.code(204).send();
  });
}

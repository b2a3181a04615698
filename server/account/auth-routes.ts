import type { FastifyInstance } from "fastify";
import { immediate } from "../db.ts";
import { ApiError } from "../errors.ts";
import { createDepositAddresses } from "../money/addresses.ts";
import { checkAttempt, recordFailure, recordSuccess, userKey } from "./limits.ts";
import { logOperation } from "./operations.ts";
import { hashPassword, type PasswordParams, verifyPassword } from "./passwords.ts";
import { defaultNickname } from "./profile.ts";
import { generateRecoveryCode, hashRecoveryCode, normalizeRecoveryCode } from "./recovery.ts";
import {
  type CredentialsBody,
  credentialsBody,
  type LoginBody,
  loginBody,
  type RecoverBody,
  type RefreshBody,
  recoverBody,
  refreshBody,
} from "./schemas.ts";
import { issueSession, refreshSession, revokeUserSessions } from "./sessions.ts";
import { checkTotpCode } from "./totp.ts";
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
}

const EMAIL_MAX = 254;
const EMAIL_FORM = /^[^\s@\p{C}]+@[^\s@\p{C}]+\.[^\s@\p{C}.][^\s@\p{C}]*$/u;
const PASSWORD_MIN = 8;

/** The stored form of an e-mail address: trimmed and lower-cased, with a plausible form. */
export function normalizeEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email) || email.includes("..")) return null;
  return email;
}

function suspended(): ApiError {
  return new ApiError(403, "account_suspended", "账号已被停用");
}

function badCredentials(): ApiError {
  return new ApiError(400, "invalid_credentials", "邮箱或密码错误");
}

/** The routes without a bearer token: register, login, recover, refresh. */
export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { ctx } = app;
  // Unknown e-mails are checked against this hash, so that they take as long as wrong passwords.
  const dummyHash = hashPassword("quorlin-dummy-password", options.passwordParams);

  app.post<{ Body: CredentialsBody }>(
    "/auth/register",
    { schema: { body: credentialsBody } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (email === null) throw new ApiError(400, "invalid_email", "邮箱格式不正确");
      if ([...request.body.password].length < PASSWORD_MIN) {
        throw new ApiError(400, "weak_password", "密码至少 8 位");
      }
      const passwordHash = await hashPassword(request.body.password, options.passwordParams);
      const recoveryCode = generateRecoveryCode();
      const recoveryHash = hashRecoveryCode(normalizeRecoveryCode(recoveryCode) ?? "");
      const userId = immediate(ctx.db, () => {
        const now = ctx.clock.now();
        const nickname = defaultNickname(email);
        const id = insertUser(ctx.db, { email, passwordHash, recoveryHash, nickname }, now);
        if (id === null) throw new ApiError(409, "email_taken", "该邮箱已注册");
        createDepositAddresses(ctx, id);
        logOperation(ctx.db, id, "register", now);
        return id;
      });
      recordSuccess(ctx, userKey(userId), request.ip);
      const pair = await issueSession(ctx, userId, 0);
      return { ...pair, recovery_code: recoveryCode };
    },
  );

  app.post<{ Body: LoginBody }>("/auth/login", { schema: { body: loginBody } }, async (request) => {
    const source = request.ip;
    const email = request.body.email.trim().toLowerCase();
    const found = findUserByEmail(ctx.db, email);
    const account = found === undefined ? `e:${email}` : userKey(found.id);
    checkAttempt(ctx, account, source);
    const passwordOk = await verifyPassword(request.body.password, found?.password_hash ?? (await dummyHash));
    // Read again: the account may have changed while the hash was computed.
    const user = found === undefined ? undefined : findUserByEmail(ctx.db, email);
    if (user === undefined || !passwordOk) {
      recordFailure(ctx, account, source);
      throw badCredentials();
    }
    if (user.suspended !== 0) throw suspended();
    if (user.totp_enabled === 1 && user.totp_secret !== null) {
      checkTotpCode(ctx, user.id, user.totp_secret, request.body.totp_code, source);
    }
    recordSuccess(ctx, account, source);
    logOperation(ctx.db, user.id, "login", ctx.clock.now());
    return issueSession(ctx, user.id, user.session_epoch);
  });

  app.post<{ Body: RecoverBody }>("/auth/recover", { schema: { body: recoverBody } }, async (request) => {
    const source = request.ip;
    checkAttempt(ctx, null, source);
    const normalized = normalizeRecoveryCode(request.body.recovery_code);
    const usedHash = normalized === null ? null : hashRecoveryCode(normalized);
    const user = usedHash === null ? undefined : findUserByRecoveryHash(ctx.db, usedHash);
    if (user === undefined || usedHash === null) {
      recordFailure(ctx, null, source);
      throw new ApiError(400, "recovery_invalid", "恢复码无效");
    }
    if (user.suspended !== 0) throw suspended();
    const newCode = generateRecoveryCode();
    const newHash = hashRecoveryCode(normalizeRecoveryCode(newCode) ?? "");
    const epoch = immediate(ctx.db, () => {
      if (!resetByRecovery(ctx.db, user.id, usedHash, newHash)) {
        throw new ApiError(400, "recovery_invalid", "恢复码无效");
      }
      revokeUserSessions(ctx, user.id);
      logOperation(ctx.db, user.id, "account.recover", ctx.clock.now());
      return findUserById(ctx.db, user.id)?.session_epoch ?? 0;
    });
    recordSuccess(ctx, userKey(user.id), source);
    const pair = await issueSession(ctx, user.id, epoch);
    return { ...pair, recovery_code: newCode };
  });

  app.post<{ Body: RefreshBody }>("/auth/refresh", { schema: { body: refreshBody } }, async (request) =>
    refreshSession(ctx, request.body.refresh_token, options.refreshGraceMs),
  );
}

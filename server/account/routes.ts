import { Type } from "typebox";
import { immediate } from "../db.ts";
import { ApiError, notFound } from "../errors.ts";
import { AnyIdParams, EmptyBody, recordId, type TypedApp } from "../http/schemas.ts";
import { clientOf } from "../http/source.ts";
import {
  admitEvent,
  attemptSucceeded,
  beginAttempt,
  LIMIT_KEY,
  limitKey,
  profileWriteWindows,
  userKey,
} from "./attempt-windows.ts";
import { hashTurn, passwordMatches } from "./auth-routes.ts";
import { confirmSessionPassword, hasTwoFactor } from "./confirm.ts";
import { endOtherSessions, endSessionById, listSessions, liveSessionFamily } from "./devices.ts";
import { checkEmailCode, consumeEmailCode, sendEmailCode } from "./email-codes.ts";
import { announceKeyChange, keysChanged } from "./key-change.ts";
import { countUnread, listMessages, MessageList, markAllRead, markRead, takePopups } from "./messages.ts";
import { listOperations, logOperation, OperationRecord } from "./operations.ts";
import { checkAvatarUrl, checkNickname, PROFILE_BODY_LIMIT, profileRecord } from "./profile.ts";
import { EnableTotpBody, EndSessionBody, ProfileBody } from "./schemas.ts";
import {
  assertSecondFactorOpen,
  EMAIL_CODE_LANE,
  secondFactorFailed,
  secondFactorLane,
  secondFactorPassed,
} from "./second-factor-backoff.ts";
import {
  generateTotpSecret,
  matchTotp,
  openTotpSecret,
  otpauthUri,
  sealTotpSecret,
  withActionCode,
} from "./totp.ts";
import { enableTotp, findUserById, setPendingTotp, type UserRow, updateProfile } from "./users.ts";

// Long lists are written by a serialiser compiled from their schema, faster than JSON.stringify.
const OperationList = Type.Object({ operations: Type.Array(OperationRecord) });

/**
 * Shared by the three 2FA routes, and also the answer when a concurrent request turns 2FA on
 * first.
 */
function totpAlreadyOn(): ApiError {
  return new ApiError(409, "totp_already_enabled", "两步验证已开启");
}

/**
 * The signed-in account routes: 2FA set-up, profile, messages and pop-ups, operations log, signed-in
 * devices.
 */
export async function accountRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;

  function currentUser(userId: number): UserRow {
    const user = findUserById(ctx.db, userId);
    if (user === undefined) throw notFound();
    return user;
  }

  app.post("/auth/2fa/setup", { schema: { body: EmptyBody } }, async (request) => {
    const user = currentUser(request.userId);
    if (user.totp_enabled === 1) throw totpAlreadyOn();
    const secret = generateTotpSecret();
    setPendingTotp(ctx.db, user.id, sealTotpSecret(ctx, secret));
    return { secret, otpauth_uri: otpauthUri(secret, user.email) };
  });

  app.post("/auth/email-code", { schema: { body: EmptyBody } }, async (request) => {
    const user = currentUser(request.userId);
    // The code only turns 2FA on: once it is on, there is nothing to send one for.
    if (user.totp_enabled === 1) throw totpAlreadyOn();
    const devCode = await sendEmailCode(ctx, user);
    return devCode === undefined ? { sent: true } : { sent: true, dev_code: devCode };
  });

  app.post("/auth/2fa/enable", { schema: { body: EnableTotpBody } }, async (request) => {
    const user = currentUser(request.userId);
    if (user.totp_enabled === 1) throw totpAlreadyOn();
    const pending = user.totp_pending_secret;
    if (pending === null) throw new ApiError(400, "totp_not_setup", "请先获取两步验证密钥");
    const client = clientOf(request);
    const attempt = beginAttempt(ctx, userKey(user.id), client, { userId: user.id });
    const passwordOk = await passwordMatches(
      ctx,
      attempt,
      request.body.password,
      user.password_hash,
      hashTurn(client, true, user.id),
    );
    if (!passwordOk) throw new ApiError(400, "invalid_password", "密码错误");
    // Wrong e-mail codes back off for the whole account, whichever address or session sends them.
    assertSecondFactorOpen(ctx, user.id, client, EMAIL_CODE_LANE);
    if (!checkEmailCode(ctx, user.id, request.body.email_code.trim())) {
      secondFactorFailed(ctx, user.id, client, EMAIL_CODE_LANE);
      throw new ApiError(400, "email_code_invalid", "邮箱验证码错误或已过期");
    }
    const lane = secondFactorLane(ctx, user.id, client, request.sessionFamily);
    assertSecondFactorOpen(ctx, user.id, client, lane);
    const secret = openTotpSecret(ctx, pending);
    const step =
      secret === null
        ? null
        : matchTotp(secret, request.body.code.trim(), ctx.securityClock.now(), user.totp_last_step);
    if (step === null) {
      secondFactorFailed(ctx, user.id, client, lane);
      throw new ApiError(400, "totp_invalid", "验证码错误");
    }
    const enabled = immediate(ctx.db, () => {
      if (!enableTotp(ctx.db, user.id, pending, step)) return false;
      consumeEmailCode(ctx, user.id);
      // Sessions opened before the second factor was on end here, and passkeys added without it go;
      // this session goes on.
      return {
        mail: keysChanged(ctx, user.id, {
          action: "2fa.enable",
          title: "两步验证已开启",
          body: "你的账户已开启两步验证。",
          sessions: "others",
          keep: request.sessionFamily,
          hold: false,
          passkeys: true,
        }),
      };
    });
    if (enabled !== false) announceKeyChange(ctx, enabled.mail);
    if (enabled === false) {
      const now = currentUser(user.id);
      throw now.totp_enabled === 1 ? totpAlreadyOn() : new ApiError(400, "totp_invalid", "验证码错误");
    }
    attemptSucceeded(ctx, attempt, user.id);
    secondFactorPassed(ctx, user.id, client, EMAIL_CODE_LANE);
    return { totp_enabled: true };
  });

  app.get("/account/profile", async (request) => profileRecord(currentUser(request.userId)));

  app.put(
    "/account/profile",
    {
      schema: { body: ProfileBody },
      bodyLimit: PROFILE_BODY_LIMIT,
      // Counted before the quarter-megabyte body is read: writes past the limit cost no parsing.
      preParsing: async (request) => {
        const windows = profileWriteWindows(ctx.profileWritesPerMinute);
        if (!admitEvent(ctx, limitKey(LIMIT_KEY.profileWrite, request.userId), windows)) {
          throw new ApiError(429, "rate_limited", "操作太频繁,请稍后再试");
        }
      },
    },
    async (request) => {
      const nickname = checkNickname(request.body.nickname);
      const avatarUrl = checkAvatarUrl(request.body.avatar_url);
      return immediate(ctx.db, () => {
        const user = currentUser(request.userId);
        if (user.nickname !== nickname || user.avatar_url !== avatarUrl) {
          updateProfile(ctx.db, user.id, nickname, avatarUrl);
          logOperation(ctx.db, user.id, "profile.update", ctx.clock.now());
        }
        return profileRecord(currentUser(request.userId));
      });
    },
  );

  app.get("/account/messages", { schema: { response: { 200: MessageList } } }, async (request) =>
    listMessages(ctx.db, request.userId),
  );

  app.get("/account/messages/popups", async (request) => ({ popups: takePopups(ctx.db, request.userId) }));

  app.post(
    "/account/messages/:id/read",
    { schema: { params: AnyIdParams, body: EmptyBody } },
    async (request) => {
      markRead(ctx.db, request.userId, recordId(request.params), ctx.clock.now(), request.sessionFamily);
      return { unread: countUnread(ctx.db, request.userId) };
    },
  );

  app.post("/account/messages/read-all", { schema: { body: EmptyBody } }, async (request) => {
    markAllRead(ctx.db, request.userId, ctx.clock.now(), request.sessionFamily);
    return { unread: countUnread(ctx.db, request.userId) };
  });

  app.get("/account/operations", { schema: { response: { 200: OperationList } } }, async (request) => ({
    operations: listOperations(ctx.db, request.userId),
  }));

  app.get("/account/sessions", async (request) => ({
    sessions: listSessions(ctx, request.userId, request.sessionFamily),
  }));

  // Ending one device or every other one is confirmed: with 2FA on, by the code (checked before the
  // transaction and used up inside it, so a session that had already ended leaves it usable), else by
  // the password. Wrong ones back off in this session's own lane, so that a stolen session can
  // neither keep signing the owner out nor hold the owner's other sessions back.
  app.delete(
    "/account/sessions/:id",
    { schema: { params: AnyIdParams, body: EndSessionBody } },
    async (request) => {
      const id = recordId(request.params);
      const user = currentUser(request.userId);
      // An unknown, ended or other user's session is not found, before anything is tried.
      liveSessionFamily(ctx, user.id, id);
      if (hasTwoFactor(user)) {
        withActionCode(ctx, request, request.body?.totp_code, () => endSessionById(ctx, user.id, id));
      } else {
        await confirmSessionPassword(ctx, request, user, request.body?.password);
        endSessionById(ctx, user.id, id);
      }
      return { ended: true };
    },
  );

  app.post("/account/sessions/revoke-others", { schema: { body: EndSessionBody } }, async (request) => {
    const user = currentUser(request.userId);
    if (hasTwoFactor(user)) {
      const ended = withActionCode(ctx, request, request.body?.totp_code, () =>
        endOtherSessions(ctx, user.id, request.sessionFamily),
      );
      return { ended };
    }
    await confirmSessionPassword(ctx, request, user, request.body?.password);
    return { ended: endOtherSessions(ctx, user.id, request.sessionFamily) };
  });
}

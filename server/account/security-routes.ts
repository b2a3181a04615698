/**
 * The signed-in account-safety routes: the security overview, the password changed, the
 * authenticator moved or turned off, a new recovery code, whitelist-only withdrawals and the
 * anti-phishing code. Each change of keys goes through `keysChanged`.
 */
import { Type } from "typebox";
import { isoTime } from "../clock.ts";
import type { AppContext } from "../context.ts";
import { immediate, sql } from "../db.ts";
import { ApiError, notFound } from "../errors.ts";
import { EmptyBody, Fields, Text, type TypedApp } from "../http/schemas.ts";
import { clientOf } from "../http/source.ts";
import { hashTurn } from "./auth-routes.ts";
import { confirmCode, confirmPassword, confirmRecoveryCode, hasTwoFactor, totpRequired } from "./confirm.ts";
import {
  announceKeyChange,
  type KeyChange,
  keysChanged,
  SECURITY_MESSAGE,
  startHold,
  utc8Minute,
} from "./key-change.ts";
import { composeMail, type Mail, sendMailLater } from "./mail.ts";
import { addMessage } from "./messages.ts";
import { logOperation } from "./operations.ts";
import { checkNewPassword } from "./password-reset.ts";
import { hashPassword, type PasswordParams } from "./passwords.ts";
import { hasControl } from "./profile.ts";
import { generateRecoveryCode, hashRecoveryCode, normalizeRecoveryCode } from "./recovery.ts";
import { secondFactorFailed, secondFactorLane } from "./second-factor-backoff.ts";
import {
  claimTotpStep,
  generateTotpSecret,
  matchTotp,
  openTotpSecret,
  otpauthUri,
  sealTotpSecret,
} from "./totp.ts";
import { findUserById, setPassword, type UserRow } from "./users.ts";

const Password = Text(1024);
/**
 * Optional in the schema because accounts without 2FA have no code to send; `requireCodeWhenOn`
 * demands it from the others.
 */
const Code = Type.Optional(Text(64));
const ChangePasswordBody = Fields({ password: Password, new_password: Password, code: Code });
/**
 * Both codes are mandatory here, as the route serves only accounts with 2FA on.
 */
const ReplaceBody = Fields({ code: Text(64), new_code: Text(64) });
const DisableBody = Fields({ password: Password, code: Code, recovery_code: Type.Optional(Text(128)) });
const RecoveryCodeBody = Fields({ password: Password, code: Code });
/**
 * `password` is optional because only switching the setting off asks for it.
 */
const WhitelistOnlyBody = Fields({ enabled: Type.Boolean(), password: Type.Optional(Password), code: Code });
/**
 * The limit of 256 only bounds the input. The real range is checked in the route after trimming,
 * so that a bad length gets its own error code.
 */
const AntiPhishingBody = Fields({ anti_phishing_code: Text(256), password: Password, code: Code });

/** Shortest and longest anti-phishing code, in characters. */
export const ANTI_PHISHING_MIN = 4;
/**
 * Counted in code points, so an emoji stored as two UTF-16 units is one character.
 */
export const ANTI_PHISHING_MAX = 20;

/** The anti-phishing code as the security overview shows it: its ends only ("ab****yz"). */
export function maskAntiPhishing(code: string): string {
  // Splitting by code points keeps the mask from cutting such a character in half.
  const chars = [...code];
  // Up to four characters show only the first, "abcd" as "a***", since showing both ends would
  // reveal everything. Longer codes get a fixed four stars, so the mask does not tell their
  // length: "abcdef" becomes "ab****ef". The code must not be empty, as `repeat(-1)` throws; the
  // route stores nothing shorter than `ANTI_PHISHING_MIN`.
  if (chars.length <= 4) return `${chars[0]}${"*".repeat(chars.length - 1)}`;
  return `${chars.slice(0, 2).join("")}****${chars.slice(-2).join("")}`;
}

function totpOff(): ApiError {
  return new ApiError(400, "totp_not_enabled", "两步验证未开启");
}

/** Settings of the account-safety routes. */
export interface SecurityRouteOptions {
  passwordParams: PasswordParams;
}

/**
 * The keys of the signed-in account changed from this session: every other session and every passkey
 * ends, this session stays.
 */
function changedHere(
  ctx: AppContext,
  family: string,
  userId: number,
  change: Pick<KeyChange, "action" | "title" | "body" | "hold">,
): Mail | null {
  // Callers run this inside the transaction that writes the new key, so that the change and the
  // end of the other sessions belong together. The returned mail is handed to `announceKeyChange`
  // after the transaction.
  return keysChanged(ctx, userId, { ...change, sessions: "others", keep: family, passkeys: true });
}

/**
 * The routes that need proof share one order: cheap checks, password, second factor, then a single
 * transaction that claims the authenticator step and writes the change, and the mail last.
 * `request.userId` and `request.sessionFamily` must already be set when a handler runs.
 */
export async function securityRoutes(app: TypedApp, options: SecurityRouteOptions): Promise<void> {
  const { ctx } = app;

  // Reads the row anew for each request; an account that no longer exists answers 404 even though
  // the token was accepted.
  function currentUser(userId: number): UserRow {
    const user = findUserById(ctx.db, userId);
    if (user === undefined) throw notFound();
    return user;
  }

  /** A change that needs the code on a 2FA account: a missing one is refused before anything else. */
  function requireCodeWhenOn(user: UserRow, code: string | undefined): void {
    // A code of blanks counts as missing. Asking for it before the password is checked spares a
    // password hash on a request that cannot succeed.
    if (hasTwoFactor(user) && (code?.trim() ?? "") === "") throw totpRequired();
  }

  app.get("/account/security", async (request) => {
    const user = currentUser(request.userId);
    // The hold is compared on the security clock. One that ends exactly now is over and shown as
    // null.
    const now = ctx.securityClock.now();
    return {
      two_factor_enabled: hasTwoFactor(user),
      whitelist_only: user.whitelist_only === 1,
      anti_phishing_code: user.anti_phishing_code === null ? null : maskAntiPhishing(user.anti_phishing_code),
      hold_until: user.hold_until > now ? isoTime(user.hold_until) : null,
      password_reset_required: user.password_reset_required === 1,
    };
  });

  app.post("/account/password", { schema: { body: ChangePasswordBody } }, async (request, reply) => {
    const user = currentUser(request.userId);
    // The new password is judged first, so a weak one is refused without trying the current
    // password or the code.
    const newPassword = checkNewPassword(request.body.new_password);
    requireCodeWhenOn(user, request.body.code);
    await confirmPassword(ctx, request, user, request.body.password);
    // Yields the matched authenticator step, or null when there is none to claim. The step is
    // claimed only in the transaction below, together with the change it pays for.
    const step = confirmCode(ctx, request, user, request.body.code);
    const client = clientOf(request);
    // Hashing is slow and asynchronous, so it finishes before the transaction opens and no
    // database lock is held while it runs.
    const passwordHash = await ctx.hashing.run(
      () => hashPassword(newPassword, options.passwordParams),
      hashTurn(client, true, user.id),
    );
    const mail = immediate(ctx.db, () => {
      if (step !== null) claimTotpStep(ctx.db, user.id, step);
      setPassword(ctx.db, user.id, passwordHash);
      return changedHere(ctx, request.sessionFamily, user.id, {
        action: "password.change",
        title: "登录密码已修改",
        body: "你的登录密码已修改。",
        hold: true,
      });
    });
    announceKeyChange(ctx, mail);
    return reply.code(204).send();
  });

  app.post("/account/2fa/replace/setup", { schema: { body: EmptyBody } }, async (request) => {
    const user = currentUser(request.userId);
    if (!hasTwoFactor(user)) throw totpOff();
    const secret = generateTotpSecret();
    // The sealed secret waits beside the session that asked for it, and `totp_secret` stays
    // untouched. A repeated setup overwrites the waiting secret, so only the latest one can be
    // confirmed.
    sql(ctx.db, "UPDATE users SET totp_replace_secret = ?, totp_replace_family = ? WHERE id = ?").run(
      sealTotpSecret(ctx, secret),
      request.sessionFamily,
      user.id,
    );
    return { secret, otpauth_uri: otpauthUri(secret, user.email) };
  });

  app.post("/account/2fa/replace", { schema: { body: ReplaceBody } }, async (request, reply) => {
    const user = currentUser(request.userId);
    if (!hasTwoFactor(user)) throw totpOff();
    const pending = user.totp_replace_secret;
    // Only the session that fetched the new secret may confirm it; for another session it is as if
    // no setup had happened.
    if (pending === null || user.totp_replace_family !== request.sessionFamily) {
      throw new ApiError(400, "totp_not_setup", "请先获取两步验证密钥");
    }
    const oldStep = confirmCode(ctx, request, user, request.body.code);
    const client = clientOf(request);
    // Wrong new codes count in this session's own lane, so they do not slow down sign-ins of the
    // account.
    const lane = secondFactorLane(ctx, user.id, client, request.sessionFamily);
    const secret = openTotpSecret(ctx, pending);
    // A stored secret that does not open is treated like a wrong code.
    const newStep =
      secret === null ? null : matchTotp(secret, request.body.new_code.trim(), ctx.securityClock.now(), 0);
    if (newStep === null) {
      secondFactorFailed(ctx, user.id, client, lane);
      throw new ApiError(400, "totp_invalid", "验证码错误");
    }
    const mail = immediate(ctx.db, () => {
      if (oldStep !== null) claimTotpStep(ctx.db, user.id, oldStep);
      // The condition on the waiting secret makes the update miss when another setup has replaced
      // it since it was read. SQL assigns from the old row, so the secret is copied before its
      // column is cleared. `MAX` keeps the last step from going back: with 1000 recorded and a new
      // code of step 999, it stays 1000.
      const moved = sql(
        ctx.db,
        `UPDATE users SET totp_secret = totp_replace_secret, totp_replace_secret = NULL, totp_replace_family = NULL,
           totp_last_step = MAX(totp_last_step, ?) WHERE id = ? AND totp_replace_secret = ?`,
      ).run(newStep, user.id, pending);
      if (moved.changes !== 1) throw new ApiError(400, "totp_not_setup", "请先获取两步验证密钥");
      return changedHere(ctx, request.sessionFamily, user.id, {
        action: "2fa.replace",
        title: "验证器已更换",
        body: "你的两步验证已换到新的验证器,原验证器的验证码不再有效。",
        hold: true,
      });
    });
    announceKeyChange(ctx, mail);
    return reply.code(204).send();
  });

  app.post("/account/2fa/disable", { schema: { body: DisableBody } }, async (request, reply) => {
    const user = currentUser(request.userId);
    if (!hasTwoFactor(user)) throw totpOff();
    // A recovery code can stand in for the authenticator code. When both are sent the recovery
    // code decides and the other is ignored; a blank one counts as not sent.
    const recovery = request.body.recovery_code?.trim() ?? "";
    if (recovery === "") requireCodeWhenOn(user, request.body.code);
    await confirmPassword(ctx, request, user, request.body.password);
    let step: number | null = null;
    if (recovery !== "") {
      const client = clientOf(request);
      confirmRecoveryCode(
        ctx,
        request,
        user,
        recovery,
        secondFactorLane(ctx, user.id, client, request.sessionFamily),
      );
    } else {
      step = confirmCode(ctx, request, user, request.body.code);
    }
    const mail = immediate(ctx.db, () => {
      if (step !== null) claimTotpStep(ctx.db, user.id, step);
      // Clears the secrets waiting for setup or replacement along with the active one, so none of
      // them can be confirmed later.
      sql(
        ctx.db,
        `UPDATE users SET totp_enabled = 0, totp_secret = NULL, totp_pending_secret = NULL,
           totp_replace_secret = NULL, totp_replace_family = NULL WHERE id = ?`,
      ).run(user.id);
      return changedHere(ctx, request.sessionFamily, user.id, {
        action: "2fa.disable",
        title: "两步验证已关闭",
        body: "你的两步验证已关闭。",
        hold: true,
      });
    });
    announceKeyChange(ctx, mail);
    return reply.code(204).send();
  });

  app.post("/account/recovery-code", { schema: { body: RecoveryCodeBody } }, async (request) => {
    const user = currentUser(request.userId);
    requireCodeWhenOn(user, request.body.code);
    await confirmPassword(ctx, request, user, request.body.password);
    const step = confirmCode(ctx, request, user, request.body.code);
    const code = generateRecoveryCode();
    // The normalized form is hashed, not the displayed one, so a code typed in later has to be
    // normalized before it is compared.
    const hash = hashRecoveryCode(normalizeRecoveryCode(code) ?? "");
    const mail = immediate(ctx.db, () => {
      if (step !== null) claimTotpStep(ctx.db, user.id, step);
      // An account has a single recovery hash, so overwriting it voids the old code at once.
      sql(ctx.db, "UPDATE users SET recovery_hash = ? WHERE id = ?").run(hash, user.id);
      // Unlike the other key changes here, this one starts no withdrawal hold.
      return changedHere(ctx, request.sessionFamily, user.id, {
        action: "recovery.renew",
        title: "已生成新的恢复码",
        body: "你已生成新的恢复码,原恢复码不再有效。",
        hold: false,
      });
    });
    announceKeyChange(ctx, mail);
    // The plain code leaves the server in this answer; the account row keeps only its hash.
    return { recovery_code: code };
  });

  app.put(
    "/account/security/whitelist-only",
    { schema: { body: WhitelistOnlyBody } },
    async (request, reply) => {
      const user = currentUser(request.userId);
      const enabled = request.body.enabled;
      // Asking for the state already set changes nothing: no proof is needed, nothing is logged or
      // mailed, and a repeated "off" does not prolong a running hold.
      if (enabled === (user.whitelist_only === 1)) return reply.code(204).send();
      let step: number | null = null;
      // Only loosening the rule needs proof; tightening it takes effect from the session alone.
      if (!enabled) {
        requireCodeWhenOn(user, request.body.code);
        await confirmPassword(ctx, request, user, request.body.password);
        step = confirmCode(ctx, request, user, request.body.code);
      }
      // Does not pass through `changedHere`, so other sessions and passkeys stay; the log entry,
      // the message and the mail are written here instead.
      const mail = immediate(ctx.db, () => {
        if (step !== null) claimTotpStep(ctx.db, user.id, step);
        sql(ctx.db, "UPDATE users SET whitelist_only = ? WHERE id = ?").run(enabled ? 1 : 0, user.id);
        const now = ctx.clock.now();
        let body: string;
        if (enabled) {
          body = "已开启仅允许提现到白名单地址。";
        } else {
          // The text names the end that `startHold` returns, so it cannot differ from the hold
          // just set.
          const until = startHold(ctx, user.id);
          body = `已关闭仅允许提现到白名单地址,提现暂停至 ${utc8Minute(until)}(UTC+8)。如果不是你本人操作,请立即修改密码并联系客服。`;
        }
        logOperation(ctx.db, user.id, enabled ? "whitelist_only.on" : "whitelist_only.off", now);
        const title = enabled ? "白名单提现已开启" : "白名单提现已关闭";
        addMessage(ctx.db, user.id, { type: SECURITY_MESSAGE, title, body, popup: false }, now);
        return composeMail(ctx.db, user.id, title, body);
      });
      // Sent after the transaction, so a change that fails in it announces nothing.
      sendMailLater(ctx, mail);
      return reply.code(204).send();
    },
  );

  app.put("/account/anti-phishing", { schema: { body: AntiPhishingBody } }, async (request, reply) => {
    const user = currentUser(request.userId);
    const code = request.body.anti_phishing_code.trim();
    const length = [...code].length;
    // Control characters are refused because the code becomes the first line of each mail, where a
    // line break would split it.
    if (length < ANTI_PHISHING_MIN || length > ANTI_PHISHING_MAX || hasControl(code)) {
      throw new ApiError(400, "invalid_anti_phishing_code", "防钓鱼码需为 4–20 个字符");
    }
    requireCodeWhenOn(user, request.body.code);
    await confirmPassword(ctx, request, user, request.body.password);
    const step = confirmCode(ctx, request, user, request.body.code);
    const mail = immediate(ctx.db, () => {
      if (step !== null) claimTotpStep(ctx.db, user.id, step);
      sql(ctx.db, "UPDATE users SET anti_phishing_code = ? WHERE id = ?").run(code, user.id);
      const now = ctx.clock.now();
      logOperation(ctx.db, user.id, "anti_phishing.set", now);
      const body = "你已设置新的防钓鱼码:此后本服务发出的每封邮件第一行都会带有它。";
      addMessage(
        ctx.db,
        user.id,
        { type: SECURITY_MESSAGE, title: "防钓鱼码已设置", body, popup: false },
        now,
      );
      // Composed after the update, so that this very mail already opens with the new code.
      return composeMail(ctx.db, user.id, "防钓鱼码已设置", body);
    });
    sendMailLater(ctx, mail);
    return reply.code(204).send();
  });
}

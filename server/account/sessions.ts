import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { AppContext } from "../context.ts";
import { immediate, sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import { signAccessToken } from "./access-token.ts";
import { admitRefresh } from "./attempt-windows.ts";
import { pruneSessionDevices, recordSessionDevice, type SignInDevice, touchSession } from "./devices.ts";
import { logOperation } from "./operations.ts";
import { seal, unseal } from "./sealed.ts";
import { findUserById } from "./users.ts";

/** The token answer of register, login, recover and refresh. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Lifetime of one refresh token; every use replaces it by a new one. */
export const REFRESH_TOKEN_MS = 30 * 24 * 3600_000;
/** How long a just-replaced refresh token still answers with the pair that replaced it. */
export const DEFAULT_REFRESH_GRACE_MS = 30_000;

function refreshRefused(): ApiError {
  return new ApiError(401, "refresh_invalid", "登录已过期,请重新登录");
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}

function sealPair(ctx: AppContext, pair: TokenPair): string {
  return seal(ctx.secrets.tokenKey, "refresh-replay", JSON.stringify(pair));
}

function unsealPair(ctx: AppContext, sealed: string): TokenPair | null {
  const text = unseal(ctx.secrets.tokenKey, "refresh-replay", sealed);
  return text === null ? null : (JSON.parse(text) as TokenPair);
}

interface RefreshRow {
  id: number;
  user_id: number;
  family: string;
  parent_id: number | null;
  expires_at: number;
  rotated_at: number | null;
  successor_pair: string | null;
  revoked: number;
}

function insertRefreshToken(
  ctx: AppContext,
  userId: number,
  family: string,
  parentId: number | null,
  token: string,
): void {
  const now = ctx.securityClock.now();
  sql(
    ctx.db,
    "INSERT INTO refresh_tokens (user_id, family, parent_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(userId, family, parentId, hashToken(token), now, now + REFRESH_TOKEN_MS);
}

/**
 * Starts a new session (a new refresh-token family, `made.family` when the caller named it already)
 * for the user, recording the device it signed in with, and the passkey when one signed it in.
 */
export async function issueSession(
  ctx: AppContext,
  userId: number,
  epoch: number,
  device?: SignInDevice,
  made: { family?: string; passkeyId?: number } = {},
): Promise<TokenPair> {
  const family = made.family ?? randomUUID();
  const access = await signAccessToken(ctx, { userId, epoch, family });
  const refresh = newRefreshToken();
  immediate(ctx.db, () => {
    sql(ctx.db, "DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at < ?").run(
      userId,
      ctx.securityClock.now(),
    );
    pruneSessionDevices(ctx.db, userId);
    insertRefreshToken(ctx, userId, family, null, refresh);
    recordSessionDevice(ctx.db, userId, family, device, ctx.securityClock.now(), made.passkeyId);
  });
  return { access_token: access, refresh_token: refresh };
}

/** Ends every session of the user (after a recovery). */
export function revokeUserSessions(ctx: AppContext, userId: number): void {
  sql(ctx.db, "UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE user_id = ?").run(userId);
}

/** Ends every session of the user but the one of refresh-token family `keep` (enabling 2FA). */
export function revokeOtherSessions(ctx: AppContext, userId: number, keep: string): void {
  sql(
    ctx.db,
    "UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE user_id = ? AND family <> ?",
  ).run(userId, keep);
}

/**
 * Signs out the session of a refresh token: its whole family is revoked, so neither it nor any token
 * rotated from it refreshes again and the session's access tokens stop working. "logout" goes to the
 * operations log only when a live session ended. Unknown and already revoked tokens change nothing.
 */
export function endSession(ctx: AppContext, token: string): void {
  const hash = hashToken(token);
  immediate(ctx.db, () => {
    const row = sql(ctx.db, "SELECT user_id, family FROM refresh_tokens WHERE token_hash = ?").get(hash) as
      | { user_id: number; family: string }
      | undefined;
    if (row === undefined) return;
    const now = ctx.securityClock.now();
    const live = sql(
      ctx.db,
      "SELECT EXISTS (SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked = 0 AND expires_at > ?) AS live",
    ).get(row.family, now) as { live: number };
    sql(
      ctx.db,
      "UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE family = ? AND revoked = 0",
    ).run(row.family);
    if (live.live === 1) logOperation(ctx.db, row.user_id, "logout", ctx.clock.now());
  });
}

/**
 * Drops the rows of a family that no rotation needs any more, once `rotated` has been replaced: the
 * new head, `rotated` (whose reuse within the grace window answers the new pair) and its parent (whose
 * reuse revokes the family) stay. Older tokens of the family then are unknown, refused all the same.
 */
function pruneFamily(ctx: AppContext, rotated: RefreshRow): void {
  if (rotated.parent_id === null) return;
  sql(ctx.db, "UPDATE refresh_tokens SET successor_pair = NULL WHERE id = ?").run(rotated.parent_id);
  sql(ctx.db, "UPDATE refresh_tokens SET parent_id = NULL WHERE id = ?").run(rotated.parent_id);
  sql(ctx.db, "DELETE FROM refresh_tokens WHERE family = ? AND id < ?").run(
    rotated.family,
    rotated.parent_id,
  );
}

type Outcome = { pair: TokenPair } | { refused: true };

/**
 * Exchanges a refresh token for a new pair.
 *
 * - An unused token is rotated: it gets a child in its family, and the new pair is kept sealed with it.
 * - The token just replaced, used again within `graceMs`, answers the same pair (two tabs refreshing
 *   together stay signed in).
 * - Any other reuse (after the window, or of a token whose child was replaced too) revokes the family.
 *
 * @throws ApiError 401 "refresh_invalid" for an unknown, expired, revoked or reused token;
 *   429 "too_many_attempts" past the session's `REFRESH_WINDOWS`;
 *   403 "account_suspended" for a suspended account.
 */
export async function refreshSession(ctx: AppContext, token: string, graceMs: number): Promise<TokenPair> {
  const hash = hashToken(token);
  const found = sql(ctx.db, "SELECT user_id, family FROM refresh_tokens WHERE token_hash = ?").get(hash) as
    | { user_id: number; family: string }
    | undefined;
  if (found === undefined) throw refreshRefused();
  admitRefresh(ctx, found.family);
  const user = findUserById(ctx.db, found.user_id);
  if (user === undefined) throw refreshRefused();
  if (user.suspended !== 0) throw new ApiError(403, "account_suspended", "账号已被停用");
  const access = await signAccessToken(ctx, {
    userId: user.id,
    epoch: user.session_epoch,
    family: found.family,
  });

  const outcome = immediate(ctx.db, (): Outcome => {
    const now = ctx.securityClock.now();
    const row = sql(
      ctx.db,
      "SELECT id, user_id, family, parent_id, expires_at, rotated_at, successor_pair, revoked FROM refresh_tokens WHERE token_hash = ?",
    ).get(hash) as RefreshRow | undefined;
    if (row === undefined || row.revoked !== 0 || row.expires_at <= now) return { refused: true };
    if (row.rotated_at === null) {
      const pair = { access_token: access, refresh_token: newRefreshToken() };
      insertRefreshToken(ctx, row.user_id, row.family, row.id, pair.refresh_token);
      sql(ctx.db, "UPDATE refresh_tokens SET rotated_at = ?, successor_pair = ? WHERE id = ?").run(
        now,
        sealPair(ctx, pair),
        row.id,
      );
      pruneFamily(ctx, row);
      return { pair };
    }
    if (row.successor_pair !== null && now - row.rotated_at <= graceMs) {
      const pair = unsealPair(ctx, row.successor_pair);
      if (pair !== null) return { pair };
    }
    sql(ctx.db, "UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE family = ?").run(
      row.family,
    );
    return { refused: true };
  });
  if ("refused" in outcome) throw refreshRefused();
  touchSession(ctx, found.family);
  return outcome.pair;
}

import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "../errors.ts";
import { verifyAccessToken } from "./access-token.ts";
import { touchSession } from "./devices.ts";
import { findSessionState } from "./users.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user of an authenticated route, set by the session guard. */
    userId: number;
    /** The refresh-token family of the signed-in session. */
    sessionFamily: string;
    /**
     * The signed-in user's count of changes to its transactions, as the guard read it: what is read
     * of the transactions later in the request is at least as new.
     */
    transactionsVersion: number;
  }
}

/** The only 401 of the API: the access token is missing, invalid or expired. */
export function unauthorized(): ApiError {
  return new ApiError(401, "unauthorized", "登录已过期,请重新登录");
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer +([^\s]+) *$/i.exec(header);
  return match === null ? null : match[1];
}

/**
 * Requires a valid access token on every route of `scope` and sets `request.userId`. A token of a deleted
 * account, of an older session epoch (after a recovery) or of an ended session (signed out, ended by
 * enabling 2FA elsewhere or from the list of signed-in devices) is invalid; a suspended account is
 * refused with 403 "account_suspended". The session's last activity is noted.
 */
export function installGuard(scope: FastifyInstance): void {
  // Synchronous, like everything it calls: no promise per request.
  scope.addHook("onRequest", (request, _reply, done) => {
    let refusal: ApiError | null = null;
    const token = bearerToken(request);
    const claims = token === null ? null : verifyAccessToken(scope.ctx, token);
    if (claims === null) {
      refusal = unauthorized();
    } else {
      const row = findSessionState(scope.ctx.db, claims.userId, claims.family);
      if (row === undefined || row.session_epoch !== claims.epoch || row.live !== 1) refusal = unauthorized();
      else if (row.suspended !== 0) refusal = new ApiError(403, "account_suspended", "账号已被停用");
      else {
        request.userId = claims.userId;
        request.sessionFamily = claims.family;
        request.transactionsVersion = row.transactions_version;
        touchSession(scope.ctx, claims.family);
      }
    }
    done(refusal ?? undefined);
  });
}

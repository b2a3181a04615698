import { randomUUID } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { AppContext } from "../context.ts";

/** Lifetime of an access token. */
export const ACCESS_TOKEN_MS = 15 * 60_000;

const ISSUER = "quorlin";
const AUDIENCE = "quorlin-api";

/** The HMAC key of each token key, imported once: importing it per request costs a third of a list route. */
const hmacKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function hmacKey(ctx: AppContext): Promise<CryptoKey> {
  const raw = ctx.secrets.tokenKey;
  let key = hmacKeys.get(raw);
  if (key === undefined) {
    key = crypto.subtle.importKey("raw", new Uint8Array(raw), { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
      "verify",
    ]);
    hmacKeys.set(raw, key);
  }
  return key;
}

/** What a valid access token says. */
export interface AccessClaims {
  userId: number;
  /** The user's session epoch when the token was made; a later epoch voids it. */
  epoch: number;
  /** The refresh-token family of the session: revoking the family voids the token too. */
  family: string;
}

/** Signs an access token (HS256 with the token key) for the user, valid for `ACCESS_TOKEN_MS`. */
export async function signAccessToken(ctx: AppContext, claims: AccessClaims): Promise<string> {
  const nowSec = Math.floor(ctx.securityClock.now() / 1000);
  return new SignJWT({ ep: claims.epoch, sid: claims.family })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setJti(randomUUID())
    .setIssuedAt(nowSec)
    .setExpirationTime(nowSec + ACCESS_TOKEN_MS / 1000)
    .sign(await hmacKey(ctx));
}

/** The claims of a valid, unexpired access token, or null for anything else. */
export async function verifyAccessToken(ctx: AppContext, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, await hmacKey(ctx), {
      algorithms: ["HS256"],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ["sub", "exp", "iat"],
      currentDate: new Date(ctx.securityClock.now()),
      clockTolerance: 0,
    });
    const userId = Number(payload.sub);
    const { ep: epoch, sid: family } = payload;
    if (!Number.isSafeInteger(userId) || userId <= 0 || typeof epoch !== "number") return null;
    if (typeof family !== "string" || family === "") return null;
    return { userId, epoch, family };
  } catch {
    return null;
  }
}

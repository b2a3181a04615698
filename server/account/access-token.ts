import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { SignJWT } from "jose";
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

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The JSON object a base64url segment holds, or null for anything else. */
function segment(text: string): Record<string, unknown> | null {
  if (!BASE64URL.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a valid, unexpired access token, or null for anything else: an HS256 JWS by the token
 * key, with no critical extensions, of this issuer for this audience, carrying `sub`, `iat` and an
 * `exp` still ahead (and an `nbf`, when present, already past) by the server's clock.
 *
 * Checked here with a synchronous HMAC: every authenticated request verifies one, and the
 * asynchronous WebCrypto round trip cost about a third of a list route.
 */
export function verifyAccessToken(ctx: AppContext, token: string): AccessClaims | null {
  let known = verified.get(ctx.secrets.tokenKey);
  if (known === undefined) {
    known = new Map();
    verified.set(ctx.secrets.tokenKey, known);
  }
  const nowSec = Math.floor(ctx.securityClock.now() / 1000);
  const hit = known.get(token);
  if (hit !== undefined) {
    if (hit.exp > nowSec && (hit.nbf === undefined || hit.nbf <= nowSec)) return hit.claims;
    known.delete(token);
    return null;
  }
  const checked = checkAccessToken(ctx, token, nowSec);
  if (checked === null) return null;
  if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value as string);
  known.set(token, checked);
  return checked.claims;
}

/**
 * Tokens whose signature and claims have been checked, per token key, with the times that still
 * bound them: a client sends the same token with every request for its lifetime, and checking it
 * again is a third of the guard's work. Only valid tokens enter; the oldest leaves past
 * `VERIFIED_MAX`. The session behind a token is checked on every request all the same.
 */
const verified = new WeakMap<Uint8Array, Map<string, CheckedToken>>();
const VERIFIED_MAX = 4_096;

interface CheckedToken {
  claims: AccessClaims;
  exp: number;
  nbf: number | undefined;
}

function checkAccessToken(ctx: AppContext, token: string, nowSec: number): CheckedToken | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  if (!BASE64URL.test(signature)) return null;
  const expected = createHmac("sha256", ctx.secrets.tokenKey).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const header = segment(head);
  if (header === null || header.alg !== "HS256" || header.crit !== undefined || header.b64 !== undefined) {
    return null;
  }
  const payload = segment(body);
  if (payload === null) return null;
  const { iss, aud, sub, exp, iat, nbf, ep: epoch, sid: family } = payload;
  if (iss !== ISSUER) return null;
  if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return null;
  if (typeof exp !== "number" || !Number.isFinite(exp) || exp <= nowSec) return null;
  if (typeof iat !== "number" || !Number.isFinite(iat)) return null;
  if (nbf !== undefined && (typeof nbf !== "number" || nbf > nowSec)) return null;
  if (typeof sub !== "string") return null;
  const userId = Number(sub);
  if (!Number.isSafeInteger(userId) || userId <= 0 || typeof epoch !== "number") return null;
  if (typeof family !== "string" || family === "") return null;
  return { claims: { userId, epoch, family }, exp, nbf };
}

/*
 * Makes tokens in two ways and passes them to verifyAccessToken: signAccessToken gives the
 * server's own, and token() signs the same claims with jose while a case replaces a claim, a
 * header field or the key. Headers at odds with the signature are put together by hand. Time is a
 * fixed number in a fake context. The verifier remembers valid tokens per key object, so a second
 * check of a token takes another path than the first.
 */
import { createHmac } from "node:crypto";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import type { AppContext } from "../context.ts";
import { type AccessClaims, signAccessToken, verifyAccessToken } from "./access-token.ts";

/**
 * A whole number of seconds, so that a case can land exactly on an expiry or a start.
 */
const NOW_MS = 1_800_000_000_000;
const NOW = NOW_MS / 1000;
/**
 * The verifier's memory is keyed by this array object and not by its bytes, so the contexts that
 * share it share the remembered tokens.
 */
const key = new Uint8Array(32).fill(7);
// The verifier reads the key and the real clock only.
const ctx = { secrets: { tokenKey: key }, securityClock: { now: () => NOW_MS } } as unknown as AppContext;
const claims: AccessClaims = { userId: 42, epoch: 3, family: "fam-1" };

interface Variant {
  payload?: Record<string, unknown>;
  header?: Record<string, unknown>;
  signKey?: Uint8Array;
}

/** A token like the server's, with the given claims and header replaced. */
function token({ payload = {}, header = {}, signKey = key }: Variant = {}): Promise<string> {
  const body = {
    sub: "42",
    ep: 3,
    sid: "fam-1",
    iss: "quorlin",
    aud: "quorlin-api",
    iat: NOW - 10,
    exp: NOW + 60,
  };
  // The algorithm named in the header is also the one jose signs with: the HS512 case carries a
  // true HS512 signature, 64 bytes against the 32 expected.
  const alg = typeof header.alg === "string" ? header.alg : "HS256";
  // A claim replaced by undefined drops out of the JSON, which is how the cases with a missing
  // claim are made.
  return new SignJWT({ ...body, ...payload })
    .setProtectedHeader({ typ: "JWT", ...header, alg })
    .sign(signKey);
}

/** `text` with its base64url segment `index` replaced by `value` as JSON, the signature kept. */
function withSegment(text: string, index: number, value: unknown): string {
  const parts = text.split(".");
  parts[index] = Buffer.from(JSON.stringify(value)).toString("base64url");
  return parts.join(".");
}

describe("verifyAccessToken", () => {
  it("reads the claims of a token the server signed, until it expires", async () => {
    expect(verifyAccessToken(ctx, await signAccessToken(ctx, claims))).toEqual(claims);
    expect(verifyAccessToken(ctx, await token({ payload: { aud: ["other", "quorlin-api"] } }))).toEqual(
      claims,
    );
    // A start equal to now has been reached: the check refuses just a later one.
    expect(verifyAccessToken(ctx, await token({ payload: { nbf: NOW } }))).toEqual(claims);
    // Exactly the lifetime later, exp equals now and is refused. The random jti makes this a token
    // not seen before, so the full check decides here and not the memory.
    const later = { ...ctx, securityClock: { now: () => NOW_MS + 15 * 60_000 } } as unknown as AppContext;
    expect(verifyAccessToken(later, await signAccessToken(ctx, claims))).toBeNull();
  });

  it("keeps the expiry, the start and the key of a token it has already checked", async () => {
    const at = (ms: number, tokenKey = key) =>
      ({ secrets: { tokenKey }, securityClock: { now: () => ms } }) as unknown as AppContext;
    const seen = await signAccessToken(ctx, claims);
    // The first call runs the full check and stores the token; the second is answered from the
    // memory.
    expect(verifyAccessToken(ctx, seen)).toEqual(claims);
    expect(verifyAccessToken(ctx, seen)).toEqual(claims);
    // Another key object has a memory of its own, so the token is checked in full and its
    // signature fails.
    expect(verifyAccessToken(at(NOW_MS, new Uint8Array(32).fill(9)), seen)).toBeNull();
    // The remembered expiry is reached, which also drops the entry: the next call checks the token
    // from the start.
    expect(verifyAccessToken(at(NOW_MS + 15 * 60_000), seen)).toBeNull();
    // As without the memory: a clock set back finds it valid again, and one before its start does not.
    expect(verifyAccessToken(at(NOW_MS + 15 * 60_000 - 1_000), seen)).toEqual(claims);
    const early = await token({ payload: { nbf: NOW + 30 } });
    // A refused token is not remembered. It enters the memory on the next line, and the one after
    // finds the remembered start one second ahead.
    expect(verifyAccessToken(ctx, early)).toBeNull();
    expect(verifyAccessToken(at(NOW_MS + 30_000), early)).toEqual(claims);
    expect(verifyAccessToken(at(NOW_MS + 29_000), early)).toBeNull();
  });

  it.each<[string, Variant]>([
    ["another key", { signKey: new Uint8Array(32).fill(8) }],
    ["another algorithm", { header: { alg: "HS512" } }],
    ["another issuer", { payload: { iss: "someone" } }],
    ["another audience", { payload: { aud: "other" } }],
    ["an expiry now", { payload: { exp: NOW } }],
    ["no expiry", { payload: { exp: undefined } }],
    ["an expiry that is no number", { payload: { exp: String(NOW + 60) } }],
    ["no issue time", { payload: { iat: undefined } }],
    ["a start still ahead", { payload: { nbf: NOW + 1 } }],
    ["no subject", { payload: { sub: undefined } }],
    ["a subject that is no user id", { payload: { sub: "0" } }],
    ["no session epoch", { payload: { ep: undefined } }],
    ["no session family", { payload: { sid: "" } }],
  ])("refuses a token with %s", async (_, variant) => {
    expect(verifyAccessToken(ctx, await token(variant))).toBeNull();
  });

  it.each([{ alg: "HS256", crit: ["x"], x: 1 }, { alg: "HS384" }, { alg: "none" }, { typ: "JWT" }])(
    "refuses a header of %o under a valid HMAC-SHA256 signature",
    async (header) => {
      // The signature is computed over the changed header, so it matches and the refusal has to
      // come from the header check.
      const [, body] = (await token()).split(".");
      const head = Buffer.from(JSON.stringify(header)).toString("base64url");
      const signature = createHmac("sha256", key).update(`${head}.${body}`).digest("base64url");
      expect(verifyAccessToken(ctx, `${head}.${body}.${signature}`)).toBeNull();
    },
  );

  it("refuses tokens whose parts were changed or do not read", async () => {
    const good = await token();
    const [head, body, signature] = good.split(".");
    // Changes the second to last character because the last of 43 carries two unused bits: 43 × 6
    // is 258 bits for a 256-bit signature, so a change there could decode to the same bytes.
    const flipped = signature.slice(0, -2) + (signature.at(-2) === "A" ? "B" : "A") + signature.at(-1);
    // The padded signature fails the base64url pattern. The one cut by a character decodes to 31
    // bytes and must be caught by the length test, as timingSafeEqual throws on unequal lengths.
    for (const bad of [
      `${head}.${body}.${flipped}`,
      `${head}.${body}.${signature}=`,
      `${head}.${body}.${signature.slice(0, -1)}`,
      `${head}.${body}`,
      `${good}.x`,
      withSegment(good, 1, { ...JSON.parse(Buffer.from(body, "base64url").toString()), sub: "1" }),
      withSegment(good, 0, { alg: "none" }),
      `${head}.${body}.`,
      "",
    ]) {
      expect(verifyAccessToken(ctx, bad), bad).toBeNull();
    }
  });
});

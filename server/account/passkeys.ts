/**
 * Passkeys (WebAuthn): the credentials a user signs in with instead of a password and a code, their
 * single-use challenges, and the routes that add, list, rename, delete and sign in with them.
 *
 * A challenge is bound to what asked for it: a sign-in challenge to its attempt id, a registration
 * challenge to the user and the session that proved the password. It is taken (deleted) by the first
 * answer that names it, right or wrong, and it expires after `CHALLENGE_MS`.
 */
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { isIP } from "node:net";
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransportFuture,
  RegistrationResponseJSON,
} from "@simplewebauthn/server";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import type { AppContext } from "../context.ts";
import { type Db, immediate, sql } from "../db.ts";
import { ApiError, notFound } from "../errors.ts";
import { AnyIdParams, EmptyBody, Fields, recordId, Text, type TypedApp } from "../http/schemas.ts";
import { clientOf } from "../http/source.ts";
import { attemptSucceeded, beginAttempt, forgiveAttempt, isKnownSource, userKey } from "./attempt-windows.ts";
import { hashTurn, passwordMatches } from "./auth-routes.ts";
import { deviceOf } from "./devices.ts";
import { endPasskeySessions } from "./key-change.ts";
import { logOperation } from "./operations.ts";
import { listPasskeys, ownPasskey, type PasskeyRow, toRecord } from "./passkey-records.ts";
import { issueSession } from "./sessions.ts";
import { noteSignIn } from "./sign-in-alert.ts";
import { acceptCode, claimTotpStep } from "./totp.ts";
import { findUserById, type UserRow } from "./users.ts";

/** How long a challenge may be answered. */
export const CHALLENGE_MS = 3 * 60_000;
/** Passkeys one account may hold. */
export const PASSKEYS_MAX = 10;
/** Longest passkey name, in characters. */
export const PASSKEY_NAME_MAX = 32;
const RP_NAME = "Quorlin 栖链阁";

/**
 * The relying party of passkeys: `RP_ID` and `RP_ORIGINS` when set, else the address the server was
 * started to serve. Never a request's own host: a page elsewhere must not get options for this server.
 */
export interface PasskeyOptions {
  /** `RP_ID`: the relying-party id (a host name, never an IP address). */
  rpId?: string;
  /** `RP_ORIGINS`: the page origins whose answers are accepted. */
  rpOrigins?: readonly string[];
  /** The origin the server serves (`http://localhost:PORT`); undefined while it cannot tell. */
  served?: () => string | undefined;
}

/** The relying party of the server. */
export interface RelyingParty {
  id: string;
  origins: string[];
  /** From `RP_ID` / `RP_ORIGINS` rather than from the served address. */
  configured: boolean;
}

function unavailable(): ApiError {
  return new ApiError(400, "passkey_unavailable", "通行密钥需通过域名(如 localhost)访问");
}

function challengeInvalid(): ApiError {
  return new ApiError(400, "passkey_challenge_invalid", "通行密钥请求已过期,请重试");
}

function passkeyInvalid(): ApiError {
  return new ApiError(400, "passkey_invalid", "通行密钥验证失败");
}

function otherPage(): ApiError {
  return new ApiError(400, "passkey_unavailable", "通行密钥仅能在本服务的网址使用");
}

/**
 * The relying party the settings name: the origins of `RP_ORIGINS`, else (with `RP_ID` alone) the
 * served origin when it is on that host and `https://RP_ID` otherwise, else the served origin; the id
 * is `RP_ID`, else the first origin's host. Null when that is no host name (an IP address, or nothing
 * known yet): passkeys are then off.
 */
export function configuredParty(options: PasskeyOptions): RelyingParty | null {
  const served = options.served?.();
  const configured = options.rpId !== undefined || (options.rpOrigins?.length ?? 0) > 0;
  let origins: string[];
  if (options.rpOrigins !== undefined && options.rpOrigins.length > 0) origins = [...options.rpOrigins];
  else if (options.rpId !== undefined)
    origins =
      served !== undefined && new URL(served).hostname === options.rpId
        ? [served]
        : [`https://${options.rpId}`];
  else origins = served === undefined ? [] : [served];
  const id = options.rpId ?? (origins.length > 0 ? new URL(origins[0]).hostname : "");
  if (id === "" || isIP(id.replace(/^\[|\]$/g, "")) !== 0) return null;
  return { id, origins, configured };
}

/**
 * The relying party for `request`. A request from a page of another origin (its `Origin` header) is
 * refused, and so, without settings, is one whose `Host` is not the served address: the answer of
 * such a page could never be accepted anyway, since only the party's own origins are.
 */
export function relyingParty(request: FastifyRequest, options: PasskeyOptions): RelyingParty {
  const rp = configuredParty(options);
  if (rp === null) throw unavailable();
  const origin = request.headers.origin;
  if (typeof origin === "string" && !rp.origins.includes(origin)) throw otherPage();
  if (!rp.configured && !rp.origins.includes(`${request.protocol}://${request.host}`)) throw otherPage();
  return rp;
}

/** The user handle the authenticator keeps for the account: derived, so it names no e-mail or number. */
function userHandle(ctx: AppContext, userId: number): Uint8Array<ArrayBuffer> {
  const mac = createHmac("sha256", ctx.secrets.tokenKey).update(`webauthn-user:${userId}`).digest();
  return new Uint8Array(mac.subarray(0, 16));
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The name to store: trimmed, 1 to 32 characters, no control or format characters. */
export function checkPasskeyName(text: string | undefined): string {
  const name = (text ?? "").trim();
  const length = [...name].length;
  if (length < 1 || length > PASSKEY_NAME_MAX || CONTROL_OR_FORMAT.test(name)) {
    throw new ApiError(400, "invalid_passkey_name", "名称需为 1–32 个字符");
  }
  return name;
}

interface ChallengeRow {
  challenge: string;
  rp_id: string;
  origins: string;
  expires_at: number;
}

/** Stores a challenge under `handle` (replacing one there), dropping expired ones. */
function putChallenge(
  db: Db,
  handle: string,
  userId: number | null,
  challenge: string,
  rp: RelyingParty,
  now: number,
): void {
  immediate(db, () => {
    sql(db, "DELETE FROM passkey_challenges WHERE expires_at <= ?").run(now);
    sql(
      db,
      `INSERT INTO passkey_challenges (handle, user_id, challenge, rp_id, origins, expires_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (handle) DO UPDATE SET user_id = excluded.user_id, challenge = excluded.challenge,
           rp_id = excluded.rp_id, origins = excluded.origins, expires_at = excluded.expires_at`,
    ).run(handle, userId, challenge, rp.id, JSON.stringify(rp.origins), now + CHALLENGE_MS);
  });
}

/** Takes the live challenge of `handle` (of `userId`, when given): it can never be answered again. */
function takeChallenge(db: Db, handle: string, userId: number | null, now: number): ChallengeRow {
  const row = immediate(db, () => {
    const found = sql(
      db,
      "SELECT challenge, rp_id, origins, expires_at, user_id FROM passkey_challenges WHERE handle = ?",
    ).get(handle) as (ChallengeRow & { user_id: number | null }) | undefined;
    if (found !== undefined) sql(db, "DELETE FROM passkey_challenges WHERE handle = ?").run(handle);
    return found;
  });
  if (row === undefined || row.expires_at <= now || row.user_id !== userId) throw challengeInvalid();
  return row;
}

/** The challenge handle of a registration: one per session. */
function registrationHandle(userId: number, family: string): string {
  return `r:${userId}:${family}`;
}

function transportsOf(text: string): AuthenticatorTransportFuture[] | undefined {
  return text === "" ? undefined : (text.split(",") as AuthenticatorTransportFuture[]);
}

/** A WebAuthn answer: a small JSON object of base64url texts, whose fields the verifier checks. */
const Credential = <T>() => Type.Unsafe<T>({ type: "object", maxProperties: 16 });
const ConfirmFields = { password: Text(1024), totp_code: Type.Optional(Text(64)) };
const ConfirmBody = Fields(ConfirmFields);
const AddBody = Fields({
  credential: Credential<RegistrationResponseJSON>(),
  name: Type.Optional(Text(256)),
});
const RenameBody = Fields({ ...ConfirmFields, name: Text(256) });
const SignInBody = Fields({ attempt_id: Text(64), credential: Credential<AuthenticationResponseJSON>() });

/** Sign-in with a passkey: no bearer token. */
export async function passkeySignInRoutes(app: TypedApp, options: PasskeyOptions): Promise<void> {
  const { ctx } = app;

  app.post("/auth/passkey/options", { schema: { body: EmptyBody } }, async (request) => {
    const rp = relyingParty(request, options);
    // Counted as an attempt of the address (its per-minute limit), not as a failure.
    forgiveAttempt(ctx, beginAttempt(ctx, null, clientOf(request)));
    const attemptId = randomBytes(18).toString("base64url");
    const optionsJson = await generateAuthenticationOptions({
      rpID: rp.id,
      userVerification: "required",
      timeout: CHALLENGE_MS - 30_000,
    });
    putChallenge(ctx.db, `s:${attemptId}`, null, optionsJson.challenge, rp, ctx.securityClock.now());
    return { attempt_id: attemptId, options: optionsJson };
  });

  app.post("/auth/passkey/login", { schema: { body: SignInBody } }, async (request) => {
    const client = clientOf(request);
    // Challenges, like every one-time secret, follow the real clock.
    const now = ctx.securityClock.now();
    const challenge = takeChallenge(ctx.db, `s:${request.body.attempt_id}`, null, now);
    const response = request.body.credential;
    const credentialId = typeof response.id === "string" ? response.id : "";
    const found = sql(ctx.db, "SELECT * FROM passkeys WHERE credential_id = ?").get(credentialId) as
      | PasskeyRow
      | undefined;
    // A passkey is a whole sign-in: under attack it gets through like a password with a valid code.
    const attempt = beginAttempt(ctx, found === undefined ? null : userKey(found.user_id), client, {
      userId: found?.user_id,
      withCode: true,
    });
    if (found === undefined) throw passkeyInvalid();
    const user = findUserById(ctx.db, found.user_id);
    // Read before the sign-in succeeds, which makes this address known.
    const knownBefore = isKnownSource(ctx, found.user_id, client.source);
    // The authenticator names the account it holds the key for: it must be the key's owner.
    const handle = typeof response.response?.userHandle === "string" ? response.response.userHandle : "";
    if (user === undefined || handle !== base64url(userHandle(ctx, found.user_id))) throw passkeyInvalid();
    let newCounter: number;
    try {
      const verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge.challenge,
        expectedOrigin: JSON.parse(challenge.origins) as string[],
        expectedRPID: challenge.rp_id,
        credential: {
          id: found.credential_id,
          publicKey: new Uint8Array(found.public_key),
          counter: found.counter,
          transports: transportsOf(found.transports),
        },
        requireUserVerification: true,
      });
      if (!verification.verified) throw passkeyInvalid();
      newCounter = verification.authenticationInfo.newCounter;
    } catch {
      // A bad signature, a counter that went back (a cloned key), another origin or no verification.
      throw passkeyInvalid();
    }
    if (user.suspended !== 0) throw new ApiError(403, "account_suspended", "账号已被停用");
    immediate(ctx.db, () => {
      // Of two answers signed with the same counter only the first moves it.
      const moved = sql(
        ctx.db,
        "UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))",
      ).run(newCounter, now, found.id, newCounter, newCounter);
      if (moved.changes !== 1) throw passkeyInvalid();
      logOperation(ctx.db, user.id, "passkey.login", ctx.clock.now());
      attemptSucceeded(ctx, attempt, user.id);
    });
    const family = randomUUID();
    noteSignIn(ctx, user.id, client, deviceOf(request), knownBefore, family);
    return issueSession(ctx, user.id, user.session_epoch, deviceOf(request), { family, passkeyId: found.id });
  });
}

/** The signed-in routes: list, add (options, then the authenticator's answer), rename, delete. */
export async function passkeyRoutes(app: TypedApp, options: PasskeyOptions): Promise<void> {
  const { ctx } = app;

  function currentUser(userId: number): UserRow {
    const user = findUserById(ctx.db, userId);
    if (user === undefined) throw notFound();
    return user;
  }

  /**
   * Checks the password (under the password's attempt limits) and, with 2FA on, the code; returns the
   * code's step to claim inside the change's transaction, or null without 2FA.
   */
  async function confirmOwner(
    request: FastifyRequest,
    body: Static<typeof ConfirmBody>,
  ): Promise<number | null> {
    const user = currentUser(request.userId);
    const client = clientOf(request);
    const attempt = beginAttempt(ctx, userKey(user.id), client, { userId: user.id });
    const passwordOk = await passwordMatches(
      ctx,
      attempt,
      body.password,
      user.password_hash,
      hashTurn(client, true, user.id),
    );
    if (!passwordOk) throw new ApiError(400, "invalid_password", "密码错误");
    attemptSucceeded(ctx, attempt, user.id);
    const fresh = currentUser(user.id);
    if (fresh.totp_enabled !== 1 || fresh.totp_secret === null) return null;
    return acceptCode(
      ctx,
      user.id,
      fresh.totp_secret,
      fresh.totp_last_step,
      body.totp_code,
      client,
      request.sessionFamily,
    );
  }

  app.get("/account/passkeys", async (request) => ({ passkeys: listPasskeys(ctx.db, request.userId) }));

  app.post("/account/passkeys/options", { schema: { body: ConfirmBody } }, async (request) => {
    const rp = relyingParty(request, options);
    const user = currentUser(request.userId);
    const existing = sql(ctx.db, "SELECT credential_id, transports FROM passkeys WHERE user_id = ?").all(
      user.id,
    ) as { credential_id: string; transports: string }[];
    if (existing.length >= PASSKEYS_MAX) {
      throw new ApiError(400, "passkey_limit", `最多添加 ${PASSKEYS_MAX} 个通行密钥`);
    }
    const step = await confirmOwner(request, request.body);
    const optionsJson = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.id,
      userID: userHandle(ctx, user.id),
      userName: user.email,
      userDisplayName: user.nickname || user.email,
      timeout: CHALLENGE_MS - 30_000,
      attestationType: "none",
      excludeCredentials: existing.map((row) => ({
        id: row.credential_id,
        transports: transportsOf(row.transports),
      })),
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
    });
    // The code is used up here: it confirmed this registration, which the challenge now carries.
    if (step !== null) immediate(ctx.db, () => claimTotpStep(ctx.db, user.id, step));
    putChallenge(
      ctx.db,
      registrationHandle(user.id, request.sessionFamily),
      user.id,
      optionsJson.challenge,
      rp,
      ctx.securityClock.now(),
    );
    return { options: optionsJson };
  });

  app.post("/account/passkeys", { schema: { body: AddBody } }, async (request, reply) => {
    const name = checkPasskeyName(request.body.name ?? "通行密钥");
    const user = currentUser(request.userId);
    const now = ctx.securityClock.now();
    const challenge = takeChallenge(ctx.db, registrationHandle(user.id, request.sessionFamily), user.id, now);
    let registration: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      registration = await verifyRegistrationResponse({
        response: request.body.credential,
        expectedChallenge: challenge.challenge,
        expectedOrigin: JSON.parse(challenge.origins) as string[],
        expectedRPID: challenge.rp_id,
        requireUserVerification: true,
      });
    } catch {
      throw passkeyInvalid();
    }
    if (!registration.verified) throw passkeyInvalid();
    const { credential } = registration.registrationInfo;
    const record = immediate(ctx.db, () => {
      const count = sql(ctx.db, "SELECT COUNT(*) AS n FROM passkeys WHERE user_id = ?").get(user.id) as {
        n: number;
      };
      if (count.n >= PASSKEYS_MAX) {
        throw new ApiError(400, "passkey_limit", `最多添加 ${PASSKEYS_MAX} 个通行密钥`);
      }
      const taken = sql(ctx.db, "SELECT 1 FROM passkeys WHERE credential_id = ?").get(credential.id);
      if (taken !== undefined) throw new ApiError(409, "passkey_exists", "该通行密钥已添加");
      const id = Number(
        sql(
          ctx.db,
          "INSERT INTO passkeys (user_id, credential_id, public_key, counter, transports, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        ).run(
          user.id,
          credential.id,
          credential.publicKey,
          credential.counter,
          (credential.transports ?? []).join(","),
          name,
          now,
        ).lastInsertRowid,
      );
      logOperation(ctx.db, user.id, "passkey.add", ctx.clock.now());
      return toRecord(ownPasskey(ctx.db, user.id, id));
    });
    return reply.code(201).send({ passkey: record });
  });

  app.put("/account/passkeys/:id", { schema: { params: AnyIdParams, body: RenameBody } }, async (request) => {
    const id = recordId(request.params);
    ownPasskey(ctx.db, request.userId, id);
    const name = checkPasskeyName(request.body.name);
    const step = await confirmOwner(request, request.body);
    const record = immediate(ctx.db, () => {
      if (step !== null) claimTotpStep(ctx.db, request.userId, step);
      ownPasskey(ctx.db, request.userId, id);
      sql(ctx.db, "UPDATE passkeys SET name = ? WHERE id = ? AND user_id = ?").run(name, id, request.userId);
      logOperation(ctx.db, request.userId, "passkey.rename", ctx.clock.now());
      return toRecord(ownPasskey(ctx.db, request.userId, id));
    });
    return { passkey: record };
  });

  app.post(
    "/account/passkeys/:id/delete",
    { schema: { params: AnyIdParams, body: ConfirmBody } },
    async (request) => {
      const id = recordId(request.params);
      ownPasskey(ctx.db, request.userId, id);
      const step = await confirmOwner(request, request.body);
      immediate(ctx.db, () => {
        if (step !== null) claimTotpStep(ctx.db, request.userId, step);
        ownPasskey(ctx.db, request.userId, id);
        sql(ctx.db, "DELETE FROM passkeys WHERE id = ? AND user_id = ?").run(id, request.userId);
        // What the key signed in goes with it.
        endPasskeySessions(ctx, request.userId, [id]);
        logOperation(ctx.db, request.userId, "passkey.delete", ctx.clock.now());
      });
      return { deleted: true };
    },
  );
}

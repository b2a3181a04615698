import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import { isoCBOR } from "@simplewebauthn/server/helpers";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { servedOrigin } from "../config.ts";
import {
  type Answer,
  api,
  type CallOptions,
  enableTwoFactor,
  errorCode,
  listOf,
  register,
  startServer,
  type TestServer,
  type TestUser,
} from "../testing.ts";
import { ATTEMPT_WINDOWS, PAIR_WINDOWS } from "./attempt-windows.ts";
import { CHALLENGE_MS, configuredParty } from "./passkeys.ts";
import { totpCode } from "./totp.ts";

const HOST = "localhost:8080";
/**
 * The server derives the expected origin from the request's scheme and host, so this must match
 * the host header that page() sends, port included; otherwise genuine answers would be refused.
 */
const ORIGIN = `http://${HOST}`;
const b64u = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64url");
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();

interface CreationOptions {
  challenge: string;
  rp: { id: string };
  user: { id: string };
}

/**
 * A software authenticator: one resident ES256 key with "none" attestation, user presence and
 * verification, and a signature counter, writing the answers a browser hands to the page.
 */
class SoftPasskey {
  readonly id = randomBytes(16);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /**
   * Registration reports 0 and the first assertion reports 1. The server stores the last accepted
   * value, which tests can fall behind on purpose.
   */
  counter = 0;
  userHandle = "";
  rpId = "";

  constructor() {
    const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  /**
   * Lays out authenticator data as WebAuthn fixes it: 32 bytes of SHA-256 over the relying-party
   * id, one flags byte, the counter as four big-endian bytes, then the attested credential if
   * there is one. An assertion therefore has exactly 37 bytes.
   */
  private authData(flags: number, rpId: string, attested?: Uint8Array): Buffer {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), counter, ...(attested ? [attested] : [])]);
  }

  create(options: CreationOptions, origin = ORIGIN) {
    this.rpId = options.rp.id;
    // The server refuses a sign-in whose user handle is not the one derived for the key's owner,
    // so the handle received at registration is kept here and repeated by get().
    this.userHandle = options.user.id;
    const jwk = this.publicKey.export({ format: "jwk" });
    // The public key as a COSE map with integer labels: key type EC2, algorithm ES256 (-7), curve
    // P-256, then the x and y coordinates. The JWK export holds the coordinates as base64url text,
    // while COSE needs the raw bytes.
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x ?? "", "base64url")],
        [-3, Buffer.from(jwk.y ?? "", "base64url")],
      ]),
    );
    const length = Buffer.alloc(2);
    length.writeUInt16BE(this.id.length);
    // Attested credential data in its fixed order: a 16-byte authenticator model id left at zero,
    // the credential id's length in two big-endian bytes (0x00 0x10 for 16), the id itself and the
    // COSE key. The verifier finds the key by that length, so the two must agree.
    const attested = Buffer.concat([Buffer.alloc(16), length, this.id, cose]);
    // 0x45 is 0x40 (attested credential data follows) plus 0x04 (user verified) plus 0x01 (user
    // present). Without the 0x40 bit a parser would not look for the key.
    const authData = this.authData(0x45, this.rpId, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ["fmt", "none"],
        ["attStmt", new Map<string, string>()],
        ["authData", authData],
      ]),
    );
    const clientData = JSON.stringify({ type: "webauthn.create", challenge: options.challenge, origin });
    return {
      id: b64u(this.id),
      rawId: b64u(this.id),
      type: "public-key",
      response: {
        clientDataJSON: b64u(clientData),
        attestationObject: b64u(attestationObject),
        transports: ["internal"],
      },
      clientExtensionResults: {},
    };
  }

  /** An assertion for `challenge`; each one moves the counter on unless `counter` is given. */
  get(challenge: string, overrides: { origin?: string; verified?: boolean; counter?: number } = {}) {
    // A given counter also replaces the key's own, so the next plain call continues from it: after
    // an override of 1 the following assertion carries 2.
    this.counter = overrides.counter ?? this.counter + 1;
    // 0x05 is user present plus user verified; 0x01 drops the verification bit, which the server
    // requires.
    const authData = this.authData(overrides.verified === false ? 0x01 : 0x05, this.rpId);
    const clientData = JSON.stringify({
      type: "webauthn.get",
      challenge,
      origin: overrides.origin ?? ORIGIN,
    });
    // The signature covers the authenticator data followed by the hash of the client data, so
    // challenge, origin, flags and counter are all bound to it. Node encodes an EC signature as
    // DER by default, the form WebAuthn uses for ES256.
    const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), this.privateKey);
    return {
      id: b64u(this.id),
      rawId: b64u(this.id),
      type: "public-key",
      response: {
        clientDataJSON: b64u(clientData),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
        userHandle: this.userHandle,
      },
      clientExtensionResults: {},
    };
  }
}

let server: TestServer;
beforeAll(async () => {
  // Served as http://localhost:8080, as `npm start` would name it.
  server = await startServer({ passkeys: { served: () => ORIGIN } });
});
afterAll(() => server.close());
beforeEach(() => server.clock.advance(3_600_000));

/** A call as the page at http://localhost:8080 sends it. */
function page(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace the host and thereby the relying
  // party the server sees.
  return api(server, method, path, { ...options, headers: { host: HOST, ...options.headers } });
}

/**
 * Runs both registration steps with one token, since the challenge belongs to the session that
 * asked for it. The default key is built anew for each call, also when undefined is passed to
 * reach `extra`, which adds fields such as a 2FA code to the first step only.
 */
async function addPasskey(user: TestUser, key = new SoftPasskey(), extra: Record<string, unknown> = {}) {
  const start = await page("POST", "/account/passkeys/options", {
    token: user.access,
    body: { password: user.password, ...extra },
  });
  expect(start.status, start.text).toBe(200);
  const created = await page("POST", "/account/passkeys", {
    token: user.access,
    body: { credential: key.create(start.json?.options as CreationOptions), name: "我的手机" },
  });
  expect(created.status, created.text).toBe(201);
  return { key, record: created.json?.passkey as { id: number; name: string } };
}

async function signInOptions(): Promise<{ attemptId: string; challenge: string }> {
  const answer = await page("POST", "/auth/passkey/options", { body: {} });
  expect(answer.status, answer.text).toBe(200);
  const options = answer.json?.options as { challenge: string; userVerification: string };
  expect(options.userVerification).toBe("required");
  return { attemptId: answer.json?.attempt_id as string, challenge: options.challenge };
}

/**
 * Leaves the status unchecked, because many tests expect a refusal here.
 */
function signIn(attemptId: string, credential: unknown) {
  return page("POST", "/auth/passkey/login", { body: { attempt_id: attemptId, credential } });
}

async function actions(user: { access: string }): Promise<string[]> {
  const answer = await page("GET", "/account/operations", { token: user.access });
  return listOf<{ action: string }>(answer, "operations").map((op) => op.action);
}

describe("passkeys", () => {
  it("are added with the password, listed, and sign in without the password", async () => {
    const user = await register(server, "pk");
    const { key, record } = await addPasskey(user);
    expect(record.name).toBe("我的手机");

    const { attemptId, challenge } = await signInOptions();
    const answer = await signIn(attemptId, key.get(challenge));
    expect(answer.status, answer.text).toBe(200);
    const access = answer.json?.access_token as string;
    expect(typeof answer.json?.refresh_token).toBe("string");
    const profile = await page("GET", "/account/profile", { token: access });
    expect(profile.json?.email).toBe(user.email);

    const list = listOf<Record<string, unknown>>(
      await page("GET", "/account/passkeys", { token: access }),
      "passkeys",
    );
    // The exact last-used time can be expected because the clock has not moved since the sign-in.
    expect(list).toEqual([
      {
        id: record.id,
        name: "我的手机",
        created_at: expect.any(String),
        last_used_at: new Date(server.clock.now()).toISOString(),
      },
    ]);
    // The log lists the newest entry first; the slice leaves out what registering the account may
    // have logged before.
    expect((await actions({ access })).slice(0, 2)).toEqual(["passkey.login", "passkey.add"]);
  });

  it("sign in as a device of the account, with the new-device message from a new address", async () => {
    const user = await register(server, "pkdev");
    const { key } = await addPasskey(user);
    const { attemptId, challenge } = await signInOptions();
    // Sent through page() directly, because signIn() has no way to set the source address or the
    // user agent.
    const answer = await page("POST", "/auth/passkey/login", {
      from: "127.0.0.9",
      headers: {
        "user-agent": "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Version/17.2 Safari/604.1",
      },
      body: { attempt_id: attemptId, credential: key.get(challenge) },
    });
    expect(answer.status, answer.text).toBe(200);
    const access = answer.json?.access_token as string;
    const sessions = listOf<{ current: boolean; address: string; device: string }>(
      await page("GET", "/account/sessions", { token: access }),
      "sessions",
    );
    expect(sessions.find((s) => s.current)).toMatchObject({ address: "127.0.0.*" });
    const inbox = listOf<{ type: string; title: string }>(
      await page("GET", "/account/messages", { token: access }),
      "messages",
    );
    // The whole inbox is compared, so a second notice or one caused by registering would fail the
    // test too.
    expect(inbox.map((m) => [m.type, m.title])).toEqual([["new_device", "新设备登录"]]);
  });

  it("answer with the page's own host only: an IP address is no relying party", async () => {
    const user = await register(server, "pk");
    const byIp = { headers: { host: "127.0.0.1:8080" } };
    const signInStart = await page("POST", "/auth/passkey/options", { body: {}, ...byIp });
    const addStart = await page("POST", "/account/passkeys/options", {
      token: user.access,
      body: { password: user.password },
      ...byIp,
    });
    // Both routes work out the relying party before anything else, so even the correct password
    // does not change this answer.
    for (const answer of [signInStart, addStart]) {
      expect(answer.status).toBe(400);
      expect(errorCode(answer)).toBe("passkey_unavailable");
    }
    // The same user and password succeed under the host name, which shows that the address alone
    // caused the refusal.
    const start = await page("POST", "/account/passkeys/options", {
      token: user.access,
      body: { password: user.password },
    });
    expect(start.json?.options).toMatchObject({ rp: { id: "localhost" } });
  });

  it("refuse a replayed, expired or foreign challenge and an answer signed for another page", async () => {
    const user = await register(server, "pk");
    const { key } = await addPasskey(user);

    const first = await signInOptions();
    const answer = key.get(first.challenge);
    expect((await signIn(first.attemptId, answer)).status).toBe(200);
    // The same answer again, to its own attempt and to a fresh one.
    expect(errorCode(await signIn(first.attemptId, answer))).toBe("passkey_challenge_invalid");
    const fresh = await signInOptions();
    // This attempt's challenge is live, but the answer was signed over the first one, so it fails
    // in verification and not in the challenge lookup. The lookup has already deleted the
    // challenge by then, hence the different error on the next try.
    expect(errorCode(await signIn(fresh.attemptId, answer))).toBe("passkey_invalid");
    // A wrong answer used the attempt up as well.
    expect(errorCode(await signIn(fresh.attemptId, key.get(fresh.challenge)))).toBe(
      "passkey_challenge_invalid",
    );

    const late = await signInOptions();
    // A challenge counts as expired once its expiry time is less than or equal to now, so
    // advancing by exactly CHALLENGE_MS is enough.
    server.clock.advance(CHALLENGE_MS);
    expect(errorCode(await signIn(late.attemptId, key.get(late.challenge)))).toBe(
      "passkey_challenge_invalid",
    );

    // The one accepted sign-in so far left the stored counter at 1. The first two cases carry
    // higher counters and fail for their own reason; the last repeats 1, which is not ahead of the
    // stored value.
    const cases = [
      ["another origin", { origin: "http://evil.example" }],
      ["no user verification", { verified: false }],
      ["a counter that went back", { counter: 1 }],
    ] as const;
    for (const [, overrides] of cases) {
      const { attemptId, challenge } = await signInOptions();
      const refused = await signIn(attemptId, key.get(challenge, overrides));
      expect(refused.status).toBe(400);
      expect(errorCode(refused)).toBe("passkey_invalid");
    }
    // A refused answer must not move the stored counter. The override left the key at 1, so this
    // assertion carries 2 and passes only because the server still holds 1.
    const { attemptId, challenge } = await signInOptions();
    expect((await signIn(attemptId, key.get(challenge))).status).toBe(200);
  });

  it("sign in only as their owner, and not once deleted", async () => {
    const owner = await register(server, "pk");
    const other = await register(server, "pk");
    const { key, record } = await addPasskey(owner);
    await addPasskey(other);

    // The owner's key claiming to hold the other account's handle.
    const otherKey = (
      await page("POST", "/account/passkeys/options", {
        token: other.access,
        body: { password: other.password },
      })
    ).json?.options as CreationOptions;
    // Copies the key's fields onto a new object with the same prototype, so the forgery signs with
    // the owner's real private key and differs only in its handle. This works because TypeScript's
    // private fields are ordinary properties. The original key keeps its own handle and counter
    // for the sign-in further down.
    const forged = Object.assign(Object.create(Object.getPrototypeOf(key)), key, {
      userHandle: otherKey.user.id,
    }) as SoftPasskey;
    const start = await signInOptions();
    expect(errorCode(await signIn(start.attemptId, forged.get(start.challenge)))).toBe("passkey_invalid");

    // Another user can neither rename nor delete the owner's passkey.
    const rename = await page("PUT", `/account/passkeys/${record.id}`, {
      token: other.access,
      body: { name: "x", password: other.password },
    });
    const remove = await page("POST", `/account/passkeys/${record.id}/delete`, {
      token: other.access,
      body: { password: other.password },
    });
    // The other user's password is correct, so ownership alone decides. The answer is 404, the
    // same as for an id that does not exist.
    expect([rename.status, remove.status]).toEqual([404, 404]);

    const wrong = await page("POST", `/account/passkeys/${record.id}/delete`, {
      token: owner.access,
      body: { password: "wrong password" },
    });
    expect(errorCode(wrong)).toBe("invalid_password");
    const renamed = await page("PUT", `/account/passkeys/${record.id}`, {
      token: owner.access,
      body: { name: " 办公电脑 ", password: owner.password },
    });
    expect(renamed.json?.passkey).toMatchObject({ name: "办公电脑" });
    const deleted = await page("POST", `/account/passkeys/${record.id}/delete`, {
      token: owner.access,
      body: { password: owner.password },
    });
    expect(deleted.json).toEqual({ deleted: true });
    expect(listOf(await page("GET", "/account/passkeys", { token: owner.access }), "passkeys")).toEqual([]);
    const after = await signInOptions();
    // With the row gone the credential id matches nothing, and the error is the same as for a bad
    // signature.
    expect(errorCode(await signIn(after.attemptId, key.get(after.challenge)))).toBe("passkey_invalid");
    // The refused sign-in just above came after the deletion, yet the deletion is still the newest
    // entry: failed attempts leave no trace in this log.
    expect((await actions(owner)).slice(0, 2)).toEqual(["passkey.delete", "passkey.rename"]);
  });

  it("with 2FA on need the code to be added, renamed or deleted, but sign in without one", async () => {
    const user = await register(server, "pk");
    const secret = await enableTwoFactor(server, user);
    const noCode = await page("POST", "/account/passkeys/options", {
      token: user.access,
      body: { password: user.password },
    });
    expect(errorCode(noCode)).toBe("totp_required");
    const { key, record } = await addPasskey(user, undefined, {
      totp_code: totpCode(secret, server.clock.now()),
    });

    const { attemptId, challenge } = await signInOptions();
    expect((await signIn(attemptId, key.get(challenge))).status).toBe(200);

    const deleteWithout = await page("POST", `/account/passkeys/${record.id}/delete`, {
      token: user.access,
      body: { password: user.password },
    });
    expect(errorCode(deleteWithout)).toBe("totp_required");
    // The previous code was used up when the registration options were issued, so the clock moves
    // on before a new one is computed.
    server.clock.advance(30_000);
    const deleteWith = await page("POST", `/account/passkeys/${record.id}/delete`, {
      token: user.access,
      body: { password: user.password, totp_code: totpCode(secret, server.clock.now()) },
    });
    expect(deleteWith.status).toBe(200);
  });

  it("keep the attempt limits: sign-in challenges per address, wrong passwords per account", async () => {
    const from = "127.0.0.23";
    const statuses: number[] = [];
    // One request more than the window allows: the first `max` must pass and only the last is
    // turned away. The test's own source address keeps these requests apart from those of other
    // tests.
    for (let i = 0; i < ATTEMPT_WINDOWS[0].max + 1; i++) {
      statuses.push((await page("POST", "/auth/passkey/options", { body: {}, from })).status);
    }
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);

    const user = await register(server, "pk");
    const wrong: (string | undefined)[] = [];
    for (let i = 0; i < PAIR_WINDOWS[0].max + 1; i++) {
      const answer = await page("POST", "/account/passkeys/options", {
        token: user.access,
        body: { password: "not the password" },
        from: "127.0.0.24",
      });
      wrong.push(errorCode(answer));
    }
    // The order matters: each wrong password up to the limit is reported as wrong, and the next is
    // stopped by the limit. A different address from the loop above keeps that exhausted limit
    // from interfering.
    expect(wrong).toEqual([...Array(PAIR_WINDOWS[0].max).fill("invalid_password"), "too_many_attempts"]);
  });

  it("are removed by a recovery: the lost device signs in no more", async () => {
    const user = await register(server, "pk");
    const { key } = await addPasskey(user);
    const recovered = await page("POST", "/auth/recover", { body: { recovery_code: user.recoveryCode } });
    expect(recovered.status).toBe(200);
    const access = recovered.json?.access_token as string;
    expect(listOf(await page("GET", "/account/passkeys", { token: access }), "passkeys")).toEqual([]);
    const { attemptId, challenge } = await signInOptions();
    expect(errorCode(await signIn(attemptId, key.get(challenge)))).toBe("passkey_invalid");
  });

  it("are registered only by the session that proved the password, once per challenge", async () => {
    const user = await register(server, "pk");
    // A second login gives the same user another session. Registration challenges are stored per
    // user and session, so the two sessions never share one.
    const login = await page("POST", "/auth/login", { body: { email: user.email, password: user.password } });
    const otherSession = login.json?.access_token as string;
    const start = await page("POST", "/account/passkeys/options", {
      token: user.access,
      body: { password: user.password },
    });
    const credential = new SoftPasskey().create(start.json?.options as CreationOptions);
    const elsewhere = await page("POST", "/account/passkeys", {
      token: otherSession,
      body: { credential, name: "x" },
    });
    // The lookup under the other session's handle finds no row, so there is nothing to delete and
    // the first session's challenge stays live.
    expect(errorCode(elsewhere)).toBe("passkey_challenge_invalid");
    // That try used nothing of this session's challenge; the session's own answer still counts once.
    const own = await page("POST", "/account/passkeys", {
      token: user.access,
      body: { credential, name: "x" },
    });
    expect(own.status).toBe(201);
    const again = await page("POST", "/account/passkeys", {
      token: user.access,
      body: { credential, name: "x" },
    });
    // The challenge is taken before the credential is looked at, so the repeat fails on the
    // missing challenge and never reaches the check for an already added passkey.
    expect(errorCode(again)).toBe("passkey_challenge_invalid");
  });

  it("go with every change of the account's keys, ending what they signed in, and the inbox names them", async () => {
    const user = await register(server, "pkkeys");
    const { key } = await addPasskey(user);
    const { attemptId, challenge } = await signInOptions();
    const byKey = (await signIn(attemptId, key.get(challenge))).json?.access_token as string;
    expect((await page("GET", "/account/profile", { token: byKey })).status).toBe(200);
    // 2FA turned on: the passkey added without it signs in no more, nor does its session answer.
    await enableTwoFactor(server, user);
    expect(listOf(await page("GET", "/account/passkeys", { token: user.access }), "passkeys")).toEqual([]);
    expect((await page("GET", "/account/profile", { token: byKey })).status).toBe(401);
    const again = await signInOptions();
    expect(errorCode(await signIn(again.attemptId, key.get(again.challenge)))).toBe("passkey_invalid");
    const inbox = listOf<{ title: string; body: string }>(
      await page("GET", "/account/messages", { token: user.access }),
      "messages",
    );
    expect(inbox.find((m) => m.title === "两步验证已开启")?.body).toContain("“我的手机”");
  });

  it("end the sessions they signed in when deleted", async () => {
    const user = await register(server, "pkdel");
    const { key, record } = await addPasskey(user);
    const { attemptId, challenge } = await signInOptions();
    const byKey = (await signIn(attemptId, key.get(challenge))).json?.access_token as string;
    const deleted = await page("POST", `/account/passkeys/${record.id}/delete`, {
      token: user.access,
      body: { password: user.password },
    });
    expect(deleted.status, deleted.text).toBe(200);
    expect((await page("GET", "/account/profile", { token: byKey })).status).toBe(401);
    expect((await page("GET", "/account/profile", { token: user.access })).status).toBe(200);
  });
});

describe("the relying party", () => {
  it("comes from the served address, never from the request's Host or Origin", async () => {
    const user = await register(server, "pkhost");
    const { key } = await addPasskey(user);
    // A page of the attacker asks with its own Host, or its own Origin.
    const attackerPages: Record<string, string>[] = [
      { host: "localhost:8219" },
      { origin: "http://localhost:8219" },
      { host: "evil.localhost:8080", origin: "http://evil.localhost:8080" },
    ];
    for (const headers of attackerPages) {
      const answer = await page("POST", "/auth/passkey/options", { body: {}, headers });
      expect(answer.status).toBe(400);
      expect(errorCode(answer)).toBe("passkey_unavailable");
    }
    // Even with a challenge of the real page, an answer the victim's browser signed for the attacker's
    // page is refused.
    const { attemptId, challenge } = await signInOptions();
    const forged = await signIn(attemptId, key.get(challenge, { origin: "http://localhost:8219" }));
    expect(errorCode(forged)).toBe("passkey_invalid");
  });

  it("with RP_ID alone accepts that host's own page, not a sibling subdomain's", async () => {
    const rp = await startServer({ passkeys: { rpId: "wallet.test" } });
    try {
      const user = await register(rp, "pkrp");
      const at = (origin: string, host: string) => ({ headers: { host, origin } });
      const start = await api(rp, "POST", "/account/passkeys/options", {
        token: user.access,
        body: { password: user.password },
        ...at("https://wallet.test", "wallet.test"),
      });
      expect(start.json?.options).toMatchObject({ rp: { id: "wallet.test" } });
      const key = new SoftPasskey();
      const created = await api(rp, "POST", "/account/passkeys", {
        token: user.access,
        body: {
          credential: key.create(start.json?.options as CreationOptions, "https://wallet.test"),
          name: "k",
        },
        ...at("https://wallet.test", "wallet.test"),
      });
      expect(created.status, created.text).toBe(201);
      const sibling = await api(rp, "POST", "/auth/passkey/options", {
        body: {},
        ...at("https://evil.wallet.test", "evil.wallet.test"),
      });
      expect(errorCode(sibling)).toBe("passkey_unavailable");
      // A challenge fetched without an Origin, signed at the sibling (same RP id): refused.
      const options = await api(rp, "POST", "/auth/passkey/options", {
        body: {},
        headers: { host: "evil.wallet.test" },
      });
      const challenge = (options.json?.options as { challenge: string } | undefined)?.challenge ?? "";
      const answer = await api(rp, "POST", "/auth/passkey/login", {
        body: {
          attempt_id: options.json?.attempt_id,
          credential: key.get(challenge, { origin: "https://evil.wallet.test" }),
        },
      });
      expect(errorCode(answer)).toBe("passkey_invalid");
      const own = await api(rp, "POST", "/auth/passkey/options", {
        body: {},
        ...at("https://wallet.test", "wallet.test"),
      });
      const ok = await api(rp, "POST", "/auth/passkey/login", {
        body: {
          attempt_id: own.json?.attempt_id,
          credential: key.get((own.json?.options as { challenge: string } | undefined)?.challenge ?? "", {
            origin: "https://wallet.test",
          }),
        },
      });
      expect(ok.status, ok.text).toBe(200);
    } finally {
      await rp.close();
    }
  });

  it("is off, saying so, on an address that names no host", async () => {
    expect(configuredParty({ served: () => "http://192.0.2.7:8080" })).toBeNull();
    expect(configuredParty({ served: () => undefined })).toBeNull();
    expect(configuredParty({ served: () => servedOrigin("127.0.0.1", 8080) })).toEqual({
      id: "localhost",
      origins: ["http://localhost:8080"],
      configured: false,
    });
    expect(
      configuredParty({ rpOrigins: ["https://m.wallet.example"], served: () => "http://localhost:1" }),
    ).toEqual({
      id: "m.wallet.example",
      origins: ["https://m.wallet.example"],
      configured: true,
    });
  });
});

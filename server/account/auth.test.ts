/*
 * Drives the registration, login and recovery routes through `api` against one server constant
 * that the whole file shares, checking the status, the error code and often the exact JSON body.
 * Accounts come from `register` or from a direct call to the route, and the tokens handed out are
 * then used to read the profile, the operation log and the security overview back. Time is the
 * server's own clock, moved by hand, so authenticator steps can be crossed without waiting.
 * Suspension is set straight in the database through `setSuspended`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { api, enableTwoFactor, errorCode, register, suiteServer } from "../testing.ts";
import { TOTP_STEP_MS, totpCode } from "./totp.ts";
import { setSuspended } from "./users.ts";

const server = suiteServer();
// Every test starts outside the attempt-limit windows of the ones before it.
beforeEach(() => server.clock.advance(3_600_000));

/**
 * Four groups of five symbols joined by hyphens, from the digits and the capitals without I, L, O
 * and U. As O and L never occur in a code, a typed "o" or "l" can be read as 0 or 1.
 */
const RECOVERY_FORM = /^[0-9A-HJKMNP-TV-Z]{5}(?:-[0-9A-HJKMNP-TV-Z]{5}){3}$/;

/**
 * The names keep the order of the endpoint, which the tests expect to be newest first. An answer
 * without a list gives an empty array, so a refused request shows up as a failed comparison.
 */
async function operations(token: string): Promise<string[]> {
  const answer = await api(server, "GET", "/account/operations", { token });
  const list = (answer.json?.operations ?? []) as { action: string }[];
  return list.map((op) => op.action);
}

describe("register", () => {
  it("creates the account, signs it in and hands out a recovery code once", async () => {
    const answer = await api(server, "POST", "/auth/register", {
      body: { email: "  New.Person@Example.COM ", password: "12345678" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json?.recovery_code).toMatch(RECOVERY_FORM);
    const token = answer.json?.access_token as string;
    const profile = await api(server, "GET", "/account/profile", { token });
    expect(profile.json).toMatchObject({
      email: "new.person@example.com",
      nickname: "new.person",
      avatar_url: "",
      totp_enabled: false,
    });
    // The session that registration opens adds no "login" entry of its own.
    expect(await operations(token)).toEqual(["register"]);
  });

  // The first six rows fail on the address, which is checked before the password; the last two
  // need a valid address to get as far as "weak_password". "a@example..com" satisfies the pattern
  // and falls to the separate check for "..". The long one has 250 + 12 = 262 characters, over the
  // limit of 254, and "1234567" is one short of 8.
  it.each([
    ["", "12345678", "invalid_email"],
    ["not-an-email", "12345678", "invalid_email"],
    ["a@b", "12345678", "invalid_email"],
    ["a b@example.com", "12345678", "invalid_email"],
    ["a@example..com", "12345678", "invalid_email"],
    [`${"a".repeat(250)}@example.com`, "12345678", "invalid_email"],
    ["short@example.com", "1234567", "weak_password"],
    ["short2@example.com", "", "weak_password"],
  ])("refuses %j / %j with %s", async (email, password, code) => {
    const answer = await api(server, "POST", "/auth/register", { body: { email, password } });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe(code);
  });

  it("refuses a taken e-mail whatever its case or a trailing dot of its domain, which signs in alike", async () => {
    const user = await register(server);
    // Both spellings come down to the same lookup key. The password differs from the account's, so
    // the refusal rests on the address alone.
    for (const email of [user.email.toUpperCase(), `${user.email}.`]) {
      const answer = await api(server, "POST", "/auth/register", {
        body: { email, password: "another password" },
      });
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ error: { code: "email_taken", message: "该邮箱已注册" } });
    }
    // The dot is the last character only once the spaces are trimmed, so this passes only if
    // trimming comes before the dot is removed.
    const login = await api(server, "POST", "/auth/login", {
      body: { email: ` ${user.email.toUpperCase()}. `, password: user.password },
    });
    expect(login.status).toBe(200);
  });
});

describe("concurrency", () => {
  it("lets one of several simultaneous registrations of an e-mail through", async () => {
    const body = { email: "race@example.com", password: "12345678" };
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => api(server, "POST", "/auth/register", { body })),
    );
    // Hashing is awaited before the insert, so several requests can be past the early checks
    // together; the insert inside the transaction picks the winner. Sorting is needed because any
    // of the five may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
  });

  it("accepts a second-factor code for only one of two simultaneous sign-ins", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const body = {
      email: user.email,
      password: user.password,
      totp_code: totpCode(secret, server.clock.now()),
    };
    const answers = await Promise.all([1, 2].map(() => api(server, "POST", "/auth/login", { body })));
    // Each login reads the account again after its hash and runs from there to the claim of the
    // step without another await, so the later one meets a step already taken. A successful answer
    // has no error code and is listed as "ok".
    expect(answers.map((a) => errorCode(a) ?? "ok").sort()).toEqual(["ok", "totp_used"]);
  });
});

describe("login", () => {
  it("signs in with the password and logs the login", async () => {
    const user = await register(server);
    const answer = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    expect(answer.status).toBe(200);
    expect(typeof answer.json?.access_token).toBe("string");
    expect(typeof answer.json?.refresh_token).toBe("string");
    expect(await operations(answer.json?.access_token as string)).toEqual(["login", "register"]);
  });

  it("answers a wrong password and an unknown e-mail alike", async () => {
    const user = await register(server);
    const wrong = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: "wrong pass" },
    });
    const unknown = await api(server, "POST", "/auth/login", {
      body: { email: "nobody@example.com", password: user.password },
    });
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    expect(wrong.json).toEqual({ error: { code: "invalid_credentials", message: "邮箱或密码错误" } });
    // The whole body has to match, so that the answer does not tell which addresses have an
    // account.
    expect(unknown.json).toEqual(wrong.json);
  });

  it("refuses a suspended account, also its open sessions, and lets it in again when reinstated", async () => {
    const user = await register(server);
    expect(setSuspended(server.app.ctx.db, user.email, true)).toBe(true);
    // The right password is needed here: suspension is only reported after the password has
    // matched, and a wrong one would get "invalid_credentials".
    const login = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    expect(login.status).toBe(403);
    expect(login.json).toEqual({ error: { code: "account_suspended", message: "账号已被停用" } });
    // This token was issued before the suspension, so the account's state must be looked at on
    // later requests too, not just at sign-in.
    const profile = await api(server, "GET", "/account/profile", { token: user.access });
    expect(profile.status).toBe(403);
    expect(errorCode(profile)).toBe("account_suspended");
    setSuspended(server.app.ctx.db, user.email, false);
    const again = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    expect(again.status).toBe(200);
  });

  it("asks for the second factor and checks it: missing, wrong, right, replayed, drifted", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    // The password is right in every call, so the outcomes below differ by the code alone.
    const login = (totp_code?: string) =>
      api(server, "POST", "/auth/login", { body: { email: user.email, password: user.password, totp_code } });

    const missing = await login();
    expect(missing.status).toBe(400);
    expect(missing.json).toEqual({ error: { code: "totp_required", message: "请输入两步验证码" } });
    expect(errorCode(await login("   "))).toBe("totp_required");

    const code = totpCode(secret, server.clock.now());
    // Adding one modulo 1,000,000 keeps the number within six digits, and the padding restores
    // leading zeros: 000041 gives "000042", 999999 gives "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const refused = await login(wrong);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: { code: "totp_invalid", message: "验证码错误" } });

    expect((await login(` ${code} `)).status).toBe(200);
    expect((await login(code)).json).toEqual({
      error: { code: "totp_used", message: "验证码已使用,请等待下一个" },
    });

    // A phone running one step behind, then one ahead; two steps off is refused.
    server.clock.advance(2 * TOTP_STEP_MS);
    // Call the step accepted above N; the clock now stands at N+2. One step behind is N+1, still
    // newer than N, and one ahead is N+3, which becomes the last accepted step. The current N+2
    // then counts as used, while N+4 is outside the window.
    const at = (steps: number) => totpCode(secret, server.clock.now() + steps * TOTP_STEP_MS);
    expect((await login(at(-1))).status).toBe(200);
    expect((await login(at(1))).status).toBe(200);
    // The current step is now older than the last accepted one.
    expect(errorCode(await login(at(0)))).toBe("totp_used");
    expect(errorCode(await login(at(2)))).toBe("totp_invalid");
    server.clock.advance(5 * TOTP_STEP_MS);
    // The clock is at N+7, so this code belongs to N+5. That is newer than the last accepted N+3,
    // so it is refused for its distance and not as a replay.
    expect(errorCode(await login(at(-2)))).toBe("totp_invalid");
    expect((await login(at(0))).status).toBe(200);
  });

  it("checks the password before the second factor", async () => {
    const user = await register(server);
    await enableTwoFactor(server, user);
    // No code is sent, yet the answer must not be "totp_required": that would tell someone without
    // the password that 2FA is on.
    const answer = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: "wrong pass" },
    });
    expect(errorCode(answer)).toBe("invalid_credentials");
  });
});

describe("recover", () => {
  it("resets 2FA, replaces the code, ends the old sessions and signs in", async () => {
    const user = await register(server);
    await enableTwoFactor(server, user);
    const answer = await api(server, "POST", "/auth/recover", { body: { recovery_code: user.recoveryCode } });
    expect(answer.status).toBe(200);
    const fresh = answer.json?.recovery_code as string;
    expect(fresh).toMatch(RECOVERY_FORM);
    expect(fresh).not.toBe(user.recoveryCode);
    const token = answer.json?.access_token as string;
    expect((await api(server, "GET", "/account/profile", { token })).json?.totp_enabled).toBe(false);
    expect((await operations(token))[0]).toBe("account.recover");

    // The recovery replaced the stored hash, so the old code no longer finds an account.
    const reused = await api(server, "POST", "/auth/recover", { body: { recovery_code: user.recoveryCode } });
    expect(reused.status).toBe(400);
    expect(reused.json).toEqual({ error: { code: "recovery_invalid", message: "恢复码无效" } });
    expect((await api(server, "GET", "/account/profile", { token: user.access })).status).toBe(401);
    expect(
      (await api(server, "POST", "/auth/refresh", { body: { refresh_token: user.refresh } })).status,
    ).toBe(401);
    // The old password is void until a new one is set; the security overview says so.
    const login = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    // This answer takes the right old password; a wrong one would stop earlier with
    // "invalid_credentials".
    expect(login.status).toBe(403);
    expect(login.json).toEqual({
      error: {
        code: "password_reset_required",
        message: "账户已通过恢复码重置,原密码已失效,请点击“忘记密码?”设置新密码",
      },
    });
    expect((await api(server, "GET", "/account/security", { token })).json).toMatchObject({
      password_reset_required: true,
      two_factor_enabled: false,
      hold_until: expect.any(String),
    });
    // The session opened by the recovery can set the new password, which lifts the block on
    // signing in.
    const changed = await api(server, "POST", "/account/password", {
      token,
      body: { password: user.password, new_password: "a new horse" },
    });
    expect(changed.status, changed.text).toBe(204);
    const again = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: "a new horse" },
    });
    expect(again.status).toBe(200);
  });

  it("reads the code without regard to case, hyphens, spaces and look-alike letters", async () => {
    const user = await register(server);
    // Turns a code group such as "A0B1C" into "aoblc", drops the hyphens and adds outer spaces, so
    // reading it back needs every one of these tolerances.
    const typed = ` ${user.recoveryCode.replace(/-/g, "").replace(/0/g, "o").replace(/1/g, "l").toLowerCase()} `;
    const answer = await api(server, "POST", "/auth/recover", { body: { recovery_code: typed } });
    expect(answer.status).toBe(200);
  });

  // The second code is well formed but belongs to nobody, while the third uses U, which codes
  // never contain. Malformed and unknown codes must get the same error.
  it.each(["", "ABCDE-ABCDE-ABCDE-ABCDE", "UUUUU-UUUUU-UUUUU-UUUUU", "short"])("refuses %j", async (code) => {
    // A source address of their own keeps these failed attempts apart from the requests of the
    // other tests.
    const answer = await api(server, "POST", "/auth/recover", {
      body: { recovery_code: code },
      from: "127.0.5.1",
    });
    expect(errorCode(answer)).toBe("recovery_invalid");
  });

  it("refuses a suspended account without using up its code", async () => {
    const user = await register(server);
    setSuspended(server.app.ctx.db, user.email, true);
    const answer = await api(server, "POST", "/auth/recover", { body: { recovery_code: user.recoveryCode } });
    expect(errorCode(answer)).toBe("account_suspended");
    setSuspended(server.app.ctx.db, user.email, false);
    // Suspension is checked before the reset replaces the hash, so the same code still works once
    // the account is reinstated.
    expect(
      (await api(server, "POST", "/auth/recover", { body: { recovery_code: user.recoveryCode } })).status,
    ).toBe(200);
  });
});

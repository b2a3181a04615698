/*
 * Exercises account safety through requests to a server that each test builds for itself: resets
 * by mailed code, password and authenticator changes, recovery codes, the withdrawal hold,
 * whitelist-only mode and the anti-phishing code. Small helpers send the requests and read the
 * results back from the simulator's outbox, the security overview, the operation log and the
 * messages. Two clocks are moved by hand: `securityClock` drives codes, request limits and the
 * hold, while `clock` drives the simulator. Order matters, because building an authenticator code
 * also moves the security clock, so an expected time has to be read before or after that call on
 * purpose.
 */
import { describe, expect, it } from "vitest";
import { MovableClock } from "../clock.ts";
import {
  type Answer,
  api,
  buildServer,
  type CallOptions,
  call,
  enableTwoFactor,
  errorCode,
  listOf,
  register,
  type TestServer,
  type TestUser,
} from "../testing.ts";
import { RESET_REQUEST_WINDOWS } from "./attempt-windows.ts";
import { EMAIL_CODE_MS } from "./email-codes.ts";
import type { Mail } from "./mail.ts";
import { RESET_CODE_MAX_FAILURES } from "./password-reset.ts";
import { TOTP_STEP_MS, totpCode } from "./totp.ts";

/**
 * In milliseconds, the unit both clocks advance in.
 */
const HOUR = 3600_000;
const TRON_TO = "TJRabPrwbZy45sbavfcjinPJC18kjpRTv8";

/** A server whose security clock is its own: the simulator's clock can move without it. */
function safetyServer(options: Parameters<typeof buildServer>[0] = {}): Promise<TestServer> {
  // The options are spread last, so a test that passes its own `securityClock` replaces this one.
  // Months in `Date.UTC` count from 0, so 11 is December.
  return buildServer({ securityClock: new MovableClock(Date.UTC(2026, 11, 19, 10, 0, 0)), ...options });
}

/** A fresh authenticator code: the security clock moves one step on first. */
function code(server: TestServer, secret: string): string {
  // Two calls in one test thus yield codes of different steps. The server claims the step of an
  // accepted code, so asking for several codes without moving on would make later requests depend
  // on earlier ones.
  server.securityClock.advance(TOTP_STEP_MS);
  return totpCode(secret, server.securityClock.now());
}

/**
 * Reads the simulator's mail list with the simulator key instead of a user's token, so it works
 * for addresses that have no account. The address is encoded because it travels in the query
 * string.
 */
async function outbox(server: TestServer, email: string): Promise<{ subject: string; text: string }[]> {
  const answer = await call(server, "GET", `/_sim/mail?email=${encodeURIComponent(email)}`, {
    token: server.app.ctx.secrets.simKey,
  });
  expect(answer.status).toBe(200);
  return listOf(answer, "mails");
}

/** The six-digit code of the newest password-reset mail of `email`. */
async function resetCode(server: TestServer, email: string): Promise<string> {
  // The subject starts with the service's name, hence the match on its end. Taking the last entry
  // relies on the outbox listing the oldest mail first.
  const mails = (await outbox(server, email)).filter((m) => m.subject.endsWith("重置登录密码"));
  // With no mail at all the text falls back to an empty one, the pattern fails, and the helper
  // throws an error naming the address instead of handing back undefined.
  const found = /验证码是 ([0-9]{6})/.exec(mails.at(-1)?.text ?? "");
  if (found === null) throw new Error(`no reset mail for ${email}`);
  return found[1];
}

/**
 * `options` is mainly for `from`, the client address the limits are counted against; the body is
 * set last and cannot be overridden by it.
 */
function requestReset(server: TestServer, email: string, options: CallOptions = {}): Promise<Answer> {
  return api(server, "POST", "/auth/password-reset/request", { ...options, body: { email } });
}

/**
 * The body is left loose so that a test can add `code` or `recovery_code`, or leave them out.
 */
function confirmReset(server: TestServer, body: Record<string, unknown>, options: CallOptions = {}) {
  return api(server, "POST", "/auth/password-reset/confirm", { ...options, body });
}

/**
 * The password is a separate argument because `user.password` keeps the registered one after a
 * test has changed it. Without a `totp` the field is left out of the body altogether.
 */
function login(server: TestServer, user: TestUser, password: string, totp?: string): Promise<Answer> {
  return api(server, "POST", "/auth/login", {
    body: { email: user.email, password, ...(totp === undefined ? {} : { totp_code: totp }) },
  });
}

async function security(server: TestServer, token: string): Promise<Record<string, unknown>> {
  const answer = await api(server, "GET", "/account/security", { token });
  // Passing the answer's text as the message shows the server's error when the status is not the
  // expected one.
  expect(answer.status, answer.text).toBe(200);
  return answer.json ?? {};
}

/**
 * Gives the action names in the order the server lists them; the password-change test relies on
 * the newest coming first.
 */
async function actions(server: TestServer, token: string): Promise<string[]> {
  const answer = await api(server, "GET", "/account/operations", { token });
  return listOf<{ action: string }>(answer, "operations").map((op) => op.action);
}

async function titles(server: TestServer, token: string): Promise<string[]> {
  const answer = await api(server, "GET", "/account/messages", { token });
  return listOf<{ title: string }>(answer, "messages").map((m) => m.title);
}

/**
 * The accounts here hold no funds, so a withdrawal that gets past the safety checks ends in
 * "insufficient_balance". Which error comes back tells which check stopped it.
 */
function withdraw(server: TestServer, token: string, totp: string, to = TRON_TO): Promise<Answer> {
  return api(server, "POST", "/withdrawals", {
    token,
    body: { chain: "TRON", asset: "USDT", to_address: to, amount: "1000000", totp_code: totp },
  });
}

describe("password reset", () => {
  it("answers alike for known and unknown addresses and mails the code to the known one only", async () => {
    const server = await safetyServer();
    const user = await register(server, "reset");
    // Asking in capitals while reading the outbox under the registered address shows that the
    // lookup ignores case.
    const known = await requestReset(server, user.email.toUpperCase());
    const unknown = await requestReset(server, "nobody-here@example.com");
    // Status and body must both match, otherwise the answer would reveal which addresses have an
    // account.
    for (const answer of [known, unknown]) {
      expect(answer.status).toBe(204);
      expect(answer.text).toBe("");
    }
    expect(await outbox(server, "nobody-here@example.com")).toEqual([]);
    const mails = await outbox(server, user.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toMatch(/验证码是 [0-9]{6}/);
    // Nothing of the code in any answer.
    expect(known.text).not.toContain(await resetCode(server, user.email));
    // An unknown address is refused like a wrong code.
    const wrong = await confirmReset(server, {
      email: "nobody-here@example.com",
      email_code: "123456",
      new_password: "a new horse",
    });
    // Compares the whole error, message included, since a different wording would give the unknown
    // address away as well.
    expect(wrong.json).toEqual({ error: { code: "email_code_invalid", message: "邮箱验证码错误或已过期" } });
  });

  it("sets a new password with the mailed code once, ending every session and passkey, and starting the hold", async () => {
    const server = await safetyServer();
    const user = await register(server, "reset");
    await requestReset(server, user.email);
    const emailCode = await resetCode(server, user.email);
    // A password refused as too weak must not use the code up: the same code succeeds in the next
    // request.
    const weak = await confirmReset(server, {
      email: user.email,
      email_code: emailCode,
      new_password: "short",
    });
    expect(errorCode(weak)).toBe("weak_password");
    const done = await confirmReset(server, {
      email: user.email,
      email_code: emailCode,
      new_password: "a new horse",
    });
    expect(done.status, done.text).toBe(204);
    // Single use.
    const again = await confirmReset(server, {
      email: user.email,
      email_code: emailCode,
      new_password: "third horse",
    });
    expect(errorCode(again)).toBe("email_code_invalid");
    // The token from registration belongs to a session that existed before the reset, so it has to
    // be dead now.
    expect((await api(server, "GET", "/account/profile", { token: user.access })).status).toBe(401);
    expect(errorCode(await login(server, user, user.password))).toBe("invalid_credentials");
    const signedIn = await login(server, user, "a new horse");
    expect(signedIn.status).toBe(200);
    const token = signedIn.json?.access_token as string;
    expect(await actions(server, token)).toContain("password.reset");
    expect(await titles(server, token)).toContain("登录密码已重置");
    // An exact time can be expected because nothing moves the security clock between the reset and
    // this read. The 24 hours are the default length, as no `securityHoldHours` is given.
    expect((await security(server, token)).hold_until).toBe(
      new Date(server.securityClock.now() + 24 * HOUR).toISOString(),
    );
  });

  it("takes a code for 10 minutes, and voids it after 5 wrong tries from all addresses together", async () => {
    const server = await safetyServer();
    const user = await register(server, "reset");
    await requestReset(server, user.email);
    const late = await resetCode(server, user.email);
    // Moves exactly the lifetime on, not past it: a code whose age equals `EMAIL_CODE_MS` is
    // already expired.
    server.securityClock.advance(EMAIL_CODE_MS);
    const expired = await confirmReset(server, {
      email: user.email,
      email_code: late,
      new_password: "a new horse",
    });
    expect(errorCode(expired)).toBe("email_code_invalid");

    // Takes the account well beyond its one-a-minute limit, so that the next request really sends
    // a second mail.
    server.securityClock.advance(HOUR);
    await requestReset(server, user.email);
    const right = await resetCode(server, user.email);
    // Makes sure the guess is wrong even when the mailed code happens to be "000000".
    const wrong = right === "000000" ? "000001" : "000000";
    for (let i = 0; i < RESET_CODE_MAX_FAILURES; i++) {
      const answer = await confirmReset(
        server,
        { email: user.email, email_code: wrong, new_password: "a new horse" },
        { from: `127.0.0.${20 + i}` },
      );
      expect(errorCode(answer)).toBe("email_code_invalid");
    }
    // The right code now gets the same error as the wrong ones, from yet another request well
    // within its lifetime.
    const voided = await confirmReset(server, {
      email: user.email,
      email_code: right,
      new_password: "a new horse",
    });
    expect(errorCode(voided)).toBe("email_code_invalid");
    // Failed resets leave the account as it was; the old password still signs in.
    expect((await login(server, user, user.password)).status).toBe(200);
  });

  it("sends one code a minute and five an hour per account and per address", async () => {
    const server = await safetyServer();
    const user = await register(server, "reset");
    // The account's limit, from addresses of their own: still 204, but no more mails.
    for (let i = 0; i < 3; i++) {
      expect((await requestReset(server, user.email, { from: `127.0.1.${i + 1}` })).status).toBe(204);
    }
    expect(await outbox(server, user.email)).toHaveLength(1);
    // Seven more requests, one a minute. With the first mail at minute 0, those of minutes 1 to 4
    // bring the total to five and those of minutes 5 to 7 send nothing. The two requests dropped
    // at the start must not count towards the hour, or fewer than five mails would arrive.
    for (let minute = 1; minute < 8; minute++) {
      server.securityClock.advance(RESET_REQUEST_WINDOWS[0].ms);
      await requestReset(server, user.email, { from: `127.0.2.${minute}` });
    }
    expect(await outbox(server, user.email)).toHaveLength(RESET_REQUEST_WINDOWS[1].max);

    // One address's limit: the same 429 whatever address it asks for.
    const from = "127.0.3.1";
    // An address without an account uses up the sender's allowance too.
    expect((await requestReset(server, "someone@example.com", { from })).status).toBe(204);
    // The 429 comes from the sender's own limit and is the same for a registered and an
    // unregistered e-mail, so it tells nothing about either.
    for (const email of [user.email, "someone-else@example.com"]) {
      const answer = await requestReset(server, email, { from });
      expect(answer.status).toBe(429);
      expect(errorCode(answer)).toBe("too_many_attempts");
    }
  });

  it("needs the authenticator code or the recovery code as well on a 2FA account", async () => {
    const server = await safetyServer();
    const user = await register(server, "reset2fa");
    const secret = await enableTwoFactor(server, user);
    await requestReset(server, user.email);
    const emailCode = await resetCode(server, user.email);
    const body = { email: user.email, email_code: emailCode, new_password: "a new horse" };
    // The e-mail alone is never enough, and asking for the second factor uses nothing up.
    expect(errorCode(await confirmReset(server, body))).toBe("totp_required");
    // Two wrong second factors stay below the five free failures, so no back-off stands in the way
    // of the right code that follows.
    expect(errorCode(await confirmReset(server, { ...body, code: "000000" }))).toBe("totp_invalid");
    expect(errorCode(await confirmReset(server, { ...body, recovery_code: "AAAA-BBBB-CCCC-DDDD" }))).toBe(
      "recovery_invalid",
    );
    // The same e-mail code is accepted after three refused requests. The step that `code` moves on
    // is short against its 10 minutes.
    expect((await confirmReset(server, { ...body, code: code(server, secret) })).status).toBe(204);
    expect((await login(server, user, "a new horse", code(server, secret))).status).toBe(200);

    // The recovery code serves as the second factor too, and stays the way back.
    await server.securityClock.advance(HOUR);
    // The hour moved just before lets the request limits pass, so a new mail with a new code goes
    // out.
    await requestReset(server, user.email);
    const second = await resetCode(server, user.email);
    const byRecovery = await confirmReset(server, {
      email: user.email,
      email_code: second,
      new_password: "fourth horse",
      recovery_code: user.recoveryCode,
    });
    expect(byRecovery.status, byRecovery.text).toBe(204);
    // Resetting with the recovery code leaves 2FA on: signing in still takes a code from the same
    // secret.
    expect((await login(server, user, "fourth horse", code(server, secret))).status).toBe(200);
  });
});

describe("signed-in security changes", () => {
  it("change the password: other sessions end, this one stays", async () => {
    const server = await safetyServer();
    const user = await register(server, "change");
    // Opens a second session of the same user, the one that has to end while the session behind
    // `user.access` goes on.
    const other = await login(server, user, user.password);
    // A wrong current password has its own error here, "invalid_password", while a failed sign-in
    // answers "invalid_credentials".
    const wrong = await api(server, "POST", "/account/password", {
      token: user.access,
      body: { password: "not it at all", new_password: "a new horse" },
    });
    expect(errorCode(wrong)).toBe("invalid_password");
    const changed = await api(server, "POST", "/account/password", {
      token: user.access,
      body: { password: user.password, new_password: "a new horse" },
    });
    expect(changed.status, changed.text).toBe(204);
    expect((await api(server, "GET", "/account/profile", { token: user.access })).status).toBe(200);
    const otherToken = other.json?.access_token as string;
    expect((await api(server, "GET", "/account/profile", { token: otherToken })).status).toBe(401);
    // Index 0 is the newest operation, so this checks the order of the list along with the entry.
    expect((await actions(server, user.access))[0]).toBe("password.change");
    expect(errorCode(await login(server, user, user.password))).toBe("invalid_credentials");
  });

  it("move the authenticator with the old and the new code, or turn it off with the password and code", async () => {
    const server = await safetyServer();
    const user = await register(server, "move");
    const oldSecret = await enableTwoFactor(server, user);
    // Setup only prepares the new secret; the old authenticator stays in force until both codes
    // are confirmed, which is why the next requests still use `oldSecret`.
    const setup = await api(server, "POST", "/account/2fa/replace/setup", { token: user.access, body: {} });
    const newSecret = setup.json?.secret as string;
    expect(setup.json?.otpauth_uri).toContain(newSecret);
    // The old code is right and the new one wrong. The prepared secret survives this, so the
    // following try succeeds without a second setup.
    const badNew = await api(server, "POST", "/account/2fa/replace", {
      token: user.access,
      body: { code: code(server, oldSecret), new_code: "000000" },
    });
    expect(errorCode(badNew)).toBe("totp_invalid");
    // Arguments are evaluated from left to right: `code` moves the clock first, then `totpCode`
    // reads the moved time, so both codes belong to the same step. Swapping them would make the
    // new code one step old.
    const moved = await api(server, "POST", "/account/2fa/replace", {
      token: user.access,
      body: { code: code(server, oldSecret), new_code: totpCode(newSecret, server.securityClock.now()) },
    });
    expect(moved.status, moved.text).toBe(204);
    expect(errorCode(await login(server, user, user.password, code(server, oldSecret)))).toBe("totp_invalid");
    expect((await login(server, user, user.password, code(server, newSecret))).status).toBe(200);

    // The right password alone is refused; turning 2FA off takes both proofs.
    const noCode = await api(server, "POST", "/account/2fa/disable", {
      token: user.access,
      body: { password: user.password },
    });
    expect(errorCode(noCode)).toBe("totp_required");
    const off = await api(server, "POST", "/account/2fa/disable", {
      token: user.access,
      body: { password: user.password, code: code(server, newSecret) },
    });
    expect(off.status, off.text).toBe(204);
    expect(await security(server, user.access)).toMatchObject({
      two_factor_enabled: false,
      hold_until: expect.any(String),
    });
    // Matches regardless of order and of further entries, such as those written when 2FA was
    // turned on.
    expect(await actions(server, user.access)).toEqual(
      expect.arrayContaining(["2fa.disable", "2fa.replace"]),
    );
    expect((await login(server, user, user.password)).status).toBe(200);
  });

  it("a new recovery code voids the old one", async () => {
    const server = await safetyServer();
    const user = await register(server, "renew");
    const secret = await enableTwoFactor(server, user);
    const renewed = await api(server, "POST", "/account/recovery-code", {
      token: user.access,
      body: { password: user.password, code: code(server, secret) },
    });
    expect(renewed.status, renewed.text).toBe(200);
    const fresh = renewed.json?.recovery_code as string;
    expect(fresh).not.toBe(user.recoveryCode);
    // The old code is tried first, while the account is still untouched by a recovery, so its
    // refusal can only come from the renewal.
    const old = await api(server, "POST", "/auth/recover", { body: { recovery_code: user.recoveryCode } });
    expect(errorCode(old)).toBe("recovery_invalid");
    expect((await api(server, "POST", "/auth/recover", { body: { recovery_code: fresh } })).status).toBe(200);
  });

  it("hold withdrawals for the hold's length on the security clock, naming its end in UTC+8", async () => {
    // Two hours instead of the default; the number also shows up in the refusal's text below.
    const server = await safetyServer({ securityHoldHours: 2 });
    const user = await register(server, "hold");
    const secret = await enableTwoFactor(server, user);
    // A recovery (a 2FA reset with the recovery code) starts the hold; the simulator's clock moving
    // on does not end it.
    const recovered = await api(server, "POST", "/auth/recover", {
      body: { recovery_code: user.recoveryCode },
    });
    const token = recovered.json?.access_token as string;
    // Read before the first call of `code`, which moves the security clock and would put the
    // expected end one step too late.
    const until = server.securityClock.now() + 2 * HOUR;
    server.clock.advance(30 * 24 * HOUR);
    // The recovery has turned 2FA off, yet the answer is the hold's 403: the hold is checked
    // before the second factor.
    const held = await withdraw(server, token, code(server, secret));
    expect(held.status).toBe(403);
    // Adding 8 hours and then formatting as UTC gives UTC+8 local time, cut to the minute: an end
    // at 12:00 UTC reads 20:00.
    const shown = new Date(until + 8 * HOUR).toISOString().slice(0, 16).replace("T", " ");
    expect(held.json).toEqual({
      error: { code: "security_hold", message: `安全设置变更后 2 小时内暂停提现,预计 ${shown} 恢复` },
    });
    expect((await security(server, token)).hold_until).toBe(new Date(until).toISOString());
    server.securityClock.advance(2 * HOUR);
    // A fresh access token keeps the outcome independent of how long the earlier one lives once
    // the clocks have moved.
    const refreshed = await api(server, "POST", "/auth/refresh", {
      body: { refresh_token: recovered.json?.refresh_token },
    });
    const later = refreshed.json?.access_token as string;
    // "totp_required" shows the hold is over: the request now reaches the next check and stops
    // there because the account has no 2FA.
    expect(errorCode(await withdraw(server, later, "000000"))).toBe("totp_required");
    expect((await security(server, later)).hold_until).toBeNull();
  });

  it("whitelist-only: on at once, off with the password and the code and a hold; new entries wait", async () => {
    const server = await safetyServer({ securityHoldHours: 1 });
    const user = await register(server, "wlo");
    const secret = await enableTwoFactor(server, user);
    // Turning the setting on makes the account stricter, so neither password nor code is sent.
    const on = await api(server, "PUT", "/account/security/whitelist-only", {
      token: user.access,
      body: { enabled: true },
    });
    expect(on.status).toBe(204);
    expect((await security(server, user.access)).whitelist_only).toBe(true);
    const refused = await withdraw(server, user.access, code(server, secret));
    expect(errorCode(refused)).toBe("whitelist_only");
    const added = await api(server, "POST", "/account/whitelist", {
      token: user.access,
      body: { chain: "TRON", address: TRON_TO, remark: "", totp_code: code(server, secret) },
    });
    expect(added.status, added.text).toBe(201);
    // The address is listed but still waiting, so it is refused just like an unlisted one.
    expect(errorCode(await withdraw(server, user.access, code(server, secret)))).toBe("whitelist_only");
    // Unlike the hold, the wait of a new entry runs on the simulator's clock.
    server.clock.advance(HOUR);
    // Past the wait the entry is usable: the refusal is the balance's now.
    expect(errorCode(await withdraw(server, user.access, code(server, secret)))).toBe("insufficient_balance");

    const noCode = await api(server, "PUT", "/account/security/whitelist-only", {
      token: user.access,
      body: { enabled: false, password: user.password },
    });
    expect(errorCode(noCode)).toBe("totp_required");
    const off = await api(server, "PUT", "/account/security/whitelist-only", {
      token: user.access,
      body: { enabled: false, password: user.password, code: code(server, secret) },
    });
    expect(off.status, off.text).toBe(204);
    expect(await security(server, user.access)).toMatchObject({
      whitelist_only: false,
      hold_until: expect.any(String),
    });
    // Uses an address that was never listed: with the setting off, only the hold stands in its
    // way.
    expect(
      errorCode(
        await withdraw(server, user.access, code(server, secret), "TXQKtkFBgi9J4ATviF718DVK5oL4BjIyVf"),
      ),
    ).toBe("security_hold");
  });

  it("put the anti-phishing code, shown masked, in the first line of every mail, and mail the alerts", async () => {
    const sent: Mail[] = [];
    // `void` drops the number that `push` returns, so the mailer resolves to nothing.
    const server = await safetyServer({ mailer: async (mail) => void sent.push(mail) });
    const user = await register(server, "phish");
    // Three characters, one below `ANTI_PHISHING_MIN`.
    const short = await api(server, "PUT", "/account/anti-phishing", {
      token: user.access,
      body: { anti_phishing_code: "abc", password: user.password },
    });
    expect(errorCode(short)).toBe("invalid_anti_phishing_code");
    const set = await api(server, "PUT", "/account/anti-phishing", {
      token: user.access,
      body: { anti_phishing_code: "blue-otter-42", password: user.password },
    });
    expect(set.status, set.text).toBe(204);
    expect((await security(server, user.access)).anti_phishing_code).toBe("bl****42");
    // Signing in from an address not used before triggers the new-device alert.
    await api(server, "POST", "/auth/login", {
      from: "127.0.0.77",
      body: { email: user.email, password: user.password },
    });
    await requestReset(server, user.email);
    // Mails go out after the answer has been sent, so the list has to be polled. The comparison
    // also fixes their order.
    await expect
      .poll(() => sent.map((m) => m.subject))
      .toEqual(["Quorlin 栖链阁 防钓鱼码已设置", "Quorlin 栖链阁 新设备登录", "Quorlin 栖链阁 重置登录密码"]);
    // The first of these mails announces the anti-phishing code and already has to carry it.
    for (const mail of sent) {
      expect(mail.to).toBe(user.email);
      expect(mail.text.split("\r\n")[0]).toBe("防钓鱼码:blue-otter-42");
    }
    // With a transport nothing waits in the outbox.
    expect(await outbox(server, user.email)).toEqual([]);
  });
});

/*
 * Drives the session and sign-in-alert endpoints over HTTP against one server shared by all the
 * tests, then checks the two helpers that put addresses and user agents into words. Each endpoint
 * test registers its own account, which already opens one session, and adds more through `signIn`.
 * Outcomes are read back through the API: the session list, the operation log, the inbox, and
 * whether a token still opens the profile. Time moves only where a test or hook advances the
 * server's clock, so steps around an advance depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { maskAddress } from "../http/source.ts";
import {
  api,
  enableTwoFactor,
  errorCode,
  listOf,
  register,
  startServer,
  type TestServer,
  type TestUser,
} from "../testing.ts";
import { KNOWN_SOURCE_MS, SOURCE_WINDOWS } from "./attempt-windows.ts";
import { ACTIVE_WRITE_MS, describeUserAgent } from "./devices.ts";
import { TOTP_STEP_MS, totpCode } from "./totp.ts";

/**
 * Names a Pixel 7, yet the expected device is the general word for a phone: the parser gives no
 * vendor or model for this agent, so `describeUserAgent` falls back to the platform type.
 */
const PIXEL =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
/**
 * Takes the other path: vendor and model are both found, and together they form "Apple iPhone".
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1";

/**
 * Set in `beforeAll`, so it can be used inside hooks and tests but not while the `describe` bodies
 * are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Data and clock carry over from test to test, so whatever an earlier test recorded is at least an
// hour old when the next one starts.
beforeEach(() => server.clock.advance(3_600_000));

/**
 * The JSON shape of one list entry. It is a compile-time type only, so a field the server left out
 * would show up as undefined in an assertion, not as an error here.
 */
interface Session {
  id: number;
  device: string;
  browser: string;
  address: string;
  created_at: string;
  last_active_at: string;
  current: boolean;
}

/** Signs the user in again (another device), from `from` with the user agent `ua`. */
async function signIn(
  user: TestUser,
  options: { from?: string; ua?: string; totpCode?: string } = {},
): Promise<{ access: string; refresh: string }> {
  const answer = await api(server, "POST", "/auth/login", {
    from: options.from,
    headers: options.ua === undefined ? {} : { "user-agent": options.ua },
    body: { email: user.email, password: user.password, totp_code: options.totpCode },
  });
  // Asserted inside the helper, so `signIn` suits only sign-ins that must succeed; a bare call to
  // it is itself a check.
  expect(answer.status).toBe(200);
  return { access: answer.json?.access_token as string, refresh: answer.json?.refresh_token as string };
}

/**
 * The answer depends on the token: `current` marks the session that `token` belongs to, so the
 * same account gives different flags for different tokens.
 */
async function sessions(token: string): Promise<Session[]> {
  const answer = await api(server, "GET", "/account/sessions", { token });
  expect(answer.status).toBe(200);
  return listOf<Session>(answer, "sessions");
}

/**
 * The tests rely on the newest entry coming first and read `[0]` as the action just taken.
 */
async function actions(token: string): Promise<string[]> {
  const answer = await api(server, "GET", "/account/operations", { token });
  return listOf<{ action: string }>(answer, "operations").map((op) => op.action);
}

/**
 * Hands back the answer unchecked, because many callers expect a refusal and look at its error
 * code.
 */
function end(token: string, id: number, body?: unknown) {
  return api(server, "DELETE", `/account/sessions/${id}`, { token, body });
}

describe("signed-in devices", () => {
  it("lists the account's live sessions, this one first, with device, browser and masked address", async () => {
    const user = await register(server);
    // Separates the two creation times, which the strict comparison at the end of the test needs.
    server.clock.advance(60_000);
    const phone = await signIn(user, { from: "127.0.0.2", ua: PIXEL });
    const list = await sessions(phone.access);
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({
      device: "手机 · Android 14",
      browser: "Chrome 120",
      address: "127.0.0.*",
      current: true,
    });
    // The registration's own session, whose user agent names neither a device nor a browser.
    expect(list[1]).toMatchObject({ device: "未知设备", browser: "未知浏览器", current: false });
    expect(Date.parse(list[0].created_at)).toBeGreaterThan(Date.parse(list[1].created_at));
    // Another account sees only its own.
    const stranger = await register(server);
    expect((await sessions(stranger.access)).map((s) => s.id)).not.toContain(list[1].id);
  });

  it("ends one session: its access token is refused at once, its refresh token refreshes no more", async () => {
    const user = await register(server);
    const other = await signIn(user, { ua: IPHONE });
    // `user.access` belongs to the registration's session, so the only entry that is not current
    // is the iPhone's.
    const target = (await sessions(user.access)).find((s) => !s.current);
    expect(target?.device).toBe("Apple iPhone · iOS 17.2");
    const stranger = await register(server);
    // Another account's session is not found, and stays live.
    expect(errorCode(await end(stranger.access, target?.id ?? 0))).toBe("not_found");
    expect((await api(server, "GET", "/account/profile", { token: other.access })).status).toBe(200);

    // Without 2FA the account's password confirms it.
    expect(errorCode(await end(user.access, target?.id ?? 0))).toBe("password_required");
    // A failed confirmation answers 400, which keeps it apart from the 401 of an ended session:
    // the caller stays signed in.
    const wrong = await end(user.access, target?.id ?? 0, { password: "wrong horse" });
    expect([wrong.status, wrong.json?.error]).toEqual([
      400,
      { code: "invalid_password", message: "密码错误" },
    ]);
    expect((await api(server, "GET", "/account/profile", { token: other.access })).status).toBe(200);
    const answer = await end(user.access, target?.id ?? 0, { password: user.password });
    expect(answer.status).toBe(200);
    // The clock has not moved since the same token last worked, so the refusal comes from the
    // revoked family and not from expiry.
    expect((await api(server, "GET", "/account/profile", { token: other.access })).status).toBe(401);
    const refresh = await api(server, "POST", "/auth/refresh", { body: { refresh_token: other.refresh } });
    expect(errorCode(refresh)).toBe("refresh_invalid");
    // The list takes only sessions with an unrevoked, unexpired refresh token, so revoking the
    // family is enough to remove the entry.
    expect(await sessions(user.access)).toHaveLength(1);
    expect((await actions(user.access))[0]).toBe("session.revoke");
    // Ended once: a second time it is not found.
    expect(errorCode(await end(user.access, target?.id ?? 0, { password: user.password }))).toBe("not_found");
    // These are refused before any confirmation is asked for: no password is sent, yet the answer
    // is 404 and not `password_required`. "1e3" guards against lenient number parsing, which would
    // read it as session 1000.
    for (const id of ["0", "abc", "1e3"]) {
      expect((await api(server, "DELETE", `/account/sessions/${id}`, { token: user.access })).status).toBe(
        404,
      );
    }
  });

  it("asks for a second-factor code with 2FA on and uses it up", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const other = await signIn(user, { totpCode: totpCode(secret, server.clock.now()) });
    // Moves to the next time step, so that the code made below differs from the one the sign-in
    // has just used.
    server.clock.advance(TOTP_STEP_MS);
    const target = (await sessions(user.access)).find((s) => !s.current);
    const id = target?.id ?? 0;
    expect(errorCode(await end(user.access, id))).toBe("totp_required");
    expect(errorCode(await end(user.access, id, { totp_code: "000000" }))).toBe("totp_invalid");
    // Kept in a variable because the same code is presented again at the end of the test.
    const code = totpCode(secret, server.clock.now());
    expect((await end(user.access, id, { totp_code: code })).status).toBe(200);
    expect((await api(server, "GET", "/account/profile", { token: other.access })).status).toBe(401);
    // The code confirmed that change and no other.
    const third = await signIn(user, { totpCode: totpCode(secret, server.clock.now() + TOTP_STEP_MS) });
    const next = (await sessions(third.access)).find((s) => !s.current);
    // The clock has stood still since `code` was accepted, so it is turned down for having served
    // already, not for its age.
    expect(errorCode(await end(third.access, next?.id ?? 0, { totp_code: code }))).toBe("totp_used");
  });

  it("ends every other session at once, keeping this one", async () => {
    const user = await register(server);
    const a = await signIn(user);
    const b = await signIn(user);
    // Acts as session `a`, which is therefore the one kept.
    const revokeOthers = (body?: unknown) =>
      api(server, "POST", "/account/sessions/revoke-others", { token: a.access, body });
    expect(errorCode(await revokeOthers({}))).toBe("password_required");
    expect(errorCode(await revokeOthers({ password: "wrong horse" }))).toBe("invalid_password");
    expect((await api(server, "GET", "/account/profile", { token: b.access })).status).toBe(200);
    const answer = await revokeOthers({ password: user.password });
    // Two ended: the registration's session and `b`.
    expect(answer.json).toEqual({ ended: 2 });
    expect((await api(server, "GET", "/account/profile", { token: a.access })).status).toBe(200);
    for (const token of [user.access, b.access]) {
      expect((await api(server, "GET", "/account/profile", { token })).status).toBe(401);
    }
    expect(await sessions(a.access)).toHaveLength(1);
    expect((await actions(a.access))[0]).toBe("session.revoke_others");
    // Nothing left to end: nothing more in the log.
    const again = await revokeOthers({ password: user.password });
    // With no other live session the call still succeeds, but `endOtherSessions` logs only when at
    // least one ended, so the log keeps its single entry.
    expect(again.json).toEqual({ ended: 0 });
    expect((await actions(a.access)).filter((action) => action === "session.revoke_others")).toHaveLength(1);
  });

  it("counts a right password as no failure: confirming often leaves the address's sign-ins open", async () => {
    const user = await register(server);
    // An address no other test here uses, so its attempt count starts clear of theirs.
    const from = "127.0.9.1";
    const a = await signIn(user, { from });
    // The `<=` makes one confirmation more than the window's limit: with a limit of 5, `i` runs
    // from 0 to 5, six calls. If right passwords were counted as failures, the limit would be
    // passed.
    for (let i = 0; i <= SOURCE_WINDOWS[0].max; i++) {
      const answer = await api(server, "POST", "/account/sessions/revoke-others", {
        token: a.access,
        from,
        body: { password: user.password },
      });
      expect(answer.status).toBe(200);
    }
    await signIn(user, { from });
  });

  it("keeps the time of each session's last request, written at most once a minute", async () => {
    const user = await register(server);
    const other = await signIn(user);
    // The list is read with the other token throughout, so looking at the observed session does
    // not count as activity of its own.
    const before = (await sessions(user.access)).find((s) => !s.current)?.last_active_at;
    // Half the interval after sign-in the profile request must leave the stored time alone. The
    // next advance brings the total to one and a half intervals, 90 seconds against a limit of 60,
    // so that request is written.
    server.clock.advance(ACTIVE_WRITE_MS / 2);
    await api(server, "GET", "/account/profile", { token: other.access });
    expect((await sessions(user.access)).find((s) => !s.current)?.last_active_at).toBe(before);
    server.clock.advance(ACTIVE_WRITE_MS);
    await api(server, "GET", "/account/profile", { token: other.access });
    const after = (await sessions(user.access)).find((s) => !s.current)?.last_active_at;
    expect(after).toBe(new Date(server.clock.now()).toISOString());
  });
});

describe("sign-in alerts", () => {
  async function inbox(token: string) {
    const answer = await api(server, "GET", "/account/messages", { token });
    return listOf<{ type: string; title: string; body: string }>(answer, "messages");
  }

  it("adds an inbox message, not a pop-up, for a sign-in from an address unused for 30 days", async () => {
    const user = await register(server);
    // The address of the registration is known.
    await signIn(user);
    expect(await inbox(user.access)).toHaveLength(0);
    await signIn(user, { from: "127.0.0.3", ua: IPHONE });
    const messages = await inbox(user.access);
    expect(messages).toHaveLength(1);
    expect(messages[0].type).toBe("new_device");
    expect(messages[0].title).toBe("新设备登录");
    expect(messages[0].body).toContain("Apple iPhone · iOS 17.2");
    expect(messages[0].body).toContain("127.0.0.*");
    // The body may show only the masked form of the address.
    expect(messages[0].body).not.toContain("127.0.0.3");
    expect(messages[0].body).toContain("下线");
    const popups = await api(server, "GET", "/account/messages/popups", { token: user.access });
    expect(listOf(popups, "popups")).toHaveLength(0);
    // The same address again is no news; after 30 days without it, it is.
    await signIn(user, { from: "127.0.0.3", ua: IPHONE });
    expect(await inbox(user.access)).toHaveLength(1);
    // The period counts from the last sign-in from that address, so a full one has to pass after
    // the repeat above.
    server.clock.advance(KNOWN_SOURCE_MS);
    const later = await signIn(user, { from: "127.0.0.3", ua: IPHONE });
    expect(await inbox(later.access)).toHaveLength(2);
  });

  it("alerts a sign-in with a second factor from a new address too", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const phone = await signIn(user, { from: "127.0.0.4", totpCode: totpCode(secret, server.clock.now()) });
    // Newest first: the alert stands above the message from turning two-factor on, and the exact
    // list shows that only one alert was added.
    expect((await inbox(phone.access)).map((m) => m.title)).toEqual(["新设备登录", "两步验证已开启"]);
  });
});

describe("address and user agent in words", () => {
  // IPv4 loses its last part, and an IPv4 address mapped into IPv6 is treated the same way. IPv6
  // keeps the first four of its eight groups after `::` is filled out: `2001:db8::1` begins 2001,
  // db8, 0, 0.
  it.each([
    ["203.0.113.7", "203.0.113.*"],
    ["::ffff:198.51.100.20", "198.51.100.*"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::*"],
    ["2001:db8::1", "2001:db8:0:0::*"],
    ["", ""],
  ])("masks %s as %s", (ip, masked) => {
    expect(maskAddress(ip)).toBe(masked);
  });

  // The system keeps its full version while the browser keeps only the part before the first dot:
  // iOS stays 17.2, but Safari 17.2 becomes "Safari 17". Device and browser fall back to their
  // "unknown" words separately.
  it.each([
    [PIXEL, "手机 · Android 14", "Chrome 120"],
    [IPHONE, "Apple iPhone · iOS 17.2", "Safari 17"],
    ["curl/8.5.0", "未知设备", "未知浏览器"],
    ["", "未知设备", "未知浏览器"],
  ])("describes %s", (ua, device, browser) => {
    expect(describeUserAgent(ua)).toEqual({ device, browser });
  });
});

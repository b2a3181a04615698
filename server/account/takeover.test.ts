/*
 * Sends the account routes of a running test server many requests, often in parallel, and checks
 * that the limits on e-mail codes, authenticator codes and refreshes hold while the owner can
 * still work. The tests share one server, except the last, which starts its own with two separate
 * clocks. Each test registers its own accounts and moves the clock by hand to let waits and
 * windows run out. Answers are reduced to short outcome words, which are then tallied or compared
 * in order. Several expected counts come from the server's own constants, so they follow a changed
 * limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MovableClock } from "../clock.ts";
import {
  api,
  enableTwoFactor,
  errorCode,
  register,
  startServer,
  type TestServer,
  type TestUser,
} from "../testing.ts";
import { EMAIL_CODE_WINDOWS, REFRESH_WINDOWS } from "./attempt-windows.ts";
import { EMAIL_CODE_MAX_FAILURES } from "./email-codes.ts";
import { TOTP_FIRST_WAIT_MS } from "./second-factor-backoff.ts";
import { TOTP_STEP_MS, totpCode } from "./totp.ts";

// Attacks by someone who has the password, from many loopback addresses, in bounded loops.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// A day passes before each test, so attempts counted by earlier tests on the shared server fall
// out of the hourly and daily windows.
beforeEach(() => server.clock.advance(24 * 3_600_000));

let sourceCounter = 0;
/** A loopback address no other test has used (127.0.0.1 is the exempt one). */
function freshSource(): string {
  sourceCounter += 1;
  return `127.21.${Math.floor(sourceCounter / 250)}.${(sourceCounter % 250) + 1}`;
}

/**
 * A 200 and a 201 both become "ok"; a refusal becomes its error code, or the bare status when the
 * answer carries none.
 */
const outcome = (answer: { status: number; json?: unknown }) =>
  answer.status < 300
    ? "ok"
    : (errorCode(answer as Parameters<typeof errorCode>[0]) ?? String(answer.status));

/**
 * Only outcomes that occurred get a key, so one that never happened reads as undefined, not 0.
 */
function tally(outcomes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
  return counts;
}

async function signIn(user: { email: string; password: string }, from: string, totp_code?: string) {
  return api(server, "POST", "/auth/login", {
    body: { email: user.email, password: user.password, totp_code },
    from,
  });
}

/** A code of the secret that is not valid now. */
function wrongCode(secret: string, now = server.clock.now()): string {
  // The codes of the previous, current and next time step are ruled out, since a neighbouring
  // step's code may be accepted too. That excludes at most three values, so one of the four
  // candidates is left.
  const valid = new Set([-1, 0, 1].map((d) => totpCode(secret, now + d * TOTP_STEP_MS)));
  return ["000000", "111111", "222222", "333333"].find((c) => !valid.has(c)) ?? "444444";
}

describe("the e-mail code that turns 2FA on", () => {
  it("is void after a few wrong tries from all addresses together, and the owner can still turn 2FA on", async () => {
    const owner = await register(server);
    // The thief signs in with the password from 20 addresses: every one becomes known.
    const thieves = Array.from({ length: 20 }, freshSource);
    // These sign-ins need no code because 2FA is still off. Each gives its address a session of
    // its own, so the guesses below are spread over sessions as well as addresses.
    const sessions = await Promise.all(thieves.map((from) => signIn(owner, from)));
    expect(sessions.map(outcome)).toEqual(thieves.map(() => "ok"));
    const token = sessions[0].json?.access_token as string;
    const setup = await api(server, "POST", "/auth/2fa/setup", { token, body: {} });
    const secret = setup.json?.secret as string;
    const mail = await api(server, "POST", "/auth/email-code", { token, body: {} });
    const right = mail.json?.dev_code as string;

    // 100 guesses, 5 from each address, each with a right password and a right authenticator code.
    const guesses = thieves.flatMap((from, i) =>
      Array.from({ length: 5 }, (_, j) => {
        // The offset from the right code runs from 1 (i = 0, j = 0) to 100 (i = 19, j = 4), so no
        // guess repeats or hits it. The modulo wraps the end of the range: with 999999 as the
        // right code the first guess is 0, padded to "000000".
        const guess = String((Number(right) + 1 + i * 5 + j) % 1_000_000).padStart(6, "0");
        const body = {
          code: totpCode(secret, server.clock.now()),
          password: owner.password,
          email_code: guess,
        };
        return api(server, "POST", "/auth/2fa/enable", {
          token: sessions[i].json?.access_token as string,
          body,
          from,
        });
      }),
    );
    const counts = tally((await Promise.all(guesses)).map(outcome));
    // The failures of all 20 addresses add up to one maximum for the code. A count kept per
    // address or per session would let more guesses through to this answer.
    expect(counts.email_code_invalid).toBe(EMAIL_CODE_MAX_FAILURES);
    expect(counts.ok).toBeUndefined();

    // The right code, once the back-off and the address's minute have passed, answers as a wrong one.
    server.clock.advance(Math.max(TOTP_FIRST_WAIT_MS, 61_000));
    // The authenticator code is computed afresh because the clock has moved, and the password is
    // right, so only the voided e-mail code can cause the refusal.
    const late = await api(server, "POST", "/auth/2fa/enable", {
      token,
      body: { code: totpCode(secret, server.clock.now()), password: owner.password, email_code: right },
      from: thieves[0],
    });
    expect(late.json).toEqual({ error: { code: "email_code_invalid", message: "邮箱验证码错误或已过期" } });

    // A new code works.
    server.clock.advance(60_000);
    const again = await api(server, "POST", "/auth/email-code", { token: owner.access, body: {} });
    const enabled = await api(server, "POST", "/auth/2fa/enable", {
      token: owner.access,
      body: {
        code: totpCode(secret, server.clock.now()),
        password: owner.password,
        email_code: again.json?.dev_code,
      },
    });
    expect(enabled.status).toBe(200);
  });

  it("is sent a few times an hour and a day, and never once 2FA is on", async () => {
    const user = await register(server);
    let token = user.access;
    const send = async () => outcome(await api(server, "POST", "/auth/email-code", { token, body: {} }));
    const hourly = EMAIL_CODE_WINDOWS[0].max;
    const sent: string[] = [];
    // Makes one request more than the hourly window allows, so the last one must be refused. The
    // steps of 61 seconds keep limits counted by the minute out of the result.
    for (let i = 0; i <= hourly; i++) {
      sent.push(await send());
      server.clock.advance(61_000);
    }
    expect(sent).toEqual([...Array(hourly).fill("ok"), "rate_limited"]);
    const daily: string[] = [];
    for (let hour = 0; hour < 3; hour++) {
      server.clock.advance(3_600_000);
      // A new sign-in supplies the access token for each hour, so the result does not depend on
      // how long one token lives.
      token = (await signIn(user, "127.0.0.1")).json?.access_token as string;
      daily.push(await send());
    }
    // The refused request above does not count, so try i is number hourly + i + 1 of the day. If
    // the hourly maximum were 5 and the daily one 7, tries 6 and 7 would pass and try 8 would be
    // "rate_limited".
    expect(daily).toEqual(
      ["ok", "ok", "ok"].map((o, i) => (hourly + i + 1 > EMAIL_CODE_WINDOWS[1].max ? "rate_limited" : o)),
    );

    // After another day the earlier mails no longer count, so the refusal at the end comes from
    // 2FA being on and not from a used-up window.
    server.clock.advance(24 * 3_600_000);
    token = (await signIn(user, "127.0.0.1")).json?.access_token as string;
    await enableTwoFactor(server, { ...user, access: token });
    server.clock.advance(61_000);
    expect(await send()).toBe("totp_already_enabled");
  });
});

describe("second-factor back-off", () => {
  it("wrong codes from strangers do not hold back the owner's valid code at home nor their session's operations", async () => {
    const owner = await register(server);
    const home = freshSource();
    // Has to happen before the strangers' tries: this sign-in makes the home address known, which
    // gives it a lane of its own instead of the shared "public" one.
    expect(outcome(await signIn(owner, home))).toBe("ok");
    const secret = await enableTwoFactor(server, owner);
    const strangers = Array.from({ length: 10 }, freshSource);
    const wrong = await Promise.all(strangers.map((from) => signIn(owner, from, wrongCode(secret))));
    // The ten tries share the "public" lane, where five failures are free. Because they run in
    // parallel, more than five may be checked before the streak is written, hence a lower bound
    // instead of an exact count.
    expect(tally(wrong.map(outcome)).totp_invalid).toBeGreaterThanOrEqual(5);
    // The strangers themselves now wait.
    expect(outcome(await signIn(owner, freshSource(), wrongCode(secret)))).toBe("too_many_attempts");

    const signedIn = await signIn(owner, home, totpCode(secret, server.clock.now()));
    expect(outcome(signedIn)).toBe("ok");
    // A code is accepted only once, so the next operation needs the code of a later time step.
    server.clock.advance(TOTP_STEP_MS);
    const entry = await api(server, "POST", "/account/whitelist", {
      token: owner.access,
      from: home,
      body: {
        chain: "TRON",
        address: "TLyqzVGLV1srkB7dToTAEqgDSfPtXRJZYH",
        totp_code: totpCode(secret, server.clock.now()),
      },
    });
    expect(entry.status).toBe(201);
  });

  it("a code just used, replayed 30 times in parallel, is answered totp_used and counts as no guess", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const code = totpCode(secret, server.clock.now());
    const from = freshSource();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        api(server, "POST", "/account/whitelist", {
          token: user.access,
          from,
          body: {
            chain: "TRON",
            address: "TLyqzVGLV1srkB7dToTAEqgDSfPtXRJZYH",
            remark: `r${i}`,
            totp_code: code,
          },
        }),
      ),
    );
    // Exactly one of the parallel requests may use up the code; two "ok" answers would mean that
    // checking the code and marking it used can interleave.
    expect(tally(answers.map(outcome))).toEqual({ ok: 1, totp_used: 29 });
    const used = answers.find((a) => a.status !== 201);
    expect(used?.status).toBe(400);
    expect(used?.json).toEqual({ error: { code: "totp_used", message: "验证码已使用,请等待下一个" } });
    // No back-off: the next code works at once.
    server.clock.advance(TOTP_STEP_MS);
    // Had the 29 replays counted as wrong codes, the streak would be far past the five free
    // failures and this valid code would get "too_many_attempts".
    const next = await api(server, "POST", "/account/whitelist", {
      token: user.access,
      from,
      body: {
        chain: "TRON",
        address: "TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL",
        totp_code: totpCode(secret, server.clock.now()),
      },
    });
    expect(next.status).toBe(201);
  });

  it("in the strict mode of an attacked account, a right and a wrong password with a wrong code are answered alike", async () => {
    const target = await register(server);
    const secret = await enableTwoFactor(server, target);
    // 24 wrong passwords from strangers put the account under attack.
    await Promise.all(
      Array.from({ length: 24 }, () =>
        signIn({ email: target.email, password: "wrong pass" }, freshSource()),
      ),
    );
    const sequence = async (password: string) => {
      // All eight tries come from one address, because the strict mode begins with an address's
      // second try; a new address each time would never reach it.
      const from = freshSource();
      const outcomes: string[] = [];
      for (let i = 0; i < 8; i++) {
        outcomes.push(outcome(await signIn({ email: target.email, password }, from, wrongCode(secret))));
      }
      return outcomes;
    };
    // The first try of an address is an ordinary one; every later one is strict.
    const right = (await sequence(target.password)).slice(1);
    const wrong = (await sequence("wrong pass")).slice(1);
    // The answers must match position by position, as any difference would reveal whether the
    // password was right.
    expect(right).toEqual(wrong);
    expect(new Set(right)).toEqual(new Set(["too_many_attempts"]));
  });
});

describe("refresh", () => {
  it("is limited per session, and a family keeps only the rows a rotation needs", async () => {
    const user: TestUser = await register(server);
    const other = await register(server);
    let token = user.refresh;
    const outcomes: string[] = [];
    for (let i = 0; i <= REFRESH_WINDOWS[0].max; i++) {
      const answer = await api(server, "POST", "/auth/refresh", { body: { refresh_token: token } });
      outcomes.push(outcome(answer));
      // The token moves on only after a success, so after the refused last try it is still the
      // unused newest one and can be exchanged again below.
      if (answer.status === 200) token = answer.json?.refresh_token as string;
    }
    expect(outcomes).toEqual([...Array(REFRESH_WINDOWS[0].max).fill("ok"), "too_many_attempts"]);
    const rows = server.app.ctx.db
      .prepare(
        "SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)",
      )
      .get(user.email) as { n: number };
    // The newest token, the one it replaced and that one's parent remain. When token 3 is
    // exchanged for token 4, for example, its parent is 2 and everything older than 2 is deleted.
    expect(rows.n).toBe(3);
    // Another session goes on, and this one after a minute.
    expect(
      (await api(server, "POST", "/auth/refresh", { body: { refresh_token: other.refresh } })).status,
    ).toBe(200);
    server.clock.advance(61_000);
    expect((await api(server, "POST", "/auth/refresh", { body: { refresh_token: token } })).status).toBe(200);
  });
});

describe("security time", () => {
  it("follows the real clock: after the business clock moves 10 days, authenticator codes and tokens still work", async () => {
    const securityClock = new MovableClock(Date.UTC(2026, 11, 19, 10, 0, 0));
    // The business clock starts at the same moment but is a separate object, so advancing it
    // leaves the security clock where it was.
    const moved = await startServer({ securityClock, clock: new MovableClock(securityClock.now()) });
    try {
      const user = await register(moved);
      const secret = await enableTwoFactor(moved, user);
      moved.clock.advance(10 * 24 * 3_600_000);
      // The code is computed from the security clock; one checked against the business clock would
      // be ten days off and refused.
      const signedIn = await api(moved, "POST", "/auth/login", {
        body: {
          email: user.email,
          password: user.password,
          totp_code: totpCode(secret, securityClock.now()),
        },
      });
      expect(signedIn.status).toBe(200);
      const profile = await api(moved, "GET", "/account/profile", { token: user.access });
      expect(profile.status).toBe(200);
      const refresh = await api(moved, "POST", "/auth/refresh", { body: { refresh_token: user.refresh } });
      expect(refresh.status).toBe(200);
    } finally {
      await moved.close();
    }
  });
});

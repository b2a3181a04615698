/*
 * Checks the limits on sign-in, second-factor, recovery and registration attempts: whom they stop,
 * whom they must let through, and when they let go. Time passes only as the tests move the
 * server's clock, and addresses come from `freshSource`, so that one test's failures do not count
 * against another's address. Most sign-ins go through `login`, which reduces an answer to one word
 * to compare. Some tests restart the shared server to show that the counts are kept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  api,
  enableTwoFactor,
  errorCode,
  register,
  startServer,
  suiteServer,
  type TestUser,
} from "../testing.ts";
import { ACCOUNT_WINDOW, PAIR_WINDOWS, REGISTER_WINDOWS, RETRY_MS } from "./attempt-windows.ts";
import { secondFactorWaitMs, TOTP_DAILY_MAX, TOTP_FREE_FAILURES } from "./second-factor-backoff.ts";
import { acceptActionCode, TOTP_STEP_MS, totpCode } from "./totp.ts";

/**
 * Reassigned by the tests that restart it. The helpers read the variable at each call and so reach
 * the current server.
 */
let server = suiteServer();
// The shared server counts attempts over spans of time, so a day passes before each test to leave
// earlier ones behind.
beforeEach(() => server.clock.advance(24 * 3_600_000));

let sourceCounter = 0;
/** A loopback address no other test has used (127.0.0.1 is the exempt one). */
function freshSource(): string {
  sourceCounter += 1;
  return `127.9.${Math.floor(sourceCounter / 250)}.${(sourceCounter % 250) + 1}`;
}

/**
 * Gives "ok", the error code, or the bare status when the answer has no code.
 */
async function login(user: { email: string; password: string }, from: string, totp_code?: string) {
  const answer = await api(server, "POST", "/auth/login", {
    body: { email: user.email, password: user.password, totp_code },
    from,
  });
  return answer.status === 200 ? "ok" : (errorCode(answer) ?? String(answer.status));
}

const wrong = (user: TestUser) => ({ email: user.email, password: "wrong pass" });

/** A code of the secret that is not the current one, so it is refused. */
function wrongCode(secret: string): string {
  const now = server.clock.now();
  // The codes of the steps just before and after are ruled out too. That makes at most three valid
  // codes against four candidates, so `find` has a hit.
  const valid = new Set([-1, 0, 1].map((d) => totpCode(secret, now + d * TOTP_STEP_MS)));
  return ["000000", "111111", "222222", "333333"].find((c) => !valid.has(c)) ?? "444444";
}

describe("lock-out", () => {
  it("a stranger guessing from 26 addresses cannot shut the owner out, before and after a restart", async () => {
    const owner = await register(server);
    const guarded = await register(server);
    const secret = await enableTwoFactor(server, guarded);
    const home = freshSource();
    expect(await login(owner, home)).toBe("ok");

    // 104 wrong passwords for each account, 4 from each of 26 addresses, as fast as they go.
    const attackers = Array.from({ length: 26 }, freshSource);
    const outcomes: Record<string, number> = {};
    for (const target of [owner, guarded]) {
      const answers = await Promise.all(
        attackers.flatMap((from) => Array.from({ length: 4 }, () => login(wrong(target), from))),
      );
      for (const a of answers) outcomes[a] = (outcomes[a] ?? 0) + 1;
    }
    // Each account has its own window, and at least that many guesses are judged before the rest
    // are turned away.
    expect(outcomes.invalid_credentials).toBeGreaterThanOrEqual(2 * ACCOUNT_WINDOW.max);
    expect(outcomes.too_many_attempts).toBeGreaterThan(0);

    /** Addresses from which the owner of each account has failed once lately. */
    const failedOnce = async () => {
      const plain = freshSource();
      const coded = freshSource();
      expect(await login(wrong(owner), plain)).toBe("invalid_credentials");
      expect(await login(wrong(guarded), coded, wrongCode(secret))).toBe("invalid_credentials");
      return { plain, coded };
    };
    // The awaits in the literal run in the order written. The valid code comes last, to show that
    // the refused tries from the same address before it do not shut its owner out.
    const table = async ({ plain, coded }: { plain: string; coded: string }) => ({
      "attacker, right password": await login(owner, attackers[0]),
      "owner, known address": await login(owner, home),
      "owner, new address": await login(owner, freshSource()),
      "owner, address that failed once": await login(owner, plain),
      "2FA owner, failed address, wrong code": await login(guarded, coded, wrongCode(secret)),
      "stranger, failed address, any code": await login(wrong(guarded), coded, "123456"),
      "2FA owner, failed address, valid code": await login(
        guarded,
        coded,
        totpCode(secret, server.clock.now()),
      ),
    });
    const expected = {
      "attacker, right password": "too_many_attempts",
      "owner, known address": "ok",
      "owner, new address": "ok",
      "owner, address that failed once": "too_many_attempts",
      "2FA owner, failed address, wrong code": "too_many_attempts",
      "stranger, failed address, any code": "too_many_attempts",
      "2FA owner, failed address, valid code": "ok",
    };
    const beforeRestart = await failedOnce();
    // This pair also fails before the restart, so the second table can only hold if those failures
    // were stored.
    const afterRestart = await failedOnce();
    expect(await table(beforeRestart)).toEqual(expected);

    // The first table has used the current code, so the second needs the code of a new time step.
    server.clock.advance(TOTP_STEP_MS);
    server = await server.restart();
    expect(await table(afterRestart)).toEqual(expected);

    // No lock outlasts the retry interval.
    server.clock.advance(RETRY_MS);
    expect(await login(owner, afterRestart.plain)).toBe("ok");
    expect(await login(owner, attackers[0])).toBe("ok");
  });

  it("keeps the failures of one address and one account across a restart", async () => {
    const user = await register(server);
    const from = freshSource();
    for (let i = 0; i < PAIR_WINDOWS[0].max; i++)
      expect(await login(wrong(user), from)).toBe("invalid_credentials");
    // Even the right password is refused from here, while below another address gets in: the count
    // belongs to the pair of address and account.
    expect(await login(user, from)).toBe("too_many_attempts");
    server = await server.restart();
    expect(await login(wrong(user), from)).toBe("too_many_attempts");
    expect(await login(user, freshSource())).toBe("ok");
  });

  it("limits recovery attempts per address", async () => {
    const user = await register(server);
    const source = freshSource();
    // Gives the error code, or undefined when the recovery succeeds.
    const recover = (recovery_code: string, from: string) =>
      api(server, "POST", "/auth/recover", { body: { recovery_code }, from }).then(errorCode);
    for (let i = 0; i < 10; i++)
      expect(await recover("AAAAA-AAAAA-AAAAA-AAAAA", source)).toBe("recovery_invalid");
    expect(await recover(user.recoveryCode, source)).toBe("too_many_attempts");
    // The right code still works from another address, so the refused try did not use it up.
    expect(await recover(user.recoveryCode, freshSource())).toBeUndefined();
  });
});

describe("second-factor back-off", () => {
  it("doubles the wait after five wrong codes in a row, and a right code ends the streak", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const from = freshSource();
    for (let i = 0; i < TOTP_FREE_FAILURES; i++)
      expect(await login(user, from, wrongCode(secret))).toBe("totp_invalid");
    // Computed at each call, since the clock moves between uses.
    const right = () => totpCode(secret, server.clock.now());
    // After 5 failures the wait is 30 s: at 29 s even a right code is refused, at 30 s one try is
    // judged. It is wrong, which makes 6 failures and a wait of 60 s, then 7 and 120 s. The
    // refused try must not count, or the one a second later would be refused as well.
    for (let failures = TOTP_FREE_FAILURES; failures < TOTP_FREE_FAILURES + 3; failures++) {
      const wait = secondFactorWaitMs(failures);
      server.clock.advance(wait - 1000);
      expect(await login(user, from, right())).toBe("too_many_attempts");
      server.clock.advance(1000);
      expect(await login(user, from, wrongCode(secret))).toBe("totp_invalid");
    }
    // Each failure past the fifth doubles the wait until it reaches `RETRY_MS`, as 20 failures
    // show.
    expect([5, 6, 7, 20].map(secondFactorWaitMs)).toEqual([30_000, 60_000, 120_000, RETRY_MS]);
    server.clock.advance(secondFactorWaitMs(TOTP_FREE_FAILURES + 3));
    expect(await login(user, from, right())).toBe("ok");
    // The code just accepted is spent, so the next right one has to come from a new step.
    server.clock.advance(TOTP_STEP_MS);
    expect(await login(user, from, wrongCode(secret))).toBe("totp_invalid");
    // No wait after a single wrong code: the success above set the streak back to zero.
    expect(await login(user, from, right())).toBe("ok");
  });

  it("counts sign-in and signed-in codes together, and past the daily cap only known addresses may try", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const home = freshSource();
    // Signing in here makes `home` a known address before the cap is reached.
    expect(await login(user, home, totpCode(secret, server.clock.now()))).toBe("ok");
    const userId = (
      server.app.ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(user.email) as { id: number }
    ).id;
    /** The check a withdrawal makes of its code. */
    const withdrawalCode = (code: string) => {
      try {
        acceptActionCode(server.app.ctx, userId, code, { source: freshSource(), exempt: false });
        return "ok";
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    for (let i = 0; i < TOTP_DAILY_MAX; i++) {
      // `RETRY_MS` is the longest back-off, so each code is judged, and the refusals after the
      // loop come from the daily cap.
      server.clock.advance(RETRY_MS);
      const answer =
        i % 2 === 0 ? withdrawalCode(wrongCode(secret)) : await login(user, freshSource(), wrongCode(secret));
      expect(answer).toBe("totp_invalid");
    }
    server.clock.advance(RETRY_MS);
    expect(await login(user, freshSource(), totpCode(secret, server.clock.now()))).toBe("too_many_attempts");
    expect(withdrawalCode(totpCode(secret, server.clock.now()))).toBe("too_many_attempts");
    // The same code was refused twice above and is still good here, as a refusal does not spend
    // it.
    expect(await login(user, home, totpCode(secret, server.clock.now()))).toBe("ok");
  });
});

describe("per-address limits", () => {
  it("allow 10 new accounts an hour per address, loopback included unless a setting exempts it", async () => {
    // With no exempt addresses, loopback is limited like any other, which needs a server of its
    // own.
    const strict = await startServer({ limitExempt: [] });
    try {
      const registerFrom = (from?: string) =>
        api(strict, "POST", "/auth/register", {
          body: { email: `r${Math.random()}@example.com`, password: "12345678" },
          from,
        }).then((a) => a.status);
      for (let i = 0; i < REGISTER_WINDOWS[0].max; i++) expect(await registerFrom()).toBe(200);
      expect(await registerFrom()).toBe(429);
      expect(await registerFrom("127.0.0.2")).toBe(200);
      // Once the window's length has passed, the earlier registrations no longer count.
      strict.clock.advance(REGISTER_WINDOWS[0].ms);
      expect(await registerFrom()).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it("limit sign-ins per address, right passwords included", async () => {
    const user = await register(server);
    const from = freshSource();
    // Successful sign-ins use up the allowance too: the 31st is refused here, while the account
    // can still sign in from elsewhere.
    for (let i = 0; i < 30; i++) expect(await login(user, from)).toBe("ok");
    expect(await login(user, from)).toBe("too_many_attempts");
    expect(await login(user, freshSource())).toBe("ok");
  });

  // With the proxy trusted, the header's address is the one counted, so a second client starts
  // afresh and gets 200. Otherwise both clients count as the one loopback connection, whose
  // allowance the first has used up, and the second gets 429.
  it.each([
    ["believes X-Forwarded-For from a trusted proxy", ["127.0.0.1"], 200],
    ["ignores X-Forwarded-For from anyone else", [], 429],
  ])("%s", async (_case, trustProxy, otherClient) => {
    const proxied = await startServer({ limitExempt: [], trustProxy });
    try {
      const registerAs = (client: string) =>
        api(proxied, "POST", "/auth/register", {
          body: { email: `p${Math.random()}@example.com`, password: "12345678" },
          headers: { "x-forwarded-for": client },
        }).then((a) => a.status);
      for (let i = 0; i < REGISTER_WINDOWS[0].max; i++) expect(await registerAs("203.0.113.7")).toBe(200);
      expect(await registerAs("203.0.113.7")).toBe(429);
      expect(await registerAs("198.51.100.9")).toBe(otherClient);
    } finally {
      await proxied.close();
    }
  });
});

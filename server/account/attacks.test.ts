/**
 * What a thief who already holds a session, a password or an account of their own tries against the
 * owner: a stolen session signing the owner out, an own account known from many addresses filling the
 * owners' hashing queue, the sign-in alert hidden, strict mode told apart by its writes.
 */
import { describe, expect, it } from "vitest";
import { HashGate } from "../hash-gate.ts";
import {
  api,
  enableTwoFactor,
  errorCode,
  listOf,
  register,
  startServer,
  suiteServer,
  type TestServer,
} from "../testing.ts";
import { hashTurn } from "./auth-routes.ts";
import { TOTP_FREE_FAILURES } from "./second-factor-backoff.ts";
import { TOTP_STEP_MS, totpCode } from "./totp.ts";

/**
 * Most tests drive one shared server through its HTTP API: they register an owner, sign a thief in
 * from another address, then check what each session's token can still do. Accounts are new in
 * each test and sign-ins use loopback addresses of that test's own, so counted failures of one do
 * not fill another's windows. Time is the server's security clock, moved by hand and shared by
 * these tests. The hashing queue is tested on a bare gate without a server, and strict mode on a
 * server of its own with no exempt addresses.
 */
const server = suiteServer();

/**
 * Moves the shared clock one step before computing, so two calls in a row give codes of different
 * time steps. The server sees the same move, so the code belongs to its current step.
 */
function code(s: TestServer, secret: string): string {
  s.securityClock.advance(TOTP_STEP_MS);
  return totpCode(secret, s.securityClock.now());
}

/**
 * Signs in and returns the access token. The status check makes each call an assertion too: a
 * sign-in held back by a limit fails the test right here. The code is left out of the body, not
 * sent empty, when none is given.
 */
async function signInFrom(from: string, email: string, password: string, totp?: string) {
  const answer = await api(server, "POST", "/auth/login", {
    from,
    body: { email, password, ...(totp === undefined ? {} : { totp_code: totp }) },
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.json?.access_token as string;
}

async function newDeviceMessages(token: string) {
  const answer = await api(server, "GET", "/account/messages", { token });
  return listOf<{ id: number; type: string; read_at: string | null }>(answer, "messages").filter(
    (m) => m.type === "new_device",
  );
}

describe("a stolen session", () => {
  it("cannot end the owner's sessions without the code, and its wrong codes hold back only itself", async () => {
    const owner = await register(server, "stolen");
    const secret = await enableTwoFactor(server, owner);
    const thief = await signInFrom("127.50.0.1", owner.email, owner.password, code(server, secret));
    const ownerPhone = await signInFrom("127.50.0.2", owner.email, owner.password, code(server, secret));
    // A request without a code is answered apart from a wrong one and uses up no free failure: the
    // loop below still gets the full number of totp_invalid answers.
    const noCode = await api(server, "POST", "/account/sessions/revoke-others", { token: thief, body: {} });
    expect(errorCode(noCode)).toBe("totp_required");
    const tries: (string | undefined)[] = [];
    // The bound is inclusive, so there is one try more than the free failures, and that last one
    // must be refused with too_many_attempts.
    for (let i = 0; i <= TOTP_FREE_FAILURES; i++) {
      const answer = await api(server, "POST", "/account/sessions/revoke-others", {
        token: thief,
        body: { totp_code: "000000" },
      });
      tries.push(errorCode(answer));
    }
    expect(tries).toEqual([...Array(TOTP_FREE_FAILURES).fill("totp_invalid"), "too_many_attempts"]);
    for (const token of [owner.access, ownerPhone]) {
      expect((await api(server, "GET", "/account/profile", { token })).status).toBe(200);
    }
    // The owner's own session is not held back by the thief's lane: it ends the thief.
    const ended = await api(server, "POST", "/account/sessions/revoke-others", {
      token: ownerPhone,
      body: { totp_code: code(server, secret) },
    });
    // Three sessions exist: the registration's, the thief's and the phone's. The phone's makes the
    // request and stays, so two end.
    expect(ended.json).toEqual({ ended: 2 });
    expect((await api(server, "GET", "/account/profile", { token: thief })).status).toBe(401);
  });

  it("cannot end the owner's sessions without the password, and its wrong ones hold back only itself", async () => {
    const owner = await register(server, "stolenpw");
    const thief = await signInFrom("127.53.0.1", owner.email, owner.password);
    const ownerPhone = await signInFrom("127.53.0.2", owner.email, owner.password);
    const revokeOthers = (token: string, body: unknown) =>
      api(server, "POST", "/account/sessions/revoke-others", { token, body });
    // This account has no second factor, so the password is asked for instead. The empty body is
    // not counted as a guess, or one invalid_password fewer would come back below.
    expect(errorCode(await revokeOthers(thief, {}))).toBe("password_required");
    // Guesses sent at once are counted at once: only the free ones are tried.
    const guesses = await Promise.all(
      Array.from({ length: TOTP_FREE_FAILURES + 3 }, (_, i) =>
        revokeOthers(thief, { password: `guess ${i}` }),
      ),
    );
    // Parallel answers have no fixed outcome per guess, so the codes are sorted; invalid_password
    // comes before too_many_attempts, which is the order expected here.
    const codes = guesses.map(errorCode).sort();
    expect(codes).toEqual([
      ...Array(TOTP_FREE_FAILURES).fill("invalid_password"),
      ...Array(3).fill("too_many_attempts"),
    ]);
    // The lane waits for ending one device too, whatever is sent.
    const phoneId = listOf<{ id: number; current: boolean }>(
      await api(server, "GET", "/account/sessions", { token: ownerPhone }),
      "sessions",
    ).find((s) => s.current)?.id;
    // The right password is sent on purpose: once the lane is closed, the answer must not show
    // whether the password was correct. The target is the owner's phone, so the loop below also
    // proves that nothing was ended.
    const one = await api(server, "DELETE", `/account/sessions/${phoneId}`, {
      token: thief,
      body: { password: owner.password },
    });
    expect(errorCode(one)).toBe("too_many_attempts");
    for (const token of [owner.access, ownerPhone]) {
      expect((await api(server, "GET", "/account/profile", { token })).status).toBe(200);
    }
    // The owner's session is not held back, nor are the account's sign-ins: the owner ends the thief.
    await signInFrom("127.53.0.1", owner.email, owner.password);
    const ended = await revokeOthers(ownerPhone, { password: owner.password });
    // The sign-in just above added a fourth session, so ending all but the phone's gives three:
    // the registration's, the thief's and the new one.
    expect(ended.json).toEqual({ ended: 3 });
    expect((await api(server, "GET", "/account/profile", { token: thief })).status).toBe(401);
  });

  it("cannot mark read the sign-in message about itself, and its address is no longer known once ended", async () => {
    const owner = await register(server, "alert");
    const thief = await signInFrom("127.51.0.1", owner.email, owner.password);
    const [message] = await newDeviceMessages(thief);
    const locked = await api(server, "POST", `/account/messages/${message.id}/read`, {
      token: thief,
      body: {},
    });
    expect(locked.status).toBe(403);
    expect(errorCode(locked)).toBe("message_locked");
    await api(server, "POST", "/account/messages/read-all", { token: thief, body: {} });
    // Checked after both ways of marking read, the single message and read-all, so neither may
    // have touched it.
    expect((await newDeviceMessages(owner.access))[0].read_at).toBeNull();
    // The same message opens for the registration's session, so the lock depends on which session
    // asks, not on the message alone.
    const read = await api(server, "POST", `/account/messages/${message.id}/read`, {
      token: owner.access,
      body: {},
    });
    expect(read.status).toBe(200);

    // The owner ends the thief's session; the thief signing in again from there is new again.
    const sessions = listOf<{ id: number; current: boolean }>(
      await api(server, "GET", "/account/sessions", { token: owner.access }),
      "sessions",
    );
    // Only the registration's and the thief's sessions exist here, so the one that is not current
    // for the owner's token is the thief's.
    const other = sessions.find((s) => !s.current);
    const end = await api(server, "DELETE", `/account/sessions/${other?.id}`, {
      token: owner.access,
      body: { password: owner.password },
    });
    expect(end.status).toBe(200);
    await signInFrom("127.51.0.1", owner.email, owner.password);
    // One message for the first sign-in and one for the repeat. Had the address stayed known after
    // its session ended, there would still be one.
    expect(await newDeviceMessages(owner.access)).toHaveLength(2);
  });

  it("the message says the device name is the device's own word", async () => {
    const owner = await register(server, "selfreport");
    const token = await signInFrom("127.52.0.1", owner.email, owner.password);
    const answer = await api(server, "GET", "/account/messages", { token });
    const body = listOf<{ type: string; body: string }>(answer, "messages").find(
      (m) => m.type === "new_device",
    )?.body;
    expect(body).toContain("设备(自报)");
  });
});

describe("one account's many addresses", () => {
  it("hold at most a few of the owners' places: under the flood the owner gets in 10 times of 10", async () => {
    // One hash runs at a time and eight may wait. Each attacker address asks only once, so the
    // limit per source never catches the flood; the limit of two per account has to.
    const gate = new HashGate({ concurrent: 1, queued: 8, perSource: 4, perAccount: 2 });
    const attacker = 7;
    const owner = 1;
    // Holds the finishers of tasks the gate has started, oldest first. A hash ends only when the
    // test calls its finisher, which keeps the order under the test's control.
    const release: (() => void)[] = [];
    const started: string[] = [];
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        release.push(() => resolve(name));
      });
    // Waits for a full turn of the event loop, so promise callbacks run and the gate can start its
    // next task before another one is released.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const ownerOutcomes: string[] = [];
    let busy = 0;
    const all: Promise<unknown>[] = [];
    // Takes the single running place first, so that everything asked in the first round has to
    // wait.
    all.push(gate.run(task("block")));
    for (let round = 0; round < 10; round++) {
      // The attacker's account, known from 600 addresses, asks from 60 of them each round.
      for (let i = 0; i < 60; i++) {
        // The attacker passes true just as the owner does below, so both compete for the same
        // priority queue.
        const turn = hashTurn({ source: `10.${round}.0.${i}`, exempt: false }, true, attacker);
        all.push(gate.run(task(`attacker-${round}-${i}`), turn).catch(() => busy++));
      }
      const turn = hashTurn({ source: "192.0.2.1", exempt: false }, true, owner);
      all.push(
        gate.run(task(`owner-${round}`), turn).then(
          (name) => ownerOutcomes.push(name),
          (error: { code: string }) => ownerOutcomes.push(error.code),
        ),
      );
      // One hash ends; the owner's waits in the owners' queue behind at most two of the attacker's.
      for (let i = 0; i < 4; i++) {
        // Four releases cover a round: in the first, the block, two of the attacker's and the
        // owner's. The optional call tolerates a moment when nothing is running.
        release.shift()?.();
        await settle();
      }
    }
    // Whatever still waits is run to its end; otherwise the wait for all promises below would
    // hang.
    while (release.length > 0) {
      release.shift()?.();
      await settle();
    }
    await Promise.all(all);
    // A refused owner would leave an error code in place of a name, so this checks both success
    // and order.
    expect(ownerOutcomes).toEqual(Array.from({ length: 10 }, (_, round) => `owner-${round}`));
    // Guards the test itself: without refusals the flood would not have filled anything.
    expect(busy).toBeGreaterThan(0);
  });

  it("sign-ins pass their account to the hashing queue", () => {
    expect(hashTurn({ source: "198.51.100.1", exempt: false }, true, 5)).toEqual({
      priority: true,
      account: 5,
      source: "198.51.100.1",
    });
  });
});

describe("strict mode", () => {
  it("writes the same for a right and a wrong password before its 429", async () => {
    // With no exempt addresses, beginAttempt records the address keys as well as the pair and
    // account keys, so all four are part of the comparison.
    const strict = await startServer({ limitExempt: [] });
    try {
      const target = await register(strict, "strict");
      const secret = await enableTwoFactor(strict, target);
      const now = strict.securityClock.now();
      const valid = new Set([-1, 0, 1].map((d) => totpCode(secret, now + d * TOTP_STEP_MS)));
      // The set holds at most three codes. If all three candidates are in it, it is full, so the
      // fallback cannot be valid.
      const wrongCode = ["000000", "111111", "222222"].find((c) => !valid.has(c)) ?? "333333";
      // The account counts as attacked from 20 failures within 15 minutes; 24 pass that. With one
      // failure per address, no pair or address window fills on the way.
      for (let i = 0; i < 24; i++) {
        await api(strict, "POST", "/auth/login", {
          body: { email: target.email, password: "wrong pass" },
          from: `127.60.0.${i + 1}`,
        });
      }
      const db = strict.app.ctx.db;
      // Adds both places where a failure may be written into one number. SUM over no rows is NULL,
      // hence the COALESCE to 0.
      const rows = () =>
        (
          db
            .prepare(
              "SELECT (SELECT COUNT(*) FROM limit_events) + (SELECT COALESCE(SUM(failures), 0) FROM second_factor_streaks) AS n",
            )
            .get() as { n: number }
        ).n;
      const writes = async (password: string, from: string) => {
        const before = rows();
        const answer = await api(strict, "POST", "/auth/login", {
          body: { email: target.email, password, totp_code: wrongCode },
          from,
        });
        return { outcome: errorCode(answer), written: rows() - before };
      };
      // The first try of each address is an ordinary one; the second is strict.
      await writes(target.password, "127.60.1.1");
      await writes("wrong pass", "127.60.1.2");
      // The first try found no failure of its pair, so it was not strict. It stayed counted
      // despite the right password, because the account is attacked; this second try therefore
      // finds one within RETRY_MS and, carrying a code, is admitted as strict.
      const right = await writes(target.password, "127.60.1.1");
      const wrong = await writes("wrong pass", "127.60.1.2");
      expect(right.outcome).toBe("too_many_attempts");
      // Compares the answer and the number of writes together, since a difference in either would
      // reveal which password was right.
      expect(wrong).toEqual(right);
    } finally {
      await strict.close();
    }
  });
});

describe("profile writes", () => {
  it("are limited per account", async () => {
    const user = await register(server, "profile");
    const statuses: number[] = [];
    // Ten writes fit the window; the eleventh finds ten counted and gets 429.
    for (let i = 0; i < 11; i++) {
      const answer = await api(server, "PUT", "/account/profile", {
        token: user.access,
        body: { nickname: `n${i}`, avatar_url: "" },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // Exactly one minute is enough: count takes only events later than now minus the window, so
    // those 60,000 ms old drop out.
    server.securityClock.advance(60_000);
    const later = await api(server, "PUT", "/account/profile", {
      token: user.access,
      body: { nickname: "later", avatar_url: "" },
    });
    expect(later.status).toBe(200);
  });
});

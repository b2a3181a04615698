/*
 * Exercises the refresh and logout routes through real requests to one suite server, moving its
 * clock by hand to cross token lifetimes and the grace window. Tests that need a session register
 * an account and follow its token chain, or family, from one rotation to the next. Where a family
 * must end, a second login on the same account serves as the control that has to survive.
 */
import { describe, expect, it } from "vitest";
import { api, errorCode, listOf, register, suiteServer } from "../testing.ts";
import { ACCESS_TOKEN_MS } from "./access-token.ts";
import { DEFAULT_REFRESH_GRACE_MS, REFRESH_TOKEN_MS } from "./sessions.ts";
import { setSuspended } from "./users.ts";

const server = suiteServer();

interface Pair {
  access_token: string;
  refresh_token: string;
}

/**
 * Sends one refresh token and gathers status, error code and body. The cast to `Pair` is
 * unchecked: after a refusal the body is an error, so the fields of `pair` mean something only
 * with status 200.
 */
async function refresh(token: string) {
  const answer = await api(server, "POST", "/auth/refresh", { body: { refresh_token: token } });
  return { status: answer.status, code: errorCode(answer), pair: answer.json as unknown as Pair };
}

/**
 * Probes an access token with a plain profile read; any status but 200 counts as not working.
 */
async function works(pair: Pair): Promise<boolean> {
  return (await api(server, "GET", "/account/profile", { token: pair.access_token })).status === 200;
}

describe("refresh rotation", () => {
  it("gives a new pair for an unused token, and the new pair works", async () => {
    const user = await register(server);
    const next = await refresh(user.refresh);
    expect(next.status).toBe(200);
    expect(next.pair.refresh_token).not.toBe(user.refresh);
    expect(await works(next.pair)).toBe(true);
    expect((await refresh(next.pair.refresh_token)).status).toBe(200);
  });

  it("answers the same pair to the just-replaced token within the grace window", async () => {
    const user = await register(server);
    const first = await refresh(user.refresh);
    // One second short of the window's end, so the replaced token is still answered.
    server.clock.advance(DEFAULT_REFRESH_GRACE_MS - 1000);
    const again = await refresh(user.refresh);
    expect(again.status).toBe(200);
    // Compares both tokens: a client that lost the first answer gets that same pair again, not a
    // second branch of the family.
    expect(again.pair).toEqual(first.pair);
  });

  it("answers concurrent refreshes with one token all with the same pair", async () => {
    const user = await register(server);
    // All five requests start before any is awaited, so they compete for the same unused token.
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(user.refresh)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    for (const answer of answers) expect(answer.pair).toEqual(answers[0].pair);
    // The shared pair is still live, so the four repeats were not taken for reuse.
    expect((await refresh(answers[0].pair.refresh_token)).status).toBe(200);
  });

  // Two ways to be too old. With `late` true, one rotation is followed by a clock move past the
  // window. With `late` false the clock stands still, but a second rotation puts `user.refresh`
  // two generations back, where the window no longer covers it.
  it.each([
    ["after the grace window", true],
    ["as a grandparent within the window", false],
  ])("refuses a replaced token %s and revokes its family", async (_case, late) => {
    const user = await register(server);
    const child = await refresh(user.refresh);
    let live = child.pair;
    if (late) {
      server.clock.advance(DEFAULT_REFRESH_GRACE_MS + 1000);
    } else {
      live = (await refresh(child.pair.refresh_token)).pair;
    }
    const reuse = await refresh(user.refresh);
    expect(reuse.status).toBe(401);
    expect(reuse.code).toBe("refresh_invalid");
    // `live` is the newest token of the chain and was never used, so its 401 shows that the reuse
    // ended the whole family.
    expect((await refresh(live.refresh_token)).status).toBe(401);
  });

  it("revokes only the family that was reused", async () => {
    const user = await register(server);
    // A separate login starts a second family for the same account, which the reuse below must
    // leave alone.
    const other = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    await refresh(user.refresh);
    server.clock.advance(DEFAULT_REFRESH_GRACE_MS + 1000);
    expect((await refresh(user.refresh)).status).toBe(401);
    expect((await refresh(other.json?.refresh_token as string)).status).toBe(200);
  });

  it.each([
    ["an unknown token", "x".repeat(43)],
    ["an empty token", ""],
  ])("refuses %s", async (_case, token) => {
    const answer = await refresh(token);
    // An empty string gets the same answer as an unknown token: 401, not the 400 of a malformed
    // body.
    expect(answer.status).toBe(401);
    expect(answer.code).toBe("refresh_invalid");
  });

  it("refuses an expired refresh token", async () => {
    const user = await register(server);
    server.clock.advance(REFRESH_TOKEN_MS + 1000);
    expect((await refresh(user.refresh)).status).toBe(401);
  });

  it("replaces an expired access token, which alone answers 401", async () => {
    const user = await register(server);
    // The access token has run out here while the refresh token, which lives longer, can still be
    // exchanged.
    server.clock.advance(ACCESS_TOKEN_MS + 1000);
    const expired = await api(server, "GET", "/account/profile", { token: user.access });
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({ error: { code: "unauthorized", message: "登录已过期,请重新登录" } });
    const next = await refresh(user.refresh);
    expect(await works(next.pair)).toBe(true);
  });

  it("refuses a suspended account's refresh without rotating", async () => {
    const user = await register(server);
    setSuspended(server.app.ctx.db, user.email, true);
    expect((await refresh(user.refresh)).code).toBe("account_suspended");
    setSuspended(server.app.ctx.db, user.email, false);
    expect((await refresh(user.refresh)).status).toBe(200);
  });

  it("keeps no refresh token in the clear", async () => {
    const user = await register(server);
    const next = await refresh(user.refresh);
    const rows = server.app.ctx.db.prepare("SELECT * FROM refresh_tokens").all();
    // Serialising whole rows catches a token in any column, for the replaced token as well as the
    // current one.
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(user.refresh);
    expect(dump).not.toContain(next.pair.refresh_token);
  });
});

describe("logout", () => {
  // Sends no access token unless a test passes its own headers.
  const logout = (body: unknown, headers: Record<string, string> = {}) =>
    api(server, "POST", "/auth/logout", { body, headers });
  // Reading the log needs a working access token, so the tests below read it through a second
  // session that stays signed in.
  async function actions(user: { access: string }): Promise<string[]> {
    const answer = await api(server, "GET", "/account/operations", { token: user.access });
    return listOf<{ action: string }>(answer, "operations").map((o) => o.action);
  }

  it("ends the session of a refresh token without an access token: its family refreshes no more", async () => {
    const user = await register(server);
    const rotated = await refresh(user.refresh);
    const other = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    const otherPair = other.json as unknown as Pair;
    const answer = await logout({ refresh_token: rotated.pair.refresh_token });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect((await refresh(rotated.pair.refresh_token)).status).toBe(401);
    // The clock has not moved, so the replaced token is still inside its grace window; the ended
    // family overrides that.
    expect((await refresh(user.refresh)).status).toBe(401);
    // The access token stops with its family, although its own lifetime is not over.
    expect(await works(rotated.pair)).toBe(false);
    // Another session of the account goes on, and the log tells of one logout.
    expect(await works(otherPair)).toBe(true);
    expect((await actions({ access: otherPair.access_token })).filter((a) => a === "logout")).toHaveLength(1);
  });

  it("answers 204 alike for unknown, revoked and repeated tokens, never 401, logging nothing more", async () => {
    const user = await register(server);
    const other = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    const watcher = other.json as unknown as Pair;
    expect((await logout({ refresh_token: user.refresh })).status).toBe(204);
    const answers = await Promise.all([
      logout({ refresh_token: user.refresh }),
      logout({ refresh_token: "not-a-token" }),
      logout({ refresh_token: "" }),
      logout({ refresh_token: user.refresh }, { authorization: "Bearer expired.or.garbage" }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204, 204]);
    // The single entry comes from the first logout; the four later calls added none.
    expect((await actions({ access: watcher.access_token })).filter((a) => a === "logout")).toHaveLength(1);
  });

  // A missing or non-string token is a malformed request, unlike the empty string above, which is
  // answered with 204.
  it.each([
    ["no body", undefined],
    ["no refresh_token", {}],
    ["a number", { refresh_token: 5 }],
  ])("refuses %s with 400, not 401", async (_case, body) => {
    const answer = await logout(body);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe("invalid_request");
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCESS_TOKEN_MS } from "../http/access-token.ts";
import { api, errorCode, register, startServer, type TestServer } from "../testing.ts";
import { DEFAULT_REFRESH_GRACE_MS, REFRESH_TOKEN_MS } from "./sessions.ts";
import { setSuspended } from "./users.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Pair {
  access_token: string;
  refresh_token: string;
}

async function refresh(token: string) {
  const answer = await api(server, "POST", "/auth/refresh", { body: { refresh_token: token } });
  return { status: answer.status, code: errorCode(answer), pair: answer.json as unknown as Pair };
}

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
    server.clock.advance(DEFAULT_REFRESH_GRACE_MS - 1000);
    const again = await refresh(user.refresh);
    expect(again.status).toBe(200);
    expect(again.pair).toEqual(first.pair);
  });

  it("answers concurrent refreshes with one token all with the same pair", async () => {
    const user = await register(server);
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(user.refresh)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    for (const answer of answers) expect(answer.pair).toEqual(answers[0].pair);
    expect((await refresh(answers[0].pair.refresh_token)).status).toBe(200);
  });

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
    expect((await refresh(live.refresh_token)).status).toBe(401);
  });

  it("revokes only the family that was reused", async () => {
    const user = await register(server);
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
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(user.refresh);
    expect(dump).not.toContain(next.pair.refresh_token);
  });
});

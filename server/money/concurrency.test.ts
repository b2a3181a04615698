import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { TOTP_STEP_MS, totpCode } from "../account/totp.ts";
import { buildApp } from "../app.ts";
import { MovableClock } from "../clock.ts";
import { api, errorCode, TEST_PASSWORD_PARAMS, TEST_SOURCE, type TestServer } from "../testing.ts";
import { auditLedger } from "./ledger.ts";
import { available, type MoneyUser, moneyUser } from "./testkit.ts";

const BURST_CODE = "burst";
const START = Date.UTC(2026, 11, 19, 10, 0, 0);

let server: TestServer;
/** While a burst runs: the clock everything but the code check sees, and the account whose codes are filled in. */
let burst: { base: number; secret: string; step: number } | null = null;

// [Note: one code per withdrawal]
// A code is accepted once per account and only for a step later than the last one, so 50 withdrawals in
// flight together need 50 successive steps, checked in the order they were issued. Which request reaches
// its check first is up to the server, so the client cannot choose its code in advance. The test app
// therefore fills in each burst request's code just before the handler runs (a hook of this test's own
// app; the route and the real code check are untouched) with the code of the next step, and sets the
// clock to that step for the handler only. Everything else sees the burst's start, so the access token
// (15 minutes) outlives the 25 minutes of steps.
beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorlin-money-"));
  const clock = new MovableClock(START);
  const app = await buildApp({
    dataDir,
    clock,
    staticDir: null,
    passwordParams: TEST_PASSWORD_PARAMS,
    limitExempt: [TEST_SOURCE],
  });
  app.addHook("preHandler", (request, _reply, done) => {
    const body = request.body as { totp_code?: string } | undefined;
    if (burst !== null && body?.totp_code === BURST_CODE) {
      burst.step += 1;
      clock.set(burst.base + burst.step * TOTP_STEP_MS);
      body.totp_code = totpCode(burst.secret, clock.now());
      // The handler runs synchronously after this hook; once it has, the clock is back at the start.
      const { base } = burst;
      queueMicrotask(() => clock.set(base));
    }
    done();
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  server = {
    app,
    clock,
    securityClock: clock,
    dataDir,
    port: (app.server.address() as AddressInfo).port,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    restart: () => Promise.reject(new Error("this server is not restarted")),
  };
});
afterAll(async () => {
  await server.close();
});

test("50 concurrent withdrawals against a balance for 27 of them: exactly 27 succeed, never below zero", async () => {
  const amount = 10_000_000n;
  const fee = 1_000_000n;
  const balance = 300_000_000n;
  const user: MoneyUser = await moneyUser(server, balance.toString());
  expect(balance < 50n * amount).toBe(true);
  const expected = Number(balance / (amount + fee));
  expect(expected).toBe(27);

  burst = { base: server.clock.now() + TOTP_STEP_MS, secret: user.secret, step: 0 };
  const body = {
    chain: "TRON",
    asset: "USDT",
    to_address: "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH",
    amount: amount.toString(),
    totp_code: BURST_CODE,
  };
  const withdrawals = Array.from({ length: 50 }, () =>
    api(server, "POST", "/withdrawals", { token: user.access, body }),
  );
  const observed = Array.from({ length: 20 }, () => available(server, user, "USDT"));
  const answers = await Promise.all(withdrawals);
  const seen = await Promise.all(observed);
  burst = null;

  const outcomes = answers.map((a) => (a.status === 201 ? "ok" : `${a.status} ${errorCode(a)}`));
  expect(outcomes.filter((o) => o === "ok")).toHaveLength(expected);
  expect(outcomes.filter((o) => o !== "ok")).toEqual(Array(50 - expected).fill("400 insufficient_balance"));
  for (const value of seen) expect(BigInt(value)).toBeGreaterThanOrEqual(0n);

  const left = balance - BigInt(expected) * (amount + fee);
  expect(await available(server, user, "USDT")).toBe(left.toString());
  const listed = await api(server, "GET", "/transactions?type=withdrawal&limit=100", { token: user.access });
  expect(listed.json?.transactions).toHaveLength(expected);
  expect(auditLedger(server.app.ctx.db)).toEqual([]);
});
